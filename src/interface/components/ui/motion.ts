// Every effect of the interface goes through here, so the system's reduced-motion preference shortens all of them.
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The duration to use for an effect: the given one, or none at all under reduced motion. */
export function ms(duration: number): number {
  return prefersReducedMotion() ? 0 : duration;
}
