/** The JSON-RPC 2.0 client for the hub's long-lived Python workers. */
export * from './jsonrpc-errors.js';
export * from './python-jsonrpc-client.js';
