/** The integration catalogue: definitions, manifests, bootstrap modes and driver metadata. */
export * from './types.js';
export * from './directories.js';
export * from './manifest.js';
export * from './core-driver-lane.js';
export * from './driver-metadata.js';
export * from './integration-catalog.js';
export { DRIVER_INTEGRATIONS, BUILT_IN_INTEGRATION_ROWS, SCRIPT_INTEGRATIONS_DIR } from '../builtin-integrations.js';
