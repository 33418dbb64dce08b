// The search index over a whole list answers what the per-entry rule answers, in the list's order, before
// and after its text is put together, and stops when told to.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { matchesPieces, queryPieces, searchIndexOf, SearchIndex } from '../../src/interface/lib/index.js';

type Item = { name: string; notes?: string; tags?: string[] };

const scanned = (index: SearchIndex<Item>, pieces: string[], limit = Infinity): number[] => {
  const out: number[] = [];
  index.scan(pieces, (i) => out.push(i) < limit);
  return out;
};

const byRule = (items: Item[], pieces: string[]) => items.flatMap((e, i) => (matchesPieces(e, pieces) ? [i] : []));

describe('SearchIndex', () => {
  // Short texts from a few letters, accents and separators, so pieces often match, across item ends too.
  const text = fc.string({ unit: fc.constantFrom('a', 'b', 'é', 'E', ' ', '\n', '-'), maxLength: 8 });
  const items = fc.array(
    fc.record({ name: text, notes: fc.option(text, { nil: undefined }), tags: fc.array(text, { maxLength: 2 }) }),
    { maxLength: 12 },
  );

  it('takes the entries the per-entry rule takes, in order, read one by one and once put together', () => {
    fc.assert(
      fc.property(items, fc.array(text, { maxLength: 3 }), (list, words) => {
        const pieces = queryPieces(words.join(' '));
        const expected = byRule(list, pieces);
        const index = new SearchIndex(list);
        expect(scanned(index, pieces)).toEqual(expected);
        index.build();
        expect(index.built).toBe(true);
        expect(scanned(index, pieces)).toEqual(expected);
      }),
      { numRuns: 400 },
    );
  });

  it('stops at the entry `take` refuses, in both states', () => {
    fc.assert(
      fc.property(items, text, fc.integer({ min: 1, max: 4 }), (list, word, limit) => {
        const pieces = queryPieces(word);
        const expected = byRule(list, pieces).slice(0, limit);
        const index = new SearchIndex(list);
        expect(scanned(index, pieces, limit)).toEqual(expected);
        index.build();
        expect(scanned(index, pieces, limit)).toEqual(expected);
      }),
    );
  });

  it.each([
    ['the end of one entry and the start of the next', [{ name: 'xxab' }, { name: 'cdyy' }], 'bc', []],
    ['a piece found twice in one entry, then in the next', [{ name: 'ab ab' }, { name: 'zab' }], 'ab', [0, 1]],
    ['a line break inside notes', [{ name: 'a', notes: 'armoire\nbaie' }, { name: 'baie' }], 'armoire baie', [0]],
    [
      'the longest piece first, the others in the entry found',
      [{ name: 'sw-1 dc3' }, { name: 'sw-12' }],
      '1 sw-1',
      [0, 1],
    ],
  ])('%s', (_, list: Item[], query, expected) => {
    const index = new SearchIndex(list);
    index.build();
    expect(scanned(index, queryPieces(query))).toEqual(expected);
  });

  it('is made once per list, put together by a full pass, and again when the list grew', () => {
    const list: Item[] = [{ name: 'Étoile' }, { name: 'Siège' }];
    const index = searchIndexOf(list);
    expect(searchIndexOf(list)).toBe(index);
    expect(searchIndexOf([...list])).not.toBe(index);
    expect(scanned(index, ['e'], 1)).toEqual([0]);
    expect(index.built).toBe(false);
    expect(scanned(index, ['siege'])).toEqual([1]);
    expect(index.built).toBe(true);
    list.push({ name: 'Siège B' });
    expect(index.built).toBe(false);
    expect(scanned(index, ['siege'])).toEqual([1, 2]);
  });
});
