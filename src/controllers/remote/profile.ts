/**
 * The remote's own profile routes: the user's profile, the reset that unpairs the remote (with its
 * PIN), and whether the hub knows a remote.
 */
import type { Request } from 'express';
import type { Api } from '../../helpers/response/index.js';
import { AttemptLimiter } from '../../services/security/attempt-limiter.js';
import { requestClientAddress } from '../../middleware/auth-request.js';
import { remoteFindDao, remoteRemoveDao } from '../../daos/remote.dao.js';
import { getRequestUser } from '../../middleware/auth-request.js';
import { isMasterPin, remotePinMatches } from '../../helpers/remote-pin.js';
import { getStr } from '../../utils/coercion.js';
import { checkValidation } from '../../utils/validation.js';
import { userProfile } from '../make-data/remote.js';

type Rec = Record<string, unknown>;

function bodyOf(req: Request): Rec {
  return (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Rec;
}

/** Wrong PINs allowed per remote, and per client address, in fifteen minutes; then the PIN is not even checked. */
export const REMOTE_PIN_MAX_FAILURES = 5;
const PIN_WINDOW_MS = 15 * 60 * 1000;
let pinLimiter = new AttemptLimiter({ maxFailures: REMOTE_PIN_MAX_FAILURES, windowMs: PIN_WINDOW_MS });

/** Forgets counted PIN failures (tests). */
export function resetRemotePinFailures(): void {
  pinLimiter = new AttemptLimiter({ maxFailures: REMOTE_PIN_MAX_FAILURES, windowMs: PIN_WINDOW_MS });
}

export async function details(req: Request): Promise<void> {
  const ret = req.ret as Api;
  try {
    ret.success(userProfile(getRequestUser(req)), '--common.found');
  } catch (error) {
    ret.internalError(error);
  }
}

export async function remoteReset(req: Request): Promise<void> {
  const ret = req.ret as Api;
  try {
    const body = bodyOf(req);
    const invalid = checkValidation(body, { pin: 'exactlength: 4' });
    if (invalid) return ret.fail(invalid);
    const remote = req.remote as Rec;
    const remoteId = getStr(remote._id);
    const given = body.pin === undefined || body.pin === null ? '' : getStr(body.pin);
    // The attempt is counted before the (slow) hash check, so parallel guesses are all counted.
    const attempt = pinLimiter.tryReserve([`remote:${remoteId}`, `addr:${requestClientAddress(req)}`]);
    if (!attempt) return ret.fail('--profile.pinNotMatch');
    const accepted = (await remotePinMatches(given, remote.pin)) || isMasterPin(given);
    if (!accepted) {
      attempt.fail();
      return ret.fail('--profile.pinNotMatch');
    }
    attempt.succeed();
    if ((await remoteRemoveDao(remoteId)) !== 1) return ret.fail('--common.wrong');
    ret.success({}, '--profile.remoteReset');
  } catch (error) {
    ret.internalError(error);
  }
}

const RECORD_ID = /^[0-9a-f]{24}$/i;

export async function remoteConnectedStatus(req: Request): Promise<void> {
  const ret = req.ret as Api;
  try {
    const body = bodyOf(req);
    const candidates = ['id', 'remoteId', 'serialNumber', 'remoteSerialNumber']
      .map((field) => body[field])
      // Only scalars name a remote: a record here would be read as a filter.
      .filter((value) => typeof value === 'string' || typeof value === 'number')
      .map((value) => getStr(value))
      .filter((value) => value !== '');
    let found = false;
    for (const candidate of candidates) {
      const remote = RECORD_ID.test(candidate) ? await remoteFindDao(candidate.toLowerCase()) : await remoteFindDao({ serialNumber: candidate });
      if (remote) {
        found = true;
        break;
      }
    }
    ret.success({ isConnected: found });
  } catch (error) {
    ret.internalError(error);
  }
}
