#!/usr/bin/env node
// The import of a 10 000-row spreadsheet (read, mapped, checked, previewed and written in one sealed write)
// against two saves in a vault of 10 000 entries, measured in the same run and interleaved with the imports:
//   - the save of a 10 000-entry vault: one entry saved just after an unlock, when every record of the vault
//     is serialised, sealed and written, as the import must do for its 10 000 new records (the aim is
//     within 3x of it);
//   - the save of one entry once the vault has saved before, which reuses the bytes of the 9 999 records it
//     did not change (printed for comparison: an import cannot reuse anything).
// The import's figure includes the CSV parse, the vault's validation of every row and the duplicates check;
// its three steps are printed apart (the file read, the preview, the commit) to show where the time goes.
// Apart from it, the check of one corrected row in that import, which the import dialog waits for when a
// correction is saved.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BENCH_KEY as KEY, fillByMerge, median, ms } from './lib/vaultFixture.mjs';

const dist = fileURLToPath(new URL('../dist/main/', import.meta.url));
const { createCore } = await import(join(dist, 'core.js'));
const { HEALTH_DELAY_MS } = await import(join(dist, 'vault/health/monitor.js'));
const gc = globalThis.gc;
const KDF = { memoryKiB: 19456, iterations: 2, parallelism: 1 };
const ROWS = 10_000;
const KINDS = ['Routeur', 'Switch', "Point d'accès", 'Serveur', 'Site web'];

/** A spreadsheet of `ROWS` devices in five kinds and forty groups, with accents and empty cells. */
function spreadsheet() {
  const lines = ['Type;Nom;Groupe;Identifiant;Mot de passe;Adresse IP;URL;Adresse MAC;Zone;Commentaire'];
  for (let i = 0; i < ROWS; i++) {
    const kind = KINDS[i % 5];
    const ip = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    const url = kind === 'Site web' ? `https://console-${i}.example.fr/` : '';
    const mac =
      i % 2 ? `AA:BB:CC:${[i >> 16, i >> 8, i].map((b) => (b & 255).toString(16).padStart(2, '0')).join(':')}` : '';
    const note = i % 5 === 0 ? '"Armoire B; baie 3, port console à droite"' : '';
    lines.push(
      [kind, `Équipement ${i}`, `Site ${i % 40}`, 'admin', `Mdp-${i}-é!`, ip, url, mac, `Étage ${i % 7}`, note].join(
        ';',
      ),
    );
  }
  return Buffer.from(lines.join('\r\n'), 'utf8').toString('base64');
}

async function time(fn) {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const data = spreadsheet();
const rounds = 5;
const imports = [];
const steps = { read: [], preview: [], commit: [] };
const saves = [];
const fullSaves = [];
const checks = [];
/** The answer a corrected row waits for: the core checks it again among the 10 000. */
const CHECK_TARGET_MS = 100;
const dirs = [];
const cores = [];
try {
  // The vault the saves run on: 10 000 entries, as another workstation's version would bring them.
  const saveDir = await mkdtemp(join(tmpdir(), 'velq-bench-'));
  dirs.push(saveDir);
  const full = await createCore({ dataDir: saveDir, kdf: KDF });
  cores.push(full);
  if (!(await full.vault.create(KEY)).ok) throw new Error('create failed');
  await fillByMerge(full, ROWS);
  await full.vault.save({ kind: 'router', name: 'Chauffe', ip: '192.0.2.1' });

  for (let i = 0; i < rounds; i++) {
    const dir = await mkdtemp(join(tmpdir(), 'velq-bench-'));
    dirs.push(dir);
    const core = await createCore({ dataDir: dir, kdf: KDF });
    cores.push(core);
    if (!(await core.vault.create(KEY)).ok) throw new Error('create failed');
    {
      const opened = core.vault.importOpen(data);
      const mapping = { columns: opened.value.suggested, kind: 'auto' };
      if (!core.vault.importPreview(opened.value.token, mapping).ok) throw new Error('preview failed');
      const fix = { ip: '192.0.2.7', name: `Corrigé ${i}`, group: 'Site corrigé' };
      checks.push(
        await time(() => {
          const checked = core.vault.importCheck(opened.value.token, [{ row: 1 + i, action: 'keep', fix }]);
          if (!checked.ok || checked.value.rows[0].view.name !== fix.name) throw new Error('check failed');
        }),
      );
    }
    gc?.();
    imports.push(
      await time(async () => {
        let t = performance.now();
        const step = (name) => {
          const now = performance.now();
          steps[name].push(now - t);
          t = now;
        };
        const opened = core.vault.importOpen(data);
        if (!opened.ok) throw new Error(opened.message);
        step('read');
        const mapping = { columns: opened.value.suggested, kind: 'auto' };
        const preview = core.vault.importPreview(opened.value.token, mapping);
        if (!preview.ok) throw new Error(preview.message);
        step('preview');
        const done = await core.vault.importCommit(opened.value.token, []);
        if (!done.ok || done.value.imported !== ROWS) throw new Error(done.ok ? 'rows missing' : done.message);
        step('commit');
      }),
    );
    // This vault is done with: closing it stops the password audit its import armed, whose walk of the new
    // entries would otherwise run inside a later round's timing rather than this one's.
    await core.dispose?.();
    cores.pop();
    gc?.();
    saves.push(
      await time(() => full.vault.save({ kind: 'router', name: `Nouveau ${i}`, ip: '192.0.2.2', password: 'x' })),
    );
    // Just unlocked, the vault holds no serialised record: its first save writes all 10 000 of them.
    full.vault.lock();
    if (!(await full.vault.unlock(KEY)).ok) throw new Error('unlock failed');
    gc?.();
    fullSaves.push(
      await time(() => full.vault.save({ kind: 'router', name: `Premier ${i}`, ip: '192.0.2.3', password: 'x' })),
    );
    // The audit a save arms walks the 10 000 entries once its delay is over: let it run before the next import.
    await new Promise((resolve) => setTimeout(resolve, HEALTH_DELAY_MS + 100));
  }
  const ratio = median(imports) / median(fullSaves);
  const againstOne = median(imports) / median(saves);
  console.log(
    `${'import of a 10 000-row CSV'.padEnd(44)} ${ms(median(imports)).padStart(10)}  vs ${ms(median(fullSaves)).padStart(10)}` +
      `  ratio ${ratio.toFixed(2)}  (save of a 10 000-entry vault, every record written; target ≤ 3) ${ratio <= 3 ? 'ok' : 'MISSED'}`,
  );
  console.log(
    `${'  against a save of one entry'.padEnd(44)} ${ms(median(imports)).padStart(10)}  vs ${ms(median(saves)).padStart(10)}` +
      `  ratio ${againstOne.toFixed(2)}  (the 9 999 unchanged records' bytes reused)`,
  );
  console.log(
    `${'  of which'.padEnd(44)} ${Object.entries(steps)
      .map(([name, list]) => `${name} ${ms(median(list))}`)
      .join(' · ')}`,
  );
  const check = median(checks);
  console.log(
    `${'check of one corrected row among 10 000'.padEnd(44)} ${ms(check).padStart(10)}` +
      `  (target ≤ ${CHECK_TARGET_MS} ms) ${check <= CHECK_TARGET_MS ? 'ok' : 'MISSED'}`,
  );
  process.exitCode = ratio <= 3 && check <= CHECK_TARGET_MS ? 0 : 1;
} finally {
  for (const core of cores) await core.dispose?.();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
}
