// What a menu hands to its items: the way to close it before an item's action runs.
import { getContext, setContext } from 'svelte';

const KEY = Symbol('menu');

export interface MenuContext {
  close(): void;
}

export function provideMenu(ctx: MenuContext): void {
  setContext(KEY, ctx);
}

export function useMenu(): MenuContext | undefined {
  return getContext<MenuContext | undefined>(KEY);
}
