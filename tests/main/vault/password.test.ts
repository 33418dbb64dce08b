import { describe, expect, it } from 'vitest';
import {
  AMBIGUOUS,
  CLASSES,
  DEFAULT_PASSWORD_OPTIONS,
  generatePassword,
  passwordPools,
  sanitizePasswordOptions,
} from '../../../src/main/vault/password.js';

const D = DEFAULT_PASSWORD_OPTIONS;
const chars = (name: string) => CLASSES.find((c) => c.name === name)!.chars;
const has = (password: string, set: string) => [...password].some((ch) => set.includes(ch));

describe('sanitizePasswordOptions', () => {
  it.each([
    [undefined, D],
    [null, D],
    [[], D],
    ['long', D],
    [{ length: 2 }, { ...D, length: 4 }],
    [{ length: 1000 }, { ...D, length: 256 }],
    [{ length: 12.9 }, { ...D, length: 12 }],
    [{ length: -3.5 }, { ...D, length: 4 }],
    [{ length: '30' }, D],
    [{ length: Number.NaN }, D],
    [{ length: Infinity }, D],
    [
      { digits: 'no', symbols: 0, excludeAmbiguous: true },
      { ...D, excludeAmbiguous: true },
    ],
    [
      { lowercase: false, uppercase: false, digits: false, symbols: false },
      { ...D, lowercase: true, uppercase: false, digits: false, symbols: false },
    ],
    [
      { uppercase: false, extra: true },
      { ...D, uppercase: false },
    ],
  ])('%j gives %j', (input, expected) => {
    expect(sanitizePasswordOptions(input)).toEqual(expected);
  });
});

describe('generatePassword', () => {
  it('gives 20 characters with every class by default', () => {
    for (let i = 0; i < 200; i++) {
      const p = generatePassword();
      expect(p).toHaveLength(20);
      for (const c of CLASSES) expect(has(p, c.chars)).toBe(true);
    }
  });

  it.each([
    [{ length: 2 }, 4],
    [{ length: 1000 }, 256],
    [{ length: 12.9 }, 12],
    [{ length: 'x' }, 20],
  ])('%j gives %i characters', (options, length) => {
    expect(generatePassword(options)).toHaveLength(length);
  });

  it('gives small letters only when every class is off', () => {
    const p = generatePassword({ lowercase: false, uppercase: false, digits: false, symbols: false, length: 64 });
    expect(p).toMatch(/^[a-z]{64}$/);
  });

  it('gives four digits when only digits are asked for', () => {
    for (let i = 0; i < 50; i++) {
      expect(generatePassword({ lowercase: false, uppercase: false, symbols: false, length: 4 })).toMatch(/^\d{4}$/);
    }
  });

  it('puts one of each chosen class even in the shortest password', () => {
    for (let i = 0; i < 300; i++) {
      const p = generatePassword({ length: 4, excludeAmbiguous: true });
      for (const c of CLASSES) expect(has(p, c.chars)).toBe(true);
      expect(has(p, AMBIGUOUS)).toBe(false);
    }
  });

  it('has the pool sizes of each class with and without ambiguous characters', () => {
    const sizes = (excludeAmbiguous: boolean) => passwordPools({ ...D, excludeAmbiguous }).map((pool) => pool.length);
    expect(sizes(false)).toEqual([26, 26, 10, 28]);
    expect(sizes(true)).toEqual([24, 24, 8, 27]);
    expect(chars('symbols')).not.toMatch(/["'`\\ ]/);
  });

  it('never holds an ambiguous character when they are excluded', () => {
    const all = Array.from({ length: 50 }, () => generatePassword({ length: 256, excludeAmbiguous: true })).join('');
    expect(has(all, AMBIGUOUS)).toBe(false);
  });

  it('draws each allowed character about equally often', () => {
    // 2000 passwords of 256 digits: 10 cells, chi-square with 9 degrees of freedom. Above 40 happens by chance
    // about once in 200000 runs, while a modulo bias over random bytes would give hundreds.
    const counts = new Map<string, number>();
    const options = { lowercase: false, uppercase: false, symbols: false, length: 256 };
    for (let i = 0; i < 2000; i++) {
      for (const ch of generatePassword(options)) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    }
    const total = 2000 * 256;
    const expected = total / 10;
    let chi = 0;
    for (const ch of chars('digits')) chi += ((counts.get(ch) ?? 0) - expected) ** 2 / expected;
    expect(counts.size).toBe(10);
    expect(chi).toBeLessThan(40);
  });

  it('places the guaranteed characters anywhere, by a full Fisher-Yates shuffle', () => {
    // With a draw that always answers 0, the guaranteed letter, capital, digit, symbol (drawn first) are followed
    // by fillers; the shuffle then moves every position: [a A 0 ! a a] → each swap with index 0.
    const p = generatePassword({ length: 6 }, () => 0);
    expect(p).toBe('A0!aaa');
    const draws: number[] = [];
    generatePassword({ length: 8 }, (max) => {
      draws.push(max);
      return max - 1;
    });
    // 4 class draws, 4 fillers from the union of 90, then i+1 for i = 7 down to 1
    expect(draws).toEqual([26, 26, 10, 28, 90, 90, 90, 90, 8, 7, 6, 5, 4, 3, 2]);
  });
});
