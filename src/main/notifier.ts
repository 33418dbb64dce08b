// Desktop notifications for what the user may miss while the window is in the background: the vault locked
// itself, the access key changed on another workstation, the synchronisation failed, changes from another
// workstation came in. Fixed texts only: the system may show them on its lock screen, so no secret, entry,
// device or address ever goes into one. Each kind has its cooldown; a click brings the window forward and
// hands the kind's action to the interface.
import { APP_NAME, type NotificationAction } from '../shared/api.js';
import { DisposableStore } from '../shared/events.js';
import type { Settings } from '../shared/settings.js';
import type { SyncStatus } from '../shared/sync.js';
import type { DesktopNotice, NotificationDisplay, NotificationUrgency } from './platform/types.js';

export type NotificationKind = 'autoLocked' | 'keyRotated' | 'syncError' | 'remoteChanges';

export interface NotificationSpec {
  title: string;
  urgency: NotificationUrgency;
  /** what a click hands to the interface */
  action: NotificationAction;
  cooldownMs: number;
  /** shown even while the user looks at the window */
  evenInFront: boolean;
}

export const NOTIFICATIONS: Readonly<Record<NotificationKind, NotificationSpec>> = Object.freeze({
  autoLocked: {
    title: `${APP_NAME} · Coffre verrouillé`,
    urgency: 'normal',
    action: 'openVault',
    cooldownMs: 60_000,
    evenInFront: false,
  },
  keyRotated: {
    title: `${APP_NAME} · Nouvelle clé requise`,
    urgency: 'critical',
    action: 'keyRotated',
    cooldownMs: 1_800_000,
    evenInFront: true,
  },
  syncError: {
    title: `${APP_NAME} · Synchronisation en échec`,
    urgency: 'normal',
    action: 'syncError',
    cooldownMs: 1_800_000,
    evenInFront: true,
  },
  remoteChanges: {
    title: `${APP_NAME} · Coffre mis à jour`,
    urgency: 'normal',
    action: 'openVault',
    cooldownMs: 300_000,
    evenInFront: false,
  },
});

/** The body of a kind's notification; the auto-lock's says the delay in force at the moment of the alert. */
export function notificationBody(kind: NotificationKind, autoLockMinutes: number): string {
  switch (kind) {
    case 'autoLocked':
      return autoLockMinutes > 0
        ? `Verrouillage automatique (inactivité de ${autoLockMinutes} min ou mise en veille). Votre clé sera demandée à la réouverture.`
        : 'Verrouillage automatique (mise en veille ou verrouillage de session).';
    case 'keyRotated':
      return "La clé d'accès a été changée sur un autre poste. La synchronisation est suspendue jusqu'à la saisie de la nouvelle clé.";
    case 'syncError':
      return 'La synchronisation Google Drive a échoué. Ouvrez les réglages de synchronisation pour le détail.';
    case 'remoteChanges':
      return "Des modifications provenant d'un autre poste ont été synchronisées.";
  }
}

/**
 * The alert a change of sync status calls for, at most one: a key rotation when it first appears, else a
 * failure when it first appears or its message changed. A rotation is never also reported as a failure.
 */
export function syncAlerts(previous: SyncStatus | null, next: SyncStatus): NotificationKind | null {
  if (next.needsNewKey && !previous?.needsNewKey) return 'keyRotated';
  if (next.state !== 'error' || next.needsNewKey || !next.lastError) return null;
  if (previous?.state === 'error' && previous.lastError === next.lastError) return null;
  return 'syncError';
}

/** The main window as the notifier sees it. */
export interface NotifierWindow {
  /** whether the window is there and the user is looking at it */
  info(): Promise<{ live: boolean; minimized: boolean; visible: boolean; focused: boolean }>;
  /** restores it if minimized, shows it and gives it the focus */
  focus(): Promise<void>;
}

export interface NotifierOptions {
  settings: { get(): Pick<Settings, 'desktopNotifications' | 'autoLockMinutes'> };
  vault: { on(event: 'autoLocked' | 'remoteMerged', listener: () => void): () => void };
  sync: { onStatusChanged(listener: (status: SyncStatus) => void): () => void };
  display: NotificationDisplay;
  /** hands a clicked notification's action to the window's page */
  broadcast: (action: NotificationAction) => void;
  now?: () => number;
}

export class Notifier {
  private readonly shownAt = new Map<NotificationKind, number>();
  private lastStatus: SyncStatus | null = null;
  private mainWindow: () => NotifierWindow | null = () => null;
  /** Alerts are decided one after the other: the window's state is asked for on the way. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly subscriptions = new DisposableStore();
  private readonly now: () => number;

  constructor(private readonly o: NotifierOptions) {
    this.now = o.now ?? Date.now;
    this.subscriptions.add(o.vault.on('autoLocked', () => void this.alert('autoLocked')));
    this.subscriptions.add(o.vault.on('remoteMerged', () => void this.alert('remoteChanges')));
    this.subscriptions.add(
      o.sync.onStatusChanged((status) => {
        const kind = syncAlerts(this.lastStatus, status);
        this.lastStatus = status;
        if (kind) void this.alert(kind);
      }),
    );
  }

  /** Where the main window is found (the host sets it); without one, nobody is looking. */
  setWindow(source: (() => NotifierWindow | null) | null): void {
    this.mainWindow = source ?? (() => null);
  }

  /** Shows the kind's notification unless a rule holds it back; true when it was handed to the system. */
  alert(kind: NotificationKind): Promise<boolean> {
    // The moment of the event counts, not the moment its turn comes.
    const at = this.now();
    const run = this.queue.then(() => this.decide(kind, at));
    this.queue = run.catch(() => false);
    return run.catch(() => false);
  }

  /**
   * Shows a notice of another part of the program (an update's) through the same display, with none of
   * the four kinds' rules. Nothing once disposed.
   */
  showNotice(notice: DesktopNotice, onClick: () => void): Promise<boolean> {
    if (this.subscriptions.isDisposed) return Promise.resolve(false);
    return this.o.display.show(notice, onClick).catch(() => false);
  }

  /** Ends the subscriptions; later alerts show nothing. */
  dispose(): void {
    this.subscriptions.dispose();
  }

  private async decide(kind: NotificationKind, at: number): Promise<boolean> {
    if (this.subscriptions.isDisposed) return false;
    const spec = NOTIFICATIONS[kind];
    const settings = this.o.settings.get();
    if (!settings.desktopNotifications || !this.o.display.supported) return false;
    const last = this.shownAt.get(kind);
    if (last !== undefined && at - last < spec.cooldownMs) return false;
    if (!spec.evenInFront && (await this.userIsLooking())) return false;
    if (this.subscriptions.isDisposed) return false;
    // The cooldown starts now, whatever the system makes of the notification.
    this.shownAt.set(kind, at);
    const notice = { title: spec.title, body: notificationBody(kind, settings.autoLockMinutes), urgency: spec.urgency };
    // Shown in the background: a service that is slow to answer holds nothing up.
    void this.o.display.show(notice, () => void this.clicked(kind)).catch(() => false);
    return true;
  }

  private async userIsLooking(): Promise<boolean> {
    const w = this.mainWindow();
    if (!w) return false;
    try {
      const info = await w.info();
      return info.live && info.focused && info.visible && !info.minimized;
    } catch {
      return false;
    }
  }

  private async clicked(kind: NotificationKind): Promise<void> {
    if (this.subscriptions.isDisposed) return;
    const w = this.mainWindow();
    if (w) await w.focus().catch(() => undefined);
    this.o.broadcast(NOTIFICATIONS[kind].action);
  }
}
