/**
 * Login to the OS API, the signed-in account, and the short-lived stream tokens for event streams.
 */
import { signOsApiStreamToken, OS_API_STREAM_LIFETIME, AI_SERVICE_INTERNAL_ID, type StreamKind } from '../../middleware/os-api-auth.js';
import { lifetimeToSeconds } from '../../helpers/token/index.js';
import { getBool, getStr } from '../../utils/coercion.js';
import { logWarn } from '../../utils/log.js';
import { checkValidation } from '../../utils/validation.js';
import { buildOsAdminAuthPayload, isTerminated, matchAccountLogin } from './accounts.js';
import { bodyOf, guarded, textField } from './errors.js';
import { clearAccountLogin } from '../../services/security/account-login-limiter.js';
import { clientAddress, reserveLoginAttempt } from './limiters.js';
import { buildSetupStatusPayload } from './setup-state.js';
import { accountRecordsUnreadable } from '../../daos/admin.dao.js';
import { StoreReadOnlyError } from '../../db/sqlite/index.js';

export const LOGIN_TEXT = Object.freeze({
  success: 'OS API login success.',
  setupRequired: 'Setup required.',
  invalid: 'Invalid credentials.',
  disabled: 'Account disabled.',
  notVerified: 'Account not verified.',
});

const LOGIN_RULES = { email: 'required | email', password: 'required | minlength: 6' };

export const login = guarded('internal', async (req, _res, ret) => {
  const state = await buildSetupStatusPayload();
  if (state.needsSetup) return ret.fail(LOGIN_TEXT.setupRequired, { code: 'setup_required', ...state });
  const body = bodyOf(req);
  const email = textField(body.email);
  const password = textField(body.password);
  const invalid = checkValidation({ email, password }, LOGIN_RULES);
  if (invalid) return ret.fail(invalid);

  const attempt = reserveLoginAttempt(req, email);
  if (!attempt) {
    logWarn(`[OS-API] - login refused: too many failures (${clientAddress(req)})`);
    return ret.fail(LOGIN_TEXT.invalid);
  }
  let match: Awaited<ReturnType<typeof matchAccountLogin>>;
  try {
    match = await matchAccountLogin(email, password);
  } catch (error) {
    attempt.succeed();
    throw error;
  }
  if (!match) {
    attempt.fail();
    // The account may be the record the store could not read: the damage is said, not a wrong password.
    const damage = accountRecordsUnreadable();
    if (damage) throw new StoreReadOnlyError(damage);
    return ret.fail(LOGIN_TEXT.invalid);
  }
  attempt.succeed();
  clearAccountLogin(email);
  if (isTerminated(match.record)) return ret.fail(LOGIN_TEXT.disabled);
  // A member's token goes only to an account that finished its e-mail verification.
  if (match.kind === 'member' && !getBool(match.record.isVerified)) return ret.fail(LOGIN_TEXT.notVerified);
  ret.success(await buildOsAdminAuthPayload(match.record), LOGIN_TEXT.success);
});

/** The signed-in account: id, name, e-mail and role ("admin" or "member"); never its secrets. */
export const me = guarded('Unable to load account.', (req, _res, ret) => {
  const admin = req.osApiAdmin;
  const view = (admin ?? (req as unknown as { user?: Record<string, unknown> }).user ?? {});
  const id = getStr(req.osApiAdminId || req.userId);
  const role = req.osApiInternalService ? 'system' : admin ? 'admin' : 'member';
  ret.success({ account: { id, name: getStr(view.name), email: getStr(view.email), role } }, 'OS API account loaded.');
});

/** "state" and "media" as asked (any letter case); anything else is "any". */
export function requestedStreamKind(value: unknown): StreamKind {
  const text = getStr(value).trim().toLowerCase();
  return text === 'state' || text === 'media' ? text : 'any';
}

export const streamToken = guarded('Unable to issue stream token.', async (req, _res, ret) => {
  const id = getStr(req.osApiAdminId || req.userId);
  // A stream token names an account the stream guards look up: one for the internal service would be
  // issued as a success and then refused by every stream.
  if (!id || id === AI_SERVICE_INTERNAL_ID) return ret.fail('Stream tokens need a signed-in account.');
  const body = bodyOf(req);
  const asked = textField(body.stream) || textField((req.query as Record<string, unknown>).stream);
  const stream = requestedStreamKind(asked);
  const token = await signOsApiStreamToken({ _id: id, stream, ...(req.accountTokenId ? { tid: req.accountTokenId } : {}) });
  ret.success({ token, tokenType: 'Stream', expiresIn: lifetimeToSeconds(OS_API_STREAM_LIFETIME) }, 'OS API stream token issued.');
});
