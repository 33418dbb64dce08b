// The script of the isolated world that watches the window for the core: focus, blur, resize (and with
// it the page's scale, which the frame's grips follow) and visibility. It shares the DOM with the page but
// none of its JavaScript, and its binding exists only in this world, so the page can neither read nor fake
// what it reports. Only trusted events count.

function watchWindow(binding: string): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const send = g[binding] as ((text: string) => void) | undefined;
  if (typeof send !== 'function') return;
  const report = (why: string) => {
    try {
      send(
        JSON.stringify({
          why,
          focused: document.hasFocus(),
          visible: document.visibilityState === 'visible',
          scale: window.devicePixelRatio,
        }),
      );
    } catch {
      /* the world is going away */
    }
  };
  const on = (target: EventTarget, type: string) =>
    target.addEventListener(
      type,
      (event) => {
        if (event.isTrusted && (event.target === window || event.target === document)) report(type);
      },
      true,
    );
  on(window, 'focus');
  on(window, 'blur');
  on(window, 'resize');
  on(document, 'visibilitychange');
  report('load');
}

export function windowWorldScript(binding: string): string {
  return `(${watchWindow.toString()})(${JSON.stringify(binding)});`;
}

export interface WindowReport {
  why: string;
  focused: boolean;
  visible: boolean;
  /** screen pixels per CSS pixel (the display's scale times the page's zoom) */
  scale: number;
}

/** The page's scale as the browser can set it (its zoom goes from a quarter to five times). */
const MIN_SCALE = 0.25;
const MAX_SCALE = 10;

export function parseWindowReport(text: unknown): WindowReport | null {
  if (typeof text !== 'string' || text.length > 256) return null;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    if (typeof v !== 'object' || v === null || typeof v.why !== 'string') return null;
    const scale = typeof v.scale === 'number' && v.scale >= MIN_SCALE && v.scale <= MAX_SCALE ? v.scale : 1;
    return { why: v.why, focused: v.focused === true, visible: v.visible === true, scale };
  } catch {
    return null;
  }
}
