/**
 * The OS API's design profiles: the published profiles an account may choose from, the choice itself
 * (a protected profile asks for the account's current password), and the live design the phone shows.
 */
import {
  DEFAULT_APP_ID,
  getAppsWithStatus,
  getDesignerAppProfile,
  getPublishedDesignForApp,
  type DesignProfileWithStatus,
} from '../../core/designer/design-profiles.js';
import { loadOsDesignProfilePreference, saveOsDesignProfilePreference } from '../../core/os-design-profile-preferences-store.js';
import { getLogger } from '../../utils/log.js';
import { OS_API_USER_NOT_FOUND, osApiAccountId } from './account-of.js';
import { validateCurrentOsApiUserPassword } from './accounts.js';
import { bodyOf, guarded, textField } from './errors.js';
import { AttemptLimiter, type AttemptReservation } from '../../services/security/attempt-limiter.js';
import { clientAddress } from './limiters.js';

const log = getLogger('OS-API-DESIGN');

/** Five wrong passwords for protected profiles per account and address, and per address, in fifteen minutes. */
export const designProfilePasswordLimiter = new AttemptLimiter({ maxFailures: 5, windowMs: 15 * 60 * 1000 });

function reserveDesignProfilePasswordAttempt(req: Parameters<typeof clientAddress>[0], userId: string): AttemptReservation | null {
  const address = clientAddress(req);
  return designProfilePasswordLimiter.tryReserve([`account:${userId}|ip:${address}`, `ip:${address}`]);
}

export interface DesignProfileSummary {
  id: string;
  name: string;
  protected: boolean;
  updatedAt: string;
}

export interface SelectableDesignProfiles {
  profiles: DesignProfileSummary[];
  currentProfileId: string | null;
  selectionRequired: boolean;
}

const summary = (profile: DesignProfileWithStatus): DesignProfileSummary => ({
  id: profile.id,
  name: profile.name,
  protected: profile.protected,
  updatedAt: profile.updatedAt,
});

/** The published profiles in the designer's order, and the account's choice when it is still one of them. */
export async function loadSelectableDesignProfiles(userId: string): Promise<SelectableDesignProfiles> {
  const [profiles, preference] = await Promise.all([getAppsWithStatus(), loadOsDesignProfilePreference(userId)]);
  const published = profiles.filter((profile) => profile.hasPublished).map(summary);
  const selected = preference.selectedProfileId;
  const currentProfileId = selected && published.some((profile) => profile.id === selected) ? selected : null;
  return { profiles: published, currentProfileId, selectionRequired: currentProfileId === null };
}

export const listDesignProfiles = guarded('Unable to load design profiles.', async (req, _res, ret) => {
  const userId = osApiAccountId(req);
  if (!userId) return ret.fail(OS_API_USER_NOT_FOUND);
  ret.success(await loadSelectableDesignProfiles(userId), 'Design profiles loaded.');
});

async function emitRefresh(payload: Record<string, unknown>): Promise<void> {
  try {
    const { emitDesignerRefresh } = await import('../../socket/emitters.js');
    emitDesignerRefresh(payload);
  } catch (error) {
    log.warn(`designer refresh not sent: ${(error as Error)?.message ?? String(error)}`);
  }
}

export const selectDesignProfile = guarded('Unable to select display profile.', async (req, _res, ret) => {
  const userId = osApiAccountId(req);
  if (!userId) return ret.fail(OS_API_USER_NOT_FOUND);
  const body = bodyOf(req);
  const profileId = textField(body.profileId).trim();
  if (!profileId) return ret.fail('profileId is required.');
  const [profile, profiles] = await Promise.all([getDesignerAppProfile(profileId), getAppsWithStatus()]);
  // The look-up cleans the id (junk like "!!!" cleans to the default profile's id): only an id that names
  // the profile exactly selects it, so a mistyped id never selects another profile.
  if (!profile || profile.id !== profileId) return ret.fail('Design profile not found.');
  if (!profiles.some((entry) => entry.id === profile.id && entry.hasPublished)) return ret.fail('Design profile is not published yet.');
  if (profile.protected) {
    const password = typeof body.password === 'string' ? body.password : '';
    if (!password) return ret.fail('Current password is required for this protected profile.');
    // The password is a guessable secret: a few failures per account and address, then refused.
    const attempt = reserveDesignProfilePasswordAttempt(req, userId);
    if (!attempt) return ret.fail('Invalid credentials.');
    let valid = false;
    try {
      valid = await validateCurrentOsApiUserPassword(userId, password);
    } catch (error) {
      attempt.succeed();
      throw error;
    }
    if (!valid) {
      attempt.fail();
      return ret.fail('Invalid credentials.');
    }
    attempt.succeed();
  }
  await saveOsDesignProfilePreference(userId, { selectedProfileId: profile.id });
  await emitRefresh({ kind: 'profile-selection', appId: profile.id, userId });
  ret.success({ selectedProfileId: profile.id, protected: profile.protected === true, selectionRequired: false }, 'Display profile selected.');
});

export const liveDesign = guarded('Unable to load live design.', async (req, _res, ret) => {
  const userId = osApiAccountId(req);
  if (!userId) return ret.fail(OS_API_USER_NOT_FOUND);
  const selectable = await loadSelectableDesignProfiles(userId);
  const { design, appId } = await getPublishedDesignForApp(selectable.currentProfileId ?? DEFAULT_APP_ID, { fallbackToDefault: true });
  ret.success(
    { design, profileId: appId, assignedProfileId: selectable.currentProfileId, selectionRequired: selectable.selectionRequired },
    'Live design loaded.',
  );
});
