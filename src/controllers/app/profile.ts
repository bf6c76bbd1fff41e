/**
 * The signed-in user's own profile: reading and editing it, changing the password, a token for one of
 * the user's handheld remotes, and the assist codes with which an owner lets another app user attach
 * to the owner's profile for a while.
 */
import { remoteFindDao } from '../../daos/remote.dao.js';
import { userFindDao, userPasswordVerifyDao, userUpdateDao } from '../../daos/user.dao.js';
import { endAllTokensChange, generateHandheldRemoteToken, makeHashSalt } from '../../helpers/token/index.js';
import { announceAccountTokensEnded } from '../../services/account-token-events.js';
import { userProfile } from '../make-data/app/user-profile.js';
import { getStr } from '../../utils/coercion.js';
import { isObjectId } from '../../utils/object-id.js';
import {
  ASSIST_CODE_EXPIRE_IN_SECONDS,
  destroyOwnerSession,
  endAssistantSessions,
  openAssistSession,
  ownerAssistCode,
  ownerOfAssistCode,
  ownerSessions,
} from './assist-codes.js';
import { reserveAppLogin, reserveAssistCodeGuess } from './limits.js';
import { RULES, appHandler, callerId, clientAddress, countryFailure, localeOf, successWithSecret, text, validate } from './support.js';

/**
 * A signed-in caller whose account can no longer be found gets a failure, since the session alone
 * does not prove that the record still exists.
 */
export const details = appHandler(async (req, ret) => {
  const user = await userFindDao(callerId(req));
  if (!user) return ret.fail('--auth.notFound');
  ret.success(userProfile(user), '--common.success');
});

/**
 * The remote is looked up by its id and the caller's id together, so a malformed id, an unknown id
 * and another user's remote all end in the same "not found". The token is made for the caller and
 * the stored record's id, not for the text that was sent.
 */
export const generateRemoteToken = appHandler(async (req, ret) => {
  const remoteId = text(req, '_id');
  const remote = isObjectId(remoteId) ? await remoteFindDao({ _id: remoteId.toLowerCase(), userId: callerId(req) }) : null;
  if (!remote) return ret.fail('--remote.notFound');
  successWithSecret(ret, await generateHandheldRemoteToken(callerId(req), getStr(remote._id)), '--common.success', []);
});

/**
 * The steps run in a fixed order: check the format, reserve a guess, verify the current password,
 * settle the guess, then hash and write. Once reserved, the attempt is settled on each path out of
 * the verification: a match, a mismatch or a thrown error.
 */
export const passwordUpdate = appHandler(async (req, ret) => {
  const record = { oldPassword: getStr((req.body as Record<string, unknown> | undefined)?.oldPassword), newPassword: getStr((req.body as Record<string, unknown> | undefined)?.newPassword) };
  if (!validate(ret, record, { oldPassword: RULES.password, newPassword: RULES.password })) return;
  // The current password is a guessable secret like any other, even behind a signed-in session.
  const attempt = reserveAppLogin(`user:${callerId(req)}`, clientAddress(req));
  // A caller over the limit gets the same message as one with a wrong password, so the reply does
  // not reveal that the limit was reached.
  if (!attempt) return ret.fail('--password.currentNotMatch');
  const user = await userFindDao(callerId(req));
  // A verification that throws says nothing about the password, so the attempt is settled as
  // succeeded and not counted as a wrong guess. The error is then rethrown for the handler's
  // wrapper.
  const matches = await userPasswordVerifyDao(user, record.oldPassword).catch((error: unknown) => {
    attempt.succeed();
    throw error;
  });
  if (!matches) {
    attempt.fail();
    return ret.fail('--password.currentNotMatch');
  }
  attempt.succeed();
  // Equality is tested after the current password has been proven. Sending the same wrong password
  // twice therefore gives "currentNotMatch", and sending the right one twice gives "same".
  if (record.oldPassword === record.newPassword) return ret.fail('--password.same');
  const { hash, salt } = await makeHashSalt(record.newPassword);
  // A new password ends every token signed before it.
  const updated = user ? await userUpdateDao(callerId(req), { $set: { hash, salt, ...endAllTokensChange(user) } }) : null;
  // Null stands for two cases here: no user record was read, or the update found nothing to
  // change.
  if (!updated) return ret.fail('--password.notUpdated');
  // The announcement follows the write, because a failed update leaves the old tokens valid and
  // nothing has ended.
  announceAccountTokensEnded(callerId(req));
  ret.success({}, '--password.updated');
});

export const countryUpdate = appHandler(async (req, ret) => {
  const countryISO2 = text(req, 'countryISO2').toUpperCase();
  // The country has its own check, so its result is handed over as a ready-made failure and the
  // record and rules stay empty.
  if (!validate(ret, {}, {}, [countryFailure('countryISO2', countryISO2)])) return;
  const updated = await userUpdateDao(callerId(req), { $set: { countryISO2 } });
  if (!updated) return ret.fail('--profile.countryNotUpdate');
  ret.success(userProfile(updated), '--profile.countryUpdated');
});

export const localeUpdate = appHandler(async (req, ret) => {
  const record = { locale: text(req, 'locale').toLowerCase() };
  if (!validate(ret, record, { locale: RULES.locale })) return;
  // The language is switched before the write, and what gets stored is the result of
  // `localeOf(req)`, not the text that was sent. Keep this order when changing either line.
  ret.localMessage?.setLanguage(record.locale);
  const updated = await userUpdateDao(callerId(req), { $set: { locale: localeOf(req) } });
  if (!updated) return ret.fail('--profile.localeNotUpdate');
  ret.success({}, '--profile.localeUpdated');
});

export const phoneUpdate = appHandler(async (req, ret) => {
  const record = { phoneCountryISO2: text(req, 'phoneCountryISO2').toUpperCase(), phoneCode: text(req, 'phoneCode'), phone: text(req, 'phone') };
  // The country is checked first. `||` stops at the first failed check, so the second `validate`
  // cannot add another reply to a request already refused.
  if (!validate(ret, record, {}, [countryFailure('phoneCountryISO2', record.phoneCountryISO2)]) || !validate(ret, record, { phoneCode: 'required', phone: 'required' })) return;
  const holder = await userFindDao({ phone: record.phone, phoneCode: record.phoneCode });
  // The caller may be the holder, so saving one's own unchanged number passes. A number and code
  // found on a different account are refused.
  if (holder && getStr(holder._id) !== callerId(req)) return ret.fail('--auth.phoneExist');
  // Country, code and number are written in one update, so the stored phone never mixes old and
  // new parts.
  const updated = await userUpdateDao(callerId(req), { $set: record });
  if (!updated) return ret.fail('--profile.phoneNotUpdate');
  ret.success(userProfile(updated), '--profile.phoneUpdated');
});

export const detailsUpdate = appHandler(async (req, ret) => {
  const record = { name: text(req, 'name'), countryISO2: text(req, 'countryISO2').toUpperCase() };
  if (!validate(ret, record, { name: RULES.name }, [countryFailure('countryISO2', record.countryISO2)])) return;
  const updated = await userUpdateDao(callerId(req), { $set: record });
  if (!updated) return ret.fail('--profile.detailsNotUpdate');
  ret.success(userProfile(updated), '--profile.detailsUpdated');
});

export const assistCodeCode = appHandler((req, ret) => {
  const record = { action: text(req, 'action').toUpperCase() };
  if (!validate(ret, record, { action: 'required | in: GENERATE,GET' })) return;
  // GENERATE passes true and GET passes false; validation has already ruled out other actions. The
  // reply has the same shape for both.
  const code = ownerAssistCode(callerId(req), record.action === 'GENERATE');
  successWithSecret(ret, { assistCode: code.assistCode, expiresInSeconds: ASSIST_CODE_EXPIRE_IN_SECONDS }, '--common.success', ['assistCode']);
});

export const assistCodeSwitchProfile = appHandler((req, ret) => {
  const record = { assistCode: text(req, 'assistCode').toUpperCase(), deviceName: text(req, 'deviceName') };
  if (!validate(ret, record, { assistCode: 'required | exactlength: 6' })) return;
  // The guess is reserved before the code is looked up, so a caller over the limit learns nothing
  // about the code. The refusal reads the same as an unknown code.
  const attempt = reserveAssistCodeGuess(callerId(req), clientAddress(req));
  if (!attempt) return ret.fail('--common.notFound');
  const owner = ownerOfAssistCode(record.assistCode);
  if (!owner) {
    attempt.fail();
    return ret.fail('--common.notFound');
  }
  attempt.succeed();
  // An owner cannot assist their own profile. The code was a real one, so the attempt has already
  // been settled as succeeded, yet the reply is the same "not found" as for an unknown code.
  if (owner === callerId(req)) return ret.fail('--common.notFound');
  const session = openAssistSession(owner, callerId(req), record.assistCode, record.deviceName);
  successWithSecret(
    ret,
    { id: session.id, ownerUserId: session.ownerUserId, assistantUserId: session.assistantUserId, deviceName: session.deviceName, assistCode: session.assistCode },
    '--common.success',
    ['assistCode'],
  );
});

export const assistCodeSessionList = appHandler((req, ret) => {
  // The fields are picked by name, so anything else a session holds stays out of the reply.
  const sessions = ownerSessions(callerId(req)).map(({ id, assistCode, deviceName, assistantUserId, createdAt, expireAt }) => ({
    id,
    assistCode,
    deviceName,
    assistantUserId,
    createdAt,
    expireAt,
  }));
  successWithSecret(ret, sessions, '--common.found', ['assistCode']);
});

export const assistCodeSessionDestroy = appHandler((req, ret) => {
  const record = { id: text(req, 'id') };
  if (!validate(ret, record, { id: 'required | objectId' })) return;
  // The caller's id goes along with the session id, which ties the removal to the owner. The
  // result is not inspected, so the reply is the same when no such session was there.
  destroyOwnerSession(callerId(req), record.id.toLowerCase());
  ret.success({}, '--common.deleted');
});

export const assistCodeSwitchBackAssistant = appHandler((req, ret) => {
  // This is the assistant's side: the sessions are addressed by the caller's id alone, so no
  // session id or code has to be sent.
  endAssistantSessions(callerId(req));
  ret.success({}, '--common.updated');
});
