import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionEvent } from '../../../src/main/platform/types.js';
import {
  LOCK_MONITOR_BUSES,
  LOCK_MONITOR_PROCESS_NAME,
  LOCK_MONITOR_SUPERVISOR,
  createLinuxLockMonitor,
  isLockSignal,
  parseMonitorLine,
} from '../../../src/main/platform/linuxLockMonitor.js';
import { ownNames, startSessionBus, startStandaloneBus, type BusClient, type TestBus } from '../../helpers/dbus.js';

describe('monitor lines', () => {
  it.each([
    ['/org/gnome/ScreenSaver: org.gnome.ScreenSaver.ActiveChanged (true,)', 'locked'],
    ['/org/gnome/ScreenSaver: org.gnome.ScreenSaver.ActiveChanged (true)', 'locked'],
    ['/ScreenSaver: org.freedesktop.ScreenSaver.ActiveChanged (true,)', 'locked'],
    ['/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Lock ()', 'locked'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', 'suspend'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', 'resume'],
    ['/org/gnome/ScreenSaver: org.gnome.ScreenSaver.ActiveChanged (false,)', 'unlocked'],
    ['/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Unlock ()', 'unlocked'],
    ['Monitoring signals from all objects owned by org.gnome.ScreenSaver', null],
    ['The name org.freedesktop.login1 is owned by :1.3', null],
    ['/x: org.gnome.ScreenSaver.ActiveChangedX (true,)', null],
    ['/x: xorg.gnome.ScreenSaver.ActiveChanged (true,)', null],
    ['/x: org.freedesktop.login1.Session.Lock (true,)', null],
    ['/x: org.gnome.ScreenSaver.ActiveChanged (truely)', null],
  ] as const)('%s → %s', (line, event) => {
    expect(parseMonitorLine(line)).toBe(event);
  });

  it('counts screen locks and sleep as lock signals, not unlocks', () => {
    expect(isLockSignal('org.freedesktop.login1.Session.Lock ()')).toBe(true);
    expect(isLockSignal('org.freedesktop.login1.Manager.PrepareForSleep (true,)')).toBe(true);
    expect(isLockSignal('org.gnome.ScreenSaver.ActiveChanged (false,)')).toBe(false);
    expect(isLockSignal('org.freedesktop.login1.Manager.PrepareForSleep (false,)')).toBe(false);
  });
});

/** Processes whose environment holds the marker: the supervisors and gdbus children of one test. */
function processesWith(marker: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const environ = readFileSync(`/proc/${name}/environ`, 'latin1');
      const state = readFileSync(`/proc/${name}/stat`, 'latin1').split(') ')[1]?.[0];
      if (state !== 'Z' && environ.includes(marker)) found.push(Number(name));
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').filter(Boolean).join(' ');
  } catch {
    return '';
  }
}

describe.runIf(process.platform === 'linux')('Linux lock monitor on a real bus', () => {
  let bus: TestBus;
  let systemBus: TestBus;
  let owner: BusClient;
  let loginManager: BusClient;

  beforeAll(async () => {
    bus = await startSessionBus();
    systemBus = await startStandaloneBus();
    owner = await ownNames(bus.address, ['org.gnome.ScreenSaver', 'org.freedesktop.ScreenSaver']);
    loginManager = await ownNames(systemBus.address, ['org.freedesktop.login1']);
  });

  afterAll(async () => {
    owner?.close();
    loginManager?.close();
    await bus?.dispose();
    await systemBus?.dispose();
  });

  function envFor(marker: string): NodeJS.ProcessEnv {
    // gdbus reads both bus addresses from the environment: the screen savers on the session bus, the
    // login manager on a second daemon standing for the system bus.
    return {
      ...process.env,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      DBUS_SYSTEM_BUS_ADDRESS: systemBus.address,
      VELQ_TEST_MARK: marker,
    };
  }

  /** Sends the signal until an event arrives (the watchers subscribe asynchronously), then gives the events. */
  async function emitUntilEvent(events: SessionEvent[], send: () => void): Promise<void> {
    const before = events.length;
    await expect
      .poll(
        () => {
          if (events.length === before) send();
          return events.length > before;
        },
        { timeout: 15000, interval: 100 },
      )
      .toBe(true);
  }

  it('reports screen locks, sleep and wake-up from the three buses, and stops its children', async () => {
    const marker = randomUUID();
    const events: SessionEvent[] = [];
    const stop = createLinuxLockMonitor({ env: envFor(marker), platform: 'linux' }).start((event) => {
      events.push(event);
      throw new Error('a failing listener changes nothing');
    });
    try {
      await expect.poll(() => processesWith(marker).length, { timeout: 10000 }).toBe(6);
      const commands = processesWith(marker).map(commandOf);
      for (const args of LOCK_MONITOR_BUSES) expect(commands).toContain(`gdbus ${args.join(' ')}`);
      expect(
        commands.filter((c) => c.startsWith(`sh -c ${LOCK_MONITOR_SUPERVISOR} ${LOCK_MONITOR_PROCESS_NAME}`)),
      ).toHaveLength(3);

      await emitUntilEvent(events, () =>
        owner.emit('/org/gnome/ScreenSaver', 'org.gnome.ScreenSaver', 'ActiveChanged', [true]),
      );
      expect(events.at(-1)).toBe('locked');
      await emitUntilEvent(events, () =>
        owner.emit('/org/freedesktop/ScreenSaver', 'org.freedesktop.ScreenSaver', 'ActiveChanged', [false]),
      );
      expect(events.at(-1)).toBe('unlocked');
      await emitUntilEvent(events, () =>
        owner.emit('/org/freedesktop/ScreenSaver', 'org.freedesktop.ScreenSaver', 'ActiveChanged', [true]),
      );
      expect(events.at(-1)).toBe('locked');
      await emitUntilEvent(events, () =>
        loginManager.emit('/org/freedesktop/login1/session/_1', 'org.freedesktop.login1.Session', 'Lock', []),
      );
      expect(events.at(-1)).toBe('locked');
      await emitUntilEvent(events, () =>
        loginManager.emit('/org/freedesktop/login1', 'org.freedesktop.login1.Manager', 'PrepareForSleep', [true]),
      );
      expect(events.at(-1)).toBe('suspend');
      await emitUntilEvent(events, () =>
        loginManager.emit('/org/freedesktop/login1', 'org.freedesktop.login1.Manager', 'PrepareForSleep', [false]),
      );
      expect(events.at(-1)).toBe('resume');
    } finally {
      stop();
      stop();
    }
    await expect.poll(() => processesWith(marker).length, { timeout: 10000 }).toBe(0);
  });

  it('gdbus ends with the program even when the program is killed', async () => {
    const marker = randomUUID();
    // A stand-in for the core: starts one supervisor exactly as the monitor does, then is killed outright.
    const core = spawn(
      process.execPath,
      [
        '-e',
        `const { spawn } = require('node:child_process');
         spawn('sh', ['-c', process.env.SUPERVISOR, ${JSON.stringify(LOCK_MONITOR_PROCESS_NAME)}, ...JSON.parse(process.env.ARGS)], { stdio: ['pipe', 'pipe', 'ignore'] });
         setInterval(() => {}, 1000);`,
      ],
      {
        env: { ...envFor(marker), SUPERVISOR: LOCK_MONITOR_SUPERVISOR, ARGS: JSON.stringify(LOCK_MONITOR_BUSES[0]) },
        stdio: 'ignore',
      },
    );
    try {
      await expect
        .poll(() => processesWith(marker).some((pid) => commandOf(pid).startsWith('gdbus monitor')), { timeout: 10000 })
        .toBe(true);
    } finally {
      core.kill('SIGKILL');
    }
    await expect.poll(() => processesWith(marker).length, { timeout: 10000 }).toBe(0);
  });

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('the supervisor ends gdbus on %s', async (signal) => {
    const marker = randomUUID();
    const supervisor = spawn(
      'sh',
      ['-c', LOCK_MONITOR_SUPERVISOR, LOCK_MONITOR_PROCESS_NAME, ...LOCK_MONITOR_BUSES[1]],
      {
        env: envFor(marker),
        stdio: ['pipe', 'ignore', 'ignore'],
      },
    );
    const exited = new Promise<number | null>((resolve) => supervisor.once('exit', (code) => resolve(code)));
    await expect
      .poll(() => processesWith(marker).some((pid) => commandOf(pid).startsWith('gdbus monitor')), { timeout: 10000 })
      .toBe(true);
    supervisor.kill(signal);
    expect(await exited).toBe(0);
    await expect.poll(() => processesWith(marker).length, { timeout: 10000 }).toBe(0);
  });

  it.each([
    ['without gdbus', true],
    ['without even a shell', false],
  ])('stays silent %s on the system', async (_name, withShell) => {
    const bin = mkdtempSync(join(tmpdir(), 'velq-nogdbus-'));
    if (withShell) symlinkSync('/bin/sh', join(bin, 'sh'));
    const marker = randomUUID();
    const events: SessionEvent[] = [];
    const stop = createLinuxLockMonitor({ env: { ...envFor(marker), PATH: bin }, platform: 'linux' }).start((e) =>
      events.push(e),
    );
    try {
      owner.emit('/org/gnome/ScreenSaver', 'org.gnome.ScreenSaver', 'ActiveChanged', [true]);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(events).toEqual([]);
    } finally {
      stop();
      rmSync(bin, { recursive: true, force: true });
    }
    await expect.poll(() => processesWith(marker).length, { timeout: 10000 }).toBe(0);
  });

  it('does nothing on other systems', () => {
    const stop = createLinuxLockMonitor({ env: envFor('unused'), platform: 'darwin' }).start(() => {});
    expect(typeof stop).toBe('function');
    stop();
  });
});
