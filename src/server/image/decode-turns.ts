/**
 * At most so many pictures decoded at once; the others wait their turn in the order they came. Decoding is where
 * a photo costs memory (its pixels, not its bytes), so this bounds what parallel uploads can take.
 */
export class DecodeTurns {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit = 2) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await work();
    } finally {
      // handed straight on: the count stays while a waiter takes the turn
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
