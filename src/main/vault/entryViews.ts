// The views derived from the open content: the live count and the sorted entry list. The list is built
// once, then patched entry by entry on every save or delete, so the list the interface reloads after each
// change costs a copy, not a re-sort. A change of more than one entry drops them for a rebuild.

import { isTombstone, toSummary, type Entry, type EntrySummary, type Group } from '../../shared/records.js';
import type { VaultContent } from '../../shared/vaultFile.js';
import { takeOpenedLiveCount } from './envelope.js';
import type { OpenVault } from './session.js';

export interface DerivedViews {
  content: VaultContent;
  liveCount: number;
  /** sorted summaries, built on the first list after a change and handed out as copies */
  summaries?: SortedSummaries;
}

export interface SortedSummaries {
  list: EntrySummary[];
  /** each entry's place in the vault's own order, which settles equal names */
  order: Map<string, number>;
  nextOrder: number;
}

/** French order, blind to case and accents, digits by value. */
export const collator = new Intl.Collator('fr', { sensitivity: 'base', numeric: true });

/** The views of the current content, rebuilt after every change of more than one entry. */
export function derivedOf(v: OpenVault): DerivedViews {
  if (v.derived && v.derived.content === v.content) return v.derived;
  // A for…in over tens of thousands of ids costs milliseconds; the open already counted them.
  let liveCount = takeOpenedLiveCount(v.content);
  if (liveCount === undefined) {
    liveCount = 0;
    for (const id in v.content.entries) if (!isTombstone(v.content.entries[id])) liveCount++;
  }
  v.derived = { content: v.content, liveCount };
  return v.derived;
}

function compare(a: EntrySummary, b: EntrySummary, order: Map<string, number>): number {
  return collator.compare(a.name, b.name) || (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0);
}

function buildSummaries(content: VaultContent): SortedSummaries {
  const order = new Map<string, number>();
  const list: EntrySummary[] = [];
  let n = 0;
  for (const id in content.entries) {
    const entry = content.entries[id];
    order.set(id, n++);
    if (!isTombstone(entry)) list.push(toSummary(entry, content.groups));
  }
  list.sort((a, b) => compare(a, b, order));
  return { list, order, nextOrder: n };
}

/** The sorted summaries of the open vault, built on first use. */
export function summariesOf(v: OpenVault): EntrySummary[] {
  const derived = derivedOf(v);
  derived.summaries ??= buildSummaries(v.content);
  return derived.summaries.list;
}

function position(sorted: SortedSummaries, summary: EntrySummary): number {
  let lo = 0;
  let hi = sorted.list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(sorted.list[mid], summary, sorted.order) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Follow one entry's change in the derived views: `previous` is what the map held under its id (if
 * anything), `next` what it holds now. Groups are unchanged by such a change.
 */
export function patchViews(
  v: OpenVault,
  previous: Entry | undefined,
  next: Entry,
  groups: Record<string, Group>,
): void {
  const derived = v.derived;
  if (!derived || derived.content !== v.content) return;
  const wasLive = previous !== undefined && !isTombstone(previous);
  const isLive = !isTombstone(next);
  derived.liveCount += (isLive ? 1 : 0) - (wasLive ? 1 : 0);
  const sorted = derived.summaries;
  if (!sorted) return;
  if (!sorted.order.has(next.id)) sorted.order.set(next.id, sorted.nextOrder++);
  if (wasLive) {
    const i = sorted.list.findIndex((s) => s.id === next.id);
    if (i >= 0) sorted.list.splice(i, 1);
  }
  if (isLive) {
    const summary = toSummary(next, groups);
    sorted.list.splice(position(sorted, summary), 0, summary);
  }
}
