/** The in-process Lua runtime: sandboxed states, the TCP bridge and the Lua driver kind. */
export * from './lua-errors.js';
export * from './tcp-send.js';
export * from './lua-sandbox.js';
export * from './lua-bridge.js';
export * from './lua-driver-process.js';
