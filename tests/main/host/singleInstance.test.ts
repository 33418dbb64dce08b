// The per-user lock over a real Unix socket in a temporary runtime directory.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireInstanceLock, type InstanceLock } from '../../../src/main/host/singleInstance.js';

let dir: string;
let endpoint: string;
const locks: InstanceLock[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velq-lock-'));
  endpoint = join(dir, 'velq', 'instance.sock');
});
afterEach(async () => {
  for (const l of locks.splice(0)) await l.release();
  await rm(dir, { recursive: true, force: true });
});

describe('single instance', () => {
  it('a second launch gets no lock and the first is asked to come forward', async () => {
    let knocks = 0;
    let knocked!: () => void;
    const seen = new Promise<void>((r) => (knocked = r));
    const first = await acquireInstanceLock(endpoint, () => {
      knocks += 1;
      knocked();
    });
    expect(first).not.toBeNull();
    locks.push(first!);
    expect(await acquireInstanceLock(endpoint, () => {})).toBeNull();
    await seen;
    expect(knocks).toBe(1);
  });

  it('takes over a socket left by an instance that died, and frees it on release', async () => {
    await mkdir(join(dir, 'velq'), { recursive: true });
    await writeFile(endpoint, '');
    const lock = await acquireInstanceLock(endpoint, () => {});
    expect(lock).not.toBeNull();
    await lock!.release();
    const again = await acquireInstanceLock(endpoint, () => {});
    expect(again).not.toBeNull();
    locks.push(again!);
  });
});
