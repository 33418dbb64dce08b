// What the command palette lists for a query over the store's entries and groups.
import { describe, expect, it } from 'vitest';
import type { EntryKind, EntrySummary, GroupSummary } from '../../src/shared/index.js';
import {
  detailsOf,
  paletteResults,
  resultKey,
  stepIndex,
  type PaletteResults,
} from '../../src/interface/features/search/paletteModel.js';

let seq = 0;
function entry(kind: EntryKind, name: string, extra: Record<string, unknown> = {}): EntrySummary {
  seq++;
  return {
    id: `e${seq}`,
    kind,
    name,
    tags: [],
    username: '',
    createdAt: 0,
    updatedAt: seq,
    updatedBy: 'd',
    groupId: null,
    hasSecret: { password: false },
    ...(kind === 'web_app' ? { url: '' } : { ip: '', zone: '', mac: '' }),
    ...extra,
  } as unknown as EntrySummary;
}
const group = (name: string): GroupSummary => ({ id: `g-${name}`, name, createdAt: 0, updatedAt: 0, entryCount: 0 });

/** Section titles with the names of their results. */
const shown = (r: PaletteResults) =>
  r.sections.map((s) => [s.title, s.results.map((x) => (x.type === 'group' ? x.group.name : x.entry.name))]);

const groups = ['Étoile', 'Site A', 'Site B', 'Annexe', 'Site C', 'Dépôt', 'Site D', 'Site  E'].map(group);
const entries = [
  entry('access_point', 'AP Résidence Étoile', { ip: '192.168.1.20', updatedAt: 50 }),
  entry('router', 'RT-Siege', { ip: '10.1.20.1', notes: 'lien 1.20 vers le siège', updatedAt: 10 }),
  entry('server', 'SRV-Backup', { ip: '10.0.0.5', tags: ['sauvegarde'], updatedAt: 90 }),
  ...Array.from({ length: 14 }, (_, i) => entry('switch', `SW-${String(i).padStart(2, '0')}`, { updatedAt: 20 })),
];

describe('paletteResults', () => {
  it('shows the eight latest entries then the first six groups for an empty query, equal times in list order', () => {
    expect(shown(paletteResults(entries, groups, ''))).toEqual([
      [
        'Modifiées récemment',
        ['SRV-Backup', 'AP Résidence Étoile', 'SW-00', 'SW-01', 'SW-02', 'SW-03', 'SW-04', 'SW-05'],
      ],
      ['Aller au groupe', ['Étoile', 'Site A', 'Site B', 'Annexe', 'Site C', 'Dépôt']],
    ]);
  });

  it.each([
    // accent- and case-blind; groups first, at most five, the whole query as one substring
    [
      'etoile',
      [
        ['Groupes', ['Étoile']],
        ['1 entrée', ['AP Résidence Étoile']],
      ],
    ],
    ['SITE', [['Groupes', ['Site A', 'Site B', 'Site C', 'Site D', 'Site  E']]]],
    // entries match piece by piece in any order; a group needs the words in order with the same spacing
    ['etoile res', [['1 entrée', ['AP Résidence Étoile']]]],
    ['site  e', [['Groupes', ['Site  E']]]],
    ['e site', []],
    // any searched field: the address, the notes
    ['1.20', [['2 entrées', ['AP Résidence Étoile', 'RT-Siege']]]],
    ['sauvegarde', [['1 entrée', ['SRV-Backup']]]],
    ['nulle part', []],
  ])('query %j', (query, expected) => expect(shown(paletteResults(entries, groups, query))).toEqual(expected));

  it('takes the first twelve matching entries in list order', () => {
    const r = paletteResults(entries, groups, 'sw-');
    expect(shown(r)[0][0]).toBe('12 entrées');
    expect(r.flat.map((x) => (x.type === 'entry' ? x.entry.name : '')).at(-1)).toBe('SW-11');
  });

  it('treats white space alone as a query that every entry matches, with the first six groups', () => {
    const r = shown(paletteResults(entries, groups, '   '));
    expect(r.map((s) => s[0])).toEqual(['Groupes', '12 entrées']);
    expect(r[0][1]).toEqual(['Étoile', 'Site A', 'Site B', 'Annexe', 'Site C', 'Dépôt']);
    expect(r[1][1][0]).toBe('AP Résidence Étoile');
  });

  it('gives one flat list in display order, each result keyed by type and id', () => {
    const r = paletteResults(entries, groups, 'etoile');
    expect(r.flat.map(resultKey)).toEqual(['g:g-Étoile', `e:${entries[0].id}`]);
    expect(paletteResults([], [], '').flat).toEqual([]);
  });
});

describe('detailsOf', () => {
  it.each([
    [entry('web_app', 'w', { url: 'https://wiki.example.org' }), 'https://wiki.example.org'],
    [entry('server', 's', { ip: '10.0.0.5' }), '10.0.0.5:22'],
    [entry('server', 's', { ip: '10.0.0.5', port: 2222, zone: 'DC' }), '10.0.0.5:2222  ·  DC'],
    [entry('router', 'r', { ip: '10.0.0.1', zone: 'Siège', mac: 'AA:BB' }), '10.0.0.1  ·  Siège  ·  AA:BB'],
    [entry('switch', 'w', { ip: '', zone: 'Z' }), 'Z'],
  ])('%#: %s', (e, text) => expect(detailsOf(e)).toBe(text));
});

describe('stepIndex', () => {
  it.each([
    [0, 3, 1, 1],
    [2, 3, 1, 0],
    [0, 3, -1, 2],
    [1, 3, -1, 0],
    [0, 0, 1, -1],
  ] as const)('from %i of %i by %i gives %i', (from, n, step, to) => expect(stepIndex(from, n, step)).toBe(to));
});
