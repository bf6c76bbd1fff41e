/**
 * The household the console built, in the shapes of the app's own records, so that the remote's
 * "/all" (and any other list of the user's home) serves one set-up on every surface:
 * - every logical device becomes a hub-sourced device record (source "VEXO", id "vexo_bridge_<id>"),
 *   unless the user's own records already hold one for that logical device, which is used instead;
 * - every space becomes a room whose action cells are its devices in dashboard order;
 * - every program and scene becomes an activity whose steps are its device steps;
 * - every console macro becomes a macro of device steps;
 * - every lighting scene becomes a light group of its lights.
 * Nothing is written: the records are built on each call from the hub's stores, so a rename or a
 * removal in the console shows on the next read. Ids of hub records are the hub's own.
 */
import { VEXO_BRIDGE_ID_PREFIX } from '../../config/constants.js';
import { getDeviceManager } from '../../core/device-manager.js';
import type { LogicalDevice } from '../../core/device-registry.js';
import { buildEntitiesFromDevice } from '../../core/entities/control-entities.js';
import { loadMacros } from '../../core/macros/index.js';
import { loadPrograms, actionStepTarget, type ScriptNode } from '../../core/programs/program-store.js';
import { loadSpaces, resolveSpaceDevices } from '../../core/spaces/space-service.js';
import { DRIVER_BRAND_MAP } from '../../data/app-device-aliases.js';
import { DEVICES_DEFAULT_ICON } from '../../data/control/device-categories.js';
import { isLightGroupCategory } from '../../data/control/room-and-sequence.js';
import { resolveDashboardCategoryKey } from '../../data/logical-device-category.js';
import { enrichVexoRecordForList } from '../../helpers/control/index.js';
import { ROOM_LAYOUT_TYPE } from '../../models/room.model.js';
import { getStr } from '../../utils/coercion.js';
import { logWarn } from '../../utils/log.js';
import { isAppIrDeviceCopy } from '../../core/devices/ir-import.js';

type Rec = Record<string, unknown>;
const isRec = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The user's own device records and the hub's logical devices, joined by logical id. */
export interface HubDeviceIndex {
  /** Hub-sourced records for the logical devices that the user's own records do not cover. */
  projected: Rec[];
  /** The id the remote knows each logical device by: the user's own record's id, else the projected id. */
  idOf(logicalId: string): string;
}

export const bridgeIdOf = (logicalId: string): string => `${VEXO_BRIDGE_ID_PREFIX}${logicalId}`;

function logicalDevices(): LogicalDevice[] {
  return getDeviceManager()?.listDevices() ?? [];
}

/** The logical device an app record stands for ("" for a record of another source). */
export function logicalIdOfRecord(record: Rec): string {
  if (getStr(record.source).toUpperCase() !== 'VEXO') return '';
  return getStr(isRec(record.deviceData) ? record.deviceData.osLogicalDeviceId : '').trim();
}

/** A hub-sourced app record for a logical device, as the phone app's onboarding would store it. */
export function projectedRecord(device: LogicalDevice): Rec {
  const category = resolveDashboardCategoryKey(device as unknown as Rec);
  const icon = DEVICES_DEFAULT_ICON[category] || DEVICES_DEFAULT_ICON.OTHER;
  return {
    _id: bridgeIdOf(device.id),
    name: getStr(device.name) || device.id,
    category,
    brand: DRIVER_BRAND_MAP[getStr(device.driverKey).toUpperCase()] ?? 'VEXO',
    source: 'VEXO',
    ...(icon ? { icon } : {}),
    deviceData: { osLogicalDeviceId: device.id },
    controls: [],
    isPaired: true,
    favoriteInRemoteIds: [],
  };
}

export function hubDeviceIndex(ownRecords: readonly Rec[]): HubDeviceIndex {
  const own = new Map<string, string>();
  for (const record of ownRecords) {
    const logicalId = logicalIdOfRecord(record);
    if (logicalId && !own.has(logicalId)) own.set(logicalId, getStr(record._id));
  }
  // The hub's copy of a user's paired IR device is that user's own IR record, not a hub device.
  const projected = logicalDevices()
    .filter((device) => device.id && !own.has(device.id) && !isAppIrDeviceCopy(device))
    .map(projectedRecord);
  return { projected, idOf: (logicalId) => own.get(logicalId) ?? bridgeIdOf(logicalId) };
}

/** A hub-sourced device with its controls rebuilt from its logical device; the stored record when that fails. */
export async function enrichedForList(device: Rec): Promise<Rec> {
  try {
    return (await enrichVexoRecordForList(device, { buildEntities: (record) => buildEntitiesFromDevice(record) }));
  } catch (error) {
    logWarn(`[REMOTE] - controls of device ${getStr(device._id)} not rebuilt: ${(error as Error).message}`);
    return device;
  }
}

/** The smallest layout that holds the count, else the largest. */
function layoutFor(count: number): string {
  const layouts = Object.entries(ROOM_LAYOUT_TYPE).sort((a, b) => a[1] - b[1]);
  return (layouts.find(([, slots]) => slots >= count) ?? layouts[layouts.length - 1])[0];
}

/** The spaces as rooms: each of its devices (hidden ones left out) in one action cell, in dashboard order. */
export async function hubRooms(index: HubDeviceIndex): Promise<Rec[]> {
  const devices = logicalDevices();
  const { spaces } = await loadSpaces();
  return spaces.map((space) => {
    const members = resolveSpaceDevices(space, devices);
    return {
      _id: space.id,
      name: space.name,
      layoutType: layoutFor(members.length),
      image: null,
      layerOpacity: 0.5,
      actions: members.map((device) => ({ deviceId: index.idOf(device.id), sequenceId: null, name: getStr(device.name) })),
      widgets: [],
    };
  });
}

/** The id of the control that sends a logical device's command, in the device list the remote gets. */
export type ControlIdOf = (logicalId: string, command: string) => string;

/**
 * The control ids of the listed devices' commands: the control that sends the command (its rebuilt
 * `referenceData.vexo`, else its key, compared without case), else "<logical id>_<command>".
 */
export function controlIdResolver(deviceRows: readonly Rec[]): ControlIdOf {
  const byLogicalId = new Map<string, Rec[]>();
  for (const row of deviceRows) {
    const logicalId = logicalIdOfRecord(row);
    if (logicalId && !byLogicalId.has(logicalId)) byLogicalId.set(logicalId, (Array.isArray(row.controls) ? row.controls : []).filter(isRec));
  }
  return (logicalId, command) => {
    const wanted = command.toLowerCase();
    const controls = byLogicalId.get(logicalId) ?? [];
    const sent = (control: Rec): string => getStr(isRec(control.referenceData) ? control.referenceData.vexo : '').toLowerCase();
    const match = controls.find((control) => sent(control) === wanted) ?? controls.find((control) => getStr(control.key).toLowerCase() === wanted);
    return match ? getStr(match._id) : `${logicalId}_${wanted}`;
  };
}

interface ScriptDeviceStep {
  /** The logical device the step commands. */
  logicalId: string;
  /** The command as the step names it. */
  requested: string;
  /** The delays before the step since the previous device step. */
  delayMs: number;
}

/** The device steps of a script, in order, the branches of a condition included. */
function scriptDeviceSteps(nodes: readonly ScriptNode[] | undefined): ScriptDeviceStep[] {
  const out: ScriptDeviceStep[] = [];
  let delayMs = 0;
  const walk = (list: readonly ScriptNode[] | undefined): void => {
    for (const node of list ?? []) {
      if (node.disabled) continue;
      if (node.type === 'delay') delayMs += Number(node.durationMs) || 0;
      if (node.type === 'if') {
        walk(node.then);
        walk(node.else);
      }
      if (node.type !== 'action') continue;
      const target = actionStepTarget(node.action);
      if (!('kind' in target) || target.kind !== 'device') continue;
      out.push({ logicalId: target.deviceId, requested: target.requested, delayMs });
      delayMs = 0;
    }
  };
  walk(nodes);
  return out;
}

/** A script's device steps as activity actions naming the listed devices and their controls. */
function deviceSteps(nodes: readonly ScriptNode[] | undefined, index: HubDeviceIndex, controlIdOf: ControlIdOf, names: ReadonlyMap<string, string>): Rec[] {
  return scriptDeviceSteps(nodes).map((step) => ({
    deviceId: index.idOf(step.logicalId),
    controlId: controlIdOf(step.logicalId, step.requested),
    executionDelayInSeconds: Math.round(step.delayMs / 1000),
    deviceName: names.get(step.logicalId) ?? '',
    commandName: step.requested,
    source: 'VEXO',
  }));
}

const deviceNames = (): Map<string, string> => new Map(logicalDevices().map((device) => [device.id, getStr(device.name)]));

/**
 * Programs and scenes as activities; lighting scenes also as light groups of their lights, and so is
 * a program whose device steps all switch lights, plugs or switches (as the app lists its own).
 */
export async function hubActivities(index: HubDeviceIndex, controlIdOf: ControlIdOf): Promise<{ sequences: Rec[]; lightGroups: Rec[] }> {
  const { programs } = await loadPrograms();
  const names = deviceNames();
  const byId = new Map(logicalDevices().map((device) => [device.id, device]));
  const isLight = (logicalId: string): boolean => {
    const device = byId.get(logicalId);
    return device !== undefined && isLightGroupCategory(resolveDashboardCategoryKey(device as unknown as Rec));
  };
  const sequences = programs.map((program) => ({
    _id: program.id,
    name: program.name,
    icon: null,
    actions: deviceSteps(program.script, index, controlIdOf, names),
    actionsOff: deviceSteps(program.offScript, index, controlIdOf, names),
    keyMapping: [],
    favoriteInRemoteIds: [],
  }));
  const lightGroups: Rec[] = [];
  for (const program of programs) {
    const profile = program.sceneProfile;
    const ids: string[] = [];
    const add = (id: string): void => {
      if (id && !ids.includes(id)) ids.push(id);
    };
    if (profile?.kind === 'lighting') {
      for (const light of profile.lightStates) add(getStr(isRec(light) ? light.deviceId : ''));
    } else {
      const steps = [...scriptDeviceSteps(program.script), ...scriptDeviceSteps(program.offScript)];
      if (steps.length === 0 || !steps.every((step) => isLight(step.logicalId))) continue;
      for (const step of steps) add(step.logicalId);
    }
    lightGroups.push({ _id: program.id, name: program.name, icon: null, devices: ids.map((id) => ({ deviceId: index.idOf(id) })), favoriteInRemoteIds: [] });
  }
  return { sequences, lightGroups };
}

/** The console's macros as app macros: each step a device step with the command it sends. */
export async function hubMacros(index: HubDeviceIndex, controlIdOf: ControlIdOf): Promise<Rec[]> {
  const { macros } = await loadMacros();
  return macros
    .filter((macro) => macro.enabled)
    .map((macro) => ({
      _id: macro.id,
      name: macro.name,
      icon: null,
      actions: macro.steps.map((step) => ({
        _id: step.id,
        type: 'DEVICE',
        name: getStr(step.label),
        command: step.command,
        commandName: getStr(step.label) || step.command,
        executionDelayInSeconds: Math.round((step.delayMs ?? 0) / 1000),
        deviceId: index.idOf(step.deviceId),
        controlId: controlIdOf(step.deviceId, step.command),
        commandKey: step.command,
      })),
      favoriteInRemoteIds: [],
    }));
}

/** The command each hub macro step sends, by the step's control id (what the macro builder looks up). */
export function hubMacroCommandKeys(macros: readonly Rec[]): Map<string, string> {
  const keys = new Map<string, string>();
  for (const macro of macros) for (const step of Array.isArray(macro.actions) ? (macro.actions as Rec[]) : []) keys.set(getStr(step.controlId), getStr(step.commandKey));
  return keys;
}
