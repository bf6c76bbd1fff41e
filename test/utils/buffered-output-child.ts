/** A process that logs through the hub's log functions and ends the way its argument says. */
import { logError, logInfo } from '../../src/utils/log.js';

const mode = process.argv[2];
for (let i = 0; i < 3; i += 1) logInfo(`[CHILD] - line ${i}`);
logError('[CHILD] - an error line');
if (mode === 'exit') process.exit(3);
if (mode === 'throw') throw new Error('child failed on purpose');
// 'idle': the process ends on its own once nothing is left to do.
