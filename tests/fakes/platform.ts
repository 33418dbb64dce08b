// In-memory stand-ins for the platform services, for tests of the core and its handlers. They behave
// like the system would (another program can take the clipboard, writes can fail or stall) so tests
// exercise the real decisions of the code above them.
import { checkBrowserUrl } from '../../src/main/platform/browser.js';
import { systemFrames } from '../../src/main/platform/index.js';
import type {
  BrowserOpener,
  Clipboard,
  Disposer,
  LockMonitor,
  Platform,
  SessionEvent,
  Timers,
} from '../../src/main/platform/types.js';

export interface FakeClipboardWrite {
  kind: 'text' | 'secret' | 'clear';
  text: string;
}

/** A clipboard held in memory, with hooks to make it fail or stall and to play another program. */
export class FakeClipboard implements Clipboard {
  text = '';
  /** Native formats of the current content besides plain text (e.g. the password-manager hint). */
  formats: Record<string, string> = {};
  /** Every write and clear, in order. */
  readonly writes: FakeClipboardWrite[] = [];
  hasSecretFormats: boolean;
  /** When set, writeSecret rejects (the multi-format write failed). */
  failSecretWrite = false;
  /** When set, writeText rejects. */
  failTextWrite = false;
  /** When set, readText answers this instead of the content (a system that mangles the text). */
  readBackOverride: string | null = null;
  /** When set, every operation rejects. */
  broken = false;
  /** When set, each operation waits for this promise before acting (to hold a write or a clear open). */
  gate: Promise<void> | null = null;
  private readonly lostListeners = new Set<() => void>();

  constructor(options: { hasSecretFormats?: boolean } = {}) {
    this.hasSecretFormats = options.hasSecretFormats ?? true;
  }

  private async enter(): Promise<void> {
    if (this.gate) await this.gate;
    if (this.broken) throw new Error('clipboard unavailable');
  }

  async writeText(text: string): Promise<void> {
    await this.enter();
    if (this.failTextWrite) throw new Error('text write failed');
    this.text = text;
    this.formats = {};
    this.writes.push({ kind: 'text', text });
  }

  async writeSecret(text: string): Promise<void> {
    await this.enter();
    if (this.failSecretWrite) throw new Error('multi-format write failed');
    this.text = text;
    this.formats = { 'x-kde-passwordManagerHint': 'secret' };
    this.writes.push({ kind: 'secret', text });
  }

  async readText(): Promise<string> {
    await this.enter();
    return this.readBackOverride ?? this.text;
  }

  async clear(): Promise<void> {
    await this.enter();
    this.text = '';
    this.formats = {};
    this.writes.push({ kind: 'clear', text: '' });
  }

  /** Another program puts text on the clipboard. */
  takeByOtherProgram(text: string): void {
    this.text = text;
    this.formats = {};
    for (const listener of [...this.lostListeners]) listener();
  }

  onOwnershipLost(listener: () => void): Disposer {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this.lostListeners.clear();
  }
}

/** Timers driven by hand: `advance(ms)` runs, in time order, every timer that falls due. */
export class ManualTimers implements Timers {
  private current = 0;
  private seq = 0;
  private readonly pending = new Map<number, { at: number; callback: () => void }>();

  constructor(start = 0) {
    this.current = start;
  }

  now = (): number => this.current;

  setTimeout(callback: () => void, ms: number): Disposer {
    const id = ++this.seq;
    this.pending.set(id, { at: this.current + Math.max(0, ms), callback });
    return () => {
      this.pending.delete(id);
    };
  }

  /** Number of timers still waiting. */
  get size(): number {
    return this.pending.size;
  }

  /** Delays of the timers still waiting, from now. */
  dueIn(): number[] {
    return [...this.pending.values()].map((t) => t.at - this.current).sort((a, b) => a - b);
  }

  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      let nextId = -1;
      let next: { at: number; callback: () => void } | undefined;
      for (const [id, t] of this.pending) {
        if (t.at <= target && (!next || t.at < next.at || (t.at === next.at && id < nextId))) {
          next = t;
          nextId = id;
        }
      }
      if (!next) break;
      this.pending.delete(nextId);
      this.current = next.at;
      next.callback();
    }
    this.current = target;
  }
}

export class FakeBrowserOpener implements BrowserOpener {
  readonly opened: string[] = [];
  async open(url: string): Promise<boolean> {
    const href = checkBrowserUrl(url);
    if (href === null) return false;
    this.opened.push(href);
    return true;
  }
}

/** A lock monitor whose events the test sends with `emit`. */
export class FakeLockMonitor implements LockMonitor {
  private readonly listeners = new Set<(event: SessionEvent) => void>();
  start(listener: (event: SessionEvent) => void): Disposer {
    const wrapped = (event: SessionEvent): void => {
      try {
        listener(event);
      } catch {
        // A failing listener changes nothing for the monitor.
      }
    };
    this.listeners.add(wrapped);
    return () => {
      this.listeners.delete(wrapped);
    };
  }
  get running(): number {
    return this.listeners.size;
  }
  emit(event: SessionEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

export interface FakePlatform extends Platform {
  clipboard: FakeClipboard;
  browser: FakeBrowserOpener;
  lockMonitor: FakeLockMonitor;
  timers: ManualTimers;
}

/** Every service faked; `dataDir` is required since tests give each run its own temporary directory. */
export function createFakePlatform(dataDir: string): FakePlatform {
  return {
    clipboard: new FakeClipboard(),
    browser: new FakeBrowserOpener(),
    lockMonitor: new FakeLockMonitor(),
    timers: new ManualTimers(),
    // The host keeps the system's frame, as where it cannot be taken.
    windowFrames: systemFrames,
    dataDir: () => dataDir,
    // Tests of notifications bring a display of their own (a real one over a private bus).
    notifications: { supported: false, show: async () => false, dispose: () => {} },
  };
}
