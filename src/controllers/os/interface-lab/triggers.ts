/**
 * The interface lab's presses: a program trigger, a device command trigger and a slider group, each
 * announced on the protocol hub as "UI_WIDGET_TRIGGERED" before it runs, so that programs can start
 * from widget presses; the plain control endpoint; and the simulated state form. Every trigger
 * answers its problems, thrown errors included, with the failure envelope.
 *
 * A simulated state is reported under the driver instance of the device it is simulated for (none
 * when the device has none), as the fields the form gave and nothing more.
 */
import type { Request } from 'express';
import { checkValidation } from '../../../utils/validation.js';
import { getActionDispatcher } from '../../../bridge/action-dispatcher.js';
import { getDeviceManager } from '../../../core/device-manager.js';
import { getProgramEngine } from '../../../core/programs/program-engine.js';
import { loadPrograms } from '../../../core/programs/program-store.js';
import { getDriverManager } from '../../../drivers/driver-manager-instance.js';
import { osOf } from '../../../helpers/response/index.js';
import type { OsResponse } from '../../../helpers/response/os.js';
import { protocolHub } from '../../../services/protocol-hub.js';
import { deviceStateManager } from '../../../state/device-state-manager.js';
import { empty, getNum, getStr } from '../../../utils/coercion.js';
import { consoleAdminCaller } from '../../os-api/caller-role.js';
import { findCommandForDevice, parsePayloadObject, readLenientJson } from './command-catalog.js';
import { buildDeviceList } from './device-rows.js';
import { buildSliderPayload, pickSliderCommand, readSliderKind, readSliderLevel, type SliderCommandLike } from './slider-commands.js';

export const UI_WIDGET_TRIGGERED = 'UI_WIDGET_TRIGGERED';
export const DEFAULT_TRIGGER_SOURCE = 'interface_lab';
const PAYLOAD_FIELD = 'Payload override';

type Rec = Record<string, unknown>;
/**
 * Lists and null are ruled out as well as plain values, so a caller may read named fields from
 * whatever passes.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * A missing, list or text body reads as an empty record, so each handler runs into its own "is
 * required" answer instead of throwing on a field read.
 */
const bodyOf = (req: Request): Rec => (isRecord(req.body) ? req.body : {});
/**
 * Records and lists give an empty text, so an id sent as an object counts as missing and can't
 * turn into "[object Object]".
 */
const textOf = (value: unknown): string => (value === undefined || value === null || typeof value === 'object' ? '' : getStr(value).trim());
/**
 * The optional read covers a thrown null or undefined, and an error with an empty message also
 * takes the fallback, so a failure answer has a text to show.
 */
const messageOf = (error: unknown, fallback: string): string => getStr((error as Error | undefined)?.message) || fallback;

/** The "UI_WIDGET_TRIGGERED" data: empty texts left out, `widgetValue` only when the request has one. */
function widgetEventData(body: Rec, defaults: { kind: string; targetType: string }, extra: Rec): Rec {
  const data: Rec = {};
  const put = (name: string, value: string): void => {
    if (value !== '') data[name] = value;
  };
  put('widgetId', textOf(body.widgetId));
  put('widgetLabel', textOf(body.widgetLabel));
  // The kind is lower-cased after the default is applied: "Slider" from the request becomes
  // "slider", and a blank one becomes the handler's own kind.
  put('widgetKind', (textOf(body.widgetKind) || defaults.kind).toLowerCase());
  // The test is for presence, not truth, so a widget value of 0, false or null still reaches the
  // event.
  if ('widgetValue' in body) data.widgetValue = body.widgetValue;
  put('triggerSource', textOf(body.triggerSource) || DEFAULT_TRIGGER_SOURCE);
  put('targetType', defaults.targetType);
  // The extras go in last and replace a field of the same name. A slider request with widgetValue
  // "70" and value 55 is announced with widgetValue 55. An empty text or an undefined extra
  // replaces nothing.
  for (const [name, value] of Object.entries(extra)) {
    if (typeof value === 'string') put(name, value);
    else if (value !== undefined) data[name] = value;
  }
  return data;
}

/**
 * The event's `device_id` holds the id of whatever is triggered: for a program press that is the
 * program's id, not a device's.
 */
function announce(deviceId: string, data: Rec): void {
  protocolHub.publish({ event: UI_WIDGET_TRIGGERED, driver: 'interface', device_id: deviceId, data });
}

/** The device manager with the current driver manager bound to it, or null. */
function boundDeviceManager(): ReturnType<typeof getDeviceManager> {
  // The binding is renewed on each call, so a driver manager that appears or changes later is
  // picked up at the next press. Without one the device manager is still returned, just not bound
  // here.
  const manager = getDeviceManager();
  const drivers = getDriverManager();
  if (manager && drivers) manager.bindDriverManager(drivers);
  return manager;
}

/**
 * Looks the program up, checks that the engine exists, and only then announces and runs it, so a
 * request that fails one of those checks publishes no event. The run is awaited: the success
 * answer comes after it resolves, and a rejection turns into the failure answer.
 */
export async function triggerProgram(req: Request): Promise<void> {
  const ret = osOf(req);
  const body = bodyOf(req);
  try {
    const programId = textOf(body.programId) || textOf(body.id);
    if (!programId) return ret.fail('programId is required.');
    // The stored id is turned into text before comparing, since the request's id is text as well.
    const program = (await loadPrograms()).programs.find((entry) => getStr(entry.id) === programId);
    if (!program) return ret.fail('Program not found.');
    const engine = getProgramEngine();
    if (!engine) return ret.fail('Program engine not initialized.');
    announce(programId, widgetEventData(body, { kind: 'button', targetType: 'program' }, { programId, programName: getStr(program.name) }));
    await engine.runProgram(program, null, { caller: consoleAdminCaller(req) });
    // The `enabled` flag is only reported; neither the lookup nor the run above depends on it in
    // this handler.
    ret.success({ programId, name: getStr(program.name), enabled: program.enabled === true, timestamp: Date.now() }, 'Program triggered.');
  } catch (error) {
    ret.fail(messageOf(error, 'Program trigger failed.'));
  }
}

export async function triggerDeviceCommand(req: Request): Promise<void> {
  const ret = osOf(req);
  const body = bodyOf(req);
  try {
    const deviceId = textOf(body.deviceId);
    const command = textOf(body.command) || textOf(body.action);
    if (!deviceId) return ret.fail('deviceId is required.');
    if (!command) return ret.fail('command is required.');
    const manager = boundDeviceManager();
    if (!manager) return ret.fail('Device manager is not available.');
    const device = manager.getDevice(deviceId);
    if (!device) return ret.fail('Target logical device not found.');
    let payload: Rec;
    try {
      // `??` moves on to `payload` only when the override is null or undefined. Parsing comes
      // before the announcement, so a payload that can't be read ends the request without an
      // event.
      payload = parsePayloadObject(body.payloadOverride ?? body.payload, PAYLOAD_FIELD);
    } catch (error) {
      return ret.fail(messageOf(error, 'Device command trigger failed.'));
    }
    // The event goes out before the outcome is known, so listeners also see presses whose command
    // is then refused.
    announce(deviceId, widgetEventData(body, { kind: 'button', targetType: 'device_command' }, { command }));
    const result = await manager.executeTypedCommand(deviceId, command, payload, { caller: consoleAdminCaller(req) });
    if (!result?.ok) return ret.fail(getStr(result?.reason) || 'Command dispatch failed. Check command metadata and target settings.');
    const data: Rec = {
      deviceId,
      deviceName: getStr(device.name) || deviceId,
      command: getStr(result.command?.key) || command,
      mode: getStr(result.mode),
    };
    if (getStr(result.requestId)) data.requestId = getStr(result.requestId);
    data.dispatchLatencyMs = getNum(result.dispatchLatencyMs, 0);
    data.payload = payload;
    data.timestamp = Date.now();
    ret.success(data, 'Device command dispatched.');
  } catch (error) {
    ret.fail(messageOf(error, 'Device command trigger failed.'));
  }
}

/** The device ids of a slider group in request order: a list, or one comma-separated text; trimmed, blanks dropped. */
export function readDeviceIds(value: unknown): string[] {
  // "a, ,b" gives a and b. Repeated ids are kept, so a device named twice is commanded twice; a
  // value that is neither list nor text gives an empty list.
  const parts = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [];
  return parts.map(textOf).filter((id) => id !== '');
}

/**
 * One device's outcome. `deviceName` and `command` are filled in as the steps succeed, so their
 * absence shows how far a failed entry got.
 */
interface SliderEntry {
  ok: boolean;
  deviceId: string;
  deviceName?: string;
  command?: string;
  reason?: string;
}

/**
 * Works through the devices one after another, and each id adds exactly one entry to the results
 * whether it succeeds, is skipped or throws. Problems that concern the whole group are answered
 * before the loop, so they cause no event and no dispatch.
 */
export async function triggerSliderGroup(req: Request): Promise<void> {
  const ret = osOf(req);
  const body = bodyOf(req);
  try {
    const kind = readSliderKind(body.sliderKind);
    const level = readSliderLevel(body.value);
    const ids = readDeviceIds(body.deviceIds ?? body.devices);
    const forced = textOf(body.command);
    if (ids.length === 0) return ret.fail('Select at least one logical device.');
    const manager = boundDeviceManager();
    if (!manager) return ret.fail('Device manager is not available.');
    let override: Rec;
    try {
      override = parsePayloadObject(body.payloadOverride ?? body.payload, PAYLOAD_FIELD);
    } catch (error) {
      return ret.fail(messageOf(error, 'Slider group trigger failed.'));
    }
    // Read once for the whole group; the loop needs only each row's domain, which weighs the
    // command scores.
    const rows = new Map(buildDeviceList().map((row) => [row.id, row]));
    const results: SliderEntry[] = [];
    for (const deviceId of ids) {
      const entry: SliderEntry = { ok: false, deviceId };
      try {
        const device = manager.getDevice(deviceId);
        if (!device) {
          results.push({ ...entry, reason: 'Logical device not found.' });
          continue;
        }
        entry.deviceName = getStr(device.name) || deviceId;
        const commands: SliderCommandLike[] = await manager.listTypedCommands(deviceId);
        // A forced command skips scoring and its floor, and one the device doesn't list is still
        // sent under the given key. Otherwise the scores decide: on a lighting device, `set_level`
        // with entity domain "light" gets 138 + 10 = 148 for brightness, but for volume 92 - 40 =
        // 52, under the floor of 90, unless its label adds a volume word.
        const chosen = forced ? (findCommandForDevice(commands, forced) ?? { key: forced, label: forced }) : pickSliderCommand(kind, rows.get(deviceId)?.domain ?? '', commands);
        if (!chosen) {
          results.push({ ...entry, reason: kind === 'brightness' ? 'No brightness command available on this device.' : 'No volume command available on this device.' });
          continue;
        }
        entry.command = getStr(chosen.key);
        // The override is spread last and wins field by field. With level 40 and a "0-1" hint on
        // `set_volume` the payload is volume_level 0.4; an override of volume_level 0.2 replaces
        // it, while one with another field name is added beside it.
        const payload = { ...buildSliderPayload(kind, level, chosen), ...override };
        announce(deviceId, widgetEventData(body, { kind: 'slider', targetType: 'slider_group' }, { widgetValue: level, command: entry.command, sliderKind: kind }));
        const dispatcher = getActionDispatcher();
        // The dispatcher is preferred because its outcome carries a reason; the manager's own
        // dispatch yields just true or false, hence the fixed text.
        if (dispatcher) {
          const outcome = await dispatcher.dispatchWithResult(deviceId, entry.command, payload, { caller: consoleAdminCaller(req) });
          entry.ok = outcome.ok;
          if (!outcome.ok) entry.reason = getStr(outcome.reason) || 'Dispatch failed';
        } else {
          entry.ok = await manager.dispatchAction(deviceId, entry.command, payload, { caller: consoleAdminCaller(req) });
          if (!entry.ok) entry.reason = 'Dispatch failed';
        }
      } catch (error) {
        // Catching inside the loop keeps a failure to its own device, and the remaining ids are
        // still tried.
        entry.ok = false;
        entry.reason = messageOf(error, 'Dispatch failed');
      }
      results.push(entry);
    }
    const sent = results.filter((entry) => entry.ok).length;
    // When no device accepted, the answer is a plain failure and the per-device reasons are not
    // part of it.
    if (sent === 0) return ret.fail(`No devices accepted ${kind} command.`);
    const data: Rec = { sliderKind: kind, value: level };
    // Only a forced command is named for the group, as picked ones can differ per device and stand
    // in the results.
    if (forced) data.command = forced;
    // As each id has one entry, `requested` equals `sent` plus `failed`: three ids with one
    // refusal give 3, 2 and 1, and the partial-failure message.
    Object.assign(data, { requested: ids.length, sent, failed: results.length - sent, results, timestamp: Date.now() });
    ret.success(data, sent === results.length ? 'Slider group dispatched.' : 'Slider group dispatched with partial failures.');
  } catch (error) {
    ret.fail(messageOf(error, 'Slider group trigger failed.'));
  }
}

/**
 * Sends an upper-cased action straight through `dispatchAction`, with no typed-command lookup and
 * no widget event. Unlike the triggers, a thrown error is answered as an internal error.
 */
export async function sendControl(req: Request): Promise<void> {
  const ret = osOf(req);
  const body = bodyOf(req);
  try {
    const deviceId = textOf(body.deviceId);
    const action = textOf(body.action).toUpperCase();
    if (!deviceId) return ret.fail('Select a device first.');
    if (!action) return ret.fail('Action is required.');
    const read = readLenientJson(body.payload);
    if (read.kind === 'invalid') return ret.fail('Payload must be valid JSON.');
    // Both a payload with no value and a JSON null become an empty record.
    const payload = read.kind === 'value' && read.value !== null ? read.value : {};
    const manager = getDeviceManager();
    if (!manager) return ret.fail('Device manager is not available.');
    const ok = await manager.dispatchAction(deviceId, action, payload as Rec, { caller: consoleAdminCaller(req) });
    if (!ok) return ret.fail('Action was not dispatched. Check driver connection.');
    ret.success({ deviceId, action, payload, timestamp: Date.now() }, 'Action dispatched.');
  } catch (error) {
    ret.internalError(error);
  }
}

const STATE_TEXT_FIELDS = ['input', 'playback'] as const;

/** The simulated state's answer by the console's back-navigation rule (envelope for JSON callers, else a flash). */
function answerForm(ret: OsResponse, ok: boolean, message: string): void {
  if (ok) ret.backSuccess(message);
  else ret.backFail(message);
}

/**
 * Collects only the fields the form filled in, and touches the state store once every check has
 * passed, so a refused form changes nothing.
 */
export async function simulateState(req: Request): Promise<void> {
  const ret = osOf(req);
  const body = bodyOf(req);
  try {
    // Volume and brightness are not checked: each is read as a number, and whatever is no number counts as 0.
    // Power is on only for the text "on", whatever else is sent. The text fields must be texts: a record
    // would be stored as "[object Object]".
    const invalid = checkValidation(body, { deviceId: 'string', input: 'string', playback: 'string' });
    if (invalid) return answerForm(ret, false, `${invalid}.`);
    const deviceId = textOf(body.deviceId);
    if (!deviceId) return answerForm(ret, false, 'Select a device to simulate state.');
    const patch: Rec = {};
    // A blank power field is left out of the patch instead of being reported as off.
    if (!empty(body.power)) patch.power = textOf(body.power).toLowerCase() === 'on';
    for (const name of ['volume', 'brightness'] as const) if (!empty(body[name])) patch[name] = getNum(body[name], 0);
    for (const name of STATE_TEXT_FIELDS) if (!empty(body[name])) patch[name] = textOf(body[name]);
    const extras = readLenientJson(body.extras);
    if (extras.kind === 'invalid') return answerForm(ret, false, 'Extras must be valid JSON.');
    // Valid JSON that is not a record, such as [1,2], is ignored without an error; if no other
    // field was given, the check below then refuses the form.
    if (extras.kind === 'value' && isRecord(extras.value)) patch.extras = { ...extras.value };
    if (empty(patch)) return answerForm(ret, false, 'Provide at least one state value.');
    // The optional reads let the simulation go ahead without a device manager or a matching
    // device; the instance is then undefined, as it is for an empty id.
    deviceStateManager.updateDeviceState(deviceId, patch, getStr(getDeviceManager()?.getDevice(deviceId)?.driverInstanceId) || undefined);
    answerForm(ret, true, 'Simulated state updated.');
  } catch (error) {
    ret.internalError(error);
  }
}
