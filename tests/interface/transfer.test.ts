// The import, export and restore as the interface drives them, against a real core: the file handed over
// as the core reads it, the clear export and the restore that always ask for the key first (a wrong one
// asked again in the prompt, a cancel writing nothing), and the rows the preview keeps by default.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_IMPORT_BYTES, type ImportRowView } from '../../src/shared/transfer.js';
import { api } from '../../src/interface/store/bridge.js';
import {
  TRANSFER_TEXT,
  decisionsOf,
  exportCsv,
  fileAsBase64,
  keptByDefault,
  restore,
} from '../../src/interface/features/import/transferActions.js';
import { KEY, openVaultPage, router, type VaultPage } from './realCore.js';

let page: VaultPage | undefined;
let home: string | undefined;
const savedHome = process.env.HOME;
afterEach(async () => {
  await page?.dispose();
  page = undefined;
  process.env.HOME = savedHome;
  if (home) await rm(home, { recursive: true, force: true });
  home = undefined;
});

/** Answers each key prompt with the next of `answers` (null cancels), recording the errors it showed. */
function answerPrompts(p: VaultPage, answers: (string | null)[]): (string | null)[] {
  const errors: (string | null)[] = [];
  p.keys.subscribe(({ request }) => {
    if (!request) return;
    errors.push(request.error);
    const a = answers.shift();
    queueMicrotask(() => p.keys.answer(a === undefined ? null : a));
  });
  return errors;
}

describe('transfer from the interface', () => {
  it('hands a file over byte for byte across chunk boundaries, and refuses one over the bound before reading it', async () => {
    const bytes = Uint8Array.from({ length: 0x8000 * 2 + 17 }, (_, i) => (i * 7) & 255);
    expect(await fileAsBase64(new Blob([bytes]))).toEqual({ ok: true, data: Buffer.from(bytes).toString('base64') });
    expect(await fileAsBase64(new Blob([new Uint8Array(MAX_IMPORT_BYTES + 1)]))).toEqual({
      ok: false,
      message: TRANSFER_TEXT.tooLarge,
    });
  });

  it.each<[string, Partial<ImportRowView>, boolean]>([
    ['a valid new row', {}, true],
    ['a duplicate', { duplicate: true }, false],
    ['a row with a message', { issues: { ip: 'Adresse IP invalide.' } }, false],
  ])('keeps %s by default: %s', (_label, over, kept) => {
    const row: ImportRowView = {
      row: 1,
      kind: 'router',
      name: 'R',
      address: '10.0.0.1',
      group: '',
      newGroup: false,
      hasPassword: true,
      issues: {},
      duplicate: false,
      ...over,
    };
    expect(keptByDefault(row)).toBe(kept);
    expect(decisionsOf([row], new Set(kept ? [1] : []))).toEqual([{ row: 1, action: kept ? 'keep' : 'skip' }]);
  });

  it('asks for the key before a clear export, again after a wrong one, and writes nothing when cancelled', async () => {
    home = await mkdtemp(join(tmpdir(), 'velq-home-'));
    process.env.HOME = home;
    page = await openVaultPage();
    const p = page;
    await p.add(router('Routeur A'));
    answerPrompts(p, [null]);
    expect(await exportCsv(api, p.access.withKeyIfRequired, 'home')).toBeNull();
    expect(await readdir(home)).toEqual([]);

    await p.dispose();
    page = await openVaultPage();
    const q = page;
    const errors = answerPrompts(q, ['Baleine-orchidée-sextant-93?', KEY]);
    const point = { id: 'backup', kind: 'backup' as const, time: 0, entryCount: 0 };
    await q.add(router('Routeur B'));
    await q.add(router('Routeur C'));
    const r = await restore(api, q.access.withKeyIfRequired, point);
    expect(r).toMatchObject({ ok: true });
    expect(errors).toEqual([null, expect.stringMatching(/incorrecte/)]);
    const list = q.core.vault.list();
    expect(list.ok && list.value.map((e) => e.name)).toEqual(['Routeur B']);
  });
});
