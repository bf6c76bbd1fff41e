/** Anthem AV receivers of the phone app (source "ANTHEM", category "AVR"); the brand is always "Anthem". */
import { anthemControls } from '../../../../helpers/control/index.js';
import { favoriteInFirstRemote } from '../default-remote.js';
import { familyAddedDevices, familyStore, type FamilyMember } from '../device-family.js';

export const SOURCE = 'ANTHEM';
export const BRAND = 'Anthem';

export const MEMBER: FamilyMember = Object.freeze({
  source: SOURCE,
  brand: { kind: 'fixed', value: BRAND } as const,
  updateKeyRule: 'key' as const,
  controls: (category: string) => anthemControls([], { category }),
  recordExtras: favoriteInFirstRemote,
});

export class Device {
  static readonly source = SOURCE;
  static readonly store = familyStore(MEMBER);
  static readonly addedDevices = familyAddedDevices(MEMBER);
}
