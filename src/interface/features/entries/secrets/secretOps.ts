// Copying and revealing values of an entry. Plain values go to the clipboard through the core without any
// later clearing; a secret never enters the interface for a copy: the core reads it, writes it and clears
// it later itself. A reveal brings the secret's text to the one line that asked for it.
import type { Result, SecretField } from '../../../../shared/index.js';
import type { Access } from '../../../store/access.js';
import type { AppStore } from '../../../store/appStore.js';
import type { ValdrinApi } from '../../../store/bridge.js';
import { resultOf } from '../../../store/call.js';
import { errorText } from '../../../store/errorText.js';
import type { ToastShorthand } from '../../../store/toasts.js';

export const SECRET_LABEL: Readonly<Record<SecretField, string>> = Object.freeze({
  password: 'Mot de passe',
  sshPrivateKey: 'Clé privée SSH',
  sshKeyPassphrase: 'Phrase de passe de la clé',
});

/** The longest time a revealed secret stays on screen. */
export const REVEAL_MS = 30000;
/** A copied plain value is repeated in its toast only up to this length. */
const PREVIEW_MAX = 48;
/** The clear delay assumed while the settings are not read yet (the setting's default). */
const DEFAULT_CLEAR_SECONDS = 30;

export function lowerLabel(field: SecretField): string {
  return SECRET_LABEL[field].toLocaleLowerCase('fr');
}

export interface SecretOpsContext {
  app: Pick<AppStore, 'get'>;
  toast: Pick<ToastShorthand, 'success' | 'error'>;
  withAccessKey: Access['withAccessKey'];
  api: () => ValdrinApi;
}

export interface SecretOps {
  /** true when copied; an empty text is not copied and shows nothing */
  copyPlain(text: string, what: string): Promise<boolean>;
  /** true when the core put the secret on the clipboard; false when refused or when the prompt was cancelled */
  copySecretField(id: string, field: SecretField): Promise<boolean>;
  /** the secret's text, a failure, or null when the key prompt was cancelled */
  fetchSecret(id: string, field: SecretField): Promise<Result<string> | null>;
}

export function createSecretOps(ctx: SecretOpsContext): SecretOps {
  async function copyPlain(text: string, what: string): Promise<boolean> {
    if (text === '') return false;
    try {
      await ctx.api().tools.copyText(text);
    } catch {
      ctx.toast.error('Copie impossible');
      return false;
    }
    ctx.toast.success(`${what} copié`, text.length <= PREVIEW_MAX ? text : undefined);
    return true;
  }

  async function copySecretField(id: string, field: SecretField): Promise<boolean> {
    const r = await ctx.withAccessKey(`Copier : ${lowerLabel(field)}`, (key) =>
      resultOf(() =>
        key === undefined ? ctx.api().vault.copySecret(id, field) : ctx.api().vault.copySecret(id, field, key),
      ),
    );
    if (r === null) return false;
    if (!r.ok) {
      ctx.toast.error('Copie impossible', errorText(r));
      return false;
    }
    const seconds = ctx.app.get().settings?.clipboardClearSeconds ?? DEFAULT_CLEAR_SECONDS;
    ctx.toast.success(
      seconds > 0 ? `Copié — effacé dans ${seconds} s` : 'Copié dans le presse-papiers',
      SECRET_LABEL[field],
    );
    return true;
  }

  function fetchSecret(id: string, field: SecretField): Promise<Result<string> | null> {
    return ctx.withAccessKey(`Révéler : ${lowerLabel(field)}`, (key) =>
      resultOf(() =>
        key === undefined ? ctx.api().vault.getSecret(id, field) : ctx.api().vault.getSecret(id, field, key),
      ),
    );
  }

  return { copyPlain, copySecretField, fetchSecret };
}
