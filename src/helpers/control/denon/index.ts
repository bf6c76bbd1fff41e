import { familyBuilder } from '../family.js';
import { receiverControls } from '../receiver-commands.js';
import type { RemoteControl } from '../types.js';

/** The AVR entity builder of Denon receivers. */
export function avr(): RemoteControl[] {
  return receiverControls();
}

/** Controls of Denon receivers (source "DENON"), category "AVR". */
export const denonControls = familyBuilder('denon', { AVR: avr });
