/**
 * Controls of Hue lights, light groups, scenes and smart plugs (source "PHILIPS-HUE"). A control is
 * made only for a capability the phone app found on the device ("power", "brightness", "xy",
 * "temperature"), in a fixed order whatever the order reported, each carrying the app's record for
 * reaching that capability on the bridge.
 */
import { flipOnKey } from '../../../utils/index.js';
import { control } from '../bind-control.js';
import { familyBuilder, type EntityBuilder } from '../family.js';
import type { ControlDeviceData, RemoteControl } from '../types.js';

/** A capability of the device as the app reports it. */
export interface HueCapability {
  command?: unknown;
  referenceData?: Record<string, unknown> | null;
}

type Steps = ReadonlyArray<readonly [capability: string, command: string]>;

const LIGHT_STEPS: Steps = Object.freeze([
  ['power', 'power'],
  ['brightness', 'brightness'],
  ['xy', 'xy_color'],
  ['temperature', 'color temperature'],
]);

const POWER_STEPS: Steps = Object.freeze([['power', 'power']]);

function capabilityBuilder(category: string, steps: Steps): EntityBuilder {
  return (controls) => {
    if (controls.length === 0) return [];
    const capabilities = flipOnKey<HueCapability & Record<string, unknown>>(controls, 'command');
    const out: RemoteControl[] = [];
    for (const [capability, command] of steps) {
      if (!Object.prototype.hasOwnProperty.call(capabilities, capability)) continue;
      out.push(...control({ command, referenceData: capabilities[capability].referenceData ?? {} }, category));
    }
    return out;
  };
}

export const lamp = capabilityBuilder('LAMP', LIGHT_STEPS);
/** Light groups use the key map of single lights. */
export const lampGroup = capabilityBuilder('LAMP', LIGHT_STEPS);
export const scene = capabilityBuilder('SCENE', POWER_STEPS);
export const smartPlug = capabilityBuilder('SMART-PLUG', POWER_STEPS);

const byCategory = familyBuilder('phillips', { LAMP: lamp, 'LAMP-GROUP': lampGroup, SCENE: scene, 'SMART-PLUG': smartPlug });

/** An empty capability list gives an empty list before the category is read. */
export async function phillipsControls(controls?: readonly unknown[] | null, deviceData?: ControlDeviceData | null): Promise<RemoteControl[]> {
  if (!Array.isArray(controls) || controls.length === 0) return [];
  return byCategory(controls, deviceData);
}
