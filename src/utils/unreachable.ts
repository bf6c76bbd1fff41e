/**
 * Whether a failed request never reached its peer (no name, no route, refused, reset, timed out), and
 * the plain words the console shows for it instead of the transport's own text ("fetch failed",
 * "getaddrinfo ENOTFOUND ...").
 */

const UNREACHABLE_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'EHOSTDOWN', 'ENETUNREACH', 'ENETDOWN', 'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_SOCKET', 'UND_ERR_HEADERS_TIMEOUT',
]);
const TIMEOUT_NAMES: ReadonlySet<string> = new Set(['TimeoutError', 'AbortError']);

/** True for a failure of the connection itself, found on the error or along its `cause` chain (a few links deep). */
export function isUnreachableError(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current && typeof current === 'object'; depth += 1) {
    const { code, name, message } = current as { code?: unknown; name?: unknown; message?: unknown };
    if (typeof code === 'string' && UNREACHABLE_CODES.has(code)) return true;
    if (typeof name === 'string' && TIMEOUT_NAMES.has(name)) return true;
    if (typeof message === 'string' && /\b(getaddrinfo|ENOTFOUND|ECONNREFUSED|EAI_AGAIN)\b/.test(message)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** The host (and port) of a URL for a message, or the text itself when it is not a URL. */
export function hostOfUrl(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/** "Could not reach the update server at host; nothing was changed." */
export function unreachableMessage(what: string, url: string): string {
  return `Could not reach ${what} at ${hostOfUrl(url)}; nothing was changed.`;
}

/** The codes above that mean the peer took too long, not that it could not be reached. */
const TIMEOUT_CODES: ReadonlySet<string> = new Set(['ETIMEDOUT', 'UND_ERR_HEADERS_TIMEOUT']);
const codeWords = (codes: Iterable<string>): string => `\\b(?:${[...codes].join('|')})\\b`;
/** Transport failure texts as Node and its HTTP clients word them ("connect ECONNREFUSED 127.0.0.1:80"). */
const TRANSPORT_UNREACHABLE = new RegExp(`${codeWords([...UNREACHABLE_CODES].filter((code) => !TIMEOUT_CODES.has(code)))}|socket hang up|fetch failed|getaddrinfo`, 'i');
const TRANSPORT_TIMEOUT = new RegExp(codeWords(TIMEOUT_CODES));

/**
 * The reason a device command failed, in words fit for a person: a transport failure (refused,
 * reset, no route, no name) becomes "The device could not be reached.", a transport time-out "The
 * device did not answer in time."; the hub's and the device's own reasons are kept as they are.
 */
export function plainFailureReason(reason: unknown): string {
  const text = typeof reason === 'string' ? reason.trim() : '';
  if (!text) return 'The device did not carry out the command.';
  if (TRANSPORT_TIMEOUT.test(text)) return 'The device did not answer in time.';
  if (TRANSPORT_UNREACHABLE.test(text)) return 'The device could not be reached.';
  return text;
}
