// The window's target and its top-level frame as the browser last reported them. The page policy keeps the
// address up to date; the bridge reads it for every call's sender and for where events go.

import { APP_URL } from '../api/origin.js';

export class MainFrame {
  constructor(
    readonly targetId: string,
    readonly id: string,
    /** the address the frame last committed, or moved to within its document */
    public url: string,
  ) {}

  /** The frame shows a document of the app origin's page. */
  get onPage(): boolean {
    return this.url.startsWith(APP_URL);
  }
}
