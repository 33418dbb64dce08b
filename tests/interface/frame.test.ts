import { describe, expect, it } from 'vitest';
import { activityThrottle, ACTIVITY_THROTTLE_MS } from '../../src/interface/app/activity.js';
import { screenFor } from '../../src/interface/app/screen.js';
import { menuMaxHeight, placeMenu } from '../../src/interface/components/ui/menuPlacement.js';
import { maskedFrame, scrambleFrame, SCRAMBLE_SET } from '../../src/interface/components/ui/scramble.js';

describe('activity signal', () => {
  it('sends the first event at once and then at most one per 10 s of a continuous stream', () => {
    let t = 1_000_000;
    let sent = 0;
    const touch = activityThrottle(
      () => sent++,
      () => t,
    );
    for (let i = 0; i < 250; i++) {
      touch();
      t += 100; // a mouse move every 100 ms for 25 s
    }
    expect(sent).toBe(3);
    t += ACTIVITY_THROTTLE_MS;
    touch();
    expect(sent).toBe(4);
  });
});

describe('menu placement', () => {
  const win = { width: 1000, height: 700 };
  const size = { width: 248, height: 200 };
  const rect = (left: number, top: number, w = 80, h = 30) => ({ left, top, right: left + w, bottom: top + h });

  it.each([
    ['below its trigger when it fits', rect(100, 100), 'start', { left: 100, top: 136 }],
    ['upwards near the bottom with room above', rect(100, 600), 'start', { left: 100, top: 394 }],
    ['right edges aligned for "end"', rect(500, 100), 'end', { left: 332, top: 136 }],
    ['moved left to stay 8 px inside', rect(900, 100), 'start', { left: 744, top: 136 }],
  ] as const)('%s', (_n, r, align, pos) => {
    expect(placeMenu(r, size, win, align)).toEqual(pos);
  });

  it('opens downwards clamped 8 px from the bottom when neither side has room', () => {
    const tall = { width: 248, height: 400 };
    expect(placeMenu(rect(100, 300), tall, win, 'start')).toEqual({ left: 100, top: 292 });
    expect(menuMaxHeight(500)).toBe(350);
    expect(menuMaxHeight(900)).toBe(420);
  });
});

describe('reveal effect frames', () => {
  it('shows bullets before the first frame, keeps spaces and line breaks, settles left to right', () => {
    expect(maskedFrame('ab c\nd')).toBe('•• •\n•');
    const f = scrambleFrame('abcd efgh', 0.5, () => 0);
    expect(f.slice(0, 4)).toBe('abcd');
    expect(f[4]).toBe(' ');
    expect(f.slice(5)).toBe(SCRAMBLE_SET[0].repeat(4));
    expect(scrambleFrame('abcd', 1)).toBe('abcd');
    expect(SCRAMBLE_SET).toHaveLength(66);
    expect(/[IOl01]/.test(SCRAMBLE_SET)).toBe(false);
  });
});

describe('screen for each state', () => {
  const status = (state: 'uninitialized' | 'locked' | 'unlocked') =>
    ({ state, vaultId: null, entryCount: 0, autoLockAt: null }) as never;
  it.each([
    [false, 'unlocked', false, 'splash'],
    [true, null, false, 'lock'],
    [true, 'uninitialized', false, 'welcome'],
    [true, 'locked', false, 'lock'],
    [true, 'locked', true, 'lock'],
    [true, 'unlocked', true, 'lock'],
    [true, 'unlocked', false, 'vault'],
  ] as const)('booted %s, vault %s, hold %s: %s', (booted, state, holdLockScreen, screen) => {
    expect(screenFor({ booted, vault: state === null ? null : status(state), holdLockScreen })).toBe(screen);
  });
});
