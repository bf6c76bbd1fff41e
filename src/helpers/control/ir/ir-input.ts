/**
 * One code of an IR code set as the IR builders take it, and its binding: the command bound in the
 * category's key map with new entries allowed, carrying the code ("<frequency>,<code>") as `ir`.
 */
import { control } from '../bind-control.js';
import type { ControlAttributes, RemoteControl } from '../types.js';

export interface IrCommandInput {
  /** The library entry's control-data key, else its name. */
  command?: unknown;
  name?: unknown;
  prefix?: unknown;
  groupKey?: unknown;
  /** "<frequency in Hz>,<timings or hex code>". */
  ir?: unknown;
  /** Air conditioners only: the code is shared with another state. */
  isDuplicateIR?: unknown;
}

/** The inputs that are records, in order; anything else in the list is skipped. */
export function irInputs(controls: readonly unknown[]): IrCommandInput[] {
  return controls.filter((item): item is IrCommandInput => item !== null && typeof item === 'object' && !Array.isArray(item));
}

/** The reference data of one code: its `ir` text when it has one. */
export function irReference(input: IrCommandInput, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return input.ir === undefined || input.ir === null ? { ...extra } : { ir: input.ir, ...extra };
}

/**
 * The controls of one command under a category, with the code as reference data. A command that is
 * not text (a number read from imported control data) still takes the rows that hold its text form,
 * but makes no control of its own: that one would have no key.
 */
export function bindIr(command: unknown, input: IrCommandInput, category: string, attributes: ControlAttributes = {}): RemoteControl[] {
  const referenceData = irReference(input, attributes.referenceData ?? {});
  return control({ ...attributes, command, referenceData }, category, typeof command === 'string');
}
