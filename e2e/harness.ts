import { type ChildProcess, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { endGroups } from './netns.ts';
import { type HostProcess, type SandboxProcess, type SandboxProcessOptions, startHostProcess, startSandboxProcess } from './processes.ts';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install Debian chromium or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/** This test run's folder; benchmarks use the harness outside a run and have none. */
function runDir(): string | undefined {
  try {
    return inject('runDir');
  } catch {
    return undefined;
  }
}

/** Where a screenshot taken to look at by eye (never compared) goes: this run's own folder, kept after it. */
export function shotPath(name: string): string {
  const dir = runDir();
  if (!dir) throw new Error('screenshots belong to a test run');
  return path.join(dir, 'shots', `${name}.png`);
}

/** A fresh folder for a test's data inside this run's folder; the run removes them all at its end. */
export function runTempDir(prefix: string): string {
  const dir = runDir();
  return mkdtempSync(dir ? path.join(dir, 'data', prefix) : path.join(tmpdir(), `diraraz-${prefix}`));
}

/** A phone-sized page (360 × 690). */
export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 690 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // the push set-up asks for it at every home start until it is granted
    permissions: ['notifications'],
  });
  return { context, page: await context.newPage() };
}

export interface Stack {
  sandbox: SandboxProcess;
  host: HostProcess;
  dataDir: string;
  /** Every line the host printed. */
  output: string[];
  close(): Promise<void>;
}

/**
 * The sandbox and a host configured with its addresses (not demo mode), on ephemeral ports, each its own process: the
 * host as `npm start` runs it, with the settings a user would give. `sandbox.demo`: the sites answer from demo mode's
 * catalogue rather than the fixtures.
 */
export async function startStack(extraEnv: Record<string, string> = {}, sandboxOptions: SandboxProcessOptions = {}): Promise<Stack> {
  const sandbox = await startSandboxProcess(sandboxOptions);
  const dataDir = runTempDir('stack-');
  let host: HostProcess;
  try {
    // journeys here run in the machine's own network namespace: a casting search must never leave it
    host = await startHostProcess({ ...sandbox.env, DIRARAZ_PORT: '0', DIRARAZ_DATA_DIR: dataDir, DIRARAZ_CAST_INTERFACES: 'none', ...extraEnv });
    await sandbox.connectPushBridge(`${host.url}push/receive`);
  } catch (e) {
    await sandbox.close();
    throw e;
  }
  return {
    sandbox,
    host,
    dataDir,
    output: host.output,
    async close() {
      await host.close();
      await sandbox.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Calls to the host's /api from the test itself, with the session cookie the SPA's index hands out. */
export async function hostFetch(stack: Stack) {
  const index = await fetch(stack.host.url);
  const cookie = index.headers.get('set-cookie')!.split(';')[0]!;
  return (p: string, init: RequestInit = {}) =>
    fetch(new URL(`api/${p}`, stack.host.url), {
      ...init,
      headers: { cookie, 'content-type': 'application/json', ...(init.headers as Record<string, string>) },
    });
}

/** Opens the app and skips the splash. */
export async function openHome(page: Page, stack: Stack) {
  await page.goto(stack.host.url);
  await page.getByRole('button', { name: '跳过' }).click();
  await page.getByTestId('home').waitFor();
}

/** Types a wish or a title into the input bar and sends it. */
export async function send(page: Page, text: string) {
  await page.getByPlaceholder('想搜索点什么资源？').fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

/** A clean conversation between journeys: no faults or recorded requests, no stored entries, the guide done. */
export async function resetConversation(stack: Stack, api: Awaited<ReturnType<typeof hostFetch>>) {
  await stack.sandbox.clearFaults();
  await stack.sandbox.clearRequests();
  await api('messages', { method: 'DELETE' });
  await api('prefs/firstGuide', { method: 'PUT', body: JSON.stringify({ type: 'bool', value: false }) });
}

/**
 * Ends a child started with `detached: true` together with everything it started (npm runs the host two processes
 * down): SIGTERM to the group, then SIGKILL to what is still there after 10 s.
 */
export async function endProcessGroup(child: ChildProcess | undefined): Promise<void> {
  if (child?.pid !== undefined) await endGroups([child.pid], 10_000);
}
