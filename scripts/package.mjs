#!/usr/bin/env node
// `npm run package`: builds the program and lays out one self-contained, versioned tree that the install
// script beside it puts in place for a user:
//
//   release/velq-{version}/
//     velq              the launcher (bin/velq), at the top so that the program knows it was installed
//     install.mjs       the per-user installer (scripts/install.mjs)
//     package.json      name, version and run-time dependencies
//     dist/             the built core, bridge and interface (no test pages)
//     node_modules/     the run-time dependencies, as installed here from package-lock.json
//     resources/        the icon
//
// Options: --version <name> (package.json's by default), --out <dir> (release/ by default), --no-build
// (package the dist/ that is there).

import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const VERSION_NAME = /^[0-9A-Za-z][0-9A-Za-z._+-]{0,63}$/;
/** What of dist/ ships: the end-to-end harness and the kit gallery are test pages and stay behind. */
const SHIPPED = ['main', 'shared', 'bridge', 'interface'];

function fail(message) {
  console.error(message);
  process.exit(1);
}

let args;
try {
  args = parseArgs({
    options: { version: { type: 'string' }, out: { type: 'string' }, 'no-build': { type: 'boolean' } },
    strict: true,
  }).values;
} catch {
  fail('Options reconnues : --version <nom>, --out <dossier>, --no-build.');
}

const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const version = args.version ?? manifest.version;
if (!VERSION_NAME.test(version)) {
  fail(
    `La version « ${version} » ne peut pas servir de nom de dossier (lettres, chiffres, « . », « _ », « + » et « - » seulement).`,
  );
}

if (!args['no-build']) {
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
for (const part of SHIPPED) {
  if (!existsSync(join(root, 'dist', part))) fail(`« dist/${part} » manque : lancez d'abord npm run build.`);
}
if (!existsSync(join(root, 'dist', 'interface', 'index.html')))
  fail("L'interface n'est pas construite : lancez d'abord npm run build.");

/**
 * The installed run-time dependencies, as npm resolved them from package-lock.json: each package's own
 * folder, relative to node_modules. Nested node_modules folders are listed by npm on their own.
 */
function runtimePackages() {
  const npm = process.env.npm_execpath;
  const [cmd, pre] = npm ? [process.execPath, [npm]] : ['npm', []];
  const r = spawnSync(cmd, [...pre, 'ls', '--omit=dev', '--all', '--parseable'], { cwd: root, encoding: 'utf8' });
  if (r.error || !r.stdout) fail("npm n'a pas pu lister les dépendances : lancez d'abord npm ci.");
  const modules = join(root, 'node_modules') + sep;
  return r.stdout
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith(modules) && existsSync(line))
    .map((line) => relative(join(root, 'node_modules'), line));
}

const out = resolve(args.out ?? join(root, 'release'));
const tree = join(out, `velq-${version}`);
// Made beside its place and renamed into it, so a tree that is there is whole.
const staging = `${tree}.partial-${process.pid}`;
rmSync(staging, { recursive: true, force: true });
mkdirSync(staging, { recursive: true });
try {
  for (const part of SHIPPED) cpSync(join(root, 'dist', part), join(staging, 'dist', part), { recursive: true });
  for (const pkg of runtimePackages()) {
    const from = join(root, 'node_modules', pkg);
    cpSync(from, join(staging, 'node_modules', pkg), {
      recursive: true,
      verbatimSymlinks: true,
      // Nested packages come on their own lines, and only when they are run-time ones.
      filter: (path) => path === from || !relative(from, path).split(sep).includes('node_modules'),
    });
  }
  copyFileSync(join(root, 'bin', 'velq'), join(staging, 'velq'));
  chmodSync(join(staging, 'velq'), 0o755);
  copyFileSync(join(root, 'scripts', 'install.mjs'), join(staging, 'install.mjs'));
  chmodSync(join(staging, 'install.mjs'), 0o755);
  mkdirSync(join(staging, 'resources'));
  if (existsSync(join(root, 'resources')))
    cpSync(join(root, 'resources'), join(staging, 'resources'), { recursive: true });
  copyFileSync(join(root, 'src', 'interface', 'icon.svg'), join(staging, 'resources', 'icon.svg'));
  const shipped = {
    name: manifest.name,
    version,
    private: true,
    description: manifest.description,
    type: manifest.type,
    engines: manifest.engines,
    dependencies: manifest.dependencies,
  };
  writeFileSync(join(staging, 'package.json'), `${JSON.stringify(shipped, null, 2)}\n`);
  rmSync(tree, { recursive: true, force: true });
  renameSync(staging, tree);
} catch (error) {
  rmSync(staging, { recursive: true, force: true });
  fail(`L'arbre de VELQ ${version} n'a pas pu être préparé (${error.code ?? 'erreur inattendue'}).`);
}

console.log(`VELQ ${version} est prêt dans « ${tree} ».`);
console.log(`Installez-le pour l'utilisateur courant avec : node "${join(tree, 'install.mjs')}"`);
