/** Onkyo AV receivers of the phone app (source "ONKYO", category "AVR"); the brand is always "Onkyo". */
import { onkyoControls } from '../../../../helpers/control/index.js';
import { favoriteInFirstRemote } from '../default-remote.js';
import { familyAddedDevices, familyDetailsUpdate, familyStore, type FamilyMember } from '../device-family.js';

export const SOURCE = 'ONKYO';
export const BRAND = 'Onkyo';

/**
 * All three handlers below share this one description, so a change here reaches each of them; the
 * freeze is shallow.
 */
export const MEMBER: FamilyMember = Object.freeze({
  source: SOURCE,
  brand: { kind: 'fixed', value: BRAND } as const,
  updateKeyRule: 'key' as const,
  // Only the category is passed on, with an empty control list.
  controls: (category: string) => onkyoControls([], { category }),
  recordExtras: favoriteInFirstRemote,
});

export class Device {
  static readonly source = SOURCE;
  /**
   * Built once at module load, so `MEMBER` must stay declared above the class, or loading throws.
   */
  static readonly store = familyStore(MEMBER);
  static readonly detailsUpdate = familyDetailsUpdate(MEMBER);
  static readonly addedDevices = familyAddedDevices(MEMBER);
}
