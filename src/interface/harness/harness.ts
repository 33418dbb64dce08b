// The application as it ships, for the end-to-end tests, plus what those tests need and the screens cannot
// give yet: a clock they move by hand, the store's selection, and a drag source and a move menu for a ticked
// set, standing in for the entry list's rows and selection bar. Built with `vite build --mode harness`;
// it never ships.
import { mount } from 'svelte';
import '../styles/fonts.css';
import '../styles/theme.css';
import App from '../app/App.svelte';
import { BRAND } from '../components/ui/brand.js';
import { installClock } from '../lib/clock.js';
import { api, appStore } from '../store/index.js';
import { endEntryDrag, startEntryDrag } from '../features/groups/index.js';
import { ManualClock } from './manualClock.js';
import Probe, { probe } from './Probe.svelte';

const clock = new ManualClock(Date.now());
installClock(clock);

const hook = Object.freeze({
  select: (id: string | null) => appStore.select(id),
  setChecked: (ids: string[]) => appStore.setChecked(ids),
  state: () => {
    const s = appStore.get();
    return {
      selectedId: s.selectedId,
      checkedIds: s.checkedIds,
      dragCount: s.dragCount,
      view: s.view,
      groupFilter: s.groupFilter,
      form: s.form,
    };
  },
  /** What the page would read again after the core's events, for a vault filled behind its back. */
  reload: async () => {
    appStore.setSettings(await api().settings.get());
    await appStore.loadEntries();
  },
  advance: (ms: number) => clock.advance(ms),
  dueIn: () => clock.dueIn(),
  /** Makes an element a drag source of these entries, as a row of the entry list is. */
  armDrag(el: HTMLElement, ids: string[], label: string) {
    el.draggable = true;
    el.addEventListener('dragstart', (e) => startEntryDrag(e, ids, label));
    el.addEventListener('dragend', () => endEntryDrag());
  },
  /** Opens the move menu of the ticked set at a point, as the selection bar does from its button. */
  openMoveMenu: (x: number, y: number) => probe.openAt(x, y),
});
(window as unknown as { velqHarness: typeof hook }).velqHarness = hook;

document.title = BRAND.name;
const target = document.getElementById('app');
if (target) {
  mount(App, { target });
  const extra = document.createElement('div');
  document.body.appendChild(extra);
  mount(Probe, { target: extra });
}
