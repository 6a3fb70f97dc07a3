// How soon the casting page lists each television, in the casting journeys' lab (two network namespaces, real
// gmediarender, rygel and, where installed, Kodi): from the tap on "投屏" in the episode player to the device's card
// in the page, measured inside the page, in Chromium against the bundled host. Side by side in the same rounds, two
// standard control points in the host's namespace: gssdp-discover (gupnp-tools; an SSDP answer, no description, and
// the MX of 3 it always sends) and a GUPnP ControlPoint through its Python bindings with MX 1, as the host sends,
// which reads each description as the page does. Target: every device listed within 2 s.
//
// Needs root (ip netns) and the renderers; BENCH_ROUNDS sets the rounds (default 7).
import { type ChildProcess, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
import { type CastLab, openCastLab, openFavouriteInPlayer, type Renderer } from '../e2e/cast-lab.ts';
import { phonePage } from '../e2e/harness.ts';
import { median } from './lib.ts';

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const TARGET_MS = 2_000;
const GIVE_UP_MS = 10_000;

const has = (bin: string) => {
  try {
    execFileSync('which', [bin], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
const GUPNP_PYTHON = '/usr/bin/python3';
const hasGupnpBindings = () => {
  try {
    execFileSync(GUPNP_PYTHON, ['-c', "import gi; gi.require_version('GUPnP', '1.6'); from gi.repository import GUPnP"], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

if (process.getuid?.() !== 0 || !has('gmediarender') || !has('rygel')) {
  console.log('cast-discovery: skipped (needs root for the network namespaces, and gmediarender and rygel)');
  process.exit(0);
}

/** Prints "<ms since the search started> <UDN>" as each root device's description has been read. */
const GUPNP_CONTROL_POINT = `
import sys, time
import gi
gi.require_version('GUPnP', '1.6')
gi.require_version('GSSDP', '1.6')
from gi.repository import GLib, GSSDP, GUPnP
iface, mx, seconds = sys.argv[1], int(sys.argv[2]), float(sys.argv[3])
context = GUPnP.Context.new_full(iface, None, 0, GSSDP.UDAVersion.VERSION_1_0)
cp = GUPnP.ControlPoint.new(context, 'upnp:rootdevice')
cp.props.mx = mx
loop = GLib.MainLoop()
def available(_cp, proxy):
    print('%d %s' % ((time.monotonic() - start) * 1000, proxy.get_udn()), flush=True)
cp.connect('device-proxy-available', available)
GLib.timeout_add(int(seconds * 1000), loop.quit)
start = time.monotonic()
cp.set_active(True)
loop.run()
`;

/** ms from the start of `child` (or from its "start" below) to the first line naming each UDN. */
function timesFromLines(child: ChildProcess, udns: string[], started: number, pick: (line: string) => string | undefined): Promise<Map<string, number>> {
  const seen = new Map<string, number>();
  return new Promise((resolve) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const at = performance.now() - started;
      const found = pick(line);
      const udn = found && udns.find((u) => found.startsWith(u));
      if (udn && !seen.has(udn)) seen.set(udn, at);
    });
    child.once('exit', () => resolve(seen));
  });
}

async function gssdpDiscover(lab: CastLab, udns: string[]): Promise<Map<string, number>> {
  const started = performance.now();
  // stdbuf: line by line into the pipe, as each answer arrives
  const child = lab.pair.spawnIn(lab.pair.host, 'stdbuf', ['-oL', 'gssdp-discover', '-i', lab.pair.hostInterface, '-t', 'upnp:rootdevice', '-n', '5', '-m', 'available']);
  return timesFromLines(child, udns, started, (line) => /^\s*USN:\s*(\S+)/.exec(line)?.[1]);
}

async function gupnpControlPoint(lab: CastLab, udns: string[]): Promise<Map<string, number>> {
  const child = lab.pair.spawnIn(lab.pair.host, GUPNP_PYTHON, ['-c', GUPNP_CONTROL_POINT, lab.pair.hostInterface, '1', '5']);
  child.stderr!.resume();
  // the script counts from its own start of the search, past the interpreter's start-up
  const seen = new Map<string, number>();
  await new Promise<void>((resolve) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const [ms, udn] = line.split(' ');
      if (udn && udns.includes(udn) && !seen.has(udn)) seen.set(udn, Number(ms));
    });
    child.once('exit', () => resolve());
  });
  return seen;
}

/** Kept as text: a compiled function would carry the compiler's helpers into the page. Taps 投屏, resolves with ms per name. */
const timePage = (page: Page, names: string[]) =>
  page.evaluate(`new Promise((resolve) => {
    const names = ${JSON.stringify(names)};
    const seen = {};
    const button = [...document.querySelectorAll('[data-testid=series-player] button')].find((b) => b.getAttribute('aria-label') === '投屏' || b.textContent.trim() === '投屏');
    const check = () => {
      const cards = [...document.querySelectorAll('[data-testid=cast-media-devices] button')].map((b) => b.textContent);
      for (const n of names) if (!(n in seen) && cards.some((c) => c.includes(n))) seen[n] = performance.now() - t0;
      if (names.every((n) => n in seen)) {
        observer.disconnect();
        resolve(seen);
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    setTimeout(() => { observer.disconnect(); resolve(seen); }, ${GIVE_UP_MS});
    const t0 = performance.now();
    button.click();
  })`) as Promise<Record<string, number>>;

async function openPlayer(lab: CastLab, page: Page) {
  const res = await lab.nsFetch(`${lab.sandboxUrl}/sites/default/api.php/provide/vod/?ac=videolist&pg=1&wd=${encodeURIComponent('庆余年')}`);
  const series = (JSON.parse(res.body) as { list: Record<string, unknown>[] }).list[0]!;
  const record = { ...series, vod_play_from: 'ffm3u8', vod_play_url: `第01集$${lab.sandboxUrl}/media/loop/40/ep1/index.m3u8` };
  await lab.api('prefs/favorite_movies', { method: 'PUT', body: { type: 'stringList', value: [JSON.stringify(record)] } });
  await lab.api('prefs/firstGuide', { method: 'PUT', body: { type: 'bool', value: false } });
  await openFavouriteInPlayer(page, lab.hostUrl);
  await page.getByTestId('series-player').getByRole('button', { name: '投屏' }).waitFor();
}

const fmt = (ms: number | undefined) => (ms === undefined ? '   miss' : `${ms.toFixed(0).padStart(5)} ms`);

const lab = await openCastLab();
try {
  const renderers: Renderer[] = [await lab.startGmediarender('Living Room TV'), await lab.startRygel('客厅盒子')];
  if (has('kodi') && existsSync('/usr/bin/Xvfb')) renderers.push(await lab.startKodi('客厅 Kodi'));
  else console.log('(Kodi or Xvfb not installed: gmediarender and rygel only)');
  const udns = renderers.map((r) => r.udn);
  const controlPoints: [string, (lab: CastLab, udns: string[]) => Promise<Map<string, number>>][] = [];
  if (has('gssdp-discover') && has('stdbuf')) controlPoints.push(['gssdp-discover (MX 3, SSDP only)', gssdpDiscover]);
  else console.log('(gssdp-discover not installed: apt-get install gupnp-tools)');
  if (hasGupnpBindings()) controlPoints.push(['GUPnP ControlPoint (MX 1, with description)', gupnpControlPoint]);
  else console.log('(GUPnP Python bindings not installed: apt-get install gir1.2-gupnp-1.6)');

  const browser = await lab.launchBrowser();
  const { context, page } = await phonePage(browser);
  await openPlayer(lab, page);

  const results = new Map<string, Map<string, number[]>>();
  const record = (who: string, name: string, ms: number | undefined) => {
    const byName = results.get(who) ?? new Map<string, number[]>();
    results.set(who, byName);
    byName.set(name, [...(byName.get(name) ?? []), ms ?? Number.POSITIVE_INFINITY]);
  };
  const PAGE = 'casting page (tap on 投屏 to card)';

  for (let round = 1; round <= rounds; round++) {
    const shown = await timePage(page, renderers.map((r) => r.name));
    const line = [`round ${round}: page`];
    for (const r of renderers) {
      record(PAGE, r.name, shown[r.name]);
      line.push(`${r.name} ${fmt(shown[r.name])}`);
    }
    await page.getByTestId('cast-screen').getByRole('button', { name: '返回' }).click();
    await page.getByTestId('cast-screen').waitFor({ state: 'detached' });
    for (const [who, run] of controlPoints) {
      const seen = await run(lab, udns);
      line.push(`| ${who.split(' ')[0]}`);
      for (const r of renderers) {
        record(who, r.name, seen.get(r.udn));
        line.push(`${r.name} ${fmt(seen.get(r.udn))}`);
      }
    }
    console.log(line.join('  '));
  }

  console.log(`\ntime until each device is listed, ${rounds} rounds (round 1 loads the casting page's code and the host's control point); target ${TARGET_MS} ms`);
  for (const [who, byName] of results) {
    console.log(who);
    const all: number[] = [];
    for (const [name, times] of byName) {
      all.push(...times);
      const max = Math.max(...times);
      console.log(`  ${name}: median ${fmt(median(times))}  max ${fmt(Number.isFinite(max) ? max : undefined)}`);
    }
    const max = Math.max(...all);
    const verdict = who === PAGE ? (max <= TARGET_MS ? `  meets ${TARGET_MS} ms` : `  MISSES ${TARGET_MS} ms`) : '';
    console.log(`  every device: median ${fmt(median(all))}  max ${fmt(Number.isFinite(max) ? max : undefined)}${verdict}`);
  }
  await context.close();
  await browser.close();
} finally {
  await lab.close();
}
