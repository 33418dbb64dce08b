// The window's state broadcast: which reads and reports tell the page of a change. The browser's side is
// a session whose window goes through the states a script gives it; the broadcast is the real one.

import { describe, expect, it } from 'vitest';
import type { CDPSession } from 'puppeteer-core';
import type { WindowState } from '../../../src/shared/api.js';
import { WindowControl } from '../../../src/main/host/window.js';

function windowWith(states: string[]) {
  let now = states.shift()!;
  const session = {
    send: async (method: string) => {
      if (method !== 'Browser.getWindowForTarget') throw new Error(`unexpected ${method}`);
      return { windowId: 1, bounds: { left: 0, top: 0, width: 1200, height: 800, windowState: now } };
    },
  } as unknown as CDPSession;
  const told: Array<Pick<WindowState, 'maximized' | 'focused'>> = [];
  const control = new WindowControl({
    browserSession: session,
    pageSession: session,
    targetId: 't',
    platform: 'linux',
    onStateChanged: (s) => told.push({ maximized: s.maximized, focused: s.focused }),
  });
  return {
    control,
    told,
    become: (state: string) => {
      now = state;
    },
  };
}

const report = (why: string, focused = true) => ({ why, focused, visible: true, scale: 1 });

describe('window state broadcast', () => {
  it('tells a maximize and its undoing seen by a read, though the reports came in after both', async () => {
    const w = windowWith(['normal']);
    await w.control.onReport(report('load'));
    w.become('maximized');
    expect((await w.control.state()).maximized).toBe(true);
    w.become('normal');
    expect((await w.control.state()).maximized).toBe(false);
    // The reports of the two resizes, read once the window is back to normal: nothing new to tell.
    await w.control.onReport(report('resize'));
    await w.control.onReport(report('resize'));
    expect(w.told).toEqual([
      { maximized: true, focused: true },
      { maximized: false, focused: true },
    ]);
  });

  it.each([
    ['a first read answers its asker only', async (c: WindowControl) => void (await c.state()), []],
    ['the load report is the starting point', async (c: WindowControl) => c.onReport(report('load')), []],
    [
      'a first report of another kind is told',
      async (c: WindowControl) => c.onReport(report('blur', false)),
      [{ maximized: false, focused: false }],
    ],
    [
      'a read that sees nothing new tells nothing',
      async (c: WindowControl) => {
        await c.onReport(report('load'));
        await c.state();
        await c.onReport(report('resize'));
      },
      [],
    ],
  ])('%s', async (_name, act, expected) => {
    const w = windowWith(['normal']);
    await act(w.control);
    expect(w.told).toEqual(expected);
  });
});
