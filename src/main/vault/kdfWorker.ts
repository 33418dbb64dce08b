// One Argon2id computation on a worker thread of its own, terminated afterwards so its memory is released and
// the core's event thread keeps answering meanwhile.
//
// The thread's code is a string evaluated by the worker, and it loads the Argon2 binding from the path resolved
// here: the same code then runs from the TypeScript sources (tests) and from dist/ (the built program), with no
// worker file whose location differs between the two.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** What one Argon2id run needs; `password` and `salt` are raw bytes. */
export interface Argon2Request {
  password: Uint8Array;
  salt: Uint8Array;
  memoryKiB: number;
  iterations: number;
  parallelism: number;
  hashLength: number;
}

/** Runs Argon2id once and answers the raw hash in a buffer the caller owns and zeroes. */
export type Argon2Runner = (request: Argon2Request, options?: { signal?: AbortSignal }) => Promise<Buffer>;

export const MSG_WORKER_FAILED = 'Argon2 a échoué dans le worker.';
export const MSG_WORKER_ENDED_EARLY = 'Worker Argon2 arrêté prématurément.';

/**
 * The worker's code (CommonJS, as evaluated workers are). It computes once, wipes its copy of the password and
 * hands the hash's own memory back without a copy. Any failure answers `{ ok: false }` only: a library's error
 * text never crosses, in case it ever quoted its input.
 */
export const KDF_WORKER_SOURCE = `
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const password = new Uint8Array(workerData.password);
try {
  const argon2 = require(workerData.modulePath);
  const hash = argon2.hashRawSync(password, {
    salt: new Uint8Array(workerData.salt),
    memoryCost: workerData.memoryKiB,
    timeCost: workerData.iterations,
    parallelism: workerData.parallelism,
    outputLen: workerData.hashLength,
    algorithm: 2,
    version: 1,
  });
  password.fill(0);
  let out = hash.buffer;
  if (hash.byteOffset !== 0 || hash.byteLength !== out.byteLength) {
    out = new ArrayBuffer(hash.byteLength);
    new Uint8Array(out).set(hash);
    hash.fill(0);
  }
  parentPort.postMessage({ ok: true, hash: out }, [out]);
} catch {
  password.fill(0);
  parentPort.postMessage({ ok: false });
}
`;

let argon2Path: string | undefined;

/** Absolute path of the Argon2 binding's entry, resolved from this module wherever it runs from. */
export function argon2ModulePath(): string {
  argon2Path ??= createRequire(import.meta.url).resolve('@node-rs/argon2');
  return argon2Path;
}

/** A fresh, unshared ArrayBuffer holding a copy of `bytes`, fit to be transferred to a thread. */
function transferableCopy(bytes: Uint8Array): ArrayBuffer {
  const buffer = new ArrayBuffer(bytes.length);
  new Uint8Array(buffer).set(bytes);
  return buffer;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('Dérivation abandonnée.', 'AbortError');
}

export interface WorkerRunOptions {
  signal?: AbortSignal;
  /** For tests only: run other worker code in place of `KDF_WORKER_SOURCE`. */
  source?: string;
  /** For tests only: load another module path in place of the Argon2 binding. */
  modulePath?: string;
}

/**
 * Run one derivation in a new worker thread and terminate the thread once the first of these events settles:
 * an answer (success with bytes gives the hash, anything else `MSG_WORKER_FAILED`), an error of the thread
 * (that error), or the thread ending before it answered (`MSG_WORKER_ENDED_EARLY`). An abort terminates the
 * thread at once and rejects with the signal's reason.
 */
export function runArgon2InWorker(request: Argon2Request, options: WorkerRunOptions = {}): Promise<Buffer> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  return new Promise<Buffer>((resolve, reject) => {
    const password = transferableCopy(request.password);
    let worker: Worker;
    try {
      worker = new Worker(options.source ?? KDF_WORKER_SOURCE, {
        eval: true,
        workerData: {
          modulePath: options.modulePath ?? argon2ModulePath(),
          password,
          salt: transferableCopy(request.salt),
          memoryKiB: request.memoryKiB,
          iterations: request.iterations,
          parallelism: request.parallelism,
          hashLength: request.hashLength,
        },
        transferList: [password],
      });
    } catch (error) {
      // Not transferred when the thread could not start: wipe the copy here.
      if (password.byteLength > 0) new Uint8Array(password).fill(0);
      reject(error);
      return;
    }
    let settled = false;
    const finish = (outcome: { hash: Buffer } | { error: unknown }): void => {
      if (settled) {
        if ('hash' in outcome) outcome.hash.fill(0);
        return;
      }
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      void worker.terminate().catch(() => undefined);
      if ('hash' in outcome) resolve(outcome.hash);
      else reject(outcome.error);
    };
    const onAbort = (): void => finish({ error: abortReason(signal as AbortSignal) });
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.once('message', (message: unknown) => {
      const m = message as { ok?: unknown; hash?: unknown } | null;
      if (m && m.ok === true && m.hash instanceof ArrayBuffer) finish({ hash: Buffer.from(m.hash) });
      else finish({ error: new Error(MSG_WORKER_FAILED) });
    });
    worker.once('error', (error) => finish({ error }));
    worker.once('exit', () => finish({ error: new Error(MSG_WORKER_ENDED_EARLY) }));
  });
}
