/**
 * Command templates of the raw transports (TCP and RS-232): picking the template of an action, filling
 * its `{a.b}` placeholders from the command payload, resolving its escapes and turning the text into
 * bytes, and turning received bytes back into text.
 *
 * A filled-in value is data, never framing: escapes are resolved in the template's own text only, and a
 * value that would put a line break or any other control character into the frame is refused.
 */
import { getStr } from '../../utils/coercion.js';
import { AvCommandError } from '../av/index.js';
import { isList } from '../../utils/lists.js';

export type TextEncoding = 'utf8' | 'ascii' | 'hex';

/** One entry of a device's template list. */
export interface TransportCommandTemplate {
  key: string;
  label?: string;
  ascii: string;
  expectResponse?: boolean;
  responsePattern?: string;
  stateField?: string;
  stateValue?: unknown;
  stateGroup?: number;
  category?: string;
  payloadHint?: string;
}

/** The result of one exchange. */
export interface TransportResponse {
  raw: string;
  lines: string[];
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A list as it is, JSON text of a list parsed; anything else (malformed text included) is no list. */
export function parseTemplateList(value: unknown): unknown[] | null {
  if (isList(value)) return value;
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      return Array.isArray(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * A command map: a record from action to command text (or its JSON text), as the built-in form takes
 * it. Each entry becomes a template whose text ends in the device's line ending: the delimiter is
 * added, in escaped form, to a text that (escapes resolved) ends neither in CR nor in LF, as for raw
 * commands. A template list given here is used as it is. Anything else gives no templates.
 */
export function commandMapTemplates(value: unknown, delimiter: string): TransportCommandTemplate[] {
  let map: unknown = value;
  if (typeof value === 'string') {
    try {
      map = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (Array.isArray(map)) return map.filter(isRecord) as unknown as TransportCommandTemplate[];
  if (!isRecord(map)) return [];
  const out: TransportCommandTemplate[] = [];
  for (const [key, text] of Object.entries(map)) {
    if (typeof text !== 'string' || text === '') continue;
    const ascii = /[\r\n]$/.test(resolveEscapes(text)) ? text : text + escapeDelimiter(delimiter);
    out.push({ key, ascii });
  }
  return out;
}

/**
 * The device's templates: `rawCommandTemplates` (written by the driver studio), else `commands`, else
 * the older form field `commandMap`; the first that yields at least one template. `commands` and
 * `commandMap` take a template list or a command map (see `commandMapTemplates`).
 */
export function resolveDeviceTemplates(read: (name: string) => unknown, delimiter: string): TransportCommandTemplate[] {
  const studio = resolveTemplateList(read('rawCommandTemplates'));
  if (studio.length > 0) return studio;
  for (const name of ['commands', 'commandMap']) {
    const templates = commandMapTemplates(read(name), delimiter);
    if (templates.length > 0) return templates;
  }
  return [];
}

/** `rawCommandTemplates`, else `commands`: the first that yields at least one template. */
export function resolveTemplateList(...sources: unknown[]): TransportCommandTemplate[] {
  for (const source of sources) {
    const list = parseTemplateList(source);
    if (list && list.length > 0) return list.filter(isRecord) as unknown as TransportCommandTemplate[];
  }
  return [];
}

/** Lower case, every character other than a-z, 0-9 and "_" turned into one "_" each (no collapsing). */
export function normalizeTransportAction(action: unknown): string {
  return getStr(action).toLowerCase().replace(/[^a-z0-9_]/g, '_');
}

/** The first template whose normalised key equals the normalised action; entries without text `key`/`ascii` are skipped. */
export function findTemplate(templates: readonly TransportCommandTemplate[], action: string): TransportCommandTemplate | undefined {
  const wanted = normalizeTransportAction(action);
  return templates.find((t) => typeof t.key === 'string' && typeof t.ascii === 'string' && normalizeTransportAction(t.key) === wanted);
}

/** Backslash-r, backslash-n and backslash-t become CR, LF and TAB; nothing else is an escape. */
export function resolveEscapes(text: string): string {
  return text.replace(/\\[rnt]/g, (seq) => (seq === '\\r' ? '\r' : seq === '\\n' ? '\n' : '\t'));
}

/** CR as backslash-r and LF as backslash-n: the written form of a resolved delimiter. */
export function escapeDelimiter(text: string): string {
  return text.replace(/\r/g, '\\r').replace(/\n/g, '\\n').replace(/\t/g, '\\t');
}

/** The payload as a record: a non-object (or null) becomes `{value: payload}`. */
export function templatePayload(data: unknown): Record<string, unknown> | undefined {
  if (data === undefined) return undefined;
  if (isRecord(data)) return data;
  return { value: data };
}

function lookup(payload: Record<string, unknown>, parts: readonly string[]): unknown {
  let current: unknown = payload;
  for (const part of parts) {
    if (!isRecord(current) || !Object.prototype.hasOwnProperty.call(current, part)) return undefined;
    current = current[part];
  }
  return current;
}

function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

// C0 controls, DEL, C1 controls and the Unicode line and paragraph separators.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * True when the value, sent in the encoding, carries a control byte. In "ascii" only the low eight bits
 * of each character go out, so a character such as U+010D would arrive as CR: it counts too.
 */
export function valueHasControl(value: string, encoding: TextEncoding): boolean {
  if (CONTROL.test(value)) return true;
  if (encoding === 'ascii') {
    for (let i = 0; i < value.length; i += 1) {
      const low = value.charCodeAt(i) & 0xff;
      if (low < 0x20 || low === 0x7f) return true;
    }
  }
  return false;
}

/** The filled command: `text` with the template's escapes resolved (what is sent), `written` as the operator wrote it. */
export interface FilledTemplate {
  text: string;
  written: string;
}

const PLACEHOLDER = /\{([^{}]*)\}/g;

/** A template taken apart once: the text before each placeholder (as sent and as written) and the placeholder's path. */
interface CompiledTemplate {
  fields: Array<{ sent: string; written: string; path: string; parts: string[]; payloadParts: string[] | null }>;
  tailSent: string;
  tailWritten: string;
}

/** Templates are few per device and used again and again; the cache is emptied when it grows past its bound. */
const COMPILED_LIMIT = 512;
const compiledTemplates = new Map<string, CompiledTemplate>();

function compileTemplate(template: string): CompiledTemplate {
  const kept = compiledTemplates.get(template);
  if (kept) return kept;
  const fields: CompiledTemplate['fields'] = [];
  let last = 0;
  for (const match of template.matchAll(PLACEHOLDER)) {
    const index = match.index ?? 0;
    const written = template.slice(last, index);
    const path = match[1] ?? '';
    const payloadParts = path.startsWith('payload.') ? path.slice('payload.'.length).split('.') : null;
    fields.push({ sent: resolveEscapes(written), written, path, parts: path.split('.'), payloadParts });
    last = index + match[0].length;
  }
  const tailWritten = template.slice(last);
  const compiled: CompiledTemplate = { fields, tailSent: resolveEscapes(tailWritten), tailWritten };
  if (compiledTemplates.size >= COMPILED_LIMIT) compiledTemplates.clear();
  compiledTemplates.set(template, compiled);
  return compiled;
}

/**
 * The command text: escapes resolved in the template's own text, then every `{path}` replaced by the
 * payload's value (a path beginning "payload." names the payload itself, as the console's hint builder
 * writes it). A value that would add a control character fails the command; in "hex" a value must be
 * hex digits (and blanks), so it cannot reach past its own field.
 */
export function fillTemplate(template: string, payload: Record<string, unknown> | undefined, encoding: TextEncoding, vendor: string): FilledTemplate {
  if (!payload) return { text: resolveEscapes(template), written: template };
  const compiled = compileTemplate(template);
  let out = '';
  let written = '';
  for (const field of compiled.fields) {
    out += field.sent;
    written += field.written;
    let value = lookup(payload, field.parts);
    if (value === undefined && field.payloadParts) value = lookup(payload, field.payloadParts);
    const text = valueText(value);
    if (valueHasControl(text, encoding)) {
      throw new AvCommandError(`${vendor}: the value for {${field.path}} holds a line break or control character.`);
    }
    if (encoding === 'hex' && !/^[0-9a-fA-F\s]*$/.test(text)) {
      throw new AvCommandError(`${vendor}: the value for {${field.path}} must be hex digits in a hex template.`);
    }
    out += text;
    written += text;
  }
  return { text: out + compiled.tailSent, written: written + compiled.tailWritten };
}

/** The bytes of the text: UTF-8; one byte per character (low eight bits); or hex pairs until the first non-pair. */
export function encodeText(text: string, encoding: TextEncoding): Buffer {
  if (encoding === 'utf8') return Buffer.from(text, 'utf8');
  if (encoding === 'ascii') {
    const out = Buffer.allocUnsafe(text.length);
    for (let i = 0; i < text.length; i += 1) out[i] = text.charCodeAt(i) & 0xff;
    return out;
  }
  const digits = text.replace(/\s+/g, '');
  const bytes: number[] = [];
  for (let i = 0; i + 1 < digits.length; i += 2) {
    const pair = digits.slice(i, i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) break;
    bytes.push(parseInt(pair, 16));
  }
  return Buffer.from(bytes);
}

/** One received chunk as text: UTF-8; bytes with the high bit cleared; or two lower-case hex digits per byte. */
export function decodeChunk(chunk: Buffer, encoding: TextEncoding): string {
  if (encoding === 'hex') return chunk.toString('hex');
  if (encoding === 'ascii') {
    let out = '';
    for (const byte of chunk) out += String.fromCharCode(byte & 0x7f);
    return out;
  }
  return chunk.toString('utf8');
}

export const MAX_RESPONSE_CHARS = 65_536;

/**
 * Collects one exchange's reply: the raw text (its last 65,536 characters) and the lines cut at the
 * delimiter, each trimmed and kept when not empty; the text after the last delimiter stays pending.
 */
export class LineCollector {
  private raw = '';
  private pending = '';
  readonly lines: string[] = [];

  constructor(private readonly delimiter: string) {}

  /** Appends decoded text; gives the number of complete lines added. */
  push(text: string): number {
    this.raw += text;
    if (this.raw.length > MAX_RESPONSE_CHARS) this.raw = this.raw.slice(-MAX_RESPONSE_CHARS);
    this.pending += text;
    if (!this.delimiter) return 0;
    let added = 0;
    let at = this.pending.indexOf(this.delimiter);
    while (at >= 0) {
      const line = this.pending.slice(0, at).trim();
      if (line) {
        this.lines.push(line);
        added += 1;
      }
      this.pending = this.pending.slice(at + this.delimiter.length);
      at = this.pending.indexOf(this.delimiter);
    }
    // A peer that never sends the delimiter cannot grow the remainder without bound.
    if (this.pending.length > MAX_RESPONSE_CHARS) this.pending = this.pending.slice(-MAX_RESPONSE_CHARS);
    if (this.lines.length > 1000) this.lines.splice(0, this.lines.length - 1000);
    return added;
  }

  get hasData(): boolean {
    return this.raw.length > 0;
  }

  /** The TCP form: lines, else the trimmed remainder as one line; raw trimmed, else the lines joined. */
  response(): TransportResponse {
    const lines = this.lines.length > 0 ? [...this.lines] : this.pending.trim() ? [this.pending.trim()] : [];
    const raw = this.raw.trim() || lines.join('\n');
    return { raw, lines };
  }

  /** Complete lines only (the serial form): raw is the lines joined by LF. */
  completeLines(): TransportResponse {
    return { raw: this.lines.join('\n'), lines: [...this.lines] };
  }
}
