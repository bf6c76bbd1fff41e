/** The system-awareness engines and their service: the one door other modules use. */
export * from './types.js';
export * from './capability-model.js';
export * from './home-graph.js';
export * from './context-engine.js';
export * from './intent-engine.js';
export * from './policy-engine.js';
export * from './program-semantics-store.js';
export * from './service.js';
