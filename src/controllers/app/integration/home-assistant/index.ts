export { Device } from './device.js';
export { Integration } from './integration.js';
