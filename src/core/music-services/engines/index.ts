/** The pure engines of the music system: queues, playback sessions, groups and transfers as plain data. */
export * from './queue-engine.js';
export * from './session-engine.js';
export * from './group-engine.js';
export * from './transfer-engine.js';
