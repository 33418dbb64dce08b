// Screen lock and sleep on macOS without a native module: a JavaScript for Automation helper run by
// osascript observes the screen lock notifications of the distributed notification centre and the sleep
// and wake notifications of the workspace, and prints the name of each notification as a line.
import { createHelperLockMonitor, type LockHelper } from './helperLockMonitor.js';
import type { LockMonitor, SessionEvent, Timers } from './types.js';

/**
 * The helper. Standard output is written through a file handle (console.log would go to the error
 * output); a read of standard input in the background ends the helper when it completes, with a line or
 * at its end (the core closed the pipe, or died). The run loop delivers the notifications in between.
 */
export const MAC_LOCK_HELPER_SCRIPT = [
  "ObjC.import('Cocoa');",
  "ObjC.import('stdlib');",
  'function emit(text) {',
  "  $.NSFileHandle.fileHandleWithStandardOutput.writeData($(text + '\\n').dataUsingEncoding($.NSUTF8StringEncoding));",
  '}',
  'ObjC.registerSubclass({',
  "  name: 'VelqLockWatcher',",
  '  methods: {',
  "    'observe:': { types: ['void', ['id']], implementation: function (note) { emit(ObjC.unwrap(note.name)); } },",
  "    'inputEnded:': { types: ['void', ['id']], implementation: function () { $.exit(0); } },",
  '  },',
  '});',
  'var watcher = $.VelqLockWatcher.alloc.init;',
  "['com.apple.screenIsLocked', 'com.apple.screenIsUnlocked'].forEach(function (name) {",
  "  $.NSDistributedNotificationCenter.defaultCenter.addObserverSelectorNameObject(watcher, 'observe:', name, null);",
  '});',
  "['NSWorkspaceWillSleepNotification', 'NSWorkspaceDidWakeNotification'].forEach(function (name) {",
  "  $.NSWorkspace.sharedWorkspace.notificationCenter.addObserverSelectorNameObject(watcher, 'observe:', name, null);",
  '});',
  'var input = $.NSFileHandle.fileHandleWithStandardInput;',
  "$.NSNotificationCenter.defaultCenter.addObserverSelectorNameObject(watcher, 'inputEnded:', 'NSFileHandleReadCompletionNotification', input);",
  'input.readInBackgroundAndNotify;',
  'for (;;) $.NSRunLoop.currentRunLoop.runModeBeforeDate($.NSDefaultRunLoopMode, $.NSDate.distantFuture);',
];

const MAC_LINES = new Map<string, SessionEvent>([
  ['com.apple.screenIsLocked', 'locked'],
  ['com.apple.screenIsUnlocked', 'unlocked'],
  ['NSWorkspaceWillSleepNotification', 'suspend'],
  ['NSWorkspaceDidWakeNotification', 'resume'],
]);

/** The session event a line of the macOS helper announces, or null. */
export function parseMacLockLine(line: string): SessionEvent | null {
  return MAC_LINES.get(line.trim()) ?? null;
}

export const MAC_LOCK_HELPER: LockHelper = {
  command: 'osascript',
  // One -e per line: osascript joins them into one script.
  args: ['-l', 'JavaScript', ...MAC_LOCK_HELPER_SCRIPT.flatMap((line) => ['-e', line])],
  parse: parseMacLockLine,
};

export function createMacLockMonitor(options: { env?: NodeJS.ProcessEnv; timers?: Timers } = {}): LockMonitor {
  return createHelperLockMonitor({ helper: MAC_LOCK_HELPER, ...options });
}
