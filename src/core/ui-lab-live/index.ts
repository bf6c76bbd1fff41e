/** The interface lab's live data: state rows, Home Assistant detail, sensor points and telemetry, the snapshot and the stream. */
export * from './lab-rows.js';
export * from './home-assistant-live.js';
export * from './sensor-telemetry.js';
export * from './state-snapshot.js';
export * from './state-stream.js';
export * from './sensor-answer.js';
