// Screen lock and sleep on Windows without a native module: a Windows PowerShell helper subscribes to the
// session switches and power mode changes of Microsoft.Win32.SystemEvents and prints each one as a line,
// "SessionSwitch <reason>" or "PowerModeChanged <mode>", with the system's own names.
import { createHelperLockMonitor, type LockHelper } from './helperLockMonitor.js';
import { powerShellArgs } from './powershell.js';
import type { LockMonitor, SessionEvent, Timers } from './types.js';

/**
 * The helper. The events are queued by PowerShell's own subscriptions and taken with Wait-Event; standard
 * input is read asynchronously, and a line or its end (the core closed the pipe, or died) ends the loop.
 * It runs in a multi-threaded apartment: SystemEvents then pumps its hidden window on a thread of its own,
 * where on the script's single thread nothing would pump it and no event would ever come.
 */
export const WINDOWS_LOCK_HELPER_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$null = Register-ObjectEvent -InputObject ([Microsoft.Win32.SystemEvents]) -EventName SessionSwitch -SourceIdentifier 'velq.session'",
  "$null = Register-ObjectEvent -InputObject ([Microsoft.Win32.SystemEvents]) -EventName PowerModeChanged -SourceIdentifier 'velq.power'",
  '$stdin = [Console]::OpenStandardInput()',
  '$ended = $stdin.ReadAsync((New-Object byte[] 1), 0, 1)',
  'while (-not $ended.IsCompleted) {',
  '  $e = Wait-Event -Timeout 1',
  '  if ($null -eq $e) { continue }',
  '  Remove-Event -EventIdentifier $e.EventIdentifier',
  "  if ($e.SourceIdentifier -eq 'velq.session') { [Console]::Out.WriteLine('SessionSwitch ' + $e.SourceEventArgs.Reason) } elseif ($e.SourceIdentifier -eq 'velq.power') { [Console]::Out.WriteLine('PowerModeChanged ' + $e.SourceEventArgs.Mode) }",
  '  [Console]::Out.Flush()',
  '}',
].join('\n');

// Other session switches (console or remote connections, log-ons) and power status changes lock nothing.
const WINDOWS_LINES = new Map<string, SessionEvent>([
  ['SessionSwitch SessionLock', 'locked'],
  ['SessionSwitch SessionUnlock', 'unlocked'],
  ['PowerModeChanged Suspend', 'suspend'],
  ['PowerModeChanged Resume', 'resume'],
]);

/** The session event a line of the Windows helper announces, or null. */
export function parseWindowsLockLine(line: string): SessionEvent | null {
  return WINDOWS_LINES.get(line.trim()) ?? null;
}

export const WINDOWS_LOCK_HELPER: LockHelper = {
  command: 'powershell.exe',
  args: powerShellArgs(WINDOWS_LOCK_HELPER_SCRIPT, 'MTA'),
  parse: parseWindowsLockLine,
};

export function createWindowsLockMonitor(options: { env?: NodeJS.ProcessEnv; timers?: Timers } = {}): LockMonitor {
  return createHelperLockMonitor({ helper: WINDOWS_LOCK_HELPER, ...options });
}
