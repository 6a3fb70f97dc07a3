import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { LinearRouter } from 'hono/router/linear-router';
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { Message } from '../core/message.ts';
import { compressJson } from './api/compress.ts';
import { type AiDeps, aiRoutes } from './api/ai-routes.ts';
import { type BackendDeps, backendRoutes } from './api/backend-routes.ts';
import { browserRoutes } from './api/browser-routes.ts';
import { cacheRoutes } from './api/cache-routes.ts';
import { type DeviceRoutesDeps, deviceRoutes } from './api/device-routes.ts';
import { type PushRoutesDeps, pushRoutes } from './api/push-routes.ts';
import { pushReceiveRoutes } from './push/receive-routes.ts';
import { type CastDeps, castRoutes } from './api/cast-routes.ts';
import { downloadsRoutes } from './api/downloads-routes.ts';
import { historyRoutes } from './api/history-routes.ts';
import { probeRoutes } from './api/probe-routes.ts';
import type { StreamProbe } from './services/stream-probe.ts';
import type { WatchHistoryStore } from './history/watch-history-store.ts';
import { configRoutes, type ConfigDeps } from './api/config-routes.ts';
import { boundedJson, type JsonLimits } from './api/bounded-json.ts';
import { jsonError } from './api/errors.ts';
import { IMAGE_SEARCH_PATH, type ImageRouteDeps, imageRoutes } from './api/image-routes.ts';
import { messagesRoutes } from './api/messages-routes.ts';
import { type PlayerDeps, playerRoutes } from './api/player-routes.ts';
import { prefsRoutes } from './api/prefs-routes.ts';
import { searchRoutes } from './api/search-routes.ts';
import { type SkipDeps, skipRoutes } from './api/skip-routes.ts';
import { type TitleDeps, titleRoutes } from './api/title-routes.ts';
import { crossSiteGuard, hostGuard, sessionGuard, sessionOf } from './api/security.ts';
import { SessionKeys } from './api/session-keys.ts';
import { LoginLimiter } from './api/login-limiter.ts';
import { loginRoutes, logoutRoutes, type SessionDeps, sessionRoutes, setSessionCookie } from './api/session-routes.ts';
import type { DebugLog } from './debug-log.ts';
import type { CachingProxy } from './media/caching-proxy.ts';
import type { ImageCache } from './media/image-cache.ts';
import { imageCacheRoutes } from './media/image-cache-routes.ts';
import type { DownloadManager } from './downloads/download-manager.ts';
import { fileRoutes } from './downloads/file-routes.ts';
import { mediaRoutes } from './media/media-routes.ts';
import type { PageChecker } from './services/page-check.ts';
import { MAX_SEARCH_ENTRY_BYTES, type TitleSearchDeps } from './services/title-search.ts';
import { mountSpa } from './spa.ts';
import type { Box } from './store/box-store.ts';
import type { PreferenceStore } from './store/preferences.ts';

export interface HostDeps {
  log: DebugLog;
  box: () => Box<Message>;
  prefs: PreferenceStore;
  config: ConfigDeps;
  ai: AiDeps;
  search: TitleSearchDeps;
  backend: BackendDeps;
  title: TitleDeps;
  player: PlayerDeps;
  /** Opening and closing marks; absent in tests that do not need them. */
  skip?: SkipDeps;
  image: ImageRouteDeps;
  proxy: CachingProxy;
  /** Pictures fetched for the app and kept on disk. */
  images: ImageCache;
  downloads: DownloadManager;
  /** The titles played, for 继续观看 and the history. */
  history: WatchHistoryStore;
  /** Looks at each site's first stream for the strips' badges. */
  probe: StreamProbe;
  device: DeviceRoutesDeps;
  push: PushRoutesDeps;
  /** The push bridge's secret; the receiver is off without one. */
  pushSecret?: string;
  /** Looks at the pages the in-app browser opens; without it every page goes unchecked. */
  pageCheck?: PageChecker;
  cast: CastDeps;
  sessionKeys: SessionKeys;
  accessToken?: string;
  /** Served over HTTPS: the session cookie is Secure. */
  secure?: boolean;
  /** Limits on wrong access tokens; by default one of its own. */
  loginLimiter?: LoginLimiter;
  demo: boolean;
  skipAds: boolean;
  siteDefaults: { officialSite: string; customerService: string };
  /** Host header names this host answers to. */
  isAllowedHost: (host: string | undefined) => boolean;
  /** The built SPA (dist/); absent in API-only tests. */
  webRoot?: string;
}

export const API_BODY_LIMIT = 1024 * 1024;
/** Routes that take a whole conversation entry: the largest a title search can produce, with room for its JSON envelope. */
export const MESSAGE_BODY_LIMIT = MAX_SEARCH_ENTRY_BYTES + 1024;
/**
 * The shape of the largest real entry bounds its cost as much as its bytes do: six channel pages of at most 100 detail
 * records (the largest page the sites' API serves) of about 80 fields each, beside Douban's cards and two resources,
 * four times over for sites that add fields. Nesting stays within a dozen levels; 32 leaves room.
 */
export const ENTRY_LIMITS: JsonLimits = { bytes: MESSAGE_BODY_LIMIT, depth: 32, elements: 4 * 6 * 100 * 80 };
const takesEntry = (p: string) => p === '/api/messages' || p.startsWith('/api/messages/') || p === '/api/backend/message-log';

function buildApi(deps: HostDeps, session: SessionDeps) {
  return new Hono()
    .route('/login', loginRoutes(session))
    .route('/logout', logoutRoutes(session))
    .route('/session', sessionRoutes(session))
    .route('/prefs', prefsRoutes(deps.prefs))
    .route('/messages', messagesRoutes(deps.box, deps.log))
    .route('/config', configRoutes(deps.config))
    .route('/ai', aiRoutes(deps.ai))
    .route('/search', searchRoutes(deps.search))
    .route('/backend', backendRoutes(deps.backend))
    .route('/title', titleRoutes(deps.title))
    .route('/player', playerRoutes(deps.player))
    .route('/skip', skipRoutes(deps.skip))
    .route('/image', imageRoutes(deps.image))
    .route('/downloads', downloadsRoutes(deps.downloads))
    .route('/browser', browserRoutes(deps.pageCheck))
    .route('/cache', cacheRoutes({ proxy: deps.proxy, tasks: () => deps.downloads.list(), images: deps.images, log: deps.log }))
    .route('/device', deviceRoutes(deps.device))
    .route('/push', pushRoutes(deps.push))
    .route('/cast', castRoutes(deps.cast))
    .route('/history', historyRoutes(deps.history))
    .route('/probe', probeRoutes(deps.probe));
}

export type ApiApp = ReturnType<typeof buildApi>;

export function createApp(deps: HostDeps) {
  const session: SessionDeps = {
    keys: deps.sessionKeys,
    accessToken: deps.accessToken,
    demo: deps.demo,
    skipAds: deps.skipAds,
    siteDefaults: deps.siteDefaults,
    secure: () => deps.secure ?? false,
    limiter: deps.loginLimiter ?? new LoginLimiter(deps.log),
    log: deps.log,
  };
  // a list of a few dozen routes: the default router compiles its matcher on the first request, at start-up's cost
  const app = new Hono({ router: new LinearRouter() });

  if (deps.secure) {
    // only over TLS: browsers ignore it on plain HTTP and on a connection with certificate errors
    app.use('*', async (c, next) => {
      await next();
      c.header('Strict-Transport-Security', 'max-age=31536000');
    });
  }
  app.use('*', hostGuard(deps.isAllowedHost));
  for (const p of ['/api/*', '/media/*', '/files/*']) app.use(p, crossSiteGuard());
  app.use('/api/*', async (c, next) => {
    c.header('Cache-Control', 'no-store');
    await next();
  });
  app.use('/api/*', compressJson());
  const limitOf = (maxSize: number) =>
    bodyLimit({ maxSize, onError: (c) => jsonError(c, 413, 'too_large', 'The request body is too large.') });
  const apiBodyLimit = limitOf(API_BODY_LIMIT);
  const entryBodyLimit = boundedJson(ENTRY_LIMITS);
  // a photo is bigger than any JSON body, and a login body far smaller: their routes bound them themselves
  app.use('/api/*', (c, next) => {
    if (c.req.path === IMAGE_SEARCH_PATH || c.req.path === '/api/login') return next();
    return (takesEntry(c.req.path) ? entryBodyLimit : apiBodyLimit)(c, next);
  });
  // Logging in is the one way to a session besides opening the app.
  const guard = sessionGuard(deps.sessionKeys, (p) => p === '/api/login', (c, s) => setSessionCookie(c, session, s));
  for (const p of ['/api/*', '/media/*', '/files/*']) app.use(p, guard);

  app.route('/api', buildApi(deps, session));
  app.get('/media/status', (c) => c.json({ state: deps.proxy.state }));
  app.route('/media', mediaRoutes({ proxy: deps.proxy }));
  app.route('/media/img', imageCacheRoutes({ images: deps.images }));
  app.all('/api/*', (c) => jsonError(c, 404, 'not_found', `No such route: ${c.req.method} ${c.req.path}`));
  app.all('/media/*', (c) => jsonError(c, 404, 'not_found', 'No such media.'));
  app.route('/files', fileRoutes({ downloads: deps.downloads }));
  // the push bridge's way in: no session, its own secret
  app.route('/push', pushReceiveRoutes({ receiver: deps.push.push, secret: deps.pushSecret }));

  // Without an access token, opening the app is what grants the session.
  const onIndex = (c: Context) => {
    if (deps.accessToken === undefined) setSessionCookie(c, session);
  };
  // with an access token and no session yet, the token page comes first: the index without the prerendered splash
  const indexPage = (c: Context) =>
    deps.accessToken !== undefined && !sessionOf(c, deps.sessionKeys) ? 'bare' : deps.demo ? 'demo' : 'app';
  if (deps.webRoot) mountSpa(app, { root: deps.webRoot, onIndex, indexPage });

  app.onError((err, c) => {
    if (err instanceof HTTPException && err.status < 500) {
      return jsonError(c, err.status as ContentfulStatusCode, 'bad_request', err.message || 'Bad request.');
    }
    deps.log('host error:', err instanceof Error ? err.message : String(err));
    return jsonError(c, 500, 'internal', 'Something went wrong in the host.');
  });
  app.notFound((c) => jsonError(c, 404, 'not_found', 'Not found.'));
  return app;
}

