import { describe, expect, it } from 'vitest';
import { createSyncHandlers, INVALID_KEY_MESSAGE, UNTRUSTED_MESSAGE } from '../../../src/main/sync/service.js';
import { MSG } from '../../../src/main/sync/errors.js';
import { disconnectedStatus, type SyncStatus } from '../../../src/shared/sync.js';
import { success } from '../../../src/shared/result.js';

interface Call {
  fromMainWindow: boolean;
}

function engineStub(options: { throwing?: boolean } = {}) {
  const calls: string[] = [];
  const status: SyncStatus = { ...disconnectedStatus(), state: 'idle', connected: true, accountEmail: 'x@y.z' };
  const run =
    <T>(name: string, value: T) =>
    async () => {
      calls.push(name);
      if (options.throwing) throw new Error('secret detail ya29.token');
      return value;
    };
  return {
    calls,
    engine: {
      status: () => {
        calls.push('status');
        return status;
      },
      connect: run('connect', success(status)),
      cancelConnect: () => {
        calls.push('cancelConnect');
        return success(true);
      },
      disconnect: run('disconnect', success()),
      syncNow: run('syncNow', success(status)),
      remoteExists: run('remoteExists', success(true)),
      join: async (key: string) => {
        calls.push(`join:${key.length}`);
        if (options.throwing) throw new Error('boom');
        return success({ state: 'unlocked' as const, autoLockAt: null });
      },
    },
  };
}

const trusted: Call = { fromMainWindow: true };
const stranger: Call = { fromMainWindow: false };

function handlersOf(stub: ReturnType<typeof engineStub>, warnings: string[] = []) {
  return createSyncHandlers<Call>(stub.engine as never, (c) => c.fromMainWindow, {
    info: () => undefined,
    warn: (l) => warnings.push(l),
  });
}

describe('sync handlers', () => {
  it('an untrusted caller gets a disconnected status and "Appel non autorisé.", and the engine is not touched', async () => {
    const stub = engineStub();
    const h = handlersOf(stub);
    expect(h.status(stranger)).toEqual({ state: 'disconnected', connected: false });
    for (const op of [h.connect, h.cancelConnect, h.disconnect, h.now, h.remoteExists]) {
      expect(await op(stranger)).toEqual({ ok: false, error: 'INTERNAL', message: UNTRUSTED_MESSAGE });
    }
    expect(await h.join(stranger, 'Lanterne-granit-tropique-47!')).toEqual({
      ok: false,
      error: 'INTERNAL',
      message: UNTRUSTED_MESSAGE,
    });
    expect(stub.calls).toEqual([]);
  });

  it('a trust check that throws counts as untrusted', async () => {
    const stub = engineStub();
    const h = createSyncHandlers<Call>(stub.engine as never, () => {
      throw new Error('no window');
    });
    expect(await h.now(trusted)).toMatchObject({ message: UNTRUSTED_MESSAGE });
  });

  it('the main window reaches the engine', async () => {
    const stub = engineStub();
    const h = handlersOf(stub);
    expect(h.status(trusted).state).toBe('idle');
    expect((await h.now(trusted)).ok).toBe(true);
    expect(await h.remoteExists(trusted)).toEqual({ ok: true, value: true });
    expect(await h.cancelConnect(trusted)).toEqual({ ok: true, value: true });
    expect(stub.calls).toEqual(['status', 'syncNow', 'remoteExists', 'cancelConnect']);
  });

  it.each([
    ['an empty text', ''],
    ['a number', 42],
    ['nothing', undefined],
    ['an object', { key: 'x' }],
    ['1025 characters', 'k'.repeat(1025)],
  ])('join with %s is refused before the engine', async (_name, key) => {
    const stub = engineStub();
    expect(await handlersOf(stub).join(trusted, key)).toEqual({
      ok: false,
      error: 'VALIDATION',
      message: INVALID_KEY_MESSAGE,
    });
    expect(stub.calls).toEqual([]);
  });

  it('join with exactly 1024 characters reaches the engine', async () => {
    const stub = engineStub();
    expect((await handlersOf(stub).join(trusted, 'k'.repeat(1024))).ok).toBe(true);
    expect(stub.calls).toEqual(['join:1024']);
  });

  it('an exception escaping the engine becomes INTERNAL; only the operation is logged', async () => {
    const stub = engineStub({ throwing: true });
    const warnings: string[] = [];
    const h = handlersOf(stub, warnings);
    expect(await h.connect(trusted)).toEqual({ ok: false, error: 'INTERNAL', message: MSG.internal });
    expect(await h.join(trusted, 'abc')).toEqual({ ok: false, error: 'INTERNAL', message: MSG.internal });
    expect(warnings).toEqual(['connect : erreur inattendue', 'join : erreur inattendue']);
  });
});
