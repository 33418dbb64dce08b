// The figures of the dashboard, derived from the entry list the interface already holds. They are computed
// in one pass over the list when it changes, never while drawing: with ten thousand entries a render that
// walked the list for each panel would hold up the first view after an unlock.
import type { EntryKind, EntrySummary, GroupColor, GroupSummary } from '../../../shared/index.js';
import {
  ENTRY_KINDS,
  KIND_META,
  NO_GROUP,
  effectiveGroupId,
  formatDateShort,
  formatTime,
  groupColorVar,
  shortId,
} from '../../lib/index.js';

/** How many of the latest changes the timeline shows. */
export const TIMELINE_SIZE = 8;
/** How many zones the zones panel lists. */
export const ZONES_SHOWN = 7;
/** A save this close to the creation is the creation itself. */
export const CREATED_WINDOW_MS = 2000;

export type KindCounts = Record<EntryKind, number>;

export interface ZoneStat {
  /** the trimmed zone text, compared exactly, letter case included */
  zone: string;
  total: number;
  byKind: KindCounts;
}

export interface DashboardFigures {
  total: number;
  byKind: KindCounts;
  /** largest total first; equal totals in the order the zones were first met */
  zones: ZoneStat[];
  /** the entries with the latest `updatedAt`, latest first; equal times in list order */
  latest: EntrySummary[];
  /** every live group id and "@none", with the entries whose effective group it is */
  byGroup: Map<string, number>;
}

function zeroKinds(): KindCounts {
  return { access_point: 0, router: 0, switch: 0, server: 0, web_app: 0 };
}

function zoneOf(entry: EntrySummary): string {
  const z = (entry as { zone?: unknown }).zone;
  return typeof z === 'string' ? z.trim() : '';
}

export function dashboardFigures(entries: readonly EntrySummary[], liveIds: ReadonlySet<string>): DashboardFigures {
  const byKind = zeroKinds();
  const zones = new Map<string, ZoneStat>();
  const byGroup = new Map<string, number>([[NO_GROUP, 0]]);
  for (const id of liveIds) byGroup.set(id, 0);
  // The latest few are kept in order as the list goes by, instead of sorting the whole list for eight rows.
  const latest: EntrySummary[] = [];
  for (const e of entries) {
    byKind[e.kind]++;
    const z = zoneOf(e);
    if (z !== '') {
      let stat = zones.get(z);
      if (!stat) zones.set(z, (stat = { zone: z, total: 0, byKind: zeroKinds() }));
      stat.total++;
      stat.byKind[e.kind]++;
    }
    const g = effectiveGroupId(e, liveIds) ?? NO_GROUP;
    byGroup.set(g, (byGroup.get(g) ?? 0) + 1);
    if (latest.length < TIMELINE_SIZE || e.updatedAt > latest[latest.length - 1].updatedAt) {
      let i = latest.length;
      while (i > 0 && latest[i - 1].updatedAt < e.updatedAt) i--;
      latest.splice(i, 0, e);
      if (latest.length > TIMELINE_SIZE) latest.pop();
    }
  }
  // Array sort is stable, so equal totals keep the order of first meeting.
  const zoneList = [...zones.values()].sort((a, b) => b.total - a.total);
  return { total: entries.length, byKind, zones: zoneList, latest, byGroup };
}

/** The rounded share of the total, 0 for an empty vault. */
export function percentOf(count: number, total: number): number {
  return total > 0 ? Math.round((count / total) * 100) : 0;
}

export function plural(n: number, word: string): string {
  return `${n} ${word}${n > 1 ? 's' : ''}`;
}

/** " ajouté" for a save that created the entry, " modifié" for a later edit. */
export function changeVerb(entry: Pick<EntrySummary, 'createdAt' | 'updatedAt'>): 'ajouté' | 'modifié' {
  return Math.abs(entry.updatedAt - entry.createdAt) < CREATED_WINDOW_MS ? 'ajouté' : 'modifié';
}

/** Hours and minutes for a change made today, day and month for an older one. */
export function changeTime(t: number, now: number): string {
  const a = new Date(t);
  const b = new Date(now);
  const today = a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  return today ? formatTime(t) : formatDateShort(t);
}

/** Which workstation made a change, as the timeline names it. */
export function workstationLabel(updatedBy: string | undefined, ownDeviceId: string | undefined): string {
  return ownDeviceId !== undefined && updatedBy === ownDeviceId ? 'Cet appareil' : `Poste ${shortId(updatedBy)}`;
}

export interface GroupRow {
  /** a live group's id, or "@none" */
  key: string;
  label: string;
  /** the group's colour name, none for "Sans groupe" */
  color: GroupColor | null;
  /** the colour token, as a CSS variable name */
  colorVar: string;
  count: number;
  percent: number;
}

/** Every live group in the list's order, then "Sans groupe". */
export function groupRows(
  groups: readonly GroupSummary[],
  byGroup: ReadonlyMap<string, number>,
  total: number,
): GroupRow[] {
  const row = (key: string, label: string, color: GroupColor | null): GroupRow => {
    const count = byGroup.get(key) ?? 0;
    return { key, label, color, colorVar: groupColorVar(color), count, percent: percentOf(count, total) };
  };
  return [...groups.map((g) => row(g.id, g.name, g.color ?? null)), row(NO_GROUP, 'Sans groupe', null)];
}

export interface BarSegment {
  key: string;
  count: number;
  color: string;
  title: string;
}

/** The kinds present in a zone, in display order, each with its count. */
export function zoneSegments(stat: ZoneStat): BarSegment[] {
  return ENTRY_KINDS.filter((k) => stat.byKind[k] > 0).map((k) => ({
    key: k,
    count: stat.byKind[k],
    color: KIND_META[k].color,
    title: `${KIND_META[k].plural} : ${stat.byKind[k]}`,
  }));
}

// The dashboard is built anew each time it is shown; the figures of a list it has already seen are kept,
// so coming back to it costs nothing until the list or the groups change.
let last: { entries: readonly EntrySummary[]; groups: readonly GroupSummary[]; figures: DashboardFigures } | null =
  null;

/** The figures of this list and these groups, computed once per change of either. */
export function figuresFor(
  entries: readonly EntrySummary[],
  groups: readonly GroupSummary[],
  liveIds: ReadonlySet<string>,
): DashboardFigures {
  if (last === null || last.entries !== entries || last.groups !== groups)
    last = { entries, groups, figures: dashboardFigures(entries, liveIds) };
  return last.figures;
}
