#!/usr/bin/env node
// Checks the system programs that the app or the test suite need. As root on Debian it installs
// what is missing with apt-get; otherwise it prints the one command to run and stops.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const mode = process.argv[2] === 'test' ? 'test' : process.argv[2] === 'bench' ? 'bench' : 'app';

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      /* not in this directory */
    }
  }
  return false;
}

const browserFound = () =>
  Boolean(process.env.VELQ_BROWSER) ||
  existsSync('/usr/lib/chromium/chromium') ||
  ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'].some(
    onPath,
  );

// [what is checked, Debian package]
const needs = [[browserFound, 'chromium']];
if (mode === 'test' || mode === 'bench') {
  needs.push(
    [() => onPath('Xvfb'), 'xvfb'],
    [() => onPath('openbox'), 'openbox'],
    [() => onPath('dbus-run-session') && onPath('dbus-daemon'), 'dbus'],
    [() => onPath('gdbus'), 'libglib2.0-bin'],
    [() => onPath('xclip'), 'xclip'],
    [() => onPath('xdotool'), 'xdotool'],
    [() => existsSync('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf'), 'fonts-dejavu-core'],
  );
}
if (mode === 'test' || mode === 'bench') needs.push([() => onPath('argon2'), 'argon2']);

if (process.platform !== 'linux') process.exit(0);
const missing = needs.filter(([check]) => !check()).map(([, pkg]) => pkg);
if (missing.length === 0) process.exit(0);

const command = `apt-get install -y --no-install-recommends ${missing.join(' ')}`;
const isRoot = process.getuid?.() === 0;
if (isRoot && onPath('apt-get')) {
  console.log(`Installation des paquets système manquants : ${missing.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  let r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  if (r.status !== 0) {
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  }
  if (r.status === 0) process.exit(0);
  console.error(`L'installation des paquets a échoué. Lancez : sudo ${command}`);
  process.exit(1);
}
console.error(`Paquets système manquants : ${missing.join(', ')}.\nInstallez-les avec : sudo ${command}`);
process.exit(1);
