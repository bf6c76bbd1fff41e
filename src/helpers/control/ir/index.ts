/**
 * Controls of IR remote devices (source "IR"), one entity builder per category, from the codes of
 * the device's IR code set; and the device data of the categories that need more than the codes.
 */
import { HubError, empty, throwError } from '../../../utils/index.js';
import { familyBuilder } from '../family.js';
import type { ControlDeviceData, RemoteControl } from '../types.js';
import { airConditioning, airConditioningDeviceData } from './air-conditioning.js';
import { curtain } from './curtain.js';
import { fan } from './fan.js';
import { lamp } from './lamp.js';
import { mediaBox } from './media-box.js';
import { avr, dvdVcd, projector, setTopBox, tv } from './plain.js';

export { airConditioning, airConditioningDeviceData, orderAcControls, AC_KEY_ORDER, AC_DISPLAY_LABELS, type AcStateGroup } from './air-conditioning.js';
export { curtain, CURTAIN_PRIORITIES } from './curtain.js';
export { fan, FAN_KEYS } from './fan.js';
export { lamp } from './lamp.js';
export { mediaBox, dedupePower, MEDIA_BOX_KEYS } from './media-box.js';
export { avr, dvdVcd, projector, setTopBox, tv } from './plain.js';
export type { IrCommandInput } from './ir-input.js';

const byCategory = familyBuilder('ir', {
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
});

/** The controls of an IR code set; an empty set gives an empty list before the category is read. */
export async function irControls(controls?: readonly unknown[] | null, deviceData?: ControlDeviceData | null): Promise<RemoteControl[]> {
  if (!Array.isArray(controls) || controls.length === 0) return [];
  return byCategory(controls, deviceData);
}

/** The device data to store with an IR device: air conditioners get their state groups, others stay. */
export async function irDeviceData(
  deviceData: Record<string, unknown> | null | undefined,
  config: { category?: unknown } = {},
): Promise<Record<string, unknown>> {
  try {
    if (empty(deviceData) || deviceData === null || deviceData === undefined) return {};
    if (typeof deviceData !== 'object' || Array.isArray(deviceData)) return {};
    if (config?.category === 'AIR-CONDITIONING') return await airConditioningDeviceData(deviceData);
    return deviceData;
  } catch (error) {
    if (error instanceof HubError) throw error;
    return throwError(error);
  }
}
