/**
 * The whole-document normalisation that every store and read of a design runs: a document older than
 * the oldest version the hub migrates (or anything that is not a record) is replaced by the reference
 * starter; otherwise both device parts are normalised (a legacy top-level `screens` list becomes the
 * phone part) and the meta is stamped.
 */
import { isDeepStrictEqual } from 'node:util';
import { DESIGNER_MIN_PROJECT_VERSION, DESIGNER_PROJECT_VERSION } from '../../data/designer-defaults.js';
import { isRecord, normalizeDeviceDesign, stampProjectMeta, type DesignDocument } from './design-format.js';
import { buildStarterDesign } from './generated-designs.js';

function versionOf(meta: unknown): number {
  if (!isRecord(meta)) return 0;
  const raw = meta.projectVersion;
  if (raw === undefined || raw === null || raw === '') return 0;
  // A value that is no number (NaN) is below no version: the document is normalised, not replaced.
  return Number(raw);
}

export function normalizeProjectData(data: unknown): DesignDocument {
  if (!isRecord(data)) return buildStarterDesign('current');
  const version = versionOf(data.meta);
  if (version < DESIGNER_MIN_PROJECT_VERSION) return buildStarterDesign('current');
  const meta = isRecord(data.meta) ? data.meta : {};
  const mode = typeof meta.starterMode === 'string' && meta.starterMode.toLowerCase() === 'blank' ? 'blank' : 'current';
  const iphone = normalizeDeviceDesign(isRecord(data.iphone) ? data.iphone : { screens: Array.isArray(data.screens) ? data.screens : [] }, 'iphone');
  const ipad = normalizeDeviceDesign(data.ipad, 'ipad');
  const stored = typeof meta.source === 'string' ? meta.source : '';
  const source = stored !== '' ? stored : version < DESIGNER_PROJECT_VERSION ? 'migrated-template-v5' : 'saved';
  return stampProjectMeta({ ...data, iphone, ipad }, mode, source);
}

/** The document as it is stored: a plain JSON copy (what the store keeps and gives back). */
export const asStored = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** True when the two documents differ in nothing but `meta.updatedAt`, which normalisation always refreshes. */
export function sameApartFromUpdatedAt(normalized: unknown, stored: unknown): boolean {
  const strip = (value: unknown): unknown => {
    if (!isRecord(value) || !isRecord(value.meta)) return value;
    const { updatedAt: _updatedAt, ...meta } = value.meta;
    return { ...value, meta };
  };
  return isDeepStrictEqual(strip(asStored(normalized)), strip(stored));
}
