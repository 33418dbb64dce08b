#!/usr/bin/env node
// Installs the VELQ tree this script sits in, for the current user and without root:
//
//   ~/.local/opt/velq/versions/{version}/   the tree, laid out whole before anything points at it
//   ~/.local/opt/velq/current               a link to versions/{version}, switched last
//   ~/.local/bin/velq                       a link to current/velq
//   ~/.local/share/applications/velq.desktop, and the icon under ~/.local/share/icons/hicolor
//
// A running VELQ watches `current` and moves to the new version by itself. So the switch is the one step
// that changes what runs, and it is atomic: a new link renamed over the old one. Everything before it
// either fails before the switch (the running version keeps its files and its link) or is made in a
// staging directory that only becomes `versions/{version}` by one rename once complete. A version that is
// already installed keeps its files: it may be the one running, whose interface is read from them.

import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { basename, delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The names a version directory may have: no separator, no leading dot, nothing the shell would expand. */
const VERSION_NAME = /^[0-9A-Za-z][0-9A-Za-z._+-]{0,63}$/;
const STAGING_PREFIX = '.partial-';
/** The files without which a tree is not a program. */
const REQUIRED = ['velq', 'package.json', join('dist', 'main', 'index.js'), join('dist', 'interface', 'index.html')];

class InstallError extends Error {}

function say(line) {
  console.log(line);
}

function lstatOrNull(path) {
  try {
    return lstatSync(path);
  } catch (error) {
    if (error.code === 'ENOENT') return null;
    throw error;
  }
}

/** Flushes a directory's entries (a rename, a new link) to the disk. */
function syncDir(path) {
  let fd;
  try {
    fd = openSync(path, 'r');
    fsyncSync(fd);
  } catch {
    /* some file systems cannot flush a directory; the rename is atomic all the same */
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function syncFile(path) {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Nobody but the owner writes into an installed program. */
const installedMode = (mode) => mode & 0o755;

/**
 * Copies the tree file by file, each one flushed, so that the rename that publishes it never publishes a
 * file the disk has not got. Links inside the tree are copied as links; anything else is refused.
 */
function copyTree(from, to) {
  mkdirSync(to, { mode: 0o755 });
  for (const entry of readdirSync(from)) {
    const source = join(from, entry);
    const target = join(to, entry);
    const st = lstatSync(source);
    if (st.isDirectory()) {
      copyTree(source, target);
      chmodSync(target, installedMode(st.mode) | 0o700);
    } else if (st.isFile()) {
      copyFileSync(source, target);
      chmodSync(target, installedMode(st.mode) | 0o600);
      syncFile(target);
    } else if (st.isSymbolicLink()) {
      symlinkSync(readlinkSync(source), target);
    } else {
      throw new InstallError(`« ${source} » n'est ni un fichier, ni un dossier, ni un lien : l'installation s'arrête.`);
    }
  }
  syncDir(to);
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Staging directories of installs that were stopped half-way (their process is gone) are removed. */
function removeAbandonedStaging(versionsDir) {
  for (const name of readdirSync(versionsDir)) {
    if (!name.startsWith(STAGING_PREFIX)) continue;
    const pid = Number(name.slice(name.lastIndexOf('-') + 1));
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && isAlive(pid)) continue;
    rmSync(join(versionsDir, name), { recursive: true, force: true });
  }
}

/** Puts a link at `path` by renaming a new one over it: whoever reads `path` sees the old or the new. */
function switchLink(path, target) {
  const next = join(dirname(path), `.${basename(path)}.new-${process.pid}`);
  rmSync(next, { force: true });
  symlinkSync(target, next);
  renameSync(next, path);
  syncDir(dirname(path));
}

/** Writes a small file by renaming a complete, flushed copy over it. */
function writeAtomically(path, text, mode) {
  mkdirSync(dirname(path), { recursive: true });
  const next = `${path}.new-${process.pid}`;
  const fd = openSync(next, 'w', mode);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  chmodSync(next, mode);
  renameSync(next, path);
  syncDir(dirname(path));
}

function copyAtomically(from, to) {
  mkdirSync(dirname(to), { recursive: true });
  const next = `${to}.new-${process.pid}`;
  copyFileSync(from, next);
  chmodSync(next, 0o644);
  syncFile(next);
  renameSync(next, to);
}

/** A path as one argument of a desktop entry's Exec line: quoted, with the characters the format reserves escaped. */
function execArgument(path) {
  const quoted = `"${path.replace(/(["`$\\])/g, '\\$1')}"`;
  // The value of a desktop entry is itself an escaped string, and % introduces a field code.
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

function desktopEntry(launcher) {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.5',
    'Name=VELQ',
    'GenericName=Coffre des accès réseau',
    'Comment=Coffre chiffré des accès des équipements réseau',
    `Exec=${execArgument(launcher)}`,
    'Icon=velq',
    'Terminal=false',
    'Categories=Utility;Security;',
    'Keywords=mot de passe;coffre;réseau;SSH;SNMP;',
    // The browser's window is started with this class, so the desktop groups the window under this entry.
    'StartupWMClass=VELQ',
    '',
  ].join('\n');
}

/** The width and height of a PNG, from its header. */
function pngSize(path) {
  const head = readFileSync(path).subarray(0, 24);
  if (head.length < 24 || head.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

function readVersion(tree) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(join(tree, 'package.json'), 'utf8'));
  } catch {
    throw new InstallError(
      `Le fichier package.json de « ${tree} » est illisible : ce dossier n'est pas un arbre de VELQ.`,
    );
  }
  const version = manifest?.version;
  if (typeof version !== 'string' || !VERSION_NAME.test(version)) {
    throw new InstallError(
      `La version « ${String(version)} » de « ${tree} » ne peut pas servir de nom de dossier (lettres, chiffres, « . », « _ », « + » et « - » seulement).`,
    );
  }
  return version;
}

function install(tree, env) {
  const major = Number(process.versions.node.split('.')[0]);
  if (major < 20)
    throw new InstallError(
      `VELQ demande Node.js 20 ou plus récent ; ce Node.js est en version ${process.versions.node}.`,
    );
  const home = env.HOME && env.HOME.startsWith('/') ? env.HOME : homedir();
  const dataHome =
    env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  const base = join(home, '.local', 'opt', 'velq');
  const versionsDir = join(base, 'versions');
  const currentLink = join(base, 'current');
  const binDir = join(home, '.local', 'bin');
  const binLink = join(binDir, 'velq');

  for (const file of REQUIRED) {
    if (!existsSync(join(tree, file))) {
      throw new InstallError(
        `« ${join(tree, file)} » manque : ce dossier n'est pas un arbre complet de VELQ (voir npm run package).`,
      );
    }
  }
  const version = readVersion(tree);
  const versionDir = join(versionsDir, version);

  // Whatever stands in the way is found before anything is changed.
  const current = lstatOrNull(currentLink);
  if (current && !current.isSymbolicLink()) {
    throw new InstallError(
      `« ${currentLink} » existe mais n'est pas un lien : déplacez-le, puis relancez l'installation.`,
    );
  }
  const bin = lstatOrNull(binLink);
  if (bin && !bin.isSymbolicLink()) {
    throw new InstallError(
      `« ${binLink} » existe déjà et n'est pas un lien : déplacez-le, puis relancez l'installation.`,
    );
  }
  const found = lstatOrNull(versionDir);
  if (found && !found.isDirectory()) {
    throw new InstallError(
      `« ${versionDir} » existe mais n'est pas un dossier : déplacez-le, puis relancez l'installation.`,
    );
  }

  mkdirSync(versionsDir, { recursive: true, mode: 0o755 });
  removeAbandonedStaging(versionsDir);
  if (found) {
    say(`VELQ ${version} est déjà installé : ses fichiers restent tels quels.`);
  } else {
    const staging = join(versionsDir, `${STAGING_PREFIX}${version}-${process.pid}`);
    try {
      copyTree(tree, staging);
      syncDir(staging);
      try {
        renameSync(staging, versionDir);
      } catch (error) {
        // Another install of the same version finished first: its tree is as good as ours.
        if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') throw error;
        rmSync(staging, { recursive: true, force: true });
      }
      syncDir(versionsDir);
    } catch (error) {
      rmSync(staging, { recursive: true, force: true });
      throw error;
    }
    say(`VELQ ${version} est installé dans « ${versionDir} ».`);
  }

  // The launcher on the PATH, the menu entry and the icon all go through `current`; set before the switch,
  // they lead to the version that runs now until the switch makes them lead to this one.
  mkdirSync(binDir, { recursive: true });
  switchLink(binLink, join(currentLink, 'velq'));
  const icons = join(dataHome, 'icons', 'hicolor');
  copyAtomically(join(versionDir, 'resources', 'icon.svg'), join(icons, 'scalable', 'apps', 'velq.svg'));
  const png = join(versionDir, 'resources', 'icon.png');
  const size = existsSync(png) ? pngSize(png) : null;
  if (size && size.width === size.height) {
    copyAtomically(png, join(icons, `${size.width}x${size.height}`, 'apps', 'velq.png'));
  }
  writeAtomically(join(dataHome, 'applications', 'velq.desktop'), desktopEntry(binLink), 0o644);
  // Tell the menus, where the tool exists; they find the entry on their own otherwise.
  spawnSync('update-desktop-database', [join(dataHome, 'applications')], { stdio: 'ignore' });

  // The switch: from here on, `current` is this version.
  switchLink(currentLink, `versions/${version}`);
  say(`La version courante de VELQ est maintenant ${version}.`);
  say(
    `Un VELQ déjà ouvert passe à cette version de lui-même (coffre verrouillé et fenêtre en arrière-plan), ou après un clic sur sa notification.`,
  );

  const onPath = (env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      return dir !== '' && realpathSync(dir) === realpathSync(binDir);
    } catch {
      return false;
    }
  });
  if (!onPath) say(`Ajoutez « ${binDir} » à votre PATH pour lancer VELQ par la commande « velq ».`);
}

const tree = dirname(realpathSync(fileURLToPath(import.meta.url)));
try {
  install(tree, process.env);
} catch (error) {
  if (error instanceof InstallError) console.error(error.message);
  else
    console.error(
      `L'installation de VELQ a échoué (${error.code ?? 'erreur inattendue'}) ; la version courante n'a pas changé.`,
    );
  process.exit(1);
}
