// The relaunch mode carried on the command line after an update, and the arguments of the next start.

export const RELAUNCH_FLAG = '--velq-updated=';
export const RELAUNCH_MODES = ['minimized', 'focused', 'inactive'] as const;
export type RelaunchMode = (typeof RELAUNCH_MODES)[number];

/** The text after the flag in the first argument that starts with it; null without one. */
export function relaunchModeOf(argv: readonly string[]): string | null {
  const arg = argv.find((a) => typeof a === 'string' && a.startsWith(RELAUNCH_FLAG));
  return arg === undefined ? null : arg.slice(RELAUNCH_FLAG.length);
}

/** The arguments of the next start: every earlier flag dropped, one new one appended. */
export function relaunchArgs(args: readonly string[], mode: RelaunchMode): string[] {
  return [...args.filter((a) => !a.startsWith(RELAUNCH_FLAG)), `${RELAUNCH_FLAG}${mode}`];
}

/** The mode to relaunch in, from the window as it is now. */
export function relaunchModeFor(window: {
  live: boolean;
  minimized: boolean;
  visible: boolean;
  focused: boolean;
}): RelaunchMode {
  if (!window.live || window.minimized || !window.visible) return 'minimized';
  return window.focused ? 'focused' : 'inactive';
}
