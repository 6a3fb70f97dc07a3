import type { DebugLog } from '../debug-log.ts';

export type SystemConfig = Record<string, unknown>;

/** The configuration values the home screen holds for its lifetime. */
export interface HomeConfig {
  reviewStatus: string;
  officialSite: string;
  customerService: string;
  sourceSearch: string;
  channelOneSearch: string;
  channelTwoSearch: string;
  channelThreeSearch: string;
}

export interface SiteDefaults {
  officialSite: string;
  customerService: string;
}

export function defaultHomeConfig(defaults: SiteDefaults): HomeConfig {
  return {
    reviewStatus: '0',
    officialSite: defaults.officialSite,
    customerService: defaults.customerService,
    sourceSearch: '1',
    channelOneSearch: '1',
    channelTwoSearch: '1',
    channelThreeSearch: '1',
  };
}

export interface ConfigLoadDeps {
  /** Resolves the back-end's configuration map or rejects with the fetch's failure text. */
  fetchSystemConfig(): Promise<SystemConfig>;
  setPrefString(key: string, value: string): Promise<unknown>;
  log: DebugLog;
  /** The advertisement dialog; given the whole map. */
  openAdDialog?(config: SystemConfig): void;
  /** Ask the screen to redraw. */
  rebuild(): void;
}

/** Text form of a fetched value as the configuration stores it ("null" for a missing one). */
function asText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A value that must be text or null; anything else ends the load at its key. */
function textOrNull(config: SystemConfig, key: string): string | null {
  const v = config[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`type '${typeof v}' is not a subtype of type 'String?' (${key})`);
  return v;
}

/** Loads the system configuration into `state`, in the fixed order; never fails outward. */
export async function loadConfig(state: HomeConfig, deps: ConfigLoadDeps): Promise<void> {
  try {
    const config = await deps.fetchSystemConfig();

    state.reviewStatus = asText(config.review_status);
    deps.rebuild();
    void deps.setPrefString('review_status', state.reviewStatus !== '' ? state.reviewStatus : '0');

    state.officialSite = textOrNull(config, 'official_site') ?? state.officialSite;
    state.customerService = textOrNull(config, 'customer_service') ?? state.customerService;

    const banner = textOrNull(config, 'ad_banner_img') ?? '';
    if (banner !== '') deps.openAdDialog?.(config);

    state.sourceSearch = textOrNull(config, 'sourceSearch') ?? '1';
    state.channelOneSearch = textOrNull(config, 'channelOneSearch') ?? '1';
    state.channelTwoSearch = textOrNull(config, 'channelTwoSearch') ?? '1';
    state.channelThreeSearch = textOrNull(config, 'channelThreeSearch') ?? '1';
  } catch (e) {
    deps.log(`获取配置失败:${e instanceof Error ? e.message : String(e)}`);
  }
}
