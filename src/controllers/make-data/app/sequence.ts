/** Activity payload builders of the phone app: one action, the activity row and details, the light group row, and macros. */
import { sequenceConfig } from '../../../data/control/room-and-sequence.js';
import { Media } from '../../../services/storage/media.js';
import { getStr } from '../../../utils/coercion.js';

type Rec = Record<string, unknown>;

function recs(list: unknown): Rec[] {
  return Array.isArray(list) ? (list.filter((entry) => entry !== null && typeof entry === 'object' && !Array.isArray(entry)) as Rec[]) : [];
}

const texts = (list: unknown): string[] => (Array.isArray(list) ? list.map((id) => getStr(id)) : []);

/** The delay as stored; 0, none or a value that is no number shows as the default delay. */
function delayText(delay: unknown): string {
  const n = typeof delay === 'number' ? delay : typeof delay === 'string' && delay.trim() !== '' ? Number(delay) : NaN;
  return Number.isFinite(n) && n !== 0 ? String(n) : String(sequenceConfig.EXECUTION_DELAY_IN_SECONDS);
}

/** One action; a delay of 0 or none is shown as the default delay. App actions give the app's own ids. */
export function sequenceAction(action: Rec): Rec {
  const source = getStr(action.source).toUpperCase();
  const isApp = source === 'APP';
  const out: Rec = {
    id: getStr(action._id),
    deviceId: isApp ? getStr(action.appDeviceId) || getStr(action.deviceId) : getStr(action.deviceId),
    controlId: isApp ? getStr(action.appControlId) || getStr(action.controlId) : getStr(action.controlId),
    deviceName: getStr(action.deviceName),
    source,
    commandName: getStr(action.commandName),
    executionDelayInSeconds: delayText(action.executionDelayInSeconds),
    executionMaxDelayInSeconds: String(sequenceConfig.EXECUTION_MAX_DELAY_IN_SECONDS),
  };
  if (isApp) {
    out.commandKey = getStr(action.commandKey);
    out.deviceCategory = getStr(action.deviceCategory);
  }
  return out;
}

export function sequenceDetails(record: Rec): Rec {
  return {
    id: getStr(record._id),
    name: getStr(record.name),
    icon: getStr(record.icon),
    iconUrl: Media.sequenceIconImg(record.icon),
    actions: recs(record.actions).map(sequenceAction),
    actionsOff: recs(record.actionsOff).map(sequenceAction),
  };
}

/** The activity row of the activity list. */
export function sequence(record: Rec): Rec {
  return {
    id: getStr(record._id),
    name: getStr(record.name),
    icon: getStr(record.icon),
    iconUrl: Media.sequenceIconImg(record.icon),
    actionCount: recs(record.actions).length,
    favoriteInRemoteIds: texts(record.favoriteInRemoteIds),
  };
}

/** The distinct device ids of the actions and then the off actions, in order of first appearance. */
export function sequenceDeviceIds(record: Rec): string[] {
  const ids: string[] = [];
  for (const action of [...recs(record.actions), ...recs(record.actionsOff)]) {
    const id = getStr(action.deviceId);
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export function lightGroup(record: Rec): Rec {
  return {
    id: getStr(record._id),
    name: getStr(record.name),
    icon: Media.lightGroupIconImg(record.icon),
    devices: sequenceDeviceIds(record).map((deviceId) => ({ deviceId })),
    favoriteInRemoteIds: texts(record.favoriteInRemoteIds),
  };
}

function macroStep(step: Rec): Rec {
  return {
    id: getStr(step._id),
    type: getStr(step.type),
    name: getStr(step.name),
    icon: getStr(step.icon),
    commandName: getStr(step.commandName),
    command: getStr(step.command),
    executionDelayInSeconds: Number(step.executionDelayInSeconds) || 0,
    deviceId: getStr(step.deviceId),
    controlId: getStr(step.controlId),
    sequenceId: getStr(step.sequenceId),
  };
}

function macroKeyRow(row: Rec): Rec {
  return {
    id: getStr(row._id),
    keyId: getStr(row.id),
    remoteKey: getStr(row.remoteKey),
    deviceId: getStr(row.deviceId),
    controlId: getStr(row.controlId),
    name: getStr(row.name),
    key: getStr(row.key),
    source: getStr(row.source),
    category: getStr(row.category),
    referenceData: row.referenceData ?? null,
    commands: Array.isArray(row.commands) ? row.commands : [],
  };
}

/** The macro row: id, name, icon, sort index, step count and favourites. */
export function macro(record: Rec): Rec {
  return {
    id: getStr(record._id),
    name: getStr(record.name),
    icon: record.icon === null || record.icon === undefined ? null : getStr(record.icon),
    sortIndex: Number(record.sortIndex) || 0,
    actionCount: recs(record.actions).length,
    favoriteInRemoteIds: texts(record.favoriteInRemoteIds),
  };
}

/** The macro with its steps and key rows. */
export function macroDetails(record: Rec): Rec {
  return { ...macro(record), actions: recs(record.actions).map(macroStep), keyMapping: recs(record.keyMapping).map(macroKeyRow) };
}
