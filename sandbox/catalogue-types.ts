// The shapes of the sandbox's catalogue, apart from its records so that both catalogues (the fixtures and demo
// mode's) can name them without importing each other.

export const CHANNELS = ['default', 'one', 'two', 'three', 'four', 'five'] as const;
export type ChannelName = (typeof CHANNELS)[number];

export interface Title {
  slug: string;
  name: string;
  sub: string;
  kind: 'movie' | 'tv';
  year: string;
  area: string;
  lang: string;
  className: string;
  typeId: number;
  typeName: string;
  actor: string;
  director: string;
  writer: string;
  blurb: string;
  /** paragraphs of the full synopsis; sites send them wrapped in <p> */
  content: string[];
  score: string;
  scoreNum: string;
  remarks: string;
  /** episodes the sites link (films: 1) */
  episodes: number;
  /** total episodes of the series as Douban counts them */
  totalEpisodes: number;
  duration: string;
  doubanId: string;
  /** Douban poster id (p<digits>); the local poster file carries the same name */
  posterId: string;
  posterFile: string;
  tags: string[];
}

// introMedia: the episodes play the short series of intro-series.ts, whose openings and closings they share
export type Quirk = 'trailingHash' | 'crlf' | 'bareUrl' | 'mp4Only' | 'queryAfterM3u8' | 'noPoster' | 'zeroScore' | 'introMedia';

export interface Listing {
  slug: string;
  vodId: number;
  quirks?: Quirk[];
  /** episodes this site links, when not all the title's */
  episodes?: number;
  /** the site's own vod_remarks */
  remarks?: string;
  /** which of the title's two posters this site shows */
  poster?: 'main' | 'alt';
}

export interface ChannelSite {
  name: ChannelName;
  /** what the site claims the JSON body is */
  contentType: string;
  bom: boolean;
  /** page and pagecount as strings rather than numbers */
  stringPages: boolean;
  listings: Listing[];
  /** a slow site: every answer waits this long */
  latencyMs?: number;
  /** a broken site: searches answer this page (status 200) instead of the list */
  searchError?: string;
}
