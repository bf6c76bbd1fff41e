/** Sensor points derived from device state. */
export * from './sensor-normalizer.js';
