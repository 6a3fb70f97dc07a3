export interface MemoryEntry {
  data: Uint8Array;
  type: string;
}

/** Least recently used first out, within a byte limit; objects above `maxItemBytes` are not kept. */
export class MemoryCache {
  private readonly entries = new Map<string, MemoryEntry>();
  private total = 0;

  constructor(
    private limitBytes: number,
    private maxItemBytes = Math.floor(limitBytes / 8),
  ) {}

  get bytes(): number {
    return this.total;
  }

  get count(): number {
    return this.entries.size;
  }

  /** the largest object kept */
  get itemLimit(): number {
    return Math.min(this.maxItemBytes, this.limitBytes);
  }

  fits(size: number): boolean {
    return size <= this.itemLimit;
  }

  get(key: string): MemoryEntry | undefined {
    const entry = this.entries.get(key);
    if (entry) {
      this.entries.delete(key);
      this.entries.set(key, entry);
    }
    return entry;
  }

  set(key: string, entry: MemoryEntry): void {
    this.delete(key);
    if (!this.fits(entry.data.byteLength)) return;
    this.entries.set(key, entry);
    this.total += entry.data.byteLength;
    this.evict();
  }

  delete(key: string): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    this.entries.delete(key);
    this.total -= entry.data.byteLength;
    return true;
  }

  setLimits(limitBytes: number, maxItemBytes = Math.floor(limitBytes / 8)): void {
    this.limitBytes = limitBytes;
    this.maxItemBytes = maxItemBytes;
    for (const [key, entry] of this.entries) if (!this.fits(entry.data.byteLength)) this.delete(key);
    this.evict();
  }

  private evict(): void {
    for (const key of this.entries.keys()) {
      if (this.total <= this.limitBytes) break;
      this.delete(key);
    }
  }
}
