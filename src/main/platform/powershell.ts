// How we start Windows PowerShell with a script of ours: -EncodedCommand, so the script needs no quoting
// and no data of ours is ever part of it (data goes through standard input).

/** The threading model of the script's thread: STA for the clipboard, MTA where a library pumps its own messages. */
export type Apartment = 'STA' | 'MTA';

export function powerShellArgs(script: string, apartment: Apartment): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    `-${apartment}`,
    '-EncodedCommand',
    Buffer.from(script, 'utf16le').toString('base64'),
  ];
}
