/**
 * The shape of a design document (what the designer pages edit and the phone and tablet apps render)
 * and the normalisation of its parts: device parts, screens, the Home screen rules of each device type,
 * and the meta stamp. Everything here is pure apart from the clock and new ids: it returns new records
 * and never changes its input. Keys it does not know travel through unchanged.
 */
import { randomBytes } from 'node:crypto';
import { BUILT_IN_SCREEN_NAMES, DEFAULT_TAB_BAR, DESIGNER_PROJECT_VERSION } from '../../data/designer-defaults.js';

export type Rec = Record<string, unknown>;
export const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export type DeviceType = 'iphone' | 'ipad';
export type StarterMode = 'current' | 'blank';

export interface DesignNode extends Rec {
  id: string;
  type: string;
  props: Rec;
  children: DesignNode[];
}

export interface TabBarItem extends Rec {
  id: string;
  label: string;
  icon: string;
  screen: string;
}

export interface DesignScreen extends Rec {
  id: string;
  name: string;
  subtitle?: string;
  components: DesignNode[];
  overrideBuiltIn?: boolean;
}

export interface DeviceDesign extends Rec {
  screens: DesignScreen[];
  tabBar: TabBarItem[];
}

export interface DesignMeta extends Rec {
  kind: 'designer-project';
  projectVersion: number;
  starterMode: string;
  source: string;
  createdAt: string;
  updatedAt: string;
}

export interface DesignDocument extends Rec {
  meta: DesignMeta;
  iphone: DeviceDesign;
  ipad: DeviceDesign;
}

let idCounter = 0;

/** A new id for a generated node or screen, unique within this process and unlikely to meet another's. */
export function gid(): string {
  idCounter = (idCounter + 1) % 0x100000;
  return `n_${Date.now().toString(36)}${idCounter.toString(36).padStart(4, '0')}${randomBytes(3).toString('hex')}`;
}

/** A copy of a node and its whole subtree; a node without `props` or `children` gets empty ones. */
export function cloneNode(node: unknown): DesignNode {
  const source = isRecord(node) ? node : {};
  const children = Array.isArray(source.children) ? source.children.map((child) => cloneNode(child)) : [];
  return { ...source, id: typeof source.id === 'string' ? source.id : '', type: typeof source.type === 'string' ? source.type : '', props: structuredClone(isRecord(source.props) ? source.props : {}), children };
}

export function cloneDefaultTabBar(): TabBarItem[] {
  return DEFAULT_TAB_BAR.map((item) => ({ ...item }));
}

const BUILT_IN = new Set(BUILT_IN_SCREEN_NAMES);

/** One of the seven screens the apps ship (case-sensitive; blanks around the name do not count). */
export function isBuiltInOverrideScreen(name: unknown): boolean {
  return typeof name === 'string' && BUILT_IN.has(name.trim());
}

/** The Home rules go by the name lower-cased as it stands ("HOME" counts, " Home " does not). */
const isHomeName = (name: unknown): boolean => typeof name === 'string' && name.toLowerCase() === 'home';

/** The type a child of the tablet's main row takes from its position. */
const MAIN_ROW_TYPES = ['TabletRooms', 'TabletMedia'] as const;
const mainRowType = (position: number): string => MAIN_ROW_TYPES[position] ?? 'TabletScenes';

/**
 * A child of the tablet's main row: a glass container holding exactly one component stands for that
 * component; the child is rebuilt as a fresh column of the type of its position, keeping only its id
 * (a new one when it has none). The apps draw the main row's columns from their fixed layout, so the
 * child's props and children, its hidden flag included, are not kept: the columns always come back
 * in rooms, media, scenes order and visible.
 */
function mainRowChild(child: unknown, position: number): DesignNode {
  let taken: unknown = child;
  if (isRecord(taken) && taken.type === 'GlassContainer' && Array.isArray(taken.children) && taken.children.length === 1) taken = taken.children[0];
  const kept = isRecord(taken) ? taken.id : undefined;
  const id = kept === undefined || kept === null || kept === '' ? gid() : (kept as string);
  return { id, type: mainRowType(position), props: {}, children: [] };
}

function withProps(node: Rec, props: Rec): Rec {
  return { ...node, props: { ...(isRecord(node.props) ? node.props : {}), ...props } };
}

export function normalizeTabletHomeComponents(components: unknown): DesignNode[] {
  const list = Array.isArray(components) ? components : [];
  return list.map((component: unknown) => {
    if (!isRecord(component)) return component as DesignNode;
    if (component.type === 'TabletMainRow') {
      const children = Array.isArray(component.children) ? component.children : [];
      return { ...component, children: children.map((child: unknown, position) => mainRowChild(child, position)) } as DesignNode;
    }
    if (component.type === 'FavoriteDevices') return withProps(component, { layout: 'ribbon', compact: true, showTitle: false }) as DesignNode;
    return component as DesignNode;
  });
}

export function normalizePhoneHomeComponents(components: unknown): DesignNode[] {
  const list = Array.isArray(components) ? components : [];
  return list.map((component: unknown) => {
    if (isRecord(component) && component.type === 'FavoriteDevices') return withProps(component, { layout: 'grid', compact: true, showTitle: true }) as DesignNode;
    return component as DesignNode;
  });
}

export function normalizeScreen(screen: unknown, deviceType: DeviceType): DesignScreen {
  if (!isRecord(screen)) return screen as DesignScreen;
  const next: Rec = { ...screen };
  let components = (Array.isArray(screen.components) ? screen.components : []).map((component: unknown) => (isRecord(component) ? { ...component } : component));
  if (isBuiltInOverrideScreen(screen.name)) next.overrideBuiltIn = screen.overrideBuiltIn === true;
  else delete next.overrideBuiltIn;
  if (isHomeName(screen.name)) components = deviceType === 'ipad' ? normalizeTabletHomeComponents(components) : normalizePhoneHomeComponents(components);
  next.components = components;
  return next as DesignScreen;
}

export function normalizeDeviceDesign(device: unknown, deviceType: DeviceType): DeviceDesign {
  const source = isRecord(device) ? device : {};
  const screens = (Array.isArray(source.screens) ? source.screens : []).map((screen: unknown) => normalizeScreen(screen, deviceType));
  const tabBar = Array.isArray(source.tabBar) && source.tabBar.length > 0 ? source.tabBar.map((item: unknown) => (isRecord(item) ? { ...item } : item)) : cloneDefaultTabBar();
  return { ...source, screens, tabBar: tabBar as TabBarItem[] };
}

/** The document with its `meta` stamped: kind, current version, the mode and source given, the first stamp's time kept. */
export function stampProjectMeta<T extends Rec>(design: T, mode: string, source: string): T & { meta: DesignMeta } {
  const meta = isRecord(design.meta) ? design.meta : {};
  const now = new Date().toISOString();
  const createdAt = typeof meta.createdAt === 'string' && meta.createdAt !== '' ? meta.createdAt : now;
  return {
    ...design,
    meta: { ...meta, kind: 'designer-project', projectVersion: DESIGNER_PROJECT_VERSION, starterMode: mode, source, createdAt, updatedAt: now },
  };
}
