/** The subnet scan that finds an Epson projector for a device without an address. */
export * from './subnet-scan.js';
