// Two network namespaces joined by a veth pair, for casting tests: multicast from the machine's own namespace would
// leave through its external interface, so every search runs between these two and nowhere else.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';

/** SIGTERM to each process group, then SIGKILL to whatever of them is still there after `graceMs`. */
export async function endGroups(groups: Iterable<number>, graceMs: number): Promise<void> {
  const all = [...groups];
  const send = (group: number, signal: NodeJS.Signals | 0) => {
    try {
      process.kill(-group, signal);
      return true;
    } catch {
      return false; // the group has ended
    }
  };
  for (const group of all) send(group, 'SIGTERM');
  const deadline = Date.now() + graceMs;
  while (all.some((group) => send(group, 0)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  for (const group of all) send(group, 'SIGKILL');
}

export interface NamespacePair {
  /** Where the host, the sandbox and Chromium run. */
  host: string;
  /** Where the renderers run. */
  renderer: string;
  hostAddress: string;
  rendererAddress: string;
  hostInterface: string;
  rendererInterface: string;
  /** Starts a process inside a namespace, in a process group of its own; it is ended by close(). */
  spawnIn(ns: string, command: string, args: string[], options?: { env?: NodeJS.ProcessEnv; cwd?: string }): ChildProcess;
  /** Ends every process started here and deletes both namespaces. Safe to call twice. */
  close(): Promise<void>;
}

const ip = (args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

function explain(e: unknown): string {
  const err = e as { stderr?: Buffer; message?: string };
  return (err.stderr?.toString().trim() || err.message) ?? String(e);
}

/**
 * Creates the pair with unique names (runs of other developers and of CI may overlap). Fails with a clear message
 * where namespaces cannot be made, rather than letting a casting test pass without running.
 */
export function createNamespacePair(): NamespacePair {
  if (process.platform !== 'linux') throw new Error('casting tests need Linux network namespaces (ip netns)');
  if (process.getuid?.() !== 0) {
    throw new Error('casting tests need root: they create network namespaces with "ip netns add" (run the journeys as root, as CI does)');
  }
  const tag = `${process.pid}-${randomBytes(3).toString('hex')}`;
  const host = `dxcast-${tag}-h`;
  const renderer = `dxcast-${tag}-r`;
  const pair = {
    host,
    renderer,
    hostAddress: '10.77.0.1',
    rendererAddress: '10.77.0.2',
    hostInterface: 'cast0',
    rendererInterface: 'cast1',
  };
  // by group: dbus-run-session's daemon and rygel stay in it when the leader has gone
  const groups = new Set<number>();
  let closed = false;

  const removeNamespaces = () => {
    for (const ns of [host, renderer]) {
      try {
        ip(['netns', 'del', ns]);
      } catch {
        // not made, or gone already
      }
    }
  };
  const killAll = (signal: NodeJS.Signals) => {
    for (const group of groups) {
      try {
        process.kill(-group, signal);
      } catch {
        groups.delete(group); // the whole group has ended
      }
    }
  };
  // a run that is killed outright still takes its namespaces and renderers with it
  const onExit = () => {
    killAll('SIGKILL');
    removeNamespaces();
  };
  process.once('exit', onExit);

  try {
    ip(['netns', 'add', host]);
    ip(['netns', 'add', renderer]);
    ip(['-n', host, 'link', 'add', pair.hostInterface, 'type', 'veth', 'peer', 'name', pair.rendererInterface, 'netns', renderer]);
    for (const [ns, dev, address] of [
      [host, pair.hostInterface, pair.hostAddress],
      [renderer, pair.rendererInterface, pair.rendererAddress],
    ] as const) {
      ip(['-n', ns, 'addr', 'add', `${address}/24`, 'dev', dev]);
      ip(['-n', ns, 'link', 'set', 'lo', 'up']);
      ip(['-n', ns, 'link', 'set', dev, 'up', 'multicast', 'on']);
      ip(['-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', dev]);
    }
  } catch (e) {
    process.off('exit', onExit);
    removeNamespaces();
    throw new Error(`casting tests could not set up their network namespaces: ${explain(e)}`, { cause: e });
  }

  return {
    ...pair,
    spawnIn(ns, command, args, options = {}) {
      if (closed) throw new Error('namespace pair already closed');
      const child = spawn('ip', ['netns', 'exec', ns, command, ...args], {
        env: options.env ?? process.env,
        cwd: options.cwd,
        detached: true,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      if (child.pid !== undefined) groups.add(child.pid);
      return child;
    },
    async close() {
      if (closed) return;
      closed = true;
      await endGroups(groups, 5_000);
      removeNamespaces();
      process.off('exit', onExit);
    },
  };
}
