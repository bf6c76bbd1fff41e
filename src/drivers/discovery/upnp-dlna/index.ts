/** UPnP/DLNA renderer discovery. */
export * from './upnp-dlna-discovery.js';
export * from './device-description.js';
