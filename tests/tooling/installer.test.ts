// The per-user installer and the packager, run as a user runs them (node on the real scripts) over real
// directories under a temporary home: what lands where, the switch of `current`, a second install of the
// same version, installs that stop half-way, and the menu entry as the desktop's own launcher reads it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const repo = join(import.meta.dirname, '..', '..');
const installScript = join(repo, 'scripts', 'install.mjs');

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'velq-install-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true, maxRetries: 5 }));

let serial = 0;
/** A fresh home; its name holds the characters a desktop entry must quote. */
function freshHome(name = 'home'): string {
  const home = join(work, `${name}-${(serial += 1)}`);
  mkdirSync(home, { recursive: true });
  return home;
}

/**
 * A small tree laid out as the packager lays one out, with the real install script; its `velq` is a shell
 * script that writes down how it was started, so that a launch can be seen.
 */
function makeTree(version: string, extra: Record<string, string> = {}): string {
  const tree = join(work, `tree-${version}-${(serial += 1)}`);
  const files: Record<string, string> = {
    velq: '#!/bin/sh\nprintf "%s\\n" "$0" >> "$HOME/launched"\n',
    'package.json': JSON.stringify({ name: 'velq', version }),
    'dist/main/index.js': `export const version = ${JSON.stringify(version)};\n`,
    'dist/interface/index.html': `<!doctype html><title>${version}</title>\n`,
    'resources/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>\n',
    ...extra,
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(tree, path, '..'), { recursive: true });
    writeFileSync(join(tree, path), text, { mode: path === 'velq' ? 0o775 : 0o664 });
  }
  copyFileSync(installScript, join(tree, 'install.mjs'));
  return tree;
}

function install(tree: string, home: string) {
  const r = spawnSync(process.execPath, [join(tree, 'install.mjs')], {
    env: { HOME: home, PATH: process.env.PATH },
    encoding: 'utf8',
  });
  return { status: r.status, out: r.stdout, err: r.stderr };
}

const base = (home: string) => join(home, '.local', 'opt', 'velq');
const current = (home: string) => readlinkSync(join(base(home), 'current'));
const versions = (home: string) => readdirSync(join(base(home), 'versions')).sort();

describe('installer', () => {
  it('lays a version out under versions/, links current, the launcher and the menu entry, all without root', () => {
    const home = freshHome();
    const r = install(makeTree('1.0.0'), home);
    expect(r.status, r.err).toBe(0);
    expect(r.out).toContain('La version courante de VELQ est maintenant 1.0.0.');

    expect(current(home)).toBe('versions/1.0.0');
    const versionDir = join(base(home), 'versions', '1.0.0');
    expect(readFileSync(join(versionDir, 'dist', 'main', 'index.js'), 'utf8')).toContain('"1.0.0"');
    // The launcher on the PATH goes through `current`, so it follows every later switch.
    const bin = join(home, '.local', 'bin', 'velq');
    expect(readlinkSync(bin)).toBe(join(base(home), 'current', 'velq'));
    expect(realpathSync(bin)).toBe(join(versionDir, 'velq'));
    // Nobody but the owner may change an installed program; what ran keeps running.
    for (const path of ['velq', 'dist/main/index.js', 'dist']) {
      expect(statSync(join(versionDir, path)).mode & 0o022, path).toBe(0);
    }
    expect(statSync(join(versionDir, 'velq')).mode & 0o100).toBe(0o100);

    const entry = readFileSync(join(home, '.local', 'share', 'applications', 'velq.desktop'), 'utf8');
    expect(entry.split('\n')).toEqual(
      expect.arrayContaining([
        '[Desktop Entry]',
        'Type=Application',
        'Name=VELQ',
        'Icon=velq',
        'StartupWMClass=VELQ',
        'Terminal=false',
      ]),
    );
    expect(existsSync(join(home, '.local', 'share', 'icons', 'hicolor', 'scalable', 'apps', 'velq.svg'))).toBe(true);
    expect(r.out).toContain(`Ajoutez « ${join(home, '.local', 'bin')} » à votre PATH`);
  });

  it('a new version switches current and keeps the older one whole beside it', () => {
    const home = freshHome();
    expect(install(makeTree('1.0.0'), home).status).toBe(0);
    const before = readFileSync(join(base(home), 'versions', '1.0.0', 'dist', 'main', 'index.js'), 'utf8');
    expect(install(makeTree('1.1.0'), home).status).toBe(0);
    expect(current(home)).toBe('versions/1.1.0');
    expect(versions(home)).toEqual(['1.0.0', '1.1.0']);
    expect(readFileSync(join(base(home), 'versions', '1.0.0', 'dist', 'main', 'index.js'), 'utf8')).toBe(before);
    // Back to the older one, from its own installed tree.
    expect(install(join(base(home), 'versions', '1.0.0'), home).status).toBe(0);
    expect(current(home)).toBe('versions/1.0.0');
  });

  it('installing the same version again leaves its files as they are and current where it was', () => {
    const home = freshHome();
    expect(install(makeTree('2.0.0'), home).status).toBe(0);
    const file = join(base(home), 'versions', '2.0.0', 'dist', 'interface', 'index.html');
    const inode = statSync(file).ino;
    const linkInode = lstatSync(join(base(home), 'current')).ino;
    // The same name, other contents: a version that runs is never rewritten under it.
    const r = install(makeTree('2.0.0', { 'dist/interface/index.html': 'autre\n' }), home);
    expect(r.status, r.err).toBe(0);
    expect(r.out).toContain('VELQ 2.0.0 est déjà installé : ses fichiers restent tels quels.');
    expect(statSync(file).ino).toBe(inode);
    expect(readFileSync(file, 'utf8')).toContain('<title>2.0.0</title>');
    expect(current(home)).toBe('versions/2.0.0');
    // The link was renamed anew over itself: the same target, another link.
    expect(lstatSync(join(base(home), 'current')).ino).not.toBe(linkInode);
    expect(versions(home)).toEqual(['2.0.0']);
  });

  it('an install that stops half-way leaves the current version and its links untouched', () => {
    const home = freshHome();
    expect(install(makeTree('1.0.0'), home).status).toBe(0);
    const tree = makeTree('1.1.0');
    // Something no program tree holds, met in the middle of the copy.
    mkdirSync(join(tree, 'node_modules', 'paquet'), { recursive: true });
    writeFileSync(join(tree, 'node_modules', 'paquet', 'a.js'), '');
    execFileSync('mkfifo', [join(tree, 'node_modules', 'paquet', 'tube')]);
    const r = install(tree, home);
    expect(r.status).toBe(1);
    expect(r.err).toContain("n'est ni un fichier, ni un dossier, ni un lien : l'installation s'arrête.");
    expect(current(home)).toBe('versions/1.0.0');
    expect(versions(home)).toEqual(['1.0.0']);
    expect(realpathSync(join(home, '.local', 'bin', 'velq'))).toBe(join(base(home), 'versions', '1.0.0', 'velq'));
  });

  it('clears what installs killed half-way left behind, and keeps what a running install is writing', () => {
    const home = freshHome();
    expect(install(makeTree('1.0.0'), home).status).toBe(0);
    const versionsDir = join(base(home), 'versions');
    // No process has this number (above the kernel's maximum); this test's process does run.
    const dead = join(versionsDir, '.partial-1.1.0-4194305');
    const live = join(versionsDir, `.partial-1.1.0-${process.pid}`);
    for (const dir of [dead, live]) mkdirSync(join(dir, 'dist'), { recursive: true });
    expect(install(makeTree('1.2.0'), home).status).toBe(0);
    expect(existsSync(dead)).toBe(false);
    expect(existsSync(live)).toBe(true);
    expect(versions(home).filter((n) => !n.startsWith('.'))).toEqual(['1.0.0', '1.2.0']);
  });

  it.each<[string, string, (home: string, tree: string) => void, string]>([
    [
      'current is a directory',
      '3.0.0',
      (home) => mkdirSync(join(base(home), 'current'), { recursive: true }),
      "n'est pas un lien",
    ],
    [
      'another file holds the launcher’s place',
      '3.0.0',
      (home) => {
        mkdirSync(join(home, '.local', 'bin'), { recursive: true });
        writeFileSync(join(home, '.local', 'bin', 'velq'), 'autre programme');
      },
      "existe déjà et n'est pas un lien",
    ],
    ['the version is no directory name', '../3.0.0', () => undefined, 'ne peut pas servir de nom de dossier'],
    [
      'the tree is not built',
      '3.0.0',
      (_home, tree) => rmSync(join(tree, 'dist', 'interface'), { recursive: true }),
      'manque',
    ],
  ])('refuses in French when %s, and changes nothing', (_name, version, prepare, message) => {
    const home = freshHome();
    const tree = makeTree(version);
    prepare(home, tree);
    const r = install(tree, home);
    expect(r.status).toBe(1);
    expect(r.err).toContain(message);
    expect(existsSync(join(base(home), 'versions', '3.0.0'))).toBe(false);
    expect(existsSync(join(home, '.local', 'share', 'applications', 'velq.desktop'))).toBe(false);
  });

  it("the menu entry starts the launcher through the desktop's own reader, even from a home with spaces, quotes and $", async () => {
    const home = freshHome('chez "moi" à $HOME');
    expect(install(makeTree('1.0.0'), home).status).toBe(0);
    execFileSync('gio', ['launch', join(home, '.local', 'share', 'applications', 'velq.desktop')], {
      env: { HOME: home, PATH: process.env.PATH },
    });
    // gio starts the program and returns; the launcher writes down its own path when it runs.
    await expect
      .poll(() => (existsSync(join(home, 'launched')) ? readFileSync(join(home, 'launched'), 'utf8') : ''))
      .toBe(`${join(home, '.local', 'bin', 'velq')}\n`);
  });
});

describe('packager', () => {
  it('lays out one versioned tree: the launcher on top, the built program without its test pages, the run-time dependencies only', () => {
    const out = join(work, 'release');
    const r = spawnSync(
      process.execPath,
      [join(repo, 'scripts', 'package.mjs'), '--no-build', '--version', '9.8.7-essai', '--out', out],
      {
        cwd: repo,
        encoding: 'utf8',
      },
    );
    expect(r.status, r.stderr).toBe(0);
    const tree = join(out, 'velq-9.8.7-essai');
    expect(readdirSync(out)).toEqual(['velq-9.8.7-essai']);
    expect(JSON.parse(readFileSync(join(tree, 'package.json'), 'utf8'))).toMatchObject({
      name: 'velq',
      version: '9.8.7-essai',
      type: 'module',
    });
    expect(readFileSync(join(tree, 'velq'), 'utf8')).toBe(readFileSync(join(repo, 'bin', 'velq'), 'utf8'));
    expect(statSync(join(tree, 'velq')).mode & 0o111).toBe(0o111);
    expect(readFileSync(join(tree, 'install.mjs'), 'utf8')).toBe(readFileSync(installScript, 'utf8'));
    expect(readdirSync(join(tree, 'dist')).sort()).toEqual(['bridge', 'interface', 'main', 'shared']);
    expect(existsSync(join(tree, 'resources', 'icon.svg'))).toBe(true);
    const modules = join(tree, 'node_modules');
    for (const runtime of ['puppeteer-core', '@node-rs/argon2', 'x11', '@zxcvbn-ts/core', 'ws']) {
      expect(existsSync(join(modules, runtime, 'package.json')), runtime).toBe(true);
    }
    for (const dev of ['vitest', 'typescript', 'svelte', 'eslint', 'vite'])
      expect(existsSync(join(modules, dev)), dev).toBe(false);
  });

  it('refuses a version that cannot name a directory', () => {
    const r = spawnSync(
      process.execPath,
      [join(repo, 'scripts', 'package.mjs'), '--no-build', '--version', 'a/b', '--out', join(work, 'x')],
      {
        cwd: repo,
        encoding: 'utf8',
      },
    );
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('ne peut pas servir de nom de dossier');
    expect(existsSync(join(work, 'x'))).toBe(false);
  });
});
