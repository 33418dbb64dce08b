#!/usr/bin/env node
// Builds dist/: the core, shared records and bridge with tsc, the interface with Vite.
// `--if-needed` skips the work when dist/ is newer than every source file (used by `npm start`).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ifNeeded = process.argv.includes('--if-needed');

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, name.name);
    t = Math.max(t, name.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

if (ifNeeded && existsSync(join(root, 'dist', '.stamp'))) {
  const built = statSync(join(root, 'dist', '.stamp')).mtimeMs;
  const sources = Math.max(newest(join(root, 'src')), statSync(join(root, 'package.json')).mtimeMs);
  if (built >= sources) process.exit(0);
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`La construction a échoué : ${cmd} ${args.join(' ')}`);
    process.exit(r.status ?? 1);
  }
}

const bin = (name) => join(root, 'node_modules', '.bin', name);
run(bin('tsc'), ['-p', 'tsconfig.json']);
if (existsSync(join(root, 'src', 'interface', 'index.html'))) {
  run(bin('vite'), ['build', '--config', 'vite.config.ts', '--logLevel', 'warn']);
}
run(process.execPath, [
  '-e',
  `require('fs').writeFileSync(${JSON.stringify(join(root, 'dist', '.stamp'))}, String(Date.now()))`,
]);
