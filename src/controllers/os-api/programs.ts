/**
 * The OS API's program and scene handlers: list, run, run off, save (a scene profile becomes the
 * program's script), AV flow save, remove, copy, timer and script updates, turning a lighting scene's
 * lights off, and the bridge scenes of a Hue light. Runs and device commands carry the caller's role.
 */
import type { Request } from 'express';
import { getProgramEngine } from '../../core/programs/program-engine.js';
import {
  appendProgram,
  createProgram,
  deleteProgramById,
  duplicateProgramById,
  findProgramById,
  loadProgramList,
  loadPrograms,
  normalizeProgramBuilderType,
  updateProgramById,
  TIMER_SET_BY_ASSISTANT,
  type ProgramInput,
} from '../../core/programs/program-store.js';
import { buildFlowScripts } from '../../core/programs/av-flow-builder.js';
import { notifyMatterAutomationsProgramCatalogChanged } from '../../core/matter/matter-automations.js';
import { aiMemoryStore } from '../../core/ai/ai-memory-store.js';
import { agentWrittenStepsRefusal } from '../../core/ai/agent-program-risk.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { newObjectId } from '../../utils/object-id.js';
import { getLogger } from '../../utils/log.js';
import { getStr } from '../../utils/coercion.js';
import { osApiCaller } from './caller-role.js';
import type { CommandOrigin } from '../../drivers/av/command-context.js';
import { bodyOf, ensureDeviceManager, guarded, textField } from './errors.js';
import { getLogicalLightCommandSet, loadDefinitionMap } from './device-resource.js';
import { buildSceneScript, listedProgram, normalizeLightingStateList, normalizeProgram, sceneStateAfterSuccess } from './scene-resource.js';
import { assistantStepsRefusal, programDeviceSteps, programsRunning, scriptDeviceSteps } from './assistant-risk.js';
import { JsonList, ReplyCache } from '../../helpers/response/index.js';
import { MappedAlong } from '../../utils/mapped-along.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const has = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
const log = getLogger('OS-API');

const PROGRAM_NOT_FOUND = 'Program not found.';
const ENGINE_NOT_INITIALIZED = 'Program engine not initialized.';

async function findProgram(id: string): Promise<Rec> {
  const program = await findProgramById(id);
  if (!program) throw new Error(PROGRAM_NOT_FOUND);
  return program as unknown as Rec;
}

function engineOrFail() {
  const engine = getProgramEngine();
  if (!engine) throw new Error(ENGINE_NOT_INITIALIZED);
  return engine;
}

/** The assistant's risk policy on a run: every device step of the program (nested programs too) before any is sent. */
async function refuseRiskyRun(req: Request | undefined, program: Rec, off: boolean): Promise<void> {
  if (req?.osApiInternalService !== true) return;
  const refusal = await assistantStepsRefusal(req, programDeviceSteps(program, (await loadPrograms()).programs as unknown as Rec[], off));
  if (refusal) throw new Error(refusal);
}

/** The assistant's risk policy on a save: the steps of the scripts the save writes. */
async function refuseRiskySave(req: Request, ...scripts: unknown[]): Promise<string | null> {
  if (req.osApiInternalService !== true) return null;
  const programs = (await loadPrograms()).programs as unknown as Rec[];
  return assistantStepsRefusal(req, scripts.flatMap((script) => scriptDeviceSteps(script, programs)));
}

/**
 * The timer as a caller writes it: the AI service's is marked as set by the assistant (its runs are
 * judged when they fire); any other caller's carries no mark of its own making.
 */
function writtenTimer(req: Request, timer: unknown): unknown {
  if (!isRecord(timer)) return timer ?? null;
  const { setBy: _setBy, ...rest } = timer;
  return req.osApiInternalService === true ? { ...rest, setBy: TIMER_SET_BY_ASSISTANT } : rest;
}

/**
 * The stored timer, marked as the assistant's, when the AI service writes the steps it runs: a timer
 * someone else set runs from now on what the assistant wrote, so it is judged as the assistant's.
 */
function timerAfterAssistantWrite(req: Request, stored: unknown): unknown {
  if (req.osApiInternalService !== true || !isRecord(stored)) return undefined;
  return stored.setBy === TIMER_SET_BY_ASSISTANT ? undefined : { ...stored, setBy: TIMER_SET_BY_ASSISTANT };
}

/**
 * After the AI service wrote a program's steps: when they hold a step that no approval would admit
 * later (one an approval in force let it save), the timers of the programs that run this one
 * (directly or through others) are marked as the assistant's too, since they run that step from now
 * on. Harmless steps leave the other programs' timers as they are.
 */
async function markTimersRunning(req: Request, programId: string, script: unknown): Promise<void> {
  if (req.osApiInternalService !== true || !programId) return;
  const programs = (await loadPrograms()).programs as unknown as Rec[];
  const later = await agentWrittenStepsRefusal(scriptDeviceSteps(script, programs, new Set([programId])), ensureDeviceManager(), { deferred: true });
  if (!later) return;
  for (const id of programsRunning(programId, programs)) {
    const marked = timerAfterAssistantWrite(req, (await findProgramById(id))?.timer);
    if (marked !== undefined) await updateProgramById(id, { timer: marked });
  }
}

/**
 * Runs the stored program's script to its end (whatever its `enabled` flag); gives the stored record.
 * A program whose script is running already starts no second run and returns at once. The request, when given,
 * is the caller whose risk policy the run meets first.
 */
export async function runProgramById(id: string, origin: CommandOrigin = {}, req?: Request): Promise<Rec> {
  const program = await findProgram(id);
  await refuseRiskyRun(req, program, false);
  // Awaited to its end. A program whose script is running already starts no second run, and a run
  // whose steps chose to send nothing has still run: both return without error.
  await engineOrFail().runProgram(program as never, null, origin);
  return program;
}

/** The same for the off script. */
export async function runProgramOffById(id: string, origin: CommandOrigin = {}, req?: Request): Promise<Rec> {
  const program = await findProgram(id);
  await refuseRiskyRun(req, program, true);
  await engineOrFail().runProgramOff(program as never, null, origin);
  return program;
}

// A run (or lights-off) that was sent answers success: a scene state that cannot be built is null, not a failure that would invite a second run.
const sceneStateAfterRun = (context: string) => sceneStateAfterSuccess(context, log);

const pathId = (req: Request): string => getStr(req.params.id).trim();

/** The program listings last sent, per query: an unchanged listing is sent (or answered 304) as it was. */
const listings = new ReplyCache();
/** The listed forms of the programs, made again for the programs that changed since the last listing only. */
const listedAlong = new MappedAlong(listedProgram);

export const listPrograms = guarded('internal', async (req, _res, ret) => {
  const enabledOnly = req.query.enabledOnly === 'true' || (req.query.enabledOnly as unknown) === true;
  const { programs, version } = await loadProgramList();
  await ret.successKept(listings, String(enabledOnly), version, () => ({ programs: new JsonList(listedAlong.map(enabledOnly ? programs.filter((program) => program.enabled !== false) : programs)) }), 'Programs loaded.');
});

export const runProgram = guarded('Program execution failed.', async (req, _res, ret) => {
  const program = await runProgramById(pathId(req), { caller: osApiCaller(req) }, req);
  const sceneState = await sceneStateAfterRun(`program ${getStr(program.id)}`);
  try {
    aiMemoryStore.recordSceneRun({ programId: program.id, programName: program.name, source: req.osApiInternalService ? 'ai-agent' : 'user-manual' });
  } catch (error) {
    log.warn(`scene run of ${getStr(program.id)} not recorded: ${(error as Error)?.message ?? String(error)}`);
  }
  ret.success({ program: normalizeProgram(program), sceneState }, 'Program executed.');
});

export const runProgramOff = guarded('Program off execution failed.', async (req, _res, ret) => {
  const program = await runProgramOffById(pathId(req), { caller: osApiCaller(req) }, req);
  const sceneState = await sceneStateAfterRun(`program ${getStr(program.id)} off`);
  ret.success({ program: normalizeProgram(program), sceneState }, 'Program off executed.');
});

/** A body boolean: the boolean itself, or the texts "true" and "false". */
const bodyBoolean = (value: unknown): boolean => value === true || (typeof value === 'string' && value.trim().toLowerCase() === 'true');

export const saveProgram = guarded('Failed to save scene.', async (req, _res, ret) => {
  const body = bodyOf(req);
  const fields: ProgramInput & Rec = {};
  for (const key of ['enabled', 'favorite', 'showOnHome'] as const) if (has(body, key)) fields[key] = bodyBoolean(body[key]);
  let sceneProfile: unknown;
  const hasProfile = has(body, 'sceneProfile');
  if (hasProfile) sceneProfile = body.sceneProfile ?? null;
  if (has(body, 'script') && !Array.isArray(body.script)) return ret.fail('script must be an array.');
  if (has(body, 'offScript') && !Array.isArray(body.offScript)) return ret.fail('offScript must be an array.');
  let script: unknown[] | undefined = has(body, 'script') ? (body.script as unknown[]) : undefined;
  if (hasProfile && sceneProfile !== null) {
    const built = await buildSceneScript(sceneProfile);
    if (built) script = built;
  }
  const id = textField(body.id).trim();
  // The program as it will stand: an update that leaves a script as stored still saves (and may
  // schedule) the steps it holds.
  const before = id && req.osApiInternalService === true ? ((await findProgramById(id)) as unknown as Rec | null) : null;
  const risky = await refuseRiskySave(req, script ?? before?.script, has(body, 'offScript') ? body.offScript : before?.offScript);
  if (risky) return ret.fail(risky);
  const description = has(body, 'description') ? textField(body.description) || undefined : undefined;
  if (id) {
    const stored = await findProgramById(id);
    const name = textField(body.name).trim() || stored?.name || '';
    if (!name) return ret.fail('name is required.');
    const updates: ProgramInput & Rec = { name, ...fields };
    if (has(body, 'description')) updates.description = description;
    if (has(body, 'timer')) updates.timer = writtenTimer(req, body.timer);
    else if (script !== undefined || has(body, 'offScript')) {
      const marked = timerAfterAssistantWrite(req, stored?.timer);
      if (marked !== undefined) updates.timer = marked;
    }
    if (script !== undefined) updates.script = script;
    if (has(body, 'offScript')) updates.offScript = body.offScript;
    if (hasProfile) updates.sceneProfile = sceneProfile;
    if (has(body, 'builderType')) updates.builderType = normalizeProgramBuilderType(body.builderType);
    // Marked first: a write that then fails leaves the timers stricter, never a written step unjudged.
    if (script !== undefined) await markTimersRunning(req, id, script);
    const program = await updateProgramById(id, updates);
    return ret.success({ program: normalizeProgram(program) }, 'Scene saved.');
  }
  const name = textField(body.name).trim();
  if (!name) return ret.fail('name is required.');
  const data: ProgramInput & Rec = { name, ...fields };
  if (has(body, 'description')) data.description = description;
  if (has(body, 'timer')) data.timer = writtenTimer(req, body.timer);
  if (script !== undefined) data.script = script;
  if (has(body, 'offScript')) data.offScript = body.offScript;
  if (hasProfile) data.sceneProfile = sceneProfile;
  if (has(body, 'builderType')) data.builderType = normalizeProgramBuilderType(body.builderType);
  const program = await createProgram(data);
  ret.success({ program: normalizeProgram(program) }, 'Scene saved.');
});

export const saveProgramFlow = guarded('Program flow save failed.', async (req, _res, ret) => {
  const body = bodyOf(req);
  const name = textField(body.name).trim();
  const sourceDeviceId = textField(body.sourceDeviceId).trim();
  if (!name || !sourceDeviceId) return ret.fail('Name and Source Device ID are required.');
  const icon = textField(body.icon).trim() || 'play-circle';
  const color = textField(body.color).trim() || '#facc15';
  const { script, offScript } = await buildFlowScripts(sourceDeviceId);
  const risky = await refuseRiskySave(req, script, offScript);
  if (risky) return ret.fail(risky);
  await appendProgram({
    id: newObjectId().toHexString(),
    name,
    enabled: true,
    builderType: 'av_flow',
    trigger: { type: 'manual' },
    script,
    offScript,
    sceneProfile: { icon, color },
  });
  try {
    notifyMatterAutomationsProgramCatalogChanged();
  } catch {
    // the notice is advisory; the flow is saved
  }
  ret.success(null, 'Program flow saved.');
});

export const removeProgramById = guarded('Failed to delete scene.', async (req, _res, ret) => {
  const id = pathId(req);
  if (!id) return ret.fail('id is required.');
  await deleteProgramById(id);
  ret.success({}, 'Scene deleted.');
});

export const copyProgram = guarded('Failed to copy scene.', async (req, _res, ret) => {
  const id = pathId(req);
  if (!id) return ret.fail('id is required.');
  if (req.osApiInternalService === true) {
    const source = await findProgram(id);
    const risky = await refuseRiskySave(req, source.script, source.offScript);
    if (risky) return ret.fail(risky);
  }
  let copy = await duplicateProgramById(id);
  const marked = timerAfterAssistantWrite(req, copy.timer);
  if (marked !== undefined) copy = await updateProgramById(getStr(copy.id), { timer: marked });
  ret.success({ program: normalizeProgram(copy) }, 'Scene copied.');
});

export const updateProgramTimer = guarded('Failed to update timer.', async (req, _res, ret) => {
  const id = pathId(req);
  if (!id) return ret.fail('id is required.');
  const body = bodyOf(req);
  // A timer runs the program later as the hub itself: for the assistant, setting one is running it.
  if (req.osApiInternalService === true) {
    const stored = await findProgram(id);
    const risky = await refuseRiskySave(req, stored.script);
    if (risky) return ret.fail(risky);
  }
  const program = await updateProgramById(id, { timer: writtenTimer(req, body.timer) });
  ret.success({ program: normalizeProgram(program) }, 'Timer updated.');
});

export const updateProgramScript = guarded('Failed to update script.', async (req, _res, ret) => {
  const id = pathId(req);
  if (!id) return ret.fail('id is required.');
  const body = bodyOf(req);
  if (!Array.isArray(body.script)) return ret.fail('script must be an array.');
  const risky = await refuseRiskySave(req, body.script);
  if (risky) return ret.fail(risky);
  const marked = req.osApiInternalService === true ? timerAfterAssistantWrite(req, (await findProgramById(id))?.timer) : undefined;
  await markTimersRunning(req, id, body.script);
  const program = await updateProgramById(id, marked === undefined ? { script: body.script } : { script: body.script, timer: marked });
  ret.success({ program: normalizeProgram(program) }, 'Script updated.');
});

export const turnOffProgramLighting = guarded('Failed to turn off scene lights.', async (req, _res, ret) => {
  const id = pathId(req);
  if (!id) return ret.fail('id is required.');
  const program = await findProgramById(id);
  if (!program) return ret.fail('Scene not found.');
  const profile = isRecord(program.sceneProfile) ? (program.sceneProfile as unknown as Rec) : undefined;
  if (getStr(profile?.kind).toLowerCase() !== 'lighting') return ret.fail('Scene has no lighting profile.');
  const lights = normalizeLightingStateList(profile?.lightStates);
  if (!lights.length) return ret.fail('Scene has no lights to turn off.');
  const manager = ensureDeviceManager();
  const definitions = await loadDefinitionMap();
  const results: Rec[] = [];
  // One light after another: the order of the scene is the order the lights go off.
  for (const light of lights) {
    const device = manager.getDevice(light.deviceId);
    if (!device) {
      results.push({ deviceId: light.deviceId, ok: false, reason: 'Device not found.' });
      continue;
    }
    const set = getLogicalLightCommandSet(device, definitions);
    const state = (deviceStateManager.getDeviceState(light.deviceId) ?? {}) as Rec;
    const isOn = (state.power ?? state.isOn) === true;
    const command = set.powerOff || (set.powerToggle && isOn ? set.powerToggle : '');
    if (!command) {
      results.push({ deviceId: light.deviceId, ok: false, reason: 'No off command is available for this light.' });
      continue;
    }
    const dispatch = await manager.executeTypedCommand(light.deviceId, command, {}, { caller: osApiCaller(req) });
    const row: Rec = { deviceId: light.deviceId, command, ok: dispatch.ok !== false };
    if (dispatch.reason) row.reason = dispatch.reason;
    results.push(row);
  }
  if (results.some((row) => row.ok !== true)) return ret.fail('Some scene lights failed to turn off.', { results });
  const sceneState = await sceneStateAfterRun(`lights of ${id} off`);
  ret.success({ results, sceneState }, 'Scene lights turned off.');
});

/** HTTP status of the scene-list failures that come from the request rather than from the hub or the bridge. */
const SCENE_LIST_REFUSALS: Readonly<Record<string, number>> = { not_found: 404, not_hue: 400 };

export const getDeviceScenes = guarded('internal', async (req, _res, ret) => {
  const id = pathId(req);
  if (!id) return ret.fail('deviceId is required.');
  // The Hue folder loads on first use, as every vendor folder does.
  const { fetchScenesForHueDevice, HueBridgeError } = await import('../../drivers/hue/index.js');
  try {
    ret.success({ scenes: await fetchScenesForHueDevice(id) }, 'Scenes loaded.');
  } catch (error) {
    // An unknown id or a device that is no Hue light is the caller's mistake, not a fault of the hub.
    const status = error instanceof HueBridgeError ? SCENE_LIST_REFUSALS[error.code] : undefined;
    if (!status) throw error;
    ret.send(false, {}, (error as Error).message, status);
  }
});
