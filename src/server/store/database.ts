import { existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export type Database = BetterSqlite3.Database;

export const DATABASE_FILE = 'diraraz.sqlite';

// Where npm builds the addon; without it better-sqlite3 searches a dozen places at every start.
const ADDON = join(join(createRequire(import.meta.url).resolve('better-sqlite3'), '../..'), 'build/Release/better_sqlite3.node');

export interface Migration {
  readonly name: string;
  readonly up: (db: Database) => void;
}

/**
 * Applied in order, each once; `PRAGMA user_version` counts how many have run. Append only: a shipped migration is
 * never edited, later tables come as new entries.
 */
export const migrations: readonly Migration[] = [
  {
    name: 'record boxes and preferences',
    up: (db) =>
      db.exec(`
        CREATE TABLE IF NOT EXISTS box_records (
          box TEXT NOT NULL,
          key INTEGER NOT NULL,
          type_id INTEGER NOT NULL,
          bytes BLOB NOT NULL,
          PRIMARY KEY (box, key)
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS box_keys (
          box TEXT PRIMARY KEY,
          next_key INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS preferences (
          key TEXT PRIMARY KEY,
          type TEXT NOT NULL,
          value ANY
        ) STRICT, WITHOUT ROWID;
      `),
  },
  {
    name: 'download tasks',
    up: (db) =>
      db.exec(`
        CREATE TABLE IF NOT EXISTS download_tasks (
          seq INTEGER PRIMARY KEY,
          id TEXT NOT NULL UNIQUE,
          url TEXT NOT NULL,
          priority INTEGER NOT NULL,
          state TEXT NOT NULL,
          queued INTEGER NOT NULL DEFAULT 0,
          kind TEXT,
          file_name TEXT,
          downloaded_bytes INTEGER NOT NULL DEFAULT 0,
          total_bytes INTEGER NOT NULL DEFAULT 0,
          progress REAL NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        ) STRICT;
        CREATE TABLE IF NOT EXISTS download_plans (
          task_id TEXT PRIMARY KEY REFERENCES download_tasks (id) ON DELETE CASCADE,
          base TEXT NOT NULL,
          playlist TEXT NOT NULL
        ) STRICT, WITHOUT ROWID;
      `),
  },
  {
    // NULL: the download keeps the stream's ad breaks; a number: it leaves them out, and that many seconds
    name: 'skipped ad seconds of downloads',
    up: (db) => db.exec('ALTER TABLE download_tasks ADD COLUMN ad_seconds REAL;'),
  },
  {
    name: 'download names, covers, failures and renditions',
    up: (db) =>
      db.exec(`
        ALTER TABLE download_tasks ADD COLUMN title TEXT;
        ALTER TABLE download_tasks ADD COLUMN episode TEXT;
        ALTER TABLE download_tasks ADD COLUMN cover TEXT;
        ALTER TABLE download_tasks ADD COLUMN error TEXT;
        ALTER TABLE download_plans ADD COLUMN renditions TEXT;
        ALTER TABLE download_plans ADD COLUMN master TEXT;
      `),
  },
  {
    name: 'push events kept for the next page, and web push subscriptions',
    up: (db) =>
      db.exec(`
        CREATE TABLE IF NOT EXISTS push_inbox (
          seq INTEGER PRIMARY KEY,
          received_at INTEGER NOT NULL,
          text TEXT NOT NULL
        );
        CREATE TABLE IF NOT EXISTS push_subscriptions (
          endpoint TEXT PRIMARY KEY,
          p256dh TEXT NOT NULL,
          auth TEXT NOT NULL,
          created_at INTEGER NOT NULL
        ) WITHOUT ROWID;
      `),
  },
  {
    // marks set by hand are one per title; what detection found is one per episode (its stream address)
    name: 'opening and closing marks',
    up: (db) =>
      db.exec(`
        CREATE TABLE IF NOT EXISTS skip_marks (
          title TEXT PRIMARY KEY,
          intro_end_ms INTEGER,
          outro_start_ms INTEGER,
          updated_at INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS skip_detections (
          url TEXT PRIMARY KEY,
          intro_start_ms INTEGER,
          intro_end_ms INTEGER,
          outro_start_ms INTEGER,
          checked_at INTEGER NOT NULL
        );
      `),
  },
  {
    // one row per title: playing it again moves it to the top and takes over its play list and player
    name: 'watch history',
    up: (db) =>
      db.exec(`
        CREATE TABLE IF NOT EXISTS watch_history (
          id INTEGER PRIMARY KEY,
          title TEXT NOT NULL UNIQUE,
          poster TEXT NOT NULL,
          player TEXT NOT NULL,
          play_list TEXT NOT NULL,
          sources TEXT,
          episode_count INTEGER NOT NULL,
          episode_index INTEGER NOT NULL,
          episode_label TEXT NOT NULL,
          position_ms INTEGER NOT NULL,
          duration_ms INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX IF NOT EXISTS watch_history_updated ON watch_history (updated_at DESC);
      `),
  },
];

/** Opens (creating when needed) the host's one SQLite file in `dataDir` and brings its tables up to date. */
export function openDatabase(dataDir: string): Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(join(dataDir, DATABASE_FILE), existsSync(ADDON) ? { nativeBinding: ADDON } : {});
  try {
    db.pragma('journal_mode = WAL');
    // WAL alone keeps the file consistent when the process is killed; FULL also keeps every acknowledged write
    // across a power cut. Writes are rare (a message, a preference), so the extra sync costs nothing noticeable.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    migrate(db, migrations);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

export function migrate(db: Database, list: readonly Migration[]): void {
  // the version is read inside the write lock, so two processes opening one file never run a step twice
  const step = db.transaction((): boolean => {
    const done = db.pragma('user_version', { simple: true }) as number;
    if (done > list.length) {
      throw new Error(`${DATABASE_FILE} was written by a newer version (schema ${done}, this one knows ${list.length})`);
    }
    if (done === list.length) return false;
    list[done].up(db);
    db.pragma(`user_version = ${done + 1}`);
    return true;
  });
  while (step.immediate());
}
