export { Integration } from './integration.js';
