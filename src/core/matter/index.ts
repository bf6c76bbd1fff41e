/** Matter: the controller's node service and the program automations. */
export * from './matter-node-service.js';
export * from './matter-automations.js';
