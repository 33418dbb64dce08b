// The settings screen's actions bound to the interface's stores.
import { api, appStore, toast, updateSettings } from '../../store/index.js';
import { createSettingsActions } from './settingsActions.js';

export const settingsActions = createSettingsActions({ app: appStore, toast, updateSettings, api });

export * from './settingsActions.js';
