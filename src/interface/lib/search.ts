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
