/** Mail and one-time codes. */
export { MailSender, getMailSender, setMailSender, otpLogin, otpResetAll, sendTemplate, emailViewsDir, type MailPayload, type MailTemplate } from './mail.js';
export { readMailSettings, smtpPort, mailEncryption, DEFAULT_SMTP_PORT, type MailSettings, type MailEncryption } from './settings.js';
export { generateOTP, otpMailEnabled, send, verify, otpDigest, OTP_EXPIRED_IN_SECONDS, MAX_OTP_ATTEMPTS, type OtpType, type OtpRefusal } from './otp.js';
