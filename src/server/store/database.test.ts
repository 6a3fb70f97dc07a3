import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, migrate, migrations, openDatabase, type Migration } from './database.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'database-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('openDatabase', () => {
  it('creates the data directory and the file in WAL mode with every table', () => {
    const dir = join(root, 'nested', 'data');
    const db = openDatabase(dir);
    expect(existsSync(join(dir, DATABASE_FILE))).toBe(true);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
    expect(tables).toEqual(['box_keys', 'box_records', 'download_plans', 'download_tasks', 'preferences', 'push_inbox', 'push_subscriptions', 'skip_detections', 'skip_marks', 'watch_history']);
    db.close();
  });

  it('opens an existing file again without touching its data', () => {
    const db = openDatabase(root);
    db.prepare("INSERT INTO preferences (key, type, value) VALUES ('k', 'string', 'v')").run();
    db.close();
    const again = openDatabase(root);
    expect(again.prepare('SELECT value FROM preferences').pluck().get()).toBe('v');
    again.close();
  });

  it('refuses a file from a newer schema', () => {
    const db = openDatabase(root);
    db.pragma(`user_version = ${migrations.length + 1}`);
    db.close();
    expect(() => openDatabase(root)).toThrow(/newer version/);
  });
});

describe('migrate', () => {
  it('runs only the steps a file has not had yet, each once', () => {
    const db = openDatabase(root);
    const ran: string[] = [];
    const step = (name: string): Migration => ({ name, up: (d) => (ran.push(name), d.exec(`CREATE TABLE ${name} (x)`)) });
    const next = [...migrations, step('downloads')];
    migrate(db, next);
    migrate(db, [...next, step('later')]);
    migrate(db, [...next, step('later')]);
    expect(ran).toEqual(['downloads', 'later']);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length + 2);
    db.close();
  });

  it('leaves nothing of a step that fails half-way', () => {
    const db = openDatabase(root);
    const broken: Migration = { name: 'broken', up: (d) => d.exec('CREATE TABLE half (x); CREATE TABLE half (x);') };
    expect(() => migrate(db, [...migrations, broken])).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'half'").pluck().get()).toBe(0);
    db.close();
  });
});
