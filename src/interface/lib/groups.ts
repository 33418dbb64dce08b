// Group colours, the group filter and the rules that decide which group an entry shows under.
import { GROUP_COLORS, type GroupColor, type GroupSummary } from '../../shared/index.js';

export { GROUP_COLORS };

export const GROUP_COLOR_LABELS: Readonly<Record<GroupColor, string>> = Object.freeze({
  indigo: 'Indigo',
  ochre: 'Ocre',
  clay: 'Argile',
  forest: 'Forêt',
  sky: 'Ciel',
  plum: 'Prune',
});

export const ALL_GROUPS = '@all';
export const NO_GROUP = '@none';
export const ENTRY_DRAG_MIME = 'application/x-velq-entry';

interface Grouped {
  id: string;
  groupId?: string | null;
}

/**
 * The colour proposed for a new group: the first of the list that no group uses yet; once all six are in
 * use, the colours go round again with the number of groups.
 */
export function nextColor(groups: readonly Pick<GroupSummary, 'color'>[]): GroupColor {
  const used = new Set(groups.map((g) => g.color));
  return GROUP_COLORS.find((c) => !used.has(c)) ?? GROUP_COLORS[groups.length % GROUP_COLORS.length];
}

export function groupColorVar(color: unknown): string {
  return typeof color === 'string' && (GROUP_COLORS as readonly string[]).includes(color)
    ? `--group-${color}`
    : '--group-none';
}

export interface GroupIndex {
  groups: GroupSummary[];
  byId: Map<string, GroupSummary>;
  liveIds: Set<string>;
}

export function buildGroupIndex(groups: GroupSummary[]): GroupIndex {
  return { groups, byId: new Map(groups.map((g) => [g.id, g])), liveIds: new Set(groups.map((g) => g.id)) };
}

// Rebuilt only when the store hands over a different list.
let cached: GroupIndex | null = null;
export function groupIndexOf(groups: GroupSummary[]): GroupIndex {
  if (cached === null || cached.groups !== groups) cached = buildGroupIndex(groups);
  return cached;
}

/** The entry's group if it names a live group; a deleted or unknown group counts as no group. */
export function effectiveGroupId(entry: Pick<Grouped, 'groupId'>, liveIds: ReadonlySet<string>): string | null {
  const g = entry.groupId;
  return typeof g === 'string' && liveIds.has(g) ? g : null;
}

export function matchesGroup(entry: Pick<Grouped, 'groupId'>, filter: string, liveIds: ReadonlySet<string>): boolean {
  if (filter === ALL_GROUPS) return true;
  const g = effectiveGroupId(entry, liveIds);
  return filter === NO_GROUP ? g === null : g === filter;
}

export function countByGroup(
  entries: readonly Pick<Grouped, 'groupId'>[],
  liveIds: ReadonlySet<string>,
): Map<string, number> {
  const counts = new Map<string, number>([[NO_GROUP, 0]]);
  for (const id of liveIds) counts.set(id, 0);
  for (const e of entries) {
    const key = effectiveGroupId(e, liveIds) ?? NO_GROUP;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

export function groupLabel(
  groupId: string | null | undefined,
  groups: readonly Pick<GroupSummary, 'id' | 'name'>[],
): string {
  if (groupId === null || groupId === undefined || groupId === NO_GROUP) return 'Sans groupe';
  if (groupId === ALL_GROUPS) return 'Tous les groupes';
  return groups.find((g) => g.id === groupId)?.name ?? 'Sans groupe';
}

export function moveToastTitle(count: number, targetName?: string | null): string {
  if (targetName === undefined || targetName === null) {
    return count === 1 ? 'Entrée retirée de son groupe' : `${count} entrées retirées de leur groupe`;
  }
  return count === 1 ? `Entrée déplacée vers ${targetName}` : `${count} entrées déplacées vers ${targetName}`;
}

export function entriesLabel(n: number): string {
  return `${n} entrée${n > 1 ? 's' : ''}`;
}

export function cleanGroupName(raw: string): string {
  return raw.trim().replace(/\s+/g, ' ');
}

export function validateGroupName(
  raw: string,
  groups: readonly Pick<GroupSummary, 'id' | 'name'>[],
  selfId?: string | null,
): string | null {
  const name = cleanGroupName(raw);
  if (name === '') return 'Le nom du groupe est obligatoire.';
  if (name.length > 60) return '60 caractères au maximum.';
  const folded = name.toLocaleLowerCase('fr');
  if (groups.some((g) => g.id !== selfId && g.name.toLocaleLowerCase('fr') === folded))
    return 'Un groupe porte déjà ce nom.';
  return null;
}

export function rangeIds(order: readonly string[], anchor: string | null | undefined, target: string): string[] {
  const t = order.indexOf(target);
  if (t < 0) return [];
  const a = anchor === null || anchor === undefined ? -1 : order.indexOf(anchor);
  if (a < 0) return [target];
  return order.slice(Math.min(a, t), Math.max(a, t) + 1);
}

/** No common group is `undefined`; a shared absence of group is `null`. */
export function commonGroup(
  entries: readonly Pick<Grouped, 'groupId'>[],
  liveIds: ReadonlySet<string>,
): string | null | undefined {
  if (entries.length === 0) return undefined;
  const first = effectiveGroupId(entries[0], liveIds);
  return entries.every((e) => effectiveGroupId(e, liveIds) === first) ? first : undefined;
}

export function bucketByGroup(entries: readonly Grouped[], liveIds: ReadonlySet<string>): Map<string | null, string[]> {
  const buckets = new Map<string | null, string[]>();
  for (const e of entries) {
    const g = effectiveGroupId(e, liveIds);
    const list = buckets.get(g);
    if (list) list.push(e.id);
    else buckets.set(g, [e.id]);
  }
  return buckets;
}

export function parseDragPayload(text: string): string[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(data)) return [];
  return data.filter((v): v is string => typeof v === 'string' && v.length >= 1 && v.length <= 99);
}
