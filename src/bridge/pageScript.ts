// The script added to every new document of the window. It takes the binding (and removes it from the
// page's reach), then defines the frozen `valdrin` object from the operation list. It runs before any
// script of the page, so the intrinsics it keeps are the original ones.
//
// `installBridge` is serialised with Function.prototype.toString: it must not refer to anything outside
// its own body.

import { operationTable } from '../shared/api.js';
import { MAX_ARGS_CHARS, type BridgeConfig } from './protocol.js';

function installBridge(cfg: BridgeConfig): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const send = g[cfg.binding] as ((text: string) => void) | undefined;
  try {
    delete g[cfg.binding];
  } catch {
    /* the property is gone or cannot go; calls are checked by the core either way */
  }
  if (typeof send !== 'function') return;
  const stringify = JSON.stringify;
  const freeze = Object.freeze;
  const define = Object.defineProperty;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const apply = Reflect.apply;
  const post = (text: string): void => {
    apply(send, undefined, [text]);
  };

  let seq = 0;
  const pending: Record<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }> = Object.create(null);
  const listeners: Record<string, Record<number, (payload?: unknown) => void>> = Object.create(null);
  let listenerSeq = 0;

  const encode = (kind: 'req' | 'sig', op: string, input: unknown[], id?: number): string => {
    const args: string[] = [];
    const bad: number[] = [];
    let length = input.length;
    while (length > 0 && input[length - 1] === undefined) length -= 1;
    for (let i = 0; i < length; i += 1) {
      let text: string | undefined;
      try {
        text = stringify(input[i]);
      } catch {
        text = undefined;
        bad[bad.length] = i;
      }
      args[i] = text === undefined ? 'null' : text;
    }
    // Arguments too long to cross go as ones that cannot be serialised, the longest first, so that the
    // message always reaches the core and the operation's own size check answers it.
    let total = 0;
    for (let i = 0; i < length; i += 1) total += args[i].length;
    while (total > cfg.maxArgsChars) {
      let longest = -1;
      for (let i = 0; i < length; i += 1)
        if (bad.indexOf(i) < 0 && (longest < 0 || args[i].length > args[longest].length)) longest = i;
      if (longest < 0 || args[longest].length <= 4) break;
      total -= args[longest].length - 4;
      args[longest] = 'null';
      bad[bad.length] = longest;
    }
    const head = kind === 'req' ? `{"t":"req","id":${id},` : '{"t":"sig",';
    return `${head}"op":${stringify(op)},"args":[${args.join(',')}]${bad.length ? `,"bad":[${bad.join(',')}]` : ''}}`;
  };

  const request = (op: string) =>
    function (...input: unknown[]): Promise<unknown> {
      return new PromiseCtor((resolve, reject) => {
        seq += 1;
        const id = seq;
        pending[id] = { resolve, reject };
        try {
          post(encode('req', op, input, id));
        } catch {
          delete pending[id];
          reject(new ErrorCtor('Pont indisponible.'));
        }
      });
    };

  const signal = (op: string) =>
    function (...input: unknown[]): void {
      try {
        post(encode('sig', op, input));
      } catch {
        /* one-way: the caller never hears of a failure */
      }
    };

  const subscription = (name: string) =>
    function (handler: unknown): () => void {
      if (typeof handler !== 'function') throw new TypeError('handler must be a function');
      listenerSeq += 1;
      const key = listenerSeq;
      const list = listeners[name] ?? (listeners[name] = Object.create(null) as Record<number, (p?: unknown) => void>);
      list[key] = handler as (payload?: unknown) => void;
      return function cancel(): void {
        delete list[key];
      };
    };

  define(g, cfg.receiver, {
    configurable: false,
    enumerable: false,
    writable: false,
    value: function receive(message: {
      t: string;
      id?: number;
      ok?: boolean;
      value?: unknown;
      error?: string;
      name?: string;
      payload?: unknown;
    }): void {
      if (message.t === 'res' && typeof message.id === 'number') {
        const p = pending[message.id];
        if (!p) return;
        delete pending[message.id];
        if (message.ok) p.resolve(message.value);
        else p.reject(new ErrorCtor(String(message.error)));
        return;
      }
      if (message.t === 'ev' && typeof message.name === 'string') {
        const list = listeners[message.name];
        if (!list) return;
        for (const key of Object.keys(list)) {
          const handler = list[Number(key)];
          try {
            if (handler) handler(message.payload);
          } catch {
            /* one subscriber's failure never stops the others */
          }
        }
      }
    },
  });

  const root: Record<string, unknown> = {};
  for (const [name, kind] of cfg.operations) {
    const make = kind === 'request' ? request : kind === 'signal' ? signal : subscription;
    const dot = name.indexOf('.');
    if (dot < 0) {
      root[name] = make(name);
      continue;
    }
    const group = name.slice(0, dot);
    const groupObj = (root[group] ?? (root[group] = {})) as Record<string, unknown>;
    groupObj[name.slice(dot + 1)] = make(name);
  }
  for (const key of Object.keys(root)) {
    const value = root[key];
    if (typeof value === 'object' && value !== null) freeze(value);
  }
  define(g, 'valdrin', { configurable: false, enumerable: true, writable: false, value: freeze(root) });
}

/** The source added with Page.addScriptToEvaluateOnNewDocument. */
export function bridgeScript(binding: string, receiver: string): string {
  const config: BridgeConfig = { binding, receiver, operations: [...operationTable()], maxArgsChars: MAX_ARGS_CHARS };
  return `(${installBridge.toString()})(${JSON.stringify(config)});`;
}
