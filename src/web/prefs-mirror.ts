import type { DebugLog } from './debug-log.ts';

export type PrefEntry =
  | { type: 'string'; value: string }
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'stringList'; value: string[] };

export interface PrefsBackend {
  load(): Promise<Record<string, PrefEntry>>;
  put(key: string, entry: PrefEntry): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/**
 * The SPA's in-memory copy of the host's preference store: reads are synchronous, a write changes the copy at once
 * and then goes to the host; one the host refuses is undone, unless a later write of the same key came meanwhile.
 */
export class PrefsMirror {
  private values: Record<string, PrefEntry> = {};

  constructor(
    private readonly backend: PrefsBackend,
    private readonly log: DebugLog,
  ) {}

  async load(): Promise<this> {
    this.values = { ...(await this.backend.load()) };
    return this;
  }

  private get<V>(key: string, type: PrefEntry['type']): V | undefined {
    const e = this.values[key];
    return e && e.type === type ? (e.value as V) : undefined;
  }

  getString(key: string): string | undefined {
    return this.get<string>(key, 'string');
  }
  getBool(key: string): boolean | undefined {
    return this.get<boolean>(key, 'bool');
  }
  getInt(key: string): number | undefined {
    return this.get<number>(key, 'int');
  }
  getStringList(key: string): string[] | undefined {
    const v = this.get<string[]>(key, 'stringList');
    return v ? [...v] : undefined;
  }
  containsKey(key: string): boolean {
    return key in this.values;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, { type: 'string', value });
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, { type: 'bool', value });
  }
  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    return this.write(key, { type: 'int', value });
  }
  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.write(key, { type: 'stringList', value: [...value] });
  }

  async remove(key: string): Promise<boolean> {
    const before = this.values[key];
    delete this.values[key];
    let ok = false;
    try {
      ok = await this.backend.remove(key);
    } catch (e) {
      this.log('偏好删除失败:', key, String(e));
    }
    if (!ok && before && !(key in this.values)) this.values[key] = before;
    return ok;
  }

  private async write(key: string, entry: PrefEntry): Promise<boolean> {
    const before = this.values[key];
    this.values[key] = entry;
    let ok = false;
    try {
      ok = await this.backend.put(key, entry);
    } catch (e) {
      this.log('偏好写入失败:', key, String(e));
    }
    if (!ok && this.values[key] === entry) {
      if (before) this.values[key] = before;
      else delete this.values[key];
    }
    return ok;
  }
}
