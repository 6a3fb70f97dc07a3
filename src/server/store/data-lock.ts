// One host per data directory: a lock file holding the pid of the host that uses it, made with an exclusive
// create (link) so that of two hosts starting at once only one gets it. A lock whose process is gone (killed, the
// machine restarted) is taken over.

import { linkSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'diraraz.lock';

export class DataDirLocked extends Error {
  override name = 'DataDirLocked';
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(`数据目录 ${dir} 正由另一个 Diraraz 使用（进程 ${pid}）：先停止那个进程，或换一个 DIRARAZ_DATA_DIR`);
  }
}

export interface DataLock {
  readonly file: string;
  /** Removes the lock file, if it is still this process's. */
  release(): void;
}

function holderOf(file: string): number | undefined {
  try {
    const pid = Number(/^\s*(\d+)/.exec(readFileSync(file, 'utf8'))?.[1]);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists, under another user
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the directory's lock for this process, or throws DataDirLocked naming the process that holds it. */
export function lockDataDir(dir: string): DataLock {
  const file = path.join(dir, LOCK_FILE);
  const mine = `${file}.${process.pid}`;
  const content = `${process.pid}\n${new Date().toISOString()}\n`;
  writeFileSync(mine, content);
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        linkSync(mine, file);
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 4) throw e;
      }
      const pid = holderOf(file);
      if (pid !== undefined && isAlive(pid)) throw new DataDirLocked(dir, pid);
      // a dead holder's lock: moved aside, and dropped only if it is still the one found dead (another host
      // starting at the same moment may have put its own there meanwhile)
      const aside = `${file}.stale.${process.pid}`;
      try {
        renameSync(file, aside);
      } catch {
        continue;
      }
      const moved = holderOf(aside);
      if (moved !== pid && moved !== undefined && isAlive(moved)) {
        try {
          linkSync(aside, file);
        } catch {
          // someone holds it now; the next turn names them
        }
      }
      unlinkSync(aside);
    }
  } finally {
    unlinkSync(mine);
  }
  let held = true;
  return {
    file,
    release() {
      if (!held) return;
      held = false;
      if (holderOf(file) === process.pid) {
        try {
          unlinkSync(file);
        } catch {
          // gone already
        }
      }
    },
  };
}
