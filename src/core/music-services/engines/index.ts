/** The pure engines of the music system: queues and playback sessions as plain data. */
export * from './queue-engine.js';
export * from './session-engine.js';
