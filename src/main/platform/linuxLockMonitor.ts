// Screen lock and sleep on Linux, where the system offers no event for them: three `gdbus monitor`
// children, one per message bus, each under a tiny `sh` supervisor that makes sure `gdbus` ends with us.
import { spawn, type ChildProcess } from 'node:child_process';
import { readLines } from './lineReader.js';
import type { Disposer, LockMonitor, SessionEvent } from './types.js';

export const LOCK_MONITOR_PROCESS_NAME = 'velq-lock-monitor';

/** The `gdbus` arguments of each watched bus. */
export const LOCK_MONITOR_BUSES: readonly (readonly string[])[] = Object.freeze([
  Object.freeze(['monitor', '--session', '--dest', 'org.gnome.ScreenSaver']),
  Object.freeze(['monitor', '--session', '--dest', 'org.freedesktop.ScreenSaver']),
  Object.freeze(['monitor', '--system', '--dest', 'org.freedesktop.login1']),
]);

/**
 * Runs `gdbus` with the given arguments in the background and ends it when told to (TERM, INT, HUP) or
 * when its standard input returns: a line, or end of input because the core closed the pipe or died.
 * So a `gdbus` never outlives the program, even one killed outright.
 */
export const LOCK_MONITOR_SUPERVISOR = [
  'gdbus "$@" </dev/null &',
  'watched=$!',
  'trap \'kill "$watched" 2>/dev/null; exit 0\' TERM INT HUP',
  'read -r _ || :',
  'kill "$watched" 2>/dev/null',
  'exit 0',
].join('\n');

// Each signal starts at a word boundary; gdbus prints one-element tuples with a trailing comma.
const SIGNALS: readonly [RegExp, SessionEvent][] = [
  [/\borg\.gnome\.ScreenSaver\.ActiveChanged \(true,?\)/, 'locked'],
  [/\borg\.freedesktop\.ScreenSaver\.ActiveChanged \(true,?\)/, 'locked'],
  [/\borg\.freedesktop\.login1\.Session\.Lock \(\)/, 'locked'],
  [/\borg\.freedesktop\.login1\.Manager\.PrepareForSleep \(true,?\)/, 'suspend'],
  [/\borg\.gnome\.ScreenSaver\.ActiveChanged \(false,?\)/, 'unlocked'],
  [/\borg\.freedesktop\.ScreenSaver\.ActiveChanged \(false,?\)/, 'unlocked'],
  [/\borg\.freedesktop\.login1\.Session\.Unlock \(\)/, 'unlocked'],
  [/\borg\.freedesktop\.login1\.Manager\.PrepareForSleep \(false,?\)/, 'resume'],
];

/** The session event a line of `gdbus monitor` announces, or null. */
export function parseMonitorLine(line: string): SessionEvent | null {
  for (const [pattern, event] of SIGNALS) if (pattern.test(line)) return event;
  return null;
}

/** Whether the line announces a lock: a screen saver turning on, a session lock, or the machine going to sleep. */
export function isLockSignal(line: string): boolean {
  const event = parseMonitorLine(line);
  return event === 'locked' || event === 'suspend';
}

export interface LinuxLockMonitorOptions {
  /** Environment of the children: the bus addresses (DBUS_SESSION_BUS_ADDRESS, DBUS_SYSTEM_BUS_ADDRESS) and PATH. */
  env?: NodeJS.ProcessEnv;
  /** The system, to decide whether to watch at all. */
  platform?: NodeJS.Platform;
}

export function createLinuxLockMonitor(options: LinuxLockMonitorOptions = {}): LockMonitor {
  return {
    start(listener: (event: SessionEvent) => void): Disposer {
      if ((options.platform ?? process.platform) !== 'linux') return () => {};
      const children: ChildProcess[] = [];
      const deliver = (event: SessionEvent): void => {
        try {
          listener(event);
        } catch {
          // The listener's failure is its own; the watch goes on.
        }
      };
      for (const args of LOCK_MONITOR_BUSES) {
        const child = startWatcher(args, options.env ?? process.env, deliver);
        if (child) children.push(child);
      }
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        for (const child of children.splice(0)) {
          try {
            child.stdin?.end();
          } catch {
            /* already closed */
          }
          try {
            child.kill('SIGTERM');
          } catch {
            /* already gone */
          }
        }
      };
    },
  };
}

function startWatcher(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  deliver: (event: SessionEvent) => void,
): ChildProcess | null {
  let child: ChildProcess;
  try {
    child = spawn('sh', ['-c', LOCK_MONITOR_SUPERVISOR, LOCK_MONITOR_PROCESS_NAME, ...args], {
      stdio: ['pipe', 'pipe', 'ignore'],
      env,
      shell: false,
    });
  } catch {
    return null;
  }
  // Missing shell, unreachable bus, broken pipe: the watch is simply silent.
  child.on('error', () => {});
  child.stdin?.on('error', () => {});
  child.stdout?.on('error', () => {});
  if (child.stdout) {
    readLines(child.stdout, (line) => {
      const event = parseMonitorLine(line);
      if (event) deliver(event);
    });
  }
  // Neither the child nor its pipes keep the program running; the supervisor ends when we do.
  child.unref();
  (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
  return child;
}
