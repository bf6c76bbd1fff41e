/**
 * Controls of projectors driven over PJLink (source "PJLINK"), category "PROJECTOR": power, one source
 * control per input, the AV mute, blank and freeze pairs the projector supports, and read-only
 * sensors. The inputs, features and sensors come from what the phone app discovered on the projector
 * (the access detail `discoveredCapabilitiesJson`), else from the operator's input map
 * (`inputMapJson`), else from the defaults HDMI 1 to 4. Each command carries its PJLink text.
 */
import { control } from '../bind-control.js';
import { accessDetailValue, normalizeInputLabel } from '../epson-projector/input-map.js';
import { familyBuilder } from '../family.js';
import {
  inputRowsFromPairs,
  PJLINK_SENSORS,
  asText,
  commandReference,
  firstTruthy,
  inputMapPairs,
  isRecord,
  normalizeFeatureKeys,
  normalizeSensorKeys,
  projectorSensor,
  sourceControl,
  type ProjectorInputRow,
  type ProjectorSensorDefinition,
} from '../projector-common.js';
import type { ControlAttributes, RemoteControl } from '../types.js';
import { formatKey } from '../../../utils/index.js';

export { normalizeInputLabel, accessDetailValue };

const PROTOCOL = 'pjlink';

/** A protocol text goes into a PJLink line: a control character in it could start a second command. */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

const lastWord = (text: string): string => {
  const at = text.lastIndexOf(' ');
  return at < 0 ? text : text.slice(at + 1);
};

/**
 * The PJLink text and input code of an input value: a full command ("%1INPT 31"), an "INPT 31" body,
 * or the bare input code ("31"). Anything else gives nothing.
 */
export function normalizeInputCommand(value: unknown): { raw: string; code: string } | undefined {
  const text = asText(value).trim();
  if (!text || CONTROL_CHARACTER.test(text)) return undefined;
  if (text.startsWith('%')) return { raw: text, code: lastWord(text) };
  if (/^INPT\s/i.test(text)) return { raw: `%1${text.toUpperCase()}`, code: lastWord(text) };
  if (/^\d+$/.test(text)) return { raw: `%1INPT ${text}`, code: text };
  return undefined;
}

const INPUT_KINDS: Readonly<Record<string, string>> = Object.freeze({
  '1': 'COMPUTER',
  '2': 'VIDEO',
  '3': 'HDMI',
  '4': 'STORAGE',
  '5': 'NETWORK',
  '6': 'INTERNAL',
});

/** The label of a discovered input that brings none: "31" gives "HDMI 1", "52" gives "NETWORK 2". */
export function defaultInputLabel(code: string): string {
  if (/^\d\d$/.test(code)) {
    const kind = INPUT_KINDS[code[0]];
    if (kind) return `${kind} ${code[1]}`;
  }
  return `INPUT ${code}`;
}

export const DEFAULT_INPUTS: readonly ProjectorInputRow[] = Object.freeze(
  ['31', '32', '33', '34'].map((code) => Object.freeze({ label: defaultInputLabel(code), code, raw: `%1INPT ${code}` })),
);

/** The inputs of the operator's input map, in order; an unreadable map gives none. */
export function parseInputMapEntries(accessDetails: unknown): ProjectorInputRow[] {
  const pairs = inputMapPairs(
    accessDetailValue(accessDetails, 'inputMapJson'),
    { label: ['label', 'name', 'key'], value: ['value', 'code', 'command', 'pjlink'] },
    'label-to-value',
  );
  return inputRowsFromPairs(pairs, normalizeInputCommand);
}

/** The discovered capabilities record, or none when the detail is empty or not a JSON object. */
export function parseDiscoveredCapabilities(accessDetails: unknown): Record<string, unknown> | undefined {
  const text = accessDetailValue(accessDetails, 'discoveredCapabilitiesJson');
  if (!text.trim()) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

const INPUT_VALUE_FIELDS = ['rawCommand', 'raw', 'command', 'pjlink', 'value', 'code'];

/** The discovered inputs, first of each protocol text kept; unreadable ones dropped. */
export function normalizeDiscoveredInputs(accessDetails: unknown): ProjectorInputRow[] {
  const inputs = parseDiscoveredCapabilities(accessDetails)?.inputs;
  if (!Array.isArray(inputs)) return [];
  const seen = new Set<string>();
  const rows: ProjectorInputRow[] = [];
  for (const element of inputs) {
    if (!isRecord(element)) continue;
    // The first field that holds any text decides, even blanks only: such an input is dropped, not read from a later field.
    const value = INPUT_VALUE_FIELDS.map((field) => element[field]).find((v) => asText(v) !== '');
    const command = normalizeInputCommand(value);
    if (!command || seen.has(command.raw)) continue;
    seen.add(command.raw);
    const label = normalizeInputLabel(firstTruthy(element, ['label', 'name', 'key'])) || defaultInputLabel(command.code);
    rows.push({ label, ...command });
  }
  return rows;
}

/** Discovered inputs when there are any, else the input map's, else the four HDMI defaults. */
export function inputRows(accessDetails: unknown): ProjectorInputRow[] {
  const discovered = normalizeDiscoveredInputs(accessDetails);
  if (discovered.length > 0) return discovered;
  const mapped = parseInputMapEntries(accessDetails);
  return mapped.length > 0 ? mapped : DEFAULT_INPUTS.map((input) => ({ ...input }));
}

export function inputControls(accessDetails: unknown): RemoteControl[] {
  return inputRows(accessDetails).flatMap((input) => sourceControl(PROTOCOL, input, `input_${formatKey(input.label, '_', false)}`));
}

/**
 * Whether the projector offers a feature ("avmute", "blank", "freeze"): all but freeze are assumed
 * when nothing was discovered or no feature was named; otherwise the named ones only.
 */
export function supportsFeature(accessDetails: unknown, feature: string): boolean {
  const capabilities = parseDiscoveredCapabilities(accessDetails);
  if (!capabilities) return true;
  const features = normalizeFeatureKeys(capabilities.supportedFeatures);
  if (features.size === 0) return feature.toLowerCase() !== 'freeze';
  return features.has(feature.toLowerCase());
}

/** The sensors to show: all seven unless the projector named the ones it reports. */
export function sensorPlaceholders(accessDetails: unknown): ProjectorSensorDefinition[] {
  const capabilities = parseDiscoveredCapabilities(accessDetails);
  const keys = capabilities ? normalizeSensorKeys(capabilities.supportedSensors) : new Set<string>();
  return keys.size === 0 ? [...PJLINK_SENSORS] : PJLINK_SENSORS.filter((s) => keys.has(s.sensorKey));
}

interface FeatureCommand {
  feature: string;
  attributes: ControlAttributes & { command: string };
  reference: string;
  text: string;
}

const FEATURE_COMMANDS: readonly FeatureCommand[] = Object.freeze([
  { feature: 'avmute', attributes: { command: 'av mute', name: 'AV Mute', key: 'MUTE', groupKey: 'MUTE_UNMUTE', remoteKey: 'VOLUME_MUTE' }, reference: 'av_mute_on', text: '%1AVMT 31' },
  { feature: 'avmute', attributes: { command: 'av unmute', name: 'AV Unmute', key: 'UNMUTE', groupKey: 'MUTE_UNMUTE', remoteKey: 'VOLUME_MUTE' }, reference: 'av_mute_off', text: '%1AVMT 30' },
  { feature: 'blank', attributes: { command: 'blank on', name: 'Blank On', key: 'BLANK_ON', groupKey: 'BLANK' }, reference: 'blank_on', text: '%1AVMT 11' },
  { feature: 'blank', attributes: { command: 'blank off', name: 'Blank Off', key: 'BLANK_OFF', groupKey: 'BLANK' }, reference: 'blank_off', text: '%1AVMT 10' },
  { feature: 'freeze', attributes: { command: 'freeze on', name: 'Freeze On', key: 'FREEZE_ON', groupKey: 'FREEZE' }, reference: 'freeze_on', text: '%2FREZ 1' },
  { feature: 'freeze', attributes: { command: 'freeze off', name: 'Freeze Off', key: 'FREEZE_OFF', groupKey: 'FREEZE' }, reference: 'freeze_off', text: '%2FREZ 0' },
]);

export async function projector(deviceData: { accessDetails?: unknown } = {}): Promise<RemoteControl[]> {
  const accessDetails = Array.isArray(deviceData.accessDetails) ? deviceData.accessDetails : [];
  const out: RemoteControl[] = [
    ...control({ command: 'power on', referenceData: commandReference(PROTOCOL, 'power_on', '%1POWR 1') }, 'PROJECTOR'),
    ...control({ command: 'power off', referenceData: commandReference(PROTOCOL, 'power_off', '%1POWR 0') }, 'PROJECTOR'),
    ...inputControls(accessDetails),
  ];
  const supported = new Map<string, boolean>();
  for (const { feature, attributes, reference, text } of FEATURE_COMMANDS) {
    if (!supported.has(feature)) supported.set(feature, supportsFeature(accessDetails, feature));
    if (!supported.get(feature)) continue;
    out.push(...control({ ...attributes, referenceData: commandReference(PROTOCOL, reference, text) }, 'PROJECTOR', true));
  }
  for (const definition of sensorPlaceholders(accessDetails)) {
    const entry = projectorSensor(definition, PROTOCOL);
    if (entry) out.push(entry);
  }
  return out;
}

export const pjlinkControls = familyBuilder('pjlink', {
  PROJECTOR: (_controls, deviceData) => projector({ accessDetails: deviceData.accessDetails ?? [] }),
});
