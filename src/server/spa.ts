import type { Context, Hono } from 'hono';
import { getMimeType } from 'hono/utils/mime';
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { jsonError } from './api/errors.ts';

/**
 * The built index in its three forms: the app's, with its first frames prerendered; the same for a demo host (the
 * home frame carries the demo badge); and one without prerendered frames, for a browser that must give the access
 * token first (the token page comes before any splash).
 */
export const INDEX_PAGES = { app: 'index.html', demo: 'index-demo.html', bare: 'index-bare.html' } as const;
export type IndexPage = keyof typeof INDEX_PAGES;

/** The policy of the app's pages; `scripts` are the sources (hashes) of the page's own inline scripts. */
export const csp = (scripts: readonly string[] = []) =>
  [
    "default-src 'self'",
    ["script-src 'self'", ...scripts].join(' '),
    "style-src 'self' 'unsafe-inline'",
    // every outside picture comes through the host's image cache
    "img-src 'self' data: blob:",
    "media-src 'self' blob: data:",
    "connect-src 'self'",
    'frame-src http: https:',
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');

/** The copies the build writes beside a file, best first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
type Encoding = (typeof ENCODINGS)[number]['name'];

/** The best encoding among `available` that an Accept-Encoding header allows (q > 0); ties go to the smaller one. */
export function chooseEncoding(header: string | undefined, available: readonly Encoding[]): Encoding | undefined {
  const q = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const weight = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean);
    q.set(name, weight ? Number(weight[1]) : 1);
  }
  let best: Encoding | undefined;
  let bestQ = 0;
  for (const { name } of ENCODINGS) {
    if (!available.includes(name)) continue;
    const weight = q.get(name) ?? q.get('*') ?? 0;
    if (weight > bestQ) {
      best = name;
      bestQ = weight;
    }
  }
  return best;
}

/** A file of the built app below `root`, or undefined for paths that leave it, name hidden files or copies. */
function builtFile(root: string, urlPath: string): string | undefined {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  const parts = rel.split('/').filter(Boolean);
  if (parts.some((p) => p.startsWith('.') || p.includes('\\') || p.includes('\0'))) return undefined;
  if (ENCODINGS.some((e) => rel.endsWith(e.suffix))) return undefined;
  const file = path.join(root, ...parts);
  return file.startsWith(root + path.sep) ? file : undefined;
}

async function fileStat(file: string) {
  try {
    const st = await stat(file);
    return st.isFile() ? st : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Answers with a built file, or its Brotli or gzip copy when the browser takes one. A copy older than its file (a
 * development build over a production one) is not used.
 */
async function sendFile(c: Context, file: string, cacheControl: string, known?: Stats): Promise<Response | undefined> {
  const original = known ?? (await fileStat(file));
  if (!original) return undefined;
  const copies = await Promise.all(ENCODINGS.map(async (e) => ({ ...e, st: await fileStat(file + e.suffix) })));
  const usable = copies.filter((e) => e.st && e.st.mtimeMs >= original.mtimeMs);
  const encoding = chooseEncoding(c.req.header('accept-encoding'), usable.map((e) => e.name));
  const chosen = usable.find((e) => e.name === encoding);

  c.header('Content-Type', getMimeType(file) ?? 'application/octet-stream');
  c.header('Cache-Control', cacheControl);
  c.header('X-Content-Type-Options', 'nosniff');
  if (usable.length > 0) c.header('Vary', 'Accept-Encoding');
  const etag = `"${original.size.toString(36)}-${Math.trunc(original.mtimeMs).toString(36)}${chosen ? `-${chosen.name}` : ''}"`;
  c.header('ETag', etag);
  if (c.req.header('if-none-match')?.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
    return c.body(null, 304);
  }
  if (chosen) c.header('Content-Encoding', chosen.name);
  const size = (chosen?.st ?? original).size;
  c.header('Content-Length', String(size));
  if (c.req.method === 'HEAD') return c.body(null, 200);
  return c.body(await readFile(chosen ? file + chosen.suffix : file), 200);
}

const inlineScripts = new Map<string, { stamp: string; hashes: string[] }>();

/** The CSP sources of a built page's inline scripts (the prerendered shell's), read once per version of the file. */
async function inlineScriptHashes(file: string, st: Stats): Promise<string[]> {
  const stamp = `${st.size}-${st.mtimeMs}`;
  const known = inlineScripts.get(file);
  if (known?.stamp === stamp) return known.hashes;
  const html = await readFile(file, 'utf8');
  const hashes = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
  );
  inlineScripts.set(file, { stamp, hashes });
  return hashes;
}

export interface SpaOptions {
  /** The built app (dist/). */
  root: string;
  /** Called for every answer with the index, before it is sent. */
  onIndex: (c: Context) => void;
  /** Which form of the index a request gets; the app's by default. */
  indexPage?: (c: Context) => IndexPage;
}

/** The built SPA: its index for / and client-side routes, hashed assets cached for good, the rest revalidated. */
export function mountSpa(app: Hono, { root, onIndex, indexPage }: SpaOptions): void {
  const serveIndex = async (c: Context, form: IndexPage = indexPage?.(c) ?? 'app') => {
    onIndex(c);
    // a build from before the forms existed has the app's alone
    let file = path.join(root, INDEX_PAGES[form]);
    let st = await fileStat(file);
    if (!st) st = await fileStat((file = path.join(root, INDEX_PAGES.app)));
    if (!st) return c.text('The app is not built yet: run npm run build.', 503);
    c.header('Content-Security-Policy', csp(await inlineScriptHashes(file, st)));
    c.header('Referrer-Policy', 'no-referrer');
    return (await sendFile(c, file, 'no-cache', st)) ?? c.text('The app is not built yet: run npm run build.', 503);
  };
  app.get('/', (c) => serveIndex(c));
  app.get('/index.html', (c) => serveIndex(c));
  // a form asked for by its own name goes out with its policy and the session, as the index does
  for (const form of ['demo', 'bare'] as const) app.get(`/${INDEX_PAGES[form]}`, (c) => serveIndex(c, form));
  app.get('*', async (c, next) => {
    const file = builtFile(root, c.req.path);
    if (!file) return next();
    const immutable = c.req.path.startsWith('/assets/');
    return (await sendFile(c, file, immutable ? 'public, max-age=31536000, immutable' : 'no-cache')) ?? next();
  });
  // Client-side routes load the SPA.
  app.get('*', (c) => {
    if (c.req.path.includes('.')) return jsonError(c, 404, 'not_found', 'Not found.');
    return serveIndex(c);
  });
}
