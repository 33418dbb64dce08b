// A clock the end-to-end tests move by hand, so a 30 s reveal or a copy feedback ends when the test says.
import type { Clock } from '../lib/clock.js';

export class ManualClock implements Clock {
  #now: number;
  #seq = 0;
  readonly #pending = new Map<number, { at: number; run: () => void }>();

  constructor(start: number) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(run: () => void, ms: number): () => void {
    const id = ++this.#seq;
    this.#pending.set(id, { at: this.#now + Math.max(0, ms), run });
    return () => void this.#pending.delete(id);
  }

  /** Delays of the timers still waiting, from now, shortest first. */
  dueIn(): number[] {
    return [...this.#pending.values()].map((t) => t.at - this.#now).sort((a, b) => a - b);
  }

  /** Runs, in time order, every timer that falls due within `ms`. */
  advance(ms: number): void {
    const target = this.#now + ms;
    for (;;) {
      let next: [number, { at: number; run: () => void }] | undefined;
      for (const entry of this.#pending) if (entry[1].at <= target && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this.#pending.delete(next[0]);
      this.#now = next[1].at;
      next[1].run();
    }
    this.#now = target;
  }
}
