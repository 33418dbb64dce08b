// The X protocol client, loaded on first use: most runs start and paint without talking to the X server.
import type x11Module from 'x11';

export type X11 = typeof x11Module;

let loading: Promise<X11> | null = null;

export function loadX11(): Promise<X11> {
  loading ??= import('x11').then((m) => m.default);
  loading.catch(() => {
    loading = null;
  });
  return loading;
}
