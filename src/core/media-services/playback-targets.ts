/**
 * Playback targets: the places one media service can send music to, built afresh for every status.
 * Builders for hub devices, Spotify Connect devices, the built-in Apple Music player, the hub's own
 * browser player and music bridge endpoints; and the physical key by which two targets that name one
 * output are recognised and merged.
 */
import { CLOUD_LOGICAL_TARGET_SERVICE_KEYS, PROVIDER_ENDPOINT_TARGET_TYPE } from './manager-constants.js';

type Rec = Record<string, unknown>;

export interface PlaybackTarget {
  type: string;
  id: string;
  label: string;
  subtitle?: string;
  serviceKey: string;
  driverKey?: string;
  available: boolean;
  metadata?: Rec;
  [key: string]: unknown;
}

export const LOCAL_MEDIA_SERVICE_KEY = 'LOCAL_DEVICE';
export const LOCAL_LIBRARY_SERVICE_KEY = 'LOCAL_LIBRARY';
export const APPLE_PLAYER_STALE_MS = 20_000;
export const BUILT_IN_APPLE_PLAYER_ID = 'apple_music_player';
export const LOCAL_BROWSER_PLAYER_ID = 'viviriv_local_player';
export const SPOTIFY_DEVICES_FAILED = 'Unable to fetch Spotify devices.';

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Strings pass through untrimmed and numbers are written out, so an id of 12 becomes '12'.
 * Booleans, null, lists and records all become '', which callers treat as absent.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
/**
 * Returns the first value that still has text after trimming, and returns it trimmed. A numeric 0
 * counts as text ('0') and so stops the search, while a string of blanks is passed over.
 */
const first = (...values: unknown[]): string => {
  for (const value of values) {
    const text = str(value).trim();
    if (text) return text;
  }
  return '';
};
const metaOf = (row: Rec): Rec => (isRecord(row.metadata) ? row.metadata : {});
/**
 * The two places are alternatives and are not merged: a `capabilities` record on the row itself
 * hides the one in its metadata, even when the row's own is empty.
 */
const capsOf = (row: Rec): Rec => (isRecord(row.capabilities) ? row.capabilities : isRecord(metaOf(row).capabilities) ? (metaOf(row).capabilities as Rec) : {});
/**
 * `targetType` goes before `type` because session-like rows carry the former. The result is in
 * lower case, so it can be compared directly with the type names used here.
 */
const typeOf = (row: Rec): string => first(row.targetType, row.type).toLowerCase();

export interface LogicalDeviceSource {
  devices: readonly Rec[];
  isSupported: (device: Rec, serviceKey: string) => boolean;
}

/** Hub devices that can play a cloud service's streams; none for other services or without devices. */
export function buildLogicalDeviceTargets(serviceKey: string, source: LogicalDeviceSource | null): PlaybackTarget[] {
  if (!(CLOUD_LOGICAL_TARGET_SERVICE_KEYS as readonly string[]).includes(serviceKey) || !source) return [];
  const targets: PlaybackTarget[] = [];
  for (const device of source.devices) {
    const id = str(device.id);
    // A device without a usable id is dropped before the support check, since the id is what a
    // later command and the physical key rely on.
    if (!id || !source.isSupported(device, serviceKey)) continue;
    const driverKey = str(device.driverKey);
    const target: PlaybackTarget = { type: 'logical_device', id, label: first(device.name) || id, serviceKey, available: true };
    if (driverKey) {
      target.subtitle = driverKey;
      target.driverKey = driverKey;
    }
    targets.push(target);
  }
  return targets;
}

export interface SpotifyDeviceSource {
  fetchDevices: () => Promise<Rec[]>;
  recordError: (message: string) => Promise<unknown>;
}

/**
 * The Spotify Connect devices of a connected account. A failed fetch never fails the caller: its message
 * becomes the account's `lastError` and no devices are listed.
 */
export async function buildSpotifyConnectTargets(account: Rec | null | undefined, source: SpotifyDeviceSource): Promise<PlaybackTarget[]> {
  // Only a literal true counts as connected. Anything else ends here, before a fetch is made or an
  // error is recorded.
  if (!account || account.connected !== true) return [];
  try {
    const rows = await source.fetchDevices();
    const targets: PlaybackTarget[] = [];
    for (const row of rows) {
      const id = str(row.id);
      if (!id) continue;
      // An active row of type 'Speaker' gives 'Speaker • Active'. An inactive row without a type
      // gives '', and the subtitle is then left off the target altogether.
      const subtitle = [str(row.type), row.is_active === true ? 'Active' : ''].filter(Boolean).join(' \u2022 ');
      const target: PlaybackTarget = {
        type: 'spotify_connect_device',
        id,
        label: first(row.name) || id,
        serviceKey: 'SPOTIFY',
        available: row.is_restricted !== true,
        metadata: { isActive: row.is_active === true, isRestricted: row.is_restricted === true, volumePercent: row.volume_percent },
      };
      if (subtitle) target.subtitle = subtitle;
      targets.push(target);
    }
    return targets;
  } catch (error) {
    // An Error with an empty message, or a thrown value without a text `message`, ends in the
    // general text, so `recordError` is not handed an empty string.
    const message = (error instanceof Error ? error.message : str((error as Rec | null)?.message)) || SPOTIFY_DEVICES_FAILED;
    try {
      await source.recordError(message);
    } catch {
      // The account could not be written; the listing still answers without Spotify devices.
    }
    return [];
  }
}

/**
 * The first matching session wins. The service key must match exactly, while the target type is
 * compared without regard to case. A config whose `sessions` is not a list simply has no session.
 */
function findSession(config: Rec, serviceKey: string): Rec | undefined {
  const sessions = Array.isArray(config.sessions) ? (config.sessions as unknown[]) : [];
  return sessions.find((session): session is Rec => isRecord(session) && session.serviceKey === serviceKey && str(session.targetType).toLowerCase() === 'built_in_player');
}

export function buildBuiltInPlayerTarget(config: Rec, now = Date.now()): PlaybackTarget[] {
  const session = findSession(config, 'APPLE_MUSIC');
  // Read as epoch milliseconds. A missing session or a time that is not a number becomes 0, which
  // the age test below counts as long stale.
  const updatedAt = Number(session?.lastUpdatedAt) || 0;
  // Both the flag and a recent report are required, so a player that stopped reporting loses its
  // ready state by itself. With `now` at 100000, a report at 85000 is 15000 ms old and ready,
  // while one at 80000 is exactly 20000 ms old and no longer is.
  const ready = session?.ready === true && now - updatedAt < APPLE_PLAYER_STALE_MS;
  const metadata: Rec = { ready };
  const browserSessionId = str(session?.browserSessionId);
  if (browserSessionId) metadata.browserSessionId = browserSessionId;
  // The target is listed whether or not the player is ready. When it is not, `available` is false
  // and the subtitle tells the user how to activate it.
  return [
    {
      type: 'built_in_player',
      id: BUILT_IN_APPLE_PLAYER_ID,
      label: 'Built-in Apple Music Player',
      subtitle: ready ? 'Ready in Viviriv OS' : 'Open Music Services to activate',
      serviceKey: 'APPLE_MUSIC',
      available: ready,
      metadata,
    },
  ];
}

/**
 * Unlike the Apple Music player, this target is available without a session. The session only
 * supplies the playback state, which is 'idle' when none is stored.
 */
export function buildLocalBrowserPlayerTarget(config: Rec): PlaybackTarget[] {
  const session = findSession(config, LOCAL_LIBRARY_SERVICE_KEY);
  return [
    {
      type: 'built_in_player',
      id: LOCAL_BROWSER_PLAYER_ID,
      label: 'This System',
      subtitle: 'Plays from this system',
      serviceKey: LOCAL_MEDIA_SERVICE_KEY,
      available: true,
      metadata: { providerFamily: 'built_in_player', ready: true, localLibraryDefault: true, playback: first(session?.playback) || 'idle' },
    },
  ];
}

export function buildMusicBridgeEndpointTargets(endpoints: readonly Rec[]): PlaybackTarget[] {
  return endpoints.filter(isRecord).map((endpoint) => {
    const bareId = str(endpoint.id);
    // The prefix keeps bridge ids apart from those of other providers. Endpoint 'den' becomes
    // 'music_bridge:den', and the bare 'den' stays in the metadata as `bridgeEndpointId`, which
    // the physical key reads first.
    const id = `music_bridge:${bareId}`;
    // An endpoint counts as available unless it says false, so a row without the field is offered.
    const available = endpoint.available !== false;
    // The endpoint's own metadata is spread last and overrides the values built here, including
    // the provider family and `discovery`, which is replaced whole.
    return {
      type: PROVIDER_ENDPOINT_TARGET_TYPE,
      id,
      label: str(endpoint.label),
      subtitle: first(endpoint.subtitle) || 'Vexo Music Bridge endpoint',
      serviceKey: LOCAL_MEDIA_SERVICE_KEY,
      available,
      metadata: {
        providerId: 'music_bridge',
        providerFamily: 'music_bridge',
        providerTargetId: id,
        bridgeEndpointId: bareId,
        controlUrl: endpoint.controlUrl,
        streamBaseUrl: endpoint.streamBaseUrl,
        capabilities: endpoint.capabilities,
        endpointType: 'subordinate',
        subordinate: true,
        discovery: { status: available ? 'active' : 'unavailable', method: 'bridge_registration', lastDiscoveredAt: endpoint.lastSeenAt },
        ...metaOf(endpoint),
      },
    };
  });
}

/** The provider family of a target, player, catalogue or picker row. */
export function outputProviderFamily(row: Rec): string {
  const m = metaOf(row);
  // An explicit family beats a provider id, and the driver key comes last. A hub device with
  // driver key 'sonos' therefore belongs to family 'sonos', while one with no driver key falls
  // through to its type, 'logical_device'.
  const family = first(row.providerFamily, capsOf(row).providerFamily, m.providerFamily, m.providerId, row.providerId, row.driverKey).toLowerCase();
  // Two spellings are folded into one family name each, because the physical key branches on
  // 'airplay' and 'upnp_dlna'.
  if (family === 'airplay_device') return 'airplay';
  if (family === 'upnp') return 'upnp_dlna';
  if (family) return family;
  return typeOf(row) || 'unknown';
}

const dropPrefix = (value: string, prefix: string): string => (value.startsWith(prefix) ? value.slice(prefix.length) : value);

/** The physical output behind a target. */
export function playbackTargetPhysicalKey(target: Rec): string {
  const family = outputProviderFamily(target);
  const type = typeOf(target);
  const m = metaOf(target);
  // The network address comes first, so two AirPlay entries with different ids but the same `ip`
  // share a key. The target's own id is the last resort.
  if (family === 'airplay' || type === 'airplay_device') return `airplay:${first(m.ip, m.identifier, m.deviceId, m.providerTargetId, target.id).toLowerCase()}`;
  if (family === 'upnp_dlna') {
    // A Sonos player also answers as a renderer: keyed by its RINCON id it is the Sonos output, not a second one.
    const rincon = /^RINCON_[0-9A-Z]+/i.exec(first(m.rincon, m.uuid));
    // The pattern stops at the next character that is neither a letter nor a digit, so
    // 'RINCON_12AB_MR' gives 'sonos:rincon_12ab', the same key the Sonos branch builds for that
    // player.
    if (rincon) return `sonos:${rincon[0].toLowerCase()}`;
    // An address without a port does not identify a renderer, since one host may run several.
    // Unless both are known this is '' and `first` moves on to the next candidate.
    const ipPort = first(m.ip) && first(m.port) ? `${first(m.ip)}:${first(m.port)}` : '';
    return `upnp_dlna:${first(m.uuid, m.location, ipPort, m.providerTargetId, target.id).toLowerCase()}`;
  }
  // Stored ids may already carry the family prefix. Dropping it makes 'sonos:RINCON_12AB' and
  // 'RINCON_12AB' one key instead of two; the next two branches do the same with their own
  // prefixes.
  if (family === 'sonos') return `sonos:${dropPrefix(first(m.rincon, m.deviceId, m.providerTargetId, target.id).toLowerCase(), 'sonos:')}`;
  if (family === 'music_bridge') return `music_bridge:${dropPrefix(first(m.bridgeEndpointId, m.providerTargetId, target.id).toLowerCase(), 'music_bridge:')}`;
  if (family === 'local_output') return `local_output:${dropPrefix(first(m.providerTargetId, target.id).toLowerCase(), 'local_output:')}`;
  // Other targets are keyed by type and id with the id's case kept. The service key is left out,
  // so hub device 7 offered for two services is 'logical_device:7' both times and merges.
  return `${type}:${str(target.id)}`;
}

/**
 * Ranks two targets for one output. Being a provider endpoint (100) outweighs the other points
 * together (50 + 20 + 10 = 80). The 'This System' target scores 20 + 10 = 30, and an available hub
 * device offered for a cloud service scores 20.
 */
export function playbackTargetScore(target: Rec): number {
  const m = metaOf(target);
  let score = 0;
  if (typeOf(target) === PROVIDER_ENDPOINT_TARGET_TYPE) score += 100;
  if (first(m.providerFamily, m.providerId).toLowerCase() === 'airplay') score += 50;
  if (target.available !== false) score += 20;
  if (target.serviceKey === LOCAL_MEDIA_SERVICE_KEY) score += 10;
  return score;
}

/** One target from two that name the same output. */
export function mergeEndpointTarget<T extends Rec>(existing: T | null | undefined, next: T): T {
  if (!existing) return next;
  const existingMeta = metaOf(existing);
  const keys: string[] = [];
  const earlier = Array.isArray(existingMeta.serviceKeys) ? (existingMeta.serviceKeys as unknown[]) : [];
  for (const key of [...earlier, existing.serviceKey, next.serviceKey]) {
    const text = str(key);
    if (text && !keys.includes(text)) keys.push(text);
  }
  // Decides whose top-level fields win. The newcomer wins when it belongs to the local media
  // service or when the existing target names no service; otherwise the existing one keeps its
  // fields.
  const preferNext = next.serviceKey === LOCAL_MEDIA_SERVICE_KEY || !str(existing.serviceKey);
  // Fields found only on the other target survive the spread below. Two things ignore this
  // preference: the output is available if either target is, and the metadata of `next` overrides
  // that of `existing`.
  const [other, preferred] = preferNext ? [existing, next] : [next, existing];
  return {
    ...other,
    ...preferred,
    available: existing.available !== false || next.available !== false,
    metadata: { ...existingMeta, ...metaOf(next), serviceKeys: keys },
  };
}

/** One target per physical output, in the order the outputs were first met. */
export function uniquePlaybackTargets<T extends Rec>(targets: readonly T[]): T[] {
  // A Map keeps a key at its first position when its value is replaced, which is what holds the
  // output order steady through merges.
  const kept = new Map<string, T>();
  for (const target of targets) {
    // Rows without a type or an id are left out, since a key built from them could join unrelated
    // outputs.
    if (!typeOf(target) || !str(target.id)) continue;
    const key = playbackTargetPhysicalKey(target);
    const held = kept.get(key);
    if (!held) kept.set(key, target);
    else if (playbackTargetScore(target) > playbackTargetScore(held)) kept.set(key, mergeEndpointTarget(held, target));
    else kept.set(key, mergeEndpointTarget(target, held));
  }
  return [...kept.values()];
}
