/**
 * The console's Macros page: the active project's macros with their steps, and its action maps (read
 * only: nothing in the hub writes them one by one). A macro is saved from the form's step rows,
 * removed by id and run by id (the same runner as the OS API's run, as the signed-in administrator);
 * the macro store cleans what is written, so a step without device or command is left out and every
 * pause is held to the store's five-minute bound.
 */
import type { Request } from 'express';
import { getDeviceManager } from '../../core/device-manager.js';
import { getMacroRunner, loadActionMaps, loadMacros, MacroAlreadyRunningError, changeMacro, MAX_STEP_DELAY_MS, normalizeStringList, type OsMacro, type OsMacroStep } from '../../core/macros/index.js';
import { consoleAdminCaller } from '../os-api/caller-role.js';
import { osOf } from '../../helpers/response/index.js';
import { pageJson } from '../../helpers/response/shared.js';
import { empty, getStr } from '../../utils/coercion.js';
import { newObjectId } from '../../utils/object-id.js';
import { normalizeMacroStepInput } from '../os-api/macro-resource.js';
import type { LogicalDevice } from '../../core/device-registry.js';
import { resolveLogicalDeviceCommandsWithChoices, type LogicalDeviceCommandChoice } from '../../core/entities/logical-device-commands.js';
import { stepCommandDefinitions } from '../../core/programs/step-choices.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const bodyOf = (req: Request): Rec => (isRecord(req.body) ? req.body : {});

/** Refusals of a save: the macro list is left as it was. */
class MacroFormError extends Error {}

/** A form field as a list, whether it came as "name" or as the repeated "name[]". */
function listField(body: Rec, name: string): unknown[] {
  const value = body[name] !== undefined ? body[name] : body[`${name}[]`];
  if (Array.isArray(value)) return value;
  return value === undefined || value === null ? [] : [value];
}

function answerOk(req: Request, message: string, data: Rec = {}): void {
  const ret = osOf(req);
  if (ret.wantsJsonResponse()) ret.success(data, message);
  else ret.backSuccess(message);
}

function answerFail(req: Request, message: string): void {
  const ret = osOf(req);
  if (ret.wantsJsonResponse()) ret.fail(message);
  else ret.backFail(message);
}

export async function index(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const [{ macros }, { maps }] = await Promise.all([loadMacros(), loadActionMaps()]);
    const manager = getDeviceManager();
    const devices = manager ? manager.listDevices() : [];
    const flash = req as unknown as { flash?: (type: string) => string[] };
    const messages = typeof flash.flash === 'function' ? { success: flash.flash('success'), fail: flash.flash('fail') } : {};
    const deviceNames = Object.fromEntries(devices.map((device) => [device.id, getStr(device.name) || device.id]));
    ret.render('macros', { pageTitle: 'Macros', macros, actionMaps: maps, devices, deviceNames, stepModelJson: pageJson({ commandsByDevice: await stepCommandsModel(devices) }), maxStepDelayMs: MAX_STEP_DELAY_MS, flash: messages });
  } catch (error) {
    ret.internalError(error);
  }
}

/**
 * Each device's commands as a step row offers them: key and name, and for a command that takes one of
 * the device's own values (a source, an input, a mode) its field and the values by name.
 */
async function stepCommandsModel(devices: readonly LogicalDevice[]): Promise<Record<string, LogicalDeviceCommandChoice[]>> {
  const definitions = await stepCommandDefinitions();
  return Object.fromEntries(devices.map((device) => [device.id, resolveLogicalDeviceCommandsWithChoices(device, definitions.get(getStr(device.driverKey).toUpperCase()) ?? null)]));
}

/**
 * The step inputs of the form's rows, in row order. A payload is JSON text of a record of command
 * arguments; text that is not JSON is refused rather than silently sending the command without them.
 */
export function readStepRows(body: Rec): Rec[] {
  const devices = listField(body, 'stepDeviceId');
  const commands = listField(body, 'stepCommand');
  const payloads = listField(body, 'stepPayload');
  const delays = listField(body, 'stepDelayMs');
  const labels = listField(body, 'stepLabel');
  const ids = listField(body, 'stepId');
  const rows = Math.max(devices.length, commands.length);
  const steps: Rec[] = [];
  for (let index = 0; index < rows; index += 1) {
    const payloadText = getStr(payloads[index]);
    let payload: unknown;
    if (!empty(payloadText)) {
      try {
        payload = JSON.parse(payloadText) as unknown;
      } catch {
        throw new MacroFormError(`Step ${index + 1}: the payload is not valid JSON.`);
      }
      if (!isRecord(payload)) throw new MacroFormError(`Step ${index + 1}: the payload must be a JSON object.`);
    }
    steps.push({ id: ids[index], deviceId: devices[index], command: commands[index], payload, delayMs: delays[index], label: labels[index] });
  }
  return steps;
}

export async function save(req: Request): Promise<void> {
  const body = bodyOf(req);
  try {
    const rows = readStepRows(body);
    const id = getStr(body.id);
    const saved = await changeMacro(id, (existing) => {
      const name = getStr(body.name);
      if (name.trim() === '') throw new MacroFormError('Macro name is required.');
      // Rows without a device or a command are left out; pauses are held to the store's bound.
      const steps = rows.map((raw, index) => normalizeMacroStepInput(raw, index)).filter((step): step is OsMacroStep => step !== null);
      if (!steps.length) throw new MacroFormError('Macro requires at least one step.');
      const description = getStr(body.description);
      const now = Date.now();
      const macro: OsMacro = {
        id: existing?.id ?? (id || newObjectId().toHexString()),
        name,
        ...(description.trim() ? { description } : {}),
        enabled: !empty(getStr(body.enabled)),
        tags: normalizeStringList(body.tags),
        steps,
        createdAt: existing?.createdAt ?? now,
        updatedAt: now,
      };
      // An edited macro leaves its old place and goes to the end of the list.
      return { macro, result: macro };
    });
    answerOk(req, 'Macro saved.', { macro: saved });
  } catch (error) {
    if (error instanceof MacroFormError) return answerFail(req, error.message);
    osOf(req).internalError(error);
  }
}

export async function remove(req: Request): Promise<void> {
  const id = getStr(bodyOf(req).id) || getStr(req.params?.id);
  if (id.trim() === '') return answerFail(req, 'Macro ID is required.');
  try {
    await changeMacro(id, (found) => {
      if (!found) throw new MacroFormError('Macro not found.');
      return { macro: null, result: null };
    });
    answerOk(req, 'Macro removed.', { id });
  } catch (error) {
    if (error instanceof MacroFormError) return answerFail(req, error.message);
    osOf(req).internalError(error);
  }
}

/** Runs a stored, enabled macro step by step and reports how it went (the failing step's reason, when one fails). */
export async function run(req: Request): Promise<void> {
  const id = getStr(bodyOf(req).id).trim();
  if (!id) return answerFail(req, 'Macro ID is required.');
  try {
    const macro = (await loadMacros()).macros.find((entry) => entry.id === id);
    if (!macro) return answerFail(req, 'Macro not found.');
    if (!macro.enabled) return answerFail(req, 'Macro is disabled.');
    const manager = getDeviceManager();
    if (!manager) return answerFail(req, 'Device manager not initialized.');
    const caller = consoleAdminCaller(req);
    const outcome = await getMacroRunner().run(
      macro,
      { listDevices: () => manager.listDevices(), executeTypedCommand: (deviceId, command, payload) => manager.executeTypedCommand(deviceId, command, payload, { caller }) },
      {},
    );
    if (outcome.status === 'failed') return answerFail(req, outcome.reason);
    if (outcome.status === 'aborted') return answerFail(req, 'Macro execution failed.');
    answerOk(req, `Macro ${macro.name || macro.id} executed.`, { macroId: macro.id, results: outcome.results });
  } catch (error) {
    if (error instanceof MacroAlreadyRunningError) return answerFail(req, error.message);
    osOf(req).internalError(error);
  }
}
