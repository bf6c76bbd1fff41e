/** The IoT entity taxonomy shared by the relay, sensor and light firmware syncs. */
export * from './entity-taxonomy.js';
