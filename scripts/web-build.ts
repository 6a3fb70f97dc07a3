// What the production build of the SPA adds to Vite's output in dist/.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { build as esbuild, transform } from 'esbuild';
import { transform as transformCss, type Selector } from 'lightningcss';
import sharp from 'sharp';
import type { OutputAsset, OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';
import { INDEX_PAGES } from '../src/server/spa.ts';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Formats that compress; images, media and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml)$/;

async function filesBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesBelow(p)));
    else out.push(p);
  }
  return out;
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file below `dir`, at the strongest settings (the
 * work is done once, here, not per request). A copy that would not be smaller is not written.
 */
export async function compressAssets(dir: string): Promise<void> {
  const files = (await filesBelow(dir)).filter((f) => COMPRESSIBLE.test(f));
  await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      const copies: [string, Buffer][] = [
        [
          '.br',
          await brotli(bytes, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        ],
        ['.gz', await gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION })],
      ];
      for (const [suffix, data] of copies) if (data.length < bytes.length) await writeFile(file + suffix, data);
    }),
  );
}

const NAVY = '#0b1533';

/**
 * The installable app's icons, drawn from icon.svg: as it is for "any" use, and on a full navy square with the
 * drawing inside the middle 80 % for "maskable" and the Apple touch icon, which the system crops to its own shape.
 */
export async function appIcons(svg: Buffer): Promise<Record<string, Buffer>> {
  const plain = (size: number) => sharp(svg, { density: (72 * size) / 64 }).resize(size, size).png({ compressionLevel: 9 }).toBuffer();
  const fullBleed = async (size: number, share: number) => {
    const inner = Math.round(size * share);
    return sharp({ create: { width: size, height: size, channels: 4, background: NAVY } })
      .composite([{ input: await plain(inner), gravity: 'centre' }])
      .png({ compressionLevel: 9 })
      .toBuffer();
  };
  return {
    'icons/icon-192.png': await plain(192),
    'icons/icon-512.png': await plain(512),
    'icons/icon-maskable-512.png': await fullBleed(512, 0.75),
    'icons/apple-touch-icon.png': await fullBleed(180, 0.86),
  };
}

/** The service worker: its source with this build's id, the first screen's files and every hashed file. */
function serviceWorker(source: string, bundle: OutputBundle, publicFiles: [string, Buffer][], icons: string[]): string {
  const files = Object.keys(bundle).sort();
  const hash = createHash('sha256').update(source);
  for (const f of files) {
    const out = bundle[f]!;
    hash.update(f).update(out.type === 'chunk' ? out.code : out.source);
  }
  for (const [f, bytes] of publicFiles) hash.update(f).update(bytes);
  const entry = Object.values(bundle).find((o): o is OutputChunk => o.type === 'chunk' && o.isEntry)!;
  const css = (entry as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? new Set<string>();
  const shell = [entry.fileName, ...entry.imports, ...css, 'manifest.webmanifest', 'icon.svg', ...icons];
  const url = (f: string) => `/${f}`;
  return (
    `const BUILD = ${JSON.stringify(hash.digest('hex').slice(0, 16))};\n` +
    `const SHELL = ${JSON.stringify(shell.map(url))};\n` +
    `const ASSETS = ${JSON.stringify(files.filter((f) => f.startsWith('assets/')).map(url))};\n` +
    source
  );
}

type RenderShell = (demo: boolean) => { splash: string; home: string };

/**
 * The app's first frames rendered in Node: src/web/app/prerender.tsx bundled by esbuild (styles left to the page),
 * loaded from a file inside the checkout so that its packages resolve as the app's do.
 */
async function loadRenderShell(webRoot: string, mode: string): Promise<RenderShell> {
  const production = mode === 'production';
  const out = await esbuild({
    entryPoints: [path.join(webRoot, 'app', 'prerender.tsx')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    jsx: 'automatic',
    loader: { '.css': 'empty' },
    define: { 'import.meta.env': JSON.stringify({ MODE: mode, PROD: production, DEV: !production }) },
    write: false,
    logLevel: 'silent',
  });
  const dir = path.resolve(webRoot, '../../node_modules/.cache/diraraz-prerender');
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, `prerender-${process.pid}-${Date.now()}.mjs`);
  await writeFile(file, out.outputFiles[0]!.text);
  try {
    return ((await import(pathToFileURL(file).href)) as { renderShell: RenderShell }).renderShell;
  } finally {
    await rm(file, { force: true });
  }
}

/** One text replaced, which must be there exactly once. */
function replaceOnce(text: string, what: string, by: string): string {
  const found = text.split(what).length - 1;
  if (found !== 1) throw new Error(`index.html: expected one ${what}, found ${found}`);
  return text.replace(what, () => by);
}

/** The tag, attribute, class and id names a page's markup uses. */
function markupNames(html: string): Set<string> {
  const names = new Set<string>();
  for (const [, tag, attrs] of html.matchAll(/<([a-zA-Z][\w-]*)([^>]*)>/g)) {
    names.add(`tag:${tag!.toLowerCase()}`);
    for (const [, name, value] of attrs!.matchAll(/([^\s=/]+)(?:="([^"]*)")?/g)) {
      names.add(`attr:${name!.toLowerCase()}`);
      if (name === 'class') for (const c of (value ?? '').split(/\s+/)) if (c) names.add(`class:${c}`);
      if (name === 'id' && value) names.add(`id:${value}`);
    }
  }
  return names;
}

/** Whether markup with these names may match the selector: every tag, class, id and attribute it names is there. */
function mayMatch(selector: Selector, names: Set<string>): boolean {
  return selector.every((c) => {
    switch (c.type) {
      case 'type':
        return names.has(`tag:${c.name.toLowerCase()}`);
      case 'class':
        return names.has(`class:${c.name}`);
      case 'id':
        return names.has(`id:${c.name}`);
      case 'attribute':
        return names.has(`attr:${c.name.toLowerCase()}`);
      // states (:hover, :disabled, :not(…)) and pseudo-elements are not judged: such a rule is kept
      default:
        return true;
    }
  });
}

/**
 * The part of a style sheet a page's first frames may use: the style rules whose selectors may match its markup,
 * at-rules around them, and the keyframes they name. It errs on keeping: a rule kept for nothing costs a few bytes, a
 * rule lost would show the first frames unstyled until the whole sheet arrives.
 */
export function criticalCss(css: string, html: string): string {
  const names = markupNames(html);
  const pass = (code: string, visitor: Parameters<typeof transformCss>[0]['visitor']) =>
    transformCss({ filename: 'first-frames.css', code: Buffer.from(code), minify: true, visitor }).code.toString();
  const styles = pass(css, { Rule: { style: (rule) => (rule.value.selectors.some((s) => mayMatch(s, names)) ? undefined : []) } });
  const named = new Set<string>();
  for (const [, value] of styles.matchAll(/animation(?:-name)?:([^;}]+)/g)) for (const w of value!.split(/[\s,]+/)) named.add(w);
  return pass(styles, { Rule: { keyframes: (rule) => (named.has(rule.value.name.value) ? undefined : []) } });
}

/**
 * The built index in its forms (INDEX_PAGES). The app's forms carry the prerendered splash in #root, the home frame
 * in a template before it (complete before the splash can be tapped), the styles of both inline, so that nothing
 * stands between the page and its first paint, and the script that runs both until the app takes over; that script
 * also fetches the whole style sheets and the app's entry (named in meta tags) once the first frame is drawn. The
 * bare form is Vite's page as it is.
 */
export function indexPages(
  html: string,
  { styles, shellScript, shell }: { styles: { link: string; href: string; css: string }[]; shellScript: string; shell: RenderShell },
): Record<keyof typeof INDEX_PAGES, string> {
  const entry = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"><\/script>/.exec(html);
  if (!entry) throw new Error('index.html: no entry script');
  const withShell = (demo: boolean) => {
    const { splash, home } = shell(demo);
    let page = replaceOnce(html, '<div id="root"></div>', `<template id="home-shell">${home}</template><div id="root">${splash}</div>`);
    // the shell script starts the entry, and the whole sheets, after the first frame
    page = replaceOnce(page, entry[0], `<meta name="app-entry" content="${entry[1]}">`);
    for (const { link, href, css } of styles) {
      const first = criticalCss(css, page);
      if (/<\/style/i.test(first)) throw new Error(`${href} cannot go inline`);
      page = replaceOnce(page, link, `<style>${first}</style><meta name="app-styles" content="${href}">`);
    }
    return replaceOnce(page, '</head>', `<script>${shellScript}</script></head>`);
  };
  return { app: withShell(false), demo: withShell(true), bare: html };
}

/**
 * Vite plugin: the index's forms with the prerendered first frames, the app's icons and, in a production build, its
 * service worker (sw.js) and the compressed copies of everything in the output directory.
 */
export function webBuild(): Plugin {
  let outDir = '';
  let root = '';
  let mode = '';
  let production = false;
  return {
    name: 'diraraz-web-build',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
      mode = config.mode;
      production = mode === 'production';
    },
    async generateBundle(_options, bundle) {
      const index = bundle['index.html'] as OutputAsset;
      const styles = [...String(index.source).matchAll(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g)].map(([link, file]) => ({
        link,
        href: `/${file}`,
        css: String((bundle[file!] as OutputAsset).source),
      }));
      const shellScript = (await transform(await readFile(path.join(root, 'app', 'shell-script.js'), 'utf8'), { minify: true, target: 'es2020' })).code.trim();
      const pages = indexPages(String(index.source), { styles, shellScript, shell: await loadRenderShell(root, mode) });
      index.source = pages.app;
      for (const form of ['demo', 'bare'] as const) this.emitFile({ type: 'asset', fileName: INDEX_PAGES[form], source: pages[form] });

      const svg = await readFile(path.join(root, 'public', 'icon.svg'));
      const icons = await appIcons(svg);
      for (const [fileName, source] of Object.entries(icons)) this.emitFile({ type: 'asset', fileName, source });
      if (!production) return;
      const source = await readFile(path.join(root, 'service-worker.js'), 'utf8');
      const publicDir = path.join(root, 'public');
      const publicFiles = await Promise.all(
        (await filesBelow(publicDir)).sort().map(async (f): Promise<[string, Buffer]> => [path.relative(publicDir, f), await readFile(f)]),
      );
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorker(source, bundle, publicFiles, Object.keys(icons)) });
    },
    async closeBundle() {
      if (production && (await stat(outDir).catch(() => undefined))?.isDirectory()) await compressAssets(outDir);
    },
  };
}
