export { Config } from './config.js';
export { Device } from './device.js';
export { KeyMapping } from './key-mapping.js';
