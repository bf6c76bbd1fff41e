/**
 * The hub's operator log. Each function records the entry in its ring (redacted) and prints it on the
 * console as given: no time stamp or level word is added; callers begin with an area tag such as
 * "[SERVER] - ". A label prints as a cyan header line, the data in white, each line reset at its end
 * (a value with inner structure coloured by its kinds). Every printed entry ends with one empty line. Only info and warn have silent
 * variants, which record without printing. Printed lines go through a buffer written once per turn
 * of the event loop (buffered-output.ts).
 */
import { inspect } from 'node:util';
import { LogManager } from '../helpers/log-manager/log-manager.js';
import { redactText } from './redact.js';
import { bufferedStandardOutput } from './buffered-output.js';
import { getStr } from './text.js';

const RESET = '\x1b[0m';
const CYAN = '\x1b[36m';
const WHITE = '\x1b[37m';
type Level = 'info' | 'success' | 'warn' | 'error' | 'trace' | 'debug';

/** The printed label line in cyan, reset at its end: redacted like the ring's tag. */
function header(flag: unknown): string | null {
  if (flag === undefined || flag === null) return null;
  const text = getStr(flag).trim();
  if (!text) return null;
  return `${CYAN}----- ${redactText(text)} -----${RESET}`;
}

export type ConsoleSink = (stream: 'stdout' | 'stderr', text: string) => void;
/** The process's streams, buffered: a logged line is written after the current turn, in one write with its neighbours. */
const processConsole: ConsoleSink = (stream, text) => {
  bufferedStandardOutput(stream).write(text);
};
let consoleSink: ConsoleSink = processConsole;

/**
 * Where printed log lines go: the process's standard streams by default. Tests that start the hub in
 * their own process pass a sink that keeps the console quiet (replacing `process.stdout.write` itself
 * would also swallow the test runner's own report, which travels on the same stream). `null` restores.
 */
export function setConsoleSink(sink: ConsoleSink | null): void {
  consoleSink = sink ?? processConsole;
}

/**
 * A lasting condition whose long reason is said once where it arises (the store turned read-only):
 * every printed line that repeats it says it in short instead, and an error dump of it loses its
 * stack. The ring keeps the entry whole.
 */
export interface RepeatedNotice {
  /** The reason as it is said in full, or null while there is none. */
  current(): string | null;
  /** What a line says in its place. */
  short: string;
}

let repeatedNotice: RepeatedNotice | null = null;
let noticeKey: { reason: string; forms: string[] } | null = null;

export function setRepeatedNotice(notice: RepeatedNotice | null): void {
  repeatedNotice = notice;
  noticeKey = null;
}

/** The forms the current reason takes in a printed line (as said, without its tag, redacted), longest first. */
function noticeForms(): string[] {
  let reason: string | null = null;
  try {
    reason = repeatedNotice?.current() ?? null;
  } catch {
    reason = null;
  }
  if (!reason) return [];
  if (noticeKey?.reason !== reason) {
    const bare = reason.replace(/^\[[A-Za-z]+\] /, '');
    const forms = new Set([reason, bare, redactText(reason), redactText(bare)].filter((form) => form.length >= 40));
    noticeKey = { reason, forms: [...forms].sort((a, b) => b.length - a.length) };
  }
  return noticeKey.forms;
}

/** The printed body with a repeated reason said in short; an error dump of it becomes one line. */
function shortened(body: string, redacted: unknown): string {
  const forms = noticeForms();
  if (forms.length === 0 || !repeatedNotice) return body;
  const form = forms.find((candidate) => body.includes(candidate));
  if (!form) return body;
  if (redacted !== null && typeof redacted === 'object') {
    const name = getStr((redacted as { name?: unknown }).name) || 'Error';
    return `${name}: ${repeatedNotice.short}`;
  }
  return body.split(form).join(repeatedNotice.short);
}

function print(level: Level, redacted: unknown, flag: unknown): void {
  const streamName = level === 'warn' || level === 'error' ? 'stderr' : 'stdout';
  const head = header(flag);
  let body: string;
  if (typeof redacted === 'string' || typeof redacted === 'number' || typeof redacted === 'boolean' || redacted == null) {
    // Plain form: each line of the data in white, reset after each line.
    body = shortened(String(redacted), redacted)
      .split('\n')
      .map((line) => `${WHITE}${line}${RESET}`)
      .join('\n');
    // Plain form: the header line when there is one, the data, then one empty line.
    consoleSink(streamName, `${head ? `${head}\n` : ''}${body}\n\n`);
  } else {
    // Nested form: parts coloured by their kind. The header (or nothing), a line
    // break, the data, a line break, then one empty line.
    body = shortened(inspect(redacted, { colors: true, depth: 8, breakLength: 120 }), redacted);
    consoleSink(streamName, `${head ?? ''}\n${body}\n\n`);
  }
}

/**
 * Records the entry (the ring keeps a redacted copy of the data) and prints that same redacted copy,
 * so each log call scans its data once.
 */
function emit(level: Level, data: unknown, flag: unknown, silent: boolean): void {
  const entry = level === 'trace' ? LogManager.addTrace(data, flag) : LogManager.add(data, flag);
  if (silent) return;
  // The ring's entry is the redacted copy (capped for traces): print that, redacting once.
  print(level, data === undefined ? undefined : entry['LOG-DATA'], flag);
}

export function logInfo(data: unknown, flag?: string): void {
  emit('info', data, flag, false);
}
export function logInfoSilent(data: unknown, flag?: string): void {
  emit('info', data, flag, true);
}
export function logSuccess(data: unknown, flag?: string): void {
  emit('success', data, flag, false);
}
export function logWarn(data: unknown, flag?: string): void {
  emit('warn', data, flag, false);
}
export function logWarnSilent(data: unknown, flag?: string): void {
  emit('warn', data, flag, true);
}
export function logError(data: unknown, flag?: string): void {
  emit('error', data, flag, false);
}
export function logTrace(data: unknown, flag?: string): void {
  emit('trace', data, flag, false);
}
/** Records a reply of the response helpers; it is not printed (the request line is already logged). */
export function logResponse(data: unknown, flag?: string): void {
  LogManager.addResponse(data, flag);
}
/** Records a reply by the JSON text that was sent, or by a function that makes it when the log is read (not printed). */
export function logResponseJson(json: string | (() => string), flag?: string): void {
  LogManager.addResponseJson(json, flag);
}
/** Developer dump of a value with an optional label. */
export function d(data: unknown, flag?: string): void {
  emit('debug', data, flag, false);
}

export interface NamedLogger {
  info(text: string): void;
  infoSilent(text: string): void;
  success(text: string): void;
  warn(text: string): void;
  warnSilent(text: string): void;
  error(text: string, cause?: unknown): void;
  trace(payload: unknown, what: string): void;
}

/** A logger for one module: prefixes each line with its bracketed component tag. */
export function getLogger(tag: string): NamedLogger {
  const prefix = `[${tag}] `;
  return {
    info: (text) => logInfo(prefix + text),
    infoSilent: (text) => logInfoSilent(prefix + text),
    success: (text) => logSuccess(prefix + text),
    warn: (text) => logWarn(prefix + text),
    warnSilent: (text) => logWarnSilent(prefix + text),
    error: (text, cause) => {
      if (cause === undefined) logError(prefix + text);
      else logError(`${prefix}${text}: ${cause instanceof Error ? cause.message : getStr(cause)}`);
    },
    trace: (payload, what) => logTrace(payload, prefix + what),
  };
}
