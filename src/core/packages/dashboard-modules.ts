/**
 * The dashboard-module resolver: a dashboard-module package record becomes a module the dashboard can
 * mount (its entry a plain asset path under "dashboard/modules/"), or the reason why not.
 */
import { posix } from 'node:path';
import { scalarText } from '../../utils/text.js';
import { validateVivirivAppPackage } from './package-record.js';
import { evaluateDashboardModuleSurfaceClaims } from './shell-owners.js';

export interface DashboardModule {
  appId: string;
  name: string;
  version: string;
  entry: string;
  mountPoint: 'dashboard';
}

export type DashboardModuleResolution = { ok: true; module: DashboardModule } | { ok: false; reason: string };

/** Browser scripts, browser module scripts, stylesheets and JSON. */
const ENTRY_EXTENSIONS = new Set(['.js', '.mjs', '.css', '.json']);

/** An entry under "dashboard/modules/" that normalising leaves unchanged (no ".", ".." or empty segments). */
export function isSafeDashboardModuleEntry(value: unknown): boolean {
  const entry = scalarText(value).replace(/\\/g, '/');
  if (!entry.startsWith('dashboard/modules/') || entry.includes('\u0000')) return false;
  if (entry.split('/').includes('..') || posix.normalize(entry) !== entry) return false;
  return ENTRY_EXTENSIONS.has(posix.extname(entry).toLowerCase());
}

type Rec = Record<string, unknown>;
const recordOf = (value: unknown): Rec => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {});

export function resolveDashboardModulePackage(pkg: unknown): DashboardModuleResolution {
  const record = recordOf(pkg);
  if (scalarText(record.type) !== 'dashboard-module') return { ok: false, reason: 'Package is not a dashboard module.' };
  const module = recordOf(record.dashboardModule);
  const entry = scalarText(module.entry).replace(/\\/g, '/');
  if (!isSafeDashboardModuleEntry(entry)) return { ok: false, reason: 'Dashboard module entry must stay under dashboard/modules and use a module asset file.' };
  if (module.mountPoint !== undefined && module.mountPoint !== 'dashboard') return { ok: false, reason: 'Dashboard modules can only mount inside the dashboard.' };
  const replaces = Array.isArray(module.replaces) ? module.replaces.map((surface) => scalarText(surface)) : [];
  const claims = evaluateDashboardModuleSurfaceClaims(replaces);
  if (!claims.ok) return { ok: false, reason: claims.reason || 'Dashboard module shell boundary blocked this replacement.' };
  const validation = validateVivirivAppPackage(pkg, { requireInstallableArtifact: true, requireGithubSource: true });
  if (!validation.ready) return { ok: false, reason: `Dashboard module metadata is incomplete: ${validation.missingFields.join(', ')}` };
  return { ok: true, module: { appId: scalarText(record.id), name: scalarText(record.name), version: scalarText(record.version), entry, mountPoint: 'dashboard' } };
}
