// Splits the output of a watcher child into lines. Watchers print short lines; one that grows past the
// bound is not one of ours and is dropped unread, up to its end.
import type { Readable } from 'node:stream';

export const MAX_WATCHER_LINE = 16384;

export function readLines(stream: Readable, onLine: (line: string) => void, maxLine: number = MAX_WATCHER_LINE): void {
  let pending = '';
  let skipping = false;
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    pending += chunk;
    let newline: number;
    while ((newline = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, newline);
      pending = pending.slice(newline + 1);
      if (skipping) {
        skipping = false;
        continue;
      }
      onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
    }
    if (pending.length > maxLine) {
      pending = '';
      skipping = true;
    }
  });
}
