// Groups across workstations: a group deleted on one workstation leaves its entries ungrouped on the
// others after their next run, including an entry another workstation had just filed under it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { countByGroup, effectiveGroupId, groupIndexOf } from '../../../src/interface/lib/index.js';
import type { FakeGoogle } from '../../fakes/fakeGoogle.js';
import { value } from '../vault/serviceFixture.js';
import { CLIENT, startFake } from './helpers.js';
import { founder, joiner, type Station } from './station.js';

let fake: FakeGoogle;
const stations: Station[] = [];
beforeAll(async () => {
  fake = await startFake();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.files(CLIENT.clientId).splice(0);
  fake.clearFaults();
});
afterEach(async () => {
  for (const s of stations.splice(0)) await s.dispose();
});

/** Entry name → effective group name ("Sans groupe" when none), as the interface shows them. */
function filing(s: Station): Record<string, string> {
  const groups = value(s.core.vault.listGroups());
  const live = groupIndexOf(groups).liveIds;
  const entries = value(s.core.vault.list());
  return Object.fromEntries(
    entries.map((e) => {
      const g = effectiveGroupId(e, live);
      return [e.name, g === null ? 'Sans groupe' : (groups.find((x) => x.id === g)?.name ?? '?')];
    }),
  );
}

describe('groups across workstations', () => {
  it('a group deleted on one workstation leaves its entries ungrouped everywhere after a run', async () => {
    const a = await founder(fake, 'A');
    stations.push(a);
    const g = await a.core.vault.saveGroup({ name: 'Datacenter', color: 'sky' });
    if (!g.ok) throw new Error(g.message);
    const r1 = await a.save('R-1', { groupId: g.value.id });
    await a.save('R-2', { groupId: g.value.id });
    expect((await a.sync()).ok).toBe(true);

    const b = await joiner(fake, 'B');
    stations.push(b);
    expect(filing(b)).toEqual({ 'R-1': 'Datacenter', 'R-2': 'Datacenter' });

    // A deletes the group while B, not yet told, files one more entry under it and edits one of its entries
    // afterwards (twice, so B's version is the later one even within the same millisecond): both keep the
    // dead group's id, and both count as ungrouped once the deletion arrives.
    const r3 = await b.save('R-3');
    expect((await b.core.vault.moveEntries([r3], g.value.id)).ok).toBe(true);
    expect((await a.core.vault.deleteGroup(g.value.id)).ok).toBe(true);
    expect(filing(a)).toEqual({ 'R-1': 'Sans groupe', 'R-2': 'Sans groupe' });
    for (const name of ['R-1 modifié', 'R-1 bis']) {
      const edited = await b.core.vault.save({
        id: r1,
        kind: 'router',
        name,
        ip: '10.0.0.9',
        zone: 'LAN',
        mac: '',
        username: 'admin',
      });
      expect(edited.ok).toBe(true);
    }

    expect((await a.sync()).ok).toBe(true);
    expect((await b.sync()).ok).toBe(true);
    expect((await a.sync()).ok).toBe(true);

    for (const s of [a, b]) {
      expect(value(s.core.vault.listGroups())).toEqual([]);
      expect(filing(s)).toEqual({ 'R-1 bis': 'Sans groupe', 'R-2': 'Sans groupe', 'R-3': 'Sans groupe' });
      const entries = value(s.core.vault.list());
      expect(Object.fromEntries(countByGroup(entries, new Set()))).toEqual({ '@none': 3 });
      expect(entries.find((e) => e.name === 'R-1 bis')?.groupId).toBeNull();
    }
  });
});
