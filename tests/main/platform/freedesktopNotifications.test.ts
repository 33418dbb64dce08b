// Desktop notifications over a real private session bus, with a test notification service that records
// every Notify it receives and plays the user's clicks.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  FreedesktopNotifications,
  NOTIFY_MONITOR_PROCESS_NAME,
  gvariantString,
  parseNotificationSignal,
  parseNotifyReply,
} from '../../../src/main/platform/freedesktopNotifications.js';
import { createNotificationDisplay } from '../../../src/main/platform/index.js';
import type { DesktopNotice } from '../../../src/main/platform/types.js';
import { startSessionBus, type TestBus } from '../../helpers/dbus.js';
import { startNotificationService, type TestNotificationService } from '../../helpers/notificationService.js';
import { commandOf, processesWith } from '../../helpers/processes.js';

describe('gdbus texts', () => {
  it.each([
    ['plain', 'VELQ', "'VELQ'"],
    ['apostrophes and a backslash', "l'accès \\ d'un", "'l\\'accès \\\\ d\\'un'"],
    ['a line break and a tab', 'a\nb\tc', "'a\\u000ab\\u0009c'"],
    ['non-ASCII as it is', 'Coffre · clé', "'Coffre · clé'"],
  ])('quotes %s for GVariant', (_case, text, quoted) => {
    expect(gvariantString(text)).toBe(quoted);
  });

  it.each([
    ['(uint32 42,)\n', 42],
    ['(uint32 0,)', 0],
    ['()', null],
    ['Error: GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown', null],
  ])('reads the id of the Notify answer %j', (text, id) => {
    expect(parseNotifyReply(text)).toBe(id);
  });

  it.each([
    [
      "/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 7, 'default')",
      { kind: 'action', id: 7, action: 'default' },
    ],
    [
      '/org/freedesktop/Notifications: org.freedesktop.Notifications.NotificationClosed (uint32 7, uint32 2)',
      { kind: 'closed', id: 7 },
    ],
    ["/org/freedesktop/Notifications: org.freedesktop.Notifications.ActivationToken (uint32 7, 'x')", null],
    ['The name org.freedesktop.Notifications is owned by :1.4', null],
    ["/x: xorg.freedesktop.Notifications.ActionInvoked (uint32 7, 'default')", null],
  ])('reads the monitor line %j', (line, signal) => {
    expect(parseNotificationSignal(line)).toEqual(signal);
  });
});

describe.runIf(process.platform === 'linux')('freedesktop notifications on a real bus', () => {
  let bus: TestBus;
  let service: TestNotificationService;
  const displays: FreedesktopNotifications[] = [];
  const envOf = (address: string, marker: string = randomUUID()) => ({
    ...process.env,
    DBUS_SESSION_BUS_ADDRESS: address,
    VELQ_TEST_MARKER: marker,
  });
  const display = (options: { address?: string; marker?: string; timeoutMs?: number } = {}) => {
    const d = new FreedesktopNotifications({
      env: envOf(options.address ?? bus.address, options.marker),
      appName: 'VELQ',
      icon: '/opt/velq/icon.svg',
      timeoutMs: options.timeoutMs,
    });
    displays.push(d);
    return d;
  };
  const notice = (title: string, urgency: DesktopNotice['urgency'] = 'normal'): DesktopNotice => ({
    title,
    body: `Corps de ${title}`,
    urgency,
  });

  beforeAll(async () => {
    bus = await startSessionBus();
    service = await startNotificationService(bus.address);
  });
  afterEach(() => {
    for (const d of displays.splice(0)) d.dispose();
    service.mode = 'answer';
    service.onNotify = null;
    service.received.length = 0;
  });
  afterAll(async () => {
    service?.close();
    await bus?.dispose();
  });

  it.each([
    ['normal', { urgency: 1, 'suppress-sound': true }],
    ['critical', { urgency: 2, 'sound-name': 'dialog-warning' }],
  ] as const)(
    'hands a %s notice over as written, with its urgency, the default action and the icon',
    async (urgency, hints) => {
      const title = "VELQ · Clé changée d'un \\ poste";
      expect(await display().show({ title, body: "La clé d'accès a été changée.", urgency }, () => {})).toBe(true);
      expect(service.received).toEqual([
        {
          id: expect.any(Number),
          appName: 'VELQ',
          replacesId: 0,
          appIcon: '/opt/velq/icon.svg',
          summary: title,
          body: "La clé d'accès a été changée.",
          actions: ['default', 'Ouvrir'],
          hints,
          expireTimeout: -1,
        },
      ]);
    },
  );

  it('hands notices decided one after the other over in that order, even when asked for at once', async () => {
    const d = display();
    const titles = ['un', 'deux', 'trois', 'quatre', 'cinq', 'six'];
    expect(await Promise.all(titles.map((t) => d.show(notice(t), () => {})))).toEqual(titles.map(() => true));
    expect(service.received.map((n) => n.summary)).toEqual(titles);
  });

  it('runs the click of the notification clicked, once, and nothing for another program’s or a dismissed one', async () => {
    const d = display();
    const clicks: string[] = [];
    for (const t of ['un', 'deux', 'trois']) expect(await d.show(notice(t), () => clicks.push(t))).toBe(true);
    const [one, two, three] = service.received.map((n) => n.id);
    service.dismiss(three);
    service.emitAction(one + 1000, 'default');
    service.click(two);
    await expect.poll(() => clicks).toEqual(['deux']);
    // Clicked again, or clicked after its dismissal: it was forgotten.
    service.emitAction(two, 'default');
    service.emitAction(three, 'default');
    service.click(one);
    await expect.poll(() => clicks).toEqual(['deux', 'un']);
  });

  it('counts a click that comes before the id of its notification', async () => {
    service.onNotify = (n) => service.click(n.id);
    let clicks = 0;
    expect(await display().show(notice('vite'), () => clicks++)).toBe(true);
    await expect.poll(() => clicks).toBe(1);
  });

  it.each([
    ['answers with an error', 'fail'],
    ['never answers', 'hang'],
  ] as const)('drops the notice when the service %s', async (_case, mode) => {
    service.mode = mode;
    let clicked = false;
    expect(await display({ timeoutMs: 1000 }).show(notice('x'), () => (clicked = true))).toBe(false);
    expect(service.received).toHaveLength(1);
    service.click(service.received[0].id);
    service.mode = 'answer';
    // The watch stays in place for the next one.
    expect(await displays[0].show(notice('y'), () => {})).toBe(true);
    expect(clicked).toBe(false);
  });

  it('drops the notice when no service owns the name, and when the bus itself is gone', async () => {
    const empty = await startSessionBus();
    try {
      expect(await display({ address: empty.address }).show(notice('x'), () => {})).toBe(false);
    } finally {
      await empty.dispose();
    }
    // Its click watch cannot reach the bus either: gdbus ends, and its supervisor with it.
    const marker = randomUUID();
    expect(await display({ address: 'unix:path=/nonexistent/velq-bus', marker }).show(notice('x'), () => {})).toBe(
      false,
    );
    await expect.poll(() => processesWith(marker).length, { timeout: 10000 }).toBe(0);
  });

  it('keeps one click watch, ended by dispose; a disposed display shows nothing', async () => {
    const marker = randomUUID();
    const d = display({ marker });
    for (const t of ['a', 'b']) expect(await d.show(notice(t), () => {})).toBe(true);
    const commands = processesWith(marker).map(commandOf);
    expect(commands.filter((c) => c.startsWith(`sh -c`) && c.includes(NOTIFY_MONITOR_PROCESS_NAME))).toHaveLength(1);
    expect(
      commands.filter((c) => c.startsWith('gdbus monitor --session --dest org.freedesktop.Notifications')),
    ).toHaveLength(1);
    d.dispose();
    await expect.poll(() => processesWith(marker).length, { timeout: 10000 }).toBe(0);
    expect(await d.show(notice('c'), () => {})).toBe(false);
    expect(service.received).toHaveLength(2);
  });

  it.each([
    ['Linux with gdbus and a session bus', 'linux', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }, true],
    ['Linux without a session bus', 'linux', { XDG_RUNTIME_DIR: '/nonexistent' }, false],
    ['Linux without gdbus', 'linux', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x', PATH: '/nonexistent' }, false],
    ['Windows', 'win32', {}, false],
  ] as const)('is supported on %s: %s', (_case, platform, env, supported) => {
    const base = { PATH: process.env.PATH };
    const d = createNotificationDisplay({ platform, env: { ...base, ...env } });
    expect(d.supported).toBe(supported);
    d.dispose();
  });
});
