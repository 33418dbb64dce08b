export * from './result.js';
export * from './records.js';
