// The window without the system's frame on X11: where the grips lie, what presses on them mean, and the
// whole of it against a real X server and window manager (Xvfb and openbox) with a stand-in for the
// browser's window and a real pointer (xdotool).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import x11 from 'x11';
import {
  DEFAULT_GRIP_LAYOUT,
  GripGestures,
  gripRects,
  X11WindowFrames,
  type GripAction,
  type GripRect,
} from '../../../src/main/platform/x11Frame.js';
import type { CustomFrame } from '../../../src/main/platform/types.js';
import { startDisplay, type TestDisplay } from '../../helpers/display.js';
import {
  cardinals,
  drag,
  geometry,
  openXClient,
  waitFor,
  xcall,
  xdotool,
  type XClient,
} from '../../helpers/xwindow.js';

/** The grip on top at a point of the window, or null where presses reach the page. */
function gripAt(rects: GripRect[], x: number, y: number): string | null {
  let hit: string | null = null;
  for (const r of rects) if (x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height) hit = r.grip;
  return hit;
}

describe('grip layout', () => {
  const normal = { maximized: false, fullscreen: false };
  const W = 1360;
  const H = 860;
  const buttons = DEFAULT_GRIP_LAYOUT.buttonsWidth;

  it.each([
    ['the bar, left of the buttons', 300, 18, 'bar'],
    ['the bar just left of the buttons', W - buttons - 1, 30, 'bar'],
    ['the first window button', W - buttons + 10, 18, null],
    ['the last window button ("Fermer")', W - 23, 18, null],
    ['the page under the bar', 600, 40, null],
    ['the top edge', 600, 1, 'top'],
    ['the top edge over a window button', W - 60, 2, 'top'],
    ['the left edge', 0, 400, 'left'],
    ['the right edge', W - 1, 400, 'right'],
    ['the bottom edge', 600, H - 1, 'bottom'],
    ['the top-left corner', 0, 0, 'top-left'],
    ['along the top from the top-left corner', 10, 2, 'top-left'],
    ['down the left side from the top-left corner', 1, 10, 'top-left'],
    ['the top-right corner', W - 1, 0, 'top-right'],
    ['the bottom-left corner', 2, H - 2, 'bottom-left'],
    ['the bottom-right corner', W - 1, H - 1, 'bottom-right'],
    ['inside the bottom-right corner, beyond its arms', W - 8, H - 8, null],
  ])('in a normal window, %s (%i, %i) is %s', (_what, x, y, grip) => {
    expect(gripAt(gripRects({ width: W, height: H }, 1, normal), x, y)).toBe(grip);
  });

  it('keeps only the bar when maximized and nothing in full screen, and follows the scale', () => {
    expect(gripRects({ width: W, height: H }, 1, { maximized: true, fullscreen: false }).map((r) => r.grip)).toEqual([
      'bar',
    ]);
    expect(gripRects({ width: W, height: H }, 1, { maximized: true, fullscreen: true })).toEqual([]);
    const scaled = gripRects({ width: 2 * W, height: 2 * H }, 2, normal);
    expect(scaled.find((r) => r.grip === 'bar')).toMatchObject({ x: 0, y: 0, width: 2 * (W - buttons), height: 72 });
    expect(gripAt(scaled, 2 * W - 2 * buttons + 10, 36)).toBeNull();
    for (const rects of [gripRects({ width: W, height: H }, 1, normal), scaled]) {
      const bounds = rects === scaled ? { w: 2 * W, h: 2 * H } : { w: W, h: H };
      for (const r of rects) {
        expect(r.x >= 0 && r.y >= 0 && r.x + r.width <= bounds.w && r.y + r.height <= bounds.h).toBe(true);
      }
      expect(new Set(rects.map((r) => r.key)).size).toBe(rects.length);
    }
  });
});

type Step =
  | ['press', 'bar' | 'right' | 'top-left', number, number, number, number?]
  | ['motion', number, number]
  | ['release', number?];

describe('grip gestures', () => {
  const play = (steps: Step[]): (GripAction | null)[] => {
    const g = new GripGestures();
    const out: (GripAction | null)[] = [];
    for (const s of steps) {
      if (s[0] === 'press') out.push(g.press(s[1], s[2], s[3], s[4], s[5] ?? 1));
      else if (s[0] === 'motion') out.push(g.motion(s[1], s[2]));
      else g.release(s[1] ?? 1);
    }
    return out;
  };
  const move = (x: number, y: number): GripAction => ({ kind: 'move', x, y, button: 1 });
  const toggle: GripAction = { kind: 'toggleMaximize' };

  it.each<[string, Step[], (GripAction | null)[]]>([
    [
      'a press that stays within the slop moves nothing',
      [['press', 'bar', 100, 10, 1000], ['motion', 103, 12], ['release']],
      [null, null],
    ],
    [
      'a press dragged past the slop moves the window from where it was pressed, once',
      [
        ['press', 'bar', 100, 10, 1000],
        ['motion', 105, 10],
        ['motion', 140, 60],
      ],
      [null, move(100, 10), null],
    ],
    [
      'a second click soon after, at the same place, toggles maximize',
      [['press', 'bar', 100, 10, 1000], ['release'], ['press', 'bar', 102, 11, 1300]],
      [null, toggle],
    ],
    [
      'the press that toggled maximize moves nothing, and a third click starts afresh',
      [
        ['press', 'bar', 100, 10, 1000],
        ['release'],
        ['press', 'bar', 100, 10, 1200],
        ['motion', 160, 40],
        ['release'],
        ['press', 'bar', 100, 10, 1300],
      ],
      [null, toggle, null, null],
    ],
    [
      'two clicks too far apart in time are two clicks',
      [['press', 'bar', 100, 10, 1000], ['release'], ['press', 'bar', 100, 10, 1401]],
      [null, null],
    ],
    [
      'two clicks too far apart on the bar are two clicks',
      [['press', 'bar', 100, 10, 1000], ['release'], ['press', 'bar', 110, 10, 1100]],
      [null, null],
    ],
    [
      'a drag between two clicks makes no double-click',
      [
        ['press', 'bar', 100, 10, 1000],
        ['motion', 120, 10],
        ['press', 'bar', 100, 10, 1100],
      ],
      [null, move(100, 10), null],
    ],
    [
      'a double-click across the wrap of the server clock still counts',
      [['press', 'bar', 100, 10, 0xffffff00], ['release'], ['press', 'bar', 100, 10, 0x40]],
      [null, toggle],
    ],
    [
      'a press on an edge resizes at once',
      [
        ['press', 'right', 1359, 400, 1000],
        ['motion', 1400, 400],
      ],
      [{ kind: 'resize', edge: 'right', x: 1359, y: 400, button: 1 }, null],
    ],
    [
      'a corner resizes from its corner',
      [['press', 'top-left', 1, 1, 1000]],
      [{ kind: 'resize', edge: 'top-left', x: 1, y: 1, button: 1 }],
    ],
    [
      'other buttons do nothing',
      [
        ['press', 'bar', 100, 10, 1000, 3],
        ['motion', 150, 10],
        ['press', 'right', 1359, 400, 1010, 2],
      ],
      [null, null, null],
    ],
    [
      'a click on an edge between two on the bar breaks the double-click',
      [
        ['press', 'bar', 100, 10, 1000],
        ['release'],
        ['press', 'right', 1359, 400, 1050],
        ['release'],
        ['press', 'bar', 100, 10, 1100],
      ],
      [null, { kind: 'resize', edge: 'right', x: 1359, y: 400, button: 1 }, null],
    ],
  ])('%s', (_what, steps, expected) => {
    expect(play(steps)).toEqual(expected);
  });
});

// ---- against the X server and openbox ----

const PID = 424242;

interface StandIn {
  window: number;
  /** presses that reached the window itself, in its own coordinates */
  presses: { x: number; y: number }[];
  destroy(): Promise<void>;
}

/** A window like the browser's: its class and process, the browser's own Motif hints, managed and framed by openbox. */
async function standIn(c: XClient, options: { pid?: number; windowClass?: string } = {}): Promise<StandIn> {
  const { X } = c;
  const window = X.AllocID();
  X.CreateWindow(window, c.root, 120, 80, 1100, 720, 0, 0, 1, 0, {
    backgroundPixel: 0x203040,
    eventMask: x11.eventMask.ButtonPress,
  });
  const atom = (name: string) => xcall<number>((cb) => X.InternAtom(false, name, cb));
  const [pidAtom, motif] = await Promise.all([atom('_NET_WM_PID'), atom('_MOTIF_WM_HINTS')]);
  X.ChangeProperty(0, window, 67, 31, 8, `stand-in\0${options.windowClass ?? 'VELQ'}\0`);
  X.ChangeProperty(0, window, pidAtom, 6, 32, [options.pid ?? PID]);
  X.ChangeProperty(0, window, motif, motif, 32, [2, 0, 1, 0, 0]);
  const presses: { x: number; y: number }[] = [];
  X.on('event', (ev: any) => {
    if (ev.name === 'ButtonPress' && ev.wid === window) presses.push({ x: ev.x, y: ev.y });
  });
  // Framed means the window manager has taken the window on. One that has only just started can drop a
  // request to show a window made in the meantime: the request is made again until it is taken.
  await waitFor(
    'the stand-in framed',
    async () => {
      if (((await cardinals(c, window, '_NET_FRAME_EXTENTS')) ?? []).some((v) => v > 0)) return true;
      if ((await cardinals(c, window, 'WM_STATE')) === null) X.MapWindow(window);
      return false;
    },
    20000,
  );
  return {
    window,
    presses,
    destroy: async () => {
      X.DestroyWindow(window);
      await X.sync();
    },
  };
}

/** The grips that are shown, as the server has them. */
async function shownGrips(
  c: XClient,
  window: number,
): Promise<{ x: number; y: number; width: number; height: number }[]> {
  const tree = await xcall<{ children: number[] }>((cb) => c.X.QueryTree(window, cb));
  const shown = [];
  for (const child of tree.children) {
    const a = await xcall<{ mapState: number }>((cb) => c.X.GetWindowAttributes(child, cb));
    if (a.mapState === 0) continue;
    const g = await xcall<{ xPos: number; yPos: number; width: number; height: number }>((cb) =>
      c.X.GetGeometry(child, cb),
    );
    shown.push({ x: g.xPos, y: g.yPos, width: g.width, height: g.height });
  }
  return shown.sort((a, b) => b.width * b.height - a.width * a.height);
}

async function setWmState(c: XClient, window: number, add: boolean, ...names: string[]): Promise<void> {
  const atoms = await Promise.all(
    ['_NET_WM_STATE', ...names].map((n) => xcall<number>((cb) => c.X.InternAtom(false, n, cb))),
  );
  c.X.SendClientMessage(c.root, window, atoms[0], 32, [add ? 1 : 0, atoms[1], atoms[2] ?? 0, 1, 0]);
  await c.X.sync();
}

// First in the file, so that the frame's atoms are first asked of a display where they get other numbers
// than on the one with the window manager (there, the window manager asked for them first, in its order).
describe('one program, two displays one after the other', () => {
  it('takes the frame on the second display too, as if the first had never been', async () => {
    const target = { pid: PID, windowClass: 'VELQ', onToggleMaximize: () => {} };
    const first = await startDisplay({ isolated: true, windowManager: false });
    try {
      expect(await new X11WindowFrames({ display: first.display, timeoutMs: 1000 }).adopt(target)).toBeNull();
    } finally {
      await first.dispose();
    }
    const second = await startDisplay({ isolated: true, windowManager: true });
    const c = await openXClient(second.display);
    let frame: CustomFrame | null = null;
    try {
      const win = await standIn(c);
      frame = await new X11WindowFrames({ display: second.display }).adopt(target);
      expect(frame).not.toBeNull();
      expect(await cardinals(c, win.window, '_MOTIF_WM_HINTS')).toEqual([2, 0, 0, 0, 0]);
      await expect.poll(() => cardinals(c, win.window, '_NET_FRAME_EXTENTS')).toEqual([0, 0, 0, 0]);
      expect(await shownGrips(c, win.window)).toHaveLength(13);
    } finally {
      frame?.dispose();
      c.close();
      await second.dispose();
    }
  });
});

describe('a frame taken on a real display', () => {
  let display: TestDisplay;
  let c: XClient;
  beforeAll(async () => {
    display = await startDisplay({ isolated: true, windowManager: true });
    c = await openXClient(display.display);
  });
  afterAll(async () => {
    c?.close();
    await display?.dispose();
  });

  describe('the browser-like window', () => {
    let win: StandIn;
    let frame: CustomFrame | null;
    let toggles = 0;
    beforeAll(async () => {
      win = await standIn(c);
      frame = await new X11WindowFrames({ display: display.display }).adopt({
        pid: PID,
        windowClass: 'VELQ',
        onToggleMaximize: () => toggles++,
      });
    });
    afterAll(async () => {
      frame?.dispose();
      await win?.destroy();
    });

    it('loses the window manager frame: no decorations hinted, none drawn', async () => {
      expect(frame).not.toBeNull();
      expect(await cardinals(c, win.window, '_MOTIF_WM_HINTS')).toEqual([2, 0, 0, 0, 0]);
      expect(await cardinals(c, win.window, '_NET_FRAME_EXTENTS')).toEqual([0, 0, 0, 0]);
      const tree = await xcall<{ parent: number }>((cb) => c.X.QueryTree(win.window, cb));
      // Whatever the window manager still wraps around the window is exactly its size.
      const [inner, outer] = await Promise.all([geometry(c, win.window), geometry(c, tree.parent)]);
      expect(outer).toEqual(inner);
    });

    it('moves with a drag on the bar, by exactly what the pointer went', async () => {
      const g = await geometry(c, win.window);
      const from = { x: g.x + 300, y: g.y + 18 };
      const moved = async () => (await geometry(c, win.window)).x !== g.x;
      await drag(display, from, { x: from.x + 150, y: from.y + 100 }, moved, async () => {
        const now = await geometry(c, win.window);
        return now.x === g.x + 150 && now.y === g.y + 100;
      });
      expect(await geometry(c, win.window)).toEqual({ ...g, x: g.x + 150, y: g.y + 100 });
    });

    // Inwards, so that the pointer never meets the screen's edge wherever the window stands.
    it.each([
      ['right edge', { x: -2, y: 300 }, { dx: -120, dy: 0 }, { x: 0, y: 0, width: -120, height: 0 }],
      ['bottom edge', { x: 500, y: -2 }, { dx: 0, dy: -60 }, { x: 0, y: 0, width: 0, height: -60 }],
      ['bottom-right corner', { x: -2, y: -2 }, { dx: -50, dy: -40 }, { x: 0, y: 0, width: -50, height: -40 }],
      ['top-left corner', { x: 1, y: 1 }, { dx: 40, dy: 30 }, { x: 40, y: 30, width: -40, height: -30 }],
      ['left edge', { x: 1, y: 300 }, { dx: 70, dy: 0 }, { x: 70, y: 0, width: -70, height: 0 }],
    ])('resizes with a drag on the %s', async (_edge, at, by, change) => {
      const g = await geometry(c, win.window);
      // Negative places count from the right or the bottom.
      const from = { x: g.x + (at.x < 0 ? g.width + at.x : at.x), y: g.y + (at.y < 0 ? g.height + at.y : at.y) };
      const expected = {
        x: g.x + change.x,
        y: g.y + change.y,
        width: g.width + change.width,
        height: g.height + change.height,
      };
      const resized = async () => {
        const now = await geometry(c, win.window);
        return now.width !== g.width || now.height !== g.height;
      };
      await drag(display, from, { x: from.x + by.dx, y: from.y + by.dy }, resized, async () => {
        const now = await geometry(c, win.window);
        return now.width === expected.width && now.height === expected.height;
      });
      expect(await geometry(c, win.window)).toEqual(expected);
    });

    it('asks for maximize on a double-click on the bar, not on a single click; the window buttons get their presses', async () => {
      const g = await geometry(c, win.window);
      const before = toggles;
      await xdotool(display, 'mousemove', String(g.x + 200), String(g.y + 20), 'click', '1');
      await xdotool(
        display,
        'mousemove',
        String(g.x + 400),
        String(g.y + 20),
        'click',
        '--repeat',
        '2',
        '--delay',
        '60',
        '1',
      );
      await expect.poll(() => toggles).toBe(before + 1);
      // The bar's presses were the frame's; the first press the window itself sees is on its buttons.
      await xdotool(display, 'mousemove', String(g.x + g.width - 30), String(g.y + 18), 'click', '1');
      await expect.poll(() => win.presses.length).toBeGreaterThan(0);
      expect(win.presses[0]).toEqual({ x: g.width - 30, y: 18 });
      expect(toggles).toBe(before + 1);
    });

    it('lays the grips for the window state and the page scale', async () => {
      const g = await geometry(c, win.window);
      const bar = { x: 0, y: 0, width: g.width - DEFAULT_GRIP_LAYOUT.buttonsWidth, height: 36 };
      const grips = await shownGrips(c, win.window);
      expect(grips).toHaveLength(13);
      expect(grips[0]).toEqual(bar);
      frame!.setScale(1.5);
      await expect
        .poll(async () => (await shownGrips(c, win.window))[0])
        .toEqual({ x: 0, y: 0, width: g.width - 207, height: 54 });
      frame!.setScale(1);
      await setWmState(c, win.window, true, '_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ');
      await expect.poll(async () => (await shownGrips(c, win.window)).length).toBe(1);
      await setWmState(c, win.window, true, '_NET_WM_STATE_FULLSCREEN');
      await expect.poll(async () => (await shownGrips(c, win.window)).length).toBe(0);
      await setWmState(c, win.window, false, '_NET_WM_STATE_FULLSCREEN');
      await setWmState(c, win.window, false, '_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ');
      await expect.poll(async () => (await shownGrips(c, win.window)).length).toBe(13);
      expect((await shownGrips(c, win.window))[0]).toEqual(bar);
    });

    it('has the window manager hold the minimum size through a drag, even after the browser writes its own size hints', async () => {
      const g = await geometry(c, win.window);
      frame!.setMinimumSize({ width: 700, height: 400 }, g.width);
      const minimum = async () => (await cardinals(c, win.window, 'WM_NORMAL_HINTS'))?.slice(5, 7);
      await expect.poll(minimum).toEqual([700, 400]);
      // The browser's own hints: a position and a gravity, no minimum.
      c.X.ChangeProperty(0, win.window, 40, 41, 32, [516, 10, 10, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10]);
      await c.X.sync();
      await expect.poll(minimum).toEqual([700, 400]);
      expect((await cardinals(c, win.window, 'WM_NORMAL_HINTS'))?.[17]).toBe(10);
      const from = { x: g.x + g.width - 2, y: g.y + 300 };
      await drag(
        display,
        from,
        { x: from.x - (g.width - 500), y: from.y },
        async () => (await geometry(c, win.window)).width !== g.width,
        async () => (await geometry(c, win.window)).width === 700,
      );
      expect(await geometry(c, win.window)).toEqual({ ...g, width: 700 });
    });

    it('puts its hints back when the browser writes its own', async () => {
      const motif = await xcall<number>((cb) => c.X.InternAtom(false, '_MOTIF_WM_HINTS', cb));
      c.X.ChangeProperty(0, win.window, motif, motif, 32, [2, 0, 1, 0, 0]);
      await c.X.sync();
      await expect.poll(() => cardinals(c, win.window, '_MOTIF_WM_HINTS')).toEqual([2, 0, 0, 0, 0]);
      await expect.poll(() => cardinals(c, win.window, '_NET_FRAME_EXTENTS')).toEqual([0, 0, 0, 0]);
    });
  });

  // Another target than the stand-in above, so that nothing it left behind could be taken for it.
  it.each([
    ['another process owns the window', { pid: PID + 2 }, { pid: PID + 1 }],
    ['the window has another class', { pid: PID + 1, windowClass: 'Autre' }, { pid: PID + 1 }],
  ])('leaves the system frame alone when %s', async (_what, shape, target) => {
    const win = await standIn(c, shape);
    try {
      const frame = await new X11WindowFrames({ display: display.display, timeoutMs: 500 }).adopt({
        ...target,
        windowClass: 'VELQ',
        onToggleMaximize: () => {},
      });
      expect(frame).toBeNull();
      expect(await cardinals(c, win.window, '_MOTIF_WM_HINTS')).toEqual([2, 0, 1, 0, 0]);
      expect((await cardinals(c, win.window, '_NET_FRAME_EXTENTS'))?.some((v) => v > 0)).toBe(true);
    } finally {
      await win.destroy();
    }
  });

  // The browser's own map has taken the focus from another program's window, and the pointer rests on ours:
  // a window withdrawn with the focus would send it to the pointer, ours included, and stay focused for the
  // browser when it is shown again.
  it.each([
    ['started in the background, it is shown again without the focus, given back first', true],
    // Where the focus lands then is the window manager's choice: only that nothing was changed for it is seen.
    ['started in the foreground, it is shown again as the browser showed it', false],
  ])('%s', async (_what, background) => {
    const other = c.X.AllocID();
    c.X.CreateWindow(other, c.root, 10, 10, 200, 150, 0, 0, 1, 0, {});
    c.X.MapWindow(other);
    const win = await standIn(c, { pid: PID + 3 });
    try {
      const active = async () => (await cardinals(c, c.root, '_NET_ACTIVE_WINDOW'))?.[0];
      const activate = async (w: number) => {
        await waitFor('the window activated', async () => {
          if ((await active()) === w) return true;
          await xdotool(display, 'windowactivate', String(w)).catch(() => '');
          return false;
        });
      };
      await activate(other);
      await activate(win.window);
      const g = await geometry(c, win.window);
      await xdotool(display, 'mousemove', String(g.x + g.width / 2), String(g.y + g.height / 2));
      const seen: string[] = [];
      c.X.ChangeWindowAttributes(win.window, {
        eventMask: x11.eventMask.ButtonPress | x11.eventMask.FocusChange | x11.eventMask.StructureNotify,
      });
      const record = (ev: any) => {
        if (ev.wid === win.window && ['FocusIn', 'FocusOut', 'UnmapNotify', 'MapNotify'].includes(ev.name))
          seen.push(ev.name);
      };
      c.X.on('event', record);
      const frame = await new X11WindowFrames({ display: display.display }).adopt({
        pid: PID + 3,
        windowClass: 'VELQ',
        ...(background ? { background: { previousFocus: other } } : {}),
        onToggleMaximize: () => {},
      });
      try {
        expect(frame).not.toBeNull();
        expect(await cardinals(c, win.window, '_NET_WM_USER_TIME')).toEqual(background ? [0] : null);
        if (background) {
          await expect.poll(active).toBe(other);
          // The focus left before the window went, and never came back to it.
          expect(seen.slice(0, 2)).toEqual(['FocusOut', 'UnmapNotify']);
          expect(seen).not.toContain('FocusIn');
        } else {
          expect(seen.slice(0, 1)).toEqual(['UnmapNotify']);
        }
      } finally {
        c.X.removeListener('event', record);
        frame?.dispose();
      }
    } finally {
      await win.destroy();
      c.X.DestroyWindow(other);
      await c.X.sync();
    }
  });

  it('takes no frame without a display, on an unreachable one, or without a window manager to move the window', async () => {
    const bare = await startDisplay({ isolated: true, windowManager: false });
    const bareClient = await openXClient(bare.display);
    try {
      const w = bareClient.X.AllocID();
      bareClient.X.CreateWindow(w, bareClient.root, 0, 0, 800, 600, 0, 0, 1, 0, {});
      bareClient.X.ChangeProperty(0, w, 67, 31, 8, 'stand-in\0VELQ\0');
      bareClient.X.MapWindow(w);
      await bareClient.X.sync();
      const target = { pid: PID, windowClass: 'VELQ', onToggleMaximize: () => {} };
      for (const displayName of [undefined, ':4999', bare.display]) {
        expect(await new X11WindowFrames({ display: displayName, timeoutMs: 1000 }).adopt(target)).toBeNull();
      }
    } finally {
      bareClient.close();
      await bare.dispose();
    }
  });
});
