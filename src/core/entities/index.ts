/** Entities: of logical devices (from typed commands) and of app-side devices (from controls), classification and command lists. */
export * from './text-forms.js';
export * from './domains.js';
export * from './command-classification.js';
export * from './logical-device-entities.js';
export * from './logical-device-classification.js';
export * from './logical-device-commands.js';
export * from './control-entities.js';
