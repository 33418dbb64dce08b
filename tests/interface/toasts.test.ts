import { describe, expect, it } from 'vitest';
import { ToastStore, toastShorthand, type TimerHost } from '../../src/interface/store/toasts.js';

/** Timers the test fires by hand, in the order of their deadlines. */
function manualTimers() {
  let now = 0;
  let seq = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  const host: TimerHost = {
    setTimeout: (run, ms) => (pending.set(++seq, { at: now + ms, run }), seq),
    clearTimeout: (h) => void pending.delete(h as number),
  };
  const advance = (ms: number) => {
    now += ms;
    for (const [h, t] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
      if (t.at <= now) {
        pending.delete(h);
        t.run();
      }
    }
  };
  return { host, advance, pending };
}

describe('ToastStore', () => {
  it('keeps the four most recent, with growing ids, and forgets the timers of pushed-out toasts', () => {
    const t = manualTimers();
    const s = new ToastStore(t.host);
    for (let i = 1; i <= 5; i++) s.push({ tone: 'info', title: `n${i}` });
    expect(s.get().toasts.map((x) => [x.id, x.title])).toEqual([
      [2, 'n2'],
      [3, 'n3'],
      [4, 'n4'],
      [5, 'n5'],
    ]);
    expect(t.pending.size).toBe(4);
  });

  it.each([
    ['success', 4199, 4200],
    ['error', 5999, 6000],
    ['info', 4199, 4200],
    ['warning', 5999, 6000],
  ] as const)('%s stays %i ms and goes at %i ms', (tone, before, at) => {
    const t = manualTimers();
    const s = new ToastStore(t.host);
    toastShorthand(s)[tone]('Titre', 'Détail');
    t.advance(before);
    expect(s.get().toasts).toHaveLength(1);
    t.advance(at - before);
    expect(s.get().toasts).toHaveLength(0);
  });

  it('a success with an action lives 8 s; an early dismiss is not undone by its timer', () => {
    const t = manualTimers();
    const s = new ToastStore(t.host);
    const sh = toastShorthand(s);
    sh.success('Déplacée', undefined, { label: 'Annuler', run: () => {} });
    t.advance(7999);
    expect(s.get().toasts).toHaveLength(1);
    t.advance(1);
    expect(s.get().toasts).toHaveLength(0);
    const id = sh.info('Info');
    s.dismiss(id);
    sh.info('Autre');
    t.advance(4200);
    expect(s.get().toasts).toEqual([]);
  });
});
