export { Integration } from './integration.js';
export { Device } from './device.js';
