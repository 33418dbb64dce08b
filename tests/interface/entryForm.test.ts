// The entry form's values against a real core: what the form sends is what the core stores, an edit brings
// back what was stored and keeps what the form does not show, the core's refusals land on the fields; and
// the rules of the form's own controls (tags, zone suggestions, key files read from real files).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { openAsBlob } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCore, type Core } from '../../src/main/core.js';
import type { EntryEditView, EntryKind, Failure } from '../../src/shared/index.js';
import {
  emptyForm,
  fromEntry,
  saveFailure,
  toInput,
  type FormValues,
} from '../../src/interface/features/entries/form/formModel.js';
import {
  MAX_KEY_FILE,
  addTags,
  knownZones,
  looksLikePrivateKey,
  readKeyFile,
  zoneSuggestions,
} from '../../src/interface/features/entries/form/fieldRules.js';

const KEY = 'Lanterne-granit-tropique-47!';
const PRIVATE = '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjE=\n-----END OPENSSH PRIVATE KEY-----';

let dir: string;
let core: Core;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velq-form-'));
  core = await createCore({ dataDir: join(dir, 'data'), kdf: { memoryKiB: 64, iterations: 1, parallelism: 1 } });
  expect((await core.vault.create(KEY)).ok).toBe(true);
});
afterAll(async () => {
  await core?.dispose();
  await rm(dir, { recursive: true, force: true });
});

const form = (kind: EntryKind, values: Partial<FormValues>): FormValues => ({ ...emptyForm(kind), ...values });

/** Saves through the service API as the form does, and reads the entry back as the form's edit mode does. */
async function saveAndLoad(values: FormValues, loaded: EntryEditView | null = null): Promise<EntryEditView> {
  const saved = await core.api.vault.save(toInput(values, loaded));
  if (!saved.ok) throw new Error(JSON.stringify(saved.details ?? saved.message));
  const back = await core.api.vault.getForEdit(saved.value.id);
  if (!back.ok) throw new Error(back.message);
  return back.value;
}

describe('what the form sends and gets back', () => {
  it('a new switch: MAC with dashes in lower case stored with colons in capitals, trimmed texts, empty zone kept', async () => {
    const e = await saveAndLoad(
      form('switch', {
        name: '  Cœur 48 ports ',
        ip: ' 192.168.1.2 ',
        mac: ' aa-bb-cc-dd-ee-0f ',
        username: ' manager ',
        password: ' a b ',
        notes: '  ',
        tags: ['poe', 'PoE'],
      }),
    );
    expect(e).toMatchObject({
      kind: 'switch',
      name: 'Cœur 48 ports',
      ip: '192.168.1.2',
      mac: 'AA:BB:CC:DD:EE:0F',
      zone: '',
      username: 'manager',
      password: ' a b ',
      tags: ['poe', 'PoE'],
    });
    expect(e).not.toHaveProperty('notes');
    expect(e).not.toHaveProperty('model');
  });

  it('a server: port as typed or absent, a CR LF key normalised, an untouched key sent back the same', async () => {
    const e = await saveAndLoad(
      form('server', {
        name: 'srv',
        ip: '2001:db8::1',
        port: '',
        sshPrivateKey: `\r\n${PRIVATE.replace(/\n/g, '\r\n')}\r\n\r\n`,
        sshPublicKey: ' ssh-ed25519 AAAA x@y ',
      }),
    );
    expect(e).toMatchObject({ sshPrivateKey: `${PRIVATE}\n`, sshPublicKey: 'ssh-ed25519 AAAA x@y' });
    expect(e).not.toHaveProperty('port');
    const v = fromEntry(e, new Set());
    expect([v.port, v.zone, v.mac, v.url]).toEqual(['22', '', '', '']);
    expect(toInput(v, e).sshPrivateKey).toBe(`${PRIVATE}\n`);
    expect(toInput({ ...v, port: '8022' }, e).port).toBe(8022);
  });

  it('an emptied password is removed; an emptied private key or passphrase keeps the stored one', async () => {
    const e = await saveAndLoad(
      form('server', {
        name: 'srv-2',
        ip: '10.0.0.5',
        password: 'Secret-1',
        sshPrivateKey: PRIVATE,
        sshKeyPassphrase: 'phrase',
      }),
    );
    const edited = await saveAndLoad(
      { ...fromEntry(e, new Set()), password: '', sshPrivateKey: ' \n ', sshKeyPassphrase: '' },
      e,
    );
    if (edited.kind !== 'server') throw new Error(`expected a server, got ${edited.kind}`);
    expect(edited.password).toBe('');
    expect(edited.sshPrivateKey).toBe(`${PRIVATE}\n`);
    expect(edited.sshKeyPassphrase).toBe('phrase');
  });

  it('keeps the SNMP setting and the favourite mark through an edit, and the group when it is live', async () => {
    const g = await core.vault.saveGroup({ name: 'Datacenter' });
    if (!g.ok) throw new Error(g.message);
    const made = await core.vault.save({
      kind: 'router',
      name: 'R',
      ip: '10.0.0.1',
      zone: 'DC',
      mac: '',
      username: 'admin',
      password: 'x',
      favorite: true,
      snmp: { version: 'v2c', community: 'public', port: 161 },
      groupId: g.value.id,
    });
    if (!made.ok) throw new Error(made.message);
    const e = (await core.api.vault.getForEdit(made.value.id)) as { ok: true; value: EntryEditView };
    const v = fromEntry(e.value, new Set([g.value.id]));
    expect(v.groupId).toBe(g.value.id);
    expect(fromEntry(e.value, new Set()).groupId).toBe('');
    const edited = await saveAndLoad({ ...v, name: 'R2' }, e.value);
    expect(edited).toMatchObject({
      name: 'R2',
      favorite: true,
      snmp: { version: 'v2c', community: 'public', port: 161 },
      groupId: g.value.id,
    });
  });

  it('switching a new router to a web app keeps name, user and password and sends the URL prefilled', () => {
    const typed = form('router', { name: 'Console', username: 'admin', password: 'p', ip: '10.0.0.1', mac: 'aa' });
    const input = toInput({ ...typed, kind: 'web_app' }, null);
    expect(input).toEqual({
      kind: 'web_app',
      name: 'Console',
      username: 'admin',
      password: 'p',
      tags: [],
      groupId: null,
      url: 'https://',
    });
  });

  it('puts the core refusals under their fields, and above the fields a key the form has no field for', async () => {
    const refused = await core.api.vault.save(
      toInput(form('server', { name: 'x', ip: 'serveur.local', port: '70000' }), null),
    );
    expect(refused.ok).toBe(false);
    expect(saveFailure(refused as Failure, 'Certains champs sont invalides.')).toEqual({
      errors: { ip: 'Adresse IP invalide (IPv4 ou IPv6 attendue).', port: 'Port invalide : entier entre 1 et 65535.' },
      general: null,
    });
    const snmp: Failure = {
      ok: false,
      error: 'VALIDATION',
      message: 'Certains champs sont invalides.',
      details: { 'snmp.port': 'Port invalide.', name: 'Trop long.' },
    };
    expect(saveFailure(snmp, snmp.message)).toEqual({
      errors: { name: 'Trop long.' },
      general: 'Certains champs sont invalides.',
    });
    expect(
      saveFailure({ ok: false, error: 'LOCKED', message: 'Le coffre est verrouillé.' }, 'Le coffre est verrouillé.'),
    ).toEqual({
      errors: {},
      general: 'Le coffre est verrouillé.',
    });
  });
});

describe('tags', () => {
  it.each([
    ['a, #b, a', [], ['a', 'b']],
    ['#poe', [], ['poe']],
    ['PoE', ['poe'], ['poe', 'PoE']],
    ['poe', ['poe'], ['poe']],
    ['  ,  , #', ['x'], null],
    ['   ', [], null],
  ] as const)('%j added to %j gives %j', (typed, tags, expected) => {
    expect(addTags(tags, typed)).toEqual(expected);
  });
});

describe('zone suggestions', () => {
  const known = knownZones([
    { zone: 'Siège / RDC bis' },
    { zone: ' Siège / RDC ' },
    { zone: '' },
    { zone: 'Zone 10' },
    { zone: 'Zone 9' },
    {},
    { zone: 'Siège / RDC' },
  ]);
  it('knows each zone once, trimmed, in natural order', () => {
    expect(known).toEqual(['Siège / RDC', 'Siège / RDC bis', 'Zone 9', 'Zone 10']);
  });
  it.each([
    ['siege', ['Siège / RDC', 'Siège / RDC bis']],
    ['Siège / RDC', ['Siège / RDC bis']],
    ['Siège / RDC bis', []],
    ['ZONE', ['Zone 9', 'Zone 10']],
    ['', ['Siège / RDC', 'Siège / RDC bis', 'Zone 9', 'Zone 10']],
  ])('typing %j suggests %j', (typed, expected) => {
    expect(zoneSuggestions(known, typed)).toEqual(expected);
  });
  it('suggests six at most', () => {
    expect(
      zoneSuggestions(knownZones(Array.from({ length: 9 }, (_, i) => ({ zone: `Baie ${i}` }))), 'baie'),
    ).toHaveLength(6);
  });
});

describe('key files', () => {
  let files: string;
  beforeAll(async () => {
    files = await mkdtemp(join(tmpdir(), 'velq-keys-'));
  });
  afterAll(() => rm(files, { recursive: true, force: true }));

  async function read(name: string, content: string | Buffer) {
    const path = join(files, name);
    await writeFile(path, content);
    return readKeyFile(await openAsBlob(path));
  }

  it('reads a key at the size limit, trimmed, and refuses one byte more', async () => {
    const body = 'A'.repeat(MAX_KEY_FILE - PRIVATE.length - 2);
    const atLimit = `${PRIVATE}\n${body}\n`;
    expect(Buffer.byteLength(atLimit)).toBe(MAX_KEY_FILE);
    expect(await read('limite', atLimit)).toEqual({ ok: true, text: `${PRIVATE}\n${body}` });
    expect(await read('trop', `${atLimit} `)).toEqual({
      ok: false,
      title: 'Fichier trop volumineux',
      description: 'Une clé SSH fait au plus quelques kilo-octets.',
    });
  });

  it.each([
    ['empty', '', 'Fichier vide'],
    ['blank', ' \n\t\n', 'Fichier vide'],
    ['binary', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), 'Fichier illisible'],
    ['not UTF-8', Buffer.from([0x2d, 0x2d, 0xff, 0xfe, 0x41]), 'Fichier illisible'],
  ] as const)('refuses a file that is %s', async (name, content, title) => {
    const r = await read(name, content);
    expect(r.ok ? null : r.title).toBe(title);
  });

  it('reads a public key with its BOM and CR LF, and tells it is no private key', async () => {
    const r = await read('id.pub', '\uFEFFssh-ed25519 AAAAC3Nza x@y\r\n');
    expect(r).toEqual({ ok: true, text: 'ssh-ed25519 AAAAC3Nza x@y' });
    expect(looksLikePrivateKey(r.ok ? r.text : '')).toBe(false);
    expect(
      [
        '-----BEGIN RSA PRIVATE KEY-----',
        '-----BEGIN PRIVATE KEY-----',
        '-----BEGIN ENCRYPTED PRIVATE KEY-----',
        '-----BEGIN rsa PRIVATE KEY-----',
      ].map(looksLikePrivateKey),
    ).toEqual([true, true, true, false]);
  });
});
