// The service API between the untrusted interface and the core, declared once. The core's handlers, the
// bridge script that exposes `window.valdrin` and the interface's client are all derived from this list, so an
// operation that is not named here does not exist on either side.
//
// Argument types describe what a well-behaved interface sends; the core never trusts them and checks every
// argument again (handlers receive `unknown`).

import type { Result } from './result.js';
import type { EntryEditView, EntrySummary, GroupSummary, SecretField, VaultStatus } from './records.js';
import type { EntryInput, GroupInput, PasswordOptions } from './inputs.js';
import type { Settings } from './settings.js';
import type { SyncStatus } from './sync.js';
import type { PasswordHealth } from './health.js';
import type {
  ExportOutcome,
  ExportTarget,
  ImportCheck,
  ImportDecision,
  ImportMapping,
  ImportOutcome,
  ImportPreview,
  ImportSource,
  RestorePoint,
} from './transfer.js';

/** The product's name: the `name` of `app.info`, the process title, the data and cache folders, the default device name. */
export const APP_NAME = 'VELQ';

/** The reply of `app.info`. */
export interface AppInfo {
  /** `APP_NAME` */
  name: string;
  version: string;
  /** "linux", "darwin" or "win32" */
  platform: string;
  deviceId: string;
  deviceName: string;
}

/**
 * Who draws the window's frame: "interface" when the system's frame was taken away and the interface's
 * title bar is the only one (with its window buttons); "system" when the system keeps its own frame, title
 * and buttons, which the interface's bar then does not repeat.
 */
export type WindowFrame = 'interface' | 'system';

/** The reply of `window.state` and the payload of `window.onStateChanged`. */
export interface WindowState {
  maximized: boolean;
  fullscreen: boolean;
  focused: boolean;
  platform: string;
  frame: WindowFrame;
}

/** The actions a clicked desktop alert hands to the interface. */
export type NotificationAction = 'openVault' | 'keyRotated' | 'syncError';

export type OperationKind = 'request' | 'signal' | 'subscription';

/** A request: the caller's promise settles with `R`. */
export interface Request<A extends unknown[], R> {
  kind: 'request';
  args: A;
  reply: R;
}
/** A one-way signal: no reply, failures never seen by the caller. */
export interface Signal<A extends unknown[] = []> {
  kind: 'signal';
  args: A;
}
/** An event stream pushed by the core; subscribing returns the cancel of that subscription. */
export interface Subscription<P> {
  kind: 'subscription';
  payload: P;
}

export type Operation = Request<unknown[], unknown> | Signal<unknown[]> | Subscription<unknown>;

/** Every operation of the service API, by group. `activity` is a group that is itself a signal. */
export interface ServiceApi {
  app: {
    info: Request<[], AppInfo>;
  };
  vault: {
    status: Request<[], VaultStatus>;
    create: Request<[key: string], Result<VaultStatus>>;
    unlock: Request<[key: string], Result<VaultStatus>>;
    lock: Request<[], void>;
    changeKey: Request<[currentKey: string, newKey: string], Result>;
    list: Request<[], Result<EntrySummary[]>>;
    getForEdit: Request<[id: string, key?: string], Result<EntryEditView>>;
    getSecret: Request<[id: string, field: SecretField, key?: string], Result<string>>;
    copySecret: Request<[id: string, field: SecretField, key?: string], Result>;
    save: Request<[input: EntryInput], Result<EntrySummary>>;
    delete: Request<[id: string], Result>;
    listGroups: Request<[], Result<GroupSummary[]>>;
    saveGroup: Request<[input: GroupInput], Result<GroupSummary>>;
    deleteGroup: Request<[id: string], Result>;
    moveEntries: Request<[ids: string[], groupId: string | null], Result<number>>;
    /** The password health of the open vault: entry ids with reason codes, and counts; `LOCKED` when closed. */
    health: Request<[], Result<PasswordHealth>>;
    /** A file's bytes in base64 (at most `MAX_IMPORT_BYTES`), read by the core and kept there until the commit. */
    importOpen: Request<[data: string], Result<ImportSource>>;
    /** The rows of the file opened under a mapping: kinds, groups, the vault's messages, duplicates; no secret. */
    importPreview: Request<[token: string, mapping: ImportMapping], Result<ImportPreview>>;
    /** The rows the decisions name, checked again under their corrections, and the groups the import would create. */
    importCheck: Request<[token: string, decisions: ImportDecision[]], Result<ImportCheck>>;
    /** Writes every kept row at once, corrections applied, groups created as needed; nothing when one kept row is invalid. */
    importCommit: Request<[token: string, decisions: ImportDecision[]], Result<ImportOutcome>>;
    /** Takes the last import out again while the vault stays open; answers the entries removed. */
    importUndo: Request<[], Result<number>>;
    /** The folders the core offers for an export. */
    exportTargets: Request<[], Result<ExportTarget[]>>;
    /** The sealed vault file, copied as it is under a dated name into an offered folder. */
    exportBackup: Request<[target: string], Result<ExportOutcome>>;
    /** Every entry in clear (secrets included) as a CSV, after the access key. */
    exportCsv: Request<[target: string, key: string], Result<ExportOutcome>>;
    /** The backup and the snapshots kept beside the vault, with their entry counts. */
    restorePoints: Request<[], Result<RestorePoint[]>>;
    /** Back to a kept copy after the access key; the current state becomes a new snapshot first. */
    restore: Request<[id: string, key: string], Result<VaultStatus>>;
    onStatusChanged: Subscription<VaultStatus>;
    onEntriesChanged: Subscription<void>;
    /** A new health report is ready: the interface asks for it with `health`. */
    onHealthChanged: Subscription<void>;
  };
  activity: Signal<[]>;
  tools: {
    generatePassword: Request<[options?: Partial<PasswordOptions>], string>;
    copyText: Request<[text: string], void>;
  };
  settings: {
    get: Request<[], Settings>;
    update: Request<[patch: unknown, key?: string], Result<Settings>>;
  };
  window: {
    minimize: Signal<[]>;
    toggleMaximize: Signal<[]>;
    close: Signal<[]>;
    state: Request<[], WindowState>;
    onStateChanged: Subscription<WindowState>;
    onNotificationAction: Subscription<NotificationAction>;
  };
  sync: {
    status: Request<[], SyncStatus>;
    connect: Request<[], Result<SyncStatus>>;
    /** Ends a sign-in that still waits for the browser (its `connect` fails as refused); true when one was waiting. */
    cancelConnect: Request<[], Result<boolean>>;
    disconnect: Request<[], Result>;
    now: Request<[], Result<SyncStatus>>;
    remoteExists: Request<[], Result<boolean>>;
    join: Request<[key: string], Result<VaultStatus>>;
    onStatusChanged: Subscription<SyncStatus>;
  };
}

export type ApiGroup = keyof ServiceApi;

type KindsOf<T> = T extends Operation
  ? T['kind']
  : { readonly [O in keyof T]: T[O] extends Operation ? T[O]['kind'] : never };

/** The same list at run time: what the bridge defines in the page and what the core dispatches. */
export const SERVICE_API: { readonly [G in ApiGroup]: KindsOf<ServiceApi[G]> } = Object.freeze({
  app: Object.freeze({ info: 'request' }),
  vault: Object.freeze({
    status: 'request',
    create: 'request',
    unlock: 'request',
    lock: 'request',
    changeKey: 'request',
    list: 'request',
    getForEdit: 'request',
    getSecret: 'request',
    copySecret: 'request',
    save: 'request',
    delete: 'request',
    listGroups: 'request',
    saveGroup: 'request',
    deleteGroup: 'request',
    moveEntries: 'request',
    health: 'request',
    importOpen: 'request',
    importPreview: 'request',
    importCheck: 'request',
    importCommit: 'request',
    importUndo: 'request',
    exportTargets: 'request',
    exportBackup: 'request',
    exportCsv: 'request',
    restorePoints: 'request',
    restore: 'request',
    onStatusChanged: 'subscription',
    onEntriesChanged: 'subscription',
    onHealthChanged: 'subscription',
  }),
  activity: 'signal',
  tools: Object.freeze({ generatePassword: 'request', copyText: 'request' }),
  settings: Object.freeze({ get: 'request', update: 'request' }),
  window: Object.freeze({
    minimize: 'signal',
    toggleMaximize: 'signal',
    close: 'signal',
    state: 'request',
    onStateChanged: 'subscription',
    onNotificationAction: 'subscription',
  }),
  sync: Object.freeze({
    status: 'request',
    connect: 'request',
    cancelConnect: 'request',
    disconnect: 'request',
    now: 'request',
    remoteExists: 'request',
    join: 'request',
    onStatusChanged: 'subscription',
  }),
});

export const API_GROUPS: readonly ApiGroup[] = Object.freeze(Object.keys(SERVICE_API) as ApiGroup[]);

/** Names of operations of one group (the `activity` group has none of its own). */
type OpsOf<G extends ApiGroup> = ServiceApi[G] extends Operation ? never : keyof ServiceApi[G] & string;
type OpAt<G extends ApiGroup, O> = ServiceApi[G] extends Operation
  ? ServiceApi[G]
  : O extends keyof ServiceApi[G]
    ? ServiceApi[G][O]
    : never;

/**
 * A full operation name as it travels over the bridge: "group.operation", or "activity" for the bare signal.
 * Subscriptions are event names ("vault.onStatusChanged").
 */
export type OperationName = {
  [G in ApiGroup]: ServiceApi[G] extends Operation ? G : `${G}.${OpsOf<G>}`;
}[ApiGroup];

type Split<N extends OperationName> = N extends `${infer G}.${infer O}`
  ? G extends ApiGroup
    ? OpAt<G, O>
    : never
  : N extends ApiGroup
    ? OpAt<N, never>
    : never;

export type OperationOf<N extends OperationName> = Split<N>;

export type RequestName = {
  [N in OperationName]: OperationOf<N> extends Request<unknown[], unknown> ? N : never;
}[OperationName];
export type SignalName = { [N in OperationName]: OperationOf<N> extends Signal<unknown[]> ? N : never }[OperationName];
export type EventName = {
  [N in OperationName]: OperationOf<N> extends Subscription<unknown> ? N : never;
}[OperationName];

export type ReplyOf<N extends RequestName> = OperationOf<N> extends Request<unknown[], infer R> ? R : never;
export type ArgsOf<N extends RequestName | SignalName> = OperationOf<N> extends { args: infer A } ? A : never;
export type PayloadOf<N extends EventName> = OperationOf<N> extends Subscription<infer P> ? P : never;

/** Every "group.operation" name with its kind, for dispatch and for the bridge script. */
export function operationTable(): ReadonlyMap<string, OperationKind> {
  const table = new Map<string, OperationKind>();
  for (const group of API_GROUPS) {
    const ops = SERVICE_API[group] as OperationKind | Readonly<Record<string, OperationKind>>;
    if (typeof ops === 'string') table.set(group, ops);
    else for (const [op, kind] of Object.entries(ops)) table.set(`${group}.${op}`, kind);
  }
  return table;
}

export const EVENT_NAMES: readonly EventName[] = Object.freeze(
  [...operationTable()].filter(([, kind]) => kind === 'subscription').map(([name]) => name as EventName),
);

// ---- The interface's view: `window.valdrin` ----

type Unsubscribe = () => void;
type ClientOf<T> =
  T extends Request<infer A, infer R>
    ? (...args: A) => Promise<R>
    : T extends Signal<infer A>
      ? (...args: A) => void
      : T extends Subscription<infer P>
        ? (handler: [P] extends [void] ? () => void : (payload: P) => void) => Unsubscribe
        : { readonly [O in keyof T]: ClientOf<T[O]> };

/** The object the bridge defines in the page as `valdrin`. */
export type ValdrinApi = { readonly [G in ApiGroup]: ClientOf<ServiceApi[G]> };

// ---- The core's view: handlers ----

/**
 * The core's implementation of one group. Arguments are untrusted (`unknown`); `call` describes the sender
 * (its window, frame and context as the host saw them). Requests may answer synchronously or with a promise;
 * signals answer nothing. Subscriptions have no handler: the core pushes them with `broadcast`.
 */
export type HandlersOf<T, Call> =
  T extends Request<infer A, infer R>
    ? (call: Call, ...args: { [K in keyof A]: unknown }) => R | Promise<R>
    : T extends Signal<infer A>
      ? (call: Call, ...args: { [K in keyof A]: unknown }) => void
      : T extends Subscription<unknown>
        ? never
        : { readonly [O in keyof T as T[O] extends Subscription<unknown> ? never : O]: HandlersOf<T[O], Call> };

export type ApiHandlers<Call> = { readonly [G in ApiGroup]: HandlersOf<ServiceApi[G], Call> };

/** Sends one event with its payload to the main window's page; dropped while no live window exists. */
export type Broadcast = <E extends EventName>(
  event: E,
  ...payload: [PayloadOf<E>] extends [void] ? [] : [PayloadOf<E>]
) => void;
