// Screen lock and sleep where the system tells them to a long-running helper program rather than to us
// (PowerShell on Windows, the scripting host on macOS), so that no native module is needed. The helper
// prints one line per event and a pure parser turns lines into events. It exits when its standard input
// closes, so it ends with us even when we are killed; if it dies on its own it is started again after a
// delay that doubles with each death in a row.
import { spawn, type ChildProcess } from 'node:child_process';
import { signalChild } from './run.js';
import { readLines } from './lineReader.js';
import { systemTimers } from './timers.js';
import type { Disposer, LockMonitor, SessionEvent, Timers } from './types.js';

/** The delay before the first restart; it doubles with each death in a row, up to `RESTART_MAX_MS`. */
export const RESTART_BASE_MS = 1000;
export const RESTART_MAX_MS = 60_000;
/** A helper that has run this long counts as healthy: after its death the delays start over. */
export const HEALTHY_AFTER_MS = 60_000;

/** The helper to run and how to read it. */
export interface LockHelper {
  command: string;
  args: readonly string[];
  /** The event a line of the helper announces, or null for anything else. */
  parse(line: string): SessionEvent | null;
}

export interface HelperLockMonitorOptions {
  helper: LockHelper;
  env?: NodeJS.ProcessEnv;
  timers?: Timers;
}

/** The restart delay after `deaths` deaths in a row (the first restart comes after one death). */
export function restartDelay(deaths: number): number {
  return Math.min(RESTART_MAX_MS, RESTART_BASE_MS * 2 ** Math.max(0, deaths - 1));
}

export function createHelperLockMonitor(options: HelperLockMonitorOptions): LockMonitor {
  const { helper } = options;
  return {
    start(listener: (event: SessionEvent) => void): Disposer {
      const timers = options.timers ?? systemTimers;
      const env = options.env ?? process.env;
      let stopped = false;
      let child: ChildProcess | null = null;
      let restart: Disposer | null = null;
      let healthy: Disposer | null = null;
      let deaths = 0;

      const deliver = (event: SessionEvent): void => {
        try {
          listener(event);
        } catch {
          // The listener's failure is its own; the watch goes on.
        }
      };

      const launch = (): void => {
        restart = null;
        if (stopped) return;
        let started: ChildProcess;
        try {
          started = spawn(helper.command, [...helper.args], {
            stdio: ['pipe', 'pipe', 'ignore'],
            env,
            shell: false,
            windowsHide: true,
          });
        } catch {
          return;
        }
        child = started;
        let gone = false;
        const onGone = (canStart: boolean): void => {
          if (gone) return;
          gone = true;
          healthy?.();
          healthy = null;
          if (child === started) child = null;
          // A program that is not there will not be there in a minute either: the watch stays silent.
          if (stopped || !canStart) return;
          deaths += 1;
          restart = timers.setTimeout(launch, restartDelay(deaths));
        };
        started.on('error', (error: NodeJS.ErrnoException) =>
          onGone(error.code !== 'ENOENT' && error.code !== 'EACCES'),
        );
        started.on('exit', () => onGone(true));
        started.stdin?.on('error', () => {});
        started.stdout?.on('error', () => {});
        if (started.stdout) {
          readLines(started.stdout, (line) => {
            const event = helper.parse(line);
            if (event) deliver(event);
          });
        }
        healthy = timers.setTimeout(() => {
          healthy = null;
          deaths = 0;
        }, HEALTHY_AFTER_MS);
        // Neither the helper nor its pipes keep the program running; it ends when its input closes.
        started.unref();
        (started.stdin as unknown as { unref?: () => void } | null)?.unref?.();
        (started.stdout as unknown as { unref?: () => void } | null)?.unref?.();
      };

      launch();
      return () => {
        if (stopped) return;
        stopped = true;
        restart?.();
        healthy?.();
        const running = child;
        child = null;
        if (!running) return;
        try {
          running.stdin?.end();
        } catch {
          /* already closed */
        }
        signalChild(running, 'SIGTERM');
      };
    },
  };
}
