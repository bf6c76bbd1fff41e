/**
 * What the console's device pages read of the music system: players with their now-playing fields
 * (laid over the music status) and the local library's playlists and tracks. The library routes
 * answer from the media services manager, behind the console session gate.
 *
 * Players of hub devices carry what the device's live state reports (title, artist, volume, artwork);
 * a player without artwork of its own takes its playback session's. Artwork is remembered per content
 * id, so a session update that names the same content without its artwork keeps showing it.
 */
import type { Request, Response } from 'express';
import { getMediaServicesManager } from '../../../core/media-services/index.js';
import { deviceStateManager } from '../../../state/device-state-manager.js';
import { createLibraryHandlers } from './library-handlers.js';
import { fieldText as text } from '../../../utils/text.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Artwork addresses by content id, oldest first; bounded so a long-running hub does not grow it. */
const ARTWORK_CACHE_LIMIT = 256;
const artworkByContent = new Map<string, string>();

function rememberArtwork(contentId: string, url: string): void {
  if (!contentId || !url) return;
  artworkByContent.delete(contentId);
  artworkByContent.set(contentId, url);
  while (artworkByContent.size > ARTWORK_CACHE_LIMIT) artworkByContent.delete(artworkByContent.keys().next().value as string);
}

/** The artwork for a content id: the one given now (remembered), else the one remembered for it. */
export function artworkForContent(contentId: string, given: string): string {
  if (given) {
    rememberArtwork(contentId, given);
    return given;
  }
  return contentId ? artworkByContent.get(contentId) ?? '' : '';
}

export function clearArtworkCache(): void {
  artworkByContent.clear();
}

function sessionFor(sessions: Rec[], targetId: string): Rec | undefined {
  return sessions.find((session) => text(session.targetId) === targetId && text(session.targetType) === 'logical_device')
    ?? sessions.find((session) => text(session.targetId) === targetId);
}

/** A hub device's player row with the now-playing fields its state and session report. */
function withNowPlaying(player: Rec, sessions: Rec[]): Rec {
  const targetId = text(player.targetId) || text(player.id);
  if (!targetId) return player;
  const state = (deviceStateManager.getDeviceState(targetId) ?? {}) as Rec;
  const extras = isRecord(state.extras) ? state.extras : {};
  const session = sessionFor(sessions, targetId) ?? {};
  const pick = (...values: unknown[]): string => values.map(text).find(Boolean) ?? '';
  const contentId = pick(extras.contentId, extras.mediaContentId, session.contentId);
  const out: Rec = { ...player };
  const title = pick(player.title, state.title, extras.title, session.title);
  const artist = pick(player.artist, state.artist, extras.artist, session.subtitle);
  if (title) out.title = title;
  if (artist) out.artist = artist;
  const volume = typeof player.volume === 'number' ? player.volume : typeof state.volume === 'number' ? state.volume : undefined;
  if (volume !== undefined && Number.isFinite(volume)) out.volume = volume;
  // The row's and the session's artwork count only for the content they name: the status is shared
  // for a moment, so a device whose state already names other content takes that content's artwork.
  const stateContent = pick(extras.contentId, extras.mediaContentId);
  const sameContent = (source: Rec): boolean => !stateContent || text(source.contentId) === stateContent;
  const artwork = artworkForContent(contentId, pick(sameContent(player) ? player.artworkUrl : '', extras.artworkUrl, extras.entityPicture, sameContent(session) ? session.artworkUrl : ''));
  if (artwork) out.artworkUrl = artwork;
  else delete out.artworkUrl;
  if (contentId) out.contentId = contentId;
  return out;
}

/** The status record with each player carrying its now-playing fields. */
export function withPlayersNowPlaying<T>(data: T): T {
  if (!isRecord(data)) return data;
  const sessions = Array.isArray(data.sessions) ? data.sessions.filter(isRecord) : [];
  const players = (Array.isArray(data.players) ? data.players.filter(isRecord) : []).map((player) => withNowPlaying(player, sessions));
  return { ...data, players };
}

let libraryHandlers: ReturnType<typeof createLibraryHandlers> | null = null;
const handlers = () => (libraryHandlers ??= createLibraryHandlers({ manager: () => getMediaServicesManager() }));

/** GET /os/media-services/library/playlists: the library's folder playlists and the saved ones. */
export async function libraryPlaylists(req: Request): Promise<void> {
  await handlers().libraryPlaylists(req, req.res as Response);
}

/** GET /os/media-services/library/tracks: the track list, one page of it when a page is asked for. */
export async function libraryTracks(req: Request): Promise<void> {
  await handlers().libraryTracks(req, req.res as Response);
}
