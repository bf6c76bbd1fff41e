/**
 * Controls of Sony projectors driven with ADCP text commands (source "SONY_PROJECTOR"), category
 * "PROJECTOR": power, one source control per input of the operator's input map (else HDMI 1 and 2),
 * blanking on the mute key, the menu pad and three read-only sensors. Each command carries its ADCP
 * text: a command word, a blank and the argument in double quotes (`input "hdmi1"`).
 */
import { control } from '../bind-control.js';
import { accessDetailValue } from '../epson-projector/input-map.js';
import { familyBuilder } from '../family.js';
import {
  inputRowsFromPairs,
  SONY_SENSORS,
  asText,
  commandReference,
  inputMapPairs,
  projectorSensor,
  sourceControl,
  type ProjectorInputRow,
} from '../projector-common.js';
import type { HandheldKey } from '../../../data/control/remote.js';
import type { RemoteControl } from '../types.js';
import { formatKey } from '../../../utils/index.js';

const PROTOCOL = 'sony';

/**
 * An input code goes inside the double quotes of an ADCP line: a quote, a backslash or a control
 * character in it would end the argument early or start another command, so such a code is dropped.
 * A blank stays: inside the quotes it is part of the argument.
 */
const UNSAFE_CODE = /["\\\u0000-\u001f\u007f]/;

/** The input code and ADCP text of an input value: `input "HDMI2"`, or a bare code ("HDMI1"); lower-cased. */
export function normalizeInputCommand(value: unknown): { raw: string; code: string } | undefined {
  const text = asText(value).trim();
  if (!text) return undefined;
  let code: string;
  if (/^input\s/i.test(text)) {
    code = text.slice(text.lastIndexOf(' ') + 1).replace(/^"/, '').replace(/"$/, '').toLowerCase();
  } else {
    code = text.toLowerCase();
  }
  if (!code || UNSAFE_CODE.test(code)) return undefined;
  return { code, raw: `input "${code}"` };
}

export const DEFAULT_INPUTS: readonly ProjectorInputRow[] = Object.freeze(
  (
    [
      ['HDMI 1', 'hdmi1'],
      ['HDMI 2', 'hdmi2'],
    ] as const
  ).map(([label, code]) => Object.freeze({ label, code, raw: `input "${code}"` })),
);

/** The inputs of the input map (a list of records, or a record of input code to label), in order. */
export function parseInputMapEntries(accessDetails: unknown): ProjectorInputRow[] {
  const pairs = inputMapPairs(
    accessDetailValue(accessDetails, 'inputMapJson'),
    { label: ['label', 'name', 'key'], value: ['value', 'code', 'command', 'sony'] },
    'code-to-label',
  );
  return inputRowsFromPairs(pairs, normalizeInputCommand);
}

export function inputRows(accessDetails: unknown): ProjectorInputRow[] {
  const mapped = parseInputMapEntries(accessDetails);
  return mapped.length > 0 ? mapped : DEFAULT_INPUTS.map((input) => ({ ...input }));
}

export function inputControls(accessDetails: unknown): RemoteControl[] {
  return inputRows(accessDetails).flatMap((input) => sourceControl(PROTOCOL, input, `input_${input.code}`));
}

/** A menu key: named by its word, keyed after it, sending `key "<word>"`. */
export function navControl(name: string, command: string, remoteKey: HandheldKey): RemoteControl[] {
  return control(
    {
      command: name.toLowerCase(),
      name,
      key: formatKey(name, '_'),
      groupKey: 'NAVIGATION',
      remoteKey,
      referenceData: commandReference(PROTOCOL, command, `key "${command}"`),
    },
    'PROJECTOR',
    true,
  );
}

export async function projector(deviceData: { accessDetails?: unknown } = {}): Promise<RemoteControl[]> {
  const accessDetails = Array.isArray(deviceData.accessDetails) ? deviceData.accessDetails : [];
  const blank = (on: boolean): RemoteControl[] =>
    control(
      {
        command: on ? 'blank on' : 'blank off',
        name: on ? 'Blank On' : 'Blank Off',
        key: on ? 'BLANK_ON' : 'BLANK_OFF',
        groupKey: 'MUTE_UNMUTE',
        remoteKey: 'VOLUME_MUTE',
        referenceData: commandReference(PROTOCOL, on ? 'blank_on' : 'blank_off', `blank "${on ? 'on' : 'off'}"`),
      },
      'PROJECTOR',
      true,
    );
  const out: RemoteControl[] = [
    ...control({ command: 'power on', referenceData: commandReference(PROTOCOL, 'power_on', 'power "on"') }, 'PROJECTOR'),
    ...control({ command: 'power off', referenceData: commandReference(PROTOCOL, 'power_off', 'power "off"') }, 'PROJECTOR'),
    ...inputControls(accessDetails),
    ...blank(true),
    ...blank(false),
    ...navControl('Menu', 'menu', 'MENU'),
    ...navControl('Up', 'up', 'DPAD_UP'),
    ...navControl('Down', 'down', 'DPAD_DOWN'),
    ...navControl('Left', 'left', 'DPAD_LEFT'),
    ...navControl('Right', 'right', 'DPAD_RIGHT'),
    ...navControl('Enter', 'enter', 'DPAD_CENTER'),
    ...navControl('Reset', 'reset', 'BACK'),
  ];
  for (const definition of SONY_SENSORS) {
    const entry = projectorSensor(definition, PROTOCOL);
    if (entry) out.push(entry);
  }
  return out;
}

export const sonyProjectorControls = familyBuilder('sony projector', {
  PROJECTOR: (_controls, deviceData) => projector({ accessDetails: deviceData.accessDetails ?? [] }),
});
