// The updater over a real install layout in a temporary directory: a real `current` link, switched the way
// the installer switches it (a new link renamed over the old one), the real directory watch, and timers
// moved by hand. The window's focus, the vault's lock, the notification and the relaunch are the updater's
// inputs and outputs, recorded here.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Emitter } from '../../src/shared/events.js';
import {
  AFTER_LOCK_MS,
  POLL_INTERVAL_MS,
  Updater,
  detectLayout,
  pendingVersion,
  type InstallLayout,
  type UpdateNotice,
  type UpdaterOptions,
} from '../../src/main/updater.js';
import { ManualTimers } from '../fakes/platform.js';

describe('install layout', () => {
  it.each([
    ['/home/u/.local/opt/velq/versions/1.2.0/velq', { base: '/home/u/.local/opt/velq', ownVersion: '1.2.0' }],
    ['/srv/apps/velq/versions/nightly-7/velq', { base: '/srv/apps/velq', ownVersion: 'nightly-7' }],
    ['/versions/1.0/velq', { base: '/', ownVersion: '1.0' }],
    // A checkout, a copy by hand, a look-alike folder name: no updater.
    ['/work/velq/bin/velq', null],
    ['/home/u/.local/opt/velq/Versions/1.2.0/velq', null],
    ['/home/u/.local/opt/velq/versions-old/1.2.0/velq', null],
    ['/home/u/.local/opt/velq/versions/velq', null],
  ])('%s', (executable, expected) => {
    const layout = detectLayout(executable);
    if (expected === null) return expect(layout).toBeNull();
    expect(layout).toEqual({
      base: expected.base,
      currentLink: join(expected.base, 'current'),
      ownVersionDir: join(expected.base, 'versions', expected.ownVersion),
      ownVersion: expected.ownVersion,
    });
  });

  const layout = detectLayout('/opt/velq/versions/A/velq')!;
  it.each([
    ['versions/B', 'B'],
    ['/opt/velq/versions/B', 'B'],
    ['./versions/B/', 'B'],
    ['versions/../versions/C', 'C'],
    // The running version, however it is written.
    ['versions/A', null],
    ['versions/A/', null],
    ['/opt/velq/versions/A', null],
    // Anywhere but directly in versions/.
    ['/opt/elsewhere/versions/B', null],
    ['../velq-old/versions/B', null],
    ['versions/B/sub', null],
    ['versions', null],
    ['B', null],
  ])('current → %s names %s', (target, expected) => {
    expect(pendingVersion(layout, target)).toBe(expected);
  });
});

interface Rig {
  layout: InstallLayout;
  timers: ManualTimers;
  locks: Emitter<void>;
  notices: UpdateNotice[];
  relaunches: string[];
  logs: string[];
  state: { locked: boolean; focused: boolean; failRelaunch: boolean };
  /** points `current` at `target` the installer's way */
  point(target: string): void;
  updater(options?: Partial<UpdaterOptions>): Updater;
}

let dir: string;
let made: Updater[] = [];

beforeEach(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'velq-updater-')));
});
afterEach(() => {
  for (const u of made) u.stop();
  made = [];
  rmSync(dir, { recursive: true, force: true });
});

function rig(): Rig {
  const base = join(dir, 'opt', 'velq');
  for (const v of ['A', 'B', 'C']) {
    mkdirSync(join(base, 'versions', v), { recursive: true });
    writeFileSync(join(base, 'versions', v, 'velq'), '');
  }
  mkdirSync(join(dir, 'elsewhere', 'D'), { recursive: true });
  const point = (target: string) => {
    const next = join(base, '.current.new');
    symlinkSync(target, next);
    renameSync(next, join(base, 'current'));
  };
  point('versions/A');
  const layout = detectLayout(join(base, 'versions', 'A', 'velq'))!;
  const timers = new ManualTimers();
  const locks = new Emitter<void>();
  const notices: UpdateNotice[] = [];
  const relaunches: string[] = [];
  const logs: string[] = [];
  const state = { locked: false, focused: true, failRelaunch: false };
  return {
    layout,
    timers,
    locks,
    notices,
    relaunches,
    logs,
    state,
    point,
    updater: (options = {}) => {
      const u = new Updater({
        layout,
        isLocked: () => state.locked,
        hasFocus: async () => state.focused,
        notify: (n) => notices.push(n),
        relaunch: async (executable) => {
          if (state.failRelaunch) throw new Error('not started');
          relaunches.push(executable);
        },
        onLocked: (listener) => locks.on(listener),
        timers,
        log: (line) => logs.push(line),
        // The watch is tested on its own below; here the checks come when the test says.
        watchDir: () => () => undefined,
        ...options,
      });
      made.push(u);
      return u;
    },
  };
}

/** Lets the checks that the timers or the watch started finish. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('updater', () => {
  it('sees the link switched while it runs and, with the vault locked and the window in the background, relaunches through it at once and silently', async () => {
    const r = rig();
    r.state.locked = true;
    r.state.focused = false;
    // The real directory watch: nothing but the installer's rename tells it.
    const u = r.updater({ watchDir: undefined });
    await u.start();
    await settle();
    expect(u.pending()).toBeNull();
    r.point('versions/B');
    await expect.poll(() => r.relaunches).toEqual([join(r.layout.currentLink, 'velq')]);
    expect(r.notices).toEqual([]);
    expect(r.logs).toEqual(['[velq/update] UPDATE_PENDING', '[velq/update] UPDATE_RELAUNCH']);
  });

  it('with the vault open, tells the user once per version, and a click relaunches', async () => {
    const r = rig();
    const u = r.updater();
    await u.start();
    r.point(join(r.layout.base, 'versions', 'B'));
    // A check from every source, some at the same time: the watch, the poll, the window going to the background.
    await Promise.all([u.check(), u.check()]);
    await u.check();
    r.timers.advance(POLL_INTERVAL_MS);
    r.state.focused = false;
    await u.check();
    await settle();
    expect(u.pending()).toBe('B');
    expect(r.notices.map((n) => [n.title, n.body])).toEqual([
      [
        'VELQ · Mise à jour B prête',
        'Une nouvelle version est installée. Cliquez pour redémarrer VELQ (votre clé sera redemandée).',
      ],
    ]);
    expect(r.relaunches).toEqual([]);
    // Another version while the first is pending: one new notice, for it.
    r.point('versions/C');
    await u.check();
    await u.check();
    expect(r.notices.map((n) => n.title)).toEqual(['VELQ · Mise à jour B prête', 'VELQ · Mise à jour C prête']);
    r.notices[1].onClick();
    r.notices[1].onClick();
    r.notices[0].onClick();
    expect(r.relaunches).toEqual([join(r.layout.currentLink, 'velq')]);
    expect(r.logs.filter((l) => l.endsWith('UPDATE_RELAUNCH'))).toHaveLength(1);
  });

  it('after the notice, a lock with the window focused waits; the window going to the background then relaunches', async () => {
    const r = rig();
    const u = r.updater();
    await u.start();
    r.point('versions/B');
    await u.check();
    expect(r.notices).toHaveLength(1);
    r.state.locked = true;
    r.locks.emit();
    expect(r.timers.dueIn()).toContain(AFTER_LOCK_MS);
    r.timers.advance(AFTER_LOCK_MS);
    await settle();
    expect(r.relaunches).toEqual([]);
    // The blur, then the check it asks for.
    r.state.focused = false;
    await u.check();
    expect(r.relaunches).toHaveLength(1);
    expect(r.notices).toHaveLength(1);
  });

  it('1500 ms after a lock with the window in the background, moves over without another look at the link', async () => {
    const r = rig();
    r.state.focused = false;
    const u = r.updater();
    await u.start();
    r.point('versions/B');
    await u.check();
    expect(r.notices).toHaveLength(1);
    r.state.locked = true;
    r.locks.emit();
    r.timers.advance(AFTER_LOCK_MS - 1);
    await settle();
    expect(r.relaunches).toEqual([]);
    r.timers.advance(1);
    await settle();
    expect(r.relaunches).toHaveLength(1);
  });

  it.each([
    ['back at the running version', 'versions/A'],
    ['at the running version by its absolute path', '{base}/versions/A'],
    ['outside versions', '{dir}/elsewhere/D'],
    ['at the versions directory itself', 'versions'],
    ['at nothing', 'versions/Z/../../../nowhere'],
  ])('a link pointing %s does nothing', async (_name, target) => {
    const r = rig();
    r.state.locked = true;
    r.state.focused = false;
    const u = r.updater();
    await u.start();
    r.point(target.replace('{base}', r.layout.base).replace('{dir}', dir));
    await u.check();
    r.timers.advance(POLL_INTERVAL_MS * 3);
    r.locks.emit();
    r.timers.advance(AFTER_LOCK_MS);
    await settle();
    expect([u.pending(), r.notices.length, r.relaunches.length, r.logs]).toEqual([null, 0, 0, []]);
  });

  it('a pending version dropped by a switch back is not moved to at the next lock', async () => {
    const r = rig();
    const u = r.updater();
    await u.start();
    r.point('versions/B');
    await u.check();
    r.point('versions/A');
    await u.check();
    expect(u.pending()).toBeNull();
    r.state.locked = true;
    r.state.focused = false;
    r.locks.emit();
    r.timers.advance(AFTER_LOCK_MS);
    await u.check();
    expect(r.relaunches).toEqual([]);
  });

  it('without a working watch, the poll finds the switch every 60 s; its timer is the only one, and stop ends it', async () => {
    const r = rig();
    r.state.locked = true;
    r.state.focused = false;
    const u = r.updater();
    await u.start();
    await settle();
    expect(r.timers.dueIn()).toEqual([POLL_INTERVAL_MS]);
    r.point('versions/B');
    r.timers.advance(POLL_INTERVAL_MS - 1);
    await settle();
    expect(r.relaunches).toEqual([]);
    r.timers.advance(1);
    await expect.poll(() => r.relaunches.length).toBe(1);
    expect(r.timers.dueIn()).toEqual([POLL_INTERVAL_MS]);
    u.stop();
    expect(r.timers.size).toBe(0);
  });

  it('once stopped, neither the watch, the timers nor a click do anything', async () => {
    const r = rig();
    r.state.focused = false;
    const u = r.updater({ watchDir: undefined });
    await u.start();
    r.point('versions/B');
    await u.check();
    expect(r.notices).toHaveLength(1);
    u.stop();
    r.state.locked = true;
    r.locks.emit();
    r.point('versions/C');
    r.timers.advance(POLL_INTERVAL_MS * 2);
    r.notices[0].onClick();
    await u.check();
    await settle();
    expect([r.relaunches.length, r.notices.length, r.locks.size]).toEqual([0, 1, 0]);
  });

  it('starts one relaunch however many checks race to it', async () => {
    const r = rig();
    r.state.locked = true;
    r.state.focused = false;
    const u = r.updater();
    await u.start();
    r.point('versions/B');
    r.locks.emit();
    r.timers.advance(AFTER_LOCK_MS);
    await Promise.all([u.check(), u.check(), u.check()]);
    await settle();
    expect(r.relaunches).toHaveLength(1);
  });

  it('a relaunch that could not start leaves the program running, and a later check tries again', async () => {
    const r = rig();
    r.state.locked = true;
    r.state.focused = false;
    r.state.failRelaunch = true;
    const u = r.updater();
    await u.start();
    r.point('versions/B');
    await u.check();
    await settle();
    expect([r.relaunches.length, u.pending()]).toEqual([0, 'B']);
    r.state.failRelaunch = false;
    await u.check();
    expect(r.relaunches).toHaveLength(1);
  });
});
