// Screen lock and sleep on Linux, where the system offers no event for them: three `gdbus monitor`
// children, one per message bus, each under the `sh` supervisor that makes sure `gdbus` ends with us.
import { GDBUS_SUPERVISOR, startGdbusWatch, type GdbusWatch } from './gdbusWatch.js';
import type { Disposer, LockMonitor, SessionEvent } from './types.js';

export const LOCK_MONITOR_PROCESS_NAME = 'velq-lock-monitor';

/** The `gdbus` arguments of each watched bus. */
export const LOCK_MONITOR_BUSES: readonly (readonly string[])[] = Object.freeze([
  Object.freeze(['monitor', '--session', '--dest', 'org.gnome.ScreenSaver']),
  Object.freeze(['monitor', '--session', '--dest', 'org.freedesktop.ScreenSaver']),
  Object.freeze(['monitor', '--system', '--dest', 'org.freedesktop.login1']),
]);

/** The supervisor of each `gdbus monitor` child (shared with the other gdbus watches). */
export const LOCK_MONITOR_SUPERVISOR = GDBUS_SUPERVISOR;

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
      const watches: GdbusWatch[] = [];
      const deliver = (event: SessionEvent): void => {
        try {
          listener(event);
        } catch {
          // The listener's failure is its own; the watch goes on.
        }
      };
      for (const args of LOCK_MONITOR_BUSES) {
        const watch = startGdbusWatch(args, {
          processName: LOCK_MONITOR_PROCESS_NAME,
          env: options.env ?? process.env,
          onLine: (line) => {
            const event = parseMonitorLine(line);
            if (event) deliver(event);
          },
        });
        if (watch) watches.push(watch);
      }
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        for (const watch of watches.splice(0)) watch.stop();
      };
    },
  };
}
