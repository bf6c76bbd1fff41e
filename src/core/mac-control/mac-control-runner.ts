/**
 * Runs one quick control of the Mac surfaces: a device command, a program (start or switch off), a
 * lighting scene's reverse, a macro, or a dynamic command (slider, colour, climate, remote button) of
 * a device whose source the surface offers. A successful device command is remembered in the device's
 * state at once, so every surface shows the new power state without waiting for the device.
 *
 * Every refusal is a `MacControlRunError` whose message is fit to show as it is.
 */
import { getDeviceManager } from '../device-manager.js';
import type { TypedCommandResult } from '../devices/command-dispatch.js';
import { getMacroRunner, type MacroStepResult } from '../macros/index.js';
import { loadMacros, normalizePayload } from '../macros/macro-store.js';
import { getProgramEngine } from '../programs/program-engine.js';
import { loadPrograms, type StoredProgram } from '../programs/program-store.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { getBool } from '../../utils/coercion.js';
import { loadMacControlSurface, type MacControlSurfaceItem } from './mac-control-surface-store.js';
import {
  buildDeviceById,
  buildExpandedDeviceCommand,
  commandFilterAllows,
  expandedItemId,
  isMacControlCommandAllowed,
  isOneClickRow,
  listCommandRowsForDevice,
  markMacControlStateChanged,
} from './mac-control-surface.js';
import {
  buildProgramControlItem,
  deriveAvFlowOffScript,
  hasAvFlowOffPath,
  hasExecutableOffScript,
  isCallableProgram,
  programControlId,
} from './mac-control-programs.js';
import { finiteNumber, getPowerState, lightPower } from './mac-control-state-readers.js';
import { getUnsupportedCommandMemory, isUnsupportedCommandFailure } from './unsupported-commands.js';
import { commandToken, MAC_CONTROL_MACRO_STEP_LIMIT_MS, PLAYBACK_STOP_TOKENS, powerTokenKind } from './mac-control-vocabulary.js';

type Rec = Record<string, unknown>;

/**
 * Its own class and name let a caller tell a refusal with a showable message from an unexpected
 * error.
 */
export class MacControlRunError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MacControlRunError';
  }
}

/**
 * Throws, so nothing after a call runs. The constant has no type annotation of its own, so
 * TypeScript does not narrow after a plain call; code that relies on a null check writes `return
 * refuse(...)` instead, or asserts with `!`.
 */
const refuse = (message: string): never => {
  throw new MacControlRunError(message);
};

/**
 * Each runner reads only its part: `confirm` and `desiredState` matter to stored items and
 * programs, `continueOnError` to macros, and `payload` to dynamic commands.
 */
export interface MacControlRunOptions {
  confirm?: boolean;
  desiredState?: boolean;
  continueOnError?: boolean | string;
  payload?: unknown;
  source?: string;
}

/**
 * One light's outcome in a scene reverse. `command` and `dispatch` are absent when no off command
 * could be chosen, and `reason` is set only on rows that are not ok.
 */
export interface LightReverseRow {
  deviceId: string;
  command?: string;
  ok: boolean;
  reason?: string;
  dispatch?: TypedCommandResult;
}

/**
 * `ok` can only be true because failures are thrown, never returned. Device commands fill
 * `dispatch`; macros and reversed lighting scenes fill `results`.
 */
export interface MacControlRunResult {
  itemId: string;
  kind: MacControlSurfaceItem['kind'];
  ok: true;
  message: string;
  dispatch?: TypedCommandResult;
  results?: LightReverseRow[] | MacroStepResult[];
}

/**
 * A payload that normalizes to nothing becomes an empty record, so the dispatch gets an object in
 * every case.
 */
const payloadRecord = (value: unknown): Rec => normalizePayload(value) ?? {};

// ------------------------------------------------------------------------------------------------
// Finding

function sourcesWithDevices(items: readonly MacControlSurfaceItem[]): MacControlSurfaceItem[] {
  // The device map is built once per call, then used to drop sources that are disabled or whose
  // device is not in it.
  const devices = buildDeviceById();
  return items.filter((item) => item.kind === 'logical_device' && item.enabled && devices.has(item.deviceId ?? ''));
}

/** The quick control of that id, from the stored surface (read fresh), its sources' commands and the callable programs. */
export async function findMacControlItem(itemId: string): Promise<MacControlSurfaceItem> {
  const id = typeof itemId === 'string' ? itemId.trim() : '';
  const { items } = await loadMacControlSurface();
  const memory = getUnsupportedCommandMemory();
  // A stored item wins over a derived one with the same id. If it is refused, the search ends
  // there, so disabling a stored item cannot be bypassed through the lookups below.
  const stored = items.find((item) => item.id === id);
  if (stored) {
    if (stored.kind === 'logical_device') refuse('Mac control source is not executable.');
    if (!stored.enabled) refuse('Mac control item is disabled.');
    if (stored.kind === 'device_command') {
      if (!isMacControlCommandAllowed(stored.command ?? '')) refuse('Mac control command is not allowed.');
      if (memory.has(stored.deviceId ?? '', stored.command ?? '')) refuse('Mac control command is not supported by this logical device.');
    }
    return stored;
  }
  // Expanded commands are not stored. Their ids are recomputed from each source's current rows and
  // compared with the requested id, so an id stops resolving once its row is filtered out or
  // remembered as unsupported.
  for (const source of sourcesWithDevices(items)) {
    const deviceId = source.deviceId ?? '';
    for (const row of await listCommandRowsForDevice(deviceId)) {
      if (!isOneClickRow(row) || memory.has(deviceId, row.key) || !commandFilterAllows(source, row.key)) continue;
      if (expandedItemId(deviceId, row.key) === id) return buildExpandedDeviceCommand(source, row);
    }
  }
  const { programs } = await loadPrograms();
  // Accepts the control id or the raw program id. A program with id "Movie Night" is found by
  // "program_movie_night" as well as by "Movie Night". Ids that differ only in case or punctuation
  // can share a control id, and then the first program in the list wins.
  const program = programs.find((entry) => isCallableProgram(entry) && (programControlId(entry.id) === id || entry.id === id));
  if (program) {
    // Only an explicit false disables; a program without the field counts as enabled.
    if (program.enabled === false) refuse('Program is disabled.');
    return { ...buildProgramControlItem(program), kind: 'program', requiresConfirmation: false };
  }
  return refuse('Mac control item not found.');
}

/** The device and command key a dynamic command names, checked against the device's enabled sources. */
export async function findValidatedDynamicCommand(deviceId: string, command: string): Promise<{ deviceId: string; command: string }> {
  const id = typeof deviceId === 'string' ? deviceId.trim() : '';
  const token = commandToken(command);
  if (!id || !token) refuse('Mac control device command is required.');
  // The checks that need only the arguments come first, so a command that is not allowed is
  // refused before the surface or the device's rows are loaded.
  if (!isMacControlCommandAllowed(token)) refuse('Mac control command is not allowed.');
  const { items } = await loadMacControlSurface();
  const sources = items.filter((item) => item.kind === 'logical_device' && item.enabled && item.deviceId === id);
  if (!sources.length) refuse('Logical device is not enabled for Mac controls.');
  // Without a device manager the optional call yields undefined, so that case is also answered as
  // a missing device.
  if (!getDeviceManager()?.getDevice(id)) refuse('Logical device not found.');
  const memory = getUnsupportedCommandMemory();
  const rows = await listCommandRowsForDevice(id);
  // One source whose filter admits the command is enough, even if another source of the same
  // device excludes it. The row's own key is returned rather than the caller's text, so the
  // dispatch uses the spelling the device lists.
  for (const source of sources) {
    const row = rows.find((entry) => commandToken(entry.key) === token && !memory.has(id, entry.key) && commandFilterAllows(source, entry.key));
    if (row) return { deviceId: id, command: row.key };
  }
  return refuse('Mac control command is not enabled for this logical device.');
}

// ------------------------------------------------------------------------------------------------
// Device commands

/**
 * The state patch of a successful command: the remembered action result under `lastActionResult` and
 * `actionResult`, the power where the command decides it (a toggle flips a known power only), and
 * playback "stopped" after a power-off. Written by the device manager in the same update as its
 * dispatch record, so listeners see one change per command.
 */
export function buildSuccessfulCommandStatePatch(deviceId: string, command: string, result: TypedCommandResult): Rec {
  const token = commandToken(command);
  const kind = powerTokenKind(token);
  let power: boolean | null = null;
  if (kind === 'on') power = true;
  else if (kind === 'off') power = false;
  else if (kind === 'toggle') {
    // A toggle is worked out from the state held before this patch is applied: known on gives off,
    // known off gives on. An unknown power stays null, and then no power is written at all.
    const known = getPowerState(deviceStateManager.getDeviceState(deviceId));
    power = known === null ? null : !known;
  }
  const record = result as TypedCommandResult & Rec;
  // The id and message are the first non-empty strings among their candidates, else empty.
  // `responseAt` is the local time at which the patch is built, in milliseconds.
  const actionResult: Rec = {
    success: true,
    command: token,
    responseAt: Date.now(),
    requestId: [record.requestId, record.correlationId, record.commandId].find((value) => typeof value === 'string' && value) ?? '',
    message: [record.message, record.reason].find((value) => typeof value === 'string' && value) ?? '',
    mode: result.mode ?? '',
  };
  // The power this command set: live fields that later disagree with it come from the device itself.
  if (power !== null) actionResult.power = power;
  // Both keys hold the same object, so `power` has to be added to it only once, above.
  const patch: Rec = { extras: { lastActionResult: actionResult, actionResult } };
  if (power !== null) patch.power = power;
  if (PLAYBACK_STOP_TOKENS.has(token)) patch.playback = 'stopped';
  return patch;
}

/**
 * Failure can arrive as a thrown error or as a result that is not ok, and both paths check for an
 * unsupported command. Remembering one makes the lookups above leave it out from then on, and the
 * change mark goes with it because the surface now offers less.
 */
export async function executeMacControlDeviceCommand(deviceId: string, command: string, payload: unknown): Promise<TypedCommandResult> {
  const manager = getDeviceManager();
  if (!manager) return refuse('Device manager not initialized.');
  const memory = getUnsupportedCommandMemory();
  let result: TypedCommandResult;
  try {
    result = await manager.executeTypedCommand(deviceId, command, payloadRecord(payload), {
      successStatePatch: (done) => buildSuccessfulCommandStatePatch(deviceId, command, done),
    });
  } catch (error) {
    if (isUnsupportedCommandFailure(error as Error)) {
      memory.remember(deviceId, command);
      markMacControlStateChanged();
    }
    // The error is passed on as it came, with its own type and message, not turned into a refusal.
    throw error;
  }
  if (!result.ok) {
    if (isUnsupportedCommandFailure(result)) {
      memory.remember(deviceId, command);
      markMacControlStateChanged();
    }
    refuse(result.reason || 'Device command failed.');
  }
  return result;
}

// ------------------------------------------------------------------------------------------------
// Programs

export async function runProgramOff(programId: string, override?: StoredProgram): Promise<StoredProgram> {
  // An override is used as given and skips the load. This is how a program carrying a derived off
  // script gets here, since that script is not in the store.
  const program = override ?? (await loadPrograms()).programs.find((entry) => entry.id === programId);
  if (!program) return refuse('Program not found.');
  // A script whose actions are all disabled counts as no off script.
  if (!hasExecutableOffScript(program)) refuse('Program does not define an off script.');
  const engine = getProgramEngine();
  if (!engine || typeof engine.runProgramOff !== 'function') refuse('Program engine off execution is not initialized.');
  await engine!.runProgramOff(program);
  return program;
}

async function startProgram(programId: string): Promise<StoredProgram> {
  const program = (await loadPrograms()).programs.find((entry) => entry.id === programId);
  if (!program) return refuse('Program not found.');
  const engine = getProgramEngine();
  if (!engine) return refuse('Program engine not initialized.');
  // A start while the same program runs starts no second run and is answered as started
  // (status "already_running"): the program the caller asked for is running.
  await engine.runProgram(program);
  return program;
}

/** The safe off command of a light: a plain off command, else a toggle only while the light is known to be on. */
export function selectOffCommand(keys: readonly string[], state: unknown): string | undefined {
  // Lower case is for comparing only; the key is returned in its original spelling.
  const lower = keys.map((key) => ({ key, token: key.toLowerCase() }));
  // Preference follows this list, not the device's order: keys "off" and "TURN_OFF" give
  // "TURN_OFF".
  for (const wanted of ['turn_off', 'power_off', 'off']) {
    const hit = lower.find((entry) => entry.token === wanted);
    if (hit) return hit.key;
  }
  // An unknown power is treated like off here, because a toggle sent to a dark light would switch
  // it on.
  if (lightPower(state) !== true) return undefined;
  for (const wanted of ['toggle', 'power', 'power_toggle']) {
    const hit = lower.find((entry) => entry.token === wanted);
    if (hit) return hit.key;
  }
  return undefined;
}

/**
 * Works through the lights one at a time and collects failures instead of stopping at them. If the
 * second of three lights has no off command, the first and third are still sent theirs, and only
 * then is the whole reverse refused. Lights already switched off stay off. An error thrown by the
 * manager does end the loop at once.
 */
export async function runLightingSceneReverse(program: StoredProgram): Promise<LightReverseRow[]> {
  const manager = getDeviceManager();
  if (!manager) return refuse('Device manager not initialized.');
  const profile = program.sceneProfile;
  const lights = profile?.kind === 'lighting' ? profile.lightStates : [];
  const rows: LightReverseRow[] = [];
  for (const light of lights) {
    const deviceId = typeof light.deviceId === 'string' ? light.deviceId : '';
    // Only lights the scene turns on are reversed: power true, or a brightness above 0. A light
    // with brightness 40 and no power field is included; one with brightness 0 and no power field
    // is skipped. `buildProgramSceneState` uses the same test to call a lighting scene reversible.
    if (!deviceId || !(light.power === true || (finiteNumber(light.brightness) ?? 0) > 0)) continue;
    const keys = (await manager.listTypedCommands(deviceId)).map((row) => row.key);
    const command = selectOffCommand(keys, deviceStateManager.getDeviceState(deviceId));
    if (!command) {
      rows.push({ deviceId, ok: false, reason: 'No safe off command is available for this light.' });
      continue;
    }
    const dispatch = await manager.executeTypedCommand(deviceId, command, {});
    const row: LightReverseRow = { deviceId, command, ok: dispatch.ok !== false, dispatch };
    if (dispatch.ok === false) row.reason = dispatch.reason || 'Device command failed.';
    rows.push(row);
  }
  if (rows.some((row) => !row.ok)) refuse('Some scene lights failed to turn off.');
  return rows;
}

// ------------------------------------------------------------------------------------------------
// Macros

export async function runMacro(macroId: string, options: MacControlRunOptions = {}): Promise<MacroStepResult[]> {
  const macro = (await loadMacros()).macros.find((entry) => entry.id === macroId);
  if (!macro) return refuse('Macro not found.');
  if (!macro.enabled) refuse('Macro is disabled.');
  const manager = getDeviceManager();
  if (!manager) return refuse('Device manager not initialized.');
  // Steps go directly to the device manager, so they carry no success state patch and do not touch
  // the memory of unsupported commands, unlike `executeMacControlDeviceCommand`.
  const outcome = await getMacroRunner().run(
    macro,
    { listDevices: () => manager.listDevices(), executeTypedCommand: (deviceId, command, payload) => manager.executeTypedCommand(deviceId, command, payload) },
    { continueOnError: getBool(options.continueOnError), maxStepDelayMs: MAC_CONTROL_MACRO_STEP_LIMIT_MS },
  );
  // A failed run brings its own reason, while an aborted one gets a fixed message.
  if (outcome.status === 'failed') refuse(outcome.reason);
  if (outcome.status === 'aborted') refuse('Macro execution failed.');
  return outcome.results;
}

// ------------------------------------------------------------------------------------------------
// Running

export async function runMacControlItem(itemId: string, options: MacControlRunOptions = {}): Promise<MacControlRunResult> {
  const item = await findMacControlItem(itemId);
  // Only a literal true confirms. The check stands before every branch, so nothing is dispatched
  // or started without it.
  if (item.requiresConfirmation && options.confirm !== true) refuse('Mac control item requires confirmation.');
  if (item.kind === 'device_command') {
    // The payload is the one stored with the item; `options.payload` is not used for stored
    // commands.
    const dispatch = await executeMacControlDeviceCommand(item.deviceId ?? '', item.command ?? '', item.payload);
    return { itemId: item.id, kind: item.kind, ok: true, message: 'Device command dispatched.', dispatch };
  }
  if (item.kind === 'program' || item.kind === 'activity_preset') {
    // Only an explicit false switches off. Both true and a missing value start the program, so
    // this is not a toggle.
    if (options.desiredState === false) {
      const program = (await loadPrograms()).programs.find((entry) => entry.id === item.programId);
      if (!program) return refuse('Program not found.');
      // The off paths are tried in order: the program's own off script, the one derived for an AV
      // flow, then the lighting reverse. With none of them, the request is refused.
      if (hasExecutableOffScript(program) || hasAvFlowOffPath(program)) {
        // The derived script goes into a shallow copy, leaving the loaded program unchanged. For a
        // device "tv1" it holds an enabled action node "mac_control_off_tv1", which is what lets
        // the copy pass the off script check in `runProgramOff`.
        const off = hasExecutableOffScript(program) ? program : { ...program, offScript: deriveAvFlowOffScript(program) };
        await runProgramOff(program.id, off);
        return { itemId: item.id, kind: item.kind, ok: true, message: `${program.name || 'Program'} turned off.` };
      }
      if (program.sceneProfile?.kind === 'lighting') {
        const results = await runLightingSceneReverse(program);
        return { itemId: item.id, kind: item.kind, ok: true, message: `${program.name || 'Scene'} turned off.`, results };
      }
      return refuse('Program does not define an off action.');
    }
    const program = await startProgram(item.programId ?? '');
    return { itemId: item.id, kind: item.kind, ok: true, message: `${program.name || 'Program'} started.` };
  }
  if (item.kind === 'macro') {
    const results = await runMacro(item.macroId ?? '', options);
    return { itemId: item.id, kind: item.kind, ok: true, message: 'Macro executed.', results };
  }
  return refuse('Mac control source is not executable.');
}

/**
 * Validation must come first, as the dispatch itself checks neither the sources nor their filters.
 * The validated key is used from there on, and the returned id has the same form that
 * `findMacControlItem` matches for expanded commands.
 */
export async function runMacControlDynamicCommand(deviceId: string, command: string, options: MacControlRunOptions = {}): Promise<MacControlRunResult> {
  const target = await findValidatedDynamicCommand(deviceId, command);
  const dispatch = await executeMacControlDeviceCommand(target.deviceId, target.command, options.payload);
  return { itemId: expandedItemId(target.deviceId, target.command), kind: 'device_command', ok: true, message: 'Device command dispatched.', dispatch };
}

