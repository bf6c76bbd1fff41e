/**
 * Command templates of raw TCP and RS-232 logical devices: the operator writes the device's commands
 * either as plain text (one command per line, or "Label => COMMAND") or as a JSON array of template
 * rows; the save validates them and stores the templates with a typed command catalogue on the device,
 * so the commands show in every command picker and the transports find them by key when one is sent.
 */
import type { Request } from 'express';
import { getDeviceManager } from '../../../core/device-manager.js';
import { commandMapTemplates, type TransportCommandTemplate } from '../../../drivers/transports/transport-template.js';
import { getStr } from '../../../utils/coercion.js';
import { bodyOf, fieldText, isRecord, studioAction, type Rec } from './studio-common.js';

export const TRANSPORT_COMMAND_CATEGORY = 'Transport';
export const MAX_TRANSPORT_TEMPLATES = 300;
const TEMPLATE_DRIVERS: ReadonlySet<string> = new Set(['RAW_TCP', 'SERIAL_RS232']);

export const TEMPLATE_MESSAGES = Object.freeze({
  deviceRequired: 'Logical device id is required.',
  noManager: 'Device manager not initialized.',
  notFound: 'Logical device not found.',
  unsupported: 'Transport command templates are supported only for RAW TCP and SERIAL RS232 logical devices.',
  invalidJson: 'Invalid JSON. For simple mode, enter one command per line (or Label => COMMAND).',
  notArray: 'Command templates must be a JSON array.',
  tooMany: `Command template count cannot exceed ${MAX_TRANSPORT_TEMPLATES} entries.`,
  failed: 'Unable to save command templates.',
});

export interface TransportCatalogEntry {
  key: string;
  label: string;
  category: string;
  payloadHint?: string;
}

export interface ParsedTemplates {
  templates: TransportCommandTemplate[];
  error?: string;
}

export function isTransportTemplateDriver(driverKey: unknown): boolean {
  return TEMPLATE_DRIVERS.has(getStr(driverKey).trim().toUpperCase());
}

/**
 * A command key as the transports look it up: lower case, every run of characters other than letters
 * and digits one "_", none at the ends. Empty exactly when the text holds no letter or digit.
 */
export function normalizeTransportCommandToken(raw: unknown): string {
  return getStr(raw)
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/** "set_input_hdmi" reads "Set Input Hdmi". */
export function transportCommandLabelFromKey(key: unknown): string {
  return getStr(key)
    .split(/[_\s-]+/)
    .filter(Boolean)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

/** A key not in `seen` (the token, else "command_<line>", then "_2", "_3" …), recorded as taken. */
export function makeUniqueTransportTemplateKey(raw: unknown, seen: Set<string>, index: number): string {
  const base = normalizeTransportCommandToken(raw) || `command_${index}`;
  let key = base;
  for (let n = 2; seen.has(key); n += 1) key = `${base}_${n}`;
  seen.add(key);
  return key;
}

/** One command per line; blank lines and "#" or "//" comments are skipped; "Label => COMMAND" names it. */
export function parsePlainTextTransportTemplates(text: string): TransportCommandTemplate[] {
  const seen = new Set<string>();
  const out: TransportCommandTemplate[] = [];
  text.split(/\r?\n/).forEach((rawLine, offset) => {
    const line = rawLine.trim();
    if (!line || line.startsWith('#') || line.startsWith('//')) return;
    const arrow = line.indexOf('=>');
    const label = arrow > 0 ? line.slice(0, arrow).trim() : '';
    const command = arrow > 0 ? line.slice(arrow + 2).trim() : line;
    if (!command) return;
    const key = makeUniqueTransportTemplateKey(label || command, seen, offset + 1);
    out.push({ key, label: label || transportCommandLabelFromKey(key), ascii: command });
  });
  return out;
}

const isBlank = (value: unknown): boolean => value === undefined || value === null || getStr(value).trim() === '';

function parseJsonRows(value: unknown): ParsedTemplates {
  if (!Array.isArray(value)) return { templates: [], error: TEMPLATE_MESSAGES.notArray };
  if (value.length > MAX_TRANSPORT_TEMPLATES) return { templates: [], error: TEMPLATE_MESSAGES.tooMany };
  const seen = new Set<string>();
  const templates: TransportCommandTemplate[] = [];
  for (let i = 0; i < value.length; i += 1) {
    const row: unknown = value[i];
    const n = i + 1;
    const refuse = (text: string): ParsedTemplates => ({ templates: [], error: `Template #${n}${text}` });
    if (!isRecord(row)) return refuse(' must be an object.');
    const key = getStr(row.key).trim();
    if (!key) return refuse(': key is required.');
    const ascii = getStr(row.ascii).trim();
    if (!ascii) return refuse(': ascii is required.');
    const token = normalizeTransportCommandToken(key);
    if (!token) return refuse(': key must include letters or numbers.');
    if (seen.has(token)) return refuse(`: duplicate command key "${key}".`);
    seen.add(token);
    let stateGroup: number | undefined;
    if (!isBlank(row.stateGroup)) {
      const group = typeof row.stateGroup === 'number' ? row.stateGroup : typeof row.stateGroup === 'string' ? Number(row.stateGroup.trim()) : Number.NaN;
      if (!Number.isFinite(group) || group < 1) return refuse(': stateGroup must be a positive number.');
      stateGroup = Math.round(group);
    }
    const label = getStr(row.label);
    const template: TransportCommandTemplate = { key, label: label !== '' ? label : transportCommandLabelFromKey(token), ascii };
    for (const name of ['responsePattern', 'stateField', 'category', 'payloadHint'] as const) {
      const text = typeof row[name] === 'string' ? (row[name]) : row[name] === undefined || row[name] === null ? '' : getStr(row[name]);
      if (text !== '') template[name] = text;
    }
    if (Object.prototype.hasOwnProperty.call(row, 'stateValue')) template.stateValue = row.stateValue;
    if (stateGroup !== undefined) template.stateGroup = stateGroup;
    if (Object.prototype.hasOwnProperty.call(row, 'expectResponse')) template.expectResponse = toBoolean(row.expectResponse);
    templates.push(template);
  }
  return { templates };
}

/** true, 1 and the texts "true", "1", "yes", "on" are true; anything else false. */
function toBoolean(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  return ['true', '1', 'yes', 'on'].includes(getStr(value).trim().toLowerCase());
}

/** The template input in either form; a refusal gives no templates and its message. */
export function parseTransportCommandTemplatesInput(raw: unknown): ParsedTemplates {
  if (raw === undefined || raw === null) return { templates: [] };
  if (typeof raw !== 'string') return parseJsonRows(raw);
  const text = raw.trim();
  if (!text) return { templates: [] };
  if (text.startsWith('[') || text.startsWith('{')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { templates: [], error: TEMPLATE_MESSAGES.invalidJson };
    }
    return parseJsonRows(parsed);
  }
  const templates = parsePlainTextTransportTemplates(raw);
  if (templates.length > MAX_TRANSPORT_TEMPLATES) return { templates: [], error: TEMPLATE_MESSAGES.tooMany };
  return { templates };
}

/** The placeholders of a command text, "payload." taken off, repeats (ignoring case) dropped. */
export function extractTemplatePayloadPaths(ascii: unknown): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const match of getStr(ascii).matchAll(/\{([^}]+)\}/g)) {
    const path = (match[1] ?? '').trim().replace(/^payload\./, '');
    if (!path || seen.has(path.toLowerCase())) continue;
    seen.add(path.toLowerCase());
    out.push(path);
  }
  return out;
}

export function buildTransportTemplatePayloadHint(template: Pick<TransportCommandTemplate, 'ascii' | 'payloadHint'>): string {
  const own = getStr(template.payloadHint).trim();
  if (own) return own;
  return extractTemplatePayloadPaths(template.ascii)
    .map((path) => `payload.${path}`)
    .join(', ');
}

/** The built-in transport commands, then one entry per template whose key is new. */
export function buildTransportCommandCatalog(driverKey: unknown, templates: readonly TransportCommandTemplate[]): TransportCatalogEntry[] {
  const key = getStr(driverKey).trim().toUpperCase();
  const rows: TransportCatalogEntry[] = [
    { key: 'raw_command', label: 'Send Raw ASCII', category: TRANSPORT_COMMAND_CATEGORY, payloadHint: 'payload.ascii' },
    { key: 'refresh_state', label: 'Refresh State', category: TRANSPORT_COMMAND_CATEGORY },
  ];
  if (key === 'RAW_TCP') rows.push({ key: 'disconnect', label: 'Close Connection', category: TRANSPORT_COMMAND_CATEGORY });
  if (key === 'SERIAL_RS232') rows.push({ key: 'list_ports', label: 'List Available Serial Ports', category: TRANSPORT_COMMAND_CATEGORY });
  for (const template of templates) {
    const label = getStr(template.label).trim() || transportCommandLabelFromKey(normalizeTransportCommandToken(template.key));
    const hint = buildTransportTemplatePayloadHint(template);
    rows.push({ key: template.key, label, category: getStr(template.category).trim() || TRANSPORT_COMMAND_CATEGORY, ...(hint ? { payloadHint: hint } : {}) });
  }
  const seen = new Set<string>();
  return rows.filter((row) => {
    const token = normalizeTransportCommandToken(row.key);
    if (!row.key || !token || seen.has(token)) return false;
    seen.add(token);
    return true;
  });
}

/** The command-map fields of a raw transport integration's form, as the transports read them. */
const COMMAND_MAP_FIELDS = ['commands', 'commandMap'] as const;

export const COMMAND_MAP_INVALID = 'Command map must be JSON: an object from action to command text, or a list of templates.';

/**
 * The posted properties of a raw transport integration with its command map checked: given as a JSON
 * record or list it is kept as its JSON text (the form's text field), given as text it must parse to a
 * record or a list. Anything else is refused, so a save never reports success for commands that the
 * device will not get.
 */
export function checkTransportCommandMap(driverKey: unknown, properties: Rec): { properties: Rec; refusal?: string } {
  if (!isTransportTemplateDriver(driverKey)) return { properties };
  const out: Rec = { ...properties };
  for (const name of COMMAND_MAP_FIELDS) {
    const value = out[name];
    if (value === undefined || value === null) continue;
    if (typeof value === 'object') {
      out[name] = JSON.stringify(value);
      continue;
    }
    const text = getStr(value).trim();
    if (!text) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { properties, refusal: COMMAND_MAP_INVALID };
    }
    if (parsed === null || typeof parsed !== 'object') return { properties, refusal: COMMAND_MAP_INVALID };
  }
  return { properties: out };
}

/**
 * The command catalogue of a raw transport integration's own device, built from the instance's
 * command map, so its commands show in every picker; null for other drivers and for a map that gives
 * no template.
 */
export function transportCatalogFromCommandMap(driverKey: unknown, properties: Rec): TransportCatalogEntry[] | null {
  if (!isTransportTemplateDriver(driverKey)) return null;
  for (const name of COMMAND_MAP_FIELDS) {
    const templates = commandMapTemplates(properties[name], '');
    if (templates.length > 0) return buildTransportCommandCatalog(driverKey, templates.slice(0, MAX_TRANSPORT_TEMPLATES));
  }
  return null;
}

function templateInput(body: Rec): unknown {
  for (const name of ['templates', 'rawCommandTemplates', 'commandTemplates']) {
    if (body[name] !== undefined && body[name] !== null) return body[name];
  }
  return undefined;
}

const savedMessage = (count: number): string => `Saved ${count} command template${count === 1 ? '' : 's'}.`;

function deviceIdOf(req: Request, body: Rec): string {
  return getStr((req.params as Rec | undefined)?.id).trim() || fieldText(body.deviceId).trim();
}

export const saveLogicalDeviceTransportCommands = studioAction(async (req, ret) => {
  const body = bodyOf(req);
  const refuse = (message: string) => (ret.wantsJsonResponse() ? ret.fail(message) : ret.backFail(message));
  const deviceId = deviceIdOf(req, body);
  if (!deviceId) return refuse(TEMPLATE_MESSAGES.deviceRequired);
  const manager = getDeviceManager();
  if (!manager) return refuse(TEMPLATE_MESSAGES.noManager);
  const device = manager.getDevice(deviceId);
  if (!device) return refuse(TEMPLATE_MESSAGES.notFound);
  const driverKey = getStr(device.driverKey).trim().toUpperCase();
  if (!isTransportTemplateDriver(driverKey)) return refuse(TEMPLATE_MESSAGES.unsupported);
  const parsed = parseTransportCommandTemplatesInput(templateInput(body));
  if (parsed.error) return refuse(parsed.error);
  const commandCatalog = buildTransportCommandCatalog(driverKey, parsed.templates);
  let saved;
  try {
    saved = await manager.updateDeviceProperties(device.id, {
      rawCommandTemplates: parsed.templates,
      commandCatalog,
      transportTemplateUpdatedAt: Date.now(),
    });
  } catch (error) {
    return refuse(getStr((error as Error | undefined)?.message) || TEMPLATE_MESSAGES.failed);
  }
  if (!saved) return refuse(TEMPLATE_MESSAGES.notFound);
  const message = savedMessage(parsed.templates.length);
  if (!ret.wantsJsonResponse()) return ret.backSuccess(message);
  ret.success({ deviceId: device.id, driverKey, templateCount: parsed.templates.length, rawCommandTemplates: parsed.templates, commandCatalog }, message);
});
