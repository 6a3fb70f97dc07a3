// At most so many transfers from origins at once; the rest wait in line, players' requests ahead of pre-caching.
// Origins share the slots: none may hold more than three quarters of them, and a freed slot goes to the waiting
// origin that holds the fewest, so an origin that hangs (or is made to) cannot keep every other one waiting.

interface Waiter {
  background: boolean;
  origin: string;
  start: () => void;
  cancel: (reason: unknown) => void;
}

export class UpstreamSlots {
  private active = 0;
  private readonly waiting: Waiter[] = [];
  private readonly held = new Map<string, number>();

  constructor(private readonly limit: () => number) {}

  get running(): number {
    return this.active;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** The most one origin may hold: all but a quarter of the slots (at least one). */
  private get perOrigin(): number {
    return Math.max(1, Math.ceil((this.limit() * 3) / 4));
  }

  /**
   * Resolves with the function that gives the slot back (once, however often it is called) when a slot is free.
   * A wait whose signal aborts leaves the line and rejects with the signal's reason. `origin` names where the
   * transfer goes (its host); transfers without one share one name.
   */
  acquire(signal?: AbortSignal, background = false, origin = ''): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    // with a slot free, whoever still waits waits for an origin at its share, which this one is not
    if (this.active < this.limit() && this.heldBy(origin) < this.perOrigin) return Promise.resolve(this.take(origin));
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        const i = this.waiting.indexOf(waiter);
        if (i >= 0) this.waiting.splice(i, 1);
        reject(signal!.reason);
      };
      const waiter: Waiter = {
        background,
        origin,
        start: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve(this.take(origin));
        },
        cancel: reject,
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      // a player's request goes ahead of every background one
      const at = background ? this.waiting.length : this.waiting.findIndex((w) => w.background);
      this.waiting.splice(at < 0 ? this.waiting.length : at, 0, waiter);
    });
  }

  /** Fails every wait (closing). */
  cancelAll(reason: unknown): void {
    for (const w of this.waiting.splice(0)) w.cancel(reason);
  }

  private heldBy(origin: string): number {
    return this.held.get(origin) ?? 0;
  }

  private take(origin: string): () => void {
    this.active++;
    this.held.set(origin, this.heldBy(origin) + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.active--;
      const left = this.heldBy(origin) - 1;
      if (left > 0) this.held.set(origin, left);
      else this.held.delete(origin);
      this.dispatch();
    };
  }

  /**
   * Starts waiters while slots are free: players' requests before background ones; within those, the origin
   * holding the fewest slots first, and an origin's own requests in the order they came.
   */
  private dispatch(): void {
    while (this.active < this.limit()) {
      let best = -1;
      for (let i = 0; i < this.waiting.length; i++) {
        const w = this.waiting[i]!;
        if (best >= 0 && w.background && !this.waiting[best]!.background) break;
        if (this.heldBy(w.origin) >= this.perOrigin) continue;
        if (best < 0 || this.heldBy(w.origin) < this.heldBy(this.waiting[best]!.origin)) best = i;
      }
      if (best < 0) return;
      this.waiting.splice(best, 1)[0]!.start();
    }
  }
}
