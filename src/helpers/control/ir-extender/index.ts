/**
 * Controls of an IR extender's own power plug (category "IR-EXTENDER-PLUG"): the power pair of the
 * switch key map, "Power On" and "Power Off" on F1.
 */
import { control } from '../bind-control.js';
import { familyBuilder } from '../family.js';
import type { RemoteControl } from '../types.js';

export function irExtenderPlug(): RemoteControl[] {
  return control({ command: 'power' }, 'SWITCH');
}

export const irExtender = familyBuilder('ir extender', { 'IR-EXTENDER-PLUG': irExtenderPlug });
