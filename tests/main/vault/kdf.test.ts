import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_KDF, type KdfParams } from '../../../src/shared/vaultFile.js';
import {
  MSG_ARGON2_BAD_OUTPUT,
  MSG_KDF_OUT_OF_BOUNDS,
  deriveKek,
  isKdfParamsInBounds,
  makeArgon2Runner,
  newKdfParams,
  runArgon2,
  runArgon2InThread,
  type Argon2Request,
  type Argon2Runner,
} from '../../../src/main/vault/kdf.js';
import { MSG_WORKER_ENDED_EARLY, MSG_WORKER_FAILED, runArgon2InWorker } from '../../../src/main/vault/kdfWorker.js';

const vector = JSON.parse(readFileSync('tests/fixtures/vectors/vault-small-kdf.json', 'utf8'));
const vaultDoc = JSON.parse(readFileSync('tests/fixtures/vectors/vault-small-kdf.enc', 'utf8'));
const vectorKdf: KdfParams = vaultDoc.kdf;

const small = (over: Partial<KdfParams> = {}): KdfParams => ({
  ...newKdfParams({ memoryKiB: 64, iterations: 1, parallelism: 1 }),
  ...over,
});

function request(over: Partial<Argon2Request> = {}): Argon2Request {
  return {
    password: Buffer.from('mot de passe du test', 'utf8'),
    salt: Buffer.alloc(16, 7),
    memoryKiB: 256,
    iterations: 2,
    parallelism: 2,
    hashLength: 32,
    ...over,
  };
}

describe('deriveKek', () => {
  it.each([
    ['composed', vector.accessKey],
    ['decomposed', vector.accessKeyNFD],
  ])('derives the vector KEK from the %s key', async (_form, key: string) => {
    const kek = await deriveKek(key, vectorKdf);
    expect(kek.toString('hex')).toBe(vector.kekHex);
  });

  it('the two forms of the vector key really differ as text', () => {
    expect(vector.accessKey).not.toBe(vector.accessKeyNFD);
    expect(vector.accessKeyNFD.normalize('NFC')).toBe(vector.accessKey);
  });

  it('answers a dedicated 32-byte area, not a view into a shared slab', async () => {
    const kek = await deriveKek('clé', small());
    expect(kek.length).toBe(32);
    expect(kek.buffer.byteLength).toBe(32);
  });

  it.each<[string, Partial<KdfParams> | Record<string, unknown>]>([
    ['memory below 8 KiB', { memoryKiB: 4 }],
    ['memory above 256 MiB', { memoryKiB: 262145 }],
    ['memory below 8 × lanes', { memoryKiB: 16, parallelism: 4 }],
    ['11 passes', { iterations: 11 }],
    ['0 passes', { iterations: 0 }],
    ['5 lanes', { parallelism: 5 }],
    ['fractional memory', { memoryKiB: 64.5 }],
    ['memory as text', { memoryKiB: '64' }],
    ['hash length 64', { hashLength: 64 }],
    ['salt of 15 bytes', { salt: Buffer.alloc(15).toString('base64') }],
    ['salt of 17 bytes', { salt: Buffer.alloc(17).toString('base64') }],
    ['salt not base64', { salt: 'not base64 at all!' }],
    ['another algorithm', { alg: 'argon2i' }],
  ])('refuses %s before any work', async (_name, over) => {
    let ran = false;
    const runner: Argon2Runner = async () => {
      ran = true;
      return Buffer.alloc(32);
    };
    await expect(deriveKek('clé', { ...small(), ...over } as KdfParams, runner)).rejects.toThrow(MSG_KDF_OUT_OF_BOUNDS);
    expect(ran).toBe(false);
  });

  it('accepts the extreme costs of the bounds', () => {
    const base = small();
    expect(isKdfParamsInBounds({ ...base, memoryKiB: 8, parallelism: 1 })).toBe(true);
    expect(isKdfParamsInBounds({ ...base, memoryKiB: 32, parallelism: 4, iterations: 10 })).toBe(true);
    expect(isKdfParamsInBounds({ ...base, memoryKiB: 262144 })).toBe(true);
  });

  it.each([31, 33, 0])('refuses a runner output of %i bytes and wipes it', async (size) => {
    const output = Buffer.alloc(size, 0xaa);
    await expect(deriveKek('clé', small(), async () => output)).rejects.toThrow(MSG_ARGON2_BAD_OUTPUT);
    expect(output.every((b) => b === 0)).toBe(true);
  });

  it('wipes the password bytes and the runner output once the KEK is copied out', async () => {
    let seen: Uint8Array | undefined;
    const output = Buffer.alloc(32, 0x5c);
    const kek = await deriveKek('clé secrète', small(), async (req) => {
      seen = req.password;
      expect(Buffer.from(req.password).toString('utf8')).toBe('clé secrète');
      return output;
    });
    expect(kek.equals(Buffer.alloc(32, 0x5c))).toBe(true);
    expect(seen?.every((b) => b === 0)).toBe(true);
    expect(output.every((b) => b === 0)).toBe(true);
  });

  it('uses the default costs for new headers with a fresh salt each time', () => {
    const a = newKdfParams();
    const b = newKdfParams();
    expect(a).toMatchObject({ alg: 'argon2id', hashLength: 32, ...DEFAULT_KDF });
    expect(Object.keys(a)).toEqual(['alg', 'salt', 'memoryKiB', 'iterations', 'parallelism', 'hashLength']);
    expect(Buffer.from(a.salt, 'base64').length).toBe(16);
    expect(a.salt).not.toBe(b.salt);
  });
});

describe('where Argon2id runs', () => {
  it('the worker thread and the in-thread fallback give the same bytes', async () => {
    const viaWorker = await runArgon2InWorker(request());
    const inThread = await runArgon2InThread(request());
    expect(viaWorker.length).toBe(32);
    expect(viaWorker.equals(inThread)).toBe(true);
  });

  it('the event thread keeps turning while a derivation at the default costs runs', async () => {
    const order: string[] = [];
    const pending = deriveKek('clé', newKdfParams()).then((kek) => {
      order.push('derived');
      kek.fill(0);
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    order.push('timer');
    await pending;
    expect(order).toEqual(['timer', 'derived']);
  });

  it('each derivation gets a thread of its own, and several can be awaited together', async () => {
    const outs = await Promise.all([1, 2, 3].map((i) => runArgon2InWorker(request({ iterations: i }))));
    expect(new Set(outs.map((o) => o.toString('hex'))).size).toBe(3);
  });

  it.each([
    ['answers failure', `require('node:worker_threads').parentPort.postMessage({ ok: false })`, MSG_WORKER_FAILED],
    ['answers without bytes', `require('node:worker_threads').parentPort.postMessage({ ok: true })`, MSG_WORKER_FAILED],
    ['ends without answering', `process.exit(0)`, MSG_WORKER_ENDED_EARLY],
    ['throws', `throw new Error('boom')`, 'boom'],
  ])('a worker that %s is a failure of the threaded path', async (_name, source, message) => {
    await expect(runArgon2InWorker(request(), { source })).rejects.toThrow(message);
  });

  it('a missing binding fails the worker, and the fallback still derives', async () => {
    const runner = makeArgon2Runner({ modulePath: '/nonexistent/argon2.js' });
    expect((await runner(request())).equals(await runArgon2InThread(request()))).toBe(true);
  });

  it('a missing binding fails the worker with its own failure text', async () => {
    await expect(runArgon2InWorker(request(), { modulePath: '/nonexistent/argon2.js' })).rejects.toThrow(
      MSG_WORKER_FAILED,
    );
  });

  it('an abort terminates the thread and rejects with the reason, without falling back', async () => {
    const controller = new AbortController();
    const reason = new Error('verrouillé');
    const pending = runArgon2(request({ memoryKiB: 65536, iterations: 10 }), { signal: controller.signal });
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
  });

  it.each([
    ['ends early', 'process.exit(1)'],
    ['answers failure', `require('node:worker_threads').parentPort.postMessage({ ok: false })`],
  ])('when the thread %s, the fallback computes the same KEK in the core thread', async (_name, source) => {
    const broken = makeArgon2Runner({ source });
    const kek = await deriveKek(vector.accessKey, vectorKdf, broken);
    expect(kek.toString('hex')).toBe(vector.kekHex);
  });

  // The RFC 9106 vector needs a secret and associated data, which the vault never uses; the reference command
  // of the Argon2 authors (Debian package argon2) gives outside truth for the plain form we do use.
  it.runIf(process.platform === 'linux').each([
    ['the smallest costs', 8, 1, 1],
    ['two lanes', 256, 2, 2],
    ['four lanes at the memory floor', 32, 3, 4],
  ])(
    'matches the reference argon2 command at %s, through the worker and the fallback',
    async (_, memoryKiB, iterations, parallelism) => {
      const key = 'Clé-réseau-Lanterne'.normalize('NFD');
      const salt = 'sel-de-seize-oct';
      const reference = execFileSync(
        'argon2',
        [salt, '-id', '-t', `${iterations}`, '-k', `${memoryKiB}`, '-p', `${parallelism}`, '-l', '32', '-r'],
        {
          input: Buffer.from(key.normalize('NFC'), 'utf8'),
          encoding: 'utf8',
        },
      ).trim();
      const params: KdfParams = {
        alg: 'argon2id',
        salt: Buffer.from(salt).toString('base64'),
        memoryKiB,
        iterations,
        parallelism,
        hashLength: 32,
      };
      const broken = makeArgon2Runner({ source: 'process.exit(1)' });
      for (const runner of [runArgon2, broken])
        expect((await deriveKek(key, params, runner)).toString('hex')).toBe(reference);
    },
  );
});
