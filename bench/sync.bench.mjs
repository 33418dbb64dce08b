#!/usr/bin/env node
// A sync run of a 10 000-entry vault against the fake Drive on loopback, against the floor measured in the
// same run: a plain fetch download of the bytes the run found and an upload of those it left, to the same
// server with the same token. The run lists, downloads, verifies and merges the remote copy, re-reads its
// version and uploads: once with the remote as this workstation left it, once with 100 entries changed by a
// second workstation (a real core joined to the same account). Then the merge of such a version alone,
// against the vault service's save of one entry into the same vault.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import { BENCH_KEY as KEY, fillByMerge, median } from './lib/vaultFixture.mjs';
import { reporter, time } from './lib/report.mjs';

const root = fileURLToPath(new URL('../', import.meta.url));
const dist = join(root, 'dist/main/');
const { createCore } = await import(join(dist, 'core.js'));
const { zero } = await import(join(dist, 'vault/crypto.js'));

// The fakes are test code in TypeScript; they import only Node, types and built modules of the core (whose
// source paths are pointed at dist/), so a plain transpile runs them.
const work = await mkdtemp(join(tmpdir(), 'velq-sync-bench-'));
const fakes = join(work, 'fakes');
await mkdir(fakes);
await writeFile(join(fakes, 'package.json'), '{"type":"module"}');
for (const name of readdirSync(join(root, 'tests/fakes')).filter((f) => /^(fakeGoogle.*|platform)\.ts$/.test(f))) {
  const source = readFileSync(join(root, 'tests/fakes', name), 'utf8').replaceAll(
    '../../src/main/',
    pathToFileURL(dist).href,
  );
  const js = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  await writeFile(join(fakes, name.replace(/\.ts$/, '.js')), js);
}
const { FakeGoogle } = await import(pathToFileURL(join(fakes, 'fakeGoogle.js')).href);
const { ManualTimers } = await import(pathToFileURL(join(fakes, 'platform.js')).href);

const KDF = { memoryKiB: 64, iterations: 1, parallelism: 1 };
const CLIENT = { id: 'bench.apps.googleusercontent.com', secret: 'bench-secret' };
const COUNT = 10000;
const ROUNDS = 7;

const fake = await FakeGoogle.start();
fake.addClient(CLIENT.id, CLIENT.secret);

/** A workstation: a real core over its own folder, linked to the fake Google, its timers still. */
async function workstation(name) {
  const core = await createCore({
    dataDir: join(work, name),
    kdf: KDF,
    google: fake.endpoints,
    platform: { browser: fake.browser(), timers: new ManualTimers() },
  });
  core.settings.update({ sync: { googleClientId: CLIENT.id, googleClientSecret: CLIENT.secret } });
  return core;
}

async function synced(core, what) {
  const r = await core.sync.engine.syncNow();
  if (!r.ok) throw new Error(`${what} failed: ${r.error}`);
}

const results = reporter(50);
const report = results.report;

const core = await workstation('a');
let other;
try {
  if (!(await core.vault.create(KEY)).ok) throw new Error('create failed');
  // Fill the vault through a merge of a remote version holding the entries, as another workstation would.
  const { dek } = await fillByMerge(core, COUNT);
  zero(dek);
  if (!(await core.sync.engine.connect()).ok) throw new Error('connect failed');
  await synced(core, 'first run');
  const remoteFile = fake.files(CLIENT.id)[0];
  const token = await core.sync.engine.tokens.getAccessToken();
  const api = fake.endpoints.apiBase;

  /**
   * The floor of a run: a plain fetch download of the remote file's bytes as the run found them, and an
   * upload of the bytes the run left there, to the same server with the same token.
   */
  const floor = async (found, left) => {
    fake.writeFile(CLIENT.id, remoteFile.id, found);
    const t0 = performance.now();
    const got = await fetch(`${api}/drive/v3/files/${remoteFile.id}?alt=media`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const body = Buffer.from(await got.arrayBuffer());
    const put = await fetch(`${api}/upload/drive/v3/files/${remoteFile.id}?uploadType=media&fields=id,version`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: left,
    });
    await put.text();
    const elapsed = performance.now() - t0;
    if (!body.equals(found)) throw new Error('floor read other bytes');
    return elapsed;
  };
  /** One timed run of this workstation, with the bytes it found and those it left. */
  const run = async () => {
    const found = fake.files(CLIENT.id)[0].content;
    const elapsed = await time(() => synced(core, 'run'));
    return { elapsed, found, left: fake.files(CLIENT.id)[0].content };
  };
  let serial = 0;
  /** One local change, so that the run merges and then uploads the whole document. */
  const change = async () => {
    const saved = await core.vault.save({
      kind: 'router',
      name: `Nouveau ${serial++}`,
      ip: '192.0.2.2',
      zone: 'LAN',
      mac: '00:11:22:33:44:55',
    });
    if (!saved.ok) throw new Error('save failed');
  };

  // 1. Only this workstation writes: each run downloads back what the one before uploaded.
  await change();
  await run();
  const runs = [];
  const floors = [];
  for (let i = 0; i < ROUNDS; i++) {
    await change();
    const r = await run();
    runs.push(r.elapsed);
    floors.push(await floor(r.found, r.left));
  }
  console.log(`remote document: ${(remoteFile.content.length / 1048576).toFixed(2)} MiB, ${COUNT} entries`);
  report('sync run, the remote as this workstation left it', median(runs), median(floors), 2);

  // 2. Another workstation filed 100 entries into a group since: the run downloads its copy, merges the
  // 100 changes and uploads the result with this workstation's own change.
  other = await workstation('b');
  if (!(await other.sync.engine.connect()).ok) throw new Error('connect b failed');
  if (!(await other.sync.engine.join(KEY)).ok) throw new Error('join failed');
  const group = await other.vault.saveGroup({ name: 'Baie 3' });
  if (!group.ok) throw new Error('group failed');
  const ids = other.vault.list().value.map((e) => e.id);
  /** B brings in what A wrote, files the next 100 entries and, when asked, uploads. */
  const fileHundred = async (round, upload) => {
    await synced(other, 'b run');
    const moved = await other.vault.moveEntries(ids.slice(round * 100, round * 100 + 100), group.value.id);
    if (!moved.ok || moved.value !== 100) throw new Error('move failed');
    if (upload) await synced(other, 'b upload');
  };
  const mixedRuns = [];
  const mixedFloors = [];
  for (let i = 0; i < ROUNDS; i++) {
    await fileHundred(i, true);
    await change();
    const r = await run();
    if (r.found.equals(r.left)) throw new Error('the run uploaded nothing');
    mixedRuns.push(r.elapsed);
    mixedFloors.push(await floor(r.found, r.left));
  }
  // No target against the transfer alone: such a run also writes the local vault durably (one save) and
  // opens the other version, which the transfer does not.
  report('sync run, 100 entries changed on another workstation', median(mixedRuns), median(mixedFloors));

  // 3. The vault's share alone: merging another workstation's version with 100 changes, against the vault
  // service's real save of one entry into the same vault, interleaved.
  const docs = [];
  for (let i = 0; i < ROUNDS; i++) {
    await fileHundred(ROUNDS + i, false);
    docs.push(JSON.parse(JSON.stringify(await other.vault.readLocalFile())));
  }
  const merges = [];
  const saves = [];
  for (let i = 0; i < ROUNDS; i++) {
    globalThis.gc?.();
    saves.push(await time(change));
    globalThis.gc?.();
    merges.push(
      await time(async () => {
        const r = await core.vault.mergeRemote(docs[i]);
        if (!r.ok || !r.value.localChanged) throw new Error('merge changed nothing');
      }),
    );
  }
  report('merge of a remote with 100 changes, vs one save', median(merges), median(saves), 2);
} finally {
  await core.dispose();
  await other?.dispose();
  await fake.close();
  await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}
const missed = results.missed;
console.log(missed === 0 ? 'every target held' : `${missed} target(s) missed`);
process.exit(missed === 0 ? 0 : 1);
