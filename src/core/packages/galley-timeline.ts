/**
 * The galley store's files under the runtime root (`galley/`, its `.downloads` folder) and the app
 * update timeline `galley/app-update-timeline.json`: one record per step of every update attempt, each
 * text cleaned of credentials and local paths before it is stored. The file keeps the newest 500
 * records; older ones are dropped when a record is appended.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { resolveRuntimeEnvRoot } from '../../config/env.js';
import { scalarText } from '../../utils/text.js';

export const SAFE_TEXT_MAX = 280;
export const TIMELINE_MAX_RECORDS = 500;
export const TIMELINE_STATUSES = Object.freeze(['checked', 'blocked', 'downloaded', 'installed', 'failed', 'rolled_back'] as const);
export type TimelineStatus = (typeof TIMELINE_STATUSES)[number];

export interface TimelineRecord {
  appId: string;
  appName: string;
  version: string;
  status: TimelineStatus;
  reason?: string;
  source?: string;
  trustLevel: string;
  timestamp: string;
}

export interface Timeline {
  version: 1;
  records: TimelineRecord[];
}

export function galleyDir(): string {
  return join(resolveRuntimeEnvRoot(), 'galley');
}

export function galleyDownloadsDir(): string {
  return join(galleyDir(), '.downloads');
}

/** Creates the galley folder and its downloads folder. */
export function ensureGalleyDirs(): void {
  mkdirSync(galleyDownloadsDir(), { recursive: true });
}

export function vivirivAppUpdateTimelinePath(): string {
  return join(galleyDir(), 'app-update-timeline.json');
}

/** Runs of local paths replaced in stored texts: user homes below "/Users/" and the temporary folders below "/private/". */
const PATH_PATTERNS: readonly RegExp[] = [/\/Users\/[^\s"'`]+/g, /\/private\/tmp\/[^\s"'`]+/g, /\/private\/var\/[^\s"'`]+/g];

const SECRET_PARAMETER = /([?&])(token|signature|sig|secret|password|X-Amz-[^=&\s]*)=[^\s&]*/gi;

/** A text fit for the timeline: credentials and local paths replaced, a bare URL stripped of user, query and fragment, at most 280 characters; undefined when empty. */
export function sanitizeTimelineText(value: unknown): string | undefined {
  if (value === undefined || value === null || typeof value === 'object') return undefined;
  let text = scalarText(value);
  if (!text) return undefined;
  text = text.replace(/bearer\s+[A-Za-z0-9._~+/=-]+/gi, 'bearer [redacted]');
  text = text.replace(SECRET_PARAMETER, '$1$2=[redacted]');
  for (const pattern of PATH_PATTERNS) text = text.replace(pattern, '[path]');
  try {
    const url = new URL(text);
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    text = url.toString();
  } catch {
    // not a whole URL: kept as it is
  }
  return text.length > SAFE_TEXT_MAX ? `${text.slice(0, SAFE_TEXT_MAX - 3)}...` : text;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The timeline; a missing or unreadable file, or one without a records list, gives no records. Never fails. */
export function loadVivirivAppUpdateTimeline(): Timeline {
  try {
    const parsed: unknown = JSON.parse(readFileSync(vivirivAppUpdateTimelinePath(), 'utf8'));
    if (isRecord(parsed) && Array.isArray(parsed.records)) return { version: 1, records: parsed.records.filter(isRecord) as unknown as TimelineRecord[] };
  } catch {
    // read as empty
  }
  return { version: 1, records: [] };
}

export function saveVivirivAppUpdateTimeline(timeline: { records?: readonly TimelineRecord[] } = {}): void {
  ensureGalleyDirs();
  const records = (timeline.records ?? []).slice(-TIMELINE_MAX_RECORDS);
  writeFileSync(vivirivAppUpdateTimelinePath(), `${JSON.stringify({ version: 1, records }, null, 2)}\n`, 'utf8');
}

/** The package fields a timeline record is made from. */
export interface TimelinePackage {
  id?: string;
  name?: string;
  version?: string;
  trustLevel?: string;
  driver?: { key?: string };
  source?: { repo?: string; docs?: string };
  artifact?: { downloadUrl?: string };
}

/** Loads, appends one record and saves, with nothing awaited in between; answers the record. */
export function appendVivirivAppUpdateTimeline(pkg: TimelinePackage, status: TimelineStatus, reason?: unknown): TimelineRecord {
  const cleanedReason = sanitizeTimelineText(reason);
  const source = sanitizeTimelineText(pkg.source?.repo || pkg.source?.docs || pkg.artifact?.downloadUrl);
  const record: TimelineRecord = {
    appId: pkg.id || pkg.driver?.key || 'unknown',
    appName: pkg.name || pkg.id || 'Viviriv App',
    version: pkg.version || '0.0.0',
    status,
    ...(cleanedReason !== undefined ? { reason: cleanedReason } : {}),
    ...(source !== undefined ? { source } : {}),
    trustLevel: pkg.trustLevel ?? '',
    timestamp: new Date().toISOString(),
  };
  const timeline = loadVivirivAppUpdateTimeline();
  timeline.records.push(record);
  saveVivirivAppUpdateTimeline(timeline);
  return record;
}
