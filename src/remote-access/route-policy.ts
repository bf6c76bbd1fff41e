/**
 * Which requests the remote-access tunnel may replay into the hub. The OS API mount (or a relay's
 * controller prefix) is stripped; console, admin, storage and other hub-internal paths are denied;
 * only the OS API prefixes the route table marks as reachable from outside, the health check, the AI
 * routes and the remote-access status and session are allowed, and those are rewritten to "/app/os".
 * Paths are judged in lower case with dot segments refused, because the router matches paths without
 * regard to case.
 */
import { OS_API_REMOTE_PREFIXES } from '../routes/os-api/route-table.js';

export type RemoteRouteDecision =
  | { allowed: true; path: string }
  | { allowed: false; reason: 'remote_route_denied' | 'remote_route_not_allowlisted' };

const MOUNTS = [/^\/v1\/controllers\/[^/]+\/os(?=\/|$)/, /^\/app\/os(?=\/|$)/, /^\/api\/os(?=\/|$)/, /^\/v1\/os(?=\/|$)/];
const DENIED_PREFIXES = ['/os/', '/admin', '/integration/', '/storage/', '/resource/', '/media-controller', '/ai/settings', '/homekit/plugins/install', '/homekit/plugins/uninstall'];
const DENIED_PATTERNS = [/^\/releases?\/.*submission.*package/];
const EXTRA_ALLOWED = ['/ai/status', '/ai/health', '/ai/suggestions', '/ai/start', '/ai/prompt', '/ai/voice/chat', '/ai/voice/sessions', '/remote-access/status', '/remote-access/session'];

function under(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`);
}

function decoded(path: string): string | null {
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

export function evaluateRemoteRoute(rawPath: string): RemoteRouteDecision {
  const text = String(rawPath ?? '');
  const q = text.indexOf('?');
  const pathPart = q >= 0 ? text.slice(0, q) : text;
  const query = q >= 0 ? text.slice(q) : '';
  const plain = decoded(pathPart);
  if (plain === null || !plain.startsWith('/') || plain.includes('\\') || plain.split('/').some((segment) => segment === '..' || segment === '.')) {
    return { allowed: false, reason: 'remote_route_denied' };
  }
  const lower = plain.toLowerCase().replace(/\/{2,}/g, '/');
  if (lower === '/healthcheck' || lower === '/healthcheck/') return { allowed: true, path: `/healthcheck${query}` };
  let rest = lower;
  let restRaw = pathPart;
  for (const mount of MOUNTS) {
    const match = mount.exec(lower);
    if (match) {
      rest = lower.slice(match[0].length) || '/';
      const rawMatch = mount.exec(pathPart.toLowerCase());
      restRaw = rawMatch ? pathPart.slice(rawMatch[0].length) || '/' : rest;
      break;
    }
  }
  if (DENIED_PREFIXES.some((prefix) => under(rest, prefix)) || DENIED_PATTERNS.some((pattern) => pattern.test(rest))) {
    return { allowed: false, reason: 'remote_route_denied' };
  }
  const trimmed = rest.length > 1 ? rest.replace(/\/+$/, '') : rest;
  const allowed = OS_API_REMOTE_PREFIXES.some((prefix) => under(trimmed, prefix)) || EXTRA_ALLOWED.some((prefix) => under(trimmed, prefix));
  if (!allowed) return { allowed: false, reason: 'remote_route_not_allowlisted' };
  return { allowed: true, path: `/app/os${restRaw}${query}` };
}
