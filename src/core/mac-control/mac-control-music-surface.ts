/**
 * The hub's music players as the Mac surfaces show them (the native menu-bar helper and the tray
 * popover): the player state with its active player and the "Listen Later" count, the library
 * playlists, and the music commands, playback hand-off, the shuffled "Listen Later" list and playlist
 * playback, all through the media services manager. Nothing is stored here.
 */
import { getMediaServicesManager } from '../media-services/index.js';
import { annotateLocalLibraryItems, buildLocalLibraryBrowseIndex } from '../music-services/library/browse-index.js';
import { LOCAL_OUTPUT_PROVIDER_TARGET_ID, normalizeShellTargetSemantics, validateShellTargetCommand } from '../host-media/shell-target.js';
import { getBool, getNum } from '../../utils/coercion.js';
import { macControlStateVersion } from './mac-control-surface.js';
import { fieldText } from '../../utils/text.js';

/**
 * Reads players, playlists and markers from the media services manager, reshapes them into plain
 * records, and turns requests from the Mac surfaces into manager calls. Loosely typed input passes
 * through the small readers first, so a missing or malformed field becomes an empty text or is
 * left out. The player state goes through `builtStates`, the one piece of state shared between
 * calls, which holds the latest build for each surface. The playback functions check their target
 * and content before they ask the manager to play, and throw when either is missing.
 */
type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const recordOf = (value: unknown): Rec => (isRecord(value) ? value : {});
const text = (value: unknown): string => fieldText(value);
const first = (...values: unknown[]): string => values.map(text).find(Boolean) ?? '';

export type MacMusicSurfaceTag = 'native-menubar' | 'tray-popover';

export interface MacControlMusicPlayerState {
  available: boolean;
  activePlayer: Rec | null;
  players: Rec[];
  summary: { total: number; playing: number };
  listenLater?: { available: boolean; count: number; trackCount: number };
}

/**
 * The freeze covers the outer object only; `players` and `summary` are shared by everyone who
 * reads this constant and must not be changed in place.
 */
export const FALLBACK_MUSIC_PLAYER_STATE: Readonly<MacControlMusicPlayerState> = Object.freeze({ available: false, activePlayer: null, players: [], summary: { total: 0, playing: 0 } });

const VOLUME_ACTIONS: ReadonlySet<string> = new Set(['set_volume', 'volume_up', 'volume_down', 'mute', 'unmute']);
/**
 * Pairs each short flag the surfaces read with the longer name it may arrive under.
 */
const CAPABILITY_NAMES: ReadonlyArray<readonly [short: string, long: string]> = [
  ['queue', 'canManageQueue'],
  ['seek', 'canSeek'],
  ['volume', 'canSetVolume'],
  ['mute', 'canMute'],
  ['transfer', 'canTransfer'],
  ['announcement', 'canAnnounce'],
];

/**
 * Absent, empty and unreadable values become undefined so that the player's field is dropped
 * instead of shown as a number; a real 0, such as a volume of 0, is kept.
 */
const numberField = (value: unknown): number | undefined => {
  if (value === undefined || value === null || value === '') return undefined;
  const number = getNum(value, NaN);
  return Number.isFinite(number) ? number : undefined;
};
/**
 * Keeps "not reported" apart from false: undefined is removed from the player later, while false
 * stays.
 */
const boolField = (value: unknown): boolean | undefined => (value === undefined || value === null ? undefined : getBool(value));
/** The first value that is present and not empty text ("or" of the player's fields). */
const firstValue = (...values: unknown[]): unknown => values.find((value) => value !== undefined && value !== null && value !== '');

function normalizeCapabilities(raw: unknown): Rec | undefined {
  if (!isRecord(raw)) return undefined;
  const out: Rec = { ...raw };
  // The short name wins whenever it is present, even as false: `{ seek: false, canSeek: true }`
  // gives `seek` false, and `{ canSeek: true }` alone gives true. The raw fields stay beside the
  // short ones.
  for (const [short, long] of CAPABILITY_NAMES) out[short] = getBool(raw[short] !== undefined && raw[short] !== null ? raw[short] : raw[long]);
  return out;
}

/** One player of the manager's list as the Mac surfaces draw it; empty fields are left out. */
export function normalizeMacMusicPlayer(raw: unknown): Rec {
  const player = recordOf(raw);
  const metadata = recordOf(player.metadata);
  const semantics = normalizeShellTargetSemantics(player);
  // A player without an id gets one joined from service key, target type and target id; the colons
  // remain even when the parts are empty, so `id` is never dropped below. `subtitle` and `artist`
  // stand in for each other when only one is given.
  const out: Rec = {
    id: text(player.id) || [player.serviceKey, player.targetType, player.targetId].map(text).join(':'),
    serviceKey: text(player.serviceKey),
    targetType: text(player.targetType),
    targetId: text(player.targetId),
    label: semantics.visibleLabel,
    targetSemantics: semantics,
    providerLabel: first(player.providerLabel, metadata.providerLabel, player.serviceKey),
    providerFamily: first(player.providerFamily, metadata.providerFamily),
    providerChips: Array.isArray(player.providerChips) ? player.providerChips : undefined,
    title: first(player.title, metadata.title),
    subtitle: first(player.subtitle, player.artist, metadata.artist),
    artist: first(player.artist, metadata.artist, player.subtitle),
    playback: text(player.playback) || 'idle',
    status: text(player.status),
    volume: numberField(player.volume),
    muted: boolField([player.muted, player.mute, metadata.muted, metadata.mute].find((value) => value !== undefined && value !== null)),
    shuffle: boolField(firstValue(player.shuffle, metadata.shuffle)),
    repeat: firstValue(player.repeat, metadata.repeat),
    qualityLabel: first(player.qualityLabel, player.syncQualityLabel),
    streamUrl: first(metadata.uri, player.streamUrl),
    localBrowserPlayback: metadata.localBrowserPlayback === true || player.localBrowserPlayback === true,
    metadata: isRecord(player.metadata) ? player.metadata : undefined,
    queue: isRecord(player.queue) ? player.queue : undefined,
    capabilities: normalizeCapabilities(player.capabilities),
    available: player.available !== false,
    warnings: Array.isArray(player.warnings) ? player.warnings : undefined,
  };
  for (const field of ['album', 'artworkUrl', 'contentId', 'contentType', 'mimeType']) out[field] = first(player[field], metadata[field]);
  // `firstValue` passes over null, undefined and empty text but not 0, so a player at position 0
  // keeps it instead of taking the position in its metadata.
  for (const field of ['positionMs', 'durationMs', 'lastUpdatedAt']) out[field] = numberField(firstValue(player[field], metadata[field]));
  // Removes only undefined and empty text; false, 0 and empty lists stay. `Object.entries` has
  // already made its own list, so deleting keys does not disturb the loop.
  for (const [key, value] of Object.entries(out)) if (value === undefined || value === '') delete out[key];
  return out;
}

const isBookmark = (marker: unknown): boolean => text(recordOf(marker).markerType).toLowerCase() === 'bookmark';
const isTrackMarker = (marker: unknown): boolean => ['track', 'song'].includes(text(recordOf(marker).contentType).toLowerCase());

async function listenLaterMarkers(): Promise<Rec[]> {
  const profile = await getMediaServicesManager().getMusicProfile();
  // A missing profile or a `markers` field that is not a list counts as no markers. A failed
  // profile read is passed on: the player state turns it into zero counts, while the shuffle fails
  // with it.
  return (Array.isArray(profile?.markers) ? profile.markers : []).filter(isBookmark).map(recordOf);
}

/** How long a built player state may be answered again while neither the media services nor a device changed. */
export const MUSIC_STATE_REUSE_MS = 1000;
/**
 * Holds the promise rather than the finished state, which is how readers arriving during a build
 * share it. There is one entry per surface, replaced by each new build.
 */
const builtStates = new Map<string, { mediaVersion: number; deviceVersion: number; until: number; state: Promise<MacControlMusicPlayerState> }>();

/**
 * The player state. The Mac surfaces read it with every state request; a state built a moment ago is
 * answered again (and concurrent readers share one build) until the media services report a change,
 * a device's state changes, or a second has passed.
 */
export function buildMacControlMusicPlayerState(source: MacMusicSurfaceTag = 'native-menubar'): Promise<MacControlMusicPlayerState> {
  const manager = getMediaServicesManager();
  // Both versions are read before the build starts. A change that arrives while it runs then makes
  // the entry outdated for the next reader; reading them afterwards would hide that change.
  const mediaVersion = manager.stateVersion;
  const deviceVersion = macControlStateVersion();
  const hit = builtStates.get(source);
  if (hit && hit.mediaVersion === mediaVersion && hit.deviceVersion === deviceVersion && hit.until > Date.now()) return hit.state;
  // The second counts from the start of the build, not its end: a build started at 5000 ms is
  // reused up to 5999 ms and replaced from 6000 ms on.
  const entry = { mediaVersion, deviceVersion, until: Date.now() + MUSIC_STATE_REUSE_MS, state: readMusicPlayerState(source) };
  builtStates.set(source, entry);
  // A failed build is forgotten so that the next reader tries again instead of getting the same
  // rejection. The comparison with `entry` keeps a slow failure from removing a newer build.
  // Readers of the failed one still see the rejection.
  entry.state.catch(() => {
    if (builtStates.get(source) === entry) builtStates.delete(source);
  });
  return entry.state;
}

async function readMusicPlayerState(source: MacMusicSurfaceTag): Promise<MacControlMusicPlayerState> {
  // Both reads run at once. A failure of the "Listen Later" read only zeroes its counts, but a
  // failure to list the players fails the whole state.
  const [rows, listenLater] = await Promise.all([
    getMediaServicesManager().listPlayers(source),
    listenLaterMarkers().then(
      (markers) => {
        // Availability follows the tracks, not all bookmarks, since only tracks can be shuffled:
        // three bookmarks with one track among them give `count` 3, `trackCount` 1 and `available`
        // true.
        const trackCount = markers.filter(isTrackMarker).length;
        return { available: trackCount > 0, count: markers.length, trackCount };
      },
      () => ({ available: false, count: 0, trackCount: 0 }),
    ),
  ]);
  const players = (Array.isArray(rows) ? rows : []).map(normalizeMacMusicPlayer).filter((player) => player.available !== false);
  const playing = (player: Rec) => text(player.playback).toLowerCase() === 'playing';
  // The first playing player is preferred, then the first with a title, then the first of the
  // list; null only when there are no players.
  const activePlayer = players.find(playing) ?? players.find((player) => text(player.title)) ?? players[0] ?? null;
  return { available: players.length > 0, activePlayer, players, summary: { total: players.length, playing: players.filter(playing).length }, listenLater };
}

export async function buildMacControlMusicPlaylistState(): Promise<Rec[]> {
  const manager = getMediaServicesManager();
  const [profile, playlists] = await Promise.all([manager.getLibraryReadMusicProfile(), manager.listUserLibraryPlaylists()]);
  // The tracks and folders are left empty because only the index's playlists are read here.
  const index = buildLocalLibraryBrowseIndex({ tracks: [], folders: [] }, { userPlaylists: playlists });
  return annotateLocalLibraryItems(index.playlists, profile)
    .filter((entry) => text(recordOf(entry).contentType).toLowerCase() === 'library_playlist')
    .map((entry) => {
      const row = recordOf(entry);
      // `contentId` can stand on the row's id, but not the other way round: a row without an id is
      // dropped by the last filter even if it has a `contentId`.
      const out: Rec = {
        id: text(row.id),
        serviceKey: text(row.serviceKey) || 'LOCAL_LIBRARY',
        contentType: text(row.contentType) || 'library_playlist',
        contentId: first(row.contentId, row.id),
        title: first(row.title, row.name, row.label) || 'Playlist',
        subtitle: text(row.subtitle),
        artworkUrl: first(row.artworkUrl, row.art),
        uri: text(row.uri),
        contextUri: text(row.contextUri),
      };
      if (isRecord(row.metadata)) out.metadata = row.metadata;
      return out;
    })
    .filter((entry) => entry.id !== '');
}

export async function runMacControlMusicCommand(body: Rec, source: MacMusicSurfaceTag = 'native-menubar'): Promise<unknown> {
  const action = text(body.action);
  if (!action) throw new Error('Music command action is required.');
  // Runs before anything reaches the manager. From here on the code uses `check.action`, the
  // validator's form of the action, rather than the text in the body.
  const check = validateShellTargetCommand(body, { action });
  if (!check.allowed) throw new Error(check.failureLabel || 'Action not supported.');
  const payload = recordOf(body.payload);
  const sourceTag = text(body.source) || source;
  // Volume of the host's own output goes to the local output provider, whatever player the body names.
  const local = VOLUME_ACTIONS.has(check.action) && check.targetSemantics.commandOwner === 'local_output';
  const target = local
    ? { serviceKey: body.serviceKey, targetType: 'provider_endpoint', targetId: LOCAL_OUTPUT_PROVIDER_TARGET_ID }
    : { serviceKey: body.serviceKey, targetType: body.targetType, targetId: body.targetId };
  // The target and source are spread after the payload so that fields of the same name inside the
  // payload cannot redirect the command to another player.
  return getMediaServicesManager().executeCommand(check.action, { ...payload, ...target, source: sourceTag });
}

const isAirPlay = (target: Rec): boolean => normalizeShellTargetSemantics(target).commandOwner === 'airplay';

function destination(target: Rec): { targetType: string; targetId: string } {
  // Accepts a target that carries `targetId` as well as a player record that carries only `id`.
  // The type may come back empty; only a missing id is refused.
  const targetId = first(target.targetId, target.id);
  if (!targetId) throw new Error('Target playback destination is required.');
  return { targetType: text(target.targetType), targetId };
}

export async function transferMacControlMusicPlayback(sourceIn: unknown, targetIn: unknown, baseUrl: string): Promise<unknown> {
  const source = recordOf(sourceIn);
  const target = recordOf(targetIn);
  const metadata = recordOf(source.metadata);
  const uri = first(source.streamUrl, metadata.uri);
  const filePath = text(metadata.filePath);
  // Falls back to the uri, so a stream without any content id is identified by its address and can
  // still be handed off.
  const contentId = first(source.contentId, metadata.contentId, uri);
  if (!contentId && !uri) throw new Error('No current app playback is available to hand off.');
  const sourceKey = text(source.serviceKey);
  // Any one of three signs marks the playback as coming from the library: the service key, a file
  // path in the metadata, or a track whose uri is a library stream path.
  const libraryBacked = sourceKey === 'LOCAL_LIBRARY' || Boolean(filePath) || (text(source.contentType) === 'track' && Boolean(contentId) && uri.includes('/media-services/library/stream/'));
  // Playback on the local device is handed off as library content when the library holds it:
  // `LOCAL_DEVICE` with a file path becomes `LOCAL_LIBRARY`, while `LOCAL_DEVICE` with just a
  // foreign stream uri stays as it is. Other keys are kept, and an empty one becomes
  // `LOCAL_LIBRARY`.
  const serviceKey = sourceKey === 'LOCAL_DEVICE' && libraryBacked ? 'LOCAL_LIBRARY' : sourceKey || 'LOCAL_LIBRARY';
  const { targetType, targetId } = destination(target);
  const mimeType = first(source.mimeType, metadata.mimeType);
  const item: Rec = {
    id: contentId || uri,
    contentId: contentId || uri,
    contentType: first(source.contentType, metadata.contentType) || (uri ? 'stream' : 'track'),
    serviceKey,
    uri,
    title: first(source.title, metadata.title, contentId, uri),
    subtitle: first(source.subtitle, source.artist, metadata.artist),
    artist: first(source.artist, metadata.artist),
    album: first(source.album, metadata.album),
    artworkUrl: first(source.artworkUrl, metadata.artworkUrl),
    mimeType,
    metadata: { uri, mimeType, filePath },
  };
  // The content's fields are sent twice, flat in the payload and again under `item`; a field added
  // to `item` therefore shows up in both places.
  const payload: Rec = { ...item, targetType, targetId, baseUrl, item };
  if (isAirPlay(target)) payload.directAirPlay = true;
  return getMediaServicesManager().playContent(payload);
}

/** A uniform shuffle: each position from the last down to the second swaps with one at or before it. */
export function shuffleInPlace<T>(list: T[], random: (bound: number) => number = (bound) => Math.floor(Math.random() * bound)): T[] {
  for (let i = list.length - 1; i > 0; i -= 1) {
    // The bound is exclusive, so `random(i + 1)` may pick `i` itself, and the uniform result
    // depends on that. For three entries the draws have 3 and then 2 outcomes, one for each of the
    // 6 orders. A `random` passed in must return whole numbers from 0 to `bound - 1`.
    const j = random(i + 1);
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}

export async function shuffleMacControlListenLater(targetIn: unknown, baseUrl: string): Promise<Rec> {
  const target = recordOf(targetIn);
  const { targetType, targetId } = destination(target);
  // The filter has made a new array, so shuffling in place does not reorder the profile's own
  // markers.
  const tracks = shuffleInPlace((await listenLaterMarkers()).filter(isTrackMarker));
  if (!tracks.length) throw new Error('Listen Later has no saved tracks to shuffle.');
  const manager = getMediaServicesManager();
  const directAirPlay = isAirPlay(target);
  // Each call is awaited before the next: the first replaces the queue and the rest append, so
  // running them together could lose the order or entries. If one fails, the function rejects and
  // the tracks already queued stay there.
  for (const [index, marker] of tracks.entries()) {
    const item = {
      id: first(marker.itemId, marker.contentId, marker.id),
      contentId: first(marker.itemId, marker.contentId, marker.id),
      contentType: text(marker.contentType) || 'track',
      serviceKey: text(marker.serviceKey) || 'LOCAL_LIBRARY',
      title: text(marker.title),
      subtitle: text(marker.subtitle),
      artworkUrl: text(marker.artworkUrl),
    };
    const payload: Rec = { targetType, targetId, serviceKey: item.serviceKey, contentId: item.contentId, contentType: item.contentType, title: item.title, subtitle: item.subtitle, artworkUrl: item.artworkUrl, mode: index === 0 ? 'replace_play' : 'append', baseUrl, item };
    if (directAirPlay) payload.directAirPlay = true;
    await manager.enqueueContent(payload);
  }
  try {
    // Sent last, once the queue holds all the tracks. A failure here is swallowed, and the result
    // still reports `shuffled` because the order was already mixed above.
    await manager.updateQueuePlaybackOptions({ targetType, targetId, shuffle: true });
  } catch {
    // The queue plays in the shuffled order either way.
  }
  return { ok: true, targetType, targetId, shuffled: true, trackCount: tracks.length };
}

export async function playMacControlMusicPlaylist(playlistIn: unknown, targetIn: unknown, baseUrl: string): Promise<unknown> {
  const playlist = recordOf(playlistIn);
  const target = recordOf(targetIn);
  const { targetType, targetId } = destination(target);
  // Accepts rows made by `buildMacControlMusicPlaylistState` as well as records that have only an
  // `id`.
  const contentId = first(playlist.contentId, playlist.id);
  if (!contentId) throw new Error('Playlist is required.');
  // `item` is the playlist record as it came in, without the defaults filled in for the flat
  // fields beside it.
  const payload: Rec = {
    targetType,
    targetId,
    serviceKey: text(playlist.serviceKey) || 'LOCAL_LIBRARY',
    contentType: text(playlist.contentType) || 'playlist',
    contentId,
    uri: text(playlist.uri),
    contextUri: text(playlist.contextUri),
    title: text(playlist.title),
    subtitle: text(playlist.subtitle),
    artworkUrl: text(playlist.artworkUrl),
    baseUrl,
    item: playlist,
  };
  // The flag is added only for AirPlay targets; for others the key is absent rather than false.
  if (isAirPlay(target)) payload.directAirPlay = true;
  return getMediaServicesManager().playContent(payload);
}
