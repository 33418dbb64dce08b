// The search rule shared by the entry list and the command palette. It reads secret-free summaries only.
import { normalize } from './format.js';

const FIELDS = ['name', 'ip', 'zone', 'mac', 'username', 'model', 'url', 'notes'] as const;

export function matchesQuery(entry: object, query: string): boolean {
  if (query === '') return true;
  const e = entry as Record<string, unknown>;
  const parts: string[] = [];
  for (const f of FIELDS) {
    const v = e[f];
    if (typeof v === 'string' && v !== '') parts.push(v);
  }
  if (Array.isArray(e.tags)) for (const t of e.tags) if (typeof t === 'string' && t !== '') parts.push(t);
  const hay = normalize(parts.join(' '));
  return normalize(query)
    .split(/\s+/)
    .every((piece) => hay.includes(piece));
}
