/**
 * Programs as the Mac control surface shows them: which programs it can call, their control items and
 * views, the on/off judgement of a scene (program power, lighting profile, captured device states)
 * and the off script derived for an AV flow that has none of its own.
 */
import { normalizeProgramBuilderType, type ScriptNode, type StoredProgram } from '../programs/program-store.js';
import { getBool } from '../../utils/coercion.js';
import type { MacControlSurfaceItem } from './mac-control-surface-store.js';
import {
  brightnessOf,
  climateModeOf,
  colorTemperatureOf,
  comparableText,
  currentTemperatureOf,
  finiteNumber,
  firstField,
  getPowerState,
  INPUT_FIELDS,
  isRecord,
  lightPower,
  numberField,
  targetTemperatureOf,
  VOLUME_FIELDS,
} from './mac-control-state-readers.js';
import { commandToken, POWER_OFF_COUNTERPART, powerTokenKind } from './mac-control-vocabulary.js';
import { getStr } from '../../utils/text.js';

type Rec = Record<string, unknown>;
export type StateLookup = (deviceId: string) => unknown;

export interface MacControlSceneState {
  kind: 'program' | 'capture' | 'lighting';
  active: boolean | null;
  reversible: boolean;
}

/** The id part rule of control ids: lower case, runs outside [a-z0-9:_-] as "_", "_" trimmed. */
export function macControlIdPart(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  const part = text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9:_-]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return part || fallback;
}

export const programControlId = (programId: unknown): string => `program_${macControlIdPart(programId, 'program')}`;

/** The surface calls manual programs only (those the program console lets an operator add). */
export const isCallableProgram = (program: StoredProgram): boolean => program.trigger?.type === 'manual';
export const isAvFlow = (program: StoredProgram): boolean => normalizeProgramBuilderType(program.builderType) === 'av_flow';

/** True when the nodes hold an enabled action anywhere (through enabled branches). */
function holdsEnabledAction(nodes: readonly ScriptNode[] | undefined): boolean {
  for (const node of nodes ?? []) {
    if (node.disabled) continue;
    if (node.type === 'action' && (node.action?.deviceId || node.action?.entityId)) return true;
    if (holdsEnabledAction(node.then) || holdsEnabledAction(node.else)) return true;
  }
  return false;
}

export const hasExecutableOffScript = (program: StoredProgram): boolean => holdsEnabledAction(program.offScript);

/** The action of a node (else its entity action) and the device it addresses. */
function nodeAction(node: ScriptNode): { deviceId: string; action: string } | null {
  const deviceId = node.action?.deviceId?.trim() ?? '';
  const action = (node.action?.action || node.action?.entityAction || '').trim();
  return deviceId && action ? { deviceId, action } : null;
}

/** The off action that undoes a power-on action, keeping its letter case; none for other actions. */
export function powerOffCounterpart(action: string): string | null {
  const off = POWER_OFF_COUNTERPART[commandToken(action)];
  if (!off) return null;
  return action === action.toUpperCase() ? off.toUpperCase() : off;
}

/**
 * The off script of an AV flow without its own: for each top-level enabled action that switches a
 * device on, one action switching that device off (each device once, the first action wins).
 */
export function deriveAvFlowOffScript(program: StoredProgram): ScriptNode[] {
  if (!isAvFlow(program)) return [];
  const out: ScriptNode[] = [];
  const seen = new Set<string>();
  for (const node of program.script ?? []) {
    if (node.disabled || node.type !== 'action') continue;
    const target = nodeAction(node);
    if (!target || seen.has(target.deviceId)) continue;
    const off = powerOffCounterpart(target.action);
    if (!off) continue;
    seen.add(target.deviceId);
    out.push({ id: `mac_control_off_${macControlIdPart(target.deviceId, 'device')}`, type: 'action', disabled: false, action: { deviceId: target.deviceId, action: off } });
  }
  return out;
}

export const hasAvFlowOffPath = (program: StoredProgram): boolean => isAvFlow(program) && deriveAvFlowOffScript(program).length > 0;

/** The devices a program's enabled actions switch on (through branches; a disabled node hides its own). */
function poweredOnDevices(nodes: readonly ScriptNode[] | undefined, into: Set<string>): Set<string> {
  for (const node of nodes ?? []) {
    if (node.disabled) continue;
    if (node.type === 'action') {
      const target = nodeAction(node);
      if (target && powerTokenKind(commandToken(target.action)) === 'on') into.add(target.deviceId);
    }
    poweredOnDevices(node.then, into);
    poweredOnDevices(node.else, into);
  }
  return into;
}

/** True when every device the program switches on reads on, false when any reads off, else null. */
export function programPowerJudgement(program: StoredProgram, stateOf: StateLookup): boolean | null {
  const devices = [...poweredOnDevices(program.script, new Set())];
  if (!devices.length) return null;
  let allOn = true;
  for (const deviceId of devices) {
    const power = getPowerState(stateOf(deviceId));
    if (power === false) return false;
    if (power !== true) allOn = false;
  }
  return allOn ? true : null;
}

const within = (actual: number | undefined, wanted: number, tolerance: number): boolean => actual !== undefined && Math.abs(actual - wanted) <= tolerance;

/** A lighting profile's light state against the light's live state; fields the profile leaves out are not checked. */
export function matchesLightState(light: Rec, state: unknown): boolean {
  if (typeof light.power === 'boolean' && lightPower(state) !== light.power) return false;
  const brightness = finiteNumber(light.brightness);
  if (brightness !== undefined && !within(brightnessOf(state), brightness, 5)) return false;
  const colorTemp = finiteNumber(light.colorTemp);
  if (colorTemp !== undefined && !within(colorTemperatureOf(state), colorTemp, 25)) return false;
  return true;
}

/** A captured row's wanted state against the live state: every given field must hold, and one must be given. */
export function matchesCaptureDeviceState(wanted: unknown, state: unknown): boolean {
  if (!isRecord(wanted)) return false;
  let checked = 0;
  if (typeof wanted.power === 'boolean') {
    checked += 1;
    if (getPowerState(state) !== wanted.power) return false;
  }
  const brightness = finiteNumber(wanted.brightness);
  if (brightness !== undefined) {
    checked += 1;
    if (!within(brightnessOf(state), brightness, 5)) return false;
  }
  const input = wanted.input !== undefined ? wanted.input : wanted.source;
  if (input !== undefined) {
    checked += 1;
    const want = comparableText(input);
    if (!want || comparableText(firstField(state, INPUT_FIELDS)) !== want) return false;
  }
  const volume = finiteNumber(wanted.volume);
  if (volume !== undefined) {
    checked += 1;
    if (!within(numberField(state, VOLUME_FIELDS), volume, 3)) return false;
  }
  const temperature = finiteNumber(wanted.temperature);
  if (temperature !== undefined) {
    checked += 1;
    if (!within(targetTemperatureOf(state) ?? currentTemperatureOf(state), temperature, 1)) return false;
  }
  if (wanted.mode !== undefined) {
    checked += 1;
    if (comparableText(climateModeOf(state)) !== comparableText(wanted.mode)) return false;
  }
  return checked > 0;
}

/** The scene state of a program the surface can call. */
export function buildProgramSceneState(program: StoredProgram, stateOf: StateLookup): MacControlSceneState {
  const avFlow = isAvFlow(program);
  const offScript = hasExecutableOffScript(program);
  const baseReversible = avFlow ? offScript || hasAvFlowOffPath(program) : offScript;
  const profile = program.sceneProfile;
  if (profile?.kind === 'capture') {
    const rows = profile.deviceStates;
    const active = rows.length > 0 && rows.every((row) => matchesCaptureDeviceState(row.state, stateOf(getStr(row.deviceId))));
    return { kind: 'capture', active, reversible: baseReversible };
  }
  if (profile?.kind === 'lighting') {
    const lights = profile.lightStates;
    const active = lights.length > 0 && lights.every((light) => matchesLightState(light, stateOf(getStr(light.deviceId))));
    const lit = lights.some((light) => light.power === true || (finiteNumber(light.brightness) ?? 0) > 0);
    return { kind: 'lighting', active, reversible: avFlow ? baseReversible : baseReversible || lit };
  }
  const judgement = programPowerJudgement(program, stateOf);
  return { kind: 'program', active: avFlow ? judgement === true : judgement, reversible: baseReversible };
}

/** The control item of a program, keeping what a stored item of it says. */
export function buildProgramControlItem(program: StoredProgram, existing?: MacControlSurfaceItem | null, now = new Date().toISOString()): MacControlSurfaceItem {
  const icon = existing?.icon || (isAvFlow(program) ? 'av_flow' : program.sceneProfile ? 'scene' : 'program');
  const pinned = existing?.pinned ?? (getBool(program.favorite) || getBool(program.showOnHome));
  return {
    id: existing?.id || programControlId(program.id),
    label: existing?.label || program.name || program.id,
    kind: existing?.kind === 'activity_preset' ? 'activity_preset' : 'program',
    programId: program.id,
    icon,
    pinned,
    enabled: existing?.enabled ?? true,
    requiresConfirmation: existing?.requiresConfirmation ?? false,
    createdAt: existing?.createdAt || now,
    updatedAt: existing?.updatedAt || now,
  };
}
