import type { ChannelResponse, SearchSwitches, TitleSearchResult } from '../../core/title-search-result.ts';
import type { DoubanService } from './douban-service.ts';
import type { MacsService } from './macs-service.ts';
import type { NetworkUtils } from './network-utils.ts';

export const MAX_RESOURCES = 2;

export interface TitleSearchDeps {
  douban: Pick<DoubanService, 'searchDoubanMovies'>;
  macs: Pick<
    MacsService,
    | 'searchMoviesByChannelDefault'
    | 'searchMoviesByChannelOne'
    | 'searchMoviesByChannelTwo'
    | 'searchMoviesByChannelThree'
    | 'searchMoviesByChannelFour'
    | 'searchMoviesByChannelFive'
  >;
  resources: Pick<NetworkUtils, 'fetchResources'>;
}

const skipped = Promise.resolve(null);

/**
 * One title searched in every switched-on source at once: against slow sites, one after another took minutes.
 * The switches are taken as they stand when the search starts.
 */
export async function searchTitle(deps: TitleSearchDeps, term: string, switches: SearchSwitches): Promise<TitleSearchResult> {
  const on = (flag: string) => flag === '1';
  const three = on(switches.channelThreeSearch);
  const channel = (enabled: boolean, run: (t: string) => Promise<ChannelResponse | null>) => (enabled ? run(term) : skipped);

  const [douban, macsData, backTwo, backThree, backFour, backFive, source] = await Promise.all([
    deps.douban.searchDoubanMovies(term),
    channel(on(switches.channelOneSearch), (t) => deps.macs.searchMoviesByChannelDefault(t)),
    channel(on(switches.channelTwoSearch), (t) => deps.macs.searchMoviesByChannelTwo(t)),
    channel(three, (t) => deps.macs.searchMoviesByChannelThree(t)),
    channel(three, (t) => deps.macs.searchMoviesByChannelFour(t)),
    channel(three, (t) => deps.macs.searchMoviesByChannelFive(t)),
    on(switches.sourceSearch)
      ? deps.resources.fetchResources(term).then(
          (r) => r.resInfos.slice(0, MAX_RESOURCES).map((x) => x.toJson()),
          // a failed resource search is simply no resources
          () => [],
        )
      : Promise.resolve([]),
  ]);
  return { douban, macsData, backTwo, backThree, backFour, backFive, source };
}

/** The advanced search: channel one alone. */
export async function searchBySuper(deps: Pick<TitleSearchDeps, 'macs'>, term: string): Promise<{ backOne: ChannelResponse | null }> {
  return { backOne: await deps.macs.searchMoviesByChannelOne(term) };
}
