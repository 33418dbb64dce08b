// The process entry: start the app over the user's data directory and report, in French, why it could not.

import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { APP_NAME } from '../shared/api.js';
import { startApp, AlreadyRunningError, type App } from './app.js';
import { resolveDataDir } from './platform/dataDir.js';
import { BrowserNotFoundError } from './host/browserPath.js';
import { HostLaunchError } from './host/host.js';
import { UnsafeInstanceDirectoryError } from './host/singleInstance.js';

export interface RunOptions {
  /** the launcher of an installed build, which the updater starts from (see AppOptions.executable) */
  executable?: string;
}

/** Starts the program; resolves with the app, or null when it must not run (another instance, no browser). */
export async function main(
  argv: readonly string[] = process.argv.slice(2),
  options: RunOptions = {},
): Promise<App | null> {
  // The program's name as the system lists it.
  process.title = APP_NAME;
  try {
    return await startApp({ dataDir: resolveDataDir(), argv, executable: options.executable });
  } catch (error) {
    if (error instanceof AlreadyRunningError) {
      console.log(error.message);
      return null;
    }
    if (
      error instanceof BrowserNotFoundError ||
      error instanceof HostLaunchError ||
      error instanceof UnsafeInstanceDirectoryError
    ) {
      console.error(error.message);
      process.exitCode = 1;
      return null;
    }
    console.error("VELQ n'a pas pu démarrer.");
    process.exitCode = 1;
    return null;
  }
}

/** Runs the program to its end: `node dist/main/index.js` and bin/velq both come here. */
export async function run(argv: readonly string[] = process.argv.slice(2), options: RunOptions = {}): Promise<never> {
  const app = await main(argv, options);
  if (app) {
    const quit = () => void app.quit();
    process.once('SIGINT', quit);
    process.once('SIGTERM', quit);
    await app.closed;
  }
  process.exit(process.exitCode ?? 0);
}

if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) void run();
