/**
 * Resetting all of a user's home data after a code mailed to the user: MQTT settings, devices,
 * activities, rooms and their pictures, integrations, remotes and IR extenders go; a fresh default
 * room is made. Macros, custom icons and the account stay.
 */
import { eraseHomeData } from '../../services/account-erasure.js';
import { mqttConfigRemoveDao } from '../../daos/mqtt-config.dao.js';
import { syncDefaultRoom } from '../../services/default-room.js';
import { verify as verifyOtp } from '../../services/mail/index.js';
import { logError } from '../../utils/log.js';
import { reserveOtpGuess } from './limits.js';
import { OTP_SEND_REFUSAL, sendOtpFor } from './otp-mail.js';
import { RULES, appHandler, callerId, clientAddress, text, validate } from './support.js';

export const otpResend = appHandler(async (req, ret) => {
  const sent = await sendOtpFor(req, callerId(req), 'RESET-ALL');
  if (sent !== 'sent') return ret.fail(OTP_SEND_REFUSAL[sent]);
  ret.success({}, '--otp.send');
});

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
  const userId = callerId(req);
  try {
    // One user's MQTT settings are one record.
    while (await mqttConfigRemoveDao({ userId }));
    await eraseHomeData(userId);
  } catch (error) {
    // What was deleted stays deleted; the user is told it did not all go and can reset again.
    logError(error, '[APP-RESET] - reset failed part way');
    return ret.fail('--common.wrong');
  }
  void syncDefaultRoom(userId, true).catch((error: unknown) => logError(error, '[APP-RESET] - default room failed'));
  ret.success({}, '--reset.roomReset');
});
