/** The most entries any service log keeps; older ones are dropped as new ones arrive. */
export const LOG_CAPACITY = 1000;

/** A log that keeps only its latest `capacity` entries, so that a long run cannot grow it. */
export class RingLog<T> {
  private entries: T[] = [];
  private next = 0;

  constructor(readonly capacity = LOG_CAPACITY) {}

  push(entry: T): void {
    if (this.entries.length < this.capacity) this.entries.push(entry);
    else this.entries[this.next] = entry;
    this.next = (this.next + 1) % this.capacity;
  }

  /** Oldest first. */
  list(): T[] {
    if (this.entries.length < this.capacity) return [...this.entries];
    return [...this.entries.slice(this.next), ...this.entries.slice(0, this.next)];
  }

  clear(): void {
    this.entries = [];
    this.next = 0;
  }
}
