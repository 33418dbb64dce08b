// The time source of the interface's own timers (the 30 s reveal, the copy feedback). It is the system's
// unless the composition root hands another one before the interface is mounted, so a test page can run
// a 30 s mask in an instant instead of waiting for it.

export interface Clock {
  now(): number;
  /** Runs `run` after `ms`; the returned function cancels it. */
  setTimeout(run: () => void, ms: number): () => void;
}

export const systemClock: Clock = Object.freeze({
  now: () => Date.now(),
  setTimeout(run: () => void, ms: number) {
    const handle = globalThis.setTimeout(run, ms);
    return () => globalThis.clearTimeout(handle);
  },
});

let current: Clock = systemClock;

export function clock(): Clock {
  return current;
}

/** Replaces the clock; only a page's entry script calls this, before anything starts a timer. */
export function installClock(next: Clock): void {
  current = next;
}
