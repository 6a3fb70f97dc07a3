/** The casting page's route, kept apart so the player can push it without loading the page. */
export const CAST_SCREEN_ROUTE = 'cast';

/** One episode as the television is handed it. */
export interface CastEpisode {
  /** The episode's own stream address: the television fetches it itself. */
  url: string;
  title?: string;
}

export interface CastScreenParams extends CastEpisode {
  /** Where the phone was in the episode, in seconds: the television is sent there. */
  positionS?: number;
  /** The episodes after this one, cast in turn as each ends on the television. */
  next?: readonly CastEpisode[];
}
