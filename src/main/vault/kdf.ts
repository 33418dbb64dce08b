// Argon2id derivation of the KEK from the access key.
// Each run goes to a worker thread of its own; if that path fails in any way, the same run happens once more
// through the binding's asynchronous call (which keeps the event thread free too), and that outcome is final.

import { randomBytes } from 'node:crypto';
import argon2 from '@node-rs/argon2';
import {
  DEFAULT_KDF,
  KDF_BOUNDS,
  KDF_HASH_LENGTH,
  KEY_BYTES,
  SALT_BYTES,
  type KdfCosts,
  type KdfParams,
} from '../../shared/vaultFile.js';
import { copySecret, decodeBase64, zero } from './crypto.js';
import { runArgon2InWorker, type Argon2Request, type Argon2Runner, type WorkerRunOptions } from './kdfWorker.js';

export type { Argon2Request, Argon2Runner } from './kdfWorker.js';

export const MSG_KDF_OUT_OF_BOUNDS = 'Paramètres KDF hors bornes.';
export const MSG_ARGON2_BAD_OUTPUT = 'Sortie Argon2 invalide.';

function inRange(value: unknown, range: { min: number; max: number }): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= range.min && value <= range.max;
}

/** Whether three costs lie within what a file may demand. */
export function kdfCostsInBounds(costs: { memoryKiB?: unknown; iterations?: unknown; parallelism?: unknown }): boolean {
  return (
    inRange(costs.memoryKiB, KDF_BOUNDS.memoryKiB) &&
    inRange(costs.iterations, KDF_BOUNDS.iterations) &&
    inRange(costs.parallelism, KDF_BOUNDS.parallelism) &&
    costs.memoryKiB >= 8 * costs.parallelism
  );
}

/** Whether a value is a complete `KdfParams` within the bounds: the check made before any derivation. */
export function isKdfParamsInBounds(value: unknown): value is KdfParams {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const p = value as Record<string, unknown>;
  const salt = decodeBase64(p.salt);
  return (
    p.alg === 'argon2id' &&
    salt !== null &&
    salt.length === SALT_BYTES &&
    p.hashLength === KDF_HASH_LENGTH &&
    kdfCostsInBounds(p)
  );
}

/** New derivation settings with a fresh 16-byte salt. */
export function newKdfParams(costs: KdfCosts = DEFAULT_KDF): KdfParams {
  return {
    alg: 'argon2id',
    salt: randomBytes(SALT_BYTES).toString('base64'),
    memoryKiB: costs.memoryKiB,
    iterations: costs.iterations,
    parallelism: costs.parallelism,
    hashLength: KDF_HASH_LENGTH,
  };
}

/** The same key typed with composed or decomposed accents must give the same KEK. */
export function normalizeAccessKey(key: string): string {
  return key.normalize('NFC');
}

/** UTF-8 of the NFC key in a dedicated buffer the caller zeroes. */
function passwordBytes(key: string): Buffer {
  const text = normalizeAccessKey(key);
  const out = Buffer.allocUnsafeSlow(Buffer.byteLength(text, 'utf8'));
  out.write(text, 'utf8');
  return out;
}

/** Argon2id on the core's thread (through the binding's asynchronous call), RFC 9106, no secret, no data. */
export async function runArgon2InThread(
  request: Argon2Request,
  options: { signal?: AbortSignal } = {},
): Promise<Buffer> {
  return argon2.hashRaw(
    request.password,
    {
      salt: request.salt,
      memoryCost: request.memoryKiB,
      timeCost: request.iterations,
      parallelism: request.parallelism,
      outputLen: request.hashLength,
      algorithm: 2,
      version: 1,
    },
    options.signal,
  );
}

/**
 * A runner that computes in a worker thread of its own and, if that path fails in any way, once more in the
 * core's own thread; the second outcome is final. The worker options exist for tests that break the thread.
 */
export function makeArgon2Runner(workerOptions: Pick<WorkerRunOptions, 'source' | 'modulePath'> = {}): Argon2Runner {
  return async (request, options = {}) => {
    try {
      return await runArgon2InWorker(request, { ...workerOptions, signal: options.signal });
    } catch (error) {
      // An abandoned derivation is not retried: nobody wants its result any more.
      if (options.signal?.aborted) throw error;
      return runArgon2InThread(request, options);
    }
  };
}

/** The runner the core uses. */
export const runArgon2: Argon2Runner = makeArgon2Runner();

export interface DeriveOptions {
  /** Abandons the run (the thread is terminated) and rejects with the signal's reason. */
  signal?: AbortSignal;
}

/**
 * The 32-byte KEK in a dedicated area the caller zeroes right after wrapping or unwrapping. Refuses settings
 * outside the bounds before any work, with a plain error (it reaches the user as an internal failure).
 */
export async function deriveKek(
  accessKey: string,
  params: KdfParams,
  runner: Argon2Runner = runArgon2,
  options: DeriveOptions = {},
): Promise<Buffer> {
  if (typeof accessKey !== 'string') throw new TypeError('Clé d’accès attendue.');
  if (!isKdfParamsInBounds(params)) throw new Error(MSG_KDF_OUT_OF_BOUNDS);
  const salt = decodeBase64(params.salt) as Buffer;
  const password = passwordBytes(accessKey);
  let output: Buffer;
  try {
    output = await runner(
      {
        password,
        salt,
        memoryKiB: params.memoryKiB,
        iterations: params.iterations,
        parallelism: params.parallelism,
        hashLength: params.hashLength,
      },
      { signal: options.signal },
    );
  } finally {
    zero(password);
  }
  try {
    if (!(output instanceof Uint8Array) || output.length !== KEY_BYTES) throw new Error(MSG_ARGON2_BAD_OUTPUT);
    return copySecret(output);
  } finally {
    if (output instanceof Uint8Array) zero(output);
  }
}
