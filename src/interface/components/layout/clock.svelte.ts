// The current time, refreshed every second while `active()` is true; the countdowns read it.
export function useNow(active: () => boolean = () => true) {
  let now = $state(Date.now());
  $effect(() => {
    if (!active()) return;
    now = Date.now();
    const timer = setInterval(() => (now = Date.now()), 1000);
    return () => clearInterval(timer);
  });
  return {
    get value() {
      return now;
    },
  };
}
