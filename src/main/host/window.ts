// The window's own state and operations over the protocol: minimize, maximize, restore, focus, and the
// state broadcast after maximize, full screen, focus and blur. The minimum size is kept from resize
// events, since an app window takes no minimum-size hint.
//
// Where the system lets it, the window's frame is taken from the window manager at the start, so that
// the interface's title bar is the only one; elsewhere the system keeps its frame and the state says so,
// for the interface's bar not to repeat its title and buttons.

import type { CDPSession } from 'puppeteer-core';
import type { WindowFrame, WindowState } from '../../shared/api.js';
import type { CustomFrame, WindowFrames } from '../platform/types.js';
import { WINDOW_CLASS } from './flags.js';
import type { WindowReport } from './windowWorld.js';

export const MIN_WIDTH = 1024;
export const MIN_HEIGHT = 680;

type CdpWindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: CdpWindowState;
}

/** The size a normal window must be given so that it is at least the minimum, or null when it is. */
export function enforcedSize(bounds: {
  width?: number;
  height?: number;
  windowState?: string;
}): { width: number; height: number } | null {
  if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return null;
  if (bounds.width >= MIN_WIDTH && bounds.height >= MIN_HEIGHT) return null;
  return { width: Math.max(bounds.width, MIN_WIDTH), height: Math.max(bounds.height, MIN_HEIGHT) };
}

export interface WindowControlOptions {
  browserSession: CDPSession;
  pageSession: CDPSession;
  targetId: string;
  platform: string;
  /** a fresh state after a change the interface follows */
  onStateChanged: (state: WindowState) => void;
  /** blur or minimize: the moment an updater may look for a pending version */
  onBackground?: () => void;
  /** takes the window's frame where the system allows it; without it the system keeps its frame */
  frames?: WindowFrames;
  /** the browser process that owns the window, to find it among the display's windows */
  browserPid?: number;
  /** started in the background: taking the frame shows the window again without the focus */
  background?: { previousFocus?: number };
}

export class WindowControl {
  private focused = true;
  private visible = true;
  private last: WindowState | null = null;
  private lastWindowState: CdpWindowState = 'normal';
  private custom: CustomFrame | null = null;
  private closed = false;
  /** Settles once the frame is taken or left to the system; every operation on the window waits for it. */
  private readonly framed: Promise<void>;

  constructor(private readonly o: WindowControlOptions) {
    const { frames, browserPid } = o;
    this.framed =
      frames && browserPid !== undefined
        ? frames
            .adopt({
              pid: browserPid,
              windowClass: WINDOW_CLASS,
              background: o.background,
              onToggleMaximize: () => void this.toggleMaximize().catch(() => undefined),
            })
            .then(
              (custom) => {
                if (this.closed) custom?.dispose();
                else this.custom = custom;
              },
              () => undefined,
            )
        : Promise.resolve();
  }

  /** Who draws the frame now: known once the frame was taken or left, which `state` waits for. */
  private get frame(): WindowFrame {
    return this.custom ? 'interface' : 'system';
  }

  private async bounds(): Promise<{ windowId: number; bounds: Bounds }> {
    await this.framed;
    const r = (await this.o.browserSession.send('Browser.getWindowForTarget', { targetId: this.o.targetId })) as {
      windowId: number;
      bounds: Bounds;
    };
    return r;
  }

  private async setState(windowState: CdpWindowState): Promise<void> {
    const { windowId, bounds } = await this.bounds();
    // A minimized or full-screen window goes through normal before taking another state.
    if (windowState !== 'normal' && bounds.windowState !== 'normal' && bounds.windowState !== windowState) {
      await this.o.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.o.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  /**
   * The state now. Every read is compared with the last one the page was told of: a change seen here is
   * broadcast whoever asked, so a maximize undone before the window's own report of it came in is still
   * told, once the page (or anyone) has seen it.
   */
  async state(): Promise<WindowState> {
    const next = await this.read();
    // The first read is its asker's answer, not news.
    this.observe(next, false);
    return next;
  }

  /** Broadcasts `next` when it differs from the last state told; the first one only when `announceFirst`. */
  private observe(next: WindowState, announceFirst: boolean): void {
    const prev = this.last;
    this.last = next;
    const changed = prev
      ? prev.maximized !== next.maximized ||
        prev.fullscreen !== next.fullscreen ||
        prev.focused !== next.focused ||
        prev.frame !== next.frame
      : announceFirst;
    if (changed) this.o.onStateChanged(next);
  }

  private async read(): Promise<WindowState> {
    const { bounds } = await this.bounds();
    this.lastWindowState = bounds.windowState ?? 'normal';
    return {
      maximized: bounds.windowState === 'maximized',
      fullscreen: bounds.windowState === 'fullscreen',
      focused: this.focused && bounds.windowState !== 'minimized',
      platform: this.o.platform,
      frame: this.frame,
    };
  }

  /** What an updater needs to choose its relaunch mode. */
  async info(): Promise<{ live: boolean; minimized: boolean; visible: boolean; focused: boolean }> {
    try {
      const s = await this.state();
      return { live: true, minimized: this.lastWindowState === 'minimized', visible: this.visible, focused: s.focused };
    } catch {
      return { live: false, minimized: false, visible: false, focused: false };
    }
  }

  minimize(): Promise<void> {
    return this.setState('minimized');
  }

  async toggleMaximize(): Promise<void> {
    const { bounds } = await this.bounds();
    await this.setState(bounds.windowState === 'maximized' ? 'normal' : 'maximized');
  }

  /** Restores a minimized window and gives it the focus. */
  async restoreAndFocus(): Promise<void> {
    const { bounds } = await this.bounds();
    if (bounds.windowState === 'minimized') await this.setState('normal');
    await this.o.pageSession.send('Page.bringToFront');
  }

  /** A report of the isolated world: keep the size, and broadcast the state when it changed. */
  async onReport(report: WindowReport): Promise<void> {
    this.focused = report.focused;
    this.visible = report.visible;
    await this.framed;
    this.custom?.setScale(report.scale);
    const { windowId, bounds } = await this.bounds();
    // The window manager keeps the minimum itself while it resizes the window; the size is still put
    // right here for whatever it did not hold back.
    if (bounds.width !== undefined && bounds.windowState !== 'minimized') {
      this.custom?.setMinimumSize({ width: MIN_WIDTH, height: MIN_HEIGHT }, bounds.width);
    }
    const size = enforcedSize(bounds);
    if (size) await this.o.browserSession.send('Browser.setWindowBounds', { windowId, bounds: size });
    const wasMinimized = this.lastWindowState === 'minimized';
    const next = await this.read();
    const minimizedNow = this.lastWindowState === 'minimized';
    if ((report.why === 'blur' || (minimizedNow && !wasMinimized)) && this.o.onBackground) this.o.onBackground();
    this.observe(next, report.why !== 'load');
  }

  /** The window is gone: the frame's grips and connection go with it. */
  dispose(): void {
    this.closed = true;
    this.custom?.dispose();
    this.custom = null;
  }
}
