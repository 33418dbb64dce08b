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

/**
 * PSS of one process in KiB without the pages of files it maps (Pss_Anon + Pss_Shmem): what it allocated
 * itself, shared memory included. The pages of the browser's binary and libraries are split with every
 * other process mapping them, any other browser running on the machine meanwhile included, and are counted
 * as private when no other process has touched them; this part does not move with the rest of the machine.
 */
export function pssAnonKiB(pid) {
  return rollupSum(pid, /^Pss_(?:Anon|Shmem):\s+(\d+) kB/gm);
}

/** Memory only this process maps (Private_Clean + Private_Dirty) in KiB: unlike PSS, untouched by
 * other programs mapping the same files, such as another browser running meanwhile. */
export function privateKiB(pid) {
  return rollupSum(pid, /^Private_(?:Clean|Dirty):\s+(\d+) kB/gm);
}

/** The sum of the kB figures of the lines of a process's smaps_rollup that `lines` matches, 0 once it is gone. */
function rollupSum(pid, lines) {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    let total = 0;
    for (const m of text.matchAll(lines)) total += Number(m[1]);
    return total;
  } catch {
    return 0;
  }
}

/**
 * What a browser process is, from its command line: its --type (renderer, gpu-process, zygote, utility with
 * its sub-type shortened, crashpad-handler), or 'browser' for the main process.
 */
export function browserRoleOf(pid) {
  let line;
  try {
    // The browser rewrites its command line as one string, its arguments separated by spaces.
    line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return 'gone';
  }
  const value = (name) => new RegExp(`(?:^| )--${name}=(\\S+)`).exec(line)?.[1];
  const type = value('type');
  if (!type) return 'browser';
  if (type !== 'utility') return type;
  const sub = value('utility-sub-type');
  return sub ? `utility ${sub.replace(/\.mojom\..*$/, '')}` : 'utility';
}

/**
 * PSS of one process in KiB by kind of mapping: `file` (the binary and libraries, shared with every process
 * mapping them), `malloc` (the C heap: the brk heap and the 64 MiB-aligned arenas of threads, which glibc keeps
 * for reuse after the thread has ended), `anon` (the rest of the anonymous memory: V8's heaps of every isolate
 * above all) and `stacks`.
 */
export function pssByKindKiB(pid) {
  const out = { file: 0, malloc: 0, anon: 0, stacks: 0 };
  let text;
  try {
    text = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return out;
  }
  let kind = null;
  for (const line of text.split('\n')) {
    const head = /^([0-9a-f]+)-[0-9a-f]+ \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (head) {
      const name = head[2];
      if (name === '[heap]') kind = 'malloc';
      else if (name.startsWith('[stack')) kind = 'stacks';
      else if (name.startsWith('/')) kind = 'file';
      else if (name === '' && BigInt(`0x${head[1]}`) % (1n << 26n) === 0n && BigInt(`0x${head[1]}`) > 0x7f0000000000n)
        kind = 'malloc';
      else kind = 'anon';
      continue;
    }
    if (kind && line.startsWith('Pss:')) out[kind] += Number(line.split(/\s+/)[1]);
  }
  return out;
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
