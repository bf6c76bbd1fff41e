/**
 * IR curtains: at most three controls, open, stop and close, each from the first code of its
 * priority list that the set holds; every other code is dropped.
 */
import { d } from '../../../utils/index.js';
import type { RemoteControl } from '../types.js';
import { bindIr, irInputs, type IrCommandInput } from './ir-input.js';

export const CURTAIN_PRIORITIES: ReadonlyArray<readonly [action: string, commands: readonly string[]]> = Object.freeze([
  ['open', ['open', 'open all', 'up', 'turn on']],
  ['stop', ['stop', 'stop all']],
  ['close', ['close', 'close all', 'down', 'turn off']],
]);

export function curtain(controls: readonly unknown[]): RemoteControl[] {
  const inputs = irInputs(controls);
  d(inputs, 'curtain ir inputs');
  // The first code of a command text stands for it.
  const byCommand = new Map<unknown, IrCommandInput>();
  for (const input of inputs) if (!byCommand.has(input.command)) byCommand.set(input.command, input);
  const out: RemoteControl[] = [];
  for (const [action, priorities] of CURTAIN_PRIORITIES) {
    const source = priorities.map((command) => byCommand.get(command)).find((input) => input !== undefined);
    if (source) out.push(...bindIr(action, source, 'CURTAIN'));
  }
  d(out, 'curtain ir controls');
  return out;
}
