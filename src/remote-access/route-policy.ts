import { getStr } from '../utils/text.js';
/**
 * Which requests the remote-access tunnel may replay into the hub. A pure function of the path text:
 * the path is resolved as a URL reference (dot segments resolved, slash runs collapsed, escapes left as
 * they are), the OS API prefixes are removed, the console, admin panel, stored files and a few
 * sensitive operations are denied, and only the allow-listed OS API paths pass, rewritten to "/app/os".
 * Matching is case-sensitive: a path in another letter case matches no allowed row and is refused. The
 * relayed request then meets the hub's own authentication and roles like any other.
 */

export type RemoteRouteReason = 'ok' | 'remote_route_denied' | 'remote_route_not_allowlisted';

export interface RemoteRouteDecision {
  allowed: boolean;
  reason: RemoteRouteReason;
  /** Allowed: the local path to request (query kept). Refused: the normalised path that was judged. */
  normalizedPath: string;
}

// Removed in this order, each at most once and only before "/" or the end of the path.
const OS_PREFIXES: readonly RegExp[] = [/^\/v1\/controllers\/[^/]+\/os(?=\/|$)/, /^\/app\/os(?=\/|$)/, /^\/api\/os(?=\/|$)/, /^\/v1\/os(?=\/|$)/];

// Denied by the OS-relative path: the path itself, or the path followed by "/" and more.
const DENIED_OPERATIONS: readonly RegExp[] = [
  /^\/settings\/ai(?:\/|$)/,
  /^\/integration-releases\/[^/]+\/submission-package(?:\/|$)/,
  /^\/homekit\/plugins\/[^/]+\/install(?:\/|$)/,
  /^\/homekit\/plugins\/[^/]+\/uninstall(?:\/|$)/,
];
// Denied by the normalised path before any prefix is removed (plain text prefixes).
const DENIED_PREFIXES: readonly string[] = ['/os/', '/admin', '/integration/', '/storage/', '/resource/'];

const EXACT: ReadonlySet<string> = new Set([
  '/docs',
  '/healthcheck',
  '/auth/login',
  '/auth/me',
  '/auth/stream-token',
  '/bootstrap',
  '/design/live',
  '/state/snapshot',
  '/state/stream',
  '/ai/status',
  '/ai/health',
  '/ai/suggestions',
  '/ai/start',
  '/ai/voice/chat',
  '/ai/voice/sessions',
  '/remote-access/status',
  '/remote-access/session',
]);
const SUBTREES: readonly string[] = [
  '/preferences/home',
  '/design-profiles',
  '/devices',
  '/spaces',
  '/programs',
  '/activity-presets',
  '/zones',
  '/zone-groups',
  '/macros',
  '/alerts/submissions',
  '/media/players',
  '/media-services',
  '/ai/prompt',
];
const TELEMETRY = /^\/state\/telemetry\/[^/]+$/;

const DUMMY_BASE = 'http://remote-route.invalid';

function collapseSlashes(path: string): string {
  return path.replace(/\/{2,}/g, '/') || '/';
}

/** The path resolved as a URL reference, with slash runs collapsed, and its query. */
export function normalizePath(rawPath: unknown): string {
  const text = getStr(rawPath).trim() || '/';
  try {
    const url = new URL(text, DUMMY_BASE);
    return `${collapseSlashes(url.pathname)}${url.search}`;
  } catch {
    const q = text.indexOf('?');
    return q < 0 ? collapseSlashes(text) : `${collapseSlashes(text.slice(0, q))}?${text.slice(q + 1)}`;
  }
}

function pathOnly(normalized: string): string {
  const q = normalized.indexOf('?');
  return (q < 0 ? normalized : normalized.slice(0, q)) || '/';
}

/** The path below the OS API prefixes ("/" when nothing is left). */
export function stripOsPrefix(normalized: string): string {
  let rest = pathOnly(normalized);
  for (const prefix of OS_PREFIXES) rest = rest.replace(prefix, '');
  return rest || '/';
}

function isDenied(normalized: string, relative: string): boolean {
  return DENIED_OPERATIONS.some((rule) => rule.test(relative)) || DENIED_PREFIXES.some((prefix) => normalized.startsWith(prefix));
}

/** True when the OS-relative path is one the tunnel may carry. */
export function isAllowedOsApiRoute(relative: string): boolean {
  if (EXACT.has(relative) || TELEMETRY.test(relative)) return true;
  return SUBTREES.some((prefix) => relative === prefix || relative.startsWith(`${prefix}/`));
}

function toLocalOsApiPath(normalized: string, relative: string): string {
  // The health check is served at the hub's root, not under the OS API: "/app/os/healthcheck" would be a
  // 404 for every relayed health check, so the allowed row is sent where the hub answers it.
  const local = relative === '/healthcheck' ? '/healthcheck' : `/app/os${relative === '/' ? '' : relative}`;
  const q = normalized.indexOf('?');
  return q < 0 ? local : `${local}${normalized.slice(q)}`;
}

export function evaluateRemoteRoute(rawPath: unknown): RemoteRouteDecision {
  const normalizedPath = normalizePath(rawPath);
  const relative = stripOsPrefix(normalizedPath);
  if (isDenied(normalizedPath, relative)) return { allowed: false, reason: 'remote_route_denied', normalizedPath };
  if (!isAllowedOsApiRoute(relative)) return { allowed: false, reason: 'remote_route_not_allowlisted', normalizedPath };
  return { allowed: true, reason: 'ok', normalizedPath: toLocalOsApiPath(normalizedPath, relative) };
}
