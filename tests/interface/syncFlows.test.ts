// The sync panel's actions and the join flow of a new workstation, run as the interface runs them: real
// cores over their own directories, the fake Google on 127.0.0.1 (its authorization page followed to the
// program's listener as a browser would), the service API placed where the bridge puts it, and fresh
// stores whose toasts stay until read.
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCore, type Core } from '../../src/main/core.js';
import { MSG } from '../../src/main/sync/errors.js';
import { createAccess } from '../../src/interface/store/access.js';
import { AppStore } from '../../src/interface/store/appStore.js';
import { KeyPromptStore } from '../../src/interface/store/keyPrompt.js';
import { ToastStore, toastShorthand } from '../../src/interface/store/toasts.js';
import { api } from '../../src/interface/store/bridge.js';
import { JoinFlow, stageOf, type JoinPhase } from '../../src/interface/features/sync/joinFlow.js';
import {
  CLIENT_ID_REQUIRED,
  CLIENT_SECRET_REQUIRED,
  createSyncActions,
} from '../../src/interface/features/sync/syncActions.js';
import { choicesWith } from '../../src/interface/features/sync/choices.js';
import { createSettingsActions } from '../../src/interface/features/settings/settingsActions.js';
import type { FakeGoogle } from '../fakes/fakeGoogle.js';
import { FakeLockMonitor, ManualTimers } from '../fakes/platform.js';
import { CLIENT, captureConsole, startFake } from '../main/sync/helpers.js';
import { KEY, NEW_KEY, founder, type Station } from '../main/sync/station.js';

const KDF = { memoryKiB: 64, iterations: 1, parallelism: 1 };

let fake: FakeGoogle;
beforeAll(async () => {
  fake = await startFake();
});
afterAll(() => fake.close());

/** A workstation's window: its core, the interface's stores over it, and the sync screens' logic. */
interface Window {
  dir: string;
  core: Core;
  app: AppStore;
  keys: KeyPromptStore;
  toasts: ToastStore;
  shown(): { tone: string; title: string; description?: string }[];
  actions: ReturnType<typeof createSyncActions>;
  flow(): JoinFlow;
  /** the files of the data directory that hold the vault */
  vaultFiles(): Promise<string[]>;
  dispose(): Promise<void>;
}

async function openWindow(
  options: { configured?: boolean; vault?: boolean; browser?: { open(url: string): Promise<boolean> } } = {},
): Promise<Window> {
  const dir = await mkdtemp(join(tmpdir(), 'velq-sync-ui-'));
  const core = await createCore({
    dataDir: dir,
    kdf: KDF,
    google: fake.endpoints,
    platform: {
      browser: options.browser ?? fake.browser(),
      timers: new ManualTimers(),
      lockMonitor: new FakeLockMonitor(),
    },
  });
  if (options.configured) {
    expect(
      core.settings.update({ sync: { googleClientId: CLIENT.clientId, googleClientSecret: CLIENT.clientSecret } }).ok,
    ).toBe(true);
  }
  if (options.vault) expect((await core.vault.create(KEY)).ok).toBe(true);
  (globalThis as { valdrin?: unknown }).valdrin = core.api;
  const app = new AppStore();
  const keys = new KeyPromptStore();
  const toasts = new ToastStore({ setTimeout: () => 0, clearTimeout: () => undefined });
  const access = createAccess(app, keys);
  app.setSettings(core.settings.get());
  app.setSync(core.sync.status());
  app.setVault(core.vault.status());
  const unsubscribe = core.sync.onStatusChanged((s) => app.setSync(s));
  return {
    dir,
    core,
    app,
    keys,
    toasts,
    shown: () =>
      toasts
        .get()
        .toasts.map(({ tone, title, description }) =>
          description === undefined ? { tone, title } : { tone, title, description },
        ),
    actions: createSyncActions({
      app,
      toast: toastShorthand(toasts),
      updateSettings: access.updateSettings,
      saveSetting: (patch) =>
        createSettingsActions({
          app,
          toast: toastShorthand(toasts),
          updateSettings: access.updateSettings,
          api,
        }).update(patch),
      api,
    }),
    flow: () => new JoinFlow({ app, api }),
    vaultFiles: async () => (await readdir(dir)).filter((n) => n.startsWith('vault.enc') || n === 'local.enc'),
    async dispose() {
      unsubscribe();
      delete (globalThis as { valdrin?: unknown }).valdrin;
      await core.dispose();
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

const cleanup: (() => Promise<void>)[] = [];
async function track<T extends { dispose(): Promise<void> }>(p: Promise<T>): Promise<T> {
  const v = await p;
  cleanup.push(() => v.dispose());
  return v;
}
let logs: ReturnType<typeof captureConsole>;
beforeEach(() => {
  fake.files(CLIENT.clientId).splice(0);
  fake.clearFaults();
  fake.consent = 'grant';
  logs = captureConsole();
});
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
  logs.restore();
  // Neither the console nor a toast ever carries the client secret, a token or the access key.
  for (const forbidden of [CLIENT.clientSecret, 'ya29.', '1//0', KEY])
    expect(logs.lines.join('\n')).not.toContain(forbidden);
});

const phases = (flow: JoinFlow): JoinPhase[] => {
  const seen: JoinPhase[] = [];
  flow.subscribe((s) => {
    if (seen.at(-1) !== s.phase) seen.push(s.phase);
  });
  return seen;
};

describe('joining from a new workstation', () => {
  it('walks from the missing credentials to the open vault, writing nothing before the key opens the remote copy', async () => {
    const a: Station = await track(founder(fake));
    await a.save('Routeur-siege');
    expect((await a.sync()).ok).toBe(true);

    const b = await track(openWindow());
    const flow = b.flow();
    const seen = phases(flow);
    flow.start();
    expect(flow.get().phase).toBe('connect');

    // No credentials: the flow goes to the form, without an error.
    await flow.connect();
    expect(flow.get()).toMatchObject({ phase: 'config', error: null, busy: false });
    // Saved without a key (no vault yet), then the sign-in starts at once.
    const saved = await b.actions.saveCredentials(` ${CLIENT.clientId} `, CLIENT.clientSecret, { quiet: true });
    expect(saved).toEqual({ kind: 'saved' });
    expect(b.keys.get().request).toBeNull();
    expect(b.core.settings.get().sync.googleClientId).toBe(CLIENT.clientId);
    await flow.connect();
    await vi.waitFor(() => expect(flow.get().phase).toBe('key'));
    expect(b.app.get().sync).toMatchObject({ connected: true, accountEmail: 'a***@example.org' });
    expect(seen).toEqual(['connect', 'config', 'checking', 'key']);
    expect(await b.vaultFiles()).toEqual([]);

    // A wrong key: the vault's own words, the field emptied, still nothing on disk.
    expect(await flow.join('Mauvaise-clé-de-test-12!')).toBe('clearKey');
    expect(flow.get()).toMatchObject({ phase: 'key', errorCode: 'INVALID_KEY', busy: false });
    expect(flow.get().error).toMatch(/incorrecte/);
    expect(await b.vaultFiles()).toEqual([]);
    expect(await flow.join('')).toBe('ignored');

    expect(await flow.join(KEY)).toBe('joined');
    expect(b.app.get().vault?.state).toBe('unlocked');
    await vi.waitFor(() => expect(b.app.get().entries.map((e) => e.name)).toEqual(['Routeur-siege']));
    expect(await b.vaultFiles()).toContain('vault.enc');
    // The link made on the welcome screen is stored once the vault exists, with the hint.
    await vi.waitFor(() => expect(existsSync(join(b.dir, 'sync-hint.json'))).toBe(true));
  });

  it('after a connect, coming back to the step starts at the remote check without a new sign-in', async () => {
    await track(founder(fake));
    const b = await track(openWindow({ configured: true }));
    const first = b.flow();
    first.start();
    await first.connect();
    await vi.waitFor(() => expect(first.get().phase).toBe('key'));
    first.dispose();

    const signIns = fake.routeCount('auth');
    const lists = fake.routeCount('list');
    const again = b.flow();
    expect(again.get().phase).toBe('checking');
    again.start();
    again.start();
    await vi.waitFor(() => expect(again.get().phase).toBe('key'));
    expect(fake.routeCount('auth')).toBe(signIns);
    expect(fake.routeCount('list')).toBe(lists + 1);
  });

  it('an account without a vault shows "noremote"; a retry checks again and finds the vault uploaded meanwhile', async () => {
    const b = await track(openWindow({ configured: true }));
    const flow = b.flow();
    await flow.connect();
    await vi.waitFor(() => expect(flow.get().phase).toBe('noremote'));
    await flow.checkRemote();
    expect(flow.get().phase).toBe('noremote');
    const a = await track(founder(fake));
    await flow.checkRemote();
    expect(flow.get().phase).toBe('key');
    await a.dispose();
    cleanup.splice(cleanup.length - 1, 1);

    // "Créer un nouveau coffre" instead: the vault made there goes up with the first sync of the link.
    fake.files(CLIENT.clientId).splice(0);
    await flow.checkRemote();
    expect(flow.get().phase).toBe('noremote');
    expect((await b.core.vault.create(KEY)).ok).toBe(true);
    await vi.waitFor(() => expect(fake.files(CLIENT.clientId)).toHaveLength(1));
    expect((fake.documents(CLIENT.clientId)[0] as { vaultId: string }).vaultId).toBe(b.core.vault.status().vaultId);
  });

  // Each failure keeps its own words, leaves the flow where the user can try again, and writes nothing.
  it.each<{
    name: string;
    arrange: () => void | Promise<void>;
    undo?: () => void | Promise<void>;
    at: 'connect' | 'check' | 'join';
    phase: JoinPhase;
    message: string;
  }>([
    {
      name: "a consent refused on Google's page",
      arrange: () => void (fake.consent = 'deny'),
      undo: () => void (fake.consent = 'grant'),
      at: 'connect',
      phase: 'connect',
      message: MSG.authDenied,
    },
    {
      name: 'a token endpoint that answers 500',
      arrange: () => fake.fault({ route: 'token', action: { status: 500 } }),
      at: 'connect',
      phase: 'connect',
      message: MSG.driveUnavailable,
    },
    {
      name: 'a Drive that keeps answering 503',
      arrange: () => fake.fault({ route: 'list', times: 3, action: { status: 503 } }),
      at: 'check',
      phase: 'connect',
      message: MSG.driveUnavailable,
    },
    {
      name: 'a Drive that keeps answering 429',
      arrange: () => fake.fault({ route: 'list', times: 3, action: { status: 429, retryAfter: '0' } }),
      at: 'check',
      phase: 'connect',
      message: MSG.driveUnavailable,
    },
    {
      name: 'a Drive out of reach',
      arrange: () => fake.fault({ route: 'list', times: 3, action: { reset: true } }),
      at: 'check',
      phase: 'connect',
      message: MSG.network,
    },
    {
      name: 'a remote file that is not a vault',
      arrange: () => {
        fake.files(CLIENT.clientId).splice(0);
        fake.seedFile(CLIENT.clientId, '{"format":"autre chose"}');
      },
      at: 'join',
      phase: 'key',
      message: MSG.corrupted,
    },
    {
      name: 'a download cut by the network',
      arrange: () => fake.fault({ route: 'media', times: 3, action: { reset: true } }),
      at: 'join',
      phase: 'key',
      message: MSG.network,
    },
  ])(
    '$name: "$message" on "$phase", nothing written, and the next try goes through',
    async ({ arrange, undo, at, phase, message }) => {
      await track(founder(fake));
      const good = fake.documents(CLIENT.clientId)[0];
      const b = await track(openWindow({ configured: true }));
      const flow = b.flow();
      if (at !== 'connect') {
        await flow.connect();
        await vi.waitFor(() => expect(flow.get().phase).toBe('key'));
      }
      await arrange();
      if (at === 'connect') await flow.connect();
      else if (at === 'check') await flow.checkRemote();
      else expect(await flow.join(KEY)).toBe('keepKey');
      expect(flow.get()).toMatchObject({ phase, error: message, busy: false });
      expect(await b.vaultFiles()).toEqual([]);
      expect(b.app.get().vault?.state).toBe('uninitialized');

      await undo?.();
      fake.clearFaults();
      if (at === 'join') {
        fake.files(CLIENT.clientId).splice(0);
        fake.seedFile(CLIENT.clientId, JSON.stringify(good));
      }
      if (phase === 'connect') {
        if (b.app.get().sync?.connected) await flow.checkRemote();
        else await flow.connect();
      }
      await vi.waitFor(() => expect(flow.get().phase).toBe('key'));
      expect(await flow.join(KEY)).toBe('joined');
      expect(flow.get().error).toBeNull();
    },
  );

  it("keeps the limiter's wait apart from a wrong key", async () => {
    await track(founder(fake));
    const b = await track(openWindow({ configured: true }));
    const flow = b.flow();
    await flow.connect();
    await vi.waitFor(() => expect(flow.get().phase).toBe('key'));
    const codes: (string | null)[] = [];
    for (let i = 0; i < 4; i++) {
      await flow.join(`Mauvaise-clé-numéro-${i}!`);
      codes.push(flow.get().errorCode);
    }
    expect(codes.slice(0, 3)).toEqual(['INVALID_KEY', 'INVALID_KEY', 'INVALID_KEY']);
    expect(codes[3]).toBe('RATE_LIMITED');
    expect(flow.get().error).toMatch(/\d/);
    expect(flow.get().errorCount).toBe(4);
    expect(await b.vaultFiles()).toEqual([]);
  });

  it('a sign-in stopped while Google shows its error page ends without a message; the right client then connects', async () => {
    await track(founder(fake));
    const b = await track(openWindow());
    expect(
      b.core.settings.update({
        sync: { googleClientId: 'inconnu.apps.googleusercontent.com', googleClientSecret: 'GOCSPX-x' },
      }).ok,
    ).toBe(true);
    b.app.setSettings(b.core.settings.get());
    const flow = b.flow();
    const auths = fake.routeCount('auth');
    const connecting = flow.connect();
    await vi.waitFor(() => expect(fake.routeCount('auth')).toBe(auths + 1));
    expect(flow.get().busy).toBe(true);
    await flow.cancelConnect();
    await connecting;
    expect(flow.get()).toMatchObject({ phase: 'connect', busy: false, error: null });

    expect((await b.actions.saveCredentials(CLIENT.clientId, CLIENT.clientSecret, { quiet: true })).kind).toBe('saved');
    await flow.connect();
    await vi.waitFor(() => expect(flow.get().phase).toBe('key'));
  });

  it('a redirect with a forged state is turned away and the genuine one that follows links the account', async () => {
    await track(founder(fake));
    const genuine = fake.browser();
    const pages: { status: number; body: string }[] = [];
    const b = await track(
      openWindow({
        configured: true,
        browser: {
          async open(url) {
            const listener = new URL(url).searchParams.get('redirect_uri')!;
            const forged = await fetch(`${listener}/?state=contrefait&code=4/0Aforge`);
            pages.push({ status: forged.status, body: await forged.text() });
            return genuine.open(url);
          },
        },
      }),
    );
    const flow = b.flow();
    await flow.connect();
    await vi.waitFor(() => expect(flow.get().phase).toBe('key'));
    expect(pages).toEqual([{ status: 400, body: expect.stringContaining('Paramètre de sécurité incorrect.') }]);
    expect(fake.browserVisits.at(-1)?.body).toContain('Connexion réussie');
  });

  it.each<[JoinPhase, number]>([
    ['connect', 1],
    ['config', 1],
    ['checking', 2],
    ['noremote', 2],
    ['key', 3],
  ])('shows the phase "%s" as stage %i', (phase, stage) => {
    expect(stageOf(phase)).toBe(stage);
  });
});

describe('the sync panel', () => {
  it('connects, syncs, lists the workstations and disconnects, each with its toast, keeping the vault', async () => {
    const w = await track(openWindow({ vault: true }));
    // No credentials: the form must unfold, and the toast says what is missing.
    expect(await w.actions.connect()).toBe('notConfigured');
    expect(w.shown()).toEqual([{ tone: 'error', title: 'Connexion impossible', description: MSG.notConfigured }]);

    expect(
      w.core.settings.update({ sync: { googleClientId: CLIENT.clientId, googleClientSecret: CLIENT.clientSecret } }).ok,
    ).toBe(true);
    w.app.setSettings(w.core.settings.get());
    expect(await w.actions.connect()).toBe('connected');
    expect(w.shown().at(-1)).toEqual({
      tone: 'success',
      title: 'Google Drive connecté',
      description: 'alice.martin@example.org',
    });
    expect(w.app.get().settings?.sync.enabled).toBe(true);

    await w.actions.syncNow();
    expect(w.shown().at(-1)).toEqual({ tone: 'success', title: 'Synchronisation terminée' });
    expect(w.app.get().sync?.devices.map((d) => d.deviceId)).toEqual([w.core.settings.get().deviceId]);
    expect(fake.files(CLIENT.clientId)).toHaveLength(1);

    expect(await w.actions.setInterval(15)).toBe(true);
    expect(w.shown().at(-1)).toEqual({ tone: 'success', title: 'Réglage enregistré' });
    expect(w.core.settings.get().sync).toMatchObject({
      intervalMinutes: 15,
      enabled: true,
      googleClientId: CLIENT.clientId,
    });

    expect(await w.actions.disconnect()).toBe(true);
    expect(w.shown().at(-1)).toEqual({ tone: 'success', title: 'Google Drive déconnecté' });
    expect(w.app.get().sync).toMatchObject({ state: 'disconnected', connected: false });
    expect(w.app.get().settings?.sync.enabled).toBe(false);
    expect(w.core.vault.status().state).toBe('unlocked');
    expect(fake.files(CLIENT.clientId)).toHaveLength(1);
    await w.actions.syncNow();
    expect(w.shown().at(-1)).toMatchObject({ tone: 'error', title: 'Synchronisation impossible' });
  });

  it('a sync refused because the key changed elsewhere opens the new-key dialog and shows no toast', async () => {
    const a = await track(founder(fake));
    const w = await track(openWindow({ configured: true }));
    const flow = w.flow();
    await flow.connect();
    await vi.waitFor(() => expect(flow.get().phase).toBe('key'));
    expect(await flow.join(KEY)).toBe('joined');
    expect((await a.core.vault.changeKey(KEY, NEW_KEY)).ok).toBe(true);
    expect((await a.sync()).ok).toBe(true);
    w.toasts.get().toasts.forEach((t) => w.toasts.dismiss(t.id));

    await w.actions.syncNow();
    expect(w.app.get().newKeyOpen).toBe(true);
    expect(w.shown()).toEqual([]);
  });

  describe('credentials', () => {
    it.each([
      ['both empty', '', ' ', { clientId: CLIENT_ID_REQUIRED, clientSecret: CLIENT_SECRET_REQUIRED }],
      ['the id empty', '  ', 'GOCSPX-x', { clientId: CLIENT_ID_REQUIRED }],
      ['the secret empty', CLIENT.clientId, '', { clientSecret: CLIENT_SECRET_REQUIRED }],
    ])('%s: refused here, nothing sent', async (_name, id, secret, errors) => {
      const w = await track(openWindow());
      const before = w.core.settings.get();
      expect(await w.actions.saveCredentials(id, secret)).toEqual({ kind: 'invalid', errors });
      expect(w.core.settings.get()).toEqual(before);
      expect(w.shown()).toEqual([]);
    });

    it('an inner space is refused by the core before any key request, under its field', async () => {
      const w = await track(openWindow({ vault: true }));
      expect(await w.actions.saveCredentials('1234 test.apps.googleusercontent.com', CLIENT.clientSecret)).toEqual({
        kind: 'failed',
        errors: { clientId: 'Texte sans espace (512 caractères maximum).' },
      });
      expect(w.keys.get().request).toBeNull();
      expect(w.shown()).toEqual([
        { tone: 'error', title: 'Enregistrement impossible', description: 'Réglages invalides.' },
      ]);
    });

    it('with the vault open a change asks for the key: cancelled it changes nothing, confirmed it saves', async () => {
      const w = await track(openWindow({ vault: true }));
      const saving = w.actions.saveCredentials(CLIENT.clientId, CLIENT.clientSecret);
      await vi.waitFor(() =>
        expect(w.keys.get().request?.title).toBe('Cette modification réduit la sécurité du coffre'),
      );
      w.keys.answer(null);
      expect(await saving).toEqual({ kind: 'cancelled' });
      expect(w.core.settings.get().sync.googleClientId).toBe('');
      expect(w.shown()).toEqual([]);

      const again = w.actions.saveCredentials(CLIENT.clientId, CLIENT.clientSecret);
      await vi.waitFor(() => expect(w.keys.get().request).not.toBeNull());
      w.keys.answer(KEY);
      expect(await again).toEqual({ kind: 'saved' });
      expect(w.app.get().settings?.sync).toMatchObject({
        googleClientId: CLIENT.clientId,
        googleClientSecret: CLIENT.clientSecret,
      });
      expect(w.shown()).toEqual([{ tone: 'success', title: 'Identifiants OAuth enregistrés' }]);
    });
  });

  it.each([
    [45, [1, 2, 5, 10, 15, 30, 45, 60]],
    [5, [1, 2, 5, 10, 15, 30, 60]],
    [1440, [1, 2, 5, 10, 15, 30, 60, 1440]],
    [0, [1, 2, 5, 10, 15, 30, 60, 0]],
  ])('shows a stored interval of %i among the choices, in order', (current, expected) => {
    expect(choicesWith([1, 2, 5, 10, 15, 30, 60], current)).toEqual(expected);
  });
});
