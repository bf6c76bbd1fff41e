import { getStr } from '../utils/text.js';
/**
 * The protected-core boundary: the parts of the hub's own source tree that change only with a full
 * update of the hub, and the classification of a package's file paths against them. A package file
 * that lands in one of these domains is protected-core and refused by the package installers; driver
 * and dashboard-module payloads can be considered for staged app activation; anything else is
 * unsupported.
 *
 * Every pattern matches where its start stands at the beginning of the path or right after a "/". The
 * patterns are written for both layouts a package may mirror: the monorepo form ("apps/server/src/…",
 * "apps/server/python/…") and this hub's own tree ("src/…", "python/…"), so a package that carries, say,
 * "src/db/sqlite/store.ts" is caught as well as one that carries "apps/server/src/db/sqlite/store.ts".
 * Server source files are ".ts" files; the desktop shell is the "electron" main process with its
 * "preload" page bridge under "src/main".
 */
const START = '(?:^|/)';
const SERVER_SRC = '(?:apps/server/)?src/';
const SERVER_PY = '(?:apps/server/)?python/';
const SOURCE_FILE = '\\.ts';

export interface ProtectedCoreDomain {
  key: string;
  label: string;
  patterns: readonly RegExp[];
}

const rx = (source: string, anyCase = false): RegExp => new RegExp(`${START}${source}`, anyCase ? 'i' : '');
/** A rest after `prefix` that contains one of the words and ends in `suffix`. */
const containing = (prefix: string, words: readonly string[], suffix: string, anyCase = true): RegExp =>
  rx(`${prefix}(?=[^]*(?:${words.join('|')}))[^]*${suffix}$`, anyCase);

export const PROTECTED_VIVIRIV_CORE_DOMAINS: readonly ProtectedCoreDomain[] = Object.freeze([
  {
    key: 'desktop-shell',
    label: 'Desktop shell and packaged app lifecycle',
    patterns: [rx(`${SERVER_SRC}(?:main|electron|preload)[./]`), rx(`${SERVER_SRC}[^]*electron`, true)],
  },
  {
    key: 'updater',
    label: 'Full-app updater and release manifest runtime',
    patterns: [containing(SERVER_SRC, ['ota', 'update', 'updater'], SOURCE_FILE), rx('docs/ota-release-checklist\\.md$')],
  },
  {
    key: 'auth-security',
    label: 'Authentication, authorization, and security policy',
    patterns: [containing(`${SERVER_SRC}controllers/`, ['auth'], SOURCE_FILE), containing(SERVER_SRC, ['auth', 'security', 'certificate', 'session'], SOURCE_FILE)],
  },
  {
    key: 'sqlite-safety',
    label: 'SQLite persistence and data safety runtime',
    patterns: [rx(`${SERVER_SRC}db/sqlite/database${SOURCE_FILE}$`), rx(`${SERVER_SRC}db/sqlite/`)],
  },
  {
    key: 'core-lifecycle',
    label: 'OS core lifecycle and API contract',
    patterns: [rx(`${SERVER_SRC}core/(?:os-|app-|lifecycle|runtime)`, true), rx(`${SERVER_SRC}controllers/os/`)],
  },
  {
    key: 'sonos-airplay',
    label: 'Protected Sonos, AirPlay, RAOP, and UPnP playback paths',
    patterns: [
      rx(`${SERVER_SRC}drivers/sonos/`),
      rx(`${SERVER_SRC}core/providers/upnp-dlna-player-provider${SOURCE_FILE}$`),
      // This hub keeps its playback providers one folder each.
      rx(`${SERVER_SRC}core/providers/(?:upnp-dlna|sonos|airplay)/`),
      rx(`${SERVER_PY}velotune_airplay_worker\\.py$`),
      containing(SERVER_PY, ['airplay'], '\\.py'),
    ],
  },
  {
    key: 'apple-tv-pyatv',
    label: 'Apple TV pyatv control and pairing runtime',
    patterns: [rx(`${SERVER_PY}apple_tv_worker\\.py$`), rx(`${SERVER_SRC}drivers/apple-tv/`), containing('VivirivKX40/(?:[^]*/)?python/', ['atv', 'apple'], '\\.py')],
  },
].map((domain) => Object.freeze({ ...domain, patterns: Object.freeze(domain.patterns) })));

export type PayloadUpdateLane = 'protected-core' | 'viviriv-app' | 'unsupported';
export type PayloadPackageType = 'driver' | 'dashboard-module' | 'music-shell' | 'homekit-bridge';

export interface PayloadClassification {
  path: string;
  updateLane: PayloadUpdateLane;
  updateable: boolean;
  protectedDomain?: string;
  packageType?: PayloadPackageType;
  reason: string;
}

const PACKAGE_TYPE_RULES: ReadonlyArray<{ type: PayloadPackageType; patterns: readonly RegExp[] }> = Object.freeze([
  { type: 'driver', patterns: [rx('drivers/integrations/'), rx('apps/server/drivers/integrations/')] },
  { type: 'dashboard-module', patterns: [rx('dashboard/modules/'), rx('dashboard-modules/')] },
  { type: 'music-shell', patterns: [rx(`${SERVER_SRC}core/media-services`, true), rx(`${SERVER_SRC}controllers/os/media-services`, true), rx('apps/os-media-web/')] },
  { type: 'homekit-bridge', patterns: [rx(`${SERVER_SRC}core/homekit`, true), rx(`${SERVER_SRC}drivers/homekit`, true)] },
]);

/** Backslashes become "/", then a leading "./" (with the slashes after it) is removed. */
export function normalizePayloadPath(path: unknown): string {
  const text = typeof path === 'string' ? path : getStr(path);
  return text.replace(/\\/g, '/').replace(/^\.\/+/, '');
}

/** The first protected-core domain whose pattern matches the normalised path, if any. */
export function protectedCoreDomainOf(path: unknown): ProtectedCoreDomain | undefined {
  const normalized = normalizePayloadPath(path);
  return PROTECTED_VIVIRIV_CORE_DOMAINS.find((domain) => domain.patterns.some((pattern) => pattern.test(normalized)));
}

export function isProtectedVivirivCorePath(path: unknown): boolean {
  return protectedCoreDomainOf(path) !== undefined;
}

export function classifyVivirivAppPayload(path: unknown): PayloadClassification {
  const normalized = normalizePayloadPath(path);
  const domain = protectedCoreDomainOf(normalized);
  if (domain) {
    return { path: normalized, updateLane: 'protected-core', updateable: false, protectedDomain: domain.key, reason: `${domain.label} remains full-app-updated.` };
  }
  const rule = PACKAGE_TYPE_RULES.find((candidate) => candidate.patterns.some((pattern) => pattern.test(normalized)));
  if (rule) {
    return { path: normalized, updateLane: 'viviriv-app', updateable: true, packageType: rule.type, reason: `${rule.type} payload can be considered for staged Viviriv App activation.` };
  }
  return { path: normalized, updateLane: 'unsupported', updateable: false, reason: 'Payload is outside the supported driver and dashboard module app lanes.' };
}

/** Throws "Viviriv App payload rejected: <reason>" unless the payload is updateable. */
export function assertVivirivAppPayloadAllowed(path: unknown): PayloadClassification {
  const classification = classifyVivirivAppPayload(path);
  if (!classification.updateable) throw new Error(`Viviriv App payload rejected: ${classification.reason}`);
  return classification;
}
