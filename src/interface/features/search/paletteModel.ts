// What the command palette lists for a query: two sections of group and entry results over the store's lists,
// as one flat list that the arrows run over. The search scans the lists in memory with the accent-blind rule
// of the entry list, through the index of the store's list (built once per list), so a keystroke only looks
// for substrings, and stops at the last entry shown.
import type { EntrySummary, GroupSummary } from '../../../shared/index.js';
import { entriesLabel, normalize, queryPieces, searchIndexOf } from '../../lib/index.js';

export const RECENT_ENTRIES = 8;
export const FIRST_GROUPS = 6;
export const MATCHED_GROUPS = 5;
export const MATCHED_ENTRIES = 12;

export type PaletteResult = { type: 'group'; group: GroupSummary } | { type: 'entry'; entry: EntrySummary };

export interface PaletteSection {
  title: string;
  results: PaletteResult[];
}

export interface PaletteResults {
  /** the sections that have results, in display order */
  sections: PaletteSection[];
  /** every result in display order: what the arrows and the active index run over */
  flat: PaletteResult[];
}

/** A result's identity in the list: its type and id. */
export function resultKey(r: PaletteResult): string {
  return r.type === 'group' ? `g:${r.group.id}` : `e:${r.entry.id}`;
}

/** The latest modified first; equal times keep the list's order. */
function mostRecent(entries: readonly EntrySummary[], n: number): EntrySummary[] {
  const out: EntrySummary[] = [];
  for (const e of entries) {
    if (out.length === n && e.updatedAt <= out[n - 1].updatedAt) continue;
    let i = out.length;
    while (i > 0 && out[i - 1].updatedAt < e.updatedAt) i--;
    out.splice(i, 0, e);
    if (out.length > n) out.pop();
  }
  return out;
}

function firstMatching<T>(list: readonly T[], n: number, test: (item: T) => boolean): T[] {
  const out: T[] = [];
  for (const item of list) {
    if (out.length === n) break;
    if (test(item)) out.push(item);
  }
  return out;
}

export function paletteResults(
  entries: readonly EntrySummary[],
  groups: readonly GroupSummary[],
  query: string,
): PaletteResults {
  const asEntries = (list: EntrySummary[]) => list.map((entry): PaletteResult => ({ type: 'entry', entry }));
  const asGroups = (list: GroupSummary[]) => list.map((group): PaletteResult => ({ type: 'group', group }));
  let sections: PaletteSection[];
  if (query === '') {
    sections = [
      { title: 'Modifiées récemment', results: asEntries(mostRecent(entries, RECENT_ENTRIES)) },
      { title: 'Aller au groupe', results: asGroups(groups.slice(0, FIRST_GROUPS)) },
    ];
  } else {
    // Groups match the whole trimmed query as one substring; a query of spaces alone names no group.
    const whole = normalize(query.trim());
    const matchedGroups =
      whole === ''
        ? groups.slice(0, FIRST_GROUPS)
        : firstMatching(groups, MATCHED_GROUPS, (g) => normalize(g.name).includes(whole));
    const matchedEntries: EntrySummary[] = [];
    searchIndexOf(entries).scan(queryPieces(query), (i) => matchedEntries.push(entries[i]) < MATCHED_ENTRIES);
    sections = [
      { title: 'Groupes', results: asGroups(matchedGroups) },
      { title: entriesLabel(matchedEntries.length), results: asEntries(matchedEntries) },
    ];
  }
  sections = sections.filter((s) => s.results.length > 0);
  return { sections, flat: sections.flatMap((s) => s.results) };
}

/** The line under an entry's name: its web address, or its address, zone and MAC. */
export function detailsOf(entry: EntrySummary): string {
  const e = entry as EntrySummary & { ip?: string; port?: number; zone?: string; mac?: string; url?: string };
  const parts: string[] = [];
  if (e.kind === 'web_app') parts.push(e.url ?? '');
  else if (e.kind === 'server') parts.push(e.ip ? `${e.ip}:${e.port ?? 22}` : '');
  else parts.push(e.ip ?? '');
  if (e.zone) parts.push(e.zone);
  if (e.mac) parts.push(e.mac);
  return parts.filter((p) => p !== '').join('  ·  ');
}

/** The next active index for an arrow key, wrapping at both ends; -1 when there is nothing to choose. */
export function stepIndex(active: number, count: number, step: 1 | -1): number {
  if (count === 0) return -1;
  return (((active + step) % count) + count) % count;
}
