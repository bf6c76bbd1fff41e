/**
 * The OS API's zone handlers: the zone list with each zone's volume picture, a volume sent to a
 * zone's volume-capable devices (held to the zone's range, whether the zone is enabled or not), and a
 * program of the zone run to its end.
 */
import type { Request } from 'express';
import { getProgramEngine } from '../../core/programs/program-engine.js';
import { loadPrograms } from '../../core/programs/program-store.js';
import { ZONE_NOT_FOUND, loadZones, zoneVolumeLevel, zoneVolumeTargets } from '../../core/zones/index.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { getNum, getStr } from '../../utils/coercion.js';
import { getLogger } from '../../utils/log.js';
import { assistantStepsRefusal, programDeviceSteps } from './assistant-risk.js';
import { osApiCaller } from './caller-role.js';
import { loadDefinitionMap } from './device-resource.js';
import { bodyOf, ensureDeviceManager, guarded, textField } from './errors.js';
import { normalizeProgram, sceneStateAfterSuccess } from './scene-resource.js';
import { buildVolumeCommandMap, normalizeZone, volumeCandidates, zoneVolumeCommandPayload } from './zone-resource.js';
import { clampPercent } from '../../utils/percent.js';

type Rec = Record<string, unknown>;
const log = getLogger('OS-API');
const pathId = (req: Request): string => getStr(req.params.id).trim();
/** A body flag: true for the boolean true or the text "true". */
const flag = (value: unknown): boolean => value === true || value === 'true';

export const listZones = guarded('internal', async (_req, _res, ret) => {
  const manager = ensureDeviceManager();
  const devices = manager.listDevices();
  // Keyed by the id as text, to match the text ids that zones store for their members.
  const deviceById = new Map(devices.map((device) => [getStr(device.id), device] as const));
  const [definitions, { programs }, { zones }] = await Promise.all([loadDefinitionMap(), loadPrograms(), loadZones()]);
  const volumeCommandOnId = buildVolumeCommandMap(devices, definitions, zones);
  const programById = new Map(programs.map((program) => [program.id, program] as const));
  // Read once and shared by all zones, so the volume pictures of one answer draw on the same set
  // of states.
  const states = deviceStateManager.getAllStates() as Record<string, unknown>;
  ret.success({ zones: zones.map((zone) => normalizeZone(zone, deviceById, programById, volumeCommandOnId, states)) }, 'Zones loaded.');
});

/** The zone and the devices a volume request goes to, with each one's volume command. */
async function resolveZoneVolumeContext(zoneId: string, body: Rec) {
  // Errors are thrown here because this helper has no reply object; they reach the guarded handler
  // that called it.
  const zone = (await loadZones()).zones.find((entry) => entry.id === zoneId);
  if (!zone) throw new Error(ZONE_NOT_FOUND);
  const manager = ensureDeviceManager();
  // Passing just this zone limits the command lookup to its own devices instead of the whole
  // registry.
  const commands = buildVolumeCommandMap(manager.listDevices(), await loadDefinitionMap(), [zone]);
  // The candidates are the zone's members that have a volume command, in zone order; applyAll and
  // deviceId from the body then decide which of them are addressed.
  const targets = zoneVolumeTargets(zone, volumeCandidates(zone, commands), { applyAll: flag(body.applyAll), deviceId: textField(body.deviceId) });
  if (!targets.length) throw new Error('Zone has no volume-capable devices.');
  return { zone, manager, targets: targets.map((deviceId) => ({ deviceId, command: commands[deviceId] })) };
}

export const setZoneVolume = guarded('Zone volume update failed.', async (req, _res, ret) => {
  const zoneId = pathId(req);
  const body = bodyOf(req);
  // The NaN fallback lets a missing or non-numeric volume fail the check below instead of passing
  // as a real level such as 0.
  const asked = getNum(body.volume, Number.NaN);
  if (!zoneId || !Number.isFinite(asked)) return ret.fail('Zone ID and numeric volume are required.');
  const { zone, manager, targets } = await resolveZoneVolumeContext(zoneId, body);
  // Held to the percent range first, then to the zone's own: 130 asked of a zone whose maximum is
  // 60 is sent as 60.
  const level = zoneVolumeLevel(zone, clampPercent(asked));
  // The commands go out side by side, so one that answers with a failure does not hold back the
  // others. One that throws rejects the whole call, and no per-device results are sent.
  const results = await Promise.all(
    targets.map(async ({ deviceId, command }) => {
      // Each device gets the same level in every payload form: for 35 that is volume 35, level 35
      // and volume_level 0.35.
      const dispatch = await manager.executeTypedCommand(deviceId, command, zoneVolumeCommandPayload(level), { caller: osApiCaller(req) });
      return { deviceId, command, ok: dispatch.ok === true, reason: dispatch.reason ?? null, dispatch };
    }),
  );
  // One failure fails the request, with the first failing target's reason as the message. Devices
  // that did accept the level keep it, which is why the full results go along.
  const failed = results.find((result) => !result.ok);
  if (failed) return ret.fail(getStr(failed.reason) || 'Zone volume update failed.', { zoneId, results });
  // Reports the level that was sent, which can differ from the one asked for.
  ret.success({ zoneId, volume: level, results }, 'Zone volume updated.');
});

export const runZoneProgram = guarded('Zone program execution failed.', async (req, _res, ret) => {
  const zoneId = pathId(req);
  const programId = textField(bodyOf(req).programId).trim();
  if (!zoneId || !programId) return ret.fail('zoneId and programId are required.');
  const zone = (await loadZones()).zones.find((entry) => entry.id === zoneId);
  if (!zone) return ret.fail('Zone not found.');
  // The zone has to list the program, so a program cannot be run by id through a zone it does not
  // belong to.
  if (!zone.programIds.includes(programId)) return ret.fail('Program is not assigned to this zone.');
  const program = (await loadPrograms()).programs.find((entry) => entry.id === programId);
  // Reached when the zone still lists a program that is gone from the store.
  if (!program) return ret.fail('Program not found.');
  const engine = getProgramEngine();
  if (!engine) return ret.fail('Program engine not initialized.');
  // This check has to come before the run, since a refusal afterwards could not take back what the
  // devices did. It gets the full program list as well as the program itself; any text it returns
  // is the reason to refuse.
  const risky = await assistantStepsRefusal(req, programDeviceSteps(program as unknown as Record<string, unknown>, (await loadPrograms()).programs as unknown as Array<Record<string, unknown>>));
  if (risky) return ret.fail(risky);
  // Awaited, so the reply is held until the run has ended, and a run that throws skips the scene
  // state step and the success answer.
  await engine.runProgram(program, null, { caller: osApiCaller(req) });
  const sceneState = await sceneStateAfterSuccess(`zone ${zoneId} program ${programId}`, log);
  ret.success({ zoneId, program: normalizeProgram(program), sceneState }, 'Zone program executed.');
});
