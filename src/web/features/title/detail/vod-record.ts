/** One title as a video-collection channel sent it; passed around whole and never changed. */
export type VodRecord = Record<string, unknown>;
