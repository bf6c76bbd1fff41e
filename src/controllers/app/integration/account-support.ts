/**
 * What the account and bridge sources share: the app's page themes, the sign-in result page, sealing
 * of the secrets kept in integration records and device records, and the look-ups, list and removal
 * of a user's integration records. Every look-up holds the caller's id, and ids are taken only as
 * object-id texts, so a request never reaches another user's records.
 */
import type { Request } from 'express';
import { apiOf, type Api } from '../../../helpers/response/index.js';
import { userFindDao } from '../../../daos/user.dao.js';
import { Message, DEFAULT_LANGUAGE } from '../../../messages/index.js';
import { integrationFindDao, integrationListDao, integrationRemoveDao, integrationSetDao } from '../../../daos/integration.dao.js';
import { SEALED_PREFIX, isSealedValue } from '../../../drivers/instances/instance-secrets.js';
import { decrypt, encrypt } from '../../../utils/encryption.js';
import { getStr, getStr as text } from '../../../utils/coercion.js';
import { isObjectId } from '../../../utils/object-id.js';
import { isSecretName } from '../../../utils/secret-names.js';
import { getLogger } from '../../../utils/log.js';
import { ACCESS_DETAIL_MASK, integrationDetails } from '../../make-data/app/integration.js';
import { checkValidation } from '../../../utils/validation.js';
import { appHandler, callerId } from '../support.js';
import { accessDetailsField, bodyOf, checkAccessDetails, normalizeAccessDetails, scalarField, type AccessDetail } from './device-family.js';
import type { OAuthStateEntry, OAuthStateStore } from './oauth-state.js';

type Doc = Record<string, unknown>;

const log = getLogger('APP-INTEGRATION');

/** The themes of the phone app; a page in an unknown theme is shown in the first. */
export const DEVICE_THEME: readonly string[] = Object.freeze(['light', 'dark']);

export function pageTheme(theme: unknown): string {
  const text = getStr(theme);
  return DEVICE_THEME.includes(text) ? text : DEVICE_THEME[0];
}

export { text };
export const isRecord = (value: unknown): value is Doc => value !== null && typeof value === 'object' && !Array.isArray(value);

// ---- the sign-in result page ------------------------------------------------------------------------

export interface ResultPage {
  deviceTheme?: string;
  status?: boolean;
  type?: 'success' | 'fail' | 'warning';
  title?: string;
  description?: string;
  error?: string;
}

/**
 * Renders the result page of a browser sign-in (always HTTP 200): the title and description are
 * message keys of the section, translated; `error` travels unchanged (and is not shown).
 */
export function renderResult(ret: Api, section: 'integrationSonos' | 'integrationSpotify', page: ResultPage): void {
  const locals = {
    deviceTheme: page.deviceTheme,
    status: page.status ?? false,
    type: page.type ?? 'fail',
    title: ret.translateKeyToMessage(page.title ?? `--${section}.authFailTitle`),
    description: ret.translateKeyToMessage(page.description ?? `--${section}.authFail`),
    error: page.error ?? '',
  };
  ret.res.status(200);
  ret.render('integration.index', locals);
}

// ---- secrets at rest ----------------------------------------------------------------------------------

/** A secret text sealed for the store ("" stays ""); an already sealed text is kept. */
export function sealText(value: string): string {
  if (value === '' || isSealedValue(value)) return value;
  const sealed = encrypt(value);
  return sealed === undefined ? value : SEALED_PREFIX + sealed;
}

/** A stored text opened: a sealed one is decrypted ("" when it does not open), a clear one is kept. */
export function openText(value: unknown): string {
  const stored = text(value);
  if (!isSealedValue(stored)) return stored;
  try {
    return text(decrypt(stored.slice(SEALED_PREFIX.length), 'scalar'));
  } catch (error) {
    log.warnSilent(`a sealed value does not open (${(error as Error).message})`);
    return '';
  }
}

/**
 * Access-detail rows ready for the store: the value of a row whose key names a secret is sealed. A
 * secret row that comes back holding the mask (a listing sent back unchanged) keeps the stored value
 * of the same key, so a round trip through a masked answer never overwrites a secret with the mask.
 */
export function sealRows(rows: readonly AccessDetail[], previous: readonly unknown[] = []): AccessDetail[] {
  const before = new Map<string, string>();
  for (const row of previous) if (isRecord(row)) before.set(text(row.key).toLowerCase(), text(row.value));
  return rows.map((row) => {
    if (!isSecretName(row.key) || row.value === '') return row;
    if (row.value === ACCESS_DETAIL_MASK) return { key: row.key, value: before.get(row.key) ?? '' };
    return { key: row.key, value: sealText(row.value) };
  });
}

/** The opened value of the first row with this key ("" when none or empty). */
export function rowValue(rows: unknown, key: string): string {
  const list = Array.isArray(rows) ? rows : [];
  const row = list.find((entry) => isRecord(entry) && text(entry.key) === key) as Doc | undefined;
  return row ? openText(row.value) : '';
}

// ---- integration records --------------------------------------------------------------------------------

/** The caller's integration record with this id (any source, or only `source` when given). */
export function findOwnIntegration(userId: string, id: unknown, source?: string): Promise<Doc | null> {
  const key = text(id).toLowerCase();
  if (!isObjectId(key)) return Promise.resolve(null);
  return integrationFindDao({ _id: key, userId, ...(source ? { source } : {}) });
}

/** The caller's records of a source, newest first. */
export async function listOwnIntegrations(userId: string, source: string): Promise<Doc[]> {
  const records = await integrationListDao({ userId, source });
  return Array.isArray(records) ? records : [];
}

/** One row of an integration list answer. */
export function integrationListRow(record: Doc): Doc {
  return { ...integrationDetails(record), serialNumber: text(record.serialNumber) };
}

/** The `list` answer of a source: its records newest first, or an empty list with `integration.notFound`. */
export async function answerIntegrationList(ret: Api, userId: string, source: string): Promise<void> {
  const records = await listOwnIntegrations(userId, source);
  if (records.length === 0) return ret.success([], '--integration.notFound');
  ret.success(records.map(integrationListRow), '--common.success');
}

/**
 * Removes the caller's record (with the devices linked to it) and answers the removed record's
 * details, or `{}` when `emptyAnswer`; `source` limits the look-up to one source when given.
 */
export async function answerIntegrationRemove(ret: Api, userId: string, id: unknown, options: { source?: string; emptyAnswer?: boolean } = {}): Promise<void> {
  const record = await findOwnIntegration(userId, id, options.source);
  if (!record) return ret.fail('--integration.notFound');
  const removed = await integrationRemoveDao(record._id);
  if (!removed) return ret.fail('--common.wrong');
  ret.success(options.emptyAnswer ? {} : integrationDetails(record), '--integration.deleted');
}

/**
 * The fields of a record `set`/`add` request read as scalars with `accessDetails`, checked by `rules`,
 * and its access-detail rows checked and normalised; the first failure text otherwise.
 */
export function readRecordRequest(body: Doc, fields: readonly string[], rules: Record<string, string>): { request: Doc; rows: AccessDetail[] } | { invalid: string } {
  const request: Doc = Object.fromEntries(fields.map((name) => [name, scalarField(body, name)]));
  request.accessDetails = accessDetailsField(body);
  const invalid = checkValidation(request, rules) || checkAccessDetails(request.accessDetails, 'key');
  if (invalid) return { invalid };
  return { request, rows: normalizeAccessDetails(request.accessDetails) };
}

/**
 * Writes the caller's record of `source` (a change of `existing`, or a new one) with `fields` and its
 * rows sealed (a returned mask keeps the stored secret), and answers its details.
 */
export async function storeOwnRecord(ret: Api, userId: string, source: string, existing: Doc | null, fields: Doc, rows: readonly AccessDetail[]): Promise<void> {
  const stored = await integrationSetDao({
    ...(existing ?? {}),
    ...(existing ? { _id: text(existing._id) } : {}),
    userId,
    source,
    ...fields,
    accessDetails: sealRows(rows, Array.isArray(existing?.accessDetails) ? existing.accessDetails : []),
  });
  if (!stored) return ret.fail('--integration.notAdded');
  ret.success(integrationDetails(stored), '--integration.added');
}

/** The `remove` handler of a source's records: the body's `id` checked, then `answerIntegrationRemove`. */
export function recordRemoveHandler(options: { source?: string; emptyAnswer?: boolean } = {}) {
  return appHandler(async (req, ret) => {
    const id = scalarField(bodyOf(req), 'id');
    const invalid = checkValidation({ id }, { id: 'objectId' });
    if (invalid) return ret.fail(invalid);
    await answerIntegrationRemove(ret, callerId(req), id, options);
  });
}

// ---- the sign-in webhooks ---------------------------------------------------------------------------

/** A query value as text; a repeated or nested value reads as absent. */
export function queryText(req: Request, name: string): string {
  const value = (req.query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

export interface WebhookReturn<T> {
  /** The authorization code the provider sent back. */
  code: string;
  /** The consumed state: the user it was issued to and what it carried. */
  entry: OAuthStateEntry<T>;
  user: Doc;
  /** Draws the result page in the state's theme. */
  show: (outcome?: ResultPage) => void;
}

/**
 * The browser's return from a provider's authorization page (query `code`, `state`, optional
 * `error`): the state is used up whatever the outcome, so it can never be tried twice; a missing
 * code, an error, an unknown state or a gone user draws the fail page. `complete` does the rest, and
 * whatever it throws draws the fail page too. `unknownState` is the page's reason for a state the
 * hub did not issue (or issued and used up).
 */
export async function handleWebhookReturn<T extends { theme?: unknown }>(
  req: Request,
  section: 'integrationSonos' | 'integrationSpotify',
  states: OAuthStateStore<T>,
  complete: (signIn: WebhookReturn<T>) => Promise<void>,
  unknownState = 'state not valid',
): Promise<void> {
  const ret = apiOf(req);
  ret.localMessage = new Message(DEFAULT_LANGUAGE, 'APP');
  const page: ResultPage = {};
  const show = (outcome: ResultPage = {}): void => renderResult(ret, section, { ...page, ...outcome });
  try {
    const code = queryText(req, 'code');
    const error = queryText(req, 'error');
    const entry = states.consume(queryText(req, 'state'));
    const invalid = checkValidation({ state: queryText(req, 'state'), code }, { state: 'required', code: 'required' });
    if (invalid || error) return show({ error: invalid });
    if (!entry) return show({ deviceTheme: DEVICE_THEME[0], error: unknownState });
    page.deviceTheme = pageTheme(entry.data.theme);
    const user = (await userFindDao(entry.userId)) as Doc | null;
    if (!user) return show({ error: 'user not found' });
    await complete({ code, entry, user, show });
  } catch (error) {
    log.error(`${section} sign-in failed: ${error instanceof Error ? error.message : String(error)}`);
    show({ error: typeof error === 'string' ? error : 'catch error' });
  }
}
