/**
 * Accounts of the phone app: registration, sign-in with a password or with a social provider,
 * one-time codes, the password reset, the one-time access code that hands a session to another
 * client, and sign-out.
 *
 * Only verified accounts receive tokens: the app token, and at app login the OS API token
 * (`accessToken_OS`), which for a User record opens the OS API in the member role. Every guessable
 * secret (password, code, access code) is limited per account and client address.
 */
import type { Request } from 'express';
import { userCreateDao, userFindDao, userPasswordVerifyDao, userUpdateDao, userFcmTokenRemoveDao } from '../../daos/user.dao.js';
import { endAllTokensChange, generateAppAccessToken, makeHashSalt } from '../../helpers/token/index.js';
import { announceAccountTokensEnded } from '../../services/account-token-events.js';
import { endCallerToken, endCallerTokens } from './account-tokens.js';
import { signOsApiAdminToken } from '../../middleware/os-api-auth.js';
import { syncDefaultRoom } from '../../services/default-room.js';
import { otpMailEnabled, verify as verifyOtp } from '../../services/mail/index.js';
import { userProfile } from '../make-data/app/user-profile.js';
import { empty, getBool, getStr } from '../../utils/coercion.js';
import { logError } from '../../utils/log.js';
import type { Doc } from '../../daos/user-dao-support.js';
import { confirmSocialIdentity } from './social-identity.js';
import { AUTH_CODE_EXPIRE_IN_SECONDS, createAccessCode, redeemAccessCode } from './access-codes.js';
import { clearAppLogin, reserveAccessCodeGuess, reserveAppPasswordLogin, reserveOtpGuess } from './limits.js';
import { OTP_SEND_REFUSAL, sendOtpFor } from './otp-mail.js';
import { RULES, appHandler, callerId, clientAddress, countryFailure, emailOf, localeOf, successWithSecret, text, validate } from './support.js';
import type { SocialProvider } from '../../config/social-login.js';

const SOCIAL_LOGIN_TYPES: readonly SocialProvider[] = ['google', 'facebook', 'apple'];

function loginTypesOf(user: Doc): string[] {
  return Array.isArray(user.loginTypes) ? user.loginTypes.map((type) => getStr(type)) : [];
}

function idOf(user: Doc): string {
  return getStr(user._id);
}

/**
 * The OS API token of a verified, active user (empty for anyone else): an account whose address was
 * never proved is anyone who typed it, and must not reach the hub's devices through the OS API.
 */
async function osApiTokenFor(user: Doc): Promise<string> {
  if (!getBool(user.isVerified) || getBool(user.isTerminated)) return '';
  return signOsApiAdminToken({ _id: idOf(user), email: getStr(user.email), name: getStr(user.name) }, user);
}

async function appTokenFor(user: Doc): Promise<string> {
  return getBool(user.isVerified) ? generateAppAccessToken(idOf(user), user) : '';
}

export const register = appHandler(async (req, ret) => {
  const record = { name: text(req, 'name'), email: emailOf(req), countryISO2: text(req, 'countryISO2').toUpperCase(), locale: localeOf(req), password: getStr((req.body as Record<string, unknown> | undefined)?.password) };
  // Checked in the order of the form: name, e-mail, country, language, password.
  if (!validate(ret, record, { name: RULES.name, email: RULES.email }, [countryFailure('countryISO2', record.countryISO2)]) || !validate(ret, record, { locale: RULES.locale, password: RULES.password })) return;
  // E-mails are unique. An account that signed in through a provider keeps its sign-in: a password
  // set here by whoever typed the address would open it, so it is refused like an app account.
  if (await userFindDao({ email: record.email })) return ret.fail('--auth.emailExist');
  const { hash, salt } = await makeHashSalt(record.password);
  const user = await userCreateDao({
    name: record.name,
    email: record.email,
    countryISO2: record.countryISO2,
    locale: record.locale,
    hash,
    salt,
    loginTypes: ['app'],
    isVerified: false,
    isTerminated: false,
    fcmTokens: {},
  });
  if (!user) return ret.fail('--common.wrong');
  void syncDefaultRoom(idOf(user), true).catch((error: unknown) => logError(error, '[APP-AUTH] - default room failed'));
  const sent = await sendOtpFor(req, idOf(user), 'LOGIN');
  // Without mail the account waits for the administrator's verification in the console.
  if (sent === 'mail-off') return ret.success(userProfile(user), '--otp.awaitingVerification');
  if (sent !== 'sent') return ret.fail(OTP_SEND_REFUSAL[sent]);
  ret.success(userProfile(user), '--otp.send');
});

export const loginApp = appHandler(async (req, ret) => {
  const record = { email: emailOf(req), password: getStr((req.body as Record<string, unknown> | undefined)?.password), locale: localeOf(req) };
  if (!validate(ret, record, { email: RULES.email, password: RULES.password, locale: RULES.locale })) return;
  const address = clientAddress(req);
  const attempt = reserveAppPasswordLogin(record.email, address);
  if (!attempt) return ret.fail('--auth.credentialNotMatch');
  let user: Doc | null;
  try {
    user = await userFindDao({ email: record.email });
    const matched = !!user && !empty(user.hash) && (await userPasswordVerifyDao(user, record.password));
    if (!user || !matched) {
      attempt.fail();
      return ret.fail('--auth.credentialNotMatch');
    }
  } catch (error) {
    attempt.succeed();
    throw error;
  }
  attempt.succeed();
  clearAppLogin(record.email, address);
  if (getBool(user.isTerminated)) return ret.fail('--auth.disabled');
  const updated = await userUpdateDao(idOf(user), { $set: { locale: record.locale } });
  if (!updated) return ret.fail('--profile.localeNotUpdate');
  ret.localMessage?.setLanguage(record.locale);
  let message = '--auth.loginSuccess';
  if (loginTypesOf(updated).includes('app') && !getBool(updated.isVerified)) {
    const sent = await sendOtpFor(req, idOf(updated), 'LOGIN');
    if (sent === 'mail-off') message = '--otp.awaitingVerification';
    else if (sent !== 'sent') return ret.fail(OTP_SEND_REFUSAL[sent]);
    else message = '--otp.send';
  }
  ret.success({ ...userProfile(updated), accessToken: await appTokenFor(updated), accessToken_OS: await osApiTokenFor(updated) }, message);
});

export const loginSocial = appHandler(async (req, ret) => {
  const loginType = text(req, 'loginType').toLowerCase() as SocialProvider;
  if (!SOCIAL_LOGIN_TYPES.includes(loginType)) return ret.fail('--auth.invalidLoginType');
  const record = { name: text(req, 'name'), email: emailOf(req), accountId: text(req, 'accountId'), locale: localeOf(req), phone: text(req, 'phone') };
  const rules: Record<string, string> = loginType === 'facebook' ? { name: RULES.name, accountId: 'required', locale: RULES.locale } : { name: RULES.name, email: RULES.email, locale: RULES.locale };
  if (!validate(ret, record, rules)) return;
  const identity = await confirmSocialIdentity({ provider: loginType, email: record.email, accountId: record.accountId }, text(req, 'idToken'));
  if (!identity) return ret.fail('--auth.credentialNotMatch');
  // Only an address the provider asserted finds an account; Facebook's account id is the one it signed.
  const email = identity.email;
  const socialId = identity.subject;
  let user = email ? await userFindDao({ email }) : await userFindDao({ socialId });
  if (user && getBool(user.isTerminated)) return ret.fail('--auth.disabled');
  if (!user) {
    user = await userCreateDao({
      name: record.name,
      email: email || null,
      phone: record.phone || null,
      socialId,
      locale: record.locale,
      loginTypes: [loginType],
      isVerified: true,
      isTerminated: false,
      fcmTokens: {},
    });
    if (!user) return ret.fail('--common.wrong');
    void syncDefaultRoom(idOf(user), true).catch((error: unknown) => logError(error, '[APP-AUTH] - default room failed'));
  } else {
    const wasVerified = getBool(user.isVerified);
    let loginTypes = loginTypesOf(user);
    const set: Record<string, unknown> = { name: record.name, socialId, locale: record.locale, isVerified: true };
    if (!wasVerified) {
      // Whoever registered this address with a password never proved it was theirs; now the owner has,
      // so that password must not open the account (they can set their own through the reset).
      loginTypes = loginTypes.filter((type) => type !== 'app');
      set.hash = null;
      set.salt = null;
    }
    if (!loginTypes.includes(loginType)) loginTypes = [...loginTypes, loginType];
    set.loginTypes = loginTypes;
    user = await userUpdateDao(idOf(user), { $set: set });
    if (!user) return ret.fail('--common.wrong');
  }
  ret.localMessage?.setLanguage(record.locale);
  ret.success({ ...userProfile(user), accessToken: await appTokenFor(user) }, '--auth.loginSuccess');
});

export const otpVerify = appHandler(async (req, ret) => {
  const record = { email: emailOf(req), otp: text(req, 'otp') };
  if (!validate(ret, record, { email: RULES.email, otp: RULES.otp })) return;
  const attempt = reserveOtpGuess(clientAddress(req));
  if (!attempt) return ret.fail('--otp.expire');
  let settled = false;
  try {
    const user = await userFindDao({ email: record.email });
    if (!user) {
      attempt.fail();
      settled = true;
      return ret.fail('--auth.emailNotFound');
    }
    const refusal = await verifyOtp(idOf(user), record.otp);
    if (refusal) {
      attempt.fail();
      settled = true;
      return ret.fail(`--${refusal}`);
    }
    const updated = await userUpdateDao(idOf(user), { $set: { isVerified: true } });
    if (!updated) return ret.fail('--common.wrong');
    ret.success({ ...userProfile(updated), accessToken: await appTokenFor(updated) }, '--otp.verified');
  } finally {
    if (!settled) attempt.succeed();
  }
});

export const otpResend = appHandler(async (req, ret) => {
  const record = { email: emailOf(req) };
  if (!validate(ret, record, { email: RULES.email })) return;
  const user = await userFindDao({ email: record.email });
  if (!user) return ret.fail('--auth.emailNotFound');
  const sent = await sendOtpFor(req, idOf(user), 'LOGIN');
  if (sent !== 'sent') return ret.fail(OTP_SEND_REFUSAL[sent]);
  ret.success({}, '--otp.send');
});

export const passwordForgot = appHandler(async (req, ret) => {
  const record = { email: emailOf(req), locale: localeOf(req) };
  if (!validate(ret, record, { email: RULES.email, locale: RULES.locale })) return;
  const user = await userFindDao({ email: record.email });
  if (!user) return ret.fail('--auth.emailNotFound');
  if (getBool(user.isTerminated)) return ret.fail('--auth.disabled');
  // Without mail no reset code can reach the user: refused before the account is touched.
  if (!otpMailEnabled()) return ret.fail(OTP_SEND_REFUSAL['mail-off']);
  const loginTypes = loginTypesOf(user);
  const updated = await userUpdateDao(idOf(user), { $set: { locale: record.locale, loginTypes: loginTypes.includes('app') ? loginTypes : [...loginTypes, 'app'] } });
  if (!updated) return ret.fail('--profile.localeNotUpdate');
  const sent = await sendOtpFor(req, idOf(user), 'LOGIN');
  if (sent !== 'sent') return ret.fail(OTP_SEND_REFUSAL[sent]);
  ret.success({}, '--otp.send');
});

export const passwordSet = appHandler(async (req, ret) => {
  const record = { password: getStr((req.body as Record<string, unknown> | undefined)?.password) };
  if (!validate(ret, record, { password: RULES.password })) return;
  const { hash, salt } = await makeHashSalt(record.password);
  // A new password ends every token signed before it.
  const current = await userFindDao(callerId(req));
  const updated = current ? await userUpdateDao(callerId(req), { $set: { hash, salt, ...endAllTokensChange(current) } }) : null;
  if (!updated) return ret.fail('--password.notUpdated');
  announceAccountTokensEnded(callerId(req));
  ret.success({}, '--password.updated');
});

export const generateAccessToken = appHandler(async (req, ret) => {
  const record = { email: emailOf(req) };
  if (!validate(ret, record, { email: RULES.email })) return;
  const caller = (req as Request & { user?: Doc }).user;
  if (!caller || getStr(caller.email).trim().toLowerCase() !== record.email) return ret.fail('--auth.notFound');
  if (getBool(caller.isTerminated)) return ret.fail('--auth.disabled');
  if (!getBool(caller.isVerified)) return ret.success({ accessToken: '' });
  const accessToken = await generateAppAccessToken(callerId(req), await userFindDao(callerId(req)));
  const code = createAccessCode(accessToken, callerId(req));
  successWithSecret(ret, { accessToken, code, codeExpiresInSeconds: AUTH_CODE_EXPIRE_IN_SECONDS }, 'Success!', ['accessToken', 'code']);
});

export const codeVerify = appHandler((req, ret) => {
  const record = { code: text(req, 'code') };
  if (!validate(ret, record, { code: RULES.code })) return;
  const attempt = reserveAccessCodeGuess(clientAddress(req));
  if (!attempt) return ret.fail('--common.notFound');
  const accessToken = redeemAccessCode(record.code);
  if (!accessToken) {
    attempt.fail();
    return ret.fail('--common.notFound');
  }
  attempt.succeed();
  ret.success({ accessToken }, '--common.success');
});

export const logout = appHandler(async (req, ret) => {
  const deviceNumber = text(req, 'deviceNumber');
  if (deviceNumber) {
    const user = await userFindDao(callerId(req));
    const tokens = user?.fcmTokens && typeof user.fcmTokens === 'object' ? Object.keys(user.fcmTokens) : [];
    // Tokens are kept under "<device type>:<device number>".
    for (const key of tokens) if (key.slice(key.indexOf(':') + 1) === deviceNumber) await userFcmTokenRemoveDao(callerId(req), key);
  }
  // The token signed out with ends here, on this phone and wherever a copy of it went.
  await endCallerToken(req);
  ret.success({}, '--auth.logout');
});

/** "Sign out everywhere": every token of the account ends (a lost phone is cut off). */
export const logoutEverywhere = appHandler(async (req, ret) => {
  await endCallerTokens(req);
  ret.success({}, '--auth.logout');
});
