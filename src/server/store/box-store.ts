import type { Statement } from 'better-sqlite3';
import { BinaryReader, BinaryWriter, BoxStoreError } from './binary.ts';
import type { Database } from './database.ts';

export { BoxStoreError } from './binary.ts';

/** Writes and reads one kind of value inside a record frame; registered once per type id. */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** Whether this adapter writes `value`: the box picks the first registered adapter that says yes. */
  handles(value: unknown): value is T;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
  equals(other: unknown): boolean;
  hashCode(): number;
}

interface Row {
  key: number;
  type_id: number;
  bytes: Buffer;
}

/**
 * Named boxes of records in the shared SQLite file. A record is one row (box, key, type id, bytes), the bytes being
 * whatever the type's adapter wrote. Open boxes keep their values in memory, so reads never touch the file.
 */
export class BoxStore {
  private readonly adapters = new Map<number, TypeAdapter<any>>();
  private readonly open = new Map<string, Box<any>>();

  constructor(private readonly db: Database) {}

  registerAdapter(adapter: TypeAdapter<any>): void {
    const { typeId } = adapter;
    if (!Number.isInteger(typeId) || typeId < 0) throw new BoxStoreError(`Invalid type id ${typeId}`);
    if (this.adapters.has(typeId)) throw new BoxStoreError(`There is already a TypeAdapter for typeId ${typeId}.`);
    this.adapters.set(typeId, adapter);
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(name);
  }

  /** Opens the box, reading every record; an already open box is returned as it is. */
  async openBox<T>(name: string): Promise<Box<T>> {
    const already = this.open.get(name);
    if (already) return already as Box<T>;
    const rows = this.db
      .prepare<[string], Row>('SELECT key, type_id, bytes FROM box_records WHERE box = ? ORDER BY key')
      .all(name);
    const keys: number[] = [];
    const values: T[] = [];
    for (const row of rows) {
      const adapter = this.adapters.get(row.type_id);
      if (!adapter) throw new BoxStoreError(`Cannot read record ${row.key} of box "${name}": unknown typeId ${row.type_id}.`);
      try {
        values.push(adapter.read(new BinaryReader(new Uint8Array(row.bytes))) as T);
      } catch (e) {
        throw new BoxStoreError(`Cannot read record ${row.key} of box "${name}": ${(e as Error).message}`, { cause: e });
      }
      keys.push(row.key);
    }
    const box = new Box<T>(name, this.db, keys, values, (v) => this.adapterFor(v), () => this.open.delete(name));
    this.open.set(name, box);
    return box;
  }

  /** The box opened earlier with `openBox`. */
  box<T>(name: string): Box<T> {
    const box = this.open.get(name);
    if (!box) throw new BoxStoreError(`Box not found. Did you forget to call openBox("${name}")?`);
    return box as Box<T>;
  }

  private adapterFor(value: unknown): TypeAdapter<unknown> {
    for (const adapter of this.adapters.values()) if (adapter.handles(value)) return adapter;
    throw new BoxStoreError(`Cannot write, unknown type: ${describe(value)}. Did you forget to register an adapter?`);
  }
}

export class Box<T> {
  private readonly insert: Statement<[string, number, number, Uint8Array]>;
  private readonly saveNextKey: Statement<[string, number]>;
  private readonly update: Statement<[number, Uint8Array, string, number]>;
  private readonly deleteOne: Statement<[string, number]>;
  private readonly deleteAll: Statement<[string]>;
  private nextKey: number;
  private opened = true;

  /** @internal built by BoxStore.openBox */
  constructor(
    readonly name: string,
    private readonly db: Database,
    private readonly keyList: number[],
    private readonly valueList: T[],
    private readonly adapterFor: (value: unknown) => TypeAdapter<unknown>,
    private readonly onClose: () => void,
  ) {
    const stored = db.prepare<[string], { next_key: number }>('SELECT next_key FROM box_keys WHERE box = ?').get(name);
    const last = keyList.length ? keyList[keyList.length - 1] : -1;
    this.nextKey = Math.max(stored?.next_key ?? 0, last + 1);
    this.insert = db.prepare('INSERT INTO box_records (box, key, type_id, bytes) VALUES (?, ?, ?, ?)');
    this.saveNextKey = db.prepare(
      'INSERT INTO box_keys (box, next_key) VALUES (?, ?) ON CONFLICT (box) DO UPDATE SET next_key = excluded.next_key',
    );
    this.update = db.prepare('UPDATE box_records SET type_id = ?, bytes = ? WHERE box = ? AND key = ?');
    this.deleteOne = db.prepare('DELETE FROM box_records WHERE box = ? AND key = ?');
    this.deleteAll = db.prepare('DELETE FROM box_records WHERE box = ?');
  }

  get isOpen(): boolean {
    return this.opened;
  }

  get length(): number {
    this.checkOpen();
    return this.keyList.length;
  }

  keys(): number[] {
    this.checkOpen();
    return [...this.keyList];
  }

  /** Values in key order. */
  values(): T[] {
    this.checkOpen();
    return [...this.valueList];
  }

  getAt(index: number): T | undefined {
    this.checkOpen();
    return this.valueList[index];
  }

  /**
   * Stores `value` under a new key, larger than any key this box ever had, and gives that key back. With
   * `dropOldestAbove`, a box holding more records than that loses its oldest in the same transaction. A write the
   * file refuses throws and changes nothing, in the file or in memory.
   */
  async add(value: T, options: { dropOldestAbove?: number } = {}): Promise<number> {
    this.checkOpen();
    const adapter = this.adapterFor(value);
    const writer = new BinaryWriter();
    adapter.write(writer, value);
    const bytes = writer.toBytes();
    const key = this.nextKey;
    const drop = options.dropOldestAbove !== undefined && this.keyList.length > options.dropOldestAbove;
    // trim, record and key counter in one transaction: a kill between them must neither cost a kept record nor
    // leave a key to be handed out twice
    this.db.transaction(() => {
      if (drop) this.deleteOne.run(this.name, this.keyList[0]!);
      this.insert.run(this.name, key, adapter.typeId, bytes);
      this.saveNextKey.run(this.name, key + 1);
    })();
    if (drop) {
      this.keyList.shift();
      this.valueList.shift();
    }
    this.nextKey = key + 1;
    this.keyList.push(key);
    this.valueList.push(value);
    return key;
  }

  /**
   * Writes `value` over the record held under `key`, which keeps its place; answers false, writing nothing, when no
   * record has that key (any more).
   */
  async replace(key: number, value: T): Promise<boolean> {
    this.checkOpen();
    const index = this.keyList.indexOf(key);
    if (index < 0) return false;
    const adapter = this.adapterFor(value);
    const writer = new BinaryWriter();
    adapter.write(writer, value);
    this.update.run(adapter.typeId, writer.toBytes(), this.name, key);
    this.valueList[index] = value;
    return true;
  }

  async deleteAt(index: number): Promise<void> {
    this.checkOpen();
    if (!Number.isInteger(index) || index < 0 || index >= this.keyList.length) {
      throw new RangeError(`Index ${index} out of range 0..${this.keyList.length - 1}`);
    }
    this.deleteOne.run(this.name, this.keyList[index]);
    this.keyList.splice(index, 1);
    this.valueList.splice(index, 1);
  }

  /** Removes every record and answers how many there were; keys keep counting from where they were. */
  async clear(): Promise<number> {
    this.checkOpen();
    const removed = this.deleteAll.run(this.name).changes;
    this.keyList.length = 0;
    this.valueList.length = 0;
    return removed;
  }

  async close(): Promise<void> {
    if (!this.opened) return;
    this.opened = false;
    this.onClose();
  }

  private checkOpen(): void {
    if (!this.opened) throw new BoxStoreError(`Box "${this.name}" has already been closed.`);
  }
}

function describe(value: unknown): string {
  if (value === null || typeof value !== 'object') return typeof value;
  return value.constructor?.name ?? 'object';
}
