// Starting the interface: the four reads applied together, the five pushed streams, the activity signal.
// Everything started here is undone by the returned disposer.
import type { AppStore } from './store/appStore.js';
import { api } from './store/bridge.js';
import type { KeyPromptStore } from './store/keyPrompt.js';
import { activityThrottle } from './components/layout/activity.js';

export interface BootDeps {
  app: AppStore;
  keys: KeyPromptStore;
  /** Handles a clicked desktop notification while the vault is open. */
  onNotificationAction?: (action: string) => void;
  now?: () => number;
}

export function boot({ app, keys, onNotificationAction, now }: BootDeps): () => void {
  const valdrin = api();
  let disposed = false;
  const stops: (() => void)[] = [];

  // An event that arrives before the reads are applied is applied at once; the reads follow it. The
  // vault status read may have been answered before such an event (the four wait for the slowest):
  // then the event is the newer word, and the read must not take the vault back to its older state.
  let answers = 0;
  let statusAnswer = 0;
  let statusEvent = 0;
  const statusRead = valdrin.vault.status().then((s) => ((statusAnswer = ++answers), s));
  void Promise.all([statusRead, valdrin.settings.get(), valdrin.sync.status(), valdrin.app.info()]).then(
    ([status, settings, sync, info]) => {
      if (disposed) return;
      app.setSettings(settings);
      app.setSync(sync);
      app.setAppInfo(info);
      const pushed = app.get().vault;
      app.setVault(statusEvent > statusAnswer && pushed ? pushed : status);
      app.setBooted();
    },
    // The four reads answer plain records; should one fail anyway, the splash stays rather than a
    // screen built on half the state.
    () => {},
  );
  valdrin.window.state().then(
    (w) => !disposed && app.setWin(w),
    () => {},
  );

  stops.push(
    valdrin.vault.onStatusChanged((status) => {
      statusEvent = ++answers;
      const before = app.get().vault?.state;
      if (status.state !== 'unlocked') keys.answer(null);
      app.setVault(status);
      if (status.state === 'unlocked' && before !== 'unlocked') {
        valdrin.settings.get().then(
          (s) => !disposed && app.setSettings(s),
          () => {},
        );
      }
    }),
    valdrin.vault.onEntriesChanged(() => {
      if (app.get().vault?.state === 'unlocked') void app.loadEntries();
    }),
    valdrin.sync.onStatusChanged((s) => app.setSync(s)),
    valdrin.window.onStateChanged((w) => app.setWin(w)),
    valdrin.window.onNotificationAction((action) => {
      if (app.get().vault?.state === 'unlocked') onNotificationAction?.(action);
    }),
  );

  const touch = activityThrottle(() => api().activity(), now);
  for (const type of ['mousemove', 'keydown', 'mousedown'] as const) {
    window.addEventListener(type, touch, { capture: true, passive: true });
    stops.push(() => window.removeEventListener(type, touch, { capture: true }));
  }

  return () => {
    disposed = true;
    for (const stop of stops.splice(0)) stop();
  };
}
