export { ProjectorAdapterBase, parseInputMapJson, parseEqualsResponse } from '../../../src/drivers/pjlink/index.js';
import { runWithCommandContext, type CommandCallerRole } from '../../../src/drivers/av/index.js';

export function runWithCommandContextForTest<T>(role: CommandCallerRole, work: () => Promise<T>): Promise<T> {
  return runWithCommandContext({ role }, work);
}
