/** Sending a one-time code from a phone-app handler: throttled per account and address, then issued and mailed. */
import type { Request } from 'express';
import { otpMailEnabled, send, type OtpType } from '../../services/mail/index.js';
import { clientAddress } from './support.js';
import { takeOtpMail } from './limits.js';

/** "mail-off": the hub sends no mail, so no code was issued (the administrator verifies accounts in the console). */
export type OtpSendOutcome = 'sent' | 'throttled' | 'failed' | 'mail-off';

/** The catalogue key a handler answers for an outcome other than "sent". */
export const OTP_SEND_REFUSAL: Readonly<Record<Exclude<OtpSendOutcome, 'sent'>, string>> = {
  // A throttled send is a code that was not sent: the same refusal as a send that failed.
  throttled: '--common.wrong',
  failed: '--common.wrong',
  'mail-off': '--otp.mailOff',
};

export async function sendOtpFor(req: Request, userId: string, type: OtpType): Promise<OtpSendOutcome> {
  if (!otpMailEnabled()) return 'mail-off';
  if (!takeOtpMail(userId, clientAddress(req))) return 'throttled';
  return (await send(userId, type)) ? 'sent' : 'failed';
}
