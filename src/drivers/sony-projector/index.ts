/** Sony projectors over their network text protocol. */
export * from './pjtalk.js';
