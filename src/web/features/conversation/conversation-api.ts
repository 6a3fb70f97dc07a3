import { isPlainObject, type JsonObject, type MessageMap } from '../../../core/message.ts';
import { type SseEvent, sseEvents } from '../../../core/sse.ts';
import {
  filledResult,
  type PartialTitleSearch,
  SEARCH_SOURCE_KEYS,
  type SearchSourceKey,
  type SearchSwitches,
  type TitleSearchEvent,
  type TitleSearchResult,
} from '../../../core/title-search-result.ts';
import { type ApiClient, createApiClient, HostError, unwrap } from '../../api/client.ts';
import type { SystemConfig } from '../../controllers/config-loader.ts';

export type { SearchSwitches, TitleSearchEvent, TitleSearchResult };

export type GuideKind = 1 | 2 | 3;

export type GuideRequest = { kind: 1 } | { kind: 2 } | { kind: 3; genre: string; taste: string };

/** 0 genre, 1 taste, 2 title. */
export type PreferenceKind = 0 | 1 | 2;

/**
 * The host operations the conversation uses. Every method rejects when the host cannot be reached or answers an
 * error; the controller decides what a failure means for each.
 */
export interface ConversationApi {
  recommendations(text: string): Promise<string[]>;
  guide(request: GuideRequest): Promise<string[]>;
  /**
   * The title search as it happens: every event goes to `onEvent` as it arrives (each source's answer, the
   * decision, done), and the whole result comes back at the end. Rejects when the stream breaks off before done.
   */
  searchTitle(
    term: string,
    switches: SearchSwitches,
    onEvent?: (e: TitleSearchEvent) => void,
    signal?: AbortSignal,
  ): Promise<TitleSearchResult>;
  searchSuper(term: string): Promise<JsonObject | null>;
  uploadPreference(kind: PreferenceKind, value: string): Promise<void>;
  logMessage(message: MessageMap): Promise<void>;
  /** Stores an entry; answers the key of its record. */
  saveMessage(message: MessageMap): Promise<number>;
  /** Writes a grown entry over its stored record; false when the box no longer holds it. */
  replaceMessage(key: number, message: MessageMap, options?: { keepalive?: boolean }): Promise<boolean>;
  loadMessages(): Promise<MessageMap[]>;
  clearMessages(): Promise<void>;
  fetchSystemConfig(): Promise<SystemConfig>;
  /** The proxy's data for every download task's address and the browser's cache of this site. */
  clearCache(): Promise<void>;
}

/** The conversation's host calls, through the typed client. */
export function createConversationApi(base = '/api', fetchImpl?: typeof fetch): ConversationApi {
  const api: ApiClient = createApiClient(base, fetchImpl);
  return {
    async recommendations(text) {
      return (await unwrap(await api.ai.recommendations.$post({ json: { text } }))).titles;
    },
    async guide(request) {
      return (await unwrap(await api.ai.guide.$post({ json: request }))).items;
    },
    async searchTitle(term, switches, onEvent, signal) {
      const res = await api.search.title.$post({ json: { term, switches } }, { init: { signal } });
      if (!res.ok) await unwrap(res);
      if (!res.body) throw new HostError(502, 'bad_answer', 'The search answered without a body.');
      const answers: PartialTitleSearch = {};
      for await (const raw of sseEvents(res.body as ReadableStream<Uint8Array>)) {
        const e = titleSearchEvent(raw);
        if (e === null) continue;
        if (e.event === 'answer') Object.assign(answers, { [e.data.key]: e.data.value });
        onEvent?.(e);
        if (e.event === 'done') return filledResult(answers);
      }
      throw new HostError(502, 'stream_ended', 'The search ended before every source had answered.');
    },
    async searchSuper(term) {
      return (await unwrap(await api.search.super.$post({ json: { term } }))).backOne;
    },
    async uploadPreference(kind, value) {
      const body = await unwrap(await api.backend.preferences.$post({ json: { kind, value } }));
      if (!body.ok) throw new HostError(200, 'preference_failed', body.error ?? 'preference upload failed');
    },
    async logMessage(message) {
      await unwrap(await api.backend['message-log'].$post({ json: { message } }));
    },
    async saveMessage(message) {
      return (await unwrap(await api.messages.$post({ json: { message } }))).key;
    },
    async replaceMessage(key, message, options) {
      const init = options?.keepalive ? { init: { keepalive: true } } : undefined;
      return (await unwrap(await api.messages[':key'].$put({ param: { key: String(key) }, json: { message } }, init))).replaced;
    },
    async loadMessages() {
      return (await unwrap(await api.messages.$get())).messages;
    },
    async clearMessages() {
      await unwrap(await api.messages.$delete());
    },
    async fetchSystemConfig() {
      const body = await unwrap(await api.config.system.$get());
      if (!body.ok) throw new Error(body.error);
      return body.config;
    },
    async clearCache() {
      await unwrap(await api.cache.clear.$post());
    },
  };
}

const isSourceKey = (k: unknown): k is SearchSourceKey => (SEARCH_SOURCE_KEYS as readonly unknown[]).includes(k);

/** One event of the search stream, or null for anything this client does not understand. */
function titleSearchEvent(raw: SseEvent): TitleSearchEvent | null {
  let data: unknown;
  try {
    data = JSON.parse(raw.data);
  } catch {
    return null;
  }
  if (!isPlainObject(data)) return null;
  switch (raw.event) {
    case 'answer': {
      const { key, value } = data;
      if (!isSourceKey(key)) return null;
      const fits = key === 'douban' || key === 'source' ? Array.isArray(value) : value === null || isPlainObject(value);
      return fits ? ({ event: 'answer', data: { key, value } } as TitleSearchEvent) : null;
    }
    case 'decision':
      return typeof data.found === 'boolean' ? { event: 'decision', data: { found: data.found } } : null;
    case 'done':
      return { event: 'done', data: {} };
    default:
      return null;
  }
}
