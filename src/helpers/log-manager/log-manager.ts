import { readFile } from 'node:fs/promises';
import { env } from '../../config/env.js';
import { RingBuffer } from './ring-buffer.js';
import { redactText, redactValue } from '../../utils/redact.js';
import { getStr } from '../../utils/text.js';

export type LogType = 'DEBUG' | 'TRACE' | 'RESPONSE';

export interface LogEntry {
  'LOG-TAG': string;
  'LOG-DATA': unknown;
}

export const DEFAULT_LOG_KEY = 'UNKNOWN';
export const LOG_TYPES: readonly LogType[] = ['DEBUG', 'RESPONSE', 'TRACE'];
export const HISTORY_LENGTH: Readonly<Record<LogType, number>> = { DEBUG: 100, TRACE: 100000, RESPONSE: 100 };

/**
 * Largest serialised size (characters of JSON) one TRACE entry may keep. Whole payloads are traced, and
 * the TRACE ring holds 100000 entries, so without a cap a burst of large bodies could hold gigabytes.
 * A larger payload is kept as its first TRACE_ENTRY_MAX_CHARS characters with a note of its full size.
 */
export const TRACE_ENTRY_MAX_CHARS = 4096;

const HISTORY: Record<LogType, RingBuffer<LogEntry>> = {
  DEBUG: new RingBuffer<LogEntry>(HISTORY_LENGTH.DEBUG),
  TRACE: new RingBuffer<LogEntry>(HISTORY_LENGTH.TRACE),
  RESPONSE: new RingBuffer<LogEntry>(HISTORY_LENGTH.RESPONSE),
};

export function normalizeTag(label: unknown): string {
  if (label === undefined || label === null) return DEFAULT_LOG_KEY;
  const text = getStr(label).trim();
  return text ? redactText(text) : DEFAULT_LOG_KEY;
}

function capTraceData(data: unknown): unknown {
  let json: string | undefined;
  try {
    json = typeof data === 'string' ? data : JSON.stringify(data);
  } catch {
    return '[unserialisable]';
  }
  if (json === undefined || json.length <= TRACE_ENTRY_MAX_CHARS) return data;
  return `${json.slice(0, TRACE_ENTRY_MAX_CHARS)}… [truncated, ${json.length} characters in all]`;
}

function record(type: LogType, data: unknown, label?: unknown): LogEntry {
  let copy = redactValue(data);
  // Traces are cut (not kept whole): 100000 whole payloads in the ring could exhaust the hub's memory.
  if (type === 'TRACE') copy = capTraceData(copy);
  const entry: LogEntry = { 'LOG-TAG': normalizeTag(label), 'LOG-DATA': copy === undefined ? null : copy };
  HISTORY[type].push(entry);
  return entry;
}

/**
 * A RESPONSE entry whose redacted copy is made only when the ring is read: every reply is recorded, so
 * the request path keeps just the reply (its JSON text where it was serialised anyway) and the label.
 * Its two fields read like those of any entry, and it serialises as one (`toJSON`).
 */
class LazyResponseEntry implements LogEntry {
  #source: unknown;
  readonly #isJson: boolean;
  readonly #label: unknown;
  #tag: string | undefined = undefined;
  #data: unknown = undefined;
  #made = false;

  constructor(source: unknown, isJson: boolean, label: unknown) {
    this.#source = source;
    this.#isJson = isJson;
    this.#label = label;
  }

  get 'LOG-TAG'(): string {
    this.#tag ??= normalizeTag(this.#label);
    return this.#tag;
  }

  get 'LOG-DATA'(): unknown {
    if (!this.#made) {
      const source = this.#source;
      const copy = redactValue(this.#isJson ? parseRecordedJson(typeof source === 'function' ? (source as () => string)() : (source as string)) : source);
      this.#data = copy === undefined ? null : copy;
      this.#made = true;
      // The reply itself is no longer needed once its redacted copy exists.
      this.#source = undefined;
    }
    return this.#data;
  }

  toJSON(): LogEntry {
    return { 'LOG-TAG': this['LOG-TAG'], 'LOG-DATA': this['LOG-DATA'] };
  }
}

function recordLazily(source: unknown, isJson: boolean, label?: unknown): LogEntry {
  const entry = new LazyResponseEntry(source, isJson, label);
  HISTORY.RESPONSE.push(entry);
  return entry;
}

function parseRecordedJson(json: string): unknown {
  try {
    return JSON.parse(json);
  } catch {
    return json;
  }
}

export function isLogType(value: unknown): value is LogType {
  return value === 'DEBUG' || value === 'TRACE' || value === 'RESPONSE';
}

/** The page template, read relative to the working directory on every render (no caching). */
export const LOG_TEMPLATE_PATH = './src/helpers/log-manager/template/log.html';

export interface LogPageConfig {
  baseUrl: string;
  currentLogType: LogType;
  logTypes: LogType[];
}

/** JSON that can stand inside a script element: every "<" is written as its escape. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** The process-wide log rings. All operations are static: there is one set of rings per process. */
export class LogManager {
  static add(data: unknown, label?: unknown): LogEntry {
    return record('DEBUG', data, label);
  }

  static addTrace(data: unknown, label?: unknown): LogEntry {
    return record('TRACE', data, label);
  }

  /** Records a reply; `data` must not change afterwards (its redacted copy is made when the ring is read). */
  static addResponse(data: unknown, label?: unknown): LogEntry {
    return recordLazily(data, false, label);
  }

  /**
   * Records a reply by the JSON text that was sent, or by a function that makes that text, called
   * when the ring is read (a reply sent as kept bytes need not be joined into one text to be logged).
   */
  static addResponseJson(json: string | (() => string), label?: unknown): LogEntry {
    return recordLazily(json, true, label);
  }

  /** Entries of one ring, newest first; with a tag filter only those whose tag equals one of its comma pieces. */
  static get(type: LogType, tag?: string | null): LogEntry[] {
    const ring = HISTORY[type];
    if (!ring) throw new Error(`Unknown log type: ${String(type)}`);
    const entries = ring.newestFirst();
    if (tag === undefined || tag === null || tag === '') return entries;
    const pieces = new Set(String(tag).toLowerCase().split(','));
    return entries.filter((entry) => pieces.has(entry['LOG-TAG'].toLowerCase()));
  }

  /**
   * The log page of one ring: the template with its configuration and entries filled in (the first
   * occurrence of each placeholder). Fails with the read error when the template cannot be read.
   */
  static async render(type: LogType, tag?: string | null, templatePath: string = LOG_TEMPLATE_PATH): Promise<string> {
    if (!isLogType(type)) throw new Error(`Unknown log type: ${String(type)}`);
    const template = await readFile(templatePath, 'utf8');
    const config: LogPageConfig = {
      baseUrl: `${env.get('APP_URL') ?? ''}/log`,
      currentLogType: type,
      logTypes: [...LOG_TYPES],
    };
    const entries = LogManager.get(type, tag);
    return template
      .replace("'%=LOG-CONFIG=%'", () => scriptSafeJson(config))
      .replace("'%=LOG-DATA=%'", () => scriptSafeJson(entries));
  }
}
