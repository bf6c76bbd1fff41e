/**
 * A saved IR code set turned into the description of a ready-to-use IR device: one control per code,
 * each carrying "<frequency>,<code>" as its IR reference data, and for air conditioners the grouping
 * of the combination keys into mode, temperature, fan and power lists.
 */
import { acCommandCombination, type AcCommandCombination } from '../../../data/control/ac-command-combination.js';
import { categoryAllow } from '../../../data/control/category-allow.js';
import { defaultIconOf } from '../../../data/control/device-categories.js';
import { irControls, irDeviceData } from '../../../helpers/control/ir/index.js';
import type { RemoteControl } from '../../../helpers/control/types.js';
import { irLibraryFindDao } from '../../../daos/ir-library.dao.js';
import { getStr } from '../../../utils/coercion.js';
import { getError } from '../../../utils/errors.js';
import { checkArrayFormat, checkValidation } from '../../../utils/validation.js';

export const AC_CATEGORY = 'AIR-CONDITIONING';

export interface GeneratedIrDevice {
  name: string;
  category: string;
  brand: string;
  modelNumber: string;
  icon: string | null;
  deviceData: Record<string, unknown>;
  controls: RemoteControl[];
  isPaired: true;
}

export type IrCommandResult = GeneratedIrDevice | { error: string };

export type AcKeyGroups = Record<string, Array<string | number>>;

interface StoredControl {
  name?: unknown;
  command?: unknown;
  controlData?: unknown;
  prefix?: unknown;
  groupKey?: unknown;
  isDuplicateIR?: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The combination key a stored control's control data names, "" when it has none. */
function controlDataKey(control: StoredControl): string {
  return isRecord(control.controlData) ? getStr(control.controlData.key) : '';
}

const byLowerKey = (table: readonly AcCommandCombination[]): ReadonlyMap<string, AcCommandCombination> =>
  new Map(table.map((row) => [row.key.toLowerCase(), row]));
const byKey = (table: readonly AcCommandCombination[]): ReadonlyMap<string, AcCommandCombination> => new Map(table.map((row) => [row.key, row]));
const TABLE_BY_LOWER_KEY = byLowerKey(acCommandCombination);
const TABLE_BY_KEY = byKey(acCommandCombination);

const COMBINATION_KEY = /^M\d_/;

function putAtSlot(groups: AcKeyGroups, group: string, slot: number, value: string | number): void {
  const list = (groups[group] ??= []);
  while (list.length < slot + 1) list.push('');
  list[slot] = value;
}

/**
 * The AC key groups of a set's stored controls: "power" lists the names of the ON and OFF rows in
 * control order; each combination row puts its mode, temperature and fan values at their slot
 * indexes (gaps stay empty texts); the temperature list is then compacted to its numbers. Throws
 * "key and name is not equal length" for a row whose name and key have different numbers of parts.
 */
export function acKeysCombinationGrouping(record: { commands?: unknown }, table: readonly AcCommandCombination[] = acCommandCombination): AcKeyGroups {
  const exact = table === acCommandCombination ? TABLE_BY_KEY : byKey(table);
  const lower = table === acCommandCombination ? TABLE_BY_LOWER_KEY : byLowerKey(table);
  const groups: AcKeyGroups = {};
  const commands = Array.isArray(record?.commands) ? record.commands : [];
  for (const control of commands) {
    if (!isRecord(control)) continue;
    // A control's data key names its row exactly. A control without one is matched by its name,
    // letter case ignored: sets saved by the library editor name their codes by the combination key
    // in lower case and carry no control data, and skipping them would leave such an air conditioner
    // without its key groups.
    const dataKey = controlDataKey(control);
    const name = getStr(control.name);
    const row = dataKey !== '' ? exact.get(dataKey) : name !== '' ? lower.get(name.toLowerCase()) : undefined;
    if (!row) continue;
    if (row.key === 'ON' || row.key === 'OFF') {
      (groups.power ??= []).push(row.name);
      continue;
    }
    if (!COMBINATION_KEY.test(row.key)) continue;
    const names = row.name.split(', ');
    const keys = row.key.split('_');
    if (names.length !== keys.length) throw new Error('key and name is not equal length');
    keys.forEach((subKey, i) => {
      const slot = Number(subKey.replace(/^[MST]/, ''));
      if (!Number.isInteger(slot) || slot < 0) return;
      const part = names[i];
      switch (subKey[0]) {
        case 'M':
        case 'S': {
          const [group, value] = part.split('-');
          if (group) putAtSlot(groups, group, slot, value ?? '');
          break;
        }
        case 'T': {
          const [group, degrees] = part.replace(' \u00B0c', '').split('.-');
          if (group) putAtSlot(groups, group, slot, Number(degrees));
          break;
        }
        default:
          break;
      }
    });
  }
  if (groups.temp) groups.temp = groups.temp.filter((value) => typeof value === 'number' && Number.isFinite(value) && value !== 0);
  return groups;
}

const IR_CATEGORIES = categoryAllow.IR ?? [];

// No rule for the name: it is made of the brand and the model, both checked, and is never typed as a
// name, so the names' bound would only drop the device of a set whose brand and model are long.
const DESCRIPTION_RULES = {
  category: `required | in: ${IR_CATEGORIES.join(',')}`,
  brand: 'required',
  model: 'required',
  deviceData: 'object',
  irLibraryId: 'required | objectId',
  command: 'required | object',
};
const COMMAND_RULES = { fre: 'required', keys: 'required | array' };
const KEY_RULES = [{ name: 'required', command: 'required' }] as const;

/** The entry handed to the control maps for one stored control. */
export function commandEntry(control: StoredControl, frequency: unknown, category: string): Record<string, unknown> {
  const controlData = isRecord(control.controlData) ? control.controlData : null;
  const dataKey = controlData && controlData.key !== undefined && controlData.key !== null && controlData.key !== '' ? controlData.key : undefined;
  const entry: Record<string, unknown> = {
    prefix: control.prefix ?? null,
    groupKey: control.groupKey ?? null,
    command: dataKey ?? control.name,
    name: control.name ?? null,
    ir: `${getStr(frequency)},${getStr(control.command)}`,
  };
  if (category === AC_CATEGORY) entry.isDuplicateIR = control.isDuplicateIR === true;
  return entry;
}

/**
 * The IR device description of a saved code set, read again from the store by id. Never throws: a
 * missing record, a validation failure, a set without controls or a malformed combination row gives
 * `{error}` (a text for the log, not for users).
 */
export async function generateIrCommand(irLibraryId: unknown): Promise<IrCommandResult> {
  try {
    const record = await irLibraryFindDao(irLibraryId);
    if (!record) return { error: 'IR Library Record not found' };
    const brand = getStr(record.brand);
    const modelNumber = getStr(record.modelNumber);
    const category = getStr(record.category);
    const keys = record.controls;
    const working = {
      name: `${brand} - ${modelNumber}`,
      category,
      brand,
      model: modelNumber,
      deviceData: {},
      irLibraryId: getStr(record._id),
      command: { fre: record.frequency, keys },
    };
    const invalid =
      checkValidation(working, DESCRIPTION_RULES) || checkValidation(working.command, COMMAND_RULES) || checkArrayFormat(keys, KEY_RULES);
    if (invalid) return { error: invalid };
    const stored = (keys as unknown[]).filter(isRecord) as StoredControl[];
    const entries = stored.map((control) => commandEntry(control, record.frequency, category));
    const controls = await irControls(entries, { category });
    if (controls.length === 0) return { error: getStr(getError('device.controlsNotFound')) };
    let deviceData: Record<string, unknown> = {};
    if (category === AC_CATEGORY) {
      deviceData = await irDeviceData({ acKeys: acKeysCombinationGrouping({ commands: stored }) }, { category });
    }
    return {
      name: working.name,
      category,
      brand,
      modelNumber,
      icon: defaultIconOf(category),
      deviceData,
      controls,
      isPaired: true,
    };
  } catch (error) {
    return { error: getStr(getError(error)) || 'IR command generation failed' };
  }
}
