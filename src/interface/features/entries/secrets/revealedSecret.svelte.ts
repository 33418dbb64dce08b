// A secret line's revealed state for a component: follows the line's entry and field, and drops the value
// and its timer with the component.
import type { SecretField } from '../../../../shared/index.js';
import { clock } from '../../../lib/clock.js';
import { toast } from '../../../store/index.js';
import { SecretReveal, type RevealState } from './secretReveal.js';
import { secretOps } from './ops.js';

export function useRevealedSecret(id: () => string, field: () => SecretField) {
  const reveal = new SecretReveal({
    fetchSecret: secretOps.fetchSecret,
    onFailure: (description) => toast.error('Révélation impossible', description),
    clock: clock(),
  });
  let state = $state<RevealState>(reveal.get());
  const stop = reveal.subscribe((s) => (state = s));

  // A change of entry or field masks the line; leaving the page drops the value with the timer.
  let first = true;
  $effect(() => {
    id();
    field();
    if (first) first = false;
    else reveal.reset();
  });
  $effect(() => () => {
    reveal.dispose();
    stop();
  });

  return {
    get value() {
      return state.value;
    },
    get busy() {
      return state.busy;
    },
    get revealedAt() {
      return state.revealedAt;
    },
    reveal: () => reveal.reveal(id(), field()),
    hide: () => reveal.hide(),
  };
}
