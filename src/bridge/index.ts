export { bridgeScript } from './pageScript.js';
export * from './protocol.js';
