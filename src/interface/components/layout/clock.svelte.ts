// One current time for every countdown of the frame. The title bar and the top bar read the same value,
// refreshed by one timer each second while at least one of them is shown, so they never disagree by the
// second that two timers started apart would put between them.
let now = $state(Date.now());
let readers = 0;
let timer: ReturnType<typeof setInterval> | null = null;

function start(): void {
  now = Date.now();
  timer = setInterval(() => (now = Date.now()), 1000);
}

function stop(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}

/** The shared time, ticking while `active()` holds for this reader or for any other. */
export function useNow(active: () => boolean = () => true) {
  // A reader that comes while no timer runs must not show the time the clock stopped at.
  if (timer === null) now = Date.now();
  $effect(() => {
    if (!active()) return;
    if (readers++ === 0) start();
    return () => {
      if (--readers === 0) stop();
    };
  });
  return {
    get value() {
      return now;
    },
  };
}
