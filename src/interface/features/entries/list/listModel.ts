// The entry list's rules, apart from the screen: which columns a view shows, what a column sorts by, which
// entries a filter keeps, how a click or a Shift range changes the ticked set, and what the header says.
// The list component derives its rows from these, so each rule is one function over plain summaries.
import type { EntryKind, EntrySummary } from '../../../../shared/index.js';
import {
  ALL_GROUPS,
  KIND_META,
  NO_GROUP,
  matchesGroup,
  naturalCompare,
  rangeIds,
  searchIndexOf,
} from '../../../lib/index.js';

export type ColumnKey = 'name' | 'kind' | 'address' | 'zone' | 'username' | 'ip' | 'mac' | 'model' | 'ssh' | 'url';

export interface Column {
  key: ColumnKey;
  label: string;
  /** hidden on narrow windows */
  wide?: boolean;
}

const columns = (list: Column[]): readonly Column[] => Object.freeze(list);

const NETWORK_COLUMNS = columns([
  { key: 'name', label: 'Nom' },
  { key: 'ip', label: 'Adresse IP' },
  { key: 'zone', label: 'Zone' },
  { key: 'mac', label: 'MAC' },
  { key: 'username', label: 'Utilisateur' },
  { key: 'model', label: 'Modèle', wide: true },
]);

const COLUMNS: Readonly<Record<EntryKind | 'all', readonly Column[]>> = Object.freeze({
  all: columns([
    { key: 'name', label: 'Nom' },
    { key: 'kind', label: 'Type' },
    { key: 'address', label: 'Adresse' },
    { key: 'zone', label: 'Zone', wide: true },
    { key: 'username', label: 'Utilisateur' },
  ]),
  access_point: NETWORK_COLUMNS,
  router: NETWORK_COLUMNS,
  switch: NETWORK_COLUMNS,
  server: columns([
    { key: 'name', label: 'Nom' },
    { key: 'ip', label: 'IP : port' },
    { key: 'zone', label: 'Zone' },
    { key: 'username', label: 'Utilisateur' },
    { key: 'ssh', label: 'Clé SSH' },
  ]),
  web_app: columns([
    { key: 'name', label: 'Nom' },
    { key: 'url', label: 'URL' },
    { key: 'username', label: 'Utilisateur' },
  ]),
});

/** The columns of a view; `null` is the view of every kind. */
export function columnsFor(kind: EntryKind | null): readonly Column[] {
  return COLUMNS[kind ?? 'all'];
}

const field = (entry: EntrySummary, name: string): string => {
  const v = (entry as unknown as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
};

/** A server's address with its port, 22 when it has none. */
export function serverAddress(entry: EntrySummary): string {
  return entry.kind === 'server' ? `${entry.ip}:${entry.port ?? 22}` : '';
}

/** The address the list shows for any kind: a web app's URL, a server's IP and port, the others' IP. */
export function addressOf(entry: EntrySummary): string {
  if (entry.kind === 'web_app') return entry.url;
  if (entry.kind === 'server') return serverAddress(entry);
  return entry.ip;
}

/** The text an entry sorts by in a column. */
export function valueOf(entry: EntrySummary, key: ColumnKey): string {
  switch (key) {
    case 'ssh':
      return entry.hasSecret.sshPrivateKey ? '1' : '0';
    case 'ip':
      return entry.kind === 'server' ? serverAddress(entry) : entry.kind === 'web_app' ? '' : entry.ip;
    case 'kind':
      return KIND_META[entry.kind].label;
    case 'address':
      return addressOf(entry);
    default:
      return field(entry, key);
  }
}

export interface Sort {
  key: ColumnKey;
  /** +1 ascending, -1 descending */
  dir: 1 | -1;
}

export const INITIAL_SORT: Readonly<Sort> = Object.freeze({ key: 'name', dir: 1 });

/** A click on a header: that column ascending, or the current column the other way. */
export function nextSort(sort: Sort, key: ColumnKey): Sort {
  return sort.key === key ? { key, dir: sort.dir === 1 ? -1 : 1 } : { key, dir: 1 };
}

/**
 * The entries in the order of a column, stable in both directions: equal values keep the order they came
 * in (the store's, by name). Each value is read once, not at every comparison.
 */
export function sortEntries(entries: readonly EntrySummary[], sort: Sort): EntrySummary[] {
  const values = entries.map((e) => valueOf(e, sort.key));
  // The store lists by name under the same collation: in the list's first order there is nothing to move,
  // and one pass over the values tells it for any column.
  let inOrder = true;
  for (let i = 1; i < values.length && inOrder; i++) inOrder = naturalCompare(values[i - 1], values[i]) * sort.dir <= 0;
  if (inOrder) return [...entries];
  const order = entries.map((_, i) => i);
  order.sort((a, b) => naturalCompare(values[a], values[b]) * sort.dir || a - b);
  return order.map((i) => entries[i]);
}

/** The distinct zones of these entries, trimmed, without empty ones, in natural order. */
export function zonesOf(entries: readonly EntrySummary[]): string[] {
  const zones = new Set<string>();
  for (const e of entries) {
    const z = 'zone' in e && typeof e.zone === 'string' ? e.zone.trim() : '';
    if (z !== '') zones.add(z);
  }
  return [...zones].sort(naturalCompare);
}

export interface RowFilter {
  groupFilter: string;
  liveIds: ReadonlySet<string>;
  /** the search cut into normalised pieces */
  pieces: readonly string[];
  /** the chosen zone; empty for every zone */
  zone: string;
}

export function zoneMatches(entry: EntrySummary, zone: string): boolean {
  if (zone === '') return true;
  return 'zone' in entry && typeof entry.zone === 'string' && entry.zone.trim() === zone;
}

/**
 * The rows and the number of entries the group filter keeps, from entries already in display order. The
 * search runs over the index of that ordered list, made once per list and order, so a keystroke scans one
 * text instead of looking up each entry's.
 */
export function filterRows(sorted: readonly EntrySummary[], f: RowFilter): { rows: EntrySummary[]; scoped: number } {
  const rows: EntrySummary[] = [];
  const everyGroup = f.groupFilter === ALL_GROUPS;
  let scoped = sorted.length;
  if (!everyGroup) {
    scoped = 0;
    for (const e of sorted) if (matchesGroup(e, f.groupFilter, f.liveIds)) scoped++;
  }
  searchIndexOf(sorted).scan(f.pieces, (i) => {
    const e = sorted[i];
    if ((everyGroup || matchesGroup(e, f.groupFilter, f.liveIds)) && zoneMatches(e, f.zone)) rows.push(e);
    return true;
  });
  return { rows, scoped };
}

/**
 * The ticked ids after a toggle of `target`, in row order, ids not shown dropped. With Shift and an anchor
 * among the rows, the range from the anchor is ticked unless all of it already is, in which case it is
 * unticked; otherwise the one row flips.
 */
export function toggleRow(
  order: readonly string[],
  ticked: ReadonlySet<string>,
  anchor: string | null,
  target: string,
  shift: boolean,
): string[] {
  const next = new Set(ticked);
  if (shift && anchor !== null) {
    const range = rangeIds(order, anchor, target);
    const tick = !ticked.has(target) || range.some((id) => !ticked.has(id));
    for (const id of range) {
      if (tick) next.add(id);
      else next.delete(id);
    }
  } else if (next.has(target)) next.delete(target);
  else next.add(target);
  return order.filter((id) => next.has(id));
}

export type AllState = 'all' | 'some' | 'none';

export function selectAllState(rowCount: number, visibleTicked: number): AllState {
  if (rowCount > 0 && visibleTicked === rowCount) return 'all';
  return visibleTicked > 0 ? 'some' : 'none';
}

/** "3 / 12" when the search or the zone hides some of the scoped entries, else the scoped count. */
export function countText(rows: number, scoped: number): string {
  return rows < scoped ? `${rows} / ${scoped}` : String(scoped);
}

export function selectedText(n: number): string {
  return `${n} sélectionnée${n > 1 ? 's' : ''}`;
}

export type HeaderIcon = 'kind' | 'folder-minus' | 'folder' | 'layers';

export interface ListHeader {
  title: string;
  eyebrow: string;
  icon: HeaderIcon;
  /** a colour token or a CSS colour */
  color: string;
}

/** Title, eyebrow, icon and colour of the list's header. */
export function headerFor(
  kind: EntryKind | null,
  groupFilter: string,
  group: { name: string; color?: string } | null,
  groupColor: (color: unknown) => string,
): ListHeader {
  if (kind !== null)
    return {
      title: KIND_META[kind].plural,
      eyebrow: 'Inventaire',
      icon: 'kind',
      color: `var(${KIND_META[kind].color})`,
    };
  if (groupFilter === NO_GROUP)
    return { title: 'Sans groupe', eyebrow: 'Groupes', icon: 'folder-minus', color: 'var(--text-muted)' };
  if (groupFilter !== ALL_GROUPS && group !== null) {
    return { title: group.name, eyebrow: 'Groupe', icon: 'folder', color: `var(${groupColor(group.color)})` };
  }
  return { title: 'Toutes les entrées', eyebrow: 'Inventaire', icon: 'layers', color: 'var(--accent)' };
}

export function createKindOf(kind: EntryKind | null): EntryKind {
  return kind ?? 'access_point';
}

export function createLabel(kind: EntryKind | null): string {
  return kind === null ? 'Nouvelle entrée' : `Nouveau : ${KIND_META[kind].label.toLocaleLowerCase('fr')}`;
}

export function searchPlaceholder(kind: EntryKind | null): string {
  return kind === 'web_app' ? 'Filtrer par nom, URL, utilisateur…' : 'Filtrer par nom, IP, MAC, modèle…';
}

export type Panel =
  | { kind: 'empty-vault' }
  | { kind: 'empty-scope'; filter: 'none' | 'group' }
  | { kind: 'no-result' }
  | { kind: 'table' };

/** The first case that holds: nothing of this kind, nothing in this group, nothing found, or the table. */
export function panelFor(loaded: boolean, ofKind: number, scoped: number, rows: number, groupFilter: string): Panel {
  if (loaded && ofKind === 0) return { kind: 'empty-vault' };
  if (loaded && scoped === 0) return { kind: 'empty-scope', filter: groupFilter === NO_GROUP ? 'none' : 'group' };
  if (rows === 0) return { kind: 'no-result' };
  return { kind: 'table' };
}

/** Whether "Réinitialiser" is offered: a search or a zone, or in a kind view a group filter. */
export function canReset(kind: EntryKind | null, search: string, zone: string, groupFilter: string): boolean {
  return search !== '' || zone !== '' || (kind !== null && groupFilter !== ALL_GROUPS);
}

/** The ids a drag carries: every visible ticked row when it starts on one of them, else that row alone. */
export function draggedIds(id: string, visibleTicked: readonly string[]): string[] {
  return visibleTicked.includes(id) ? [...visibleTicked] : [id];
}
