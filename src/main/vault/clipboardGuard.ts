// Puts secrets on the system clipboard and takes them off again: after the configured delay, when the
// vault locks, and when the program quits. It only ever empties the clipboard while it still holds the
// very secret we put there, so whatever the user copied since, in any program, stays.
import { systemTimers } from '../platform/timers.js';
import type { Clipboard, Disposer, Timers } from '../platform/types.js';

/** How long quitting waits for a pending clear. */
export const QUIT_FLUSH_MS = 1000;
/** The clear delay used when the one given is not a number (the setting's default). */
const DEFAULT_CLEAR_SECONDS = 30;

/**
 * Writes a secret with every native format that keeps it out of clipboard histories and cloud clipboards,
 * then checks that the text arrived; if that write fails, or the text read back differs, the plain text is
 * written alone. Where the system has no such formats the plain text goes alone from the start.
 */
export async function writeSecretToClipboard(clipboard: Clipboard, secret: string): Promise<void> {
  if (clipboard.hasSecretFormats) {
    try {
      await clipboard.writeSecret(secret);
      if ((await clipboard.readText()) === secret) return;
    } catch {
      // Fall back to the plain text below.
    }
  }
  await clipboard.writeText(secret);
}

interface PendingClear {
  secret: string;
  cancel: Disposer;
}

/**
 * A secret on its way to the clipboard, noted before the write starts: a lock or a quit during the write
 * cannot clear what has not landed yet, so it asks for the clear to follow the landing.
 */
interface WriteInFlight {
  secret: string;
  clearOnLanding: boolean;
  /** Settles once the write has ended and, when asked for, the clear after it has run. */
  settled: Promise<void>;
}

export interface ClipboardGuardOptions {
  clipboard: Clipboard;
  timers?: Timers;
}

export class ClipboardGuard {
  private readonly clipboard: Clipboard;
  private readonly timers: Timers;
  private pending: PendingClear | null = null;
  private inFlight: Promise<void> | null = null;
  private readonly writing = new Set<WriteInFlight>();
  // Writes reach the clipboard in the order they were asked for, so the last copy is the one that stays.
  private writes: Promise<unknown> = Promise.resolve();

  constructor(options: ClipboardGuardOptions) {
    this.clipboard = options.clipboard;
    this.timers = options.timers ?? systemTimers;
  }

  /**
   * True while a secret is being written or a clear is scheduled or running: quitting then waits for it
   * (at most `QUIT_FLUSH_MS`).
   */
  get needsFlush(): boolean {
    return this.pending !== null || this.inFlight !== null || this.writing.size > 0;
  }

  /**
   * Writes the secret and schedules its clear after `clearSeconds` (at least 1 s). Rejects when the
   * clipboard could not be written; a clear is scheduled all the same, in case part of the write landed.
   * When a lock or a quit came during the write, the secret is taken off again as soon as it lands, and
   * this completes once that is done.
   */
  async copySecret(secret: string, clearSeconds: number): Promise<void> {
    this.cancelPending();
    let settle!: () => void;
    const write: WriteInFlight = {
      secret,
      clearOnLanding: false,
      settled: new Promise<void>((resolve) => (settle = resolve)),
    };
    this.writing.add(write);
    let failure: unknown = null;
    try {
      await this.serialWrite(() => writeSecretToClipboard(this.clipboard, secret));
    } catch (error) {
      failure = error;
    }
    this.writing.delete(write);
    // Another copy may have come in during the write: its clear is for an older secret.
    this.cancelPending();
    if (write.clearOnLanding) {
      this.pending = { secret, cancel: () => {} };
      await this.clearPending();
    } else {
      const seconds = Number.isFinite(clearSeconds) ? clearSeconds : DEFAULT_CLEAR_SECONDS;
      // The timer's clear is for this secret alone: a later copy still being written is not its concern.
      const cancel = this.timers.setTimeout(
        () => {
          void this.clearPending();
        },
        Math.max(1, seconds) * 1000,
      );
      this.pending = { secret, cancel };
    }
    settle();
    if (failure !== null) throw failure;
  }

  /**
   * Writes a value that is not secret (an address, a user name) as plain text; nothing is scheduled, since
   * the new content replaces any secret. If the write fails, a secret may still be on the clipboard, so its
   * clear runs at once instead of being dropped.
   */
  async copyText(text: string): Promise<void> {
    const replaced = this.pending;
    this.cancelPending();
    try {
      await this.serialWrite(() => this.clipboard.writeText(text));
    } catch (error) {
      if (replaced && this.pending === null && this.inFlight === null) {
        this.pending = { secret: replaced.secret, cancel: () => {} };
        void this.clearPending();
      }
      throw error;
    }
  }

  /**
   * Clears now if the clipboard still holds the pending secret, and right after it lands for a secret
   * still being written; completes when those clears are done.
   */
  clearIfUnchanged(): Promise<void> {
    const landings: Promise<void>[] = [];
    for (const write of this.writing) {
      write.clearOnLanding = true;
      landings.push(write.settled);
    }
    const now = this.clearPending();
    return landings.length === 0 ? now : Promise.all([now, ...landings]).then(() => undefined);
  }

  private clearPending(): Promise<void> {
    const pending = this.pending;
    if (!pending) return this.inFlight ?? Promise.resolve();
    pending.cancel();
    this.pending = null;
    const run = this.serialWrite(async () => {
      try {
        if ((await this.clipboard.readText()) === pending.secret) await this.clipboard.clear();
      } catch {
        // A secret that cannot be cleared stays until the user replaces it; nothing else to do here.
      }
    }).catch(() => {});
    this.inFlight = run;
    void run.then(() => {
      if (this.inFlight === run) this.inFlight = null;
    });
    return run;
  }

  /** Resolves when the clear in flight, if any, has ended; starts nothing. */
  whenIdle(): Promise<void> {
    return this.inFlight ?? Promise.resolve();
  }

  /**
   * For quitting: runs the pending clear, waits for a secret still being written to land and be cleared,
   * and resolves when that ends or after `maxMs`, whichever comes first. Never rejects.
   */
  flush(maxMs: number = QUIT_FLUSH_MS): Promise<void> {
    if (!this.needsFlush) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const stop = this.timers.setTimeout(resolve, maxMs);
      void this.clearIfUnchanged().then(() => {
        stop();
        resolve();
      });
    });
  }

  /** Stops the pending timer without clearing (the clipboard itself belongs to the platform). */
  dispose(): void {
    this.cancelPending();
  }

  private cancelPending(): void {
    if (!this.pending) return;
    this.pending.cancel();
    this.pending = null;
  }

  private serialWrite<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.writes.then(operation, operation);
    this.writes = run.catch(() => {});
    return run;
  }
}
