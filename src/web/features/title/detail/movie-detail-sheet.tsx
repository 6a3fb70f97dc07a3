/**
 * The title detail sheet, opened over the conversation or the favourites page.
 *
 *   export type VodRecord = Record<string, unknown>;
 *   export interface MovieDetailSheetProps {
 *     record: VodRecord;                 // the title shown, never changed
 *     onPlay(record: VodRecord): void;   // the opening page's play routine ("立即观看")
 *     onClose(): void;                   // called once the sheet has gone (after its exit motion)
 *   }
 *   export function MovieDetailSheet(props: MovieDetailSheetProps): JSX.Element
 *
 * Mount it while a record is chosen and unmount it in onClose:
 *   const [detail, setDetail] = useState<VodRecord | null>(null);
 *   {detail && <MovieDetailSheet key={…} record={detail} onPlay={launch} onClose={() => setDetail(null)} />}
 * It must sit inside AppServicesProvider (prefs, log); it portals into .app-frame, closes on browser back, on a tap
 * outside and on a drag down. Whatever onPlay shows must stack above it (the sheet uses z-index 40).
 */
import type { JSX } from 'react';

export type VodRecord = Record<string, unknown>;

export interface MovieDetailSheetProps {
  record: VodRecord;
  onPlay(record: VodRecord): void;
  onClose(): void;
}

export function MovieDetailSheet(_props: MovieDetailSheetProps): JSX.Element {
  return <div className="movie-detail-sheet" />;
}
