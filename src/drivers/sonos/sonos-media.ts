/**
 * What a Sonos device offers to play (its household's favourites and players, stored on the device by
 * the household import) and how a request names one of them: by URI, by label or by service name.
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { getStr } from '../../utils/coercion.js';

export interface SonosMediaOption {
  label: string;
  /** The URI to play. */
  value: string;
  metaData?: string;
  source?: string;
}

const OPTION_KEYS = ['label', 'name', 'title', 'value', 'uri', 'source', 'player', 'media_content_id', 'mediaContentId'] as const;

const firstText = (record: Record<string, unknown>, names: readonly string[]): string => {
  for (const name of names) {
    const value = record[name];
    if (value !== null && typeof value === 'object') continue;
    const text = getStr(value).trim();
    if (text) return text;
  }
  return '';
};

/** Options from any mix of lists, records and plain texts, depth first; repeats dropped. */
export function normalizeMediaOptions(raw: unknown): SonosMediaOption[] {
  const out: SonosMediaOption[] = [];
  const seen = new Set<string>();
  const walk = (value: unknown): void => {
    if (value === undefined || value === null) return;
    if (Array.isArray(value)) {
      for (const item of value) walk(item);
      return;
    }
    if (typeof value === 'object') {
      const record = value as Record<string, unknown>;
      const keys = Object.keys(record);
      if (keys.length === 0) return;
      if (!OPTION_KEYS.some((key) => Object.hasOwn(record, key))) {
        for (const key of keys) walk(record[key]);
        return;
      }
      let label = firstText(record, ['label', 'name', 'title', 'text', 'id', 'value', 'uri']);
      let option = firstText(record, ['value', 'uri', 'media_content_id', 'mediaContentId', 'source']) || label;
      if (!label && !option) return;
      if (!label) label = option;
      if (!option) option = label;
      const key = `${option.toLowerCase()}|${label.toLowerCase()}`;
      if (seen.has(key)) return;
      seen.add(key);
      out.push({ label, value: option, metaData: firstText(record, ['metaData', 'metadata', 'media_metadata', 'meta', 'resMD']), source: firstText(record, ['source', 'app', 'service']) });
      return;
    }
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
      const text = getStr(value).trim();
      if (!text || seen.has(text.toLowerCase())) return;
      seen.add(text.toLowerCase());
      out.push({ label: text, value: text });
    }
  };
  walk(raw);
  return out;
}

/**
 * The URI and metadata a media request plays. A request that names an option (its URI, label or
 * service, any case) plays that option's URI, with its stored metadata unless the request brought its
 * own; anything else is played as given.
 */
export function resolveMediaUriAndMeta(device: Pick<AdapterDevice, 'properties'>, payload: Record<string, unknown>): { uri: string; metadata: string } {
  const requested = firstText(payload, ['uri', 'source', 'media_content_id', 'mediaContentId', 'value', 'player']);
  const metadata = firstText(payload, ['metaData', 'metadata', 'media_metadata']);
  if (!requested) return { uri: '', metadata };
  const props = device.properties && typeof device.properties === 'object' ? (device.properties) : {};
  const caps = props.mediaCapabilities && typeof props.mediaCapabilities === 'object' && !Array.isArray(props.mediaCapabilities) ? (props.mediaCapabilities as Record<string, unknown>) : {};
  const options = normalizeMediaOptions([caps.contentOptions, caps.playerOptions, caps.contentList, caps.sourceList]);
  const wanted = requested.toLowerCase();
  const match = options.find((option) => [option.value, option.label, option.source ?? ''].some((text) => text.toLowerCase() === wanted));
  if (!match) return { uri: requested, metadata };
  return { uri: match.value.trim(), metadata: metadata || (match.metaData ?? '') };
}

/** A truth value from a payload: booleans as they are, numbers true unless 0, the usual words; the fallback otherwise. */
export function resolveBooleanPayload(raw: unknown, fallback = false): boolean {
  if (typeof raw === 'boolean') return raw;
  if (typeof raw === 'number') return raw !== 0;
  const text = getStr(raw).trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  return fallback;
}
