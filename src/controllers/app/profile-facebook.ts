/**
 * Facebook's data-deletion callback. Facebook posts a `signed_request` (a payload signed with the
 * app secret, HMAC-SHA256) naming the user; the hub checks the signature, erases the account that
 * signed in with that Facebook id, and answers a status URL with a confirmation code of its own for
 * this request. The status page reports what really happened to that request.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { configFindDao, configSetDao } from '../../daos/config.dao.js';
import { userFindDao } from '../../daos/user.dao.js';
import { env } from '../../config/env.js';
import { getStr } from '../../utils/coercion.js';
import { logWarn } from '../../utils/log.js';
import { stripTrailingSlashes } from '../../helpers/url/app-url.js';
import { eraseAccount } from './account.js';
import { appHandler } from './support.js';

export const FACEBOOK_STATUS_PATH = '/app/profile/facebook/status/webhook/';
const DELETION_KEY_PREFIX = 'FACEBOOK-DATA-DELETION:';
const CODE_PATTERN = /^[A-Z0-9]{12}$/;

type DeletionStatus = 'deleted' | 'no-data' | 'failed';

function fromBase64Url(text: string): Buffer {
  return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

/** The payload of a correctly signed request, or null. */
export function parseSignedRequest(signedRequest: string, secret: string): Record<string, unknown> | null {
  const [signature, payload, extra] = signedRequest.split('.');
  if (!signature || !payload || extra !== undefined || !secret) return null;
  const expected = createHmac('sha256', secret).update(payload).digest();
  const given = fromBase64Url(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const data = JSON.parse(fromBase64Url(payload).toString('utf8')) as Record<string, unknown>;
    if (getStr(data.algorithm).toUpperCase() !== 'HMAC-SHA256') return null;
    return data;
  } catch {
    return null;
  }
}

// The callback really erases the account, so only a request signed with the app secret is heard, and
// each request gets its own code: a fixed code would report every request as done, whatever happened.
export const profileDelete = appHandler(async (req, ret, res) => {
  const secret = (env.get('FACEBOOK_APP_SECRET') ?? '').trim();
  const signed = getStr((req.body as Record<string, unknown> | undefined)?.signed_request).trim();
  const payload = parseSignedRequest(signed, secret);
  const facebookId = getStr(payload?.user_id).trim();
  if (!payload || !facebookId) {
    if (!secret) logWarn('[APP-FACEBOOK] - deletion request refused: FACEBOOK_APP_SECRET is not set');
    res.status(400).json({ error: 'invalid signed_request' });
    return;
  }
  const user = await userFindDao({ socialId: facebookId });
  let status: DeletionStatus = 'no-data';
  if (user) status = (await eraseAccount(getStr(user._id))) ? 'deleted' : 'failed';
  const code = randomBytes(6).toString('hex').toUpperCase();
  await configSetDao({ key: `${DELETION_KEY_PREFIX}${code}`, data: { status, at: new Date().toISOString() } });
  const base = stripTrailingSlashes(env.get('APP_URL') ?? '');
  ret.sendJson({ url: `${base}${FACEBOOK_STATUS_PATH}${code}`, confirmation_code: code });
});

const PAGE_TEXT: Record<DeletionStatus | 'unknown', [string, string]> = {
  deleted: ['facebookProfile.profileDeletedTitle', 'facebookProfile.profileDeleted'],
  'no-data': ['facebookProfile.noDataTitle', 'facebookProfile.noData'],
  failed: ['facebookProfile.notDeletedTitle', 'facebookProfile.notDeleted'],
  unknown: ['facebookProfile.requestNotFoundTitle', 'facebookProfile.requestNotFound'],
};

export const profileStatus = appHandler(async (req, ret) => {
  const code = getStr(req.params.code).trim().toUpperCase();
  const record = CODE_PATTERN.test(code) ? await configFindDao(`${DELETION_KEY_PREFIX}${code}`) : null;
  const stored = getStr((record?.data as Record<string, unknown> | undefined)?.status) as DeletionStatus;
  const [title, text] = PAGE_TEXT[stored in PAGE_TEXT ? stored : 'unknown'];
  const message = ret.localMessage!;
  ret.render('profile.facebook.profile-status', { title: message.get(title), text: message.get(text) });
});
