/**
 * The console's start page ("/os"). A self-hosted hub without an administrator shows the one-form
 * page that creates the first one (with the set-up code field for a visitor that is not on the hub's
 * own machine); afterwards the signed-in administrator lands on a page naming the hub, its version and
 * the account.
 */
import type { Request, Response } from 'express';
import { env } from '../../config/env.js';
import { SETUP_CODE_FILE } from '../../controllers/os-api/setup-code.js';
import { buildSetupStatusPayload, OS_API_SETUP_PATH, OS_API_SETUP_STATUS_PATH } from '../../controllers/os-api/setup-state.js';
import { isSetupFromHubMachine } from '../../controllers/os-api/setup.js';
import { resolveServerVersionInfo } from '../../helpers/version/index.js';
import { osOf } from '../../helpers/response/index.js';
import { getStr } from '../../utils/coercion.js';

export const CONSOLE_LOGIN_PATH = '/os/login';

function hubName(): string {
  return getStr(env.get('APP_NAME')).trim() || 'Viviriv OS';
}

export async function consoleHome(req: Request, res: Response): Promise<void> {
  const ret = osOf(req);
  try {
    const state = await buildSetupStatusPayload();
    if (state.needsSetup) {
      res.setHeader('Cache-Control', 'no-store');
      return ret.render('setup.first-admin', {
        layout: false,
        hubName: hubName(),
        statusPath: OS_API_SETUP_STATUS_PATH,
        createPath: OS_API_SETUP_PATH,
        needsSetupCode: !isSetupFromHubMachine(req),
        setupCodeFile: SETUP_CODE_FILE,
      });
    }
    const admin = req._admin;
    if (!admin) return res.redirect(302, `${CONSOLE_LOGIN_PATH}?next=${encodeURIComponent('/os/')}`);
    ret.render('home.landing', {
      hubName: hubName(),
      version: resolveServerVersionInfo().version,
      adminName: getStr(admin.name) || getStr(admin.email),
      adminEmail: getStr(admin.email),
    });
  } catch (error) {
    ret.internalError(error);
  }
}
