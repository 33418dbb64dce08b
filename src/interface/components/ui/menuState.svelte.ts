// The state a component needs to own one pop-up menu.
type Anchor = HTMLElement | { x: number; y: number };

export function useMenuState() {
  let anchor = $state<Anchor | null>(null);
  let triggerRef = $state<HTMLElement | null>(null);
  return {
    get open() {
      return anchor !== null;
    },
    get anchor() {
      return anchor;
    },
    get triggerRef() {
      return triggerRef;
    },
    set triggerRef(el: HTMLElement | null) {
      triggerRef = el;
    },
    toggle() {
      anchor = anchor !== null ? null : triggerRef;
    },
    openFromTrigger() {
      anchor = triggerRef;
    },
    openAt(x: number, y: number) {
      anchor = { x, y };
    },
    toggleFrom(el: HTMLElement) {
      anchor = anchor === el ? null : el;
    },
    close() {
      anchor = null;
    },
  };
}
