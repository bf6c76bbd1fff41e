/**
 * The console's zone actions: the zones address (which now lives in the configurator), saving and
 * removing a zone, sending a volume to a zone's volume-capable devices (held to the zone's range), and
 * running one of the zone's programs. JSON callers get the envelope, forms a redirect with a flash.
 */
import type { Request } from 'express';
import { getDeviceManager } from '../../core/device-manager.js';
import type { LogicalDevice } from '../../core/device-registry.js';
import { getProgramEngine } from '../../core/programs/program-engine.js';
import { loadPrograms } from '../../core/programs/program-store.js';
import {
  ZONE_NOT_FOUND,
  percentOr,
  loadZones,
  normalizeZoneType,
  updateZones,
  zoneVolumeCandidates,
  zoneVolumeCommands,
  zoneVolumeLevel,
  zoneVolumePayload,
  zoneVolumeRefusal,
  zoneVolumeTargets,
  type AvZone,
  type ZoneVolumeCommand,
} from '../../core/zones/index.js';
import { resolveLogicalDeviceCommands } from '../../core/entities/logical-device-commands.js';
import { getDriverManager } from '../../drivers/driver-manager.js';
import { loadIntegrationCatalog } from '../../drivers/integration-catalog.js';
import { osOf } from '../../helpers/response/index.js';
import type { OsResponse } from '../../helpers/response/os.js';
import { empty, getBool, getStr } from '../../utils/coercion.js';
import { newObjectId } from '../../utils/object-id.js';
import { checkValidation } from '../../utils/validation.js';
import { consoleAdminCaller } from '../os-api/caller-role.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const bodyOf = (req: Request): Rec => (isRecord(req.body) ? req.body : {});

export const ZONES_REDIRECT = '/os/configurator?zones=1';

/** Request id lists: a list or one value, each split at commas; empty pieces and repeats dropped. */
export function parseIdArray(value: unknown): string[] {
  const values = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  const out: string[] = [];
  for (const entry of values) {
    for (const piece of getStr(entry).split(',')) {
      const id = getStr(piece);
      if (empty(id) || out.includes(id)) continue;
      out.push(id);
    }
  }
  return out;
}

export { isLikelyMediaDevice } from '../../core/zones/index.js';

interface DeviceContext {
  devices: LogicalDevice[];
  byId: Map<string, LogicalDevice>;
  /** Device id to the command that sets its volume; devices without one are not volume-capable. */
  volumeCommand: Map<string, ZoneVolumeCommand>;
}

async function buildDeviceContext(): Promise<DeviceContext> {
  const manager = getDeviceManager();
  const devices = manager ? manager.listDevices() : [];
  const definitions = new Map((await loadIntegrationCatalog()).map((definition) => [getStr(definition.key).toUpperCase(), definition] as const));
  const volumeCommand = zoneVolumeCommands(devices, (device) => resolveLogicalDeviceCommands(device, definitions.get(getStr(device.driverKey).toUpperCase()) ?? null));
  return { devices, byId: new Map(devices.map((device) => [device.id, device] as const)), volumeCommand };
}

function answerOk(ret: OsResponse, data: unknown, message: string): void {
  if (ret.wantsJsonResponse()) ret.success(data, message);
  else ret.backSuccess(message);
}

function answerFail(ret: OsResponse, message: string): void {
  if (ret.wantsJsonResponse()) ret.fail(message);
  else ret.backFail(message);
}

export function index(req: Request): void {
  const ret = osOf(req);
  if (ret.wantsJsonResponse()) return ret.success({ redirect: ZONES_REDIRECT }, 'Zones moved into Configurator.');
  ret.res.redirect(302, ZONES_REDIRECT);
}

export async function save(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const body = bodyOf(req);
    const refusal = checkValidation(body, { name: 'required|string' });
    if (refusal) return answerFail(ret, refusal);
    const [{ zones }, context, { programs }] = await Promise.all([loadZones(), buildDeviceContext(), loadPrograms()]);
    const programIds = new Set(programs.map((program) => program.id));
    const deviceIds = parseIdArray(body.deviceIds).filter((id) => context.byId.has(id));
    let volumeDeviceId = getStr(body.volumeDeviceId);
    if (volumeDeviceId && !deviceIds.includes(volumeDeviceId) && context.byId.has(volumeDeviceId)) deviceIds.push(volumeDeviceId);
    if (volumeDeviceId && !context.volumeCommand.has(volumeDeviceId)) volumeDeviceId = '';
    const volumeMin = percentOr(body.volumeMin, 0);
    const volumeMax = Math.max(volumeMin, percentOr(body.volumeMax, 100));
    const id = getStr(body.id) || newObjectId().toHexString();
    const now = Date.now();
    const zone: AvZone = {
      id,
      name: getStr(body.name),
      type: normalizeZoneType(body.type),
      ...(empty(body.room) ? {} : { room: getStr(body.room) }),
      ...(empty(body.description) ? {} : { description: getStr(body.description) }),
      enabled: body.enabled === undefined ? true : getBool(body.enabled),
      deviceIds,
      programIds: parseIdArray(body.programIds).filter((programId) => programIds.has(programId)),
      ...(volumeDeviceId ? { volumeDeviceId } : {}),
      volumeMin,
      volumeMax,
      createdAt: zones.find((entry) => entry.id === id)?.createdAt ?? now,
      updatedAt: now,
    };
    // The change is made on the list as stored at the moment of the write, so a concurrent edit of
    // another zone is not lost; the creation time is that of the zone as stored then.
    await updateZones((stored) => {
      const previous = stored.find((entry) => entry.id === id);
      return { zones: [...stored.filter((entry) => entry.id !== id), { ...zone, createdAt: previous?.createdAt ?? zone.createdAt }], result: undefined };
    });
    answerOk(ret, { id }, 'Zone saved.');
  } catch (error) {
    ret.internalError(error);
  }
}

export async function remove(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const body = bodyOf(req);
    const refusal = checkValidation(body, { id: 'required|string' });
    if (refusal) return answerFail(ret, refusal);
    const id = getStr(body.id);
    // An id that names no zone still writes the list and answers as removed.
    await updateZones((stored) => ({ zones: stored.filter((zone) => zone.id !== id), result: true }));
    answerOk(ret, { id }, 'Zone removed.');
  } catch (error) {
    ret.internalError(error);
  }
}

export async function setVolume(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const body = bodyOf(req);
    const refusal = checkValidation(body, { zoneId: 'required|string', level: 'required' });
    if (refusal) return answerFail(ret, refusal);
    const zoneId = getStr(body.zoneId);
    const [{ zones }, context] = await Promise.all([loadZones(), buildDeviceContext()]);
    const zone = zones.find((entry) => entry.id === zoneId);
    const zoneRefusal = zoneVolumeRefusal(zone);
    if (zoneRefusal || !zone) return answerFail(ret, zoneRefusal ?? ZONE_NOT_FOUND);
    const targets = zoneVolumeTargets(zone, zoneVolumeCandidates(zone, context.volumeCommand), { applyAll: getBool(body.applyAll), deviceId: getStr(body.deviceId) });
    if (targets.length === 0) return answerFail(ret, 'No volume-capable logical devices mapped in this zone.');
    const manager = getDeviceManager();
    if (!manager) return answerFail(ret, 'Device manager not initialized.');
    const drivers = getDriverManager();
    if (drivers) manager.bindDriverManager(drivers);
    const level = zoneVolumeLevel(zone, percentOr(body.level, 50));
    const results: Array<{ deviceId: string; ok: boolean; command: string }> = [];
    for (const deviceId of targets) {
      const command = context.volumeCommand.get(deviceId)!;
      const ok = await manager.dispatchAction(deviceId, command, zoneVolumePayload(command, level), { caller: consoleAdminCaller(req) });
      results.push({ deviceId, ok, command });
    }
    const sent = results.filter((result) => result.ok).length;
    if (sent === 0) return answerFail(ret, 'Zone volume dispatch failed.');
    answerOk(ret, { zoneId, level, results }, `Volume ${level}% sent to ${sent}/${results.length} zone devices.`);
  } catch (error) {
    answerFail(ret, getStr((error as Error)?.message) || 'Zone volume dispatch failed.');
  }
}

export async function runProgram(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const body = bodyOf(req);
    const refusal = checkValidation(body, { zoneId: 'required|string', programId: 'required|string' });
    if (refusal) return answerFail(ret, refusal);
    const zoneId = getStr(body.zoneId);
    const programId = getStr(body.programId);
    const zone = (await loadZones()).zones.find((entry) => entry.id === zoneId);
    if (!zone) return answerFail(ret, 'Zone not found.');
    if (!zone.programIds.includes(programId)) return answerFail(ret, 'Program is not mapped to this zone.');
    const program = (await loadPrograms()).programs.find((entry) => entry.id === programId);
    if (!program) return answerFail(ret, 'Program not found.');
    const engine = getProgramEngine();
    if (!engine) return answerFail(ret, 'Program engine not initialized.');
    await engine.runProgram(program, null, { caller: consoleAdminCaller(req) });
    // A run that ended is executed, also when its steps chose to send nothing; a program whose run is
    // in progress starts no second run and the request is answered as done (status "already_running").
    answerOk(ret, { zoneId, programId }, 'Zone program executed.');
  } catch (error) {
    answerFail(ret, getStr((error as Error)?.message) || 'Zone program failed.');
  }
}
