// Copying and revealing an entry's values, for the drawer, the list and the form.
export { copyPlain, copySecretField, secretOps } from './ops.js';
export { REVEAL_MS, SECRET_LABEL, lowerLabel } from './secretOps.js';
export { shellQuote, sshCommand } from './ssh.js';
export { useRevealedSecret } from './revealedSecret.svelte.js';
export { default as CopyButton } from './CopyButton.svelte';
