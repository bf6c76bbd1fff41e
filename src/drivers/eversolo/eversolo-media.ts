/**
 * Playing and browsing on an Eversolo streamer: a pick from the published lists comes back as its
 * content token ("source:…", "output:…", "music:id:…", "uri:…", "<list>:index:…") and becomes the
 * player's request; browsing reads the lists again, filters them and publishes one page.
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { AvCommandError, AvDeviceReplyError } from '../av/errors.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { getNum, getStr } from '../../utils/coercion.js';
import { CONTENT_OPTION_LIMIT, requestEndpoint, requestEndpointOptional, unwrapPayload, type EversoloConfig, type QueryParams } from './eversolo-client.js';
import { OUTPUT_MEMBERS, PLAYLIST_MEMBERS, QUEUE_MEMBERS, SOURCE_MEMBERS, buildContentOptions, buildSourceOptions, collectRows } from './eversolo-status.js';
import { firstPayloadText } from '../av/payload-values.js';

/**
 * A content token split for dispatch in executePlayMedia: "music:id:42" becomes kind "music",
 * field "id", value "42". A two-part token such as "source:XMOS" has no field of its own and gets
 * the field name "value".
 */
export interface ContentToken {
  kind: string;
  field: string;
  value: string;
}

/**
 * Returns undefined for empty text or text without a colon, which lets executePlayMedia fall back
 * to a plain tag.
 */
export function parseContentToken(raw: unknown): ContentToken | undefined {
  const text = getStr(raw).trim();
  if (!text) return undefined;
  const parts = text.split(':');
  if (parts.length < 2) return undefined;
  if (parts[0] === 'uri') return { kind: 'uri', field: 'uri', value: text.slice(text.indexOf(':') + 1).trim() };
  if (parts.length === 2) return { kind: parts[0], field: 'value', value: parts[1].trim() };
  // Further colons belong to the value, so the parts after the second are joined again.
  return { kind: parts[0].trim().toLowerCase(), field: parts[1].trim().toLowerCase(), value: parts.slice(2).join(':').trim() };
}

/**
 * Alternative requests for one thing, all sent at once: succeeds when any of them succeeds, else fails
 * with the first failure's message in list order (its text when it has none), else `fallbackError`.
 */
export async function runOneOf(operations: ReadonlyArray<() => Promise<unknown>>, fallbackError: string): Promise<void> {
  // The async wrapper turns an operation that throws at once into a rejection too, and allSettled
  // waits for every request to finish, even after one has succeeded.
  const settled = await Promise.allSettled(operations.map(async (operation) => operation()));
  if (settled.some((outcome) => outcome.status === 'fulfilled')) return;
  // An empty list of operations has no rejection, so first stays undefined and the fallback text
  // is thrown.
  const first = settled.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected')?.reason as unknown;
  if (first instanceof Error && first.message) throw first;
  throw new AvDeviceReplyError(getStr(first) || fallbackError);
}

/**
 * Digits only: "", "-1" and "1.5" are refused.
 */
const isWholeNumberText = (text: string): boolean => /^\d+$/.test(text);

/** Plays or selects what the payload names; resolves once the player accepted the request. */
export async function executePlayMedia(_deviceId: string, config: EversoloConfig, payload: Record<string, unknown>): Promise<{ request: string }> {
  // The token, not the action name, picks the request: SET_SOURCE, SELECT_OUTPUT and PLAY_MEDIA
  // all arrive here with the same handling.
  const token = parseContentToken(firstPayloadText(payload, ['media_content_id', 'mediaContentId', 'content', 'value']));
  const index = typeof payload.index === 'number' && Number.isFinite(payload.index) ? payload.index : getNum(payload.index, Number.NaN);
  // A missing or unreadable index is sent as -1 and not left out of the query.
  const indexParam = Number.isFinite(index) ? index : -1;
  const get = async (path: string, query: QueryParams): Promise<{ request: string }> => {
    await requestEndpoint(config, path, query);
    return { request: path };
  };
  if (token?.kind === 'source') return get('/ZidooMusicControl/v2/setInputList', [['tag', token.value], ['index', indexParam]]);
  if (token?.kind === 'output') return get('/ZidooMusicControl/v2/setOutInputList', [['tag', token.value], ['index', indexParam]]);
  // An id that is not all digits falls through to the tag lookup further down.
  if (token?.kind === 'music' && token.field === 'id' && isWholeNumberText(token.value)) {
    return get('/ZidooMusicControl/v2/playMusic', [
      ['type', 0],
      ['id', -1],
      ['musicId', token.value],
      ['musicType', 1],
      ['trackIndex', -1],
      ['seekTime', -1],
      ['dsfIndex', -1],
      ['sort', 0],
      ['isSkipPlay', 0],
      ['playMode', -1],
      ['artistId', -1],
    ]);
  }
  // Any kind is accepted here: "queue:index:3" sends index=3 to all three paths at once.
  if (token?.field === 'index' && isWholeNumberText(token.value)) {
    const paths = ['/ZidooMusicControl/v2/playMusic', '/ZidooMusicControl/v2/playByIndex', '/ZidooVideoPlay/playVideo'];
    const accepted: string[] = [];
    await runOneOf(
      paths.map((path) => async () => {
        await requestEndpoint(config, path, [['index', token.value]]);
        accepted.push(path);
      }),
      'Unable to play selected item by index.',
    );
    // Replies may arrive in any order, so the reported path follows the list: if playVideo and
    // then playByIndex accept, playByIndex is returned.
    return { request: paths.find((path) => accepted.includes(path)) ?? paths[0] };
  }
  if (token?.kind === 'uri' && token.value) return get('/ZidooMusicControl/v2/setInputList', [['tag', token.value]]);
  // "value" is read a second time here, so a payload of only { value: "XMOS" }, which is no token,
  // still selects by tag.
  const tag = firstPayloadText(payload, ['tag', 'source', 'player', 'value']);
  if (tag) return get('/ZidooMusicControl/v2/setInputList', [['tag', tag], ['index', indexParam]]);
  throw new AvCommandError('play_media requires a mapped content token or payload.source/tag/media_content_id.');
}

/**
 * The page is the one asked for and may lie beyond totalPages; nextPage is null when nothing
 * follows.
 */
export interface BrowseResult {
  page: number;
  pageSize: number;
  total: number;
  totalPages: number;
  nextPage: number | null;
}

/** Reads the lists, filters and pages them, and publishes the page; a silent player gives an empty page. */
export async function executeBrowseMedia(
  device: AdapterDevice,
  config: EversoloConfig,
  payload: Record<string, unknown>,
  report: (device: AdapterDevice, patch: DeviceStatePatch) => void,
): Promise<BrowseResult> {
  const page = Math.max(1, Math.trunc(getNum(payload.page, 1)));
  // The configured size is already within 10 to 250, but the caller's is not: 5 becomes 10 and
  // 1000 becomes 250.
  const pageSize = Math.round(Math.min(250, Math.max(10, getNum(payload.pageSize, config.pageSize))));
  const query = getStr(payload.query).trim().toLowerCase();
  const mediaType = getStr(payload.mediaType).trim().toLowerCase();
  const ask = (path: string) => requestEndpointOptional(config, path);
  // These reads do not depend on includeLibraryCatalog, unlike the regular state refresh. A failed
  // one yields undefined and only its own list stays empty.
  const [io, queue, playlist, library, favorites] = await Promise.all([
    ask('/ZidooMusicControl/v2/getInputAndOutputList'),
    ask('/ZidooMusicControl/v2/getPlayQueue'),
    ask('/ZidooMusicControl/v2/getPlaylist'),
    ask('/ZidooMusicControl/v2/getLibrary'),
    ask('/ZidooMusicControl/v2/getFavoriteList'),
  ]);
  const rows = (reply: unknown, members: readonly string[]): unknown[] => (reply === undefined ? [] : collectRows(reply, members));
  // A bare list must bypass unwrapPayload, which would turn it into an empty record.
  const ioRecord = io === undefined ? undefined : Array.isArray(io) ? io : unwrapPayload(io);
  // Kept apart from the options so that supportsPlayerSelect reflects the unfiltered sources and
  // outputs.
  const players = [...buildSourceOptions(rows(ioRecord, SOURCE_MEMBERS), 'source'), ...buildSourceOptions(rows(ioRecord, OUTPUT_MEMBERS), 'output')];
  let options = [
    ...players,
    ...buildContentOptions(rows(queue, QUEUE_MEMBERS), 'Queue'),
    ...buildContentOptions(rows(playlist, PLAYLIST_MEMBERS), 'Playlist'),
    ...buildContentOptions(rows(favorites, ['favorites', 'list', 'items', 'data']), 'Favorites'),
    ...buildContentOptions(rows(library, ['library', 'list', 'items', 'data']), 'Library'),
  ];
  if (mediaType) options = options.filter((option) => option.contentType.toLowerCase().includes(mediaType) || option.source.toLowerCase().includes(mediaType));
  if (query) options = options.filter((option) => [option.label, option.value, option.source, option.metaData].join(' ').toLowerCase().includes(query));
  // The cap comes after the filters, so a match far down a long list can still be found; total
  // never exceeds the cap.
  options = options.slice(0, CONTENT_OPTION_LIMIT);
  const total = options.length;
  // With 120 options and a size of 50, page 2 starts at 50 and has nextPage 3; page 3 starts at
  // 100, holds 20 and has nextPage null. Page 9 is empty. No options at all still count as one
  // page.
  const start = (page - 1) * pageSize;
  const pageOptions = options.slice(start, start + pageSize);
  const result: BrowseResult = { page, pageSize, total, totalPages: Math.max(1, Math.ceil(total / pageSize)), nextPage: start + pageSize < total ? page + 1 : null };
  const contentList = pageOptions.map((option) => option.label);
  report(device, {
    extras: {
      contentOptions: pageOptions,
      contentList,
      libraryBrowse: result,
      mediaCapabilities: { supportsBrowseMedia: total > 0, supportsPlayMedia: true, supportsPlayerSelect: players.length > 0, supportsVolume: true, contentOptions: pageOptions, contentList },
    },
  });
  return result;
}
