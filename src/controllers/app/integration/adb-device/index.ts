export { Device, SOURCE } from './device.js';
