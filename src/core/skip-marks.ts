// The skip marks as host and players exchange them; times in milliseconds of the episode's own timeline.

/** Marks set by hand for every episode of one title; absent fields are not set. */
export interface ManualMarks {
  introEndMs?: number;
  outroStartMs?: number;
}

/** What detection found in one episode: absent fields were not found (or the match was too weak to trust). */
export interface DetectedMarks {
  introStartMs?: number;
  introEndMs?: number;
  outroStartMs?: number;
}

/** What a player needs for one episode: the title's marks set by hand, and what detection found in the episode. */
export interface SkipLookup {
  marks: ManualMarks;
  /** null: not checked (yet); an empty object: checked, nothing to skip */
  detected: DetectedMarks | null;
  /** detection runs for this episode now */
  detecting: boolean;
}
