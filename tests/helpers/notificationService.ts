// A small desktop notification service for tests: it owns org.freedesktop.Notifications on a private
// session bus, answers Notify (and the introspection gdbus asks for first), records every notification it
// is given, and plays the user: a click on one (ActionInvoked, then NotificationClosed) or its dismissal.
// It can also answer late or with an error, as a busy or broken service would.
import { BusConnection, MESSAGE_TYPES, Typed, type Message } from './dbusWire.js';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';

const INTROSPECTION = `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">
<node>
  <interface name="org.freedesktop.Notifications">
    <method name="Notify">
      <arg type="s" name="app_name" direction="in"/>
      <arg type="u" name="replaces_id" direction="in"/>
      <arg type="s" name="app_icon" direction="in"/>
      <arg type="s" name="summary" direction="in"/>
      <arg type="s" name="body" direction="in"/>
      <arg type="as" name="actions" direction="in"/>
      <arg type="a{sv}" name="hints" direction="in"/>
      <arg type="i" name="expire_timeout" direction="in"/>
      <arg type="u" name="id" direction="out"/>
    </method>
    <method name="CloseNotification"><arg type="u" name="id" direction="in"/></method>
    <method name="GetCapabilities"><arg type="as" name="capabilities" direction="out"/></method>
    <method name="GetServerInformation">
      <arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/>
    </method>
    <signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
    <signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
  </interface>
</node>`;

/** One Notify call as the service received it; hints are given as plain values. */
export interface ReceivedNotification {
  id: number;
  appName: string;
  replacesId: number;
  appIcon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
  expireTimeout: number;
}

export type ServiceMode =
  /** answers at once */
  | 'answer'
  /** records the call and never answers, as a hung service */
  | 'hang'
  /** answers with an error */
  | 'fail';

export interface TestNotificationService {
  /** every notification received, oldest first (a hung or failing service records them too) */
  readonly received: ReceivedNotification[];
  mode: ServiceMode;
  /** runs when a notification comes in, before the service answers (a user quicker than the answer) */
  onNotify: ((n: ReceivedNotification) => void) | null;
  /** Waits until `count` notifications have been received, and gives them. */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedNotification[]>;
  /** The user clicks the notification: its default action, then its closing. */
  click(id: number, action?: string): void;
  /** The user dismisses it without clicking. */
  dismiss(id: number): void;
  /** Emits an ActionInvoked for any id: another program's notification, say. */
  emitAction(id: number, action: string): void;
  close(): void;
}

export async function startNotificationService(address: string): Promise<TestNotificationService> {
  const bus = await BusConnection.connect(address);
  let nextId = 40;
  const received: ReceivedNotification[] = [];
  const waiters = new Set<() => boolean>();
  const service: TestNotificationService = {
    received,
    mode: 'answer',
    onNotify: null,
    waitFor(count, timeoutMs = 10000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (received.length < count) return false;
          clearTimeout(timer);
          resolve(received.slice(0, count));
          return true;
        };
        const timer = setTimeout(
          () => reject(new Error(`${received.length} notifications received, ${count} expected`)),
          timeoutMs,
        );
        if (!check()) waiters.add(check);
      });
    },
    click(id, action = 'default') {
      bus.emit(NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, 'ActionInvoked', 'us', [id, action]);
      bus.emit(NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, 'NotificationClosed', 'uu', [id, 2]);
    },
    dismiss(id) {
      bus.emit(NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, 'NotificationClosed', 'uu', [id, 2]);
    },
    emitAction(id, action) {
      bus.emit(NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, 'ActionInvoked', 'us', [id, action]);
    },
    close: () => bus.close(),
  };

  bus.onMessage((m: Message) => {
    if (m.type !== MESSAGE_TYPES.call) return;
    if (m.member === 'Introspect') return bus.reply(m, 's', [INTROSPECTION]);
    if (m.iface === NOTIFICATIONS_NAME || m.iface === undefined) {
      if (m.member === 'Notify' && m.signature === 'susssasa{sv}i') {
        const [appName, replacesId, appIcon, summary, body, actions, hints, expireTimeout] = m.body as [
          string,
          number,
          string,
          string,
          string,
          string[],
          Record<string, Typed>,
          number,
        ];
        const id = ++nextId;
        received.push({
          id,
          appName,
          replacesId,
          appIcon,
          summary,
          body,
          actions,
          hints: Object.fromEntries(Object.entries(hints).map(([k, v]) => [k, v.value])),
          expireTimeout,
        });
        for (const check of [...waiters]) if (check()) waiters.delete(check);
        service.onNotify?.(received[received.length - 1]);
        if (service.mode === 'hang') return;
        if (service.mode === 'fail') return bus.replyError(m, 'org.freedesktop.DBus.Error.Failed', 'refused');
        return bus.reply(m, 'u', [id]);
      }
      if (m.member === 'GetCapabilities') return bus.reply(m, 'as', [['actions', 'body', 'sound']]);
      if (m.member === 'GetServerInformation') return bus.reply(m, 'ssss', ['test', 'velq-tests', '1', '1.2']);
      if (m.member === 'CloseNotification') return bus.reply(m);
    }
    bus.replyError(m, 'org.freedesktop.DBus.Error.UnknownMethod', 'unknown method');
  });

  const owned = await bus.call(
    'org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus',
    'RequestName',
    'su',
    [NOTIFICATIONS_NAME, 0x4],
  );
  if (owned.body[0] !== 1) {
    bus.close();
    throw new Error('the notification name is taken');
  }
  return service;
}
