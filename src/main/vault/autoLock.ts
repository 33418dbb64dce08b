// The auto-lock deadline and its one timer. Activity moves the deadline at once; the timer looks at it at
// the deadline or every AUTO_LOCK_POLL_MS at most, against the clock, so a clock moved forward or a process
// that slept locks at its next look. The deadline last pushed with a status is kept too, so that activity
// pushes a status only when the deadline moved far enough.

export const AUTO_LOCK_POLL_MS = 15000;
export const STATUS_EMIT_THRESHOLD_MS = 30000;

export interface AutoLockOptions {
  now: () => number;
  /** `autoLockMinutes` of the settings in force; 0 for never */
  minutes: () => number;
  /** the timer fired: the owner decides whether the deadline passed */
  onTimer: () => void;
}

export class AutoLockDeadline {
  private at: number | null = null;
  private pushed: number | null = null;
  private timer: NodeJS.Timeout | null = null;
  private disposed = false;

  constructor(private readonly options: AutoLockOptions) {}

  /** The deadline, or null when nothing locks by time. */
  get deadline(): number | null {
    return this.at;
  }

  /** From now: `autoLockMinutes` ahead while a vault is open, none otherwise; the timer follows. */
  schedule(open: boolean): void {
    const minutes = this.options.minutes();
    this.at = open && minutes > 0 ? this.options.now() + minutes * 60000 : null;
    this.arm();
  }

  hasPassed(): boolean {
    return this.at !== null && this.options.now() >= this.at;
  }

  /** Look again at the deadline when it comes, or within the poll interval. The timer never keeps the process up. */
  arm(): void {
    this.stop();
    if (this.at === null || this.disposed) return;
    const wait = Math.min(AUTO_LOCK_POLL_MS, Math.max(0, this.at - this.options.now()));
    this.timer = setTimeout(() => {
      this.timer = null;
      this.options.onTimer();
    }, wait);
    this.timer.unref();
  }

  /** No deadline and no timer (the vault closed). */
  clear(): void {
    this.stop();
    this.at = null;
  }

  /** A status carrying the current deadline went out. */
  notePushed(): void {
    this.pushed = this.at;
  }

  /** Whether the deadline is far enough from the one last pushed to be worth a new status. */
  movedFarFromPushed(): boolean {
    const next = this.at;
    const last = this.pushed;
    return next === null || last === null ? next !== last : Math.abs(next - last) >= STATUS_EMIT_THRESHOLD_MS;
  }

  dispose(): void {
    this.disposed = true;
    this.clear();
  }

  private stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
