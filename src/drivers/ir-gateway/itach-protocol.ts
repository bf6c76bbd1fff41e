/**
 * The iTach text API: the commands the hub builds, the reply lines it reads and the payload rules of
 * the gateway's IR, serial and relay connectors. Everything here is pure.
 *
 * Commands are single lines ended by CR: every field that comes from a command payload is checked, so
 * a payload can never end a command early or add a second one.
 */
import { getNum, getStr } from '../../utils/coercion.js';
import { AvCommandError } from './itach-imports.js';
import { ITACH_VENDOR, normalizeAddress, type ConnectorType, type ItachConfig } from './itach-settings.js';

export interface ControlResponse {
  raw: string;
  lines: string[];
}

export interface ModuleRecord {
  address: string;
  connectorCount?: number;
  type: string;
  raw: string;
}

export interface NetworkRecord {
  address?: string;
  mode?: string;
  ipAddress?: string;
  subnetMask?: string;
  gateway?: string;
  raw: string;
}

export interface IrModeRecord {
  address?: string;
  mode?: string;
  raw: string;
}

export interface RelayStateRecord {
  address: string;
  state: boolean;
  raw: string;
}

export interface SerialConfigRecord {
  address?: string;
  baudRate?: number;
  flowControl?: string;
  parity?: string;
  stopBits?: string;
  raw: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const startsWith = (line: string, prefix: string): boolean => line.toLowerCase().startsWith(prefix.toLowerCase());

/** An error reply: "ERR_1:1,001", "ERR 1:1,001" or "unknowncommand,…" (any case). */
export function isErrorLine(line: string): boolean {
  return /^err[\s_,]/i.test(line) || /^err$/i.test(line) || startsWith(line, 'unknowncommand');
}

export function isBusyLine(line: string): boolean {
  return startsWith(line, 'busyir');
}

/** The reply line that answers each query, by the query's first field; other lines are not its answer. */
const REPLY_PREFIXES: ReadonlyArray<readonly [command: string, reply: string]> = [
  ['get_net,', 'NET,'],
  ['get_ir,', 'IR,'],
  ['getstate,', 'state,'],
  ['setstate,', 'state,'],
  ['get_serial,', 'SERIAL,'],
  ['set_serial,', 'SERIAL,'],
  ['sendir,', 'completeir,'],
];

/** The first fields of the unit's other replies: none of them is a version. */
const OTHER_REPLIES = ['device,', 'endlistdevices', 'net,', 'ir,', 'state,', 'serial,', 'completeir', 'busyir', 'ir_learner', 'stopir'];

/**
 * Whether the line answers the command. A line the unit sent on its own or left over from an earlier
 * exchange (its version, another connector's state) is never taken as the answer to a query.
 */
export function isAnswer(command: string, line: string): boolean {
  const lower = command.toLowerCase();
  if (lower === 'getdevices') return startsWith(line, 'endlistdevices');
  if (lower === 'getversion') return !isErrorLine(line) && !OTHER_REPLIES.some((prefix) => startsWith(line, prefix));
  const expected = REPLY_PREFIXES.find(([prefix]) => lower.startsWith(prefix));
  if (!expected) return true;
  if (!startsWith(line, expected[1])) return false;
  // A connector query is answered by the line about that connector; an IR send by the completeir of
  // its own connector and id (another client's send on the unit completes under its own id).
  const address = command.split(',')[1]?.trim();
  const replied = line.split(',')[1]?.trim();
  if (expected[1] === 'completeir,') return replied === address && line.split(',')[2]?.trim() === command.split(',')[2]?.trim();
  return !address || !replied || replied === address || replied.startsWith(address);
}

/** Whether the newest line ends the command: its answer, an error line, or (for an IR send) the busy line. */
export function isComplete(command: string, line: string): boolean {
  if (isErrorLine(line)) return true;
  if (startsWith(command, 'sendir,') && startsWith(line, 'busyir,')) return true;
  return isAnswer(command, line);
}

/** The newest line of the response that answers the command, if any. */
export function answerLine(command: string, response: ControlResponse): string | undefined {
  for (let i = response.lines.length - 1; i >= 0; i -= 1) if (isAnswer(command, response.lines[i])) return response.lines[i];
  return undefined;
}

/**
 * Whether what came back before the time limit counts as answered: a module list without its end
 * marker does; any other command needs its answer line.
 */
export function isAnsweredWithoutEnd(command: string, response: ControlResponse): boolean {
  if (command.toLowerCase() === 'getdevices') return response.lines.some((line) => parseDeviceLine(line) !== undefined);
  return answerLine(command, response) !== undefined;
}

/**
 * The failure text of a reply: its first error line, else the line that ended the command (a busy
 * line), else its first line. A line the unit pushed before the answer never stands in for it.
 */
export function formatResponseError(command: string, response: ControlResponse, deciding?: string): string {
  const line = response.lines.find(isErrorLine) ?? deciding ?? response.lines[0] ?? 'unknown error';
  if (isBusyLine(line)) return `${ITACH_VENDOR} IR port is busy: ${line}`;
  return `${ITACH_VENDOR} command failed (${command}): ${line}`;
}

// ----- reply parsers -----

export function parseDeviceLine(line: string): ModuleRecord | undefined {
  const fields = line.split(',');
  if (fields.length < 3 || fields[0].trim().toLowerCase() !== 'device') return undefined;
  const address = fields[1].trim();
  const detail = fields.slice(2).join(',').trim();
  if (!address || !detail) return undefined;
  const counted = /^(\d+)\s+(.+)$/.exec(detail);
  if (counted) return { address, connectorCount: Number(counted[1]), type: counted[2].trim().toUpperCase(), raw: line };
  return { address, type: detail.toUpperCase(), raw: line };
}

export function parseModules(response: ControlResponse): ModuleRecord[] {
  return response.lines.map(parseDeviceLine).filter((m): m is ModuleRecord => Boolean(m));
}

export function parseVersion(response: ControlResponse): string {
  const line = answerLine('getversion', response) ?? '';
  const comma = line.lastIndexOf(',');
  return (comma >= 0 ? line.slice(comma + 1) : line).trim();
}

function fieldsOf(response: ControlResponse, prefix: string): { fields: string[]; raw: string } | undefined {
  const line = response.lines.find((l) => startsWith(l, prefix));
  if (!line) return undefined;
  return { fields: line.split(',').map((f) => f.trim()), raw: line };
}

function put<T extends object>(record: T, key: keyof T, value: string | number | undefined): void {
  if (value === undefined || value === '' || (typeof value === 'number' && !Number.isFinite(value))) return;
  (record as Record<string, unknown>)[key as string] = value;
}

/**
 * "NET," reply. The unit sends its configuration lock between the address and the addressing mode
 * (NET,0:1,UNLOCKED,DHCP,ip,mask,gateway); a reply without it has the mode right after the address.
 */
export function parseNetwork(response: ControlResponse): NetworkRecord | undefined {
  const found = fieldsOf(response, 'NET,');
  if (!found) return undefined;
  const f = found.fields;
  const withLock = f.length >= 7;
  const record: NetworkRecord = { raw: found.raw };
  put(record, 'address', f[1]);
  put(record, 'mode', (withLock ? f[3] : f[2])?.toUpperCase());
  put(record, 'ipAddress', withLock ? f[4] : f[3]);
  put(record, 'subnetMask', withLock ? f[5] : f[4]);
  put(record, 'gateway', withLock ? f[6] : f[5]);
  return record;
}

export function parseIrMode(response: ControlResponse): IrModeRecord | undefined {
  const found = fieldsOf(response, 'IR,');
  if (!found) return undefined;
  const record: IrModeRecord = { raw: found.raw };
  put(record, 'address', found.fields[1]);
  put(record, 'mode', found.fields[2]?.toUpperCase());
  return record;
}

export function parseSerialConfig(response: ControlResponse): SerialConfigRecord | undefined {
  const found = fieldsOf(response, 'SERIAL,');
  if (!found) return undefined;
  const f = found.fields;
  const record: SerialConfigRecord = { raw: found.raw };
  put(record, 'address', f[1]);
  if (f[2] !== undefined && /^\d+$/.test(f[2])) put(record, 'baudRate', Number(f[2]));
  put(record, 'flowControl', f[3]?.toUpperCase());
  put(record, 'parity', f[4]?.toUpperCase());
  put(record, 'stopBits', f[5]?.toUpperCase());
  return record;
}

/** "state,1:1,1", or the compact "state,1:11". */
export function parseRelayState(response: ControlResponse): RelayStateRecord | undefined {
  const line = response.lines.find((l) => startsWith(l, 'state,'));
  if (!line) return undefined;
  const rest = line.slice(line.indexOf(',') + 1);
  let address: string;
  let value: string;
  const comma = rest.indexOf(',');
  if (comma >= 0) {
    address = rest.slice(0, comma).trim();
    value = rest.slice(comma + 1).trim();
  } else {
    const trimmed = rest.trim();
    address = trimmed.slice(0, -1);
    value = trimmed.slice(-1);
    if (!address) return undefined;
  }
  if (value !== '0' && value !== '1') return undefined;
  return { address, state: value === '1', raw: line };
}

export function inferConnectorType(config: Pick<ItachConfig, 'connectorType'>, modules: readonly ModuleRecord[]): ConnectorType {
  if (config.connectorType !== 'auto') return config.connectorType;
  const types = modules.map((m) => m.type.toUpperCase()).filter((t) => t && !['ETHERNET', 'WI-FI', 'WIFI'].includes(t));
  if (types.some((t) => t.includes('RELAY'))) return 'relay';
  if (types.some((t) => t.includes('SERIAL'))) return 'serial';
  if (types.some((t) => t.includes('IR'))) return 'ir';
  return 'auto';
}

// ----- payload rules -----

const present = (value: unknown): boolean => value !== undefined && value !== null;
const nonEmpty = (value: unknown): boolean => present(value) && getStr(value).trim() !== '';

/** A connector address from a command payload (see the rules in order), else the fallback. */
export function parseAddressFromPayload(payload: Record<string, unknown>, prefix: string, fallback: string): string {
  const direct = ['address', 'connectorAddress', 'portAddress', 'moduleAddress'].map((k) => payload[k]).find(nonEmpty);
  if (direct !== undefined) {
    const address = normalizeAddress(direct);
    if (address) return address;
  }
  const prefixed = ['Address', '_address', 'Connector', '_connector'].map((s) => payload[prefix + s]).find(nonEmpty);
  if (prefixed !== undefined) {
    const address = normalizeAddress(prefixed);
    if (address) return address;
  }
  const moduleValue = [payload[`${prefix}Module`], payload[`${prefix}_module`], payload.module].find(present);
  const connectorValue = [payload[`${prefix}Port`], payload[`${prefix}_port`], payload.connector, payload.port].find(present);
  const moduleNumber = getNum(moduleValue, Number.NaN);
  const connectorNumber = getNum(connectorValue, Number.NaN);
  if (Number.isFinite(moduleNumber) && Number.isFinite(connectorNumber)) {
    return `${Math.max(0, Math.round(moduleNumber))}:${Math.max(1, Math.round(connectorNumber))}`;
  }
  return fallback;
}

// A control character would end the command line early or add a second command to it.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export interface SendIrCommand {
  command: string;
  address: string;
  commandId: number;
}

export function buildSendIrCommand(config: Pick<ItachConfig, 'defaultIrAddress' | 'defaultIrCommandId' | 'defaultIrRepeat' | 'defaultIrOffset'>, payload: Record<string, unknown>): SendIrCommand {
  const code = ['command', 'irCode', 'code', 'gcCode', 'value'].map((k) => payload[k]).find(nonEmpty);
  if (code === undefined) throw new AvCommandError('send_ir requires payload.code, payload.irCode, payload.gcCode, or payload.command.');
  const text = getStr(code).trim();
  if (/^sendir,/i.test(text)) {
    if (CONTROL_CHARACTER.test(text)) throw new AvCommandError(`${ITACH_VENDOR}: a sendir command is one line without control characters.`);
    const fields = text.split(',');
    const id = getNum(fields[2], Number.NaN);
    return { command: text, address: fields[1].trim(), commandId: Number.isFinite(id) ? id : config.defaultIrCommandId };
  }
  const address = parseAddressFromPayload(payload, 'ir', config.defaultIrAddress);
  const idValue = [payload.commandId, payload.id].find(present);
  const commandId = Math.max(1, Math.round(getNum(idValue, config.defaultIrCommandId)));
  let cleaned = text.replace(/^[,\s]+/, '').replace(/[\r\n]/g, '').trim();
  // A bare pulse list with the carrier frequency given beside it: the repeat and offset come from the settings.
  if (nonEmpty(payload.frequency) && /^\d+$/.test(getStr(payload.frequency).trim())) {
    cleaned = `${getStr(payload.frequency).trim()},${config.defaultIrRepeat},${config.defaultIrOffset},${cleaned}`;
  }
  if (CONTROL_CHARACTER.test(cleaned)) throw new AvCommandError(`${ITACH_VENDOR}: an IR code is one line without control characters.`);
  return { command: `sendir,${address},${commandId},${cleaned}`, address, commandId };
}

/**
 * "set_SERIAL," with address, baud rate, flow control and parity: the fields the unit's command has (its
 * serial connector always uses one stop bit, so a request for another fails before anything is sent
 * rather than reading as done). Values are the unit's to refuse.
 */
export function buildSerialConfigCommand(config: ItachConfig, payload: Record<string, unknown>): { command: string; serialConfig: SerialConfigRecord } {
  const address = parseAddressFromPayload(payload, 'serial', config.defaultSerialAddress);
  const baudValue = [payload.baudRate, payload.baud].find(present);
  const baudRate = Math.max(300, Math.round(getNum(baudValue, config.serialBaudRate)));
  const token = (value: unknown, fallback: string, name: string): string => {
    const text = present(value) ? getStr(value).trim().toUpperCase() : '';
    const chosen = text || fallback;
    if (CONTROL_CHARACTER.test(chosen)) throw new AvCommandError(`${ITACH_VENDOR}: ${name} is one word without control characters.`);
    return chosen;
  };
  const flowControl = token([payload.flowControl, payload.flow].find(present), config.serialFlowControl, 'flowControl');
  const parity = token(payload.parity, config.serialParity, 'parity');
  if (present(payload.stopBits) && !['1', 'STOPBITS_1'].includes(getStr(payload.stopBits).trim().toUpperCase())) {
    throw new AvCommandError(`${ITACH_VENDOR}: the serial connector always uses one stop bit.`);
  }
  return {
    command: `set_SERIAL,${address},${baudRate},${flowControl},${parity}`,
    serialConfig: { address, baudRate, flowControl, parity, raw: '' },
  };
}

/** The bytes (or text) to write to the serial connector, by the first payload form present. */
export function normalizeSerialPayload(payload: Record<string, unknown>, config: Pick<ItachConfig, 'serialWriteTerminator'>): Buffer | string {
  const terminator = config.serialWriteTerminator;
  const withTerminator = (bytes: Buffer): Buffer => (terminator ? Buffer.concat([bytes, Buffer.from(terminator, 'utf8')]) : bytes);
  if (Array.isArray(payload.bytes)) {
    const bytes = payload.bytes
      .map((entry) => (typeof entry === 'number' ? entry : getNum(entry, Number.NaN)))
      .filter((n) => Number.isFinite(n))
      .map((n) => Math.min(255, Math.max(0, Math.round(n))));
    return withTerminator(Buffer.from(bytes));
  }
  const hex = [payload.hex, payload.dataHex, payload.hexData].find(nonEmpty);
  if (hex !== undefined) {
    const digits = getStr(hex).replace(/[^0-9a-fA-F]/g, '');
    return withTerminator(Buffer.from(digits.length % 2 ? digits.slice(0, -1) : digits, 'hex'));
  }
  const base64 = [payload.base64, payload.dataBase64].find(nonEmpty);
  if (base64 !== undefined) return withTerminator(Buffer.from(getStr(base64).trim(), 'base64'));
  const text = getStr([payload.data, payload.value, payload.command].find(present));
  if (!text) throw new AvCommandError('send_serial requires payload.data, payload.bytes, payload.hex, or payload.base64.');
  const own = getStr(payload.terminator);
  return text + (own ? resolveTerminator(own) : terminator);
}

function resolveTerminator(text: string): string {
  return text.replace(/\\[rnt]/g, (seq) => (seq === '\\r' ? '\r' : seq === '\\n' ? '\n' : '\t'));
}

export function normalizeRelayValue(raw: unknown): boolean {
  if (typeof raw === 'boolean') return raw;
  const text = getStr(raw).trim().toLowerCase();
  if (['1', 'on', 'true', 'closed', 'close', 'engaged'].includes(text)) return true;
  if (['0', 'off', 'false', 'open', 'release'].includes(text)) return false;
  throw new AvCommandError('Relay state must be one of: 1, 0, on, off, true, false.');
}

/** A raw control line from the payload: one line, without control characters. */
export function rawControlLine(payload: Record<string, unknown>): string {
  const text = getStr([payload.command, payload.ascii, payload.data].find(nonEmpty)).trim();
  if (!text) throw new AvCommandError('raw_command requires payload.command');
  if (/[\u0000-\u001f\u007f]/.test(text)) throw new AvCommandError(`${ITACH_VENDOR}: a raw command is one line without control characters.`);
  return text;
}

export { isRecord };
