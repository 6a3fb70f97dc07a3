import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Metafile } from 'esbuild';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { bundleHost } from './build-host.ts';

const root = path.resolve(import.meta.dirname, '..');
const scratch = mkdtempSync(path.join(tmpdir(), 'diraraz-bundle-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Every input of the given chunks and of the chunks they import statically, and the packages they leave external. */
function startupGraph(meta: Metafile, ...starts: string[]) {
  const inputs = new Set<string>();
  const externals = new Set<string>();
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const out = meta.outputs[file]!;
    for (const input of Object.keys(out.inputs)) inputs.add(input);
    for (const imp of out.imports) {
      if (imp.kind !== 'import-statement' && imp.kind !== 'require-call') continue;
      if (imp.external) externals.add(imp.path);
      else visit(imp.path);
    }
  };
  for (const start of starts) visit(start);
  return { inputs: [...inputs], externals: [...externals] };
}

describe('the host bundle', () => {
  it('leaves what start-up does not need to chunks loaded on first use', async () => {
    const outdir = path.join(scratch, 'host');
    const meta = await bundleHost(root, { outdir });
    const entry = Object.keys(meta.outputs).find((f) => f.endsWith('/main.js'))!;
    // the entry loads the host's part, or a front's alone
    const chunkOf = (input: string) => Object.keys(meta.outputs).find((f) => f.endsWith('.js') && input in meta.outputs[f]!.inputs)!;
    const { inputs, externals } = startupGraph(meta, entry, chunkOf('src/server/main.ts'));
    const front = startupGraph(meta, entry, chunkOf('src/server/front/front.ts'));
    expect(front.inputs.filter((i) => !i.startsWith('src/server/front/') && i !== 'src/server/cli.ts')).toEqual([]);

    expect(inputs.some((i) => i.includes('src/server/app.ts'))).toBe(true);
    for (const lazy of ['node_modules/zod/', 'node_modules/undici/', 'src/server/downloads/hls-download.ts', 'node_modules/fast-xml-parser/']) {
      expect(inputs.filter((i) => i.includes(lazy)), `${lazy} in the start-up chunks`).toEqual([]);
    }
    // of the sandbox, demo mode's start binds the port alone; its services come with the first request to it
    expect(inputs.filter((i) => i.startsWith('sandbox/')).sort()).toEqual(['sandbox/address.ts', 'sandbox/on-demand.ts']);
    // sharp stays in node_modules for the first picture; better-sqlite3's script is bundled, its addon loaded by path
    expect(inputs.filter((i) => i.includes('node_modules/sharp/'))).toEqual([]);
    expect(inputs.some((i) => i.endsWith('node_modules/better-sqlite3/lib/database.js'))).toBe(true);
    expect(externals.filter((e) => !isBuiltin(e))).toEqual([]);
  });

  it('gives a bundled module the place of its own source file, also inside a lazy chunk', async () => {
    const src = path.join(scratch, 'src');
    mkdirSync(path.join(src, 'nested'), { recursive: true });
    writeFileSync(path.join(src, 'nested', 'beside.txt'), 'found beside the source');
    writeFileSync(
      path.join(src, 'nested', 'reader.ts'),
      "import { readFileSync } from 'node:fs';\nimport path from 'node:path';\n" +
        "export const read = () => ({ dir: import.meta.dirname, file: import.meta.filename, url: import.meta.url,\n" +
        "  text: readFileSync(path.join(import.meta.dirname, 'beside.txt'), 'utf8') });\n",
    );
    writeFileSync(path.join(src, 'entry.ts'), "const { read } = await import('./nested/reader.ts');\nconsole.log(JSON.stringify(read()));\n");
    const outdir = path.join(scratch, 'out');
    await bundleHost(root, { outdir, entry: path.join(src, 'entry.ts') });

    const seen = JSON.parse(execFileSync(process.execPath, [path.join(outdir, 'main.js')], { encoding: 'utf8' }));
    const reader = path.join(src, 'nested', 'reader.ts');
    expect(seen).toEqual({
      dir: path.dirname(reader),
      file: reader,
      url: `file://${reader}`,
      text: 'found beside the source',
    });
  });

  it('hands a lazily loaded CommonJS package its named exports, as under Node', async () => {
    // inside the checkout, so that the packages resolve from its node_modules
    mkdirSync(path.join(root, 'build'), { recursive: true });
    const src = mkdtempSync(path.join(root, 'build', '.bundle-test-'));
    onTestFinished(() => rmSync(src, { recursive: true, force: true }));
    const lazy = path.join(root, 'src', 'server', 'lazy.ts');
    writeFileSync(
      path.join(src, 'entry.ts'),
      `import { lazyModule } from ${JSON.stringify(lazy)};\n` +
        "const undici = await lazyModule(() => import('undici'))();\n" +
        "const sharp = await lazyModule(() => import('sharp').then((m) => m.default))();\n" +
        "console.log(JSON.stringify({ Agent: typeof undici.Agent, buildConnector: typeof undici.buildConnector, request: typeof undici.request, sharp: typeof sharp }));\n",
    );
    const outdir = path.join(src, 'out');
    await bundleHost(root, { outdir, entry: path.join(src, 'entry.ts') });
    const seen = JSON.parse(execFileSync(process.execPath, [path.join(outdir, 'main.js')], { encoding: 'utf8' }));
    expect(seen).toEqual({ Agent: 'function', buildConnector: 'function', request: 'function', sharp: 'function' });
  });
});
