// Clipboards served by the system's own tools: wl-copy/wl-paste on Wayland, pbcopy/pbpaste on macOS,
// PowerShell on Windows. The text always goes through standard input.
import { powerShellArgs } from './powershell.js';
import { ProgramError, runProgram } from './run.js';
import type { Clipboard, Disposer } from './types.js';

const UTF8_TEXT = 'text/plain;charset=utf-8';

abstract class ToolClipboard implements Clipboard {
  abstract readonly hasSecretFormats: boolean;
  /**
   * Aborted on dispose: a write still running then is killed, so a secret cannot land on the clipboard
   * after the program has gone, with nobody left to clear it. Clears and reads are left to finish.
   */
  protected readonly writes = new AbortController();
  abstract writeText(text: string): Promise<void>;
  abstract readText(): Promise<string>;
  abstract clear(): Promise<void>;
  writeSecret(text: string): Promise<void> {
    return this.writeText(text);
  }
  // These systems do not tell a program that it lost the clipboard.
  onOwnershipLost(): Disposer {
    return () => {};
  }
  async dispose(): Promise<void> {
    this.writes.abort();
  }
}

/**
 * Wayland through wl-clipboard. wl-copy offers one type per write, so the password-manager hint cannot
 * go together with the text: a secret is written as plain text, the hint being impossible here.
 */
export class WaylandClipboard extends ToolClipboard {
  readonly hasSecretFormats = false;
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {
    super();
  }
  async writeText(text: string): Promise<void> {
    // wl-copy forks a server that keeps the content; we wait for the foreground process only.
    await runProgram('wl-copy', ['--type', UTF8_TEXT], {
      input: text,
      env: this.env,
      untilExit: true,
      signal: this.writes.signal,
    });
  }
  async readText(): Promise<string> {
    try {
      const out = await runProgram('wl-paste', ['--no-newline', '--type', UTF8_TEXT], { env: this.env });
      return out.toString('utf8');
    } catch (error) {
      // wl-paste exits with a failure when the clipboard is empty or holds no text: nothing to read.
      if (error instanceof ProgramError && error.reason === 'exit') return '';
      throw error;
    }
  }
  async clear(): Promise<void> {
    await runProgram('wl-copy', ['--clear'], { env: this.env, untilExit: true });
  }
}

export class MacClipboard extends ToolClipboard {
  readonly hasSecretFormats = false;
  // pbcopy and pbpaste pick the text encoding from the locale.
  private readonly env: NodeJS.ProcessEnv;
  constructor(env: NodeJS.ProcessEnv = process.env) {
    super();
    this.env = { ...env, LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8', LC_CTYPE: 'UTF-8' };
  }
  async writeText(text: string): Promise<void> {
    await runProgram('pbcopy', ['-pboard', 'general'], { input: text, env: this.env, signal: this.writes.signal });
  }
  async readText(): Promise<string> {
    return (await runProgram('pbpaste', ['-pboard', 'general'], { env: this.env })).toString('utf8');
  }
  async clear(): Promise<void> {
    await runProgram('pbcopy', ['-pboard', 'general'], { input: '', env: this.env });
  }
}

/** The Windows formats that keep a secret out of clipboard monitors, the history and the cloud clipboard. */
export const WINDOWS_SECRET_FORMATS = [
  'ExcludeClipboardContentFromMonitorProcessing',
  'CanIncludeInClipboardHistory',
  'CanUploadToCloudClipboard',
] as const;

const PS_PRELUDE =
  "$ErrorActionPreference = 'Stop'; Add-Type -AssemblyName System.Windows.Forms; " +
  '[Console]::InputEncoding = [System.Text.Encoding]::UTF8; [Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ';

const PS_READ_STDIN = '$text = [Console]::In.ReadToEnd(); ';

const PS_WRITE_TEXT =
  PS_PRELUDE + PS_READ_STDIN + '[System.Windows.Forms.Clipboard]::SetDataObject($text, $true, 5, 100)';

// One data object carries the text and every exclusion format (each a 32-bit little-endian zero), so
// they reach the clipboard in a single write.
const PS_WRITE_SECRET =
  PS_PRELUDE +
  PS_READ_STDIN +
  '$data = New-Object System.Windows.Forms.DataObject; ' +
  '$data.SetData([System.Windows.Forms.DataFormats]::UnicodeText, $text); ' +
  WINDOWS_SECRET_FORMATS.map(
    (f) => `$data.SetData('${f}', (New-Object System.IO.MemoryStream (,[byte[]](0,0,0,0)))); `,
  ).join('') +
  '[System.Windows.Forms.Clipboard]::SetDataObject($data, $true, 5, 100)';

const PS_READ =
  PS_PRELUDE +
  '$t = [System.Windows.Forms.Clipboard]::GetText([System.Windows.Forms.TextDataFormat]::UnicodeText); ' +
  '[Console]::Out.Write($t)';

const PS_CLEAR = PS_PRELUDE + '[System.Windows.Forms.Clipboard]::Clear()';

export class WindowsClipboard extends ToolClipboard {
  readonly hasSecretFormats = true;
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {
    super();
  }
  private run(script: string, input?: string, signal?: AbortSignal): Promise<Buffer> {
    // The clipboard's OLE calls need a single-threaded apartment.
    return runProgram('powershell.exe', powerShellArgs(script, 'STA'), {
      input,
      env: this.env,
      timeoutMs: 15000,
      signal,
    });
  }
  async writeText(text: string): Promise<void> {
    await this.run(PS_WRITE_TEXT, text, this.writes.signal);
  }
  override async writeSecret(text: string): Promise<void> {
    await this.run(PS_WRITE_SECRET, text, this.writes.signal);
  }
  async readText(): Promise<string> {
    const out = (await this.run(PS_READ)).toString('utf8');
    return out.charCodeAt(0) === 0xfeff ? out.slice(1) : out;
  }
  async clear(): Promise<void> {
    await this.run(PS_CLEAR);
  }
}

/** Where no clipboard can be reached (no display at all): every operation fails, and callers stay silent. */
export class UnavailableClipboard extends ToolClipboard {
  readonly hasSecretFormats = false;
  async writeText(): Promise<void> {
    throw new Error('no clipboard on this system');
  }
  async readText(): Promise<string> {
    throw new Error('no clipboard on this system');
  }
  async clear(): Promise<void> {
    throw new Error('no clipboard on this system');
  }
}
