/**
 * Problem reports sent from the phone app to the hub's operator, per project, under the project-scoped
 * Config key "ALERT-SUBMISSIONS" (`{submissions}`, its own record). Every change is a
 * read-modify-write inside that key's queue, so two reports sent together are both kept.
 */
import { configFindDao, configUpdateDao } from '../daos/config.dao.js';
import { newObjectId } from '../utils/object-id.js';
import { getProjectScopedKey } from '../services/project-store.js';
import { fieldText as text } from '../utils/text.js';

export const ALERT_SUBMISSIONS_CONFIG_KEY = 'ALERT-SUBMISSIONS';
export const ALERT_SUBMISSION_TYPES = Object.freeze(['bug', 'device', 'media', 'automation', 'account', 'other'] as const);
export type AlertSubmissionType = (typeof ALERT_SUBMISSION_TYPES)[number];
export type AlertSubmissionStatus = 'new' | 'triaged' | 'resolved';
export const ALERT_SUBMISSION_REQUIRED = 'Alert submission requires title and message.';

export interface AlertSubmission {
  id: string;
  type: AlertSubmissionType;
  title: string;
  message: string;
  contactEmail?: string;
  reporterName?: string;
  reporterEmail?: string;
  status: AlertSubmissionStatus;
  source: 'mobile';
  createdAt: number;
  updatedAt: number;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const time = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** One entry in its stored form, or null when it lacks a title or a message. */
export function normalizeAlertSubmissionEntry(raw: unknown, now: number = Date.now()): AlertSubmission | null {
  if (!isRecord(raw)) return null;
  const title = text(raw.title);
  const message = text(raw.message);
  if (!title || !message) return null;
  const type = text(raw.type).toLowerCase();
  const status = text(raw.status).toLowerCase();
  const createdAt = time(raw.createdAt) ?? now;
  const entry: AlertSubmission = {
    id: text(raw.id) || newObjectId().toHexString(),
    type: (ALERT_SUBMISSION_TYPES as readonly string[]).includes(type) ? (type as AlertSubmissionType) : 'other',
    title,
    message,
    status: status === 'triaged' || status === 'resolved' ? status : 'new',
    source: 'mobile',
    createdAt,
    updatedAt: time(raw.updatedAt) ?? createdAt,
  };
  // Optional texts are left out when empty; the order of the fields is the stored one.
  const ordered: Rec = { id: entry.id, type: entry.type, title, message };
  for (const name of ['contactEmail', 'reporterName', 'reporterEmail'] as const) {
    const value = text(raw[name]);
    if (value) ordered[name] = value;
  }
  Object.assign(ordered, { status: entry.status, source: entry.source, createdAt: entry.createdAt, updatedAt: entry.updatedAt });
  return ordered as unknown as AlertSubmission;
}

const titleOrder = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** Newest first; on equal times by title, ignoring case and accents, digit runs compared as numbers. */
export function compareAlertSubmissions(a: AlertSubmission, b: AlertSubmission): number {
  return b.createdAt - a.createdAt || titleOrder.compare(a.title, b.title);
}

function storedEntries(data: unknown, now: number): AlertSubmission[] {
  const rows = isRecord(data) && Array.isArray(data.submissions) ? data.submissions : [];
  return rows.map((row) => normalizeAlertSubmissionEntry(row, now)).filter((row): row is AlertSubmission => row !== null);
}

const configKey = () => getProjectScopedKey(ALERT_SUBMISSIONS_CONFIG_KEY);

export async function loadAlertSubmissions(): Promise<{ submissions: AlertSubmission[] }> {
  const record = await configFindDao(await configKey());
  return { submissions: storedEntries(record?.data, Date.now()).sort(compareAlertSubmissions) };
}

/** Stores the valid entries in the given order and answers them in list order. */
export async function saveAlertSubmissions(submissions: readonly unknown[]): Promise<{ submissions: AlertSubmission[] }> {
  const now = Date.now();
  const valid = (Array.isArray(submissions) ? submissions : []).map((row) => normalizeAlertSubmissionEntry(row, now)).filter((row): row is AlertSubmission => row !== null);
  await configUpdateDao<unknown>(await configKey(), (current) => ({ ...(isRecord(current) ? current : {}), submissions: valid }));
  return { submissions: [...valid].sort(compareAlertSubmissions) };
}

/** Puts a new report in front of the stored ones and answers its stored copy. */
export async function appendAlertSubmission(entry: Rec): Promise<AlertSubmission> {
  const now = Date.now();
  const input = isRecord(entry) ? entry : {};
  const created = normalizeAlertSubmissionEntry(
    { ...input, id: text(input.id) || undefined, createdAt: time(input.createdAt) ?? now, updatedAt: now, status: text(input.status) || 'new', source: 'mobile' },
    now,
  );
  if (!created) throw new Error(ALERT_SUBMISSION_REQUIRED);
  await configUpdateDao<unknown>(await configKey(), (current) => ({
    ...(isRecord(current) ? current : {}),
    submissions: [created, ...storedEntries(current, now)],
  }));
  return created;
}
