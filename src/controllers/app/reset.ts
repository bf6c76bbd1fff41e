/**
 * Resetting all of a user's home data after a code mailed to the user: MQTT settings, devices,
 * activities, rooms and their pictures, integrations, remotes and IR extenders go; a fresh default
 * room is made. Macros, custom icons and the account stay.
 *
 * A hub that sends no mail cannot mail the code, so the request is kept on the account instead and
 * the hub's administrator confirms it in the console (as new accounts are verified there); the
 * confirmation runs the same reset.
 */
import { eraseHomeData } from '../../services/account-erasure.js';
import { mqttConfigRemoveDao } from '../../daos/mqtt-config.dao.js';
import { syncDefaultRoom } from '../../services/default-room.js';
import { otpMailEnabled, verify as verifyOtp } from '../../services/mail/index.js';
import { userUpdateDao } from '../../daos/user.dao.js';
import { logError } from '../../utils/log.js';
import { reserveOtpGuess } from './limits.js';
import { OTP_SEND_REFUSAL, sendOtpFor } from './otp-mail.js';
import { RULES, appHandler, callerId, clientAddress, text, validate } from './support.js';

export const otpResend = appHandler(async (req, ret) => {
  if (!otpMailEnabled()) {
    const userId = callerId(req);
    const kept = await userUpdateDao(userId, { $set: { resetAllRequestedAt: new Date() } });
    if (!kept) return ret.fail('--common.wrong');
    return ret.success({ awaitingConfirmation: true }, '--reset.awaitingConfirmation');
  }
  const sent = await sendOtpFor(req, callerId(req), 'RESET-ALL');
  if (sent !== 'sent') return ret.fail(OTP_SEND_REFUSAL[sent]);
  ret.success({}, '--otp.send');
});

/**
 * Deletes the user's home data and makes a fresh default room; false when the erasure failed part way
 * (what was deleted stays deleted, and the reset can be run again). A request waiting for the console
 * is settled by it.
 */
export async function resetAllHomeData(userId: string): Promise<boolean> {
  try {
    // One user's MQTT settings are one record.
    while (await mqttConfigRemoveDao({ userId }));
    await eraseHomeData(userId);
  } catch (error) {
    logError(error, '[APP-RESET] - reset failed part way');
    return false;
  }
  await userUpdateDao(userId, { $set: { resetAllRequestedAt: null } }).catch((error: unknown) => logError(error, '[APP-RESET] - request not cleared'));
  void syncDefaultRoom(userId, true).catch((error: unknown) => logError(error, '[APP-RESET] - default room failed'));
  return true;
}

export const all = appHandler(async (req, ret) => {
  const record = { otp: text(req, 'otp') };
  if (!validate(ret, record, { otp: RULES.otp })) return;
  const attempt = reserveOtpGuess(clientAddress(req));
  if (!attempt) return ret.fail('--otp.expire');
  const refusal = await verifyOtp(callerId(req), record.otp).catch((error: unknown) => {
    attempt.succeed();
    throw error;
  });
  if (refusal) {
    attempt.fail();
    return ret.fail(`--${refusal}`);
  }
  attempt.succeed();
  // The user is told when it did not all go and can reset again.
  if (!(await resetAllHomeData(callerId(req)))) return ret.fail('--common.wrong');
  ret.success({}, '--reset.roomReset');
});
