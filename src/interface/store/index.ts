// The interface's three stores, created once for the page's life, and the operations bound to them.
import { createAccess } from './access.js';
import { AppStore } from './appStore.js';
import { KeyPromptStore } from './keyPrompt.js';
import { ToastStore, toastShorthand } from './toasts.js';

export const appStore = new AppStore();
export const keyPrompt = new KeyPromptStore();
export const toastStore = new ToastStore();
export const toast = toastShorthand(toastStore);

const access = createAccess(appStore, keyPrompt);
export const withAccessKey = access.withAccessKey;
export const withKeyIfRequired = access.withKeyIfRequired;
export const updateSettings = access.updateSettings;

export { api, hasBridge } from './bridge.js';
export type { ValdrinApi } from './bridge.js';
export { errorText, ERROR_FALLBACKS, UNEXPECTED_ERROR } from './errorText.js';
export { WEAKEN_PROMPT, createAccess } from './access.js';
export { AppStore, EMPTY_VAULT_DATA, initialAppState } from './appStore.js';
export type { AppState, FormTarget, GroupFilter, VaultData, View } from './appStore.js';
export { KeyPromptStore } from './keyPrompt.js';
export type { KeyRequest, KeyPromptOptions } from './keyPrompt.js';
export { ToastStore, toastShorthand, DEFAULT_TOAST_MS } from './toasts.js';
export type { Toast, ToastTone, ToastAction } from './toasts.js';
export type * from './types.js';
