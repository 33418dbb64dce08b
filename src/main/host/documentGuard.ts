// Scripts added to every document of the window before any script of the page runs.
//
// In the page's own world: no WebRTC (a peer connection sends what it likes over UDP to any address,
// past the content policy and past the request interception), no printing (print preview offers to save
// what the page shows to a file), and no window handed back by `window.open` (a live window of the same
// origin is a fresh realm the page could use at will before it is closed). Web addresses still reach the
// system browser, through the browser's own new-window request that the page policy answers.
//
// In an isolated world of the top frame: every navigation of the window the page starts is cancelled
// before it begins, unless it stays within the document or reloads it. The page shares the DOM with that
// world but none of its JavaScript, so it can neither remove nor outrun the listener.
//
// Both functions are serialised with Function.prototype.toString: they must not refer to anything outside
// their own bodies.

function guardDocument(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const define = Object.defineProperty;
  const apply = Reflect.apply;
  for (const name of Object.getOwnPropertyNames(g)) {
    if (/^(webkit)?RTC/.test(name)) {
      try {
        delete g[name];
      } catch {
        /* the browser's own setting still keeps its traffic in */
      }
    }
  }
  const nativeOpen = g.open as (...args: unknown[]) => unknown;
  const webAddress = /^https?:\/\//i;
  // Whatever the page passes is read as text, as the browser's own would (a URL object gives its address).
  const open = function open(url?: string | URL): null {
    try {
      const text = String(url ?? '');
      // noopener: the browser still asks for its window (the core hands the address on), and the page
      // gets nothing back. Any other address opens nothing at all.
      if (webAddress.test(text)) apply(nativeOpen, g, [text, '_blank', 'noopener']);
    } catch {
      /* an address that cannot even be read as text */
    }
    return null;
  };
  const fixed = (value: unknown) => ({ value, writable: false, configurable: false, enumerable: true });
  define(g, 'open', fixed(open));
  define(
    g,
    'print',
    fixed(function print(): void {}),
  );
  // With three arguments, document.open opens a window the way window.open does.
  const docOpen = Document.prototype.open as (...args: unknown[]) => unknown;
  define(Document.prototype, 'open', {
    value: function (this: Document, ...args: unknown[]): unknown {
      return args.length > 2 ? open(args[0] as string | URL) : apply(docOpen, this, args);
    },
    writable: false,
    configurable: false,
    enumerable: true,
  });
}

function guardNavigation(): void {
  if (window.top !== window) return;
  const navigation = (globalThis as unknown as { navigation?: EventTarget }).navigation;
  if (!navigation) return;
  const withoutFragment = (href: string) => {
    const hash = href.indexOf('#');
    return hash < 0 ? href : href.slice(0, hash);
  };
  navigation.addEventListener(
    'navigate',
    (event) => {
      const e = event as Event & { destination: { url: string; sameDocument: boolean } };
      if (e.destination.sameDocument || withoutFragment(e.destination.url) === withoutFragment(location.href)) return;
      if (e.cancelable) e.preventDefault();
    },
    true,
  );
}

export function documentGuardScript(): string {
  return `(${guardDocument.toString()})();`;
}

export function navigationGuardScript(): string {
  return `(${guardNavigation.toString()})();`;
}
