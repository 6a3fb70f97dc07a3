/*
 * Sends a title's skip lookups and mark changes to the host through the typed client and unwraps
 * the response. Both writes return the `marks` of the answer, which the controller takes as its
 * new copy.
 */
import type { ManualMarks, SkipLookup } from '../../../../core/skip-marks.ts';
import { createApiClient, unwrap } from '../../../api/client.ts';

export type { ManualMarks, SkipLookup };

export interface SkipApi {
  lookup(title: string, episodes: readonly string[], index: number): Promise<SkipLookup>;
  /** `null` clears one mark; absent keeps it. */
  setMarks(title: string, change: { introEndMs?: number | null; outroStartMs?: number | null }): Promise<ManualMarks>;
  clearMarks(title: string): Promise<ManualMarks>;
}

export function createSkipApi(base = '/api', fetchImpl?: typeof fetch): SkipApi {
  const api = createApiClient(base, fetchImpl);
  return {
    async lookup(title, episodes, index) {
      return (await unwrap(await api.skip.lookup.$post({ json: { title, episodes: [...episodes], index } }))) as SkipLookup;
    },
    // JSON keeps `null` but drops undefined fields, so clearing a mark and leaving it alone stay
    // distinct in the request.
    async setMarks(title, change) {
      return (await unwrap(await api.skip.marks.$put({ json: { title, ...change } }))).marks;
    },
    async clearMarks(title) {
      return (await unwrap(await api.skip.marks.clear.$post({ json: { title } }))).marks;
    },
  };
}
