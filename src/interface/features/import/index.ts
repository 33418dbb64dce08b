// The import, export and restore of the vault: the panels the settings screen shows and the import dialog.
export * from './transferActions.js';
export { default as TransferPanel } from './TransferPanel.svelte';
export { default as RestorePanel } from './RestorePanel.svelte';
