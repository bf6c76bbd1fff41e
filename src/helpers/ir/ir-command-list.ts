/**
 * The IR codes a logical device keeps in its `irCommands` property, in the two forms the hub writes:
 * - the list the console edits and the IR library import fills: `[{id, name, code, protocol,
 *   frequency, type, source?}]`, `code` a comma-separated pulse text, `frequency` in Hz;
 * - the record the IR sync of paired app devices writes: `{<name or alias>: {freq_khz, raw}}`.
 * One reader (`irCommandTable`) turns either into the keyed table the generic IR adapter sends
 * from, so a code stored by any of them can be sent; and a keyed record can be turned into the list
 * form before it is edited, so an edit keeps the codes already there.
 */
import { randomBytes } from 'node:crypto';
import { scalarRaw as text } from '../../utils/text.js';

export const DEFAULT_IR_FREQUENCY_HZ = 38_000;
/** Fewer timings than this cannot be a whole IR frame. */
export const MIN_IR_TIMINGS = 5;

export interface IrCommandEntry {
  id: string;
  name: string;
  code: string;
  protocol: string;
  frequency: number;
  type: string;
  source?: string;
}

export interface IrPulseCommand {
  freq_khz: number;
  raw: number[];
  [field: string]: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The positive pulse timings of a code text ("9000, 4500, 560"); anything else in it is left out. */
export function parseIrPulses(code: unknown): number[] {
  return text(code)
    .split(',')
    .map((piece) => Number(piece.trim()))
    .filter((n) => Number.isFinite(n) && n > 0);
}

/** A carrier frequency in whole kHz; a value of 1000 or less is taken as kHz already. */
export function irKilohertz(frequency: unknown, fallbackHz = DEFAULT_IR_FREQUENCY_HZ): number {
  const n = Number(text(frequency));
  const hz = Number.isFinite(n) && n > 0 ? n : fallbackHz;
  return hz > 1000 ? Math.floor(hz / 1000 + 0.5) : Math.round(hz);
}

/** "Volume +" gives "volume_" (leading and trailing "_" stay). */
export function irAliasName(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, '_');
}

const SAME_WORD = new Set(['up', 'down', 'left', 'right', 'menu', 'home', 'play', 'pause', 'stop', 'exit', 'info']);

/** The hub's action names a control name also answers to ("Power On" is also "turn_on"). */
export function irAliasKeys(name: string): string[] {
  const n = irAliasName(name);
  const lower = name.toLowerCase();
  const out: string[] = [];
  const add = (key: string) => {
    if (!out.includes(key)) out.push(key);
  };
  if (n === 'on' || n === 'power_on') add('turn_on');
  if (n === 'off' || n === 'power_off') add('turn_off');
  if (n === 'volume_up' || n === 'volume' || n === 'volume_') add('volume_up');
  if (n === 'volume_down') add('volume_down');
  if (n.includes('mute')) add('mute');
  if (n === 'ok' || n === 'select') add('select');
  if (SAME_WORD.has(n)) add(n);
  if (n === 'back' || n === 'return') add('back');
  if (n === 'next' || n === 'forward') add('next');
  if (n === 'previous' || n === 'rewind') add('previous');
  if (n === 'temp_up' || lower === 'temp+') add('temp_up');
  if (n === 'temp_down' || lower === 'temp-') add('temp_down');
  if (n === 'mode' || n === 'set_mode') add('set_mode');
  if (n === 'fan' || n === 'fan_speed') add('set_fan_speed');
  return out;
}

/** A name as a lookup key: lower case, each run of other characters one "_", none at the ends. */
export function irLookupKey(value: unknown): string {
  return text(value).trim().toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '');
}

/** A new 24-hex-digit id for a list entry. */
export function newIrCommandId(): string {
  return randomBytes(12).toString('hex');
}

/** A whole list entry from what a caller gives: defaults filled, a frequency that is not a positive number is 38000. */
export function buildIrCommandEntry(input: Record<string, unknown>, source?: string): IrCommandEntry {
  const frequency = Number(text(input.frequency));
  const entry: IrCommandEntry = {
    id: text(input.id).trim() || newIrCommandId(),
    name: text(input.name).trim(),
    code: text(input.code).trim(),
    protocol: text(input.protocol).trim() || 'RAW',
    frequency: Number.isFinite(frequency) && frequency > 0 ? frequency : DEFAULT_IR_FREQUENCY_HZ,
    type: text(input.type).trim() || 'ir',
  };
  if (source) entry.source = source;
  return entry;
}

/**
 * A keyed record as list entries: one per name, alias keys that only repeat another name's code left
 * out. Timings become the code text, the frequency goes back to Hz.
 */
export function irCommandRecordToList(record: Record<string, unknown>): IrCommandEntry[] {
  const entries = Object.entries(record).filter(([, value]) => isRecord(value) && Array.isArray(value.raw));
  const signature = (value: Record<string, unknown>) => `${text(value.freq_khz)}|${(value.raw as unknown[]).join(',')}`;
  const out: IrCommandEntry[] = [];
  for (const [name, value] of entries) {
    const command = value as Record<string, unknown>;
    const aliasOfAnother = entries.some(([other, otherValue]) => other !== name && irAliasKeys(other).includes(name) && signature(otherValue as Record<string, unknown>) === signature(command));
    if (aliasOfAnother) continue;
    out.push({
      id: irLookupKey(name) || newIrCommandId(),
      name,
      code: (command.raw as unknown[]).join(','),
      protocol: 'RAW',
      frequency: irKilohertz(command.freq_khz) * 1000,
      type: 'ir',
    });
  }
  return out;
}

/** The device's commands as a list to edit: a list as it is (copied), a keyed record converted, else empty. */
export function irCommandListOf(irCommands: unknown): Record<string, unknown>[] {
  if (Array.isArray(irCommands)) return irCommands.filter(isRecord).map((entry) => ({ ...entry }));
  if (isRecord(irCommands)) return irCommandRecordToList(irCommands) as unknown as Record<string, unknown>[];
  return [];
}

/**
 * The keyed table the IR adapter sends from. A keyed record is used as it is. A list entry is found
 * under its name (as a lookup key), the action names it stands for and its id; an entry with fewer
 * than five timings is left out; where two entries claim one key the first keeps it.
 */
export function irCommandTable(irCommands: unknown): Record<string, unknown> {
  if (isRecord(irCommands)) return irCommands;
  if (!Array.isArray(irCommands)) return {};
  const out: Record<string, IrPulseCommand> = {};
  for (const entry of irCommands) {
    if (!isRecord(entry)) continue;
    const raw = Array.isArray(entry.raw) ? (entry.raw as unknown[]).map(Number).filter((n) => Number.isFinite(n) && n > 0) : parseIrPulses(entry.code);
    if (raw.length < MIN_IR_TIMINGS) continue;
    const command: IrPulseCommand = { raw, freq_khz: irKilohertz(entry.frequency ?? entry.freq_khz) };
    const name = text(entry.name);
    for (const key of [irLookupKey(name), ...irAliasKeys(name), irLookupKey(entry.id)]) {
      if (key && !out[key]) out[key] = command;
    }
  }
  return out;
}

/**
 * The command keys of the codes a device has learned, in upper case ("Power On" gives "POWER_ON"): each
 * list entry with a whole frame under its name (its id when it has none), each key of a keyed record
 * whose value holds pulse timings. These are what the device can be sent.
 */
export function learnedIrCommandKeys(irCommands: unknown): string[] {
  const out = new Set<string>();
  const add = (name: unknown) => {
    const key = irLookupKey(name).toUpperCase();
    if (key) out.add(key);
  };
  if (Array.isArray(irCommands)) {
    for (const entry of irCommands) {
      if (!isRecord(entry)) continue;
      const raw = Array.isArray(entry.raw) ? (entry.raw as unknown[]).map(Number).filter((n) => Number.isFinite(n) && n > 0) : parseIrPulses(entry.code);
      if (raw.length >= MIN_IR_TIMINGS) add(text(entry.name) || entry.id);
    }
  } else if (isRecord(irCommands)) {
    for (const [name, value] of Object.entries(irCommands)) if (isRecord(value) && Array.isArray(value.raw) && value.raw.length > 0) add(name);
  }
  return [...out];
}
