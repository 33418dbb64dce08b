// Which of the four screens the frame shows. An open vault stays behind the lock screen while that
// screen plays its opening effect.
import type { AppState } from '../store/index.js';

export type Screen = 'splash' | 'welcome' | 'lock' | 'vault';

export function screenFor(s: Pick<AppState, 'booted' | 'vault' | 'holdLockScreen'>): Screen {
  if (!s.booted) return 'splash';
  if (s.vault?.state === 'uninitialized') return 'welcome';
  if (s.vault?.state === 'unlocked' && !s.holdLockScreen) return 'vault';
  return 'lock';
}
