import type { Statement } from 'better-sqlite3';
import type { Database } from './database.ts';

export type PreferenceEntry =
  | { type: 'string'; value: string }
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'stringList'; value: string[] };

export type PreferenceType = PreferenceEntry['type'];

type Stored = string | number;

/**
 * The key-value preference store: each value kept with its type in the shared SQLite file. Reads come from the copy
 * loaded at construction; a write goes to the file and then to that copy, and answers false, leaving the copy as it
 * was, if the file refused it.
 */
export class PreferenceStore {
  private readonly entries = new Map<string, PreferenceEntry>();
  private readonly upsert: Statement<[string, PreferenceType, Stored]>;
  private readonly deleteOne: Statement<[string]>;
  private readonly deleteAll: Statement<[]>;

  constructor(db: Database) {
    const rows = db.prepare<[], { key: string; type: string; value: unknown }>('SELECT key, type, value FROM preferences').all();
    for (const row of rows) {
      const entry = decode(row.type, row.value);
      // a row this version cannot make sense of reads as absent rather than failing every read
      if (entry) this.entries.set(row.key, entry);
    }
    this.upsert = db.prepare(
      'INSERT INTO preferences (key, type, value) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value',
    );
    this.deleteOne = db.prepare('DELETE FROM preferences WHERE key = ?');
    this.deleteAll = db.prepare('DELETE FROM preferences');
  }

  getString(key: string): string | undefined {
    const e = this.entries.get(key);
    return e?.type === 'string' ? e.value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const e = this.entries.get(key);
    return e?.type === 'bool' ? e.value : undefined;
  }

  getInt(key: string): number | undefined {
    const e = this.entries.get(key);
    return e?.type === 'int' ? e.value : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const e = this.entries.get(key);
    return e?.type === 'stringList' ? [...e.value] : undefined;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  async setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== 'string') throw new TypeError(`Preference "${key}": not a text`);
    return this.set(key, { type: 'string', value });
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    if (typeof value !== 'boolean') throw new TypeError(`Preference "${key}": not a boolean`);
    return this.set(key, { type: 'bool', value });
  }

  /** Only whole numbers that a double holds exactly: positions in milliseconds must come back unchanged. */
  async setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`Preference "${key}": not an integer: ${value}`);
    return this.set(key, { type: 'int', value });
  }

  async setStringList(key: string, value: string[]): Promise<boolean> {
    if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
      throw new TypeError(`Preference "${key}": not a list of texts`);
    }
    return this.set(key, { type: 'stringList', value: [...value] });
  }

  async remove(key: string): Promise<boolean> {
    if (!attempt(() => this.deleteOne.run(key))) return false;
    this.entries.delete(key);
    return true;
  }

  async clear(): Promise<boolean> {
    if (!attempt(() => this.deleteAll.run())) return false;
    this.entries.clear();
    return true;
  }

  getAll(): Record<string, PreferenceEntry> {
    const all: Record<string, PreferenceEntry> = {};
    for (const [key, e] of this.entries) {
      all[key] = e.type === 'stringList' ? { type: e.type, value: [...e.value] } : { ...e };
    }
    return all;
  }

  private set(key: string, entry: PreferenceEntry): boolean {
    if (!attempt(() => this.upsert.run(key, entry.type, encode(entry)))) return false;
    this.entries.set(key, entry);
    return true;
  }
}

function attempt(write: () => unknown): boolean {
  try {
    write();
    return true;
  } catch {
    return false;
  }
}

function encode(entry: PreferenceEntry): Stored {
  switch (entry.type) {
    case 'bool':
      return entry.value ? 1 : 0;
    case 'stringList':
      return JSON.stringify(entry.value);
    default:
      return entry.value;
  }
}

function decode(type: string, value: unknown): PreferenceEntry | undefined {
  switch (type) {
    case 'string':
      return typeof value === 'string' ? { type, value } : undefined;
    case 'bool':
      return value === 0 || value === 1 ? { type, value: value === 1 } : undefined;
    case 'int':
      return Number.isSafeInteger(value) ? { type, value: value as number } : undefined;
    case 'stringList': {
      if (typeof value !== 'string') return undefined;
      try {
        const list: unknown = JSON.parse(value);
        return Array.isArray(list) && list.every((v) => typeof v === 'string') ? { type, value: list } : undefined;
      } catch {
        return undefined;
      }
    }
    default:
      return undefined;
  }
}

/**
 * The services' way into the preference store. The host binds the store once at start-up; there is no lazily made
 * instance, so a service that runs before start-up finished fails loudly instead of reading an empty store.
 */
export class SharedPreferencesUtil {
  private static bound: SharedPreferencesUtil | undefined;

  private constructor(private readonly store: PreferenceStore) {}

  static init(store: PreferenceStore): SharedPreferencesUtil {
    SharedPreferencesUtil.bound = new SharedPreferencesUtil(store);
    return SharedPreferencesUtil.bound;
  }

  /** Unbinds the store, for a host shutting down. */
  static reset(): void {
    SharedPreferencesUtil.bound = undefined;
  }

  static get instance(): SharedPreferencesUtil {
    const bound = SharedPreferencesUtil.bound;
    if (!bound) throw new Error('SharedPreferencesUtil.init(store) has not been called');
    return bound;
  }

  /** The stored text, or `defaultValue` when the key is absent or holds another type. */
  async getString(key: string, defaultValue: string): Promise<string> {
    return this.store.getString(key) ?? defaultValue;
  }

  async setString(key: string, value: string): Promise<boolean> {
    return this.store.setString(key, value);
  }
}
