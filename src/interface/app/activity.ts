// Tells the core the user is active, at most once per ACTIVITY_THROTTLE_MS: the first event goes at once,
// later ones within the window are dropped. The core only uses it to push back the auto-lock deadline.
export const ACTIVITY_THROTTLE_MS = 10000;

export function activityThrottle(send: () => void, now: () => number = () => Date.now()): () => void {
  let last: number | null = null;
  return () => {
    const t = now();
    if (last !== null && t - last < ACTIVITY_THROTTLE_MS) return;
    last = t;
    send();
  };
}
