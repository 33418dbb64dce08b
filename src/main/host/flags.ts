// The browser's command line: our own complete list (the launcher adds none of its defaults), with one
// --disable-features list since a second one would replace the first.

export const DISABLED_FEATURES = Object.freeze([
  'Translate',
  'MediaRouter',
  'DialMediaRouteProvider',
  'OptimizationHints',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'InterestFeedContentSuggestions',
  'HttpsUpgrades',
  'GlobalMediaControls',
  'PrivacySandboxSettings4',
]);

/**
 * Features turned off only for the memory they hold, not for what they do; they join the same list. The
 * start-up benchmark leaves them on in its bare window, so that it measures what they save.
 */
export const MEMORY_SAVING_FEATURES = Object.freeze([
  // A second renderer kept warm for a navigation to another site: the window shows one page of one origin.
  'SpareRendererForSitePerProcess',
]);

/** The window class of the browser's window (WM_CLASS on X11), by which the frame finds it. */
export const WINDOW_CLASS = 'VELQ';

export interface FlagOptions {
  profileDir: string;
  headless?: boolean;
  /** running as root: the renderer sandbox cannot start, so it is turned off (users keep it) */
  root?: boolean;
}

export function browserFlags(options: FlagOptions): string[] {
  const flags = [
    // The real page is navigated to only once the interception that serves it is armed.
    '--app=data:text/html,',
    `--user-data-dir=${options.profileDir}`,
    '--window-size=1360,860',
    `--class=${WINDOW_CLASS}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--password-store=basic',
    '--deny-permission-prompts',
    '--test-type',
    '--host-resolver-rules=MAP * ~NOTFOUND',
    `--disable-features=${[...DISABLED_FEATURES, ...MEMORY_SAVING_FEATURES].join(',')}`,
  ];
  if (options.root) flags.push('--no-sandbox');
  if (options.headless) flags.push('--headless=new');
  return flags;
}
