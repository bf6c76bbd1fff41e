/**
 * The music system under "/media-services": thin handlers over the media services manager. Most
 * forward request fields to one manager operation (the table below); the endpoint settings, search,
 * playback command and remote library reference do more and are written out.
 *
 * Stream URLs that players fetch are built on `baseUrl`: the hub's own address (the local address the
 * request reached, when it is not loopback) or `APP_URL`, never a Host or forwarded header a client
 * chose, so no client can point a player at another server.
 */
import type { Request, RequestHandler } from 'express';
import { env } from '../../config/env.js';
import { MediaServicesManager, getMediaServicesManager, updateMusicEndpointSettings } from '../../core/media-services/index.js';
import { musicSearchArguments, planMusicCommand } from '../../core/media-services/music-requests.js';
import { issueRemoteLibraryReferenceForAuthorizedSelection } from '../../core/music-services/remote-library-references.js';
import { isLoopbackAddress } from '../../middleware/auth-request.js';
import { getOrCreateRemoteAccessInstanceIdentity } from '../../remote-access/instance-identity.js';
import { bodyOf, guarded } from './errors.js';
import { fieldText as text } from '../../utils/text.js';

export { openAuthorizedRemoteLibraryStream, type RemoteLibraryStreamSource } from '../../remote-access/remote-library-stream.js';

type Rec = Record<string, unknown>;
/**
 * Tells a field that was sent, even as empty or false, from one that was left out; inherited names
 * such as "toString" do not count.
 */
const has = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
/**
 * Accepts the spellings forms and scripts tend to send: "Yes", "ON" and 1 in text form are true.
 * Anything else, a missing value included, is false.
 */
const boolOf = (value: unknown): boolean => value === true || ['true', '1', 'yes', 'on'].includes(text(value).toLowerCase());

/**
 * Thrown by call() when the manager lacks an operation.
 */
export const NOT_AVAILABLE = 'This music service operation is not available on this hub yet.';
/**
 * Symbol.for uses the global symbol registry, so another module can set the same key without
 * importing this one. Headers and JSON bodies have only text keys and cannot produce a symbol
 * property.
 */
export const RELAYED_REQUEST = Symbol.for('viviriv.remoteAccessRelayed');

/** Scheme and host under which players reach the hub: its own non-loopback address, else `APP_URL`. */
export function hubBaseUrl(req: Request): string {
  // The socket may be missing or already closed, in which case address and port are undefined and
  // the APP_URL branch is taken.
  const local = req.socket?.localAddress ?? '';
  const port = req.socket?.localPort;
  // Node sets encrypted on TLS sockets only, so the scheme follows the connection that actually
  // reached the hub.
  const secure = (req.socket as { encrypted?: boolean } | undefined)?.encrypted === true;
  if (local && port && !isLoopbackAddress(local)) {
    // An IPv4 client on a dual-stack socket shows up with the seven-character "::ffff:" prefix,
    // which is cut to leave the plain IPv4 form.
    const bare = local.startsWith('::ffff:') ? local.slice(7) : local;
    // A colon that is still there means real IPv6, which needs brackets so that its colons are not
    // read as the port separator.
    const host = bare.includes(':') ? `[${bare}]` : bare;
    return `${secure ? 'https' : 'http'}://${host}:${port}`;
  }
  // Trailing slashes are removed so a path starting with "/" can be appended without doubling it.
  return text(env.get('APP_URL')).replace(/\/+$/, '');
}

/**
 * True only for a request the hub's own remote-access agent replays in-process (it marks the request
 * object). Relay headers that arrive on the wire are never believed: anyone can send them.
 */
export function isAgentRelayedRequest(req: Request): boolean {
  // Compares with true strictly, so a merely truthy value under the symbol does not count as the
  // mark.
  return (req as unknown as Record<symbol, unknown>)[RELAYED_REQUEST] === true;
}

/** The OS media user: the signed-in OS API account. */
const mediaUserId = (req: Request): string => text(req.osApiAdminId);

/**
 * Turns a request into the positional arguments of one manager operation; it may be asynchronous,
 * and forward() awaits it either way.
 */
type Args = (req: Request) => unknown[] | Promise<unknown[]>;
/**
 * Shapes the answer: null sends the result as it is, "empty" sends {} in its place, and any other
 * text becomes the field the result sits under.
 */
type Wrap = string | null;

/**
 * The cast allows a method to be looked up by a name held in a string, at the price of type
 * checking: the table's operation names and argument lists are not verified by the compiler.
 */
function manager(): Rec {
  return getMediaServicesManager() as unknown as Rec;
}

async function call(operation: string, args: unknown[]): Promise<unknown> {
  // Looked up at each call, and tested before use, so a missing operation fails with a readable
  // message instead of a TypeError.
  const fn = manager()[operation];
  if (typeof fn !== 'function') throw new Error(NOT_AVAILABLE);
  // Taking the method out of the object loses its receiver, so apply hands the manager back as
  // this. Being inside an async function, a synchronous throw also reaches the caller as a
  // rejection.
  return (fn as (...values: unknown[]) => unknown).apply(getMediaServicesManager(), args);
}

/**
 * Builds the handler for one table row. Arguments are worked out and the operation called per
 * request; an error in either is left to guarded, which was given the row's fallback text.
 */
function forward(operation: string, args: Args, success: string, fallback: string, wrap: Wrap = null, needsUser = false): RequestHandler {
  return guarded(fallback, async (req, _res, ret) => {
    // Checked before the arguments are built, so an operation tied to a user is never called with
    // an empty user id.
    if (needsUser && !mediaUserId(req)) return ret.fail('OS media user not found.');
    const result = await call(operation, await args(req));
    // With wrap "group" a result g is sent as { group: g }; with "empty" the operation is still
    // awaited, and only its result is withheld.
    const data = wrap === 'empty' ? {} : wrap ? { [wrap]: result } : result;
    ret.success(data, success);
  });
}

const none: Args = () => [];
/**
 * Passes the whole body as a single argument; any checking of its fields is left to the operation.
 */
const body: Args = (req) => [bodyOf(req)];
// The base comes from the hub's own address, not from the Host header, so no client can point a player at another server.
const bodyWithBase: Args = (req) => [{ ...bodyOf(req), baseUrl: hubBaseUrl(req) }];
const user: Args = (req) => [mediaUserId(req)];
/**
 * The user id comes from the signed-in account and is a separate first argument, so a user id
 * written in the body cannot take its place.
 */
const userBody: Args = (req) => [mediaUserId(req), bodyOf(req)];
const query = (req: Request, key: string): string => text((req.query as Rec)[key]);
/** A query flag: on for the boolean true or the text "true". */
const queryFlag = (value: unknown): boolean => value === true || value === 'true';
/**
 * Enrichment is opt-in: an absent flag gives false, and so does any value but true or "true", such
 * as "1".
 */
const enrichCloud = (req: Request): { enrichCloud: boolean } => ({ enrichCloud: has(req.query, 'metadataCloud') ? queryFlag((req.query as Rec).metadataCloud) : false });
const profileId: Args = (req) => [query(req, 'profileId')];
/**
 * The positions matter to the three graph profile operations that share this: entity id from the
 * path, then profile id, then options.
 */
const graphEntity: Args = (req) => [text(req.params.id), query(req, 'profileId'), enrichCloud(req)];
const numberOr = (value: unknown, fallback: number): number => {
  // Only plain decimals are read from text: " 25 " gives 25 and "-5" gives -5, while "", "1e3" and
  // "10px" give the fallback. Number("") would be 0, which is why the pattern is tested first.
  const number = typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value) ? Number(value) : typeof value === 'number' ? value : NaN;
  return Number.isFinite(number) ? number : fallback;
};

/**
 * A tuple, so position carries the meaning: success is the message sent with the data and fallback
 * the one given to guarded for failures. Leaving out wrap and needsUser means the raw result and
 * no user check.
 */
type Row = readonly [handler: string, operation: string, args: Args, success: string, fallback: string, wrap?: Wrap, needsUser?: boolean];

/**
 * The first column becomes the key in MEDIA_SERVICE_FORWARDERS and the second must be the exact
 * name of a manager method, or the row is dropped from that map. Rows whose arguments start with
 * the user id also set needsUser. Rows that start or resume playback, or add to the queue, use
 * bodyWithBase, which writes baseUrl after the body's fields and so replaces one the client sent.
 */
const ROWS: readonly Row[] = [
  ['mediaServiceEndpoints', 'listMusicEndpoints', none, 'Music endpoints loaded.', 'Unable to load music endpoints.'],
  ['mediaServiceEndpointsDiscover', 'discoverMusicEndpoints', body, 'Music endpoint discovery complete.', 'Unable to discover music endpoints.'],
  ['mediaServiceAirPlayPairStart', 'startAirPlayEndpointPairing', body, 'AirPlay PIN is now showing on the output.', 'Unable to start AirPlay pairing.'],
  ['mediaServiceAirPlayPairFinish', 'finishAirPlayEndpointPairing', body, 'AirPlay output paired.', 'Unable to finish AirPlay pairing.'],
  ['mediaServiceDspProfiles', 'listDspProfiles', none, 'Music DSP profiles loaded.', 'Unable to load music DSP profiles.'],
  ['mediaServiceDspProfileSave', 'saveDspProfile', body, 'Music DSP profile saved.', 'Unable to save music DSP profile.'],
  ['mediaServiceDspProfileRemove', 'removeDspProfile', body, 'Music DSP profile removed.', 'Unable to remove music DSP profile.'],
  ['mediaServiceBridgeEndpoints', 'listMusicBridgeEndpoints', none, 'Music Bridge endpoints loaded.', 'Unable to load Music Bridge endpoints.'],
  ['mediaServiceBridgeEndpointRegister', 'registerMusicBridgeEndpoint', body, 'Music Bridge endpoint registered.', 'Unable to register Music Bridge endpoint.'],
  ['mediaServiceBridgeEndpointRemove', 'removeMusicBridgeEndpoint', body, 'Music Bridge endpoint removed.', 'Unable to remove Music Bridge endpoint.'],
  ['mediaServiceRemoteAccessStatus', 'getRemoteMusicAccessStatus', user, 'Music remote access status loaded.', 'Unable to load music remote access status.', null, true],
  ['mediaServiceRemoteAccessEnable', 'enableRemoteMusicAccess', user, 'Music remote access enabled.', 'Unable to enable music remote access.', null, true],
  ['mediaServiceRemoteAccessDisable', 'disableRemoteMusicAccess', user, 'Music remote access disabled.', 'Unable to disable music remote access.', null, true],
  ['mediaServiceRemoteAccessSession', 'createRemoteMusicSession', userBody, 'Music remote session issued.', 'Unable to issue music remote session.', null, true],
  ['mediaServiceRemoteAccessProbe', 'recordRemoteMusicReachabilityProbe', userBody, 'Music remote reachability probe recorded.', 'Unable to record music remote reachability probe.', null, true],
  ['mediaServiceRemoteAccessSessionVerify', 'validateRemoteMusicSession', userBody, 'Music remote session verified.', 'Unable to verify music remote session.', null, true],
  ['mediaLibraryMetadataGraph', 'getLibraryMetadataGraph', (req) => [query(req, 'profileId'), enrichCloud(req)], 'Music metadata graph loaded.', 'Unable to load music metadata graph.'],
  ['mediaLibrarySmartViews', 'listMusicSmartViews', profileId, 'Music smart views loaded.', 'Unable to load music smart views.'],
  ['mediaGraphSearch', 'searchMusicGraph', (req) => [{ query: query(req, 'q') || query(req, 'query'), entityType: query(req, 'entityType') || query(req, 'type'), limit: (req.query as Rec).limit, profileId: query(req, 'profileId') }], 'Music graph search loaded.', 'Unable to search music graph.'],
  ['mediaGraphArtistProfile', 'getMusicGraphArtistProfile', graphEntity, 'Music graph artist loaded.', 'Unable to load music graph artist.'],
  ['mediaGraphAlbumProfile', 'getMusicGraphAlbumProfile', graphEntity, 'Music graph album loaded.', 'Unable to load music graph album.'],
  ['mediaGraphCompositionProfile', 'getMusicGraphCompositionProfile', graphEntity, 'Music graph composition loaded.', 'Unable to load music graph composition.'],
  ['mediaMusicProfile', 'getMusicProfile', profileId, 'Music profile loaded.', 'Unable to load music profile.', 'profile'],
  ['saveMediaMusicProfileMarker', 'saveMusicProfileMarker', body, 'Music profile marker saved.', 'Unable to save music profile marker.'],
  ['removeMediaMusicProfileMarker', 'removeMusicProfileMarker', body, 'Music profile marker removed.', 'Unable to remove music profile marker.'],
  ['saveMediaMusicProfileFilter', 'saveMusicProfileFilter', body, 'Music profile filter saved.', 'Unable to save music profile filter.'],
  ['removeMediaMusicProfileFilter', 'removeMusicProfileFilter', body, 'Music profile filter removed.', 'Unable to remove music profile filter.'],
  ['saveMediaMusicIdentityLink', 'saveMusicIdentityLink', body, 'Music identity link saved.', 'Unable to save music identity link.'],
  ['splitMediaMusicIdentityLink', 'splitMusicIdentityLink', body, 'Music identity link split.', 'Unable to split music identity link.'],
  ['mediaSourceProviders', 'listSourceProviders', none, 'Music sources loaded.', 'Unable to load music sources.', 'sources'],
  ['mediaRadioStations', 'listInternetRadioStations', none, 'Internet Radio stations loaded.', 'Unable to load Internet Radio stations.'],
  ['mediaRadioDirectoryHealth', 'getRadioDirectoryHealth', none, 'Radio directory health loaded.', 'Unable to load radio directory health.'],
  ['mediaRadioDirectorySearch', 'searchRadioDirectory', (req) => [query(req, 'query') || query(req, 'q'), (req.query as Rec).limit], 'Radio directory loaded.', 'Unable to load radio directory.'],
  ['mediaRadioDirectoryFeatured', 'featuredRadioDirectory', (req) => [query(req, 'kind'), (req.query as Rec).limit], 'Radio directory loaded.', 'Unable to load radio directory.'],
  ['saveMediaRadioStation', 'saveInternetRadioStation', body, 'Internet Radio station saved.', 'Unable to save Internet Radio station.'],
  ['removeMediaRadioStation', 'removeInternetRadioStation', (req) => [text(bodyOf(req).id) || text(req.params.stationId)], 'Internet Radio station removed.', 'Unable to remove Internet Radio station.'],
  ['mediaQueueAdd', 'enqueueContent', bodyWithBase, 'Playback queue updated.', 'Unable to update playback queue.'],
  ['mediaQueueRemove', 'removeQueueItem', body, 'Playback queue item removed.', 'Unable to remove playback queue item.'],
  ['mediaQueueMove', 'moveQueueItem', body, 'Playback queue reordered.', 'Unable to reorder playback queue.'],
  ['mediaQueueClear', 'clearQueue', body, 'Playback queue cleared.', 'Unable to clear playback queue.'],
  ['mediaQueueSelect', 'playQueueIndex', bodyWithBase, 'Playback queue item selected.', 'Unable to select playback queue item.'],
  ['mediaQueueSavePlaylist', 'saveQueueAsPlaylist', body, 'Playback queue saved as playlist.', 'Unable to save playback queue as playlist.'],
  ['saveMediaLibraryPlaylist', 'saveLibraryPlaylist', body, 'Library playlist saved.', 'Unable to save library playlist.'],
  ['addTrackToMediaLibraryPlaylist', 'addItemToLibraryPlaylist', body, 'Track added to library playlist.', 'Unable to add track to library playlist.'],
  ['removeMediaLibraryPlaylist', 'removeLibraryPlaylist', body, 'Library playlist removed.', 'Unable to remove library playlist.', 'empty'],
  ['removeTrackFromMediaLibraryPlaylist', 'removeItemFromLibraryPlaylist', body, 'Track removed from library playlist.', 'Unable to remove track from library playlist.'],
  ['moveTrackInMediaLibraryPlaylist', 'moveItemInLibraryPlaylist', body, 'Library playlist reordered.', 'Unable to reorder library playlist.'],
  ['saveMediaGroup', 'saveGroup', body, 'Music group saved.', 'Unable to save music group.', 'group'],
  ['removeMediaGroup', 'removeGroup', (req) => [text(bodyOf(req).id)], 'Music group removed.', 'Unable to remove music group.', 'empty'],
  ['mediaConnect', 'connectServiceAccount', body, 'Music service connected.', 'Unable to connect music service.', 'account'],
  ['mediaQueue', 'getQueue', (req) => [text(req.params.targetId), { offset: numberOr((req.query as Rec).offset, 0), limit: numberOr((req.query as Rec).limit, 100) }], 'Playback queue loaded.', 'Unable to load playback queue.'],
  ['mediaPlay', 'playContent', bodyWithBase, 'Playback request sent.', 'Unable to start playback.'],
  // A transfer resumes playback on the new output, so it too gets the hub's own base in place of any the body names.
  ['mediaTransfer', 'transferQueue', bodyWithBase, 'Playback transferred.', 'Unable to transfer playback.'],
  ['saveMediaPreset', 'savePreset', body, 'Preset saved.', 'Unable to save preset.', 'preset'],
  ['removeMediaPreset', 'removePreset', (req) => [text(bodyOf(req).id)], 'Preset removed.', 'Unable to remove preset.', 'empty'],
  ['updateBuiltInPlayerState', 'updateBuiltInPlayerState', body, 'Built-in player state updated.', 'Unable to update built-in player state.', 'session'],
  ['ackBuiltInPlayerCommand', 'ackBuiltInPlayerCommand', (req) => [text(bodyOf(req).id)], 'Built-in player command acknowledged.', 'Unable to acknowledge built-in player command.', 'empty'],
];

/**
 * The forwarding handlers whose manager operation this build carries. A route whose operation is not
 * there yet stays unserved (the API description marks it so) instead of answering as if it worked.
 */
export const MEDIA_SERVICE_FORWARDERS: Readonly<Record<string, RequestHandler>> = Object.freeze(
  Object.fromEntries(
    ROWS.filter(([, operation]) => typeof (MediaServicesManager.prototype as unknown as Rec)[operation] === 'function').map(([handler, operation, args, success, fallback, wrap, needsUser]) => [
      handler,
      forward(operation, args, success, fallback, wrap ?? null, needsUser ?? false),
    ]),
  ),
);

/** The handler names of the table whose operation is not carried yet. */
export const UNSERVED_MEDIA_SERVICE_HANDLERS: readonly string[] = ROWS.map(([handler]) => handler).filter((handler) => !(handler in MEDIA_SERVICE_FORWARDERS));

export const mediaServiceEndpointUpdate = guarded('Unable to update music endpoint settings.', async (req, _res, ret) => {
  const input = bodyOf(req);
  const id = text(input.id);
  // Holds just the fields the client sent, so an update of the label alone does not carry an
  // enabled value of false along with it.
  const settings: { customLabel?: string; enabled?: boolean } = {};
  // An empty label that was sent is passed on as "", which differs from not sending the field.
  if (has(input, 'customLabel')) settings.customLabel = text(input.customLabel);
  if (has(input, 'enabled')) settings.enabled = boolOf(input.enabled);
  // Stops before the update call, so nothing is written without an id.
  if (!id) return ret.fail('Endpoint ID is required.');
  const updated = await updateMusicEndpointSettings(id, settings);
  // A falsy return from the update is reported as an unknown endpoint.
  if (!updated) return ret.fail('Music endpoint not found.');
  ret.success(updated, 'Music endpoint settings updated.');
});

export const mediaSearch = guarded('Unable to search music services.', async (req, _res, ret) => {
  // Query and body are merged with the body last, so a field present in both takes the body's
  // value. Going through call() gives the same "not available" error as the forwarded routes when
  // the operation is missing.
  const items = await call('search', musicSearchArguments({ ...(req.query as Rec), ...bodyOf(req) }));
  ret.success({ items }, 'Music library loaded.');
});

export const mediaCommand = guarded('Unable to send playback command.', async (req, _res, ret) => {
  // The plan gets the hub's own base as a separate argument next to the client's body, and settles
  // whether the command may run before anything reaches the manager.
  const plan = planMusicCommand(bodyOf(req), hubBaseUrl(req));
  if (!plan.allowed) return ret.fail(plan.message);
  // Action and payload both come from the plan, not from the raw body, so what runs is what was
  // allowed.
  ret.success(await call('executeCommand', [plan.action, plan.payload]), 'Playback command sent.');
});

/**
 * One text for every failure of the reference route, so the answer does not tell a wrong instance
 * from an unknown item.
 */
const SELECTION_UNAVAILABLE = 'Remote library selection unavailable.';

export const issueMediaLibraryRemoteReference = guarded(SELECTION_UNAVAILABLE, async (req, _res, ret) => {
  try {
    const input = bodyOf(req);
    // Read as text first, so a missing field becomes a value the joint check below can test.
    const requestedInstanceId = text(input.instanceId);
    const selectionId = text(input.selectionId);
    const identity = await getOrCreateRemoteAccessInstanceIdentity();
    // Relayed only when the hub's own agent replayed it: a relay header on the wire can be sent by anyone.
    const userId = isAgentRelayedRequest(req) ? `os-remote:${requestedInstanceId}` : mediaUserId(req) || text((req as unknown as Rec).userId);
    // The requested instance must be this hub's own. The test for an empty requested instance also
    // covers relayed requests: their user id starts with "os-remote:" and so is never empty
    // itself.
    if (!userId || !selectionId || !requestedInstanceId || requestedInstanceId !== identity.instanceId) return ret.fail(SELECTION_UNAVAILABLE);
    // The manager fails for an item that may not be streamed remotely; a resolved item authorises it.
    const libraryReference = await issueRemoteLibraryReferenceForAuthorizedSelection(userId, identity.instanceId, selectionId, async (itemId) => {
      // The resolved stream is not used; the call matters because it throws for an item that may
      // not be streamed, and that rejection ends in the catch below with no reference sent.
      await call('resolveAuthorizedRemoteLibraryStream', [itemId]);
      // Reached only when the item was resolved, so the callback either returns true or throws; it
      // has no false answer.
      return true;
    });
    ret.success({ libraryReference }, 'Remote library selection ready.');
  } catch {
    // No lower layer's text reaches the client.
    ret.fail(SELECTION_UNAVAILABLE);
  }
});
