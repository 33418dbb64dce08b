// A stand-in for the bridge's object in unit tests: each operation is a function the test replaces.
import type { ValdrinApi } from '../../src/interface/store/bridge.js';

export function installFakeBridge(overrides: { [G in keyof ValdrinApi]?: Partial<ValdrinApi[G]> } = {}): ValdrinApi {
  const refuse = () => Promise.reject(new Error('not faked'));
  const api = {
    app: { info: refuse },
    vault: {
      status: refuse,
      list: () => Promise.resolve({ ok: true, value: [] }),
      listGroups: () => Promise.resolve({ ok: true, value: [] }),
      onStatusChanged: () => () => {},
      onEntriesChanged: () => () => {},
    },
    activity: () => {},
    tools: {},
    settings: { get: refuse, update: refuse },
    window: {},
    sync: {},
  } as unknown as Record<string, Record<string, unknown>>;
  for (const [group, ops] of Object.entries(overrides)) {
    if (typeof ops === 'function') api[group] = ops as never;
    else Object.assign(api[group], ops);
  }
  (globalThis as { valdrin?: unknown }).valdrin = api;
  return api as unknown as ValdrinApi;
}

export function removeFakeBridge(): void {
  delete (globalThis as { valdrin?: unknown }).valdrin;
}

/** A promise the test settles by hand, to order answers that race. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
