import { describe, expect, it } from 'vitest';
import { MSG_KEY_EMPTY, checkAccessKeyStrength } from '../../../src/main/vault/strength.js';

/** A deterministic text of varied characters. */
function varied(length: number): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789!#%&*+-=?@';
  let x = 12345;
  let out = '';
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    out += alphabet[x % alphabet.length];
  }
  return out;
}

describe('strength of a new access key', () => {
  it.each([
    ['a common French password', 'motdepasse'],
    ['a keyboard row', 'azertyuiop'],
    ['a common word with digits', 'soleil123'],
    ['ten letters in sequence', 'abcdefghij'],
    ['twenty times the same letter', 'aaaaaaaaaaaaaaaaaaaa'],
    ['a first name and a year', 'Jean-Pierre1980'],
  ])('refuses %s with a French reason and advice that never quote the key', (_name, key) => {
    const verdict = checkAccessKeyStrength(key);
    expect(verdict.ok).toBe(false);
    if (verdict.ok) return;
    expect(verdict.message).toMatch(/^Clé d'accès trop faible/);
    expect(verdict.message).toMatch(/réessayez\.$/);
    expect(verdict.message.toLowerCase()).not.toContain(key.toLowerCase());
  });

  it('explains a repeated key with the estimator feedback', () => {
    const verdict = checkAccessKeyStrength('aaaaaaaaaaaaaaaaaaaa');
    expect(!verdict.ok && verdict.message).toContain('Les caractères répétés');
  });

  it('refuses an empty key with its own message', () => {
    expect(checkAccessKeyStrength('')).toEqual({ ok: false, message: MSG_KEY_EMPTY });
  });

  it.each([
    ['four unrelated words', 'correct cheval batterie agrafe'],
    ['twelve mixed characters', 'Kx9#mP2$vL7q'],
    ['a long sentence with accents', "Clé-d'accès Réseau 2026!"],
    ['a varied key at the length bound', varied(1024)],
  ])('accepts %s', (_name, key) => {
    expect(checkAccessKeyStrength(key)).toEqual({ ok: true });
  });

  it('refuses a short chunk repeated to the length bound', () => {
    expect(checkAccessKeyStrength('Zq7!'.repeat(256)).ok).toBe(false);
  });

  it('judges the composed and the decomposed forms alike', () => {
    const composed = 'Éléphant rosé déçu';
    expect(checkAccessKeyStrength(composed.normalize('NFD'))).toEqual(checkAccessKeyStrength(composed));
  });
});
