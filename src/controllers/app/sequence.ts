/**
 * The caller's activities (sequences): save, list, read, rename, remove, remove one action, replace
 * the off actions, favourites per remote, reorder and clone. Every handler acts on the caller's own
 * activities; another user's ids read as not found.
 */
import type { Request } from 'express';
import type { Api } from '../../helpers/response/index.js';
import {
  sequenceActionAndOffActionRemoveDao,
  sequenceFindDao,
  sequenceListDao,
  sequenceRemoveDao,
  sequenceSetDao,
  sequenceUpdateDao,
} from '../../daos/sequence.dao.js';
import type { Doc } from '../../daos/user-dao-support.js';
import { Sequence } from '../../models/sequence.model.js';
import { sequence as sequencePayload, sequenceAction, sequenceDetails } from '../make-data/app/sequence.js';
import { getDefaultLabel } from '../../utils/format.js';
import { getStr } from '../../utils/coercion.js';
import { isObjectId, newObjectId } from '../../utils/object-id.js';
import { appHandler, callerId, raw, text, validate } from './support.js';
import { bySortIndex, callerDevices, flag, idListOf, keepCallerRemotes, lowerId, reorderCallerRecords } from './home-records.js';
import { isList } from '../../utils/lists.js';

/**
 * Turns the phone app's requests into reads and writes of the caller's stored activities. A
 * handler that targets one activity reads and validates the request fields, loads the record
 * through `callerSequence`, then writes through a sequence DAO and answers via `ret`;
 * `removeAction` and `reorder` skip that load. Sent actions pass through `storedAction`, which
 * rebuilds each one field by field, so unknown client fields are not stored. The one state shared
 * between calls is `hubBuiltActions`, which `saveSequence` consults to decide whether device
 * ownership is checked.
 */
type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
/**
 * Accepts finite numbers and texts that convert to one: "1.5" passes, while "", "abc" and NaN do
 * not.
 */
const isNumberValue = (value: unknown): boolean =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)));

/**
 * The user id is part of the filter, so a foreign id gives null just as an unknown one does. A
 * malformed id gives null without a query.
 */
export async function callerSequence(req: Request, id: unknown): Promise<Doc | null> {
  if (!isObjectId(id)) return null;
  return sequenceFindDao({ _id: lowerId(id), userId: callerId(req) });
}

/** The caller's activities, highest `sortIndex` first. */
export async function callerSequenceList(req: Request): Promise<Doc[]> {
  return (((await sequenceListDao({ userId: callerId(req) })) ?? []) as Doc[]).sort(bySortIndex);
}

/**
 * One action as stored, or null when it breaks the action rules: device, control, shown names and
 * source required (app actions carry the app's own ids), a delay that is a number when given.
 */
export function storedAction(entry: unknown): Rec | null {
  // Only a literal `false` in `isSequenceCommand` refuses the entry; leaving the field out is
  // fine.
  if (!isRecord(entry) || entry.isSequenceCommand === false) return null;
  const isApp = getStr(entry.source).trim().toUpperCase() === 'APP';
  // App ids may be any non-blank text or finite number, since they are not the hub's own; the ids
  // of other actions must be object ids.
  const idOk = (value: unknown): boolean => (isApp ? isText(value) || (typeof value === 'number' && Number.isFinite(value)) : isObjectId(value));
  if (!idOk(entry.deviceId) || !idOk(entry.controlId)) return null;
  if (!isText(entry.deviceName) || !isText(entry.source) || !isText(entry.commandName)) return null;
  const delay = entry.executionDelayInSeconds;
  if (delay !== undefined && delay !== null && delay !== '' && !isNumberValue(delay)) return null;
  // A missing, null or empty delay is stored as 0 and a numeric text as a number, so "2.5" becomes
  // 2.5. A text of blanks alone was already refused above.
  const seconds = delay === undefined || delay === null || delay === '' ? 0 : Number(delay);
  // The `_id` is new on every call, so saving an activity again gives its actions new ids and ids
  // the client held before stop matching. App actions store null as `deviceId`; the ownership
  // checks below rely on that null to recognise them.
  const action: Rec = {
    _id: newObjectId().toHexString(),
    deviceId: isApp ? null : lowerId(entry.deviceId),
    controlId: isApp ? null : lowerId(entry.controlId),
    deviceName: entry.deviceName,
    source: isApp ? 'APP' : entry.source,
    commandName: entry.commandName,
    executionDelayInSeconds: seconds,
  };
  if (isApp) {
    Object.assign(action, { appDeviceId: getStr(entry.deviceId), appControlId: getStr(entry.controlId), commandKey: getStr(entry.commandKey), deviceCategory: getStr(entry.deviceCategory) });
  }
  return action;
}

/** Requests whose actions were built by the hub from devices it chose itself (light groups), not sent by the client. */
const hubBuiltActions = new WeakSet<Request>();
/**
 * Must be called with the same request object before `saveSequence` reaches its ownership check.
 * The weak set lets the mark go together with the request.
 */
export function markHubBuiltActions(req: Request): void {
  hubBuiltActions.add(req);
}

/** True when every hub device the actions name is one of the caller's devices. */
async function ownsActionDevices(req: Request, actions: readonly Rec[]): Promise<boolean> {
  // App actions have no hub device, so they are left out; a list made of app actions alone passes,
  // because `every` is true for an empty list.
  const ids = actions.map((action) => action.deviceId).filter((id) => id !== null);
  const owned = await callerDevices(req, ids);
  return ids.every((id) => owned.has(lowerId(id)));
}

/**
 * Creates (no `id`) or updates an activity from `name`, `icon`, `actions` and `actionsOff`; the
 * light-group flag and creation type are kept when sent. Actions must be well formed and name the
 * caller's devices; at least one action is required.
 */
export const set = appHandler((req, ret) => saveSequence(req, ret));

export async function saveSequence(req: Request, ret: Api): Promise<void> {
  const record = { id: text(req, 'id'), name: text(req, 'name') };
  if (!validate(ret, record, { id: 'objectId', name: 'required' })) return;
  // An empty id means create. A given id that finds nothing is refused on the next line, so it
  // never turns into a new activity.
  const existing = record.id ? await callerSequence(req, record.id) : null;
  if (record.id && !existing) return ret.fail('--sequence.notFound');
  const icon = raw(req, 'icon');
  if (icon !== undefined && icon !== null && typeof icon !== 'string') return ret.fail('icon must be a string');
  const sentActions = raw(req, 'actions');
  const sentOff = raw(req, 'actionsOff');
  if (!Array.isArray(sentActions) || sentActions.length === 0) return ret.fail('--sequence.actionsRequired');
  if (sentOff !== undefined && sentOff !== null && !Array.isArray(sentOff)) return ret.fail('actionsOff must be an array');
  const actions = sentActions.map(storedAction);
  const actionsOff = (Array.isArray(sentOff) ? sentOff : []).map(storedAction);
  // One malformed entry in either list refuses the whole save, whereas `updateActionsOff` drops
  // such entries and stores the others.
  const bad = [...actions, ...actionsOff].findIndex((action) => action === null);
  if (bad >= 0) return ret.fail('--common.wrong');
  const all = [...actions, ...actionsOff] as Rec[];
  if (!hubBuiltActions.has(req) && !(await ownsActionDevices(req, all))) return ret.fail('--common.wrong');

  // An absent icon keeps the stored one, or null for a new activity; an icon sent as null clears
  // it.
  const fields: Rec = {
    userId: callerId(req),
    name: record.name,
    icon: icon === undefined ? (existing?.icon ?? null) : icon,
    actions,
    actionsOff,
  };
  // Only the boolean `true` sets the flag; the text "true" does not.
  if (raw(req, 'isLightGroup') === true) fields.isLightGroup = true;
  const creationType = raw(req, 'sequenceCreationType');
  if (typeof creationType === 'string' && creationType) fields.sequenceCreationType = creationType;
  // An update passes the stored `_id` and `sortIndex` along so the activity keeps its place. The
  // empty key mapping and favourites are set only on creation, since sending them on an update
  // would overwrite existing ones.
  if (existing) {
    fields._id = lowerId(existing._id);
    fields.sortIndex = existing.sortIndex ?? 0;
  } else {
    Object.assign(fields, { keyMapping: [], favoriteInRemoteIds: [] });
  }
  const saved = await sequenceSetDao(fields);
  if (!saved) return ret.fail(existing ? '--sequence.notUpdated' : '--sequence.notAdded');
  ret.success(sequenceDetails(saved), existing ? '--sequence.updated' : '--sequence.added');
}

export const list = appHandler(async (req, ret) => {
  const isRoom = flag(req, 'isRoom');
  // Light groups share the activity records but are left out of this list. With `isRoom` set,
  // activities without any action are left out too.
  const own = (await callerSequenceList(req)).filter((entry) => entry.isLightGroup !== true);
  const sequences = own.filter((entry) => !isRoom || (Array.isArray(entry.actions) && entry.actions.length > 0));
  ret.success(sequences.map(sequencePayload), '--common.found');
});

export const details = appHandler(async (req, ret) => {
  const record = { id: text(req, 'id') };
  if (!validate(ret, record, { id: 'required | objectId' })) return;
  const found = await callerSequence(req, record.id);
  if (!found) return ret.fail('--common.notFound');
  ret.success(sequenceDetails(found), '--sequence.added');
});

export const updateDetails = appHandler(async (req, ret) => {
  const record = { id: text(req, 'id'), name: text(req, 'name') };
  if (!validate(ret, record, { id: 'required | objectId', name: 'required' })) return;
  const found = await callerSequence(req, record.id);
  if (!found) return ret.fail('--common.notFound');
  const wanted = record.name.toLowerCase();
  // Names are compared without regard to case and the activity itself is skipped, so "movie" can
  // be renamed to "Movie" but not to another activity's "MOVIE". Light groups count here as well,
  // because the list is unfiltered.
  const clash = (await callerSequenceList(req)).some((entry) => lowerId(entry._id) !== lowerId(found._id) && getStr(entry.name).toLowerCase() === wanted);
  if (clash) return ret.fail('--sequence.nameAlreadyExist');
  const updated = await sequenceUpdateDao({ _id: lowerId(found._id), userId: callerId(req) }, { $set: { name: record.name } });
  if (!updated) return ret.fail();
  ret.success({ name: getStr(updated.name) }, '--common.updated');
});

export const remove = appHandler(async (req, ret) => {
  const record = { id: text(req, 'id') };
  if (!validate(ret, record, { id: 'required | objectId' })) return;
  const found = await callerSequence(req, record.id);
  if (!found) return ret.fail('--sequence.notFound');
  // The DAO receives only the id, so the lookup above is what limits removal to the caller's
  // activities. A count other than 1, such as when a parallel request removed it first, reads as
  // not found.
  if ((await sequenceRemoveDao(found._id)) !== 1) return ret.fail('--sequence.notFound');
  ret.success({}, '--sequence.removed');
});

export const removeAction = appHandler(async (req, ret) => {
  const record = { id: text(req, 'id') };
  if (!validate(ret, record, { id: 'required | objectId' })) return;
  // The id here is that of an action, not of an activity, and the caller's id is passed along with
  // it. The result is not read, so an id that matches nothing also answers success.
  await sequenceActionAndOffActionRemoveDao(lowerId(record.id), callerId(req));
  ret.success({});
});

export const updateActionsOff = appHandler(async (req, ret) => {
  const record = { id: text(req, 'id'), actionsOff: raw(req, 'actionsOff') };
  if (!validate(ret, record, { id: 'required | objectId', actionsOff: 'required | array' })) return;
  const found = await callerSequence(req, record.id);
  if (!found) return ret.fail('--sequence.notFound');
  // Malformed entries, and entries naming another user's device, are dropped; the rest is stored.
  const kept = (record.actionsOff as unknown[]).map(storedAction).filter((action): action is Rec => action !== null);
  const owned = await callerDevices(req, kept.map((action) => action.deviceId));
  // App actions, with their null device id, are kept without an ownership check. The result
  // replaces the stored list, so an empty one clears the off actions.
  const actionsOff = kept.filter((action) => action.deviceId === null || owned.has(lowerId(action.deviceId)));
  const updated = await sequenceUpdateDao({ _id: lowerId(found._id), userId: callerId(req) }, { $set: { actionsOff } });
  if (!updated) return ret.fail('--sequence.notUpdated');
  ret.success((Array.isArray(updated.actionsOff) ? (updated.actionsOff as Rec[]) : []).map(sequenceAction), '--sequence.updated');
});

export const favoriteSet = appHandler(async (req, ret) => {
  const record = { id: text(req, 'id') };
  if (!validate(ret, record, { id: 'required | objectId' })) return;
  const found = await callerSequence(req, record.id);
  if (!found) return ret.fail('--common.notFound');
  // The list sent replaces the stored favourites rather than adding to them; a missing or unusable
  // list counts as empty and clears them.
  const remoteIds = await keepCallerRemotes(req, idListOf(raw(req, 'remoteIds')) ?? []);
  const updated = await sequenceUpdateDao({ _id: lowerId(found._id), userId: callerId(req) }, { $set: { favoriteInRemoteIds: remoteIds } });
  if (!updated) return ret.fail();
  // The count travels inside the message key: two remotes give "--sequence.favoriteAdd %=2".
  ret.success(remoteIds, remoteIds.length ? `--sequence.favoriteAdd %=${remoteIds.length}` : '--sequence.favoriteRemove');
});

export const reorder = appHandler(async (req, ret) => {
  // Success is sent only on a truthy result; otherwise this handler sends nothing itself.
  if (await reorderCallerRecords(Sequence, req, ret)) ret.success({}, '--room.reordered');
});

export const clone = appHandler(async (req, ret) => {
  const record = { id: text(req, 'id') };
  if (!validate(ret, record, { id: 'required | objectId' })) return;
  const found = await callerSequence(req, record.id);
  if (!found) return ret.fail('--sequence.notFound');
  const names = (await callerSequenceList(req)).map((entry) => getStr(entry.name));
  // Without `_id` the save below makes a new record, as in `saveSequence`. The timestamps and sort
  // position stay with the source, while fields not overridden below carry over.
  const { _id: _ignored, createdAt: _created, updatedAt: _updated, sortIndex: _sort, ...copy } = found;
  // The copy's actions get ids of their own, so removing an action of one activity leaves the other's.
  const withNewIds = (list: unknown): unknown[] => (isList(list) ? list.map((action) => (isRecord(action) ? { ...action, _id: newObjectId().toHexString() } : action)) : []);
  const saved = await sequenceSetDao({
    ...copy,
    actions: withNewIds(copy.actions),
    actionsOff: withNewIds(copy.actionsOff),
    userId: callerId(req),
    name: getDefaultLabel(names, getStr(found.name)),
  });
  if (!saved) return ret.fail('--sequence.notFound');
  ret.success({}, '--sequence.cloned');
});
