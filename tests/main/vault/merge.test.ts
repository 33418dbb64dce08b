import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  compareRecords,
  effectiveTime,
  mergeChanged,
  mergeContent,
  mergeRecords,
  withTaken,
  type MergeableContent,
  type VersionedRecord,
} from '../../../src/main/vault/merge.js';
import { isTombstone, nextUpdatedAt, type Entry, type Group } from '../../../src/shared/records.js';

type Rec = VersionedRecord & { name: string };
const live = (updatedAt: number, updatedBy = 'dev-a', name = `${updatedBy}@${updatedAt}`): Rec => ({
  name,
  updatedAt,
  updatedBy,
});
const dead = (at: number, updatedBy = 'dev-a', deletedAt = at): Rec => ({
  name: 'gone',
  updatedAt: at,
  deletedAt,
  updatedBy,
});

describe('compareRecords', () => {
  it.each([
    ['the later edit wins', live(100), live(90), 1],
    ['an older edit loses', live(90), live(100), -1],
    ['a later deletion beats an edit', live(100), dead(101), -1],
    ['a newer edit beats a deletion', live(101), dead(100), 1],
    ['a deletion wins at the same instant', dead(100), live(100, 'dev-z'), 1],
    ['a tombstone counts its deletedAt when later', dead(50, 'dev-a', 200), live(150), 1],
    ['the larger device wins a tie of times', live(100, 'dev-b'), live(100, 'dev-a'), 1],
    ['devices compare by code units, not by locale', live(100, 'dev-é'), live(100, 'dev-f'), 1],
    ['capitals sort before small letters', live(100, 'Z'), live(100, 'a'), -1],
    ['a perfect tie', live(100, 'dev-a'), live(100, 'dev-a', 'other'), 0],
    ['two tombstones at the same time and device', dead(100), dead(100), 0],
  ])('%s', (_label, a, b, sign) => {
    expect(Math.sign(compareRecords(a, b))).toBe(sign);
    expect(Math.sign(compareRecords(b, a))).toBe(-sign || 0);
  });

  it('takes the larger of updatedAt and deletedAt as a tombstone’s time', () => {
    expect(effectiveTime(dead(10, 'd', 30))).toBe(30);
    expect(effectiveTime(dead(30, 'd', 10))).toBe(30);
    expect(effectiveTime(live(10))).toBe(10);
  });
});

describe('mergeRecords', () => {
  const X = 'id-x';
  it.each([
    [
      'a local edit at 100 beats a remote deletion at 90',
      { [X]: live(100) },
      { [X]: dead(90, 'dev-b') },
      { pick: 'local', localChanged: false, remoteMissing: true, deletedLocalIds: [] },
    ],
    [
      'a remote deletion at the same time beats the local edit',
      { [X]: live(100, 'dev-z') },
      { [X]: dead(100, 'dev-b') },
      { pick: 'remote', localChanged: true, remoteMissing: false, deletedLocalIds: [X] },
    ],
    [
      'a remote tombstone replacing a local tombstone is no deleted local id',
      { [X]: dead(90) },
      { [X]: dead(100, 'dev-b') },
      { pick: 'remote', localChanged: true, remoteMissing: false, deletedLocalIds: [] },
    ],
    [
      'equal times: the larger device wins',
      { [X]: live(100, 'dev-a') },
      { [X]: live(100, 'dev-b') },
      { pick: 'remote', localChanged: true, remoteMissing: false, deletedLocalIds: [] },
    ],
    [
      'a perfect tie keeps the local record and marks nothing',
      { [X]: live(100) },
      { [X]: live(100) },
      { pick: 'local', localChanged: false, remoteMissing: false, deletedLocalIds: [] },
    ],
    [
      'a record held only remotely is taken',
      {},
      { [X]: live(5) },
      { pick: 'remote', localChanged: true, remoteMissing: false, deletedLocalIds: [] },
    ],
    [
      'a tombstone held only remotely is no deleted local id',
      {},
      { [X]: dead(5) },
      { pick: 'remote', localChanged: true, remoteMissing: false, deletedLocalIds: [] },
    ],
    [
      'a record held only locally marks the remote side missing',
      { [X]: live(5) },
      {},
      { pick: 'local', localChanged: false, remoteMissing: true, deletedLocalIds: [] },
    ],
  ])('%s', (_label, local: Record<string, Rec>, remote: Record<string, Rec>, want) => {
    const r = mergeRecords(local, remote);
    expect(r.records[X]).toBe(want.pick === 'local' ? local[X] : remote[X]);
    const { localChanged, remoteMissing, deletedLocalIds } = r;
    expect({ pick: want.pick, localChanged, remoteMissing, deletedLocalIds }).toEqual(want);
  });

  it('lists local ids first, then remote-only ids, and modifies neither input', () => {
    const local = deepFreeze({ b: live(1), a: live(1) });
    const remote = deepFreeze({ c: live(1), a: live(2), d: live(1) });
    const r = mergeRecords<Rec>(local, remote);
    expect(Object.keys(r.records)).toEqual(['b', 'a', 'c', 'd']);
    expect(r.records.a).toBe(remote.a);
    expect(r.records).not.toBe(local);
  });
});

describe('mergeContent', () => {
  it('merges entries and groups, a content without groups counting as none', () => {
    const local = { entries: { e: live(5) as unknown as Entry } } as MergeableContent;
    const remote = { entries: {}, groups: { g: dead(7) as unknown as Group } };
    const r = mergeContent(local, remote);
    expect(r).toEqual({
      entries: { e: local.entries.e },
      groups: { g: remote.groups.g },
      localChanged: true,
      remoteMissing: true,
      deletedLocalIds: [],
    });
  });

  it('lists only entry ids as deleted local ids', () => {
    const local = { entries: { e: live(5) as unknown as Entry }, groups: { g: live(5) as unknown as Group } };
    const remote = { entries: { e: dead(6) as unknown as Entry }, groups: { g: dead(6) as unknown as Group } };
    expect(mergeContent(local, remote).deletedLocalIds).toEqual(['e']);
  });

  it('changes nothing and misses nothing between identical contents', () => {
    const content = { entries: { e: live(5) as unknown as Entry }, groups: { g: dead(3) as unknown as Group } };
    const r = mergeContent(content, structuredClone(content));
    expect([r.localChanged, r.remoteMissing, r.deletedLocalIds]).toEqual([false, false, []]);
  });
});

// Three workstations edit, delete and create records with clocks that drift and go back, and pull each other's
// versions in a random order. Whatever happened, merging their versions must converge on one content.

const DEVICES = ['dev-a', 'dev-b', 'dev-c'] as const;
type Map = Record<string, Rec>;
interface Station {
  entries: Map;
  groups: Map;
  skew: number;
}

// Weighted towards few records, edits of the same ones on several workstations and clocks set back, so that
// concurrent versions with equal times (which only the device order can decide) come up often.
const station = fc.nat(2);
const inGroups = fc.boolean();
const pick = fc.nat(3);
const action = fc.oneof(
  { weight: 2, arbitrary: fc.record({ type: fc.constant('tick' as const), by: fc.integer({ min: 0, max: 3 }) }) },
  {
    weight: 1,
    arbitrary: fc.record({ type: fc.constant('skew' as const), d: station, delta: fc.integer({ min: -40, max: 10 }) }),
  },
  { weight: 1, arbitrary: fc.record({ type: fc.constant('create' as const), d: station, groups: inGroups }) },
  { weight: 4, arbitrary: fc.record({ type: fc.constant('edit' as const), d: station, groups: inGroups, pick }) },
  { weight: 2, arbitrary: fc.record({ type: fc.constant('delete' as const), d: station, groups: inGroups, pick }) },
  { weight: 4, arbitrary: fc.record({ type: fc.constant('pull' as const), d: station, from: station }) },
);

type Action = typeof action extends fc.Arbitrary<infer A> ? A : never;
type Pair = (local: MergeableContent, remote: MergeableContent) => void;

/** Plays a history; `onPull` sees the two contents of every pull before it happens. */
function run(actions: Action[], onPull?: Pair): { stations: Station[]; created: Set<string> } {
  // Every workstation starts from the same small vault, so concurrent edits of one record begin at once.
  const seed = () => ({ 'id-e0': live(1000), 'id-e1': live(1000) });
  const stations: Station[] = DEVICES.map(() => ({ entries: seed(), groups: { 'id-g0': live(1000) }, skew: 0 }));
  const created = new Set<string>(['id-e0', 'id-e1', 'id-g0']);
  let clock = 1000;
  let serial = 0;
  for (const a of actions) {
    if (a.type === 'tick') {
      clock += a.by;
      continue;
    }
    const s = stations[a.d];
    const now = clock + s.skew;
    const device = DEVICES[a.d];
    // Maps are replaced, never written in place, as the vault service does: merges may hold frozen versions.
    const put = (groups: boolean, id: string, record: Rec) => {
      if (groups) s.groups = { ...s.groups, [id]: record };
      else s.entries = { ...s.entries, [id]: record };
    };
    if (a.type === 'skew') s.skew += a.delta;
    else if (a.type === 'create') {
      const id = `id-${serial++}`;
      created.add(id);
      put(a.groups, id, live(now, device, `${device}#${serial}`));
    } else if (a.type === 'edit' || a.type === 'delete') {
      const map = a.groups ? s.groups : s.entries;
      const ids = Object.keys(map).filter((id) => !isTombstone(map[id]));
      if (ids.length === 0) continue;
      const id = ids[a.pick % ids.length];
      const t = nextUpdatedAt(map[id].updatedAt, now);
      put(
        a.groups,
        id,
        a.type === 'edit'
          ? { ...map[id], name: `${device}#${serial++}`, updatedAt: t, updatedBy: device }
          : { ...map[id], updatedAt: t, deletedAt: t, updatedBy: device },
      );
    } else {
      onPull?.(deepFreeze(asContent(s)), deepFreeze(asContent(stations[a.from])));
      const merged = mergeContent(asContent(s), asContent(stations[a.from]));
      s.entries = merged.entries as unknown as Map;
      s.groups = merged.groups as unknown as Map;
    }
  }
  return { stations, created };
}

const asContent = (s: { entries: Map; groups: Map }): MergeableContent => ({
  entries: s.entries as unknown as Record<string, Entry>,
  groups: s.groups as unknown as Record<string, Group>,
});

/** The content as a value, whatever the order of ids. */
function canonical(c: { entries: object; groups?: object }): string {
  const sorted = (m: object) => Object.fromEntries(Object.entries(m).sort(([a], [b]) => (a < b ? -1 : 1)));
  return JSON.stringify({ entries: sorted(c.entries), groups: sorted(c.groups ?? {}) });
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

const merge = (x: MergeableContent, y: MergeableContent): MergeableContent => {
  const r = mergeContent(x, y);
  return { entries: r.entries, groups: r.groups };
};

const PERMUTATIONS = [
  [0, 1, 2],
  [0, 2, 1],
  [1, 0, 2],
  [1, 2, 0],
  [2, 0, 1],
  [2, 1, 0],
];

describe('merging the histories of three workstations', () => {
  const histories = fc.array(action, { minLength: 10, maxLength: 100, size: 'max' });

  it('converges on one content in any order and grouping, losing nothing but by the rule', () => {
    fc.assert(
      fc.property(histories, (actions) => {
        const { stations, created } = run(actions);
        const heads = deepFreeze(stations.map(asContent));
        const reference = canonical(merge(merge(heads[0], heads[1]), heads[2]));

        for (const [i, j, k] of PERMUTATIONS) {
          // left and right grouping, and each pair in both orders
          expect(canonical(merge(merge(heads[i], heads[j]), heads[k]))).toBe(reference);
          expect(canonical(merge(heads[i], merge(heads[j], heads[k])))).toBe(reference);
          expect(canonical(merge(heads[i], heads[j]))).toBe(canonical(merge(heads[j], heads[i])));
        }

        const all = JSON.parse(reference) as { entries: Map; groups: Map };
        // No record is ever lost: every id ever created is still there, live or as a tombstone.
        expect(new Set([...Object.keys(all.entries), ...Object.keys(all.groups)])).toEqual(created);
        for (const kind of ['entries', 'groups'] as const) {
          for (const [id, winner] of Object.entries(all[kind])) {
            const versions = heads.map((h) => (h[kind] as unknown as Map | undefined)?.[id]).filter((v) => v);
            // The winner is one of the versions the workstations held, and no version beats it: a deletion
            // beats every older edit and loses to every newer one.
            expect(versions.map((v) => JSON.stringify(v))).toContain(JSON.stringify(winner));
            for (const v of versions) expect(compareRecords(winner, v!)).toBeGreaterThanOrEqual(0);
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  it('commutes and reports its flags exactly at every pull of a history', () => {
    const check: Pair = (x, y) => {
      const r = mergeContent(x, y);
      expect(canonical(r)).toBe(canonical(mergeContent(y, x)));
      expect(r.localChanged).toBe(canonical(r) !== canonical(x));
      expect(r.remoteMissing).toBe(canonical(r) !== canonical(y));
      const deleted = Object.keys(x.entries).filter((id) => !isTombstone(x.entries[id]) && isTombstone(r.entries[id]));
      expect(r.deletedLocalIds).toEqual(deleted);
    };
    fc.assert(
      fc.property(histories, (actions) => {
        run(actions, check);
      }),
      { numRuns: 200 },
    );
  });

  it('is idempotent, and the converged content absorbs every workstation', () => {
    fc.assert(
      fc.property(histories, (actions) => {
        const heads = deepFreeze(run(actions).stations.map(asContent));
        const all = merge(merge(heads[0], heads[1]), heads[2]);
        for (const h of heads) {
          const self = mergeContent(h, h);
          expect([self.localChanged, self.remoteMissing, canonical(self)]).toEqual([false, false, canonical(h)]);
          const absorbed = mergeContent(all, h);
          expect([absorbed.localChanged, canonical(absorbed)]).toEqual([false, canonical(all)]);
          expect(mergeContent(h, all).remoteMissing).toBe(false);
        }
      }),
      { numRuns: 200 },
    );
  });

  it('brings every workstation to the same content once each has pulled from the others', () => {
    fc.assert(
      fc.property(histories, fc.constantFrom(...PERMUTATIONS), (actions, [i, j, k]) => {
        const tail = [
          { type: 'pull' as const, d: i, from: j },
          { type: 'pull' as const, d: i, from: k },
          { type: 'pull' as const, d: j, from: i },
          { type: 'pull' as const, d: k, from: i },
        ];
        const { stations } = run([...actions, ...tail]);
        const [first, ...rest] = stations.map((s) => canonical(s));
        for (const other of rest) expect(other).toBe(first);
      }),
      { numRuns: 200 },
    );
  });
});

describe('mergeRecords with ids that name members of Object.prototype', () => {
  it('keeps each as an own member, in order, and leaves the prototype alone', () => {
    const local: Record<string, Rec> = JSON.parse(
      '{"__proto__":{"name":"a","updatedAt":1,"updatedBy":"x"},"b":{"name":"b","updatedAt":1,"updatedBy":"x"}}',
    );
    const remote: Record<string, Rec> = JSON.parse(
      '{"constructor":{"name":"c","updatedAt":1,"updatedBy":"x"},"__proto__":{"name":"a2","updatedAt":2,"updatedBy":"x"}}',
    );
    const merged = mergeRecords(local, remote);
    expect(Object.getPrototypeOf(merged.records)).toBe(Object.prototype);
    expect(Object.keys(merged.records)).toEqual(['__proto__', 'b', 'constructor']);
    expect(Object.getOwnPropertyDescriptor(merged.records, '__proto__')?.value.name).toBe('a2');
    expect(merged.localChanged).toBe(true);
    expect(merged.remoteMissing).toBe(true);
  });
});

describe('the order of the merged map', () => {
  const local = { a: live(10), b: live(10), c: live(10) };
  // The payload is written in map order, so the result keeps the local order with the remote's
  // winners in their place and remote-only records after, wherever the remote side first wins.
  it.each([
    ['the first record', { a: live(20) }, ['a', 'b', 'c'], 'a'],
    ['a middle record', { b: live(20) }, ['a', 'b', 'c'], 'b'],
    ['the last record', { c: live(20) }, ['a', 'b', 'c'], 'c'],
    ['a record only the remote holds', { d: live(20) }, ['a', 'b', 'c', 'd'], 'd'],
  ])('when the remote side first wins %s', (_label, remote: Record<string, Rec>, order, won) => {
    const merged = mergeRecords(local, { ...local, ...remote });
    expect(Object.keys(merged.records)).toEqual(order);
    expect(merged.records[won]).toBe(remote[won]);
    expect(merged.localChanged).toBe(true);
    expect(local).toEqual({ a: live(10), b: live(10), c: live(10) });
  });

  it('is the local map itself when nothing comes from the remote side', () => {
    const merged = mergeRecords(local, { a: live(5), c: live(10) });
    expect(merged).toEqual({ records: local, localChanged: false, remoteMissing: true, deletedLocalIds: [] });
  });
});

describe('mergeChanged, the merge told by the differing records', () => {
  // Each id of a small pool is absent, held alike on both sides (the same object), or held in two versions.
  const side = fc.option(
    fc.record({
      updatedAt: fc.integer({ min: 1, max: 4 }),
      updatedBy: fc.constantFrom('dev-a', 'dev-b'),
      dead: fc.boolean(),
    }),
    { nil: undefined },
  );
  const pool = fc.array(fc.record({ mine: side, theirs: side, alike: fc.boolean() }), { minLength: 0, maxLength: 8 });
  const make = (r: { updatedAt: number; updatedBy: string; dead: boolean }, name: string): Rec =>
    r.dead ? { ...dead(r.updatedAt, r.updatedBy), name } : live(r.updatedAt, r.updatedBy, name);

  it('answers what the whole merge answers, in the same order', () => {
    fc.assert(
      fc.property(pool, fc.array(fc.nat(), { maxLength: 8 }), (ids, shuffle) => {
        const local: Record<string, Rec> = {};
        const remote: Record<string, Rec> = {};
        const changed: Record<string, Rec> = {};
        let same = 0;
        ids.forEach(({ mine, theirs, alike }, i) => {
          const id = `id-${i}`;
          if (mine) local[id] = make(mine, `local ${i}`);
          if (mine && alike) {
            remote[id] = local[id];
            same++;
          } else if (theirs) remote[id] = make(theirs, `remote ${i}`);
        });
        // The remote side in an order of its own.
        const order = Object.keys(remote).sort((a, b) => (shuffle[+a.slice(3)] ?? 0) - (shuffle[+b.slice(3)] ?? 0));
        const remoteInOrder: Record<string, Rec> = {};
        for (const id of order) {
          remoteInOrder[id] = remote[id];
          if (remote[id] !== local[id]) changed[id] = remote[id];
        }
        const whole = mergeRecords(local, remoteInOrder);
        const told = mergeChanged(local, changed, same, Object.keys(local).length);
        const merged = withTaken(local, told.taken);
        expect(Object.keys(merged)).toEqual(Object.keys(whole.records));
        expect(merged).toEqual(whole.records);
        expect(told.localChanged).toBe(whole.localChanged);
        expect(told.remoteMissing).toBe(whole.remoteMissing);
        expect([...told.deletedLocalIds].sort()).toEqual([...whole.deletedLocalIds].sort());
      }),
      { numRuns: 300 },
    );
  });
});
