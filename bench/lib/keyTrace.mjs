// Where the time of a run of keystrokes goes, from a trace of the real window: the renderer's main thread by
// kind of work (script, style, layout, paint and compositing set-up, garbage collection), and the threads that
// turn its frames into pixels (raster and the display compositor, where a blur costs). Each event counts its
// own time only, without the events nested in it, so nothing is counted twice.

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink.user_timing',
];

const KIND_OF = [
  [/GC|Sweep|Mark|Scavenge|Finalize/i, 'gc'],
  [/^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|ScheduleStyleRecalculation)$/, 'style'],
  [/^(Layout|UpdateLayerTree|IntersectionObserverController::computeIntersections|ResizeObserver)/, 'layout'],
  [/^(Paint|PaintImage|PrePaint|Layerize|CompositeLayers|Commit|UpdateLayer|PaintSetup|RasterTask)/, 'paint'],
  [
    /^(FunctionCall|EvaluateScript|EventDispatch|TimerFire|FireAnimationFrame|RunMicrotasks|V8\.|v8\.|FireIdleCallback|XHR|ParseHTML|HitTest)/,
    'script',
  ],
];

function kindOf(name) {
  for (const [re, kind] of KIND_OF) if (re.test(name)) return kind;
  return 'other';
}

/** Self time per thread and per event name of the trace's complete events. */
function selfTimes(events) {
  const threads = new Map();
  const names = new Map();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args.name);
  }
  const byThread = new Map();
  for (const e of events) {
    if (e.ph !== 'X' || typeof e.dur !== 'number') continue;
    const key = `${e.pid}:${e.tid}`;
    let list = byThread.get(key);
    if (!list) byThread.set(key, (list = []));
    list.push(e);
  }
  for (const [key, list] of byThread) {
    list.sort((a, b) => a.ts - b.ts || b.dur - a.dur);
    const stack = [];
    const self = new Map();
    const add = (name, us) => self.set(name, (self.get(name) ?? 0) + us);
    for (const e of list) {
      while (stack.length && stack.at(-1).end <= e.ts) stack.pop();
      const parent = stack.at(-1);
      // A child's time is its own, not its parent's.
      if (parent) add(parent.e.name, -Math.min(e.dur, parent.end - e.ts));
      add(e.name, e.dur);
      stack.push({ e, end: e.ts + e.dur });
    }
    threads.set(key, { name: names.get(key) ?? key, self });
  }
  return threads;
}

/**
 * Runs `work`, `keystrokes` keys, under a trace of the window and answers where their time went, in
 * milliseconds: `main` by kind for the renderer's main thread, `raster` for its raster workers and compositor,
 * `display` for the display compositor (the GPU process's, drawing in software here), and `names` the main
 * thread's time by event. `perKey` turns one or more of these answers into figures per keystroke.
 */
export async function traceKeys(page, keystrokes, work) {
  await page.tracing.start({ categories: CATEGORIES });
  await work();
  const buffer = await page.tracing.stop();
  return summarize(JSON.parse(Buffer.from(buffer).toString('utf8')).traceEvents, keystrokes);
}

/** What `traceKeys` answers, from the trace's events. */
export function summarize(traceEvents, keystrokes) {
  const threads = selfTimes(traceEvents);
  const main = { script: 0, style: 0, layout: 0, paint: 0, gc: 0, other: 0 };
  const names = new Map();
  let raster = 0;
  let display = 0;
  // The renderer's main thread is the busiest one of that name: a blank page's renderer has one too.
  let busiest = null;
  for (const t of threads.values()) {
    if (t.name !== 'CrRendererMain') continue;
    const total = [...t.self.values()].reduce((a, b) => a + b, 0);
    if (!busiest || total > busiest.total) busiest = { t, total };
  }
  for (const t of threads.values()) {
    const total = [...t.self.values()].reduce((a, b) => a + b, 0) / 1000;
    if (t === busiest?.t) {
      for (const [name, us] of t.self) {
        main[kindOf(name)] += us / 1000;
        names.set(name, (names.get(name) ?? 0) + us / 1000);
      }
    } else if (/^(Compositor|CompositorTileWorker)/.test(t.name)) raster += total;
    else if (/^(VizCompositorThread|CrGpuMain)/.test(t.name)) display += total;
  }
  return { keystrokes, main, raster, display, names };
}

/** The figures per keystroke of one or more `traceKeys` answers. */
export function perKey(traces) {
  const keys = Math.max(
    1,
    traces.reduce((a, t) => a + t.keystrokes, 0),
  );
  const main = { script: 0, style: 0, layout: 0, paint: 0, gc: 0, other: 0 };
  const names = new Map();
  let raster = 0;
  let display = 0;
  for (const t of traces) {
    for (const k of Object.keys(main)) main[k] += t.main[k] / keys;
    for (const [n, ms] of t.names) names.set(n, (names.get(n) ?? 0) + ms / keys);
    raster += t.raster / keys;
    display += t.display / keys;
  }
  const top = [...names].sort((a, b) => b[1] - a[1]).slice(0, 8);
  return { main, raster, display, top };
}

/** One line of a `traceKeys` answer. */
export function traceLine(t) {
  const f = (x) => x.toFixed(2);
  const main = Object.entries(t.main)
    .map(([k, v]) => `${k} ${f(v)}`)
    .join(', ');
  return `per keystroke (ms): main thread ${main}; raster ${f(t.raster)}; display compositor ${f(t.display)}\n${' '.repeat(15)}largest: ${t.top.map(([n, v]) => `${n} ${f(v)}`).join(', ')}`;
}
