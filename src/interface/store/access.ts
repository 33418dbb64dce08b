// Repeating an operation with the access key when the core asks for it, and the settings update
// every settings control goes through. The key goes with the one call it was typed for, never kept.
import type { Result } from '../../shared/index.js';
import type { AppStore } from './appStore.js';
import { api } from './bridge.js';
import type { KeyPromptOptions, KeyPromptStore } from './keyPrompt.js';
import type { Settings } from './types.js';

export const WEAKEN_PROMPT = Object.freeze({
  reason: 'Modifier un réglage de sécurité',
  title: 'Cette modification réduit la sécurité du coffre',
  description:
    "Assouplir ce réglage diminue la protection du coffre. Confirmez avec votre clé d'accès pour l'appliquer.",
  confirmLabel: 'Appliquer',
});

const WRONG_KEY = "Clé d'accès incorrecte.";
const LIMITED = 'Trop de tentatives. Patientez.';

export type KeyedRun<T> = (key?: string) => Promise<Result<T>>;
export interface KeyIfRequiredOptions extends KeyPromptOptions {
  reason: string;
}

export interface Access {
  withAccessKey<T>(reason: string, run: KeyedRun<T>): Promise<Result<T> | null>;
  withKeyIfRequired<T>(run: KeyedRun<T>, options: KeyIfRequiredOptions): Promise<Result<T> | null>;
  updateSettings(patch: unknown): Promise<Result<Settings> | null>;
}

export function createAccess(app: AppStore, keys: KeyPromptStore): Access {
  async function withAccessKey<T>(reason: string, run: KeyedRun<T>): Promise<Result<T> | null> {
    if (app.get().settings?.requireKeyToReveal !== true) return run();
    let error: string | null = null;
    for (;;) {
      const key = await keys.ask(reason, error);
      if (key === null) return null;
      const r = await run(key);
      if (r.ok || r.error !== 'INVALID_KEY') return r;
      error = r.message || WRONG_KEY;
    }
  }

  async function withKeyIfRequired<T>(run: KeyedRun<T>, options: KeyIfRequiredOptions): Promise<Result<T> | null> {
    const first = await run();
    if (first.ok || first.error !== 'KEY_REQUIRED') return first;
    const { reason, ...texts } = options;
    let error: string | null = null;
    for (;;) {
      const key = await keys.ask(reason, error, texts);
      if (key === null) return null;
      const r = await run(key);
      if (r.ok) return r;
      if (r.error === 'RATE_LIMITED') error = r.message || LIMITED;
      else if (r.error === 'INVALID_KEY' || r.error === 'KEY_REQUIRED') error = r.message || WRONG_KEY;
      else return r;
    }
  }

  async function updateSettings(patch: unknown): Promise<Result<Settings> | null> {
    const r =
      app.get().vault?.state === 'unlocked'
        ? await withKeyIfRequired<Settings>(
            (key) => (key === undefined ? api().settings.update(patch) : api().settings.update(patch, key)),
            WEAKEN_PROMPT,
          )
        : await api().settings.update(patch);
    if (r?.ok) app.setSettings(r.value);
    return r;
  }

  return { withAccessKey, withKeyIfRequired, updateSettings };
}
