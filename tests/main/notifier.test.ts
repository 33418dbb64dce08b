// The notifier's rules over a display that records what it is asked to show, a clock the test moves and a
// window whose state the test sets: cooldowns, the focus rule, the sync rule, the switch, the click.
import { beforeEach, describe, expect, it } from 'vitest';
import { Emitter } from '../../src/shared/events.js';
import type { NotificationAction } from '../../src/shared/api.js';
import { disconnectedStatus, type SyncStatus } from '../../src/shared/sync.js';
import { NOTIFICATIONS, Notifier, notificationBody, syncAlerts, type NotifierWindow } from '../../src/main/notifier.js';
import type { DesktopNotice, NotificationDisplay } from '../../src/main/platform/types.js';

class RecordingDisplay implements NotificationDisplay {
  supported = true;
  readonly shown: (DesktopNotice & { click: () => void })[] = [];
  async show(notice: DesktopNotice, onClick: () => void): Promise<boolean> {
    this.shown.push({ ...notice, click: onClick });
    return true;
  }
  dispose(): void {}
}

class FakeWindow implements NotifierWindow {
  state = { live: true, minimized: false, visible: true, focused: false };
  failing = false;
  readonly calls: string[] = [];
  async info() {
    if (this.failing) throw new Error('window gone meanwhile');
    return { ...this.state };
  }
  async focus() {
    this.calls.push(this.state.minimized ? 'restore+focus' : 'focus');
    this.state = { ...this.state, minimized: false, focused: true };
  }
}

const status = (s: Partial<SyncStatus>): SyncStatus => ({
  ...disconnectedStatus(),
  connected: true,
  state: 'idle',
  ...s,
});

describe('sync rule', () => {
  const error = (lastError: string | null, needsNewKey = false) => status({ state: 'error', lastError, needsNewKey });
  it.each([
    ['a first failure', null, error('Panne'), 'syncError'],
    ['a failure after a run', status({ state: 'syncing' }), error('Panne'), 'syncError'],
    ['the same failure again, straight after', error('Panne'), error('Panne'), null],
    ['another failure', error('Panne'), error('Autre panne'), 'syncError'],
    ['an error state without a message', null, error(null), null],
    ['a rotation seen for the first time', null, error('Clé changée', true), 'keyRotated'],
    ['a rotation after a failure', error('Panne'), error('Clé changée', true), 'keyRotated'],
    ['a rotation still there, with a new message', error('Clé changée', true), error('Autre', true), null],
    ['an outage', null, status({ state: 'offline', lastError: 'Réseau' }), null],
    ['a success', error('Panne'), status({ state: 'idle' }), null],
  ] as const)('%s gives %s', (_case, previous, next, kind) => {
    expect(syncAlerts(previous, next)).toBe(kind);
  });
});

describe('notifier', () => {
  let clock: number;
  let settings: { desktopNotifications: boolean; autoLockMinutes: number };
  let vaultEvents: Map<string, Emitter>;
  let sync: Emitter<SyncStatus>;
  let display: RecordingDisplay;
  let win: FakeWindow;
  let actions: NotificationAction[];
  let notifier: Notifier;

  const make = () =>
    new Notifier({
      settings: { get: () => ({ ...settings }) },
      vault: { on: (event, listener) => vaultEvents.get(event)!.on(listener) },
      sync: { onStatusChanged: (listener) => sync.on(listener) },
      display,
      broadcast: (action) => actions.push(action),
      now: () => clock,
    });
  // The fakes answer at once: every queued alert is decided before the next task.
  const settle = () => new Promise<number>((resolve) => setTimeout(() => resolve(display.shown.length), 0));
  const titles = () => display.shown.map((n) => n.title);
  const autoLock = () => vaultEvents.get('autoLocked')!.emit();

  beforeEach(() => {
    clock = 1_700_000_000_000;
    settings = { desktopNotifications: true, autoLockMinutes: 15 };
    vaultEvents = new Map([
      ['autoLocked', new Emitter()],
      ['remoteMerged', new Emitter()],
    ]);
    sync = new Emitter<SyncStatus>();
    display = new RecordingDisplay();
    win = new FakeWindow();
    actions = [];
    notifier = make();
    notifier.setWindow(() => win);
  });

  it('shows an auto-lock once per minute: 30 s later nothing, 61 s after the first a second one', async () => {
    autoLock();
    clock += 30_000;
    autoLock();
    await settle();
    expect(titles()).toEqual(['VELQ · Coffre verrouillé']);
    clock += 31_000;
    expect(await notifier.alert('autoLocked')).toBe(true);
    expect(titles()).toEqual(['VELQ · Coffre verrouillé', 'VELQ · Coffre verrouillé']);
  });

  it.each([
    [
      15,
      'Verrouillage automatique (inactivité de 15 min ou mise en veille). Votre clé sera demandée à la réouverture.',
    ],
    [0, 'Verrouillage automatique (mise en veille ou verrouillage de session).'],
  ])('says the delay in force at the alert (%i min)', async (minutes, body) => {
    settings.autoLockMinutes = minutes;
    expect(await notifier.alert('autoLocked')).toBe(true);
    expect(display.shown.map(({ body, urgency }) => ({ body, urgency }))).toEqual([{ body, urgency: 'normal' }]);
  });

  it.each([
    ['autoLocked', false],
    ['remoteChanges', false],
    ['keyRotated', true],
    ['syncError', true],
  ] as const)('%s while the user looks at the window: shown %s', async (kind, shown) => {
    win.state.focused = true;
    expect(await notifier.alert(kind)).toBe(shown);
    // A held-back alert does not start the cooldown: once the window is left, it comes.
    win.state.focused = false;
    expect(await notifier.alert(kind)).toBe(!shown);
  });

  it.each([
    ['minimized', { minimized: true, focused: true }],
    ['hidden', { visible: false, focused: true }],
    ['closed', { live: false, focused: true }],
  ])('a window that has the focus but is %s is not being looked at', async (_case, state) => {
    win.state = { ...win.state, ...state };
    expect(await notifier.alert('remoteChanges')).toBe(true);
  });

  it('without a window, or when its state cannot be read, shows the alert', async () => {
    win.failing = true;
    expect(await notifier.alert('autoLocked')).toBe(true);
    notifier.setWindow(null);
    expect(await notifier.alert('remoteChanges')).toBe(true);
  });

  it('with notifications off or unsupported shows nothing and starts no cooldown', async () => {
    settings.desktopNotifications = false;
    autoLock();
    expect(await settle()).toBe(0);
    settings.desktopNotifications = true;
    display.supported = false;
    expect(await notifier.alert('keyRotated')).toBe(false);
    display.supported = true;
    expect(await notifier.alert('keyRotated')).toBe(true);
    expect(await notifier.alert('autoLocked')).toBe(true);
  });

  it('a failure repeated over three runs alerts once; another message alerts again only 30 min after the first', async () => {
    const failing = (message: string) => [
      status({ state: 'syncing', lastError: message }),
      status({ state: 'error', lastError: message }),
    ];
    for (const s of [...failing('Accès refusé.'), ...failing('Accès refusé.'), ...failing('Accès refusé.')])
      sync.emit(s);
    clock += 20 * 60_000;
    for (const s of failing('Coffre distant illisible.')) sync.emit(s);
    await settle();
    expect(titles()).toEqual(['VELQ · Synchronisation en échec']);
    clock += 10 * 60_000;
    for (const s of failing('Coffre distant illisible.')) sync.emit(s);
    await settle();
    expect(titles()).toEqual(['VELQ · Synchronisation en échec', 'VELQ · Synchronisation en échec']);
  });

  it('a rotation alerts once, critical, and is never also a sync failure', async () => {
    const rotated = status({ state: 'error', lastError: 'Clé changée sur un autre poste.', needsNewKey: true });
    sync.emit(rotated);
    sync.emit(status({ ...rotated, state: 'syncing' }));
    sync.emit(rotated);
    clock += 3_600_000;
    sync.emit(rotated);
    await settle();
    expect(display.shown.map(({ title, urgency }) => ({ title, urgency }))).toEqual([
      { title: 'VELQ · Nouvelle clé requise', urgency: 'critical' },
    ]);
  });

  it('a merge of remote changes shows its own notice', async () => {
    vaultEvents.get('remoteMerged')!.emit();
    await settle();
    expect(display.shown[0]).toMatchObject({
      title: 'VELQ · Coffre mis à jour',
      body: notificationBody('remoteChanges', 15),
    });
  });

  it.each([
    ['autoLocked', 'openVault'],
    ['remoteChanges', 'openVault'],
    ['keyRotated', 'keyRotated'],
    ['syncError', 'syncError'],
  ] as const)('a click on %s restores and focuses the window, then hands "%s" to the page', async (kind, action) => {
    win.state.minimized = true;
    await notifier.alert(kind);
    display.shown[0].click();
    await expect.poll(() => actions).toEqual([action]);
    expect(win.calls).toEqual(['restore+focus']);
    expect(NOTIFICATIONS[kind].action).toBe(action);
  });

  it('after dispose neither events nor clicks do anything', async () => {
    await notifier.alert('syncError');
    notifier.dispose();
    autoLock();
    sync.emit(status({ state: 'error', lastError: 'x', needsNewKey: true }));
    expect(await notifier.alert('remoteChanges')).toBe(false);
    display.shown[0].click();
    await Promise.resolve();
    expect(display.shown).toHaveLength(1);
    expect(actions).toEqual([]);
  });
});
