// The unlock limiter: after three consecutive wrong access keys every further attempt waits a delay that
// doubles with each failure, up to five minutes. The count survives restarts in `unlock-guard.json`; every
// key test of the vault service goes through `attemptKey`, so all of them share one count.
import { VaultError } from '../../shared/result.js';
import { msgKeyWrongWait, msgTooManyAttempts } from './messages.js';
import { atomicWriteFileSync, readFileIfExistsSync } from './storage.js';

export interface RateLimitPolicy {
  /** Consecutive wrong keys allowed before any delay. */
  freeAttempts: number;
  /** Longest delay between attempts. */
  maxDelayMs: number;
}

export const DEFAULT_RATE_LIMIT: Readonly<RateLimitPolicy> = Object.freeze({ freeAttempts: 3, maxDelayMs: 300000 });

export interface RateLimitState {
  failures: number;
  /** Time of the last wrong key, 0 when there is none. */
  lastFailureAt: number;
}

export type RateLimitCheck = { allowed: true } | { allowed: false; waitMs: number; message: string };

/** A damaged guard file would otherwise carry an absurd count; past this the delay is long capped anyway. */
const MAX_LOADED_FAILURES = 1000;
/** 2^30 s is already far above any cap; a larger power would only overflow. */
const MAX_POWER = 30;

export function delayForFailures(failures: number, policy: RateLimitPolicy = DEFAULT_RATE_LIMIT): number {
  if (!(failures >= policy.freeAttempts)) return 0;
  return Math.min(2 ** Math.min(failures, MAX_POWER) * 1000, policy.maxDelayMs);
}

/** A wait in French words: "8 s", "1 min 4 s", "5 min"; seconds rounded up, at least 1. */
export function formatWait(ms: number): string {
  const seconds = Math.max(1, Number.isFinite(ms) ? Math.ceil(ms / 1000) : 1);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest > 0 ? `${minutes} min ${rest} s` : `${minutes} min`;
}

export interface RateLimiterOptions {
  /** The guard file, `unlock-guard.json` in the data directory. */
  path: string;
  /** The vault service's clock, in ms since the epoch. */
  now: () => number;
  policy?: RateLimitPolicy;
}

export class RateLimiter {
  private readonly path: string;
  private readonly now: () => number;
  private readonly policy: RateLimitPolicy;
  private state: RateLimitState;

  constructor(options: RateLimiterOptions) {
    this.path = options.path;
    this.now = options.now;
    this.policy = options.policy ?? DEFAULT_RATE_LIMIT;
    this.state = loadState(this.path);
  }

  get failures(): number {
    return this.state.failures;
  }

  /** A copy of the state, as it would be saved. */
  snapshot(): RateLimitState {
    return { ...this.state };
  }

  delayFor(failures: number): number {
    return delayForFailures(failures, this.policy);
  }

  check(): RateLimitCheck {
    const { failures, lastFailureAt } = this.state;
    const delay = this.delayFor(failures);
    if (delay === 0) return { allowed: true };
    const now = this.now();
    // A last failure in the future (clock set back) counts as now: the wait never exceeds one delay.
    const waitMs = Math.min(lastFailureAt, now) + delay - now;
    if (waitMs <= 0) return { allowed: true };
    return {
      allowed: false,
      waitMs,
      message: msgTooManyAttempts(failures, formatWait(waitMs)),
    };
  }

  recordFailure(): void {
    this.state = { failures: this.state.failures + 1, lastFailureAt: this.now() };
    this.save();
  }

  recordSuccess(): void {
    if (this.state.failures === 0) return;
    this.state = { failures: 0, lastFailureAt: 0 };
    this.save();
  }

  /**
   * Runs one access-key test under the limiter. The test throws a `VaultError` with `INVALID_KEY` for a wrong
   * key and `CORRUPTED` when the key was right but the content is damaged. A refused attempt runs nothing and
   * does not count.
   */
  async attemptKey<T>(test: () => Promise<T>): Promise<T> {
    const verdict = this.check();
    if (!verdict.allowed) throw new VaultError('RATE_LIMITED', verdict.message);
    let result: T;
    try {
      result = await test();
    } catch (error) {
      if (error instanceof VaultError && error.code === 'INVALID_KEY') {
        this.recordFailure();
        const delay = this.delayFor(this.state.failures);
        if (delay > 0) {
          throw new VaultError('INVALID_KEY', msgKeyWrongWait(formatWait(delay)));
        }
        throw error;
      }
      if (error instanceof VaultError && error.code === 'CORRUPTED') this.recordSuccess();
      throw error;
    }
    this.recordSuccess();
    return result;
  }

  private save(): void {
    try {
      atomicWriteFileSync(
        this.path,
        JSON.stringify({ failures: this.state.failures, lastFailureAt: this.state.lastFailureAt }),
      );
    } catch {
      // The count then lives in memory only; refusing the attempt would not make the key any safer.
    }
  }
}

/** The saved state, or a fresh one for a missing, unreadable or damaged file. Never fails. */
export function loadState(path: string): RateLimitState {
  try {
    const text = readFileIfExistsSync(path);
    if (text === null) return { failures: 0, lastFailureAt: 0 };
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const { failures, lastFailureAt } = value as Record<string, unknown>;
      if (
        typeof failures === 'number' &&
        Number.isInteger(failures) &&
        failures >= 0 &&
        typeof lastFailureAt === 'number' &&
        Number.isFinite(lastFailureAt)
      ) {
        return { failures: Math.min(failures, MAX_LOADED_FAILURES), lastFailureAt };
      }
    }
  } catch {
    // unreadable or bad JSON: a fresh state, as for no file
  }
  return { failures: 0, lastFailureAt: 0 };
}
