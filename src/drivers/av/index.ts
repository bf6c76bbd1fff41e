/** The frame every AV and transport adapter stands on: settings, actions, state patches, errors, HTTP. */
export * from './errors.js';
export * from './clock.js';
export * from './actions.js';
export * from './settings.js';
export * from './secrets.js';
export * from './device-target.js';
export * from './single-flight.js';
export * from './state-patch.js';
export * from './command-context.js';
export * from './http-json.js';
export * from './follow-up.js';
export * from './tcp-exchange.js';
export * from './receiver-adapter.js';
export * from './payload-values.js';
export * from './record-setting.js';
export * from './device-exchange-queue.js';
export * from './player-action-aliases.js';
