import type { ResInfoJson } from './resource-response.ts';

/** A channel's whole decoded answer; its `list` holds the vod records. */
export type ChannelResponse = Record<string, unknown>;

/** One Douban suggestion with `img` already pointing at the image proxy; other keys are Douban's. */
export type DoubanSuggestion = Record<string, unknown> & { img: string };

/** The sources' answers to one title search, under the keys the result entry uses. */
export interface TitleSearchResult {
  douban: DoubanSuggestion[];
  macsData: ChannelResponse | null;
  backTwo: ChannelResponse | null;
  backThree: ChannelResponse | null;
  backFour: ChannelResponse | null;
  backFive: ChannelResponse | null;
  /** At most two resources. */
  source: ResInfoJson[];
}

export interface SearchSwitches {
  sourceSearch: string;
  channelOneSearch: string;
  channelTwoSearch: string;
  channelThreeSearch: string;
}

/**
 * Whether the search found enough for a result entry (else the no-result notice). Channels four and five never
 * decide it, and channel two counts only together with channel three; an answer with an empty `list` is present.
 */
export function hasResult(r: TitleSearchResult): boolean {
  return r.douban.length > 0 || r.macsData !== null || (r.backTwo !== null && r.backThree !== null) || r.source.length > 0;
}
