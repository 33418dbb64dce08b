// The browser profile's preferences, set before each launch. The window is the vault's interface: the
// browser must never offer to save or fill the access key (its password store would keep it outside the
// vault), nor check spelling of what is typed, nor print (print preview saves what the page shows to a
// file), and WebRTC may send nothing over UDP that does not go through a proxy, of which there is none:
// the browser reads its address-handling policy from here, not from its command line.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Prefs = Record<string, unknown>;

const FORCED: readonly [string[], unknown][] = [
  [['credentials_enable_service'], false],
  [['credentials_enable_autosignin'], false],
  [['profile', 'password_manager_enabled'], false],
  [['autofill', 'profile_enabled'], false],
  [['autofill', 'credit_card_enabled'], false],
  [['browser', 'enable_spellchecking'], false],
  [['spellcheck', 'dictionaries'], []],
  [['spellcheck', 'use_spelling_service'], false],
  [['translate', 'enabled'], false],
  [['printing', 'enabled'], false],
  [['webrtc', 'ip_handling_policy'], 'disable_non_proxied_udp'],
  [['webrtc', 'multiple_routes_enabled'], false],
  [['webrtc', 'nonproxied_udp_enabled'], false],
  // A run that ended without closing the browser cleanly must not bring up a restore prompt.
  [['profile', 'exit_type'], 'Normal'],
  [['profile', 'exited_cleanly'], true],
];

function setPath(prefs: Prefs, path: string[], value: unknown): void {
  let node = prefs;
  for (const key of path.slice(0, -1)) {
    const next = node[key];
    if (typeof next !== 'object' || next === null || Array.isArray(next)) node[key] = {};
    node = node[key] as Prefs;
  }
  node[path[path.length - 1]] = value;
}

/** The preferences with ours forced over whatever the file held (unreadable content starts afresh). */
export function forcedPreferences(text: string | null): Prefs {
  let prefs: Prefs = {};
  if (text !== null) {
    try {
      const parsed = JSON.parse(text) as unknown;
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) prefs = parsed as Prefs;
    } catch {
      prefs = {};
    }
  }
  for (const [path, value] of FORCED) setPath(prefs, path, value);
  return prefs;
}

export function prepareProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'Preferences');
  let text: string | null;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    text = null;
  }
  const tmp = `${file}.velq-tmp`;
  writeFileSync(tmp, JSON.stringify(forcedPreferences(text)), { mode: 0o600 });
  renameSync(tmp, file);
}
