// Desktop notifications of the core, from the event to the service on the bus: two workstations over the
// fake Google, each with the freedesktop display on a private session bus of its own, where a test
// notification service records every Notify and plays the user's click.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NotificationAction } from '../../src/shared/api.js';
import { FreedesktopNotifications } from '../../src/main/platform/freedesktopNotifications.js';
import type { DesktopNotice, NotificationDisplay } from '../../src/main/platform/types.js';
import type { FakeGoogle } from '../fakes/fakeGoogle.js';
import { startSessionBus, type TestBus } from '../helpers/dbus.js';
import { startNotificationService, type TestNotificationService } from '../helpers/notificationService.js';
import { CLIENT, captureConsole, startFake } from './sync/helpers.js';
import { KEY, NEW_KEY, station, type Station } from './sync/station.js';

/** The real display, with a hold on every notice on its way, to know when the bus has them all. */
class TrackedDisplay implements NotificationDisplay {
  private readonly inFlight = new Set<Promise<boolean>>();
  constructor(private readonly inner: NotificationDisplay) {}
  get supported() {
    return this.inner.supported;
  }
  show(notice: DesktopNotice, onClick: () => void): Promise<boolean> {
    const shown = this.inner.show(notice, onClick);
    this.inFlight.add(shown);
    void shown.finally(() => this.inFlight.delete(shown));
    return shown;
  }
  /** Every alert already decided has reached the service (or was dropped). */
  async settled(): Promise<void> {
    await new Promise((r) => setTimeout(r, 0));
    await Promise.all([...this.inFlight]);
  }
  dispose() {
    this.inner.dispose();
  }
}

interface Desk {
  station: Station;
  bus: TestBus;
  service: TestNotificationService;
  display: TrackedDisplay;
  actions: NotificationAction[];
  /** summary and body of every notification received */
  seen(): { summary: string; body: string }[];
}

let fake: FakeGoogle;
let desks: Desk[] = [];
let logs: ReturnType<typeof captureConsole>;

async function desk(name: string): Promise<Desk> {
  const bus = await startSessionBus();
  const service = await startNotificationService(bus.address);
  const display = new TrackedDisplay(
    new FreedesktopNotifications({
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
      appName: 'VELQ',
      icon: 'velq',
    }),
  );
  const s = await station(fake, name, { platform: { notifications: display } });
  const actions: NotificationAction[] = [];
  s.core.api.window.onNotificationAction((action) => actions.push(action));
  const d: Desk = {
    station: s,
    bus,
    service,
    display,
    actions,
    seen: () => service.received.map(({ summary, body }) => ({ summary, body })),
  };
  desks.push(d);
  return d;
}

/** A's vault, linked and synced; B joined it with the same key. */
async function twoDesks(): Promise<[Desk, Desk]> {
  const a = await desk('A');
  expect((await a.station.core.vault.create(KEY)).ok).toBe(true);
  expect((await a.station.core.sync.engine.connect()).ok).toBe(true);
  expect((await a.station.sync()).ok).toBe(true);
  const b = await desk('B');
  expect((await b.station.core.sync.engine.connect()).ok).toBe(true);
  expect((await b.station.core.sync.engine.join(KEY)).ok).toBe(true);
  expect((await b.station.sync()).ok).toBe(true);
  await Promise.all([a.display.settled(), b.display.settled()]);
  return [a, b];
}

const ROTATED = {
  summary: 'VELQ · Nouvelle clé requise',
  body: "La clé d'accès a été changée sur un autre poste. La synchronisation est suspendue jusqu'à la saisie de la nouvelle clé.",
};
const UPDATED = {
  summary: 'VELQ · Coffre mis à jour',
  body: "Des modifications provenant d'un autre poste ont été synchronisées.",
};
const FAILED = {
  summary: 'VELQ · Synchronisation en échec',
  body: 'La synchronisation Google Drive a échoué. Ouvrez les réglages de synchronisation pour le détail.',
};

beforeAll(async () => {
  fake = await startFake();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.files(CLIENT.clientId).splice(0);
  fake.clearFaults();
  logs = captureConsole();
});
afterEach(async () => {
  for (const d of desks) {
    await d.station.dispose();
    d.service.close();
    await d.bus.dispose();
  }
  desks = [];
  logs.restore();
});

describe('notifications between two workstations', () => {
  it('a key changed on A raises one critical notice on B whatever the runs that follow; its click hands "keyRotated" on', async () => {
    const [a, b] = await twoDesks();
    expect((await a.station.core.vault.changeKey(KEY, NEW_KEY)).ok).toBe(true);
    expect((await a.station.sync()).ok).toBe(true);
    for (let run = 0; run < 3; run++) expect(await b.station.sync()).toMatchObject({ ok: false, error: 'KEY_ROTATED' });
    await b.display.settled();
    expect(b.seen()).toEqual([ROTATED]);
    expect(b.service.received[0].hints).toEqual({ urgency: 2, 'sound-name': 'dialog-warning' });
    // A changed the key itself: nothing to tell there.
    await a.display.settled();
    expect(a.seen()).toEqual([]);

    b.service.click(b.service.received[0].id);
    await expect.poll(() => b.actions).toEqual(['keyRotated']);
    // Adopting the key and syncing again brings no notice of its own.
    expect((await b.station.core.sync.engine.join(NEW_KEY)).ok).toBe(true);
    expect((await b.station.sync()).ok).toBe(true);
    await b.display.settled();
    expect(b.seen()).toEqual([ROTATED]);
  });

  it('changes from A merged on B give one notice within five minutes, none on A for its own', async () => {
    const [a, b] = await twoDesks();
    for (const name of ['Routeur-Nord', 'Routeur-Sud']) {
      await a.station.save(name);
      expect((await a.station.sync()).ok).toBe(true);
      expect((await b.station.sync()).ok).toBe(true);
    }
    await Promise.all([a.display.settled(), b.display.settled()]);
    expect(b.station.names()).toEqual(['Routeur-Nord', 'Routeur-Sud']);
    expect(b.seen()).toEqual([UPDATED]);
    expect(a.seen()).toEqual([]);
    b.service.click(b.service.received[0].id);
    await expect.poll(() => b.actions).toEqual(['openVault']);
  });

  it('a failure repeated over three runs gives one notice; with notifications off nothing at all', async () => {
    const [a, b] = await twoDesks();
    fake.fault({ route: 'list', times: 3, action: { status: 403, reason: 'insufficientPermissions' } });
    for (let run = 0; run < 3; run++) expect((await b.station.sync()).ok).toBe(false);
    await b.display.settled();
    expect(b.station.core.sync.status().state).toBe('error');
    expect(b.seen()).toEqual([FAILED]);
    b.service.click(b.service.received[0].id);
    await expect.poll(() => b.actions).toEqual(['syncError']);

    expect(a.station.core.settings.update({ desktopNotifications: false }).ok).toBe(true);
    fake.fault({ route: 'list', times: 1, action: { status: 403, reason: 'insufficientPermissions' } });
    expect((await a.station.sync()).ok).toBe(false);
    expect((await b.station.core.vault.changeKey(KEY, NEW_KEY)).ok).toBe(true);
    expect((await b.station.sync()).ok).toBe(true);
    expect(await a.station.sync()).toMatchObject({ ok: false, error: 'KEY_ROTATED' });
    a.station.core.vault.autoLock();
    await a.display.settled();
    expect(a.seen()).toEqual([]);
  });

  it('an auto-lock says the delay in force, and no notice holds a name, an address or a key', async () => {
    const [a, b] = await twoDesks();
    await a.station.save('Pare-feu-Siège', { ip: '192.0.2.77' });
    expect((await a.station.sync()).ok).toBe(true);
    expect((await b.station.sync()).ok).toBe(true);
    expect(b.station.core.settings.update({ autoLockMinutes: 15 }).ok).toBe(true);
    b.station.core.vault.autoLock();
    await b.display.settled();
    expect(b.seen()).toEqual([
      UPDATED,
      {
        summary: 'VELQ · Coffre verrouillé',
        body: 'Verrouillage automatique (inactivité de 15 min ou mise en veille). Votre clé sera demandée à la réouverture.',
      },
    ]);
    const said = JSON.stringify(b.service.received);
    const account = b.station.core.sync.status().accountEmail;
    for (const secret of [
      'Pare-feu-Siège',
      '192.0.2.77',
      KEY,
      b.station.core.settings.get().deviceName,
      b.station.core.settings.get().deviceId,
      account,
    ]) {
      if (secret) expect(said).not.toContain(secret);
    }
  });
});
