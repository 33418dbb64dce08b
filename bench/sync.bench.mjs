#!/usr/bin/env node
// A sync run of a 10 000-entry vault against the fake Drive on loopback, against the floor measured in the
// same run: a plain fetch download and upload of the same bytes to the same server with the same token.
// The run lists, downloads, verifies and merges the remote copy, re-reads its version and uploads.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import { BENCH_KEY as KEY, fillByMerge, median, ms } from './lib/vaultFixture.mjs';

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
const dir = join(work, 'station');
const timers = new ManualTimers();
const core = await createCore({
  dataDir: dir,
  kdf: KDF,
  google: fake.endpoints,
  platform: { browser: fake.browser(), timers },
});
let ok;
try {
  if (!(await core.vault.create(KEY)).ok) throw new Error('create failed');
  // Fill the vault through a merge of a remote version holding the entries, as another workstation would.
  const { dek } = await fillByMerge(core, COUNT);
  zero(dek);

  core.settings.update({ sync: { googleClientId: CLIENT.id, googleClientSecret: CLIENT.secret } });
  if (!(await core.sync.engine.connect()).ok) throw new Error('connect failed');
  const first = await core.sync.engine.syncNow();
  if (!first.ok) throw new Error(`first run failed: ${first.error}`);
  const remoteFile = fake.files(CLIENT.id)[0];
  const bytes = remoteFile.content.length;
  const token = await core.sync.engine.tokens.getAccessToken();
  const api = fake.endpoints.apiBase;

  const floor = async () => {
    const t0 = performance.now();
    const got = await fetch(`${api}/drive/v3/files/${remoteFile.id}?alt=media`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const body = await got.text();
    const put = await fetch(`${api}/upload/drive/v3/files/${remoteFile.id}?uploadType=media&fields=id,version`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body,
    });
    await put.text();
    return performance.now() - t0;
  };
  const run = async (i) => {
    // One local change, so that the run merges and then uploads the whole document.
    const saved = await core.vault.save({
      kind: 'router',
      name: `Nouveau ${i}`,
      ip: '192.0.2.2',
      zone: 'LAN',
      mac: '00:11:22:33:44:55',
    });
    if (!saved.ok) throw new Error('save failed');
    const t0 = performance.now();
    const r = await core.sync.engine.syncNow();
    const elapsed = performance.now() - t0;
    if (!r.ok) throw new Error(`run failed: ${r.error}`);
    return elapsed;
  };

  // The vault service's share of a run: verifying and merging the same remote document.
  const mergeOnly = async () => {
    const doc = JSON.parse(fake.files(CLIENT.id)[0].content.toString('utf8'));
    const t0 = performance.now();
    const merged = await core.vault.mergeRemote(doc);
    const elapsed = performance.now() - t0;
    if (!merged.ok) throw new Error('merge failed');
    return elapsed;
  };

  await floor();
  await run(-1);
  await mergeOnly();
  const runs = [];
  const floors = [];
  const merges = [];
  for (let i = 0; i < ROUNDS; i++) {
    runs.push(await run(i));
    floors.push(await floor());
    merges.push(await mergeOnly());
  }
  const value = median(runs);
  const base = median(floors);
  const ratio = value / base;
  ok = ratio <= 2;
  console.log(`remote document: ${(bytes / 1048576).toFixed(2)} MiB, ${COUNT} entries`);
  console.log(
    `${'sync run (list, download, merge, upload)'.padEnd(44)} ${ms(value).padStart(10)}  vs ${ms(base).padStart(10)}  ratio ${ratio.toFixed(2)}  (target ≤ 2) ${ok ? 'ok' : 'MISSED'}`,
  );
  const merge = median(merges);
  const transport = value - merge;
  console.log(`${'  of which the vault merge'.padEnd(44)} ${ms(merge).padStart(10)}`);
  console.log(
    `${'  the rest of the run (sync side)'.padEnd(44)} ${ms(transport).padStart(10)}  vs ${ms(base).padStart(10)}  ratio ${(transport / base).toFixed(2)}`,
  );
} finally {
  await core.dispose();
  await fake.close();
  await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}
process.exit(ok ? 0 : 1);
