import { describe, expect, it } from 'vitest';
import {
  countByGroup,
  effectiveGroupId,
  entriesLabel,
  formatCountdown,
  formatDateShort,
  formatDateTime,
  formatRelative,
  formatTime,
  groupColorVar,
  groupLabel,
  KIND_META,
  matchesGroup,
  matchesQuery,
  moveToastTitle,
  naturalCompare,
  parseDragPayload,
  rangeIds,
  shortId,
  validateGroupName,
  commonGroup,
  bucketByGroup,
  cleanGroupName,
} from '../../src/interface/lib/index.js';
import { estimateStrength } from '../../src/interface/components/ui/strength.js';

const live = new Set(['g1', 'g2']);

describe('groups', () => {
  it('counts an entry of a deleted group as without group, everywhere', () => {
    const e = { groupId: 'deleted' };
    expect(effectiveGroupId(e, live)).toBeNull();
    expect(matchesGroup(e, '@none', live)).toBe(true);
    expect(matchesGroup(e, 'deleted', live)).toBe(false);
    expect(groupLabel('deleted', [{ id: 'g1', name: 'Site A' }])).toBe('Sans groupe');
    expect(Object.fromEntries(countByGroup([e, { groupId: 'g1' }], live))).toEqual({ '@none': 1, g1: 1, g2: 0 });
    expect(Object.fromEntries(countByGroup([], live))).toEqual({ '@none': 0, g1: 0, g2: 0 });
  });

  it.each([
    [null, 'Sans groupe'],
    ['@none', 'Sans groupe'],
    ['@all', 'Tous les groupes'],
    ['g1', 'Site A'],
  ])('groupLabel(%j) is %j', (id, label) => expect(groupLabel(id, [{ id: 'g1', name: 'Site A' }])).toBe(label));

  it.each([
    [1, null, 'Entrée retirée de son groupe'],
    [3, null, '3 entrées retirées de leur groupe'],
    [1, 'Site A', 'Entrée déplacée vers Site A'],
    [2, 'Site A', '2 entrées déplacées vers Site A'],
  ])('moveToastTitle(%i, %j)', (n, target, text) => expect(moveToastTitle(n, target)).toBe(text));

  it.each([
    [0, '0 entrée'],
    [1, '1 entrée'],
    [3, '3 entrées'],
  ])('entriesLabel(%i)', (n, text) => expect(entriesLabel(n)).toBe(text));

  it.each([
    ['   ', null, 'Le nom du groupe est obligatoire.'],
    ['x'.repeat(61), null, '60 caractères au maximum.'],
    ['  SITE   a ', null, 'Un groupe porte déjà ce nom.'],
    ['Site A', 'g1', null],
    ['Site B', null, null],
  ])('validateGroupName(%j, self %j)', (raw, self, err) =>
    expect(validateGroupName(raw, [{ id: 'g1', name: 'Site A' }], self)).toBe(err),
  );

  it('cleans group names and maps colours to tokens', () => {
    expect(cleanGroupName('  a \t\n b  ')).toBe('a b');
    expect(groupColorVar('ochre')).toBe('--group-ochre');
    expect(groupColorVar('pink')).toBe('--group-none');
    expect(groupColorVar(undefined)).toBe('--group-none');
  });

  it('rangeIds is the same whichever end is the anchor', () => {
    const order = ['a', 'b', 'c', 'd'];
    expect(rangeIds(order, 'd', 'b')).toEqual(['b', 'c', 'd']);
    expect(rangeIds(order, 'b', 'd')).toEqual(['b', 'c', 'd']);
    expect(rangeIds(order, null, 'c')).toEqual(['c']);
    expect(rangeIds(order, 'zz', 'c')).toEqual(['c']);
    expect(rangeIds(order, 'a', 'zz')).toEqual([]);
  });

  it('commonGroup and bucketByGroup follow the effective group', () => {
    expect(commonGroup([], live)).toBeUndefined();
    expect(commonGroup([{ groupId: 'gone' }, { groupId: null }], live)).toBeNull();
    expect(commonGroup([{ groupId: 'g1' }, { groupId: 'g2' }], live)).toBeUndefined();
    const b = bucketByGroup(
      [
        { id: 'x', groupId: 'g2' },
        { id: 'y', groupId: null },
        { id: 'z', groupId: 'g2' },
      ],
      live,
    );
    expect([...b]).toEqual([
      ['g2', ['x', 'z']],
      [null, ['y']],
    ]);
  });

  it.each([
    ['[1,"","abc"]', ['abc']],
    ['not json', []],
    ['{"a":1}', []],
    [JSON.stringify(['x'.repeat(99), 'y'.repeat(100)]), ['x'.repeat(99)]],
  ])('parseDragPayload(%j)', (text, ids) => expect(parseDragPayload(text)).toEqual(ids));
});

describe('formats', () => {
  const t = new Date(2026, 1, 5, 9, 5).getTime();
  it('writes French times and dates', () => {
    expect(formatTime(t)).toBe('09:05');
    expect(formatDateShort(t)).toBe('05 févr.');
    expect(formatDateTime(t)).toBe('05 février 2026 à 09:05');
  });

  it.each([
    [0, 'jamais'],
    [44_000, "à l'instant"],
    [-5_000, "à l'instant"],
    [45_000, 'il y a 1 min'],
    [59 * 60_000 + 40_000, 'il y a 60 min'],
    [23 * 3600_000 + 40 * 60_000, 'il y a 24 h'],
    [86_400_000, 'hier'],
    [3 * 86_400_000, 'il y a 3 j'],
  ])('formatRelative at %i ms ago', (ago, text) => {
    const now = t + 30 * 86_400_000;
    expect(formatRelative(ago === 0 ? 0 : now - ago, now)).toBe(text);
  });

  it('formatRelative falls back to the short date after a week', () => {
    expect(formatRelative(t, t + 8 * 86_400_000)).toBe('05 févr.');
  });

  it.each([
    [0, '0:00'],
    [-500, '0:00'],
    [61_000, '1:01'],
    [60_600, '1:01'],
    [75 * 60_000, '75:00'],
  ])('formatCountdown(%i)', (ms, text) => expect(formatCountdown(ms)).toBe(text));

  it('shortId and naturalCompare', () => {
    expect(shortId(undefined)).toBe('—');
    expect(shortId('abcdef12-3456')).toBe('ABCDEF12');
    expect(['192.168.1.10', '192.168.1.9'].sort(naturalCompare)).toEqual(['192.168.1.9', '192.168.1.10']);
    expect(naturalCompare('étoile', 'Etoile')).toBe(0);
  });
});

describe('matchesQuery', () => {
  const e = { name: 'Résidence Étoile', ip: '10.0.0.1', tags: ['Bâtiment-B'], password: 'cachée' };
  it.each([
    ['', true],
    ['etoile res', true],
    ['  10.0 ', true],
    ['batiment', true],
    ['cachee', false],
    ['etoile zz', false],
  ])('%j → %s', (q, ok) => expect(matchesQuery(e, q)).toBe(ok));
});

describe('kinds', () => {
  it('keeps the straight apostrophe in the first empty text and typographic ones after', () => {
    expect(KIND_META.access_point.empty).toBe("Aucun point d'accès enregistré pour l'instant.");
    expect(KIND_META.router.empty).toBe('Aucun routeur enregistré pour l’instant.');
    expect(KIND_META.web_app.plural).toBe('Sites & applications');
  });
});

describe('estimateStrength', () => {
  it.each([
    ['', 0, 'Très faible', 'Saisissez une clé d’accès.'],
    ['abcdefghij', 2, 'Moyenne', 'Visez au moins 12 caractères, idéalement une phrase de passe.'],
    ['abcdefghi', 1, 'Faible', 'Visez au moins 12 caractères, idéalement une phrase de passe.'],
    ['aB3$eF7&iJ1!', 3, 'Robuste', 'Bonne clé. Conservez-la en lieu sûr : elle est irrécupérable.'],
    ['aB3$eF7&iJ1!k', 4, 'Excellente', 'Bonne clé. Conservez-la en lieu sûr : elle est irrécupérable.'],
    ['a'.repeat(20), 2, 'Moyenne', 'Mélangez mots, chiffres et symboles pour renforcer la clé.'],
  ])('%j scores %i', (key, score, label, hint) => {
    expect(estimateStrength(key)).toMatchObject({ score, label, hint });
  });

  it('takes 20 bits from a key containing a common word in any case', () => {
    const base = estimateStrength('xqzwvbnmkp').bits;
    expect(base - estimateStrength('xqzwvADMIN').bits).toBeCloseTo(20 + base - 10 * Math.log2(52), 5);
    expect(estimateStrength('abcdefghij').bits).toBeCloseTo(47.0, 0);
  });
});

describe('sync labels', () => {
  it('names and colours every sync state', async () => {
    const { SYNC_LABEL, SYNC_COLOR } = await import('../../src/interface/components/ui/syncLabels.js');
    expect(SYNC_LABEL).toEqual({
      disconnected: 'Non connecté',
      locked: 'En attente',
      idle: 'Synchronisé',
      syncing: 'Synchronisation…',
      error: 'Erreur',
      offline: 'Hors ligne',
    });
    expect(Object.keys(SYNC_COLOR).sort()).toEqual(Object.keys(SYNC_LABEL).sort());
  });
});
