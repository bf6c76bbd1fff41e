/**
 * The caller's macros: save, list, read, rename, remove, favourites per remote and reorder. Every
 * input is checked strictly (a malformed field answers `common.wrong`, its cause is logged with the
 * field's name, and nothing is stored), and every store operation is scoped to the caller. The hub keeps macros for the phone app; it runs none of
 * their steps itself.
 */
import type { Request } from 'express';
import { macroFindDao, macroListDao, macroRemoveDao, macroReorderDao, macroSetDao, macroUpdateDao } from '../../daos/macro.dao.js';
import { remoteListDao } from '../../daos/remote.dao.js';
import { sequenceFavoriteForMacroDao } from '../../daos/sequence.dao.js';
import type { Doc } from '../../daos/user-dao-support.js';
import { MACRO_STEP_TYPES } from '../../models/macro.model.js';
import { macro as macroPayload, macroDetails } from '../make-data/app/sequence.js';
import { getDefaultLabel } from '../../utils/format.js';
import { getStr } from '../../utils/coercion.js';
import { isObjectId, newObjectId } from '../../utils/object-id.js';
import { appHandler, callerId, raw } from './support.js';
import type { Api } from '../../helpers/response/index.js';
import { getLogger } from '../../utils/log.js';
import { bySortIndex, callerDevices, callerRemoteIds, callerSequences, hasControl, lowerId } from './home-records.js';

type Rec = Record<string, unknown>;

const WRONG = '--common.wrong';
/**
 * Arrays and null are ruled out by hand because typeof answers 'object' for both.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/** A valid id: a text of exactly 24 hexadecimal digits, either case. */
const isId = (value: unknown): value is string => typeof value === 'string' && isObjectId(value);
/**
 * Only tests that something other than white space is there. The value is not trimmed here, so
 * `set` and `updateDetails` trim it themselves before use.
 */
const isName = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
/**
 * Lenient on purpose of the optional texts: a missing or non-text value, such as the number 5, is
 * stored as the empty text instead of refusing the whole request.
 */
const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');
const log = getLogger('APP-MACRO');

/** Refuses a malformed field with `common.wrong`; the field and what it must be go to the log. */
function refuseField(ret: Api, route: string, why: string): void {
  log.warn(`${route} refused: ${why}`);
  ret.fail(WRONG);
}

/**
 * Ends a sentence that the caller begins with the field's name, so it has to keep reading well
 * after one field or two.
 */
const ID_RULE = 'must be an id of 24 hexadecimal digits.';

/**
 * Sorted here, so `list` answers in the order of `bySortIndex`. A lookup without a page or records
 * gives an empty list, which lets the name checks in `set` and `updateDetails` run for a caller
 * with no macros yet.
 */
async function callerMacros(req: Request): Promise<Doc[]> {
  const page = await macroListDao({ userId: callerId(req) }, { limit: 0 });
  return ((page?.records ?? []) as Doc[]).sort(bySortIndex);
}

/**
 * The owner is part of the filter, so another user's macro looks the same as a missing one and
 * handlers answer `--macro.notFound` for both. Callers check the id with `isId` first; the
 * lower-casing lets either case of the same id match.
 */
async function callerMacro(req: Request, id: string): Promise<Doc | null> {
  return macroFindDao({ userId: callerId(req), _id: lowerId(id) });
}

/** The steps as stored, or the refusal naming the step field that breaks the step rules or names another user's record. */
async function stepsOf(req: Request, list: unknown[]): Promise<Rec[] | string> {
  // Two passes: the first checks shape and type and gathers ids, the second checks each step
  // against the records found. This takes one device lookup and one scene lookup however long the
  // list is. The ids gathered here are not yet checked for form.
  const deviceIds: unknown[] = [];
  const sequenceIds: unknown[] = [];
  // Indexes in the refusals count from 0, so a bad type in the second step is logged as
  // `actions[1].type`. The first faulty step ends the pass before any lookup is made.
  for (const [index, step] of list.entries()) {
    if (!isRecord(step)) return `actions[${index}] must be a record.`;
    if (!MACRO_STEP_TYPES.includes(step.type as never)) return `actions[${index}].type must be one of ${MACRO_STEP_TYPES.join(', ')}.`;
    if (step.type === 'DEVICE') deviceIds.push(step.deviceId);
    if (step.type === 'SEQUENCE') sequenceIds.push(step.sequenceId);
  }
  const [devices, sequences] = await Promise.all([callerDevices(req, deviceIds), callerSequences(req, sequenceIds)]);
  const steps: Rec[] = [];
  // The cast holds because the first pass has already returned for any entry that is not a record.
  for (const [index, step] of (list as Rec[]).entries()) {
    // The form of both ids is settled before the next line lower-cases the device id and looks it
    // up; swapping the two checks would hand unchecked values to `lowerId`.
    if (step.type === 'DEVICE' && !(isId(step.deviceId) && isId(step.controlId))) return `actions[${index}].deviceId and controlId ${ID_RULE}`;
    if (step.type === 'DEVICE' && !hasControl(devices.get(lowerId(step.deviceId)), step.controlId)) return `actions[${index}].controlId is not a control of one of your devices.`;
    if (step.type === 'SEQUENCE' && !(isId(step.sequenceId) && sequences.has(lowerId(step.sequenceId)))) return `actions[${index}].sequenceId is not one of your scenes.`;
    if (step.type === 'COMMAND' && !isName(step.command)) return `actions[${index}].command must be a non-empty text.`;
    // A step without a delay gets 0. A number is taken as it is and a text is converted, so "1.5"
    // becomes 1.5. Anything else, null included, becomes NaN and is refused below. Blank text is
    // caught separately because Number('  ') is 0 and would pass as a real delay.
    let delay = 0;
    if (step.executionDelayInSeconds !== undefined) {
      const value = step.executionDelayInSeconds;
      delay = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
      // `Number.isFinite` turns away NaN and Infinity alike; the second test turns away negatives,
      // such as -1.
      if (!Number.isFinite(delay) || delay < 0) return `actions[${index}].executionDelayInSeconds must be a number of seconds, 0 or more.`;
    }
    // Each step is rebuilt field by field, so unknown fields from the request are dropped. The
    // `_id` is new on every save, so a step id does not outlive the next `set`. Id fields that do
    // not belong to the step's type are null even if the app sent them.
    steps.push({
      _id: newObjectId().toHexString(),
      type: step.type,
      name: textOr(step.name),
      icon: textOr(step.icon),
      commandName: textOr(step.commandName),
      command: step.type === 'COMMAND' ? textOr(step.command) : textOr(step.command),
      executionDelayInSeconds: delay,
      deviceId: step.type === 'DEVICE' ? lowerId(step.deviceId) : null,
      controlId: step.type === 'DEVICE' ? lowerId(step.controlId) : null,
      sequenceId: step.type === 'SEQUENCE' ? lowerId(step.sequenceId) : null,
    });
  }
  // A list means success and a text means refusal; `set` tells them apart with typeof.
  return steps;
}

/** The key rows as stored, or the refusal naming the row that is not a record or names a control that is not the caller's. */
async function keyRowsOf(req: Request, list: unknown[]): Promise<Rec[] | string> {
  // `findIndex` gives -1 when every row is a record, and 0 is a real hit, hence the comparison
  // with 0 instead of a truth test.
  const notRecord = list.findIndex((row) => !isRecord(row));
  if (notRecord >= 0) return `keyMapping[${notRecord}] must be a record.`;
  const rows = list as Rec[];
  const devices = await callerDevices(req, rows.map((row) => row.deviceId));
  const out: Rec[] = [];
  for (const [index, row] of rows.entries()) {
    // True as soon as either id is given. A row with only a `deviceId` therefore fails the next
    // check, while a row with both ids absent or null is accepted and stored with null for both.
    const names = row.deviceId !== undefined && row.deviceId !== null || row.controlId !== undefined && row.controlId !== null;
    if (names && !(isId(row.deviceId) && isId(row.controlId))) return `keyMapping[${index}].deviceId and controlId ${ID_RULE}`;
    if (names && !hasControl(devices.get(lowerId(row.deviceId)), row.controlId)) return `keyMapping[${index}].controlId is not a control of one of your devices.`;
    out.push({
      _id: newObjectId().toHexString(),
      id: textOr(row.id),
      remoteKey: textOr(row.remoteKey),
      deviceId: names ? lowerId(row.deviceId) : null,
      controlId: names ? lowerId(row.controlId) : null,
      name: textOr(row.name),
      key: textOr(row.key),
      source: textOr(row.source),
      category: textOr(row.category),
      referenceData: row.referenceData ?? null,
      commands: Array.isArray(row.commands) ? row.commands : [],
    });
  }
  return out;
}

export const set = appHandler(async (req, ret) => {
  const id = raw(req, 'id');
  const name = raw(req, 'name');
  const icon = raw(req, 'icon');
  const actions = raw(req, 'actions');
  const keyMapping = raw(req, 'keyMapping');
  // Presence of `id` decides between updating and adding. Only an absent id means a new macro:
  // null counts as given and is refused as malformed.
  if (id !== undefined && !isId(id)) return refuseField(ret, 'set', `id ${ID_RULE}`);
  const existing = id !== undefined ? await callerMacro(req, id) : null;
  if (id !== undefined && !existing) return ret.fail('--macro.notFound');
  // A new macro must have a name. An update may leave it out, but a name that is sent must be
  // valid.
  if ((!existing || name !== undefined) && !isName(name)) return refuseField(ret, 'set', 'name must be a non-empty text.');
  if (actions !== undefined && !Array.isArray(actions)) return refuseField(ret, 'set', 'actions must be a list.');
  if (keyMapping !== undefined && !Array.isArray(keyMapping)) return refuseField(ret, 'set', 'keyMapping must be a list.');
  if (icon !== undefined && icon !== null && typeof icon !== 'string') return refuseField(ret, 'set', 'icon must be a text.');
  // Steps and key rows are both checked in full before the save, so a refusal in either leaves the
  // store untouched.
  const steps = await stepsOf(req, (actions as unknown[] | undefined) ?? []);
  if (typeof steps === 'string') return refuseField(ret, 'set', steps);
  const rows = await keyRowsOf(req, (keyMapping as unknown[] | undefined) ?? []);
  if (typeof rows === 'string') return refuseField(ret, 'set', rows);

  // An update that sends no name keeps the stored one and skips the lookup of the other macros.
  let finalName = getStr(existing?.name);
  if (name !== undefined) {
    // The macro being updated is left out of the comparison, so saving it under its present name
    // does not count as a clash with itself. Here the final label comes from `getDefaultLabel`,
    // whereas `updateDetails` refuses a taken name.
    const others = (await callerMacros(req)).filter((entry) => !existing || lowerId(entry._id) !== lowerId(existing._id)).map((entry) => getStr(entry.name));
    finalName = getDefaultLabel(others, (name).trim());
  }
  // An absent icon keeps the stored one, or null for a new macro; an icon sent as null clears it.
  const record: Rec = { userId: callerId(req), name: finalName, icon: icon === undefined ? (existing?.icon ?? null) : icon, actions: steps, keyMapping: rows };
  if (existing) record._id = lowerId(existing._id);
  const saved = await macroSetDao(record);
  if (!saved) return ret.fail(existing ? '--macro.notUpdated' : '--macro.notAdded');

  // Reached only once the macro is saved. The scene ids come from the checked steps, so they are
  // lower-case and the caller's own; a scene used in two steps appears twice. Without scene steps
  // the remotes are not looked up at all.
  const sequenceIds = steps.filter((step) => step.type === 'SEQUENCE').map((step) => step.sequenceId);
  if (sequenceIds.length) await sequenceFavoriteForMacroDao(callerId(req), sequenceIds, [...(await callerRemoteIds(req))]);
  ret.success(macroPayload(saved), existing ? '--macro.updated' : '--macro.added');
});

export const list = appHandler(async (req, ret) => {
  ret.success((await callerMacros(req)).map(macroPayload), '--common.found');
});

export const details = appHandler(async (req, ret) => {
  const id = raw(req, 'id');
  if (!isId(id)) return refuseField(ret, 'details', `id ${ID_RULE}`);
  const found = await callerMacro(req, id);
  if (!found) return ret.fail('--macro.notFound');
  ret.success(macroDetails(found), '--common.found');
});

export const updateDetails = appHandler(async (req, ret) => {
  const id = raw(req, 'id');
  const name = raw(req, 'name');
  const icon = raw(req, 'icon');
  if (!isId(id)) return refuseField(ret, 'details/update', `id ${ID_RULE}`);
  const found = await callerMacro(req, id);
  if (!found) return ret.fail('--macro.notFound');
  if (!isName(name)) return refuseField(ret, 'details/update', 'name must be a non-empty text.');
  if (icon !== undefined && icon !== null && typeof icon !== 'string') return refuseField(ret, 'details/update', 'icon must be a text.');
  const trimmed = name.trim();
  // Compared without regard to case: "Movie" clashes with another macro called "movie". The macro
  // itself is skipped, so changing only the case of its own name is allowed.
  const clash = (await callerMacros(req)).some((entry) => lowerId(entry._id) !== lowerId(found._id) && getStr(entry.name).toLowerCase() === trimmed.toLowerCase());
  if (clash) return ret.fail('--macro.nameAlreadyExist');
  // Only the name, and the icon if one was sent, go into the update; an icon of null is passed on
  // as null.
  const fields: Rec = { name: trimmed };
  if (icon !== undefined) fields.icon = icon;
  const updated = await macroUpdateDao({ userId: callerId(req), _id: lowerId(found._id) }, fields);
  if (!updated) return ret.fail('--macro.notFound');
  ret.success(macroPayload(updated), '--macro.updated');
});

export const remove = appHandler(async (req, ret) => {
  const id = raw(req, 'id');
  if (!isId(id)) return refuseField(ret, 'remove', `id ${ID_RULE}`);
  // No lookup comes first: the removal carries the owner in its filter, and its result alone
  // decides between removed and not found.
  if (!(await macroRemoveDao({ userId: callerId(req), _id: lowerId(id) }))) return ret.fail('--macro.notFound');
  ret.success({}, '--macro.removed');
});

export const favoriteSet = appHandler(async (req, ret) => {
  const id = raw(req, 'id');
  // An absent or null list counts as empty, which passes the checks below and clears the
  // favourites.
  const sent = raw(req, 'remoteIds') ?? [];
  if (!isId(id)) return refuseField(ret, 'favorite/set', `id ${ID_RULE}`);
  const found = await callerMacro(req, id);
  if (!found) return ret.fail('--macro.notFound');
  if (!Array.isArray(sent) || !sent.every(isId)) return refuseField(ret, 'favorite/set', `remoteIds must be a list of ids of 24 hexadecimal digits.`);
  const own = new Set(((await remoteListDao({ userId: callerId(req) })) as Doc[] | null ?? []).map((remote) => lowerId(remote._id)));
  // Lower-cased before the duplicates are dropped, so one id sent in both cases is kept once and
  // counted once in the answer.
  const remoteIds = [...new Set((sent).map(lowerId))];
  if (!remoteIds.every((remoteId) => own.has(remoteId))) return refuseField(ret, 'favorite/set', 'remoteIds names a remote that is not yours.');
  // The list sent replaces the stored one as a whole, so the app must send every remote that
  // should keep the macro as a favourite.
  const updated = await macroUpdateDao({ userId: callerId(req), _id: lowerId(found._id) }, { favoriteInRemoteIds: remoteIds });
  if (!updated) return ret.fail('--macro.notFound');
  // The message carries the count after duplicates are dropped: two distinct remotes give
  // `--macro.favoriteAdd %=2`.
  ret.success(remoteIds, remoteIds.length ? `--macro.favoriteAdd %=${remoteIds.length}` : '--macro.favoriteRemove');
});

export const reorder = appHandler(async (req, ret) => {
  const order = raw(req, 'order');
  // Checks only the form of the ids. An empty list passes here and is left to the store call.
  if (!Array.isArray(order) || !order.every(isId)) return refuseField(ret, 'reorder', 'order must be a list of ids.');
  // The store writes it only when it names every macro of the caller exactly once.
  if (!(await macroReorderDao(callerId(req), order))) return ret.fail(WRONG);
  ret.success({}, '--common.updated');
});
