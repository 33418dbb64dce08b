// The interface's operations against a real core: a vault in a temporary directory, its service API placed
// where the bridge would put it, and fresh stores with toasts kept until the test reads them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCore, type Core } from '../../src/main/core.js';
import { createAccess } from '../../src/interface/store/access.js';
import { AppStore } from '../../src/interface/store/appStore.js';
import { KeyPromptStore } from '../../src/interface/store/keyPrompt.js';
import { ToastStore, toastShorthand, type Toast } from '../../src/interface/store/toasts.js';
import type { EntryInput } from '../../src/shared/index.js';
import { FakeClipboard, FakeBrowserOpener, FakeLockMonitor, ManualTimers } from '../fakes/platform.js';

export const KEY = 'Lanterne-granit-tropique-47!';
const KDF = { memoryKiB: 64, iterations: 1, parallelism: 1 };

export interface VaultPage {
  core: Core;
  app: AppStore;
  keys: KeyPromptStore;
  toasts: ToastStore;
  toast: ReturnType<typeof toastShorthand>;
  access: ReturnType<typeof createAccess>;
  clipboard: FakeClipboard;
  timers: ManualTimers;
  /** the toasts shown, oldest first, as title and description */
  shown(): Pick<Toast, 'tone' | 'title' | 'description'>[];
  /** saves entries through the core and reloads the store; gives their ids in the order given */
  add(...inputs: EntryInput[]): Promise<string[]>;
  group(name: string, color?: string): Promise<string>;
  dispose(): Promise<void>;
}

export async function openVaultPage(): Promise<VaultPage> {
  const base = await mkdtemp(join(tmpdir(), 'velq-interface-'));
  const clipboard = new FakeClipboard();
  const timers = new ManualTimers(Date.now());
  const core = await createCore({
    dataDir: join(base, 'data'),
    kdf: KDF,
    platform: { clipboard, timers, browser: new FakeBrowserOpener(), lockMonitor: new FakeLockMonitor() },
  });
  const created = await core.vault.create(KEY);
  if (!created.ok) throw new Error(created.message);
  (globalThis as { valdrin?: unknown }).valdrin = core.api;

  const app = new AppStore();
  const keys = new KeyPromptStore();
  // Toasts stay until read: their own lifetimes are the toast store's business, tested with it.
  const toasts = new ToastStore({ setTimeout: () => 0, clearTimeout: () => undefined });
  app.setSettings(core.settings.get());
  app.setVault(core.vault.status());
  await app.loadEntries();

  const page: VaultPage = {
    core,
    app,
    keys,
    toasts,
    toast: toastShorthand(toasts),
    access: createAccess(app, keys),
    clipboard,
    timers,
    shown: () =>
      toasts
        .get()
        .toasts.map(({ tone, title, description }) =>
          description === undefined ? { tone, title } : { tone, title, description },
        ),
    async add(...inputs) {
      const ids: string[] = [];
      for (const input of inputs) {
        const r = await core.vault.save(input);
        if (!r.ok) throw new Error(r.message);
        ids.push(r.value.id);
      }
      await app.loadEntries();
      return ids;
    },
    async group(name, color) {
      const r = await core.vault.saveGroup(color === undefined ? { name } : { name, color });
      if (!r.ok) throw new Error(r.message);
      await app.loadEntries();
      return r.value.id;
    },
    async dispose() {
      delete (globalThis as { valdrin?: unknown }).valdrin;
      await core.dispose();
      await rm(base, { recursive: true, force: true });
    },
  };
  return page;
}

export const router = (name: string, groupId?: string): EntryInput =>
  ({
    kind: 'router',
    name,
    ip: '10.0.0.1',
    zone: 'Siège',
    mac: '',
    username: 'admin',
    password: 'Routeur-1!',
    ...(groupId ? { groupId } : {}),
  }) as EntryInput;
