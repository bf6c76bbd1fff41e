/** Matter: the controller shell client, the node service and the program automations' notice. */
export * from './matter-shell-client.js';
export * from './matter-node-service.js';
export * from './matter-automations.js';
