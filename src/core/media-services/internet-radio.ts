/**
 * Internet radio: the saved stream stations (under their own settings key, every change in that key's
 * queue), the one visible station form every radio answer uses, the channel-type and catalogue
 * summaries, the public directory reached through the metadata cloud, the playable payload of a radio
 * play request and the play report sent back to the directory.
 *
 * Only http(s) stream URLs are ever stored or played: a station is a URL that players fetch, and any
 * other scheme (file:, ftp:, data:) would make a player read something that is not a radio stream.
 */
import { getFeaturedRadioDirectoryWithMetadataCloud, reportRadioDirectoryClickWithMetadataCloud, searchRadioDirectoryWithMetadataCloud } from '../music-services/cloud/metadata-cloud-client.js';
import { randomUUID } from 'node:crypto';
import { configFindDao, configUpdateDao } from '../../daos/config.dao.js';
import { getLogger } from '../../utils/log.js';
import { getMusicServicesFeatureFlags } from '../music-services/feature-flags.js';
import { fieldText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;
/**
 * Arrays are refused along with null, so a list found where a record is expected is treated as
 * absent and its fields are not read.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const log = getLogger('INTERNET-RADIO');

export const RADIO_STATIONS_KEY = 'MEDIA-SERVICES-RADIO-STATIONS';
/**
 * The visible form and the play payload put this prefix before a saved station's id, and
 * stationIdOf takes it off again. All of them must use the same constant, or a content id handed
 * out earlier no longer finds its station.
 */
export const RADIO_STATION_CONTENT_PREFIX = 'radio:station:';
export const RADIO_DIRECTORY_CONTENT_PREFIX = 'radio-browser:';

export const RADIO_MESSAGES = Object.freeze({
  streamScheme: 'Internet Radio streamUrl must be an http(s) URL.',
  streamInvalid: 'Internet Radio streamUrl must be a valid http(s) URL.',
  nameRequired: 'Internet Radio station name is required.',
  seedUnavailable: 'Seed-based radio stations are not available yet.',
  idRequired: 'Internet Radio station id is required.',
});

// ---- channel types

interface ChannelTypeRow {
  type: string;
  label: string;
  catalogSource: string;
  /**
   * Each row of the table sets one of streamBacked and seedBacked and leaves the other out, so a
   * channel summary carries just the flag that applies.
   */
  streamBacked?: boolean;
  seedBacked?: boolean;
}

/**
 * The order of the rows is the order of the channel summaries. The set of known type names is
 * built from this table, so a type added here is at once accepted by normalizeRadioChannelType and
 * gets its own summary row.
 */
const CHANNEL_TYPES: readonly ChannelTypeRow[] = [
  { type: 'live_station', label: 'Live', catalogSource: 'manual', streamBacked: true },
  { type: 'directory_station', label: 'Directory', catalogSource: 'radio_browser', streamBacked: true },
  { type: 'artist_station', label: 'Artist', catalogSource: 'library_seed', seedBacked: true },
  { type: 'album_station', label: 'Album', catalogSource: 'library_seed', seedBacked: true },
  { type: 'song_station', label: 'Song', catalogSource: 'library_seed', seedBacked: true },
  { type: 'genre_station', label: 'Genre', catalogSource: 'library_seed', seedBacked: true },
  { type: 'mood_station', label: 'Mood', catalogSource: 'library_seed', seedBacked: true },
  { type: 'editorial_station', label: 'Editorial', catalogSource: 'internal_curated', streamBacked: true },
  { type: 'local_station', label: 'Local', catalogSource: 'radio_browser', streamBacked: true },
  { type: 'preset', label: 'Presets', catalogSource: 'saved', streamBacked: true },
  { type: 'favorite', label: 'Favorites', catalogSource: 'saved', streamBacked: true },
];
const CHANNEL_TYPE_NAMES = new Set(CHANNEL_TYPES.map((row) => row.type));
const AVAILABILITY_WORDS = new Set(['playable', 'configured', 'planned', 'unavailable']);

/** A known channel type (trimmed, any case), else "live_station". */
export function normalizeRadioChannelType(value: unknown): string {
  // An unknown type such as "podcast" becomes live_station, so such a station is counted, shown
  // and saved as a live one and is not refused for its type.
  const type = text(value).toLowerCase();
  return CHANNEL_TYPE_NAMES.has(type) ? type : 'live_station';
}

/**
 * Tests only the start of the text, in any letter case, and does not trim. Callers pass text that
 * has been trimmed already, and a bare scheme with no host still passes here.
 */
const hasHttpScheme = (value: string): boolean => /^https?:\/\//i.test(value);

/** The trimmed URL in the parser's normal form; refuses anything but http(s). */
export function requireHttpStreamUrl(value: unknown): string {
  const raw = text(value);
  // This test comes before parsing because the URL parser also accepts forms without the two
  // slashes. It also picks the message: an ftp URL gets streamScheme, while an http scheme with
  // nothing after it passes here and fails in the parser with streamInvalid.
  if (!hasHttpScheme(raw)) throw new Error(RADIO_MESSAGES.streamScheme);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(RADIO_MESSAGES.streamInvalid);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) throw new Error(RADIO_MESSAGES.streamInvalid);
  // The parser's form has a lower-case scheme and host, and a slash after a bare host.
  // saveInternetRadioStation compares stored streams with this form as plain text, so returning
  // the raw text would let two spellings of one stream be saved as two stations.
  return url.toString();
}

const ARTWORK_KEYS = ['artworkUrl', 'imageUrl', 'thumbnailUrl', 'faviconUrl', 'favicon', 'iconUrl', 'logoUrl'] as const;

/**
 * Searches depth first: a record under artworkUrl is searched through before imageUrl is looked
 * at. Records are opened at depths 0 to 8, which also ends the search in a record that contains
 * itself; a plain URL at depth 9 is still accepted.
 */
function artworkOf(value: unknown, depth: number): string | undefined {
  const raw = text(value);
  if (raw && hasHttpScheme(raw)) return raw;
  if (!isRecord(value) || depth > 8) return undefined;
  for (const key of ARTWORK_KEYS) {
    const found = artworkOf(value[key], depth + 1);
    if (found) return found;
  }
  return undefined;
}

/** The first http(s) artwork URL among the values (records searched by their artwork fields). */
export function radioArtworkUrl(...values: unknown[]): string | undefined {
  // The order of the arguments is the priority. Saving relies on this by passing the payload's own
  // fields first, then its metadata, and the stored artwork last.
  for (const value of values) {
    const found = artworkOf(value, 0);
    if (found) return found;
  }
  return undefined;
}

export function isRadioStationPlayable(station: Rec): boolean {
  // A station without an enabled field counts as enabled; only a stored false switches it off.
  return station.enabled !== false && hasHttpScheme(text(station.streamUrl));
}

export function radioStationAvailability(station: Rec): string {
  const stored = text(station.availability).toLowerCase();
  // A stored word from the known set is used as it is, and the rest is derived only when there is
  // none. Without a stored word or a stream, a mood_station answers "planned", while a
  // live_station or a station of unknown type answers "unavailable".
  if (AVAILABILITY_WORDS.has(stored)) return stored;
  if (isRadioStationPlayable(station)) return 'playable';
  return normalizeRadioChannelType(station.channelType) === 'live_station' ? 'unavailable' : 'planned';
}

function tagList(value: unknown): string[] {
  // Takes an array or one comma-separated text, so "jazz, ,news" gives jazz and news. Other kinds
  // of value give an empty list, not undefined, so callers that must tell absent from empty check
  // before calling.
  const list = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [];
  return list.map(text).filter(Boolean);
}

function positiveNumber(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : Number(text(value));
  // Zero, negative and unreadable values become undefined, so a ?? chain moves on to its next
  // source: "128" gives 128, while "128 kbps" and an empty text give undefined.
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

/** Drops absent values and empty texts, keeping the field order. */
function compact(record: Rec): Rec {
  const out: Rec = {};
  for (const [key, value] of Object.entries(record)) {
    // The test names undefined and null and does not check for falsy values, so false, 0, empty
    // lists and empty records stay. Answers depend on this to show enabled: false or a count of 0.
    if (value === undefined || value === null) continue;
    if (typeof value === 'string' && value.trim() === '') continue;
    out[key] = value;
  }
  return out;
}

function stationProviderKey(station: Rec): string | undefined {
  const metadata = isRecord(station.metadata) ? station.metadata : {};
  // The chain uses || because an absent field reads as an empty text, which ?? would keep. A
  // station whose catalogue source is radio_browser gets its key even when none was stored.
  return text(station.providerKey) || text(metadata.providerKey) || (text(station.catalogSource) === 'radio_browser' ? 'RADIO_BROWSER' : undefined);
}

function stationProviderId(station: Rec): string | undefined {
  const metadata = isRecord(station.metadata) ? station.metadata : {};
  return text(station.providerId) || text(metadata.providerId) || text(station.catalogId) || undefined;
}

/** A saved station as every radio answer shows it. */
export function visibleRadioStation(station: Rec): Rec {
  // Falls back to an empty record, which compact keeps, so a visible station has a metadata field
  // even when nothing was stored there.
  const metadata = isRecord(station.metadata) ? station.metadata : {};
  const channelType = normalizeRadioChannelType(station.channelType);
  // One value fills both playable and launchSupported, so the two cannot disagree within an
  // answer.
  const playable = isRadioStationPlayable(station);
  const id = text(station.id);
  return compact({
    id,
    name: text(station.name),
    title: text(station.name),
    channelType,
    streamUrl: text(station.streamUrl),
    enabled: station.enabled !== false,
    playable,
    availability: radioStationAvailability(station),
    launchSupported: playable,
    catalogSource: text(station.catalogSource) || (channelType === 'live_station' ? 'manual' : undefined),
    catalogId: text(station.catalogId),
    sourceLabel: text(station.sourceLabel),
    preset: typeof station.preset === 'boolean' ? station.preset : undefined,
    favorite: typeof station.favorite === 'boolean' ? station.favorite : undefined,
    seed: isRecord(station.seed) ? station.seed : undefined,
    homepageUrl: text(station.homepageUrl),
    artworkUrl: radioArtworkUrl(station.artworkUrl, metadata),
    mimeType: text(station.mimeType),
    codec: text(station.codec),
    bitrate: positiveNumber(station.bitrate) ?? positiveNumber(metadata.bitrate),
    country: text(station.country),
    countryCode: text(station.countryCode) || text(metadata.countryCode),
    language: text(station.language),
    tags: tagList(station.tags),
    providerKey: stationProviderKey(station),
    providerId: stationProviderId(station),
    contentId: RADIO_STATION_CONTENT_PREFIX + id,
    serviceKey: 'INTERNET_RADIO',
    contentType: 'station',
    createdAt: text(station.createdAt),
    updatedAt: text(station.updatedAt),
    metadata,
  });
}

/** A directory result as a station; fails with the stream check's message for a bad stream URL. */
export function visibleDirectoryRadioStation(result: Rec, featuredKind?: string): Rec {
  const providerId = text(result.providerId);
  // Throws for a bad stream before anything is built, which is why the station below can state
  // enabled, playable and availability as constants.
  const streamUrl = requireHttpStreamUrl(result.streamUrl);
  // The whole result comes last so that its remaining artwork fields, such as favicon or logoUrl,
  // are searched once the three preferred ones have given nothing.
  const artworkUrl = radioArtworkUrl(result.artworkUrl, result.thumbnailUrl, result.faviconUrl, result);
  const tags = tagList(result.tags);
  const name = text(result.name);
  // These values are used twice, at the top level and inside metadata. saveInternetRadioStation
  // reads the same keys from a payload's metadata, so a station saved with its metadata keeps them
  // even if the top-level fields are missing.
  const fields = {
    homepageUrl: text(result.homepageUrl),
    codec: text(result.codec),
    bitrate: positiveNumber(result.bitrate),
    country: text(result.country),
    countryCode: text(result.countryCode),
    language: text(result.language),
  };
  return compact({
    id: RADIO_DIRECTORY_CONTENT_PREFIX + providerId,
    contentId: RADIO_DIRECTORY_CONTENT_PREFIX + providerId,
    name,
    title: name,
    channelType: 'directory_station',
    streamUrl,
    enabled: true,
    playable: true,
    launchSupported: true,
    availability: 'playable',
    catalogSource: 'radio_browser',
    catalogId: providerId,
    sourceLabel: 'Radio Browser',
    homepageUrl: fields.homepageUrl,
    artworkUrl,
    codec: fields.codec,
    bitrate: fields.bitrate,
    country: fields.country,
    countryCode: fields.countryCode,
    language: fields.language,
    providerKey: text(result.providerKey),
    providerId,
    tags,
    serviceKey: 'INTERNET_RADIO',
    contentType: 'station',
    metadata: compact({
      providerKey: text(result.providerKey),
      providerId,
      catalogSource: 'radio_browser',
      catalogId: providerId,
      featuredKind,
      streamUrl,
      homepageUrl: fields.homepageUrl,
      artworkUrl,
      codec: fields.codec,
      bitrate: fields.bitrate,
      country: fields.country,
      countryCode: fields.countryCode,
      language: fields.language,
      tags,
      votes: result.votes,
      clickCount: result.clickCount,
      clickTrend: result.clickTrend,
      hls: result.hls,
      lastCheckOk: result.lastCheckOk,
    }),
  });
}

// ---- the directory (through the metadata cloud)

export interface RadioDirectoryAnswer {
  /**
   * An answer without enabled counts as enabled, and one without a status is reported as "error".
   */
  enabled?: boolean;
  status?: string;
  stations?: unknown[];
  error?: string;
}

/** What internet radio needs of the metadata cloud client; every call answers, none throws. */
export interface RadioDirectoryClient {
  search(query: string, limit?: unknown): Promise<RadioDirectoryAnswer>;
  featured(kind: string, limit?: unknown): Promise<RadioDirectoryAnswer>;
  reportClick(providerId: string): Promise<unknown>;
}

/**
 * Shared by the whole module and read again for each call, so a replacement takes effect with the
 * next call and stays until it is set back to null.
 */
let directoryClientOverride: RadioDirectoryClient | null = null;

/** Replaces the directory client (tests); null returns to the metadata cloud client. */
export function setRadioDirectoryClientForTests(client: RadioDirectoryClient | null): void {
  directoryClientOverride = client;
}

/** The metadata cloud client's radio calls (each answers "disabled" while the cloud is off). */
const cloudDirectoryClient: RadioDirectoryClient = {
  search: (query, limit) => searchRadioDirectoryWithMetadataCloud(query, limit),
  featured: (kind, limit) => getFeaturedRadioDirectoryWithMetadataCloud(kind, limit),
  reportClick: (providerId) => reportRadioDirectoryClickWithMetadataCloud(providerId),
};

function directoryClient(): RadioDirectoryClient {
  return directoryClientOverride ?? cloudDirectoryClient;
}

/** The directory counts as ready exactly when the metadata cloud is switched on. */
export function isRadioDirectoryEnabled(): boolean {
  return getMusicServicesFeatureFlags().VEXO_METADATA_CLOUD_ENABLED;
}

/**
 * The directory's answer with its results as visible stations. A result whose stream URL is not
 * http(s) (or that is no station record) fails the whole answer with the stream check's message.
 */
function directoryResult(answer: RadioDirectoryAnswer, featuredKind?: string): Rec {
  const rows = Array.isArray(answer?.stations) ? answer.stations : [];
  // A row that is no record is turned into an empty one, so it has no stream and fails the stream
  // check instead of being skipped.
  const channels = rows.map((row) => visibleDirectoryRadioStation(isRecord(row) ? row : {}, featuredKind));
  return compact({ enabled: answer?.enabled !== false, status: text(answer?.status) || 'error', channels, error: text(answer?.error), updatedAt: new Date().toISOString() });
}

export async function searchRadioDirectory(query?: unknown, limit?: unknown): Promise<Rec> {
  // The limit is handed on as it came; this module neither reads nor bounds it.
  const answer = await directoryClient().search(text(query), limit);
  return directoryResult(answer);
}

export async function featuredRadioDirectory(kind?: unknown, limit?: unknown): Promise<Rec> {
  // The cleaned kind is used three times: in the request, as featuredKind in the metadata of each
  // station, and as kind in the answer. " Popular " and an absent kind both end up as "popular".
  const wanted = text(kind).toLowerCase() || 'popular';
  const answer = await directoryClient().featured(wanted, limit);
  return { ...directoryResult(answer, wanted), kind: wanted };
}

// ---- the saved stations

interface StationList {
  stations: Rec[];
  updatedAt: string | null;
}

function stationsOf(data: unknown): StationList {
  const record = isRecord(data) ? data : {};
  // Entries that are not records are left out. changeStations starts from this same reading, so
  // its next write also removes them from storage.
  return { stations: Array.isArray(record.items) ? (record.items as unknown[]).filter(isRecord) : [], updatedAt: text(record.updatedAt) || null };
}

async function loadStations(): Promise<StationList> {
  return stationsOf((await configFindDao(RADIO_STATIONS_KEY))?.data);
}

async function changeStations(change: (stations: Rec[]) => Rec[]): Promise<StationList> {
  // The list is read inside the update callback, so a change works on the value current at its
  // turn in the queue, not on one loaded earlier. Each station is copied one level deep: a change
  // may set its fields, but nested records such as metadata are still shared. The time is stamped
  // even when the list stays the same.
  const stored = await configUpdateDao<unknown>(RADIO_STATIONS_KEY, (current) => ({ items: change(stationsOf(current).stations.map((station) => ({ ...station }))), updatedAt: new Date().toISOString() }));
  return stationsOf(stored?.data);
}

/** The saved stations as stored, and a whole list put in their place (the end-to-end fixture's seeding). */
export async function loadSavedRadioStations(): Promise<Rec[]> {
  return (await loadStations()).stations;
}
export async function replaceSavedRadioStations(stations: readonly Rec[]): Promise<Rec[]> {
  // Ignores the current list and stores the rows as given, without the name, type and stream
  // checks of saveInternetRadioStation, so the caller has to supply complete stations.
  return (await changeStations(() => stations.map((station) => ({ ...station })))).stations;
}

export type RadioEventSink = (event: 'MEDIA_SERVICE_SOURCE_UPDATED', data: Rec) => void;

export async function listInternetRadioStations(): Promise<{ stations: Rec[]; updatedAt: string | null }> {
  const list = await loadStations();
  return { stations: list.stations.map(visibleRadioStation), updatedAt: list.updatedAt };
}

function summaryRows(stations: readonly Rec[]): Rec[] {
  const directory = isRadioDirectoryEnabled();
  return CHANNEL_TYPES.map((row) => {
    // Types are normalised before comparing, so a station with an unknown type is counted in the
    // live_station row and not lost from the totals.
    const ofType = stations.filter((station) => normalizeRadioChannelType(station.channelType) === row.type);
    const playableCount = ofType.filter(isRadioStationPlayable).length;
    let availability = 'planned';
    let ready: boolean | undefined;
    // Two saved live stations, one of them disabled, give savedCount 2, playableCount 1 and
    // "playable"; with none playable the row says "configured". Rows that leave ready undefined
    // omit the field, while a directory row with the cloud off keeps ready: false.
    if (row.type === 'live_station') [availability, ready] = [playableCount > 0 ? 'playable' : 'configured', true];
    else if (row.type === 'directory_station') [availability, ready] = [directory ? 'configured' : 'planned', directory];
    else if (row.type === 'preset' || row.type === 'favorite') availability = 'configured';
    return compact({ type: row.type, label: row.label, catalogSource: row.catalogSource, availability, streamBacked: row.streamBacked, seedBacked: row.seedBacked, ready, savedCount: ofType.length, playableCount });
  });
}

export function radioChannelTypeSummaries(stations: readonly Rec[]): Rec[] {
  return summaryRows(stations);
}

export async function getRadioCatalog(): Promise<Rec> {
  const list = await loadStations();
  const visible = list.stations.map(visibleRadioStation);
  const directory = isRadioDirectoryEnabled();
  // The planned count in the summary is taken from these rows. Of the 11 types, live_station,
  // preset and favorite are not planned, so the count is 8 while the directory is off and 7 while
  // it is on.
  const channelTypes = summaryRows(list.stations);
  return {
    channels: visible,
    savedStations: visible,
    channelTypes,
    catalogSources: [
      { id: 'manual', label: 'Manual', availability: 'playable' },
      { id: 'radio_browser', label: 'Radio Browser', availability: directory ? 'configured' : 'planned' },
      { id: 'library_seed', label: 'Library seed', availability: 'planned' },
      { id: 'internal_curated', label: 'Curated', availability: 'planned' },
      { id: 'saved', label: 'Saved', availability: 'configured' },
    ],
    catalogPlan: { recommended: 'hybrid', current: 'manual_live_streams', next: ['radio_browser_directory', 'library_seed_stations', 'curated_channels'] },
    capabilities: { liveStationsReady: true, directoryCatalogReady: directory, seedStationsReady: false, curatedStationsReady: false },
    summary: { savedCount: visible.length, playableCount: visible.filter((station) => station.playable === true).length, plannedCount: channelTypes.filter((row) => row.availability === 'planned').length },
    updatedAt: list.updatedAt,
  };
}

/**
 * The undefined result means that the value does not say, which lets the caller's ?? fall back to
 * the stored flag. "on" gives true, "no" gives false, and "maybe" or an absent value gives
 * undefined.
 */
const boolOr = (value: unknown): boolean | undefined => {
  if (typeof value === 'boolean') return value;
  const word = text(value).toLowerCase();
  if (['true', '1', 'yes', 'on'].includes(word)) return true;
  if (['false', '0', 'no', 'off'].includes(word)) return false;
  return undefined;
};

const firstText = (...values: unknown[]): string => {
  for (const value of values) {
    const found = text(value);
    if (found) return found;
  }
  return '';
};

/**
 * Base sensitivity ignores letter case and accents. Names that compare as equal keep their order,
 * and since a saved station is appended before sorting, it lands after the others of that name.
 */
const byName = new Intl.Collator(undefined, { sensitivity: 'base' });

export interface SaveStationOptions {
  generateId?: () => string;
  emit?: RadioEventSink;
}

/** Saves one station (new, or the one of the payload's id, or the one already saved with that stream). */
export interface SavedRadioStation {
  station: Rec;
  stations: Rec[];
}

/**
 * The name, type and stream are checked before changeStations is called, so a refused payload
 * writes nothing and sends no event. The stored station is then merged from the payload and the
 * existing entry inside the queued change.
 */
export async function saveInternetRadioStation(payload: Rec, options: SaveStationOptions = {}): Promise<SavedRadioStation> {
  const input = isRecord(payload) ? payload : {};
  const meta = isRecord(input.metadata) ? input.metadata : {};
  const name = firstText(input.name, input.title, input.label);
  if (!name) throw new Error(RADIO_MESSAGES.nameRequired);
  const channelType = normalizeRadioChannelType(firstText(input.channelType, input.type, input.kind));
  // Unknown types have already become live_station, so this refuses the nine other known types,
  // including preset and favorite. Those two are saved as flags on a live or directory station
  // instead.
  if (channelType !== 'live_station' && channelType !== 'directory_station') throw new Error(RADIO_MESSAGES.seedUnavailable);
  const streamUrl = requireHttpStreamUrl(firstText(input.streamUrl, input.url, input.uri));
  const directory = channelType === 'directory_station';
  const payloadId = text(input.id);
  const now = new Date().toISOString();
  // Filled inside the callback, because changeStations returns only the whole list and the event
  // and the answer need this one station.
  let saved: Rec = {};
  const list = await changeStations((stations) => {
    // With an id in the payload only the id is compared, so a new id adds a station even if its
    // stream is already saved. Without an id, a station with the same normalised stream is
    // updated. No match gives an empty record, and every fallback below then finds nothing.
    const existing = (payloadId ? stations.find((station) => text(station.id) === payloadId) : stations.find((station) => text(station.streamUrl) === streamUrl)) ?? {};
    // Turns the empty text into undefined, so that the ?? defaults for catalogSource and
    // providerKey can apply.
    const pickText = (...values: unknown[]) => firstText(...values) || undefined;
    // An empty text in the payload does not clear a field, since the stored value is then picked.
    // Tags differ: any value but undefined replaces them, so an empty list clears them. Metadata
    // and seed are replaced whole, not merged. Stored fields that are not listed here are dropped
    // on saving.
    const station = compact({
      id: text(existing.id) || payloadId || (options.generateId ?? randomUUID)(),
      name,
      channelType,
      streamUrl,
      enabled: boolOr(input.enabled) ?? (typeof existing.enabled === 'boolean' ? existing.enabled : true),
      availability: 'playable',
      catalogSource: pickText(input.catalogSource, input.source, existing.catalogSource) ?? (directory ? 'radio_browser' : 'manual'),
      catalogId: pickText(input.catalogId, input.sourceId, input.providerId, meta.providerId, existing.catalogId),
      providerKey: pickText(input.providerKey, meta.providerKey, existing.providerKey) ?? (directory ? 'RADIO_BROWSER' : undefined),
      providerId: pickText(input.providerId, meta.providerId, input.catalogId, meta.catalogId, existing.providerId),
      sourceLabel: pickText(input.sourceLabel, existing.sourceLabel),
      preset: boolOr(input.preset) ?? (typeof existing.preset === 'boolean' ? existing.preset : undefined),
      favorite: boolOr(input.favorite) ?? (typeof existing.favorite === 'boolean' ? existing.favorite : undefined),
      seed: isRecord(input.seed) ? input.seed : isRecord(existing.seed) ? existing.seed : undefined,
      homepageUrl: pickText(input.homepageUrl, input.websiteUrl, meta.homepageUrl, existing.homepageUrl),
      artworkUrl: radioArtworkUrl(input.artworkUrl, input.imageUrl, input.thumbnailUrl, input.faviconUrl, meta, existing.artworkUrl),
      mimeType: pickText(input.mimeType, meta.mimeType, existing.mimeType),
      codec: pickText(input.codec, meta.codec, existing.codec),
      bitrate: positiveNumber(input.bitrate) ?? positiveNumber(meta.bitrate) ?? positiveNumber(existing.bitrate),
      country: pickText(input.country, meta.country, existing.country),
      countryCode: pickText(input.countryCode, meta.countryCode, existing.countryCode),
      language: pickText(input.language, meta.language, existing.language),
      tags: input.tags !== undefined ? tagList(input.tags) : Array.isArray(existing.tags) ? tagList(existing.tags) : undefined,
      metadata: isRecord(input.metadata) ? input.metadata : isRecord(existing.metadata) ? existing.metadata : undefined,
      createdAt: text(existing.createdAt) || text(input.createdAt) || now,
      updatedAt: now,
    });
    saved = station;
    // The old entry with this id is taken out before the new one is added, so an update replaces
    // the station. The list is sorted by name on each save, which is the order later reads return.
    return [...stations.filter((entry) => text(entry.id) !== station.id), station].sort((a, b) => byName.compare(text(a.name), text(b.name)));
  });
  // Sent only after the write has finished, so a listener that reloads the stations finds the
  // change, and a failed write announces nothing.
  options.emit?.('MEDIA_SERVICE_SOURCE_UPDATED', { serviceKey: 'INTERNET_RADIO', stationId: saved.id });
  return { station: visibleRadioStation(saved), stations: list.stations.map(visibleRadioStation) };
}

export async function removeInternetRadioStation(id: unknown, options: { emit?: RadioEventSink } = {}): Promise<{ stations: Rec[] }> {
  const key = text(id);
  // Without this check an empty key would equal the empty id text of any station stored without an
  // id, and the filter below would remove it.
  if (!key) throw new Error(RADIO_MESSAGES.idRequired);
  // An id that names no station leaves the stations as they are; the list is still saved and announced.
  const list = await changeStations((stations) => stations.filter((station) => text(station.id) !== key));
  options.emit?.('MEDIA_SERVICE_SOURCE_UPDATED', { serviceKey: 'INTERNET_RADIO', stationId: key, removed: true });
  return { stations: list.stations.map(visibleRadioStation) };
}

// ---- playback

function stationIdOf(contentId: string): string {
  // "radio:station:abc" gives "abc", and a bare "abc" stays as it is. A directory content id also
  // passes unchanged, so it finds a saved station only if that station's id is the whole text.
  return contentId.startsWith(RADIO_STATION_CONTENT_PREFIX) ? contentId.slice(RADIO_STATION_CONTENT_PREFIX.length) : contentId;
}

/**
 * The payload a radio play goes out with: the saved station named by the content id, its stream URL
 * (or the payload's own http(s) `uri`), and the station's fields in the metadata. Refuses a play with
 * no http(s) stream.
 */
export async function resolveInternetRadioPlaybackPayload(_config: unknown, payload: Rec): Promise<Rec> {
  const input = isRecord(payload) ? payload : {};
  const contentIdIn = text(input.contentId);
  const wanted = stationIdOf(contentIdIn);
  // An id that names no saved station is not an error here: the play can still go out with the
  // payload's own uri, or with a content id that is itself a stream URL.
  const station = wanted ? (await loadStations()).stations.find((entry) => text(entry.id) === wanted) : undefined;
  const item = isRecord(input.item) ? input.item : {};
  // One metadata record is chosen whole. When the payload has its own, the item's metadata is not
  // consulted, even for fields the first one lacks.
  const incoming: Rec = isRecord(input.metadata) ? input.metadata : isRecord(item.metadata) ? item.metadata : {};
  // The first non-empty text is taken before its scheme is checked, so a payload uri with another
  // scheme is refused even if the saved station has a good stream.
  const candidate = text(input.uri) || text(station?.streamUrl) || (hasHttpScheme(contentIdIn) ? contentIdIn : '');
  const uri = requireHttpStreamUrl(candidate);
  const stationId = text(station?.id);
  // A saved station goes out under its prefixed id even when it was asked for by the bare one:
  // "abc" becomes "radio:station:abc". Otherwise the incoming content id stays, and the stream URL
  // stands in when there is none.
  const contentId = stationId ? RADIO_STATION_CONTENT_PREFIX + stationId : contentIdIn || uri;
  // A subtitle from the payload wins. Otherwise the known parts are joined, so codec MP3 and
  // country Norway without a language give "MP3 • Norway"; with no parts the field is left out.
  const subtitle = text(input.subtitle) || [text(station?.codec), text(station?.country), text(station?.language)].filter(Boolean).join(' • ');
  const stationTags = Array.isArray(station?.tags) ? tagList(station?.tags) : undefined;
  // The incoming metadata is spread first, then the listed fields are filled from the saved
  // station only where the incoming text is empty. The uri comes last and overrides an incoming
  // one, so the metadata names the same stream as the payload.
  const metadata = compact({
    ...incoming,
    providerKey: text(incoming.providerKey) || (text(station?.catalogSource) === 'radio_browser' ? 'RADIO_BROWSER' : undefined),
    providerId: text(incoming.providerId) || text(incoming.catalogId) || text(station?.catalogId),
    catalogSource: text(incoming.catalogSource) || text(station?.catalogSource),
    catalogId: text(incoming.catalogId) || text(station?.catalogId),
    stationId: text(incoming.stationId) || stationId,
    homepageUrl: text(incoming.homepageUrl) || text(station?.homepageUrl),
    mimeType: text(incoming.mimeType) || text(station?.mimeType),
    codec: text(incoming.codec) || text(station?.codec),
    country: text(incoming.country) || text(station?.country),
    language: text(incoming.language) || text(station?.language),
    tags: Array.isArray(incoming.tags) ? incoming.tags : stationTags,
    uri,
  });
  // The payload's other fields pass through, but the fields after the spread win, so a caller
  // cannot keep a different service key, content type or unchecked uri.
  return compact({
    ...input,
    serviceKey: 'INTERNET_RADIO',
    contentType: 'station',
    contentId,
    uri,
    contextUri: text(input.contextUri) || (stationId ? RADIO_STATION_CONTENT_PREFIX + stationId : undefined),
    title: text(input.title) || text(station?.name) || contentId,
    subtitle,
    artworkUrl: text(input.artworkUrl) || text(station?.artworkUrl),
    metadata,
  });
}

/** Tells the directory a station of it was played; nothing for other stations. Never throws. */
export async function reportHostedRadioPlaybackClick(payload: Rec): Promise<void> {
  const input = isRecord(payload) ? payload : {};
  const item = isRecord(input.item) ? input.item : {};
  const metadata = isRecord(input.metadata) ? input.metadata : {};
  const source = (text(metadata.catalogSource) || text(item.catalogSource)).toLowerCase();
  // Either mark is enough, the catalogue source or the provider key, and both are compared without
  // regard to letter case. The source may come from the item, while the provider key is read from
  // the metadata only.
  if (source !== 'radio_browser' && text(metadata.providerKey).toUpperCase() !== 'RADIO_BROWSER') return;
  // Without a provider id there is nothing to report, so the function ends quietly before calling
  // the directory.
  const providerId = text(metadata.providerId) || text(metadata.catalogId) || text(item.catalogId);
  if (!providerId) return;
  try {
    // The report is awaited inside the try, so a rejected promise is caught and logged as a
    // warning. Returned without await, it would escape the catch and reach the caller.
    await directoryClient().reportClick(providerId);
  } catch (error) {
    log.warn(`radio directory click report failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
