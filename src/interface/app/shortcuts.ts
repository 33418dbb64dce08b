// The frame's keyboard shortcuts: which one a key press is, given where the user stands.
import type { Screen } from './screen.js';

/** "lock" and "palette" act; "swallow" stops the key's default and does nothing else. */
export type Shortcut = 'lock' | 'palette' | 'swallow' | null;

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

export interface ShortcutContext {
  screen: Screen;
  vaultUnlocked: boolean;
  /** a dialog, menu, drawer or the palette is open */
  layerOpen: boolean;
  /** the key goes to a text field, a text area or editable text, where "/" is typed */
  inText: boolean;
}

const NOT_TEXT = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/** Whether a key press aimed at this element types text. */
export function typesText(el: { tagName?: string; type?: string; isContentEditable?: boolean } | null): boolean {
  if (!el) return false;
  if (el.isContentEditable) return true;
  const tag = el.tagName?.toLowerCase();
  if (tag === 'textarea') return true;
  return tag === 'input' && !NOT_TEXT.has((el.type ?? 'text').toLowerCase());
}

export function shortcutFor(e: KeyLike, c: ShortcutContext): Shortcut {
  const mod = e.ctrlKey || e.metaKey;
  const key = e.key.toLowerCase();
  if (mod && !e.altKey && key === 'l') return c.vaultUnlocked ? 'lock' : null;
  if (c.screen !== 'vault') return null;
  if (mod && key === 'k') return c.layerOpen ? 'swallow' : 'palette';
  if (!mod && e.key === '/' && !c.layerOpen && !c.inText) return 'palette';
  return null;
}
