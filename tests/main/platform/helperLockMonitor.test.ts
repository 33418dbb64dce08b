// The screen-lock watch of Windows and macOS: a long-running system helper whose lines are parsed. Neither
// system runs here, so the helpers are stood in for by small shell scripts under the real program names on
// PATH; what is tested is our side: the parsing, the delivery, the end of the child, the restarts.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createHelperLockMonitor,
  HEALTHY_AFTER_MS,
  restartDelay,
} from '../../../src/main/platform/helperLockMonitor.js';
import { createLockMonitor } from '../../../src/main/platform/index.js';
import { parseMacLockLine } from '../../../src/main/platform/macLockMonitor.js';
import type { SessionEvent } from '../../../src/main/platform/types.js';
import { parseWindowsLockLine } from '../../../src/main/platform/windowsLockMonitor.js';
import { ManualTimers } from '../../fakes/platform.js';

const scratch = mkdtempSync(join(tmpdir(), 'velq-lockhelper-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('helper lines', () => {
  it.each([
    ['SessionSwitch SessionLock', 'locked'],
    ['SessionSwitch SessionUnlock\r', 'unlocked'],
    ['PowerModeChanged Suspend', 'suspend'],
    ['\uFEFFPowerModeChanged Resume', 'resume'],
    ['SessionSwitch ConsoleDisconnect', null],
    ['SessionSwitch RemoteConnect', null],
    ['SessionSwitch SessionLogoff', null],
    ['PowerModeChanged StatusChange', null],
    ['SessionSwitch SessionLockX', null],
    ['xSessionSwitch SessionLock', null],
    ['sessionswitch sessionlock', null],
    ['Register-ObjectEvent : Cannot register for the specified event.', null],
    ['constructor', null],
    ['', null],
  ] as const)('Windows: %j → %s', (line, event) => {
    expect(parseWindowsLockLine(line)).toBe(event);
  });

  it.each([
    ['com.apple.screenIsLocked', 'locked'],
    ['com.apple.screenIsUnlocked', 'unlocked'],
    ['NSWorkspaceWillSleepNotification', 'suspend'],
    ['NSWorkspaceDidWakeNotification', 'resume'],
    ['NSWorkspaceScreensDidSleepNotification', null],
    ['com.apple.screenIsLockedNot', null],
    ['execution error: Error: ReferenceError (-2700)', null],
    ['toString', null],
    ['', null],
  ] as const)('macOS: %j → %s', (line, event) => {
    expect(parseMacLockLine(line)).toBe(event);
  });

  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [6, 32000],
    [7, 60000],
    [40, 60000],
  ])('the restart after %i deaths in a row waits %i ms', (deaths, ms) => {
    expect(restartDelay(deaths)).toBe(ms);
  });
});

function standIn(dir: string, name: string, body: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
  chmodSync(join(dir, name), 0o755);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function readPid(path: string): number | null {
  if (!existsSync(path)) return null;
  const text = readFileSync(path, 'utf8').trim();
  return text === '' ? null : Number(text);
}

// Notes its process id and arguments, prints the lines it is given, and runs until its input closes.
const SYSTEM_HELPER = [
  'echo $$ > "$FAKE_DIR/pid"',
  'printf \'%s\\n\' "$@" > "$FAKE_DIR/args"',
  'printf \'%s\\n\' "$FAKE_LINES"',
  'read -r _ || :',
].join('\n');

describe.each([
  {
    system: 'win32',
    program: 'powershell.exe',
    // What the helper prints, with the garbage a PowerShell error or an unwatched switch would add.
    lines: [
      'SessionSwitch SessionLock',
      'SessionSwitch ConsoleDisconnect',
      'Wait-Event : Exception',
      'SessionSwitch SessionUnlock',
      'PowerModeChanged StatusChange',
      'PowerModeChanged Suspend',
      'PowerModeChanged Resume',
    ].map((l) => `${l}\r`),
    // Without its own message thread SystemEvents would never raise anything.
    expectArgs: (args: string[]) =>
      expect(args).toEqual(expect.arrayContaining(['-NoProfile', '-NonInteractive', '-MTA', '-EncodedCommand'])),
  },
  {
    system: 'darwin',
    program: 'osascript',
    lines: [
      'com.apple.screenIsLocked',
      'garbage',
      'com.apple.screenIsUnlocked',
      'NSWorkspaceWillSleepNotification',
      'NSWorkspaceDidWakeNotification',
    ],
    expectArgs: (args: string[]) => expect(args.slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']),
  },
] as const)('lock watch on $system through a stand-in $program', ({ system, program, lines, expectArgs }) => {
  it('reports each event the helper prints, ignores the rest, and ends the helper when stopped', async () => {
    const dir = mkdtempSync(join(scratch, `${system}-`));
    standIn(join(dir, 'bin'), program, SYSTEM_HELPER);
    const env = {
      ...process.env,
      PATH: `${join(dir, 'bin')}:/usr/bin:/bin`,
      FAKE_DIR: dir,
      FAKE_LINES: lines.join('\n'),
    };
    const events: SessionEvent[] = [];
    const stop = createLockMonitor({ platform: system, env, timers: new ManualTimers() }).start((event) => {
      events.push(event);
      throw new Error('a failing listener changes nothing');
    });
    try {
      await expect.poll(() => events.length, { timeout: 10000 }).toBe(4);
      expect(events).toEqual(['locked', 'unlocked', 'suspend', 'resume']);
      expectArgs(readFileSync(join(dir, 'args'), 'utf8').split('\n'));
    } finally {
      stop();
      stop();
    }
    const pid = readPid(join(dir, 'pid'));
    expect(pid).not.toBeNull();
    await expect.poll(() => alive(pid!), { timeout: 10000 }).toBe(false);
  });
});

describe('a helper that dies', () => {
  // Each run counts itself, notes its process id, prints one lock, then dies while the file "die" exists.
  const DYING_HELPER = [
    'n=$(( $(cat "$FAKE_DIR/runs" 2>/dev/null || echo 0) + 1 ))',
    'echo $n > "$FAKE_DIR/runs"',
    'echo $$ > "$FAKE_DIR/pid-$n"',
    'echo locked',
    '[ -e "$FAKE_DIR/die" ] && exit 3',
    'read -r _ || :',
  ].join('\n');

  it('is started again after a delay that doubles, and starts over once a run has held', async () => {
    const dir = mkdtempSync(join(scratch, 'dying-'));
    standIn(dir, 'helper', DYING_HELPER);
    writeFileSync(join(dir, 'die'), '');
    const timers = new ManualTimers();
    const events: SessionEvent[] = [];
    const runs = () => Number(existsSync(join(dir, 'runs')) ? readFileSync(join(dir, 'runs'), 'utf8') : 0);
    const monitor = createHelperLockMonitor({
      helper: { command: join(dir, 'helper'), args: [], parse: (line) => (line === 'locked' ? 'locked' : null) },
      env: { ...process.env, FAKE_DIR: dir },
      timers,
    });
    const stop = monitor.start((event) => events.push(event));
    try {
      // Two deaths in a row: one second, then two.
      await expect.poll(() => timers.dueIn(), { timeout: 10000 }).toEqual([1000]);
      timers.advance(1000);
      await expect.poll(() => timers.dueIn(), { timeout: 10000 }).toEqual([2000]);
      expect(runs()).toBe(2);
      // The third run holds long enough to count as healthy.
      rmSync(join(dir, 'die'));
      timers.advance(2000);
      await expect.poll(() => readPid(join(dir, 'pid-3')), { timeout: 10000 }).not.toBeNull();
      expect(timers.dueIn()).toEqual([HEALTHY_AFTER_MS]);
      timers.advance(HEALTHY_AFTER_MS);
      process.kill(readPid(join(dir, 'pid-3'))!, 'SIGKILL');
      await expect.poll(() => timers.dueIn(), { timeout: 10000 }).toEqual([1000]);
      timers.advance(1000);
      await expect.poll(() => readPid(join(dir, 'pid-4')), { timeout: 10000 }).not.toBeNull();
      await expect.poll(() => events.length, { timeout: 10000 }).toBe(4);
    } finally {
      stop();
    }
    // Stopped: the running helper ends and nothing starts again.
    await expect.poll(() => alive(readPid(join(dir, 'pid-4'))!), { timeout: 10000 }).toBe(false);
    expect(timers.size).toBe(0);
    expect(runs()).toBe(4);
  });

  it('is not started again once stopped while waiting for its restart', async () => {
    const dir = mkdtempSync(join(scratch, 'stopped-'));
    standIn(dir, 'helper', DYING_HELPER);
    writeFileSync(join(dir, 'die'), '');
    const timers = new ManualTimers();
    const stop = createHelperLockMonitor({
      helper: { command: join(dir, 'helper'), args: [], parse: () => null },
      env: { ...process.env, FAKE_DIR: dir },
      timers,
    }).start(() => {});
    await expect.poll(() => timers.dueIn(), { timeout: 10000 }).toEqual([1000]);
    stop();
    expect(timers.size).toBe(0);
    timers.advance(60_000);
    expect(readFileSync(join(dir, 'runs'), 'utf8').trim()).toBe('1');
  });

  it('stays silent, without retrying, when the program is not on the system', async () => {
    const timers = new ManualTimers();
    const events: SessionEvent[] = [];
    const stop = createLockMonitor({ platform: 'darwin', env: { PATH: join(scratch, 'nothing-here') }, timers }).start(
      (e) => events.push(e),
    );
    try {
      // The start arms the health timer; the failure to start drops it and schedules nothing.
      await expect.poll(() => timers.size, { timeout: 10000 }).toBe(0);
      expect(events).toEqual([]);
    } finally {
      stop();
    }
  });
});

describe('a helper that is not installed', () => {
  // A spawn that failed leaves a handle whose process id is 0: signalling it would signal the whole
  // process group. Run in a process group of its own, so that the fault ends only that child.
  it('is stopped at once without signalling anything else', async () => {
    const built = join(process.cwd(), 'dist/main/platform/macLockMonitor.js');
    expect(existsSync(built)).toBe(true);
    const script = [
      `const { createMacLockMonitor } = await import(${JSON.stringify(built)});`,
      'const stop = createMacLockMonitor({ env: {} }).start(() => {});',
      'stop();',
      "setTimeout(() => process.stdout.write('still here'), 200);",
    ].join('\n');
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      detached: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
      child.once('exit', (c, s) => resolve([c, s])),
    );
    expect({ code, signal, out }).toEqual({ code: 0, signal: null, out: 'still here' });
  });
});
