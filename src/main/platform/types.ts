// The system facilities the core relies on, one small interface each. The core and its handlers code
// against these; each OS gets its own implementation (see index.ts) and tests pass fakes (fake.ts).

/** Stops what was started: a timer, a subscription, a watcher, a child process. Safe to call twice. */
export type Disposer = () => void;

/** Timers the core can replace in tests. Real timers are `unref()`ed: none keeps the program alive. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): Disposer;
}

/**
 * The system clipboard, plain text seen as UTF-16 strings.
 * Every operation may reject (no display, tool missing, another program holding the clipboard open);
 * callers decide whether that is silent.
 */
export interface Clipboard {
  /** Writes the text alone. */
  writeText(text: string): Promise<void>;
  /**
   * Whether `writeSecret` adds native formats to the plain text on this system (the password-manager
   * hint on Linux, the history/cloud exclusion formats on Windows). When false, a secret is written with
   * `writeText` from the start.
   */
  readonly hasSecretFormats: boolean;
  /** Writes the text together with every native secret format, in one write. Rejects when that write fails. */
  writeSecret(text: string): Promise<void>;
  /** The clipboard's current plain text ("" when empty or not text). */
  readText(): Promise<string>;
  /** Empties the clipboard. */
  clear(): Promise<void>;
  /**
   * Called when another program takes the clipboard from us, where the system tells us (X11 SelectionClear).
   * Returns the disposer of the subscription.
   */
  onOwnershipLost(listener: () => void): Disposer;
  /** Releases the connection or children behind the clipboard. Content we own may vanish with it. */
  dispose(): Promise<void>;
}

/** Opens an address in the user's default browser. Only http: and https: addresses are ever handed over. */
export interface BrowserOpener {
  /** Resolves true when the address was handed to the system, false when refused or the launch failed. */
  open(url: string): Promise<boolean>;
}

/**
 * A desktop session or power event.
 * - `locked`: the screen locked (screen saver activated, session lock);
 * - `unlocked`: the screen saver went away;
 * - `suspend`: the machine is about to sleep;
 * - `resume`: the machine woke up.
 */
export type SessionEvent = 'locked' | 'unlocked' | 'suspend' | 'resume';

export interface LockMonitor {
  /**
   * Starts watching; the listener's failures are ignored. Where the system offers no such watch, nothing
   * happens. Returns the disposer that ends every watcher; a second call does nothing.
   */
  start(listener: (event: SessionEvent) => void): Disposer;
}

/** A side or a corner of the window, from which a resize drags it. */
export type FrameEdge = 'top' | 'bottom' | 'left' | 'right' | 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

/** The browser's window whose frame is to be taken, and what its own frame's gestures ask of the host. */
export interface FrameTarget {
  /** the browser process that owns the window */
  pid: number;
  /** the window class the browser was started with */
  windowClass: string;
  /**
   * Started in the background: the window, shown again once its frame is taken, leaves the focus where it
   * is. `previousFocus` is the system's id of the window that had the focus before the launch, which gets it
   * back should the browser's window have taken it on the way.
   */
  background?: { previousFocus?: number };
  /** a double-click on the title bar: maximize, or restore a maximized window */
  onToggleMaximize(): void;
}

/**
 * The main window without the system's frame: the interface's title bar is the only one. Grips laid over
 * that bar and along the window's edges hand moves and resizes to the window manager, which keeps doing
 * the moving (snapping, screen edges, keyboard) as it does for any window.
 */
export interface CustomFrame {
  /** The size of one of the page's CSS pixels on the screen (the browser's scale times its zoom). */
  setScale(scale: number): void;
  /**
   * Asks the window manager never to make the window smaller than `size` while it resizes it (from the
   * grips or otherwise). `size` is in the browser's own window units, in which the window is `windowWidth`
   * wide now; the frame turns them into the screen's pixels.
   */
  setMinimumSize(size: { width: number; height: number }, windowWidth: number): void;
  /** Removes the grips and ends the connection behind them. Safe to call twice. */
  dispose(): void;
}

/** Takes the main window's frame from the system where that can be done. */
export interface WindowFrames {
  /**
   * Resolves with the window's custom frame, or null where the system keeps its own frame: a system with
   * no way to take it, or any failure on the way (the window then keeps its frame). Never rejects.
   */
  adopt(target: FrameTarget): Promise<CustomFrame | null>;
}

/** How much a desktop notification asks for: a critical one stays on screen and is the only one that sounds. */
export type NotificationUrgency = 'normal' | 'critical';

/** What one desktop notification shows. The system may show it on its lock screen: nothing sensitive. */
export interface DesktopNotice {
  title: string;
  body: string;
  urgency: NotificationUrgency;
}

/** The system's desktop notifications. */
export interface NotificationDisplay {
  /** Whether notifications can be shown on this system at all. */
  readonly supported: boolean;
  /**
   * Shows the notice, with the program's icon. `onClick` runs at most once, when the user clicks it
   * (where the system tells us of clicks: not on macOS).
   * Resolves true once the system took it and false when it was dropped (no service, an error, no answer
   * in time); never rejects, and never waits long.
   */
  show(notice: DesktopNotice, onClick: () => void): Promise<boolean>;
  /** Stops listening for clicks and forgets what was shown. Safe to call twice. */
  dispose(): void;
}

/** The services the core receives. `createPlatform(overrides)` fills what is not overridden. */
export interface Platform {
  clipboard: Clipboard;
  browser: BrowserOpener;
  lockMonitor: LockMonitor;
  timers: Timers;
  /** the main window's frame (used by the host, not the core) */
  windowFrames: WindowFrames;
  /** desktop notifications */
  notifications: NotificationDisplay;
  /** The per-user application data directory (not created here). */
  dataDir(): string;
}
