// How many requests one task keeps in flight. Two things make more of them worth it: answers that take longer to
// begin than to come in (latency, so more requests hide it), and an origin that caps each connection's rate (the
// total then grows with every connection added). The first is seen in each round of answers. For the second, a
// line that is full gains nothing from more, so the ramp adds a step, looks whether the total rate grew with it,
// and when it did not goes back to the size before and holds there for a while before it tries again.

/** Time for new requests to get going before their rate is measured, and the shortest window it is measured over. */
export const RAMP_WINDOW_MS = 500;
/** How often a running task asks the ramp. */
export const RAMP_TICK_MS = 100;
/** Requests added at once: as many again as in flight, at least this. */
const MIN_STEP = 4;
/**
 * The share of the proportional gain an addition must bring to count as growth: from n to m requests the total
 * must rise by at least this × (m − n) / n. Half leaves room for noise and for a line that starts to fill.
 */
const GROWTH_SHARE = 0.5;
/** How long the ramp holds after a step that brought nothing before it tries again; doubled each time. */
export const RAMP_HOLD_MS = 5000;

export class Ramp {
  /** requests the task should keep in flight; a request beyond it ends rather than take more work */
  size: number;
  /** the round of answers the latency rule looks at */
  private answers = 0;
  private waited = 0;
  private received = 0;
  /** how long a request takes, answer and body, as the recent ones did (0 while none has ended) */
  private requestMs = 0;
  /** the window the rate rule looks at: settling after a step, or measuring */
  private measuring = false;
  private windowAt: number;
  private windowBytes: number;
  /** the total rate and the size it was measured at, before the last step the rate rule took */
  private before: { rate: number; size: number } | undefined;
  /** after a step that brought nothing, only latency adds more until then */
  private holdUntil = -Infinity;
  private holdMs = RAMP_HOLD_MS;

  /** `bytes`: the task's count of bytes received at `now` (from any base, as long as it only grows). */
  constructor(
    start: number,
    private readonly max: number,
    now: number,
    bytes: number,
  ) {
    this.size = Math.max(1, Math.min(start, max));
    this.windowAt = now;
    this.windowBytes = bytes;
  }

  /**
   * A request's answer began `waitMs` after it was sent, and its body took `bodyMs`. After a round of as many
   * answers as requests in flight, answers how many to add: more when waiting outlasted receiving.
   */
  timed(waitMs: number, bodyMs: number, now: number, bytes: number): number {
    const took = waitMs + bodyMs;
    this.requestMs = this.requestMs === 0 ? took : 0.8 * this.requestMs + 0.2 * took;
    this.waited += waitMs;
    this.received += bodyMs;
    if (++this.answers < this.size) return 0;
    const latencyBound = this.waited > this.received;
    this.answers = this.waited = this.received = 0;
    if (!latencyBound) return 0;
    // a rate measured before this step is no measure of the steps after it
    this.before = undefined;
    return this.step(now, bytes);
  }

  /** Called often (every window or more): answers how many requests to add now for the rate. */
  tick(now: number, bytes: number): number {
    // requests that pause between bodies (for their answers) must not make the rate depend on where the window
    // falls: it lasts as long as a request at least, so that each request pauses about once in it
    const windowMs = this.measuring ? Math.max(RAMP_WINDOW_MS, this.requestMs) : RAMP_WINDOW_MS;
    if (now - this.windowAt < windowMs) return 0;
    const measured = this.measuring;
    const rate = (bytes - this.windowBytes) / (now - this.windowAt);
    this.startWindow(now, bytes, true);
    // after a settling window, or with nothing in (which says nothing of the rate), measure again
    if (!measured || now < this.holdUntil || rate <= 0) return 0;
    const b = this.before;
    if (b && rate < b.rate * (1 + (GROWTH_SHARE * (this.size - b.size)) / b.size)) {
      // the requests of the last step brought nothing: as many end again
      this.size = b.size;
      this.before = undefined;
      this.holdUntil = now + this.holdMs;
      this.holdMs *= 2;
      return 0;
    }
    // the step paid: the next one is measured against this window (at the most allowed, no more are measured)
    this.before = undefined;
    if (this.size >= this.max) return 0;
    this.before = { rate, size: this.size };
    return this.step(now, bytes);
  }

  private step(now: number, bytes: number): number {
    if (this.size >= this.max) return 0;
    const more = Math.min(this.max - this.size, Math.max(MIN_STEP, this.size));
    this.size += more;
    this.startWindow(now, bytes, false);
    return more;
  }

  private startWindow(now: number, bytes: number, measuring: boolean): void {
    this.measuring = measuring;
    this.windowAt = now;
    this.windowBytes = bytes;
  }
}
