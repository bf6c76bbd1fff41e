/**
 * Spotify Connect through the hub's Spotify account: the account's Connect devices as playback
 * targets, its current playback as the one Spotify session, and playback commands on a chosen device,
 * all through the hub's Spotify client with the account's stored tokens (renewed by the client and
 * stored, sealed by the record store, through the manager's `patchAccount`).
 */
import { getLogger } from '../../utils/log.js';
import { getMediaServicesManager } from '../media-services-manager.js';
import { loadMediaServicesConfig } from './media-services-store.js';
import { fieldText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;

export const SPOTIFY_CONNECT_TARGET_TYPE = 'spotify_connect_device';
/** How long one read of the account's devices and playback serves status calls. */
export const SPOTIFY_STATUS_TTL_MS = 1500;

const log = getLogger('SPOTIFY');

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const listOf = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** The stored account of a service (its credentials opened), or none. */
export async function loadServiceAccount(serviceKey: string): Promise<Rec | undefined> {
  const config = await loadMediaServicesConfig();
  return config.accounts.find((account) => account.serviceKey === serviceKey) as Rec | undefined;
}

let statusCache: { at: number; value: Promise<SpotifyConnectStatus> } | null = null;

let statusGeneration = 0;

/** Drops the cached read (and any shared media status), so the next status shows what a command changed. */
export function invalidateSpotifyConnectStatus(): void {
  statusCache = null;
  statusGeneration += 1;
}

/** Moves each time the cached read is dropped. */
export function spotifyConnectStatusGeneration(): number {
  return statusGeneration;
}

type SpotifyClient = Awaited<ReturnType<ReturnType<typeof getMediaServicesManager>['spotifyClient']>>;
type SpotifyAccount = Parameters<SpotifyClient['spotifyApiRequest']>[0];
type SpotifyUpdater = Parameters<SpotifyClient['spotifyApiRequest']>[1];
type SpotifyCall<T> = (client: SpotifyClient, account: SpotifyAccount, updater: SpotifyUpdater) => Promise<T>;

/**
 * Runs `call` with the hub's Spotify client, the connected account and the token updater (a refresh
 * after a 401 is stored through the manager's `patchAccount` before the call is repeated).
 */
async function withSpotify<T>(call: SpotifyCall<T>): Promise<T> {
  const account = await loadServiceAccount('SPOTIFY');
  if (!account || account.connected === false) throw new Error('Spotify account is not connected.');
  const manager = getMediaServicesManager();
  const client = await manager.spotifyClient();
  return call(client, account, (tokens) => manager.patchAccount('SPOTIFY', { ...tokens }));
}

/** One Web API call for the account through the hub's Spotify client; the answer's body (none for 204). */
export async function spotifyApi(method: string, path: string, body?: unknown): Promise<unknown> {
  const reply = await withSpotify((client, account, updater) => client.spotifyApiRequest(account, updater, { method, url: path, data: body }));
  return reply.data;
}

export interface SpotifyConnectStatus {
  targets: Rec[];
  sessions: Rec[];
  /** Why the account's devices could not be read; none when they were (or no account is connected). */
  error?: string;
}

function targetRow(device: Rec): Rec {
  return {
    id: text(device.id),
    type: SPOTIFY_CONNECT_TARGET_TYPE,
    serviceKey: 'SPOTIFY',
    label: text(device.name),
    available: device.is_restricted !== true,
    metadata: { isActive: device.is_active === true, volumePercent: typeof device.volume_percent === 'number' ? device.volume_percent : undefined, deviceType: text(device.type) },
  };
}

function sessionRow(player: Rec): Rec | undefined {
  const device = isRecord(player.device) ? player.device : {};
  const item = isRecord(player.item) ? player.item : {};
  if (!text(device.id) && !text(item.uri)) return undefined;
  const album = isRecord(item.album) ? item.album : {};
  const images = listOf(album.images).length ? listOf(album.images) : listOf(item.images);
  const context = isRecord(player.context) ? player.context : {};
  return {
    id: 'spotify:current',
    serviceKey: 'SPOTIFY',
    targetType: SPOTIFY_CONNECT_TARGET_TYPE,
    targetId: text(device.id),
    playback: player.is_playing === true ? 'playing' : 'paused',
    title: text(item.name),
    subtitle: listOf(item.artists).map((artist) => text(artist.name)).filter(Boolean).join(', ') || text(isRecord(item.show) ? item.show.name : ''),
    artworkUrl: text(images[0]?.url),
    volume: typeof device.volume_percent === 'number' ? device.volume_percent : undefined,
    shuffle: player.shuffle_state === true,
    repeat: text(player.repeat_state) || 'off',
    positionMs: typeof player.progress_ms === 'number' ? player.progress_ms : undefined,
    durationMs: typeof item.duration_ms === 'number' ? item.duration_ms : undefined,
    contentId: text(item.id),
    contentType: text(item.type) || 'track',
    uri: text(item.uri),
    contextUri: text(context.uri) || undefined,
    metadata: { deviceName: text(device.name), albumName: text(album.name), uri: text(item.uri) },
  };
}

async function readStatus(): Promise<SpotifyConnectStatus> {
  const account = await loadServiceAccount('SPOTIFY');
  if (!account || account.connected === false) return { targets: [], sessions: [] };
  try {
    const devices = await spotifyApi('GET', '/me/player/devices');
    const player = await spotifyApi('GET', '/me/player');
    const session = isRecord(player) ? sessionRow(player) : undefined;
    return { targets: listOf(isRecord(devices) ? devices.devices : undefined).map(targetRow), sessions: session ? [session] : [] };
  } catch (error) {
    log.warn(`Spotify devices could not be read: ${(error as Error).message}`);
    return { targets: [], sessions: [], error: (error as Error).message };
  }
}

/** The account's Connect devices and current playback (read at most once per short period). */
export function readSpotifyConnectStatus(): Promise<SpotifyConnectStatus> {
  const now = Date.now();
  if (statusCache && now - statusCache.at < SPOTIFY_STATUS_TTL_MS) return statusCache.value;
  const value = readStatus();
  statusCache = { at: now, value };
  return value;
}

const deviceQuery = (targetId: string, first: '?' | '&' = '?'): string => (targetId ? `${first}device_id=${encodeURIComponent(targetId)}` : '');

/** Starts content on a Connect device: a track by its URI, an album, playlist or show by its context. */
export async function playSpotifyContent(payload: Rec): Promise<Rec> {
  const targetId = text(payload.targetId);
  const contentId = text(payload.contentId);
  const contentType = text(payload.contentType).toLowerCase() || 'track';
  const contextUri = text(payload.contextUri);
  const uri = text(payload.uri) || (contentType === 'track' ? `spotify:track:${contentId}` : '');
  const body: Rec = contextUri ? { context_uri: contextUri } : uri ? { uris: [uri] } : { context_uri: `spotify:${contentType}:${contentId}` };
  const position = Number(payload.positionMs);
  if (payload.positionMs !== undefined && payload.positionMs !== null && Number.isFinite(position) && position >= 0) body.position_ms = Math.round(position);
  await spotifyApi('PUT', `/me/player/play${deviceQuery(targetId)}`, body);
  invalidateSpotifyConnectStatus();
  return { ok: true, serviceKey: 'SPOTIFY', targetType: SPOTIFY_CONNECT_TARGET_TYPE, targetId, contentId, contentType };
}

// Spotify has no mute: muting sets the level to 0 and keeps the level it had, per device.
const levelsBeforeMute = new Map<string, number>();

const truthy = (value: unknown): boolean | undefined => {
  if (value === true || value === false) return value;
  const word = text(value).toLowerCase();
  if (['true', '1', 'on', 'yes'].includes(word)) return true;
  if (['false', '0', 'off', 'no'].includes(word)) return false;
  return undefined;
};

const REPEAT_STATES: Readonly<Record<string, string>> = { off: 'off', false: 'off', none: 'off', track: 'track', one: 'track', single: 'track', context: 'context', all: 'context', true: 'context', on: 'context' };

async function currentVolume(targetId: string): Promise<number> {
  const devices = await spotifyApi('GET', '/me/player/devices');
  const rows = listOf(isRecord(devices) ? devices.devices : undefined);
  const row = rows.find((device) => text(device.id) === targetId) ?? rows.find((device) => device.is_active === true);
  return typeof row?.volume_percent === 'number' ? row.volume_percent : 0;
}

/** Runs one media action on a Connect device of the account. */
export async function executeSpotifyConnectCommand(action: string, payload: Rec): Promise<Rec> {
  const targetId = text(payload.targetId);
  const dq = deviceQuery(targetId);
  const setVolume = (level: number) => withSpotify((client, account, updater) => client.setSpotifyVolume(account, updater, level, targetId));
  switch (action) {
    case 'play_content':
      if (!text(payload.contentId)) throw new Error('contentId is required.');
      return playSpotifyContent(payload);
    case 'pause':
      await spotifyApi('PUT', `/me/player/pause${dq}`);
      break;
    case 'resume':
      await spotifyApi('PUT', `/me/player/play${dq}`);
      break;
    case 'next':
      await spotifyApi('POST', `/me/player/next${dq}`);
      break;
    case 'previous':
      await spotifyApi('POST', `/me/player/previous${dq}`);
      break;
    case 'seek': {
      const position = Number(payload.positionMs ?? payload.position);
      if (!Number.isFinite(position)) throw new Error('positionMs is required.');
      // The client sends the position whole and at least 0.
      await withSpotify((client, account, updater) => client.seekSpotifyPlayback(account, updater, position, targetId));
      break;
    }
    case 'set_volume': {
      const level = Number(payload.volume ?? payload.value);
      if (!Number.isFinite(level)) throw new Error('volume is required.');
      // The client rounds the level and holds it to 0..100.
      await setVolume(level);
      break;
    }
    case 'volume_up':
    case 'volume_down': {
      const step = Math.min(100, Math.max(1, Math.round(Number(payload.step) || 5)));
      const now = await currentVolume(targetId);
      await setVolume(Math.min(100, Math.max(0, now + (action === 'volume_up' ? step : -step))));
      break;
    }
    case 'mute': {
      const now = await currentVolume(targetId);
      if (now > 0) levelsBeforeMute.set(targetId, now);
      await setVolume(0);
      break;
    }
    case 'unmute': {
      const now = await currentVolume(targetId);
      if (now === 0) await setVolume(levelsBeforeMute.get(targetId) ?? 50);
      levelsBeforeMute.delete(targetId);
      break;
    }
    case 'transfer_target':
      if (!targetId) throw new Error('targetId is required.');
      await spotifyApi('PUT', '/me/player', { device_ids: [targetId], play: truthy(payload.play) !== false });
      break;
    case 'set_shuffle': {
      const state = truthy(payload.shuffle ?? payload.value);
      if (state === undefined) throw new Error('shuffle (true or false) is required.');
      await spotifyApi('PUT', `/me/player/shuffle?state=${state}${deviceQuery(targetId, '&')}`);
      break;
    }
    case 'set_repeat': {
      // The hub's own repeat words become Spotify's; the client sends any other mode as "off".
      const word = text(payload.repeat ?? payload.value).toLowerCase();
      const mode = REPEAT_STATES[word] ?? word;
      await withSpotify((client, account, updater) => client.setSpotifyRepeat(account, updater, mode, targetId));
      break;
    }
    default:
      throw new Error(`Spotify Connect does not support ${action}.`);
  }
  invalidateSpotifyConnectStatus();
  return { ok: true, serviceKey: 'SPOTIFY', targetType: SPOTIFY_CONNECT_TARGET_TYPE, targetId, action };
}
