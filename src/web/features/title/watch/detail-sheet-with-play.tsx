import { MovieDetailSheet, type VodRecord } from '../detail/movie-detail-sheet.tsx';
import type { OpenWithForm } from './play-routine.ts';
import { usePlayRoutine } from './use-play-routine.ts';

export interface DetailSheetWithPlayProps {
  record: VodRecord;
  form: OpenWithForm;
  /** Whether the page that opened the sheet is still shown. */
  pageShown(): boolean;
  onClose(): void;
}

/** The detail sheet with the opening page's play routine; the routine's services are needed only once it is open. */
export function DetailSheetWithPlay({ record, form, pageShown, onClose }: DetailSheetWithPlayProps) {
  const launch = usePlayRoutine(form, pageShown);
  return <MovieDetailSheet record={record} onPlay={(r) => void launch(r)} onClose={onClose} />;
}
