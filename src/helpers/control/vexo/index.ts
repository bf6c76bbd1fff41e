/**
 * Controls of the hub's own logical devices offered as remote devices (source "VEXO"). Each typed
 * command key is bound in the category's key map with new entries allowed, so known commands take
 * their handheld keys and every other command still becomes a control; each carries its key as `vexo`.
 * Only the ten remote categories have builders: any other category (a switch, a sensor, a speaker)
 * yields an empty list and the family's debug line, and each caller answers an empty list as it must.
 */
import { control } from '../bind-control.js';
import { familyBuilder, type EntityBuilder } from '../family.js';
import type { RemoteControl } from '../types.js';

/** One typed command of the logical device, by key. */
export interface VexoCommandInput {
  command?: unknown;
}

function categoryBuilder(category: string): EntityBuilder {
  return (controls) => {
    const out: RemoteControl[] = [];
    for (const item of controls) {
      const command = item !== null && typeof item === 'object' ? (item as VexoCommandInput).command : undefined;
      out.push(...control({ command, referenceData: { vexo: command } }, category, true));
    }
    return out;
  };
}

export const setTopBox = categoryBuilder('SET-TOP-BOX');
export const tv = categoryBuilder('TV');
export const dvdVcd = categoryBuilder('DVD-VCD');
export const projector = categoryBuilder('PROJECTOR');
export const avr = categoryBuilder('AVR');
export const lamp = categoryBuilder('LAMP');
export const fan = categoryBuilder('FAN');
export const airConditioning = categoryBuilder('AIR-CONDITIONING');
export const mediaBox = categoryBuilder('MEDIA-BOX');
export const curtain = categoryBuilder('CURTAIN');

const builders: Readonly<Record<string, EntityBuilder>> = {
  'SET-TOP-BOX': setTopBox,
  TV: tv,
  'DVD-VCD': dvdVcd,
  PROJECTOR: projector,
  AVR: avr,
  LAMP: lamp,
  FAN: fan,
  'AIR-CONDITIONING': airConditioning,
  'MEDIA-BOX': mediaBox,
  CURTAIN: curtain,
};

/** The ten remote categories, the only ones with controls. */
export const VEXO_REMOTE_CATEGORIES: ReadonlySet<string> = new Set(Object.keys(builders));

const byCategory = familyBuilder('vexo', builders);

/** An empty command list yields an empty list before the category is looked at. */
export async function vexoControls(controls?: readonly unknown[] | null, deviceData?: Parameters<typeof byCategory>[1]): Promise<RemoteControl[]> {
  if (!Array.isArray(controls) || controls.length === 0) return [];
  return byCategory(controls, deviceData);
}
