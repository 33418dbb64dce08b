// The host window: the user's Chromium-family browser started as one app window over a private pipe.
// The page is untrusted. Two parts police it: the page policy (what loads, where the main frame goes, what
// opens) and the bridge channel (calls carried to the dispatcher with the caller's context, replies and
// events sent back into the right context). This module puts them together with the window's controls.

import type { Browser, Page } from 'puppeteer-core';
import type { WindowState } from '../../shared/api.js';
import { DisposableStore } from '../../shared/events.js';
import type { ServiceApi, WindowGroup } from '../api/dispatch.js';
import { APP_URL } from '../api/origin.js';
import { isTrustedWindowSender } from '../api/trust.js';
import type { BrowserOpener, WindowFrames } from '../platform/types.js';
import { BridgeChannel } from './bridgeChannel.js';
import { browserExit } from './launch.js';
import { MainFrame } from './mainFrame.js';
import { PagePolicy } from './pagePolicy.js';
import { WindowControl } from './window.js';

export { HostLaunchError, launchBrowser, type LaunchOptions } from './launch.js';

export interface HostOptions {
  service: ServiceApi;
  /** the browser started by `launchBrowser`, still on its blank app page */
  browser: Browser;
  /** the built interface, or null to serve the built-in page */
  interfaceRoot: string | null;
  /** the relaunch mode of this start ("minimized", "inactive", "focused"), or null */
  relaunchMode: string | null;
  /** relaunched "inactive": the system's id of the window that had the focus, which keeps it */
  previousFocus?: number;
  /** hands http(s) addresses to the system browser */
  opener: BrowserOpener;
  platform?: string;
  /** the window is gone (closed by the user, the window manager or the interface): called once */
  onClosed: () => void;
  /** blur or minimize of the window */
  onBackground?: () => void;
  /** the page's renderer died: the page is loaded again, and whatever it held is gone */
  onCrashed?: () => void;
  /** takes the window's frame from the system where it can (none: the system keeps it) */
  frames?: WindowFrames;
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

export async function openHost(o: HostOptions): Promise<Host> {
  const warn = o.warn ?? ((line: string) => console.warn(line));
  const platform = o.platform ?? process.platform;
  const browser = o.browser;
  const waitExit = browserExit(browser);
  // Every listener of the window's parts; they go with the browser's connection.
  const parts = new DisposableStore();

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
  browser.once('disconnected', () => parts.dispose());

  try {
    // The window's target is known as soon as the launch returns; puppeteer's own Page over it is made
    // while our sessions are armed and the page loads, not before.
    const pageTarget = await browser.waitForTarget((t) => t.type() === 'page');
    const pageReady = pageTarget.page();
    pageReady.catch(() => undefined);
    const [bs, ps] = await Promise.all([browser.target().createCDPSession(), pageTarget.createCDPSession()]);
    const [{ targetInfo }, { frameTree }] = await Promise.all([
      ps.send('Target.getTargetInfo'),
      ps.send('Page.getFrameTree'),
    ]);
    const frame = new MainFrame(targetInfo.targetId, frameTree.frame.id, frameTree.frame.url);

    const control = new WindowControl({
      browserSession: bs,
      pageSession: ps,
      targetId: frame.targetId,
      platform,
      onStateChanged: (state) => o.service.broadcast('window.onStateChanged', state),
      onBackground: o.onBackground,
      frames: o.frames,
      browserPid: browser.process()?.pid,
      background: o.relaunchMode === 'inactive' ? { previousFocus: o.previousFocus } : undefined,
    });
    parts.add(control);
    const channel = parts.add(new BridgeChannel({ pageSession: ps, service: o.service, frame, live: () => live }));
    parts.add(channel.onWindowReport((report) => control.onReport(report)));
    const policy = parts.add(
      new PagePolicy({
        browserSession: bs,
        pageSession: ps,
        frame,
        interfaceRoot: o.interfaceRoot,
        opener: o.opener,
        warn,
      }),
    );
    if (o.onCrashed) parts.add(policy.onCrashed(o.onCrashed));
    parts.add(
      policy.onWindowGone(() => {
        notifyClosed();
        // The app window was the browser's only purpose.
        browser.close().catch(() => undefined);
      }),
    );

    // One session runs its commands in the order sent: all go at once, and are all done before the page
    // is navigated to.
    await Promise.all([
      policy.armPage(),
      channel.arm(),
      // The window's own colour until the page paints, so it never flashes white.
      ps
        .send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 6, g: 11, b: 20, a: 1 } })
        .catch(() => undefined),
      policy.armBrowser(),
    ]);

    let closing: Promise<void> | null = null;
    const closeWindow = (): Promise<void> => {
      closing ??= (async () => {
        live = false;
        await bs.send('Target.closeTarget', { targetId: frame.targetId }).catch(() => undefined);
        await browser.close().catch(() => undefined);
        await waitExit();
        notifyClosed();
      })();
      return closing;
    };

    const windowGroup: WindowGroup = {
      minimize: (call) => {
        if (isTrustedWindowSender(call)) control.minimize().catch(() => undefined);
      },
      toggleMaximize: (call) => {
        if (isTrustedWindowSender(call)) control.toggleMaximize().catch(() => undefined);
      },
      close: (call) => {
        if (isTrustedWindowSender(call)) void closeWindow();
      },
      state: () => control.state(),
    };
    o.service.setWindow(windowGroup, () => live);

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
      info: () =>
        live ? control.info() : Promise.resolve({ live: false, minimized: false, visible: false, focused: false }),
      focus: () => (live ? control.restoreAndFocus() : Promise.resolve()),
      close: closeWindow,
    };
  } catch (error) {
    browser.off('disconnected', notifyClosed);
    parts.dispose();
    await browser.close().catch(() => undefined);
    throw error;
  }
}
