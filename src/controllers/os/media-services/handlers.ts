/**
 * The music console's JSON handlers: status, players, endpoints and their discovery, settings and
 * AirPlay pairing, DSP profiles, music bridge endpoints, groups, the playback queues and the library
 * playlists. Each reads its input, makes one call into the media services manager and answers the
 * response envelope; a thrown error answers `fail` with its own message, else the handler's fallback.
 *
 * Bodies are read field by field: only the fields an action takes reach the manager, and the stream
 * base URL is always the hub's own (`resolveBaseUrl`), never one the body names.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Request, Response } from 'express';
import { getBool, getNum, getStr } from '../../../utils/index.js';
import { osOf } from '../../../helpers/response/index.js';
import { errorMessage, filterMobileMediaRows, filterMobileMediaStatusPayload, isMobileMediaSurface, isRecord, readBrowserSessionId } from './conventions.js';
import { resolveBaseUrl } from './streams.js';
import { isList } from '../../../utils/lists.js';
import { InvalidFieldsError } from '../../../utils/validation.js';

/**
 * Builds the table of console handlers around injected dependencies. Most entries come from
 * `forward`, which reads arguments from the request, runs one manager operation through `call` and
 * shapes the result for the answer, all inside `guarded`. Entries that check input, combine calls
 * or filter rows use `guarded` directly, and the page itself is sent outside it because `sendFile`
 * reports errors through a callback. Nothing is kept between requests here: the manager is asked
 * for anew with each operation.
 */
type Rec = Record<string, unknown>;
/**
 * Tests own properties, so a name inherited from the object prototype does not count as a field
 * that was sent.
 */
const has = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
export const OPERATION_NOT_AVAILABLE = 'This music service operation is not available on this hub yet.';

/** The manager as the handlers see it: operations looked up by name. */
export type ManagerLike = object;

/**
 * What the handlers need from outside, passed in so they can run against another manager.
 * `manager` may answer directly or with a promise, as `call` awaits it either way.
 */
export interface HandlerDeps {
  manager(): ManagerLike | Promise<ManagerLike>;
  /** Lays what each player's device reports now (title, artist, volume, artwork) over the status. */
  decorateStatus?(status: unknown): unknown;
  /**
   * A falsy result means that no endpoint has this id, and the handler then answers `fail`.
   */
  updateEndpointSettings(id: string, settings: { customLabel?: string; enabled?: boolean }): Promise<unknown>;
}

export type JsonHandler = (req: Request, res: Response) => Promise<void>;

/**
 * The operation is found by its name at run time, so the compiler does not notice when a manager
 * method is renamed; the caller then gets `OPERATION_NOT_AVAILABLE`. `apply` passes the manager as
 * `this`, which a method taken off its object would otherwise lose.
 */
export async function call(deps: Pick<HandlerDeps, 'manager'>, operation: string, ...args: unknown[]): Promise<unknown> {
  const manager = (await deps.manager()) as Record<string, unknown>;
  const fn = manager[operation];
  if (typeof fn !== 'function') throw new Error(OPERATION_NOT_AVAILABLE);
  return (fn as (...values: unknown[]) => unknown).apply(manager, args);
}

/**
 * A missing body, an array or a bare value reads as an empty record, so handlers can look up
 * fields without checking first.
 */
export function bodyOf(req: Request): Rec {
  return isRecord(req.body) ? (req.body) : {};
}

/** The listed fields of the body that it holds, as sent. */
export function pick(body: Rec, keys: readonly string[]): Rec {
  // Null, false, 0 and empty text are kept, as they may be meant; just undefined is dropped. With
  // keys `id` and `name`, the body `{ id: 'a', name: null, extra: 1 }` gives `{ id: 'a', name:
  // null }`.
  const out: Rec = {};
  for (const key of keys) if (has(body, key) && body[key] !== undefined) out[key] = body[key];
  return out;
}

/** Runs a handler's work inside one guard that answers `fail` for anything thrown. */
export function guarded(fallback: string, work: (req: Request, ret: ReturnType<typeof osOf>) => Promise<void>): JsonHandler {
  // The handler takes `req` alone, since the answer goes through `osOf(req)`. The inner `await`
  // matters: without it a rejected promise would escape the catch and the request would get no
  // answer from here.
  return async (req) => {
    const ret = osOf(req);
    try {
      await work(req, ret);
    } catch (error) {
      // Tested before the general case, so invalid fields are answered as a bad request and not as
      // an ordinary failure.
      if (error instanceof InvalidFieldsError) return ret.badRequest(error.message);
      ret.fail(errorMessage(error, fallback));
    }
  };
}

/**
 * The array is the manager operation's argument list, so `[]` means a call without arguments and a
 * body has to be wrapped as `[body]`.
 */
type Input = (req: Request) => unknown[];
type Shape = (result: unknown, req: Request) => unknown;

/** The library's browser player in the console page ("This System"). */
export const LOCAL_BROWSER_PLAYER_ID = 'viviriv_local_player';

/** The stored session of the library's browser player, stream token included, or null. */
export async function localBrowserPlayerSession(deps: Pick<HandlerDeps, 'manager'>): Promise<Rec | null> {
  // The inner call runs first: the configuration it loads is the argument from which the sessions
  // are read. A result that is not a list ends as null.
  const sessions = await call(deps, 'loadPlaybackSessionsForState', await call(deps, 'loadConfig'));
  const session = (isList(sessions) ? sessions : []).find((entry) => isRecord(entry) && entry.targetType === 'built_in_player' && entry.targetId === LOCAL_BROWSER_PLAYER_ID);
  return isRecord(session) ? session : null;
}

/**
 * `input` and `shape` both run inside the guard, so an error thrown while reading the request or
 * shaping the result is answered with the fallback rule too. Without a `shape` the manager's
 * result is answered as it is.
 */
export function forward(deps: Pick<HandlerDeps, 'manager'>, operation: string, input: Input, success: string, fallback: string, shape: Shape = (result) => result): JsonHandler {
  return guarded(fallback, async (req, ret) => {
    const result = await call(deps, operation, ...input(req));
    ret.success(shape(result, req), success);
  });
}

/**
 * `total` counts every row, while the other figures look at records alone. The figures overlap: a
 * playing group with one warning adds one to each of the four.
 */
const countPlayers = (rows: readonly unknown[]) => {
  const records = rows.filter(isRecord);
  return {
    total: rows.length,
    groups: records.filter((row) => getStr(row.targetType) === 'group').length,
    playing: records.filter((row) => getStr(row.playback).toLowerCase() === 'playing').length,
    degraded: records.filter((row) => Array.isArray(row.warnings) && row.warnings.length > 0).length,
  };
};

const ENDPOINT_DISCOVERY_FIELDS = ['providerIds', 'timeoutMs'] as const;
/**
 * Shared by both pairing steps; the finishing step adds `pin`, so a PIN sent with the start is
 * dropped.
 */
const AIRPLAY_PAIR_FIELDS = ['endpointId', 'id', 'targetType', 'targetId', 'protocol', 'sessionKey'] as const;
const GROUP_FIELDS = ['id', 'name', 'memberIds', 'targetIds', 'leaderId', 'groupType', 'dynamicMembers', 'metadata'] as const;
const QUEUE_TARGET_FIELDS = ['targetType', 'targetId'] as const;
/**
 * `baseUrl` is left out on purpose, as `withBase` supplies it.
 */
const ENQUEUE_FIELDS = [
  ...QUEUE_TARGET_FIELDS,
  'mode', 'serviceKey', 'contentType', 'contentId', 'uri', 'contextUri', 'title', 'subtitle', 'artworkUrl', 'metadata', 'directAirPlay',
] as const;
const LIBRARY_PLAYLIST_FIELDS = ['id', 'name', 'targetType', 'targetId', 'serviceKey', 'artworkUrl', 'subtitle', 'items', 'playbackOptions'] as const;

/**
 * These cover a process started in a folder beside `os-media-web` and one started in the folder
 * that holds `apps`.
 */
const INDEX_CANDIDATES_FROM_CWD = ['../os-media-web/dist/index.html', 'apps/os-media-web/dist/index.html'];
/**
 * The same target from two, three or four levels above this module, so the build is found from
 * module folders of different depth.
 */
const INDEX_CANDIDATES_FROM_HERE = ['../../os-media-web/dist/index.html', '../../../os-media-web/dist/index.html', '../../../../os-media-web/dist/index.html'];
export const MISSING_APP_BUILD = 'Unable to locate Music Services SPA build. Please ensure apps/os-media-web is built.';

/**
 * Order is priority, as `index` takes the first path that exists: those from the working directory
 * come before those from the module. With `/srv/apps/hub` as working directory the first candidate
 * is `/srv/apps/os-media-web/dist/index.html`.
 */
export function musicAppIndexCandidates(cwd = process.cwd(), here = dirname(fileURLToPath(import.meta.url))): string[] {
  return [...INDEX_CANDIDATES_FROM_CWD.map((path) => join(cwd, path)), ...INDEX_CANDIDATES_FROM_HERE.map((path) => join(here, path))];
}

export function createJsonHandlers(deps: HandlerDeps): Record<string, JsonHandler> {
  // Passes the whole body on, for the two operations whose stores reduce it to their own fields;
  // other handlers name their fields through `fields` or `withBase`.
  const body = (req: Request): unknown[] => [bodyOf(req)];
  const fields = (keys: readonly string[]) => (req: Request): unknown[] => [pick(bodyOf(req), keys)];
  // `baseUrl` stands after the spread, so the hub's address would win even if a key list came to
  // include that name.
  const withBase = (keys: readonly string[]) => (req: Request): unknown[] => [{ ...pick(bodyOf(req), keys), baseUrl: resolveBaseUrl(req) }];

  return {
    index: async (req, res) => {
      const ret = osOf(req);
      // The disk is checked on each request, so a build that appears later is served without a
      // restart.
      const file = musicAppIndexCandidates().find((candidate) => existsSync(candidate));
      if (!file) return ret.internalError(new Error(MISSING_APP_BUILD));
      res.sendFile(file, (error) => {
        // Once headers are out a second answer cannot be sent, so an error in the middle of the
        // transfer is left without one.
        if (error && !res.headersSent) ret.internalError(error);
      });
    },

    status: guarded('Unable to load music service status.', async (req, ret) => {
      // The order is load, decorate, filter: the phone filter comes last, so it also covers rows
      // that the decoration put in place.
      const raw = await call(deps, 'getStatus', readBrowserSessionId(req));
      const status = deps.decorateStatus ? deps.decorateStatus(raw) : raw;
      ret.success(isMobileMediaSurface(req) ? filterMobileMediaStatusPayload(status) : status, 'Music service status loaded.');
    }),

    groups: forward(deps, 'listGroups', () => [], 'Music groups loaded.', 'Unable to load music groups.', (groups) => ({ groups })),

    players: guarded('Unable to load music players.', async (req, ret) => {
      const listed = await call(deps, 'listPlayers', readBrowserSessionId(req));
      // The manager may answer with a bare list or with a record holding `players`; anything else
      // reads as no players.
      const rows = Array.isArray(listed) ? listed : isRecord(listed) && Array.isArray(listed.players) ? (listed.players as unknown[]) : [];
      const players = isMobileMediaSurface(req) ? filterMobileMediaRows(rows) : rows;
      // The summary is counted from the filtered rows, so on a phone its figures agree with the
      // list beside it.
      ret.success({ players, summary: countPlayers(players) }, 'Music players loaded.');
    }),

    endpoints: forward(deps, 'listMusicEndpoints', () => [], 'Music endpoints loaded.', 'Unable to load music endpoints.'),
    discoverEndpoints: forward(deps, 'discoverMusicEndpoints', fields(ENDPOINT_DISCOVERY_FIELDS), 'Music endpoint discovery complete.', 'Unable to discover music endpoints.'),

    updateEndpoint: guarded('Unable to update music endpoint settings.', async (req, ret) => {
      const input = bodyOf(req);
      const id = getStr(input.id).trim();
      if (!id) return ret.fail('Endpoint ID is required.');
      // A setting that was not sent stays absent, which keeps it apart from one sent empty: `{ id,
      // customLabel: '' }` passes an empty label and says nothing about `enabled`.
      const settings: { customLabel?: string; enabled?: boolean } = {};
      if (has(input, 'customLabel')) settings.customLabel = getStr(input.customLabel);
      if (has(input, 'enabled')) settings.enabled = getBool(input.enabled);
      const updated = await deps.updateEndpointSettings(id, settings);
      if (!updated) return ret.fail('Music endpoint not found.');
      ret.success(updated, 'Music endpoint settings updated.');
    }),

    pairAirPlayEndpointStart: forward(deps, 'startAirPlayEndpointPairing', fields(AIRPLAY_PAIR_FIELDS), 'AirPlay PIN is now showing on the output.', 'Unable to start AirPlay pairing.'),
    pairAirPlayEndpointFinish: forward(deps, 'finishAirPlayEndpointPairing', fields([...AIRPLAY_PAIR_FIELDS, 'pin']), 'AirPlay output paired.', 'Unable to finish AirPlay pairing.'),

    dspProfiles: forward(deps, 'listDspProfiles', () => [], 'Music DSP profiles loaded.', 'Unable to load music DSP profiles.'),
    // The DSP profile store normalises a saved profile to its own fields.
    saveDspProfile: forward(deps, 'saveDspProfile', body, 'Music DSP profile saved.', 'Unable to save music DSP profile.'),
    removeDspProfile: forward(deps, 'removeDspProfile', fields(['id', 'profileId']), 'Music DSP profile removed.', 'Unable to remove music DSP profile.'),

    bridgeEndpoints: forward(deps, 'listMusicBridgeEndpoints', () => [], 'Music Bridge endpoints loaded.', 'Unable to load Music Bridge endpoints.'),
    // The bridge registry normalises a registration to its own fields.
    registerBridgeEndpoint: forward(deps, 'registerMusicBridgeEndpoint', body, 'Music Bridge endpoint registered.', 'Unable to register Music Bridge endpoint.'),
    removeBridgeEndpoint: forward(deps, 'removeMusicBridgeEndpoint', fields(['id', 'endpointId', 'bridgeId']), 'Music Bridge endpoint removed.', 'Unable to remove Music Bridge endpoint.'),

    saveGroup: forward(deps, 'saveGroup', fields(GROUP_FIELDS), 'Music group saved.', 'Unable to save music group.', (group) => ({ group })),
    removeGroup: guarded('Unable to remove music group.', async (req, ret) => {
      const input = bodyOf(req);
      // `groupId` is the second choice, used when `id` is missing or blank.
      const id = getStr(input.id).trim() || getStr(input.groupId).trim();
      if (!id) return ret.fail('Group ID is required.');
      // An id that names no group is removed all the same: presets aimed at it still go.
      await call(deps, 'removeGroup', id);
      ret.success({ id }, 'Music group removed.');
    }),

    // ---- queues
    enqueue: forward(deps, 'enqueueContent', withBase(ENQUEUE_FIELDS), 'Playback queue updated.', 'Unable to update playback queue.'),
    queue: forward(
      deps,
      'getQueue',
      (req) => {
        const query = isRecord(req.query) ? (req.query as Rec) : {};
        // A missing, zero or unreadable limit asks for the default page, not for one item.
        const limit = getNum(query.limit, 0);
        // `limit` is left out instead of being passed as 0. For target `kitchen`,
        // `?offset=50&limit=25` gives `'kitchen'` and `{ offset: 50, limit: 25 }`, while `limit=0`
        // or `limit=-3` gives just `{ offset: 50 }`.
        return [getStr(req.params.targetId).trim(), { offset: getNum(query.offset, 0), ...(limit > 0 ? { limit } : {}) }];
      },
      'Playback queue loaded.',
      'Unable to load playback queue.',
    ),
    removeQueueItem: forward(deps, 'removeQueueItem', fields([...QUEUE_TARGET_FIELDS, 'itemId']), 'Playback queue item removed.', 'Unable to remove playback queue item.'),
    moveQueueItem: forward(deps, 'moveQueueItem', fields([...QUEUE_TARGET_FIELDS, 'itemId', 'toIndex']), 'Playback queue reordered.', 'Unable to reorder playback queue.'),
    clearQueue: forward(deps, 'clearQueue', fields(QUEUE_TARGET_FIELDS), 'Playback queue cleared.', 'Unable to clear playback queue.'),
    selectQueueItem: guarded('Unable to select playback queue item.', async (req, ret) => {
      // `withBase` returns an argument list, of which the single entry is taken out here because
      // the payload is needed again for the target check below.
      const [payload] = withBase([...QUEUE_TARGET_FIELDS, 'index', 'directAirPlay'])(req) as [Rec];
      const view = await call(deps, 'playQueueIndex', payload);
      // Targets other than the page's own browser player get the plain view. So does a result that
      // is not a record, because a session could not be laid into it.
      if (getStr(payload.targetType).trim() !== 'built_in_player' || getStr(payload.targetId).trim() !== LOCAL_BROWSER_PLAYER_ID || !isRecord(view)) return ret.success(view, 'Playback queue item selected.');
      // The browser player in the page takes the new stream from this answer: a status shows stream
      // addresses without their tokens.
      const session = await localBrowserPlayerSession(deps);
      // The session is looked up after `playQueueIndex` has finished, because an earlier read
      // could return the session from before the selection. If none is stored, the view is
      // answered alone; if there is one, it replaces a `session` field the view already has.
      ret.success(session ? { ...view, session } : view, 'Playback queue item selected.');
    }),
    updateQueueOptions: forward(deps, 'updateQueuePlaybackOptions', fields([...QUEUE_TARGET_FIELDS, 'shuffle', 'repeat']), 'Playback queue options saved.', 'Unable to save playback queue options.'),
    saveQueueAsPlaylist: forward(deps, 'saveQueueAsPlaylist', fields([...QUEUE_TARGET_FIELDS, 'name']), 'Playback queue saved as playlist.', 'Unable to save playback queue as playlist.'),

    // ---- library playlists
    saveLibraryPlaylist: forward(deps, 'saveLibraryPlaylist', fields(LIBRARY_PLAYLIST_FIELDS), 'Library playlist saved.', 'Unable to save library playlist.'),
    addTrackToLibraryPlaylist: forward(
      deps,
      'addItemToLibraryPlaylist',
      fields(['item', 'playlistId', 'name', 'targetType', 'targetId', 'serviceKey']),
      'Track added to library playlist.',
      'Unable to add track to library playlist.',
    ),
    removeLibraryPlaylist: forward(deps, 'removeLibraryPlaylist', fields(['playlistId', 'id']), 'Library playlist removed.', 'Unable to remove library playlist.', () => ({})),
    removeTrackFromLibraryPlaylist: forward(deps, 'removeItemFromLibraryPlaylist', fields(['playlistId', 'id', 'index']), 'Track removed from library playlist.', 'Unable to remove track from library playlist.'),
    moveTrackInLibraryPlaylist: forward(deps, 'moveItemInLibraryPlaylist', fields(['playlistId', 'id', 'fromIndex', 'toIndex']), 'Library playlist reordered.', 'Unable to reorder library playlist.'),
  };
}
