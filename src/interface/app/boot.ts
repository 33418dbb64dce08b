// Starting the interface: the four reads applied together, the five pushed streams, the activity signal.
// Everything started here is undone by the returned disposer.
import { DisposableStore } from '../../shared/events.js';
import { listen } from '../lib/listen.js';
import type { AppStore } from '../store/appStore.js';
import { api } from '../store/bridge.js';
import type { KeyPromptStore } from '../store/keyPrompt.js';
import { activityThrottle } from './activity.js';

export interface BootDeps {
  app: AppStore;
  keys: KeyPromptStore;
  /** Handles a clicked desktop notification while the vault is open. */
  onNotificationAction?: (action: string) => void;
  now?: () => number;
}

export function boot({ app, keys, onNotificationAction, now }: BootDeps): () => void {
  const valdrin = api();
  const store = new DisposableStore();

  // An event that arrives before the reads are applied is applied at once; the reads follow it. A status
  // read may have been answered before such an event (the four wait for the slowest): then the event is
  // the newer word, and the read must not take the state back to what it was.
  let answers = 0;
  const at = { vault: 0, vaultEvent: 0, sync: 0, syncEvent: 0 };
  const statusRead = valdrin.vault.status().then((s) => ((at.vault = ++answers), s));
  const syncRead = valdrin.sync.status().then((s) => ((at.sync = ++answers), s));
  void Promise.all([statusRead, valdrin.settings.get(), syncRead, valdrin.app.info()]).then(
    ([status, settings, sync, info]) => {
      if (store.isDisposed) return;
      const now = app.get();
      app.setSettings(settings);
      app.setSync(at.syncEvent > at.sync && now.sync ? now.sync : sync);
      app.setAppInfo(info);
      app.setVault(at.vaultEvent > at.vault && now.vault ? now.vault : status);
      app.setBooted();
    },
    // The four reads answer plain records; should one fail anyway, the splash stays rather than a
    // screen built on half the state.
    () => {},
  );
  valdrin.window.state().then(
    (w) => !store.isDisposed && app.setWin(w),
    () => {},
  );

  store.add(
    valdrin.vault.onStatusChanged((status) => {
      at.vaultEvent = ++answers;
      const before = app.get().vault?.state;
      if (status.state !== 'unlocked') keys.answer(null);
      app.setVault(status);
      if (status.state === 'unlocked' && before !== 'unlocked') {
        valdrin.settings.get().then(
          (s) => !store.isDisposed && app.setSettings(s),
          () => {},
        );
      }
    }),
  );
  store.add(
    valdrin.vault.onEntriesChanged(() => {
      if (app.get().vault?.state === 'unlocked') void app.loadEntries();
    }),
  );
  store.add(
    valdrin.sync.onStatusChanged((s) => {
      at.syncEvent = ++answers;
      app.setSync(s);
    }),
  );
  store.add(valdrin.window.onStateChanged((w) => app.setWin(w)));
  store.add(
    valdrin.window.onNotificationAction((action) => {
      if (app.get().vault?.state === 'unlocked') onNotificationAction?.(action);
    }),
  );

  const touch = activityThrottle(() => api().activity(), now);
  for (const type of ['mousemove', 'keydown', 'mousedown'] as const) {
    store.add(listen(window, type, touch, { capture: true, passive: true }));
  }

  return () => store.dispose();
}
