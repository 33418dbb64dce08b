// What the window may load, where its main frame may go and what it may open. The page is untrusted: it is
// served only the interface's own files, its main frame shows the page or nothing (its own navigations are
// cancelled before they start; anything else that commits is replaced), no other window or developer tools
// survive, downloads are denied, no permission is granted, and a crash of its renderer is reported and the
// page loaded afresh.

import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'puppeteer-core';
import { DisposableStore, Emitter, type Disposable } from '../../shared/events.js';
import { APP_ORIGIN, APP_URL } from '../api/origin.js';
import type { BrowserOpener } from '../platform/types.js';
import { onProtocol } from './cdp.js';
import { documentGuardScript, navigationGuardScript } from './documentGuard.js';
import type { MainFrame } from './mainFrame.js';
import { answerRequest } from './requests.js';
import { isPageUrl } from './serve.js';

export interface PagePolicyOptions {
  browserSession: CDPSession;
  pageSession: CDPSession;
  frame: MainFrame;
  /** the built interface, or null to serve the built-in page */
  interfaceRoot: string | null;
  /** hands http(s) addresses to the system browser */
  opener: BrowserOpener;
  warn: (line: string) => void;
}

function isHttpUrl(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

export class PagePolicy implements Disposable {
  private readonly store = new DisposableStore();
  private readonly gone = this.store.add(new Emitter<void>());
  private readonly crashed = this.store.add(new Emitter<void>());
  /** The window's target is gone: closed by the user, the window manager or a command. */
  readonly onWindowGone = this.gone.on;
  /** The page's renderer died; the page is being loaded again. */
  readonly onCrashed = this.crashed.on;

  constructor(private readonly o: PagePolicyOptions) {
    const { browserSession: bs, pageSession: ps, frame } = o;
    this.store.add(
      onProtocol(ps, 'Page.frameNavigated', (e) => {
        if (e.frame.parentId !== undefined || e.frame.id !== frame.id) return;
        frame.url = e.frame.url;
        // The watchdog: the main frame shows our page or nothing.
        if (!isPageUrl(frame.url)) {
          o.warn('[velq/host] FOREIGN_DOCUMENT');
          this.reload();
          return;
        }
        // Nothing to go back or forward to: the blank start page, or a document the watchdog replaced.
        ps.send('Page.resetNavigationHistory').catch(() => undefined);
      }),
    );
    this.store.add(
      onProtocol(ps, 'Page.navigatedWithinDocument', (e) => {
        if (e.frameId === frame.id) frame.url = e.url;
      }),
    );
    this.store.add(
      onProtocol(ps, 'Page.windowOpen', (e) => {
        // A new window is never opened; web addresses go to the system browser, anything else nowhere.
        if (isHttpUrl(e.url)) o.opener.open(e.url).catch(() => undefined);
      }),
    );
    this.store.add(
      onProtocol(bs, 'Fetch.requestPaused', (e) => {
        void answerRequest(bs, e, frame.id, o.interfaceRoot);
      }),
    );
    this.store.add(
      onProtocol(bs, 'Target.targetCreated', ({ targetInfo: t }) => {
        if (t.targetId === frame.targetId) return;
        // Never an iframe target (closing one closes the app); every other window and developer tools go.
        if (t.type === 'page' || t.url.startsWith('devtools://')) this.closeTarget(t.targetId);
      }),
    );
    this.store.add(
      onProtocol(bs, 'Target.targetInfoChanged', ({ targetInfo: t }) => {
        if (t.targetId !== frame.targetId && t.url.startsWith('devtools://')) this.closeTarget(t.targetId);
      }),
    );
    this.store.add(
      onProtocol(bs, 'Target.targetDestroyed', (e) => {
        if (e.targetId === frame.targetId) this.gone.emit();
      }),
    );
    this.store.add(
      onProtocol(bs, 'Target.targetCrashed', (e) => {
        if (e.targetId !== frame.targetId) return;
        o.warn('[velq/host] RENDERER_CRASHED');
        this.crashed.emit();
        this.reload();
      }),
    );
  }

  private reload(): void {
    this.o.pageSession.send('Page.navigate', { url: APP_URL }).catch(() => undefined);
  }

  private closeTarget(targetId: string): void {
    this.o.browserSession.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  /** The page session's part, sent before the page is navigated to. */
  armPage(): Promise<unknown> {
    const ps = this.o.pageSession;
    return Promise.all([
      ps.send('Page.enable'),
      ps.send('Page.addScriptToEvaluateOnNewDocument', { source: documentGuardScript() }),
      ps.send('Page.addScriptToEvaluateOnNewDocument', {
        source: navigationGuardScript(),
        worldName: `velq-guard-${randomBytes(9).toString('hex')}`,
      }),
    ]);
  }

  /** The browser session's part: interception, downloads, permissions and the watch of new targets. */
  armBrowser(): Promise<unknown> {
    const bs = this.o.browserSession;
    return Promise.all([
      bs.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      bs.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
      bs.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: [] }),
      bs.send('Target.setDiscoverTargets', { discover: true }),
    ]);
  }

  dispose(): void {
    this.store.dispose();
  }
}
