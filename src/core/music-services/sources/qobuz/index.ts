/** The Qobuz music source: its provider, client and errors. */
export * from './qobuz-source-provider.js';
export * from './qobuz-client.js';
export * from './qobuz-errors.js';
