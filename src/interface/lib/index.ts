export * from './kinds.js';
export * from './groups.js';
export * from './format.js';
export * from './search.js';
export * from './listen.js';
