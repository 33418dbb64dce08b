// One title bar: the real window under Xvfb and openbox, handled with the real pointer (xdotool). Where the
// frame can be taken, the window manager draws nothing around the window, and the interface's bar moves it,
// resizes it from its edges and carries the three window buttons; where it cannot (no X connection for the
// core), the system's frame stays and the bar repeats neither its title nor its buttons. Either way the
// lock screen's key field keeps the focus whatever the bar does. Pictures of the whole screen go to
// e2e/screens to be looked at.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import type { ValdrinApi, WindowState } from '../src/shared/api.js';
import { X11WindowFrames } from '../src/main/platform/x11Frame.js';
import { pageReady, startHarness, type Harness } from './harness.js';
import { STRONG_KEY, waitForScreen } from './interfaceDriver.js';
import {
  captureScreen,
  cardinals,
  drag,
  geometry,
  openXClient,
  xdotool,
  type Geometry,
  type XClient,
} from '../tests/helpers/xwindow.js';

const WM_STATE_NORMAL = 1;
const WM_STATE_ICONIC = 3;

async function windowState(page: Page): Promise<WindowState> {
  return page.evaluate(() => (window as unknown as { valdrin: ValdrinApi }).valdrin.window.state());
}

/** The browser's own top-level window, as the window manager shows it. */
async function browserWindow(h: Harness): Promise<number> {
  const pid = String(h.app.host.browser.process()!.pid);
  const found = await xdotool(h.display, 'search', '--onlyvisible', '--pid', pid, '--class', 'VELQ');
  const ids = found.split('\n').filter(Boolean).map(Number);
  expect(ids).toHaveLength(1);
  return ids[0];
}

/** The centre of an element of the page, on the screen. */
async function onScreen(
  page: Page,
  win: Geometry,
  selector: string,
  at: { dx?: number; y?: number } = {},
): Promise<{ x: number; y: number }> {
  const r = await page.$eval(selector, (el) => {
    const b = el.getBoundingClientRect();
    return { left: b.left, top: b.top, width: b.width, height: b.height, scale: window.devicePixelRatio };
  });
  return {
    x: Math.round(win.x + (r.left + (at.dx ?? r.width / 2)) * r.scale),
    y: Math.round(win.y + (r.top + (at.y ?? r.height / 2)) * r.scale),
  };
}

async function click(h: Harness, p: { x: number; y: number }, times = 1): Promise<void> {
  await xdotool(
    h.display,
    'mousemove',
    String(p.x),
    String(p.y),
    'click',
    '--repeat',
    String(times),
    '--delay',
    '80',
    '1',
  );
}

/** The key field has the focus and still holds what was typed. */
async function keyFieldKept(page: Page): Promise<{ focused: boolean; value: string }> {
  return page.$eval('#access-key', (el) => ({
    focused: document.activeElement === el,
    value: (el as HTMLInputElement).value,
  }));
}

async function resizeTo(h: Harness, width: number, height: number): Promise<void> {
  const s = await h.page.createCDPSession();
  try {
    const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
    await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await s.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  } finally {
    await s.detach();
  }
}

/** A picture of the whole screen once the page has painted its last change and its entrance effects are over. */
async function screenshot(h: Harness, name: string): Promise<void> {
  await h.page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  await h.page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
  );
  const dir = join(process.cwd(), 'e2e', 'screens');
  await mkdir(dir, { recursive: true });
  await captureScreen(h.display, join(dir, `${name}.png`));
}

async function lockedApp(options: Parameters<typeof startHarness>[0] = {}): Promise<Harness> {
  const h = await startHarness(options);
  await pageReady(h.page);
  expect((await h.app.core.vault.create(STRONG_KEY)).ok).toBe(true);
  h.app.core.vault.lock();
  await waitForScreen(h.page, 'lock');
  return h;
}

describe('the window without the system frame', () => {
  let h: Harness;
  let c: XClient;
  let win: number;
  beforeAll(async () => {
    h = await lockedApp();
    c = await openXClient(h.display.display);
    win = await browserWindow(h);
  });
  afterAll(async () => {
    c?.close();
    await h?.cleanup();
  });

  it('has nothing of the window manager around it, and its one bar carries the name and the three buttons', async () => {
    expect(await cardinals(c, win, '_MOTIF_WM_HINTS')).toEqual([2, 0, 0, 0, 0]);
    expect(await cardinals(c, win, '_NET_FRAME_EXTENTS')).toEqual([0, 0, 0, 0]);
    expect((await windowState(h.page)).frame).toBe('interface');
    await h.page.waitForSelector('[data-titlebar="interface"]');
    const bar = await h.page.$eval('[data-titlebar]', (el) => ({
      buttons: [...el.querySelectorAll('button')].map((b) => b.getAttribute('aria-label')),
      named: !!el.querySelector('svg'),
    }));
    expect(bar).toEqual({ buttons: ['Réduire', 'Agrandir', 'Fermer'], named: true });
  });

  it('moves with a drag on the bar, and the key field keeps the focus', async () => {
    await h.page.focus('#access-key');
    await h.page.keyboard.type('abc');
    const g = await geometry(c, win);
    const from = await onScreen(h.page, g, '[data-titlebar]', { dx: 420 });
    await drag(
      h.display,
      from,
      { x: from.x + 120, y: from.y + 90 },
      async () => (await geometry(c, win)).x !== g.x,
      async () => {
        const now = await geometry(c, win);
        return now.x === g.x + 120 && now.y === g.y + 90;
      },
    );
    expect(await geometry(c, win)).toEqual({ ...g, x: g.x + 120, y: g.y + 90 });
    expect(await keyFieldKept(h.page)).toEqual({ focused: true, value: 'abc' });
  });

  it.each([
    ['right edge', { x: -2, y: 300 }, { dx: -100, dy: 0 }, { x: 0, y: 0, width: -100, height: 0 }],
    ['bottom-left corner', { x: 1, y: -2 }, { dx: 60, dy: -50 }, { x: 60, y: 0, width: -60, height: -50 }],
  ])('resizes with a drag on the %s', async (_edge, at, by, change) => {
    const g = await geometry(c, win);
    const from = { x: g.x + (at.x < 0 ? g.width + at.x : at.x), y: g.y + (at.y < 0 ? g.height + at.y : at.y) };
    const expected = {
      x: g.x + change.x,
      y: g.y + change.y,
      width: g.width + change.width,
      height: g.height + change.height,
    };
    await drag(
      h.display,
      from,
      { x: from.x + by.dx, y: from.y + by.dy },
      async () => (await geometry(c, win)).width !== g.width || (await geometry(c, win)).height !== g.height,
      async () => {
        const now = await geometry(c, win);
        return now.width === expected.width && now.height === expected.height;
      },
    );
    expect(await geometry(c, win)).toEqual(expected);
    // The page follows its window.
    await expect
      .poll(() => h.page.evaluate(() => [window.innerWidth, window.innerHeight]))
      .toEqual([expected.width, expected.height]);
  });

  it('stops at its minimum size when an edge is dragged past it', async () => {
    const g = await geometry(c, win);
    const from = { x: g.x + g.width - 2, y: g.y + 300 };
    await drag(
      h.display,
      from,
      { x: from.x - (g.width - 700), y: from.y },
      async () => (await geometry(c, win)).width !== g.width,
      async () => (await geometry(c, win)).width <= 1024,
    );
    await expect.poll(async () => (await geometry(c, win)).width).toBe(1024);
    expect((await geometry(c, win)).height).toBe(g.height);
  });

  it('maximizes and restores on a double-click on the bar, the key field keeping the focus and its text', async () => {
    const g = await geometry(c, win);
    const bar = await onScreen(h.page, g, '[data-titlebar]', { dx: 500 });
    await click(h, bar, 2);
    await expect.poll(async () => (await windowState(h.page)).maximized).toBe(true);
    expect(await keyFieldKept(h.page)).toEqual({ focused: true, value: 'abc' });
    await expect
      .poll(() => h.page.$eval('[data-titlebar] button[aria-label="Restaurer"]', () => true).catch(() => false))
      .toBe(true);
    await screenshot(h, 'frame-maximized');
    const full = await geometry(c, win);
    expect({ width: full.width, height: full.height }).toEqual(c.screen);
    await click(h, await onScreen(h.page, full, '[data-titlebar]', { dx: 560 }), 2);
    await expect.poll(async () => (await windowState(h.page)).maximized).toBe(false);
    expect(await keyFieldKept(h.page)).toEqual({ focused: true, value: 'abc' });
  });

  it('maximizes, restores and minimizes from its buttons without taking the focus from the key field', async () => {
    const at = async (label: string) =>
      onScreen(h.page, await geometry(c, win), `[data-titlebar] button[aria-label="${label}"]`);
    await click(h, await at('Agrandir'));
    await expect.poll(async () => (await windowState(h.page)).maximized).toBe(true);
    await click(h, await at('Restaurer'));
    await expect.poll(async () => (await windowState(h.page)).maximized).toBe(false);
    expect(await keyFieldKept(h.page)).toEqual({ focused: true, value: 'abc' });
    await click(h, await at('Réduire'));
    await expect.poll(async () => (await cardinals(c, win, 'WM_STATE'))?.[0]).toBe(WM_STATE_ICONIC);
    await h.app.host.focus();
    await expect.poll(async () => (await cardinals(c, win, 'WM_STATE'))?.[0]).toBe(WM_STATE_NORMAL);
  });

  it('is pictured at 1024 × 680 and 1360 × 860 with one bar', async () => {
    for (const [width, height] of [
      [1024, 680],
      [1360, 860],
    ]) {
      await resizeTo(h, width, height);
      await expect
        .poll(async () => {
          const g = await geometry(c, win);
          return [g.width, g.height];
        })
        .toEqual([width, height]);
      await h.page.waitForFunction((w) => window.innerWidth === w, {}, width);
      await screenshot(h, `frame-${width}x${height}`);
    }
  });

  it('closes from its "Fermer" button, which locks the vault and ends the program', async () => {
    await h.app.core.vault.unlock(STRONG_KEY);
    await waitForScreen(h.page, 'vault');
    await click(h, await onScreen(h.page, await geometry(c, win), '[data-titlebar] button[aria-label="Fermer"]'));
    await h.app.closed;
    expect(h.app.core.vault.status().state).toBe('locked');
  });
});

describe('a window whose frame the core cannot take', () => {
  let h: Harness;
  let c: XClient;
  let win: number;
  beforeAll(async () => {
    // The core's own X connection has nowhere to go; the browser shows its window as usual.
    h = await lockedApp({ platform: { windowFrames: new X11WindowFrames({ display: ':4999', timeoutMs: 2000 }) } });
    c = await openXClient(h.display.display);
    win = await browserWindow(h);
  });
  afterAll(async () => {
    c?.close();
    await h?.cleanup();
  });

  it('keeps the system frame, and the bar repeats neither the name nor the buttons', async () => {
    expect((await cardinals(c, win, '_NET_FRAME_EXTENTS'))?.some((v) => v > 0)).toBe(true);
    expect((await windowState(h.page)).frame).toBe('system');
    const bar = await h.page.$eval('[data-titlebar="system"]', (el) => ({
      buttons: el.querySelectorAll('button').length,
      marks: el.querySelectorAll('svg').length,
      text: (el.textContent ?? '').replace(/\s+/g, ' ').trim(),
    }));
    expect(bar).toEqual({ buttons: 0, marks: 0, text: 'Coffre verrouillé' });
    await screenshot(h, 'frame-system-1360x860');
  });

  it('maximizes and restores on a double-click on the bar, the key field keeping the focus and its text', async () => {
    await h.page.focus('#access-key');
    await h.page.keyboard.type('xyz');
    await click(h, await onScreen(h.page, await geometry(c, win), '[data-titlebar]', { dx: 500 }), 2);
    await expect.poll(async () => (await windowState(h.page)).maximized).toBe(true);
    expect(await keyFieldKept(h.page)).toEqual({ focused: true, value: 'xyz' });
    await screenshot(h, 'frame-system-maximized');
    // Elsewhere on the bar: two clicks at the same place soon after the last would make a triple click.
    await click(h, await onScreen(h.page, await geometry(c, win), '[data-titlebar]', { dx: 560 }), 2);
    await expect.poll(async () => (await windowState(h.page)).maximized).toBe(false);
    expect(await keyFieldKept(h.page)).toEqual({ focused: true, value: 'xyz' });
  });
});
