// The frame of each window when one program starts the app several times: first on a display without a
// window manager, where the system keeps the frame, then twice on one with a window manager, one after the
// other. There each window loses the window manager's frame and its bar carries the name and the three
// buttons, whatever the runs before it left behind (a window number given again, atoms that another
// server numbered otherwise).
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ValdrinApi } from '../src/shared/api.js';
import { makeDirs, pageReady, startHarness, type Harness, type HarnessDirs } from './harness.js';
import { startDisplay, type TestDisplay } from '../tests/helpers/display.js';
import { cardinals, openXClient, xcall, type XClient } from '../tests/helpers/xwindow.js';

interface Seen {
  frame: string;
  hints: number[] | null;
  extents: number[] | null;
  bar: { drawn: string | null; buttons: (string | null)[]; named: boolean };
}

/** The browser's shown top-level window: the browser's process and the app's class (its leader window is never shown). */
async function browserWindow(c: XClient, pid: number): Promise<number> {
  const tree = await xcall<{ children: number[] }>((cb) => c.X.QueryTree(c.root, cb));
  const found: number[] = [];
  for (const child of tree.children) {
    const wmClass = await xcall<{ data: Buffer }>((cb) => c.X.GetProperty(0, child, 67, 31, 0, 64, cb));
    const framed = await xcall<{ children: number[] }>((cb) => c.X.QueryTree(child, cb));
    // Under a window manager the browser's window is inside the frame it was given.
    for (const w of [child, ...framed.children]) {
      const cls =
        w === child ? wmClass : await xcall<{ data: Buffer }>((cb) => c.X.GetProperty(0, w, 67, 31, 0, 64, cb));
      if (cls.data?.toString('latin1').split('\0')[1] === 'VELQ' && (await cardinals(c, w, '_NET_WM_PID'))?.[0] === pid)
        if ((await xcall<{ mapState: number }>((cb) => c.X.GetWindowAttributes(w, cb))).mapState !== 0) found.push(w);
    }
  }
  expect(found).toHaveLength(1);
  return found[0];
}

/** The window as the X server and the page have it. */
async function seen(h: Harness): Promise<Seen> {
  await pageReady(h.page);
  const c = await openXClient(h.display.display);
  try {
    const win = await browserWindow(c, h.app.host.browser.process()!.pid!);
    const state = await h.page.evaluate(() => (window as unknown as { valdrin: ValdrinApi }).valdrin.window.state());
    await h.page.waitForSelector(`[data-titlebar="${state.frame}"]`);
    return {
      frame: state.frame,
      hints: await cardinals(c, win, '_MOTIF_WM_HINTS'),
      extents: await cardinals(c, win, '_NET_FRAME_EXTENTS'),
      bar: await h.page.$eval('[data-titlebar]', (el) => ({
        drawn: el.getAttribute('data-titlebar'),
        buttons: [...el.querySelectorAll('button')].map((b) => b.getAttribute('aria-label')),
        named: !!el.querySelector('svg'),
      })),
    };
  } finally {
    c.close();
  }
}

/** Without a window manager nothing can move a bare window: the browser's frame hints stay, the bar tells the state alone. */
const SYSTEM: Seen = {
  frame: 'system',
  hints: [2, 0, 1, 0, 0],
  extents: null,
  bar: { drawn: 'system', buttons: [], named: false },
};

const FRAMELESS: Seen = {
  frame: 'interface',
  hints: [2, 0, 0, 0, 0],
  extents: [0, 0, 0, 0],
  bar: { drawn: 'interface', buttons: ['Réduire', 'Agrandir', 'Fermer'], named: true },
};

describe('the frame of apps started one after the other', () => {
  let bare: TestDisplay;
  let managed: TestDisplay;
  let dirs: HarnessDirs;
  beforeAll(async () => {
    bare = await startDisplay({ isolated: true, windowManager: false });
    managed = await startDisplay({ isolated: true, windowManager: true });
    dirs = await makeDirs(managed);
  });
  afterAll(async () => {
    await bare?.dispose();
    await managed?.dispose();
    if (dirs) await rm(dirs.base, { recursive: true, force: true, maxRetries: 5 });
  });

  it("stays the system's without a window manager, then is taken from each window on a display with one", async () => {
    const runs: Seen[] = [];
    // The runs on the managed display share their data and the browser's profile, as a restart does.
    for (const options of [{ display: bare }, { display: managed, dirs }, { display: managed, dirs }]) {
      const h = await startHarness(options);
      try {
        runs.push(await seen(h));
      } finally {
        await h.cleanup();
      }
    }
    expect(runs).toEqual([SYSTEM, FRAMELESS, FRAMELESS]);
  });
});
