#!/usr/bin/env node
// The vault service against its floors, measured in the same run: unlocking a 10 000-entry vault against
// one Argon2id derivation at the same costs (with the spread of the runs, what the payload's decryption
// and parse alone cost beyond it, and how long the garbage collector paused the thread in each), a save
// against the plain file-system work for the same bytes, a merge of a remote version against a save, and a
// list against a copy of the same summaries. Then a 50 000-entry vault.
// The file-system floor of a save is a copy of the current file to the backup and one durable replacement.
import { copyFile, mkdtemp, open, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { PerformanceObserver } from 'node:perf_hooks';
import { BENCH_KEY as KEY, benchEntry, fillByMerge, median, ms, remoteVersion } from './lib/vaultFixture.mjs';

const dist = fileURLToPath(new URL('../dist/main/', import.meta.url));
const { createCore } = await import(join(dist, 'core.js'));
const { deriveKek } = await import(join(dist, 'vault/kdf.js'));
const { decrypt, vaultAad, zero } = await import(join(dist, 'vault/crypto.js'));
const { openVerifiedPayload, parseVaultFile } = await import(join(dist, 'vault/envelope.js'));
const { DEFAULT_KDF } = await import(join(dist, '../shared/vaultFile.js'));

const gc = globalThis.gc;

/** A bench entry, every fifth with notes. */
function entry(i, t) {
  const e = benchEntry(i, t, 'bench-remote');
  if (i % 5 === 0) e.notes = 'Armoire B, baie 3, port console à droite.';
  return e;
}

async function time(fn, windows) {
  const t0 = performance.now();
  await fn();
  const t1 = performance.now();
  windows?.push([t0, t1]);
  return t1 - t0;
}

/**
 * The garbage collector's pauses of the main thread, as the runtime reports them: `pausedIn(windows)`
 * answers, for each timed window, how long the collector held the thread within it.
 */
function gcPauses() {
  const seen = [];
  const observer = new PerformanceObserver((list) => seen.push(...list.getEntries()));
  observer.observe({ entryTypes: ['gc'] });
  return async (windows) => {
    await new Promise((resolve) => setImmediate(resolve));
    seen.push(...observer.takeRecords());
    observer.disconnect();
    return windows.map(([t0, t1]) =>
      seen.filter((e) => e.startTime >= t0 && e.startTime < t1).reduce((sum, e) => sum + e.duration, 0),
    );
  };
}
const results = [];
function report(name, value, base, target) {
  const ratio = value / base;
  const ok = target === undefined || ratio <= target;
  results.push(ok);
  console.log(
    `${name.padEnd(44)} ${ms(value).padStart(10)}  vs ${ms(base).padStart(10)}  ratio ${ratio.toFixed(2)}` +
      (target === undefined ? '' : `  (target ≤ ${target}) ${ok ? 'ok' : 'MISSED'}`),
  );
}

/** A vault of `count` entries, written by the core itself: a merge of a remote version that holds them. */
async function vaultOf(count, kdf) {
  const dir = await mkdtemp(join(tmpdir(), 'velq-bench-'));
  const core = await createCore({ dataDir: dir, kdf });
  if (!(await core.vault.create(KEY)).ok) throw new Error('create failed');
  const { dek, entries } = await fillByMerge(core, count, entry);
  return { dir, core, dek, entries };
}

/**
 * The plain file-system work of one vault write, for the same bytes: the current file copied to the
 * backup, then the new text written to a temporary file, flushed, renamed over the file and the directory
 * flushed.
 */
async function fsFloor(dir, text) {
  const target = join(dir, 'floor.enc');
  await copyFile(target, join(dir, 'floor.enc.bak')).catch((error) => {
    if (error.code !== 'ENOENT') throw error;
  });
  const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  const fh = await open(tmp, 'w', 0o600);
  await fh.writeFile(text, 'utf8');
  await fh.sync();
  await fh.close();
  await rename(tmp, target);
  const d = await open(dir, 'r');
  await d.sync().catch(() => {});
  await d.close();
}

async function savesAndMerges(label, fixture, rounds) {
  const { core, dir, dek } = fixture;
  const vault = core.vault;
  // Warm up both paths once.
  await vault.save({ kind: 'router', name: 'Chauffe', ip: '192.0.2.1' });
  const text = await readFile(join(dir, 'vault.enc'), 'utf8');
  await fsFloor(dir, text);
  await fsFloor(dir, text);

  // Remote versions built beforehand: the local content as the other workstation holds it, with 100
  // records changed there in each. Its records are those of the vault's own file, as any workstation that
  // opened this vault stores them, not the fixture's objects, whose member order no workstation writes.
  const file = await vault.readLocalFile();
  const opened = openVerifiedPayload(dek, parseVaultFile(file));
  if (!opened.ok) throw new Error(`local payload unreadable: ${opened.reason}`);
  const held = opened.content.entries;
  const ids = Object.keys(held);
  const docs = [];
  for (let i = 0; i < rounds; i++) {
    const t = Date.now() + i * 1000;
    for (let k = 0; k < 100; k++) {
      const id = ids[(i * 100 + k) % ids.length];
      held[id] = {
        ...held[id],
        name: `Renommé ${i}-${k}`,
        updatedAt: t + k,
        updatedBy: 'bench-remote',
      };
    }
    docs.push(remoteVersion(file, dek, { ...held }, {}, t));
  }

  // Interleaved, so that whatever else the machine does weighs on all three alike.
  const saves = [];
  const floors = [];
  const merges = [];
  for (let i = 0; i < rounds; i++) {
    gc?.();
    saves.push(await time(() => vault.save({ kind: 'router', name: `Nouveau ${i}`, ip: '192.0.2.2', password: 'x' })));
    gc?.();
    floors.push(await time(() => fsFloor(dir, text)));
    gc?.();
    merges.push(
      await time(async () => {
        const r = await vault.mergeRemote(docs[i]);
        if (!r.ok || !r.value.localChanged) throw new Error('merge changed nothing');
      }),
    );
  }
  const tenK = label.startsWith('10');
  report(`${label}: save of one entry`, median(saves), median(floors), tenK ? 2 : undefined);
  report(`${label}: merge of a remote (100 changed)`, median(merges), median(saves), tenK ? 2 : undefined);

  const listCold = [];
  const listWarm = [];
  const clones = [];
  for (let i = 0; i < 5; i++) {
    await vault.save({ kind: 'switch', name: `Liste ${i}`, ip: '192.0.2.3' });
    listCold.push(await time(() => vault.list()));
    listWarm.push(await time(() => vault.list()));
    const summaries = vault.list().value;
    clones.push(await time(() => structuredClone(summaries)));
  }
  report(`${label}: list, again`, median(listWarm), median(clones));
  report(`${label}: list, first after a change`, median(listCold), median(clones));
}

/** The median of `xs` with the smallest and largest run, for the spread on a machine that does other work. */
function runs(xs) {
  return `${ms(median(xs))} [${ms(Math.min(...xs))}–${ms(Math.max(...xs))}]`;
}

/**
 * Unlocks of the fixture's vault against the derivation alone at the same costs, and where the time beyond
 * the derivation goes: opening and checking the payload, and what that open cannot go below (decrypting,
 * decoding and parsing the payload's JSON, without a check). All four interleaved round by round, so that
 * whatever else the machine does weighs on them alike.
 */
async function unlocks(label, fixture, rounds, target) {
  const vault = fixture.core.vault;
  const file = await vault.readLocalFile();
  // Parsed as the service parses the file it reads, so that its ciphertext is known decoded, as at an
  // unlock: the open and its floor then hold no base64 decoding that an unlock does not do.
  const parsed = parseVaultFile(file);
  const unlocked = [];
  const derived = [];
  const opens = [];
  const floors = [];
  const unlockWindows = [];
  const openWindows = [];
  const pausedIn = gcPauses();
  for (let i = 0; i < rounds; i++) {
    vault.lock();
    gc?.();
    unlocked.push(
      await time(async () => {
        const r = await vault.unlock(KEY);
        if (!r.ok) throw new Error('unlock failed');
      }, unlockWindows),
    );
    // Closed at once: the password audit an unlock starts a little later would otherwise run on its
    // threads through the figures that follow.
    vault.lock();
    gc?.();
    derived.push(await time(async () => zero(await deriveKek(KEY, file.kdf))));
    gc?.();
    opens.push(await time(() => openVerifiedPayload(fixture.dek, parsed, { log: () => {} }), openWindows));
    gc?.();
    floors.push(
      await time(() => {
        const plain = decrypt(fixture.dek, parsed.payload, vaultAad(parsed.vaultId));
        JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
        zero(plain);
      }),
    );
  }
  const unlockPauses = await pausedIn([...unlockWindows, ...openWindows]);
  const openPauses = unlockPauses.splice(unlockWindows.length);
  if (!(await vault.unlock(KEY)).ok) throw new Error('unlock failed');
  report(`${label}: unlock`, median(unlocked), median(derived), target);
  console.log(`${'   unlock, median [fastest–slowest]'.padEnd(44)} ${runs(unlocked)}`);
  console.log(`${'   derivation alone, same costs'.padEnd(44)} ${runs(derived)}`);
  console.log(`${'   beyond the derivation'.padEnd(44)} ${ms(median(unlocked) - median(derived)).padStart(10)}`);
  console.log(`${'   of which the payload open and record checks'.padEnd(44)} ${runs(opens)}`);
  console.log(`${'   of which decrypt + decode + JSON.parse'.padEnd(44)} ${runs(floors)}`);
  console.log(`${'   collector pauses in the unlock'.padEnd(44)} ${runs(unlockPauses)}`);
  console.log(`${'   collector pauses in the payload open'.padEnd(44)} ${runs(openPauses)}`);
  const floor = (median(derived) + median(floors)) / median(derived);
  console.log(`${'   floor: derivation + that, as a ratio'.padEnd(44)} ${floor.toFixed(2).padStart(10)}`);
}

// ---- 10 000 entries, default costs -----------------------------------------------------------------
const ten = await vaultOf(10000, DEFAULT_KDF);
console.log(
  `vault.enc of 10 000 entries: ${((await readFile(join(ten.dir, 'vault.enc'))).length / 1e6).toFixed(1)} MB`,
);
await unlocks('10 000 entries', ten, 15, 1.25);
await savesAndMerges('10 000 entries', ten, 11);
await ten.core.dispose();
await rm(ten.dir, { recursive: true, force: true });

// ---- 50 000 entries, default costs --------------------------------------------------------------------
const fifty = await vaultOf(50000, DEFAULT_KDF);
await unlocks('50 000 entries', fifty, 9, 1.5);
await savesAndMerges('50 000 entries', fifty, 5);
await fifty.core.dispose();
await rm(fifty.dir, { recursive: true, force: true });
zero(ten.dek);
zero(fifty.dek);

const missed = results.filter((ok) => !ok).length;
console.log(missed === 0 ? 'every target held' : `${missed} target(s) missed`);
