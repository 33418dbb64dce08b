// The labels of the views, as the top bar and the title bar name them.
import { KIND_META, isEntryKind } from '../../lib/index.js';
import type { View } from '../../store/index.js';

export function viewTitle(view: View): string {
  if (view === 'dashboard') return 'Tableau de bord';
  if (view === 'settings') return 'Réglages';
  if (view === 'all') return 'Toutes les entrées';
  return KIND_META[view].plural;
}

export function titleBarViewLabel(view: View): string {
  if (view === 'all') return 'Entrées';
  return isEntryKind(view) ? KIND_META[view].plural : viewTitle(view);
}

export const AUTO_LOCK_WARNING_MS = 60000;
export const MAC_TRAFFIC_LIGHTS = 78;
export const TITLEBAR_HEIGHT = 36;
