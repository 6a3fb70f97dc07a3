import { type JsonObject, type MessageMap, shouldStore } from '../../../core/message.ts';
import {
  filledResult,
  hasResult,
  type PartialTitleSearch,
  pendingSources,
  type SearchSourceKey,
} from '../../../core/title-search-result.ts';
import { defaultHomeConfig, type HomeConfig, loadConfig, type SiteDefaults, type SystemConfig } from '../../controllers/config-loader.ts';
import { realTimers, type Timers } from '../../controllers/timers.ts';
import type { DebugLog } from '../../debug-log.ts';
import type { PrefsMirror } from '../../prefs-mirror.ts';
import { HostError } from '../../api/client.ts';
import type { ShowToast } from '../../widgets/toast.ts';
import type { ChatMessageCallbacks } from './messages/chat-message.tsx';
import type { ConversationApi, SearchSwitches, TitleSearchEvent, TitleSearchResult } from './conversation-api.ts';
import { BUSY_TEXT, errorText, GuideFlow, type GuideHost } from './guide.ts';
import { type ImageSearchDeps, ImageSearchFlow, UNAVAILABLE_IMAGE_SEARCH } from './image-search/image-search-flow.ts';

export const ENTRY_ANIMATION_MS = 600;
export const SCROLL_DELAY_MS = 800;
export const SCROLL_ANIMATION_MS = 300;
export const REPLAY_PACE_MS = 500;
/** A growing result is stored again at most once per this long: a few writes a second while sources answer. */
export const STORE_COALESCE_MS = 400;
/** The same refusal of a save is not told again within this long. */
export const REFUSAL_REPEAT_MS = 10_000;
/** The list's own remove animation, which the vanishing loading item runs. */
export const LOADING_REMOVE_MS = 300;

export const NO_RESULT_TEXT = '没有搜索到相关资源,请缩短关键词再试试';
export const UNREACHABLE_TEXT = '无法连接到服务器，请检查网络后重试';
export const WAIT_FOR_AI_TEXT = '请先等待AI搜索回复完毕';
export const FINISH_GUIDE_TEXT = '请先完成以上选择';
export const CACHE_CLEARED_TEXT = '缓存清理完毕';
export const CACHE_CLEAR_FAILED_TEXT = '缓存清理失败，请稍后再试';

/** 0 aggregate search, 1 first-run guide, 2 picture recognition. */
export type LoadingKind = 0 | 1 | 2;

export interface ConversationEntry {
  /** Stable key for the view; never reused. */
  id: number;
  message: MessageMap;
  /** When the entry's 600 ms fade-and-grow began, on the controller's clock. */
  shownAt: number;
  /** A title-search result shown before every source answered: the sources still running. */
  pending?: readonly SearchSourceKey[];
}

/** The loading item on its way out: always drawn in the aggregate form, shrinking and fading. */
export interface LoadingRemoval {
  id: number;
  startedAt: number;
}

export type Blocker = 'loading' | 'guide' | null;

export interface HomeSnapshot {
  entries: readonly ConversationEntry[];
  loading: boolean;
  loadingKind: LoadingKind;
  /** Changes each time a loading item is inserted, so the view can key it. */
  loadingId: number;
  removals: readonly LoadingRemoval[];
  guideActive: boolean;
  /** Which layer answers taps on the suggestion row and the input bar (loading lies on top). */
  blocker: Blocker;
  inputText: string;
  inputFocused: boolean;
  /** Bumped when the input must lose focus. */
  blurRequests: number;
  /** Bumped on every redraw of the screen's own state (the suggestion row replays its slide on it). */
  redraws: number;
  config: Readonly<HomeConfig>;
}

/** What the view lends the controller to perform a requested scroll. */
export interface ConversationScroller {
  scrollToEnd(durationMs: number): void;
}

export interface HomeControllerDeps {
  api: ConversationApi;
  prefs: Pick<PrefsMirror, 'getBool' | 'setBool' | 'setString'>;
  siteDefaults: SiteDefaults;
  toast: ShowToast;
  log: DebugLog;
  timers?: Timers;
  /** Milliseconds on the clock the view animates by (performance.now in the browser). */
  now?: () => number;
  /** The advertisement dialog, given the whole configuration. */
  openAdDialog?(config: SystemConfig): void;
  /** The photo search's chooser and its way to the host. */
  imageSearch?: Pick<ImageSearchDeps, 'picker' | 'transport'>;
  /** Registration, analytics, push and the release check (features/start-up). */
  startUp?: HomeStartUpSteps;
}

export interface HomeStartUpSteps {
  uploadDeviceInfo(): Promise<void>;
  umInit(): void;
  pushInit(): Promise<void>;
  checkAppUpdate(): Promise<void>;
}

/**
 * What a search that could not be run tells the user: the host's own words when it gave some meant for the user
 * (in Chinese), else that the host cannot be reached. Never the no-result notice: nothing was searched.
 */
export function searchFailureText(e: unknown): string {
  if (e instanceof HostError && /[\u4e00-\u9fff]/.test(e.message)) return e.message;
  return UNREACHABLE_TEXT;
}

/** A title-search result entry, its keys in their fixed order whatever order the sources answered in. */
function resultEntry(term: string, r: TitleSearchResult): MessageMap {
  return {
    isUser: false,
    keyword: term,
    douban: r.douban,
    macsData: r.macsData,
    backTwo: r.backTwo,
    backThree: r.backThree,
    backFour: r.backFour,
    backFive: r.backFive,
    source: r.source.slice(0, 2),
  };
}

/** A result entry on screen while late sources still answer: where it is, and the key its stored record got. */
interface GrowingEntry {
  id: number;
  stored: Promise<number | null>;
}

/** The stored record of a growing entry following what is shown: the state not yet written and when it is due. */
interface StoredGrowth {
  entry: GrowingEntry;
  /** Known once the first save has answered; null when it failed. */
  key?: number | null;
  unwritten: MessageMap | null;
  lastWriteAt: number;
  timer: unknown;
}

type State = Omit<HomeSnapshot, 'blocker' | 'config'>;

/**
 * The home conversation's state and rules, without React: actions are methods, the view renders `getSnapshot()` and
 * re-renders when `subscribe` tells it to.
 */
export class HomeController implements GuideHost {
  private state: State = {
    entries: [],
    loading: false,
    loadingKind: 0,
    loadingId: 0,
    removals: [],
    guideActive: false,
    inputText: '',
    inputFocused: false,
    blurRequests: 0,
    redraws: 0,
  };
  private snapshot: HomeSnapshot | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly pending = new Set<unknown>();
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly config: HomeConfig;
  private readonly guide: GuideFlow;
  private nextId = 1;
  private scrollPending = false;
  private scroller: ConversationScroller | null = null;
  private saving: Promise<void> = Promise.resolve();
  private lastRefusal: { text: string; at: number } | null = null;
  /** Growing results whose latest state may not be in the box yet. */
  private readonly growths = new Set<StoredGrowth>();
  /** Title searches whose stream is still open; disposal ends them. */
  private readonly searches = new Set<AbortController>();
  private started = false;
  disposed = false;

  /** Handed to every entry's view. */
  readonly callbacks: ChatMessageCallbacks;
  /** The search by photo; the view draws its upload overlay. */
  readonly imageSearch: ImageSearchFlow;

  constructor(private readonly deps: HomeControllerDeps) {
    this.timers = deps.timers ?? realTimers;
    this.now = deps.now ?? (() => performance.now());
    this.config = defaultHomeConfig(deps.siteDefaults);
    this.guide = new GuideFlow(this, { api: deps.api, log: deps.log, toast: deps.toast });
    this.imageSearch = new ImageSearchFlow(this, { ...UNAVAILABLE_IMAGE_SEARCH, ...deps.imageSearch, log: deps.log, toast: deps.toast });
    this.callbacks = {
      onKeywordTap: (title) => void this.searchFilmResult(title, true),
      onSuperSearch: (keyword) => void this.searchBySuper(keyword),
      onTypeTap: (genre) => void this.guide.onTypeTap(genre),
      onPreferTap: (taste) => void this.guide.onPreferTap(taste),
      onRecTap: (title) => {
        void this.searchFilmResult(title, true);
        this.guide.uploadPreference(2, title);
      },
    };
  }

  // ---- view plumbing

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getSnapshot = (): HomeSnapshot => {
    this.snapshot ??= {
      ...this.state,
      blocker: this.state.loading ? 'loading' : this.state.guideActive ? 'guide' : null,
      config: { ...this.config },
    };
    return this.snapshot;
  };

  attachScroller(scroller: ConversationScroller | null): void {
    this.scroller = scroller;
  }

  get loading(): boolean {
    return this.state.loading;
  }

  get chosenGenre(): string {
    return this.guide.chosenGenre;
  }

  /** The configuration as the searches read it, live. */
  get homeConfig(): Readonly<HomeConfig> {
    return this.config;
  }

  private set(patch: Partial<State>, redraw = false): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch, redraws: this.state.redraws + (redraw ? 1 : 0) };
    this.snapshot = null;
    for (const fn of this.listeners) fn();
  }

  private later(ms: number, fn: () => void): void {
    if (this.disposed) return;
    const id = this.timers.setTimeout(() => {
      this.pending.delete(id);
      if (!this.disposed) fn();
    }, ms);
    this.pending.add(id);
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  // ---- start-up and disposal

  /** The start-up steps in their fixed order, none awaited; then the replay of the stored conversation. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.createStorageClient();
    this.initPrefsAndGuide();
    this.registerDevice();
    this.umInit();
    this.pushInit();
    this.checkAppUpdate();
    void this._loadConfig();
    void this._initMessages();
  }

  dispose(): void {
    if (this.disposed) return;
    // a result still growing keeps in the box what it showed
    for (const growth of this.growths) {
      if (growth.timer !== null) this.timers.clearTimeout(growth.timer);
      growth.timer = null;
      this.writeGrown(growth);
    }
    this.growths.clear();
    this.disposed = true;
    for (const id of this.pending) this.timers.clearTimeout(id);
    this.pending.clear();
    for (const search of this.searches) search.abort();
    this.searches.clear();
    this.listeners.clear();
    this.scroller = null;
    this.imageSearch.dispose();
  }

  private createStorageClient(): void {
    // object-storage client for the photo search
  }

  private initPrefsAndGuide(): void {
    if (this.deps.prefs.getBool('firstGuide') !== false) {
      void this.guide.getGuide();
      void this.deps.prefs.setBool('firstGuide', false);
    }
  }

  private registerDevice(): void {
    void this.deps.startUp?.uploadDeviceInfo();
  }

  private umInit(): void {
    this.deps.startUp?.umInit();
  }

  private pushInit(): void {
    void this.deps.startUp?.pushInit();
  }

  private checkAppUpdate(): void {
    void this.deps.startUp?.checkAppUpdate();
  }

  private async _loadConfig(): Promise<void> {
    await loadConfig(this.config, {
      fetchSystemConfig: () => this.deps.api.fetchSystemConfig(),
      setPrefString: (k, v) => this.deps.prefs.setString(k, v),
      log: this.deps.log,
      openAdDialog: this.deps.openAdDialog && ((c) => !this.disposed && this.deps.openAdDialog?.(c)),
      rebuild: () => this.set({}, true),
    });
    this.set({});
  }

  // ---- the conversation list

  _addMessage(map: MessageMap, isLog = true, isSave = true): void {
    this.appendEntry(map, isLog, isSave);
  }

  /** Appends an entry; answers its id and the key its stored record gets (null when it is not stored). */
  private appendEntry(map: MessageMap, isLog: boolean, isSave: boolean, pending?: readonly SearchSourceKey[]): GrowingEntry {
    const entry: ConversationEntry = { id: this.nextId++, message: map, shownAt: this.now(), ...(pending && { pending }) };
    if (this.disposed) return { id: entry.id, stored: Promise.resolve(null) };
    this.set({ entries: [...this.state.entries, entry] });
    this.scrollPreCheck();
    const stored = isSave && shouldStore(map) ? this._saveMessages(map) : Promise.resolve(null);
    if (isLog) this.logEntry(map);
    return { id: entry.id, stored };
  }

  private logEntry(map: MessageMap): void {
    this.deps.api.logMessage(map).catch((e: unknown) => this.deps.log(`Network Error: ${errorText(e)}`));
  }

  /**
   * A save the host refused (a full disk, say) is told with the host's own words, once while the same refusal
   * repeats (a growing result tries again with every strip); a lost host only in the log.
   */
  private saveFailed(e: unknown): void {
    this.deps.log('存储消息失败:', errorText(e));
    if (!(e instanceof HostError) || e.status < 400 || this.disposed) return;
    const at = this.now();
    if (this.lastRefusal && this.lastRefusal.text === e.message && at - this.lastRefusal.at < REFUSAL_REPEAT_MS) return;
    this.lastRefusal = { text: e.message, at };
    this.deps.toast('error', '提示', e.message);
  }

  /** Saves run one after another, in the order the entries were added. */
  private _saveMessages(map: MessageMap): Promise<number | null> {
    const stored = this.saving.then(() =>
      this.deps.api.saveMessage(map).catch((e: unknown) => {
        this.saveFailed(e);
        return null;
      }),
    );
    this.saving = stored.then(() => undefined);
    return stored;
  }

  private followStored(entry: GrowingEntry): StoredGrowth {
    const growth: StoredGrowth = { entry, unwritten: null, lastWriteAt: this.now(), timer: null };
    void entry.stored.then((key) => (growth.key = key));
    this.growths.add(growth);
    return growth;
  }

  /**
   * The grown entry goes over the record stored when it first appeared: at once when the last write is long enough
   * ago, else when the coalescing window ends, and always at once when `final`. When the first save failed, the
   * entry is stored anew rather than lost.
   */
  private storeGrown(growth: StoredGrowth, map: MessageMap, final = false): void {
    growth.unwritten = map;
    if (this.disposed) return;
    const wait = growth.lastWriteAt + STORE_COALESCE_MS - this.now();
    if (!final && wait > 0) {
      growth.timer ??= this.timers.setTimeout(() => {
        growth.timer = null;
        this.writeGrown(growth);
      }, wait);
      return;
    }
    if (growth.timer !== null) this.timers.clearTimeout(growth.timer);
    growth.timer = null;
    this.writeGrown(growth);
    if (final) this.growths.delete(growth);
  }

  private writeGrown(growth: StoredGrowth): void {
    const map = growth.unwritten;
    if (map === null || this.disposed) return;
    growth.unwritten = null;
    growth.lastWriteAt = this.now();
    this.saving = this.saving.then(async () => {
      const key = await growth.entry.stored;
      try {
        if (key === null) {
          const fresh = await this.deps.api.saveMessage(map);
          growth.entry.stored = Promise.resolve(fresh);
          growth.key = fresh;
        } else await this.deps.api.replaceMessage(key, map);
      } catch (e) {
        this.saveFailed(e);
      }
    });
  }

  /**
   * The page is going away (a reload, a closed tab): what a growing result shows and the box does not hold yet is
   * sent at once, on a request that outlives the page.
   */
  async flushStored(): Promise<void> {
    const sent: Promise<unknown>[] = [];
    for (const growth of this.growths) {
      const map = growth.unwritten;
      if (map === null || typeof growth.key !== 'number') continue;
      growth.unwritten = null;
      if (growth.timer !== null) this.timers.clearTimeout(growth.timer);
      growth.timer = null;
      growth.lastWriteAt = this.now();
      sent.push(this.deps.api.replaceMessage(growth.key, map, { keepalive: true }).catch((e: unknown) => this.saveFailed(e)));
    }
    await Promise.all(sent);
  }

  /** Shows the entry's new state in its place; an entry cleared away meanwhile stays gone. */
  private growEntry(id: number, map: MessageMap, pending: readonly SearchSourceKey[]): void {
    const i = this.state.entries.findIndex((e) => e.id === id);
    if (i < 0) return;
    const entries = [...this.state.entries];
    entries[i] = { ...entries[i]!, message: map, pending };
    this.set({ entries });
  }

  private async _initMessages(): Promise<void> {
    await this._loadMessages();
  }

  /** Replays the stored entries, oldest first, 500 ms apart; they are logged again but not stored again. */
  private async _loadMessages(): Promise<void> {
    let maps: MessageMap[];
    try {
      maps = await this.deps.api.loadMessages();
    } catch (e) {
      this.deps.log('读取本地消息失败:', errorText(e));
      return;
    }
    if (this.disposed) return;
    this.deps.log('本地消息:', maps);
    for (const map of maps) {
      if (this.disposed) return;
      this._addMessage(map, true, false);
      await this.delay(REPLAY_PACE_MS);
    }
  }

  /** Resolves once every save started so far has finished. */
  savesSettled(): Promise<void> {
    return this.saving;
  }

  async _clearAllMessages(): Promise<void> {
    try {
      await this.deps.api.clearMessages();
    } catch (e) {
      this.deps.log('清空消息失败:', errorText(e));
      return;
    }
    this.set({ entries: [] }, true);
  }

  /** The menu's clear action: the box and the list; the loading indicator goes off at once, without waiting. */
  clearConversation(): Promise<void> {
    const cleared = this._clearAllMessages();
    this.set({ loading: false }, true);
    return cleared;
  }

  /** The menu's cache clearing; downloaded files and the stored conversation stay. */
  async clearCache(): Promise<void> {
    try {
      await this.deps.api.clearCache();
    } catch (e) {
      // the host could not be reached: nothing was cleared, so no success is shown
      this.deps.log('清除缓存失败:', errorText(e));
      if (!this.disposed) this.deps.toast('error', '提示', CACHE_CLEAR_FAILED_TEXT);
      return;
    }
    if (!this.disposed) this.deps.toast('success', '提示', CACHE_CLEARED_TEXT);
  }

  showLoading(kind: LoadingKind): void {
    this.set({ loadingKind: kind, loading: true, loadingId: this.nextId++ }, true);
  }

  removeLoading(): void {
    // a second finisher finds the flag already cleared: its item is gone, nothing is left to vanish
    if (!this.state.loading) return;
    const removal: LoadingRemoval = { id: this.nextId++, startedAt: this.now() };
    this.set({ loading: false, removals: [...this.state.removals, removal] }, true);
    this.later(LOADING_REMOVE_MS, () => this.set({ removals: this.state.removals.filter((r) => r !== removal) }));
  }

  addMessage(map: MessageMap, isLog: boolean): void {
    this._addMessage(map, isLog);
  }

  setGuideActive(active: boolean): void {
    this.set({ guideActive: active }, true);
  }

  scrollPreCheck(): void {
    this.scrollPending = true;
    this.later(SCROLL_DELAY_MS, () => this._scrollToBottom());
  }

  /** Without an attached list the request stays pending; the next one clears it. */
  _scrollToBottom(): void {
    if (!this.scrollPending || !this.scroller) return;
    this.scroller.scrollToEnd(SCROLL_ANIMATION_MS);
    this.scrollPending = false;
  }

  // ---- the input bar

  setInputText(text: string): void {
    this.set({ inputText: text });
  }

  setInputFocused(focused: boolean): void {
    if (focused !== this.state.inputFocused) this.set({ inputFocused: focused }, focused);
  }

  /** A tap on the layers over the suggestion row and input bar. */
  onBlockedTap(): void {
    if (this.state.loading) this.deps.toast('info', '提示', WAIT_FOR_AI_TEXT);
    else if (this.state.guideActive) this.deps.toast('info', '提示', FINISH_GUIDE_TEXT);
  }

  private blocked(): boolean {
    if (!this.state.loading && !this.state.guideActive) return false;
    this.onBlockedTap();
    return true;
  }

  /** The send button (and the keyboard's send key). Blank text sends nothing and leaves the field as it is. */
  send(): void {
    if (this.blocked()) return;
    const text = this.state.inputText.trim();
    if (text === '') return;
    void this._simulateAiThinking(text);
  }

  /** The image button: the photo search, started within the tap so that the chooser may open. */
  _pickImage(): void {
    void this.imageSearch._pickImage();
  }

  onSuggestionTap(keyword: string): void {
    if (this.blocked()) return;
    void this._simulateAiThinking(keyword);
  }

  // ---- the searches

  /** The user's text becomes an entry; the AI decides between a list to choose from and a title search. */
  async _simulateAiThinking(text: string): Promise<void> {
    if (this.disposed) return;
    this.set({ inputText: '', inputFocused: false, blurRequests: this.state.blurRequests + 1 });
    this._addMessage({ isUser: true, text });
    this.showLoading(0);
    this.scrollPreCheck();
    let titles: string[];
    try {
      titles = await this.deps.api.recommendations(text);
    } catch (e) {
      this.deps.log('提取关键词失败:', errorText(e));
      titles = [];
    }
    if (this.disposed) return;
    this.deps.log(`提取关键词结果: ${JSON.stringify(titles)}`);
    if (titles.length >= 2) {
      this.removeLoading();
      this._addMessage({ isUser: false, keyword: text, recommendations: titles });
      return;
    }
    await this.searchFilmResult(titles.length === 1 ? titles[0]! : text);
  }

  /**
   * One title search over every switched-on source; the host asks them all at once and streams their answers. The
   * entry appears as soon as the result rule is decided and grows in place as late sources answer; it is stored
   * when it appears, and replaced and logged once it is complete.
   */
  async searchFilmResult(term: string, isShowLoading = false): Promise<void> {
    if (this.disposed) return;
    if (isShowLoading) {
      if (this.state.loading) {
        this.deps.toast('info', '提示', BUSY_TEXT);
        return;
      }
      this.showLoading(0);
      this.scrollPreCheck();
    }
    const { sourceSearch, channelOneSearch, channelTwoSearch, channelThreeSearch } = this.config;
    const switches: SearchSwitches = { sourceSearch, channelOneSearch, channelTwoSearch, channelThreeSearch };
    const answers: PartialTitleSearch = {};
    const run: { entry: GrowingEntry | null; growth: StoredGrowth | null; notice: boolean } = { entry: null, growth: null, notice: false };
    const stream = new AbortController();
    const onEvent = (e: TitleSearchEvent) => {
      if (this.disposed || run.notice) return;
      if (e.event === 'answer') {
        Object.assign(answers, { [e.data.key]: e.data.value });
        if (run.entry && run.growth) {
          const grown = resultEntry(term, filledResult(answers));
          this.growEntry(run.entry.id, grown, pendingSources(answers));
          this.storeGrown(run.growth, grown);
        }
      } else if (e.event === 'decision' && run.entry === null) {
        this.removeLoading();
        if (e.data.found) {
          run.entry = this.appendEntry(resultEntry(term, filledResult(answers)), false, true, pendingSources(answers));
          run.growth = this.followStored(run.entry);
        } else {
          // what is still running cannot make it a result: nothing more to wait for
          run.notice = true;
          this._addMessage({ isUser: false, text: NO_RESULT_TEXT });
          stream.abort();
        }
      }
    };
    this.searches.add(stream);
    let result: TitleSearchResult;
    try {
      result = await this.deps.api.searchTitle(term, switches, onEvent, stream.signal);
    } catch (e) {
      if (!run.notice && !this.disposed) this.deps.log('搜索失败:', errorText(e));
      if (!run.notice && !this.disposed && run.entry === null) {
        // broken off before anything was shown: the search did not run, which is not the same as finding nothing
        this.removeLoading();
        this._addMessage({ isUser: false, text: searchFailureText(e) });
        return;
      }
      // broken off after the answer appeared: what answered counts, the rest found nothing
      result = filledResult(answers);
    } finally {
      this.searches.delete(stream);
    }
    if (this.disposed || run.notice) return;
    const entry = resultEntry(term, result);
    if (run.entry && run.growth) {
      this.growEntry(run.entry.id, entry, []);
      this.storeGrown(run.growth, entry, true);
      this.logEntry(entry);
      return;
    }
    this.removeLoading();
    if (!hasResult(result)) {
      this._addMessage({ isUser: false, text: NO_RESULT_TEXT });
      return;
    }
    this._addMessage(entry);
  }

  /** The advanced search: channel one alone. */
  async searchBySuper(term: string): Promise<void> {
    if (this.disposed) return;
    if (typeof term !== 'string') {
      this.deps.log('高级搜索缺少关键词:', term);
      return;
    }
    if (this.state.loading) {
      this.deps.toast('warning', '提示', BUSY_TEXT);
      return;
    }
    this.showLoading(0);
    this.scrollPreCheck();
    let backOne: JsonObject | null;
    try {
      backOne = await this.deps.api.searchSuper(term);
    } catch (e) {
      this.deps.log('高级搜索失败:', errorText(e));
      if (this.disposed) return;
      this.removeLoading();
      this._addMessage({ isUser: false, text: searchFailureText(e) });
      return;
    }
    if (this.disposed) return;
    this.removeLoading();
    this._addMessage({ isUser: false, keyword: term, backOne });
  }
}
