// The host and the sandbox as their own processes, as a user runs them: the host through `npm start`'s script (the
// bundle in build/host/ on plain node), the sandbox through its command line with the HTTP controls.
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Fault, RecordedRequest, RouteKey } from '../sandbox/server.ts';
import type { PushSendResult } from '../sandbox/push-bridge.ts';
import { endGroups } from './netns.ts';

export const ROOT = path.resolve(import.meta.dirname, '..');
const TSX_CLI = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/** The environment a child starts with: this one's (the test run's mark among it), less what a test runner adds. */
function childEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of Object.keys(env)) if (k.startsWith('VITEST') || k === 'NODE_OPTIONS' || k === 'NODE_ENV' || k === 'TEST') delete env[k];
  return { ...env, ...extra };
}

interface Started {
  child: ChildProcess;
  output: string[];
}

/**
 * Spawns `args` on node in a process group of its own and waits for the first line `ready` accepts (its value is
 * the result). Every line of stdout and stderr is kept in `output`; an exit before that line rejects with them.
 */
function spawnUntil<T>(
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: (line: string) => T | undefined,
  onLine?: (line: string) => void,
  ownGroup = true,
  { command = process.execPath, timeoutMs = 60_000, cwd = ROOT } = {},
) {
  const child = spawn(command, args, { cwd, env, detached: ownGroup, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  return new Promise<Started & { value: T }>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => fail(new Error(`no start-up line within ${timeoutMs} ms`)), timeoutMs);
    const fail = (e: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      void stop(child, ownGroup, 2000);
      reject(new Error(`${e.message}\n${output.join('\n')}`));
    };
    const take = (line: string) => {
      output.push(line);
      onLine?.(line);
      if (done) return;
      const value = ready(line);
      if (value !== undefined) {
        done = true;
        clearTimeout(timer);
        resolve({ child, output, value });
      }
    };
    createInterface({ input: child.stdout! }).on('line', take);
    createInterface({ input: child.stderr! }).on('line', take);
    child.once('error', fail);
    child.once('exit', (code, signal) => fail(new Error(`${args.join(' ')} ended (${code ?? signal}) before it was ready`)));
  });
}

/** SIGTERM, then SIGKILL to what is left after `graceMs`: the child's whole group, or the child alone. */
async function stop(child: ChildProcess, ownGroup: boolean, graceMs: number): Promise<void> {
  if (child.pid === undefined) return;
  if (ownGroup) return endGroups([child.pid], graceMs);
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}

export interface HostProcess {
  url: string;
  pid: number;
  /** Every line the host printed, its log among them. */
  output: string[];
  /** Ends the host as Ctrl-C would, and then for good. */
  close(): Promise<void>;
  /** Whether it is still running. */
  running(): boolean;
}

/**
 * `npm start` with the given settings (on top of this process's environment); resolves once it listens. `ownGroup`
 * false keeps it in this process's group, so that whatever ends this process's group ends it too.
 */
export async function startHostProcess(
  env: Record<string, string>,
  onLine?: (line: string) => void,
  ownGroup = true,
  root = ROOT,
): Promise<HostProcess> {
  const { child, output, value: url } = await spawnUntil(
    [path.join(root, 'scripts', 'start.js')],
    childEnv(env),
    (line) => RUNNING.exec(line)?.[1],
    onLine,
    ownGroup,
    { cwd: root },
  );
  let exited = child.exitCode !== null;
  child.once('exit', () => (exited = true));
  return {
    url,
    pid: child.pid!,
    output,
    running: () => !exited,
    close: () => stop(child, ownGroup, 10_000),
  };
}

/**
 * What a user's checkout holds once `npm start` has built it, copied into `dir` (node_modules linked): the host
 * bundle, the built app, the start script and the package file. A journey can then change the app's files there (a
 * "next build") without touching the checkout's; pass `dir` as `root` to `startHostProcess`.
 */
export function installedCopy(dir: string): { root: string; webRoot: string } {
  cpSync(path.join(ROOT, 'build', 'host'), path.join(dir, 'build', 'host'), { recursive: true });
  cpSync(path.join(ROOT, 'dist'), path.join(dir, 'dist'), { recursive: true });
  for (const f of ['package.json', 'scripts/start.js', 'scripts/build-state.js']) cpSync(path.join(ROOT, f), path.join(dir, f));
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return { root: dir, webRoot: path.join(dir, 'dist') };
}

const RUNNING = /^Diraraz is running: open (\S+)$/;

/**
 * `npm start` itself, as a newcomer types it, with no outside service configured (demo mode) whatever this
 * environment holds; it builds what is stale first, so it may take minutes.
 */
export async function spawnNpmStart(env: Record<string, string>) {
  const clean = childEnv({});
  for (const k of Object.keys(clean)) if (k.startsWith('DIRARAZ_') || k.startsWith('npm_')) delete clean[k];
  const { child, output, value: url } = await spawnUntil(['start'], { ...clean, ...env }, (line) => RUNNING.exec(line)?.[1], undefined, true, {
    command: 'npm',
    timeoutMs: 280_000,
  });
  return { url, pid: child.pid!, output };
}

/** The sandbox's own process, driven through its HTTP controls. */
export interface SandboxProcess {
  url: string;
  env: Record<string, string>;
  setFault(route: RouteKey, fault: Fault): Promise<void>;
  clearFaults(route?: RouteKey): Promise<void>;
  release(hold: string): Promise<void>;
  requests(route?: RouteKey): Promise<RecordedRequest[]>;
  clearRequests(): Promise<void>;
  connectPushBridge(receiverUrl: string): Promise<void>;
  push(eventText: string): Promise<PushSendResult>;
  close(): Promise<void>;
}

export interface SandboxProcessOptions {
  /** Demo mode's catalogue rather than the tests' fixtures. */
  demo?: boolean;
  /** The address it binds (default loopback). */
  host?: string;
}

export async function startSandboxProcess(options: SandboxProcessOptions = {}): Promise<SandboxProcess> {
  const args = [TSX_CLI, path.join(ROOT, 'sandbox', 'main.ts'), '--port', '0', '--quiet'];
  if (options.demo) args.push('--demo');
  if (options.host) args.push('--host', options.host);
  const { child, value: url } = await spawnUntil(args, childEnv({}), (line) => /^# sandbox listening on (\S+)$/.exec(line)?.[1]);
  const control = async (p: string, init: RequestInit = {}) => {
    const res = await fetch(`${url}/__sandbox${p}`, { ...init, headers: { 'content-type': 'application/json' } });
    if (!res.ok) throw new Error(`sandbox control ${init.method ?? 'GET'} ${p}: ${res.status} ${await res.text()}`);
    return res.json() as Promise<unknown>;
  };
  const post = (p: string, body: unknown) => control(p, { method: 'POST', body: JSON.stringify(body) });
  const { env } = (await control('')) as { env: Record<string, string> };
  const query = (route?: string) => (route ? `?route=${encodeURIComponent(route)}` : '');
  return {
    url,
    env,
    setFault: async (route, fault) => void (await post('/faults', { route, fault })),
    clearFaults: async (route) => void (await control(`/faults${query(route)}`, { method: 'DELETE' })),
    release: async (hold) => void (await post('/release', { hold })),
    requests: async (route) => (await control(`/requests${query(route)}`)) as RecordedRequest[],
    clearRequests: async () => void (await control('/requests', { method: 'DELETE' })),
    connectPushBridge: async (receiver) => void (await post('/push-bridge', { receiver })),
    push: async (event) => (await post('/push', { event })) as PushSendResult,
    close: () => stop(child, true, 10_000),
  };
}
