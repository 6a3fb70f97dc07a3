/*
 * Keeps skip positions in milliseconds in two SQLite tables: marks set by hand under a title, and
 * detection results under an episode's url. Reads turn null columns into absent fields, so callers
 * see only the marks that exist. Nothing is cached; each call goes to the database, and setMarks
 * reads and writes inside one transaction.
 */
import type { DetectedMarks, ManualMarks } from '../../core/skip-marks.ts';
import type { Database } from './database.ts';

export type { DetectedMarks, ManualMarks };

interface MarkRow {
  intro_end_ms: number | null;
  outro_start_ms: number | null;
}

interface DetectionRow {
  intro_start_ms: number | null;
  intro_end_ms: number | null;
  outro_start_ms: number | null;
}

/**
 * Drops null and undefined fields but keeps 0: an intro end of 0 with no outro gives { introEndMs:
 * 0 }.
 */
const defined = <T extends object>(o: T): T => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== null && v !== undefined)) as T;

/** The skip marks: one row per title set by hand, one per episode checked by detection. */
export class SkipMarkStore {
  constructor(private readonly db: Database) {}

  marks(title: string): ManualMarks | undefined {
    const row = this.db.prepare('SELECT intro_end_ms, outro_start_ms FROM skip_marks WHERE title = ?').get(title) as MarkRow | undefined;
    if (!row) return undefined;
    return defined({ introEndMs: row.intro_end_ms ?? undefined, outroStartMs: row.outro_start_ms ?? undefined });
  }

  /** Sets the fields given and keeps the others; `null` clears one. */
  setMarks(title: string, change: { introEndMs?: number | null; outroStartMs?: number | null }, now = Date.now()): ManualMarks {
    // The old marks are read inside the transaction, so the merge cannot be based on values
    // another connection changes before the write.
    const set = this.db.transaction(() => {
      const old = this.marks(title) ?? {};
      // Undefined keeps the old value and null replaces it, so `??` would not do here: it would
      // treat a clearing null as not given.
      const introEnd = change.introEndMs === undefined ? old.introEndMs : change.introEndMs;
      const outroStart = change.outroStartMs === undefined ? old.outroStartMs : change.outroStartMs;
      // Loose equality matches both null and undefined but not 0. With nothing left to keep, the
      // row goes, so marks answers undefined again.
      if (introEnd == null && outroStart == null) {
        this.db.prepare('DELETE FROM skip_marks WHERE title = ?').run(title);
        return;
      }
      this.db
        .prepare(
          `INSERT INTO skip_marks (title, intro_end_ms, outro_start_ms, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(title) DO UPDATE SET intro_end_ms = excluded.intro_end_ms, outro_start_ms = excluded.outro_start_ms,
             updated_at = excluded.updated_at`,
        )
        .run(title, introEnd ?? null, outroStart ?? null, now);
    });
    // Takes the write lock at the start rather than at the first write.
    set.immediate();
    return this.marks(title) ?? {};
  }

  clearMarks(title: string): void {
    this.db.prepare('DELETE FROM skip_marks WHERE title = ?').run(title);
  }

  /** Undefined: never checked; an empty object: checked, nothing found. */
  detection(url: string): DetectedMarks | undefined {
    const row = this.db
      .prepare('SELECT intro_start_ms, intro_end_ms, outro_start_ms FROM skip_detections WHERE url = ?')
      .get(url) as DetectionRow | undefined;
    if (!row) return undefined;
    return defined({
      introStartMs: row.intro_start_ms ?? undefined,
      introEndMs: row.intro_end_ms ?? undefined,
      outroStartMs: row.outro_start_ms ?? undefined,
    });
  }

  putDetection(url: string, found: DetectedMarks, now = Date.now()): void {
    // An intro is stored as a pair or not at all: an end without a start becomes two nulls. A
    // result with no marks still writes a row, which is how detection tells "checked" from "never
    // checked".
    const intro = found.introStartMs !== undefined && found.introEndMs !== undefined;
    this.db
      .prepare(
        `INSERT INTO skip_detections (url, intro_start_ms, intro_end_ms, outro_start_ms, checked_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(url) DO UPDATE SET intro_start_ms = excluded.intro_start_ms, intro_end_ms = excluded.intro_end_ms,
           outro_start_ms = excluded.outro_start_ms, checked_at = excluded.checked_at`,
      )
      .run(url, intro ? Math.round(found.introStartMs!) : null, intro ? Math.round(found.introEndMs!) : null, found.outroStartMs === undefined ? null : Math.round(found.outroStartMs), now);
  }
}
