/**
 * Telling the expected failures of devices that are switched off or unreachable apart from real faults,
 * so that callers log the former silently (`logWarnSilent`) and the latter loudly (`logWarn`).
 */
import { getStr } from './coercion.js';

const FALLBACK = 'Operation failed.';

// A Python warning block: "/path/file.py:12: SomeWarning: ..." and the "warnings.warn(" line after it.
const PYTHON_WARNING_BLOCK = /(?:\r?\n)?[ \t]*\/[^\n]*?\.py:\d+:[^\n]*Warning:[^\n]*\r?\n[^\n]*warnings\.warn\([^\n]*/g;

export const EXPECTED_OFFLINE_PATTERNS: readonly RegExp[] = [
  /timeout of \d+ms exceeded/i,
  /(?<!\w)ETIMEDOUT(?!\w)/i,
  /Timed out while connecting to Harmony hub/i,
  /(?<!\w)EHOSTDOWN(?!\w)/i,
  /(?<!\w)EHOSTUNREACH(?!\w)/i,
  /(?<!\w)ENETUNREACH(?!\w)/i,
  /(?<!\w)ECONNREFUSED(?!\w)/i,
  /(?<!\w)ECONNRESET(?!\w)/i,
  /(?<!\w)EPIPE(?!\w)/i,
  /(?<!\w)ENOTFOUND(?!\w)/i,
  /socket hang up/i,
  /Unable to fetch Sonos state/i,
  /No Sonos players discovered/i,
  /(?<!\w)offline(?!\w)/i,
  /(?<!\w)unavailable(?!\w)/i,
];

/** A non-empty, trimmed message for any failure, with Python warning blocks removed. */
export function normalizeRuntimeFailureMessage(error: unknown): string {
  let text = '';
  try {
    const message = error !== null && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
    text = typeof message === 'string' && message !== '' ? message : getStr(error);
  } catch {
    text = '';
  }
  if (!text) return FALLBACK;
  const cleaned = text.replace(PYTHON_WARNING_BLOCK, '').trim();
  return cleaned || FALLBACK;
}

/** True when the failure is one of the expected failures of an unreachable device. */
export function isExpectedOfflineFailureMessage(raw: unknown): boolean {
  const text = normalizeRuntimeFailureMessage(raw);
  if (!text) return false;
  return EXPECTED_OFFLINE_PATTERNS.some((pattern) => pattern.test(text));
}

/** The code of the adapters' `AvTransportError` (and of its subclasses): the device did not answer in time or could not be reached. */
export const UNREACHABLE_ERROR_CODE = 'av_transport_failed';

/**
 * True when the failure, or one of its causes, is the adapters' "did not answer or could not be
 * reached" error, known by its code (which every such error carries, and an error that rethrew it as
 * its cause or kept its code passes on).
 */
export function isUnreachableDeviceError(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current !== null && typeof current === 'object'; depth += 1) {
    if ((current as { code?: unknown }).code === UNREACHABLE_ERROR_CODE) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** An expected failure of an unreachable device: the adapters' unreachable error, or a known offline text. */
export function isExpectedOfflineFailure(error: unknown): boolean {
  return isUnreachableDeviceError(error) || isExpectedOfflineFailureMessage(error);
}
