import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VaultError } from '../../../src/shared/result.js';
import { delayForFailures, formatWait, RateLimiter } from '../../../src/main/vault/rateLimit.js';
import { UNLOCK_GUARD_FILE } from '../../../src/main/vault/storage.js';

let dir: string;
let path: string;
let time: number;
const clock = { now: () => time };
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velq-guard-'));
  path = join(dir, UNLOCK_GUARD_FILE);
  time = 1_700_000_000_000;
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const limiter = () => new RateLimiter({ path, now: clock.now });
const wrongKey = async () => {
  throw new VaultError('INVALID_KEY', "Clé d'accès incorrecte.");
};
const rightKey = async () => 'opened';
const attempt = (l: RateLimiter, test: () => Promise<string>) =>
  l.attemptKey(test).then(
    (value) => ({ ok: true, value }),
    (error: VaultError) => ({ ok: false, code: error.code, message: error.message }),
  );

it.each([
  [0, 0],
  [2, 0],
  [3, 8000],
  [4, 16000],
  [5, 32000],
  [6, 64000],
  [7, 128000],
  [8, 256000],
  [9, 300000],
  [1000, 300000],
])('after %i failures the delay is %i ms', (failures, delay) => {
  expect(delayForFailures(failures)).toBe(delay);
});

it.each([
  [1, '1 s'],
  [0, '1 s'],
  [8000, '8 s'],
  [5000, '5 s'],
  [59_001, '1 min'],
  [64_000, '1 min 4 s'],
  [125_500, '2 min 6 s'],
  [300_000, '5 min'],
])('formatWait(%i) reads "%s"', (ms, text) => {
  expect(formatWait(ms)).toBe(text);
});

describe('RateLimiter', () => {
  it('lets two wrong keys then the right one through without delay, and resets the count', async () => {
    const l = limiter();
    expect(await attempt(l, wrongKey)).toEqual({ ok: false, code: 'INVALID_KEY', message: "Clé d'accès incorrecte." });
    expect(await attempt(l, wrongKey)).toMatchObject({ message: "Clé d'accès incorrecte." });
    expect(l.check()).toEqual({ allowed: true });
    expect(await attempt(l, rightKey)).toEqual({ ok: true, value: 'opened' });
    expect(l.failures).toBe(0);
    expect(readFileSync(path, 'utf8')).toBe('{"failures":0,"lastFailureAt":0}');
  });

  it('announces the delay at the third wrong key and refuses an early attempt without running the test', async () => {
    const l = limiter();
    await attempt(l, wrongKey);
    await attempt(l, wrongKey);
    expect(await attempt(l, wrongKey)).toEqual({
      ok: false,
      code: 'INVALID_KEY',
      message: "Clé d'accès incorrecte. Prochaine tentative possible dans 8 s.",
    });
    expect(readFileSync(path, 'utf8')).toBe(`{"failures":3,"lastFailureAt":${time}}`);
    time += 3000;
    let ran = false;
    const outcome = await attempt(l, async () => {
      ran = true;
      return 'opened';
    });
    expect(outcome).toEqual({
      ok: false,
      code: 'RATE_LIMITED',
      message: 'Trop de tentatives de déverrouillage échouées (3). Réessayez dans 5 s.',
    });
    expect(ran).toBe(false);
    expect(l.failures).toBe(3);
    time += 5000;
    expect(await attempt(l, rightKey)).toEqual({ ok: true, value: 'opened' });
  });

  it('after the ninth wrong key waits five minutes from the last failure', async () => {
    const l = limiter();
    for (let i = 0; i < 9; i += 1) {
      time += 10 * 60_000;
      await attempt(l, wrongKey);
    }
    const last = time;
    expect(l.failures).toBe(9);
    time = last + 299_999;
    expect(l.check()).toMatchObject({
      allowed: false,
      waitMs: 1,
      message: expect.stringContaining('(9). Réessayez dans 1 s.'),
    });
    time = last + 300_000;
    expect(l.check()).toEqual({ allowed: true });
    expect(await attempt(l, wrongKey)).toMatchObject({
      message: "Clé d'accès incorrecte. Prochaine tentative possible dans 5 min.",
    });
  });

  it('keeps the delay across a restart in the middle of it', async () => {
    const first = limiter();
    for (let i = 0; i < 3; i += 1) await attempt(first, wrongKey);
    time += 8000;
    expect(await attempt(first, wrongKey)).toMatchObject({ message: expect.stringContaining('dans 16 s.') });
    time += 10_000;
    const restarted = limiter();
    expect(restarted.failures).toBe(4);
    expect(restarted.check()).toMatchObject({ allowed: false, waitMs: 6000 });
    expect(await attempt(restarted, rightKey)).toMatchObject({ code: 'RATE_LIMITED' });
  });

  it('never waits more than one delay when the clock was set back', async () => {
    const l = limiter();
    for (let i = 0; i < 3; i += 1) await attempt(l, wrongKey);
    time -= 3_600_000;
    expect(l.check()).toMatchObject({ allowed: false, waitMs: 8000 });
  });

  it('counts a right key with damaged content as a success and passes other failures on unchanged', async () => {
    const l = limiter();
    await attempt(l, wrongKey);
    await attempt(l, wrongKey);
    const internal = await attempt(l, async () => {
      throw new Error('disk gone');
    });
    expect(internal).toMatchObject({ ok: false, message: 'disk gone' });
    expect(l.failures).toBe(2);
    const corrupted = await attempt(l, async () => {
      throw new VaultError('CORRUPTED', 'Coffre endommagé.');
    });
    expect(corrupted).toEqual({ ok: false, code: 'CORRUPTED', message: 'Coffre endommagé.' });
    expect(l.failures).toBe(0);
  });

  it('writes nothing for a success when there was no failure', async () => {
    const l = limiter();
    expect(await attempt(l, rightKey)).toMatchObject({ ok: true });
    expect(existsSync(path)).toBe(false);
  });

  it('keeps counting in memory when the guard file cannot be written', async () => {
    writeFileSync(join(dir, 'file'), '');
    const l = new RateLimiter({ path: join(dir, 'file', UNLOCK_GUARD_FILE), now: clock.now });
    for (let i = 0; i < 3; i += 1) await attempt(l, wrongKey);
    expect(l.check()).toMatchObject({ allowed: false, waitMs: 8000 });
  });

  it.each([
    ['bad JSON', '{"failures":'],
    ['an array', '[3, 1]'],
    ['null', 'null'],
    ['a negative count', `{"failures":-1,"lastFailureAt":1}`],
    ['a fractional count', `{"failures":3.5,"lastFailureAt":1}`],
    ['a count as text', `{"failures":"5","lastFailureAt":1}`],
    ['a missing time', `{"failures":5}`],
    ['a time as text', `{"failures":5,"lastFailureAt":"1"}`],
  ])('starts fresh from a guard file holding %s', (_case, text) => {
    writeFileSync(path, text);
    expect(limiter().snapshot()).toEqual({ failures: 0, lastFailureAt: 0 });
  });

  it('starts fresh when the guard file cannot be read, and caps a huge count at 1000', () => {
    mkdirSync(path);
    expect(limiter().snapshot()).toEqual({ failures: 0, lastFailureAt: 0 });
    rmSync(path, { recursive: true });
    writeFileSync(path, '{"lastFailureAt":42,"failures":5000,"extra":true}');
    expect(limiter().snapshot()).toEqual({ failures: 1000, lastFailureAt: 42 });
  });
});
