// The views of the vault screen, in one table: what each shows in the content area and how the bars name
// it. A new screen plugs in here, by giving its component to the view it draws; the Shell places it.
import type { Component } from 'svelte';
import { ENTRY_KINDS, KIND_META } from '../lib/index.js';
import type { View } from '../store/index.js';
import Dashboard from '../features/dashboard/Dashboard.svelte';
import SettingsScreen from '../features/settings/SettingsScreen.svelte';
import EntryList from '../features/entries/EntryList.svelte';

export interface ViewSpec<P extends Record<string, unknown> = Record<string, unknown>> {
  /** The content area's component and the props it is given. */
  component: Component<P>;
  props: P;
  /** The view's place in the top bar's breadcrumb. */
  title: string;
  /** The view's name in the title bar's status text. */
  barLabel: string;
}

// Ties each component to props of its own type, then lets the table hold them side by side.
function spec<P extends Record<string, unknown>>(s: ViewSpec<P>): ViewSpec {
  return s as unknown as ViewSpec;
}

export const VIEWS: Readonly<Record<View, ViewSpec>> = Object.freeze({
  dashboard: spec({ component: Dashboard, props: {}, title: 'Tableau de bord', barLabel: 'Tableau de bord' }),
  settings: spec({ component: SettingsScreen, props: {}, title: 'Réglages', barLabel: 'Réglages' }),
  all: spec({ component: EntryList, props: { kind: null }, title: 'Toutes les entrées', barLabel: 'Entrées' }),
  ...(Object.fromEntries(
    ENTRY_KINDS.map((kind) => [
      kind,
      spec({ component: EntryList, props: { kind }, title: KIND_META[kind].plural, barLabel: KIND_META[kind].plural }),
    ]),
  ) as Record<(typeof ENTRY_KINDS)[number], ViewSpec>),
});
