// The stack of open layers (dialogs, the key prompt, the drawer, the palette, menus). Only the topmost
// one answers Escape and Tab, so a confirmation over a form closes alone. A layer playing its exit effect
// stays on the stack until it is gone (the focus goes back from it then) but no longer takes the keys:
// a second quick Escape closes what lies beneath, not the menu already fading away.
import { DisposableStore } from '../../../shared/events.js';
import { listen } from '../../lib/listen.js';

interface LayerEntry {
  container: HTMLElement;
  /** The close action in force now, if the layer has one. */
  closer: () => (() => void) | undefined;
  /** The element that had the focus when the layer opened. */
  previous: HTMLElement | null;
  /** The layer that element was in, if any: where the focus goes back to when that element is gone. */
  opener: LayerEntry | undefined;
  /** It plays its exit effect: still shown, no longer answering the keys. */
  leaving: boolean;
}

// The keyboard is watched only while a layer is open: from the first push to the removal of the last.
class LayerStack {
  readonly entries: LayerEntry[] = [];
  #keys: (() => void) | null = null;
  push(entry: LayerEntry): void {
    this.entries.push(entry);
    // Capture on the window: the layer sees the key before any element inside or behind it.
    this.#keys ??= listen(window, 'keydown', onKey, { capture: true });
  }
  remove(entry: LayerEntry): void {
    const i = this.entries.indexOf(entry);
    if (i >= 0) this.entries.splice(i, 1);
    if (this.entries.length === 0 && this.#keys) {
      this.#keys();
      this.#keys = null;
    }
  }
  /** The layer that answers the keys: the topmost one that is not on its way out. */
  top(): LayerEntry | undefined {
    return this.entries.findLast((e) => !e.leaving);
  }
}

export const layerStack = new LayerStack();

export function hasOpenLayer(): boolean {
  return layerStack.entries.length > 0;
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function candidates(container: HTMLElement): HTMLElement[] {
  const active = document.activeElement;
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el === active || el.getClientRects().length > 0,
  );
}

/**
 * Whether the person already put the focus on a control of the container (a click or a Tab that came
 * before the layer's own first focus): a late initial focus must then leave it where it is, or the
 * keys typed next land in another field.
 */
export function focusChosenIn(container: HTMLElement): boolean {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== container && container.contains(active);
}

function onKey(event: KeyboardEvent): void {
  const layer = layerStack.top();
  if (!layer) return;
  if (event.key === 'Escape') {
    const t = event.target as HTMLElement | null;
    if (t?.getAttribute?.('role') === 'combobox' && t.getAttribute('aria-expanded') === 'true') return;
    const close = layer.closer();
    if (!close) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    close();
    return;
  }
  if (event.key !== 'Tab') return;
  const list = candidates(layer.container);
  if (list.length === 0) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement as HTMLElement | null;
  const first = list[0];
  const last = list[list.length - 1];
  if (!active || !layer.container.contains(active)) {
    event.preventDefault();
    first.focus({ preventScroll: true });
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus({ preventScroll: true });
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus({ preventScroll: true });
  }
}

export interface FocusTrapOptions {
  onClose?: () => void;
  initialFocus?: HTMLElement | null | (() => HTMLElement | null);
}

/**
 * Attachment installing a layer's focus trap on its container. The options are read through a getter only
 * when needed, so the close action in force is always the latest one given and the trap is never rebuilt.
 */
export function focusTrap(options: () => FocusTrapOptions) {
  return (container: HTMLElement) => {
    const previous = document.activeElement as HTMLElement | null;
    const opener = previous ? layerStack.entries.findLast((e) => e.container.contains(previous)) : undefined;
    const entry: LayerEntry = { container, closer: () => options().onClose, previous, opener, leaving: false };
    layerStack.push(entry);
    // The container's own transition says when it starts to leave, and when it comes back before it is gone.
    const transitions = new DisposableStore();
    transitions.add(listen(container, 'outrostart', () => (entry.leaving = true)));
    transitions.add(listen(container, 'introstart', () => (entry.leaving = false)));
    let frame: number | null = requestAnimationFrame(() => {
      frame = null;
      if (focusChosenIn(container)) return;
      const initial = options().initialFocus;
      const given = typeof initial === 'function' ? initial() : initial;
      const target =
        given ?? container.querySelector<HTMLElement>('[data-autofocus]') ?? candidates(container)[0] ?? container;
      if (target === container && !container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1');
      target.focus({ preventScroll: true });
    });
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      transitions.dispose();
      layerStack.remove(entry);
      // A layer that plays its exit effect closes after the one opened from it took the focus (a menu
      // item that opens a dialog): the focus stays where it went.
      const active = document.activeElement;
      if (active && active !== document.body && active.isConnected && !container.contains(active)) return;
      // Back to the element that had the focus, or, when it went away with the layer it was in (the
      // menu item that opened this dialog), to the element that layer would have gone back to.
      for (let e: LayerEntry | undefined = entry; e; e = e.opener) {
        const el = e.previous;
        if (el && el.isConnected && el.getClientRects().length > 0) {
          el.focus({ preventScroll: true });
          return;
        }
      }
    };
  };
}

/** Attachment moving a layer to the top level of the interface, out of any clipping or transformed parent. */
export function portal(node: HTMLElement) {
  const host = document.getElementById('layers') ?? document.body;
  host.appendChild(node);
  return () => {
    if (node.isConnected) node.remove();
  };
}
