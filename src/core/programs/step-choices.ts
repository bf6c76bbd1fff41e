/**
 * The values of a program's device steps checked when the program is saved, not when it runs: a step
 * whose command takes one of the device's own values (a receiver's source, an input, a mode) must name
 * one of them, by its label or its value, in the command's field. A bare text typed for such a command
 * ("Source 2") is read as that field's value. The refusal names the device, the command and the field.
 */
import type { LogicalDevice } from '../device-registry.js';
import { fillPayloadSynonyms, findTypedCommandDefinition, optionField, resolveOptionChoice, resolveTypedDeviceCommands, type CommandSourceDefinition } from '../devices/device-command-catalog.js';
import { actionStepTarget, type ScriptNode } from './program-store.js';
import { getStr as text } from '../../utils/text.js';
import { getDeviceManager } from '../device-manager.js';
import { loadIntegrationCatalog } from '../../drivers/integration-catalog.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

export interface StepChoiceContext {
  device(id: string): LogicalDevice | undefined;
  definition(driverKey: string): CommandSourceDefinition | null | undefined;
}

export type StepChoiceCheck = { ok: true; script: unknown } | { ok: false; reason: string };

/** The params of a step as the engine reads them, or the reason they cannot be read. */
function paramsOf(raw: unknown, field: string): { payload: Rec; bare: boolean } | string {
  if (!given(raw)) return { payload: {}, bare: false };
  if (isRecord(raw)) return { payload: raw, bare: false };
  const typed = text(raw).trim();
  if (typed === '') return { payload: {}, bare: false };
  if (typed.startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(typed);
      if (isRecord(parsed)) return { payload: parsed, bare: false };
    } catch {
      // Not JSON: said below.
    }
    return 'params is not a valid JSON object.';
  }
  return { payload: { [field]: typed }, bare: true };
}

function checkNode(node: unknown, context: StepChoiceContext): StepChoiceCheck {
  if (!isRecord(node)) return { ok: true, script: node };
  let out: Rec = node;
  for (const branch of ['then', 'else'] as const) {
    if (!Array.isArray(node[branch])) continue;
    const inner = checkScript(node[branch], context);
    if (!inner.ok) return inner;
    out = { ...out, [branch]: inner.script };
  }
  if (node.type !== 'action' || node.disabled === true || !isRecord(node.action)) return { ok: true, script: out };
  const action = node.action as NonNullable<ScriptNode['action']>;
  const target = actionStepTarget(action);
  if (!('kind' in target) || target.kind !== 'device') return { ok: true, script: out };
  const checked = checkStepChoice(context, target.deviceId, target.requested, action.params);
  if (!checked.ok) return checked;
  if (!checked.payload) return { ok: true, script: out };
  // The typed value becomes the field it was read as.
  return { ok: true, script: { ...out, action: { ...action, params: JSON.stringify(checked.payload) } } };
}

/**
 * One device step's params (a record, JSON text, or a bare text typed as the value) against the
 * command's own values. Gives the payload read from a bare text, so that the caller stores it in its
 * field; nothing when the params stand as given.
 */
export function checkStepChoice(context: StepChoiceContext, deviceId: string, requested: string, params: unknown): { ok: true; payload?: Rec } | { ok: false; reason: string } {
  const device = context.device(deviceId);
  if (!device) return { ok: true };
  const command = findTypedCommandDefinition(resolveTypedDeviceCommands(device, context.definition(text(device.driverKey).toUpperCase())), requested);
  const field = command?.optionsOnly && command.options?.length ? optionField(command) : undefined;
  if (!command || !field) return { ok: true };
  const label = `${text(device.name) || device.id} \u2022 ${requested}`;
  const read = paramsOf(params, field);
  if (typeof read === 'string') return { ok: false, reason: `${label}: ${read}` };
  const payload = fillPayloadSynonyms(command, read.payload);
  const names = (command.options ?? []).map((option) => text(option.label) || text(option.value)).filter(Boolean).join(', ');
  // A value the command may go without is asked for only when its schema requires it, as a run does.
  if (!given(payload[field])) return command.payloadSchema?.required?.includes(field) ? { ok: false, reason: `${label}: payload.${field} is required; choose one of: ${names}.` } : { ok: true };
  const choice = resolveOptionChoice(command, payload);
  if (!choice.ok) return { ok: false, reason: `${label}: ${choice.reason}` };
  return read.bare ? { ok: true, payload: read.payload } : { ok: true };
}

/** The script with each typed choice read into its field, or the first step's refusal. Not a list: passed on as given. */
export function checkScript(script: unknown, context: StepChoiceContext): StepChoiceCheck {
  if (!Array.isArray(script)) return { ok: true, script };
  const out: unknown[] = [];
  for (const node of script) {
    const checked = checkNode(node, context);
    if (!checked.ok) return checked;
    out.push(checked.script);
  }
  return { ok: true, script: out };
}

/** The integration definitions by upper-case key, the first of each key, as a run reads a step's commands from them. */
export async function stepCommandDefinitions(): Promise<Map<string, CommandSourceDefinition>> {
  const definitions = new Map<string, CommandSourceDefinition>();
  for (const definition of await loadIntegrationCatalog()) {
    const key = text(definition.key).toUpperCase();
    if (key && !definitions.has(key)) definitions.set(key, definition);
  }
  return definitions;
}

/** The hub's registered devices and its integration definitions, as a save checks its steps against them. */
export async function hubStepChoiceContext(): Promise<StepChoiceContext> {
  const definitions = await stepCommandDefinitions();
  const manager = getDeviceManager();
  return { device: (id) => manager?.getDevice(id), definition: (driverKey) => definitions.get(driverKey) };
}

/** `checkScript` against the hub's devices, for a script and an off script (either may be absent). */
export async function checkProgramScripts(script: unknown, offScript: unknown): Promise<{ ok: true; script: unknown; offScript: unknown } | { ok: false; reason: string }> {
  if (!Array.isArray(script) && !Array.isArray(offScript)) return { ok: true, script, offScript };
  const context = await hubStepChoiceContext();
  const on = checkScript(script, context);
  if (!on.ok) return on;
  const off = checkScript(offScript, context);
  if (!off.ok) return off;
  return { ok: true, script: on.script, offScript: off.script };
}
