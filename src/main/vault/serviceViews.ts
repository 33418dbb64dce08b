// The sorted entry list kept beside the open content. Built once, then patched entry by entry on every
// save or delete, so the list the interface reloads after each change costs a copy, not a re-sort.

import { isTombstone, toSummary, type Entry, type EntrySummary, type Group } from '../../shared/records.js';
import type { VaultContent } from '../../shared/vaultFile.js';
import { derivedOf } from './serviceState.js';
import type { OpenVault, SortedSummaries } from './serviceState.js';

/** French order, blind to case and accents, digits by value. */
export const collator = new Intl.Collator('fr', { sensitivity: 'base', numeric: true });

function compare(a: EntrySummary, b: EntrySummary, order: Map<string, number>): number {
  return collator.compare(a.name, b.name) || (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0);
}

export function buildSummaries(content: VaultContent): SortedSummaries {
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
export function patchViews(v: OpenVault, previous: Entry | undefined, next: Entry, groups: Record<string, Group>): void {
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
