/**
 * Cloud accounts of local users: the per-user registration record (kept in the Config record
 * "CLOUD-USER-REG:<user id>", field `value`, password sealed) and the three calls that create and
 * verify the account on the cloud app server. Cloud calls never throw.
 */
import { randomBytes } from 'node:crypto';
import { env } from '../../config/env.js';
import { configFindDao, configSetDao } from '../../daos/config.dao.js';
import { Config, GLOBAL_CONFIG_KEYS } from '../../models/config.model.js';
import { decrypt, encrypt, looksSealed } from '../../utils/encryption.js';
import { getStr } from '../../utils/coercion.js';
import { logError, logInfo, logWarn, logWarnSilent } from '../../utils/log.js';
import { DEFAULT_SELF_HOSTED_CLOUD_APP_BASE_URL, resolveCloudAppBaseUrl } from './base-url.js';
import { postCloudJson } from './http.js';
import { safeJsonPreview } from './preview.js';

const TAG = '[CLOUD-USER-REG]';
const PREFIX = GLOBAL_CONFIG_KEYS.CLOUD_USER_REG_PREFIX;
const CALL_TIMEOUT_MS = 30_000;
const LOG_BODY_LIMIT = 2000;

export interface CloudUserRecord {
  localUserId: string;
  email: string;
  cloudPassword: string;
  pendingVerification: boolean;
  verified: boolean;
  registeredAt: number;
  verifiedAt?: number;
}

export type CloudUserStatus = 'not_registered' | 'verified' | 'pending_otp';

export interface CloudCallResult {
  ok: boolean;
  error?: string;
  alreadyExists?: boolean;
}

function recordKey(localUserId: string): string {
  return `${PREFIX}${localUserId}`;
}

/**
 * The stored password: sealed text opens to the password. A value stored in clear before sealing (one
 * that does not have a seal's shape) is read as it stands and sealed on the next save; a seal that does
 * not open (damaged, or sealed under another secret) gives no password, never its sealed text.
 */
function openPassword(stored: unknown): string {
  if (typeof stored !== 'string' || stored === '') return '';
  // Without the record secret nothing opens; a sealed text must never pass for a password.
  if (!env.get('APP_SECRET_KEY')) return '';
  if (!looksSealed(stored)) return stored;
  try {
    return getStr(decrypt(stored, 'scalar'));
  } catch {
    logWarnSilent(`${TAG} - the stored cloud password does not open`);
    return '';
  }
}

function fromStored(value: unknown): CloudUserRecord | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  return {
    localUserId: getStr(record.localUserId),
    email: getStr(record.email),
    cloudPassword: openPassword(record.cloudPassword),
    pendingVerification: record.pendingVerification === true,
    verified: record.verified === true,
    registeredAt: Number(record.registeredAt) || 0,
    ...(record.verifiedAt !== undefined ? { verifiedAt: Number(record.verifiedAt) || 0 } : {}),
  };
}

export async function findCloudUserRecord(localUserId: unknown): Promise<CloudUserRecord | null> {
  const id = getStr(localUserId).trim();
  if (!id) return null;
  try {
    return fromStored((await configFindDao(recordKey(id)))?.value);
  } catch {
    return null;
  }
}

/** Stores the record with its password sealed; store errors reach the caller. */
export async function saveCloudUserRecord(record: CloudUserRecord): Promise<void> {
  const sealed = record.cloudPassword ? encrypt(record.cloudPassword) : '';
  await configSetDao({ key: recordKey(record.localUserId), value: { ...record, cloudPassword: sealed ?? '' } });
}

export async function markCloudUserVerified(localUserId: unknown): Promise<void> {
  const record = await findCloudUserRecord(localUserId);
  if (!record) return;
  await saveCloudUserRecord({ ...record, pendingVerification: false, verified: true, verifiedAt: Date.now() });
}

export function buildCloudUserRecord(localUserId: unknown, email: unknown, cloudPassword: unknown): CloudUserRecord {
  return {
    localUserId: getStr(localUserId),
    email: getStr(email),
    cloudPassword: getStr(cloudPassword),
    pendingVerification: true,
    verified: false,
    registeredAt: Date.now(),
  };
}

/** The first record whose e-mail equals the address, letter case ignored on both sides. */
export async function findCloudUserRecordByEmail(email: unknown): Promise<CloudUserRecord | null> {
  const wanted = getStr(email).trim().toLowerCase();
  if (!wanted) return null;
  try {
    const rows = (await Config.find({ key: { $regex: `^${PREFIX}` } }).lean()) as Array<{ value?: unknown }>;
    for (const row of rows) {
      const record = fromStored(row.value);
      if (record && record.email.trim().toLowerCase() === wanted) return record;
    }
    return null;
  } catch {
    return null;
  }
}

/** 12 random bytes as base64url: 16 characters of letters, digits, "-" and "_". */
export function generateCloudPassword(): string {
  return randomBytes(12).toString('base64url').replace(/=+$/, '');
}

export function cloudUserStatusLabel(record: Partial<CloudUserRecord> | null | undefined): CloudUserStatus {
  if (!record) return 'not_registered';
  if (record.verified === true) return 'verified';
  if (record.pendingVerification === true) return 'pending_otp';
  return 'not_registered';
}

/** The cloud app server that registrations go to: `CLOUD_APP_BASE_URL`, else the built-in one on a self-hosted hub (never staging). */
function registrationBaseUrl(): string {
  return resolveCloudAppBaseUrl({ allowStagingFallback: false });
}

export function isCloudRegistrationEnabled(): boolean {
  if (registrationBaseUrl()) return true;
  logWarn(`${TAG} CLOUD_APP_BASE_URL is not set — cloud registration disabled. Set it to e.g. ${DEFAULT_SELF_HOSTED_CLOUD_APP_BASE_URL}`);
  return false;
}

function replyText(body: unknown): string {
  if (typeof body === 'string') return body;
  if (body === undefined) return '';
  try {
    return JSON.stringify(body) ?? '';
  } catch {
    return getStr(body);
  }
}

function replyRecord(body: unknown): Record<string, unknown> {
  if (body && typeof body === 'object' && !Array.isArray(body)) return body as Record<string, unknown>;
  return { message: replyText(body) };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface RegisterExtras {
  locale?: unknown;
  countryISO2?: unknown;
  phone?: unknown;
  phoneCode?: unknown;
  phoneCountryISO2?: unknown;
}

export async function cloudRegisterUser(name: unknown, email: unknown, password: unknown, extras: RegisterExtras = {}): Promise<CloudCallResult> {
  const base = registrationBaseUrl();
  if (!base) return { ok: false, error: 'Cloud base URL not configured (set CLOUD_APP_BASE_URL)' };
  const url = `${base}/app/auth/register`;
  const body: Record<string, unknown> = {
    name: getStr(name),
    email: getStr(email),
    password: getStr(password),
    locale: getStr(extras.locale) || 'en',
  };
  if (getStr(extras.countryISO2)) body.countryISO2 = getStr(extras.countryISO2);
  if (getStr(extras.phone)) {
    body.phone = getStr(extras.phone);
    body.phoneCode = extras.phoneCode;
    body.phoneCountryISO2 = extras.phoneCountryISO2;
  }
  logInfo(`${TAG} POST ${url} | email=${getStr(email)} | body=${JSON.stringify({ ...body, password: '[redacted]' })}`);
  try {
    const reply = await postCloudJson(url, body, {}, CALL_TIMEOUT_MS);
    const record = replyRecord(reply.body);
    const text = replyText(reply.body);
    const message = getStr(record.message);
    logInfo(
      `${TAG} register response http=${reply.status} | status=${String(record.status)} | msg=${message} | body=${safeJsonPreview(reply.body, LOG_BODY_LIMIT)}`,
    );
    if (reply.status === 200 && record.status === true) return { ok: true };
    const lower = message.toLowerCase();
    if (reply.status === 409 || lower.includes('already') || lower.includes('exist')) return { ok: false, alreadyExists: true, error: message };
    return { ok: false, error: message || text || `HTTP ${reply.status}` };
  } catch (error) {
    logError(`${TAG} register request failed: ${errorMessage(error)} | url=${url}`);
    return { ok: false, error: errorMessage(error) };
  }
}

async function otpCall(path: 'verify' | 'resend', body: Record<string, unknown>, requestLine: string): Promise<CloudCallResult> {
  const base = registrationBaseUrl();
  if (!base) return { ok: false, error: 'Cloud base URL not configured' };
  const url = `${base}/app/auth/otp/${path}`;
  logInfo(`${TAG} POST ${url} | ${requestLine}`);
  try {
    const reply = await postCloudJson(url, body, {}, CALL_TIMEOUT_MS);
    const record = replyRecord(reply.body);
    const message = getStr(record.message);
    logInfo(`${TAG} otp/${path} response http=${reply.status} | status=${String(record.status)} | msg=${message} | body=${safeJsonPreview(reply.body, LOG_BODY_LIMIT)}`);
    if (reply.status === 200 && record.status === true) return { ok: true };
    return { ok: false, error: message || `HTTP ${reply.status}` };
  } catch (error) {
    const line = `${TAG} otp/${path} request failed: ${errorMessage(error)} | url=${url}`;
    if (path === 'verify') logError(line);
    else logWarn(line);
    return { ok: false, error: errorMessage(error) };
  }
}

export function cloudVerifyOtp(email: unknown, otp: unknown): Promise<CloudCallResult> {
  const code = getStr(otp);
  // The log redactor rewrites any "otp=" value, so the code's length is logged in words.
  return otpCall('verify', { email: getStr(email), otp: code }, `email=${getStr(email)} | otp of ${code.length} characters`);
}

export function cloudResendOtp(email: unknown): Promise<CloudCallResult> {
  return otpCall('resend', { email: getStr(email) }, `email=${getStr(email)}`);
}
