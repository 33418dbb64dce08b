// Timing and reporting for the benchmarks: each figure printed against its floor measured in the same run,
// with its target when it has one; `missed` counts the targets not held.
import { ms } from './vaultFixture.mjs';

export async function time(fn) {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

export function reporter(width = 44) {
  const results = [];
  return {
    report(name, value, base, target) {
      const ratio = value / base;
      const ok = target === undefined || ratio <= target;
      results.push(ok);
      console.log(
        `${name.padEnd(width)} ${ms(value).padStart(10)}  vs ${ms(base).padStart(10)}  ratio ${ratio.toFixed(2)}` +
          (target === undefined ? '' : `  (target ≤ ${target}) ${ok ? 'ok' : 'MISSED'}`),
      );
    },
    get missed() {
      return results.filter((ok) => !ok).length;
    },
  };
}
