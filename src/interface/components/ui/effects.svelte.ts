// The two timed effects: a number that counts up, and a secret that settles from random characters.
import { prefersReducedMotion } from './motion.js';
import { maskedFrame, scrambleFrame } from './scramble.js';

/** `value` is read through a getter so the effect follows it. Duration in seconds. */
export function useCountUp(value: () => number, duration = 0.9) {
  let shown = $state(0);
  let from = 0;
  $effect(() => {
    const target = value();
    const start = from;
    if (prefersReducedMotion() || start === target) {
      shown = target;
      from = target;
      return;
    }
    const t0 = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      const p = Math.min(1, (now - t0) / (duration * 1000));
      const eased = 1 - Math.pow(1 - p, 3);
      shown = Math.round(start + (target - start) * eased);
      from = shown;
      if (p < 1) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  });
  return {
    get value() {
      return shown;
    },
  };
}

/** Duration in milliseconds. The value stays with its owner; only what is drawn changes. */
export function useScramble(value: () => string | null | undefined, duration = 420) {
  let shown = $state('');
  $effect(() => {
    const v = value();
    if (!v || prefersReducedMotion()) {
      shown = v ?? '';
      return;
    }
    shown = maskedFrame(v);
    const t0 = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      const p = Math.min(1, (now - t0) / duration);
      shown = p >= 1 ? v : scrambleFrame(v, p);
      if (p < 1) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  });
  return {
    get value() {
      return shown;
    },
  };
}
