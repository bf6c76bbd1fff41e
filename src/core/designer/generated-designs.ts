/**
 * The designs the hub builds itself: the reference starter (the apps' standard layout), the blank
 * starter, and the automatic design (the reference layout plus one screen for each of the first eight
 * spaces of the home). Every screen and node gets a fresh id; the builders cannot fail.
 */
import { getStr } from '../../utils/coercion.js';
import {
  cloneDefaultTabBar,
  gid,
  normalizeDeviceDesign,
  stampProjectMeta,
  type DesignDocument,
  type DesignNode,
  type DesignScreen,
  type DeviceType,
  type Rec,
} from './design-format.js';

type IdSource = () => string;

/** At most this many space screens, and this many device names on each. */
export const MAX_SPACE_SCREENS = 8;
export const MAX_SPACE_DEVICE_NAMES = 20;

const node = (g: IdSource, type: string, props: Rec = {}, children: DesignNode[] = []): DesignNode => ({ id: g(), type, props, children });
const screen = (g: IdSource, name: string, subtitle: string, components: DesignNode[]): DesignScreen => ({ id: g(), name, subtitle, components });

/** The shared screens of the reference layout, each with its one standard component. */
const SHARED_SCREENS: ReadonlyArray<readonly [name: string, subtitle: string, type: string, props: Rec]> = [
  ['Media', 'Now playing', 'MediaPlayer', { showVolume: true, compact: false }],
  ['Zones', 'Audio zones', 'ZoneList', { compact: false }],
  ['Scenes', 'Program scripts', 'SceneGrid', { columns: 2, compact: false }],
  ['Alerts', 'Notifications', 'AlertList', { compact: false }],
  ['Profile', 'Account & settings', 'ProfileCard', {}],
  ['Remote', 'Global AV remote', 'RemoteControl', { compact: false }],
];

export function buildReferenceSharedScreens(g: IdSource = gid): DesignScreen[] {
  return SHARED_SCREENS.map(([name, subtitle, type, props]) => screen(g, name, subtitle, [node(g, type, { ...props })]));
}

export function buildBlankSharedScreens(g: IdSource = gid): DesignScreen[] {
  return SHARED_SCREENS.map(([name, , type, props]) =>
    screen(g, name, 'Start from scratch', [node(g, 'Text', { text: name, fontSize: 28, fontWeight: '700', color: 'text' }), node(g, type, { ...props })]),
  );
}

export function buildPhoneHomeScreen(g: IdSource = gid): DesignScreen {
  return screen(g, 'Home', 'Your smart home', [
    node(g, 'DomainRibbon'),
    node(g, 'FavoriteDevices', { layout: 'grid', compact: true, showTitle: true }),
    node(g, 'HomeScenes'),
  ]);
}

export function buildBlankPhoneHomeScreen(g: IdSource = gid): DesignScreen {
  return screen(g, 'Home', 'Start from scratch', [
    node(g, 'Text', { text: 'Home', fontSize: 32, fontWeight: '700', color: 'text' }),
    node(g, 'Container', { padding: 0, gap: 16 }),
  ]);
}

export function buildTabletHomeScreen(g: IdSource = gid): DesignScreen {
  return screen(g, 'Home', 'Your smart home', [
    node(g, 'TabletHeader', { showRemoteButton: true }),
    node(g, 'TabletMainRow', {}, [node(g, 'TabletRooms'), node(g, 'TabletMedia'), node(g, 'TabletScenes')]),
    node(g, 'FavoriteDevices', { layout: 'ribbon', compact: true, showTitle: false }),
  ]);
}

export function buildBlankTabletHomeScreen(g: IdSource = gid): DesignScreen {
  return screen(g, 'Home', 'Start from scratch', [
    node(g, 'Text', { text: 'Home', fontSize: 34, fontWeight: '700', color: 'text' }),
    node(g, 'Container', { padding: 0, gap: 18 }, [node(g, 'Text', { text: 'Build your tablet home screen here.', fontSize: 16, color: 'muted' })]),
  ]);
}

/** A space as the automatic design reads it: its id, name and visible devices. */
export interface DesignSpace {
  id?: unknown;
  name?: unknown;
  devices?: ReadonlyArray<{ id?: unknown; name?: unknown }>;
}

/** One screen for each of the first eight spaces, in the order given, listing the space's devices. */
export function buildSpaceScreens(spaces: readonly DesignSpace[], g: IdSource, compact: boolean): DesignScreen[] {
  return spaces.slice(0, MAX_SPACE_SCREENS).map((space) => {
    const devices = Array.isArray(space.devices) ? (space.devices as readonly NonNullable<DesignSpace['devices']>[number][]) : [];
    const spaceId = getStr(space.id);
    const name = getStr(space.name) || spaceId;
    const count = devices.length;
    const deviceNames = devices.slice(0, MAX_SPACE_DEVICE_NAMES).map((device) => getStr(device.name) || getStr(device.id));
    return screen(g, name, `${count} ${count === 1 ? 'device' : 'devices'}`, [node(g, 'SpaceDevices', { spaceName: name, spaceId, deviceNames, compact })]);
  });
}

function part(screens: DesignScreen[], deviceType: DeviceType) {
  return normalizeDeviceDesign({ screens, tabBar: cloneDefaultTabBar() }, deviceType);
}

/** The reference starter, or the blank one for mode "blank"; the meta carries the mode as asked. */
export function buildStarterDesign(mode = 'current'): DesignDocument {
  const blank = mode === 'blank';
  const phone = blank ? [buildBlankPhoneHomeScreen(), ...buildBlankSharedScreens()] : [buildPhoneHomeScreen(), ...buildReferenceSharedScreens()];
  const tablet = blank ? [buildBlankTabletHomeScreen(), ...buildBlankSharedScreens()] : [buildTabletHomeScreen(), ...buildReferenceSharedScreens()];
  return stampProjectMeta({ iphone: part(phone, 'iphone'), ipad: part(tablet, 'ipad') }, mode, blank ? 'template-blank' : 'template-reference');
}

/** The reference layout with a screen per space; zones and programs are taken but do not shape it. */
export function buildAutoDesign(spaces: readonly DesignSpace[], _zones: readonly unknown[] = [], _programs: readonly unknown[] = []): DesignDocument {
  const phone = [buildPhoneHomeScreen(), ...buildReferenceSharedScreens(), ...buildSpaceScreens(spaces, gid, false)];
  const tablet = [buildTabletHomeScreen(), ...buildReferenceSharedScreens(), ...buildSpaceScreens(spaces, gid, true)];
  return stampProjectMeta({ iphone: part(phone, 'iphone'), ipad: part(tablet, 'ipad') }, 'current', 'generated');
}

export interface NormDevice extends Rec {
  id: string;
  name: string;
}

const firstText = (record: Rec, fields: readonly string[]): string => {
  for (const field of fields) {
    const value = getStr(record[field]);
    if (value !== '') return value;
  }
  return '';
};

/** Devices with a guaranteed id ("dev_" and the position when none) and name (else the id); repeated ids are dropped. */
export function normDevices(raw: unknown): NormDevice[] {
  const list = Array.isArray(raw) ? raw : [];
  const seen = new Set<string>();
  const out: NormDevice[] = [];
  list.forEach((entry: unknown, position) => {
    const device: Rec = entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? (entry as Rec) : {};
    const id = firstText(device, ['id', 'deviceId', '_id']) || `dev_${position}`;
    if (seen.has(id)) return;
    seen.add(id);
    out.push({ ...device, id, name: firstText(device, ['name', 'label', 'displayName', 'friendlyName']) || id });
  });
  return out;
}
