/** The OS API's problem reports: the list with its summary, and a new report from the signed-in account. */
import { appendAlertSubmission, loadAlertSubmissions } from '../../core/alert-submission-store.js';
import { osApiAccountContact } from './account-of.js';
import { bodyOf, guarded, textField } from './errors.js';

export const DEFAULT_ALERT_LIST_LIMIT = 20;
export const MAX_ALERT_LIST_LIMIT = 100;

/** The list's `limit`: a number held to 1–100, 20 when it is not a number. */
export function alertListLimit(value: unknown): number {
  // A blank string is turned into NaN because Number('') is 0, which would be raised to 1 instead
  // of giving the default.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return DEFAULT_ALERT_LIST_LIMIT;
  // Fractions are cut before clamping: "7.9" gives 7, "0" gives 1 and "500" gives 100.
  return Math.min(MAX_ALERT_LIST_LIMIT, Math.max(1, Math.floor(n)));
}

export const listAlertSubmissions = guarded('internal', async (req, _res, ret) => {
  const limit = alertListLimit((req.query as Record<string, unknown>)?.limit);
  // The whole list is loaded and only the returned part is cut to the limit, so total and open
  // count every stored report. A report is open unless its status is "resolved".
  const { submissions } = await loadAlertSubmissions();
  ret.success(
    {
      submissions: submissions.slice(0, limit),
      summary: { total: submissions.length, open: submissions.filter((entry) => entry.status !== 'resolved').length },
    },
    'Alert submissions loaded.',
  );
});

export const submitAlertSubmission = guarded('Unable to submit alert.', async (req, _res, ret) => {
  const body = bodyOf(req);
  const title = textField(body.title).trim();
  const message = textField(body.message).trim();
  if (!title) return ret.fail('title is required.');
  if (!message) return ret.fail('message is required.');
  // The reporter's name and e-mail come from the signed-in account, not the body. The body may set
  // only a different contact address, and a blank one falls back to the account's.
  const reporter = osApiAccountContact(req);
  const submission = await appendAlertSubmission({
    type: textField(body.type).trim() || 'other',
    title,
    message,
    contactEmail: textField(body.contactEmail).trim() || reporter.email,
    reporterName: reporter.name,
    reporterEmail: reporter.email,
    status: 'new',
    source: 'mobile',
  });
  ret.success({ submission }, 'Alert submitted.');
});
