// Desktop notifications on macOS without a native module: AppleScript's `display notification`, run by
// osascript with the script on its standard input. Such a notification belongs to the scripting host, not
// to us: a click on it opens the scripting host's own application and never comes back here, so on
// macOS a click does not bring the window forward, and the icon is the system's.
import { runProgram } from './run.js';
import type { DesktopNotice, NotificationDisplay } from './types.js';

export const MAC_NOTIFY_TIMEOUT_MS = 5000;

/** A string literal of AppleScript. */
export function appleScriptString(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`).replace(/[\r\n]+/g, ' ')}"`;
}

/** The script that shows the notice; only a critical one plays a sound. */
export function macNotifyScript(notice: DesktopNotice): string {
  const sound = notice.urgency === 'critical' ? ` sound name ${appleScriptString('Funk')}` : '';
  return `display notification ${appleScriptString(notice.body)} with title ${appleScriptString(notice.title)}${sound}\n`;
}

export class MacNotifications implements NotificationDisplay {
  readonly supported = true;
  private disposed = false;

  constructor(private readonly o: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {}) {}

  async show(notice: DesktopNotice): Promise<boolean> {
    if (this.disposed) return false;
    try {
      await runProgram('osascript', [], {
        input: macNotifyScript(notice),
        env: this.o.env ?? process.env,
        timeoutMs: this.o.timeoutMs ?? MAC_NOTIFY_TIMEOUT_MS,
      });
      return true;
    } catch {
      return false;
    }
  }

  dispose(): void {
    this.disposed = true;
  }
}
