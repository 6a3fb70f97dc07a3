import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { startSandbox, type Sandbox } from '../sandbox/server.ts';
import { type RunningHost, startHost } from '../src/server/main.ts';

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

/** A phone-sized page (360 × 690). */
export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 690 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  return { context, page: await context.newPage() };
}

export interface Stack {
  sandbox: Sandbox;
  host: RunningHost;
  dataDir: string;
  output: string[];
  close(): Promise<void>;
}

/** The sandbox and a host configured with its addresses (not demo mode), on ephemeral ports. */
export async function startStack(extraEnv: Record<string, string> = {}): Promise<Stack> {
  const sandbox = await startSandbox({ port: 0, quiet: true });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'diraraz-e2e-'));
  const output: string[] = [];
  const host = await startHost({
    env: { ...sandbox.env, DIRARAZ_PORT: '0', DIRARAZ_DATA_DIR: dataDir, ...extraEnv },
    log: (...parts) => output.push(parts.map(String).join(' ')),
    say: (line) => output.push(line),
  });
  return {
    sandbox,
    host,
    dataDir,
    output,
    async close() {
      await host.close();
      await sandbox.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
