export { ProjectorAdapterBase, parseInputMapJson, parseEqualsResponse } from '../../../src/drivers/pjlink/index.js';
