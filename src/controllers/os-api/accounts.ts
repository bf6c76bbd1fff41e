/**
 * The OS API's accounts: administrators (Admin records) and members (User records), looked up by
 * e-mail for login and by id for password checks, and the answer that hands out an admin token.
 */
import { adminFindDao, adminPasswordVerifyDao } from '../../daos/admin.dao.js';
import { userFindDao, userPasswordVerifyDao } from '../../daos/user.dao.js';
import { OS_API_ADMIN_LIFETIME, signOsApiAdminToken } from '../../middleware/os-api-auth.js';
import { lifetimeToSeconds } from '../../helpers/token/index.js';
import { getBool, getStr } from '../../utils/coercion.js';

export type AccountRecord = Record<string, unknown> & { _id?: unknown };
export type AccountKind = 'admin' | 'member';

export const OS_API_BASE_PATH = '/app/os';
export const OS_API_MIRROR_PATHS: readonly string[] = ['/api/os', '/v1/os'];
export const OS_API_DOCS_PATH = '/app/os/docs';

type Finder = (filter: unknown) => Promise<AccountRecord | null>;

/** The record with the e-mail as given, else with the e-mail in lower case (records are stored so). */
async function findByEmail(find: Finder, email: string): Promise<AccountRecord | null> {
  const exact = await find({ email });
  if (exact) return exact;
  const lower = email.toLowerCase();
  return lower === email ? null : find({ email: lower });
}

export interface LoginMatch {
  record: AccountRecord;
  kind: AccountKind;
}

/**
 * The account whose e-mail and password match: administrators first; when none matches, members.
 * Null when neither does.
 */
export async function matchAccountLogin(email: string, password: string): Promise<LoginMatch | null> {
  const admin = await findByEmail((filter) => adminFindDao(filter), email);
  if (admin && (await adminPasswordVerifyDao(admin as never, password))) return { record: admin, kind: 'admin' };
  const user = await findByEmail((filter) => userFindDao(filter), email);
  if (user && (await userPasswordVerifyDao(user as never, password))) return { record: user, kind: 'member' };
  return null;
}

export function isTerminated(record: AccountRecord): boolean {
  return getBool(record.isTerminated);
}

/** Whether the password is the current one of the account with this id (administrator, else member). */
export async function validateCurrentOsApiUserPassword(userId: unknown, password: unknown): Promise<boolean> {
  const id = getStr(userId).trim();
  const secret = typeof password === 'string' ? password : '';
  if (!id || !secret) return false;
  const admin = (await adminFindDao(id)) as AccountRecord | null;
  if (admin) return !isTerminated(admin) && adminPasswordVerifyDao(admin as never, secret);
  const user = (await userFindDao(id)) as AccountRecord | null;
  if (!user || isTerminated(user)) return false;
  return userPasswordVerifyDao(user as never, secret);
}

export interface OsAdminAuthPayload {
  token: string;
  tokenType: 'Bearer';
  expiresIn: number;
  apiBasePath: string;
  apiMirrorPaths: string[];
  admin: { id: string; name: string; email: string };
  docsPath: string;
}

/** The login answer: an admin token (30 days, `expiresIn` in seconds) and where the API lives. */
export async function buildOsAdminAuthPayload(record: AccountRecord): Promise<OsAdminAuthPayload> {
  const id = getStr(record._id);
  const name = getStr(record.name);
  const email = getStr(record.email);
  const token = await signOsApiAdminToken({ _id: id, email, name }, record);
  return {
    token,
    tokenType: 'Bearer',
    expiresIn: lifetimeToSeconds(OS_API_ADMIN_LIFETIME),
    apiBasePath: OS_API_BASE_PATH,
    apiMirrorPaths: [...OS_API_MIRROR_PATHS],
    admin: { id, name, email },
    docsPath: OS_API_DOCS_PATH,
  };
}
