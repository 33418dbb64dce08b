// Process trees and their memory on Linux, read from /proc: descendants of a pid, proportional set
// size (PSS) from smaps_rollup, and killing a tree by the pids seen, never by name.
import { readdirSync, readFileSync } from 'node:fs';

/** `{ ppid, start }` of a pid from /proc/<pid>/stat, or null once it is gone. */
export function statOf(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces; the fields after it are fixed.
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(rest[1]), start: rest[19] };
  } catch {
    return null;
  }
}

/** Every live process whose ancestry reaches `root`, root first, as `{ pid, ppid, start }`. */
export function treeOf(root) {
  const byParent = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const s = statOf(pid);
    if (!s) continue;
    if (!byParent.has(s.ppid)) byParent.set(s.ppid, []);
    byParent.get(s.ppid).push({ pid, ...s });
  }
  const rootStat = statOf(root);
  if (!rootStat) return [];
  const out = [{ pid: root, ...rootStat }];
  for (let i = 0; i < out.length; i += 1) out.push(...(byParent.get(out[i].pid) ?? []));
  return out;
}

/** PSS of one process in KiB, 0 once it is gone. */
export function pssKiB(pid) {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** Memory only this process maps (Private_Clean + Private_Dirty) in KiB: unlike PSS, untouched by
 * other programs mapping the same files, such as another browser running meanwhile. */
export function privateKiB(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    let total = 0;
    for (const m of text.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB/gm)) total += Number(m[1]);
    return total;
  } catch {
    return 0;
  }
}

/** Sends SIGKILL to each process seen earlier that is still the same process (same start time). */
export function killSeen(seen) {
  for (const { pid, start } of seen) {
    const now = statOf(pid);
    if (!now || now.start !== start) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

/** The processes seen earlier that are still alive (same start time). */
export const stillAlive = (seen) => seen.filter(({ pid, start }) => statOf(pid)?.start === start);
