// Opening the entry list on a risk from elsewhere (the dashboard's password health): every entry with that
// reason, or those of one zone or one group only.
import { appStore } from '../../store/index.js';
import { openZone } from '../entries/openZone.js';
import type { RiskChoice } from './healthModel.js';
import { requestRisk } from './healthState.js';

export function openRisk(choice: RiskChoice, where: { zone?: string; group?: string } = {}): void {
  requestRisk(choice);
  if (where.zone !== undefined) openZone(where.zone);
  else if (where.group !== undefined) appStore.openGroup(where.group);
  else appStore.navigate('all');
}
