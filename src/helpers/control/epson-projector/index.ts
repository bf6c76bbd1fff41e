/**
 * Controls of Epson projectors (source "EPSON_PROJECTOR"), category "PROJECTOR": power, one source
 * control per input of the operator's input map, the AV mute pair and two read-only sensors. Every
 * command carries its ESC/VP21 text.
 */
import { readonly, control, isControlEntry } from '../bind-control.js';
import { familyBuilder } from '../family.js';
import type { RemoteControl } from '../types.js';
import { inputRows, type ProjectorInput } from './input-map.js';

export * from './input-map.js';

/** The reference data of a command: the hub's name of it, and its ESC/VP21 text twice, then extras. */
export function commandReference(command: string, epson: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { command, epson, raw: epson, ...extra };
}

export interface SensorDefinition {
  name: string;
  key: string;
  sensorKey: string;
  icon: string;
}

export const SENSOR_DEFINITIONS: readonly SensorDefinition[] = Object.freeze([
  Object.freeze({ name: 'Power State', key: 'POWER_STATE', sensorKey: 'powerState', icon: 'power.png' }),
  Object.freeze({ name: 'Current Input', key: 'CURRENT_INPUT', sensorKey: 'currentInput', icon: 'other.png' }),
]);

/** Upper or lower case, each run of other characters than ASCII letters and digits as one "_", ends trimmed. */
function underscoreForm(label: string, upper: boolean): string {
  const text = upper ? label.toUpperCase() : label.toLowerCase();
  return text.replace(/[^A-Za-z0-9]+/g, '_').replace(/^_+|_+$/g, '');
}

function inputControl(input: ProjectorInput): RemoteControl[] {
  return control(
    {
      command: input.label,
      key: underscoreForm(input.label, true),
      name: input.label,
      groupKey: 'SOURCE',
      remoteKey: 'F7',
      referenceData: commandReference(`input_${underscoreForm(input.label, false)}`, input.raw, {
        inputCode: input.code,
        inputLabel: input.label,
      }),
    },
    'PROJECTOR',
    true,
  );
}

/** One source control per input, in order; each on F7 in group "SOURCE". */
export function inputControls(accessDetails: unknown): RemoteControl[] {
  return inputRows(accessDetails).flatMap(inputControl);
}

/** The read-only control of one sensor. */
export function readonlySensor(sensor: SensorDefinition): RemoteControl | Record<string, never> {
  return readonly(
    {
      name: sensor.name,
      key: sensor.key,
      referenceData: {
        key: sensor.sensorKey,
        type: 'epson_projector_sensor',
        entityAttributes: { friendly_name: sensor.name, icon: sensor.icon },
      },
    },
    'SENSOR',
  );
}

export async function projector(deviceData: { accessDetails?: unknown } = {}): Promise<RemoteControl[]> {
  const accessDetails = Array.isArray(deviceData.accessDetails) ? deviceData.accessDetails : [];
  return [
    ...control({ command: 'power on', referenceData: commandReference('power_on', 'PWR ON') }, 'PROJECTOR'),
    ...control({ command: 'power off', referenceData: commandReference('power_off', 'PWR OFF') }, 'PROJECTOR'),
    ...inputControls(accessDetails),
    ...control(
      {
        command: 'av mute',
        key: 'MUTE',
        name: 'AV Mute',
        groupKey: 'MUTE_UNMUTE',
        remoteKey: 'VOLUME_MUTE',
        referenceData: commandReference('av_mute_on', 'MUTE ON'),
      },
      'PROJECTOR',
      true,
    ),
    ...control(
      {
        command: 'av unmute',
        key: 'UNMUTE',
        name: 'AV Unmute',
        groupKey: 'MUTE_UNMUTE',
        remoteKey: 'VOLUME_MUTE',
        referenceData: commandReference('av_mute_off', 'MUTE OFF'),
      },
      'PROJECTOR',
      true,
    ),
    ...SENSOR_DEFINITIONS.map(readonlySensor).filter(isControlEntry),
  ];
}

export const epsonProjectorControls = familyBuilder('epson projector', {
  PROJECTOR: (_controls, deviceData) => projector({ accessDetails: deviceData.accessDetails ?? [] }),
});
