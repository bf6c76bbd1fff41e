/**
 * The phone app's client log: entries are stored with the user whose app wrote them, and each user
 * reads and clears only their own, since an app's log holds its user's home and account details and
 * another member must neither read nor wipe them.
 */
import { logClearForUserDao, logCreateDao, logListDao } from '../../daos/log.dao.js';
import { logError } from '../../utils/log.js';
import { appHandler, callerId, text, validate } from './support.js';

export const add = appHandler((req, ret) => {
  const record = { category: text(req, 'category'), tag: text(req, 'tag'), note: text(req, 'note') };
  if (!validate(ret, record, { category: 'required' })) return;
  const raw = (req.body as Record<string, unknown> | undefined)?.data;
  const data = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? raw : {};
  void logCreateDao({ userId: callerId(req), ...record, data }).catch((error: unknown) => logError(error, '[APP-LOG] - entry not stored'));
  ret.success({});
});

export const get = appHandler(async (req, ret) => {
  ret.success(await logListDao({ userId: callerId(req) }));
});

export const clear = appHandler(async (req, ret) => {
  ret.success(await logClearForUserDao(callerId(req)));
});
