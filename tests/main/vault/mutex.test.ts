import { describe, expect, it } from 'vitest';
import { Mutex } from '../../../src/main/vault/mutex.js';

/** A promise settled from outside, so the test decides when each operation ends. */
function gate<T = void>() {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('Mutex', () => {
  it('runs operations one at a time in the order they were queued, whatever order they would finish in', async () => {
    const mutex = new Mutex();
    const gates = [gate(), gate(), gate()];
    const log: string[] = [];
    let running = 0;
    const results = gates.map((g, i) =>
      mutex.run(async () => {
        running += 1;
        log.push(`start ${i} (${running} running)`);
        await g.promise;
        running -= 1;
        log.push(`end ${i}`);
        return i * 10;
      }),
    );
    await settle();
    // Release the later ones first: they still wait for the first.
    gates[2].open();
    gates[1].open();
    await settle();
    expect(log).toEqual(['start 0 (1 running)']);
    gates[0].open();
    await expect(Promise.all(results)).resolves.toEqual([0, 10, 20]);
    expect(log).toEqual([
      'start 0 (1 running)',
      'end 0',
      'start 1 (1 running)',
      'end 1',
      'start 2 (1 running)',
      'end 2',
    ]);
  });

  it('hands each caller its own failure and goes on with the queue', async () => {
    const mutex = new Mutex();
    const first = gate();
    const order: string[] = [];
    const failing = mutex.run(async () => {
      order.push('failing');
      await first.promise;
    });
    const throwing = mutex.run(() => {
      order.push('throwing');
      throw new Error('sync failure');
    });
    const plain = mutex.run(() => {
      order.push('plain');
      return 'done';
    });
    first.fail(new Error('async failure'));
    await expect(failing).rejects.toThrow('async failure');
    await expect(throwing).rejects.toThrow('sync failure');
    await expect(plain).resolves.toBe('done');
    expect(order).toEqual(['failing', 'throwing', 'plain']);
  });

  it('runs an operation queued from inside another after it', async () => {
    const mutex = new Mutex();
    const order: string[] = [];
    let inner: Promise<void> | undefined;
    await mutex.run(async () => {
      inner = mutex.run(() => void order.push('inner'));
      await settle();
      order.push('outer');
    });
    await inner;
    expect(order).toEqual(['outer', 'inner']);
  });
});
