/**
 * The phone app's answer for one integration record: its id, its source in upper case, its name as
 * text and its access details as `{key, value}` texts with lower-case keys. The value of an access
 * detail whose key names a secret (a token, password, client secret, key) is answered masked: the
 * owner's app already holds what it sent, and a reply or its log copy never carries the secret back.
 */
import { isSecretName } from '../../../utils/redact.js';
import { getStr as text } from '../../../utils/text.js';

type Doc = Record<string, unknown>;

/** What a secret access-detail value is answered as. */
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
    accessDetails: rows.map((row) => {
      const key = text(row.key).toLowerCase();
      const value = text(row.value);
      return { key, value: value !== '' && isSecretName(key) ? ACCESS_DETAIL_MASK : value };
    }),
  };
}
