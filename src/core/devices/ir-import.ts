/**
 * Paired IR devices of the app and remote data model as logical devices of the generic IR
 * integration: each control with enough pulse timings becomes an IR command under its own name and
 * under the common alias its name stands for ("Power On" is also "turn_on").
 *
 * The extender's access token is not copied into the device: device records are stored in the clear,
 * so the device names its extender (`extenderId`) and the IR adapter resolves the token, which the
 * extender record keeps sealed, at send time.
 */
import { DEFAULT_IR_FREQUENCY_HZ, MIN_IR_TIMINGS, irAliasKeys, parseIrPulses } from '../../helpers/ir/ir-command-list.js';
import { getStr as text } from '../../utils/text.js';

export const GENERIC_IR_DRIVER_KEY = 'GENERIC_IR';
export const GENERIC_IR_INSTANCE_ID = 'generic_ir_bridge';
export { DEFAULT_IR_FREQUENCY_HZ, MIN_IR_TIMINGS, irAliasKeys, irAliasName } from '../../helpers/ir/ir-command-list.js';

export interface IrCommand {
  freq_khz: number;
  raw: number[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function frequencyOf(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** The IR commands of one app-side device row, by name and alias. */
export function buildIrCommands(row: Record<string, unknown>): Record<string, IrCommand> {
  const defaultFrequency = frequencyOf(row.frequency, DEFAULT_IR_FREQUENCY_HZ);
  const commands: Record<string, IrCommand> = {};
  const controls = Array.isArray(row.controls) ? row.controls : [];
  for (const entry of controls) {
    if (!isRecord(entry)) continue;
    const name = text(entry.key) || text(entry.command) || text(entry.name);
    const reference = isRecord(entry.referenceData) ? entry.referenceData : null;
    const timings = text(reference ? reference.ir : entry.ir);
    const frequency = frequencyOf(reference ? reference.frequency : entry.frequency, defaultFrequency);
    if (!name || !timings) continue;
    const raw = parseIrPulses(timings);
    if (raw.length < MIN_IR_TIMINGS) continue;
    const command: IrCommand = { freq_khz: Math.floor(frequency / 1000 + 0.5), raw };
    commands[name] = command;
    for (const alias of irAliasKeys(name)) commands[alias] = command;
  }
  return commands;
}

export interface IrDeviceUpsert {
  id: string;
  name: string;
  driverKey: string;
  driverInstanceId: string;
  deviceType: string;
  properties: Record<string, unknown>;
}

/** The extender id of a device row, or "" when it names none. */
export function irExtenderIdOf(row: Record<string, unknown>): string {
  const data = isRecord(row.deviceData) ? row.deviceData : {};
  return text(data.irExtenderId);
}

/**
 * True for the hub's copy of an app user's paired IR device (its id is that user's record id): the
 * record itself is the user's, and the copy is no device of the hub's own to offer to other users.
 */
export function isAppIrDeviceCopy(device: { driverKey?: unknown; driverInstanceId?: unknown } | null | undefined): boolean {
  return text(device?.driverKey).toUpperCase() === GENERIC_IR_DRIVER_KEY && text(device?.driverInstanceId) === GENERIC_IR_INSTANCE_ID;
}

/** The upsert of one paired IR device whose extender is known. */
export function buildIrDeviceUpsert(row: Record<string, unknown>, extender: Record<string, unknown>): IrDeviceUpsert {
  return {
    id: text(row._id),
    name: text(row.name),
    driverKey: GENERIC_IR_DRIVER_KEY,
    driverInstanceId: GENERIC_IR_INSTANCE_ID,
    deviceType: text(row.category).toLowerCase(),
    properties: {
      extenderIp: text(extender.ip),
      // The extender's id in place of its access token: the token stays sealed in the extender record.
      extenderId: text(extender._id),
      irCommands: buildIrCommands(row),
    },
  };
}
