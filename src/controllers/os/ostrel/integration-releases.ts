/**
 * The console's integration releases ("/os/driver-integrations/releases"): the page with one card per
 * integration, the JSON list and details, and the edit actions (save, submit, move back to draft, roll
 * back). Submitting pairs the integration's available logical devices into the app device records of
 * every app user and administrator; moving back to draft or rolling back removes those records.
 * Every change of a release record is one read-modify-write of the project's release set.
 */
import type { Request } from 'express';
import {
  autoPairLogicalDevices,
  buildAvailableLegacyCommands,
  buildCommandCollections,
  DEFAULT_TEMPLATE_PRESETS,
  OSTREL_DEVICE_CATEGORY_KEYS,
  buildAutomaticLegacyCompatibility,
  buildIntegrationReleaseMap,
  buildIntegrationReleaseReadinessIssues,
  buildIntegrationReleaseRows,
  buildIntegrationReleaseSummary,
  loadIntegrationReleaseConfig,
  normalizeOstrelCategory,
  normalizeTokenList,
  replaceIntegrationRelease,
  stampReleaseStatus,
  toCatalogVersion,
  unpairOstrelDevices,
  type AutoPairSummary,
  type AvailableLogicalDevice,
  type IntegrationRelease,
  type IntegrationReleaseRow,
} from '../../../core/integration-releases/index.js';
import { findIntegrationDefinition, loadIntegrationCatalog } from '../../../drivers/catalog/integration-catalog.js';
import type { IntegrationDefinition } from '../../../drivers/catalog/types.js';
import { osOf } from '../../../helpers/response/index.js';
import type { OsResponse } from '../../../helpers/response/os.js';
import { DEVICE_CATEGORY } from '../../../data/control/device-categories.js';
import { getBool, getStr } from '../../../utils/coercion.js';
import { checkValidation } from '../../../utils/validation.js';
import { flashMessages } from '../logical-devices/index.js';
import { bodyOf, has, operatorRefusal, scalar, wantsJsonAnswer } from './request-fields.js';

type Rec = Record<string, unknown>;

export const RELEASES_PATH = '/os/driver-integrations/releases';
export const VALID_STATUSES = ['draft', 'submitted', 'approved', 'rolled_back'] as const;
/**
 * `approved` is left out: it is a status a record may hold, but not one that a request body can
 * newly set.
 */
export const EDITABLE_STATUSES = ['draft', 'submitted', 'rolled_back'] as const;
type Status = (typeof VALID_STATUSES)[number];

/**
 * Case and surrounding blanks don't matter: " Submitted " gives `submitted`. An empty or unknown
 * text gives the fallback, which is returned without being checked.
 */
export function normalizeStatus(raw: unknown, fallback: Status = 'draft'): Status {
  const value = scalar(raw).trim().toLowerCase();
  return (VALID_STATUSES as readonly string[]).includes(value) ? (value as Status) : fallback;
}

/**
 * A body asking for `approved` gets the fallback instead. The fallback itself is not held to the
 * editable list, so an already approved record that is saved with no status stays `approved`,
 * while a draft sent with `approved` stays `draft`.
 */
export function normalizeEditableStatus(raw: unknown, fallback: Status = 'draft'): Status {
  const status = normalizeStatus(raw, fallback);
  return (EDITABLE_STATUSES as readonly string[]).includes(status) ? status : fallback;
}

/**
 * Stricter than a general boolean reading: only `true` or the text "true" in any case counts, so
 * "1" or "yes" is false.
 */
const isTrue = (value: unknown): boolean => value === true || getStr(value).trim().toLowerCase() === 'true';

// ---- answers ----------------------------------------------------------------------------------

function respondSuccess(req: Request, ret: OsResponse, message: string, data: Rec): void {
  // JSON callers get the data with the message; the form's answer carries the message alone, so
  // anything a person must know has to be in the text.
  if (wantsJsonAnswer(req)) ret.success(data, message);
  else ret.backSuccess(message);
}

function respondFail(req: Request, ret: OsResponse, message: string): void {
  if (wantsJsonAnswer(req)) ret.fail(message);
  else ret.backFail(message);
}

type Handler = (req: Request, ret: OsResponse) => Promise<void>;

/** A handler whose unexpected failure is logged and answered with the console's error page (the envelope for JSON callers). */
function action(handler: Handler) {
  // The returned function is the route's entry point. It makes the one response helper of the
  // request and hands it on, so the handler and the failure path answer through the same object.
  return async (req: Request): Promise<void> => {
    const ret = osOf(req);
    try {
      // Checked before the handler runs, so a refused request neither reads nor changes a release.
      // The reads wrapped by `action` pass this check as well.
      const refusal = operatorRefusal(req);
      if (refusal) return respondFail(req, ret, refusal);
      // The await matters: without it a rejected handler would escape this try block and the
      // request would get no error answer.
      await handler(req, ret);
    } catch (error) {
      ret.internalError(error);
    }
  };
}

// ---- keys and records -------------------------------------------------------------------------

/** The key of an edit action: the body's `integrationKey`, else the route's `key`, upper-cased. */
function editKey(req: Request): string {
  // The body wins over the route, the reverse of `readKey`: a form sending " acme " to a route
  // whose key is "other" edits ACME. An empty result means that no key was given, which callers
  // must refuse.
  return (scalar(bodyOf(req).integrationKey).trim() || scalar(req.params?.key).trim()).toUpperCase();
}

/** The key of a read action: the route's `key`, else the query's, else the body's. */
function readKey(req: Request): string {
  // Each source is trimmed before the next is tried, so a blank route key falls through to the
  // query and then to the body.
  return (scalar(req.params?.key).trim() || scalar((req.query as Rec | undefined)?.key).trim() || scalar(bodyOf(req).integrationKey).trim()).toUpperCase();
}

async function findDefinition(key: string): Promise<IntegrationDefinition | undefined> {
  // The load is awaited before the lookup; if it fails, the rejection passes through `resolve` to
  // the error answer in `action`.
  await loadIntegrationCatalog();
  return findIntegrationDefinition(key);
}

/**
 * A blank field means "keep what is stored", not "clear it": with "1.2" stored, a body version of
 * "  " still yields "1.2". The result is an empty string when neither side has a value, which lets
 * callers chain their own default with `||`.
 */
const pick = (body: Rec, name: string, stored: unknown): string => {
  const given = scalar(body[name]).trim();
  return given || getStr(stored ?? '').trim();
};

/** The fields the automatic legacy compatibility decides; a field it leaves out is removed from the record. */
const COMPATIBILITY_FIELDS = [
  'legacyEligible',
  'ostrelCategory',
  'legacyTemplate',
  'legacySourceKey',
  'legacyCategories',
  'legacyCommandSubset',
  'legacyUnsupportedReason',
  'minOstrelServerVersion',
  'minOstrelAppVersion',
] as const;

export interface PersistOptions {
  /**
   * Feeds the automatic legacy compatibility only. Left out, it counts as an empty list, as in the
   * first save of a submit.
   */
  availableLogicalDevices?: readonly AvailableLogicalDevice[];
}

/**
 * Builds the release record from the definition, the stored record and the request, with the status
 * asked and the automatic legacy compatibility laid over it, and stores it in place of the key's entry.
 */
export function persistRelease(definition: IntegrationDefinition, body: Rec, status: Status | undefined, options: PersistOptions = {}): Promise<IntegrationRelease> {
  const key = getStr(definition.key).trim().toUpperCase();
  // The record is built inside the callback from the entry handed over at write time, not from the
  // copy `resolve` read earlier, so a change made in between is not overwritten with old values.
  return replaceIntegrationRelease(key, (stored) => {
    // One timestamp serves the whole write, so a new record has equal `createdAt` and `updatedAt`,
    // and the status stamp matches them.
    const now = new Date().toISOString();
    // A status passed by the caller wins and the body's status is then ignored. Only `save` passes
    // undefined, which lets the form choose among the editable ones, falling back to the stored
    // status and then to `draft`.
    const chosen = status ?? normalizeEditableStatus(body.status, stored?.status ?? 'draft');
    // Texts follow the blank-keeps-stored rule of `pick`. Flags and token lists go by whether the
    // field was sent at all, so a list sent empty replaces the stored one, while an absent field
    // keeps it.
    const record: Rec = {
      integrationKey: key,
      version: pick(body, 'version', stored?.version) || toCatalogVersion(definition),
      displayName: pick(body, 'displayName', stored?.displayName) || getStr(definition.name).trim() || key,
      executionMode: 'os_bridge',
      legacyEligible: has(body, 'legacyEligible') ? getBool(scalar(body.legacyEligible, 'last')) : stored?.legacyEligible === true,
      cloudEligible: has(body, 'cloudEligible') ? getBool(scalar(body.cloudEligible, 'last')) : stored?.cloudEligible === true,
      ostrelCategory: normalizeOstrelCategory(scalar(body.ostrelCategory).trim() || stored?.ostrelCategory),
      legacyTemplate: pick(body, 'legacyTemplate', stored?.legacyTemplate).toUpperCase() || undefined,
      legacySourceKey: pick(body, 'legacySourceKey', stored?.legacySourceKey).toUpperCase() || undefined,
      legacyCategories: normalizeTokenList(has(body, 'legacyCategories') ? body.legacyCategories : stored?.legacyCategories),
      legacyCommandSubset: normalizeTokenList(has(body, 'legacyCommandSubset') ? body.legacyCommandSubset : stored?.legacyCommandSubset),
      legacyUnsupportedReason: pick(body, 'legacyUnsupportedReason', stored?.legacyUnsupportedReason) || undefined,
      minOstrelServerVersion: pick(body, 'minOstrelServerVersion', stored?.minOstrelServerVersion) || undefined,
      minOstrelAppVersion: pick(body, 'minOstrelAppVersion', stored?.minOstrelAppVersion) || undefined,
      status: chosen,
      createdAt: stored?.createdAt || now,
      updatedAt: now,
      submittedAt: stored?.submittedAt,
      approvedAt: stored?.approvedAt,
      rolledBackAt: stored?.rolledBackAt,
    };
    // Runs on the merged record, so it sees the request's values before its own results are laid
    // over them.
    const compatibility: Rec = { ...buildAutomaticLegacyCompatibility(definition, record, { availableLogicalDevices: options.availableLogicalDevices ?? [] }) };
    for (const name of COMPATIBILITY_FIELDS) {
      // An undefined result deletes the field instead of leaving the merged value. For example, a
      // stored `legacyUnsupportedReason` disappears once the compatibility no longer gives one.
      if (compatibility[name] === undefined) delete record[name];
      else record[name] = compatibility[name];
    }
    // Comes last, after the earlier status dates have been carried over from the stored entry, so
    // that stamping works on the complete record.
    return stampReleaseStatus(record, chosen, now);
  });
}

const plural = (count: number, one: string, many: string): string => (count === 1 ? one : many);

/**
 * The key is looked up exactly as given, so it must already be upper-cased, as `editKey` and
 * `readKey` leave it. Undefined means that the integration has no row.
 */
async function rowOf(key: string): Promise<IntegrationReleaseRow | undefined> {
  return (await buildIntegrationReleaseMap()).get(key);
}

/** What a release's card offers: its commands (the chosen ones marked) and the command collections. */
function releaseCard(row: IntegrationReleaseRow): Rec {
  // The collections are built from this same array, so both parts of the card describe the same
  // commands.
  const commands = buildAvailableLegacyCommands(row.definition, row.legacyCommandSubset);
  return { key: row.integrationKey, commands, collections: buildCommandCollections(commands) };
}

// ---- pages and reads --------------------------------------------------------------------------

export const index = action(async (req, ret) => {
  const query = (req.query ?? {}) as Rec;
  const includeUnavailable = getBool(scalar(query.includeUnavailable));
  const rows = await buildIntegrationReleaseRows();
  // Without `includeUnavailable`, a row needs at least one of the two counts above zero. The cards
  // and the summary are built from this filtered list, so the totals match what the page shows.
  const releases = includeUnavailable ? rows : rows.filter((row) => row.configuredCount > 0 || row.configuredInstanceCount > 0);
  ret.render('driver-integration/releases', {
    pageTitle: 'Ostrel Releases',
    releases,
    cards: releases.map(releaseCard),
    categoryOptions: OSTREL_DEVICE_CATEGORY_KEYS.map((key) => ({ key, label: DEVICE_CATEGORY[key] ?? key })),
    templateOptions: DEFAULT_TEMPLATE_PRESETS.map((preset) => ({ key: preset.key, label: preset.label, categories: [...preset.categories] })),
    summary: buildIntegrationReleaseSummary(releases),
    includeUnavailable,
    embeddedOsView: isTrue(scalar(query.embedded)),
    flash: flashMessages(req),
  });
});

export const list = action(async (req, ret) => {
  const includeUnavailable = getBool(scalar((req.query as Rec | undefined)?.includeUnavailable));
  const rows = await buildIntegrationReleaseRows();
  // Narrower than the page: only `configuredCount` is looked at, so a row with 0 there and a
  // `configuredInstanceCount` of 2 is on the page but not in this list.
  ret.success({ releases: includeUnavailable ? rows : rows.filter((row) => row.configuredCount > 0) }, 'Integration release metadata loaded.');
});

export const details = action(async (req, ret) => {
  const key = readKey(req);
  if (!key) return ret.fail('integrationKey is required.');
  const release = await rowOf(key);
  if (!release) return ret.fail('Integration release not found.');
  ret.success({ release }, 'Integration release loaded.');
});

// ---- edit actions -----------------------------------------------------------------------------

interface Resolved {
  key: string;
  definition: IntegrationDefinition;
  /**
   * A snapshot for checks such as "is it submitted"; the write reads the entry again. Undefined
   * when the integration has never been saved.
   */
  stored: IntegrationRelease | undefined;
}

/** The key, its definition and its stored record, or the refusal already answered. */
async function resolve(req: Request, ret: OsResponse): Promise<Resolved | null> {
  // Null means that the response has already been sent, so callers must return at once without
  // answering again.
  const key = editKey(req);
  if (!key) {
    respondFail(req, ret, 'integrationKey is required.');
    return null;
  }
  const definition = await findDefinition(key);
  if (!definition) {
    respondFail(req, ret, 'Integration definition not found.');
    return null;
  }
  const stored = (await loadIntegrationReleaseConfig()).releases.find((entry) => entry.integrationKey === key);
  return { key, definition, stored };
}

export const save = action(async (req, ret) => {
  const body = bodyOf(req);
  const invalid = checkValidation({ integrationKey: editKey(req) }, { integrationKey: 'required' });
  if (invalid) return respondFail(req, ret, invalid);
  const resolved = await resolve(req, ret);
  if (!resolved) return;
  // Read before the write for its devices, which the compatibility needs; an integration without a
  // row is saved with an empty list.
  const row = await rowOf(resolved.key);
  // Only the record changes here: a save neither pairs nor removes devices, whatever status it
  // stores.
  const release = await persistRelease(resolved.definition, body, undefined, { availableLogicalDevices: row?.availableLogicalDevices ?? [] });
  respondSuccess(req, ret, `Saved Ostrel release metadata for ${resolved.key}.`, { release });
});

export const submit = action(async (req, ret) => {
  const body = bodyOf(req);
  const resolved = await resolve(req, ret);
  if (!resolved) return;
  const { key, definition, stored } = resolved;
  // The first of two writes. It keeps the current status, so the form's edits survive even when
  // the submit is refused below.
  const draft = await persistRelease(definition, body, stored?.status ?? 'draft');
  const row = await rowOf(key);
  // The saved draft is what is judged: a blank name or version in the form has been filled in from the stored record or the catalogue.
  const issues = buildIntegrationReleaseReadinessIssues(draft);
  // Returns before any device is paired; the record stays saved under its previous status.
  if (issues.length > 0) return respondFail(req, ret, `Cannot submit ${key}: ${issues.join(' ')}`);
  const devices = row?.availableLogicalDevices ?? [];
  let autoPair: AutoPairSummary | undefined;
  try {
    // Pairing comes before the status change but does not decide it: if it throws, the release is
    // still submitted, and the reply then leaves out `autoPair` and the paired count.
    autoPair = await autoPairLogicalDevices(devices);
  } catch {
    autoPair = undefined;
  }
  // The same body is merged again, now onto the record saved above. This time the devices are
  // passed too, so the stored compatibility is worked out from them.
  const release = await persistRelease(definition, body, 'submitted', { availableLogicalDevices: devices });
  const paired = autoPair?.paired ?? 0;
  const suffix = paired > 0 ? ` Paired ${paired} ${plural(paired, 'device', 'devices')}.` : '';
  respondSuccess(req, ret, `${key} submitted.${suffix}`, { release, ...(autoPair ? { autoPair } : {}) });
});

async function unpairRow(key: string): Promise<{ removed: number }> {
  try {
    // The row is looked up again here, and a missing row gives an empty device list. A failure
    // counts as 0 removed, because the status has already been stored by the time this runs.
    return await unpairOstrelDevices((await rowOf(key))?.availableLogicalDevices ?? []);
  } catch {
    return { removed: 0 };
  }
}

/**
 * Adds nothing for 0; 1 gives " Removed 1 paired device." and 3 gives " Removed 3 paired
 * devices.", each with its leading space.
 */
const removedSuffix = (removed: number): string => (removed > 0 ? ` Removed ${removed} paired ${plural(removed, 'device', 'devices')}.` : '');

export const unsubmit = action(async (req, ret) => {
  const resolved = await resolve(req, ret);
  if (!resolved) return;
  const { key, definition, stored } = resolved;
  if (!stored) return respondFail(req, ret, 'No Ostrel release metadata exists for this integration yet.');
  // Only a submitted release can go back to draft; an approved one is refused here and has to go
  // through `rollback`.
  if (stored.status !== 'submitted') return respondFail(req, ret, `${key} is not currently submitted.`);
  const row = await rowOf(key);
  // The record is written before the devices are removed, so if this write fails, the pairings
  // stay as they were.
  const release = await persistRelease(definition, bodyOf(req), 'draft', { availableLogicalDevices: row?.availableLogicalDevices ?? [] });
  const unpair = await unpairRow(key);
  respondSuccess(req, ret, `${key} moved back to draft.${removedSuffix(unpair.removed)}`, { release, unpair });
});

export const rollback = action(async (req, ret) => {
  const resolved = await resolve(req, ret);
  if (!resolved) return;
  const { key, definition, stored } = resolved;
  // The only condition on the record is that it exists: unlike `unsubmit`, a rollback is accepted
  // from any stored status, a draft included.
  if (!stored) return respondFail(req, ret, 'No Ostrel release metadata exists for this integration yet.');
  const row = await rowOf(key);
  // The body is merged here as well, so fields sent with the rollback are stored along with the
  // new status.
  const release = await persistRelease(definition, bodyOf(req), 'rolled_back', { availableLogicalDevices: row?.availableLogicalDevices ?? [] });
  const unpair = await unpairRow(key);
  respondSuccess(req, ret, `${key} marked as rolled back.${removedSuffix(unpair.removed)}`, { release, unpair });
});
