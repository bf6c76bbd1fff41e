/**
 * What an administrator's approval of one OS Builder task lets the AI service do while that task's
 * approved run is running: the administrator routes of the task's own kind of change (a logical-device
 * task saves logical devices, an integration task adds, discovers and syncs integrations). Nothing
 * else: an approved scene task does not remove devices, an approved driver task does not install the
 * AI module. The high-risk device commands an approval admits are the ones it names (the risk policy).
 */
import type { AgentTaskMode } from './os-builder-task-store.js';

type Method = 'GET' | 'POST';

/** OS-API-relative paths (lower case, no trailing slash), by the kind of task that may use them. */
const ADMIN_ROUTES: Readonly<Record<AgentTaskMode, ReadonlyArray<readonly [Method, RegExp]>>> = {
  logical_device: [['POST', /^\/devices$/]],
  integration: [
    ['GET', /^\/integrations\/catalog$/],
    ['GET', /^\/integrations\/instances$/],
    ['POST', /^\/integrations\/instances$/],
    ['POST', /^\/integrations\/instances\/[^/]+\/sync$/],
    ['POST', /^\/integrations\/(?:[^/]+\/)?discover$/],
  ],
  scene: [],
  driver: [],
  control: [],
  general: [],
};

// The OS API's mounts, removed once from the front of the path.
const OS_MOUNT = /^\/(?:app\/os|api\/os|v1\/os|v1\/controllers\/[^/]+\/os)(?=\/|$)/;

/** The request path as the OS API router matches it: no query, slash runs collapsed, lower case, below its mount. */
export function osApiRelativePath(path: string): string {
  const bare = (path.split('?')[0] ?? '').replace(/\/{2,}/g, '/').toLowerCase();
  const below = bare.replace(OS_MOUNT, '');
  return below.length > 1 && below.endsWith('/') ? below.slice(0, -1) : below || '/';
}

/** True when an approval of a task of this kind admits this administrator request. */
export function approvalAdmitsAdminRoute(mode: AgentTaskMode, method: string, path: string): boolean {
  const relative = osApiRelativePath(path);
  const wanted = method.toUpperCase() === 'HEAD' ? 'GET' : method.toUpperCase();
  return ADMIN_ROUTES[mode].some(([allowed, pattern]) => allowed === wanted && pattern.test(relative));
}
