// Which shortcut of the frame a key press is, by screen, open layers and focus.
import { describe, expect, it } from 'vitest';
import { shortcutFor, typesText, type ShortcutContext } from '../../src/interface/app/shortcuts.js';

const key = (k: string, mods: Partial<{ ctrl: boolean; meta: boolean; alt: boolean }> = {}) => ({
  key: k,
  ctrlKey: !!mods.ctrl,
  metaKey: !!mods.meta,
  altKey: !!mods.alt,
});
const vault: ShortcutContext = { screen: 'vault', vaultUnlocked: true, layerOpen: false, inText: false };

describe('shortcutFor', () => {
  it.each([
    ['Ctrl+K opens the palette', key('k', { ctrl: true }), vault, 'palette'],
    ['Cmd+K opens the palette', key('K', { meta: true }), vault, 'palette'],
    ['Ctrl+K in a text field still opens it', key('k', { ctrl: true }), { ...vault, inText: true }, 'palette'],
    ['Ctrl+K over a layer is only swallowed', key('k', { ctrl: true }), { ...vault, layerOpen: true }, 'swallow'],
    [
      'Ctrl+K on the lock screen is left alone',
      key('k', { ctrl: true }),
      { ...vault, screen: 'lock', vaultUnlocked: false },
      null,
    ],
    ['"/" opens the palette', key('/'), vault, 'palette'],
    ['"/" in a text field is typed', key('/'), { ...vault, inText: true }, null],
    ['"/" over a layer opens nothing', key('/'), { ...vault, layerOpen: true }, null],
    ['Ctrl+/ is no shortcut', key('/', { ctrl: true }), vault, null],
    ['"/" on the welcome screen is left alone', key('/'), { ...vault, screen: 'welcome', vaultUnlocked: false }, null],
    ['Ctrl+L locks an open vault', key('l', { ctrl: true }), { ...vault, layerOpen: true }, 'lock'],
    ['Ctrl+Alt+L does not lock', key('l', { ctrl: true, alt: true }), vault, null],
    [
      'Ctrl+L on the lock screen is left alone',
      key('l', { ctrl: true }),
      { ...vault, screen: 'lock', vaultUnlocked: false },
      null,
    ],
    ['a letter is no shortcut', key('k'), vault, null],
  ] as const)('%s', (_name, e, c, expected) => expect(shortcutFor(e, c)).toBe(expected));
});

describe('typesText', () => {
  it.each([
    [{ tagName: 'INPUT', type: 'text' }, true],
    [{ tagName: 'INPUT', type: 'search' }, true],
    [{ tagName: 'INPUT', type: 'password' }, true],
    [{ tagName: 'INPUT', type: 'checkbox' }, false],
    [{ tagName: 'TEXTAREA' }, true],
    [{ tagName: 'DIV', isContentEditable: true }, true],
    [{ tagName: 'BUTTON' }, false],
    [null, false],
  ])('%j types text: %s', (el, expected) => expect(typesText(el)).toBe(expected));
});
