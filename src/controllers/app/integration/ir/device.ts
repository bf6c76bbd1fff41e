/**
 * Infrared devices made from a record of the IR code library (source "IR"). The request names the
 * library record; name, category, brand and model number come from it, the controls from its codes.
 * A record the hub does not hold is fetched from the cloud IR library. Air conditioners also get the
 * library's combination keys grouped into the power, mode, temperature and fan values of the apps'
 * climate panel. Every successful request adds a new device.
 */
import { acCommandCombination, type AcCommandCombination } from '../../../../data/control/ac-command-combination.js';
import { allowedCategories } from '../../../../data/control/category-allow.js';
import { defaultIconOf } from '../../../../data/control/device-categories.js';
import { deviceCreateDao, deviceFindDao } from '../../../../daos/device.dao.js';
import { irLibraryFindDao } from '../../../../daos/ir-library.dao.js';
import { irControls, irDeviceData } from '../../../../helpers/control/index.js';
import { fetchCloudIrLibraryRecordForStore } from '../../../../services/cloud/ir-proxy.js';
import { getStr } from '../../../../utils/coercion.js';
import { checkValidation, type RuleSet } from '../../../../utils/validation.js';
import { AC_CATEGORY, acKeysCombinationGrouping as groupCombinationKeys, commandEntry, type AcKeyGroups } from '../../ir-library/ir-command.js';
import { isVisibleTo } from '../../ir-library/request.js';
import { appHandler, callerId } from '../../support.js';
import { bodyOf, scalarField } from '../device-family.js';

export const SOURCE = 'IR';

type Doc = Record<string, unknown>;
const isRecord = (value: unknown): value is Doc => value !== null && typeof value === 'object' && !Array.isArray(value);

const TABLE_KEYS = new Set(acCommandCombination.map((row) => row.key));

/** True when the library key's control data names an entry of the table, compared exactly. */
function namesTableEntry(control: unknown, keys: ReadonlySet<string>): boolean {
  if (!isRecord(control) || !isRecord(control.controlData)) return false;
  return keys.has(getStr(control.controlData.key));
}

/**
 * The grouping of an air conditioner's library keys: only keys whose control data names an entry of
 * the combination table take part (a key known by its name alone does not). Throws "key and name is
 * not equal length" for a table entry whose key and name parts don't pair.
 */
export function acKeysCombinationGrouping(record: { commands?: unknown }, table: readonly AcCommandCombination[] = acCommandCombination): AcKeyGroups {
  const commands = Array.isArray(record?.commands) ? record.commands : [];
  const keys = table === acCommandCombination ? TABLE_KEYS : new Set(table.map((row) => row.key));
  return groupCombinationKeys({ commands: commands.filter((control) => namesTableEntry(control, keys)) }, table);
}

const ID_RULES: RuleSet = { irLibraryId: 'required | objectId' };
const KEY_RULES: [RuleSet] = [{ name: 'required', command: 'required' }];

/** The first failing check of a library record, in the order of its fields, or "". */
function checkLibraryRecord(record: Doc): string {
  const rules: ReadonlyArray<readonly [string, string]> = [
    ['category', `required | in: ${allowedCategories(SOURCE).join(',')}`],
    ['brand', 'required'],
    ['modelNumber', 'required'],
    ['frequency', 'required'],
    ['controls', 'required | array'],
  ];
  for (const [field, rule] of rules) {
    const failure = checkValidation(record, { [field]: rule });
    if (failure) return failure;
  }
  return checkValidation(record.controls, KEY_RULES);
}

/**
 * The library record of the id: the local one when the caller may read it (an own set, or a public
 * one, as the library shows them), else the cloud's.
 */
async function libraryRecord(id: string, userId: string): Promise<Doc | null> {
  const local = await irLibraryFindDao(id);
  // Another user's private code set is never read by id: it is treated as not held here.
  if (local && isVisibleTo(local, userId)) return local;
  return (await fetchCloudIrLibraryRecordForStore(id, userId)) as Doc | null;
}

const store = appHandler(async (req, ret) => {
  const userId = callerId(req);
  const request = { irLibraryId: scalarField(bodyOf(req), 'irLibraryId') };
  const invalid = checkValidation(request, ID_RULES);
  if (invalid) return ret.fail(invalid);
  const library = await libraryRecord(getStr(request.irLibraryId).toLowerCase(), userId);
  if (!library) return ret.fail();
  const wrong = checkLibraryRecord(library);
  if (wrong) return ret.fail(wrong);

  const category = getStr(library.category);
  const keys = (library.controls as unknown[]).filter(isRecord);
  const commands = keys.map((key) => commandEntry(key, library.frequency, category));
  const controls = await irControls(commands, { category });
  if (controls.length === 0) return ret.fail('--device.controlsNotFound');
  const deviceData = category === AC_CATEGORY ? { acKeys: acKeysCombinationGrouping({ commands: keys }) } : {};

  const brand = getStr(library.brand);
  const modelNumber = getStr(library.modelNumber);
  const created = await deviceCreateDao({
    userId,
    name: `${brand} - ${modelNumber}`,
    category,
    brand,
    modelNumber,
    source: SOURCE,
    icon: defaultIconOf(category),
    deviceData: await irDeviceData(deviceData, { category }),
    controls,
    isPaired: true,
  });
  if (!created) return ret.fail('--device.notAdded');
  // Read back once: the read gives every control its id, which the app needs to work the device.
  ret.success((await deviceFindDao(getStr(created._id))) ?? created, '--device.added');
});

export class Device {
  static readonly source = SOURCE;
  static readonly acKeysCombinationGrouping = acKeysCombinationGrouping;
  static readonly store = store;
}
