// @ts-check
/* The designer's component catalogue and the drawing rules the canvas follows, free of the DOM: the
   default props of every type, the container types, the named colours, the tablet main row's section
   order, weights and widths, the TileGrid grid, the card tones, the quick-action items and the icon
   glyphs. */

const QUICK_ACTION_LINES = [
  'Media|mdi:music-circle|tab:Media|Open tab',
  'Scenes|mdi:creation|tab:Scenes|Quick access',
  'Remote|mdi:remote-tv|screen:Remote|Controls',
].join('\n');

/** The component types in the page's order, each with its default props. */
export const COMPONENT_CATALOG = Object.freeze([
  ['Card', { backgroundColor: 'panel', padding: 18, borderRadius: 28, gap: 12 }],
  ['Row', { gap: 10, alignItems: 'center' }],
  ['Container', { padding: 0, gap: 16 }],
  ['TileGrid', { columns: 2, gap: 10 }],
  ['Text', { text: 'Text', fontSize: 16, color: 'text', fontWeight: '400', textAlign: 'left' }],
  ['Icon', { icon: 'mdi:lightbulb', size: 24, color: 'accent' }],
  ['Button', { label: 'Button', backgroundColor: 'accent', color: '#0b1117', borderRadius: 999, action: '' }],
  ['Divider', {}],
  ['Spacer', { height: 16 }],
  ['Badge', { label: 'Active', variant: 'accent' }],
  ['EntityTile', { binding: 'manual', title: 'Entity Tile', meta: 'Designer tile', status: 'Ready', icon: 'mdi:flash', tone: 'panel', size: 'regular', action: '', roomId: '', deviceId: '', favoriteIndex: 0 }],
  ['SectionHeader', { kicker: 'Section', title: 'Section Title', subtitle: 'Helpful supporting copy for this block.', badge: '', actionLabel: '', action: '', align: 'left' }],
  ['ChipRow', { items: 'Climate, Lights, Audio', tone: 'panel', compact: false }],
  ['QuickActions', { items: QUICK_ACTION_LINES, columns: 3, variant: 'soft' }],
  ['RoomsCard', { title: 'Rooms', subtitle: 'Pinned spaces for this profile.', badge: '', tone: 'panel', variant: 'list', maxRooms: 6, visibleRoomIds: '', hiddenRoomIds: '' }],
  ['MediaCard', { title: 'Media', subtitle: 'Now playing across the home.', badge: 'Live', tone: 'panel', variant: 'regular', maxPlayers: 2, showVolume: true, showArtwork: true }],
  ['FavoritesCard', { title: 'Favorites', subtitle: 'Fast access to the most-used devices.', badge: '', tone: 'panel', variant: 'grid', tileHeight: 0 }],
  ['AlertsCard', { title: 'Alerts', subtitle: 'Recent warnings and controller activity.', badge: '', tone: 'panel', compact: false }],
  ['RemoteCard', { title: 'Remote', subtitle: 'Global transport and directional controls.', badge: '', tone: 'panel', sizeVariant: 'regular', layoutVariant: 'balanced' }],
  ['Rooms', { title: 'Rooms', maxRooms: 10, showHealth: true, showNowPlaying: true, compact: false, visibleRoomIds: '', hiddenRoomIds: '' }],
  ['MediaPlayer', { showVolume: true, compact: false, variant: 'regular', maxPlayers: 1, showArtwork: true }],
  ['SpaceDevices', { spaceName: 'Space', spaceId: '', deviceNames: [], compact: false }],
  ['ZoneList', { compact: false }],
  ['HomeScenes', {}],
  ['SceneGrid', { columns: 2, compact: false }],
  ['FavoriteDevices', { layout: 'grid', compact: true, showTitle: true }],
  ['DomainRibbon', {}],
  ['TabletHeader', { showRemoteButton: true }],
  ['GlassContainer', { tone: 'regular', padding: 12 }],
  ['RoomMosaic', { maxRooms: 8, visibleRoomIds: '', hiddenRoomIds: '' }],
  ['TabletMainRow', { layoutPreset: 'balanced', sectionOrder: 'rooms,media,scenes', collapseHiddenSections: true, gap: 24 }],
  ['TabletRooms', { variant: 'hero-left', maxRooms: 6, visibleRoomIds: '', hiddenRoomIds: '' }],
  ['TabletMedia', { variant: 'regular', maxPlayers: 4 }],
  ['TabletScenes', { variant: 'regular' }],
  ['AlertList', { compact: false }],
  ['ProfileCard', {}],
  ['RemoteControl', { compact: false, sizeVariant: 'regular', layoutVariant: 'balanced' }],
].map(([type, defaults]) => Object.freeze({ type, defaults: Object.freeze(defaults) })));

export const COMPONENT_TYPES = Object.freeze(COMPONENT_CATALOG.map((entry) => entry.type));

/** A fresh copy of a type's default props (lists copied, not shared); an unknown type has none. */
export function defaultPropsOf(type) {
  const entry = COMPONENT_CATALOG.find((item) => item.type === type);
  return entry ? JSON.parse(JSON.stringify(entry.defaults)) : {};
}

export const CONTAINER_TYPES = Object.freeze(['Card', 'Row', 'Container', 'TileGrid', 'GlassContainer', 'TabletMainRow']);
export const isContainerType = (type) => CONTAINER_TYPES.indexOf(type) >= 0;

/** The light theme's named colours. */
export const colorMap = Object.freeze({
  text: '#1a2537',
  muted: '#6b7a8d',
  subtle: '#9aa5b4',
  accent: '#c8890a',
  accentStrong: '#a06e05',
  panel: '#ffffff',
  panelStrong: '#f0ece5',
  panelMuted: 'rgba(240,236,229,0.85)',
  bg: '#f8f5ef',
  stroke: 'rgba(26,37,55,0.1)',
  success: '#16a34a',
  warning: '#d97706',
  danger: '#dc2626',
  info: '#0284c7',
});

/** A named colour, else the value itself as a colour; an empty value is the "text" colour. */
export function rc(colour) {
  const text = colour === undefined || colour === null ? '' : String(colour).trim();
  if (!text) return colorMap.text;
  return Object.prototype.hasOwnProperty.call(colorMap, text) ? colorMap[text] : text;
}

/** A length prop in pixels: its number, or the fallback when it is not one. */
export function px(value, fallback) {
  if (value === '' || value === null || value === undefined || typeof value === 'boolean') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** TileGrid columns: the prop as a number, 2 when that is not a number or is 0, then held to 1 to 4. */
export function tileGridColumns(value) {
  let n = value === '' || value === null || value === undefined || typeof value === 'boolean' ? NaN : Number(value);
  if (!Number.isFinite(n) || n === 0) n = 2;
  return Math.min(4, Math.max(1, Math.trunc(n)));
}
/** TileGrid spacing: the `gap` (0 stays 0), 10 px when unset. */
export const tileGridGap = (value) => px(value, 10);

const SECTION_KEYS = ['rooms', 'media', 'scenes'];
const DEFAULT_SECTION_ORDER = Object.freeze(['rooms', 'media', 'scenes']);

/** Exactly the three section keys, each once, from a comma list; otherwise rooms, media, scenes. */
export function parseTabletSectionOrder(text) {
  const items = String(text === undefined || text === null ? '' : text)
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== '');
  const valid = items.length === 3 && items.every((item) => SECTION_KEYS.indexOf(item) >= 0) && new Set(items).size === 3;
  return valid ? items : [...DEFAULT_SECTION_ORDER];
}

const WEIGHTS = {
  'rooms-focus': { rooms: 1.28, media: 0.96, scenes: 0.84 },
  'media-focus': { rooms: 1.02, media: 1.18, scenes: 0.84 },
  'scenes-focus': { rooms: 1.0, media: 0.96, scenes: 1.06 },
  balanced: { rooms: 1.0, media: 1.0, scenes: 1.0 },
};
export function getTabletWeightMap(preset) {
  const key = String(preset === undefined || preset === null ? 'balanced' : preset).trim().toLowerCase();
  return { ...(Object.prototype.hasOwnProperty.call(WEIGHTS, key) ? WEIGHTS[key] : WEIGHTS.balanced) };
}

const SECTION_OF_TYPE = { TabletRooms: 'rooms', TabletMedia: 'media', TabletScenes: 'scenes' };
const SECTION_MIN_WIDTH = { rooms: 220, media: 220, scenes: 180 };
export const sectionKeyOf = (node) => (node && Object.prototype.hasOwnProperty.call(SECTION_OF_TYPE, node.type) ? SECTION_OF_TYPE[node.type] : '');

/**
 * The tablet main row's children as drawn: the first child of each section key in the section order
 * (a key without a child skipped), then the extras in stored order; each with its flex growth, its
 * minimum width and its opacity. A hidden child is left out unless `collapseHiddenSections` is false,
 * when it stays in its place at 42 % opacity.
 */
export function layoutTabletMainRow(node) {
  const props = node && node.props && typeof node.props === 'object' ? node.props : {};
  const children = Array.isArray(node && node.children) ? node.children.filter((child) => child && typeof child === 'object') : [];
  const firstOf = {};
  const extras = [];
  for (const child of children) {
    const key = sectionKeyOf(child);
    if (key && !firstOf[key]) firstOf[key] = child;
    else extras.push(child);
  }
  const ordered = parseTabletSectionOrder(props.sectionOrder).filter((key) => firstOf[key]).map((key) => firstOf[key]).concat(extras);
  const weights = getTabletWeightMap(props.layoutPreset);
  const collapse = props.collapseHiddenSections !== false;
  const out = [];
  for (const child of ordered) {
    const hidden = !!(child.props && child.props.hidden === true);
    if (hidden && collapse) continue;
    const key = sectionKeyOf(child);
    out.push({ node: child, key, grow: key ? weights[key] : 1, minWidth: key ? SECTION_MIN_WIDTH[key] : 0, opacity: hidden ? 0.42 : 1 });
  }
  return out;
}
/** The main row's spacing: `gap`, 24 px when unset. */
export const mainRowGap = (value) => px(value, 24);

/** A card's tone: background, border and badge colours, by the trimmed, lower-cased tone ("panel" when missing). */
export function getDesignerCardTone(tone) {
  const key = String(tone === undefined || tone === null ? 'panel' : tone).trim().toLowerCase();
  if (key === 'accent') return { background: 'rgba(200,137,10,0.12)', border: 'rgba(200,137,10,0.42)', badgeBackground: 'rgba(200,137,10,0.16)', badgeColor: colorMap.accent };
  if (key === 'muted') return { background: colorMap.panelMuted, border: colorMap.stroke, badgeBackground: 'rgba(107,122,141,0.14)', badgeColor: colorMap.muted };
  return { background: colorMap.panel, border: colorMap.stroke, badgeBackground: 'rgba(200,137,10,0.16)', badgeColor: colorMap.accent };
}

/** A card shell's header texts: the prop, else the fallback, else empty; `header` when any is non-empty. */
export function cardShellTexts(props, fallbackTitle, fallbackSubtitle) {
  const p = props && typeof props === 'object' ? props : {};
  const pick = (value, fallback) => (value !== undefined && value !== null && String(value) !== '' ? String(value) : fallback ? String(fallback) : '');
  const title = pick(p.title, fallbackTitle);
  const subtitle = pick(p.subtitle, fallbackSubtitle);
  const badge = pick(p.badge, '');
  return { title, subtitle, badge, header: title !== '' || subtitle !== '' || badge !== '' };
}

const FALLBACK_QUICK_ACTIONS = [
  { label: 'Music', icon: 'mdi:music-circle', action: 'tab:Media', meta: 'Open tab' },
  { label: 'Scenes', icon: 'mdi:creation', action: 'tab:Scenes', meta: 'Quick access' },
  { label: 'Remote', icon: 'mdi:remote-tv', action: 'screen:Remote', meta: 'Controls' },
];

/** The item lines of QuickActions: "label|icon|action|meta"; a line without a label is dropped; none left gives the three fallback items. */
export function parseQuickActionItems(text) {
  const items = String(text === undefined || text === null ? '' : text)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => {
      const [label = '', icon = '', action = '', meta = ''] = line.split('|').map((field) => field.trim());
      return { label, icon: icon || 'mdi:flash', action, meta };
    })
    .filter((item) => item.label !== '');
  return items.length ? items : FALLBACK_QUICK_ACTIONS.map((item) => ({ ...item }));
}

/** The QuickActions tile style of a variant: "soft" (the default), "solid" or "outline". */
export function quickActionTileStyle(variant) {
  const key = String(variant === undefined || variant === null ? '' : variant).trim().toLowerCase();
  if (key === 'solid') return { background: colorMap.accentStrong, color: '#0b1117', border: 'transparent' };
  if (key === 'outline') return { background: 'transparent', color: colorMap.text, border: colorMap.accent };
  return { background: colorMap.panel, color: colorMap.text, border: colorMap.stroke };
}

/** ChipRow's chips: the comma-separated items, trimmed, blanks dropped. */
export const chipItems = (text) => String(text === undefined || text === null ? '' : text).split(',').map((item) => item.trim()).filter((item) => item !== '');

/** The sample rooms the room previews show. */
export const SAMPLE_ROOMS = Object.freeze([
  { id: 'living', name: 'Living Room', devices: 6 },
  { id: 'kitchen', name: 'Kitchen', devices: 4 },
  { id: 'bedroom', name: 'Bedroom', devices: 3 },
  { id: 'office', name: 'Office', devices: 5 },
  { id: 'cinema', name: 'Cinema', devices: 8 },
  { id: 'patio', name: 'Patio', devices: 2 },
  { id: 'garage', name: 'Garage', devices: 1 },
  { id: 'guest', name: 'Guest Room', devices: 2 },
  { id: '', name: '', devices: 0 },
  { id: 'hall', name: 'Hall', devices: 2 },
]);

const idList = (text) => String(text === undefined || text === null ? '' : text).split(/[\s,]+/).map((id) => id.trim()).filter((id) => id !== '');

/** The sample rooms narrowed by `visibleRoomIds` (only those), `hiddenRoomIds` (not those) and `maxRooms` (a cap; 0 or none: no cap). */
export function previewRooms(props, rooms = SAMPLE_ROOMS) {
  const p = props && typeof props === 'object' ? props : {};
  const visible = idList(p.visibleRoomIds);
  const hidden = idList(p.hiddenRoomIds);
  let list = rooms.filter((room) => (visible.length === 0 || visible.indexOf(room.id) >= 0) && hidden.indexOf(room.id) < 0);
  const max = px(p.maxRooms, 0);
  if (max > 0) list = list.slice(0, Math.trunc(max));
  return list;
}

/** The `RoomsCard` list row at a position: even rows active, odd rows ready. */
export const roomsCardRow = (position) => (position % 2 === 0 ? { active: true, line: '4/5 online', pill: '2 active' } : { active: false, line: '2/3 online', pill: 'Ready' });

/** The lines of a `Rooms` photo card. */
export function roomPhotoLines(room, position, showHealth) {
  const name = room && room.name ? String(room.name) : 'Room ' + (position + 1);
  const count = room && Number.isFinite(Number(room.devices)) ? Number(room.devices) : 0;
  return showHealth === false ? { name, lines: [] } : { name, lines: [count + '/' + count + ' online • 0 active', count + ' DEVICES'] };
}

const GLYPHS = {
  'view-dashboard': '▦', 'music-circle': '🎵', music: '🎵', creation: '✨', 'account-circle': '👤', 'remote-tv': '🎛', remote: '🎛',
  flash: '⚡', lightbulb: '💡', 'view-grid': '▦', bell: '🔔', 'audio-video': '🔊', speaker: '🔊', home: '🏠', sofa: '🛋', television: '📺',
  thermometer: '🌡', 'weather-night': '🌙', cog: '⚙', play: '▶', pause: '⏸', lock: '🔒', fan: '🌀', 'blinds': '🪟', power: '⏻',
};
/** The symbol that stands for an icon name where no image is drawn. */
export function iconGlyph(icon) {
  const name = String(icon === undefined || icon === null ? '' : icon).trim().replace(/^[a-z0-9-]+:/i, '').toLowerCase();
  return Object.prototype.hasOwnProperty.call(GLYPHS, name) ? GLYPHS[name] : '◆';
}
