// The host window: the user's Chromium-family browser started as one app window over a private pipe.
// The page is untrusted. The core serves it from its own files, polices where it goes and what it opens,
// carries the bridge's calls to the dispatcher with the caller's context as the browser reported it, and
// sends replies and events back into the right context.

import { mkdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import puppeteer, { type Browser, type CDPSession, type Page } from 'puppeteer-core';
import type { WindowState } from '../../shared/api.js';
import { bridgeScript } from '../../bridge/pageScript.js';
import { deliveryExpression, parsePageMessage, type CoreMessage } from '../../bridge/protocol.js';
import type { BrowserOpener } from '../platform/types.js';
import { ContextTracker, type ContextInfo } from './contexts.js';
import { APP_ORIGIN, APP_URL } from './csp.js';
import type { ServiceApi, WindowGroup } from '../api/dispatch.js';
import { browserFlags } from './flags.js';
import { FALLBACK_FILES } from './fallbackPage.js';
import { prepareProfile } from './profile.js';
import { isPageUrl, serveAppUrl } from './serve.js';
import { isTrustedWindowSender, type Sender } from '../api/trust.js';
import { WindowControl } from './window.js';
import { parseWindowReport, windowWorldScript } from './windowWorld.js';

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  headless?: boolean;
  /** the browser's environment (its DISPLAY above all); this process's by default */
  env?: NodeJS.ProcessEnv;
}

export interface HostOptions {
  service: ServiceApi;
  /** the browser started by `launchBrowser`, still on its blank app page */
  browser: Browser;
  /** the built interface, or null to serve the built-in page */
  interfaceRoot: string | null;
  /** the relaunch mode of this start ("minimized", "inactive", "focused"), or null */
  relaunchMode: string | null;
  /** hands http(s) addresses to the system browser */
  opener: BrowserOpener;
  platform?: string;
  /** the window is gone (closed by the user, the window manager or the interface): called once */
  onClosed: () => void;
  /** blur or minimize of the window */
  onBackground?: () => void;
  warn?: (line: string) => void;
}

export interface Host {
  readonly browser: Browser;
  readonly page: Page;
  /** true until the window is closed */
  live(): boolean;
  state(): Promise<WindowState>;
  info(): Promise<{ live: boolean; minimized: boolean; visible: boolean; focused: boolean }>;
  /** restore from minimized and take the focus (a second launch asks for this) */
  focus(): Promise<void>;
  /** closes the window and the browser; resolves once the browser is gone */
  close(): Promise<void>;
}

/** The browser could not be started or could not open its window. */
export class HostLaunchError extends Error {
  constructor() {
    super("Le navigateur n'a pas pu ouvrir la fenêtre de VELQ (aucun affichage disponible, ou navigateur défaillant).");
    this.name = 'HostLaunchError';
  }
}

const randomName = (prefix: string) => `${prefix}${randomBytes(9).toString('hex')}`;

function isHttpUrl(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

/**
 * Starts the browser on its blank app page. Nothing is served and nothing navigates until `openHost` has
 * armed the interception and the bridge, so the program may create its core while the browser starts.
 */
export async function launchBrowser(o: LaunchOptions): Promise<Browser> {
  mkdirSync(o.profileDir, { recursive: true, mode: 0o700 });
  prepareProfile(o.profileDir);
  const browser = await puppeteer
    .launch({
      executablePath: o.executablePath,
      ignoreDefaultArgs: true,
      pipe: true,
      args: browserFlags({ profileDir: o.profileDir, headless: o.headless, root: process.getuid?.() === 0 }),
      defaultViewport: null,
      env: o.env ?? process.env,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    })
    .catch(() => {
      throw new HostLaunchError();
    });
  // The protocol pipes can report a reset after the browser has gone and the transport has dropped its own
  // listeners (a crash, or the window closing while a message is in flight); unheard, that error would end the
  // core. The close itself is already handled through the transport and the process's exit.
  for (const stream of browser.process()?.stdio ?? []) stream?.on('error', () => {});
  return browser;
}

export async function openHost(o: HostOptions): Promise<Host> {
  const warn = o.warn ?? ((line: string) => console.warn(line));
  const platform = o.platform ?? process.platform;
  const browser = o.browser;

  // The process ends after the pipe closes; the profile is only safe to touch once it has.
  const proc = browser.process();
  const exited = new Promise<void>((resolve) => {
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) resolve();
    else proc.once('exit', () => resolve());
  });
  const waitExit = async () => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), 5000);
      timer.unref();
    });
    if ((await Promise.race([exited, late])) === 'late') {
      proc?.kill('SIGKILL');
      await exited;
    }
    clearTimeout(timer);
  };

  let live = true;
  let closedNotified = false;
  const notifyClosed = () => {
    live = false;
    if (closedNotified) return;
    closedNotified = true;
    o.service.setWindow(null, () => false);
    try {
      o.onClosed();
    } catch {
      /* the core's own reaction reports its failures */
    }
  };
  browser.on('disconnected', notifyClosed);

  try {
    // The window's target is known as soon as the launch returns; puppeteer's own Page over it is made
    // while our sessions are armed and the page loads, not before.
    const pageTarget = await browser.waitForTarget((t) => t.type() === 'page');
    const pageReady = pageTarget.page();
    pageReady.catch(() => undefined);
    const [bs, ps] = await Promise.all([browser.target().createCDPSession(), pageTarget.createCDPSession()]);
    const [{ targetInfo }, { frameTree }] = (await Promise.all([ps.send('Target.getTargetInfo'), ps.send('Page.getFrameTree')])) as [
      { targetInfo: { targetId: string } },
      { frameTree: { frame: { id: string; url: string } } },
    ];
    const mainTargetId = targetInfo.targetId;
    const mainFrameId = frameTree.frame.id;
    let mainFrameUrl = frameTree.frame.url;

    const binding = randomName('__velq_b');
    const receiver = randomName('__velq_r');
    const world = randomName('velq-window-');
    const worldBinding = randomName('__velq_w');
    const contexts = new ContextTracker();

    const control = new WindowControl({
      browserSession: bs,
      pageSession: ps,
      targetId: mainTargetId,
      platform,
      onStateChanged: (state) => o.service.broadcast('window.onStateChanged', state),
      onBackground: o.onBackground,
    });

    const deliver = (contextId: number, message: CoreMessage) => {
      ps.send('Runtime.evaluate', {
        expression: deliveryExpression(receiver, message),
        contextId,
        silent: true,
        returnByValue: true,
      }).catch(() => undefined);
    };

    const senderOf = (context: ContextInfo | undefined): Sender => ({
      windowLive: live,
      mainTarget: true,
      context,
      mainFrameId,
      mainFrameUrl,
    });

    /** The context events go to: the main frame's own world while it shows our page. */
    const pageContext = (): ContextInfo | undefined => {
      const c = contexts.defaultOf(mainFrameId);
      return c && c.origin === APP_ORIGIN && mainFrameUrl.startsWith(APP_URL) ? c : undefined;
    };

    // ---- page session: contexts, frames, bridge, window world ----
    ps.on('Runtime.executionContextCreated', (e: { context: { id: number; origin: string; name?: string; auxData?: { frameId?: string; isDefault?: boolean } } }) =>
      contexts.created(e.context),
    );
    ps.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => contexts.destroyed(e.executionContextId));
    ps.on('Runtime.executionContextsCleared', () => contexts.cleared());
    ps.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string; url: string } }) => {
      if (e.frame.parentId !== undefined || e.frame.id !== mainFrameId) return;
      mainFrameUrl = e.frame.url;
      // The watchdog: the main frame shows our page or nothing.
      if (!isPageUrl(mainFrameUrl)) {
        warn('[velq/host] FOREIGN_DOCUMENT');
        ps.send('Page.navigate', { url: APP_URL }).catch(() => undefined);
      }
    });
    ps.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      if (e.frameId === mainFrameId) mainFrameUrl = e.url;
    });
    ps.on('Page.windowOpen', (e: { url: string }) => {
      // A new window is never opened; web addresses go to the system browser, anything else nowhere.
      if (isHttpUrl(e.url)) o.opener.open(e.url).catch(() => undefined);
    });
    ps.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      const context = contexts.get(e.executionContextId);
      if (e.name === worldBinding) {
        if (!context || context.isDefault || context.name !== world || context.frameId !== mainFrameId) return;
        const report = parseWindowReport(e.payload);
        if (report) control.onReport(report).catch(() => undefined);
        return;
      }
      if (e.name !== binding) return;
      const message = parsePageMessage(e.payload);
      if (!message) return;
      const sender = senderOf(context);
      void o.service.invoke(message.op, message.args, sender).then((outcome) => {
        if (message.t !== 'req' || !outcome) return;
        // Into the caller's own context, so its promise settles whatever it was.
        deliver(
          e.executionContextId,
          outcome.ok ? { t: 'res', id: message.id, ok: true, value: outcome.value } : { t: 'res', id: message.id, ok: false, error: outcome.error },
        );
      });
    });

    // One session runs its commands in the order sent: all go at once, and are all done before the page
    // is navigated to (awaited below with the browser session's).
    const pageArmed = Promise.all([
      ps.send('Runtime.enable'),
      ps.send('Page.enable'),
      // The window's own colour until the page paints, so it never flashes white.
      ps.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 6, g: 11, b: 20, a: 1 } }).catch(() => undefined),
      ps.send('Runtime.addBinding', { name: binding }),
      ps.send('Runtime.addBinding', { name: worldBinding, executionContextName: world }),
      ps.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(binding, receiver) }),
      ps.send('Page.addScriptToEvaluateOnNewDocument', { source: windowWorldScript(worldBinding), worldName: world }),
    ]);

    // ---- browser session: what loads, what opens, what is allowed ----
    bs.on('Fetch.requestPaused', (e: PausedRequest) => {
      void answerRequest(bs, e, mainFrameId, o.interfaceRoot);
    });
    bs.on('Target.targetCreated', (e: { targetInfo: { targetId: string; type: string; url: string } }) => {
      const t = e.targetInfo;
      if (t.targetId === mainTargetId) return;
      // Never an iframe target (closing one closes the app); every other window and developer tools go.
      if (t.type === 'page' || t.url.startsWith('devtools://')) {
        bs.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
      }
    });
    bs.on('Target.targetInfoChanged', (e: { targetInfo: { targetId: string; type: string; url: string } }) => {
      const t = e.targetInfo;
      if (t.targetId !== mainTargetId && t.url.startsWith('devtools://')) bs.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
    });
    bs.on('Target.targetDestroyed', (e: { targetId: string }) => {
      if (e.targetId !== mainTargetId) return;
      notifyClosed();
      // The app window was the browser's only purpose.
      browser.close().catch(() => undefined);
    });
    await Promise.all([
      pageArmed,
      bs.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      bs.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
      bs.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: [] }),
      bs.send('Target.setDiscoverTargets', { discover: true }),
    ]);

    // ---- the window group ----
    const trustedWindow = (call: Sender) => isTrustedWindowSender(call);
    const windowGroup: WindowGroup = {
      minimize: (call) => {
        if (trustedWindow(call)) control.minimize().catch(() => undefined);
      },
      toggleMaximize: (call) => {
        if (trustedWindow(call)) control.toggleMaximize().catch(() => undefined);
      },
      close: (call) => {
        if (trustedWindow(call)) void closeWindow();
      },
      state: () => control.state(),
    };
    o.service.setWindow(windowGroup, () => live);
    const stopEvents = o.service.onEvent((event, payload) => {
      if (!live) return;
      const c = pageContext();
      if (c) deliver(c.id, payload === undefined ? { t: 'ev', name: event } : { t: 'ev', name: event, payload });
    });
    browser.once('disconnected', stopEvents);

    let closing: Promise<void> | null = null;
    const closeWindow = (): Promise<void> => {
      closing ??= (async () => {
        live = false;
        await bs.send('Target.closeTarget', { targetId: mainTargetId }).catch(() => undefined);
        await browser.close().catch(() => undefined);
        await waitExit();
        notifyClosed();
      })();
      return closing;
    };

    // puppeteer's Page follows the navigation from its own session; it is only needed once we return.
    const [page] = await Promise.all([pageReady, ps.send('Page.navigate', { url: APP_URL })]);
    if (!page) throw new Error('no window');
    if (o.relaunchMode === 'minimized') await control.minimize().catch(() => undefined);
    else if (o.relaunchMode !== 'inactive') await ps.send('Page.bringToFront').catch(() => undefined);

    return {
      browser,
      page,
      live: () => live,
      state: () => control.state(),
      info: () => (live ? control.info() : Promise.resolve({ live: false, minimized: false, visible: false, focused: false })),
      focus: () => (live ? control.restoreAndFocus() : Promise.resolve()),
      close: closeWindow,
    };
  } catch (error) {
    browser.off('disconnected', notifyClosed);
    await browser.close().catch(() => undefined);
    throw error;
  }
}

/** One intercepted request: a file of the interface under the app origin, or a failure. */
interface PausedRequest {
  requestId: string;
  request: { url: string; headers?: Record<string, string> };
  resourceType: string;
  frameId?: string;
}

function isServiceWorkerScript(e: PausedRequest): boolean {
  for (const [name, value] of Object.entries(e.request.headers ?? {})) {
    if (name.toLowerCase() === 'service-worker' && value === 'script') return true;
  }
  return false;
}

async function answerRequest(bs: CDPSession, e: PausedRequest, mainFrameId: string, root: string | null): Promise<void> {
  const url = e.request.url;
  const isDocument = e.resourceType === 'Document';
  const fail = () =>
    bs
      .send('Fetch.failRequest', { requestId: e.requestId, errorReason: isDocument ? 'Aborted' : 'BlockedByClient' })
      .catch(() => undefined);
  try {
    // A service worker would answer later loads itself, past the policy and past this check, and stay in
    // the profile from one run to the next: none is ever registered.
    if (isServiceWorkerScript(e)) return void (await fail());
    // The main frame may show one document: the page itself.
    if (isDocument && e.frameId === mainFrameId && !isPageUrl(url)) return void (await fail());
    const served = await serveAppUrl(url, { root, fallback: FALLBACK_FILES });
    if (!served) return void (await fail());
    await bs.send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: served.status,
      responseHeaders: served.headers,
      body: served.body.toString('base64'),
    });
  } catch {
    await fail();
  }
}
