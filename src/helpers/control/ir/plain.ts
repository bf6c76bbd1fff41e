/**
 * The IR categories whose codes are bound one to one: set-top boxes, TVs, disc players, projectors
 * and receivers. No input is dropped; a code no key-map row names becomes a control of its own.
 */
import type { EntityBuilder } from '../family.js';
import type { RemoteControl } from '../types.js';
import { bindIr, irInputs } from './ir-input.js';

export function bindAll(controls: readonly unknown[], category: string): RemoteControl[] {
  return irInputs(controls).flatMap((input) => bindIr(input.command, input, category));
}

const plain = (category: string): EntityBuilder => (controls) => bindAll(controls, category);

export const setTopBox = plain('SET-TOP-BOX');
export const tv = plain('TV');
export const dvdVcd = plain('DVD-VCD');
export const projector = plain('PROJECTOR');
export const avr = plain('AVR');
