/** Denon AV receivers of the phone app (source "DENON", category "AVR"); the brand is always "Denon". */
import { denonControls } from '../../../../helpers/control/index.js';
import { familyAddedDevices, familyStore, type FamilyMember } from '../device-family.js';

export const SOURCE = 'DENON';
export const BRAND = 'Denon';

export const MEMBER: FamilyMember = Object.freeze({
  source: SOURCE,
  brand: { kind: 'fixed', value: BRAND } as const,
  updateKeyRule: 'key:_' as const,
  controls: (category: string) => denonControls([], { category }),
});

export class Device {
  static readonly source = SOURCE;
  static readonly store = familyStore(MEMBER);
  static readonly addedDevices = familyAddedDevices(MEMBER);
}
