// The sync chip's look from the status, and the adoption of a key changed on another workstation: two
// real cores over the fake Google, the interface's stores on the second one.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { disconnectedStatus, type SyncStatus } from '../../src/shared/sync.js';
import { ADOPTED, adoptKey, syncChipLook } from '../../src/interface/features/sync/rotation.js';
import { AppStore } from '../../src/interface/store/appStore.js';
import { api } from '../../src/interface/store/bridge.js';
import { ToastStore, toastShorthand } from '../../src/interface/store/toasts.js';
import type { FakeGoogle } from '../fakes/fakeGoogle.js';
import { CLIENT, captureConsole, startFake } from '../main/sync/helpers.js';
import { KEY, NEW_KEY, founder, joiner, type Station } from '../main/sync/station.js';

describe('sync chip', () => {
  const now = 1_760_000_000_000;
  const status = (s: Partial<SyncStatus>): SyncStatus => ({ ...disconnectedStatus(), ...s });
  it.each([
    [
      'no status yet',
      null,
      {
        color: 'var(--text-dim)',
        icon: 'cloudOff',
        title: 'Non connecté',
        detail: 'Google Drive',
        pulse: false,
        opens: 'settings',
      },
    ],
    [
      'not connected',
      status({}),
      { icon: 'cloudOff', title: 'Non connecté', detail: 'Google Drive', opens: 'settings' },
    ],
    [
      'synced 10 minutes ago',
      status({ state: 'idle', connected: true, lastSyncAt: now - 600_000 }),
      { color: 'var(--success)', icon: 'cloud', title: 'Synchronisé', detail: 'Drive · il y a 10 min' },
    ],
    [
      'syncing',
      status({ state: 'syncing', connected: true, lastSyncAt: now - 5_000 }),
      { color: 'var(--accent)', icon: 'refresh', title: 'Synchronisation…', detail: "Drive · à l'instant" },
    ],
    ['connected, never synced', status({ state: 'idle', connected: true }), { detail: 'Drive · jamais' }],
    [
      'failing',
      status({ state: 'error', connected: true, lastSyncAt: now - 7_200_000, lastError: 'Panne' }),
      { color: 'var(--danger)', title: 'Erreur', detail: 'Drive · il y a 2 h' },
    ],
    [
      'offline',
      status({ state: 'offline', connected: true, lastSyncAt: now - 7_200_000 }),
      { color: 'var(--warning)', title: 'Hors ligne', icon: 'cloud' },
    ],
    [
      'the key changed elsewhere',
      status({ state: 'error', connected: true, needsNewKey: true, lastError: 'x' }),
      {
        color: 'var(--warning)',
        icon: 'key',
        title: 'Nouvelle clé requise',
        detail: 'Clé changée sur un autre poste',
        pulse: true,
        opens: 'newKey',
      },
    ],
  ] as const)('%s', (_case, s, look) => {
    expect(syncChipLook(s, now)).toMatchObject(look);
  });

  it('moves from 10 to 11 minutes without any change of status', () => {
    const s = status({ state: 'idle', connected: true, lastSyncAt: now - 600_000 });
    expect(syncChipLook(s, now + 29_000).detail).toBe('Drive · il y a 10 min');
    expect(syncChipLook(s, now + 59_000).detail).toBe('Drive · il y a 11 min');
  });
});

describe('adopting a key changed on another workstation', () => {
  let fake: FakeGoogle;
  let stations: Station[] = [];
  let logs: ReturnType<typeof captureConsole>;
  beforeAll(async () => {
    fake = await startFake();
    logs = captureConsole();
  });
  afterEach(async () => {
    for (const s of stations) await s.dispose();
    stations = [];
    delete (globalThis as { valdrin?: unknown }).valdrin;
  });
  afterAll(async () => {
    logs.restore();
    await fake.close();
  });

  it('a wrong key keeps the dialog with the vault’s words and an empty field; the right one closes it and syncs again', async () => {
    fake.files(CLIENT.clientId).splice(0);
    const a = await founder(fake);
    stations.push(a);
    const b = await joiner(fake, 'B');
    stations.push(b);
    await a.save('Routeur-Agence');
    expect((await a.core.vault.changeKey(KEY, NEW_KEY)).ok).toBe(true);
    expect((await a.sync()).ok).toBe(true);
    expect(await b.sync()).toMatchObject({ ok: false, error: 'KEY_ROTATED' });

    (globalThis as { valdrin?: unknown }).valdrin = b.core.api;
    const app = new AppStore();
    app.setVault(b.core.vault.status());
    app.setSync(b.core.sync.status());
    app.setNewKeyOpen(true);
    const toasts = new ToastStore({ setTimeout: () => 0, clearTimeout: () => undefined });
    const ctx = { app, toast: toastShorthand(toasts), api };
    expect(syncChipLook(app.get().sync, Date.now()).opens).toBe('newKey');

    const wrong = await adoptKey(ctx, KEY);
    expect(wrong).toEqual({ ok: false, message: expect.stringMatching(/clé/i), clearKey: true });
    expect(app.get().newKeyOpen).toBe(true);
    expect(app.get().sync?.needsNewKey).toBe(true);

    expect(await adoptKey(ctx, NEW_KEY)).toEqual({ ok: true });
    expect(app.get().newKeyOpen).toBe(false);
    expect(app.get().sync?.needsNewKey).toBe(false);
    expect(app.get().entries.map((e) => e.name)).toEqual(['Routeur-Agence']);
    expect(toasts.get().toasts.map(({ title, description }) => ({ title, description }))).toEqual([ADOPTED]);
    expect(syncChipLook(app.get().sync, Date.now()).opens).toBe('settings');
    b.core.vault.lock();
    expect((await b.core.vault.unlock(NEW_KEY)).ok).toBe(true);
  });
});
