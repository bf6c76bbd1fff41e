/** The one error type of the Qobuz client, with a machine kind inferred from the status and the text. */
type Rec = Record<string, unknown>;

export type QobuzErrorKind = 'auth' | 'subscription' | 'permission' | 'not_found' | 'rate_limit' | 'network' | 'service' | 'unknown';

export interface QobuzApiErrorOptions {
  kind?: QobuzErrorKind;
  status?: number;
  code?: string;
  details?: Rec;
}

/** Drops the query of every URL in a text: Qobuz URLs carry tokens and signatures. */
export function redactQobuzUrls(value: string): string {
  // The scheme, host and path are kept; the part from "?" or "#" up to the next blank or quote is
  // replaced, so "/track?id=5" at the end of a URL reads "/track?[redacted]".
  return value.replace(/(https?:\/\/[^\s?#"']+)[?#][^\s"']*/gi, '$1?[redacted]');
}

export class QobuzApiError extends Error {
  readonly kind: QobuzErrorKind;
  readonly status?: number;
  readonly code?: string;
  readonly details?: Rec;

  constructor(message: string, options: QobuzApiErrorOptions = {}) {
    super(redactQobuzUrls(message));
    this.name = 'QobuzApiError';
    this.kind = options.kind ?? 'unknown';
    if (options.status !== undefined) this.status = options.status;
    if (options.code !== undefined) this.code = options.code;
    if (options.details !== undefined) this.details = options.details;
  }
}

const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmpty = (...values: unknown[]): string => {
  for (const value of values) {
    if (typeof value === 'string' && value.trim()) return value.trim();
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return '';
};

/**
 * The first match decides, and most words are tested before the statuses, because the text is
 * often more exact: a 403 that mentions a subscription gives subscription, and a 404 that mentions
 * a token gives auth. Without a telling word, 403 gives permission, 503 gives service and 400
 * gives unknown.
 */
export function inferQobuzErrorKind(status: number | undefined, errorText: string): QobuzErrorKind {
  const lower = errorText.toLowerCase();
  if (lower.includes('subscription')) return 'subscription';
  if (lower.includes('rate limit') || lower.includes('too many requests')) return 'rate_limit';
  if (['permission', 'forbidden', 'geo', 'region'].some((word) => lower.includes(word))) return 'permission';
  if (['timeout', 'network', 'econnaborted', 'enotfound'].some((word) => lower.includes(word))) return 'network';
  if (status === 401 || ['token', 'login', 'auth'].some((word) => lower.includes(word))) return 'auth';
  if (status === 403) return 'permission';
  if (status === 404) return 'not_found';
  if (status === 429) return 'rate_limit';
  if (status !== undefined && status >= 500) return 'service';
  return 'unknown';
}

/** Any failure as a `QobuzApiError`; one passes unchanged. */
export function normalizeQobuzError(error: unknown): QobuzApiError {
  // Keeps the kind chosen where the error was thrown, and lets the checks below be called with raw
  // and normalized errors alike.
  if (error instanceof QobuzApiError) return error;
  const source = isRecord(error) ? error : {};
  const response = isRecord(source.response) ? source.response : undefined;
  // Takes the error shape that the client's request builds, with a response member, and also one
  // that has status and data on itself.
  const statusValue = response?.status ?? source.status;
  const status = typeof statusValue === 'number' && Number.isFinite(statusValue) ? statusValue : undefined;
  const bodySource = response && 'data' in response ? response.data : source.data;
  const body = isRecord(bodySource) ? bodySource : undefined;
  const errorMember = body?.error;
  const ownMessage = error instanceof Error ? error.message : '';
  // The service's own words come first; the text of the thrown error serves only when the body has
  // none.
  const message =
    nonEmpty(body?.message, isRecord(errorMember) ? errorMember.message : undefined, body?.error_description, typeof errorMember === 'string' ? errorMember : undefined, ownMessage, typeof error === 'string' ? error : '') ||
    'Qobuz request failed.';
  const code = nonEmpty(body?.code, body?.error_code, source.code) || undefined;
  // The whole body goes into the text, so a telling word in any of its fields can settle the kind.
  const errorText = `${message} ${code ?? ''} ${body ? JSON.stringify(body) : '{}'}`;
  return new QobuzApiError(message, { kind: inferQobuzErrorKind(status, errorText), status, code, details: body });
}

export function isQobuzAuthError(error: unknown): boolean {
  return normalizeQobuzError(error).kind === 'auth';
}

/** Whether a file-URL failure lets the caller try the next lower format. */
export function isQobuzQualityFallbackError(error: unknown): boolean {
  const normalized = normalizeQobuzError(error);
  // The statuses are tested besides the kinds because the wording may have led to another kind: a
  // 404 whose text mentions a token is auth by kind, yet still allows the next format. 400 and 406
  // have no kind of their own.
  return normalized.kind === 'not_found' || normalized.kind === 'permission' || normalized.status === 400 || normalized.status === 404 || normalized.status === 406;
}
