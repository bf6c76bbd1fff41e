/**
 * The package timeline of the updates page: rows from each definition's release timeline, their
 * fallbacks, and the order (newest first, undated last, equal dates by name with numeric collation).
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildIntegrationPackageUpdates } from '../../../src/core/updates/integration-package-updates.js';

/**
 * The extra fields sit beside releaseTimeline in the vivirivApp block. Version 1.0.0 is what a row
 * shows when its timeline entry names none.
 */
const definition = (key: string, name: string, releaseTimeline: unknown, extra: Record<string, unknown> = {}) => ({ key, name, version: '1.0.0', manifest: { vivirivApp: { releaseTimeline, ...extra } } });

test('newest first, undated last, equal dates by name ignoring case and comparing numbers', () => {
  // The timeline may be a list or a single object, and an empty entry still gives a row.
  const rows = buildIntegrationPackageUpdates([
    definition('MARCH', 'March', [{ date: '2026-03-10', version: '2.0.0' }]),
    definition('ZETA', 'Zeta', [{}]),
    definition('UNDATED', 'alpha', [{ date: 'someday' }]),
    definition('MAY', 'May', { publishedAt: '2026-05-02T00:00:00Z' }),
    definition('HUB10', 'Hub 10', [{}]),
    definition('HUB2', 'Hub 2', [{}]),
  ]);
  // Plain string order would put "Hub 10" before "Hub 2", and "Zeta" before the lower-case
  // "alpha".
  assert.deepEqual(rows.map((row) => row.name), ['May', 'March', 'alpha', 'Hub 2', 'Hub 10', 'Zeta']);
  const undated = rows.find((row) => row.key === 'UNDATED')!;
  // A date that does not parse keeps its text as the label, and sort key 0 places it after real
  // dates.
  assert.deepEqual([undated.dateLabel, undated.sortKey], ['someday', 0]);
});

test('fallbacks: the definition version, the block policy, the generated summary; no timeline gives no row', () => {
  // The empty name falls back to the key LAMP. A null timeline and a definition without a manifest
  // both give no row.
  const [row, ...rest] = buildIntegrationPackageUpdates([definition('LAMP', '', { date: '2026-03-10' }, { updatePolicy: 'beta' }), definition('NONE', 'None', null), { key: 'BARE' }]);
  assert.equal(rest.length, 0);
  assert.deepEqual([row?.name, row?.version, row?.status, row?.summary], ['LAMP', '1.0.0', 'beta', 'LAMP updated to version 1.0.0.']);
  assert.match(row?.dateLabel ?? '', /2026/);
});
