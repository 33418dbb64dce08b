// When runs happen: one at a time, with at most one queued behind it that every request made meanwhile
// shares; the debounce after local changes; the periodic timer. The queue decides nothing about whether
// a run may happen: the engine asks it only when no blocker applies.
import type { Disposer } from '../../shared/events.js';
import { DEBOUNCE_MS } from './engineStatus.js';
import type { SyncTimers } from './engineTypes.js';

/** One pending timer at most: arming it again, or clearing it, stops the one before. */
class TimerSlot {
  private cancel: Disposer | undefined;

  set(cancel: Disposer): void {
    this.clear();
    this.cancel = cancel;
  }

  clear(): void {
    const cancel = this.cancel;
    this.cancel = undefined;
    cancel?.();
  }
}

export interface RunQueueOptions<T> {
  timers: SyncTimers;
  /** one run; it never rejects */
  run: () => Promise<T>;
  /** an automatic trigger fired (debounce or interval) */
  onDue: () => void;
}

export class RunQueue<T> {
  private inFlight: Promise<T> | undefined;
  private followUp: Promise<T> | undefined;
  private readonly debounce = new TimerSlot();
  private readonly interval = new TimerSlot();

  constructor(private readonly options: RunQueueOptions<T>) {}

  /** The run in flight when there is none yet, else the follow-up shared by every request made meanwhile. */
  schedule(): Promise<T> {
    if (!this.inFlight) {
      const run = this.options.run().finally(() => {
        if (this.inFlight === run) this.inFlight = undefined;
      });
      this.inFlight = run;
      return run;
    }
    if (!this.followUp) {
      const current = this.inFlight;
      const next = current
        .catch(() => undefined)
        .then(() => {
          if (this.followUp === next) this.followUp = undefined;
          return this.schedule();
        });
      this.followUp = next;
    }
    return this.followUp;
  }

  /** A local change: the trigger fires once the burst has been quiet for the debounce delay. */
  changed(): void {
    this.debounce.set(
      this.options.timers.setTimeout(() => {
        this.debounce.clear();
        this.options.onDue();
      }, DEBOUNCE_MS),
    );
  }

  /** Restart the periodic trigger with this period, or leave it stopped without one. */
  restartInterval(periodMs: number | undefined): void {
    this.interval.clear();
    if (periodMs === undefined) return;
    const arm = (): void => {
      this.interval.set(
        this.options.timers.setTimeout(() => {
          arm();
          this.options.onDue();
        }, periodMs),
      );
    };
    arm();
  }

  stopTimers(): void {
    this.debounce.clear();
    this.interval.clear();
  }
}
