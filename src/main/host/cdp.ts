// Protocol events as disposables, so each part of the host takes down exactly the listeners it added.

import type { CDPEvents, CDPSession } from 'puppeteer-core';
import { toDisposable, type Disposable } from '../../shared/events.js';

export function onProtocol<K extends keyof CDPEvents>(
  session: CDPSession,
  name: K,
  handler: (event: CDPEvents[K]) => void,
): Disposable {
  // The session's own listener type is keyed by a wider event map than the protocol's.
  const listener = handler as never;
  session.on(name, listener);
  return toDisposable(() => void session.off(name, listener));
}
