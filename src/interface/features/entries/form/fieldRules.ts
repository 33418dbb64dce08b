// The rules behind the entry form's own controls: tags typed as text, zone suggestions, the generator's
// options and the reading of an SSH key file. None of them talks to the core.
import type { PasswordOptions } from '../../../../shared/index.js';
import { naturalCompare, normalize } from '../../../lib/index.js';

/** The generator's options while a form is open; lower-case letters are always asked for. */
export const DEFAULT_GEN: Readonly<PasswordOptions> = Object.freeze({
  length: 20,
  lowercase: true,
  uppercase: true,
  digits: true,
  symbols: true,
  excludeAmbiguous: true,
});

export const GEN_MIN_LENGTH = 8;
export const GEN_MAX_LENGTH = 64;

/** The largest key file imported, in bytes. */
export const MAX_KEY_FILE = 65536;

/** How many zones the suggestion list shows at most. */
export const MAX_SUGGESTIONS = 6;

/**
 * The tags after adding a typed text: cut at commas, each piece trimmed and stripped of one leading "#",
 * empty pieces dropped, texts already there (exactly, case included) not repeated. `null` when the text
 * holds no tag, so the caller keeps what is typed.
 */
export function addTags(tags: readonly string[], typed: string): string[] | null {
  const pieces = typed
    .split(',')
    .map((p) => p.trim().replace(/^#/, ''))
    .filter((p) => p !== '');
  if (pieces.length === 0) return null;
  const out = [...tags];
  for (const p of pieces) if (!out.includes(p)) out.push(p);
  return out;
}

/** The distinct zones of every entry, of every kind, trimmed, in natural order. */
export function knownZones(entries: readonly object[]): string[] {
  const zones = new Set<string>();
  for (const e of entries) {
    const z = (e as { zone?: unknown }).zone;
    if (typeof z === 'string' && z.trim() !== '') zones.add(z.trim());
  }
  return [...zones].sort(naturalCompare);
}

/** The known zones that contain what is typed, accents and case aside, except the typed zone itself. */
export function zoneSuggestions(known: readonly string[], typed: string): string[] {
  const needle = normalize(typed);
  const out: string[] = [];
  for (const z of known) {
    if (z === typed || !normalize(z).includes(needle)) continue;
    out.push(z);
    if (out.length === MAX_SUGGESTIONS) break;
  }
  return out;
}

const PRIVATE_KEY_BEGIN = /-----BEGIN [A-Z ]*PRIVATE KEY-----/;

export function looksLikePrivateKey(text: string): boolean {
  return PRIVATE_KEY_BEGIN.test(text);
}

export type KeyFileRead = { ok: true; text: string } | { ok: false; title: string; description: string };

/** The smallest part of a file the reader needs, so the rule runs on real files and on test ones alike. */
export interface KeyFile {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

// Tabs and line ends are the only control characters a key file holds.
function hasControlCharacters(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 32 && c !== 9 && c !== 10 && c !== 13) || c === 127) return true;
  }
  return false;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A key file's text, trimmed, or why it is refused: larger than the limit, not text (a key is written in
 * printable text; a file that does not read as UTF-8 or holds control characters is something else), or
 * empty once trimmed. A refused file changes nothing in the form.
 */
export async function readKeyFile(file: KeyFile): Promise<KeyFileRead> {
  if (file.size > MAX_KEY_FILE) {
    return {
      ok: false,
      title: 'Fichier trop volumineux',
      description: 'Une clé SSH fait au plus quelques kilo-octets.',
    };
  }
  let text: string;
  try {
    text = utf8.decode(await file.arrayBuffer());
  } catch {
    text = '\u0000';
  }
  if (hasControlCharacters(text)) {
    return {
      ok: false,
      title: 'Fichier illisible',
      description: "Ce fichier n'est pas du texte : une clé SSH s'importe depuis un fichier texte.",
    };
  }
  text = text.replace(/^\uFEFF/, '').trim();
  if (text === '')
    return { ok: false, title: 'Fichier vide', description: 'Le fichier choisi ne contient aucune clé.' };
  return { ok: true, text };
}
