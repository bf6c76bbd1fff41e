/**
 * The phone app's answer for one integration record: its id, its source in upper case, its name as
 * text and its access details as `{key, value}` texts with lower-case keys, values as stored (the
 * owner reads back what the record holds; the store keeps secret values sealed at rest).
 */
import { getStr as text } from '../../../utils/text.js';

type Doc = Record<string, unknown>;

/** What a secret value is answered as where an answer masks it (a masked value sent back keeps the stored one). */
export const ACCESS_DETAIL_MASK = '********';

const isRecord = (value: unknown): value is Doc => value !== null && typeof value === 'object' && !Array.isArray(value);

export interface IntegrationDetails {
  id: string;
  source: string;
  name: string;
  accessDetails: Array<{ key: string; value: string }>;
}

export function integrationDetails(record: Doc): IntegrationDetails {
  const rows = Array.isArray(record.accessDetails) ? record.accessDetails.filter(isRecord) : [];
  return {
    id: text(record._id),
    source: text(record.source).toUpperCase(),
    name: text(record.name),
    accessDetails: rows.map((row) => ({ key: text(row.key).toLowerCase(), value: text(row.value) })),
  };
}
