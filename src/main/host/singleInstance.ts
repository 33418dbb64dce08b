// One running instance per user: the first one listens on a private endpoint; a later launch finds it,
// asks it to restore and focus its window, and stops there.
//
// On Unix the endpoint is a socket in a directory of its own. That directory is checked before the socket
// is made: a directory left open to others (0777), another user's, or a link planted in its place would
// let another local user remove or replace the socket, or knock on it. It must be ours and 0700 (a mode
// we set ourselves when we own it), and every directory leading to it must be closed to other users
// except by the sticky bit, as /tmp is.
//
// An update hands the lock over: the running instance starts its successor before it quits, and the
// successor, instead of asking it to come forward, asks to be let in; the holder answers "wait" and closes
// that connection once it has let go of the lock (or when it dies), and the successor takes the lock then.

import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  realpathSync,
  unlinkSync,
} from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { dirname, parse, sep } from 'node:path';

const FOCUS_MESSAGE = 'focus\n';
const SUCCESSOR_MESSAGE = 'successor\n';
const WAIT_REPLY = 'wait\n';
const CONNECT_TIMEOUT_MS = 2000;
/** How long a successor waits for the instance it replaces to quit (its window closing, its clipboard cleared). */
const HANDOVER_TIMEOUT_MS = 30000;

export interface InstanceLock {
  readonly endpoint: string;
  /**
   * A successor is on its way (this instance relaunches for an update): one that knocks from now on is
   * told to wait, and is let in when this lock is released. Resolves once it has knocked, which tells that
   * it really runs; an abort withdraws the expectation (a later knock just brings this instance forward)
   * and rejects.
   */
  expectSuccessor(signal?: AbortSignal): Promise<void>;
  release(): Promise<void>;
}

export type UnsafeDirectoryReason = 'symlink' | 'notDirectory' | 'owner' | 'openAncestor';

const UNSAFE_MESSAGES: Record<UnsafeDirectoryReason, (path: string) => string> = {
  symlink: (path) =>
    `Le dossier du verrou d'instance « ${path} » est un lien symbolique : VELQ refuse de s'en servir. Supprimez ce lien puis relancez VELQ.`,
  notDirectory: (path) =>
    `« ${path} » n'est pas un dossier : VELQ ne peut pas y placer son verrou d'instance. Supprimez ce fichier puis relancez VELQ.`,
  owner: (path) =>
    `Le dossier du verrou d'instance « ${path} » appartient à un autre utilisateur : VELQ refuse de s'en servir. Supprimez-le, ou définissez XDG_RUNTIME_DIR vers un dossier qui vous appartient.`,
  openAncestor: (path) =>
    `Le dossier « ${path} », qui mène au verrou d'instance, est modifiable par d'autres utilisateurs : VELQ refuse de s'en servir. Définissez XDG_RUNTIME_DIR vers un dossier qui vous appartient.`,
};

/** The directory of the single-instance socket cannot be made private; no socket was created. */
export class UnsafeInstanceDirectoryError extends Error {
  constructor(
    readonly reason: UnsafeDirectoryReason,
    readonly path: string,
  ) {
    super(UNSAFE_MESSAGES[reason](path));
    this.name = 'UnsafeInstanceDirectoryError';
  }
}

export interface InstanceLockOptions {
  /** Whose directory it must be; this process's user by default. */
  uid?: number;
  /**
   * This process was started by the instance it replaces: while that one holds the lock, wait for it to
   * let go instead of asking it to come forward. A holder that expects no successor is asked to come
   * forward all the same, and the lock is not taken.
   */
  successor?: boolean;
}

const STICKY = 0o1000;

/** '/a/b/c' → ['/', '/a', '/a/b', '/a/b/c']. */
function pathAndAncestors(path: string): string[] {
  const { root } = parse(path);
  const parts = path.slice(root.length).split(sep).filter(Boolean);
  return [root, ...parts.map((_, i) => root + parts.slice(0, i + 1).join(sep))];
}

/**
 * Every directory whose entries lead to `dir`, as written and as resolved, must belong to us or to the
 * system and be closed to others, or carry the sticky bit: otherwise another user could swap our
 * directory for theirs after the check.
 */
function checkAncestors(dir: string, uid: number): void {
  const seen = new Set<string>();
  for (const path of [...pathAndAncestors(dir), ...pathAndAncestors(realpathSync(dir))]) {
    if (seen.has(path)) continue;
    seen.add(path);
    const st = lstatSync(path);
    if (st.uid !== uid && st.uid !== 0) throw new UnsafeInstanceDirectoryError('openAncestor', path);
    // A link's own mode means nothing; what it leads to is in the resolved chain.
    if (st.isSymbolicLink()) continue;
    if ((st.mode & 0o022) !== 0 && (st.mode & STICKY) === 0)
      throw new UnsafeInstanceDirectoryError('openAncestor', path);
  }
}

/**
 * Makes `dir` the private directory of the socket: created 0700 when missing; when found, refused if it
 * is a link, not a directory, or another user's, and brought back to 0700 if it is ours but open.
 */
export function securePrivateDirectory(dir: string, uid: number): void {
  checkAncestors(dirname(dir), uid);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const found = lstatSync(dir);
  if (found.isSymbolicLink()) throw new UnsafeInstanceDirectoryError('symlink', dir);
  if (!found.isDirectory()) throw new UnsafeInstanceDirectoryError('notDirectory', dir);
  // Checked and repaired through one descriptor of that very directory, never by its name again.
  let fd: number;
  try {
    fd = openSync(dir, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new UnsafeInstanceDirectoryError('symlink', dir);
    throw error;
  }
  try {
    const st = fstatSync(fd);
    if (st.ino !== found.ino || st.dev !== found.dev) throw new UnsafeInstanceDirectoryError('symlink', dir);
    if (st.uid !== uid) throw new UnsafeInstanceDirectoryError('owner', dir);
    if ((st.mode & 0o7777) !== 0o700) fchmodSync(fd, 0o700);
  } finally {
    closeSync(fd);
  }
}

/** Tells the instance listening on `endpoint` to come forward; false when nobody answers. */
function notifyRunning(endpoint: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(endpoint);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, CONNECT_TIMEOUT_MS);
    timer.unref();
    socket.once('connect', () => {
      socket.end(FOCUS_MESSAGE, () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/**
 * Asks the holder of `endpoint` to hand the lock over. "released": it said to wait and has let go since
 * (or died); "running": it expects no successor and was asked to come forward instead, or it never let go;
 * "none": nobody answers.
 */
function awaitHandover(endpoint: string): Promise<'released' | 'running' | 'none'> {
  return new Promise((resolve) => {
    const socket = createConnection(endpoint);
    let told = false;
    let reply = '';
    let timer = setTimeout(() => finish('none'), CONNECT_TIMEOUT_MS);
    timer.unref();
    const finish = (answer: 'released' | 'running' | 'none') => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(SUCCESSOR_MESSAGE));
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (!told && reply.startsWith(WAIT_REPLY)) {
        told = true;
        clearTimeout(timer);
        timer = setTimeout(() => finish('running'), HANDOVER_TIMEOUT_MS);
        timer.unref();
      }
    });
    socket.once('close', () => finish(told ? 'released' : 'running'));
    socket.once('error', () => finish(told ? 'released' : 'none'));
  });
}

function listen(server: Server, endpoint: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => resolve(error);
    server.once('error', onError);
    server.listen(endpoint, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

/**
 * Something at the socket's place that we did not make (planted while the directory was open, or a link):
 * knocking on it would let another user's program pass for a running instance, so it goes.
 */
function removeForeignEntry(endpoint: string, uid: number): void {
  let st;
  try {
    st = lstatSync(endpoint);
  } catch {
    return;
  }
  if (st.isSocket() && st.uid === uid) return;
  unlinkSync(endpoint);
}

/**
 * Takes the per-user lock, or answers null after telling the running instance to come forward.
 * `onSecondInstance` runs in the holder each time a later launch knocks.
 */
export async function acquireInstanceLock(
  endpoint: string,
  onSecondInstance: () => void,
  options: InstanceLockOptions = {},
): Promise<InstanceLock | null> {
  const unix = !endpoint.startsWith('\\\\');
  if (unix) {
    const dir = dirname(endpoint);
    // The directories above ours are the system's or the user's (the runtime directory, /tmp).
    mkdirSync(dirname(dir), { recursive: true, mode: 0o700 });
    const uid = options.uid ?? process.getuid?.() ?? 0;
    securePrivateDirectory(dir, uid);
    removeForeignEntry(endpoint, uid);
  }
  // A handover takes two attempts: one to wait for the holder, one to find its socket gone or stale.
  for (let attempt = 0; attempt < 4; attempt += 1) {
    let successorArrived: (() => void) | null = null;
    const successors = new Set<Socket>();
    const comeForward = () => {
      try {
        onSecondInstance();
      } catch {
        /* the knock is a request, nothing depends on it */
      }
    };
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 64) socket.destroy();
        else if (text === SUCCESSOR_MESSAGE) {
          if (successorArrived) {
            // Kept open until the lock is released: its closing is the successor's signal.
            successors.add(socket);
            socket.once('close', () => successors.delete(socket));
            socket.write(WAIT_REPLY);
            successorArrived();
          } else {
            comeForward();
            socket.end();
          }
        }
      });
      socket.on('end', () => {
        if (text === FOCUS_MESSAGE) comeForward();
      });
      socket.on('error', () => {});
    });
    const error = await listen(server, endpoint);
    if (!error) {
      // The lock alone never keeps the program running.
      server.unref();
      let released = false;
      return {
        endpoint,
        expectSuccessor: (signal) =>
          new Promise<void>((resolve, reject) => {
            const withdraw = () => {
              successorArrived = null;
              reject(new Error('no successor'));
            };
            if (signal?.aborted) return withdraw();
            signal?.addEventListener('abort', withdraw, { once: true });
            successorArrived = () => {
              signal?.removeEventListener('abort', withdraw);
              resolve();
            };
          }),
        release: () =>
          new Promise<void>((resolve) => {
            if (released) return resolve();
            released = true;
            if (unix) {
              try {
                unlinkSync(endpoint);
              } catch {
                /* already gone */
              }
            }
            server.close(() => resolve());
            // The socket is gone: a waiting successor may take its place now.
            for (const socket of successors) socket.destroy();
          }),
      };
    }
    server.close();
    if (error.code !== 'EADDRINUSE') throw error;
    if (options.successor) {
      const answer = await awaitHandover(endpoint);
      if (answer === 'running') return null;
      if (answer === 'released') continue;
    } else if (await notifyRunning(endpoint)) return null;
    // Nobody answers: a socket left by an instance that died. Remove it and try again.
    if (unix) {
      try {
        unlinkSync(endpoint);
      } catch {
        /* raced with another launch */
      }
    }
  }
  throw new Error('single-instance lock unavailable');
}
