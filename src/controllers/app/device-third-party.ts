/**
 * Devices the phone app adds from an outside source (KNX, MQTT, webOS), described by that source's
 * own command words: store one (one record per serial number of the user) and list them per source.
 */
import { deviceFindDao, deviceListDao, deviceSetDao } from '../../daos/device.dao.js';
import { DEVICE_CATEGORY, DEVICES_DEFAULT_ICON } from '../../data/control/device-categories.js';
import { DEVICE_CATEGORY_THIRD_PARTY, DEVICE_SOURCE_THIRD_PARTY } from '../../data/control/third-party.js';
import { thirdPartyGetControls } from '../../helpers/control/index.js';
import { Media } from '../../services/storage/media.js';
import { getStr } from '../../utils/coercion.js';
import { device as devicePayload } from '../make-data/app/device.js';
import { appHandler, callerId, text, validate } from './support.js';

type Doc = Record<string, unknown>;

const str = (value: unknown): string => (value === undefined || value === null ? '' : getStr(value));
const isRecord = (value: unknown): value is Doc => value !== null && typeof value === 'object' && !Array.isArray(value);

export const categoryIcon = appHandler((_req, ret) =>
  ret.success(
    DEVICE_CATEGORY_THIRD_PARTY.map((category) => ({
      category,
      name: DEVICE_CATEGORY[category] ?? category,
      icon: Media.deviceCategoryIcon(DEVICES_DEFAULT_ICON[category] || undefined),
    })),
    '--common.found',
  ),
);

/** The positions and messages of the bad control entries, as one refusal text, or "". */
function controlsFailure(controls: unknown[]): string {
  const bad: number[] = [];
  const messages: string[] = [];
  controls.forEach((entry, index) => {
    const problems: string[] = [];
    if (!isRecord(entry)) problems.push('control must be an object');
    else {
      if (typeof entry.name !== 'string' || entry.name.trim() === '') problems.push('name field is required');
      if (typeof entry.commands !== 'string' || entry.commands.trim() === '') problems.push('commands field is required');
      if (entry.referenceData !== undefined && !isRecord(entry.referenceData)) problems.push('referenceData must be an object');
    }
    if (problems.length === 0) return;
    bad.push(index);
    for (const problem of problems) if (!messages.includes(problem)) messages.push(problem);
  });
  if (bad.length === 0) return '';
  return `Index number ${bad.join(',')} ${bad.length === 1 ? 'is invalid formats.' : 'are invalid formats.'} - ${messages.join(', ')}`;
}

export const set = appHandler(async (req, ret) => {
  const request = {
    id: text(req, 'id'),
    name: text(req, 'name'),
    category: text(req, 'category').toUpperCase(),
    brand: text(req, 'brand'),
    modelNumber: text(req, 'modelNumber'),
    serialNumber: text(req, 'serialNumber'),
    source: text(req, 'source').toUpperCase(),
  };
  const controls = isRecord(req.body) ? (req.body).controls : undefined;
  const extra = Array.isArray(controls) ? [controlsFailure(controls)] : ['controls field is required'];
  const rules = {
    id: 'objectId',
    name: 'required',
    brand: 'required',
    modelNumber: 'required',
    serialNumber: 'required',
    category: `required | in: ${DEVICE_CATEGORY_THIRD_PARTY.join(',')}`,
    source: `required | in: ${DEVICE_SOURCE_THIRD_PARTY.join(',')}`,
  };
  if (!validate(ret, request, rules, extra)) return;
  const userId = callerId(req);
  const existing = await deviceFindDao({ userId, serialNumber: request.serialNumber });
  if (request.id && !existing) return ret.fail('--device.notFound');
  const built = await thirdPartyGetControls(
    (controls as Doc[]).map((entry) => ({ name: entry.name, commands: entry.commands, referenceData: entry.referenceData })),
    request.source,
    request.category,
  );
  if (built.length === 0) return ret.fail('--device.notFound');
  const saved = await deviceSetDao({
    ...(existing ? { _id: str(existing._id) } : {}),
    userId,
    name: request.name,
    brand: request.brand,
    modelNumber: request.modelNumber,
    serialNumber: request.serialNumber,
    controls: built,
    isPaired: true,
    icon: DEVICES_DEFAULT_ICON[request.category] ?? null,
    category: request.category,
    source: request.source,
  });
  if (!saved) return ret.fail(request.id ? '--device.notUpdated' : '--device.notAdded');
  const stored = (await deviceFindDao({ _id: str(saved._id), userId })) ?? saved;
  ret.success(devicePayload(stored), request.id ? '--device.updated' : '--device.added');
});

export const list = appHandler(async (req, ret) => {
  const request = { source: text(req, 'source').toUpperCase() };
  if (!validate(ret, request, { source: 'required' })) return;
  const found = await deviceListDao({ userId: callerId(req), source: request.source });
  ret.success((Array.isArray(found) ? (found as Doc[]) : []).map(devicePayload), '--common.found');
});
