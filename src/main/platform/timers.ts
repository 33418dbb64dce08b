// Real timers for the core: every one is unref()ed, so no timer keeps the program running.
import type { Disposer, Timers } from './types.js';

export const systemTimers: Timers = {
  setTimeout(callback: () => void, ms: number): Disposer {
    const handle = setTimeout(callback, Math.max(0, ms));
    handle.unref();
    return () => clearTimeout(handle);
  },
};
