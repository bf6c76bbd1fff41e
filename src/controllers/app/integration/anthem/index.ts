export { Device, SOURCE, BRAND } from './device.js';
