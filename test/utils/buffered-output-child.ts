/** A process that logs through the hub's log functions and ends the way its argument says. */
import { logError, logInfo, logWarn } from '../../src/utils/log.js';

const mode = process.argv[2];
if (mode === 'banner') {
  // The start's banner, then an info line in the same turn: one terminal shows them in this order.
  const { printBanner } = await import('../../src/core/server-start.js');
  printBanner();
  logWarn('[CHILD] - a warning');
  logInfo('[CHILD] - after the warning');
} else {
  for (let i = 0; i < 3; i += 1) logInfo(`[CHILD] - line ${i}`);
  logError('[CHILD] - an error line');
  if (mode === 'exit') process.exit(3);
  if (mode === 'throw') throw new Error('child failed on purpose');
  // 'idle': the process ends on its own once nothing is left to do.
}
