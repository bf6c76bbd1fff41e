/**
 * Startup diagnostics: one small record and one line that says what stopped the start, with secrets
 * and user-specific absolute paths masked, so the line can be pasted into a support ticket.
 */
export const STARTUP_FAILURE_CLASSES = [
  'config',
  'secret',
  'storage_path',
  'port_exhausted',
  'native_helper',
  'db_core_startup',
  'driver_resource',
  'driver_startup',
  'bundled_asset',
  'server_initialization',
] as const;
export type StartupFailureClass = (typeof STARTUP_FAILURE_CLASSES)[number];

export interface StartupDiagnostic {
  subsystem: string;
  failureClass: string;
  severity: string;
  message: string;
  exitCode: number;
  evidence: Record<string, unknown> | null;
  timestamp: string;
}

export interface StartupDiagnosticInput {
  subsystem: string;
  failureClass: string;
  message: string;
  severity?: string;
  exitCode?: number;
  evidence?: Record<string, unknown> | null;
}

const REDACTED = '[redacted]';
const QUERY_SECRET = /([?&])(token|signature|sig|secret|password|X-Amz-[^=&\s]*)=[^\s&]*/gi;
const INLINE_SECRET = /\b(token|signature|sig|secret|password|api_key|api-key|apikey)=[^\s&]*/gi;
const BEARER = /bearer\s+[A-Za-z0-9._~+/=-]+/gi;
const LONG_RUN = /[A-Za-z0-9+/]{32,}={0,2}/g;
const SK_KEY = /sk-[A-Za-z0-9_-]+/gi;

/** User-specific absolute paths: a run from one of these prefixes up to white space, a quote or a backtick. */
const USER_PATH = /(?:\/Users\/|\/private\/tmp\/|\/private\/var\/|\/tmp\/)[^\s"'`]*/gi;

function pathMark(run: string): string {
  const parts = run.split('/').filter(Boolean);
  const last = parts[parts.length - 1];
  return last && last !== run ? `[path:${last}]` : '[path]';
}

/** The masking rules applied one after the other; a value that is not text is returned unchanged. */
export function redactStartupText<T>(value: T): T | string {
  if (typeof value !== 'string') return value;
  return value
    .replace(QUERY_SECRET, (_m, sep: string, name: string) => `${sep}${name}=${REDACTED}`)
    .replace(INLINE_SECRET, (_m, name: string) => `${name}=${REDACTED}`)
    .replace(BEARER, REDACTED)
    .replace(LONG_RUN, REDACTED)
    .replace(SK_KEY, REDACTED)
    .replace(USER_PATH, pathMark);
}

const SECRET_EVIDENCE_NAME =
  /secret|token|password|credential|private|api_key|api-key|apikey|authorization|bearer|signature|firebase/i;

function isBlankish(value: unknown): boolean {
  return value === '' || value === false || value === 0 || value === null || value === undefined;
}

function maskEvidenceValue(name: string, value: unknown, depth = 0): unknown {
  if (SECRET_EVIDENCE_NAME.test(name)) {
    if (Array.isArray(value)) return value.map(() => REDACTED);
    if (value !== null && typeof value === 'object') return REDACTED;
    return isBlankish(value) ? value : REDACTED;
  }
  if (depth > 16) return REDACTED;
  if (Array.isArray(value)) return value.map((item) => maskEvidenceValue(name, item, depth + 1));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = maskEvidenceValue(key, inner, depth + 1);
    return out;
  }
  return redactStartupText(value);
}

function maskEvidence(evidence: Record<string, unknown> | null | undefined): Record<string, unknown> | null {
  if (!evidence || typeof evidence !== 'object') return null;
  return maskEvidenceValue('', evidence) as Record<string, unknown>;
}

/** A copy with the message and the evidence masked; other fields unchanged. */
export function redactStartupDiagnostic(diagnostic: StartupDiagnostic): StartupDiagnostic {
  return {
    ...diagnostic,
    message: String(redactStartupText(String(diagnostic.message ?? ''))),
    evidence: maskEvidence(diagnostic.evidence),
  };
}

export function createStartupDiagnostic(input: StartupDiagnosticInput, now: Date = new Date()): StartupDiagnostic {
  const severity = input.severity ?? 'error';
  const exitCode = Number.isInteger(input.exitCode) ? (input.exitCode as number) : severity === 'error' ? 1 : 0;
  return redactStartupDiagnostic({
    subsystem: input.subsystem,
    failureClass: input.failureClass,
    severity,
    message: input.message,
    exitCode,
    evidence: input.evidence ?? null,
    timestamp: now.toISOString(),
  });
}

/** "[startup:<severity>] subsystem=… class=… exit=… <message>" and " evidence=<json>" when there is any. */
export function formatStartupDiagnostic(diagnostic: StartupDiagnostic): string {
  const d = redactStartupDiagnostic(diagnostic);
  const head = `[startup:${d.severity}] subsystem=${d.subsystem} class=${d.failureClass} exit=${d.exitCode} ${d.message}`;
  return d.evidence && Object.keys(d.evidence).length > 0 ? `${head} evidence=${JSON.stringify(d.evidence)}` : head;
}
