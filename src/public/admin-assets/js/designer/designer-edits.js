// @ts-check
/* The designer's editing rules, free of the DOM: new nodes, where a palette click inserts, the layer
   summary, the property fields of each component type, the zoom fit, and the tab bar's new-tab rule. */
import { COMPONENT_TYPES, defaultPropsOf, isContainerType } from './designer-components.js';
import { findNode, findParentNode, uid } from './designer-document.js';

/** A new node of a type: a fresh id, a copy of the type's default props and no children. */
export function makeNode(type, random) {
  return { id: uid(random), type: String(type), props: defaultPropsOf(type), children: [] };
}

/**
 * Inserts `node` for a palette click: at the end of the screen without a selection on it, at the end
 * of a selected container's children, else right after the selected node among its siblings.
 */
export function insertFromPalette(screen, selectedId, node) {
  if (!Array.isArray(screen.components)) screen.components = [];
  const selected = selectedId ? findNode(screen.components, selectedId) : null;
  if (!selected) {
    screen.components.push(node);
    return;
  }
  if (isContainerType(selected.type)) {
    if (!Array.isArray(selected.children)) selected.children = [];
    selected.children.push(node);
    return;
  }
  const parent = findParentNode(screen.components, selectedId);
  const siblings = parent ? parent.children : screen.components;
  siblings.splice(siblings.indexOf(selected) + 1, 0, node);
}

/** Appends `node` to the screen ("root") or to the children of the node `parentId`; false when it is gone. */
export function dropInto(screen, parentId, node) {
  if (!Array.isArray(screen.components)) screen.components = [];
  if (parentId === 'root') {
    screen.components.push(node);
    return true;
  }
  const parent = findNode(screen.components, parentId);
  if (!parent) return false;
  if (!Array.isArray(parent.children)) parent.children = [];
  parent.children.push(node);
  return true;
}

/** The layer row's summary: the first non-blank of text, label, title, spaceName and icon (42 characters), else the type. */
export function getNodeSummary(node) {
  const props = (node && node.props) || {};
  for (const key of ['text', 'label', 'title', 'spaceName', 'icon']) {
    const value = props[key];
    if (typeof value === 'string' && value.trim()) return value.trim().slice(0, 42);
  }
  return String(node && node.type);
}

/** The zoom level that fits a frame into the canvas area: one decimal, held between 0.25 and 1. */
export function fitLevel(areaWidth, areaHeight, frameWidth, frameHeight) {
  const level = Math.round(Math.min((areaWidth - 48) / frameWidth, (areaHeight - 80) / frameHeight) * 10) / 10;
  return Math.min(1, Math.max(0.25, Number.isFinite(level) ? level : 1));
}

const COLOURS = ['text', 'muted', 'accent', 'panel', 'success', 'warning', 'danger'].map((value) => ({ value, label: value }));
const TONES = ['panel', 'accent', 'success', 'warning', 'danger', 'glass'].map((value) => ({ value, label: value }));
const opts = (...values) => values.map((value) => ({ value, label: value }));

const text = (key, label, placeholder) => ({ key, label, type: 'text', placeholder: placeholder || '' });
const num = (key, label, min, max) => ({ key, label, type: 'number', min, max });
const toggle = (key, label) => ({ key, label, type: 'toggle' });
const select = (key, label, options) => ({ key, label, type: 'select', options });
const icon = (key, label) => ({ key, label, type: 'icon' });
const area = (key, label, placeholder) => ({ key, label, type: 'textarea', placeholder: placeholder || '' });
const action = () => text('action', 'Action', 'tab:Media or screen:Remote');
const shell = [text('title', 'Title'), text('subtitle', 'Subtitle'), text('badge', 'Badge'), select('tone', 'Tone', TONES)];
const roomFilter = [text('visibleRoomIds', 'Visible room ids', 'id1,id2'), text('hiddenRoomIds', 'Hidden room ids', 'id1,id2')];

/** The property fields of each component type, in panel order. */
export const PROP_FIELDS = Object.freeze({
  Card: [select('backgroundColor', 'Background', COLOURS), num('padding', 'Padding', 0, 64), num('borderRadius', 'Corner radius', 0, 64), num('gap', 'Gap', 0, 64)],
  Row: [num('gap', 'Gap', 0, 64), select('alignItems', 'Align', opts('flex-start', 'center', 'flex-end', 'stretch'))],
  Container: [num('padding', 'Padding', 0, 64), num('gap', 'Gap', 0, 64)],
  TileGrid: [num('columns', 'Columns', 1, 6), num('gap', 'Gap', 0, 64)],
  Text: [area('text', 'Text', 'Text'), num('fontSize', 'Font size', 8, 96), select('color', 'Colour', COLOURS), select('fontWeight', 'Weight', opts('300', '400', '500', '600', '700', '800')), select('textAlign', 'Align', opts('left', 'center', 'right'))],
  Icon: [icon('icon', 'Icon'), num('size', 'Size', 8, 128), select('color', 'Colour', COLOURS)],
  Button: [text('label', 'Label'), select('backgroundColor', 'Background', COLOURS), text('color', 'Text colour', '#0b1117'), num('borderRadius', 'Corner radius', 0, 999), action()],
  Divider: [],
  Spacer: [num('height', 'Height', 0, 400)],
  Badge: [text('label', 'Label'), select('variant', 'Variant', opts('accent', 'success', 'warning', 'danger', 'muted'))],
  EntityTile: [select('binding', 'Binding', opts('manual', 'room', 'device', 'favorite')), text('title', 'Title'), text('meta', 'Meta'), text('status', 'Status'), icon('icon', 'Icon'), select('tone', 'Tone', TONES), select('size', 'Size', opts('compact', 'regular', 'large')), action(), text('roomId', 'Room id'), text('deviceId', 'Device id'), num('favoriteIndex', 'Favorite index', 0, 99)],
  SectionHeader: [text('kicker', 'Kicker'), text('title', 'Title'), area('subtitle', 'Subtitle'), text('badge', 'Badge'), text('actionLabel', 'Action label'), action(), select('align', 'Align', opts('left', 'center'))],
  ChipRow: [text('items', 'Items', 'Climate, Lights, Audio'), select('tone', 'Tone', TONES), toggle('compact', 'Compact')],
  QuickActions: [area('items', 'Items', 'Label|mdi:icon|tab:Media|Caption'), num('columns', 'Columns', 1, 6), select('variant', 'Variant', opts('soft', 'solid', 'outline'))],
  RoomsCard: [...shell, select('variant', 'Variant', opts('list', 'grid', 'photo')), num('maxRooms', 'Max rooms', 1, 24), ...roomFilter],
  MediaCard: [...shell, select('variant', 'Variant', opts('regular', 'compact', 'hero')), num('maxPlayers', 'Max players', 1, 8), toggle('showVolume', 'Show volume'), toggle('showArtwork', 'Show artwork')],
  FavoritesCard: [...shell, select('variant', 'Variant', opts('grid', 'list')), num('tileHeight', 'Tile height', 0, 400)],
  AlertsCard: [...shell, toggle('compact', 'Compact')],
  RemoteCard: [...shell, select('sizeVariant', 'Size', opts('compact', 'regular', 'large')), select('layoutVariant', 'Layout', opts('balanced', 'dpad-first', 'transport-first'))],
  Rooms: [text('title', 'Title'), num('maxRooms', 'Max rooms', 1, 48), toggle('showHealth', 'Show health'), toggle('showNowPlaying', 'Show now playing'), toggle('compact', 'Compact'), ...roomFilter],
  MediaPlayer: [toggle('showVolume', 'Show volume'), toggle('compact', 'Compact'), select('variant', 'Variant', opts('regular', 'compact', 'hero')), num('maxPlayers', 'Max players', 1, 8), toggle('showArtwork', 'Show artwork')],
  SpaceDevices: [text('spaceName', 'Space name'), text('spaceId', 'Space id'), toggle('compact', 'Compact')],
  ZoneList: [toggle('compact', 'Compact')],
  HomeScenes: [],
  SceneGrid: [num('columns', 'Columns', 1, 6), toggle('compact', 'Compact')],
  FavoriteDevices: [select('layout', 'Layout', opts('grid', 'ribbon', 'list')), toggle('compact', 'Compact'), toggle('showTitle', 'Show title')],
  DomainRibbon: [],
  TabletHeader: [toggle('showRemoteButton', 'Show remote button')],
  GlassContainer: [select('tone', 'Tone', opts('regular', 'light', 'dark')), num('padding', 'Padding', 0, 64)],
  RoomMosaic: [num('maxRooms', 'Max rooms', 1, 24), ...roomFilter],
  TabletMainRow: [select('layoutPreset', 'Layout', opts('balanced', 'rooms-focus', 'media-focus', 'scenes-focus')), text('sectionOrder', 'Section order', 'rooms,media,scenes'), toggle('collapseHiddenSections', 'Collapse hidden sections'), num('gap', 'Gap', 0, 96)],
  TabletRooms: [select('variant', 'Variant', opts('hero-left', 'grid', 'list')), num('maxRooms', 'Max rooms', 1, 24), ...roomFilter],
  TabletMedia: [select('variant', 'Variant', opts('regular', 'compact')), num('maxPlayers', 'Max players', 1, 8)],
  TabletScenes: [select('variant', 'Variant', opts('regular', 'compact'))],
  AlertList: [toggle('compact', 'Compact')],
  ProfileCard: [],
  RemoteControl: [toggle('compact', 'Compact'), select('sizeVariant', 'Size', opts('compact', 'regular', 'large')), select('layoutVariant', 'Layout', opts('balanced', 'dpad-first', 'transport-first'))],
});

/** The fields of a node's type; a type the catalogue does not know has none. */
export function getPropFields(node) {
  const type = node && String(node.type);
  return Object.prototype.hasOwnProperty.call(PROP_FIELDS, type) ? PROP_FIELDS[type] : [];
}

/** The types the palette offers, in catalogue order. */
export const PALETTE_TYPES = COMPONENT_TYPES;

/**
 * The screen a new tab opens: the first screen no tab uses, else "Custom", then "Custom 1", "Custom 2"…
 * while a tab uses the name or a screen bears it. `create` tells whether the screen must be made.
 */
export function nextTabScreen(screens, tabs) {
  const used = new Set(tabs.map((tab) => (tab && typeof tab.screen === 'string' ? tab.screen : '')));
  const free = screens.find((screen) => screen && !used.has(screen.name));
  if (free) return { name: String(free.name), create: false };
  const taken = (name) => used.has(name) || screens.some((screen) => screen && screen.name === name);
  let name = 'Custom';
  for (let counter = 1; taken(name); counter += 1) name = 'Custom ' + counter;
  return { name, create: true };
}

/** A new tab id. */
export const tabUid = (random) => 'tab_' + uid(random).slice(2);
