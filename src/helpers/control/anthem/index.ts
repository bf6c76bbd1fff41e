import { familyBuilder } from '../family.js';
import { receiverControls } from '../receiver-commands.js';
import type { RemoteControl } from '../types.js';

/** The AVR entity builder of Anthem receivers. */
export function avr(): RemoteControl[] {
  return receiverControls();
}

/** Controls of Anthem receivers (source "ANTHEM"), category "AVR". */
export const anthemControls = familyBuilder('anthem', { AVR: avr });
