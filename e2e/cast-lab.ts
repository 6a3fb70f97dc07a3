// The casting journeys' set-up: a namespace pair, the host and sandbox in one namespace (with Chromium), real
// renderers in the other, and a way for the test to reach into the host namespace.

import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { type Browser, chromium, type Page } from 'playwright-core';
import type { FleetDevice, FleetSpec } from './cast-fleet.ts';
import type { NamespaceAnswer } from './cast-host.ts';
import { chromiumPath, runTempDir } from './harness.ts';
import { createNamespacePair, type NamespacePair } from './netns.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

export interface Renderer {
  name: string;
  /** The description address, as the renderer announces it. */
  location: string;
  udn: string;
  avTransport: string;
  renderingControl: string;
  /** What it printed, for a failing test's message. */
  output: string[];
}

export interface CastLab {
  pair: NamespacePair;
  hostUrl: string;
  sandboxUrl: string;
  /** A fetch from inside the host namespace. */
  nsFetch(url: string, init?: { method?: string; headers?: Record<string, string>; body?: string }): Promise<NamespaceAnswer>;
  /** The host's /api with its session, from inside the namespace. */
  api(p: string, init?: { method?: string; body?: unknown }): Promise<{ status: number; json: unknown }>;
  startGmediarender(name: string): Promise<Renderer>;
  startRygel(name: string): Promise<Renderer>;
  /** Kodi under Xvfb with PulseAudio's null sink, its UPnP renderer on; found through the host's own search. */
  startKodi(name: string): Promise<Renderer>;
  /** Renderer twins (gmediarender's answers) in the renderer namespace, found by SSDP like real ones. */
  startFleet(devices: FleetSpec['devices']): Promise<FleetDevice[]>;
  /** Chromium inside the host namespace (playwright-core talks to it over its pipe). */
  launchBrowser(): Promise<Browser>;
  hostLog: string[];
  close(): Promise<void>;
}

function lines(stream: NodeJS.ReadableStream, into: string[], onLine?: (line: string) => void) {
  createInterface({ input: stream }).on('line', (line) => {
    into.push(line);
    if (into.length > 2_000) into.splice(0, into.length - 2_000);
    onLine?.(line);
  });
}

function exited(child: ChildProcess): Promise<never> {
  return new Promise((_, reject) =>
    child.once('exit', (code, signal) => reject(new Error(`${child.spawnargs.slice(3).join(' ')} ended (${signal ?? code})`))),
  );
}

export async function openCastLab(): Promise<CastLab> {
  const pair = createNamespacePair();
  const scratch = runTempDir('cast-lab-');
  try {
    return await setUp(pair, scratch);
  } catch (e) {
    await pair.close();
    rmSync(scratch, { recursive: true, force: true });
    throw e;
  }
}

async function setUp(pair: NamespacePair, scratch: string): Promise<CastLab> {
  const hostLog: string[] = [];
  const pending = new Map<number, (a: NamespaceAnswer) => void>();
  let ready!: (v: { host: string; sandbox: string }) => void;
  const started = new Promise<{ host: string; sandbox: string }>((r) => (ready = r));
  const child = pair.spawnIn(pair.host, TSX, [path.join(ROOT, 'e2e', 'cast-host.ts')], {
    cwd: ROOT,
    env: { ...process.env, CAST_SANDBOX_HOST: pair.hostAddress, CAST_DATA_DIR: path.join(scratch, 'host-data') },
  });
  lines(child.stderr!, hostLog);
  lines(child.stdout!, hostLog, (line) => {
    const space = line.indexOf(' ');
    const tag = line.slice(0, space);
    if (tag === 'READY') ready(JSON.parse(line.slice(space + 1)));
    if (tag === 'RPC') {
      const answer = JSON.parse(line.slice(space + 1)) as NamespaceAnswer;
      pending.get(answer.id)?.(answer);
      pending.delete(answer.id);
    }
  });
  const addresses = await Promise.race([
    started,
    exited(child),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`the host did not start:\n${hostLog.join('\n')}`)), 60_000)),
  ]);

  let seq = 0;
  const nsFetch: CastLab['nsFetch'] = (url, init = {}) =>
    new Promise((resolve) => {
      const id = ++seq;
      pending.set(id, resolve);
      child.stdin!.write(`${JSON.stringify({ id, url, ...init })}\n`);
    });

  const index = await nsFetch(addresses.host);
  const cookie = (index.headers['set-cookie'] ?? '').split(';')[0]!;
  const api: CastLab['api'] = async (p, init = {}) => {
    const res = await nsFetch(new URL(`api/${p}`, addresses.host).toString(), {
      method: init.method ?? 'GET',
      headers: { cookie, 'content-type': 'application/json' },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    return { status: res.status, json: res.body ? JSON.parse(res.body) : null };
  };

  /** Waits until the description answers and reads where its services are. */
  async function described(name: string, location: string, output: string[], process: ChildProcess): Promise<Renderer> {
    const gone = exited(process);
    gone.catch(() => {});
    const deadline = Date.now() + 30_000;
    for (;;) {
      const res = await Promise.race([nsFetch(location), gone]);
      if (res.status === 200) {
        const xml = res.body;
        const udn = /<UDN>([^<]+)</.exec(xml)![1]!;
        const control = (id: string) => {
          const service = new RegExp(`<serviceId>urn:upnp-org:serviceId:${id}</serviceId>[\\s\\S]*?<controlURL>([^<]+)</`).exec(xml)![1]!;
          return new URL(service, location).toString();
        };
        return { name, location, udn, avTransport: control('AVTransport'), renderingControl: control('RenderingControl'), output };
      }
      if (Date.now() > deadline) throw new Error(`${name} did not come up at ${location}:\n${output.join('\n')}`);
      await new Promise((r) => setTimeout(r, 250));
    }
  }

  const rendererUrl = (port: number, p: string) => `http://${pair.rendererAddress}:${port}${p}`;

  return {
    pair,
    hostUrl: addresses.host,
    sandboxUrl: addresses.sandbox,
    nsFetch,
    api,
    hostLog,
    async startGmediarender(name) {
      const output: string[] = [];
      const port = 49494;
      const uuid = `5e1f0c2a-1111-4a5b-9c3d-${String(process.pid).padStart(12, '0').slice(-12)}`;
      const p = pair.spawnIn(pair.renderer, 'gmediarender', [
        '-I', pair.rendererInterface,
        '-p', String(port),
        '-u', uuid,
        '-f', name,
        // real-time sinks: a plain fakesink plays the stream as fast as it can
        '--gstout-audiopipe', 'fakesink sync=true',
        '--gstout-videopipe', 'fakesink sync=true',
      ]);
      lines(p.stdout!, output);
      lines(p.stderr!, output);
      return described(name, rendererUrl(port, '/description.xml'), output, p);
    },
    async startRygel(name) {
      const output: string[] = [];
      const port = 49600;
      const home = path.join(scratch, 'rygel-home');
      const runtime = path.join(scratch, 'rygel-run');
      mkdirSync(path.join(home, '.config'), { recursive: true });
      mkdirSync(runtime, { recursive: true });
      chmodSync(runtime, 0o700);
      // only the Playbin renderer, only on the veth end
      writeFileSync(
        path.join(home, '.config', 'rygel.conf'),
        [
          '[general]',
          'ipv6=false',
          'enable-transcoding=false',
          `interface=${pair.rendererInterface}`,
          `port=${port}`,
          'log-level=*:3',
          '[Playbin]',
          'enabled=true',
          `title=${name}`,
          ...['MediaExport', 'Tracker', 'Tracker3', 'LMS', 'GstLaunch', 'MPRIS', 'External', 'Ruih'].flatMap((n) => [`[${n}]`, 'enabled=false']),
          '',
        ].join('\n'),
      );
      const p = pair.spawnIn(pair.renderer, 'dbus-run-session', ['--', 'rygel'], {
        env: {
          ...process.env,
          HOME: home,
          XDG_RUNTIME_DIR: runtime,
          GST_PLUGIN_FEATURE_RANK: 'fakevideosink:MAX,fakeaudiosink:MAX',
        },
      });
      lines(p.stdout!, output);
      lines(p.stderr!, output);
      // rygel names its description after the UUID it makes at its first start
      const uuid = await rygelUuid(home, p, output);
      return described(name, rendererUrl(port, `/${uuid}.xml`), output, p);
    },
    async startKodi(name) {
      const output: string[] = [];
      const home = path.join(scratch, 'kodi-home');
      mkdirSync(path.join(home, '.kodi', 'userdata'), { recursive: true });
      writeFileSync(
        path.join(home, '.kodi', 'userdata', 'guisettings.xml'),
        [
          '<settings version="2">',
          '<setting id="services.upnp">true</setting>',
          '<setting id="services.upnprenderer">true</setting>',
          `<setting id="services.devicename">${name.replace(/[<&>]/g, '')}</setting>`,
          '</settings>',
          '',
        ].join('\n'),
      );
      // the display's lock file is the machine's, whatever the namespace
      const display = `:${100 + (process.pid % 800)}`;
      const x = pair.spawnIn(pair.renderer, 'Xvfb', [display, '-nolisten', 'tcp', '-screen', '0', '1280x720x24'], { cwd: home });
      lines(x.stderr!, output);
      await new Promise((r) => setTimeout(r, 1_000));
      // a sound device that plays in real time: without one Kodi waits for a device, its clock runs on its own and
      // it never reaches a stream's end
      const pulse = await startPulse(pair, path.join(scratch, 'pulse'), output);
      // Kodi may dump core when the lab ends it: into the lab's folder, not the checkout
      const p = pair.spawnIn(pair.renderer, 'kodi', ['--standalone', '--windowing=x11'], {
        cwd: home,
        env: { ...process.env, ...pulse, HOME: home, DISPLAY: display, KODI_AE_SINK: 'PULSE' },
      });
      lines(p.stdout!, output);
      lines(p.stderr!, output);
      const gone = exited(p);
      gone.catch(() => {});
      // Kodi picks its own port and UUID: its answer to the host's search says where it is
      const index = await nsFetch(addresses.host);
      const session = (index.headers['set-cookie'] ?? '').split(';')[0]!;
      const deadline = Date.now() + 90_000;
      for (;;) {
        const res = await Promise.race([
          nsFetch(new URL('api/cast/search', addresses.host).toString(), { method: 'POST', headers: { cookie: session } }),
          gone,
        ]);
        for (const line of res.body.split('\n')) {
          if (!line.startsWith('data: ') || !line.includes('"terminal"')) continue;
          const { terminal } = JSON.parse(line.slice(6)) as { terminal: { location: string } };
          const description = await nsFetch(terminal.location);
          if (/<modelName>Kodi<\/modelName>/.test(description.body)) return described(name, terminal.location, output, p);
        }
        if (Date.now() > deadline) throw new Error(`Kodi was not found:\n${output.slice(-40).join('\n')}`);
      }
    },
    async startFleet(devices) {
      const output: string[] = [];
      const spec: FleetSpec = { address: pair.rendererAddress, devices };
      const p = pair.spawnIn(pair.renderer, TSX, [path.join(ROOT, 'e2e', 'cast-fleet.ts'), JSON.stringify(spec)], { cwd: ROOT });
      lines(p.stderr!, output);
      const ready = new Promise<FleetDevice[]>((resolve) =>
        lines(p.stdout!, output, (line) => {
          if (line.startsWith('READY ')) resolve(JSON.parse(line.slice(6)) as FleetDevice[]);
        }),
      );
      const gone = exited(p);
      gone.catch(() => {});
      return Promise.race([
        ready,
        gone.catch((e: unknown) => Promise.reject(new Error(`${String(e)}\n${output.join('\n')}`))),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`the fleet did not start:\n${output.join('\n')}`)), 60_000)),
      ]);
    },
    async launchBrowser() {
      const wrapper = path.join(scratch, 'chromium-in-namespace');
      writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${pair.host} ${chromiumPath()} "$@"\n`);
      chmodSync(wrapper, 0o755);
      return chromium.launch({
        executablePath: wrapper,
        headless: true,
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--autoplay-policy=no-user-gesture-required'],
      });
    },
    async close() {
      child.stdin!.end();
      await pair.close();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/**
 * A PulseAudio daemon with one null sink, reached through a socket in `dir` only (no network modules, no default
 * script). Returns the environment its clients need.
 */
async function startPulse(pair: NamespacePair, dir: string, output: string[]): Promise<NodeJS.ProcessEnv> {
  mkdirSync(dir, { recursive: true });
  chmodSync(dir, 0o700);
  const socket = path.join(dir, 'native');
  const env = { HOME: dir, PULSE_RUNTIME_PATH: dir, PULSE_STATE_PATH: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: dir };
  const p = pair.spawnIn(
    pair.renderer,
    'pulseaudio',
    ['-n', '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '--disable-shm', '-L', 'module-null-sink', '-L', `module-native-protocol-unix socket=${socket} auth-anonymous=1`],
    { cwd: dir, env: { ...process.env, ...env } },
  );
  lines(p.stdout!, output);
  lines(p.stderr!, output);
  const deadline = Date.now() + 15_000;
  while (!existsSync(socket)) {
    if (Date.now() > deadline || p.exitCode !== null) throw new Error(`PulseAudio did not start:\n${output.join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { PULSE_SERVER: `unix:${socket}`, PULSE_RUNTIME_PATH: dir, PULSE_STATE_PATH: dir };
}

/** Rygel writes its renderer's description, UDN included, into its user configuration directory. */
async function rygelUuid(home: string, p: ChildProcess, output: string[]): Promise<string> {
  const file = path.join(home, '.config', 'Rygel', 'Playbin.xml');
  const deadline = Date.now() + 30_000;
  for (;;) {
    const m = existsSync(file) && /<UDN>uuid:([^<]+)</.exec(readFileSync(file, 'utf8'));
    if (m) return m[1]!;
    if (Date.now() > deadline || p.exitCode !== null) throw new Error(`rygel did not come up:\n${output.join('\n')}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Home → favourites → 庆余年 → 自带播放器: the episode player of the favourite the casting journeys keep. */
export async function openFavouriteInPlayer(page: Page, hostUrl: string): Promise<void> {
  await page.goto(hostUrl);
  await page.getByRole('button', { name: '跳过' }).click();
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByRole('menuitem', { name: '本地收藏' }).click();
  await page.getByTestId('favorite-card').filter({ hasText: '庆余年' }).click();
  await page.getByTestId('detail-watch').click();
  await page.getByRole('option', { name: '自带播放器' }).click();
}
