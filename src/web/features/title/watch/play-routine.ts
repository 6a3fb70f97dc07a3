import { buildPlayList, type Episode, toVideoItem, type VideoItem } from '../../../../core/play-list.ts';
import type { Route } from '../../../app/navigator.ts';
import type { DebugLog } from '../../../debug-log.ts';
import type { ShowToast } from '../../../widgets/toast.ts';

export type VodRecord = Record<string, unknown>;

/** "three": the results page's sheet; "four": the favourites page's, the only one with the fast player. */
export type OpenWithForm = 'three' | 'four';

export const OPEN_WITH_CHOICES: Record<OpenWithForm, readonly string[]> = {
  three: ['自带浏览器', '外部浏览器', '自带播放器'],
  four: ['自带播放器', '自带浏览器', '外部浏览器', '极速播放器'],
};

export const INVALID_LINK_TITLE = 'url失效提示';
export const INVALID_LINK_TEXT = '当前播放链接已失效,请换个播放源';

export const SERIES_PLAYER_ROUTE = 'series-player';
export const FAST_PLAYER_ROUTE = 'fast-player';
export const WEB_VIEW_ROUTE = 'web-view';

/** Where a player opened from 继续观看 or the history resumes. */
export interface ResumeParams {
  index: number;
  positionMs: number;
  label?: string;
}
/** The sites of the entry that have the title, for 换源; which one plays. */
export interface SourcesParams {
  options: readonly { label: string; record: Record<string, unknown>; stream: string | null }[];
  current: number;
}
export interface SeriesPlayerParams {
  playList: readonly Episode[];
  /** Where to start; the last finished episode when absent. */
  initialIndex?: number;
  resume?: ResumeParams;
  sources?: SourcesParams;
}
export interface FastPlayerParams {
  items: readonly VideoItem[];
  /** Where to start; the first item when absent. */
  index?: number;
  resume?: ResumeParams;
  sources?: SourcesParams;
}
export interface WebViewParams {
  url: string;
  title: string;
}

export interface PlayRoutineDeps {
  form: OpenWithForm;
  canLaunch(url: URL): Promise<boolean>;
  /** Whether the page that owns the routine is still shown. */
  isShown(): boolean;
  toast: ShowToast;
  log: DebugLog;
  /** Opens the open-with sheet; `onSelected` gets the chosen label once the sheet has closed. */
  showOptions(choices: readonly string[], onSelected: (label: string) => void): void;
  /** Opens the episode selector; completes when it has closed, with or without a pick. */
  showSelector(playList: readonly Episode[], onSelected: (episode: Episode) => void): Promise<void>;
  push(route: Route): void;
  launchExternal(url: string): void;
  /** The other sites of the entry with the same title, handed to the players for 换源. */
  sourcesOf?(record: VodRecord): SourcesParams | undefined;
}

/**
 * A page's play routine: builds the play list one launch query at a time, then offers the open-with sheet or
 * warns that the links are dead. `isMounted` tells whether the asking sheet is still there (for the warning).
 */
export type LaunchMovieUrl = (record: VodRecord, isMounted?: () => boolean) => Promise<void>;

export function createPlayRoutine(deps: PlayRoutineDeps): LaunchMovieUrl {
  return async (record, isMounted = deps.isShown) => {
    const result = await buildPlayList(record, deps.canLaunch, deps.log);
    if (result.kind === 'episodes') {
      const playList = result.episodes;
      const sources = deps.sourcesOf?.(record);
      if (deps.isShown()) deps.showOptions(OPEN_WITH_CHOICES[deps.form], (label) => routeSelection(label, playList, deps, sources));
      return;
    }
    if (isMounted()) deps.toast('warning', INVALID_LINK_TITLE, INVALID_LINK_TEXT);
  };
}

/** What the chosen label opens; labels are compared exactly and anything else does nothing. */
export function routeSelection(label: string, playList: readonly Episode[], deps: PlayRoutineDeps, sources?: SourcesParams): void {
  deps.log('用户选择了: ' + label);
  switch (label) {
    case '自带播放器':
      if (deps.isShown()) deps.push({ name: SERIES_PLAYER_ROUTE, params: { playList, sources } satisfies SeriesPlayerParams });
      return;
    case '自带浏览器':
      void deps.showSelector(playList, (e) => {
        deps.log(`选择了: title ${e.showTitle}  url ${e.streamUrl}`);
        if (deps.isShown()) deps.push({ name: WEB_VIEW_ROUTE, params: { url: e.streamUrl, title: e.showTitle } satisfies WebViewParams });
      });
      return;
    case '外部浏览器':
      void deps.showSelector(playList, (e) => {
        deps.log('选择了: ' + e.episodeNumber);
        if (deps.isShown()) deps.launchExternal(e.streamUrl);
      });
      return;
    case '极速播放器': {
      if (!deps.isShown()) return;
      const items = playList.map(toVideoItem);
      deps.log(`播放数量:${items.length} url:${items[0]?.streamUrl}`);
      deps.push({ name: FAST_PLAYER_ROUTE, params: { items, sources } satisfies FastPlayerParams });
      return;
    }
  }
}
