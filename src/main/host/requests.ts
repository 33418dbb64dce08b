// Every request of the window, paused at the Request stage: a file of the interface under the app origin,
// or a failure. Nothing ever reaches the network.

import type { CDPSession, Protocol } from 'puppeteer-core';
import { FALLBACK_FILES } from './fallbackPage.js';
import { isPageUrl, serveAppUrl, type Served } from './serve.js';

/** One intercepted request. */
export type PausedRequest = Pick<
  Protocol.Fetch.RequestPausedEvent,
  'requestId' | 'request' | 'resourceType' | 'frameId'
>;

/** Why a request is not served. */
export type Refusal = 'service-worker' | 'foreign-document' | 'framed-document' | 'not-served';

export type Verdict = { kind: 'serve'; served: Served } | { kind: 'refuse'; refusal: Refusal };

function isServiceWorkerScript(e: PausedRequest): boolean {
  for (const [name, value] of Object.entries(e.request.headers ?? {})) {
    if (name.toLowerCase() === 'service-worker' && value === 'script') return true;
  }
  return false;
}

/** What the window gets for one request. */
export async function decide(e: PausedRequest, mainFrameId: string, root: string | null): Promise<Verdict> {
  // A service worker would answer later loads itself, past the policy and past this check, and stay in
  // the profile from one run to the next: none is ever registered.
  if (isServiceWorkerScript(e)) return { kind: 'refuse', refusal: 'service-worker' };
  if (e.resourceType === 'Document') {
    // The main frame may show one document: the page itself. No other frame or window gets one of ours: it
    // would be a second realm of the app origin, able to reach into the page's own.
    if (e.frameId !== mainFrameId) return { kind: 'refuse', refusal: 'framed-document' };
    if (!isPageUrl(e.request.url)) return { kind: 'refuse', refusal: 'foreign-document' };
  }
  const served = await serveAppUrl(e.request.url, { root, fallback: FALLBACK_FILES });
  return served ? { kind: 'serve', served } : { kind: 'refuse', refusal: 'not-served' };
}

/**
 * The browser's error for a refused request. The main frame's document is aborted, so that no error page
 * commits and the page stays. Another frame's is blocked: it shows the browser's error page, of an origin of
 * its own, rather than keep an empty document of the page's origin.
 */
export function errorReasonOf(e: PausedRequest, refusal: Refusal): Protocol.Network.ErrorReason {
  switch (refusal) {
    case 'service-worker':
    case 'framed-document':
      return 'BlockedByClient';
    case 'foreign-document':
      return 'Aborted';
    case 'not-served':
      return e.resourceType === 'Document' ? 'Aborted' : 'BlockedByClient';
  }
}

export async function answerRequest(
  bs: CDPSession,
  e: PausedRequest,
  mainFrameId: string,
  root: string | null,
): Promise<void> {
  const fail = (refusal: Refusal) =>
    bs
      .send('Fetch.failRequest', { requestId: e.requestId, errorReason: errorReasonOf(e, refusal) })
      .catch(() => undefined);
  try {
    const verdict = await decide(e, mainFrameId, root);
    switch (verdict.kind) {
      case 'refuse':
        return void (await fail(verdict.refusal));
      case 'serve':
        await bs.send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: verdict.served.status,
          responseHeaders: verdict.served.headers,
          body: verdict.served.body.toString('base64'),
        });
    }
  } catch {
    await fail('not-served');
  }
}
