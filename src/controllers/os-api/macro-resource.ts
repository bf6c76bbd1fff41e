/**
 * Macros as the OS API reads and shows them: a submitted step cleaned into a stored step, and the
 * macro resource (with each step's device name where the registered devices are given).
 */
import { MAX_STEP_DELAY_MS, normalizeDelayMs, normalizePayload, type OsMacro, type OsMacroStep } from '../../core/macros/index.js';
import { getNum, getStr } from '../../utils/coercion.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const blank = (value: unknown): boolean => getStr(value).trim() === '';

/** The OS API's longest pause before a step (the macro store's own bound). */
export const OS_MACRO_STEP_DELAY_MAX_MS = MAX_STEP_DELAY_MS;

/** A submitted step as stored, or null when it names no device or no command. */
export function normalizeMacroStepInput(raw: unknown, index: number): OsMacroStep | null {
  if (!isRecord(raw)) return null;
  const deviceId = getStr(raw.deviceId);
  const command = getStr(blank(raw.command) ? raw.action : raw.command);
  if (blank(deviceId) || blank(command)) return null;
  const step: OsMacroStep = { id: blank(raw.id) ? `step_${index + 1}` : getStr(raw.id), deviceId, command };
  const payload = normalizePayload(raw.payload);
  if (payload) step.payload = payload;
  const delay = normalizeDelayMs(getNum([raw.delayMs, raw.delay, raw.waitMs].find((value) => !blank(value)), 0), OS_MACRO_STEP_DELAY_MAX_MS);
  if (delay > 0) step.delayMs = delay;
  const label = getStr(blank(raw.label) ? raw.name : raw.label);
  if (!blank(label)) step.label = label;
  return step;
}

/** The registered devices by id, as a map or the device manager's own lookup. */
export interface MacroDeviceLookup {
  get(id: string): { name?: unknown } | undefined;
}

/** The macro resource; with the registered devices each step says its device's name and whether it exists. */
export function normalizeMacro(macro: OsMacro, devicesById?: MacroDeviceLookup): Rec {
  const resource: Rec = { id: macro.id, name: macro.name };
  if (macro.description) resource.description = macro.description;
  resource.enabled = macro.enabled;
  resource.tags = [...macro.tags];
  resource.steps = macro.steps.map((step) => {
    const row: Rec = { id: step.id, deviceId: step.deviceId };
    if (devicesById) {
      const device = devicesById.get(step.deviceId);
      if (getStr(device?.name)) row.deviceName = getStr(device!.name);
      row.deviceAvailable = device !== undefined;
    }
    row.command = step.command;
    if (step.payload) row.payload = { ...step.payload };
    if (step.delayMs) row.delayMs = step.delayMs;
    if (step.label) row.label = step.label;
    return row;
  });
  resource.stepCount = macro.steps.length;
  resource.totalDelayMs = macro.steps.reduce((sum, step) => sum + (step.delayMs ?? 0), 0);
  resource.createdAt = macro.createdAt;
  resource.updatedAt = macro.updatedAt;
  return resource;
}

/** A macro's listed form with the device records it was made from, one per step. */
interface ListedMacro {
  devices: ReadonlyArray<object | undefined>;
  form: Rec;
}

const listedMacros = new WeakMap<OsMacro, ListedMacro>();

/**
 * The macro resource as a listing shows it, made once per stored macro (the store's macros are shared
 * and never changed) and made again only when a device one of its steps names was saved, added or
 * removed since (a device record is replaced on every change): a listing of ten thousand macros after
 * one change looks up each step's device and serialises again only the macros that changed.
 */
export function listedMacro(macro: OsMacro, devices: MacroDeviceLookup, devicesStand = false): Rec {
  const kept = listedMacros.get(macro);
  // `devicesStand`: the caller knows that no device was saved, added or removed since the form was made.
  if (kept && (devicesStand || (kept.devices.length === macro.steps.length && macro.steps.every((step, i) => devices.get(step.deviceId) === kept.devices[i])))) return kept.form;
  const found = macro.steps.map((step) => devices.get(step.deviceId));
  const form = normalizeMacro(macro, devices);
  listedMacros.set(macro, { devices: found, form });
  return form;
}
