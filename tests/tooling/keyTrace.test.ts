// The benches' reading of a trace: each event counts its own time only, the window's renderer is told from
// a blank page's, and the threads that draw are counted apart.
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the benches, without types
import { perKey, summarize } from '../../bench/lib/keyTrace.mjs';

const thread = (pid: number, tid: number, name: string) => ({ ph: 'M', name: 'thread_name', pid, tid, args: { name } });
const span = (pid: number, tid: number, name: string, ts: number, dur: number) => ({
  ph: 'X',
  pid,
  tid,
  name,
  ts,
  dur,
});

describe('keyTrace', () => {
  it('splits the renderer main thread by kind of work, without counting nested events twice', () => {
    const events = [
      thread(1, 1, 'CrRendererMain'),
      thread(2, 1, 'CrRendererMain'),
      thread(1, 2, 'Compositor'),
      thread(3, 5, 'VizCompositorThread'),
      // A task that runs script (which collects garbage), then lays out and paints.
      span(1, 1, 'RunTask', 0, 10000),
      span(1, 1, 'FunctionCall', 1000, 4000),
      span(1, 1, 'MinorGC', 2000, 1000),
      span(1, 1, 'Layout', 6000, 2000),
      span(1, 1, 'Paint', 8500, 1000),
      // A blank page's renderer, less busy: not the window's.
      span(2, 1, 'FunctionCall', 0, 500),
      span(1, 2, 'RunTask', 0, 2000),
      span(3, 5, 'SoftwareRenderer::DoDrawQuad', 0, 6000),
    ];
    const figures = perKey([summarize(events, 2)]);
    expect(figures.main).toEqual({ script: 1.5, style: 0, layout: 1, paint: 0.5, gc: 0.5, other: 1.5 });
    expect(figures.raster).toBe(1);
    expect(figures.display).toBe(3);
    expect(figures.top[0]).toEqual(['RunTask', 1.5]);
  });

  it('adds up several traces over all their keystrokes', () => {
    const one = (ms: number, keys: number) =>
      summarize([thread(1, 1, 'CrRendererMain'), span(1, 1, 'Layout', 0, ms * 1000)], keys);
    expect(perKey([one(6, 1), one(2, 3)]).main.layout).toBe(2);
  });
});
