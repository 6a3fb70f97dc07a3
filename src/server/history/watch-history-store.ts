import type { WatchEntry, WatchProgress, WatchSources, WatchStart, WatchSummary, WatchedStream, WatchPlayer } from '../../core/watch-history.ts';
import type { Database } from '../store/database.ts';

interface Row {
  id: number;
  title: string;
  poster: string;
  player: string;
  play_list: string;
  sources: string | null;
  episode_count: number;
  episode_index: number;
  episode_label: string;
  position_ms: number;
  duration_ms: number;
  updated_at: number;
}

const SUMMARY_COLUMNS = 'id, title, poster, player, episode_count, episode_index, episode_label, position_ms, duration_ms, updated_at';

const whole = (n: number) => (Number.isFinite(n) && n > 0 ? Math.floor(n) : 0);

function summaryOf(r: Omit<Row, 'play_list' | 'sources'>): WatchSummary {
  return {
    id: r.id,
    title: r.title,
    poster: r.poster,
    player: (r.player === 'fast' ? 'fast' : 'series') satisfies WatchPlayer,
    episodeIndex: r.episode_index,
    episodeLabel: r.episode_label,
    episodeCount: r.episode_count,
    positionMs: r.position_ms,
    durationMs: r.duration_ms,
    updatedAt: r.updated_at,
  };
}

function sourcesOf(text: string | null): WatchSources | null {
  if (text === null) return null;
  try {
    const s = JSON.parse(text) as WatchSources;
    return Array.isArray(s?.options) && Number.isInteger(s.current) ? s : null;
  } catch {
    return null;
  }
}

function playListOf(text: string): WatchedStream[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? (list as WatchedStream[]) : [];
  } catch {
    return [];
  }
}

/**
 * The titles played on this host, one row per title (by its name), shared by every screen of the household. Lists
 * carry no play lists: a long history stays a small answer.
 */
export class WatchHistoryStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  /** A title began playing: it moves to the top with this play list, player and episode. Returns its id. */
  start(s: WatchStart): number {
    const index = Math.min(Math.max(0, Math.floor(s.episodeIndex)), s.playList.length - 1);
    const row = this.db
      .prepare<unknown[], { id: number }>(
        `INSERT INTO watch_history (title, poster, player, play_list, sources, episode_count, episode_index, episode_label, position_ms, duration_ms, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (title) DO UPDATE SET poster = excluded.poster, player = excluded.player, play_list = excluded.play_list, sources = excluded.sources,
           episode_count = excluded.episode_count, episode_index = excluded.episode_index, episode_label = excluded.episode_label,
           position_ms = excluded.position_ms, duration_ms = excluded.duration_ms, updated_at = excluded.updated_at
         RETURNING id`,
      )
      .get(
        s.title,
        s.poster,
        s.player,
        JSON.stringify(s.playList),
        s.sources ? JSON.stringify(s.sources) : null,
        s.playList.length,
        index,
        s.playList[index]?.episodeLabel ?? '',
        whole(s.positionMs),
        whole(s.durationMs),
        this.now(),
      );
    return row!.id;
  }

  /** Where the title stands now; false when it is no longer in the history (removed meanwhile). */
  progress(id: number, p: WatchProgress): boolean {
    const row = this.db.prepare<[number], { play_list: string; episode_count: number }>('SELECT play_list, episode_count FROM watch_history WHERE id = ?').get(id);
    if (!row) return false;
    const index = Math.min(Math.max(0, Math.floor(p.episodeIndex)), Math.max(0, row.episode_count - 1));
    const label = playListOf(row.play_list)[index]?.episodeLabel ?? '';
    this.db
      .prepare('UPDATE watch_history SET episode_index = ?, episode_label = ?, position_ms = ?, duration_ms = ?, updated_at = ? WHERE id = ?')
      .run(index, label, whole(p.positionMs), whole(p.durationMs), this.now(), id);
    return true;
  }

  /** Newest first. */
  list(limit?: number): WatchSummary[] {
    const sql = `SELECT ${SUMMARY_COLUMNS} FROM watch_history ORDER BY updated_at DESC, id DESC${limit !== undefined ? ' LIMIT ?' : ''}`;
    const stmt = this.db.prepare<unknown[], Omit<Row, 'play_list' | 'sources'>>(sql);
    return (limit !== undefined ? stmt.all(limit) : stmt.all()).map(summaryOf);
  }

  get(id: number): WatchEntry | undefined {
    const row = this.db.prepare<[number], Row>('SELECT * FROM watch_history WHERE id = ?').get(id);
    return row ? { ...summaryOf(row), playList: playListOf(row.play_list), sources: sourcesOf(row.sources) } : undefined;
  }

  /** The entry of a title by its name, for a player that opens it from elsewhere. */
  byTitle(title: string): WatchEntry | undefined {
    const row = this.db.prepare<[string], Row>('SELECT * FROM watch_history WHERE title = ?').get(title);
    return row ? { ...summaryOf(row), playList: playListOf(row.play_list), sources: sourcesOf(row.sources) } : undefined;
  }

  remove(id: number): boolean {
    return this.db.prepare('DELETE FROM watch_history WHERE id = ?').run(id).changes > 0;
  }

  clear(): number {
    return this.db.prepare('DELETE FROM watch_history').run().changes;
  }
}
