/**
 * `playContent`: the one operation that starts one piece of content from one music service on one
 * output. The request is checked and normalised, internet radio is resolved to its stream, and then
 * exactly one branch runs, chosen by service, content type and target type in a fixed order. Each
 * branch hands the output over (pauses what the hub itself streams there), starts playback, writes the
 * session it owns, announces "MEDIA_SERVICE_PLAY_REQUESTED" and seeds the destination's queue.
 *
 * The functions are installed on `MediaServicesManager` (see the end of the file) and run with the
 * manager as `this`.
 */
import { MediaServicesManager } from '../media-services-manager.js';
import { ACCOUNT_FREE_SERVICE_KEYS, MEDIA_SERVICE_EVENTS } from './manager-constants.js';
import { normalizeContentType, normalizeServiceKey, normalizeTargetType } from './vocabularies.js';
import { getQobuzConfigurationError } from '../music-services/sources/qobuz-settings.js';
import { findAirPlayEndpointRecord } from './playback-control.js';
import { loadMusicEndpointCatalog } from '../music-services/endpoints/endpoint-catalog.js';
import type { LibraryTrack } from '../music-services/library/library-store.js';
import * as lib from './library-playback.js';
import { reportHostedRadioPlaybackClick, resolveInternetRadioPlaybackPayload } from './internet-radio.js';
import { listGroups, listPresets } from './media-records.js';
import { resolveProviderIdForLogicalDevice } from './music-groups.js';
import { findLocalLibraryAlbumTracks, findLocalLibraryFolderPlaylistTracks, findStoredLocalLibraryTrackForPlayback, loadLibraryLookupConfig, localLibraryPlaylistIdFromPayload } from './library-lookup.js';
import { LIBRARY_PLAYLIST_ID_PREFIX } from './library-playlists.js';
import { isAirPlayPairingRequiredError, logPlaybackOutputRejected, resolveRetainedTargetVolume } from './playback-health.js';
import { fieldText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;
type Manager = MediaServicesManager;
/**
 * typeof gives "object" for null and for arrays as well, so both are ruled out explicitly before a
 * value's fields are read.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Accepts the boolean true or the word "true" in any case, and nothing else: the number 1 counts
 * as false here, though it does switch on directAirPlay in playContent, which uses Boolean().
 */
const truthy = (value: unknown): boolean => value === true || text(value).toLowerCase() === 'true';

/**
 * A local track on the built-in player is stored, paused and queued under this fixed id, whatever
 * target id the request carried.
 */
export const BUILT_IN_LOCAL_PLAYER_ID = 'viviriv_local_player';
export const BUILT_IN_LOCAL_PLAYER_LABEL = 'This System';
/** A configured music group: the record's groups, then the groups saved through the older group list. */
export async function findConfiguredGroup(manager: Manager, groupId: string): Promise<Rec | undefined> {
  // When both lists hold the id, this one wins, and the older list is not even loaded. If neither
  // has it the answer is undefined, which playGroup turns into "Music group not found."
  const stored = (await manager.loadGroupsForState(await manager.loadConfig())).find((entry) => entry.id === groupId) as unknown as Rec | undefined;
  if (stored) return stored;
  return (await listGroups()).find((entry) => text(entry.id) === groupId);
}

/**
 * A saved library playlist (a preset of content type library_playlist), from the record or the preset
 * list, named by its id, by its content id with or without the "queue-playlist:" prefix, or by a
 * "local-library-playlist://" URI.
 */
async function findSavedLibraryPlaylistPreset(manager: Manager, payload: Rec, contentId: string): Promise<Rec | undefined> {
  // A content id given in the URI form names the playlist as the request's URI would.
  const uri = contentId.startsWith(LIBRARY_PLAYLIST_URI_PREFIX) ? contentId : payload.uri;
  // The content id and URI are written over the payload's own, so the lookup works from the
  // resolved values and not from what the request first held.
  const id = localLibraryPlaylistIdFromPayload({ ...payload, contentId, uri });
  // With no id to search for, neither list is loaded; playSavedLibraryPlaylist treats the
  // undefined answer like a playlist without tracks.
  if (!id) return undefined;
  // The content type must match as well as the id, so another kind of preset sharing the id is not
  // picked. For the id "p1" an entry matches if its id is "p1", its content id is "p1", or its
  // content id is the prefix followed by "p1".
  const isPlaylist = (entry: Rec): boolean =>
    normalizeContentType(entry.contentType) === 'library_playlist' && (text(entry.id) === id || text(entry.contentId) === id || text(entry.contentId) === `${LIBRARY_PLAYLIST_ID_PREFIX}${id}`);
  const stored = ((await manager.loadPresetsForState(await manager.loadConfig())) as unknown as Rec[]).find(isPlaylist);
  // The preset list is read only when the record has no match, so a playlist present in both comes
  // from the record.
  return stored ?? (await listPresets()).find(isPlaylist);
}

/**
 * Declared below the function that reads it, which works because the function body runs only when
 * a play is requested, after the module has set its constants.
 */
const LIBRARY_PLAYLIST_URI_PREFIX = 'local-library-playlist://';
const ENDPOINT_NOT_FOUND = 'Music endpoint not found. Run endpoint discovery and try again.';
const AIRPLAY_ENDPOINT_NOT_FOUND = 'AirPlay endpoint not found. Run endpoint discovery and try again.';

/**
 * Turns a requested start position into a valid index for a list of `count` entries. With count 5:
 * "2.9" gives 2, -3 gives 0, 9 gives 4, and "abc" or a missing value gives 0. With count 0 it
 * still answers 0, so callers reject an empty list before they index with the result.
 */
function clampIndex(value: unknown, count: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  // NaN and the infinities become 0 here; without this step a NaN would pass through Math.min and
  // Math.max and come out as the index.
  const whole = Number.isFinite(number) ? Math.trunc(number) : 0;
  return Math.min(Math.max(0, count - 1), Math.max(0, whole));
}

/**
 * What playContent has worked out, handed to exactly one branch. The request's content and the
 * resolved content are kept apart: collections, saved playlists and groups work from the resolved
 * pair, while the single-output branches use `contentId` and `contentType` as requested.
 */
interface PlayContext {
  /**
   * The caller's input, with the service key replaced in the direct AirPlay case. Branches read
   * options such as baseUrl, positionMs and startIndex from here.
   */
  request: Rec;
  serviceKey: string;
  contentId: string;
  contentType: string;
  targetType: string;
  targetId: string;
  /**
   * Read by the provider endpoint branch, where it selects the AirPlay row, and by the saved
   * playlist branch, which forwards it to playQueueIndex.
   */
  directAirPlay: boolean;
  /**
   * Present and connected for a service outside ACCOUNT_FREE_SERVICE_KEYS, since playContent
   * refuses the play otherwise; for an account-free service it may be undefined.
   */
  account: Rec | undefined;
  /**
   * The same object as `request`, except for internet radio, where it is the resolved station
   * payload.
   */
  payload: Rec;
  resolvedContentId: string;
  resolvedContentType: string;
}

/**
 * Overrides are spread last so that a branch can correct a field as well as add one: the built-in
 * player replaces `targetId` with its fixed id this way.
 */
const baseEvent = (ctx: PlayContext, overrides: Rec = {}): Rec => ({ serviceKey: ctx.serviceKey, targetType: ctx.targetType, targetId: ctx.targetId, contentId: ctx.contentId, contentType: ctx.contentType, ...overrides });

/** The request as a branch seeds the queue from it: with the normalised service, content and target. */
const seedPayload = (ctx: PlayContext, targetType: string, targetId: string): Rec => ({ ...ctx.request, serviceKey: ctx.serviceKey, contentId: ctx.contentId, contentType: ctx.contentType, targetType, targetId });

function emitPlay(manager: Manager, data: Rec): void {
  manager.emitMediaEvent(MEDIA_SERVICE_EVENTS.PLAY_REQUESTED, data);
}

/** Checks and normalises a play request and runs its branch. */
export async function playContent(this: Manager, input: Rec = {}): Promise<Rec> {
  // Input that is not a plain record is treated as empty, so it fails on the missing contentId
  // below and not on a property read.
  const raw = isRecord(input) ? input : {};
  // Any truthy flag asks for direct AirPlay (callers send true, "true" or 1).
  const directAirPlay = Boolean(raw.directAirPlay);
  let request = raw;
  // Works on a copy, so the caller's object keeps its own service key. From here on the play
  // counts as a library play: it needs a library track and takes the LOCAL_LIBRARY branches.
  if (directAirPlay && normalizeServiceKey(raw.serviceKey) === 'LOCAL_DEVICE') request = { ...raw, serviceKey: 'LOCAL_LIBRARY' };
  const serviceKey = normalizeServiceKey(request.serviceKey);
  let contentId = text(request.contentId);
  // A radio station may be named by its URI alone, which then serves as its content id in events
  // and sessions. For other services a missing contentId remains an error.
  if (serviceKey === 'INTERNET_RADIO' && !contentId) contentId = text(request.uri);
  const targetType = normalizeTargetType(request.targetType);
  const targetId = text(request.targetId);
  const contentType = normalizeContentType(request.contentType);
  if (!contentId) throw new Error('contentId is required.');
  if (!targetId) throw new Error('targetId is required.');
  // Asked before the configuration is loaded, so a Qobuz setup problem is reported ahead of a
  // missing or disconnected account.
  if (serviceKey === 'QOBUZ') {
    const problem = getQobuzConfigurationError();
    if (problem) throw new Error(problem);
  }
  const config = await this.loadConfig();
  const account = config.accounts.find((entry) => entry.serviceKey === serviceKey) as unknown as Rec | undefined;
  const accountFree = (ACCOUNT_FREE_SERVICE_KEYS as readonly string[]).includes(serviceKey);
  // `connected` must be exactly true; a record with "true" or 1 in that field is refused like a
  // missing account.
  if (!accountFree && (!account || account.connected !== true)) throw new Error(`${serviceKey} account is not connected.`);
  // Only radio goes through a resolver. For the other services payload and request are one object,
  // so a change made to one would show in the other.
  const payload = serviceKey === 'INTERNET_RADIO' ? await resolveInternetRadioPlaybackPayload(config, { ...request, contentId }) : request;
  // The resolver may replace the content id; when it gives none, the requested id stands. The
  // content type on the next line follows the same rule.
  const resolvedContentId = text(payload.contentId) || contentId;
  const resolvedContentType = text(payload.contentType) ? normalizeContentType(payload.contentType) : contentType;
  // Not awaited, and a rejection is swallowed, so reporting the click can neither delay nor fail
  // the play. It is sent before the branch runs, hence also for a play that fails later.
  if (serviceKey === 'INTERNET_RADIO') void reportHostedRadioPlaybackClick(payload).catch(() => undefined);
  const ctx: PlayContext = { request, serviceKey, contentId, contentType, targetType, targetId, directAirPlay, account, payload, resolvedContentId, resolvedContentType };

  // The three collection kinds are tested before any target type, so that an album sent to a group
  // is expanded first. Its first track then comes back through playContent and reaches the group
  // branch below. With the group test first, the group would be handed an album where a track is
  // expected.
  if (serviceKey === 'LOCAL_LIBRARY' && resolvedContentType === 'album') return playLocalCollection(this, ctx, 'album');
  if (serviceKey === 'LOCAL_LIBRARY' && resolvedContentType === 'playlist') return playLocalCollection(this, ctx, 'playlist');
  if (serviceKey === 'LOCAL_LIBRARY' && resolvedContentType === 'library_playlist') return playSavedLibraryPlaylist(this, ctx);
  if (targetType === 'group') return playGroup(this, ctx);
  // This and the provider endpoint test look at the target type alone, so any service can arrive
  // there; those branches refuse the services they cannot play.
  if (targetType === 'spotify_connect_device') return playOnSpotifyConnectDevice(this, ctx);
  if (targetType === 'provider_endpoint') return playOnProviderEndpoint(this, ctx);
  if (serviceKey === 'LOCAL_LIBRARY' && targetType === 'built_in_player') return playLocalTrackOnBuiltInPlayer(this, ctx);
  if (targetType === 'airplay_device') return playOnAirPlayDevice(this, ctx);
  if (serviceKey === 'LOCAL_LIBRARY' && targetType === 'logical_device') return playLocalTrackOnLogicalDevice(this, ctx);
  if (serviceKey === 'SPOTIFY' && targetType === 'logical_device') return playSpotifyOnLogicalDevice(this, ctx);
  // Catches the services left over for a hub device. It has to stay below the library and Spotify
  // tests for the same target type, which it would otherwise take over.
  if (targetType === 'logical_device') return playServiceOnLogicalDevice(this, ctx);
  if (serviceKey === 'APPLE_MUSIC' && targetType === 'built_in_player') return playAppleMusicOnBrowserPlayer(this, ctx);
  // Reached by combinations no test above claims, such as SPOTIFY on a built_in_player.
  throw new Error(`Playback target ${targetType} is not supported for ${serviceKey}.`);
}

// ---- local albums, folder playlists, saved playlists

async function playLocalCollection(manager: Manager, ctx: PlayContext, kind: 'album' | 'playlist'): Promise<Rec> {
  // A collection is played in two moves: one of its tracks is started through an ordinary
  // playContent call, which handles whatever the target type needs, and then the target's queue is
  // replaced with the full list of tracks.
  const library = await loadLibraryLookupConfig();
  const named = { ...ctx.payload, contentId: ctx.resolvedContentId };
  const tracks = kind === 'album' ? await findLocalLibraryAlbumTracks(library, named) : findLocalLibraryFolderPlaylistTracks(library, named);
  // Thrown before anything is paused or started. It also guarantees at least one track, so the
  // clamped index below points at a real entry.
  if (tracks.length === 0) throw new Error(kind === 'album' ? 'Local library album has no playable tracks.' : 'Local library playlist has no playable tracks.');
  const startIndex = clampIndex(ctx.request.startIndex, tracks.length);
  // The starting track is read again from the stored library where possible, and the listed copy
  // is used when that lookup finds nothing.
  const first = (await findStoredLocalLibraryTrackForPlayback(tracks[startIndex].id)) ?? tracks[startIndex];
  // Puts the re-read record into the list at its own position, so the queue entry and the track
  // being played come from the same data.
  const queueTracks = tracks.map((track, index) => (index === startIndex ? first : track));
  // The payload is spread first and the track fields overwrite it. Setting contentType to "track"
  // is what ends the recursion: the inner call no longer matches the collection tests in
  // playContent and goes on to choose by target.
  const inner: Rec = {
    ...ctx.payload,
    contentType: 'track',
    contentId: first.id,
    uri: `local-library://${first.id}`,
    contextUri: first.folderId ? `local-library-folder://${first.folderId}` : undefined,
    title: first.title,
    subtitle: lib.localTrackSubtitle(first),
    artworkUrl: first.artworkUrl,
  };
  // The inner play sees no snapshot: the queue written below is the whole collection.
  delete inner.queueOptions;
  // The index counts positions in the collection and has no meaning for the single track of the
  // inner request.
  delete inner.startIndex;
  // Awaited before the queue is written, for two reasons: a refused play throws here and leaves
  // the queue unreplaced, and the inner play seeds a queue of its own, which would otherwise
  // overwrite the full one.
  const result = await manager.playContent(inner);
  const now = new Date(manager.clock()).toISOString();
  await manager.replaceStoredQueue({
    targetType: ctx.targetType,
    targetId: ctx.targetId,
    serviceKey: ctx.serviceKey,
    currentIndex: startIndex,
    items: queueTracks.map((track) => lib.buildLocalLibraryQueueItem(track, manager.generateId(), now)),
    updatedAt: now,
  });
  // These fields report the clamped index, not the requested one: startIndex 20 on a 12-track
  // album is answered as 11, with that track's id as firstTrackId.
  const fields = { expandedTrackCount: tracks.length, firstTrackId: first.id, startIndex };
  if (kind === 'album') {
    // An album is announced in addition to the event the inner track play has already emitted; a
    // folder playlist relies on the inner event alone.
    emitPlay(manager, { serviceKey: ctx.serviceKey, targetType: ctx.targetType, targetId: ctx.targetId, contentId: ctx.resolvedContentId, contentType: 'album', ...fields });
    return { ...result, album: true, ...fields };
  }
  return { ...result, playlist: true, ...fields };
}

/**
 * Works in the opposite order to playLocalCollection: the saved queue is stored first, and
 * playback then starts from an index in it. The tracks come from the preset's queueSnapshot, not
 * from a library search.
 */
async function playSavedLibraryPlaylist(manager: Manager, ctx: PlayContext): Promise<Rec> {
  const preset = await findSavedLibraryPlaylistPreset(manager, ctx.payload, ctx.resolvedContentId);
  // A missing preset, missing options and a malformed snapshot all fall back to empty objects, so
  // each of them ends in the one "no playable tracks" error below.
  const options = isRecord(preset?.playbackOptions) ? preset.playbackOptions : {};
  const snapshot = isRecord(options.queueSnapshot) ? options.queueSnapshot : {};
  // Entries that are not records are dropped before the index is clamped, so positions count in
  // the cleaned list: for [a, null, b] and startIndex 2 there are two items, and the index becomes
  // 1, which is b.
  const items = Array.isArray(snapshot.items) ? (snapshot.items as Rec[]).filter(isRecord) : [];
  if (!preset || items.length === 0) throw new Error('Saved playlist has no playable tracks.');
  const startIndex = clampIndex(ctx.request.startIndex, items.length);
  // The queue's service key is the snapshot's, else the preset's, else LOCAL_LIBRARY. It is not
  // taken from the request, because the saved items may belong to another service.
  const queue: Rec = {
    targetType: ctx.targetType,
    targetId: ctx.targetId,
    serviceKey: normalizeServiceKey(snapshot.serviceKey) || normalizeServiceKey(preset.serviceKey) || 'LOCAL_LIBRARY',
    currentIndex: startIndex,
    items,
    updatedAt: new Date(manager.clock()).toISOString(),
  };
  // Shuffle and repeat are set only when the snapshot has them, so a missing setting stays absent
  // from the queue and is not recorded as off.
  if (snapshot.shuffle !== undefined) queue.shuffle = truthy(snapshot.shuffle);
  if (text(snapshot.repeat)) queue.repeat = text(snapshot.repeat);
  // Has to finish before the next call, which names only a target and an index and so depends on
  // the stored queue for its items.
  await manager.replaceStoredQueue(queue);
  const view = await manager.playQueueIndex({ targetType: ctx.targetType, targetId: ctx.targetId, index: startIndex, baseUrl: ctx.request.baseUrl, directAirPlay: ctx.directAirPlay });
  return { ...view, playlist: true, savedPlaylist: true, presetId: text(preset.id), expandedTrackCount: items.length, startIndex };
}

// ---- groups

/**
 * A group play: offered first to the members' provider as one native group command (the followers
 * join the leader first); otherwise every member plays the same request under its own target type,
 * one after another, and the play fails only when no member started.
 */
async function playGroup(manager: Manager, ctx: PlayContext): Promise<Rec> {
  await manager.pauseActivePlaybackForTargetStart('group', ctx.targetId);
  const group = await findConfiguredGroup(manager, ctx.targetId);
  if (!group) throw new Error('Music group not found.');
  // A group without a proper member list yields an empty array, and blank ids are dropped, so
  // neither the leader choice nor the event sees an empty member id.
  const memberIds = (Array.isArray(group.memberIds) ? group.memberIds : []).map(text).filter(Boolean);
  // The configured leader comes first, then the first member; the empty string is left for a group
  // with no members.
  const leaderId = manager.resolveGroupLeaderId(group as never) || memberIds[0] || '';
  const eventBase = { serviceKey: ctx.serviceKey, targetType: 'group', targetId: ctx.targetId, contentId: ctx.resolvedContentId, contentType: ctx.resolvedContentType, memberIds, leaderId };
  // The provider payload is built for every group play: for a library track it resolves the track and
  // its stream URL, so a missing track or an unreachable base URL fails before any member is touched.
  const leaderProvider = leaderId ? resolveProviderIdForLogicalDevice(manager, leaderId) : 'logical_device';
  // Describes the leader as the playback target. If there is no leader its provider is given as
  // "logical_device", and the lookup by id is skipped.
  const leader: Rec = { type: 'logical_device', id: leaderId, label: text(group.name), serviceKey: ctx.serviceKey, metadata: { providerId: leaderProvider, providerFamily: leaderProvider } };
  const providerPayload = await manager.buildProviderPlaybackPayload(null, ctx.serviceKey, { ...ctx.payload, baseUrl: ctx.request.baseUrl }, ctx.resolvedContentId, ctx.resolvedContentType, leader);
  if (manager.buildProviderGroupExecution(group)) {
    // The payload was built for the leader alone, and this one command covers the whole group;
    // members are not sent separate requests on this path.
    const native = await manager.dispatchNativeProviderGroupCommand(group, 'play_media', providerPayload);
    // When the command was not handled, control falls through to the member-by-member play below,
    // as though the group had no native execution.
    if (native.handled) {
      // Once the provider has handled the command, a result without successes is final: the first
      // failure's message is thrown and the members are not tried singly.
      if (native.successes.length === 0) throw new Error(native.failures[0]?.message || 'Unable to start playback on this native music group.');
      emitPlay(manager, { ...eventBase, providerId: native.providerId, strategy: native.strategy, successCount: native.successes.length, failureCount: native.failures.length });
      // The queue belongs to the group and is seeded from the resolved payload, with the target
      // fields set last so they replace any the request carried.
      await manager.seedQueueFromPlaybackPayload({ ...ctx.payload, targetType: 'group', targetId: ctx.targetId });
      return { ok: true, group: true, providerNative: true, providerId: native.providerId, strategy: native.strategy, dispatchedTo: native.successes, failures: native.failures, topology: native.topology };
    }
  }
  // Each member goes through the whole of playContent and so gets the branch that fits its own
  // target type. It also emits its own play event and seeds its own queue, apart from the group's
  // event and queue below.
  const { successes, failures } = await manager.dispatchToGroupMembers(group, async (memberId) =>
    manager.playContent({ ...ctx.payload, targetType: await manager.resolveGroupMemberTargetType(memberId), targetId: memberId }),
  );
  // Partial success counts as success: with three members and one refusal the answer is ok, with
  // two in dispatchedTo and one in failures.
  if (successes.length === 0) throw new Error(failures[0]?.message || 'Unable to start playback on this group.');
  emitPlay(manager, { ...eventBase, successCount: successes.length, failureCount: failures.length });
  await manager.seedQueueFromPlaybackPayload({ ...ctx.payload, targetType: 'group', targetId: ctx.targetId });
  return { ok: true, group: true, dispatchedTo: successes, failures };
}

// ---- Spotify Connect devices and provider endpoints

function spotifyUpdater(manager: Manager) {
  // Passed to the Spotify client with each playback call, so that whatever the client hands back
  // through it is written to the stored SPOTIFY account.
  return async (tokens: unknown) => {
    await manager.patchAccount('SPOTIFY', tokens as Rec);
  };
}

/**
 * Decides whether the content is a single track or a context to play from. A track without a uri
 * gives its contentId as `uri` and an empty `contextUri`. An album without a uri gives an empty
 * `uri` and its contentId as `contextUri`. An explicit contextUri in the request wins in both
 * cases.
 */
function spotifyStartFields(ctx: PlayContext): { uri: string; contextUri: string; positionMs?: unknown } {
  const req = ctx.request;
  const uri = text(req.uri) || (ctx.contentType === 'track' ? ctx.contentId : '');
  const contextUri = text(req.contextUri) || (ctx.contentType !== 'track' ? text(req.uri) || ctx.contentId : '');
  return { uri, contextUri, positionMs: req.positionMs };
}

async function playOnSpotifyConnectDevice(manager: Manager, ctx: PlayContext): Promise<Rec> {
  // playContent chose this branch by target type alone, so the service is checked here, before the
  // client is asked for anything.
  if (ctx.serviceKey !== 'SPOTIFY') throw new Error(`Playback target ${ctx.targetType} is not supported for ${ctx.serviceKey}.`);
  const client = await manager.spotifyClient();
  await client.startSpotifyPlayback(ctx.account as never, spotifyUpdater(manager), ctx.targetId, spotifyStartFields(ctx));
  const { invalidateSpotifyConnectStatus } = await import('./spotify-connect.js');
  // Done only after the start has succeeded; if the client throws above, the status is not
  // invalidated, no event is sent and no queue is seeded.
  invalidateSpotifyConnectStatus();
  emitPlay(manager, baseEvent(ctx, { positionMs: ctx.request.positionMs }));
  await manager.seedQueueFromPlaybackPayload(seedPayload(ctx, ctx.targetType, ctx.targetId));
  return { ok: true, serviceKey: 'SPOTIFY', targetType: ctx.targetType, targetId: ctx.targetId, contentId: ctx.contentId, contentType: ctx.contentType };
}

/**
 * What endpointFrom reads out of a catalogue row whose fields may sit at the top level or inside
 * `metadata`.
 */
interface ResolvedEndpoint {
  row: Rec;
  providerId: string;
  providerFamily: string;
  /**
   * The id the provider itself takes in a command; it can differ from the target id, under which
   * the session and queue are kept.
   */
  providerTargetId: string;
  ip: string;
  /**
   * Decides how the stream is delivered: through dispatchToAirPlayDevice when true, through a
   * registered player provider when false.
   */
  airplay: boolean;
  sonosBacked: boolean;
}

function endpointFrom(row: Rec, targetId: string): ResolvedEndpoint {
  const meta = isRecord(row.metadata) ? row.metadata : {};
  // The row's own field is tried first, then its metadata, then the prefix of the target id:
  // "local_output:usb" with no provider named anywhere gives "local_output". Lower-casing lets the
  // comparison with "airplay" below work for any spelling.
  const providerId = (text(row.providerId) || text(meta.providerId) || (targetId.startsWith('local_output:') ? 'local_output' : '')).toLowerCase();
  // The word "unknown" is passed over like an empty field. A row saying "unknown" with metadata
  // saying "sonos" gives "sonos"; if neither is usable, the provider id stands in as the family.
  const family = [text(row.providerFamily), text(meta.providerFamily)].find((word) => word && word !== 'unknown');
  const providerFamily = family || providerId;
  const airplay = providerId === 'airplay' || normalizeTargetType(row.targetType) === 'airplay_device';
  // Needs an AirPlay endpoint first, then either the explicit flag or "sonos" in any case within
  // the manufacturer and model text. A Sonos output reached through another provider is therefore
  // false here.
  const sonosBacked = airplay && (truthy(meta.sonosBackedAirPlay) || /sonos/i.test(`${text(meta.manufacturer)} ${text(meta.model)}`));
  return { row, providerId, providerFamily, providerTargetId: text(meta.providerTargetId) || text(row.targetId) || targetId, ip: text(meta.ip) || text(row.ip) || text(meta.host), airplay, sonosBacked };
}

/** The catalogue row of a provider endpoint (by target id, row id or provider target id). */
export async function resolveProviderEndpoint(targetId: string): Promise<ResolvedEndpoint> {
  // A catalogue that cannot be loaded counts as empty, so the caller gets the "endpoint not found"
  // message and not the loading error.
  const rows = (await loadMusicEndpointCatalog().catch(() => [])) as Rec[];
  const row = rows.find((entry) => {
    // Rows of other target types are skipped before the ids are compared, so an AirPlay row with
    // the same id cannot be returned here.
    if (normalizeTargetType(entry.targetType) !== 'provider_endpoint') return false;
    const meta = isRecord(entry.metadata) ? entry.metadata : {};
    return text(entry.targetId) === targetId || text(entry.id) === targetId || text(meta.providerTargetId) === targetId;
  });
  if (!row) throw new Error(ENDPOINT_NOT_FOUND);
  return endpointFrom(row, targetId);
}

/** The AirPlay row that a provider endpoint driven directly over AirPlay names. */
export async function resolveDirectAirPlayProviderEndpoint(targetId: string): Promise<ResolvedEndpoint> {
  const row = await findAirPlayEndpointRecord(targetId);
  if (!row) throw new Error(AIRPLAY_ENDPOINT_NOT_FOUND);
  const endpoint = endpointFrom(row, targetId);
  // The provider fields are forced to AirPlay whatever the row says, so that
  // playOnProviderEndpoint takes its AirPlay path and records the session accordingly.
  return { ...endpoint, providerId: 'airplay', providerFamily: 'airplay', airplay: true };
}

/** The stream an output is given: a library track's tokenised URL, else the request's own http(s) stream. */
async function streamForRequest(manager: Manager, ctx: PlayContext, target: Rec, streamId: string): Promise<{ uri: string; track?: LibraryTrack; mimeType?: string }> {
  if (ctx.serviceKey === 'LOCAL_LIBRARY') {
    // Looks the track up by the requested content id; a missing track throws before a URL is built
    // or a session stored.
    const track = await findStoredLocalLibraryTrackForPlayback(ctx.contentId);
    if (!track) throw new Error('Local library track not found.');
    // The stream id given here is the one the caller also puts into the session and the play
    // command, which ties the URL, the session and its health together.
    const planned = await manager.buildLocalLibraryDspStreamUrl(track, ctx.request.baseUrl, target, streamId);
    return { uri: planned.uri, track, mimeType: planned.mimeType };
  }
  const uri = text(ctx.payload.streamUrl) || text(ctx.payload.uri) || text(ctx.request.uri);
  // The output has to fetch the stream itself, so only an http or https address will do. A bare
  // content id or a "spotify:" URI is refused as an unsupported combination.
  if (!/^https?:\/\//i.test(uri)) throw new Error(`Playback target ${ctx.targetType} is not supported for ${ctx.serviceKey}.`);
  return { uri };
}

/**
 * Chooses what the session shows. A library track supplies its own title, artwork and duration;
 * other content uses the text of the request, with the content id as the title of last resort and
 * no duration.
 */
function sessionDisplay(ctx: PlayContext, track: LibraryTrack | undefined): Rec {
  if (track) {
    const out: Rec = { title: lib.localTrackDisplayTitle(track), artworkUrl: track.artworkUrl, durationMs: track.durationMs };
    const subtitle = lib.localTrackSubtitle(track);
    if (subtitle) out.subtitle = subtitle;
    return out;
  }
  return { title: text(ctx.payload.title) || ctx.contentId, subtitle: text(ctx.payload.subtitle) || undefined, artworkUrl: text(ctx.payload.artworkUrl) || undefined };
}

async function playOnProviderEndpoint(manager: Manager, ctx: PlayContext): Promise<Rec> {
  // Resolved before the pause below, so an endpoint that cannot be found leaves the current
  // playback running.
  const endpoint = ctx.directAirPlay ? await resolveDirectAirPlayProviderEndpoint(ctx.targetId) : await resolveProviderEndpoint(ctx.targetId);
  await manager.pauseActivePlaybackForTargetStart('provider_endpoint', ctx.targetId);
  // One id for the whole play: it goes into the stream URL, the session metadata, the health
  // record and the command to the output.
  const streamId = manager.generateId();
  const target: Rec = { type: 'provider_endpoint', id: ctx.targetId, metadata: { providerId: endpoint.providerId, providerFamily: endpoint.providerFamily } };
  const stream = await streamForRequest(manager, ctx, target, streamId);
  // The track's metadata is spread first so that the stream's own uri and the provider fields
  // replace any of the same name.
  const metadata: Rec = { ...(stream.track ? lib.localTrackPlaybackMetadata(stream.track) : {}), uri: stream.uri, streamId, providerId: endpoint.providerId, providerFamily: endpoint.providerFamily, providerTargetId: endpoint.providerTargetId };
  if (endpoint.airplay) Object.assign(metadata, { ip: endpoint.ip, directAirPlay: ctx.directAirPlay, sonosBackedAirPlay: endpoint.sonosBacked });
  const starting = manager.buildPlaybackHealth('starting', { streamId, diagnostics: { providerId: endpoint.providerId, providerFamily: endpoint.providerFamily, action: 'play_media', targetId: ctx.targetId } });
  // The new session keeps the volume the endpoint's last session had, so the status and the next
  // volume step start from it.
  const volume = await resolveRetainedTargetVolume(async () => (await manager.loadPlaybackSessionsForState(await manager.loadConfig())) as unknown as Rec[], 'provider_endpoint', ctx.targetId);
  if (volume !== undefined) metadata.volume = volume;
  // The health object is stored both on the session and inside its metadata, and the retained
  // volume likewise, so a reader of either place finds the same value.
  const session: Rec = {
    serviceKey: ctx.serviceKey, targetType: 'provider_endpoint', targetId: ctx.targetId, status: 'active', playback: 'playing',
    ...sessionDisplay(ctx, stream.track), contentId: ctx.contentId, contentType: ctx.contentType,
    ...(volume !== undefined ? { volume } : {}),
    playbackHealth: starting, metadata: { ...metadata, playbackHealth: starting }, lastUpdatedAt: manager.clock(),
  };
  // The session exists while the output is told to start, so its health can be followed or failed.
  await manager.replaceSession(session);
  try {
    if (endpoint.airplay) {
      // The AirPlay dispatch takes the catalogue row's target id, with the request's id as
      // fallback, while the session stays under the id the caller used.
      await manager.dispatchToAirPlayDevice(text(endpoint.row.targetId) || ctx.targetId, 'stream_url', { url: stream.uri, streamId });
    } else {
      const provider = manager.getPlayerProvider(endpoint.providerId);
      if (!provider) throw new Error('Player provider is not registered for this endpoint.');
      // The stream address is sent twice, as `uri` and as `media_content_id`, so a provider that
      // reads either key finds it.
      const result = await provider.executeCommand({ action: 'play_media', targetId: endpoint.providerTargetId, payload: { serviceKey: ctx.serviceKey, contentId: ctx.contentId, contentType: ctx.contentType, uri: stream.uri, media_content_id: stream.uri, mimeType: stream.mimeType, title: session.title, streamId } });
      // A provider may report a refusal in its result without throwing. Throwing here sends both
      // kinds of failure through the catch below, which marks the session.
      if (!result.success) throw new Error(result.error || 'Playback output refused the stream.');
    }
  } catch (caught) {
    const error = endpoint.airplay ? airPlayPlayError(caught) : caught;
    // The session stays stored but is marked failed before the error goes on to the caller. The
    // confirmation, the event and the queue seeding below are then skipped.
    await failSessionHealth(manager, session, streamId, error, 'Playback output failed.');
    throw error;
  }
  // Scheduled once the output has accepted the command and not awaited: the answer below still
  // says "starting", and the later check settles the health.
  manager.schedulePlaybackHealthConfirmation(session);
  emitPlay(manager, baseEvent(ctx));
  await manager.seedQueueFromPlaybackPayload(seedPayload(ctx, 'provider_endpoint', ctx.targetId));
  return { ok: true, streamed: true, uri: stream.uri, providerId: endpoint.providerId, playbackHealth: starting };
}

export const AIRPLAY_PAIRING_REQUIRED = 'This AirPlay output needs pairing. Pair it with the PIN it shows, then play again.';

/**
 * Shared by the branches that store a session before the output starts. It finds the session by
 * target type, target id and service key, so these must be the values it was stored with; the
 * stream id says which stream failed.
 */
async function failSessionHealth(manager: Manager, session: Rec, streamId: string, error: unknown, fallback: string): Promise<void> {
  const message = (error as Error)?.message || fallback;
  // One message is used for lastError, the exit record and the log; the fallback applies when the
  // error has no message text.
  const failed = manager.buildPlaybackHealth('failed', { streamId, lastError: message, lastExit: { status: 'failed', message, endedAt: new Date(manager.clock()).toISOString() } });
  await manager.updatePlaybackSessionHealth(text(session.targetType), text(session.targetId), failed, text(session.serviceKey));
  logPlaybackOutputRejected(session, failed, message);
}

/** The error a play answers when an AirPlay receiver refused it: a pairing refusal says what to do. */
function airPlayPlayError(error: unknown): unknown {
  // Any other error is returned as the same object, so its message and type reach the caller
  // unchanged.
  if (!isAirPlayPairingRequiredError(error)) return error;
  const plain = new Error(AIRPLAY_PAIRING_REQUIRED);
  // The receiver's original error is kept as the cause, since the new message only tells the
  // listener what to do.
  (plain as Error & { cause?: unknown }).cause = error;
  return plain;
}

// ---- the built-in player

async function playLocalTrackOnBuiltInPlayer(manager: Manager, ctx: PlayContext): Promise<Rec> {
  // The track is looked up before the pause, so a missing one does not interrupt what is playing.
  const track = await findStoredLocalLibraryTrackForPlayback(ctx.contentId);
  if (!track) throw new Error('Local library track not found.');
  const displayTitle = lib.localTrackDisplayTitle(track);
  await manager.pauseActivePlaybackForTargetStart('built_in_player', BUILT_IN_LOCAL_PLAYER_ID);
  const streamId = manager.generateId();
  const requested = Number(ctx.request.positionMs);
  // A missing or unreadable position starts at 0, a negative one is raised to 0, and fractions are
  // rounded: 1500.6 becomes 1501.
  const positionMs = Number.isFinite(requested) ? Math.max(0, Math.round(requested)) : 0;
  const target: Rec = { type: 'built_in_player', id: BUILT_IN_LOCAL_PLAYER_ID, label: BUILT_IN_LOCAL_PLAYER_LABEL, serviceKey: ctx.serviceKey, available: true };
  // The DSP stream when the target's plan runs the worker (it starts at the position itself), else a
  // seek stream for a start past 0, else the plain file stream.
  const planned = await manager.buildLocalLibraryDspStreamUrl(track, ctx.request.baseUrl, target, streamId, positionMs);
  const signal = await manager.buildLocalLibrarySignalSessionFields(track as unknown as Rec, target, [], streamId);
  const dsp = planned.dsp;
  // A DSP stream already begins at the position, so a seek is used only without it. For a start at
  // 30000 ms: with DSP the planned URL is used, without DSP the seek URL. At 0 without DSP it is
  // the planned URL again.
  const seek = !dsp && positionMs > 0;
  const uri = dsp ? planned.uri : seek ? lib.buildLocalLibrarySeekStreamUrl(track, ctx.request.baseUrl, target, streamId, positionMs) : planned.uri;
  const metadata: Rec = { ...lib.localTrackPlaybackMetadata(track), uri, mimeType: planned.mimeType, sourceFilePath: track.filePath, localBrowserPlayback: true, streamId };
  // The playback metadata names the file; a DSP or seek stream is not that file.
  if (!dsp && !seek) metadata.filePath = track.filePath;
  else delete metadata.filePath;
  if (dsp) metadata.dspProcessedStream = true;
  // Records the offset at which the stream begins, so that a reader can tell this stream's start
  // from the start of the track.
  if (seek) Object.assign(metadata, { seekStream: true, seekPositionMs: positionMs });
  metadata.dspRuntimeState = signal.signalPath?.metadata?.dspRuntimeState;
  // The signal fields are spread before `metadata`, so the metadata built above is what the
  // session keeps even if the signal fields hold a key of that name. The content id is the stored
  // track's, not the one requested.
  const session: Rec = {
    serviceKey: 'LOCAL_LIBRARY', targetType: 'built_in_player', targetId: BUILT_IN_LOCAL_PLAYER_ID, status: 'active', playback: 'playing',
    title: displayTitle, subtitle: lib.localTrackSubtitle(track), artworkUrl: track.artworkUrl, durationMs: track.durationMs,
    contentId: track.id, contentType: 'track', ...signal, metadata, lastUpdatedAt: manager.clock(),
  };
  // Left off for a play from the beginning, so the session carries a position only when one was
  // asked for.
  if (positionMs > 0) session.positionMs = positionMs;
  const stored = await manager.replaceSession(session);
  emitPlay(manager, baseEvent(ctx, { targetId: BUILT_IN_LOCAL_PLAYER_ID }));
  await manager.seedQueueFromPlaybackPayload(seedPayload(ctx, 'built_in_player', BUILT_IN_LOCAL_PLAYER_ID));
  // No command goes to an output in this branch. The answer carries the stream address and the
  // stored session, and `localBrowserPlayback` marks the play as one the browser performs.
  return { ok: true, streamed: true, localBrowserPlayback: true, uri, session: stored };
}

async function playAppleMusicOnBrowserPlayer(manager: Manager, ctx: PlayContext): Promise<Rec> {
  await manager.pauseActivePlaybackForTargetStart('built_in_player', ctx.targetId);
  const config = await manager.loadConfig();
  const sessions = await manager.loadPlaybackSessionsForState(config);
  // Looks for an existing Apple Music session in order to learn which browser session should get
  // the command; the requested target id plays no part in that choice.
  const session = sessions.find((entry) => entry.serviceKey === 'APPLE_MUSIC' && entry.targetType === 'built_in_player') as unknown as Rec | undefined;
  const browserSessionId = text(session?.browserSessionId) || text((session?.metadata as Rec | undefined)?.browserSessionId);
  // With no browser session known, undefined is passed and the command is queued without naming
  // one.
  const command = await manager.queueBuiltInCommand('APPLE_MUSIC', 'play_content', { contentId: ctx.contentId, contentType: ctx.contentType }, browserSessionId || undefined);
  emitPlay(manager, baseEvent(ctx, { commandId: command.id }));
  await manager.seedQueueFromPlaybackPayload(seedPayload(ctx, ctx.targetType, ctx.targetId));
  // "queued" means that the command is waiting for the player to collect it; nothing here confirms
  // that playback began.
  return { ok: true, queued: true };
}

// ---- AirPlay devices

/**
 * Streams to an AirPlay receiver: the address and pairing come from its catalogue row; the session
 * is stored "starting" before the receiver is told, with the receiver's ip (the health check asks the
 * AirPlay worker for the stream status by address).
 */
export async function streamToAirPlayTarget(this: Manager, targetId: string, request: Rec): Promise<Rec> {
  const row = await findAirPlayEndpointRecord(targetId);
  if (!row) throw new Error(AIRPLAY_ENDPOINT_NOT_FOUND);
  const endpoint = endpointFrom(row, targetId);
  // A partial context behind a cast: it holds just the fields that streamForRequest and
  // sessionDisplay read. `account`, `resolvedContentId` and the rest are undefined here, so a
  // helper that starts to use them needs them filled in at this point too.
  const ctx = { serviceKey: normalizeServiceKey(request.serviceKey), contentId: text(request.contentId), contentType: normalizeContentType(request.contentType), targetType: 'airplay_device', targetId, request, payload: request } as PlayContext;
  const streamId = this.generateId();
  const target: Rec = { type: 'airplay_device', id: targetId, metadata: { providerId: 'airplay', providerFamily: 'airplay' } };
  const stream = await streamForRequest(this, ctx, target, streamId);
  const starting = this.buildPlaybackHealth('starting', { streamId, diagnostics: { providerId: 'airplay', providerFamily: 'airplay', action: 'stream_url', targetId } });
  const metadata: Rec = { ...(stream.track ? lib.localTrackPlaybackMetadata(stream.track) : {}), uri: stream.uri, streamId, providerId: 'airplay', providerFamily: 'airplay', providerTargetId: endpoint.providerTargetId, ip: endpoint.ip, directAirPlay: true, sonosBackedAirPlay: endpoint.sonosBacked, playbackHealth: starting };
  const session: Rec = {
    serviceKey: ctx.serviceKey, targetType: 'airplay_device', targetId, status: 'active', playback: 'playing', ...sessionDisplay(ctx, stream.track),
    contentId: ctx.contentId, contentType: ctx.contentType, playbackHealth: starting, metadata, lastUpdatedAt: this.clock(),
  };
  // Stored ahead of the dispatch so that failSessionHealth has a session to mark if the receiver
  // refuses.
  await this.replaceSession(session);
  let result: Rec;
  try {
    result = await this.dispatchToAirPlayDevice(targetId, 'stream_url', { url: stream.uri, streamId });
  } catch (caught) {
    // Translated before it is recorded, so the session's health shows the same pairing instruction
    // the caller receives.
    const error = airPlayPlayError(caught);
    await failSessionHealth(this, session, streamId, error, 'AirPlay playback failed.');
    throw error;
  }
  this.schedulePlaybackHealthConfirmation(session);
  // The receiver's answer is spread first, so the uri and stream id are those of this play even if
  // the answer has fields with these names.
  return { ...result, uri: stream.uri, streamId };
}

async function playOnAirPlayDevice(manager: Manager, ctx: PlayContext): Promise<Rec> {
  // The pause, the event and the queue seeding belong to this wrapper. A direct call to
  // streamToAirPlayTarget stores the session and starts the stream without them.
  await manager.pauseActivePlaybackForTargetStart('airplay_device', ctx.targetId);
  const result = await manager.streamToAirPlayTarget(ctx.targetId, ctx.request);
  emitPlay(manager, baseEvent(ctx));
  await manager.seedQueueFromPlaybackPayload(seedPayload(ctx, 'airplay_device', ctx.targetId));
  return { ok: true, streamed: true, result };
}

// ---- hub devices

function logicalTarget(manager: Manager, ctx: PlayContext): { target: Rec; device: Rec | undefined; providerId: string } {
  // The device may be undefined; the label then falls back to the target id and the driver key to
  // an empty string.
  const device = manager.getLogicalDevice(ctx.targetId) as Rec | undefined;
  const providerId = resolveProviderIdForLogicalDevice(manager, ctx.targetId);
  const driverKey = text(device?.driverKey);
  const target: Rec = { type: 'logical_device', id: ctx.targetId, label: text(device?.name) || ctx.targetId, serviceKey: ctx.serviceKey, available: true, metadata: { providerId, providerFamily: providerId, driverKey } };
  // Repeated at the top level beside the copy in `metadata`, and left out there when the device
  // has no driver key.
  if (driverKey) target.driverKey = driverKey;
  return { target, device, providerId };
}

async function playLocalTrackOnLogicalDevice(manager: Manager, ctx: PlayContext): Promise<Rec> {
  await manager.pauseActivePlaybackForTargetStart('logical_device', ctx.targetId);
  const track = await findStoredLocalLibraryTrackForPlayback(ctx.contentId);
  if (!track) throw new Error('Local library track not found.');
  const displayTitle = lib.localTrackDisplayTitle(track);
  const { target, device, providerId } = logicalTarget(manager, ctx);
  const streamId = manager.generateId();
  const planned = await manager.buildLocalLibraryDspStreamUrl(track, ctx.request.baseUrl, target, streamId);
  const signal = await manager.buildLocalLibrarySignalSessionFields(track as unknown as Rec, target, [], streamId);
  const { dsp, uri, mimeType } = planned;
  // The track description sent along with the address. Range support is declared only for the
  // plain file stream, not for one that DSP processing produces.
  const didl = lib.buildDlnaAudioMetadataXml({ uri, title: displayTitle, artist: track.artist, album: track.album, artworkUrl: track.artworkUrl, mimeType, supportsRange: !dsp });
  // Undefined when the device needs no confirmation, and that decides the order below: with health
  // the session is stored before the command, without it only after the device has accepted.
  const health = manager.logicalDeviceRequiresPlaybackHealthConfirmation(device)
    ? manager.buildPlaybackHealth('starting', { streamId, diagnostics: { providerId, providerFamily: providerId, action: 'play_media', targetId: ctx.targetId } })
    : undefined;
  const metadata: Rec = { ...lib.localTrackPlaybackMetadata(track), uri, mimeType, sourceFilePath: track.filePath, providerId, providerFamily: providerId, driverKey: text(device?.driverKey) || undefined, streamId };
  if (!dsp) metadata.filePath = track.filePath;
  else delete metadata.filePath;
  if (dsp) metadata.dspProcessedStream = true;
  if (health) metadata.playbackHealth = health;
  // Either sign is enough, the resolved provider or the device's own driver key, the latter
  // compared without regard to case.
  if (providerId === 'sonos' || text(device?.driverKey).toUpperCase() === 'SONOS') metadata.nativeSonosUpnp = true;
  metadata.dspRuntimeState = signal.signalPath?.metadata?.dspRuntimeState;
  const session: Rec = {
    serviceKey: 'LOCAL_LIBRARY', targetType: 'logical_device', targetId: ctx.targetId, status: 'active', playback: 'playing',
    title: displayTitle, subtitle: lib.localTrackSubtitle(track), artworkUrl: track.artworkUrl, durationMs: track.durationMs,
    contentId: track.id, contentType: 'track', ...signal, metadata, lastUpdatedAt: manager.clock(),
  };
  if (health) {
    session.playbackHealth = health;
    // Stored before the device is told, so the confirmation (or the failure) has a session to update.
    await manager.replaceSession(session);
  }
  try {
    // The same description goes out under three keys, `metaData`, `metadataXml` and
    // `currentURIMetaData`, and the address under two, so a driver finds them under whichever of
    // these names it reads.
    await manager.dispatchToLogicalDevice(ctx.targetId, 'play_media', {
      serviceKey: ctx.serviceKey, contentId: track.id, contentType: 'track', media_content_id: uri, uri, title: displayTitle,
      artist: track.artist, album: track.album, artworkUrl: track.artworkUrl, mimeType, metaData: didl, metadataXml: didl, currentURIMetaData: didl, streamId,
    });
  } catch (error) {
    // Without health no session has been stored for this play yet, so there is nothing to mark and
    // the error is simply passed on.
    if (health) await failSessionHealth(manager, session, streamId, error, 'Logical device playback failed.');
    throw error;
  }
  // With health the session is already stored and only needs its check; otherwise this is where it
  // is first written, now that the device has taken the command.
  if (health) manager.schedulePlaybackHealthConfirmation(session);
  else await manager.replaceSession(session);
  emitPlay(manager, baseEvent(ctx));
  await manager.seedQueueFromPlaybackPayload(seedPayload(ctx, 'logical_device', ctx.targetId));
  return { ok: true, streamed: true, uri, transcoded: dsp, playbackHealth: health };
}

async function playSpotifyOnLogicalDevice(manager: Manager, ctx: PlayContext): Promise<Rec> {
  await manager.pauseActivePlaybackForTargetStart('logical_device', ctx.targetId);
  const device = manager.getLogicalDevice(ctx.targetId);
  // Looks for the Spotify Connect device that stands for the same hub device, so that Spotify can
  // stream to it directly.
  const match = await manager.findSpotifyConnectTargetForLogicalDevice(ctx.account, device);
  // Without a match the hub device is sent a plain play_media command; the pause above has already
  // been done for both routes.
  if (!match) return sendPlayMedia(manager, ctx);
  const client = await manager.spotifyClient();
  // Playback is moved to the matched device first, and the content is then started there with a
  // second call; both name the same device id.
  await client.transferSpotifyPlayback(ctx.account as never, spotifyUpdater(manager), match.id, true);
  const start = spotifyStartFields(ctx);
  await client.startSpotifyPlayback(ctx.account as never, spotifyUpdater(manager), match.id, start);
  // The event keeps the hub device as its target and adds the Connect device in the routed fields,
  // and the queue below is likewise seeded for the hub device. Followers of the chosen output
  // therefore see the play under the id they know.
  emitPlay(manager, baseEvent(ctx, { positionMs: ctx.request.positionMs, routedTargetType: 'spotify_connect_device', routedTargetId: match.id, routedTargetLabel: match.label }));
  await manager.seedQueueFromPlaybackPayload(seedPayload(ctx, 'logical_device', ctx.targetId));
  return { ok: true, routed: true, routedTargetType: 'spotify_connect_device', routedTargetId: match.id };
}

async function playServiceOnLogicalDevice(manager: Manager, ctx: PlayContext): Promise<Rec> {
  await manager.pauseActivePlaybackForTargetStart('logical_device', ctx.targetId);
  return sendPlayMedia(manager, ctx);
}

/**
 * Both callers have paused the target before this runs, so it does no pausing itself. The event
 * and the queue seeding follow only if the device accepts the command.
 */
async function sendPlayMedia(manager: Manager, ctx: PlayContext): Promise<Rec> {
  // A URI in the payload is preferred, and the content id serves when there is none; the chosen
  // value is sent under both keys below.
  const media = text(ctx.payload.uri) || ctx.contentId;
  const payload: Rec = { serviceKey: ctx.serviceKey, contentId: ctx.contentId, contentType: ctx.contentType, media_content_id: media, uri: media };
  // Added only when the request has one, so the driver is not handed an empty context.
  if (text(ctx.request.contextUri)) payload.contextUri = text(ctx.request.contextUri);
  await manager.dispatchToLogicalDevice(ctx.targetId, 'play_media', payload);
  emitPlay(manager, baseEvent(ctx));
  await manager.seedQueueFromPlaybackPayload(seedPayload(ctx, 'logical_device', ctx.targetId));
  return { ok: true };
}

/**
 * Also spread into the manager's operations object in operations.ts; the loop below puts the same
 * two functions on the prototype.
 */
export const playContentOperations = { playContent, streamToAirPlayTarget };
export type PlayContentOperations = typeof playContentOperations;

/**
 * Adds the two operations to the manager's type only; the loop below adds the functions
 * themselves.
 */
declare module '../media-services-manager.js' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the operations into the manager class's interface
  interface MediaServicesManager extends PlayContentOperations {}
}

const prototype = MediaServicesManager.prototype as unknown as Record<string, unknown>;
for (const [name, operation] of Object.entries(playContentOperations)) {
  // Defined without first checking whether the name exists, unlike the loop in operations.ts, so
  // this version replaces a method of the same name on the class. Branches call back through
  // `manager.playContent` and `manager.streamToAirPlayTarget`, and so use whatever is installed
  // here.
  Object.defineProperty(prototype, name, { value: operation, writable: true, configurable: true });
}
