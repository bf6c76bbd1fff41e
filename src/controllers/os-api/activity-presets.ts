/**
 * Activity presets: every stored program seen with the AV zones that offer it. The OS API lists them
 * and runs one to the end of its script, answering with the scene state.
 */
import type { Request } from 'express';
import { getProgramBuilderLabel, loadPrograms, normalizeProgramBuilderType } from '../../core/programs/program-store.js';
import { loadZones } from '../../core/zones/index.js';
import { getStr } from '../../utils/coercion.js';
import { getLogger } from '../../utils/log.js';
import { osApiCaller } from './caller-role.js';
import { guarded } from './errors.js';
import { runProgramById } from './programs.js';
import { buildProgramZoneIds, sceneStateAfterSuccess } from './scene-resource.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const log = getLogger('OS-API');
const flag = (value: unknown): boolean => value === true || value === 'true';

/** The preset resource: what a client needs to offer the program, and the zones that list it. */
export function normalizeActivityPreset(program: unknown, zoneIds: readonly string[] | undefined): Rec {
  const record = isRecord(program) ? program : {};
  const profile = isRecord(record.sceneProfile) ? record.sceneProfile : undefined;
  const preset: Rec = {
    id: getStr(record.id),
    programId: getStr(record.id),
    name: getStr(record.name),
  };
  if (getStr(record.description)) preset.description = getStr(record.description);
  preset.enabled = record.enabled !== false;
  preset.builderType = normalizeProgramBuilderType(record.builderType);
  preset.builderLabel = getProgramBuilderLabel(record.builderType);
  preset.favorite = record.favorite === true;
  preset.showOnHome = record.showOnHome === true;
  preset.hasOffScript = Array.isArray(record.offScript) && record.offScript.length > 0;
  if (profile && getStr(profile.icon)) preset.icon = getStr(profile.icon);
  if (profile && getStr(profile.color)) preset.color = getStr(profile.color);
  preset.zoneIds = [...(zoneIds ?? [])];
  return preset;
}

const listedPresets = new WeakMap<object, { zoneIds: readonly string[]; preset: Rec }>();

/**
 * The preset of a stored program (the store's programs are shared and never changed), made once per
 * program and zone list: a bootstrap after a change elsewhere keeps each preset's object, so its kept
 * text is sent again instead of ten thousand presets serialised anew.
 */
export function listedActivityPreset(program: object, zoneIds: readonly string[] | undefined): Rec {
  const ids = zoneIds ?? [];
  const kept = listedPresets.get(program);
  if (kept && kept.zoneIds.length === ids.length && kept.zoneIds.every((id, i) => id === ids[i])) return kept.preset;
  const preset = normalizeActivityPreset(program, ids);
  listedPresets.set(program, { zoneIds: [...ids], preset });
  return preset;
}

export const listActivityPresets = guarded('Unable to load activity presets.', async (req, _res, ret) => {
  const enabledOnly = flag((req.query as Rec).enabledOnly);
  const [{ programs }, { zones }] = await Promise.all([loadPrograms(), loadZones()]);
  const zoneIdsByProgram = buildProgramZoneIds(zones);
  const presets = programs.filter((program) => !enabledOnly || program.enabled !== false).map((program) => normalizeActivityPreset(program, zoneIdsByProgram[program.id]));
  ret.success({ activityPresets: presets }, 'Activity presets loaded.');
});

export const runActivityPreset = guarded('Activity preset execution failed.', async (req: Request, _res, ret) => {
  const id = getStr(req.params.id).trim();
  const program = await runProgramById(id, { caller: osApiCaller(req) }, req);
  // Zones are read after the run, so the answer shows the membership at the time of answering.
  const zoneIdsByProgram = buildProgramZoneIds((await loadZones()).zones);
  // The program has run: a scene state that cannot be built is null, not a failure that would invite a second run.
  const sceneState = await sceneStateAfterSuccess(`activity preset ${id}`, log);
  ret.success({ activityPreset: normalizeActivityPreset(program, zoneIdsByProgram[getStr(program.id)]), sceneState }, 'Activity preset executed.');
});
