/**
 * What the PJLink and Sony projector lists share: the sensor definitions and their read-only
 * controls, the reference data of a command, the source controls of the input rows, and the rules by
 * which the discovered feature and sensor sets are read.
 */
import { formatKey } from '../../utils/index.js';
import { getStr as asText } from '../../utils/text.js';
import { control, isControlEntry, readonly } from './bind-control.js';
import { normalizeInputLabel } from './epson-projector/input-map.js';
import type { RemoteControl } from './types.js';

export type ProjectorProtocol = 'pjlink' | 'sony';

export interface ProjectorSensorDefinition {
  readonly name: string;
  readonly key: string;
  readonly sensorKey: string;
  readonly icon: string;
  /** The unit, or "" for none. */
  readonly unit: string;
  readonly pjlink: boolean;
  readonly sony: boolean;
}

const sensor = (name: string, key: string, sensorKey: string, icon: string, unit: string, pjlink: boolean, sony: boolean): ProjectorSensorDefinition =>
  Object.freeze({ name, key, sensorKey, icon, unit, pjlink, sony });

export const PROJECTOR_SENSORS: readonly ProjectorSensorDefinition[] = Object.freeze([
  sensor('Power State', 'POWER_STATE', 'powerState', 'power.png', '', true, true),
  sensor('Current Input', 'CURRENT_INPUT', 'currentInput', 'other.png', '', true, true),
  sensor('Lamp Hours', 'LAMP_HOURS', 'lampHours', 'power.png', 'hours', true, false),
  sensor('Filter Hours', 'FILTER_HOURS', 'filterHours', 'other.png', 'hours', true, false),
  sensor('Input Resolution', 'INPUT_RESOLUTION', 'inputResolution', 'other.png', '', true, false),
  sensor('Recommended Resolution', 'RECOMMENDED_RESOLUTION', 'recommendedResolution', 'other.png', '', true, false),
  sensor('Error Health', 'ERROR_HEALTH', 'errorHealth', 'other.png', '', true, false),
  sensor('Blank State', 'BLANK_STATE', 'blankState', 'other.png', '', false, true),
]);

export const PJLINK_SENSORS = Object.freeze(PROJECTOR_SENSORS.filter((s) => s.pjlink));
export const SONY_SENSORS = Object.freeze(PROJECTOR_SENSORS.filter((s) => s.sony));

/** The read-only control of one sensor; PJLink sensors also name their unit. */
export function projectorSensor(definition: ProjectorSensorDefinition, protocol: ProjectorProtocol): RemoteControl | undefined {
  const entityAttributes: Record<string, unknown> = { friendly_name: definition.name, icon: definition.icon };
  if (protocol === 'pjlink') entityAttributes.unit_of_measurement = definition.unit;
  const entry = readonly(
    {
      name: definition.name,
      key: definition.key,
      referenceData: { key: definition.sensorKey, type: protocol === 'pjlink' ? 'pjlink_sensor' : 'sony_projector_sensor', entityAttributes },
    },
    'SENSOR',
  );
  return isControlEntry(entry) ? entry : undefined;
}

/** The reference data of a command: its name, its protocol text as `raw` and under the protocol's name, then extras. */
export function commandReference(protocol: ProjectorProtocol, command: string, text: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { command, raw: text, [protocol]: text, ...extra };
}

/** An input of a projector: its display label, the protocol text that selects it, and its code. */
export interface ProjectorInputRow {
  label: string;
  raw: string;
  code: string;
}

/** The source control of one input row, on F7 in group "SOURCE"; `command` names the reference. */
export function sourceControl(protocol: ProjectorProtocol, input: ProjectorInputRow, command: string): RemoteControl[] {
  return control(
    {
      command: input.label,
      name: input.label,
      key: formatKey(input.label, '_'),
      groupKey: 'SOURCE',
      remoteKey: 'F7',
      referenceData: commandReference(protocol, command, input.raw, { inputCode: input.code, inputLabel: input.label }),
    },
    'PROJECTOR',
    true,
  );
}

/** A flag is set unless it is false, zero, null, absent or the empty text ("false" counts as set). */
export const isFlagSet = (value: unknown): boolean => !(value === false || value === 0 || value === null || value === undefined || value === '');

function keySet(value: unknown, lower: boolean): Set<string> {
  const names: string[] = [];
  if (Array.isArray(value)) {
    for (const element of value) names.push(element === undefined || element === null ? '' : String(element));
  } else if (value !== null && typeof value === 'object') {
    for (const [name, flag] of Object.entries(value as Record<string, unknown>)) if (isFlagSet(flag)) names.push(name);
  }
  const out = new Set<string>();
  for (const name of names) {
    const trimmed = name.trim();
    if (trimmed) out.add(lower ? trimmed.toLowerCase() : trimmed);
  }
  return out;
}

/** Feature names of a list or a flag record, trimmed and in lower case. */
export const normalizeFeatureKeys = (value: unknown): Set<string> => keySet(value, true);

/** Sensor keys of a list or a flag record, trimmed, case kept. */
export const normalizeSensorKeys = (value: unknown): Set<string> => keySet(value, false);

/** The first member that is present and not empty, false or zero. */
export function firstTruthy(record: Record<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) if (record[name]) return record[name];
  return undefined;
}

export { getStr as asText } from '../../utils/text.js';

export const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The label and command value pairs of an input map (JSON text): a list of records read through the
 * given field names, or a record of name to value (`objectForm` says which side is the label).
 * Unreadable JSON and any other value give none; elements that are not records are skipped.
 */
export function inputMapPairs(
  text: string,
  listFields: { label: readonly string[]; value: readonly string[] },
  objectForm: 'label-to-value' | 'code-to-label',
): Array<[label: unknown, value: unknown]> {
  if (!text.trim()) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const pairs: Array<[unknown, unknown]> = [];
  if (Array.isArray(parsed)) {
    for (const element of parsed) {
      if (!isRecord(element)) continue;
      pairs.push([firstTruthy(element, listFields.label), firstTruthy(element, listFields.value)]);
    }
  } else if (isRecord(parsed)) {
    for (const [name, value] of Object.entries(parsed)) pairs.push(objectForm === 'label-to-value' ? [name, value] : [value, name]);
  }
  return pairs;
}

/**
 * Input rows from an input map's label and value pairs, in order: a pair whose label or value is
 * empty, or whose value the protocol's own `toCommand` does not accept, gives no row.
 */
export function inputRowsFromPairs(
  pairs: Array<[label: unknown, value: unknown]>,
  toCommand: (value: string) => { raw: string; code: string } | undefined,
): ProjectorInputRow[] {
  const rows: ProjectorInputRow[] = [];
  for (const [labelValue, commandValue] of pairs) {
    const label = normalizeInputLabel(labelValue);
    const value = asText(commandValue);
    if (!label || !value) continue;
    const command = toCommand(value);
    if (command) rows.push({ label, ...command });
  }
  return rows;
}
