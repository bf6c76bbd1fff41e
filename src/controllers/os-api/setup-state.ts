/** The first-run set-up state of the hub: whether the first administrator still has to be created. */
import { isSelfHosted } from '../../config/self-hosted.js';
import { adminCountDao } from '../../daos/admin.dao.js';

export const OS_API_SETUP_PATH = '/app/os/setup/admin';
export const OS_API_LOGIN_PATH = '/app/os/auth/login';
export const OS_API_SETUP_STATUS_PATH = '/app/os/setup/status';

export interface SetupState {
  needsSetup: boolean;
  hasAdmin: boolean;
  setupPath: string;
  loginPath: string;
}

/** `needsSetup` while the hub runs self-hosted and has no administrator. */
export async function buildSetupStatusPayload(): Promise<SetupState> {
  const hasAdmin = (await adminCountDao()) > 0;
  return { needsSetup: isSelfHosted() && !hasAdmin, hasAdmin, setupPath: OS_API_SETUP_PATH, loginPath: OS_API_LOGIN_PATH };
}
