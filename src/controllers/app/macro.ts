/**
 * The caller's macros: save, list, read, rename, remove, favourites per remote and reorder. Every
 * input is checked strictly (anything malformed answers `common.wrong` and stores nothing), and every
 * store operation is scoped to the caller. The hub keeps macros for the phone app; it runs none of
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
import { appHandler, callerId } from './support.js';
import { bySortIndex, callerDevices, callerRemoteIds, callerSequences, hasControl, lowerId, raw } from './home-records.js';
import { hubMacroRecord, hubMacroRecords } from './hub-home-lists.js';

type Rec = Record<string, unknown>;

const WRONG = '--common.wrong';
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/** A valid id: a text of exactly 24 hexadecimal digits, either case. */
const isId = (value: unknown): value is string => typeof value === 'string' && isObjectId(value);
const isName = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

async function callerMacros(req: Request): Promise<Doc[]> {
  const page = await macroListDao({ userId: callerId(req) }, { limit: 0 });
  return ((page?.records ?? []) as Doc[]).sort(bySortIndex);
}

async function callerMacro(req: Request, id: string): Promise<Doc | null> {
  return macroFindDao({ userId: callerId(req), _id: lowerId(id) });
}

/** The steps as stored, or null when one breaks the step rules or names another user's record. */
async function stepsOf(req: Request, list: unknown[]): Promise<Rec[] | null> {
  const deviceIds: unknown[] = [];
  const sequenceIds: unknown[] = [];
  for (const step of list) {
    if (!isRecord(step) || !MACRO_STEP_TYPES.includes(step.type as never)) return null;
    if (step.type === 'DEVICE') deviceIds.push(step.deviceId);
    if (step.type === 'SEQUENCE') sequenceIds.push(step.sequenceId);
  }
  const [devices, sequences] = await Promise.all([callerDevices(req, deviceIds), callerSequences(req, sequenceIds)]);
  const steps: Rec[] = [];
  for (const step of list as Rec[]) {
    if (step.type === 'DEVICE' && !(isId(step.deviceId) && isId(step.controlId) && hasControl(devices.get(lowerId(step.deviceId)), step.controlId))) return null;
    if (step.type === 'SEQUENCE' && !(isId(step.sequenceId) && sequences.has(lowerId(step.sequenceId)))) return null;
    if (step.type === 'COMMAND' && !isName(step.command)) return null;
    let delay = 0;
    if (step.executionDelayInSeconds !== undefined) {
      const value = step.executionDelayInSeconds;
      delay = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
      if (!Number.isFinite(delay) || delay < 0) return null;
    }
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
  return steps;
}

/** The key rows as stored, or null when one is not a record or names a control that is not the caller's. */
async function keyRowsOf(req: Request, list: unknown[]): Promise<Rec[] | null> {
  if (!list.every(isRecord)) return null;
  const rows = list;
  const devices = await callerDevices(req, rows.map((row) => row.deviceId));
  const out: Rec[] = [];
  for (const row of rows) {
    const names = row.deviceId !== undefined && row.deviceId !== null || row.controlId !== undefined && row.controlId !== null;
    if (names && !(isId(row.deviceId) && isId(row.controlId) && hasControl(devices.get(lowerId(row.deviceId)), row.controlId))) return null;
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
  if (id !== undefined && !isId(id)) return ret.fail(WRONG);
  const existing = id !== undefined ? await callerMacro(req, id) : null;
  if (id !== undefined && !existing) return ret.fail('--macro.notFound');
  if ((!existing || name !== undefined) && !isName(name)) return ret.fail(WRONG);
  if ((actions !== undefined && !Array.isArray(actions)) || (keyMapping !== undefined && !Array.isArray(keyMapping))) return ret.fail(WRONG);
  if (icon !== undefined && icon !== null && typeof icon !== 'string') return ret.fail(WRONG);
  const steps = await stepsOf(req, (actions as unknown[] | undefined) ?? []);
  if (!steps) return ret.fail(WRONG);
  const rows = await keyRowsOf(req, (keyMapping as unknown[] | undefined) ?? []);
  if (!rows) return ret.fail(WRONG);

  let finalName = getStr(existing?.name);
  if (name !== undefined) {
    const others = (await callerMacros(req)).filter((entry) => !existing || lowerId(entry._id) !== lowerId(existing._id)).map((entry) => getStr(entry.name));
    finalName = getDefaultLabel(others, (name).trim());
  }
  const record: Rec = { userId: callerId(req), name: finalName, icon: icon === undefined ? (existing?.icon ?? null) : icon, actions: steps, keyMapping: rows };
  if (existing) record._id = lowerId(existing._id);
  const saved = await macroSetDao(record);
  if (!saved) return ret.fail(existing ? '--macro.notUpdated' : '--macro.notAdded');

  const sequenceIds = steps.filter((step) => step.type === 'SEQUENCE').map((step) => step.sequenceId);
  if (sequenceIds.length) await sequenceFavoriteForMacroDao(callerId(req), sequenceIds, [...(await callerRemoteIds(req))]);
  ret.success(macroPayload(saved), existing ? '--macro.updated' : '--macro.added');
});

export const list = appHandler(async (req, ret) => {
  // The console's macros follow the user's own.
  ret.success([...(await callerMacros(req)), ...(await hubMacroRecords(req))].map(macroPayload), '--common.found');
});

export const details = appHandler(async (req, ret) => {
  const id = raw(req, 'id');
  if (typeof id !== 'string') return ret.fail(WRONG);
  // A macro of the console, listed among the macros, opens as one too, whatever the form of its id.
  const found = (isId(id) ? await callerMacro(req, id) : null) ?? (await hubMacroRecord(req, id));
  if (!found && !isId(id)) return ret.fail(WRONG);
  if (!found) return ret.fail('--macro.notFound');
  ret.success(macroDetails(found), '--common.found');
});

export const updateDetails = appHandler(async (req, ret) => {
  const id = raw(req, 'id');
  const name = raw(req, 'name');
  const icon = raw(req, 'icon');
  if (!isId(id)) return ret.fail(WRONG);
  const found = await callerMacro(req, id);
  if (!found) return ret.fail('--macro.notFound');
  if (!isName(name) || (icon !== undefined && icon !== null && typeof icon !== 'string')) return ret.fail(WRONG);
  const trimmed = name.trim();
  const clash = (await callerMacros(req)).some((entry) => lowerId(entry._id) !== lowerId(found._id) && getStr(entry.name).toLowerCase() === trimmed.toLowerCase());
  if (clash) return ret.fail('--macro.nameAlreadyExist');
  const fields: Rec = { name: trimmed };
  if (icon !== undefined) fields.icon = icon;
  const updated = await macroUpdateDao({ userId: callerId(req), _id: lowerId(found._id) }, fields);
  if (!updated) return ret.fail('--macro.notFound');
  ret.success(macroPayload(updated), '--macro.updated');
});

export const remove = appHandler(async (req, ret) => {
  const id = raw(req, 'id');
  if (!isId(id)) return ret.fail(WRONG);
  if (!(await macroRemoveDao({ userId: callerId(req), _id: lowerId(id) }))) return ret.fail('--macro.notFound');
  ret.success({}, '--macro.removed');
});

export const favoriteSet = appHandler(async (req, ret) => {
  const id = raw(req, 'id');
  const sent = raw(req, 'remoteIds') ?? [];
  if (!isId(id)) return ret.fail(WRONG);
  const found = await callerMacro(req, id);
  if (!found) return ret.fail('--macro.notFound');
  if (!Array.isArray(sent) || !sent.every(isId)) return ret.fail(WRONG);
  const own = new Set(((await remoteListDao({ userId: callerId(req) })) as Doc[] | null ?? []).map((remote) => lowerId(remote._id)));
  const remoteIds = [...new Set((sent).map(lowerId))];
  if (!remoteIds.every((remoteId) => own.has(remoteId))) return ret.fail(WRONG);
  const updated = await macroUpdateDao({ userId: callerId(req), _id: lowerId(found._id) }, { favoriteInRemoteIds: remoteIds });
  if (!updated) return ret.fail('--macro.notFound');
  ret.success(remoteIds, remoteIds.length ? `--macro.favoriteAdd %=${remoteIds.length}` : '--macro.favoriteRemove');
});

export const reorder = appHandler(async (req, ret) => {
  const order = raw(req, 'order');
  if (!Array.isArray(order)) return ret.fail(WRONG);
  // The app sends back the order its list shows, the console's macros among the user's own. The
  // console's macros keep their place after the user's; their ids are accepted once each and left out
  // of the user's order, which must still name every macro of the user exactly once.
  const keyOf = (id: string): string => (isObjectId(id) ? id.toLowerCase() : id);
  const own = new Set((await callerMacros(req)).map((macro) => lowerId(macro._id)));
  const fromConsole = new Set((await hubMacroRecords(req)).map((macro) => keyOf(getStr(macro._id))));
  const seen = new Set<string>();
  const ownOrder: string[] = [];
  for (const entry of order) {
    if (typeof entry !== 'string') return ret.fail(WRONG);
    const key = keyOf(entry);
    if (seen.has(key)) return ret.fail(WRONG);
    seen.add(key);
    if (own.has(key) || !fromConsole.has(key)) ownOrder.push(entry);
  }
  if (!(await macroReorderDao(callerId(req), ownOrder))) return ret.fail(WRONG);
  ret.success({}, '--common.updated');
});
