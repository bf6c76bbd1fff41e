/**
 * The command sweep of the line-protocol integrations (their entries in sweep-entries/lines.ts): every
 * offered command carried out by the fake, a refusal and a silence failing it.
 */
import { defineSweep } from './command-sweep-harness.js';
import { LINES_ENTRIES } from './sweep-entries/lines.js';

defineSweep(LINES_ENTRIES);
