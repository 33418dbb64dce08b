// The main window without the system's frame, on X11. The window manager's decorations are removed from
// the browser's top-level window through the Motif hints, and small input-only windows of our own, the
// grips, are laid over the interface's title bar and along the window's edges.
//
// The grips are why moving works at all: a window manager can only take over a move or a resize while no
// other client holds the pointer, and the client that receives a button press holds it until the release
// (the press's implicit grab). Had the press gone to the browser, the browser would hold the pointer and
// no other program could make it let go; a press on a grip is ours, so we let go ourselves and hand the
// move or the resize to the window manager with _NET_WM_MOVERESIZE, at the position the server reported.
// Presses elsewhere, the window buttons at the bar's right end included, reach the page as usual.
import { loadX11 } from './x11Load.js';
import type { CustomFrame, FrameEdge, FrameTarget, WindowFrames } from './types.js';
import {
  RESIZE_BORDER,
  RESIZE_CORNER,
  TITLE_BAR_HEIGHT,
  WINDOW_BUTTON_COUNT,
  WINDOW_BUTTON_WIDTH,
} from '../../shared/windowFrame.js';

export type Grip = 'bar' | FrameEdge;

/** One grip window, in the browser window's own pixels. `key` names the slot it fills. */
export interface GripRect {
  key: string;
  grip: Grip;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the grips go, in CSS pixels of the page. */
export interface GripLayout {
  /** height of the drawn title bar */
  barHeight: number;
  /** the window buttons at the bar's right end, which the bar's grip leaves to the page */
  buttonsWidth: number;
  /** depth of each edge's resize strip */
  border: number;
  /** length of each arm of a corner's grip */
  corner: number;
}

export const DEFAULT_GRIP_LAYOUT: Readonly<GripLayout> = Object.freeze({
  barHeight: TITLE_BAR_HEIGHT,
  buttonsWidth: WINDOW_BUTTON_WIDTH * WINDOW_BUTTON_COUNT,
  border: RESIZE_BORDER,
  corner: RESIZE_CORNER,
});

/**
 * The grips of a window of this size and state, bottom of the stack first (corners over edges over the
 * bar). Full screen has no bar and nothing to drag; a maximized window has its bar but no edges.
 */
export function gripRects(
  size: { width: number; height: number },
  scale: number,
  state: { maximized: boolean; fullscreen: boolean },
  layout: GripLayout = DEFAULT_GRIP_LAYOUT,
): GripRect[] {
  if (state.fullscreen) return [];
  const px = (v: number) => Math.max(1, Math.round(v * scale));
  const { width: w, height: h } = size;
  const rects: GripRect[] = [];
  const add = (key: string, grip: Grip, x: number, y: number, width: number, height: number) => {
    if (width > 0 && height > 0) rects.push({ key, grip, x, y, width, height });
  };
  add('bar', 'bar', 0, 0, w - px(layout.buttonsWidth), Math.min(px(layout.barHeight), h));
  if (state.maximized) return rects;
  const b = px(layout.border);
  const c = Math.max(px(layout.corner), b);
  add('top', 'top', c, 0, w - 2 * c, b);
  add('bottom', 'bottom', c, h - b, w - 2 * c, b);
  add('left', 'left', 0, c, b, h - 2 * c);
  add('right', 'right', w - b, c, b, h - 2 * c);
  // Each corner is an L along its two edges, so it does not eat into what lies inside the window.
  add('top-left:h', 'top-left', 0, 0, c, b);
  add('top-left:v', 'top-left', 0, 0, b, c);
  add('top-right:h', 'top-right', w - c, 0, c, b);
  add('top-right:v', 'top-right', w - b, 0, b, c);
  add('bottom-left:h', 'bottom-left', 0, h - b, c, b);
  add('bottom-left:v', 'bottom-left', 0, h - c, b, c);
  add('bottom-right:h', 'bottom-right', w - c, h - b, c, b);
  add('bottom-right:v', 'bottom-right', w - b, h - c, b, c);
  return rects;
}

/** Two presses on the bar this close in time (server milliseconds) and place make a double-click. */
export const DOUBLE_CLICK_MS = 400;
/** A press on the bar becomes a move once the pointer has gone this far (pixels, either way). */
export const DRAG_SLOP = 4;
const LEFT_BUTTON = 1;

export type GripAction =
  | { kind: 'move'; x: number; y: number; button: number }
  | { kind: 'resize'; edge: FrameEdge; x: number; y: number; button: number }
  | { kind: 'toggleMaximize' };

interface Press {
  x: number;
  y: number;
  time: number;
}

/** X server times are 32-bit milliseconds that wrap around. */
const elapsed = (from: number, to: number) => (to - from) >>> 0;
const near = (p: Press, x: number, y: number) => Math.abs(x - p.x) <= DRAG_SLOP && Math.abs(y - p.y) <= DRAG_SLOP;

/**
 * What the presses on the grips mean. An edge resizes from the press. The bar waits: a press that moves
 * past the slop moves the window from where it was pressed, one released in place is a click, and a
 * second click close enough to the first toggles maximize (a move would make that impossible).
 */
export class GripGestures {
  private held: Press | null = null;
  private lastClick: Press | null = null;

  press(grip: Grip, x: number, y: number, time: number, button: number): GripAction | null {
    if (button !== LEFT_BUTTON) return null;
    this.held = null;
    const last = this.lastClick;
    this.lastClick = null;
    if (grip !== 'bar') return { kind: 'resize', edge: grip, x, y, button };
    if (last && elapsed(last.time, time) <= DOUBLE_CLICK_MS && near(last, x, y)) return { kind: 'toggleMaximize' };
    this.held = { x, y, time };
    return null;
  }

  motion(x: number, y: number): GripAction | null {
    const held = this.held;
    if (!held || near(held, x, y)) return null;
    this.held = null;
    return { kind: 'move', x: held.x, y: held.y, button: LEFT_BUTTON };
  }

  release(button: number): void {
    if (button !== LEFT_BUTTON) return;
    if (this.held) this.lastClick = this.held;
    this.held = null;
  }
}

// ---- the X side ----

/** The window manager's directions of _NET_WM_MOVERESIZE. */
const MOVERESIZE: Readonly<Record<'move' | FrameEdge, number>> = Object.freeze({
  'top-left': 0,
  top: 1,
  'top-right': 2,
  right: 3,
  'bottom-right': 4,
  bottom: 5,
  'bottom-left': 6,
  left: 7,
  move: 8,
});
/** The glyphs of the standard cursor font that point along each edge. */
const CURSOR_GLYPH: Readonly<Record<FrameEdge, number>> = Object.freeze({
  'top-left': 134,
  top: 138,
  'top-right': 136,
  right: 96,
  'bottom-right': 14,
  bottom: 16,
  'bottom-left': 12,
  left: 70,
});

export const PREDEFINED = {
  ATOM: 4,
  CARDINAL: 6,
  STRING: 31,
  WINDOW: 33,
  WM_NORMAL_HINTS: 40,
  WM_SIZE_HINTS: 41,
  WM_CLASS: 67,
} as const;
/** WM_SIZE_HINTS: eighteen members, the flags first; the minimum size is the sixth and seventh. */
const SIZE_HINTS_LENGTH = 18;
const P_MIN_SIZE = 1 << 4;
const MIN_WIDTH_AT = 5;
const MIN_HEIGHT_AT = 6;
const ANY_TYPE = 0;
const INPUT_OUTPUT = 1;
const INPUT_ONLY = 2;
const UNMAPPED = 0;
const WM_STATE_WITHDRAWN = 0;
const CURRENT_TIME = 0;
/** The Motif hints' flag saying that their decorations member (the third of five) is set. */
const MWM_HINTS_DECORATIONS = 1 << 1;
const NO_DECORATIONS = [MWM_HINTS_DECORATIONS, 0, 0, 0, 0];
/** What the browser itself sets for a window it leaves to the system's frame. */
const SYSTEM_DECORATIONS = [MWM_HINTS_DECORATIONS, 0, 1, 0, 0];
/** The source of a move request: an application, as the interface's bar is one. */
const SOURCE_APPLICATION = 1;
/** The source of an activation request: a pager, which window managers obey without second-guessing. */
export const SOURCE_PAGER = 2;
/** More windows than any desktop has; a list past it is not walked. */
const MAX_CANDIDATES = 4096;

const ATOM_NAMES = [
  '_MOTIF_WM_HINTS',
  '_NET_ACTIVE_WINDOW',
  '_NET_WM_MOVERESIZE',
  '_NET_WM_PID',
  '_NET_CLIENT_LIST',
  '_NET_SUPPORTED',
  '_NET_WM_STATE',
  '_NET_WM_STATE_FULLSCREEN',
  '_NET_WM_STATE_MAXIMIZED_VERT',
  '_NET_WM_STATE_MAXIMIZED_HORZ',
  '_NET_WM_USER_TIME',
  'WM_STATE',
] as const;
type AtomName = (typeof ATOM_NAMES)[number];

interface XEvent {
  name?: string;
  [field: string]: any;
}

interface Property {
  type: number;
  data: Buffer;
}

export interface Link {
  X: any;
  x11: Awaited<ReturnType<typeof loadX11>>;
  root: number;
  atoms: Record<AtomName, number>;
  closed: boolean;
  /** errors of requests without a reply so far */
  errors: number;
  waiters: Set<{ match: (ev: XEvent) => boolean; resolve: (ev: XEvent | null) => void }>;
  listener: ((ev: XEvent) => void) | null;
}

export interface X11FrameOptions {
  /** the X display; none means there is no frame to take */
  display?: string;
  /** the longest wait for the server, the window and the window manager, in ms */
  timeoutMs?: number;
  layout?: GripLayout;
}

function call<T>(fn: (callback: (error: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    fn((error, value) => (error ? reject(new Error('X request failed')) : resolve(value)));
  });
}

export function cardinals(prop: Property | null): number[] {
  if (!prop || !prop.data) return [];
  const out: number[] = [];
  for (let i = 0; i + 4 <= prop.data.length; i += 4) out.push(prop.data.readUInt32LE(i));
  return out;
}

/** Takes the frame of the browser's window on an X display with a window manager that can move it. */
export class X11WindowFrames implements WindowFrames {
  private readonly timeoutMs: number;

  constructor(private readonly options: X11FrameOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? 5000;
  }

  async adopt(target: FrameTarget): Promise<CustomFrame | null> {
    const display = this.options.display;
    if (!display) return null;
    const deadline = Date.now() + this.timeoutMs;
    let link: Link | null = null;
    const taking = (async () => {
      link = await connect(display, this.timeoutMs);
      return X11CustomFrame.take(link, target, deadline, this.options.layout ?? DEFAULT_GRIP_LAYOUT);
    })();
    // A server that stops answering half-way would leave a request unanswered for ever; the window's
    // operations wait for this, so past the deadline (and a little grace) the system keeps the frame.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), this.timeoutMs + 1000);
      timer.unref();
    });
    const outcome = await Promise.race([taking.catch(() => null), late]);
    clearTimeout(timer);
    if (outcome !== 'late' && outcome !== null) return outcome;
    if (outcome === 'late')
      taking.then(
        (frame) => frame?.dispose(),
        () => undefined,
      );
    if (link) close(link);
    return null;
  }
}

export async function connect(display: string, timeoutMs: number): Promise<Link> {
  const x11 = await loadX11();
  let client: any = null;
  let link: Link | null = null;
  const { X, root } = await new Promise<{ X: any; root: number }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('X display unreachable')), timeoutMs);
    timer.unref();
    client = x11.createClient({ display }, (error: unknown, xdisplay: any) => {
      clearTimeout(timer);
      if (error) reject(new Error('X display unreachable'));
      else resolve({ X: xdisplay.client, root: xdisplay.screen[0].root });
    });
    // Errors of requests without a reply land here (counted below): the browser's window may go at any moment.
    client.on('error', () => {
      if (link) link.errors++;
    });
  }).catch((error: unknown) => {
    try {
      client?.terminate();
    } catch {
      /* never connected */
    }
    throw error;
  });
  const ids = await Promise.all(ATOM_NAMES.map((name) => call<number>((cb) => X.InternAtom(false, name, cb))));
  const atoms = Object.fromEntries(ATOM_NAMES.map((name, i) => [name, ids[i]])) as Record<AtomName, number>;
  const made: Link = { X, x11, root, atoms, closed: false, errors: 0, waiters: new Set(), listener: null };
  link = made;
  X.on('event', (ev: XEvent) => {
    for (const w of [...made.waiters]) if (w.match(ev)) w.resolve(ev);
    made.listener?.(ev);
  });
  X.on('end', () => {
    made.closed = true;
    for (const w of [...made.waiters]) w.resolve(null);
  });
  return made;
}

export function close(link: Link): void {
  link.closed = true;
  link.listener = null;
  for (const w of [...link.waiters]) w.resolve(null);
  try {
    link.X.terminate();
  } catch {
    /* already gone */
  }
}

/** The next event that matches, or null once the deadline passes or the connection ends; `cancel` stops the wait. */
function nextEvent(
  link: Link,
  match: (ev: XEvent) => boolean,
  deadline: number,
): { event: Promise<XEvent | null>; cancel(): void } {
  let cancel = () => {};
  const event = new Promise<XEvent | null>((resolve) => {
    if (link.closed) return resolve(null);
    const waiter = {
      match,
      resolve: (ev: XEvent | null) => {
        clearTimeout(timer);
        link.waiters.delete(waiter);
        resolve(ev);
      },
    };
    const timer = setTimeout(() => waiter.resolve(null), Math.max(0, deadline - Date.now()));
    timer.unref();
    link.waiters.add(waiter);
    cancel = () => waiter.resolve(null);
  });
  return { event, cancel };
}

/** Checks `test` now and after each event that `wake` picks, until it holds or the deadline passes. */
export async function until(
  link: Link,
  test: () => Promise<boolean>,
  wake: (ev: XEvent) => boolean,
  deadline: number,
): Promise<boolean> {
  for (;;) {
    // Armed before the test, so an event that lands while the test's replies are on their way is not missed.
    const next = nextEvent(link, wake, deadline);
    if (await test()) {
      next.cancel();
      return true;
    }
    if ((await next.event) === null) return test();
  }
}

export async function property(
  link: Link,
  window: number,
  atom: number,
  type: number,
  longs = 64,
): Promise<Property | null> {
  try {
    const prop = await call<Property>((cb) => link.X.GetProperty(0, window, atom, type, 0, longs, cb));
    return prop && prop.type !== 0 ? prop : null;
  } catch {
    return null;
  }
}

/** The window that has the focus, as the window manager reports it; 0 for none. */
export async function activeWindow(link: Link): Promise<number> {
  return cardinals(await property(link, link.root, link.atoms._NET_ACTIVE_WINDOW, PREDEFINED.WINDOW, 1))[0] ?? 0;
}

class X11CustomFrame implements CustomFrame {
  private readonly gestures = new GripGestures();
  private readonly grips = new Map<string, { id: number; grip: Grip }>();
  private readonly byId = new Map<number, Grip>();
  private readonly cursors = new Map<FrameEdge, number>();
  private size = { width: 0, height: 0 };
  private state = { maximized: false, fullscreen: false };
  private scale = 1;
  private minimum: { width: number; height: number } | null = null;
  private disposed = false;

  private constructor(
    private readonly link: Link,
    private readonly window: number,
    private readonly target: FrameTarget,
    private readonly layout: GripLayout,
  ) {}

  /** Finds the window, removes its decorations and lays the grips; null when any of it cannot be done. */
  static async take(
    link: Link,
    target: FrameTarget,
    deadline: number,
    layout: GripLayout,
  ): Promise<X11CustomFrame | null> {
    const { X, root, atoms, x11 } = link;
    // Without a window manager that moves windows on request, a window without its frame could not be moved.
    const supported = cardinals(await property(link, root, atoms._NET_SUPPORTED, PREDEFINED.ATOM, 1024));
    if (!supported.includes(atoms._NET_WM_MOVERESIZE)) return null;
    const window = await findWindow(link, target, deadline);
    if (window === null) return null;
    const frame = new X11CustomFrame(link, window, target, layout);
    X.ChangeWindowAttributes(window, { eventMask: x11.eventMask.StructureNotify | x11.eventMask.PropertyChange });
    try {
      await frame.removeDecorations(deadline);
      await frame.makeCursors();
      // From here on the frame follows the window; the size and state read next are at least as recent.
      link.listener = (ev) => frame.onEvent(ev);
      const errors = link.errors;
      const geometry = await call<{ width: number; height: number }>((cb) => X.GetGeometry(window, cb));
      frame.size = { width: geometry.width, height: geometry.height };
      await frame.readState();
      frame.relayout();
      await X.sync();
      if (link.errors !== errors) throw new Error('grips refused');
      return frame;
    } catch (error) {
      // A window left without its frame and without the grips could not be moved: the browser's own hints go back.
      frame.giveBack();
      throw error;
    }
  }

  setScale(scale: number): void {
    if (!Number.isFinite(scale) || scale <= 0 || scale === this.scale) return;
    this.scale = scale;
    this.relayout();
  }

  setMinimumSize(size: { width: number; height: number }, windowWidth: number): void {
    if (!(windowWidth > 0) || this.size.width <= 0) return;
    // The browser's units are the screen's pixels over its device scale, which comes in quarters.
    const factor = Math.max(0.25, Math.round((this.size.width / windowWidth) * 4) / 4);
    const minimum = { width: Math.ceil(size.width * factor), height: Math.ceil(size.height * factor) };
    if (this.minimum && this.minimum.width === minimum.width && this.minimum.height === minimum.height) return;
    this.minimum = minimum;
    void this.keepMinimum();
  }

  /** The browser writes its size hints as it sees fit: ours go in beside its own, the larger minimum winning. */
  private async keepMinimum(): Promise<void> {
    const minimum = this.minimum;
    if (!minimum || this.disposed || this.link.closed) return;
    const prop = await property(
      this.link,
      this.window,
      PREDEFINED.WM_NORMAL_HINTS,
      PREDEFINED.WM_SIZE_HINTS,
      SIZE_HINTS_LENGTH,
    );
    const hints = cardinals(prop).slice(0, SIZE_HINTS_LENGTH);
    while (hints.length < SIZE_HINTS_LENGTH) hints.push(0);
    const hasMin = (hints[0] & P_MIN_SIZE) !== 0;
    if (hasMin && hints[MIN_WIDTH_AT] >= minimum.width && hints[MIN_HEIGHT_AT] >= minimum.height) return;
    hints[MIN_WIDTH_AT] = Math.max(hasMin ? hints[MIN_WIDTH_AT] : 0, minimum.width);
    hints[MIN_HEIGHT_AT] = Math.max(hasMin ? hints[MIN_HEIGHT_AT] : 0, minimum.height);
    hints[0] |= P_MIN_SIZE;
    if (this.disposed || this.link.closed) return;
    this.link.X.ChangeProperty(0, this.window, PREDEFINED.WM_NORMAL_HINTS, PREDEFINED.WM_SIZE_HINTS, 32, hints);
  }

  private giveBack(): void {
    const { X, atoms } = this.link;
    this.link.listener = null;
    try {
      for (const { id } of this.grips.values()) X.DestroyWindow(id);
      X.ChangeProperty(0, this.window, atoms._MOTIF_WM_HINTS, atoms._MOTIF_WM_HINTS, 32, SYSTEM_DECORATIONS);
    } catch {
      /* the connection is already gone, and the window with it */
    }
    this.disposed = true;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const { X } = this.link;
    try {
      for (const { id } of this.grips.values()) X.DestroyWindow(id);
      for (const cursor of this.cursors.values()) X.FreeCursor(cursor);
    } catch {
      /* the connection is already gone */
    }
    this.grips.clear();
    this.byId.clear();
    close(this.link);
  }

  private async isManaged(): Promise<boolean> {
    const wmState = cardinals(
      await property(this.link, this.window, this.link.atoms.WM_STATE, this.link.atoms.WM_STATE, 2),
    );
    return wmState.length > 0 && wmState[0] !== WM_STATE_WITHDRAWN;
  }

  private writeHints(): void {
    const { X, atoms } = this.link;
    X.ChangeProperty(0, this.window, atoms._MOTIF_WM_HINTS, atoms._MOTIF_WM_HINTS, 32, NO_DECORATIONS);
  }

  /**
   * A window manager reads the hints when it takes a window on, so a window it already shows is withdrawn
   * first (unmapped, as a client withdraws its own window) and shown again once the hints are set. The
   * browser has shown its blank app window by now; the interface has not been loaded into it yet.
   */
  private async removeDecorations(deadline: number): Promise<void> {
    const { X, root, atoms, x11 } = this.link;
    const attributes = await call<{ mapState: number }>((cb) => X.GetWindowAttributes(this.window, cb));
    if (attributes.mapState === UNMAPPED || !(await this.isManaged())) {
      this.writeHints();
      await X.sync();
      return;
    }
    const onWindow = (ev: XEvent) => ev.wid === this.window || ev.wid1 === this.window;
    if (this.target.background) await this.handFocusBack(this.target.background.previousFocus, deadline);
    X.UnmapWindow(this.window);
    X.SendEvent(root, false, x11.eventMask.SubstructureRedirect | x11.eventMask.SubstructureNotify, {
      name: 'UnmapNotify',
      event: root,
      wid: this.window,
      fromConfigure: false,
    });
    await until(
      this.link,
      async () => !(await this.isManaged()),
      (ev) => onWindow(ev) && ev.name === 'PropertyNotify' && ev.atom === atoms.WM_STATE,
      deadline,
    );
    this.writeHints();
    // A window started in the background comes back without the focus: a user time of 0 tells the window
    // manager not to focus it when it maps. The browser sets a fresh one at the next key or click in it.
    if (this.target.background) X.ChangeProperty(0, this.window, atoms._NET_WM_USER_TIME, PREDEFINED.CARDINAL, 32, [0]);
    X.MapWindow(this.window);
    await until(
      this.link,
      () => this.isManaged(),
      (ev) => onWindow(ev) && (ev.name === 'MapNotify' || (ev.name === 'PropertyNotify' && ev.atom === atoms.WM_STATE)),
      deadline,
    );
  }

  /**
   * The window manager focuses the browser's window when the browser maps it, whatever the window it takes
   * the focus from. It is given back (asked as a pager asks) before the window is withdrawn, and the window
   * manager's move of the focus awaited: a window withdrawn with the focus sends it to wherever the pointer
   * is, the browser's own window included, which the browser then takes for focused until it is shown and
   * focused again for real.
   */
  private async handFocusBack(previousFocus: number | undefined, deadline: number): Promise<void> {
    const { X, root, atoms, x11 } = this.link;
    if (!previousFocus || (await activeWindow(this.link)) !== this.window) return;
    X.ChangeWindowAttributes(root, { eventMask: x11.eventMask.PropertyChange });
    X.SendClientMessage(root, previousFocus, atoms._NET_ACTIVE_WINDOW, 32, [SOURCE_PAGER, 0, 0, 0, 0]);
    await until(
      this.link,
      async () => (await activeWindow(this.link)) !== this.window,
      (ev) => ev.name === 'PropertyNotify' && ev.wid === root && ev.atom === atoms._NET_ACTIVE_WINDOW,
      deadline,
    );
    X.ChangeWindowAttributes(root, { eventMask: 0 });
  }

  private async readState(): Promise<void> {
    const { atoms } = this.link;
    const states = cardinals(await property(this.link, this.window, atoms._NET_WM_STATE, PREDEFINED.ATOM, 64));
    this.state = {
      fullscreen: states.includes(atoms._NET_WM_STATE_FULLSCREEN),
      maximized:
        states.includes(atoms._NET_WM_STATE_MAXIMIZED_VERT) && states.includes(atoms._NET_WM_STATE_MAXIMIZED_HORZ),
    };
  }

  /** The resize cursors; a server without the cursor font gets grips that keep the browser's cursor. */
  private async makeCursors(): Promise<void> {
    const { X } = this.link;
    const errors = this.link.errors;
    const font = X.AllocID();
    X.OpenFont(font, 'cursor');
    const black = { R: 0, G: 0, B: 0 };
    const white = { R: 0xffff, G: 0xffff, B: 0xffff };
    for (const [edge, glyph] of Object.entries(CURSOR_GLYPH) as [FrameEdge, number][]) {
      const cursor = X.AllocID();
      X.CreateGlyphCursor(cursor, font, font, glyph, glyph + 1, black, white);
      this.cursors.set(edge, cursor);
    }
    X.CloseFont(font);
    await X.sync();
    if (this.link.errors !== errors) this.cursors.clear();
  }

  /** Places, shows and hides the grips for the window's size, state and scale; raises them over the browser's own. */
  private relayout(): void {
    if (this.disposed || this.link.closed) return;
    const { X, x11 } = this.link;
    const rects = gripRects(this.size, this.scale, this.state, this.layout);
    const shown = new Set(rects.map((r) => r.key));
    for (const [key, { id }] of this.grips) if (!shown.has(key)) X.UnmapWindow(id);
    for (const r of rects) {
      let slot = this.grips.get(r.key);
      if (!slot) {
        const id = X.AllocID();
        const cursor = r.grip === 'bar' ? undefined : this.cursors.get(r.grip);
        const mask = x11.eventMask.ButtonPress | x11.eventMask.ButtonRelease | x11.eventMask.ButtonMotion;
        X.CreateWindow(
          id,
          this.window,
          r.x,
          r.y,
          r.width,
          r.height,
          0,
          0,
          INPUT_ONLY,
          0,
          cursor ? { eventMask: mask, cursor } : { eventMask: mask },
        );
        slot = { id, grip: r.grip };
        this.grips.set(r.key, slot);
        this.byId.set(id, r.grip);
      }
      X.ConfigureWindow(slot.id, { x: r.x, y: r.y, width: r.width, height: r.height, stackMode: 0 });
      X.MapWindow(slot.id);
    }
  }

  private onEvent(ev: XEvent): void {
    if (this.disposed) return;
    const { atoms } = this.link;
    switch (ev.name) {
      case 'ButtonPress': {
        const grip = this.byId.get(ev.wid);
        if (grip) this.act(this.gestures.press(grip, ev.rootx, ev.rooty, ev.time, ev.keycode));
        return;
      }
      case 'MotionNotify':
        if (this.byId.has(ev.wid)) this.act(this.gestures.motion(ev.rootx, ev.rooty));
        return;
      case 'ButtonRelease':
        if (this.byId.has(ev.wid)) this.gestures.release(ev.keycode);
        return;
      case 'ConfigureNotify':
        if (ev.wid1 !== this.window) return;
        if (ev.width !== this.size.width || ev.height !== this.size.height) {
          this.size = { width: ev.width, height: ev.height };
          this.relayout();
        }
        return;
      case 'PropertyNotify':
        if (ev.wid !== this.window) return;
        if (ev.atom === atoms._NET_WM_STATE) void this.readState().then(() => this.relayout());
        else if (ev.atom === atoms._MOTIF_WM_HINTS) void this.keepHints();
        else if (ev.atom === PREDEFINED.WM_NORMAL_HINTS) void this.keepMinimum();
        return;
      case 'DestroyNotify':
        if (ev.wid === this.window) this.dispose();
        return;
      default:
        return;
    }
  }

  /** The browser writes its own hints when it changes its mind about its frame: ours are put back. */
  private async keepHints(): Promise<void> {
    const hints = cardinals(await property(this.link, this.window, this.link.atoms._MOTIF_WM_HINTS, ANY_TYPE, 5));
    const bare = hints.length >= 3 && (hints[0] & MWM_HINTS_DECORATIONS) !== 0 && hints[2] === 0;
    if (!bare && !this.disposed && !this.link.closed) this.writeHints();
  }

  private act(action: GripAction | null): void {
    if (!action) return;
    if (action.kind === 'toggleMaximize') {
      try {
        this.target.onToggleMaximize();
      } catch {
        /* the host reports its own failures */
      }
      return;
    }
    const { X, root, atoms } = this.link;
    const direction = action.kind === 'move' ? MOVERESIZE.move : MOVERESIZE[action.edge];
    // The window manager takes the pointer next; it cannot while our press still holds it.
    X.UngrabPointer(CURRENT_TIME);
    X.SendClientMessage(root, this.window, atoms._NET_WM_MOVERESIZE, 32, [
      action.x,
      action.y,
      direction,
      action.button,
      SOURCE_APPLICATION,
    ]);
    void X.sync().catch(() => undefined);
  }
}

/** The browser's top-level window: its class and process, a real window, shown or taken on by the window manager. */
async function findWindow(link: Link, target: FrameTarget, deadline: number): Promise<number | null> {
  const { X, root, x11 } = link;
  // New windows and changes of the managed list wake the search while the browser has not shown its window yet.
  X.ChangeWindowAttributes(root, { eventMask: x11.eventMask.PropertyChange | x11.eventMask.SubstructureNotify });
  let found: number | null = null;
  await until(
    link,
    async () => {
      found = await scan(link, target);
      return found !== null;
    },
    (ev) => ev.name === 'MapNotify' || ev.name === 'CreateNotify' || (ev.name === 'PropertyNotify' && ev.wid === root),
    deadline,
  );
  X.ChangeWindowAttributes(root, { eventMask: 0 });
  return found;
}

async function scan(link: Link, target: FrameTarget): Promise<number | null> {
  const { X, root, atoms } = link;
  const managed = cardinals(await property(link, root, atoms._NET_CLIENT_LIST, PREDEFINED.WINDOW, MAX_CANDIDATES));
  const tree = await call<{ children: number[] }>((cb) => X.QueryTree(root, cb)).catch(() => ({
    children: [] as number[],
  }));
  const candidates = [...new Set([...managed, ...tree.children])].slice(0, MAX_CANDIDATES);
  const matches = await Promise.all(candidates.map((w) => isTarget(link, w, target)));
  const i = matches.indexOf(true);
  return i < 0 ? null : candidates[i];
}

async function isTarget(link: Link, window: number, target: FrameTarget): Promise<boolean> {
  const { X, atoms } = link;
  const [wmClass, pid] = await Promise.all([
    property(link, window, PREDEFINED.WM_CLASS, PREDEFINED.STRING, 64),
    property(link, window, atoms._NET_WM_PID, PREDEFINED.CARDINAL, 1),
  ]);
  if (!wmClass || cardinals(pid)[0] !== target.pid) return false;
  const [, windowClass] = wmClass.data.toString('latin1').split('\0');
  if (windowClass !== target.windowClass) return false;
  try {
    const a = await call<{ klass: number; overrideRedirect: number; mapState: number }>((cb) =>
      X.GetWindowAttributes(window, cb),
    );
    if (a.klass !== INPUT_OUTPUT || a.overrideRedirect) return false;
    if (a.mapState !== UNMAPPED) return true;
  } catch {
    return false;
  }
  // An unmapped window counts when the window manager has it (minimized, say).
  const wmState = cardinals(await property(link, window, atoms.WM_STATE, atoms.WM_STATE, 2));
  return wmState.length > 0 && wmState[0] !== WM_STATE_WITHDRAWN;
}
