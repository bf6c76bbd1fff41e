/**
 * The admin panel's door: the sign-in page and its check, the first administrator's set-up while the
 * hub has none, the password reset with the recovery key of the hub's settings, and sign-out.
 *
 * Every post must come from a page of the hub itself (Origin, else Referer), so a page elsewhere can
 * neither sign a visitor in to an account of its choosing nor reset the password through them. Sign-in
 * shares the console's limits (per account and address, per address, and the per-account bound of
 * every login route), reserved before the slow check. The set-up from a peer other than the hub's own
 * machine needs the one-time set-up code; the recovery key is limited per address and compared in
 * constant time. A refused form goes back to its page with the reason as a "fail" flash.
 */
import type { Request, Response } from 'express';
import { env } from '../../config/env.js';
import { adminCountDao, adminCreateDao, adminFindDao, adminUpdateDao } from '../../daos/admin.dao.js';
import { ADMIN_PASSWORD_POLICY_MESSAGE, isAdminPasswordPolicyValid } from '../../helpers/admin-password-policy.js';
import { adminOf } from '../../helpers/response/index.js';
import { adminSessionVersion, endAllTokensChange, makeHashSalt, safeEqualText } from '../../helpers/token/index.js';
import { announceAccountTokensEnded, announceConsoleSessionEnded } from '../../services/account-token-events.js';
import { APP_EN } from '../../messages/app/en.js';
import { requestClientAddress } from '../../middleware/auth-request.js';
import { ORIGIN_REFUSAL, isSameOriginRequest } from '../../middleware/origin-check.js';
import { AttemptLimiter, reserveEach } from '../../services/security/attempt-limiter.js';
import { MIN_RECOVERY_KEY_LENGTH } from '../../config/validate-env.js';
import { firstHeaderValue } from '../../helpers/url/app-url.js';
import { getStr } from '../../utils/coercion.js';
import { logWarn } from '../../utils/log.js';
import { checkValidation } from '../../utils/validation.js';
import { checkSetupCode, isSetupFromHubMachine, serialisedSetup } from '../os-api/setup.js';
import { removeSetupCode } from '../os-api/setup-code.js';
import { startAdminSession } from '../../middleware/console-admin-session.js';
import { takePageFlash } from './page-flash.js';
import { reserveLoginAttempt, verifyAdminLogin } from '../os/console-auth.js';
import { rememberBrowser } from '../os/known-browser.js';

export const ADMIN_DOOR_TEXT = Object.freeze({
  credentialNotMatch: APP_EN.auth.credentialNotMatch,
  accountExists: 'Admin account already exists.',
  passwordsDiffer: 'Passwords do not match.',
  passwordPolicy: ADMIN_PASSWORD_POLICY_MESSAGE,
  createFailed: APP_EN.common.wrong || 'Unable to create account.',
  recoveryKeyInvalid: 'Recovery key is invalid.',
  passwordUpdated: 'Password updated. Please log in.',
  originRefused: ORIGIN_REFUSAL,
});

const CHECK_RULES = { email: 'required | email', password: 'required | minlength: 6' };
const SETUP_RULES = { name: 'required | minlength: 2', email: 'required | email', password: 'required | minlength: 8', confirmPassword: 'required' };
const RECOVER_RULES = { recoveryKey: 'required', password: 'required | minlength: 8', confirmPassword: 'required' };

/** Five wrong recovery keys per client address in fifteen minutes. */
export const recoveryKeyLimiter = new AttemptLimiter({ maxFailures: 5, windowMs: 15 * 60 * 1000 });
/**
 * Twenty wrong recovery keys from all addresses together in fifteen minutes: guesses spread over many
 * addresses hold recovery, and only recovery; the administrator's sign-ins keep their own limits.
 */
export const recoveryKeyAnyAddressLimiter = new AttemptLimiter({ maxFailures: 20, windowMs: 15 * 60 * 1000 });
export const RECOVERY_ANY_ADDRESS_KEY = 'recovery';

/** A form field as text; anything else (a list, a nested record) counts as absent. */
function field(req: Request, name: string): string {
  const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
  const value = body[name];
  return typeof value === 'string' ? value : '';
}

/**
 * The recovery key; none when unset or shorter than the start accepts (a start refuses it): the key
 * resets the administrator's password, so a short one would be a password anyone could guess.
 */
function recoveryKey(): string {
  const key = getStr(env.get('ADMIN_RECOVERY_KEY'));
  return key.length >= MIN_RECOVERY_KEY_LENGTH ? key : '';
}

/** A post that names a page of another site is refused before anything is read. */
function refuseForeignPost(req: Request, res: Response): boolean {
  const named = firstHeaderValue(req.headers.origin) || firstHeaderValue(req.headers.referer);
  if (named === '' || isSameOriginRequest(req)) return false;
  res.status(403).json({ status: false, message: ORIGIN_REFUSAL, data: {} });
  return true;
}

function renderDoor(req: Request, view: string, locals: Record<string, unknown> = {}): void {
  adminOf(req).render(view, { ...locals, layout: false, flash: takePageFlash(req), appName: getStr(env.get('APP_NAME')).trim() || 'Admin' });
}

/** GET /admin/login */
export async function login(req: Request, _res: Response): Promise<void> {
  const ret = adminOf(req);
  try {
    if ((await adminCountDao()) === 0) return ret.redirect('setup');
    renderDoor(req, 'auth/login', { recoveryEnabled: recoveryKey() !== '' });
  } catch (error) {
    ret.internalError(error);
  }
}

/** POST /admin/login/check */
export async function check(req: Request, res: Response): Promise<void> {
  const ret = adminOf(req);
  try {
    if (refuseForeignPost(req, res)) return;
    const email = field(req, 'email').trim();
    const password = field(req, 'password');
    const invalid = checkValidation({ email, password }, CHECK_RULES);
    if (invalid) return ret.redirectFail('login', invalid);
    const attempt = reserveLoginAttempt(req, email);
    if (!attempt) {
      logWarn(`[ADMIN-AUTH] - sign-in refused: too many failures (${requestClientAddress(req)})`);
      return ret.redirectFail('login', ADMIN_DOOR_TEXT.credentialNotMatch);
    }
    const admin = await verifyAdminLogin(attempt, email, password);
    if (!admin || admin.isTerminated === true) return ret.redirectFail('login', ADMIN_DOOR_TEXT.credentialNotMatch);
    await startAdminSession(req, admin._id);
    rememberBrowser(req, res, email);
    ret.redirectSuccess('dashboard');
  } catch (error) {
    ret.internalError(error);
  }
}

/** GET /admin/setup */
export async function setup(req: Request, _res: Response): Promise<void> {
  const ret = adminOf(req);
  try {
    if ((await adminCountDao()) > 0) return ret.redirect('login');
    renderDoor(req, 'auth/setup', { needsSetupCode: !isSetupFromHubMachine(req) });
  } catch (error) {
    ret.internalError(error);
  }
}

async function createFirstAdmin(req: Request, res: Response): Promise<void> {
  const ret = adminOf(req);
  if ((await adminCountDao()) > 0) return ret.redirectFail('login', ADMIN_DOOR_TEXT.accountExists);
  if (refuseForeignPost(req, res)) return;
  const codeRefusal = checkSetupCode(req, field(req, 'setupCode'));
  if (codeRefusal) return ret.redirectFail('setup', codeRefusal);
  const name = field(req, 'name').trim();
  const email = field(req, 'email').trim();
  const password = field(req, 'password');
  const confirmPassword = field(req, 'confirmPassword');
  const invalid = checkValidation({ name, email, password, confirmPassword }, SETUP_RULES);
  if (invalid) return ret.redirectFail('setup', invalid);
  if (password !== confirmPassword) return ret.redirectFail('setup', ADMIN_DOOR_TEXT.passwordsDiffer);
  if (!isAdminPasswordPolicyValid(password)) return ret.redirectFail('setup', ADMIN_DOOR_TEXT.passwordPolicy);
  const { hash, salt } = await makeHashSalt(password);
  const admin = await adminCreateDao({ name, email, hash, salt });
  if (!admin) return ret.redirectFail('setup', ADMIN_DOOR_TEXT.createFailed);
  removeSetupCode();
  await startAdminSession(req, admin._id);
  ret.redirectSuccess('dashboard');
}

/** POST /admin/setup/create: one at a time, so two posts at once cannot both create a first administrator. */
export async function setupCreate(req: Request, res: Response): Promise<void> {
  try {
    await serialisedSetup(() => createFirstAdmin(req, res));
  } catch (error) {
    adminOf(req).internalError(error);
  }
}

/** GET /admin/recover */
export async function recover(req: Request, _res: Response): Promise<void> {
  const ret = adminOf(req);
  try {
    if (recoveryKey() === '') return ret.redirect('login');
    renderDoor(req, 'auth/recover');
  } catch (error) {
    ret.internalError(error);
  }
}

/** POST /admin/recover/reset: a new password for the first administrator; every older session ends. */
export async function recoverReset(req: Request, res: Response): Promise<void> {
  const ret = adminOf(req);
  try {
    const key = recoveryKey();
    if (key === '') return ret.redirect('login');
    if (refuseForeignPost(req, res)) return;
    const given = field(req, 'recoveryKey');
    const password = field(req, 'password');
    const confirmPassword = field(req, 'confirmPassword');
    const invalid = checkValidation({ recoveryKey: given, password, confirmPassword }, RECOVER_RULES);
    if (invalid) return ret.redirectFail('recover', invalid);
    const address = `ip:${requestClientAddress(req)}`;
    // Limited per address, and across addresses on a budget of its own: guesses from many addresses
    // hold recovery, never the administrator's sign-in.
    const attempt = reserveEach([
      [recoveryKeyLimiter, [address]],
      [recoveryKeyAnyAddressLimiter, [RECOVERY_ANY_ADDRESS_KEY]],
    ]);
    if (!attempt) {
      logWarn(`[ADMIN-AUTH] - recovery refused: too many wrong keys (${address})`);
      return ret.redirectFail('recover', ADMIN_DOOR_TEXT.recoveryKeyInvalid);
    }
    // Compared in constant time, so the key cannot be found out from how long a refusal takes.
    if (!safeEqualText(given, key)) {
      attempt.fail();
      return ret.redirectFail('recover', ADMIN_DOOR_TEXT.recoveryKeyInvalid);
    }
    attempt.succeed();
    if (password !== confirmPassword) return ret.redirectFail('recover', ADMIN_DOOR_TEXT.passwordsDiffer);
    if (!isAdminPasswordPolicyValid(password)) return ret.redirectFail('recover', ADMIN_DOOR_TEXT.passwordPolicy);
    const admin = await adminFindDao({});
    if (!admin) return ret.redirect('setup');
    const { hash, salt } = await makeHashSalt(password);
    // The reset also ends every session and token signed in before it: a reset after a stolen password must lock the thief out.
    const updated = await adminUpdateDao(admin._id, { $set: { hash, salt, sessionVersion: adminSessionVersion(admin.sessionVersion) + 1, ...endAllTokensChange(admin) } });
    if (!updated) return ret.redirectFail('recover', ADMIN_DOOR_TEXT.createFailed);
    announceAccountTokensEnded(getStr(admin._id));
    ret.redirectSuccess('login', ADMIN_DOOR_TEXT.passwordUpdated);
  } catch (error) {
    ret.internalError(error);
  }
}

/**
 * GET (the panel's "Logout" link) or POST /admin/logout: the session's token is dropped (the session
 * itself stays, so a later flash has a home). A sign-out that names a page of another site is refused,
 * so a link elsewhere cannot sign the administrator out.
 */
export async function logout(req: Request, res: Response): Promise<void> {
  const ret = adminOf(req);
  if (refuseForeignPost(req, res)) return;
  if (req.session) {
    req.session.token = null;
    req.session.adminSeenAt = undefined;
    announceConsoleSessionEnded(req.sessionID);
  }
  ret.redirect('login');
}

