import { afterEach, describe, expect, it } from 'vitest';
import type { EntrySummary, GroupSummary, Result } from '../../src/shared/index.js';
import { AppStore, EMPTY_VAULT_DATA } from '../../src/interface/store/appStore.js';
import { deferred, installFakeBridge, removeFakeBridge } from './fakeBridge.js';

const ID1 = '11111111-1111-4111-8111-111111111111';
const ID2 = '22222222-2222-4222-8222-222222222222';
const G1 = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';

const entry = (id: string, groupId: string | null = null) =>
  ({ id, kind: 'router', name: 'r', groupId }) as unknown as EntrySummary;
const group = (id: string) => ({ id, name: 'g', createdAt: 1, updatedAt: 1, entryCount: 0 }) as GroupSummary;
const unlocked = { state: 'unlocked' as const, vaultId: ID1, entryCount: 0, autoLockAt: 1000 };
const locked = { state: 'locked' as const, vaultId: ID1, autoLockAt: null };
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(removeFakeBridge);

describe('setVault', () => {
  it('loads the lists once on entering the unlocked state, not on a second unlocked status', async () => {
    let lists = 0;
    installFakeBridge({
      vault: {
        list: async () => (lists++, { ok: true, value: [entry(ID1)] }),
        listGroups: async () => ({ ok: true, value: [group(G1)] }),
      },
    });
    const s = new AppStore();
    s.setVault(unlocked);
    await flush();
    s.setVault({ ...unlocked, autoLockAt: 5000 });
    await flush();
    expect(lists).toBe(1);
    expect(s.get().entries.map((e) => e.id)).toEqual([ID1]);
    expect(s.get().entriesLoaded).toBe(true);
    expect(s.get().vault?.autoLockAt).toBe(5000);
  });

  it('empties the whole vault data group in the same step as a lock, keeping what is not vault data', async () => {
    installFakeBridge({ vault: { list: async () => ({ ok: true, value: [entry(ID1)] }) } });
    const s = new AppStore();
    s.setSettings({ autoLockMinutes: 5 } as never);
    s.setVault(unlocked);
    await flush();
    s.navigate('settings');
    s.select(ID1);
    s.setChecked([ID1]);
    s.openForm({ mode: 'edit', id: ID1 });
    s.setPaletteOpen(true);
    s.setNewKeyOpen(true);
    s.setHoldLockScreen(true);
    const seen: unknown[] = [];
    const stop = s.subscribe((v) => seen.push(v));
    s.setVault(locked);
    stop();
    expect(seen).toHaveLength(2); // the current value, then exactly one change
    const after = s.get();
    expect(after.vault).toEqual(locked);
    for (const [k, v] of Object.entries(EMPTY_VAULT_DATA)) expect(after[k as keyof typeof after]).toEqual(v);
    expect(after.settings).toEqual({ autoLockMinutes: 5 });
    expect(after.holdLockScreen).toBe(true);
  });
});

describe('loadEntries', () => {
  it('drops answers that arrive after a lock', async () => {
    const list = deferred<Result<EntrySummary[]>>();
    installFakeBridge({ vault: { list: () => list.promise } });
    const s = new AppStore();
    s.setVault(unlocked);
    s.setVault(locked);
    list.resolve({ ok: true, value: [entry(ID1)] });
    await flush();
    expect(s.get().entries).toEqual([]);
    expect(s.get().entriesLoaded).toBe(false);
  });

  it('lets the load that completes last win when two overlap', async () => {
    const first = deferred<Result<EntrySummary[]>>();
    const second = deferred<Result<EntrySummary[]>>();
    const answers = [first.promise, second.promise];
    installFakeBridge({ vault: { list: () => answers.shift()! } });
    const s = new AppStore();
    s.setVault(unlocked); // first load
    const again = s.loadEntries(); // second load
    second.resolve({ ok: true, value: [entry(ID2)] });
    await again;
    first.resolve({ ok: true, value: [entry(ID1)] });
    await flush();
    expect(s.get().entries.map((e) => e.id)).toEqual([ID1]);
  });

  it('closes the drawer of an entry no longer listed, keeps only listed ticks, resets a vanished group filter', async () => {
    let value = [entry(ID1), entry(ID2)];
    let groups = [group(G1)];
    installFakeBridge({
      vault: { list: async () => ({ ok: true, value }), listGroups: async () => ({ ok: true, value: groups }) },
    });
    const s = new AppStore();
    s.setVault(unlocked);
    await flush();
    s.openGroup(G1);
    s.select(ID2);
    s.setChecked([ID1, ID2]);
    value = [entry(ID1)];
    groups = [];
    await s.loadEntries();
    expect(s.get().selectedId).toBeNull();
    expect(s.get().checkedIds).toEqual([ID1]);
    expect(s.get().groupFilter).toBe('@all');
    s.openGroup('@none');
    await s.loadEntries();
    expect(s.get().groupFilter).toBe('@none');
  });

  it.each([
    ['a failed entry listing', { ok: false, error: 'INTERNAL', message: 'x' }, null],
    ['a rejected group listing', null, 'reject'],
  ])('keeps the previous lists after %s', async (_name, listAnswer, groupsMode) => {
    let fail = false;
    installFakeBridge({
      vault: {
        list: async () =>
          fail && listAnswer ? (listAnswer as Result<EntrySummary[]>) : { ok: true, value: [entry(ID1)] },
        listGroups: async () => {
          if (fail && groupsMode === 'reject') throw new Error('gone');
          return { ok: true, value: [group(G1)] };
        },
      },
    });
    const s = new AppStore();
    s.setVault(unlocked);
    await flush();
    fail = true;
    await s.loadEntries();
    expect(s.get().entries.map((e) => e.id)).toEqual([ID1]);
    expect(s.get().groups.map((g) => g.id)).toEqual([G1]);
  });
});

describe('navigation', () => {
  it('navigate clears selection, filter and ticks but leaves the form and palette; setGroupFilter keeps the view', () => {
    installFakeBridge();
    const s = new AppStore();
    s.openGroup(G1);
    s.select(ID1);
    s.setChecked([ID1]);
    s.openForm({ mode: 'create', kind: 'server' });
    s.setPaletteOpen(true);
    s.navigate('router');
    expect(s.get()).toMatchObject({
      view: 'router',
      selectedId: null,
      groupFilter: '@all',
      checkedIds: [],
      paletteOpen: true,
    });
    expect(s.get().form).toEqual({ mode: 'create', kind: 'server' });
    s.select(ID2);
    s.setChecked([ID2]);
    s.setGroupFilter('@none');
    expect(s.get()).toMatchObject({ view: 'router', selectedId: ID2, groupFilter: '@none', checkedIds: [] });
  });
});
