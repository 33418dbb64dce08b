// A long-running `gdbus` child (a `gdbus monitor` of one bus name) under a tiny `sh` supervisor that makes
// sure `gdbus` ends with us, reporting each line it prints. The screen-lock watch and the notification
// click watch both run this way.
import { spawn, type ChildProcess } from 'node:child_process';
import { signalChild } from './run.js';
import { readLines } from './lineReader.js';

/**
 * Runs `gdbus` with the given arguments in the background and ends it when told to (TERM, INT, HUP) or
 * when its standard input returns: a line, or end of input because the core closed the pipe or died.
 * So a `gdbus` never outlives the program, even one killed outright. The supervisor lets go of its own
 * output, so the output ends when `gdbus` does (an unreachable bus, a bus that went away): the core
 * sees the watch end.
 */
export const GDBUS_SUPERVISOR = [
  'gdbus "$@" </dev/null &',
  'watched=$!',
  'exec >/dev/null',
  'trap \'kill "$watched" 2>/dev/null; exit 0\' TERM INT HUP',
  'read -r _ || :',
  'kill "$watched" 2>/dev/null',
  'exit 0',
].join('\n');

export interface GdbusWatchOptions {
  /** the supervisor's name in the process list */
  processName: string;
  /** the environment of the child: the bus addresses and PATH */
  env: NodeJS.ProcessEnv;
  onLine: (line: string) => void;
  /** the child ended (or could not start), by itself or when stopped */
  onExit?: () => void;
}

export interface GdbusWatch {
  /** Ends the child. Safe to call twice. */
  stop(): void;
}

/** Starts the watch; null when not even the shell could be started. */
export function startGdbusWatch(args: readonly string[], o: GdbusWatchOptions): GdbusWatch | null {
  let child: ChildProcess;
  try {
    child = spawn('sh', ['-c', GDBUS_SUPERVISOR, o.processName, ...args], {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: o.env,
      shell: false,
    });
  } catch {
    return null;
  }
  let stopped = false;
  function stop(): void {
    if (stopped) return;
    stopped = true;
    try {
      child.stdin?.end();
    } catch {
      /* already closed */
    }
    signalChild(child, 'SIGTERM');
  }
  let exited = false;
  const exit = (): void => {
    if (exited) return;
    exited = true;
    o.onExit?.();
  };
  // Missing shell, unreachable bus, broken pipe: the watch is simply silent, and says it ended.
  child.on('error', exit);
  child.on('exit', exit);
  // gdbus ended by itself: its output is closed. Its supervisor goes too.
  child.stdout?.on('end', () => {
    stop();
    exit();
  });
  child.stdin?.on('error', () => {});
  child.stdout?.on('error', () => {});
  if (child.stdout) readLines(child.stdout, o.onLine);
  // Neither the child nor its pipes keep the program running; the supervisor ends when we do.
  child.unref();
  (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
  return { stop };
}
