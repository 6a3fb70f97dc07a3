import type { Database } from '../store/database.ts';

/** At most this many events wait for a page; the oldest go first. */
export const INBOX_LIMIT = 20;
/** An event older than this is no news any more. */
export const INBOX_KEEP_MS = 3 * 24 * 60 * 60 * 1000;

/**
 * Push events that arrived while no page listened, kept in SQLite (so a restart keeps them too) until the next
 * page's receiver takes them.
 */
export class PushInbox {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  keep(text: string): void {
    const at = this.now();
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO push_inbox (received_at, text) VALUES (?, ?)').run(at, text);
      this.trim(at);
    })();
  }

  /** The events still fresh, oldest first; they are gone from the inbox afterwards. */
  take(): string[] {
    return this.db.transaction(() => {
      this.trim(this.now());
      const rows = this.db.prepare('SELECT text FROM push_inbox ORDER BY seq').all() as { text: string }[];
      this.db.prepare('DELETE FROM push_inbox').run();
      return rows.map((r) => r.text);
    })();
  }

  get size(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM push_inbox').get() as { n: number }).n;
  }

  private trim(now: number): void {
    this.db.prepare('DELETE FROM push_inbox WHERE received_at < ?').run(now - INBOX_KEEP_MS);
    this.db
      .prepare('DELETE FROM push_inbox WHERE seq NOT IN (SELECT seq FROM push_inbox ORDER BY seq DESC LIMIT ?)')
      .run(INBOX_LIMIT);
  }
}
