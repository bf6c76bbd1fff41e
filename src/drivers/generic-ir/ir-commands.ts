/**
 * The IR codes of a generic IR device (`properties.irCommands`), the body sent to the extender for one
 * of them, and the signature that decides which requests may be merged.
 */
import { createHash } from 'node:crypto';
import { irCommandTable, irLookupKey } from '../../helpers/ir/ir-command-list.js';
import { getNum, getStr } from '../../utils/coercion.js';
import type { GenericIrConfig } from './generic-ir-settings.js';

export interface IrCommandRecord {
  raw: unknown[];
  freq_khz?: unknown;
  repeat?: unknown;
  duty?: unknown;
  [field: string]: unknown;
}

export interface IrSendBody {
  freq_khz: number;
  repeat: number;
  raw: unknown[];
  duty?: number;
}

/** Navigation and volume keys, which a held or hammered button repeats; only these are merged. */
export const REPEATABLE_ACTIONS: ReadonlySet<string> = new Set([
  'volume_up', 'volume_down', 'up', 'down', 'left', 'right', 'select', 'back', 'home',
  'menu', 'play', 'pause', 'stop', 'next', 'previous', 'exit', 'info',
]);

export const DEFAULT_FREQ_KHZ = 38;
export const DEFAULT_DUTY = 33;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

export function normalizeIrAction(action: unknown): string {
  return getStr(action).trim().toLowerCase();
}

export function isRepeatableAction(action: unknown): boolean {
  return REPEATABLE_ACTIONS.has(normalizeIrAction(action));
}

/**
 * The list form (`[{id, name, code, frequency}]`, `code` a comma-separated pulse text, `frequency`
 * in Hz) as the keyed record this adapter reads: under each entry's name, the action names it
 * stands for and its id.
 */
export function keyedIrCommands(list: unknown[]): Record<string, IrCommandRecord> {
  return irCommandTable(list) as Record<string, IrCommandRecord>;
}

/** The stored command for the action: exactly as given, then in lower case, then in upper case. */
export function findIrCommand(irCommands: unknown, action: string): IrCommandRecord | undefined {
  const table = Array.isArray(irCommands) ? keyedIrCommands(irCommands) : isRecord(irCommands) ? irCommands : undefined;
  if (!table) return undefined;
  const lookups = Array.isArray(irCommands) ? [irLookupKey(action)] : [action, action.toLowerCase(), action.toUpperCase()];
  for (const key of lookups) {
    if (!Object.prototype.hasOwnProperty.call(table, key)) continue;
    const found = table[key];
    if (isRecord(found) && Array.isArray(found.raw)) return found as IrCommandRecord;
    return undefined;
  }
  return undefined;
}

/** How many times the code is to be sent: a number above 0, rounded; 1 otherwise. */
export function requestRepeat(command: IrCommandRecord): number {
  const n = Math.round(getNum(command.repeat, 1) || 1);
  return Math.max(1, n);
}

/** The body of one IR send: the command's frequency and duty, else the device's, else the defaults; a duty of 0 is not sent. */
export function buildIrSendBody(command: IrCommandRecord, deviceProps: Record<string, unknown>): IrSendBody {
  const freqSource = command.freq_khz ?? deviceProps.frequency;
  const freq = getNum(freqSource, DEFAULT_FREQ_KHZ);
  const dutySource = command.duty !== undefined && command.duty !== null ? command.duty : deviceProps.duty;
  const duty = dutySource === undefined || dutySource === null ? DEFAULT_DUTY : getNum(dutySource, DEFAULT_DUTY);
  const body: IrSendBody = { freq_khz: freq, repeat: requestRepeat(command), raw: command.raw };
  if (duty !== 0) body.duty = duty;
  return body;
}

/**
 * Two requests are alike (and may merge) when these texts are equal. The repeat count is not part of
 * it. The token enters as a digest, so a token changed between two presses keeps them apart.
 */
export function dispatchSignature(deviceId: string, action: string, config: GenericIrConfig, body: IrSendBody): string {
  const tokenDigest = config.token ? createHash('sha256').update(config.token).digest('base64url').slice(0, 16) : '';
  return JSON.stringify({
    deviceId: getStr(deviceId),
    action: normalizeIrAction(action),
    host: config.host,
    port: config.port,
    tokenPresent: config.token !== '',
    tokenDigest,
    freq: getNum(body.freq_khz, 0),
    duty: body.duty === undefined ? null : getNum(body.duty, 0),
    raw: Array.isArray(body.raw) ? body.raw : [],
    repeatable: isRepeatableAction(action),
  });
}
