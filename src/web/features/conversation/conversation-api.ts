import type { JsonObject, MessageMap } from '../../../core/message.ts';
import { type ApiClient, createApiClient, HostError, unwrap } from '../../api/client.ts';
import type { SystemConfig } from '../../controllers/config-loader.ts';

/** The configuration switches of one title search, as read when it starts. */
export interface SearchSwitches {
  sourceSearch: string;
  channelOneSearch: string;
  channelTwoSearch: string;
  channelThreeSearch: string;
}

/** Everything one title search found, one key per source. */
export interface TitleSearchResult {
  douban: JsonObject[];
  macsData: JsonObject | null;
  backTwo: JsonObject | null;
  backThree: JsonObject | null;
  backFour: JsonObject | null;
  backFive: JsonObject | null;
  /** At most two cloud-drive records in their JSON form. */
  source: JsonObject[];
}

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
  searchTitle(term: string, switches: SearchSwitches): Promise<TitleSearchResult>;
  searchSuper(term: string): Promise<JsonObject | null>;
  uploadPreference(kind: PreferenceKind, value: string): Promise<void>;
  logMessage(message: MessageMap): Promise<void>;
  saveMessage(message: MessageMap): Promise<void>;
  loadMessages(): Promise<MessageMap[]>;
  clearMessages(): Promise<void>;
  fetchSystemConfig(): Promise<SystemConfig>;
}

/** A title-search answer with missing parts filled in, so an older or partial host answer reads as "nothing there". */
export function normaliseTitleResult(raw: Partial<Record<keyof TitleSearchResult, unknown>> | null | undefined): TitleSearchResult {
  const obj = (v: unknown) => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonObject) : null);
  const list = (v: unknown) => (Array.isArray(v) ? (v.filter((e) => obj(e) !== null) as JsonObject[]) : []);
  return {
    douban: list(raw?.douban),
    macsData: obj(raw?.macsData),
    backTwo: obj(raw?.backTwo),
    backThree: obj(raw?.backThree),
    backFour: obj(raw?.backFour),
    backFive: obj(raw?.backFive),
    source: list(raw?.source),
  };
}

const stringList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : []);

/**
 * The conversation's host calls. The stores and the configuration go through the typed client; the search, AI and
 * back-end routes are plain JSON posts until their sub-apps are part of the typed API.
 */
export function createConversationApi(base = '/api', fetchImpl: typeof fetch = (...a) => fetch(...a)): ConversationApi {
  const typed: ApiClient = createApiClient(base, fetchImpl);

  async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const res = await fetchImpl(`${base}${path}`, {
      method,
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    });
    return unwrap(res);
  }

  return {
    async recommendations(text) {
      const body = (await call('POST', '/ai/recommendations', { text })) as { titles?: unknown };
      return stringList(body.titles);
    },
    async guide(request) {
      const body = (await call('POST', '/ai/guide', request)) as { items?: unknown };
      return stringList(body.items);
    },
    async searchTitle(term, switches) {
      return normaliseTitleResult((await call('POST', '/search/title', { term, switches })) as Record<string, unknown>);
    },
    async searchSuper(term) {
      const body = (await call('POST', '/search/super', { term })) as { backOne?: unknown };
      return normaliseTitleResult({ macsData: body.backOne }).macsData;
    },
    async uploadPreference(kind, value) {
      const body = (await call('POST', '/backend/preferences', { kind, value })) as { ok?: boolean; error?: string };
      if (body.ok !== true) throw new HostError(200, 'preference_failed', body.error ?? 'preference upload failed');
    },
    async logMessage(message) {
      await call('POST', '/backend/message-log', { message });
    },
    async saveMessage(message) {
      await unwrap(await typed.messages.$post({ json: { message } }));
    },
    async loadMessages() {
      return (await unwrap(await typed.messages.$get())).messages;
    },
    async clearMessages() {
      await unwrap(await typed.messages.$delete());
    },
    async fetchSystemConfig() {
      const body = await unwrap(await typed.config.system.$get());
      if (!body.ok) throw new Error(body.error);
      return body.config;
    },
  };
}
