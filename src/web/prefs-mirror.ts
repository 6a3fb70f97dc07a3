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
 * and then goes to the host.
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
    delete this.values[key];
    try {
      return await this.backend.remove(key);
    } catch (e) {
      this.log('偏好删除失败:', key, String(e));
      return false;
    }
  }

  private async write(key: string, entry: PrefEntry): Promise<boolean> {
    this.values[key] = entry;
    try {
      return await this.backend.put(key, entry);
    } catch (e) {
      this.log('偏好写入失败:', key, String(e));
      return false;
    }
  }
}
