/**
 * What a play of local library content needs: a track ready to play, its queue item and playback metadata, tokenised stream URLs on a base URL
 * the output can reach, the DIDL-Lite item of a stream, and the internet radio payload.
 *
 * Stream URLs carry an unguessable one-hour token bound to the track; their base is the hub's own
 * address chosen by the caller (never a client's Host header) or `APP_URL`. Outputs on another
 * machine get the hub's LAN address in place of a loopback base.
 */
import { randomBytes } from 'node:crypto';
import { loadLibraryTracks, type LibraryTrack } from '../music-services/library/library-store.js';
import { musicTrackDisplayTitle } from '../music-services/library/display-title.js';
import { buildLocalTrackItemMetadata } from '../music-services/library/track-metadata.js';
import { firstLanIpv4, getLanIpv4AppUrl, isLoopbackAppUrl, stripTrailingSlashes } from '../../helpers/url/app-url.js';
import { env } from '../../config/env.js';
import { escapeDlnaXml, DLNA_STREAM_FLAGS } from './manager-constants.js';
import { fieldText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export const LIBRARY_STREAM_PATH = '/media-services/library/stream/';
export const LIBRARY_SEEK_STREAM_PATH = '/media-services/library/seek-stream/';
export const LIBRARY_DSP_STREAM_PATH = '/media-services/library/dsp-stream/';
export const NO_BASE_URL = 'APP_URL or request base URL is required for streamable media playback.';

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
  return musicTrackDisplayTitle(track);
}

export function localTrackSubtitle(track: LibraryTrack): string | undefined {
  return [track.artist, track.album].filter((part) => text(part)).join(' • ') || undefined;
}

/**
 * The playback metadata of a track: its item metadata (the alias record) with the display title as
 * `title` and `displayTitle`, the stored title as `originalTitle` when it differs, the artwork under
 * its five names, and the caller's extras over them.
 */
export function localTrackPlaybackMetadata(track: LibraryTrack, extras: Rec = {}): Rec {
  const display = localTrackDisplayTitle(track);
  const own: Rec = { title: display, displayTitle: display };
  if (display !== track.title) own.originalTitle = track.title;
  const art = track.artworkUrl;
  Object.assign(own, { artworkUrl: art, mediaArtworkUrl: art, albumArt: art, coverArt: art, art });
  return buildLocalTrackItemMetadata(track, { ...own, ...extras });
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

// ---- stream tokens and stream URLs

/** How long a library stream URL stays good. */
export const LIBRARY_STREAM_TOKEN_TTL_MS = 3_600_000;
export const LIBRARY_STREAM_TOKEN_INVALID = 'Library stream token is invalid or expired.';
export const LIBRARY_DSP_STREAM_TOKEN_INVALID = 'Library DSP stream token is invalid or expired.';
export const LIBRARY_TRACK_NOT_FOUND = 'Local library track not found.';

/** A token that opens one library track (plain and seek streams). */
export interface LibraryStreamToken {
  trackId: string;
  startPositionMs?: number;
  expiresAt: number;
}

/** A token that opens one library track through the DSP worker planned for one target. */
export interface LibraryDspStreamToken {
  trackId: string;
  targetType: string;
  targetId: string;
  targetMetadata?: Rec;
  streamId?: string;
  startPositionMs?: number;
  expiresAt: number;
}

/** The clock, token source and LAN address the stream URLs use; tests replace them. */
export interface LibraryStreamRuntime {
  now: () => number;
  /** A fresh unguessable token text. */
  newToken: () => string;
  /** The hub's LAN IPv4 address for rewriting a loopback base (none when the hub has no LAN interface). */
  lanIpv4: () => string | undefined;
}

// 192 random bits, URL-safe: a stream URL is a bearer credential for its track.
const defaultRuntime: LibraryStreamRuntime = { now: Date.now, newToken: () => randomBytes(24).toString('base64url'), lanIpv4: firstLanIpv4 };
let runtime: LibraryStreamRuntime = defaultRuntime;

/** Replaces parts of the stream runtime; answers a function that puts the previous one back. */
export function configureLibraryStreamRuntime(change: Partial<LibraryStreamRuntime>): () => void {
  const previous = runtime;
  runtime = { ...runtime, ...change };
  return () => {
    runtime = previous;
  };
}

// Tokens live in memory only: a restart invalidates every outstanding stream URL.
const libraryStreamTokens = new Map<string, LibraryStreamToken>();
const libraryDspStreamTokens = new Map<string, LibraryDspStreamToken>();

// Every token lives the same hour and a map keeps issue order, so the expired ones are at its front:
// pruning stops at the first live one instead of walking every outstanding token.
function prune(table: Map<string, { expiresAt: number }>, now: number): void {
  for (const [token, row] of table) {
    if (row.expiresAt > now) break;
    table.delete(token);
  }
}

function pruneStreamTokens(now: number): void {
  prune(libraryStreamTokens, now);
  prune(libraryDspStreamTokens, now);
}

/** Forgets every issued token (what a restart does). */
export function clearLibraryStreamTokens(): void {
  libraryStreamTokens.clear();
  libraryDspStreamTokens.clear();
}

const startOf = (positionMs: unknown): number => {
  const value = typeof positionMs === 'number' ? positionMs : Number(positionMs);
  return Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
};

/** Issues a token that opens one track for an hour (optionally from a start position). */
export function createLibraryStreamToken(trackId: string, startPositionMs: unknown = 0): string {
  const now = runtime.now();
  pruneStreamTokens(now);
  const token = runtime.newToken();
  const row: LibraryStreamToken = { trackId, expiresAt: now + LIBRARY_STREAM_TOKEN_TTL_MS };
  const start = startOf(startPositionMs);
  if (start > 0) row.startPositionMs = start;
  libraryStreamTokens.set(token, row);
  return token;
}

/** Issues a token that opens one track through the DSP plan of one target, for an hour. */
export function createLibraryDspStreamToken(trackId: string, target: StreamTargetLike, streamId: unknown, startPositionMs: unknown = 0): string {
  const now = runtime.now();
  pruneStreamTokens(now);
  const token = runtime.newToken();
  const row: LibraryDspStreamToken = { trackId, targetType: text(target.type), targetId: text(target.id), expiresAt: now + LIBRARY_STREAM_TOKEN_TTL_MS };
  if (isRecord(target.metadata)) {
    const metadata: Rec = { ...target.metadata };
    if (isRecord(metadata.capabilities)) metadata.capabilities = { ...metadata.capabilities };
    row.targetMetadata = metadata;
  }
  if (text(streamId)) row.streamId = text(streamId);
  const start = startOf(startPositionMs);
  if (start > 0) row.startPositionMs = start;
  libraryDspStreamTokens.set(token, row);
  return token;
}

/** The token's row when it is unexpired and opens that track; none otherwise. */
export function checkLibraryStreamToken(trackId: unknown, token: unknown): Readonly<LibraryStreamToken> | undefined {
  const now = runtime.now();
  pruneStreamTokens(now);
  const row = typeof token === 'string' ? libraryStreamTokens.get(token) : undefined;
  return row && row.trackId === text(trackId) && row.expiresAt > now ? row : undefined;
}

function checkLibraryDspStreamToken(trackId: string, token: string): Readonly<LibraryDspStreamToken> | undefined {
  const now = runtime.now();
  pruneStreamTokens(now);
  const row = libraryDspStreamTokens.get(token);
  return row && row.trackId === trackId && row.expiresAt > now ? row : undefined;
}

export interface StreamTargetLike {
  type?: unknown;
  id?: unknown;
  label?: unknown;
  metadata?: Rec;
}

/** Outputs on another machine need a base URL they can reach: AirPlay, hub devices, endpoints other than this machine's output. */
export function targetRequiresLanReachableStreamUrl(target: StreamTargetLike): boolean {
  const type = text(target.type).toLowerCase();
  if (type === 'airplay_device' || type === 'logical_device') return true;
  if (type === 'provider_endpoint') return (text(target.metadata?.providerFamily) || text(target.metadata?.providerId)).toLowerCase() !== 'local_output';
  return false;
}

const baseOf = (value: unknown): string => stripTrailingSlashes(text(value));

/**
 * The base URL a stream is built on: the request's (the hub's own address, chosen by the route; never
 * a client's Host or forwarded headers), else `APP_URL`. A target on another machine never gets a
 * loopback base: the LAN address of the hub takes its place, and without one the play fails.
 */
export function resolveStreamBaseUrl(baseUrl: unknown, target: StreamTargetLike): string {
  const request = baseOf(baseUrl);
  const app = baseOf(env.get('APP_URL'));
  if (!targetRequiresLanReachableStreamUrl(target)) {
    const base = request || app;
    if (!base) throw new Error(NO_BASE_URL);
    return base;
  }
  const candidates = [request, app].filter(Boolean);
  const direct = candidates.find((candidate) => !isLoopbackAppUrl(candidate));
  if (direct) return direct;
  for (const candidate of candidates) {
    const lan = baseOf(getLanIpv4AppUrl(candidate, runtime.lanIpv4));
    if (lan && !isLoopbackAppUrl(lan)) return lan;
  }
  const label = text(target.label) || text(target.id) || text(target.metadata?.providerTargetId) || text(target.type) || 'remote playback target';
  throw new Error(`Remote playback for ${label} requires a LAN-reachable APP_URL or request base URL. Current stream URL resolves to localhost/loopback, which the target device cannot reach, and no LAN IPv4 was detected for automatic rewrite.`);
}

const enc = encodeURIComponent;

export function buildLocalLibraryStreamUrl(track: LibraryTrack, baseUrl: unknown, target: StreamTargetLike, _streamId?: string): string {
  const token = createLibraryStreamToken(track.id, 0);
  return `${resolveStreamBaseUrl(baseUrl, target)}${LIBRARY_STREAM_PATH}${enc(track.id)}?token=${enc(token)}`;
}

export function buildLocalLibrarySeekStreamUrl(track: LibraryTrack | string, baseUrl: unknown, target: StreamTargetLike, _streamId: string | undefined, positionMs: unknown): string {
  const trackId = typeof track === 'string' ? track : track.id;
  // The token is issued first: a base that cannot be resolved leaves a token nobody presents, which expires.
  const token = createLibraryStreamToken(trackId, positionMs);
  return `${resolveStreamBaseUrl(baseUrl, target)}${LIBRARY_SEEK_STREAM_PATH}${enc(trackId)}.wav?token=${enc(token)}`;
}

/** The DSP stream URL of a track for a target (the plan decided that the worker runs). */
export function buildLocalLibraryDspStreamUrlForPlan(track: LibraryTrack, baseUrl: unknown, target: StreamTargetLike, streamId: unknown, positionMs: unknown, extension: string): string {
  const token = createLibraryDspStreamToken(track.id, target, streamId, positionMs);
  return `${resolveStreamBaseUrl(baseUrl, target)}${LIBRARY_DSP_STREAM_PATH}${enc(track.id)}.${extension}?token=${enc(token)}`;
}

// ---- stream checks (the stream routes call these before opening a file or starting an encoder)

export interface ResolvedLibrarySeekStream {
  track: LibraryTrack;
  startPositionMs: number;
}

/**
 * The check of an OS API stream token of the media kinds, given by the stream route that owns the
 * API's tokens: the claims, or null when the token is no such token.
 */
export type MediaStreamTokenCheck = (token: string) => Promise<Record<string, unknown> | null>;

/**
 * The track and start position a seek stream request opens: the track's own token, or an OS API
 * stream token (90 s, media kind) from position 0. OS API admin tokens are refused: they last a month
 * and would end up in players' logs and histories.
 */
export async function resolveLibrarySeekStream(trackId: unknown, token: unknown, verifyMediaStreamToken: MediaStreamTokenCheck): Promise<ResolvedLibrarySeekStream> {
  const id = text(trackId);
  const presented = text(token);
  if (!id || !presented) throw new Error('Track id and token are required.');
  const row = checkLibraryStreamToken(id, presented);
  if (!row && !(await verifyMediaStreamToken(presented))) throw new Error(LIBRARY_STREAM_TOKEN_INVALID);
  const track = await findLocalLibraryTrackForPlayback(id);
  if (!track) throw new Error(LIBRARY_TRACK_NOT_FOUND);
  return { track, startPositionMs: row ? startOf(row.startPositionMs) : 0 };
}

/** The track a plain library stream request opens: only the track's own unexpired token. */
export async function resolveLibraryStream(trackId: unknown, token: unknown): Promise<LibraryTrack> {
  const id = text(trackId);
  const presented = text(token);
  if (!id || !presented) throw new Error('Track id and token are required.');
  if (!checkLibraryStreamToken(id, presented)) throw new Error(LIBRARY_STREAM_TOKEN_INVALID);
  const track = await findLocalLibraryTrackForPlayback(id);
  if (!track) throw new Error(LIBRARY_TRACK_NOT_FOUND);
  return track;
}

export interface ResolvedLibraryDspStream<P, S> {
  track: LibraryTrack;
  plan: P;
  runtimeState: S;
  streamId?: string;
  startPositionMs: number;
}

export interface DspStreamPlanning<P, S> {
  buildPlan(track: LibraryTrack, target: Rec): Promise<P>;
  /** Fails when the plan is blocked or runs no ffmpeg worker. */
  assertRunsWorker(plan: P): void;
  runtimeState(plan: P, patch: { streamId?: string; metadata: Rec }): S;
}

/**
 * The track, plan and runtime state a DSP stream request opens: only a DSP token of that track. The
 * plan is built again for the token's target, so the URL and the stream decide alike.
 */
export async function resolveLibraryDspStream<P, S>(planning: DspStreamPlanning<P, S>, trackId: unknown, token: unknown): Promise<ResolvedLibraryDspStream<P, S>> {
  const id = text(trackId);
  const presented = text(token);
  if (!id || !presented) throw new Error('Track id and DSP stream token are required.');
  const row = checkLibraryDspStreamToken(id, presented);
  if (!row) throw new Error(LIBRARY_DSP_STREAM_TOKEN_INVALID);
  const track = await findLocalLibraryTrackForPlayback(id);
  if (!track) throw new Error(LIBRARY_TRACK_NOT_FOUND);
  const metadata: Rec = row.targetMetadata ? structuredClone(row.targetMetadata) : {};
  const target: Rec = { type: row.targetType, id: row.targetId, label: text(metadata.name) || row.targetId, serviceKey: 'LOCAL_LIBRARY', available: true, metadata };
  const plan = await planning.buildPlan(track, target);
  planning.assertRunsWorker(plan);
  const runtimeState = planning.runtimeState(plan, { ...(row.streamId ? { streamId: row.streamId } : {}), metadata: { targetType: row.targetType, targetId: row.targetId } });
  return { track, plan, runtimeState, ...(row.streamId ? { streamId: row.streamId } : {}), startPositionMs: startOf(row.startPositionMs) };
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

