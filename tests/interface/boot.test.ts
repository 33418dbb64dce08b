import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VaultStatus } from '../../src/shared/index.js';
import { boot } from '../../src/interface/app/boot.js';
import { AppStore } from '../../src/interface/store/appStore.js';
import { KeyPromptStore } from '../../src/interface/store/keyPrompt.js';
import { deferred, installFakeBridge, removeFakeBridge } from './fakeBridge.js';

const flush = () => new Promise((r) => setTimeout(r, 0));
const unlocked: VaultStatus = { state: 'unlocked', vaultId: 'v', entryCount: 0, autoLockAt: 5 };
const locked: VaultStatus = { state: 'locked', vaultId: 'v', autoLockAt: null };

describe('boot', () => {
  beforeEach(() => {
    (globalThis as { window?: unknown }).window = new EventTarget();
  });
  afterEach(() => {
    removeFakeBridge();
    delete (globalThis as { window?: unknown }).window;
  });

  function bridge() {
    const status = deferred<VaultStatus>();
    const handlers: Record<string, (p?: unknown) => void> = {};
    const on = (name: string) => (h: (p?: unknown) => void) => ((handlers[name] = h), () => delete handlers[name]);
    let activity = 0;
    let settingsReads = 0;
    installFakeBridge({
      app: { info: async () => ({ name: 'VELQ' }) as never },
      vault: {
        status: () => status.promise,
        onStatusChanged: on('status') as never,
        onEntriesChanged: on('entries') as never,
      },
      settings: { get: async () => (settingsReads++, { requireKeyToReveal: true }) as never },
      sync: { status: async () => ({ state: 'disconnected' }) as never, onStatusChanged: on('sync') as never },
      window: {
        state: async () => ({ focused: true }) as never,
        onStateChanged: on('win') as never,
        onNotificationAction: on('notif') as never,
      },
      activity: (() => activity++) as never,
    });
    return { status, handlers, activity: () => activity, settingsReads: () => settingsReads };
  }

  it('applies the four reads together once all answered, settings before the vault status', async () => {
    const b = bridge();
    const app = new AppStore();
    const order: string[] = [];
    let last = app.get();
    app.subscribe((s) => {
      for (const k of ['settings', 'sync', 'appInfo', 'vault', 'booted'] as const) if (s[k] !== last[k]) order.push(k);
      last = s;
    });
    const stop = boot({ app, keys: new KeyPromptStore() });
    await flush();
    expect(app.get().booted).toBe(false);
    expect(app.get().settings).toBeNull();
    b.status.resolve(unlocked);
    await flush();
    expect(order).toEqual(['settings', 'sync', 'appInfo', 'vault', 'booted']);
    expect(app.get().win).toEqual({ focused: true });
    stop();
    expect(Object.keys(b.handlers)).toEqual([]);
  });

  it('applies a status pushed before the reads at once, cancels a pending key prompt on a lock, reads settings again on unlock', async () => {
    const b = bridge();
    const app = new AppStore();
    const keys = new KeyPromptStore();
    const stop = boot({ app, keys });
    b.handlers.status(unlocked);
    expect(app.get().vault).toEqual(unlocked);
    await flush();
    expect(b.settingsReads()).toBe(2);
    const pending = keys.ask('Révéler : mot de passe');
    b.handlers.status(locked);
    expect(await pending).toBeNull();
    expect(app.get().vault).toEqual(locked);
    stop();
  });

  it('keeps the vault and sync statuses pushed after their reads answered, while the other reads were still on their way', async () => {
    const handlers: Record<string, (p?: unknown) => void> = {};
    const on = (name: string) => (h: (p?: unknown) => void) => ((handlers[name] = h), () => delete handlers[name]);
    const settings = deferred<never>();
    installFakeBridge({
      app: { info: async () => ({ name: 'VELQ' }) as never },
      vault: {
        status: async () => unlocked,
        onStatusChanged: on('status') as never,
        onEntriesChanged: on('entries') as never,
      },
      settings: { get: () => settings.promise },
      sync: { status: async () => ({ state: 'disconnected' }) as never, onStatusChanged: on('sync') as never },
      window: {
        state: async () => ({ focused: true }) as never,
        onStateChanged: on('win') as never,
        onNotificationAction: on('notif') as never,
      },
    });
    const app = new AppStore();
    const stop = boot({ app, keys: new KeyPromptStore() });
    await flush();
    handlers.status(locked); // an auto-lock right after the read was answered
    handlers.sync({ state: 'locked' });
    settings.resolve({ requireKeyToReveal: false } as never);
    await flush();
    expect(app.get()).toMatchObject({ booted: true, vault: locked, entriesLoaded: false, sync: { state: 'locked' } });
    stop();
  });

  it('sends one activity signal for a burst of input, and acts on notifications only while unlocked', async () => {
    let t = 0;
    const b = bridge();
    const app = new AppStore();
    const actions: string[] = [];
    const stop = boot({ app, keys: new KeyPromptStore(), now: () => t, onNotificationAction: (a) => actions.push(a) });
    for (const type of ['mousemove', 'keydown', 'mousedown', 'mousemove']) {
      (globalThis as unknown as { window: EventTarget }).window.dispatchEvent(new Event(type));
      t += 1000;
    }
    expect(b.activity()).toBe(1);
    b.handlers.notif('syncError');
    app.setVault(unlocked);
    b.handlers.notif('keyRotated');
    expect(actions).toEqual(['keyRotated']);
    stop();
  });
});
