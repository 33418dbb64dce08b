// Runs a helper program without a shell: the text travels on standard input, never on the command line,
// where other users' processes could read it.
import { spawn, type ChildProcess } from 'node:child_process';

/**
 * Signals a child only when it really started and has not ended. A spawn that failed (a program not
 * installed) leaves a handle whose process id is 0, and signalling it then signals our own whole process
 * group: the program and everything started beside it.
 */
export function signalChild(child: ChildProcess | null | undefined, signal: NodeJS.Signals): void {
  if (!child || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    child.kill(signal);
  } catch {
    // Gone meanwhile.
  }
}

export interface RunOptions {
  input?: string | Buffer;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** Resolve on the program's exit, not on its pipes closing (tools that fork a server keep them open). */
  untilExit?: boolean;
  /** Kills the program when aborted (or refuses to start it when already aborted). */
  signal?: AbortSignal;
}

/** Why a helper program did not deliver: it could not start, it exited with a failure, or it hung. */
export class ProgramError extends Error {
  constructor(
    readonly reason: 'start' | 'exit' | 'timeout' | 'abort',
    command: string,
  ) {
    super(`${command}: ${reason}`);
    this.name = 'ProgramError';
  }
}

export function runProgram(command: string, args: readonly string[], options: RunOptions = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const { signal } = options;
    if (signal?.aborted) {
      reject(new ProgramError('abort', command));
      return;
    }
    let child;
    try {
      child = spawn(command, [...args], {
        stdio: ['pipe', options.untilExit ? 'ignore' : 'pipe', 'ignore'],
        env: options.env ?? process.env,
        shell: false,
        windowsHide: true,
      });
    } catch {
      reject(new ProgramError('start', command));
      return;
    }
    const chunks: Buffer[] = [];
    let done = false;
    const finish = (error: Error | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve(Buffer.concat(chunks));
    };
    const timer = setTimeout(() => {
      signalChild(child, 'SIGKILL');
      finish(new ProgramError('timeout', command));
    }, options.timeoutMs ?? 5000);
    timer.unref();
    const onAbort = (): void => {
      signalChild(child, 'SIGKILL');
      finish(new ProgramError('abort', command));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('error', () => finish(new ProgramError('start', command)));
    child.stdin?.on('error', () => {
      /* the program ended before reading everything; its exit status tells */
    });
    child.once(options.untilExit ? 'exit' : 'close', (code: number | null) => {
      finish(code === 0 ? null : new ProgramError('exit', command));
    });
    child.stdin?.end(options.input ?? '');
  });
}
