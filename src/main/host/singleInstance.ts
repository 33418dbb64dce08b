// One running instance per user: the first one listens on a private endpoint; a later launch finds it,
// asks it to restore and focus its window, and stops there.

import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { dirname } from 'node:path';

const FOCUS_MESSAGE = 'focus\n';
const CONNECT_TIMEOUT_MS = 2000;

export interface InstanceLock {
  readonly endpoint: string;
  release(): Promise<void>;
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
 * Takes the per-user lock, or answers null after telling the running instance to come forward.
 * `onSecondInstance` runs in the holder each time a later launch knocks.
 */
export async function acquireInstanceLock(endpoint: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  const unix = !endpoint.startsWith('\\\\');
  if (unix) mkdirSync(dirname(endpoint), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 64) socket.destroy();
      });
      socket.on('end', () => {
        if (text === FOCUS_MESSAGE) {
          try {
            onSecondInstance();
          } catch {
            /* the knock is a request, nothing depends on it */
          }
        }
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
        release: () =>
          new Promise<void>((resolve) => {
            if (released) return resolve();
            released = true;
            server.close(() => resolve());
            if (unix) {
              try {
                unlinkSync(endpoint);
              } catch {
                /* already gone */
              }
            }
          }),
      };
    }
    server.close();
    if (error.code !== 'EADDRINUSE') throw error;
    if (await notifyRunning(endpoint)) return null;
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
