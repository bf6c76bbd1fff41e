/**
 * The admin panel's users: the searchable list, a user's details page, creating a user (with a cloud
 * account when cloud registration is on), erasing a user with everything keyed to them, the cloud
 * registration and its one-time code, the settings line of the shared IR-library proxy account, and a
 * sample Samsung TV IR device for trying the IR library flow.
 *
 * The cloud password is handed only to the cloud app server and stored sealed; no reply carries it.
 */
import type { Request, Response } from 'express';
import { SAMSUNG_TV_SAMPLE, SAMSUNG_TV_SAMPLE_FREQUENCY, SAMSUNG_TV_SAMPLE_MODEL } from '../../data/control/samsung-tv-sample.js';
import { deviceCreateDao, deviceFindDao, deviceListDao } from '../../daos/device.dao.js';
import { remoteListDao } from '../../daos/remote.dao.js';
import { userCreateDao, userFindDao, userListDao } from '../../daos/user.dao.js';
import { irControls } from '../../helpers/control/index.js';
import { readListRequest, ListQueryError, type ListColumn } from '../../helpers/list-query.js';
import { adminOf } from '../../helpers/response/index.js';
import { fullUrl } from '../../helpers/response/view-helpers.js';
import { makeHashSalt } from '../../helpers/token/index.js';
import { userAccountEraseDao } from '../../services/account-erasure.js';
import {
  buildCloudUserRecord,
  cloudRegisterUser,
  cloudResendOtp,
  cloudUserStatusLabel,
  cloudVerifyOtp,
  findCloudUserRecord,
  generateCloudPassword,
  isCloudRegistrationEnabled,
  markCloudUserVerified,
  saveCloudUserRecord,
  type CloudUserStatus,
} from '../../services/cloud/registration.js';
import { syncDefaultRoom } from '../../services/default-room.js';
import { Media } from '../../services/storage/media.js';
import { getStr } from '../../utils/coercion.js';
import { logError } from '../../utils/log.js';
import { checkValidation, type RuleSet } from '../../utils/validation.js';
import { listPageOf, listPageRequest } from './list-page.js';

type Doc = Record<string, unknown>;
type Handler = (req: Request, res: Response) => Promise<void>;

export const USER_TEXT = Object.freeze({
  listed: 'Data found',
  notFound: 'Data not found',
  emailTaken: 'A user with this email already exists',
  created: 'User created',
  notDeleted: 'Not Deleted',
  deleted: 'User deleted successfully',
  cloudOff: 'Cloud registration is not configured (set CLOUD_APP_BASE_URL)',
  noEmail: 'User has no email address',
  alreadyVerified: 'User is already registered on cloud',
  accountExists: 'Account already exists on cloud — enter the OTP sent to your email',
  registerFailed: 'Cloud registration failed',
  registered: 'Registration initiated — OTP sent to ',
  otpRequired: 'OTP is required',
  notInitiated: 'Cloud registration not initiated — register first',
  verifyFailed: 'OTP verification failed',
  verified: 'Cloud account verified successfully',
  resendFailed: 'Failed to resend OTP',
  resent: 'OTP resent to ',
  noRecord: 'No cloud registration record found for this user',
  passwordUpdated: 'Cloud password updated successfully',
  passwordShort: 'Password must be at least 6 characters',
  credentials: 'Cloud credentials retrieved',
  tvExists: 'User already has a Samsung TV IR device',
  tvNoControls: 'Failed to build IR controls for Samsung TV',
  tvNotCreated: 'Failed to create device record',
  tvAdded: 'Samsung TV IR device added successfully',
});

/** The line of the shared IR-library proxy account's settings that names this user's cloud e-mail. */
export const PROXY_EMAIL_SETTING = 'CLOUD_IR_PROXY_LOGIN_EMAIL';

/**
 * The user list's columns. The table shows the name inside a link ("_goto"); its search and sort
 * reach the stored `name`.
 */
const USER_COLUMNS: readonly ListColumn[] = [
  { key: 'name', postedAs: '_goto', search: 'text', sort: true },
  { key: 'email', search: 'text', sort: true },
];

const ID_RULES: RuleSet = { id: 'required | objectId' };
const CREATE_RULES: RuleSet = {
  name: 'required',
  email: 'required | email',
  password: 'required | minlength: 6',
  countryISO2: 'required | exactlength: 2',
  locale: 'required | exactlength: 2',
};

const asRec = (value: unknown): Doc => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Doc) : {});
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The user's details path: "/admin/user/<id>", absolute when the hub has a routable `APP_URL`. */
export function userDetailsPath(userId: unknown): string {
  return fullUrl(`user/${getStr(userId)}`);
}

/** The list row of one user. */
function userRow(user: Doc): Doc {
  const id = getStr(user._id);
  const url = userDetailsPath(id);
  const loginTypes = Array.isArray(user.loginTypes) ? user.loginTypes.map((type) => getStr(type)).join(', ') : '';
  return {
    _id: id,
    name: getStr(user.name),
    email: getStr(user.email),
    phone: getStr(user.phone),
    _goto: { label: getStr(user.name), url },
    actionDetails: url,
    loginTypes,
  };
}

/** The countries the Add User form offers, by ISO code, in this order. */
export const ADD_USER_COUNTRIES = Object.freeze(['US', 'GB', 'IN', 'DE', 'FR', 'NL', 'AU', 'CA', 'SG', 'AE', 'IT', 'ES', 'RU', 'CN', 'BR', 'PT', 'AM', 'ZA', 'JP', 'KR']);

export async function index(req: Request, _res: Response): Promise<void> {
  const ret = adminOf(req);
  try {
    ret.render('user', { _: { pageTitle: 'Users' }, countries: ADD_USER_COUNTRIES });
  } catch (error) {
    ret.internalError(error);
  }
}

export async function list(req: Request, _res: Response): Promise<void> {
  const ret = adminOf(req);
  try {
    const request = readListRequest(req.body, USER_COLUMNS);
    const page = await userListDao(request.filter, listPageRequest(request));
    const records = listPageOf(page, request);
    ret.success({ ...records, records: records.records.map(userRow) }, USER_TEXT.listed);
  } catch (error) {
    if (error instanceof ListQueryError) return ret.fail(error.message);
    ret.error(error);
  }
}

/**
 * Runs a JSON action on the user named by the path: a bad id is refused with the validator's
 * message, an unknown user gets the panel's not-found page, an unexpected error its error page.
 */
function onUser(action: (req: Request, user: Doc) => Promise<void>, before?: (req: Request) => string | null): Handler {
  return async (req, _res) => {
    const ret = adminOf(req);
    try {
      const invalid = checkValidation({ id: req.params.id }, ID_RULES);
      if (invalid) return ret.fail(invalid);
      const early = before?.(req);
      if (early) return ret.fail(early);
      const user = await userFindDao(getStr(req.params.id).toLowerCase());
      if (!user) return ret.notFound();
      await action(req, user);
    } catch (error) {
      ret.internalError(error);
    }
  };
}

export async function details(req: Request, _res: Response): Promise<void> {
  const ret = adminOf(req);
  try {
    const invalid = checkValidation({ id: req.params.id }, ID_RULES);
    if (invalid) return ret.redirectBack(invalid);
    const id = getStr(req.params.id).toLowerCase();
    const user = await userFindDao(id);
    if (!user) return ret.redirectBack(USER_TEXT.notFound);
    const stored = await deviceListDao({ userId: id });
    const devices = (Array.isArray(stored) ? stored : [])
      .map((device) => ({
        _id: getStr(device._id),
        icon: Media.deviceCategoryIcon(getStr(device.icon) || undefined),
        name: getStr(device.name),
        category: getStr(device.category),
        brand: getStr(device.brand),
        modelNumber: getStr(device.modelNumber),
        isPaired: device.isPaired === true,
      }))
      .sort((a, b) => a.name.localeCompare(b.name));
    const remoteRows = await remoteListDao({ userId: id });
    const remotes = (Array.isArray(remoteRows) ? remoteRows : []).map((remote) => ({ _id: getStr(remote._id), serialNumber: getStr(remote.serialNumber) }));
    const cloudStatus = cloudUserStatusLabel(await findCloudUserRecord(id));
    const cloudEnabled = isCloudRegistrationEnabled();
    const detailsPath = userDetailsPath(id);
    ret.render('user-details', {
      user: {
        _id: id,
        name: getStr(user.name),
        email: getStr(user.email),
        phone: getStr(user.phone),
        phoneCode: getStr(user.phoneCode),
        countryISO2: getStr(user.countryISO2),
      },
      devices,
      remotes,
      cloudStatus,
      cloudEnabled,
      _: { pageTitle: 'Users', userId: id, detailsPath, cloudStatus, cloudEnabled, userName: getStr(user.name), userEmail: getStr(user.email) },
    });
  } catch (error) {
    ret.internalError(error);
  }
}

/** Registers the user on the cloud app server under the password; stores a pending record on success or an existing account. */
async function registerOnCloud(user: Doc, email: string, password: string, existing = false): Promise<string> {
  const result = await cloudRegisterUser(getStr(user.name).trim(), email, password, {
    locale: getStr(user.locale).toLowerCase() || 'en',
    countryISO2: getStr(user.countryISO2).toUpperCase(),
    phone: user.phone,
    phoneCode: user.phoneCode,
    phoneCountryISO2: user.phoneCountryISO2,
  });
  if (result.ok) {
    await saveCloudUserRecord(buildCloudUserRecord(user._id, email, password));
    return 'ok';
  }
  if (result.alreadyExists) {
    if (!existing) await saveCloudUserRecord(buildCloudUserRecord(user._id, email, password));
    return 'exists';
  }
  return result.error || USER_TEXT.registerFailed;
}

export async function adminCreateUser(req: Request, _res: Response): Promise<void> {
  const ret = adminOf(req);
  try {
    const body = asRec(req.body);
    const form = {
      name: text(body.name),
      email: text(body.email),
      password: text(body.password),
      countryISO2: text(body.countryISO2),
      locale: text(body.locale),
      phone: text(body.phone).trim(),
      phoneCode: text(body.phoneCode).trim(),
      phoneCountryISO2: text(body.phoneCountryISO2).trim(),
    };
    const invalid = checkValidation(form, CREATE_RULES);
    if (invalid) return ret.fail(invalid);
    const email = form.email.trim().toLowerCase();
    if (await userFindDao({ email })) return ret.fail(USER_TEXT.emailTaken);
    const { hash, salt } = await makeHashSalt(form.password);
    const record: Doc = {
      name: form.name.trim(),
      email,
      countryISO2: form.countryISO2.toUpperCase(),
      locale: form.locale.toLowerCase(),
      hash,
      salt,
      loginTypes: ['app'],
      isVerified: true,
    };
    if (form.phone) record.phone = form.phone;
    if (form.phoneCode) record.phoneCode = form.phoneCode;
    if (form.phoneCountryISO2) record.phoneCountryISO2 = form.phoneCountryISO2;
    const user = await userCreateDao(record);
    if (!user) return ret.fail(USER_TEXT.registerFailed);
    const userId = getStr(user._id);
    syncDefaultRoom(userId, true).catch((error: unknown) => logError(error, '[ADMIN-USER] - default room of a new user'));

    let cloudStatus: CloudUserStatus = 'not_registered';
    if (isCloudRegistrationEnabled()) {
      const outcome = await registerOnCloud(user, email, generateCloudPassword());
      if (outcome === 'ok' || outcome === 'exists') cloudStatus = 'pending_otp';
    }
    const message = cloudStatus === 'pending_otp' ? `${USER_TEXT.created} — OTP sent to ${email}` : USER_TEXT.created;
    ret.success({ userId, cloudStatus }, message);
  } catch (error) {
    ret.internalError(error);
  }
}

export const adminDeleteUser = onUser(async (req, user) => {
  const ret = adminOf(req);
  // The erasure takes every record keyed to the user, the cloud registration row included, so the
  // cloud status reads "not_registered" afterwards; the account on the cloud app server stays.
  const { deleted } = await userAccountEraseDao(getStr(user._id));
  if (!deleted) return ret.fail(USER_TEXT.notDeleted);
  ret.success({}, USER_TEXT.deleted);
});

export async function cloudRegister(req: Request, res: Response): Promise<void> {
  if (!isCloudRegistrationEnabled()) {
    const invalid = checkValidation({ id: req.params.id }, ID_RULES);
    return adminOf(req).fail(invalid || USER_TEXT.cloudOff);
  }
  return registerExisting(req, res);
}

const registerExisting = onUser(async (req, user) => {
  const ret = adminOf(req);
  const email = getStr(user.email).trim();
  if (!email) return ret.fail(USER_TEXT.noEmail);
  const record = await findCloudUserRecord(user._id);
  if (record?.verified) return ret.success({ cloudStatus: 'verified' }, USER_TEXT.alreadyVerified);
  const password = record?.cloudPassword || generateCloudPassword();
  const outcome = await registerOnCloud(user, email, password, record !== null);
  if (outcome === 'exists') return ret.success({ cloudStatus: 'pending_otp' }, USER_TEXT.accountExists);
  if (outcome !== 'ok') return ret.fail(outcome);
  ret.success({ cloudStatus: 'pending_otp' }, `${USER_TEXT.registered}${email}`);
});

const otpOf = (req: Request): string => text(asRec(req.body).otp).trim();

export const cloudOtpVerify = onUser(
  async (req, user) => {
    const ret = adminOf(req);
    const record = await findCloudUserRecord(user._id);
    if (!record) return ret.fail(USER_TEXT.notInitiated);
    const result = await cloudVerifyOtp(getStr(user.email), otpOf(req));
    if (!result.ok) return ret.fail(result.error || USER_TEXT.verifyFailed);
    await markCloudUserVerified(user._id);
    ret.success({ cloudStatus: 'verified' }, USER_TEXT.verified);
  },
  (req) => (otpOf(req) ? null : USER_TEXT.otpRequired),
);

export const cloudOtpResend = onUser(async (req, user) => {
  const ret = adminOf(req);
  const email = getStr(user.email).trim();
  if (!email) return ret.fail(USER_TEXT.noEmail);
  const result = await cloudResendOtp(email);
  if (!result.ok) return ret.fail(result.error || USER_TEXT.resendFailed);
  ret.success({}, `${USER_TEXT.resent}${email}`);
});

export const cloudUpdatePassword = onUser(async (req, user) => {
  const ret = adminOf(req);
  const record = await findCloudUserRecord(user._id);
  if (!record) return ret.fail(USER_TEXT.noRecord);
  // The password the cloud account really has, exactly as typed (a space can be part of it): any of at least 6 characters.
  const password = text(asRec(req.body).password);
  if (password.length < 6) return ret.fail(USER_TEXT.passwordShort);
  await saveCloudUserRecord({ ...record, cloudPassword: password });
  ret.success({}, USER_TEXT.passwordUpdated);
});

export const cloudCredentials = onUser(async (req, user) => {
  const ret = adminOf(req);
  const record = await findCloudUserRecord(user._id);
  if (!record) return ret.fail(USER_TEXT.noRecord);
  ret.success({ email: record.email, verified: record.verified, envLine: `${PROXY_EMAIL_SETTING}=${record.email}` }, USER_TEXT.credentials);
});

export const adminAddSamsungTvIrDevice = onUser(async (req, user) => {
  const ret = adminOf(req);
  const userId = getStr(user._id);
  if (await deviceFindDao({ userId, source: 'IR', category: 'TV', brand: 'Samsung' })) return ret.fail(USER_TEXT.tvExists);
  const commands = SAMSUNG_TV_SAMPLE.map((row) => ({
    prefix: null,
    groupKey: null,
    command: row.name,
    name: row.name,
    ir: `${SAMSUNG_TV_SAMPLE_FREQUENCY},${row.command}`,
  }));
  const controls = await irControls(commands, { category: 'TV' });
  if (controls.length === 0) return ret.fail(USER_TEXT.tvNoControls);
  const created = await deviceCreateDao({
    userId,
    name: `Samsung - ${SAMSUNG_TV_SAMPLE_MODEL}`,
    category: 'TV',
    brand: 'Samsung',
    modelNumber: SAMSUNG_TV_SAMPLE_MODEL,
    source: 'IR',
    icon: 'tv.png',
    deviceData: {},
    controls,
    isPaired: true,
  });
  if (!created) return ret.fail(USER_TEXT.tvNotCreated);
  ret.success({ deviceId: getStr(created._id) }, USER_TEXT.tvAdded);
});
