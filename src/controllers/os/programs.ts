/**
 * The console's programs: the Programs page and the Flow Canvas page (one view model with everything
 * the editor needs: programs, devices, commands, entities, trigger choices and device states), and
 * the editor's form actions: save, remove and run a program, and show or hide a manual program among
 * the Mac bar scenes. After every write of the program list the Matter automations are told.
 */
import type { Request } from 'express';
import { getDeviceManager } from '../../core/device-manager.js';
import type { LogicalDevice } from '../../core/device-registry.js';
import { buildEntitiesByLogicalDevice, buildProgramActionCatalogForDevice, buildProgramCommandChoicesForDevice, type ProgramCommandChoice } from '../../core/entities/logical-device-entities.js';
import { resolveTypedDeviceCommands } from '../../core/devices/device-command-catalog.js';
import { commandChoiceLists } from '../../core/entities/logical-device-commands.js';
import { updateMacControlSurface, type MacControlSurfaceItem } from '../../core/mac-control/mac-control-surface-store.js';
import { programControlId } from '../../core/mac-control/mac-control-programs.js';
import { notifyMatterAutomationsProgramCatalogChanged } from '../../core/matter/matter-automations.js';
import {
  buildDeviceEventChoices,
  buildHarmonyActivityEventChoices,
  buildMediaServiceEventChoices,
  buildSensorEventChoices,
  buildSystemEventChoices,
  type EventChoice,
} from '../../core/programs/program-event-catalog.js';
import { getProgramEngine } from '../../core/programs/program-engine.js';
import { MEDIA_SERVICES_DEVICE_ID } from '../../core/programs/program-run.js';
import {
  DEFAULT_PROGRAM_BUILDER_TYPE,
  PROGRAM_BUILDER_LABELS,
  ProgramValidationError,
  findProgramById,
  loadPrograms,
  normalizeProgramBuilderType,
  removeProgramsById,
  replaceProgramAtEnd,
  type StoredProgram,
} from '../../core/programs/program-store.js';
import { protocolHub } from '../../services/protocol-hub.js';
import type { IntegrationDefinition } from '../../drivers/catalog/types.js';
import { loadIntegrationCatalog } from '../../drivers/integration-catalog.js';
import { osOf } from '../../helpers/response/index.js';
import { pageJson } from '../../helpers/response/shared.js';
import type { OsResponse } from '../../helpers/response/os.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { empty, getBool, getStr } from '../../utils/coercion.js';
import { getLogger } from '../../utils/log.js';
import { newObjectId } from '../../utils/object-id.js';
import { checkValidation } from '../../utils/validation.js';
import { consoleAdminCaller } from '../os-api/caller-role.js';
import { maskDeviceRecord } from '../os-api/device-resource.js';

/**
 * Builds the view model behind both editor pages and carries out the editor's form actions. The
 * model joins programs, running devices and the integration catalogue: devices are matched to
 * definitions by upper-case driver key, and the per-device maps share the device id as key. Saving
 * and removing go through the program store and then notify Matter, in that order. Running hands
 * the stored program to the engine, while the scene toggle writes the Mac control surface and
 * publishes an event. The form actions answer through answerOk and answerFail, which choose
 * between JSON and a back answer.
 */
type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const bodyOf = (req: Request): Rec => (isRecord(req.body) ? req.body : {});
const log = getLogger('OS-PROGRAMS');

export { MEDIA_SERVICES_DEVICE_ID };
export const PROGRAM_SCRIPT_DRIVER_KEY = 'PROGRAM_SCRIPT';
export const PROGRAMS_PAGE_PATH = '/os/programs';

/**
 * An entry for the device list that does not come from the device manager. It is frozen because it
 * is shared, and the view model puts a copy of it in its list.
 */
export const MEDIA_SERVICES_DEVICE = Object.freeze({ id: MEDIA_SERVICES_DEVICE_ID, name: 'Music Services', driverKey: 'MEDIA_SERVICES', deviceType: 'service' });

/**
 * Offered in the action list even when no device is running, and placed ahead of the names that
 * devices add. It is frozen, so the view model extends a copy.
 */
export const BASE_ACTION_LIST: readonly string[] = Object.freeze([
  'POWER_ON', 'POWER_OFF', 'POWER_TOGGLE', 'LOCK', 'UNLOCK', 'BRIGHTNESS_SET', 'INPUT_HDMI1', 'INPUT_HDMI2', 'INPUT_HDMI3', 'INPUT_HDMI4', 'PLAY', 'PAUSE', 'PLAY_PAUSE',
  'STOP', 'HOME', 'BACK', 'UP', 'DOWN', 'LEFT', 'RIGHT', 'SELECT', 'MUTE', 'VOLUME_UP', 'VOLUME_DOWN', 'REWIND', 'FAST_FORWARD',
]);

/** The commands of the music services, which the program engine hands to the media services. */
export function buildMediaServiceActionCatalog(): string[] {
  return ['media.play_content', 'media.play_preset', 'media.pause', 'media.resume', 'media.next', 'media.previous', 'media.set_volume', 'media.transfer_target', 'media.set_shuffle', 'media.set_repeat'];
}

/**
 * The `ByDevice` maps and `deviceStates` are keyed by device id, `eventCatalog` and
 * `driverCatalog` by upper-case driver key. The music services entry has actions, events and an
 * empty entity list, but no key in the choices, hints, options or states, so a reader must allow
 * for a missing key there.
 */
export interface ProgramsViewModel {
  programs: StoredProgram[];
  programBuilderLabels: Record<string, string>;
  defaultProgramBuilderType: string;
  devices: Array<LogicalDevice | typeof MEDIA_SERVICES_DEVICE>;
  actionList: string[];
  eventCatalog: Record<string, unknown[]>;
  driverCatalog: Record<string, string>;
  eventCatalogByDevice: Record<string, EventChoice[]>;
  systemEventCatalog: EventChoice[];
  actionCatalogByDevice: Record<string, string[]>;
  /** Each device's commands for the step picker, once each, with their older names. */
  actionChoicesByDevice: Record<string, ProgramCommandChoice[]>;
  /** Each device's action to its payload hint, for the step's payload placeholder. */
  actionHintsByDevice: Record<string, Record<string, string>>;
  /** Each device's commands that take one of a list of values (a source, an input, a mode): the payload field and the values by name. */
  actionOptionsByDevice: Record<string, Record<string, { field: string; options: Array<{ value: string; label: string }> }>>;
  entityCatalogByDevice: Record<string, unknown[]>;
  deviceStates: Record<string, unknown>;
}

/**
 * Returns a copy, so the device held by the manager keeps its real values. Only `target` and
 * `properties` are masked; every other field goes out as it is, so a secret placed elsewhere on a
 * device would not be covered.
 */
function deviceWithSecretsMasked(device: LogicalDevice, definition: IntegrationDefinition | undefined): LogicalDevice {
  return { ...device, target: maskDeviceRecord(device.target, definition), properties: maskDeviceRecord(device.properties, definition) };
}

export async function buildProgramsViewModel(): Promise<ProgramsViewModel> {
  const [{ programs }, catalog] = await Promise.all([loadPrograms(), loadIntegrationCatalog()]);
  const manager = getDeviceManager();
  // Without a device manager the page still renders, with the programs and the music services
  // entry alone.
  const devices = manager ? manager.listDevices() : [];
  const states = deviceStateManager.getAllStates() as Record<string, unknown>;
  const eventCatalog: Record<string, unknown[]> = {};
  const driverCatalog: Record<string, string> = {};
  const definitions = new Map<string, IntegrationDefinition>();
  for (const definition of catalog) {
    // Upper case here must match the upper-casing of `driverKey` in the device loop, or the
    // definitions would not be found. A definition without a key is skipped, and a later one with
    // the same key replaces the earlier.
    const key = getStr(definition.key).toUpperCase();
    if (!key) continue;
    // Copied, so that changing the model's list leaves the catalogue's own list alone.
    eventCatalog[key] = Array.isArray(definition.events) ? [...definition.events] : [];
    driverCatalog[key] = getStr(definition.name) || getStr(definition.key);
    definitions.set(key, definition);
  }
  const systemEventCatalog = buildSystemEventChoices();
  const entities = buildEntitiesByLogicalDevice(devices, definitions) as Record<string, unknown[]>;
  const actionCatalogByDevice: Record<string, string[]> = {};
  const actionChoicesByDevice: Record<string, ProgramCommandChoice[]> = {};
  const actionHintsByDevice: Record<string, Record<string, string>> = {};
  const actionOptionsByDevice: ProgramsViewModel['actionOptionsByDevice'] = {};
  const eventCatalogByDevice: Record<string, EventChoice[]> = {};
  const entityCatalogByDevice: Record<string, unknown[]> = {};
  const deviceStates: Record<string, unknown> = {};
  for (const device of devices) {
    // Stays undefined for a driver that the catalogue does not hold; the builders below then get
    // null, and the device is still listed.
    const definition = definitions.get(getStr(device.driverKey).toUpperCase());
    const actions = buildProgramActionCatalogForDevice(device, definition ?? null);
    actionCatalogByDevice[device.id] = actions;
    const choices = buildProgramCommandChoicesForDevice(device, definition ?? null);
    actionChoicesByDevice[device.id] = choices;
    const hints: Record<string, string> = {};
    for (const command of resolveTypedDeviceCommands(device, definition ?? null)) {
      // Hints are stored under the trimmed, upper-case command key, so a reader has to normalise
      // an action the same way. Commands without a hint get no entry.
      if (command.payloadHint) hints[command.key.trim().toUpperCase()] = command.payloadHint;
    }
    actionHintsByDevice[device.id] = hints;
    actionOptionsByDevice[device.id] = commandChoiceLists(device, definition ?? null);
    // A missing state, or one that is not a plain record, becomes {}, so the event builders below
    // and the page can read fields from it without a check.
    const state = isRecord(states[device.id]) ? states[device.id] : {};
    deviceStates[device.id] = state;
    entityCatalogByDevice[device.id] = entities[device.id] ?? [];
    // Command events for every name the device's command catalogue lists (its older names included).
    eventCatalogByDevice[device.id] = buildDeviceEventChoices(device, actions, [
      ...(Array.isArray(definition?.events) ? definition.events : []),
      ...buildSensorEventChoices(device, state),
      ...buildHarmonyActivityEventChoices(device, state),
    ]);
  }
  const mediaActions = buildMediaServiceActionCatalog();
  actionCatalogByDevice[MEDIA_SERVICES_DEVICE_ID] = mediaActions;
  eventCatalogByDevice[MEDIA_SERVICES_DEVICE_ID] = buildMediaServiceEventChoices();
  entityCatalogByDevice[MEDIA_SERVICES_DEVICE_ID] = [];
  // The two fixed names are set after the catalogue loop, so they win over a catalogue definition
  // with the same key.
  driverCatalog.MEDIA_SERVICES = 'Music Services';
  driverCatalog[PROGRAM_SCRIPT_DRIVER_KEY] = 'Program Scripts';
  const actionList = [...BASE_ACTION_LIST];
  const seen = new Set(actionList);
  // Adds each name once, in the order of the devices, with the music services last. If a device
  // offers PLAY and DIM, PLAY is already in the base list and only DIM is appended. The comparison
  // is exact, so names that differ in case are both kept.
  for (const name of [...devices.flatMap((device) => actionCatalogByDevice[device.id] ?? []), ...mediaActions]) {
    if (seen.has(name)) continue;
    seen.add(name);
    actionList.push(name);
  }
  return {
    programs,
    programBuilderLabels: { ...PROGRAM_BUILDER_LABELS },
    defaultProgramBuilderType: DEFAULT_PROGRAM_BUILDER_TYPE,
    // The editor picks devices by id and name: their secrets go to the page masked, as every view shows them.
    devices: [...devices.map((device) => deviceWithSecretsMasked(device, definitions.get(getStr(device.driverKey).toUpperCase()))), { ...MEDIA_SERVICES_DEVICE }],
    actionList,
    eventCatalog,
    driverCatalog,
    eventCatalogByDevice,
    systemEventCatalog,
    actionCatalogByDevice,
    actionChoicesByDevice,
    actionHintsByDevice,
    actionOptionsByDevice,
    entityCatalogByDevice,
    deviceStates,
  };
}

/**
 * `data` reaches only a caller that wants JSON; the back answer carries just the message.
 */
function answerOk(ret: OsResponse, message: string, data: unknown = {}): void {
  if (ret.wantsJsonResponse()) ret.success(data, message);
  else ret.backSuccess(message);
}

/**
 * The counterpart of answerOk: a refusal takes the same choice of answer, so a form post and a
 * script call each get the kind they expect.
 */
function answerFail(ret: OsResponse, message: string): void {
  if (ret.wantsJsonResponse()) ret.fail(message);
  else ret.backFail(message);
}

async function renderPrograms(req: Request, locals: { pageTitle: string; flowCanvasMode: boolean; initialProgramId: string }): Promise<void> {
  const ret = osOf(req);
  try {
    // Built anew for each request, so the page shows the programs and device states of this
    // moment. A failure while loading is answered by the catch below.
    const model = await buildProgramsViewModel();
    const flash = req as unknown as { flash?: (type: string) => string[] };
    // `flash` is there only if something earlier added it to the request; without it the template
    // gets an empty object.
    const messages = typeof flash.flash === 'function' ? { success: flash.flash('success'), fail: flash.flash('fail') } : {};
    // The whole model travels to the page's editor as JSON; "<" is escaped so no stored text adds markup.
    const modelJson = pageJson({ ...model, ...locals });
    // The template gets the model twice: as plain locals for its own markup and as `modelJson` for
    // the editor script.
    ret.render('programs', { ...model, ...locals, flash: messages, modelJson });
  } catch (error) {
    ret.internalError(error);
  }
}

export function index(req: Request): Promise<void> {
  return renderPrograms(req, { pageTitle: 'Programs', flowCanvasMode: false, initialProgramId: '' });
}

export function flow(req: Request): Promise<void> {
  const id = req.query?.id;
  // A query such as ?id=a&id=b arrives as a list, of which the first entry is used.
  return renderPrograms(req, { pageTitle: 'Flow Canvas', flowCanvasMode: true, initialProgramId: getStr(Array.isArray(id) ? id[0] : id) });
}

/** A form field's JSON: a text that counts as empty gives the fallback; invalid JSON throws. */
function readJson(value: unknown, fallback: unknown): unknown {
  const text = getStr(value);
  // Tested before parsing because JSON.parse throws on an empty text.
  if (empty(text)) return fallback;
  return JSON.parse(text) as unknown;
}

/**
 * Runs after the program list has been written, so a throw here is logged as a warning. Passing it
 * on would report a failure for a change that is already stored.
 */
async function notifyCatalogChanged(): Promise<void> {
  try {
    notifyMatterAutomationsProgramCatalogChanged();
  } catch (error) {
    log.warn(`Matter automations not told of the program change: ${(error as Error)?.message ?? String(error)}`);
  }
}

export async function save(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const body = bodyOf(req);
    const refusal = checkValidation(body, { name: 'required|string', triggerJson: 'required|string', scriptJson: 'required|string' });
    if (refusal) return answerFail(ret, refusal);
    // Invalid JSON throws and ends in the outer catch as an internal error; well-formed JSON of
    // the wrong shape gets a refusal message from the checks that follow.
    const trigger = readJson(body.triggerJson, {});
    // A list, a scalar or an object without a `type` is refused, for example [] or {"type":""}.
    if (!isRecord(trigger) || empty(getStr(trigger.type))) return answerFail(ret, 'Trigger is required.');
    const script = readJson(body.scriptJson, []);
    if (!Array.isArray(script) || script.length === 0) return answerFail(ret, 'Script cannot be empty.');
    const offText = body.offScriptJson;
    // Keeps "not sent" apart from "sent empty". A missing or blank field gives undefined, and the
    // stored off script is kept; the text [] gives an empty list, which replaces the stored one.
    const offGiven = offText !== undefined && offText !== null && getStr(offText) !== '' ? readJson(offText, []) : undefined;
    const offScript = offGiven;
    // A posted id addresses that program; without one a new id is made, so the save adds a
    // program.
    const id = getStr(body.id) || newObjectId().toHexString();
    // Called by the store with the program as it stands at the time of the write, or undefined
    // when there is none under this id. What it keeps therefore comes from the current record and
    // not from an earlier read.
    const build = (stored: StoredProgram | undefined): Rec => {
      // `enabled` goes by presence, as a form check box posts its value only when ticked: any
      // non-empty text turns the program on, and a missing field turns it off.
      const record: Rec = {
        id,
        name: getStr(body.name),
        enabled: body.enabled !== undefined && body.enabled !== null && getStr(body.enabled) !== '',
        builderType: normalizeProgramBuilderType(body.builderType),
        trigger,
        script,
      };
      if (offScript !== undefined) record.offScript = offScript;
      if (stored) {
        // The form carries none of these: they stay as stored.
        for (const field of ['timer', 'description', 'sceneProfile', 'favorite', 'showOnHome'] as const) if (stored[field] !== undefined) record[field] = stored[field];
        // Reached with a stored off script only when the form sent none; without this line such a
        // save would lose it.
        if (offScript === undefined && stored.offScript !== undefined) record.offScript = stored.offScript;
      }
      return record;
    };
    try {
      // Read and written in the list's queue, so a save at the same moment elsewhere is not lost.
      await replaceProgramAtEnd(id, build);
    } catch (error) {
      // The store refuses what its next load would drop (an unknown step type, a bad condition).
      if (error instanceof ProgramValidationError) return answerFail(ret, error.message);
      // Anything but a validation refusal goes to the outer catch, and the Matter notice below is
      // then not sent.
      throw error;
    }
    // Comes after the awaited write, so whoever reads the list on this notice finds the new
    // program in it.
    await notifyCatalogChanged();
    answerOk(ret, 'Program saved.');
  } catch (error) {
    ret.internalError(error);
  }
}

export async function remove(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const body = bodyOf(req);
    const refusal = checkValidation(body, { id: 'required|string' });
    if (refusal) return answerFail(ret, refusal);
    // An id that names no program answers as removed, like one that did.
    await removeProgramsById(getStr(body.id));
    // Sent whether or not the id named a program, since the result of the removal is not looked
    // at.
    await notifyCatalogChanged();
    answerOk(ret, 'Program removed.');
  } catch (error) {
    ret.internalError(error);
  }
}

export async function run(req: Request): Promise<void> {
  const ret = osOf(req);
  const id = getStr(bodyOf(req).id);
  if (!id) return answerFail(ret, 'Program ID is required.');
  try {
    // The program is taken from the store, so a run uses the last saved version and not unsaved
    // changes in the editor.
    const program = await findProgramById(id);
    if (!program) return answerFail(ret, 'Program not found.');
    const engine = getProgramEngine();
    if (!engine) return answerFail(ret, 'Program engine not initialized.');
    // Awaited, so the answer is sent only after the run has ended and a failing run reaches the
    // catch. The caller is derived from this request and passed to the engine along with the
    // program.
    await engine.runProgram(program, null, { caller: consoleAdminCaller(req) });
    // A run that ended well is executed, also when its steps chose to send nothing (a branch not taken, disabled steps);
    // a request while the same program runs starts no second run and is answered as done (status "already_running").
    answerOk(ret, 'Program executed.');
  } catch (error) {
    // The failure's own message is shown to the user here, with a fixed text when it is blank;
    // save and remove answer such errors through internalError.
    answerFail(ret, getStr((error as Error)?.message) || 'Program execution failed.');
  }
}

/** The control id of a program among the Mac bar items (the surface's own rule). */
export const buildMacProgramControlId = (programId: unknown): string => programControlId(programId);

export async function toggleMacBarScene(req: Request): Promise<void> {
  const ret = osOf(req);
  const body = bodyOf(req);
  // The id in the path wins over the one in the body.
  const id = getStr(req.params?.id) || getStr(body.id);
  const enabled = getBool(body.enabled);
  if (!id) return answerFail(ret, 'Program ID is required.');
  try {
    const program = await findProgramById(id);
    if (!program) return answerFail(ret, 'Program not found.');
    // The type is compared in lower case, so "Manual" passes; a program with no trigger is refused
    // like one of another type.
    if (getStr(program.trigger?.type).toLowerCase() !== 'manual') return answerFail(ret, 'Only manual programs can be shown in Mac Bar Scenes.');
    // Adding and removing both derive the id from the program id, which is how a later request
    // finds the entry that an earlier one wrote.
    const controlId = buildMacProgramControlId(program.id);
    const now = new Date().toISOString();
    // Null stands for removal, and the steps below branch on it. A fresh item is built each time,
    // so adding a program that is already shown takes over its current name, icon and pin and sets
    // a new `createdAt`.
    const item: MacControlSurfaceItem | null = enabled
      ? {
          id: controlId,
          label: getStr(program.name) || program.id,
          kind: 'program',
          programId: program.id,
          icon: program.sceneProfile ? 'scene' : 'program',
          pinned: program.favorite === true || program.showOnHome === true,
          enabled: true,
          requiresConfirmation: false,
          createdAt: now,
          updatedAt: now,
        }
      : null;
    // Drops any entry with this id before appending, so there are no duplicates and a re-added
    // program moves to the end. With a, p, b stored, adding p gives a, b, p and removing it gives
    // a, b. The callback works on the stored list it is handed, so other entries are kept.
    const { items } = await updateMacControlSurface((stored) => [...stored.filter((entry) => entry.id !== controlId), ...(item ? [item] : [])]);
    // Published after the write has completed, so a listener that reads the surface again on this
    // event sees the new list.
    protocolHub.publish({
      event: 'MAC_CONTROL_INVALIDATED',
      driver: 'mac_control',
      device_id: 'mac_control',
      data: { reason: item ? 'program_added_to_mac_controls' : 'program_removed_from_mac_controls', ts: Date.now() },
    });
    // Prefers the entry from the list the store returned, and falls back to the item built above
    // when that list does not hold it.
    const written = item ? (items.find((entry) => entry.id === controlId) ?? item) : null;
    answerOk(ret, item ? 'Program added to Mac Bar Scenes.' : 'Removed program from Mac Bar Scenes.', { id: controlId, item: written, enabled: Boolean(item) });
  } catch (error) {
    answerFail(ret, getStr((error as Error)?.message) || 'Unable to update Mac Bar scene.');
  }
}
