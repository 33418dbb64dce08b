export * from './result.js';
export * from './records.js';
export * from './inputs.js';
export * from './api.js';
export * from './settings.js';
export * from './vaultFile.js';
export * from './sync.js';
export * from './windowFrame.js';
