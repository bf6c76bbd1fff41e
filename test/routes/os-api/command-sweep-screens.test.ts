/**
 * The command sweep of the TVs and cloud devices (their table in sweep-entries/screens.ts), through the
 * harness of command-sweep-harness.ts.
 */
import { defineSweep } from './command-sweep-harness.js';
import { SCREENS_ENTRIES } from './sweep-entries/screens.js';

defineSweep(SCREENS_ENTRIES);
