import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createApiClient, unwrap } from '../api/client.ts';
import { useAppServices } from '../app/app-services.tsx';
import { hostPrefsBackend } from '../app/boot.ts';
import { openInAppBrowser } from '../app/open-url.ts';
import type { SiteDefaults } from '../controllers/config-loader.ts';
import { consoleDebugLog } from '../debug-log.ts';
import { type ConversationApi, createConversationApi } from '../features/conversation/conversation-api.ts';
import { EASE_IN, EASE_OUT, easeOut, ELASTIC_OUT } from '../features/conversation/entry-motion.ts';
import {
  ENTRY_ANIMATION_MS,
  HomeController,
  type HomeSnapshot,
  LOADING_REMOVE_MS,
  type LoadingKind,
} from '../features/conversation/home-controller.ts';
import { ChatMessage, loadAssistantEntry } from '../features/conversation/messages/chat-message.tsx';
import { CalmSearchIndicator, MakePlanLoading } from '../features/conversation/messages/loading-indicators.tsx';
import { SuggestionKeywords } from '../features/conversation/messages/suggestion-keywords.tsx';
import '../features/conversation/home.css';
import { filePicker } from '../features/conversation/image-search/file-picker.ts';
import { fetchImageSearch, xhrImageSearch } from '../features/conversation/image-search/image-search-api.ts';
import { UploadOverlayLayer } from '../features/conversation/image-search/upload-overlay.tsx';
import { FAVORITES_ROUTE } from '../features/favorites/favorites-route.ts';
import { ContinueWatching } from '../features/history/continue-watching.tsx';
import { WATCH_HISTORY_ROUTE } from '../features/history/history-route.ts';
import { DOWNLOAD_MANAGER_ROUTE } from '../features/downloads/downloads-route.ts';
import { homeMenuItems, IOSStyleClearButton } from '../features/favorites/home-menu.tsx';
import { createHomeStartUp, openAdBanner } from '../features/start-up/browser-start-up.ts';
import { PrefsMirror } from '../prefs-mirror.ts';
import type { EarlyInput } from '../app/shell.ts';
import { ImageIcon, MenuIcon, SendIcon } from '../widgets/icons.tsx';
import { showToast } from '../widgets/toast.ts';

export interface HomeScreenProps {
  demo: boolean;
  /** The app's preference mirror and site defaults; loaded here when the shell does not hand them down. */
  prefs?: PrefsMirror;
  siteDefaults?: SiteDefaults;
  api?: ConversationApi;
  /** What the prerendered input bar took before the app took the page over. */
  early?: EarlyInput;
}

export const AGGREGATE_LINE = 'AI 正在聚合全网资源，请稍候…';
export const RECOGNISING_LINE = '正在快马加鞭识别中，请稍候…';

async function resolvePrefs(props: HomeScreenProps): Promise<{ prefs: PrefsMirror; siteDefaults: SiteDefaults }> {
  if (props.prefs && props.siteDefaults) return { prefs: props.prefs, siteDefaults: props.siteDefaults };
  const api = createApiClient();
  const [prefs, session] = await Promise.all([
    props.prefs ?? new PrefsMirror(hostPrefsBackend(api), consoleDebugLog).load(),
    props.siteDefaults ? null : unwrap(await api.session.$get()),
  ]);
  return { prefs, siteDefaults: props.siteDefaults ?? session!.siteDefaults };
}

/** XMLHttpRequest reports the picture's upload byte by byte; fetch is the fallback without it. */
function photoTransport() {
  const base = new URL('/api', window.location.href).href;
  return typeof XMLHttpRequest === 'function' ? xhrImageSearch(base) : fetchImageSearch(base);
}

/** The conversation screen: top bar, conversation, suggestion row and input bar. */
export function HomeScreen(props: HomeScreenProps) {
  const [controller, setController] = useState<HomeController | null>(null);
  // the input bar takes text from the first frame on; the controller gets it, and a wish sent meanwhile, once made
  const early = useRef<EarlyInput>({ text: props.early?.text ?? '', send: props.early?.send ?? false });
  const inputRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // an empty conversation needs no entry code until the first touch or key: the wish about to be sent
    const prefetch = () => void loadAssistantEntry().catch(() => {});
    const events = ['pointerdown', 'keydown'] as const;
    for (const type of events) window.addEventListener(type, prefetch, { once: true, capture: true, passive: true });
    let cancelled = false;
    let made: HomeController | null = null;
    let disposeStartUp = () => {};
    const flush = () => void made?.flushStored();
    void resolvePrefs(props).then(
      ({ prefs, siteDefaults }) => {
        if (cancelled) return;
        const startUp = createHomeStartUp(prefs, siteDefaults, (title) => void made?._simulateAiThinking(title));
        made = new HomeController({
          api: props.api ?? createConversationApi(),
          prefs,
          siteDefaults,
          toast: showToast,
          log: consoleDebugLog,
          imageSearch: { picker: filePicker(), transport: photoTransport() },
          startUp,
          openAdDialog: (config) => openAdBanner(config, siteDefaults.officialSite),
        });
        disposeStartUp = () => startUp.dispose();
        if (early.current.text) made.setInputText(early.current.text);
        if (inputRef.current && document.activeElement === inputRef.current) made.setInputFocused(true);
        setController(made);
        window.addEventListener('pagehide', flush);
        made.start();
        if (early.current.send) made.send();
      },
      (e: unknown) => consoleDebugLog('首页启动失败:', String(e)),
    );
    return () => {
      cancelled = true;
      for (const type of events) window.removeEventListener(type, prefetch, { capture: true });
      window.removeEventListener('pagehide', flush);
      made?.dispose();
      disposeStartUp();
    };
    // one controller for the life of the screen, whatever the props do later
  }, []);

  return <HomeView controller={controller} demo={props.demo} early={early} inputRef={inputRef} />;
}

function TopBar({ demo, controller }: { demo: boolean; controller?: HomeController }) {
  return (
    <header className="home-bar">
      {demo && <span className="demo-badge">演示模式</span>}
      <h1 className="home-title">
        <span className="emoji">🎬</span> Diraraz
      </h1>
      <HomeMenu controller={controller} />
    </header>
  );
}

/** The menu works once the screen's controller exists; the frame before it shows the button alone. */
function HomeMenu({ controller }: { controller?: HomeController }) {
  const { navigator } = useAppServices();
  const items = controller
    ? homeMenuItems({
        clearMessages: () => void controller.clearConversation(),
        openFavorites: () => navigator.push({ name: FAVORITES_ROUTE }),
        openHistory: () => navigator.push({ name: WATCH_HISTORY_ROUTE }),
        openDownloads: () => navigator.push({ name: DOWNLOAD_MANAGER_ROUTE, params: {} }),
        openOfficialSite: () => openInAppBrowser(controller.homeConfig.officialSite, '官方网站'),
        openCustomerService: () => openInAppBrowser(controller.homeConfig.customerService, '在线客服'),
        clearCache: () => void controller.clearCache(),
      })
    : [];
  return <IOSStyleClearButton icon={<MenuIcon />} items={items} />;
}

const noController = () => () => {};
const noSnapshot = () => null;

interface HomeViewProps {
  /** Null until the screen's prefs are there: the frame, whose input bar already takes text and a send. */
  controller: HomeController | null;
  demo: boolean;
  early: RefObject<EarlyInput>;
  inputRef: RefObject<HTMLInputElement | null>;
}

/**
 * One view before and after the controller exists, so that the input bar stays the same element: text typed, and
 * the focus with the phone's keyboard, carry over.
 */
function HomeView({ controller, demo, early, inputRef }: HomeViewProps) {
  const snap = useSyncExternalStore(controller?.subscribe ?? noController, controller?.getSnapshot ?? noSnapshot, controller?.getSnapshot ?? noSnapshot);
  const [frameText, setFrameText] = useState(early.current.text);
  const [frameFocused, setFrameFocused] = useState(false);
  const listRef = useRef<HTMLElement>(null);

  // stored entries being replayed, or the guide at work: the entries' code is wanted now
  const wantsEntries = !!snap && (snap.entries.length > 0 || snap.loading);
  useEffect(() => {
    if (wantsEntries) void loadAssistantEntry().catch(() => {});
  }, [wantsEntries]);

  // text typed while the app was taking over the prerendered page
  useLayoutEffect(() => {
    const typed = inputRef.current?.value;
    if (typed !== undefined && typed !== early.current.text) {
      early.current.text = typed;
      setFrameText(typed);
    }
    if (inputRef.current && document.activeElement === inputRef.current) setFrameFocused(true);
  }, []);

  useEffect(() => {
    if (!controller) return;
    const stop: { frame?: number } = {};
    controller.attachScroller({
      scrollToEnd: (ms) => {
        const el = listRef.current;
        if (!el) return;
        if (stop.frame !== undefined) cancelAnimationFrame(stop.frame);
        const from = el.scrollTop;
        const to = el.scrollHeight - el.clientHeight;
        const started = performance.now();
        const step = (now: number) => {
          const p = Math.min(1, (now - started) / ms);
          el.scrollTop = from + (to - from) * easeOut(p);
          stop.frame = p < 1 ? requestAnimationFrame(step) : undefined;
        };
        stop.frame = requestAnimationFrame(step);
      },
    });
    return () => {
      controller.attachScroller(null);
      if (stop.frame !== undefined) cancelAnimationFrame(stop.frame);
    };
  }, [controller]);

  const blurRequests = snap?.blurRequests ?? 0;
  useEffect(() => {
    if (blurRequests > 0) inputRef.current?.blur();
  }, [blurRequests]);

  const input = controller
    ? {
        text: snap!.inputText,
        focused: snap!.inputFocused,
        onText: (t: string) => controller.setInputText(t),
        onFocus: (f: boolean) => controller.setInputFocused(f),
        onSend: () => controller.send(),
        onImage: () => controller._pickImage(),
      }
    : {
        text: frameText,
        focused: frameFocused,
        onText: (t: string) => {
          early.current.text = t;
          setFrameText(t);
        },
        onFocus: setFrameFocused,
        onSend: () => {
          early.current.send = true;
        },
      };

  return (
    <div className="home" data-testid="home">
      <TopBar demo={demo} controller={controller ?? undefined} />
      {controller && <ContinueWatching />}
      <main className="home-conversation" data-testid="conversation" ref={listRef}>
        {snap?.entries.map((entry) => (
          <EntryMotion key={entry.id} shownAt={entry.shownAt}>
            <ChatMessage message={entry.message} pending={entry.pending} {...controller!.callbacks} />
          </EntryMotion>
        ))}
        {snap?.removals.map((r) => (
          <VanishingLoading key={r.id} startedAt={r.startedAt} />
        ))}
        {snap?.loading && <LoadingItem key={snap.loadingId} kind={snap.loadingKind} />}
      </main>
      <div className="home-bottom">
        {controller && <SuggestionRow redraws={snap!.redraws} onTap={(k) => controller.onSuggestionTap(k)} />}
        <InputBar inputRef={inputRef} imageDisabled={!controller} {...input} />
        {controller && <BlockingLayer blocker={snap!.blocker} onTap={() => controller.onBlockedTap()} />}
      </div>
      {controller && <UploadOverlayLayer flow={controller.imageSearch} />}
    </div>
  );
}

function LoadingItem({ kind }: { kind: LoadingKind }) {
  return (
    <div className="loading-item" data-testid="loading-item" data-kind={kind}>
      {kind === 1 ? <MakePlanLoading /> : <CalmSearchIndicator text={kind === 2 ? RECOGNISING_LINE : AGGREGATE_LINE} />}
    </div>
  );
}

/** Measures the child's natural height after layout, for animating a box to or from it. */
function useNaturalHeight(ref: RefObject<HTMLDivElement | null>, run: (el: HTMLDivElement, height: number) => void) {
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) run(el, el.scrollHeight);
  }, []);
}

/** Fades in (ease-in) and grows vertically (elastic out) over 600 ms from the entry's start time. */
function EntryMotion({ shownAt, children }: { shownAt: number; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useNaturalHeight(ref, (el, height) => {
    const elapsed = performance.now() - shownAt;
    if (elapsed >= ENTRY_ANIMATION_MS) return;
    const timing = { duration: ENTRY_ANIMATION_MS, delay: -Math.max(0, elapsed), fill: 'backwards' as const };
    // the elastic curve overshoots: the box grows past the entry and settles back, clipped and centred meanwhile
    el.classList.add('growing');
    el.animate([{ opacity: 0 }, { opacity: 1 }], { ...timing, easing: EASE_IN });
    const grow = el.animate([{ height: '0px' }, { height: `${height}px` }], { ...timing, easing: ELASTIC_OUT });
    grow.onfinish = grow.oncancel = () => el.classList.remove('growing');
  });
  return (
    <div className="conv-item" ref={ref} data-testid="conversation-item">
      {children}
    </div>
  );
}

/** The loading item on its way out: the aggregate form shrinking and fading together. */
function VanishingLoading({ startedAt }: { startedAt: number }) {
  const ref = useRef<HTMLDivElement>(null);
  useNaturalHeight(ref, (el, height) => {
    const elapsed = Math.max(0, performance.now() - startedAt);
    el.animate(
      [
        { height: `${height}px`, opacity: 1 },
        { height: '0px', opacity: 0 },
      ],
      { duration: LOADING_REMOVE_MS, delay: -elapsed, fill: 'forwards' },
    );
  });
  return (
    <div className="conv-item growing" ref={ref} aria-hidden="true" data-testid="loading-vanishing">
      <CalmSearchIndicator text={AGGREGATE_LINE} />
    </div>
  );
}

/** Slides up from half its height below over 800 ms, anew on every redraw of the screen. */
function SuggestionRow({ redraws, onTap }: { redraws: number; onTap(keyword: string): void }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    ref.current?.animate([{ transform: 'translateY(50%)' }, { transform: 'translateY(0)' }], {
      duration: 800,
      easing: EASE_OUT,
    });
  }, [redraws]);
  return (
    <div className="suggestion-row" ref={ref} data-testid="suggestion-row">
      <SuggestionKeywords onTap={onTap} />
    </div>
  );
}

interface InputBarProps {
  text: string;
  focused: boolean;
  /** The picture chooser needs the screen's controller (it opens within the tap). */
  imageDisabled?: boolean;
  inputRef?: RefObject<HTMLInputElement | null>;
  onText?(text: string): void;
  onFocus?(focused: boolean): void;
  onSend?(): void;
  onImage?(): void;
}

function usePressed() {
  const [pressed, setPressed] = useState(false);
  return {
    pressed,
    handlers: {
      onPointerDown: () => setPressed(true),
      onPointerUp: () => setPressed(false),
      onPointerLeave: () => setPressed(false),
      onPointerCancel: () => setPressed(false),
    },
  };
}

function InputBar({ text, focused, imageDisabled, inputRef, onText, onFocus, onSend, onImage }: InputBarProps) {
  const image = usePressed();
  const send = usePressed();
  return (
    <form
      className="input-bar"
      onSubmit={(e) => {
        e.preventDefault();
        onSend?.();
      }}
    >
      <button
        type="button"
        className={`round-button image-button pressable${image.pressed ? ' pressed' : ''}`}
        aria-label="图片搜索"
        disabled={imageDisabled}
        onClick={onImage}
        {...image.handlers}
      >
        <ImageIcon />
      </button>
      <div className={`input-box${focused ? ' focused' : ''}`}>
        <input
          ref={inputRef}
          className="input-field"
          placeholder="想搜索点什么资源？"
          value={text}
          onChange={(e) => onText?.(e.target.value)}
          onFocus={() => onFocus?.(true)}
          onBlur={() => onFocus?.(false)}
          enterKeyHint="send"
        />
      </div>
      <button
        type="submit"
        className={`round-button send-button pressable${send.pressed ? ' pressed' : ''}`}
        aria-label="发送"
        {...send.handlers}
      >
        <SendIcon />
      </button>
    </form>
  );
}

/** Over the suggestion row and the input bar: taps land here and explain why nothing happens. */
function BlockingLayer({ blocker, onTap }: { blocker: HomeSnapshot['blocker']; onTap(): void }) {
  if (blocker === null) return null;
  return <div className="blocking-layer" data-testid="input-blocker" data-blocker={blocker} onPointerDown={(e) => e.preventDefault()} onClick={onTap} />;
}
