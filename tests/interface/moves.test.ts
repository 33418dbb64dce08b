// Moving entries between groups and undoing it, against a real vault: what the toast says, what the core
// really moved, and what the undo puts back.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMoves } from '../../src/interface/features/groups/moves.js';
import { api } from '../../src/interface/store/bridge.js';
import { value } from '../main/vault/serviceFixture.js';
import { openVaultPage, router, type VaultPage } from './realCore.js';

let page: VaultPage;
let moves: ReturnType<typeof createMoves>;
beforeEach(async () => {
  page = await openVaultPage();
  moves = createMoves({ app: page.app, toast: page.toast, api });
});
afterEach(() => page?.dispose());

const groupOf = (id: string) => value(page.core.vault.list()).find((e) => e.id === id)?.groupId ?? null;
const undo = async () => {
  const t = page.toasts.get().toasts.at(-1);
  expect(t?.action?.label).toBe('Annuler');
  t?.action?.run();
  // The undo runs its calls one after the other; it is over once its own toast is shown.
  await expect.poll(() => page.toasts.get().toasts.length).toBeGreaterThan(1);
};

describe('moveEntriesTo', () => {
  it('moves a ticked set of which one is already there: the core count titles the toast, the undo gives each its own group back', async () => {
    const site = await page.group('Site A');
    const dc = await page.group('Datacenter');
    const [a, b, c] = await page.add(router('R-a', site), router('R-b'), router('R-c', dc));
    page.app.setChecked([a, b, c]);

    expect(await moves.moveEntriesTo([a, b, c, b], dc)).toBe(true);
    expect([groupOf(a), groupOf(b), groupOf(c)]).toEqual([dc, dc, dc]);
    expect(page.shown()).toEqual([{ tone: 'success', title: '2 entrées déplacées vers Datacenter' }]);
    expect(page.app.get().checkedIds).toEqual([]);

    await undo();
    expect([groupOf(a), groupOf(b), groupOf(c)]).toEqual([site, null, dc]);
    expect(page.shown().at(-1)).toEqual({ tone: 'info', title: 'Déplacement annulé' });
  });

  it.each([
    ['one entry into a group', 'dc', 'Entrée déplacée vers Datacenter', 'R-a'],
    ['one entry out of its group', null, 'Entrée retirée de son groupe', 'R-a'],
  ] as const)('titles %s and names it', async (_case, target, title, description) => {
    const site = await page.group('Site A');
    const dc = await page.group('Datacenter');
    const [a] = await page.add(router('R-a', site));
    expect(await moves.moveEntriesTo([a], target === null ? null : dc)).toBe(true);
    expect(page.shown()).toEqual([{ tone: 'success', title, description }]);
    await undo();
    expect(groupOf(a)).toBe(site);
  });

  it('sends nothing when every entry is already there, and says where', async () => {
    const dc = await page.group('Datacenter');
    const [a, b] = await page.add(router('R-a', dc), router('R-b', dc));
    const before = page.core.vault.status();
    for (const [ids, target, title, description] of [
      [[a], dc, 'L’entrée y est déjà', 'Datacenter'],
      [[a, b], dc, 'Ces entrées y sont déjà', 'Datacenter'],
    ] as const) {
      expect(await moves.moveEntriesTo(ids, target)).toBe(true);
      expect(page.shown().at(-1)).toEqual({ tone: 'info', title, description });
    }
    const [c] = await page.add(router('R-c'));
    expect(await moves.moveEntriesTo([c], null)).toBe(true);
    expect(page.shown().at(-1)).toEqual({ tone: 'info', title: 'L’entrée y est déjà', description: 'Sans groupe' });
    expect(await moves.moveEntriesTo([], dc)).toBe(true);
    expect(value(page.core.vault.list()).map((e) => e.updatedAt)).toEqual(
      page.app.get().entries.map((e) => e.updatedAt),
    );
    expect(before.entryCount).toBe(2);
  });

  it('counts an entry of a deleted group as ungrouped, so moving it to "Sans groupe" sends nothing', async () => {
    const gone = await page.group('Ancien');
    const [a] = await page.add(router('R-a', gone));
    await page.core.vault.deleteGroup(gone);
    await page.app.loadEntries();
    expect(await moves.moveEntriesTo([a], null)).toBe(true);
    expect(page.shown()).toEqual([{ tone: 'info', title: 'L’entrée y est déjà', description: 'Sans groupe' }]);
  });

  it('loses nothing when an entry was deleted on another workstation meanwhile: the core refuses the whole move', async () => {
    const dc = await page.group('Datacenter');
    const [a, b] = await page.add(router('R-a'), router('R-b'));
    page.app.setChecked([a, b]);
    await page.core.vault.delete(b); // the store has not heard of it yet
    expect(await moves.moveEntriesTo([a, b], dc)).toBe(false);
    expect(groupOf(a)).toBeNull();
    expect(page.shown()).toEqual([
      { tone: 'error', title: 'Déplacement impossible', description: 'Entrée introuvable.' },
    ]);
    // The reload that follows shows the true state; the ticked set keeps what still exists.
    expect(page.app.get().entries.map((e) => e.id)).toEqual([a]);
    expect(page.app.get().checkedIds).toEqual([a]);
  });

  it('fails with the core words when the vault was locked meanwhile', async () => {
    const dc = await page.group('Datacenter');
    const [a] = await page.add(router('R-a'));
    page.core.vault.lock();
    expect(await moves.moveEntriesTo([a], dc)).toBe(false);
    expect(page.shown()).toEqual([
      { tone: 'error', title: 'Déplacement impossible', description: 'Le coffre est verrouillé.' },
    ]);
  });
});

describe('undoMove', () => {
  it('puts back what it can when a former group was deleted meanwhile, and says what it could not', async () => {
    const site = await page.group('Site A');
    const lab = await page.group('Labo');
    const dc = await page.group('Datacenter');
    const [a, b, c] = await page.add(router('R-a', site), router('R-b', lab), router('R-c', lab));
    await moves.moveEntriesTo([a, b, c], dc);
    await page.core.vault.deleteGroup(site);
    await undo();
    expect([groupOf(a), groupOf(b), groupOf(c)]).toEqual([dc, lab, lab]);
    expect(page.shown().at(-1)).toEqual({
      tone: 'error',
      title: 'Annulation impossible',
      description: 'Groupe introuvable. 1 entrée n’a pas retrouvé son groupe.',
    });
  });

  it('leaves out an entry deleted meanwhile and moves the rest of its group back', async () => {
    const site = await page.group('Site A');
    const dc = await page.group('Datacenter');
    const [a, b, c] = await page.add(router('R-a', site), router('R-b', site), router('R-c', site));
    await moves.moveEntriesTo([a, b, c], dc);
    await page.core.vault.delete(b);
    await undo();
    expect([groupOf(a), groupOf(c)]).toEqual([site, site]);
    expect(page.shown().at(-1)).toEqual({
      tone: 'error',
      title: 'Annulation impossible',
      description: 'Entrée introuvable. 1 entrée n’a pas retrouvé son groupe.',
    });
  });

  it('says every entry stayed when the vault is locked before the undo', async () => {
    const site = await page.group('Site A');
    const dc = await page.group('Datacenter');
    const ids = await page.add(router('R-a', site), router('R-b', site));
    await moves.moveEntriesTo(ids, dc);
    page.core.vault.lock();
    page.app.setVault(page.core.vault.status());
    await undo();
    expect(page.shown().at(-1)).toEqual({
      tone: 'error',
      title: 'Annulation impossible',
      description: 'Le coffre est verrouillé. 2 entrées n’ont pas retrouvé leur groupe.',
    });
  });
});
