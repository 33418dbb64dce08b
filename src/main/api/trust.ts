// Who may call what. Each group has its own rule and its own way of refusing; the rules read only what
// the browser reported about the caller's context, never anything the page sent.

import type { ApiGroup } from '../../shared/api.js';
import { APP_ORIGIN, APP_URL } from './origin.js';

/** One JavaScript context of the page as the browser reported it. */
export interface ContextInfo {
  id: number;
  frameId: string;
  /** the frame's main world (not an isolated world) */
  isDefault: boolean;
  /** the security origin as the browser reports it ("://" when opaque) */
  origin: string;
  /** the world's name (empty for the main world) */
  name: string;
}

/** The caller of one operation as the host knows it. */
export interface Sender {
  /** the main window exists and its page is not closed */
  windowLive: boolean;
  /** the call came through the main window's page target */
  mainTarget: boolean;
  /** the calling context; absent when the browser never reported it */
  context?: ContextInfo;
  /** the main frame of the main window's page */
  mainFrameId: string;
  /** the address the main frame last committed */
  mainFrameUrl: string;
  /**
   * Embedded documents of the main frame's origin that exist as the call arrives (none when absent). Such a
   * document shares the page's objects: it can call the main frame's own bridge, and the browser then
   * reports the main frame as the caller.
   */
  sameOriginFrames?: number;
}

export const UNTRUSTED_IPC_MESSAGE = 'Expéditeur IPC non autorisé.';
export const UNTRUSTED_WINDOW_MESSAGE = 'Expéditeur non autorisé';
export const UNTRUSTED_SYNC_MESSAGE = 'Appel non autorisé.';
export const UNKNOWN_OPERATION_MESSAGE = 'Opération inconnue.';

function onAppOrigin(sender: Sender): boolean {
  return sender.context !== undefined && sender.context.origin === APP_ORIGIN;
}

function mainFrameOnPage(sender: Sender): boolean {
  return sender.mainFrameUrl.startsWith(APP_URL);
}

/**
 * The call is known to be the main frame's own: it came through the main frame's context, and no embedded
 * document of the same origin exists that could have made it through that same context.
 */
function fromMainFrame(sender: Sender): boolean {
  return (
    sender.context !== undefined &&
    sender.context.frameId === sender.mainFrameId &&
    (sender.sameOriginFrames ?? 0) === 0
  );
}

/** vault, app, settings, tools, activity: the main frame's own world, showing our page. */
export function isTrustedPage(sender: Sender): boolean {
  return (
    sender.windowLive &&
    sender.mainTarget &&
    fromMainFrame(sender) &&
    sender.context!.isDefault &&
    onAppOrigin(sender) &&
    mainFrameOnPage(sender)
  );
}

/** window: the main window's top-level frame. */
export function isTrustedWindowSender(sender: Sender): boolean {
  return sender.windowLive && sender.mainTarget && fromMainFrame(sender) && onAppOrigin(sender);
}

/** sync: the main window's page, whatever its frame; the caller must still run on the app origin. */
export function isTrustedSyncSender(sender: Sender): boolean {
  return sender.windowLive && sender.mainTarget && onAppOrigin(sender) && mainFrameOnPage(sender);
}

export function isTrusted(group: ApiGroup, sender: Sender): boolean {
  switch (group) {
    case 'window':
      return isTrustedWindowSender(sender);
    case 'sync':
      return isTrustedSyncSender(sender);
    case 'app':
    case 'vault':
    case 'activity':
    case 'tools':
    case 'settings':
      return isTrustedPage(sender);
  }
}
