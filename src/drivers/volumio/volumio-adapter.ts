/**
 * The Volumio player device: handshake, keep-alive and address changes re-read the instance's bundle;
 * commands go to the player's "/commands/?cmd=" endpoint, browsing to "/browse" and "/search", playing
 * to "/replaceAndPlay". Settings come from the integration instance, so the target change does nothing.
 */
import type { AdapterCommandOptions, AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import { createActionNormalizer } from '../av/actions.js';
import { requireMaintenanceCaller } from '../av/command-context.js';
import { AvCommandError, AvSettingsError } from '../av/errors.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { getDriverDeviceHost } from '../device-host.js';
import { getBool, getNum, getStr } from '../../utils/coercion.js';
import {
  applyBundleToDevice,
  buildContentOptionsFromBrowse,
  clampPositiveInt,
  clampVolume,
  fetchBrowse,
  fetchSyncBundle,
  getBrowseLists,
  isRecord,
  requestJson,
  resolveVolumioConfig,
  sanitizeVolumioItem,
  type VolumioConfig,
  type VolumioDeps,
} from './volumio-sync.js';
import { MEDIA_KEY_ACTION_ALIASES, POWER_ACTION_ALIASES, TRACK_ACTION_ALIASES, VOLUME_ACTION_ALIASES } from '../av/player-action-aliases.js';
import { anyText as text } from '../../utils/text.js';

/**
 * A loose JSON object. Payloads, player replies and request bodies arrive unchecked, so each field
 * is read through text, getBool, getNum or isRecord before it is used.
 */
type Row = Record<string, unknown>;

/**
 * Later entries win over earlier ones with the same key, so the names written out here override
 * the four shared tables spread before them. The values have to be names sendAction knows: one of
 * its own branches or a key of PLAYER_COMMANDS.
 */
export const ACTION_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  ...POWER_ACTION_ALIASES,
  ...TRACK_ACTION_ALIASES,
  ...MEDIA_KEY_ACTION_ALIASES,
  ...VOLUME_ACTION_ALIASES,
  STATUS: 'REFRESH_STATE',
  SET_SHUFFLE: 'SET_RANDOM',
  SHUFFLE: 'SET_RANDOM',
  RANDOM: 'SET_RANDOM',
  LOOP: 'SET_REPEAT',
  REPEAT_MODE: 'SET_REPEAT',
  REFRESH: 'REFRESH_STATE',
  BROWSE: 'BROWSE_MEDIA',
  PLAYLIST: 'PLAY_PLAYLIST',
});

/**
 * Built once from the alias table. sendAction compares its result with upper-case names such as
 * PLAY_MEDIA, so an action has to pass through here before it is matched.
 */
const normalizeAction = createActionNormalizer(ACTION_ALIASES);

/**
 * Skips only undefined and null, so 0, false and an empty string count as given. A volume of 0 or
 * an explicit random of false therefore wins over the fields after it.
 */
const firstPresent = (...values: unknown[]): unknown => values.find((v) => v !== undefined && v !== null);
/**
 * Unlike firstPresent this also passes over values whose text is empty, and it gives an empty
 * string when none is left. Callers test that result to reject a payload.
 */
const firstText = (...values: unknown[]): string => values.map(text).find(Boolean) ?? '';

/** The plain commands of "/commands/": the command and its extra query values. */
const PLAYER_COMMANDS: Readonly<Record<string, (payload: Row) => [string, Row]>> = {
  // Power is expressed as playback here: on sends play and off sends stop. This agrees with
  // buildVolumioStatePatch, which reports power as on unless playback is stopped.
  TURN_ON: () => ['play', {}],
  PLAY: () => ['play', {}],
  TURN_OFF: () => ['stop', {}],
  STOP: () => ['stop', {}],
  TOGGLE: () => ['toggle', {}],
  PLAY_PAUSE: () => ['toggle', {}],
  PAUSE: () => ['pause', {}],
  NEXT: () => ['next', {}],
  PREVIOUS: () => ['prev', {}],
  // The first of volume, level and value that is present decides, rounded and held to 0-100: a
  // level of 47.5 is sent as 48 and 150 as 100.
  SET_VOLUME: (p) => ['volume', { volume: clampVolume(firstPresent(p.volume, p.level, p.value)) }],
  // Steps and muting use the same volume parameter as an absolute level, with a word in place of
  // the number, so the size of a step is left to the player.
  VOLUME_UP: () => ['volume', { volume: 'plus' }],
  VOLUME_DOWN: () => ['volume', { volume: 'minus' }],
  MUTE: () => ['volume', { volume: 'mute' }],
  UNMUTE: () => ['volume', { volume: 'unmute' }],
  // The flag travels as the text true or false, since it ends up in the query string. A present
  // random field is taken before value and enabled, even when it is false.
  SET_RANDOM: (p) => ['random', { value: getBool(firstPresent(p.random, p.value, p.enabled)) ? 'true' : 'false' }],
  SET_REPEAT: (p) => ['repeat', { value: getBool(firstPresent(p.repeat, p.value, p.enabled)) ? 'true' : 'false' }],
};

/** GET "/api/v1/commands/?cmd=<cmd>" with the extra values after it, in order. */
export function sendCommand(config: VolumioConfig, cmd: string, extra: Row = {}): Promise<unknown> {
  // The cmd key is placed first and the extras follow in their own order, so a volume of 30
  // becomes "?cmd=volume&volume=30". Extras that are undefined, null or empty are left out by
  // requestJson.
  return requestJson(config, 'GET', '/commands/', { query: { cmd, ...extra } });
}

/**
 * A raw request's path: a path of the player's API, nothing that leaves it ("..", "//", a scheme or
 * host, a query or fragment of its own, white space or control characters).
 */
function rawCommandPath(raw: unknown): string {
  const value = text(raw);
  if (!value) throw new AvCommandError('payload.path is required.');
  // The leading slash is optional for the caller: "getState" and "/getState" both become
  // "/getState". requestJson then puts "/api/v1" in front, so the caller must not include that
  // prefix.
  const path = value.startsWith('/') ? value : `/${value}`;
  if (/[\s\u0000-\u001f\u007f?#\\]/.test(path) || path.includes('//') || path.split('/').some((part) => part === '..' || part === '.') || /^\/?[a-z][a-z0-9+.-]*:/i.test(value)) {
    throw new AvCommandError('payload.path must be a path of the player API.');
  }
  return path;
}

/** The item built from a play payload's own fields. */
export function buildPlayItemFromUri(payload: Row): Row {
  // The order of the fields is their priority, and the first one with text wins. Without any of
  // them there is nothing to play, so the command fails before a request is made.
  const uri = firstText(payload.media_content_id, payload.uri, payload.url, payload.source, payload.value);
  if (!uri) throw new AvCommandError('payload.media_content_id or payload.uri is required.');
  // A service named in the payload is kept. Otherwise an http or https address is taken as a web
  // radio stream and any other uri as a track of the player's own library service, mpd. The
  // default type below follows this service, not the uri.
  const service = text(payload.service) || (/^https?:\/\//i.test(uri) ? 'webradio' : 'mpd');
  const item: Row = {
    uri,
    title: firstText(payload.title, payload.name, payload.label) || uri,
    service,
    type: text(payload.type) || (service === 'webradio' ? 'webradio' : 'song'),
    artist: getStr(payload.artist),
    album: getStr(payload.album),
  };
  // Missing and empty values are turned into NaN by hand because Number(null) and Number('') are
  // 0, which would send a false duration of 0. A duration of "241.6" becomes 242, and "abc" leaves
  // the key out.
  for (const key of ['duration', 'tracknumber'] as const) {
    const n = payload[key] === undefined || payload[key] === null || payload[key] === '' ? Number.NaN : Number(payload[key]);
    if (Number.isFinite(n)) item[key] = Math.round(n);
  }
  // Set only when there is text, so the key is absent rather than empty. Artist and album above
  // are included even when they are empty.
  const trackType = text(payload.trackType);
  if (trackType) item.trackType = trackType;
  return item;
}

/** The "/replaceAndPlay" body of a play payload: an item with its list, an item alone, or one built from the payload. */
export function normalizePlayPayload(config: VolumioConfig, payload: Row): Row {
  const option = payload.option;
  // payload.item is preferred to payload.option.item. The second form lets a caller hand back a
  // content option as it was published, since each option carries its playable item. The shallow
  // copy keeps the caller's object apart from the request body.
  const direct = isRecord(payload.item) ? { ...payload.item } : isRecord(option) && isRecord(option.item) ? { ...option.item } : null;
  // An array in list is used even when it is empty; items is looked at only when list is not an
  // array.
  const rawList = Array.isArray(payload.list) ? payload.list : Array.isArray(payload.items) ? payload.items : [];
  const list = rawList.filter(isRecord);
  // With an item and at least one usable row, each row is sanitized and the index is held inside
  // the filtered list: with 3 rows an index of 9 becomes 2, and a missing one becomes 0.
  if (direct && list.length > 0) {
    return {
      item: sanitizeVolumioItem(config, direct),
      list: list.map((row) => sanitizeVolumioItem(config, row)),
      index: clampPositiveInt(payload.index, 0, 0, list.length - 1),
    };
  }
  // An item without list rows is sent with the fields it came with; the defaults of
  // sanitizeVolumioItem are not applied on this path.
  if (direct) return direct;
  return buildPlayItemFromUri(payload);
}

export type VolumioAdapterOptions = VolumioDeps;

/**
 * Holds no connection or player state of its own. Settings are resolved again for each call and
 * the kept bundles live in volumio-sync, shared by all adapter objects under the instance id.
 */
export class VolumioDriverAdapter implements DriverAdapter {
  /**
   * With no deps the hub's own instance store, device host, state manager and clock are used;
   * passing them replaces any of the four.
   */
  constructor(private readonly deps: VolumioAdapterOptions = {}) {}

  /**
   * A forced read, so the queue and, when enabled, the library root are fetched and the catalogue
   * is stored on the device.
   */
  handshake(device: AdapterDevice): Promise<void> {
    return this.refreshVolumioDevice(device, true);
  }

  /**
   * Cheap by design of the bundle cache: with a poll interval of 12000 ms, a call 5 s after the
   * last read sends the player nothing and applies the kept bundle again, while one after 13 s
   * reads only the state.
   */
  keepAlive(device: AdapterDevice): Promise<void> {
    return this.refreshVolumioDevice(device, false);
  }

  /** The player's address is the instance's `host`; nothing on the device to change. */
  setTarget(_device: AdapterDevice, _target: AdapterTarget): void {}

  /**
   * The new address is not used: requests go to the host in the instance's settings, so this only
   * repeats the full read against that host.
   */
  onIPChange(device: AdapterDevice, _ip: string): Promise<void> {
    return this.refreshVolumioDevice(device, true);
  }

  /**
   * Every path to the player starts here, so a device without an instance fails with a settings
   * error before any request is sent.
   */
  private instanceOf(device: AdapterDevice): string {
    const instanceId = text(device.driverInstanceId);
    if (!instanceId) throw new AvSettingsError('Volumio driverInstanceId is missing.', 'instance_missing');
    return instanceId;
  }

  /** Reads the instance's bundle and applies it; the catalogue is stored only by a forced read. */
  async refreshVolumioDevice(device: AdapterDevice, forceFull = false): Promise<void> {
    const instanceId = this.instanceOf(device);
    const bundle = await fetchSyncBundle(instanceId, forceFull, this.deps);
    // The bundle carries no settings, so they are resolved again for the artwork addresses and the
    // stored host, port and secure values.
    const config = await resolveVolumioConfig(instanceId, this.deps);
    await applyBundleToDevice(device, config, bundle, { persistProperties: forceFull }, this.deps);
  }

  /**
   * Checks run in a fixed order: action name, instance, settings, then the branch for the action.
   * An unsupported action on a device with broken settings therefore reports the settings error
   * first.
   */
  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<unknown> {
    const payload: Row = isRecord(data) ? data : {};
    const name = normalizeAction(action);
    if (!name) throw new AvCommandError('Volumio action is required.');
    const instanceId = this.instanceOf(device);
    const config = await resolveVolumioConfig(instanceId, this.deps);

    if (name === 'REFRESH_STATE') {
      await this.refreshVolumioDevice(device, true);
      return { ok: true, action: name };
    }
    // Returns without the usual re-read. Applying a bundle writes contentOptions and contentList
    // from the queue and library root, which would replace the page that was just published.
    if (name === 'BROWSE_MEDIA') return { ok: true, action: name, ...(await this.browseVolumioMedia(device, payload, config)) };
    if (name === 'PLAY_MEDIA') {
      // Built before the request, so a payload with nothing to play is rejected while the current
      // queue is still untouched.
      const body = normalizePlayPayload(config, payload);
      await requestJson(config, 'POST', '/replaceAndPlay', { body });
      // Forced because the queue has been replaced: an unforced read would carry over the queue of
      // the last bundle.
      return this.afterCommand(device, name, true);
    }
    if (name === 'PLAY_PLAYLIST') {
      const playlist = firstText(payload.name, payload.playlist, payload.value);
      if (!playlist) throw new AvCommandError('payload.name or payload.playlist is required.');
      await sendCommand(config, 'playplaylist', { name: playlist });
      return this.afterCommand(device, name, true);
    }
    // The player's command name is case-sensitive text here, clearQueue, unlike the upper-case
    // action. The forced read then brings the emptied queue into the catalogue.
    if (name === 'CLEAR_QUEUE') {
      await sendCommand(config, 'clearQueue');
      return this.afterCommand(device, name, true);
    }
    if (name === 'RAW_COMMAND') {
      const path = rawCommandPath(payload.path);
      // A raw request reaches any endpoint of the player, so only operators and administrators send one.
      requireMaintenanceCaller(options?.caller, 'Volumio', 'RAW_COMMAND');
      // Only POST is passed on; any other method, such as "delete" or an empty one, becomes GET.
      const method = text(payload.method || 'GET').toUpperCase() === 'POST' ? 'POST' : 'GET';
      // Query values have to come in payload.query, because rawCommandPath refuses a "?" inside
      // the path.
      const body = await requestJson(config, method, path, { query: isRecord(payload.query) ? payload.query : undefined, body: payload.body });
      // A raw request may have changed anything on the player, hence the full re-read. The
      // player's answer is added under body, beside ok and action.
      return { ...(await this.afterCommand(device, name, true)), body };
    }
    const command = PLAYER_COMMANDS[name];
    if (!command) throw new AvCommandError(`Unsupported Volumio action: ${getStr(action)}`);
    const [cmd, extra] = command(payload);
    await sendCommand(config, cmd, extra);
    return this.afterCommand(device, name, false);
  }

  /**
   * The re-read after a command the player took; a failed re-read fails the command, so the caller
   * learns that the state it sees is not the player's.
   */
  private async afterCommand(device: AdapterDevice, action: string, forced: boolean): Promise<Row> {
    await this.refreshVolumioDevice(device, forced);
    return { ok: true, action };
  }

  /** A page of the library or a search, written to the device's state and catalogue. */
  async browseVolumioMedia(device: AdapterDevice, payload: Row, known?: VolumioConfig): Promise<Row> {
    const instanceId = this.instanceOf(device);
    // sendAction passes the settings it has already resolved; a direct caller leaves them out and
    // they are read here.
    const config = known ?? (await resolveVolumioConfig(instanceId, this.deps));
    // fetchBrowse applies the same limits to page and pageSize, so the values reported in
    // libraryBrowse are the ones used for the request.
    const page = clampPositiveInt(payload.page, 1, 1, 1000);
    const pageSize = clampPositiveInt(payload.pageSize, config.browseLimit, 1, 100);
    const uri = firstText(payload.uri, payload.parentId, payload.path);
    const query = firstText(payload.query, payload.search);
    // A query takes precedence over the uri: fetchBrowse then calls "/search", which gets neither
    // the uri nor the page.
    const answer = await fetchBrowse(config, { uri, query, page, pageSize });
    const options = buildContentOptionsFromBrowse(config, answer).slice(0, pageSize);
    // The lists are added up, each by its reported count or, without a valid one, by the items it
    // holds. A list with a count of 12 and another of 5 uncounted items give 17.
    let total = 0;
    for (const list of getBrowseLists(answer)) {
      const count = list.count === undefined || list.count === null || list.count === '' ? Number.NaN : getNum(list.count, Number.NaN);
      total += Number.isFinite(count) && count >= 0 ? Math.round(count) : Array.isArray(list.items) ? list.items.length : 0;
    }
    if (total === 0) total = options.length;
    const navigation = isRecord(answer) && isRecord(answer.navigation) ? answer.navigation : {};
    const prevUri = isRecord(navigation.prev) ? text(navigation.prev.uri) : '';
    // With a total of 50 and a pageSize of 24 there are ceil(50 / 24) = 3 pages: page 2 ends at
    // 48, below 50, so nextPage is 3, and page 3 ends at 72, so it is null. An empty result still
    // counts as one page.
    const libraryBrowse = {
      uri,
      query,
      page,
      pageSize,
      total,
      totalPages: Math.max(1, Math.ceil(total / pageSize)),
      nextPage: page * pageSize < total ? page + 1 : null,
      prevUri: prevUri || null,
    };
    const contentList = options.map((o) => o.label);
    // The patch holds extras only, so a browse reports nothing about power, volume or playback.
    (this.deps.stateSink ?? deviceStateManager).updateDeviceState(
      getStr(device.id),
      { extras: { contentOptions: options, contentList, libraryBrowse, mediaCapabilities: { supportsBrowseMedia: true, supportsPlayMedia: true, supportsVolume: true, contentOptions: options, contentList } } },
      instanceId,
    );
    // Without a device host the page is published as state only and nothing is stored on the
    // device.
    const registry = (this.deps.registry ?? getDriverDeviceHost)();
    if (registry) {
      // The stored capabilities are spread first, so fields that a browse does not produce, such
      // as sourceList, survive while the options are replaced.
      const stored = isRecord(device.properties?.mediaCapabilities) ? device.properties.mediaCapabilities : {};
      await registry.updateDeviceProperties(getStr(device.id), {
        mediaCapabilities: { ...stored, supportsBrowseMedia: true, supportsPlayMedia: true, supportsVolume: true, contentOptions: options, contentList },
        contentOptions: options,
      });
    }
    return { contentOptions: options, libraryBrowse };
  }

  /** Plays a payload's item, list or uri in place of the queue, then reads everything again. */
  async playVolumioMedia(device: AdapterDevice, payload: Row): Promise<Row> {
    // Goes through sendAction so that a play from here gets the same checks, request and forced
    // re-read as the PLAY_MEDIA action.
    return this.sendAction(device, 'PLAY_MEDIA', payload) as Promise<Row>;
  }
}
