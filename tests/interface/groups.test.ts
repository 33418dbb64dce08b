// Groups from the interface: the colour proposed for a new one, and the dialog's save, the recolour and the
// delete against a real vault, with the core as the judge of every name.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GROUP_COLORS, type GroupColor } from '../../src/shared/index.js';
import { nextColor } from '../../src/interface/lib/index.js';
import { createGroupActions } from '../../src/interface/features/groups/groupActions.js';
import { api } from '../../src/interface/store/bridge.js';
import { value } from '../main/vault/serviceFixture.js';
import { openVaultPage, router, type VaultPage } from './realCore.js';

describe('nextColor', () => {
  const used = (...colors: (GroupColor | undefined)[]) => colors.map((color) => ({ color }));
  it.each([
    ['a first group', used(), 'indigo'],
    ['indigo and ochre in use', used('indigo', 'ochre'), 'clay'],
    [
      'a free colour between used ones, groups without colour ignored',
      used('ochre', undefined, 'indigo', 'forest'),
      'clay',
    ],
    [
      'all six in use and seven groups: 7 mod 6',
      used('indigo', 'ochre', 'clay', 'forest', 'sky', 'plum', 'plum'),
      'ochre',
    ],
    ['all six in use and twelve groups: 12 mod 6', used(...GROUP_COLORS, ...GROUP_COLORS), 'indigo'],
  ] as const)('proposes for %s', (_case, groups, color) => {
    expect(nextColor(groups)).toBe(color);
  });
});

describe('group actions', () => {
  let page: VaultPage;
  let actions: ReturnType<typeof createGroupActions>;
  beforeEach(async () => {
    page = await openVaultPage();
    actions = createGroupActions({ app: page.app, toast: page.toast, api });
  });
  afterEach(() => page?.dispose());

  const names = () => value(page.core.vault.listGroups()).map((g) => `${g.name}:${g.color ?? '-'}`);

  it('saves a cleaned name, reloads the store and says so; renaming to its own name in other capitals is accepted', async () => {
    expect(await actions.submitGroup({ group: null, name: '  Agence    Douala ', color: 'sky' })).toEqual({
      done: true,
    });
    expect(names()).toEqual(['Agence Douala:sky']);
    expect(page.app.get().groups.map((g) => g.name)).toEqual(['Agence Douala']);
    const g = page.app.get().groups[0];
    expect(await actions.submitGroup({ group: g, name: 'AGENCE douala', color: null })).toEqual({ done: true });
    expect(names()).toEqual(['AGENCE douala:-']);
    expect(page.shown()).toEqual([
      { tone: 'success', title: 'Groupe créé', description: 'Agence Douala' },
      { tone: 'success', title: 'Groupe modifié', description: 'AGENCE douala' },
    ]);
  });

  it.each([
    ['an empty name', '   ', 'Le nom du groupe est obligatoire.'],
    ['61 characters', 'x'.repeat(61), '60 caractères au maximum.'],
    ['another group’s name in other capitals', 'datacenter', 'Un groupe porte déjà ce nom.'],
    // Decomposed accents pass the local check; the core brings the name to NFC and refuses it.
    ['a duplicate written with decomposed accents', 'Sie\u0300ge', 'Un groupe porte déjà ce nom.'],
  ])('keeps the dialog open on %s, with the message under the field', async (_case, name, fieldError) => {
    await page.group('Datacenter');
    await page.group('Siège');
    const before = names();
    expect(await actions.submitGroup({ group: null, name, color: 'indigo' })).toEqual({ done: false, fieldError });
    expect(names()).toEqual(before);
    expect(page.shown()).toEqual([]);
  });

  it('runs the caller’s action with the saved group instead of the toast, and waits for it', async () => {
    const [a] = await page.add(router('R-a'));
    let seen: string | null = null;
    const outcome = await actions.submitGroup({
      group: null,
      name: 'Labo',
      color: 'plum',
      onSaved: async (g) => {
        await page.core.vault.moveEntries([a], g.id);
        seen = g.name;
      },
    });
    expect(outcome).toEqual({ done: true });
    expect(seen).toBe('Labo');
    expect(page.shown()).toEqual([]);
  });

  it('toasts a refusal that is not about the name, and keeps the dialog open', async () => {
    const dc = await page.group('Datacenter');
    const g = page.app.get().groups[0];
    await page.core.vault.deleteGroup(dc); // on another workstation, say
    expect(await actions.submitGroup({ group: g, name: 'DC', color: null })).toEqual({ done: false });
    page.core.vault.lock();
    expect(await actions.submitGroup({ group: null, name: 'Neuf', color: null })).toEqual({ done: false });
    expect(page.shown()).toEqual([
      { tone: 'error', title: 'Modification impossible', description: 'Groupe introuvable.' },
      { tone: 'error', title: 'Création impossible', description: 'Le coffre est verrouillé.' },
    ]);
  });

  it('recolours at once and reloads; a refusal says so and the colour stays', async () => {
    const dc = await page.group('Datacenter', 'indigo');
    await actions.recolorGroup({ id: dc, name: 'Datacenter' }, 'forest');
    expect(page.app.get().groups[0].color).toBe('forest');
    await actions.recolorGroup({ id: dc, name: 'Datacenter' }, null);
    expect(page.app.get().groups[0].color).toBeUndefined();
    expect(page.shown()).toEqual([]);
    await page.core.vault.deleteGroup(dc);
    await actions.recolorGroup({ id: dc, name: 'Datacenter' }, 'sky');
    expect(page.shown()).toEqual([
      { tone: 'error', title: 'Modification impossible', description: 'Groupe introuvable.' },
    ]);
    expect(page.app.get().groups).toEqual([]);
  });

  it('deletes a group and leaves its entries without a group; an empty group’s toast has no description', async () => {
    const dc = await page.group('Datacenter');
    const empty = await page.group('Vide');
    const ids = await page.add(router('R-a', dc), router('R-b', dc), router('R-c', dc));
    expect(await actions.deleteGroup({ id: dc, name: 'Datacenter' }, 3)).toBe(true);
    expect(await actions.deleteGroup({ id: empty, name: 'Vide' }, 0)).toBe(true);
    expect(page.app.get().entries.map((e) => [e.id, e.groupId])).toEqual(ids.map((id) => [id, null]));
    expect(page.shown()).toEqual([
      {
        tone: 'success',
        title: 'Groupe « Datacenter » supprimé',
        description: 'Ses entrées sont désormais sans groupe.',
      },
      { tone: 'success', title: 'Groupe « Vide » supprimé' },
    ]);
    expect(await actions.deleteGroup({ id: dc, name: 'Datacenter' }, 0)).toBe(false);
    expect(page.shown().at(-1)).toEqual({
      tone: 'error',
      title: 'Suppression impossible',
      description: 'Groupe introuvable.',
    });
  });
});
