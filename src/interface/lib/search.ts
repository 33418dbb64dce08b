// The search rule shared by the entry list and the command palette. It reads secret-free summaries only.
import { normalize } from './format.js';

const FIELDS = ['name', 'ip', 'zone', 'mac', 'username', 'model', 'url', 'notes'] as const;

// Normalising the searched fields is most of a search's cost; a summary never changes once listed (a reload
// brings new objects), so each one is normalised once and the keystrokes after only look for substrings.
const haystacks = new WeakMap<object, string>();

/** The entry's searched fields, joined and normalised, computed once per listed summary. */
export function haystackOf(entry: object): string {
  let hay = haystacks.get(entry);
  if (hay !== undefined) return hay;
  const e = entry as Record<string, unknown>;
  const parts: string[] = [];
  for (const f of FIELDS) {
    const v = e[f];
    if (typeof v === 'string' && v !== '') parts.push(v);
  }
  if (Array.isArray(e.tags)) for (const t of e.tags) if (typeof t === 'string' && t !== '') parts.push(t);
  hay = normalize(parts.join(' '));
  haystacks.set(entry, hay);
  return hay;
}

/** The pieces a query is cut into; an empty list matches everything. */
export function queryPieces(query: string): string[] {
  return normalize(query)
    .split(/\s+/)
    .filter((p) => p !== '');
}

export function matchesPieces(entry: object, pieces: readonly string[]): boolean {
  if (pieces.length === 0) return true;
  const hay = haystackOf(entry);
  return pieces.every((piece) => hay.includes(piece));
}

export function matchesQuery(entry: object, query: string): boolean {
  if (query === '') return true;
  return matchesPieces(entry, queryPieces(query));
}

/**
 * The searched text of a whole list, in its order, for the keystrokes over it: every item's haystack in one
 * string, each closed by a line break that no piece of a query holds, so a piece never matches across two
 * items. A piece is then looked for once in that string and each place it is found in names its item,
 * instead of a look-up and a search in each item's own text; a rare piece (or one that matches nothing) skips
 * whole stretches of the list at the speed of the string search.
 */
export class SearchIndex<T extends object> {
  readonly items: readonly T[];
  #hays: string[] | null = null;
  #text = '';
  /** where each item's text starts in `#text`, and one past the last item's end */
  #starts: Int32Array | null = null;

  constructor(items: readonly T[]) {
    this.items = items;
  }

  /** Whether the list's text is put together, so that a scan no longer reads the items one by one. */
  get built(): boolean {
    // A list is never changed in place once shown; one that grew anyway is put together again.
    return this.#hays !== null && this.#hays.length === this.items.length;
  }

  /** Puts the list's text together (its items' haystacks are normalised here if they were not yet). */
  build(): void {
    if (this.built) return;
    const hays = this.items.map(haystackOf);
    const starts = new Int32Array(hays.length + 1);
    let at = 0;
    for (let i = 0; i < hays.length; i++) {
      starts[i] = at;
      at += hays[i].length + 1;
    }
    starts[hays.length] = at;
    this.#text = hays.length === 0 ? '' : hays.join('\n') + '\n';
    this.#starts = starts;
    this.#hays = hays;
  }

  /**
   * Calls `take` with the place in the list of each item whose text holds every piece, in the list's order,
   * until `take` answers false. No piece takes every item without reading any text.
   */
  scan(pieces: readonly string[], take: (index: number) => boolean): void {
    const n = this.items.length;
    if (pieces.length === 0) {
      for (let i = 0; i < n; i++) if (!take(i)) return;
      return;
    }
    if (!this.built) {
      // Not put together yet (the first keystrokes after a change of the list, before idle time did it):
      // the items one by one, which stops as soon as enough are found; a pass to the end builds the text,
      // the haystacks being ready by then.
      for (let i = 0; i < n; i++) if (holdsAll(haystackOf(this.items[i]), pieces, -1) && !take(i)) return;
      this.build();
      return;
    }
    // The longest piece is looked for in the whole text, usually the rarest; the others in each item found.
    let lead = 0;
    for (let p = 1; p < pieces.length; p++) if (pieces[p].length > pieces[lead].length) lead = p;
    const piece = pieces[lead];
    const text = this.#text;
    const starts = this.#starts as Int32Array;
    const hays = this.#hays as string[];
    let from = 0;
    let low = 0;
    for (;;) {
      const at = text.indexOf(piece, from);
      if (at < 0) return;
      // The item whose text holds `at`: the last start at or before it, after the previous item found; most
      // often that very item, when a piece is common.
      let high = starts[low + 1] > at ? low : n - 1;
      while (low < high) {
        const mid = (low + high + 1) >> 1;
        if (starts[mid] <= at) low = mid;
        else high = mid - 1;
      }
      if (holdsAll(hays[low], pieces, lead) && !take(low)) return;
      from = starts[low + 1];
      low++;
      if (low >= n) return;
    }
  }
}

/** Whether `hay` holds every piece but the one at `skip`, already found there. */
function holdsAll(hay: string, pieces: readonly string[], skip: number): boolean {
  for (let p = 0; p < pieces.length; p++) if (p !== skip && !hay.includes(pieces[p])) return false;
  return true;
}

const indexes = new WeakMap<readonly object[], SearchIndex<object>>();

/**
 * The index of a list, made once per list: the store hands out a new array when its content changes, and the
 * same one otherwise, so every keystroke over an unchanged list finds the index already there.
 */
export function searchIndexOf<T extends object>(items: readonly T[]): SearchIndex<T> {
  let index = indexes.get(items) as SearchIndex<T> | undefined;
  if (index === undefined) {
    index = new SearchIndex(items);
    indexes.set(items, index);
  }
  return index;
}

/** Longest run of idle time given to the preparation at once: a key pressed meanwhile waits no longer. */
const PREPARE_SLICE_MS = 4;

/**
 * Prepares the index of a list in the idle time after it changed, in short runs, so the first keystroke only
 * scans it. Answers the function that stops it (a new list, the screen gone).
 */
export function prepareSearch(items: readonly object[]): () => void {
  const index = searchIndexOf(items);
  let i = 0;
  let handle = 0;
  const step = (deadline: IdleDeadline) => {
    const end = performance.now() + PREPARE_SLICE_MS;
    while (i < items.length && deadline.timeRemaining() > 1 && performance.now() < end) haystackOf(items[i++]);
    if (i < items.length) handle = requestIdleCallback(step);
    else index.build();
  };
  if (!index.built) handle = requestIdleCallback(step);
  return () => cancelIdleCallback(handle);
}
