/** The MirAIe cloud link: the client, the process-wide service and the stored link. */
export * from './miraie-settings.js';
export * from './miraie-client.js';
export * from './miraie-service.js';
export * from './miraie-link.js';
