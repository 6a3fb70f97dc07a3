import { serve, type ServerType } from '@hono/node-server';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { SKIP_ADS_KEY, skipsAds } from '../core/ad-breaks.ts';
import type { Message } from '../core/message.ts';
import { deepSeekFromSettings } from './api/ai-routes.ts';
import { keywordServiceFromSettings } from './api/backend-routes.ts';
import { imageDepsFromSettings } from './api/image-routes.ts';
import { searchSourcesFromSettings } from './api/search-routes.ts';
import { allowedHostCheck, type ListenAddress } from './api/security.ts';
import { titleDepsFromSettings } from './api/title-routes.ts';
import { SessionKeys } from './api/session-keys.ts';
import { startSandboxOnDemand } from '../../sandbox/on-demand.ts';
import { createApp } from './app.ts';
import { lazyModule } from './lazy.ts';
import type { DlnaControlPoint } from './cast/control-point.ts';
import type { CastStreams } from './cast/cast-stream.ts';
import { consoleLogAt, type DebugLog, parseLogLevel } from './debug-log.ts';
import { lanAddresses, phoneLines } from './lan-addresses.ts';
import { startDeviceServices } from './device-services.ts';
import { DestinationGuard } from './http/destination-guard.ts';
import { CachingProxy, DEFAULT_PROXY_OPTIONS } from './media/caching-proxy.ts';
import { DownloadManager } from './downloads/download-manager.ts';
import { isFront, type RunningFronts, startFronts } from './front/fronts.ts';
import { ImageCache } from './media/image-cache.ts';
import { ownAddressCheck } from './media/own-address.ts';
import { ConfigService } from './services/config-service.ts';
import { PageChecker } from './services/page-check.ts';
import {
  accessNotes, describeSettings, environmentWithFile, isLoopbackHost, loadSettings, serviceOrigins, type Settings,
  SettingsError, wantsDemo,
} from './settings.ts';
import { BoxStore } from './store/box-store.ts';
import { DataDirLocked, type DataLock, lockDataDir } from './store/data-lock.ts';
import { DATABASE_FILE, type Database, openDatabase } from './store/database.ts';
import { SkipMarkStore } from './store/skip-marks.ts';
import type { IntroDetector } from './intro/intro-detector.ts';
import { WatchHistoryStore } from './history/watch-history-store.ts';
import { StreamProbe } from './services/stream-probe.ts';
import { MessageAdapter } from './store/message-adapter.ts';
import { MESSAGES_BOX } from './store/messages.ts';
import { PreferenceStore, SharedPreferencesUtil } from './store/preferences.ts';

export interface RunningHost {
  url: string;
  settings: Settings;
  close(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string | undefined>;
  log?: DebugLog;
  /** Where the built SPA lies; defaults to dist/ beside the package. */
  webRoot?: string | null;
  /** Lines meant for the person who started the host. */
  say?: (line: string) => void;
  /** The developer's log of the device registration; by default the debug log, marked. */
  systemLog?: DebugLog;
  /** The installed version the release check compares; by default the package's. */
  version?: string;
  /**
   * Whether DIRARAZ_MEDIA_WORKERS may fork front processes: only for a host run from its command line, which each
   * front runs again in its own role.
   */
  fronts?: boolean;
}

export async function startHost(options: StartOptions = {}): Promise<RunningHost> {
  const say = options.say ?? ((line: string) => console.log(line));
  const env = environmentWithFile(options.env ?? process.env);
  const level = parseLogLevel(env.DIRARAZ_LOG);
  if (level === undefined) throw new StartProblem(`DIRARAZ_LOG must be "info" or "debug", not "${env.DIRARAZ_LOG}"`);
  const log = options.log ?? consoleLogAt(level);

  let sandbox: { env: Record<string, string>; connectPushBridge(receiverUrl: string): void; close(): Promise<void> } | undefined;
  let settings: Settings;
  if (wantsDemo(env)) {
    // its port now, its services with its first request
    sandbox = await startSandboxOnDemand({ port: 0, host: '127.0.0.1', quiet: true, demo: true });
    settings = loadSettings(env, sandbox.env);
  } else {
    settings = loadSettings(env);
  }
  if (settings.accessToken !== undefined && !settings.accessTokenGenerated) {
    const { guessableTokenReason } = await import('./token-strength.ts');
    const reason = await guessableTokenReason(settings.accessToken);
    if (reason) {
      await sandbox?.close();
      throw new SettingsError([`DIRARAZ_ACCESS_TOKEN ${reason}`]);
    }
  }

  // Stores first: a store that cannot be opened stops the start.
  let stores: { db: Database; lock: DataLock };
  try {
    stores = openStores(settings.dataDir);
  } catch (e) {
    await sandbox?.close();
    throw e;
  }
  const { db, lock } = stores;
  const boxes = new BoxStore(db);
  boxes.registerAdapter(new MessageAdapter());
  await boxes.openBox<Message>(MESSAGES_BOX);
  const prefs = new PreferenceStore(db);
  SharedPreferencesUtil.init(prefs);

  // the proxy refuses the host's own addresses; the port is known once listening
  let bound: ListenAddress = { host: settings.host, port: settings.port, secure: settings.tls !== undefined };
  const isOwnAddress = ownAddressCheck(() => bound);
  // streams and downloads never reach into this machine, except from the configured services (or when allowed)
  const guard = new DestinationGuard({ trustedOrigins: serviceOrigins(settings), allowLoopback: settings.allowLocalMedia, isOwnAddress });
  const skipAds = () => skipsAds(settings.skipAds, prefs.getBool(SKIP_ADS_KEY));
  const proxy = new CachingProxy(log, { isOwnAddress, guard, skipAds });
  void proxy.start({ ...DEFAULT_PROXY_OPTIONS, cacheDir: path.join(settings.dataDir, 'cache') }).catch(() => {});
  const { logging, memoryCacheMb, storageCacheMb, maxConcurrentDownloads } = DEFAULT_PROXY_OPTIONS;
  const downloads = new DownloadManager(
    { db, log, proxy, isOwnAddress, guard, skipAds },
    { dir: path.join(settings.dataDir, 'downloads'), logging, memoryCacheMb, storageCacheMb, maxConcurrentDownloads },
  );
  await downloads.restore();
  // pictures come from the same kinds of addresses as streams, so the same guard stands before them
  const images = new ImageCache(log, { isOwnAddress, guard }, { dir: path.join(settings.dataDir, 'image-cache') });

  const around = await startDeviceServices({
    apiBase: settings.apiBase,
    db,
    dataDir: settings.dataDir,
    prefs,
    log,
    systemLog: options.systemLog ?? ((...parts) => log('[DeviceInfoService]', ...parts)),
    version: options.version,
  });

  const ai = deepSeekFromSettings(settings, log);
  const search = searchSourcesFromSettings(settings, log);
  const keywords = keywordServiceFromSettings(settings.apiBase, log);
  const image = imageDepsFromSettings(settings, log, () => around.device.getDeviceUniqueId());
  // the in-app browser's pages come from sites and messages: the same guard as streams
  const pageCheck = new PageChecker({ guard, log });
  // the strips' badges look at the same kinds of addresses the proxy fetches, behind the same guard
  const probe = new StreamProbe({ guard, log });
  const castNames = settings.castInterfaces;
  let controlPoint: DlnaControlPoint | undefined;
  const loadControlPoint = lazyModule(async () => {
    const [{ DlnaControlPoint }, { systemSearchInterfaces }] = await Promise.all([
      import('./cast/control-point.ts'),
      import('./cast/search-interfaces.ts'),
    ]);
    return (controlPoint = new DlnaControlPoint({
      log,
      guard,
      interfaces: castNames && (() => systemSearchInterfaces().filter((i) => castNames.includes(i.name))),
    }));
  });

  const skipMarks = new SkipMarkStore(db);
  let detector: IntroDetector | undefined;
  // detection needs ffmpeg with Chromaprint on the PATH; asked once, when a player first looks up its marks
  const loadDetector = lazyModule(async () => {
    const [{ hasChromaprint }, { IntroDetector }, { ProxyEpisodeAudio }] = await Promise.all([
      import('./intro/fingerprint.ts'),
      import('./intro/intro-detector.ts'),
      import('./intro/episode-audio.ts'),
    ]);
    if (!(await hasChromaprint())) {
      log('[IntroDetector] 未找到带 chromaprint 的 ffmpeg，只用手动片头片尾标记');
      return undefined;
    }
    return (detector = new IntroDetector({ audio: new ProxyEpisodeAudio(proxy), store: skipMarks, log }));
  });
  let castStreams: CastStreams | undefined;
  const loadCastStreams = lazyModule(async () => {
    const { CastStreams, findOnPath } = await import('./cast/cast-stream.ts');
    return (castStreams = new CastStreams({ proxy, log, ffmpeg: findOnPath('ffmpeg') }));
  });

  const app = createApp({
    log,
    box: () => boxes.box<Message>(MESSAGES_BOX),
    prefs,
    config: { fetchSystemConfig: () => new ConfigService(settings.apiBase, log).fetchSystemConfig() },
    ai,
    search,
    backend: { apiBase: settings.apiBase, log, prefs: SharedPreferencesUtil.instance, deviceId: () => around.device.getDeviceUniqueId(), keywords },
    title: titleDepsFromSettings(settings, log, SharedPreferencesUtil.instance),
    player: { apiBase: settings.apiBase, log, prefs: SharedPreferencesUtil.instance },
    skip: { store: skipMarks, detector: loadDetector },
    image,
    proxy,
    images,
    downloads,
    history: new WatchHistoryStore(db),
    probe,
    device: around.routes,
    push: around.pushRoutes,
    pushSecret: settings.pushSecret,
    pageCheck,
    cast: { controlPoint: loadControlPoint, log, streams: loadCastStreams },
    // a session ends with a change of the access mode or the token
    sessionKeys: SessionKeys.fromDataDir(settings.dataDir, { lan: !isLoopbackHost(settings.host), accessToken: settings.accessToken }),
    accessToken: settings.accessToken,
    secure: settings.tls !== undefined,
    demo: settings.demo,
    skipAds: settings.skipAds,
    siteDefaults: { officialSite: settings.serviceRoot, customerService: `${settings.serviceRoot}/aichat.html` },
    isAllowedHost: allowedHostCheck(() => bound, settings.publicHosts),
    webRoot: options.webRoot === null ? undefined : (options.webRoot ?? path.resolve(import.meta.dirname, '../../dist')),
  });

  const release = async () => {
    detector?.close();
    await Promise.allSettled([ai.close(), search.close(), keywords.close(), image.close(), proxy.close(), images.close(), downloads.close(), around.close(), pageCheck.close(), probe.close(), controlPoint?.close(), castStreams?.close()]);
    await sandbox?.close();
    db.close();
    lock.release();
  };
  let server: ServerType | undefined;
  let fronts: RunningFronts | undefined;
  let port: number;
  try {
    if (options.fronts && settings.mediaWorkers > 0) {
      const { host, tls, dataDir, mediaWorkers: count } = settings;
      fronts = await startFronts({ count, host, port: settings.port, tls, dataDir, fetch: app.fetch, log });
      port = fronts.port;
    } else {
      const s = await new Promise<ServerType>((resolve, reject) => {
        const tls = settings.tls ? { createServer: createHttpsServer, serverOptions: settings.tls } : {};
        const s = serve({ fetch: app.fetch, hostname: settings.host, port: settings.port, ...tls }, () => resolve(s));
        s.once('error', reject);
      });
      server = s;
      port = (s.address() as AddressInfo).port;
    }
  } catch (e) {
    // whatever started before the port was refused must not keep the process (or a test's) alive
    await release();
    throw listenProblem(e, settings);
  }
  bound = { host: settings.host, port: port, secure: settings.tls !== undefined };
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `${settings.tls ? 'https' : 'http'}://${shownHost}:${port}/`;
  // demo mode: the sandbox's push bridge delivers to this host
  sandbox?.connectPushBridge(`${url}push/receive`);

  for (const line of describeSettings(settings, port)) say(`  ${line}`);
  for (const line of accessNotes(settings)) say(line);
  if (!isLoopbackHost(settings.host)) for (const line of await phoneLines(lanAddresses(settings.host), port, settings.tls !== undefined)) say(line);
  say(`Diraraz is running: open ${url}`);

  return {
    url,
    settings,
    async close() {
      await fronts?.close();
      await new Promise<void>((r) => {
        if (!server) return r();
        server.close(() => r());
        (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
      });
      await release();
    },
  };
}

/** A start that failed for a reason the person starting the host can mend; its message says how. */
export class StartProblem extends Error {
  override name = 'StartProblem';
}

/**
 * The data directory, made when missing, locked for this host, and its database opened. Each refusal names the
 * directory or file and what to do; nothing there is changed or removed.
 */
function openStores(dir: string): { db: Database; lock: DataLock } {
  try {
    mkdirSync(dir, { recursive: true });
  } catch (e) {
    throw dataDirProblem(e, dir);
  }
  let lock: DataLock;
  try {
    lock = lockDataDir(dir);
  } catch (e) {
    if (e instanceof DataDirLocked) throw new StartProblem(e.message);
    throw dataDirProblem(e, dir);
  }
  try {
    return { db: openDatabase(dir), lock };
  } catch (e) {
    lock.release();
    throw dataDirProblem(e, dir);
  }
}

function dataDirProblem(e: unknown, dir: string): unknown {
  const code = (e as { code?: unknown } | undefined)?.code;
  const file = path.join(dir, DATABASE_FILE);
  const change = '或换一个 DIRARAZ_DATA_DIR';
  const writable = () => {
    try {
      accessSync(dir, constants.W_OK);
      return true;
    } catch {
      return false;
    }
  };
  switch (code) {
    case 'SQLITE_NOTADB':
    case 'SQLITE_CORRUPT':
      return new StartProblem(`${file} 不是 Diraraz 的数据库，请换一个 DIRARAZ_DATA_DIR（原文件不会被改动）`);
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
    case 'SQLITE_READONLY':
    case 'SQLITE_CANTOPEN':
      if (code === 'SQLITE_CANTOPEN' && writable()) break;
      return new StartProblem(`数据目录 ${dir} 只读：请给运行 Diraraz 的用户写入权限，${change}`);
    case 'ENOENT':
    case 'ENOTDIR':
    case 'EEXIST':
      return new StartProblem(`无法创建数据目录 ${dir}（${code}）：路径中有一段不是目录或不存在，请检查路径，${change}`);
    case 'ENOSPC':
    case 'SQLITE_FULL':
      return new StartProblem(`数据目录 ${dir} 所在的磁盘已满：请腾出空间，${change}`);
    default:
      break;
  }
  if (typeof code === 'string') {
    return new StartProblem(`无法打开数据目录 ${dir} 中的 ${DATABASE_FILE}（${code}：${(e as Error).message}），${change}`);
  }
  return e;
}

/** A listening socket refused, said so the person starting the host knows which setting to change. */
function listenProblem(e: unknown, s: Settings): unknown {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case 'EADDRINUSE':
      return new StartProblem(`port ${s.port} is in use: set DIRARAZ_PORT (0 picks a free one)`);
    case 'EACCES':
      return new StartProblem(`port ${s.port} needs privileges here: set DIRARAZ_PORT to 1024 or more (0 picks a free one)`);
    case 'EADDRNOTAVAIL':
      return new StartProblem(`DIRARAZ_HOST ${s.host} is not an address of this machine`);
    default:
      return e;
  }
}

/** Runs the host for the person at the terminal: stops on Ctrl-C, and a start that fails says why and exits. */
export function runFromCommandLine(): void {
  startHost({ fronts: true }).then(
    (host) => {
      const stop = () => void host.close().finally(() => process.exit(0));
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (e) => {
      if (e instanceof SettingsError || e instanceof StartProblem) console.error(e.message);
      else console.error('Diraraz could not start:', e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}

const isEntry = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename);
// `tsx src/server/main.ts` (npm run dev): the fronts run this file again
if (isEntry && isFront()) void import('./front/front.ts').then((m) => m.runFront());
else if (isEntry) runFromCommandLine();
