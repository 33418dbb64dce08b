// The page side of the bridge, run in a fresh JavaScript context with a binding that records what it is
// sent, and the message format the core reads back.

import { describe, expect, it } from 'vitest';
import vm from 'node:vm';
import { bridgeScript } from '../../../src/bridge/pageScript.js';
import {
  deliveryExpression,
  MAX_ARGS_CHARS,
  MAX_MESSAGE_CHARS,
  oversizedRequestOf,
  parsePageMessage,
} from '../../../src/bridge/protocol.js';

function loadBridge() {
  const sent: string[] = [];
  const context = vm.createContext({ __b: (text: string) => sent.push(text) });
  vm.runInContext(bridgeScript('__b', '__r'), context);
  const run = (code: string) => vm.runInContext(code, context);
  const deliver = (message: Parameters<typeof deliveryExpression>[1]) => run(deliveryExpression('__r', message));
  return { sent, run, deliver, context };
}

describe('page bridge', () => {
  it('takes the binding away and defines a frozen, non-replaceable valdrin', () => {
    const b = loadBridge();
    expect(b.run('typeof __b')).toBe('undefined');
    expect(b.run('Object.isFrozen(valdrin) && Object.isFrozen(valdrin.vault) && Object.isFrozen(valdrin.sync)')).toBe(
      true,
    );
    b.run('try { valdrin = 1 } catch {}; try { valdrin.vault.status = 1 } catch {}');
    expect(b.run('typeof valdrin.vault.status')).toBe('function');
    expect(b.run('Object.keys(valdrin).join()')).toBe('app,vault,activity,tools,settings,window,sync');
    expect(b.run('typeof valdrin.activity')).toBe('function');
  });

  it('sends requests with ids and settles them from the replies', async () => {
    const b = loadBridge();
    const ok = b.run("valdrin.vault.getSecret('id-1', 'password', undefined)") as Promise<unknown>;
    const ko = b.run('valdrin.vault.status()') as Promise<unknown>;
    expect(b.sent.map((t) => JSON.parse(t))).toEqual([
      { t: 'req', id: 1, op: 'vault.getSecret', args: ['id-1', 'password'] },
      { t: 'req', id: 2, op: 'vault.status', args: [] },
    ]);
    b.deliver({ t: 'res', id: 1, ok: true, value: { ok: true, value: 's' } });
    b.deliver({ t: 'res', id: 2, ok: false, error: 'Expéditeur IPC non autorisé.' });
    b.deliver({ t: 'res', id: 2, ok: true, value: 'ignored: already settled' });
    await expect(ok).resolves.toEqual({ ok: true, value: 's' });
    await expect(ko).rejects.toThrow('Expéditeur IPC non autorisé.');
  });

  it('sends one-way signals without an id and marks arguments it cannot serialise', () => {
    const b = loadBridge();
    b.run('valdrin.activity(); valdrin.window.minimize()');
    b.run('const o = {}; o.self = o; valdrin.vault.save(o)');
    b.run('valdrin.tools.copyText(10n)');
    expect(b.sent.map((t) => JSON.parse(t))).toEqual([
      { t: 'sig', op: 'activity', args: [] },
      { t: 'sig', op: 'window.minimize', args: [] },
      { t: 'req', id: 1, op: 'vault.save', args: [null], bad: [0] },
      { t: 'req', id: 2, op: 'tools.copyText', args: [null], bad: [0] },
    ]);
    const parsed = parsePageMessage(b.sent[2]);
    expect(() => JSON.stringify(parsed && parsed.args[0])).toThrow();
  });

  it.each([
    ['one argument beyond the bound', `valdrin.vault.save({ name: 'x'.repeat(${MAX_ARGS_CHARS}) })`, [0]],
    [
      'the longer of two that only pass it together',
      `valdrin.vault.changeKey('k'.repeat(${MAX_ARGS_CHARS / 2}), 'n'.repeat(${MAX_ARGS_CHARS / 2 + 10}))`,
      [1],
    ],
    [
      'nothing when they fit',
      `valdrin.vault.changeKey('k'.repeat(${MAX_ARGS_CHARS / 2 - 10}), 'n'.repeat(${MAX_ARGS_CHARS / 2 - 10}))`,
      undefined,
    ],
  ])('marks as unserialisable %s, so that the message always reaches the core', (_name, call, bad) => {
    const b = loadBridge();
    b.run(call);
    expect(b.sent).toHaveLength(1);
    expect(b.sent[0].length).toBeLessThanOrEqual(MAX_MESSAGE_CHARS);
    const parsed = parsePageMessage(b.sent[0]);
    expect(parsed).not.toBeNull();
    expect((JSON.parse(b.sent[0]) as { bad?: number[] }).bad).toEqual(bad);
    for (const i of bad ?? []) expect(() => JSON.stringify(parsed!.args[i])).toThrow();
  });

  it('delivers events to each subscriber until it cancels, and survives a failing one', () => {
    const b = loadBridge();
    b.run(`
      globalThis.seen = [];
      valdrin.vault.onStatusChanged(() => { throw new Error('x') });
      globalThis.stop = valdrin.vault.onStatusChanged((s) => seen.push(s.state));
      valdrin.vault.onEntriesChanged((p) => seen.push('entries:' + p));
    `);
    b.deliver({ t: 'ev', name: 'vault.onStatusChanged', payload: { state: 'locked' } });
    b.deliver({ t: 'ev', name: 'vault.onEntriesChanged' });
    b.run('stop(); stop()');
    b.deliver({ t: 'ev', name: 'vault.onStatusChanged', payload: { state: 'unlocked' } });
    expect(b.run('JSON.stringify(seen)')).toBe('["locked","entries:undefined"]');
    expect(() => b.run('valdrin.vault.onStatusChanged(1)')).toThrow();
  });
});

describe('page messages', () => {
  it.each([
    ['not JSON', '{'],
    ['an array', '[]'],
    ['no operation', '{"t":"req","id":1,"args":[]}'],
    ['arguments not a list', '{"t":"req","id":1,"op":"vault.status","args":{}}'],
    ['a negative id', '{"t":"req","id":-1,"op":"vault.status","args":[]}'],
    ['a fractional id', '{"t":"req","id":1.5,"op":"vault.status","args":[]}'],
    ['an unknown kind', '{"t":"x","op":"vault.status","args":[]}'],
    ['a bad marker out of range', '{"t":"req","id":1,"op":"vault.save","args":[],"bad":[0]}'],
    ['not text', 42],
  ])('refuses %s', (_name, text) => {
    expect(parsePageMessage(text)).toBeNull();
  });

  it.each([
    [
      'a request too long to parse',
      `{"t":"req","id":42,"op":"vault.save","args":["${'x'.repeat(MAX_MESSAGE_CHARS)}"]}`,
      { id: 42, op: 'vault.save' },
    ],
    [
      'a request of its length exactly, which is parsed instead',
      `{"t":"req","id":4,"op":"vault.save","args":[""]}`.padEnd(MAX_MESSAGE_CHARS, ' '),
      null,
    ],
    [
      'a signal, which has nobody to answer',
      `{"t":"sig","op":"activity","args":["${'x'.repeat(MAX_MESSAGE_CHARS)}"]}`,
      null,
    ],
    [
      'a long text of another shape',
      `{"id":1,"t":"req","op":"vault.save","args":["${'x'.repeat(MAX_MESSAGE_CHARS)}"]}`,
      null,
    ],
  ])('answers from its head %s', (_name, text, request) => {
    expect(oversizedRequestOf(text)).toEqual(request);
  });

  it('reads a request and a signal', () => {
    expect(parsePageMessage('{"t":"req","id":3,"op":"vault.unlock","args":["k"]}')).toEqual({
      t: 'req',
      id: 3,
      op: 'vault.unlock',
      args: ['k'],
    });
    expect(parsePageMessage('{"t":"sig","op":"activity","args":[]}')).toEqual({ t: 'sig', op: 'activity', args: [] });
  });
});
