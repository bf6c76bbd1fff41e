/**
 * Internet radio as a music source: the project's configured stream stations (`config.radio.stations`
 * of the provider context), searched by their name, stream address, codec, country, language and
 * tags. Reads only the context; writes nothing. The station functions are shared with the radio
 * payloads of the media services.
 */
import type { MusicSourceItem } from '../../clients/source-item.js';
import type { MusicSourceProvider, MusicSourceProviderContext, MusicSourceProviderHealth, MusicSourceRequest } from '../source-providers.js';
import { fieldText as text } from '../../../../utils/text.js';

type Rec = Record<string, unknown>;
/**
 * Arrays need their own test because typeof also gives "object" for them.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export const RADIO_STATION_CONTENT_PREFIX = 'radio:station:';
/** At most this many stations answer one search. */
export const RADIO_STATION_SEARCH_LIMIT = 250;

/**
 * An empty id yields the bare prefix, which radioStationIdOf turns back into an empty text, so a
 * lookup with it finds nothing.
 */
export const radioStationContentId = (stationId: unknown): string => `${RADIO_STATION_CONTENT_PREFIX}${text(stationId)}`;

/** The station id of a content id ("radio:station:<id>", else the text itself). */
export function radioStationIdOf(contentId: unknown): string {
  const value = text(contentId);
  return value.startsWith(RADIO_STATION_CONTENT_PREFIX) ? value.slice(RADIO_STATION_CONTENT_PREFIX.length).trim() : value;
}

/**
 * Tolerates any config shape: a missing radio section or a stations value that is not an array
 * gives an empty list, and entries that are not records are dropped. The records returned are the
 * config's own objects, not copies, so callers must not change them.
 */
export function listInternetRadioStations(config: unknown): Rec[] {
  const radio = isRecord(config) && isRecord(config.radio) ? config.radio : {};
  return Array.isArray(radio.stations) ? radio.stations.filter(isRecord) : [];
}

export function isPlayableInternetRadioStation(station: unknown): boolean {
  return isRecord(station) && station.enabled !== false && /^https?:\/\//i.test(text(station.streamUrl));
}

/** The configured station of a content id or bare id, playable or not. */
export function findInternetRadioStation(config: unknown, contentId: unknown): Rec | undefined {
  const id = radioStationIdOf(contentId);
  // Without this stop, an empty request could match a station whose configured id is an empty
  // string.
  if (!id) return undefined;
  return listInternetRadioStations(config).find((station) => station.id === id);
}

function stationProviderKey(station: Rec): string | undefined {
  const metadata = isRecord(station.metadata) ? station.metadata : {};
  // The station's own field comes first, then its metadata, then the key derived from
  // catalogSource. The final undefined replaces an empty text, so the item builder leaves the
  // field out.
  return text(station.providerKey) || text(metadata.providerKey) || (text(station.catalogSource).toLowerCase() === 'radio_browser' ? 'RADIO_BROWSER' : '') || undefined;
}

function stationProviderId(station: Rec): string | undefined {
  const metadata = isRecord(station.metadata) ? station.metadata : {};
  return text(station.providerId) || text(metadata.providerId) || text(station.catalogId) || undefined;
}

/**
 * Copied into the item's metadata as configured, without text conversion. Only undefined is
 * skipped, so false, null and 0 are carried over.
 */
const COPIED_FIELDS = ['catalogSource', 'catalogId', 'sourceLabel', 'preset', 'favorite', 'seed', 'homepageUrl', 'mimeType', 'codec', 'bitrate', 'country', 'countryCode', 'language', 'tags'] as const;

export function buildInternetRadioStationItem(station: Rec): MusicSourceItem {
  const contentId = radioStationContentId(station.id);
  // An availability text set on the station wins over the computed one, so the playable check
  // decides only when that field is empty.
  const metadata: Rec = {
    stationId: text(station.id),
    channelType: text(station.channelType) || 'live_station',
    availability: text(station.availability) || (isPlayableInternetRadioStation(station) ? 'playable' : 'unavailable'),
  };
  for (const field of COPIED_FIELDS) if (station[field] !== undefined) metadata[field] = station[field];
  const providerKey = stationProviderKey(station);
  const providerId = stationProviderId(station);
  if (providerKey) metadata.providerKey = providerKey;
  if (providerId) metadata.providerId = providerId;
  // Empty parts are dropped before joining, so codec "MP3", no country and language "English" give
  // "MP3 • English" with no stray separator.
  const subtitle = [text(station.codec), text(station.country), text(station.language)].filter(Boolean).join(' \u2022 ');
  // contextUri holds the content id, while the stream address goes into uri below. Subtitle,
  // artwork and uri are set only when they have text, so consumers see a missing key rather than
  // an empty one.
  const item: MusicSourceItem = { id: contentId, serviceKey: 'INTERNET_RADIO', contentType: 'station', title: text(station.name), source: 'library', contextUri: contentId, metadata };
  if (subtitle) item.subtitle = subtitle;
  if (text(station.artworkUrl)) item.artworkUrl = text(station.artworkUrl);
  if (text(station.streamUrl)) item.uri = text(station.streamUrl);
  return item;
}

/**
 * The fields form one lower-case line, so a query can match across a border: "mp3 france" finds
 * codec "MP3" followed by country "France".
 */
const searchText = (station: Rec): string =>
  [station.name, station.streamUrl, station.codec, station.country, station.language, ...(Array.isArray(station.tags) ? (station.tags as unknown[]) : [])]
    .map((value) => text(value).toLowerCase())
    .join(' ');

/** The playable stations matching the trimmed query (all for an empty one), at most 250, in configured order. */
export function searchInternetRadioStations(config: unknown, query: unknown): MusicSourceItem[] {
  const needle = text(query).toLowerCase();
  const out: MusicSourceItem[] = [];
  for (const station of listInternetRadioStations(config)) {
    // Counts matches already collected, not stations looked at, so skipped stations never use up
    // the limit.
    if (out.length >= RADIO_STATION_SEARCH_LIMIT) break;
    if (!isPlayableInternetRadioStation(station)) continue;
    if (needle && !searchText(station).includes(needle)) continue;
    out.push(buildInternetRadioStationItem(station));
  }
  return out;
}

/**
 * No account or setup is involved, so configured and connected stay true even with no stations;
 * only status and message change. The count is not capped by the search limit: 300 playable
 * stations report 300 here, while a search returns 250.
 */
export function internetRadioHealth(config: unknown): MusicSourceProviderHealth {
  const count = listInternetRadioStations(config).filter(isPlayableInternetRadioStation).length;
  return {
    status: count > 0 ? 'active' : 'configured',
    configured: true,
    connected: true,
    message: count > 0 ? 'Internet Radio stations are available.' : 'Add stream stations to enable Internet Radio browsing.',
    itemCount: count,
  };
}

export function createInternetRadioSourceProvider(): MusicSourceProvider {
  // A missing context gives an empty list, and a missing request or query lists the playable
  // stations up to the limit.
  const list = (context: MusicSourceProviderContext, request: MusicSourceRequest): Promise<MusicSourceItem[]> => Promise.resolve(searchInternetRadioStations(context?.config, request?.query));
  return {
    key: 'INTERNET_RADIO',
    label: 'Internet Radio',
    capabilities: { search: true, browse: true, library: true, playback: true, requiresAccount: false, connectionType: 'stream_registry', playbackRoute: 'direct_http_stream', notes: ['Stream-backed radio channels.'] },
    search: list,
    browse: list,
    getLibrary: list,
    getFavorites: list,
    resolvePlayable(context, request) {
      // The uri is consulted only when contentId is empty. The lookup does not filter, so a
      // disabled station still resolves to an item, and callers should read its availability
      // metadata.
      const station = findInternetRadioStation(context?.config, text(request?.contentId) || text(request?.uri));
      return Promise.resolve(station ? buildInternetRadioStationItem(station) : undefined);
    },
    health(context) {
      return Promise.resolve(internetRadioHealth(context?.config));
    },
  };
}
