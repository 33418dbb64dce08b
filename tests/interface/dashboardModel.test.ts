// The dashboard's figures from an entry list: counts per kind, zones, groups, the latest changes, and the
// ring chart's arcs.
import { describe, expect, it } from 'vitest';
import type { EntryKind, EntrySummary } from '../../src/shared/index.js';
import {
  changeTime,
  changeVerb,
  dashboardFigures,
  groupRows,
  percentOf,
  workstationLabel,
  zoneSegments,
} from '../../src/interface/features/dashboard/dashboardModel.js';
import { donutGeometry } from '../../src/interface/components/ui/donutGeometry.js';

let seq = 0;
function entry(kind: EntryKind, extra: Partial<Record<string, unknown>> = {}): EntrySummary {
  seq++;
  return {
    id: `id-${seq}`,
    kind,
    name: `E${seq}`,
    tags: [],
    username: '',
    createdAt: 1000,
    updatedAt: 1000 + seq,
    updatedBy: 'dev-a',
    groupId: null,
    hasSecret: { password: false },
    ...(kind === 'web_app' ? { url: 'https://x.example' } : { ip: '10.0.0.1', zone: '', mac: '' }),
    ...extra,
  } as unknown as EntrySummary;
}

describe('dashboardFigures', () => {
  it('counts every kind, zero included, and a zone once per trimmed text with its case kept', () => {
    const list = [
      entry('router', { zone: 'Siège' }),
      entry('switch', { zone: '  Siège ' }),
      entry('switch', { zone: 'siège' }),
      entry('server', { zone: '   ' }),
      entry('server'),
    ];
    const f = dashboardFigures(list, new Set());
    expect(f.total).toBe(5);
    expect(f.byKind).toEqual({ access_point: 0, router: 1, switch: 2, server: 2, web_app: 0 });
    expect(f.zones.map((z) => [z.zone, z.total])).toEqual([
      ['Siège', 2],
      ['siège', 1],
    ]);
    expect(f.zones[0].byKind).toMatchObject({ router: 1, switch: 1, server: 0 });
  });

  it('sorts zones by total, largest first, equal totals in the order first met', () => {
    const list = ['B', 'A', 'C', 'A', 'C', 'D'].map((zone) => entry('switch', { zone }));
    expect(dashboardFigures(list, new Set()).zones.map((z) => `${z.zone}${z.total}`)).toEqual(['A2', 'C2', 'B1', 'D1']);
  });

  it('keeps the eight latest changes, latest first, equal times in list order', () => {
    const times = [5, 9, 1, 9, 7, 3, 8, 2, 6, 4, 9];
    const list = times.map((t, i) => entry('router', { updatedAt: t, name: `n${i}` }));
    expect(dashboardFigures(list, new Set()).latest.map((e) => e.name)).toEqual([
      'n1',
      'n3',
      'n10',
      'n6',
      'n4',
      'n8',
      'n0',
      'n9',
    ]);
    expect(dashboardFigures(list.slice(0, 3), new Set()).latest.map((e) => e.updatedAt)).toEqual([9, 5, 1]);
  });

  it('counts entries under their live group, and those of a deleted group as without group', () => {
    const live = new Set(['g1', 'g2']);
    const list = [entry('router', { groupId: 'g1' }), entry('router', { groupId: 'gone' }), entry('server')];
    expect(Object.fromEntries(dashboardFigures(list, live).byGroup)).toEqual({ '@none': 2, g1: 1, g2: 0 });
  });
});

describe('group rows', () => {
  const groups = [
    { id: 'g1', name: 'Site A', color: 'forest' as const, createdAt: 0, updatedAt: 0, entryCount: 3 },
    { id: 'g2', name: 'Site B', createdAt: 0, updatedAt: 0, entryCount: 0 },
  ];
  it('lists the groups in order then "Sans groupe", with rounded shares of every entry', () => {
    const rows = groupRows(
      groups,
      new Map([
        ['g1', 1],
        ['g2', 0],
        ['@none', 2],
      ]),
      3,
    );
    expect(rows.map((r) => [r.key, r.label, r.colorVar, r.count, r.percent])).toEqual([
      ['g1', 'Site A', '--group-forest', 1, 33],
      ['g2', 'Site B', '--group-none', 0, 0],
      ['@none', 'Sans groupe', '--group-none', 2, 67],
    ]);
  });
  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
  ])('percentOf(%i, %i) is %i', (n, total, p) => expect(percentOf(n, total)).toBe(p));
});

describe('timeline texts', () => {
  it.each([
    [1000, 1000, 'ajouté'],
    [1000, 2999, 'ajouté'],
    [1000, 3000, 'modifié'],
    [5000, 1000, 'modifié'],
  ])('created %i, updated %i reads %s', (createdAt, updatedAt, verb) =>
    expect(changeVerb({ createdAt, updatedAt })).toBe(verb),
  );

  it('gives hours and minutes for today and day and month for yesterday', () => {
    const now = new Date(2026, 1, 5, 9, 30).getTime();
    expect(changeTime(new Date(2026, 1, 5, 0, 1).getTime(), now)).toBe('00:01');
    expect(changeTime(new Date(2026, 1, 4, 23, 59).getTime(), now)).toBe('04 févr.');
    expect(changeTime(new Date(2025, 1, 5, 9, 0).getTime(), now)).toBe('05 févr.');
  });

  it.each([
    ['0a1b2c3d-aaaa-bbbb-cccc-000000000000', '0a1b2c3d-aaaa-bbbb-cccc-000000000000', 'Cet appareil'],
    ['0a1b2c3d-aaaa-bbbb-cccc-000000000000', 'ffffffff-aaaa-bbbb-cccc-000000000000', 'Poste 0A1B2C3D'],
    ['0a1b2c3d-aaaa-bbbb-cccc-000000000000', undefined, 'Poste 0A1B2C3D'],
  ])('a change by %s seen from %s is %s', (by, own, label) => expect(workstationLabel(by, own)).toBe(label));
});

describe('zone bar', () => {
  it('has one segment per kind present, in display order, with its tooltip', () => {
    const [stat] = dashboardFigures(
      [entry('switch', { zone: 'Z' }), entry('access_point', { zone: 'Z' }), entry('switch', { zone: 'Z' })],
      new Set(),
    ).zones;
    expect(zoneSegments(stat)).toEqual([
      { key: 'access_point', count: 1, color: '--kind-access-point', title: "Points d'accès : 1" },
      { key: 'switch', count: 2, color: '--kind-switch', title: 'Switchs : 2' },
    ]);
  });
});

describe('donutGeometry', () => {
  const slices = (...values: number[]) => values.map((value, i) => ({ key: `k${i}`, value, color: `--c${i}` }));

  it('places the ring inside the box and the dotted ring just outside it', () => {
    const g = donutGeometry([], 176, 15);
    expect(g.radius).toBe(76.5);
    expect(g.outerRadius).toBe(89);
    expect(g.circumference).toBeCloseTo(2 * Math.PI * 76.5);
    expect(g.arcs).toEqual([]);
  });

  it('draws a single kind as a full ring without a gap', () => {
    const g = donutGeometry(slices(0, 4, 0), 176, 15);
    expect(g.arcs).toEqual([{ key: 'k1', color: '--c1', length: g.circumference, start: 0 }]);
  });

  it('draws each visible slice 3 px short of its share, starting where the previous share ends', () => {
    const g = donutGeometry(slices(1, 0, 3), 176, 15);
    const c = g.circumference;
    expect(g.arcs.map((a) => a.key)).toEqual(['k0', 'k2']);
    expect(g.arcs[0].length).toBeCloseTo(c / 4 - 3);
    expect(g.arcs[1].length).toBeCloseTo((3 * c) / 4 - 3);
    expect(g.arcs[1].start).toBeCloseTo(c / 4);
  });

  it('keeps a sliver of at least 1 px for a share shorter than the gap', () => {
    const g = donutGeometry(slices(1, 10000), 176, 15);
    expect(g.arcs[0].length).toBe(1);
  });
});
