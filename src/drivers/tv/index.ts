/** The pieces the TV and video adapters share: actions, settings, refreshes, Wake-on-LAN, TLS trust, HTTP, the adapter base. */
export * from './tv-actions.js';
export * from './tv-config.js';
export * from './tv-refresh.js';
export * from './tv-wake.js';
export * from './tls-pin.js';
export * from './tv-http.js';
export * from './tv-adapter-base.js';
export * from './tv-exchange.js';
export * from './tv-pin-store.js';
