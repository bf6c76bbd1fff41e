/**
 * The Mac control API under "/app/os/mac-control": the quick-control state and items, their runs, a
 * change stream, the music surface, Apple TV apps of surface devices, the program choices, the
 * configuration and the token bootstrap. Every route sits behind the loopback token check
 * (`mac-control-auth`); answers use the OS API envelope, refusals with HTTP 200 and `status` false.
 */
import type { Request, Response } from 'express';
import { apiOf, JsonList } from '../../helpers/response/index.js';
import { closeSseStream, openSseStream, writeSseEvent } from '../../helpers/sse/index.js';
import { getRequestBaseUrl } from '../../helpers/url/app-url.js';
import { getDeviceManager } from '../../core/device-manager.js';
import { runtimeDiagnostics } from '../../core/runtime-diagnostics.js';
import { getProgramBuilderLabel, loadPrograms, normalizeProgramBuilderType, type StoredProgram } from '../../core/programs/program-store.js';
import { loadMacControlSurface, saveMacControlSurface, normalizeMacControlCommandFilter, type MacControlSurfaceItem } from '../../core/mac-control/mac-control-surface-store.js';
import { buildMacControlSurfaceState, getMacControlStaticContext, listMacControlItems } from '../../core/mac-control/mac-control-surface.js';
import { programControlId } from '../../core/mac-control/mac-control-programs.js';
import { runMacControlDynamicCommand, runMacControlItem } from '../../core/mac-control/mac-control-runner.js';
import {
  buildMacControlMusicPlayerState,
  FALLBACK_MUSIC_PLAYER_STATE,
  playMacControlMusicPlaylist,
  runMacControlMusicCommand,
  shuffleMacControlListenLater,
  transferMacControlMusicPlayback,
} from '../../core/mac-control/mac-control-music-surface.js';
import { ensureMacControlToken, getMacControlAppGroupTokenFilePath, getMacControlTokenFilePath } from '../../core/mac-control/mac-control-token-store.js';
import { loadDriverIntegrationConfig } from '../../drivers/instances/instance-store.js';
import { enrichAppleTvAppsWithIcons, isAppleTvHiddenApp, listSavedAppleTvAppsForIp, pyatvAppList, pyatvSendCommand } from '../../drivers/apple-tv/apple-tv-apps.js';
import { protocolHub, type HubEvent } from '../../services/protocol-hub.js';
import { getBool, getStr } from '../../utils/coercion.js';
import { fieldText } from '../../utils/text.js';

/**
 * Requests are turned into plain values here and passed to the core modules; `answer` wraps nearly
 * all handlers and turns their result or exception into the envelope. Handlers that change the
 * surface save it first and then publish an invalidation on the protocol hub. `stateStream`
 * listens on that hub and tells connected clients to read the state again, so saving and streaming
 * are linked by the hub event alone. The stream stands outside `answer` because it keeps its
 * response open.
 */
type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Anything that is not a record reads as empty, so handlers can take fields from a missing or
 * malformed body without throwing.
 */
const recordOf = (value: unknown): Rec => (isRecord(value) ? value : {});
const bodyOf = (req: Request): Rec => recordOf(req.body);
const queryOf = (req: Request): Rec => recordOf(req.query);
const text = (value: unknown): string => fieldText(value);
/**
 * The optional access covers a thrown null or undefined; a blank message also gives way to the
 * fallback.
 */
const messageOf = (error: unknown, fallback: string): string => getStr((error as Error)?.message).trim() || fallback;

/** The stream's keep-alive period. */
export const MAC_CONTROL_PING_MS = 25_000;
/** Hub events the stream passes on: the surface's own invalidation, and state changes of surface devices. */
export const MAC_CONTROL_STREAM_EVENTS: ReadonlySet<string> = new Set(['MAC_CONTROL_INVALIDATED', 'STATE_UPDATE']);

/** Runs a handler's work and answers it; any error is a refusal with its message or the fallback. */
function answer(message: string | ((data: unknown) => string), failure: string, work: (req: Request) => Promise<unknown>) {
  // The work is called inside the `try`, so a synchronous throw is answered like a rejected
  // promise. The error's own message goes to the client, so texts thrown in handlers should be
  // written for the user.
  return async (req: Request): Promise<void> => {
    const ret = apiOf(req);
    try {
      const data = await work(req);
      ret.success(data, typeof message === 'function' ? message(data) : message);
    } catch (error) {
      ret.fail(messageOf(error, failure));
    }
  };
}

/**
 * Call this after the save has finished: streams react by reading the surface's device ids again,
 * and an earlier event could make them load the old list. The `reason` stays on the hub, as
 * `stateStream` sends its own fixed one.
 */
function publishInvalidation(reason: string): void {
  protocolHub.publish({ event: 'MAC_CONTROL_INVALIDATED', driver: 'mac_control', device_id: 'mac_control', data: { reason, ts: Date.now() } });
}

/**
 * The hub's base URL as the caller used it. The media services manager builds stream addresses from
 * it and itself moves a loopback host to the LAN address for targets that play from the network.
 */
const requestBaseUrl = (req: Request): string => getRequestBaseUrl(req);

// ------------------------------------------------------------------------------------------------
// Items, state, runs, configuration

/** A boolean query value: only "true"/true count; `fallback` when absent. */
const queryFlag = (value: unknown, fallback: boolean): boolean => (value === undefined || value === '' ? fallback : getBool(value));

/**
 * With no query the answer holds enabled items with their state; each flag is overridden
 * separately.
 */
export const listItems = answer('Mac control items loaded.', 'Unable to load Mac control items.', (req) => {
  const query = queryOf(req);
  return listMacControlItems({ includeDisabled: queryFlag(query.includeDisabled, false), includeState: queryFlag(query.includeState, true) });
});

/**
 * The surface state with the music player state. The surface's lists go out as `JsonList`s: the
 * state record is kept while nothing it read changed, so its entries' texts are made once and a
 * frequent reader costs a join, not a serialisation of every entry.
 */
export async function buildMacControlApiState(): Promise<Rec> {
  return runtimeDiagnostics.measure('mac_control_state_build', async () => {
    // The two builds run side by side. A music failure is replaced by a copy of the fallback
    // state, so the rest of the surface still loads, while a surface failure rejects the whole
    // call.
    const [surface, musicPlayer] = await Promise.all([
      buildMacControlSurfaceState({ includeDisabled: false, includeState: true }),
      buildMacControlMusicPlayerState('native-menubar').catch(() => ({ ...FALLBACK_MUSIC_PLAYER_STATE })),
    ]);
    const data: Rec = { musicPlayer };
    // Entries are copied into a new record instead of being wrapped in place, since the surface
    // state may be kept and handed out again.
    for (const [key, value] of Object.entries(surface)) data[key] = Array.isArray(value) ? new JsonList(value) : value;
    return data;
  });
}

/**
 * The count is made after the build, so requests that fail are not included.
 */
export const state = answer('Mac control state loaded.', 'Unable to load Mac control state.', async () => {
  const data = await buildMacControlApiState();
  runtimeDiagnostics.count('mac_control_state_requests');
  return data;
});

/**
 * The success text is the runner's own message when it gives one.
 */
export const runItem = answer(
  (data) => text(recordOf(data).message) || 'Mac control item executed.',
  'Mac control item failed.',
  (req) => {
    const body = bodyOf(req);
    // `desiredState` is left out entirely when the body has none or null, so the runner can tell
    // "not given" from an explicit false: an empty body passes no such key, while `desiredState:
    // false` passes false.
    return runMacControlItem(text(req.params?.id), {
      confirm: getBool(body.confirm),
      continueOnError: getBool(body.continueOnError),
      ...(body.desiredState === undefined || body.desiredState === null ? {} : { desiredState: getBool(body.desiredState) }),
      source: text(body.source) || 'api',
    });
  },
);

export const runDeviceCommand = answer(
  (data) => text(recordOf(data).message) || 'Mac control command executed.',
  'Mac control command failed.',
  (req) => {
    const body = bodyOf(req);
    // Clients may nest the arguments or send them flat: `{ payload: { level: 40 } }` and `{ level:
    // 40 }` both give the payload `{ level: 40 }`. In the flat form the payload is the whole body,
    // so a `source` sent along is part of it too.
    return runMacControlDynamicCommand(text(req.params?.deviceId), text(req.params?.command), { payload: isRecord(body.payload) ? body.payload : body, source: text(body.source) || 'api' });
  },
);

export const bootstrap = answer('Mac control bootstrap loaded.', 'Unable to bootstrap Mac control.', async () => ({
  token: await ensureMacControlToken(),
  tokenFile: getMacControlTokenFilePath(),
  appGroupTokenFile: getMacControlAppGroupTokenFilePath(),
}));

/**
 * The list sent is handed to the store as the complete list, not merged with the current one;
 * anything but an array counts as an empty list. The invalidation follows the save so that streams
 * refresh from the new data.
 */
export const saveConfig = answer('Mac control config saved.', 'Unable to save Mac control config.', async (req) => {
  const items = bodyOf(req).items;
  const saved = await saveMacControlSurface(Array.isArray(items) ? items : []);
  publishInvalidation('config_saved');
  return saved;
});

// ------------------------------------------------------------------------------------------------
// Program choices

const isManual = (program: StoredProgram): boolean => getStr(program.trigger?.type).toLowerCase() === 'manual';
/**
 * Ignores case and accents and compares digits as numbers, so "Scene 2" sorts before "Scene 10".
 */
const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/**
 * Offers the manually triggered programs that have an id. Disabled ones are listed too, with
 * `enabled` false, although `saveProgramChoices` does not accept them.
 */
export const programChoices = answer('Mac control program choices loaded.', 'Unable to load Mac control program choices.', async () => {
  const [{ programs }, { items }] = await Promise.all([loadPrograms(), loadMacControlSurface()]);
  // An item without an `enabled` field counts as selected; an explicit false is what excludes it.
  const selected = new Set(items.filter((item) => item.kind === 'program' && item.enabled !== false).map((item) => item.programId));
  const rows = programs
    .filter((program) => isManual(program) && text(program.id))
    .map((program) => {
      const builderType = normalizeProgramBuilderType(program.builderType);
      return {
        id: program.id,
        name: text(program.name) || program.id,
        enabled: program.enabled !== false,
        selected: selected.has(program.id),
        hasSceneProfile: Boolean(program.sceneProfile),
        builderType,
        builderLabel: getProgramBuilderLabel(builderType),
      };
    });
  // A stable sort: rows of equal name keep the programs' order.
  return { programs: rows.sort((a, b) => collator.compare(a.name, b.name)) };
});

/**
 * Replaces the surface's program items with the chosen programs: a program missing from the
 * request loses its item, and an empty choice removes them all. Items of other kinds are kept.
 */
export const saveProgramChoices = answer('Mac control program choices saved.', 'Unable to save Mac control program choices.', async (req) => {
  const ids = normalizeMacControlCommandFilter(bodyOf(req).programIds) ?? [];
  const [{ programs }, { items }] = await Promise.all([loadPrograms(), loadMacControlSurface()]);
  // The ids are checked against the stored programs as they are now, so one that was deleted,
  // disabled or given another trigger since the choices were loaded is skipped.
  const candidates = new Map(programs.filter((program) => isManual(program) && program.enabled !== false).map((program) => [program.id, program]));
  const existing = new Map<string, MacControlSurfaceItem>();
  // If two items name the same program, the later one wins and supplies the id and creation time.
  for (const item of items) if (item.kind === 'program' && item.programId) existing.set(item.programId, item);
  const now = new Date().toISOString();
  const chosen: Rec[] = [];
  for (const id of ids) {
    const program = candidates.get(id);
    if (!program) continue;
    const before = existing.get(id);
    // A program that was already on the surface keeps its item id and `createdAt`; everything else
    // is set afresh from the program. For `pinned`, `showOnHome` is read when `favorite` is null
    // or undefined, so a `favorite` of false wins over a `showOnHome` of true.
    chosen.push({
      id: before?.id ?? programControlId(program.id),
      label: text(program.name) || program.id,
      kind: 'program',
      programId: program.id,
      icon: program.sceneProfile ? 'scene' : 'program',
      pinned: getBool(program.favorite ?? program.showOnHome),
      enabled: true,
      requiresConfirmation: false,
      createdAt: before?.createdAt ?? now,
      updatedAt: now,
    });
  }
  // Other items come first and the programs follow in the order of the request.
  await saveMacControlSurface([...items.filter((item) => item.kind !== 'program'), ...chosen]);
  publishInvalidation('program_choices_saved');
  // Lists what was really saved, so a client can see which of its ids were skipped.
  return { programIds: chosen.map((item) => item.programId) };
});

// ------------------------------------------------------------------------------------------------
// Music

export const musicCommand = answer('Mac music command sent.', 'Unable to send Mac music command.', (req) => runMacControlMusicCommand(bodyOf(req), 'native-menubar'));
/**
 * A missing source or target is passed on as an empty record; this handler does not check them
 * itself.
 */
export const musicTransfer = answer('Mac music playback transferred.', 'Unable to transfer Mac music playback.', (req) =>
  transferMacControlMusicPlayback(recordOf(bodyOf(req).source), recordOf(bodyOf(req).target), requestBaseUrl(req)),
);
export const musicListenLaterShuffle = answer('Listen Later shuffled.', 'Unable to shuffle Listen Later.', (req) => shuffleMacControlListenLater(recordOf(bodyOf(req).target), requestBaseUrl(req)));
export const musicPlaylistPlay = answer('Mac music playlist started.', 'Unable to play Mac music playlist.', (req) =>
  playMacControlMusicPlaylist(recordOf(bodyOf(req).playlist), recordOf(bodyOf(req).target), requestBaseUrl(req)),
);

// ------------------------------------------------------------------------------------------------
// Apple TV apps

interface AppleTvTarget {
  deviceId: string;
  ip: string;
  /**
   * This and the AirPlay credentials may be empty texts; `resolveAppleTvTarget` insists on the
   * address and the companion credentials.
   */
  mrpCredentials: string;
  companionCredentials: string;
  airplayCredentials: string;
}

/**
 * Follows a device id to the connection data of its Apple TV: surface, device manager, linked
 * driver instance, instance properties. Each step throws its own message, which `answer` sends to
 * the client.
 */
async function resolveAppleTvTarget(deviceIdIn: unknown): Promise<AppleTvTarget> {
  const deviceId = text(deviceIdIn);
  if (!deviceId) throw new Error('Device ID is required.');
  // Membership is all that is needed, so the state is not requested. Checking it first means a
  // device the surface does not show is refused before its integration is looked at.
  const surface = await buildMacControlSurfaceState({ includeDisabled: false, includeState: false });
  if (!surface.rooms.some((room) => room.devices.some((device) => device.id === deviceId))) throw new Error('Logical device is not enabled for Mac controls.');
  // If no device manager exists yet, the result is the same "not found" refusal.
  const device = getDeviceManager()?.getDevice(deviceId);
  if (!device) throw new Error('Logical device not found.');
  if (text(device.driverKey).toUpperCase() !== 'APPLE_TV') throw new Error('Apple TV apps are only available for Apple TV devices.');
  const instanceId = text(device.driverInstanceId);
  if (!instanceId) throw new Error('No Apple TV integration is linked to this device.');
  const instance = (await loadDriverIntegrationConfig()).instances.find((entry) => entry.id === instanceId);
  if (!instance) throw new Error('Apple TV integration instance not found.');
  const properties = recordOf(instance.properties);
  const ip = text(properties.ip);
  const companionCredentials = text(properties.companionCredentials);
  if (!ip || !companionCredentials) throw new Error('Apple TV app control is unavailable until companion pairing is complete.');
  return { deviceId, ip, companionCredentials, mrpCredentials: text(properties.mrpCredentials), airplayCredentials: text(properties.airplayCredentials) };
}

export const deviceApps = answer('Mac Apple TV apps loaded.', 'Unable to load Apple TV apps.', async (req) => {
  const target = await resolveAppleTvTarget(req.params?.deviceId);
  const saved = await listSavedAppleTvAppsForIp(target.ip);
  // The device is asked when no app is saved for its address; otherwise the saved list is used
  // without contacting it.
  const listed = saved.length ? saved : await pyatvAppList(target.ip, target.companionCredentials, target.mrpCredentials);
  const apps = (await enrichAppleTvAppsWithIcons(listed))
    .filter((app) => !isAppleTvHiddenApp(app))
    // Only the app's identity goes out: nothing of the pairing records behind it.
    .map((app) => ({ id: text(app.id), name: text(app.name) || text(app.id), ...(text(app.iconUrl) ? { iconUrl: text(app.iconUrl) } : {}) }));
  return { apps };
});

/**
 * The app id in the path wins over the one in the body, and it is checked before the device is
 * resolved.
 */
export const launchDeviceApp = answer('Apple TV app launched.', 'Unable to launch Apple TV app.', async (req) => {
  const appId = text(req.params?.appId) || text(bodyOf(req).appId);
  if (!appId) throw new Error('App ID is required.');
  const target = await resolveAppleTvTarget(req.params?.deviceId);
  // The app id is sent in the command's place. Mind the order of the credentials: it differs from
  // the `pyatvAppList` call above, and as they are all texts a swap is easy to miss.
  await pyatvSendCommand(target.ip, target.mrpCredentials, appId, target.companionCredentials, target.airplayCredentials);
  return { deviceId: target.deviceId, appId };
});

// ------------------------------------------------------------------------------------------------
// The change stream

/** The ids of the devices the surface shows, for the stream's filter (refreshed when the surface changes). */
async function surfaceDeviceIds(): Promise<Set<string>> {
  const context = await getMacControlStaticContext();
  // Items without a device are filtered out. This matters to the stream: an event with no device
  // id is looked up as an empty text, which must not be in the set.
  return new Set(context.configuredItems.map((item) => item.deviceId ?? '').filter(Boolean));
}

/**
 * "mac-control:snapshot" on connect, one "mac-control:update" per passed hub event, "ping" every 25 s.
 * Notices only, never state: a client reads the state when the stream opens and after each update.
 */
export async function stateStream(req: Request, res: Response): Promise<void> {
  // Once true, nothing more is written and a further `close` does nothing.
  let closed = false;
  let devices = new Set<string>();
  let timer: NodeJS.Timeout | null = null;
  // Runs in the background, and a failed load keeps the previous ids, so a passing error does not
  // silence the stream.
  const refreshDevices = () => {
    surfaceDeviceIds().then(
      (ids) => {
        devices = ids;
      },
      () => undefined,
    );
  };
  const send = (event: string, payload: unknown) => {
    // A write that reports failure ends the stream, so a lost client is noticed at the next notice
    // or ping.
    if (!closed && !writeSseEvent(res, event, payload, 'Mac control stream')) close();
  };
  const onEvent = (event: HubEvent) => {
    const name = text(event?.event) || text((event as Rec | undefined)?.type);
    if (!MAC_CONTROL_STREAM_EVENTS.has(name)) return;
    const deviceId = text(event.device_id) || text((event as Rec).deviceId);
    // An invalidation passes whatever its device id, because it concerns the surface as a whole; a
    // state update must name a device in the current set. The refresh is not awaited, so the
    // notice goes out without waiting for the new ids.
    if (name === 'MAC_CONTROL_INVALIDATED') refreshDevices();
    else if (!devices.has(deviceId)) return;
    runtimeDiagnostics.event('mac_control_stream_event');
    // The hub event's own data is left out; clients get the event name, driver and device id and
    // fetch the rest.
    send('mac-control:update', { event: name || 'UNKNOWN', driver: text(event.driver), deviceId, reason: 'state_changed', ts: Date.now() });
  };
  // May be reached from the request, the response or a failed write, often more than once for one
  // disconnect. The flag is set before anything is released, so a close event raised by ending the
  // response returns at once.
  function close(): void {
    if (closed) return;
    closed = true;
    if (timer) clearInterval(timer);
    timer = null;
    // Must be given the same function that was subscribed; otherwise the hub would hold on to this
    // listener and its response after the client has gone.
    protocolHub.off('event', onEvent);
    closeSseStream(res, 'Mac control stream');
    runtimeDiagnostics.event('mac_control_stream_disconnected');
  }
  try {
    openSseStream(res);
    runtimeDiagnostics.event('mac_control_stream_connected');
    // The close listeners are attached before the hub subscription, so a disconnect during the
    // rest of the setup still releases it.
    req.on('close', close);
    res.on('close', close);
    res.on('error', close);
    protocolHub.on('event', onEvent);
    send('mac-control:snapshot', { reason: 'connected', ts: Date.now() });
    timer = setInterval(() => send('ping', { ts: Date.now() }), MAC_CONTROL_PING_MS);
    // The ping timer alone should not keep the process running at shutdown.
    timer.unref();
    // Loaded after the snapshot so that connecting does not wait for it. On failure the fallback
    // reads `devices` at that moment, which keeps ids a refresh may have set meanwhile.
    devices = await surfaceDeviceIds().catch(() => devices);
  } catch {
    // A failure during setup takes the same path as a disconnect, so whatever was already attached
    // to the hub is released.
    close();
  }
}
