// What the core last reported and what the interface shows. Every action replaces the state at once.
import type { EntryKind, EntrySummary, GroupSummary, Result, VaultStatus } from '../../shared/index.js';
import { api } from './bridge.js';
import { Observable } from './observable.js';
import type { AppInfo, Settings, SyncStatus, WindowState } from './types.js';

export type View = 'dashboard' | 'all' | 'settings' | EntryKind;
/** "@all", "@none" or a group id. */
export type GroupFilter = string;
export type FormTarget = { mode: 'create'; kind: EntryKind } | { mode: 'edit'; id: string };

export interface VaultData {
  entries: EntrySummary[];
  entriesLoaded: boolean;
  groups: GroupSummary[];
  groupFilter: GroupFilter;
  checkedIds: string[];
  dragCount: number;
  view: View;
  selectedId: string | null;
  form: FormTarget | null;
  paletteOpen: boolean;
  newKeyOpen: boolean;
}

export interface AppState extends VaultData {
  booted: boolean;
  vault: VaultStatus | null;
  settings: Settings | null;
  sync: SyncStatus | null;
  appInfo: AppInfo | null;
  win: WindowState | null;
  holdLockScreen: boolean;
}

/** Everything about the open vault, as it is before an unlock; a lock brings it back as a whole. */
export const EMPTY_VAULT_DATA: Readonly<VaultData> = Object.freeze({
  entries: [],
  entriesLoaded: false,
  groups: [],
  groupFilter: '@all',
  checkedIds: [],
  dragCount: 0,
  view: 'dashboard',
  selectedId: null,
  form: null,
  paletteOpen: false,
  newKeyOpen: false,
} satisfies VaultData);

function emptyVaultData(): VaultData {
  return { ...EMPTY_VAULT_DATA, entries: [], groups: [], checkedIds: [] };
}

export function initialAppState(): AppState {
  return {
    booted: false,
    vault: null,
    settings: null,
    sync: null,
    appInfo: null,
    win: null,
    holdLockScreen: false,
    ...emptyVaultData(),
  };
}

// A listing that rejects instead of answering a Result counts as no answer.
async function settle<T>(call: () => Promise<Result<T>>): Promise<Result<T> | null> {
  try {
    const r = await call();
    return r && typeof r === 'object' && typeof r.ok === 'boolean' ? r : null;
  } catch {
    return null;
  }
}

export class AppStore extends Observable<AppState> {
  constructor() {
    super(initialAppState());
  }

  #patch(change: Partial<AppState>): void {
    this.set({ ...this.get(), ...change });
  }

  setVault(status: VaultStatus): void {
    const wasUnlocked = this.get().vault?.state === 'unlocked';
    if (status.state !== 'unlocked') {
      // The status and the emptied vault data land in the same step.
      this.#patch({ vault: status, ...emptyVaultData() });
      return;
    }
    this.#patch({ vault: status });
    if (!wasUnlocked) void this.loadEntries();
  }

  setSettings(settings: Settings): void {
    this.#patch({ settings });
  }
  setSync(sync: SyncStatus): void {
    this.#patch({ sync });
  }
  setAppInfo(appInfo: AppInfo): void {
    this.#patch({ appInfo });
  }
  setWin(win: WindowState): void {
    this.#patch({ win });
  }
  setBooted(): void {
    this.#patch({ booted: true });
  }

  async loadEntries(): Promise<void> {
    const vault = api().vault;
    const [entries, groups] = await Promise.all([settle(() => vault.list()), settle(() => vault.listGroups())]);
    const now = this.get();
    // A lock that came while the lists were on their way must not be refilled by them.
    if (now.vault?.state !== 'unlocked') return;
    const change: Partial<AppState> = {};
    if (groups?.ok) {
      change.groups = groups.value;
      const f = now.groupFilter;
      if (f !== '@all' && f !== '@none' && !groups.value.some((g) => g.id === f)) change.groupFilter = '@all';
    }
    if (entries?.ok) {
      const listed = new Set(entries.value.map((e) => e.id));
      change.entries = entries.value;
      change.entriesLoaded = true;
      change.selectedId = now.selectedId !== null && listed.has(now.selectedId) ? now.selectedId : null;
      change.checkedIds = now.checkedIds.filter((id) => listed.has(id));
    }
    if (Object.keys(change).length > 0) this.#patch(change);
  }

  navigate(view: View): void {
    this.#patch({ view, selectedId: null, groupFilter: '@all', checkedIds: [] });
  }
  openGroup(filter: GroupFilter): void {
    this.#patch({ view: 'all', groupFilter: filter, selectedId: null, checkedIds: [] });
  }
  setGroupFilter(filter: GroupFilter): void {
    this.#patch({ groupFilter: filter, checkedIds: [] });
  }
  setChecked(ids: string[]): void {
    this.#patch({ checkedIds: [...ids] });
  }
  setDragCount(n: number): void {
    this.#patch({ dragCount: n });
  }
  select(id: string | null): void {
    this.#patch({ selectedId: id });
  }
  openForm(target: FormTarget | null): void {
    this.#patch({ form: target });
  }
  setPaletteOpen(open: boolean): void {
    this.#patch({ paletteOpen: open });
  }
  setNewKeyOpen(open: boolean): void {
    this.#patch({ newKeyOpen: open });
  }
  setHoldLockScreen(hold: boolean): void {
    this.#patch({ holdLockScreen: hold });
  }
  clearVaultData(): void {
    this.#patch(emptyVaultData());
  }
}
