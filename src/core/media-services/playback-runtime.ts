/**
 * Playback sessions as the hub presents and compares them: the display-title and artwork rules
 * applied to every stored session, and the runtime identity parts with which two differently named
 * targets are recognised as one physical output (so one output never gets two hub streams).
 * Pure functions; the manager feeds them the stored rows.
 */
import { getStr } from '../../utils/coercion.js';
import { cleanMusicDisplayTitle } from '../music-services/library/display-title.js';
import { normalizeServiceKey, normalizeTargetType } from './vocabularies.js';
import { redactText } from '../../utils/redact.js';
import { buildAudioSourceFormat } from '../music-services/library/analysis-worker.js';
import { MUSIC_ARTWORK_CACHE_URL_PREFIX } from '../music-services/library/artwork-cache.js';
import { buildMusicDspRuntimeState, type MusicAudioWorkerPlan } from '../music-services/dsp/audio-worker.js';
import { buildMusicSignalPath, type MusicSignalPathResult } from '../music-services/dsp/signal-path.js';
import { fieldText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const metaOf = (session: Rec): Rec => (isRecord(session.metadata) ? session.metadata : {});

// ---- display title

/** LOCAL_LIBRARY sessions show the cleaned title; the file's own title is kept as `originalTitle`. */
export function normalizeLocalLibrarySessionDisplayTitle<S extends Rec>(session: S): S {
  if (normalizeServiceKey(session.serviceKey) !== 'LOCAL_LIBRARY') return session;
  const metadata = metaOf(session);
  const raw = text(session.title) || text(metadata.title) || text(metadata.displayTitle);
  const display = cleanMusicDisplayTitle(raw);
  if (!display) return session;
  const original = text(metadata.originalTitle) || (raw !== display ? raw : '');
  return { ...session, title: display, displayTitle: display, metadata: { ...metadata, title: display, displayTitle: display, ...(original ? { originalTitle: original } : {}) } };
}

// ---- artwork

const ARTWORK_WRITE_KEYS = ['mediaArtworkUrl', 'albumArt', 'coverArt', 'art'] as const;
const ARTWORK_READ_KEYS = ['artworkUrl', ...ARTWORK_WRITE_KEYS, 'imageUrl', 'thumbnailUrl'] as const;

/** The first candidate that is a usable artwork address (a non-empty text). */
export function firstArtworkUrl(...candidates: unknown[]): string {
  for (const candidate of candidates) {
    const value = text(candidate);
    if (value) return value;
  }
  return '';
}

/** The metadata with `artworkUrl` set and each other artwork key keeping its own value or taking the artwork. */
export function withArtworkMetadataFields(metadata: unknown, artworkUrl?: unknown): Rec {
  const base = isRecord(metadata) ? metadata : {};
  const artwork = firstArtworkUrl(artworkUrl, ...ARTWORK_READ_KEYS.map((key) => base[key]));
  if (!artwork) return base;
  const next: Rec = { ...base, artworkUrl: artwork };
  for (const key of ARTWORK_WRITE_KEYS) next[key] = text(base[key]) || artwork;
  return next;
}

export function normalizePlaybackSessionArtwork<S extends Rec>(session: S): S {
  const metadata = withArtworkMetadataFields(session.metadata, session.artworkUrl);
  const artwork = firstArtworkUrl(session.artworkUrl, ...ARTWORK_READ_KEYS.map((key) => metadata[key]));
  return { ...session, ...(isRecord(session.metadata) || Object.keys(metadata).length > 0 ? { metadata } : {}), ...(artwork ? { artworkUrl: artwork } : {}) };
}

export function normalizePlaybackSessionForPresentation<S extends Rec>(session: S): S {
  return normalizePlaybackSessionArtwork(normalizeLocalLibrarySessionDisplayTitle(session));
}

// ---- runtime identity

/** Adds "sonos_device:" with each value's compact form and "sonos_serial:" with each 12–16 hex run in it. */
export function addSonosRuntimeIdentityParts(parts: Set<string>, values: readonly unknown[]): void {
  for (const value of values) {
    const lowered = text(value).toLowerCase();
    if (!lowered) continue;
    const compact = lowered.replace(/[^a-z0-9]/g, '');
    if (!compact) continue;
    parts.add(`sonos_device:${compact}`);
    for (const match of compact.matchAll(/[0-9a-f]{12,16}/g)) {
      const run = match[0];
      parts.add(`sonos_serial:${run}`);
      if (run.length > 12) parts.add(`sonos_serial:${run.slice(0, 12)}`);
    }
  }
}

const SONOS_HOST = /^sonos[-_]/i;
const SERIAL_SERVICE_NAME = /^[0-9a-f]{12}@/i;

/** An AirPlay receiver that is a Sonos speaker (flagged, or named so by its host or service name). */
export function isSonosBackedAirPlayMetadata(metadata: Rec): boolean {
  if (metadata.sonosBackedAirPlay === true) return true;
  const provider = (text(metadata.providerId) || text(metadata.providerFamily)).toLowerCase();
  if (provider !== 'airplay') return false;
  return SONOS_HOST.test(text(metadata.host)) || SONOS_HOST.test(text(metadata.resolvedHost)) || SERIAL_SERVICE_NAME.test(text(metadata.serviceName));
}

export function getPlaybackRuntimeIdentityParts(targetType: unknown, targetId: unknown, metadata: unknown = {}): string[] {
  const meta = isRecord(metadata) ? metadata : {};
  const type = normalizeTargetType(targetType);
  const id = text(targetId);
  const providerId = (text(meta.providerId) || text(meta.providerFamily)).toLowerCase();
  const providerTargetId = text(meta.providerTargetId);
  const parts = new Set<string>();
  if (type && id) parts.add(`${type}:${id}`);
  if (providerId && providerTargetId) parts.add(`provider_endpoint:${providerId}:${providerTargetId}`);
  if (type === 'provider_endpoint' && id) parts.add(`provider_endpoint:${id}`);
  if (type === 'provider_endpoint' && providerTargetId) parts.add(`provider_endpoint:${providerTargetId}`);
  if (providerId === 'airplay' || type === 'airplay_device') {
    if (text(meta.ip)) parts.add(`airplay:${text(meta.ip)}`);
    if (providerTargetId) parts.add(`airplay:${providerTargetId}`);
  }
  if (type === 'airplay_device' && id) {
    parts.add(`airplay_device:${id}`);
    parts.add(`airplay:${id}`);
  }
  if (type === 'built_in_player') {
    parts.add('local_browser:viviriv_local_player');
    parts.add('local_output:local_output:system_default');
  }
  if (providerId === 'local_output' || id.startsWith('local_output:') || providerTargetId.startsWith('local_output:')) parts.add(`local_output:${providerTargetId || id}`);
  const lowerId = id.toLowerCase();
  const sonos = isSonosBackedAirPlayMetadata(meta) || providerId === 'sonos' || text(meta.providerFamily).toLowerCase() === 'sonos' || lowerId.startsWith('sonos:') || lowerId.startsWith('rincon_');
  if (sonos) addSonosRuntimeIdentityParts(parts, [id, meta.rincon, meta.deviceId, meta.identifier, meta.host, meta.resolvedHost, meta.serviceName]);
  return [...parts];
}

export function isProviderEndpointPlaybackSession(session: Rec): boolean {
  if (normalizeTargetType(session.targetType) !== 'provider_endpoint') return false;
  const metadata = metaOf(session);
  return text(metadata.providerId) !== '' || text(metadata.providerFamily) !== '' || text(session.targetId).startsWith('local_output:');
}

/**
 * Whether a session's output collides with a starting target. A "starting" session counts as live:
 * a resume projects "starting", and that stream is about to reach the same output.
 */
export function playbackRuntimeConflictsWithTarget(session: Rec, targetType: unknown, targetId: unknown, targetParts: readonly string[]): boolean {
  const playback = text(session.playback).toLowerCase();
  if (playback !== 'playing' && playback !== 'starting') return false;
  const type = normalizeTargetType(targetType);
  if (normalizeTargetType(session.targetType) === type && text(session.targetId) === text(targetId)) return true;
  if (metaOf(session).localBrowserPlayback === true && type === 'built_in_player') return true;
  const wanted = new Set(targetParts);
  return getPlaybackRuntimeIdentityParts(session.targetType, session.targetId, metaOf(session)).some((part) => wanted.has(part));
}

/** Sessions the hub streams itself: the only ones the handoff pauses. */
export function isHubStreamedSession(session: Rec): boolean {
  const type = normalizeTargetType(session.targetType);
  return metaOf(session).localBrowserPlayback === true || isProviderEndpointPlaybackSession(session) || type === 'airplay_device' || type === 'built_in_player';
}

/** What the output of a session being paused for another target is sent. */
export function buildHandoffReleasePayload(session: Rec): Rec {
  const metadata = metaOf(session);
  return {
    serviceKey: normalizeServiceKey(session.serviceKey) || getStr(session.serviceKey),
    contentId: text(session.contentId) || text(metadata.contentId) || text(metadata.uri) || 'current',
    contentType: text(session.contentType) || 'unknown',
    metadata: { ...metadata, handoffRelease: true },
  };
}

/** The handoff markers of a session paused for another target. */
export function handoffMarkers(targetType: unknown, targetId: unknown): Rec {
  const id = text(targetId);
  return { pausedByRemoteHandoff: true, pausedForTargetType: normalizeTargetType(targetType) || text(targetType), ...(id ? { pausedForTargetId: id } : {}) };
}

/**
 * A session as status views show it: stream addresses in `uri` and `metadata.uri` lose their tokens
 * (only the command sent to the device carries them).
 */
export function redactSessionForDisplay<S extends Rec>(session: S): S {
  const metadata = metaOf(session);
  const out: Rec = { ...session };
  if (typeof session.uri === 'string') out.uri = redactText(session.uri);
  if (typeof metadata.uri === 'string') out.metadata = { ...metadata, uri: redactText(metadata.uri) };
  return out as S;
}

// ---- signal fields of a local-library play

/** What the signal fields of a play need from the manager: the target's capabilities and its DSP plan. */
export interface LocalLibrarySignalSources {
  resolveCapabilities(target: Rec): Rec;
  buildDspPlan(track: Rec, target: Rec): Promise<MusicAudioWorkerPlan>;
}

export interface SessionSignalFields {
  signalPath: MusicSignalPathResult['signalPath'];
  qualityLabel: MusicSignalPathResult['qualityLabel'];
  sourceFormat?: MusicSignalPathResult['sourceFormat'];
  outputFormat?: MusicSignalPathResult['outputFormat'];
  warnings: string[];
}

/**
 * The signal fields of a library track played on a target: its DSP plan and runtime state for the
 * stream, described as a signal path. Warnings: the caller's, the target capabilities', then the
 * track's analysis warnings.
 */
export async function buildLocalLibrarySignalSessionFields(sources: LocalLibrarySignalSources, track: Rec, target: Rec, warnings: readonly string[] = [], streamId?: string): Promise<SessionSignalFields> {
  const capabilities = sources.resolveCapabilities(target);
  const sourceFormat: Rec = { ...buildAudioSourceFormat(track) };
  const plan = await sources.buildDspPlan(track, target);
  const targetType = text(target.type);
  const targetId = text(target.id);
  const runtime = buildMusicDspRuntimeState(plan, { ...(streamId ? { streamId } : {}), metadata: { targetType, targetId } });
  const analysis = Array.isArray(metaOf(track).analysisWarnings) ? (metaOf(track).analysisWarnings as unknown[]) : [];
  const collected = [...warnings, ...(Array.isArray(capabilities.warnings) ? (capabilities.warnings as unknown[]) : []), ...analysis].map(getStr).filter(Boolean);
  const result = buildMusicSignalPath({
    serviceKey: 'LOCAL_LIBRARY',
    contentType: 'track',
    sourceFormat,
    targetType,
    targetId,
    endpointLabel: text(target.label),
    endpointCapabilities: capabilities,
    dspEnabled: runtime.dspEnabled,
    dspRuntimeState: runtime,
    warnings: collected,
  });
  return { signalPath: result.signalPath, qualityLabel: result.qualityLabel, ...(result.sourceFormat ? { sourceFormat: result.sourceFormat } : {}), ...(result.outputFormat ? { outputFormat: result.outputFormat } : {}), warnings: result.warnings };
}

// ---- status artwork

/**
 * Whether an artwork address gives no lasting artwork: empty addresses, browser-local blobs and
 * addresses that only work while their access token lives. The library's artwork cache addresses
 * and plain remote images last.
 */
export function isEphemeralMusicArtworkUrl(url: unknown): boolean {
  const value = text(url);
  if (!value) return true;
  if (value.includes(MUSIC_ARTWORK_CACHE_URL_PREFIX)) return false;
  if (/^blob:/i.test(value)) return true;
  return /[?&](?:token|access_token)=/i.test(value);
}

/** The library look-ups of the status artwork ladder; a missing one finds nothing. */
export interface SessionArtworkLookups<C = unknown> {
  /** The library track of an id, with refreshed artwork when its own is ephemeral. */
  trackForPlayback?(config: C, trackId: string): Promise<Rec | null | undefined>;
  /** The library track that best matches the session's file name, title and the like. */
  trackBySessionHints?(config: C, session: Rec): Promise<Rec | null | undefined> | Rec | null | undefined;
  /** The browse-index track of the session that has lasting artwork. */
  browseTrackForSession?(config: C, session: Rec): Promise<Rec | null | undefined>;
  /** A library search for a title, restricted to tracks. */
  searchTracks?(config: C, title: string): Promise<Rec[]>;
  /** Artwork enrichment of many items, in their order. */
  enrichItemsArtwork?(items: Rec[]): Promise<Rec[]>;
  /** Artwork enrichment of one track item. */
  enrichItemArtwork?(item: Rec): Promise<Rec | null | undefined>;
  isEphemeral?: (url: unknown) => boolean;
}

const SESSION_ARTWORK_KEYS = ['artworkUrl', ...ARTWORK_WRITE_KEYS] as const;
const IDLE_PLAYBACK = new Set(['idle', 'stopped', 'available', 'offline']);
const itemArtwork = (item: Rec | null | undefined): string => (item ? text(item.artworkUrl) || text(item.art) : '');

/**
 * A session made ready for the status view with lasting artwork where one can be found: its own, the
 * library track it plays, a browse-index match, a title search, then artwork enrichment of the session
 * as a track item. Without one the session comes back as it was.
 */
export async function enrichPlaybackSessionArtworkForStatus<C>(lookups: SessionArtworkLookups<C>, config: C, session: Rec): Promise<Rec> {
  const ephemeral = lookups.isEphemeral ?? isEphemeralMusicArtworkUrl;
  const presented = normalizePlaybackSessionForPresentation(session);
  const metadata = metaOf(presented);
  const current = firstArtworkUrl(presented.artworkUrl, ...SESSION_ARTWORK_KEYS.map((key) => metadata[key]));
  if (!ephemeral(current)) return presented;

  const serviceKey = normalizeServiceKey(presented.serviceKey);
  const local = serviceKey === 'LOCAL_LIBRARY';
  const contentType = (text(presented.contentType) || text(metadata.contentType)).toLowerCase();
  const title = text(presented.title);
  const playback = text(presented.playback).toLowerCase();
  const activeTitled = title !== '' && text(presented.status) === 'active' && !IDLE_PLAYBACK.has(playback);
  const titleLookups = local || contentType === 'track' || contentType === 'song' || activeTitled;
  const contentId = text(presented.contentId);

  let track: Rec | null = null;
  if (local && contentId && lookups.trackForPlayback) track = (await lookups.trackForPlayback(config, contentId)) ?? null;
  if (local && (!track || ephemeral(itemArtwork(track))) && lookups.trackBySessionHints) {
    const hinted = await lookups.trackBySessionHints(config, presented);
    if (hinted) {
      const hintedId = text(hinted.id);
      track = (hintedId && lookups.trackForPlayback ? await lookups.trackForPlayback(config, hintedId) : null) ?? hinted;
    }
  }

  const merge = (art: string, from: Rec): Rec => {
    const fromMetadata = metaOf(from);
    const originalTitle = text(metadata.originalTitle) || text(fromMetadata.originalTitle);
    return normalizePlaybackSessionForPresentation({
      ...presented,
      artworkUrl: art,
      metadata: { ...fromMetadata, ...metadata, ...(originalTitle ? { originalTitle } : {}), artworkUrl: art },
    });
  };

  if (!track || ephemeral(itemArtwork(track))) {
    let found: Rec | null = null;
    if (titleLookups && lookups.browseTrackForSession) {
      const item = await lookups.browseTrackForSession(config, presented);
      if (item && !ephemeral(itemArtwork(item))) found = item;
    }
    if (!found && local && title && lookups.searchTracks) {
      try {
        const matches = (await lookups.searchTracks(config, title)).slice(0, 8);
        const enriched = lookups.enrichItemsArtwork ? await lookups.enrichItemsArtwork(matches) : matches;
        found = enriched.find((item) => !ephemeral(itemArtwork(item))) ?? null;
      } catch {
        // A failed search only means that this rung found nothing.
        found = null;
      }
    }
    if (!found && titleLookups && lookups.enrichItemArtwork) {
      const subtitle = text(presented.subtitle);
      const item: Rec = {
        id: contentId || title,
        ...(contentId ? { contentId } : {}),
        serviceKey: serviceKey || 'LOCAL_LIBRARY',
        contentType: 'track',
        type: 'track',
        title,
        subtitle,
        artworkUrl: current,
        art: current,
        metadata: { ...metadata, title, artist: subtitle },
      };
      const enriched = await lookups.enrichItemArtwork(item);
      if (enriched && !ephemeral(itemArtwork(enriched))) found = enriched;
    }
    if (found) return merge(itemArtwork(found), found);
    if (!track || ephemeral(itemArtwork(track))) return presented;
  }
  return merge(itemArtwork(track), track);
}
