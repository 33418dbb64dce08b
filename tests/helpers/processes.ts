// Finding the child processes a test started, by a marker placed in their environment.
import { readdirSync, readFileSync } from 'node:fs';

/** Live processes whose environment holds the marker. */
export function processesWith(marker: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const environ = readFileSync(`/proc/${name}/environ`, 'latin1');
      const state = readFileSync(`/proc/${name}/stat`, 'latin1').split(') ')[1]?.[0];
      if (state !== 'Z' && environ.includes(marker)) found.push(Number(name));
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

/** The command line of a process, its arguments joined by spaces. */
export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').filter(Boolean).join(' ');
  } catch {
    return '';
  }
}
