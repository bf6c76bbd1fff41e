/**
 * The console's Automation Rules page and its actions: save a rule, remove a rule, run a rule now,
 * and simulate a device state update. The simulator patches the device state model exactly as a
 * device report would, so every consumer of device state (the program engine, the rule engine, the
 * handheld remote's state push, the protocol stream) sees the simulated change too.
 */
import type { Request } from 'express';
import { getActionDispatcher } from '../../bridge/action-dispatcher.js';
import { getDeviceManager } from '../../core/device-manager.js';
import { AutomationRunError, runAutomationRuleById } from '../../core/automations/automation-runner.js';
import { loadAutomationRules, updateAutomationRules } from '../../core/automations/automation-store.js';
import { loadDriverIntegrationConfig } from '../../drivers/instances/instance-store.js';
import { osOf } from '../../helpers/response/index.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { empty, getNum, getStr } from '../../utils/coercion.js';
import { newObjectId } from '../../utils/object-id.js';
import { checkValidation } from '../../utils/validation.js';
import { consoleAdminCaller } from '../os-api/caller-role.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const bodyOf = (req: Request): Rec => (isRecord(req.body) ? req.body : {});

/** The driver id under which simulated state updates are applied and published. */
export const SIMULATOR_DRIVER_ID = 'simulator';

const ACTION_LIST: readonly string[] = Object.freeze([
  'POWER_ON', 'POWER_OFF', 'POWER_TOGGLE', 'INPUT_HDMI1', 'INPUT_HDMI2', 'INPUT_HDMI3', 'INPUT_HDMI4', 'PLAY', 'PAUSE', 'PLAY_PAUSE', 'STOP',
  'HOME', 'BACK', 'UP', 'DOWN', 'LEFT', 'RIGHT', 'SELECT', 'MUTE', 'VOLUME_UP', 'VOLUME_DOWN', 'REWIND', 'FAST_FORWARD',
]);

export function buildActionList(): string[] {
  return [...ACTION_LIST];
}

export interface DriverInstanceChoice {
  id: string;
  key: string;
  label: string;
}

export function buildDriverInstances(instances: readonly { id?: unknown; key?: unknown; name?: unknown }[]): DriverInstanceChoice[] {
  return instances.map((instance) => {
    const id = getStr(instance.id);
    const key = getStr(instance.key);
    const name = getStr(instance.name) || id;
    return { id, key, label: `${key} \u2022 ${name}` };
  });
}

/** The distinct instance keys in upper case, in first-seen order. */
export function buildDriverKeys(instances: readonly DriverInstanceChoice[]): string[] {
  return [...new Set(instances.map((instance) => instance.key.toUpperCase()))];
}

/** A form field as a list: a single value is a list of one, a missing one an empty list. */
export function arrayify(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value === undefined || value === null) return [];
  return [value];
}

/** A form field that may arrive as "name" or as the repeated "name[]". */
function listField(body: Rec, name: string): unknown[] {
  return arrayify(body[name] !== undefined ? body[name] : body[`${name}[]`]);
}

const textOrAbsent = (value: unknown): string | undefined => {
  const text = getStr(value);
  return empty(text) ? undefined : text;
};

function answerOk(req: Request, message: string): void {
  osOf(req).backSuccess(message);
}

function answerFail(req: Request, message: string): void {
  osOf(req).backFail(message);
}

export async function index(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const [{ rules }, { instances }] = await Promise.all([loadAutomationRules(), loadDriverIntegrationConfig()]);
    const manager = getDeviceManager();
    const devices = manager ? manager.listDevices() : [];
    const driverInstances = buildDriverInstances(instances);
    const flash = req as unknown as { flash?: (type: string) => string[] };
    const messages = typeof flash.flash === 'function' ? { success: flash.flash('success'), fail: flash.flash('fail') } : {};
    ret.render('automations', {
      pageTitle: 'Automation Rules',
      rules,
      devices,
      driverInstances,
      driverKeys: buildDriverKeys(driverInstances),
      actionList: buildActionList(),
      flash: messages,
    });
  } catch (error) {
    ret.internalError(error);
  }
}

/** The rule the form describes, or the refusal's message. */
export function buildRuleFromForm(body: Rec): { rule: Rec } | { refusal: string } {
  // A cooldown that is not a number is read as 0 (getNum, below), not refused.
  const refusal = checkValidation(body, { name: 'required|string', triggerType: 'required|string', id: 'string' });
  if (refusal) return { refusal };
  const type = getStr(body.triggerType).toLowerCase();
  const trigger: Rec = { type };
  for (const [field, key] of [
    ['triggerDriverKey', 'driverKey'],
    ['triggerDeviceId', 'deviceId'],
    ['triggerEvent', 'event'],
    ['triggerField', 'field'],
    ['triggerEquals', 'equals'],
    ['triggerState', 'state'],
  ] as const) {
    const value = textOrAbsent(body[field]);
    if (value !== undefined) trigger[key] = value;
  }
  if (type === 'state_update' && (trigger.field === undefined || trigger.equals === undefined)) return { refusal: 'State Update trigger requires Field and Equals.' };
  if (type === 'driver_event' && trigger.event === undefined) return { refusal: 'Driver Event trigger requires Event name.' };
  if (type === 'driver_status' && trigger.state === undefined) return { refusal: 'Driver Status trigger requires State.' };

  const names = listField(body, 'actionName');
  const deviceIds = listField(body, 'actionDeviceId');
  const delays = listField(body, 'actionDelayMs');
  const payloads = listField(body, 'actionPayload');
  const actions: Rec[] = [];
  names.forEach((name, position) => {
    const action = getStr(name).toUpperCase();
    const deviceId = getStr(deviceIds[position]);
    if (empty(action) || empty(deviceId)) return;
    const step: Rec = { deviceId, action };
    const delay = textOrAbsent(delays[position]);
    if (delay !== undefined) step.delayMs = getNum(delay);
    const payload = textOrAbsent(payloads[position]);
    if (payload !== undefined) step.payload = payload;
    actions.push(step);
  });
  if (actions.length === 0) return { refusal: 'At least one action step is required.' };

  const fields = listField(body, 'conditionField');
  const operators = listField(body, 'conditionOperator');
  const values = listField(body, 'conditionValue');
  const conditions: Rec[] = [];
  fields.forEach((raw, position) => {
    const field = getStr(raw);
    const operator = getStr(operators[position]);
    if (empty(field) || empty(operator)) return;
    const condition: Rec = { field, operator };
    const value = textOrAbsent(values[position]);
    if (value !== undefined) condition.value = value;
    conditions.push(condition);
  });

  const cooldown = textOrAbsent(body.cooldownMs);
  const rule: Rec = {
    id: getStr(body.id) || newObjectId().toHexString(),
    name: getStr(body.name),
    enabled: !empty(getStr(body.enabled)),
    ...(cooldown !== undefined ? { cooldownMs: getNum(cooldown) } : {}),
    trigger,
    conditions,
    actions,
  };
  return { rule };
}

export async function save(req: Request): Promise<void> {
  try {
    const built = buildRuleFromForm(bodyOf(req));
    if ('refusal' in built) return answerFail(req, built.refusal);
    const { rule } = built;
    // Read and written in the list's queue: a rule saved elsewhere at the same moment is kept.
    await updateAutomationRules((rules) => [...rules.filter((entry) => entry.id !== rule.id), rule]);
    answerOk(req, 'Automation rule saved.');
  } catch (error) {
    osOf(req).internalError(error);
  }
}

export async function remove(req: Request): Promise<void> {
  try {
    const body = bodyOf(req);
    const refusal = checkValidation(body, { id: 'required|string' });
    if (refusal) return answerFail(req, refusal);
    const id = getStr(body.id);
    // Also answered as removed when no rule had the id.
    await updateAutomationRules((rules) => rules.filter((entry) => entry.id !== id));
    answerOk(req, 'Automation rule removed.');
  } catch (error) {
    osOf(req).internalError(error);
  }
}

export async function run(req: Request): Promise<void> {
  const id = getStr(bodyOf(req).id);
  if (empty(id)) return answerFail(req, 'Automation ID is required.');
  if (!getActionDispatcher()) return answerFail(req, 'Action dispatcher not initialized.');
  try {
    await runAutomationRuleById(id, loadAutomationRules as unknown as () => Promise<{ rules: Rec[] }>, getActionDispatcher, { caller: consoleAdminCaller(req) });
    answerOk(req, 'Automation executed.');
  } catch (error) {
    if (error instanceof AutomationRunError) return answerFail(req, error.message);
    osOf(req).internalError(error);
  }
}

/** The state patch of the simulator's form: only the fields that were filled in. */
export function buildSimulatedPatch(body: Rec): Rec {
  const patch: Rec = {};
  const power = getStr(body.power);
  if (!empty(power)) patch.power = power === 'on';
  const volume = getStr(body.volume);
  if (!empty(volume)) patch.volume = getNum(volume);
  const input = getStr(body.input);
  if (!empty(input)) patch.input = input;
  const source = getStr(body.source);
  if (!empty(source)) patch.source = source;
  return patch;
}

export async function simulateState(req: Request): Promise<void> {
  try {
    const body = bodyOf(req);
    // A volume that is not a number is simulated as 0 and a power that is not exactly "on" as off, so
    // only the device and the text fields are type-checked.
    const invalid = checkValidation(body, { deviceId: 'string', input: 'string', source: 'string' });
    if (invalid) return answerFail(req, invalid);
    const deviceId = getStr(body.deviceId);
    if (empty(deviceId)) return answerFail(req, 'Device is required.');
    const patch = buildSimulatedPatch(body);
    if (Object.keys(patch).length === 0) return answerFail(req, 'Provide at least one state field.');
    deviceStateManager.updateDeviceState(deviceId, patch, SIMULATOR_DRIVER_ID);
    answerOk(req, 'State update simulated.');
  } catch (error) {
    osOf(req).internalError(error);
  }
}
