#!/usr/bin/env node
// `npm run lint`: eslint, the layering check and the format check. All three run even when one fails, so a
// single run shows every problem; the exit code is non-zero when any of them failed.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

const steps = [
  ['eslint', bin('eslint'), ['.']],
  ['layering (dependency-cruiser)', bin('depcruise'), ['src', '--config', '.dependency-cruiser.cjs']],
  ['format (prettier)', bin('prettier'), ['--check', '.']],
];

const failed = [];
for (const [name, cmd, args] of steps) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`Le contrôle du code a échoué : ${failed.join(', ')}.`);
  process.exit(1);
}
