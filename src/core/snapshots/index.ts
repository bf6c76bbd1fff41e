/** The protocol's views of the hub: rows, entity and system snapshots, masking, and the sources of programs and awareness. */
export * from './sources.js';
export * from './masking.js';
export * from './rows.js';
export * from './snapshot.js';
