// The host as one ESM bundle for plain node (`npm start`): build/host/main.js, with the modules it loads on first use
// (dynamic import()) split into chunks beside it, so start-up neither reads nor compiles them.
import { build, type Metafile, type Plugin } from 'esbuild';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { HOST_BUNDLE_DIR, HOST_MARK } from './build-state.js';

/**
 * Native addons stay in node_modules; everything else is bundled (one file to read beats hundreds to resolve).
 * better-sqlite3's JavaScript, which every start runs, is bundled too: its addon is loaded by path
 * (`nativeBinding` in src/server/store/database.ts), never by the package's own search.
 */
export const NATIVE_EXTERNALS = ['sharp'];

const META_PATTERN = /\bimport\.meta\.(url|dirname|filename)\b/g;

/**
 * The native packages are CommonJS. Imported from ESM, Node first scans their source for export names and wraps
 * them, which costs more than loading them; a plain require() does not.
 */
function nativeByRequire(): Plugin {
  const filter = new RegExp(`^(${NATIVE_EXTERNALS.join('|')})$`);
  return {
    name: 'native-by-require',
    setup(b) {
      b.onResolve({ filter }, (args) =>
        args.namespace === 'native-require' ? { path: args.path, external: true } : { path: args.path, namespace: 'native-require' },
      );
      b.onLoad({ filter: /.*/, namespace: 'native-require' }, (args) => ({
        contents: `module.exports = require(${JSON.stringify(args.path)});`,
        loader: 'js',
      }));
    },
  };
}

/**
 * Inside a bundle, `import.meta` would describe the bundle. Each source module that asks gets its own file's place
 * instead, given relative to the bundle so that the checkout can move: data read beside the code (the sandbox's
 * media, for one) is found as under the TypeScript loader.
 */
function sourceLocation(outdir: string): Plugin {
  return {
    name: 'source-location',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, async (args) => {
        if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
        let contents = await readFile(args.path, 'utf8');
        if (!/\bimport\.meta\.(url|dirname|filename)\b/.test(contents)) return undefined;
        const rel = path.relative(outdir, args.path).split(path.sep).join('/');
        const prelude =
          `import { fileURLToPath as __srcToPath } from 'node:url';\n` +
          `import { dirname as __srcDirname } from 'node:path';\n` +
          `const __srcUrl = new URL(${JSON.stringify(rel)}, import.meta.url).href;\n` +
          `const __srcFile = __srcToPath(__srcUrl);\n` +
          `const __srcDir = __srcDirname(__srcFile);\n`;
        contents = contents.replace(META_PATTERN, (_m, what: string) =>
          what === 'url' ? '__srcUrl' : what === 'filename' ? '__srcFile' : '__srcDir',
        );
        // keeps line numbers of the source file in messages
        return { contents: prelude.replace(/\n/g, ' ') + '\n' + contents, loader: 'ts', resolveDir: path.dirname(args.path) };
      });
    },
  };
}

export interface BundleOptions {
  /** Default build/host/. */
  outdir?: string;
  /** Default src/server/cli.ts. */
  entry?: string;
}

/** Bundles the host into build/host/main.js and its chunks; resolves with esbuild's account of what went where. */
export async function bundleHost(root: string, options: BundleOptions = {}): Promise<Metafile> {
  const outdir = options.outdir ?? path.join(root, HOST_BUNDLE_DIR);
  await rm(outdir, { recursive: true, force: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: { main: path.resolve(root, options.entry ?? 'src/server/cli.ts') },
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20.19',
    minify: true,
    sourcemap: 'linked',
    external: NATIVE_EXTERNALS,
    metafile: true,
    logLevel: 'warning',
    // bundled CommonJS packages still call require() for Node's own modules
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    plugins: [nativeByRequire(), sourceLocation(outdir)],
  });
  await writeFile(path.join(outdir, HOST_MARK), new Date().toISOString());
  return result.metafile;
}

const isEntry = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename);
if (isEntry) {
  await bundleHost(path.resolve(import.meta.dirname, '..')).catch(() => process.exit(1));
}
