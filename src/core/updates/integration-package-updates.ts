/**
 * The package timeline of the updates page: one row per release entry that an integration's manifest
 * lists in `vivirivApp.releaseTimeline` (a list, or a single entry), newest first. Rows without a
 * usable date come last; rows of equal date sort by name, ignoring case and accents, with numbers in
 * names compared as numbers ("Hub 2" before "Hub 10").
 */
import { getStr } from '../../utils/coercion.js';

export interface IntegrationPackageUpdateRow {
  key: string;
  name: string;
  version: string;
  date: string;
  dateLabel: string;
  status: string;
  summary: string;
  sortKey: number;
}

/** What a row is built from: the definitions of the integration catalogue. */
export interface TimelineDefinition {
  key?: unknown;
  name?: unknown;
  version?: unknown;
  manifest?: Record<string, unknown>;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : value === undefined || value === null ? [] : [value]);
// The first value that is a non-empty text (a number counts by its text form; records never do).
const first = (...values: unknown[]): string => {
  for (const value of values) {
    const text = typeof value === 'object' ? '' : getStr(value).trim();
    if (text) return text;
  }
  return '';
};

const nameOrder = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** The date as abbreviated month, day and year in the server's locale; a date that does not parse is shown as it stands. */
export function timelineDateLabel(date: string): string {
  if (!date) return '';
  const ms = Date.parse(date);
  if (Number.isNaN(ms)) return date;
  return new Date(ms).toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' });
}

export function buildIntegrationPackageUpdates(catalog: unknown): IntegrationPackageUpdateRow[] {
  const rows: IntegrationPackageUpdateRow[] = [];
  for (const item of listOf(catalog)) {
    if (!isRecord(item)) continue;
    const definition = item as TimelineDefinition;
    const manifest = isRecord(definition.manifest) ? definition.manifest : {};
    const app = isRecord(manifest.vivirivApp) ? manifest.vivirivApp : {};
    for (const raw of listOf(app.releaseTimeline)) {
      const entry = isRecord(raw) ? raw : {};
      const name = first(definition.name, definition.key) || 'Integration';
      const version = first(entry.version, definition.version, manifest.version);
      const date = first(entry.date, entry.publishedAt);
      const parsed = date ? Date.parse(date) : NaN;
      rows.push({
        key: first(definition.key),
        name,
        version,
        date,
        dateLabel: timelineDateLabel(date),
        status: first(entry.status, app.updatePolicy) || 'ready',
        summary: first(entry.summary) || `${name} updated to version ${version}.`,
        sortKey: Number.isNaN(parsed) ? 0 : parsed,
      });
    }
  }
  return rows.sort((a, b) => b.sortKey - a.sortKey || nameOrder.compare(a.name, b.name));
}
