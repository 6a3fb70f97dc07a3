import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** One GET: true once the first byte of an answer arrives. */
function firstByte(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(url, (res) => {
      res.once('data', () => {
        resolve(true);
        res.destroy();
      });
      res.once('end', () => resolve(true));
    });
    req.on('error', () => resolve(false));
    req.setTimeout(2000, () => {
      req.destroy();
      resolve(false);
    });
  });
}

/** Spawns a command and measures the time until `url` answers its first byte. */
export async function timeToFirstByte(
  cmd: string,
  args: string[],
  url: string,
  env: NodeJS.ProcessEnv,
  cwd: string,
): Promise<{ ms: number; child: ChildProcess }> {
  const started = performance.now();
  const child = spawn(cmd, args, { env, cwd, stdio: 'ignore' });
  while (performance.now() < started + 60_000) {
    if (await firstByte(url)) return { ms: performance.now() - started, child };
    await new Promise((r) => setTimeout(r, 5));
  }
  child.kill('SIGKILL');
  throw new Error(`${cmd} did not answer ${url} within 60 s`);
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
}
