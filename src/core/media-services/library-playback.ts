/**
 * What a play of local library content needs: tracks in playback order (albums, folder playlists),
 * a track ready to play, its queue item and playback metadata, tokenised stream URLs on a base URL
 * the output can reach, the DIDL-Lite item of a stream, and the internet radio payload.
 *
 * Stream URLs carry a token bound to the track and the stream id, signed with the hub's JWT secret;
 * their base is the hub's own address chosen by the caller (never a client's Host header). Outputs on
 * another machine get the hub's LAN address in place of a loopback base.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { loadLibraryTracks, type LibraryTrack } from '../music-services/library/library-store.js';
import { FOLDER_PLAYLIST_PREFIX, decodeLocalLibraryEntityId } from '../music-services/library/browse-index.js';
import { cleanMusicDisplayTitle } from '../music-services/library/display-title.js';
import { getLanIpv4AppUrl, isLoopbackAppUrl, stripTrailingSlashes } from '../../helpers/url/app-url.js';
import { jwtSecret } from '../../helpers/token/index.js';
import { env } from '../../config/env.js';
import { escapeDlnaXml, DLNA_STREAM_FLAGS } from './manager-constants.js';
import * as records from './media-records.js';

type Rec = Record<string, unknown>;
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export const LIBRARY_STREAM_PATH = '/media-services/library/stream/';
export const LIBRARY_SEEK_STREAM_PATH = '/media-services/library/seek-stream/';
export const LIBRARY_DSP_STREAM_PATH = '/media-services/library/dsp-stream/';
export const NO_REACHABLE_BASE_URL = 'No LAN address of this hub is known for the player to reach; set APP_URL to the hub\'s LAN address.';
export const RADIO_STREAM_URL_INVALID = 'Internet Radio streamUrl must be an http(s) URL.';

const ALBUM_URI_PREFIX = 'local-library://album/';

function sortForPlayback(tracks: readonly LibraryTrack[]): LibraryTrack[] {
  return [...tracks].sort((a, b) => (a.discNumber ?? 0) - (b.discNumber ?? 0) || (a.trackNumber ?? 0) - (b.trackNumber ?? 0) || a.title.localeCompare(b.title));
}

const albumKeyOf = (track: LibraryTrack): string => `${track.albumArtist || track.artist || ''}\u0000${track.album ?? ''}`;

/** The tracks of an album in playback order: by its "local-album-" id, a "local-library://album/" URI, or a graph album id in track metadata. */
export async function findLocalLibraryAlbumTracks(contentId: unknown, uri?: unknown): Promise<LibraryTrack[]> {
  const id = text(contentId);
  const link = text(uri);
  const key = decodeLocalLibraryEntityId(id) || (link.startsWith(ALBUM_URI_PREFIX) ? safeDecode(link.slice(ALBUM_URI_PREFIX.length)) : '');
  const tracks = await loadLibraryTracks();
  const matches = key
    ? tracks.filter((track) => track.album && albumKeyOf(track) === key)
    : id
      ? tracks.filter((track) => text(track.metadata?.albumId) === id || text(track.metadata?.graphAlbumId) === id)
      : [];
  return sortForPlayback(matches);
}

function safeDecode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return '';
  }
}

/** The tracks of a folder playlist ("local-playlist-folder-" + folder id) in playback order. */
export async function findLocalLibraryFolderPlaylistTracks(playlistId: unknown): Promise<LibraryTrack[]> {
  const id = text(playlistId);
  if (!id.startsWith(FOLDER_PLAYLIST_PREFIX)) return [];
  const folderId = id.slice(FOLDER_PLAYLIST_PREFIX.length);
  if (!folderId) return [];
  const tracks = (await loadLibraryTracks()).filter((track) => track.folderId === folderId);
  return [...tracks].sort((a, b) => (a.relativePath ?? a.title).localeCompare(b.relativePath ?? b.title) || a.title.localeCompare(b.title));
}

// Tracks by id, made once per loaded library list (the store shares one list until the tracks change),
// so a play looks its track up without walking the library.
const trackIndexes = new WeakMap<readonly LibraryTrack[], Map<string, LibraryTrack>>();

function trackIndex(tracks: readonly LibraryTrack[]): Map<string, LibraryTrack> {
  let index = trackIndexes.get(tracks);
  if (!index) {
    index = new Map();
    for (const track of tracks) if (!index.has(track.id)) index.set(track.id, track);
    trackIndexes.set(tracks, index);
  }
  return index;
}

/** The stored track of that id, ready to play; none when the library has no such track. */
export async function findLocalLibraryTrackForPlayback(trackId: unknown): Promise<LibraryTrack | undefined> {
  const id = text(trackId);
  if (!id) return undefined;
  return trackIndex(await loadLibraryTracks()).get(id);
}

export function localTrackDisplayTitle(track: LibraryTrack): string {
  return cleanMusicDisplayTitle(track.title, { trackNumber: track.trackNumber }) || track.title;
}

export function localTrackSubtitle(track: LibraryTrack): string | undefined {
  return [track.artist, track.album].filter((part) => text(part)).join(' • ') || undefined;
}

/** The playback metadata of a track: its titles, artist, album, artwork and the other library fields. */
export function localTrackPlaybackMetadata(track: LibraryTrack): Rec {
  const artwork = text(track.artworkUrl);
  const out: Rec = {
    title: track.title,
    displayTitle: localTrackDisplayTitle(track),
    originalTitle: track.title,
    artist: track.artist,
    album: track.album,
    albumArtist: track.albumArtist,
    genre: track.genre,
    trackNumber: track.trackNumber,
    discNumber: track.discNumber,
    durationMs: track.durationMs,
    folderId: track.folderId,
    relativePath: track.relativePath,
    mimeType: track.mimeType,
    extension: track.extension,
  };
  if (artwork) for (const key of ['artworkUrl', 'albumArtworkUrl', 'imageUrl', 'thumbnailUrl', 'coverArtUrl']) out[key] = artwork;
  for (const key of Object.keys(out)) if (out[key] === undefined || out[key] === '') delete out[key];
  return out;
}

/** One queue item of a library track (fresh id). */
export function buildLocalLibraryQueueItem(track: LibraryTrack, id: string, now = new Date().toISOString()): Rec & { id: string } {
  const item: Rec & { id: string } = { id, serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: track.id, title: localTrackDisplayTitle(track), uri: `local-library://${track.id}`, addedAt: now, metadata: localTrackPlaybackMetadata(track) };
  const subtitle = localTrackSubtitle(track);
  if (subtitle) item.subtitle = subtitle;
  if (text(track.artworkUrl)) item.artworkUrl = text(track.artworkUrl);
  if (track.folderId) item.contextUri = `local-library-folder://${track.folderId}`;
  return item;
}

// ---- stream URLs

function httpBase(value: string): string {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? stripTrailingSlashes(`${url.protocol}//${url.host}`) : '';
  } catch {
    return '';
  }
}

/**
 * The base URL a stream is built on: the given one (else `APP_URL`), scheme and host only. An output
 * that runs on this machine takes a loopback base; any other gets the LAN address in its place, and
 * fails when the hub knows none.
 */
export function resolveStreamBaseUrl(baseUrl: unknown, options: { allowLoopback: boolean }): string {
  const base = httpBase(text(baseUrl) || text(env.get('APP_URL')));
  if (!base) throw new Error(NO_REACHABLE_BASE_URL);
  if (options.allowLoopback || !isLoopbackAppUrl(base)) return base;
  const lan = httpBase(getLanIpv4AppUrl(base));
  if (!lan || isLoopbackAppUrl(lan)) throw new Error(NO_REACHABLE_BASE_URL);
  return lan;
}

/** The token of one stream of one track: an HMAC of both ids with the hub's secret. */
export function localLibraryStreamToken(trackId: string, streamId: string): string {
  return createHmac('sha256', `library-stream:${jwtSecret()}`).update(`${trackId}\u0000${streamId}`).digest('base64url');
}

/** True when the token is the one issued for that track and stream id. */
export function verifyLocalLibraryStreamToken(trackId: unknown, streamId: unknown, token: unknown): boolean {
  if (typeof token !== 'string' || !token || !text(trackId) || !text(streamId)) return false;
  const expected = Buffer.from(localLibraryStreamToken(text(trackId), text(streamId)));
  const given = Buffer.from(token);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

function streamUrl(path: string, track: LibraryTrack, base: string, streamId: string, extra: Rec = {}): string {
  const params = new URLSearchParams({ streamId, token: localLibraryStreamToken(track.id, streamId) });
  for (const [key, value] of Object.entries(extra)) params.set(key, String(value));
  return `${base}${path}${encodeURIComponent(track.id)}${track.extension ? encodeURIComponent(track.extension) : ''}?${params.toString()}`;
}

export interface StreamTargetLike {
  type?: unknown;
  id?: unknown;
  metadata?: Rec;
}

/** Outputs on this machine (the browser player, the system output) accept a loopback base URL. */
export function targetAcceptsLoopback(target: StreamTargetLike): boolean {
  if (text(target.type) === 'built_in_player') return true;
  const providerId = text(target.metadata?.providerId).toLowerCase();
  return providerId === 'local_output' || text(target.id).startsWith('local_output:');
}

export function buildLocalLibraryStreamUrl(track: LibraryTrack, baseUrl: unknown, target: StreamTargetLike, streamId: string): string {
  return streamUrl(LIBRARY_STREAM_PATH, track, resolveStreamBaseUrl(baseUrl, { allowLoopback: targetAcceptsLoopback(target) }), streamId);
}

export function buildLocalLibrarySeekStreamUrl(track: LibraryTrack, baseUrl: unknown, target: StreamTargetLike, streamId: string, positionMs: number): string {
  return streamUrl(LIBRARY_SEEK_STREAM_PATH, track, resolveStreamBaseUrl(baseUrl, { allowLoopback: targetAcceptsLoopback(target) }), streamId, { positionMs: Math.max(0, Math.round(positionMs)) });
}

export function buildLocalLibraryDspStreamUrl(track: LibraryTrack, baseUrl: unknown, target: StreamTargetLike, streamId: string, positionMs = 0): string {
  const extra: Rec = positionMs > 0 ? { positionMs: Math.round(positionMs) } : {};
  return streamUrl(LIBRARY_DSP_STREAM_PATH, track, resolveStreamBaseUrl(baseUrl, { allowLoopback: targetAcceptsLoopback(target) }), streamId, extra);
}

/** The DSP stream's MIME type from the output format of the signal fields. */
export function dspStreamMimeTypeForSignalFields(fields: { outputFormat?: Rec } | null | undefined): string {
  const format = isRecord(fields?.outputFormat) ? fields!.outputFormat : {};
  const words = [text(format.container), text(format.codec)].map((word) => word.toLowerCase());
  if (words.includes('flac')) return 'audio/flac';
  if (words.includes('mp3') || words.includes('mpeg')) return 'audio/mpeg';
  return 'audio/wav';
}

/** The DIDL-Lite item of a stream URL, as UPnP renderers read it with SetAVTransportURI. */
export function buildDlnaAudioMetadataXml(input: { uri: string; title?: unknown; artist?: unknown; album?: unknown; artworkUrl?: unknown; mimeType?: unknown; durationMs?: unknown; supportsRange?: boolean }): string {
  const mimeType = text(input.mimeType) || 'audio/mpeg';
  const flags = input.supportsRange === false ? 'DLNA.ORG_OP=00;DLNA.ORG_CI=1' : 'DLNA.ORG_OP=01;DLNA.ORG_CI=0';
  const parts = [
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">',
    '<item id="1" parentID="0" restricted="1">',
    `<dc:title>${escapeDlnaXml(text(input.title) || 'Track')}</dc:title>`,
  ];
  if (text(input.artist)) parts.push(`<dc:creator>${escapeDlnaXml(input.artist)}</dc:creator>`, `<upnp:artist>${escapeDlnaXml(input.artist)}</upnp:artist>`);
  if (text(input.album)) parts.push(`<upnp:album>${escapeDlnaXml(input.album)}</upnp:album>`);
  if (text(input.artworkUrl)) parts.push(`<upnp:albumArtURI>${escapeDlnaXml(input.artworkUrl)}</upnp:albumArtURI>`);
  parts.push('<upnp:class>object.item.audioItem.musicTrack</upnp:class>');
  parts.push(`<res protocolInfo="http-get:*:${escapeDlnaXml(mimeType)}:${flags};DLNA.ORG_FLAGS=${DLNA_STREAM_FLAGS}">${escapeDlnaXml(input.uri)}</res>`);
  parts.push('</item></DIDL-Lite>');
  return parts.join('');
}

// ---- signal fields

/**
 * The signal fields of a library track on an output. The hub plays files as they are stored: the
 * source and output formats are the file's, and no DSP stream is called for.
 */
export function buildLocalLibrarySignalSessionFields(track: LibraryTrack, target: StreamTargetLike, streamId: string): Rec {
  const container = text(track.extension).replace(/^\./, '').toLowerCase() || 'unknown';
  const format = { container, codec: container, mimeType: track.mimeType };
  return {
    signalPath: { source: 'local_library', output: text(target.type), targetId: text(target.id), streamId, metadata: { dspRuntimeState: { streamId, active: false } } },
    qualityLabel: container.toUpperCase(),
    sourceFormat: format,
    outputFormat: { ...format },
    warnings: [],
  };
}

export function isDspProcessedStreamRequired(_fields: Rec): boolean {
  return false;
}

// ---- internet radio

function httpUrl(value: unknown): string {
  const candidate = text(value);
  try {
    const url = new URL(candidate);
    return url.protocol === 'http:' || url.protocol === 'https:' ? candidate : '';
  } catch {
    return '';
  }
}

/**
 * The playable payload of a radio request: the stored station named by the content id (else the
 * request's own stream URL), with an http(s) stream URL and content type "station".
 */
export async function resolveInternetRadioPlaybackPayload(request: Rec, contentId: string): Promise<Rec> {
  const stations = ((await records.listInternetRadioStations()).stations as Rec[]) ?? [];
  const station = stations.find((entry) => text(entry.id) === contentId || `radio:station:${text(entry.id)}` === contentId);
  const streamUrlText = station ? text(station.streamUrl) : text(request.uri) || contentId;
  const stream = httpUrl(streamUrlText);
  if (!stream) throw new Error(RADIO_STREAM_URL_INVALID);
  const payload: Rec = { ...request, serviceKey: 'INTERNET_RADIO', contentType: 'station', contentId: station ? text(station.id) : contentId, uri: stream, streamUrl: stream };
  if (station) {
    payload.title = text(request.title) || text(station.name);
    if (!text(request.artworkUrl) && text(station.artworkUrl)) payload.artworkUrl = text(station.artworkUrl);
    payload.metadata = { ...(isRecord(request.metadata) ? request.metadata : {}), stationId: text(station.id), genre: station.genre, country: station.country };
  }
  return payload;
}

/** The radio directory's click report; the directory is not linked on this hub, so there is nothing to send. */
export async function reportHostedRadioPlaybackClick(_payload: Rec): Promise<void> {}
