// The entry list's rules on plain summaries: columns, sort values and a stable natural sort, the filters and
// the accent-blind search, ticking with Shift ranges, the header and the panel, and the window of rows drawn.
import { describe, expect, it } from 'vitest';
import type { EntrySummary } from '../../src/shared/index.js';
import { groupColorVar, queryPieces } from '../../src/interface/lib/index.js';
import {
  canReset,
  columnsFor,
  countText,
  createLabel,
  draggedIds,
  filterRows,
  headerFor,
  nextSort,
  panelFor,
  selectAllState,
  selectedText,
  sortEntries,
  toggleRow,
  valueOf,
  zonesOf,
  type Sort,
} from '../../src/interface/features/entries/list/listModel.js';
import { drawnIndices, rowWindow, scrollToRow } from '../../src/interface/features/entries/list/virtualRows.js';

let n = 0;
const base = (name: string) => ({
  id: `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
  name,
  tags: [] as string[],
  username: 'admin',
  createdAt: 1,
  updatedAt: 1,
  updatedBy: 'poste',
  groupId: null as string | null,
  hasSecret: { password: true },
});
const router = (name: string, extra: Record<string, unknown> = {}) =>
  ({ ...base(name), kind: 'router', ip: '10.0.0.1', zone: '', mac: '', ...extra }) as unknown as EntrySummary;
const server = (name: string, extra: Record<string, unknown> = {}) =>
  ({
    ...base(name),
    kind: 'server',
    ip: '10.0.0.2',
    hasSecret: { password: true, sshPrivateKey: false },
    ...extra,
  }) as unknown as EntrySummary;
const web = (name: string, url: string) => ({ ...base(name), kind: 'web_app', url }) as unknown as EntrySummary;

const names = (list: EntrySummary[]) => list.map((e) => e.name);
const liveIds = new Set(['g-dc']);
const rows = (list: EntrySummary[], search = '', zone = '', groupFilter = '@all') =>
  names(filterRows(list, { groupFilter, liveIds, pieces: queryPieces(search), zone }).rows);

describe('columns and sort values', () => {
  it('gives each view its columns, the wide ones marked', () => {
    const keys = (k: Parameters<typeof columnsFor>[0]) => columnsFor(k).map((c) => c.key + (c.wide ? '*' : ''));
    expect(keys(null)).toEqual(['name', 'kind', 'address', 'zone*', 'username']);
    expect(keys('switch')).toEqual(['name', 'ip', 'zone', 'mac', 'username', 'model*']);
    expect(keys('server')).toEqual(['name', 'ip', 'zone', 'username', 'ssh']);
    expect(keys('web_app')).toEqual(['name', 'url', 'username']);
    expect(columnsFor('server').find((c) => c.key === 'ip')?.label).toBe('IP : port');
  });

  it.each([
    ['ip of a server without port', server('s', { ip: '10.1.1.1' }), 'ip', '10.1.1.1:22'],
    ['ip of a server with port', server('s', { ip: '2001:db8::1', port: 2222 }), 'ip', '2001:db8::1:2222'],
    ['ip of a web app', web('w', 'https://a.fr'), 'ip', ''],
    ['address of a web app', web('w', 'https://a.fr'), 'address', 'https://a.fr'],
    ['address of a router', router('r', { ip: '192.168.1.1' }), 'address', '192.168.1.1'],
    ['kind', web('w', 'https://a.fr'), 'kind', 'Site / Application web'],
    ['ssh with a key', server('s', { hasSecret: { password: false, sshPrivateKey: true } }), 'ssh', '1'],
    ['ssh without', server('s'), 'ssh', '0'],
    ['an absent model', router('r'), 'model', ''],
  ] as const)('%s', (_, entry, key, value) => {
    expect(valueOf(entry, key)).toBe(value);
  });
});

describe('sorting', () => {
  it('puts 192.168.1.9 before 192.168.1.10, and keeps equal IPs in name order both ways', () => {
    const list = [
      router('A', { ip: '192.168.1.10' }),
      router('B', { ip: '192.168.1.9' }),
      router('C', { ip: '192.168.1.10' }),
      router('D', { ip: '192.168.1.100' }),
    ];
    const up: Sort = { key: 'ip', dir: 1 };
    expect(names(sortEntries(list, up))).toEqual(['B', 'A', 'C', 'D']);
    expect(names(sortEntries(list, { key: 'ip', dir: -1 }))).toEqual(['D', 'A', 'C', 'B']);
  });

  it('ignores case and accents, and puts the servers without a private key first on "Clé SSH"', () => {
    expect(
      names(sortEntries([router('élan'), router('Zèbre'), router('abri'), router('Echo')], { key: 'name', dir: 1 })),
    ).toEqual(['abri', 'Echo', 'élan', 'Zèbre']);
    const keyed = server('avec', { hasSecret: { password: true, sshPrivateKey: true } });
    expect(names(sortEntries([keyed, server('sans')], { key: 'ssh', dir: 1 }))).toEqual(['sans', 'avec']);
  });

  it('flips the current column and starts any other ascending', () => {
    expect(nextSort({ key: 'name', dir: 1 }, 'name')).toEqual({ key: 'name', dir: -1 });
    expect(nextSort({ key: 'name', dir: -1 }, 'name')).toEqual({ key: 'name', dir: 1 });
    expect(nextSort({ key: 'name', dir: -1 }, 'ip')).toEqual({ key: 'ip', dir: 1 });
  });
});

describe('filters', () => {
  const hq = router('Borne hall', { zone: 'Siège / RDC', ip: '192.168.4.2', tags: ['poe'], notes: 'Baie 3' });
  const dc = router('Cœur', { zone: 'Datacenter', ip: '10.9.9.9', groupId: 'g-dc', model: 'Aruba CX' });
  const gone = router('Orphelin', { zone: '  Siège / RDC ', groupId: 'g-supprime' });
  const site = web('Console', 'https://unifi.exemple.fr');
  const all = [hq, dc, gone, site];

  it.each([
    ['siege', ['Borne hall', 'Orphelin']],
    ['rdc 192.168', ['Borne hall']],
    ['192.168 RDC', ['Borne hall']],
    ['CŒUR aruba', ['Cœur']],
    ['baie poe', ['Borne hall']],
    ['unifi', ['Console']],
    ['  ', ['Borne hall', 'Cœur', 'Orphelin', 'Console']],
    ['routeur', []],
  ])('the search %j keeps %j', (query, expected) => {
    expect(rows(all, query)).toEqual(expected);
  });

  it('matches a trimmed zone exactly, and counts an entry of a deleted group as ungrouped', () => {
    expect(rows(all, '', 'Siège / RDC')).toEqual(['Borne hall', 'Orphelin']);
    expect(rows(all, '', 'Siège')).toEqual([]);
    expect(rows(all, '', '', '@none')).toEqual(['Borne hall', 'Orphelin', 'Console']);
    expect(rows(all, '', '', 'g-dc')).toEqual(['Cœur']);
    const f = filterRows(all, { groupFilter: '@none', liveIds, pieces: queryPieces('siege'), zone: '' });
    expect([f.rows.length, f.scoped, countText(f.rows.length, f.scoped)]).toEqual([2, 3, '2 / 3']);
    expect(countText(3, 3)).toBe('3');
  });

  it('offers the zones of the kind trimmed, once, in natural order', () => {
    expect(
      zonesOf([
        router('a', { zone: 'Zone 10' }),
        router('b', { zone: ' Zone 9 ' }),
        router('c', { zone: 'zone 9' }),
        router('d'),
        site,
      ]),
    ).toEqual(['Zone 9', 'zone 9', 'Zone 10']);
  });

  it('offers "Réinitialiser" for a search or a zone, and for a group only in a kind view', () => {
    expect(canReset(null, '', '', 'g-dc')).toBe(false);
    expect(canReset('router', '', '', 'g-dc')).toBe(true);
    expect(canReset(null, 'x', '', '@all')).toBe(true);
    expect(canReset(null, '', 'DMZ', '@none')).toBe(true);
    expect(canReset('server', '', '', '@all')).toBe(false);
  });
});

describe('ticking rows', () => {
  const order = ['A', 'B', 'C', 'D', 'E'];
  // Each step: the click, with or without Shift, and the ticked rows after it. The anchor is the last click.
  it.each([
    [
      'Ctrl on B, Shift on D, Shift on B',
      [],
      [
        ['B', false, ['B']],
        ['D', true, ['B', 'C', 'D']],
        ['B', true, []],
      ],
    ],
    [
      'B and D ticked, C not, Shift from B to D ticks all three',
      ['B', 'D'],
      [
        ['B', false, ['D']],
        ['B', false, ['B', 'D']],
        ['D', true, ['B', 'C', 'D']],
      ],
    ],
    [
      'Shift on the anchor itself flips that row alone',
      [],
      [
        ['C', false, ['C']],
        ['C', true, []],
        ['C', true, ['C']],
      ],
    ],
    ['Shift with no anchor flips the row', ['A'], [['E', true, ['A', 'E']]]],
  ] as const)('%s', (_, start, steps) => {
    let ticked = new Set<string>(start);
    let anchor: string | null = null;
    for (const [target, shift, after] of steps) {
      const next = toggleRow(order, ticked, anchor, target, shift);
      expect(next).toEqual(after);
      ticked = new Set(next);
      anchor = target;
    }
  });

  it('ranges from an anchor no longer shown to the clicked row alone, and drops ids not shown', () => {
    expect(toggleRow(['B', 'C'], new Set(['Z']), 'A', 'C', true)).toEqual(['C']);
  });

  it('tells the select-all state and the count text', () => {
    expect([selectAllState(0, 0), selectAllState(3, 0), selectAllState(3, 1), selectAllState(3, 3)]).toEqual([
      'none',
      'none',
      'some',
      'all',
    ]);
    expect([selectedText(1), selectedText(2)]).toEqual(['1 sélectionnée', '2 sélectionnées']);
  });

  it('drags every ticked row from a ticked one, and an unticked row alone', () => {
    expect(draggedIds('B', ['A', 'B'])).toEqual(['A', 'B']);
    expect(draggedIds('C', ['A', 'B'])).toEqual(['C']);
  });
});

describe('header and panel', () => {
  const dc = { name: 'Datacenter', color: 'forest' };
  it.each([
    ['a kind view filtered by group', 'router', 'g-dc', dc, ['Routeurs', 'Inventaire', 'kind', 'var(--kind-router)']],
    ['the group page', null, 'g-dc', dc, ['Datacenter', 'Groupe', 'folder', 'var(--group-forest)']],
    ['the ungrouped page', null, '@none', null, ['Sans groupe', 'Groupes', 'folder-minus', 'var(--text-muted)']],
    ['every entry', null, '@all', null, ['Toutes les entrées', 'Inventaire', 'layers', 'var(--accent)']],
    ['a group gone meanwhile', null, 'g-old', null, ['Toutes les entrées', 'Inventaire', 'layers', 'var(--accent)']],
  ] as const)('%s', (_, kind, filter, group, expected) => {
    const h = headerFor(kind, filter, group, groupColorVar);
    expect([h.title, h.eyebrow, h.icon, h.color]).toEqual(expected);
  });

  it('names the create button by the view', () => {
    expect([createLabel(null), createLabel('router'), createLabel('web_app')]).toEqual([
      'Nouvelle entrée',
      'Nouveau : routeur',
      'Nouveau : site / application web',
    ]);
  });

  it.each<[string, Parameters<typeof panelFor>, ReturnType<typeof panelFor>['kind']]>([
    ['nothing of this kind, even filtered by group', [true, 0, 0, 0, 'g-dc'], 'empty-vault'],
    ['a group holding only other kinds', [true, 4, 0, 0, 'g-dc'], 'empty-scope'],
    ['the ungrouped page with every entry filed', [true, 4, 0, 0, '@none'], 'empty-scope'],
    ['a search that finds nothing', [true, 4, 4, 0, '@all'], 'no-result'],
    ['before the first load', [false, 0, 0, 0, '@all'], 'no-result'],
    ['rows to show', [true, 4, 4, 2, '@all'], 'table'],
  ])('%s', (_, args, expected) => {
    expect(panelFor(...args).kind).toBe(expected);
  });
});

describe('rows drawn', () => {
  const H = 48;
  it('draws the rows in view with a margin, and no more, wherever the list is scrolled', () => {
    expect(rowWindow(10000, H, { scrollTop: 0, height: 600, offset: 200 }, 6)).toEqual({ start: 0, end: 15 });
    expect(rowWindow(10000, H, { scrollTop: 200 + 48 * 5000, height: 600, offset: 200 }, 6)).toEqual({
      start: 4994,
      end: 5019,
    });
    expect(rowWindow(10000, H, { scrollTop: 200 + 48 * 9999, height: 600, offset: 200 }, 6)).toEqual({
      start: 9993,
      end: 10000,
    });
    expect(rowWindow(0, H, { scrollTop: 0, height: 600, offset: 0 })).toEqual({ start: 0, end: 0 });
  });

  it('keeps the focused row and the row of an open menu, each once and in order', () => {
    expect(drawnIndices({ start: 10, end: 13 }, [2, 11, 9999, -1], 10000)).toEqual([2, 10, 11, 12, 9999]);
  });

  it('scrolls a row into view below the sticky header and above the bar, and not when it is in view', () => {
    const view = { scrollTop: 1000, height: 500, offset: 100 };
    expect(scrollToRow(20, H, view, 40, 60)).toBeNull(); // 1060..1108 within 1040..1440
    expect(scrollToRow(10, H, view, 40, 60)).toBe(100 + 480 - 40);
    expect(scrollToRow(30, H, view, 40, 60)).toBe(100 + 31 * 48 - 500 + 60);
  });
});
