// The sync panel's actions and the join flow bound to the interface's stores.
import { api, appStore, toast, updateSettings } from '../../store/index.js';
import { settingsActions } from '../settings/index.js';
import { JoinFlow } from './joinFlow.js';
import { createSyncActions } from './syncActions.js';

export const syncActions = createSyncActions({
  app: appStore,
  toast,
  updateSettings,
  saveSetting: (patch) => settingsActions.update(patch),
  api,
});

/** A new flow each time the join step is shown; leaving the step drops it. */
export function newJoinFlow(): JoinFlow {
  return new JoinFlow({ app: appStore, api });
}

export { JOIN_STAGES, stageOf, type JoinPhase, type JoinState } from './joinFlow.js';
export { INTERVAL_CHOICES, formatInterval, credentialsConfigured } from './syncActions.js';
