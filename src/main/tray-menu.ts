/**
 * The tray menu as data: the service and update entries, the console pages, the quick controls
 * (pinned controls, scenes, devices by room with their power checkbox and command groups, programs and
 * macros) and the host music entries. Every builder reads only what it is given, so a menu can be
 * built at any moment from cached state; clicks call the actions passed in and never wait.
 */
import { commandGroupOf, compareNames } from '../core/mac-control/mac-control-device-view.js';
import { commandToken, powerTokenKind, type PowerTokenKind } from '../core/mac-control/mac-control-vocabulary.js';
import type { HostMediaSnapshot } from '../core/host-media/index.js';
import { toServiceLabel } from '../core/host-media/shared-media-manager.js';
import type { DesktopMenuEntry } from './platform/desktop-platform.js';

export const TRAY_LABEL_LIMIT = 64;
const ELLIPSIS = '…';

/** The text trimmed and, when longer than 64 characters, cut to 63 and an ellipsis. */
export function cutLabel(value: unknown, limit = TRAY_LABEL_LIMIT): string {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  const chars = Array.from(text);
  return chars.length <= limit ? text : `${chars.slice(0, limit - 1).join('').trimEnd()}${ELLIPSIS}`;
}

// ------------------------------------------------------------------------------------------------
// Items

/** The fields of a Mac control item view that the menus read. */
export interface QuickControlItem {
  id: string;
  label?: string;
  kind?: string;
  command?: string;
  pinned?: boolean;
  available?: boolean;
  requiresConfirmation?: boolean;
  deviceId?: string;
  target?: { id?: unknown; name?: unknown; room?: unknown } | null;
  scene?: { active?: boolean | null } | null;
  toggle?: { isOn?: boolean | null } | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

export const itemLabel = (item: QuickControlItem): string => text(item.label) || text(item.command) || text(item.id);
export const isDeviceCommandControl = (item: QuickControlItem): boolean => item.kind === 'device_command';
export const deviceIdOf = (item: QuickControlItem): string => text(item.deviceId) || text(item.target?.id);
export const roomLabelOf = (item: QuickControlItem): string => text(item.target?.room) || 'Other';
export const deviceLabelOf = (item: QuickControlItem): string => text(item.target?.name) || deviceIdOf(item);
/** Only an item that says it is unavailable has its entries disabled. */
const isAvailable = (item: QuickControlItem): boolean => item.available !== false;
const byLabel = (a: DesktopMenuEntry, b: DesktopMenuEntry): number => compareNames(a.label ?? '', b.label ?? '');

/** Which power set the item's command belongs to (the surface's power tokens), or null. */
export const powerKindOf = (item: QuickControlItem): PowerTokenKind | null => powerTokenKind(commandToken(item.command));
export const isPowerControl = (item: QuickControlItem): boolean => isDeviceCommandControl(item) && powerKindOf(item) !== null;

export type DeviceCommandGroupName = 'Navigation' | 'Media' | 'Commands';
export const DEVICE_COMMAND_GROUP_ORDER: readonly DeviceCommandGroupName[] = ['Navigation', 'Media', 'Commands'];

/** The submenu a device command goes into, by the surface's command groups (power, sliders and the rest are "Commands"). */
export function classifyDeviceCommandGroup(item: QuickControlItem): DeviceCommandGroupName {
  const group = commandGroupOf(commandToken(item.command || item.id));
  if (group === 'navigation') return 'Navigation';
  if (group === 'media') return 'Media';
  return 'Commands';
}

/** The known power state: the `toggle.isOn` of the first item where it is set. */
export function knownPowerState(items: readonly QuickControlItem[]): boolean | null {
  for (const item of items) {
    const isOn = item.toggle?.isOn;
    if (isOn === true || isOn === false) return isOn;
  }
  return null;
}

/**
 * The power item to run for a desired state: the first available item of the wanted set, the toggle
 * as the fallback; without a desired state, the opposite of the known state, or (no state known)
 * the toggle, then on, then off, then any available item.
 */
export function selectPowerControlItem(items: readonly QuickControlItem[], desiredOn?: boolean | null): QuickControlItem | null {
  const first = (kind: PowerTokenKind) => items.find((item) => isAvailable(item) && powerKindOf(item) === kind);
  const firstOf = (...kinds: PowerTokenKind[]) => kinds.map(first).find(Boolean) ?? null;
  if (desiredOn === true) return firstOf('on', 'toggle');
  if (desiredOn === false) return firstOf('off', 'toggle');
  const known = knownPowerState(items);
  if (known === true) return firstOf('off', 'toggle');
  if (known === false) return firstOf('on', 'toggle');
  return firstOf('toggle', 'on', 'off') ?? items.find(isAvailable) ?? null;
}

export interface DeviceControlGroup {
  deviceId: string;
  roomLabel: string;
  deviceLabel: string;
  items: QuickControlItem[];
}

/** The device commands grouped by device (item order kept), sorted by room, then device label. */
export function buildDeviceControlGroups(items: readonly QuickControlItem[]): DeviceControlGroup[] {
  const groups = new Map<string, DeviceControlGroup>();
  for (const item of items) {
    if (!isDeviceCommandControl(item)) continue;
    const deviceId = deviceIdOf(item);
    if (!deviceId) continue;
    const group = groups.get(deviceId);
    if (group) group.items.push(item);
    else groups.set(deviceId, { deviceId, roomLabel: roomLabelOf(item), deviceLabel: deviceLabelOf(item), items: [item] });
  }
  return [...groups.values()].sort((a, b) => a.roomLabel.localeCompare(b.roomLabel) || a.deviceLabel.localeCompare(b.deviceLabel));
}

// ------------------------------------------------------------------------------------------------
// Quick-control entries

export interface QuickControlActions {
  run(item: QuickControlItem, desiredState?: boolean): void;
  runPower(items: QuickControlItem[], desiredState?: boolean): void;
  refresh(): void;
  open(path: string): void;
}

export interface QuickControlModel {
  hubRunning: boolean;
  refreshing: boolean;
  items: readonly QuickControlItem[];
  /** The ids of the surface's scene list: an item among them is a scene control. */
  sceneIds: ReadonlySet<string>;
}

const separator = (): DesktopMenuEntry => ({ type: 'separator' });
const desiredOf = (entry: { checked?: boolean }): boolean | undefined => (typeof entry.checked === 'boolean' ? entry.checked : undefined);

export function buildRunControlMenuItem(item: QuickControlItem, actions: QuickControlActions): DesktopMenuEntry {
  return { label: cutLabel(itemLabel(item)), enabled: isAvailable(item), click: () => actions.run(item) };
}

/** A scene with a known active state is a checkbox; otherwise a plain run entry. */
export function buildSceneControlMenuItem(item: QuickControlItem, actions: QuickControlActions): DesktopMenuEntry {
  const active = item.scene?.active;
  if (active !== true && active !== false) return buildRunControlMenuItem(item, actions);
  return {
    label: cutLabel(itemLabel(item)),
    type: 'checkbox',
    checked: active,
    enabled: isAvailable(item),
    click: (entry) => actions.run(item, desiredOf(entry)),
  };
}

function buildPowerCheckbox(label: string, items: QuickControlItem[], actions: QuickControlActions): DesktopMenuEntry {
  return {
    label,
    type: 'checkbox',
    checked: knownPowerState(items) === true,
    enabled: items.some(isAvailable),
    click: (entry) => actions.runPower(items, desiredOf(entry)),
  };
}

/** A pinned control: a scene as a scene entry, a power toggle command as a power checkbox, anything else as a run entry. */
export function buildAdaptiveControlMenuItem(item: QuickControlItem, actions: QuickControlActions, isScene: boolean): DesktopMenuEntry {
  if (isScene) return buildSceneControlMenuItem(item, actions);
  if (isDeviceCommandControl(item) && powerKindOf(item) === 'toggle') return buildPowerCheckbox(cutLabel(itemLabel(item)), [item], actions);
  return buildRunControlMenuItem(item, actions);
}

/** One submenu per non-empty group, in the order Navigation, Media, Commands, items sorted by label. */
export function buildCategorizedDeviceCommandEntries(items: readonly QuickControlItem[], actions: QuickControlActions): DesktopMenuEntry[] {
  const buckets = new Map<DeviceCommandGroupName, DesktopMenuEntry[]>();
  for (const item of items) {
    const name = classifyDeviceCommandGroup(item);
    const bucket = buckets.get(name) ?? [];
    bucket.push(buildRunControlMenuItem(item, actions));
    buckets.set(name, bucket);
  }
  return DEVICE_COMMAND_GROUP_ORDER.filter((name) => buckets.has(name)).map((name) => ({ label: name, submenu: buckets.get(name)!.sort(byLabel) }));
}

export function buildDeviceSubmenuEntries(group: DeviceControlGroup, actions: QuickControlActions): DesktopMenuEntry[] {
  const power = group.items.filter(isPowerControl);
  const others = group.items.filter((item) => !isPowerControl(item));
  const entries: DesktopMenuEntry[] = [];
  if (power.length) {
    entries.push(buildPowerCheckbox('Power', power, actions));
    if (others.length) entries.push(separator());
  }
  entries.push(...buildCategorizedDeviceCommandEntries(others, actions));
  return entries.length ? entries : [{ label: 'No commands available', enabled: false }];
}

export function buildQuickControlMenuEntries(model: QuickControlModel, actions: QuickControlActions): DesktopMenuEntry[] {
  if (!model.hubRunning) return [{ label: 'Service is stopped', enabled: false }];
  const rooms = new Map<string, DesktopMenuEntry[]>();
  for (const group of buildDeviceControlGroups(model.items)) {
    const devices = rooms.get(group.roomLabel) ?? [];
    devices.push({ label: cutLabel(group.deviceLabel), submenu: buildDeviceSubmenuEntries(group, actions) });
    rooms.set(group.roomLabel, devices);
  }
  const roomEntries = [...rooms].map(([room, devices]): DesktopMenuEntry => ({ label: cutLabel(room), submenu: devices }));
  const pinned = model.items.filter((item) => item.pinned === true).map((item) => buildAdaptiveControlMenuItem(item, actions, model.sceneIds.has(item.id))).sort(byLabel);
  const scenes = model.items
    .filter((item) => model.sceneIds.has(item.id))
    .map((item) => buildSceneControlMenuItem(item, actions))
    .sort(byLabel);
  const programs = model.items
    .filter((item) => !isDeviceCommandControl(item) && !model.sceneIds.has(item.id))
    .map((item) => buildRunControlMenuItem(item, actions))
    .sort(byLabel);

  const entries: DesktopMenuEntry[] = [];
  if (pinned.length) entries.push({ label: 'Pinned', submenu: pinned }, separator());
  if (scenes.length) entries.push({ label: 'Scenes', submenu: scenes }, separator());
  if (roomEntries.length) entries.push(...roomEntries);
  else if (!pinned.length && !scenes.length && !programs.length) entries.push({ label: 'No quick controls configured', enabled: false });
  if (programs.length) entries.push(separator(), { label: 'Programs & Macros', submenu: programs });
  entries.push(separator());
  entries.push(model.refreshing ? { label: 'Refreshing...', enabled: false } : { label: 'Refresh Quick Controls', click: () => actions.refresh() });
  entries.push({ label: 'Open Device Registry', click: () => actions.open('/os/logical-devices') });
  return entries;
}

// ------------------------------------------------------------------------------------------------
// Host music entries

export const MEDIA_SERVICE_CHOICE = 'APPLE_MUSIC';

/** The label of a media service key ("Unknown" for none). */
export const mediaServiceLabel = (service: unknown): string => {
  const key = text(service);
  return !key || key === 'UNKNOWN' ? 'Unknown' : toServiceLabel(key);
};

const PLAYBACK_LABELS: Readonly<Record<string, string>> = Object.freeze({ playing: 'Playing', paused: 'Paused', stopped: 'Stopped', idle: 'Idle' });
export const playbackLabel = (snapshot: HostMediaSnapshot | null): string => PLAYBACK_LABELS[text(snapshot?.nowPlaying?.playback)] ?? 'Unknown';

export function buildMediaTitle(snapshot: HostMediaSnapshot | null): string {
  if (!snapshot) return 'No media target';
  const playing = [text(snapshot.nowPlaying?.track), text(snapshot.nowPlaying?.artist)].filter(Boolean);
  if (playing.length) return cutLabel(playing.join(' - '));
  const resolved = mediaServiceLabel(snapshot.resolvedService);
  return snapshot.targetService === 'AUTO' ? `Auto (${resolved})` : `${mediaServiceLabel(snapshot.targetService)} selected`;
}

export type MediaActionName = 'launch' | 'play_pause' | 'next' | 'previous' | 'volume_up' | 'volume_down' | 'sync';

export interface MediaMenuActions {
  initialize(): void;
  selectService(service: string): void;
  selectVolumeMode(mode: 'app' | 'system'): void;
  /** Runs one media action under its label (the error dialog names it). */
  run(label: string, action: MediaActionName, service?: string): void;
}

export interface MediaMenuModel {
  hasController: boolean;
  snapshot: HostMediaSnapshot | null;
}

export function buildMediaMenuEntries(model: MediaMenuModel, actions: MediaMenuActions): DesktopMenuEntry[] {
  if (!model.hasController) return [{ label: 'Initialize Media Controller', click: () => actions.initialize() }];
  const { snapshot } = model;
  const target = text(snapshot?.targetService);
  const selected = !target || target === 'AUTO' ? MEDIA_SERVICE_CHOICE : target;
  const mode = text(snapshot?.volumeMode) || 'app';
  const transport: [string, MediaActionName][] = [
    ['Play / Pause', 'play_pause'],
    ['Next', 'next'],
    ['Previous', 'previous'],
    ['Volume Up', 'volume_up'],
    ['Volume Down', 'volume_down'],
  ];
  return [
    { label: `Now Playing: ${buildMediaTitle(snapshot)}`, enabled: false },
    { label: `Playback: ${playbackLabel(snapshot)}`, enabled: false },
    {
      label: 'Target Service',
      submenu: [{ label: 'Apple Music', type: 'radio', checked: selected === MEDIA_SERVICE_CHOICE, click: () => actions.selectService(MEDIA_SERVICE_CHOICE) }],
    },
    { label: `Launch ${mediaServiceLabel(selected)}`, click: () => actions.run('Launch Media App', 'launch', selected) },
    separator(),
    ...transport.map(([label, action]): DesktopMenuEntry => ({ label, click: () => actions.run(label, action) })),
    {
      label: 'Volume Mode',
      submenu: [
        { label: 'App-Specific Volume', type: 'radio', checked: mode === 'app', click: () => actions.selectVolumeMode('app') },
        { label: 'System Volume', type: 'radio', checked: mode === 'system', click: () => actions.selectVolumeMode('system') },
      ],
    },
    { label: 'Refresh Now Playing', click: () => actions.run('Refresh Now Playing', 'sync') },
  ];
}

// ------------------------------------------------------------------------------------------------
// The whole menu

export interface TrayMenuModel {
  hubRunning: boolean;
  serviceTransitioning: boolean;
  updaterEnabled: boolean;
  updateStatusLabel: string;
  updatePhase: string;
  downloadedVersion: string | null;
  quickControls: DesktopMenuEntry[];
  media: DesktopMenuEntry[];
}

export interface TrayMenuActions {
  open(path: string): void;
  checkForUpdates(): void;
  promptInstallUpdate(version: string): void;
  /** The downloaded version at click time (it may be gone by then). */
  downloadedVersion(): string | null;
  showInfo(): void;
  startHub(): void;
  stopHub(): void;
  quit(): void;
}

export const serviceStateLabel = (hubRunning: boolean): string => (hubRunning ? 'Running' : 'Stopped');
export const trayToolTip = (hubRunning: boolean): string => `Viviriv OS (${serviceStateLabel(hubRunning)})`;
const BUSY_UPDATE_PHASES: ReadonlySet<string> = new Set(['checking', 'downloading', 'installing']);

export function buildTrayMenuEntries(model: TrayMenuModel, actions: TrayMenuActions): DesktopMenuEntry[] {
  const busy = BUSY_UPDATE_PHASES.has(model.updatePhase);
  const entries: DesktopMenuEntry[] = [
    { label: `Viviriv OS: ${serviceStateLabel(model.hubRunning)}${model.serviceTransitioning ? ' (working...)' : ''}`, enabled: false },
    { label: 'Open Viviriv OS', click: () => actions.open('/os') },
    separator(),
    model.updaterEnabled ? { label: `Updates: ${model.updateStatusLabel}`, enabled: false } : { label: 'Updates: Browser OTA', enabled: false },
    model.updaterEnabled
      ? { label: busy ? model.updateStatusLabel : 'Check for Updates', enabled: !busy, click: () => actions.checkForUpdates() }
      : { label: 'Open Update Settings', click: () => actions.open('/os/settings/updates') },
  ];
  if (model.downloadedVersion) {
    entries.push({
      label: `Install Update ${model.downloadedVersion}`,
      click: () => {
        const version = actions.downloadedVersion();
        if (version) actions.promptInstallUpdate(version);
      },
    });
  }
  entries.push(
    { label: 'Information', click: () => actions.showInfo() },
    separator(),
    { label: 'Integration Manager', click: () => actions.open('/os/driver-integrations') },
    { label: 'Configurator', click: () => actions.open('/os/configurator') },
    { label: 'Programs', click: () => actions.open('/os/programs') },
    separator(),
    { label: 'Quick Controls', submenu: model.quickControls },
    separator(),
    { label: 'Media Controller', enabled: false },
    ...model.media,
    separator(),
    {
      label: model.hubRunning ? 'Stop Service' : 'Start Service',
      enabled: !model.serviceTransitioning,
      click: () => {
        if (model.serviceTransitioning) return;
        if (model.hubRunning) actions.stopHub();
        else actions.startHub();
      },
    },
    { label: 'Quit', click: () => actions.quit() },
  );
  return entries;
}
