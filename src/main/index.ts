// The process entry: start the app over the user's data directory and report, in French, why it could not.

import { startApp, AlreadyRunningError, APP_NAME, type App } from './app.js';
import { resolveDataDir } from './platform/dataDir.js';
import { BrowserNotFoundError } from './host/browserPath.js';

/** Starts the program; resolves with the app, or null when it must not run (another instance, no browser). */
export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<App | null> {
  // The program's name as the system lists it.
  process.title = APP_NAME;
  try {
    return await startApp({ dataDir: resolveDataDir(), argv });
  } catch (error) {
    if (error instanceof AlreadyRunningError) {
      console.log(error.message);
      return null;
    }
    if (error instanceof BrowserNotFoundError) {
      console.error(error.message);
      process.exitCode = 1;
      return null;
    }
    console.error("VELQ n'a pas pu démarrer.");
    process.exitCode = 1;
    return null;
  }
}
