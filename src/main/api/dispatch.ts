// One place where every call of the service API arrives, whoever sent it: the page through the binding, or a
// script through `Core.api`. The sender check of the operation's group runs first and refuses in that
// group's own form; then the handler runs; its outcome goes back as a reply or a failed call.

import {
  API_GROUPS,
  operationTable,
  SERVICE_API,
  type ApiGroup,
  type ApiHandlers,
  type EventName,
  type OperationKind,
  type ValdrinApi,
} from '../../shared/api.js';
import { Emitter, type Disposer } from '../../shared/events.js';
import { CallFailure, failure, INTERNAL_VAULT_MESSAGE } from '../../shared/result.js';
import { APP_ORIGIN, APP_URL } from './origin.js';
import {
  isTrusted,
  UNKNOWN_OPERATION_MESSAGE,
  UNTRUSTED_IPC_MESSAGE,
  UNTRUSTED_SYNC_MESSAGE,
  UNTRUSTED_WINDOW_MESSAGE,
  type Sender,
} from './trust.js';

/** The outcome of a request: a reply value, or a failed call with its text. Signals have none. */
export type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

type AnyHandler = (call: Sender, ...args: unknown[]) => unknown;
export type WindowGroup = ApiHandlers<Sender>['window'];

export interface ServiceApiParts {
  vault: Pick<ApiHandlers<unknown>, 'app' | 'vault' | 'activity' | 'tools' | 'settings'>;
  sync: ApiHandlers<Sender>['sync'];
}

export interface ServiceApi {
  /** Runs one operation for a sender; `undefined` for a signal (nothing answers). Never throws. */
  invoke(op: string, args: readonly unknown[], sender: Sender): Promise<Outcome | undefined>;
  /** Sends an event to every subscriber: the window's page and the subscriptions of `api`. */
  broadcast(event: EventName, payload?: unknown): void;
  /** Adds a subscriber of every event (the host's delivery to the page); returns its remover. */
  onEvent(listener: (event: EventName, payload: unknown) => void): Disposer;
  /** Serves the window group; the previous one is replaced. Without one, the window group refuses. */
  setWindow(group: WindowGroup | null, live: () => boolean): void;
  /** The service API as the page sees it, called as the main window's own page. */
  readonly api: ValdrinApi;
}

const TABLE = operationTable();

function groupOf(op: string): ApiGroup {
  const dot = op.indexOf('.');
  return (dot < 0 ? op : op.slice(0, dot)) as ApiGroup;
}

function handlerOf(groups: Record<string, unknown>, op: string): AnyHandler | undefined {
  const dot = op.indexOf('.');
  const group = groups[dot < 0 ? op : op.slice(0, dot)];
  const h = dot < 0 ? group : (group as Record<string, unknown> | undefined)?.[op.slice(dot + 1)];
  return typeof h === 'function' ? (h as AnyHandler) : undefined;
}

/** The refusal of an untrusted sender, in the form its group answers with; `undefined` drops it. */
export function refusalOf(op: string, kind: OperationKind): Outcome | undefined {
  if (kind !== 'request') return undefined;
  const group = groupOf(op);
  if (group === 'window') return { ok: false, error: UNTRUSTED_WINDOW_MESSAGE };
  if (group === 'sync') {
    // An untrusted caller learns nothing of the real status.
    if (op === 'sync.status') return { ok: true, value: { state: 'disconnected', connected: false } };
    return { ok: true, value: failure('INTERNAL', UNTRUSTED_SYNC_MESSAGE) };
  }
  return { ok: false, error: UNTRUSTED_IPC_MESSAGE };
}

export function createServiceApi(parts: ServiceApiParts): ServiceApi {
  let windowGroup: WindowGroup | null = null;
  let windowLive: () => boolean = () => false;
  // One subscriber failing never keeps an event from the others.
  const events = new Emitter<{ event: EventName; payload: unknown }>();

  const groups = (): Record<string, unknown> => ({ ...parts.vault, sync: parts.sync, window: windowGroup ?? {} });

  async function invoke(op: string, args: readonly unknown[], sender: Sender): Promise<Outcome | undefined> {
    const kind = TABLE.get(op);
    if (kind === undefined || kind === 'subscription') return { ok: false, error: UNKNOWN_OPERATION_MESSAGE };
    const group = groupOf(op);
    let trusted: boolean;
    try {
      trusted = isTrusted(group, sender);
    } catch {
      trusted = false;
    }
    if (!trusted) return refusalOf(op, kind);
    const handler = handlerOf(groups(), op);
    if (!handler) return refusalOf(op, kind);
    try {
      const value = await handler(sender, ...args);
      return kind === 'request' ? { ok: true, value } : undefined;
    } catch (error) {
      if (kind !== 'request') return undefined;
      if (group === 'sync') return { ok: true, value: failure('INTERNAL', 'Erreur interne de synchronisation.') };
      return { ok: false, error: error instanceof CallFailure ? error.message : INTERNAL_VAULT_MESSAGE };
    }
  }

  function broadcast(event: EventName, payload?: unknown): void {
    events.emit({ event, payload });
  }

  // A script's calls stand where the main window's page stands: same checks, same refusals.
  const scriptSender = (): Sender => ({
    windowLive: true,
    mainTarget: true,
    context: { id: 0, frameId: 'script', isDefault: true, origin: APP_ORIGIN, name: '' },
    mainFrameId: 'script',
    mainFrameUrl: APP_URL,
  });
  const windowSender = (): Sender => ({ ...scriptSender(), windowLive: windowLive() });

  function clientOp(op: string, kind: OperationKind): unknown {
    const sender = () => (groupOf(op) === 'window' ? windowSender() : scriptSender());
    if (kind === 'subscription') {
      return (handler: (payload?: unknown) => void) => {
        if (typeof handler !== 'function') throw new TypeError('handler must be a function');
        const stop = events.on(({ event, payload }) => {
          if (event === op) handler(payload);
        });
        return () => stop();
      };
    }
    if (kind === 'signal') return (...args: unknown[]) => void invoke(op, args, sender());
    return async (...args: unknown[]) => {
      const outcome = await invoke(op, args, sender());
      if (!outcome) return undefined;
      if (outcome.ok) return outcome.value;
      throw new Error(outcome.error);
    };
  }

  const api: Record<string, unknown> = {};
  for (const group of API_GROUPS) {
    const ops = SERVICE_API[group] as OperationKind | Readonly<Record<string, OperationKind>>;
    if (typeof ops === 'string') {
      api[group] = clientOp(group, ops);
      continue;
    }
    const obj: Record<string, unknown> = {};
    for (const [name, kind] of Object.entries(ops)) obj[name] = clientOp(`${group}.${name}`, kind);
    api[group] = Object.freeze(obj);
  }

  return {
    invoke,
    broadcast,
    onEvent(listener) {
      return events.on(({ event, payload }) => listener(event, payload));
    },
    setWindow(group, live) {
      windowGroup = group;
      windowLive = group ? live : () => false;
    },
    api: Object.freeze(api) as unknown as ValdrinApi,
  };
}
