// @ts-check
/* The designer's canvas: the device frame for the phone and the tablet in either orientation, the
   active screen's root area, every node with its wrapper and, for containers, its child area, and the
   preview of each component type as the apps draw it. Every text that comes from a design is set as
   text, never as markup. The editing tools hook in through `hooks` (drop areas, node actions, the
   selection, the tab bar strip); without them the canvas draws and selects. */
import {
  cardShellTexts,
  chipItems,
  getDesignerCardTone,
  iconGlyph,
  isContainerType,
  layoutTabletMainRow,
  mainRowGap,
  parseQuickActionItems,
  previewRooms,
  px,
  quickActionTileStyle,
  rc,
  roomPhotoLines,
  roomsCardRow,
  tileGridColumns,
  tileGridGap,
  colorMap,
} from './designer-components.js';

/**
 * The global document is read once, when the module is imported, so importing it needs a
 * browser-like environment where `document` exists. All elements in this module are made from it
 * through `el`.
 */
const doc = document;

/** An element with inline style and, when given, its text (always as text). */
export function el(tag, style, text, className) {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  // Keys are camelCase style properties and lengths must carry their unit. The browser ignores a
  // value it can't parse without raising an error, so a bare number such as 12 for `padding` would
  // leave the default in place.
  if (style) Object.assign(node.style, style);
  // Only undefined and null leave the element empty, which is why callers pass null when they need
  // to reach `className`. The number 0 is drawn as "0".
  if (text !== undefined && text !== null) node.textContent = String(text);
  return node;
}
/**
 * Falsy children are skipped, so callers can write optional parts inline as `condition ? element :
 * null`. The others must be DOM nodes, because `appendChild` rejects plain strings.
 */
const add = (parent, ...children) => {
  for (const child of children) if (child) parent.appendChild(child);
  return parent;
};
/**
 * Only undefined, null and the empty string take the fallback; 0 and false become "0" and "false".
 * Used as a test, as in `if (str(p.title))`, it therefore lets a title of 0 through, where a plain
 * truth test would drop it.
 */
const str = (value, fallback = '') => (value === undefined || value === null || value === '' ? fallback : String(value));
/**
 * A switch that is on by default: only the exact value false turns it off, so a missing prop, null
 * or 0 counts as on. The `compact === true` tests work the other way round and are off unless
 * exactly true.
 */
const isOn = (value) => value !== false;
/**
 * `extra` is spread last here and in `row` and `panelBox`, so a caller can replace any default.
 * The card header, for instance, passes `alignItems: 'flex-start'` to `row`, and that wins over
 * 'center'.
 */
const col = (gap, extra) => ({ display: 'flex', flexDirection: 'column', gap: gap + 'px', ...extra });
const row = (gap, extra) => ({ display: 'flex', alignItems: 'center', gap: gap + 'px', ...extra });
/**
 * Returns a style object, not an element, and sets no `display`. That lets it be passed as the
 * `extra` of `row` or `col`, where its keys add the panel look without disturbing the flex
 * settings.
 */
const panelBox = (extra) => ({ background: colorMap.panel, border: '1px solid ' + colorMap.stroke, borderRadius: '18px', padding: '12px', ...extra });
/** @type {(text: string, color?: string, size?: number) => HTMLElement} */
const small = (text, color = colorMap.muted, size = 12) => el('div', { fontSize: size + 'px', color }, text);
const glyph = (icon, size = 20, extra) => el('span', { fontSize: size + 'px', lineHeight: '1', ...extra }, iconGlyph(icon), 'dz-glyph');
const pill = (text, background, color) => el('span', { background, color, borderRadius: '999px', padding: '2px 9px', fontSize: '11px', fontWeight: '700', whiteSpace: 'nowrap' }, text, 'dz-pill');

/** The card shell: a rounded box in the tone's colours, a header row when any of title, subtitle and badge is set, then the body. */
export function buildDesignerCardShell(props, fallbackTitle, fallbackSubtitle) {
  const p = props || {};
  const tone = getDesignerCardTone(p.tone);
  const texts = cardShellTexts(p, fallbackTitle, fallbackSubtitle);
  const box = el('div', col(12, { background: tone.background, border: '1px solid ' + tone.border, borderRadius: '28px', padding: '16px' }), null, 'dz-card-shell');
  // Without header texts no header element is made at all, so the body is the box's only child and
  // the 12px gap adds no empty space above it.
  if (texts.header) {
    const head = el('div', row(10, { justifyContent: 'space-between', alignItems: 'flex-start' }), null, 'dz-card-header');
    const left = el('div', col(2));
    if (texts.title) left.appendChild(el('div', { fontSize: '18px', fontWeight: '800', color: colorMap.text }, texts.title, 'dz-card-title'));
    if (texts.subtitle) left.appendChild(el('div', { fontSize: '12px', color: colorMap.muted }, texts.subtitle, 'dz-card-subtitle'));
    add(head, left, texts.badge ? pill(texts.badge, tone.badgeBackground, tone.badgeColor) : null);
    box.appendChild(head);
  }
  const body = el('div', col(8), null, 'dz-card-body');
  box.appendChild(body);
  // Both elements go back because the caller fills `body` but must return `box` as the node's
  // visual. Returning `body` would lose the frame and the header.
  return { box, body };
}

/**
 * Draws one row per preview room into the given body. The active dot, the state line and the pill
 * come from the row's position alone, not from the room, so reordering rooms moves the names but
 * not the states. A room without a name at position 0 reads "Room 1".
 */
function roomListRows(body, props, compact) {
  previewRooms(props).forEach((room, position) => {
    const state = roomsCardRow(position);
    const line = el('div', row(compact ? 8 : 10, { padding: compact ? '6px 8px' : '10px 12px', background: colorMap.panelStrong, borderRadius: '14px' }), null, 'dz-room-row');
    const size = compact ? 7 : 10;
    // `flex: 0 0 auto` keeps the dot round: as a shrinkable flex item it could be squeezed
    // narrower than its height by a long room name.
    const dot = el('span', { width: size + 'px', height: size + 'px', borderRadius: '50%', background: state.active ? colorMap.accentStrong : colorMap.subtle, flex: '0 0 auto' }, null, 'dz-room-dot');
    const texts = el('div', col(0, { flex: '1' }));
    add(texts, el('div', { fontSize: (compact ? 12 : 14) + 'px', fontWeight: '700' }, room.name || 'Room ' + (position + 1)), small(state.line, colorMap.muted, compact ? 10 : 11));
    add(line, dot, texts, pill(state.pill, 'rgba(200,137,10,0.14)', colorMap.accent));
    body.appendChild(line);
  });
}

/**
 * Backgrounds are picked by position modulo the list's length, so the sixth room (position 5) gets
 * index 1. The mosaic and the tablet rooms use the same list, which gives a position the same
 * colours in all three previews.
 */
const PHOTO_BACKGROUNDS = ['linear-gradient(135deg,#3b4a63,#1a2537)', 'linear-gradient(135deg,#a06e05,#5b3d02)', 'linear-gradient(135deg,#0284c7,#0c3d5e)', 'linear-gradient(135deg,#16a34a,#0f4d27)'];
const PHOTO_GLYPHS = ['🛋', '🍳', '🛏', '💼'];

function roomPhotoCards(props) {
  const wrap = el('div', col(10), null, 'dz-rooms');
  if (str(props.title)) wrap.appendChild(el('div', { fontSize: '18px', fontWeight: '800' }, props.title));
  previewRooms(props).forEach((room, position) => {
    // `showHealth` is handed on as it stands, so the helper decides what a missing value means.
    // The number of small lines on a card is whatever the helper returns.
    const lines = roomPhotoLines(room, position, props.showHealth);
    const card = el('div', { position: 'relative', background: PHOTO_BACKGROUNDS[position % PHOTO_BACKGROUNDS.length], color: '#fff', borderRadius: '22px', padding: props.compact === true ? '10px 14px' : '16px', minHeight: props.compact === true ? '56px' : '92px' }, null, 'dz-room-photo');
    add(card,
      el('span', { display: 'inline-flex', width: '32px', height: '32px', borderRadius: '50%', background: 'rgba(255,255,255,0.18)', alignItems: 'center', justifyContent: 'center' }, PHOTO_GLYPHS[position % PHOTO_GLYPHS.length]),
      el('span', { position: 'absolute', right: '14px', top: '12px', fontSize: '20px' }, '›'),
      el('div', { fontWeight: '800', fontSize: '16px', marginTop: '6px' }, lines.name, 'dz-room-photo-name'));
    for (const text of lines.lines) card.appendChild(el('div', { fontSize: '11px', opacity: '0.8' }, text, 'dz-room-photo-line'));
    // Only the first card can carry the now-playing line, and it does so unless `showNowPlaying`
    // is exactly false.
    if (isOn(props.showNowPlaying) && position === 0) card.appendChild(el('div', { fontSize: '11px', marginTop: '4px' }, '♪ Now playing'));
    wrap.appendChild(card);
  });
  return wrap;
}

/**
 * Shared by the media card, the media player and the tablet media panel. Callers pass a truncated
 * `count`; 0 or a negative one still draws one player, and there is no upper limit here. Only the
 * first player looks active, the rest read "Idle": a count of 3 gives "Now Playing", "Player 2"
 * and "Player 3".
 */
function mediaPreview(props, count) {
  const wrap = el('div', col(8), null, 'dz-media');
  const compact = props.compact === true;
  for (let i = 0; i < Math.max(1, count); i += 1) {
    const line = el('div', row(10, panelBox({ padding: compact ? '8px' : '12px' })));
    if (isOn(props.showArtwork)) line.appendChild(el('div', { width: compact ? '36px' : '56px', height: compact ? '36px' : '56px', borderRadius: '12px', background: 'linear-gradient(135deg,#c8890a,#1a2537)', flex: '0 0 auto' }));
    const texts = el('div', col(2, { flex: '1' }));
    add(texts, el('div', { fontWeight: '700' }, i === 0 ? 'Now Playing' : 'Player ' + (i + 1)), small(i === 0 ? 'Artist — Album' : 'Idle'));
    if (isOn(props.showVolume)) texts.appendChild(el('div', { height: '4px', background: colorMap.panelStrong, borderRadius: '4px', marginTop: '6px' }, null, 'dz-volume'));
    add(line, texts, el('span', { fontSize: '18px' }, '⏯'));
    wrap.appendChild(line);
  }
  return wrap;
}

function sceneTiles(columns, compact, names) {
  // `minmax(0,1fr)` lets a column become narrower than its content. With plain `1fr` a long
  // unbroken name would widen its column and make the tiles unequal.
  const grid = el('div', { display: 'grid', gridTemplateColumns: 'repeat(' + columns + ', minmax(0,1fr))', gap: '8px' }, null, 'dz-scenes');
  for (const name of names) grid.appendChild(el('div', panelBox({ padding: compact ? '8px' : '14px', fontWeight: '700', fontSize: compact ? '12px' : '14px' }), '✨ ' + name));
  return grid;
}
const SCENE_NAMES = ['Good Morning', 'Movie Night', 'Dinner', 'All Off'];

function remoteButtons(compact) {
  const pad = el('div', { display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: compact ? '4px' : '8px', justifyItems: 'center' }, null, 'dz-remote');
  // The twelve entries fill a three-column grid row by row, so the empty strings are needed to
  // hold the corners: '', ▲, '' is the first row and ◀, OK, ▶ the second. An empty entry gets no
  // style, so no circle shows there.
  for (const key of ['', '▲', '', '◀', 'OK', '▶', '', '▼', '', '⏮', '⏯', '⏭']) pad.appendChild(el('span', key ? { width: compact ? '32px' : '44px', height: compact ? '32px' : '44px', borderRadius: '50%', background: colorMap.panelStrong, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: '700' } : {}, key));
  return pad;
}

/** Each type's own preview of a node (hidden nodes never reach here). */
const VISUALS = {
  // An entry for a container draws only its own box. The children are not handled here:
  // `renderNode` appends the child area to the returned element when `isContainerType` accepts the
  // type.
  Card: (p) => el('div', col(px(p.gap, 12), { backgroundColor: rc(p.backgroundColor || 'panel'), padding: px(p.padding, 18) + 'px', borderRadius: px(p.borderRadius, 28) + 'px', border: '1px solid ' + colorMap.stroke })),
  // These flex settings act on the single child area inside the visual. The side-by-side order of
  // the children themselves is set again in `childArea`, so a change to gap or alignment has to be
  // made in both places.
  Row: (p) => el('div', row(px(p.gap, 10), { alignItems: str(p.alignItems, 'center') })),
  Container: (p) => el('div', col(px(p.gap, 16), { padding: px(p.padding, 0) + 'px' })),
  // A bare element is enough, since the grid columns and gap belong to the element that directly
  // holds the tiles, which is the one `childArea` builds. `TabletMainRow` is bare for the same
  // reason.
  TileGrid: () => el('div', {}),
  // The background has to stay partly transparent, because `backdropFilter` blurs what lies behind
  // the box and an opaque colour would cover it.
  GlassContainer: (p) => el('div', col(10, { padding: px(p.padding, 12) + 'px', borderRadius: '24px', background: str(p.tone) === 'strong' ? 'rgba(255,255,255,0.82)' : 'rgba(255,255,255,0.55)', border: '1px solid rgba(255,255,255,0.7)', backdropFilter: 'blur(12px)' })),
  TabletMainRow: () => el('div', {}),
  // `pre-wrap` keeps line breaks and repeated spaces from the design visible; set as plain text,
  // they would otherwise collapse into single spaces.
  Text: (p) => el('div', { fontSize: px(p.fontSize, 16) + 'px', color: rc(p.color), fontWeight: str(p.fontWeight, '400'), textAlign: str(p.textAlign, 'left'), whiteSpace: 'pre-wrap' }, str(p.text), 'dz-text'),
  Icon: (p) => glyph(p.icon, px(p.size, 24), { color: rc(p.color) }),
  Button: (p) => el('div', { display: 'inline-block', backgroundColor: rc(p.backgroundColor || 'accent'), color: rc(p.color), borderRadius: px(p.borderRadius, 999) + 'px', padding: '10px 18px', fontWeight: '700', textAlign: 'center' }, str(p.label, 'Button'), 'dz-button'),
  Divider: () => el('div', { height: '1px', background: colorMap.stroke, margin: '4px 0' }),
  Spacer: (p) => el('div', { height: px(p.height, 16) + 'px' }),
  Badge: (p) => {
    // Only the exact variant 'muted' picks the muted tone; any other value, a missing one
    // included, gives the panel tone.
    const tone = getDesignerCardTone(p.variant === 'muted' ? 'muted' : 'panel');
    return el('span', { display: 'inline-block', alignSelf: 'flex-start', background: tone.badgeBackground, color: tone.badgeColor, borderRadius: '999px', padding: '3px 10px', fontSize: '12px', fontWeight: '700' }, str(p.label), 'dz-badge');
  },
  EntityTile: (p) => {
    const tone = getDesignerCardTone(p.tone);
    const large = str(p.size) === 'large';
    const tile = el('div', col(6, { background: tone.background, border: '1px solid ' + tone.border, borderRadius: '20px', padding: large ? '18px' : '12px' }), null, 'dz-entity');
    // A missing or empty binding counts as 'manual' and shows the title. Otherwise the tile names
    // its target: the device id first, then the room id, then the favourite's index. With neither
    // id and `favoriteIndex` 2 it reads "Bound: favorite 2"; without an index, "Bound: favorite
    // 0".
    const bound = str(p.binding, 'manual') !== 'manual';
    add(tile,
      el('div', row(8), null),
      el('div', { fontWeight: '700' }, bound ? 'Bound: ' + str(p.deviceId || p.roomId, 'favorite ' + str(p.favoriteIndex, '0')) : str(p.title)),
      small(str(p.meta)),
      pill(str(p.status), tone.badgeBackground, tone.badgeColor));
    // The glyph goes into the empty row added first above. That row must stay the tile's first
    // child, or the icon would land inside another element.
    tile.firstChild.appendChild(glyph(p.icon, large ? 28 : 22));
    return tile;
  },
  SectionHeader: (p) => {
    const align = str(p.align, 'left');
    // `alignItems` needs flex keywords, so 'right' is translated to 'flex-end'. Any value other
    // than 'center' and 'right' aligns the items at the start.
    const box = el('div', col(2, { textAlign: align, alignItems: align === 'center' ? 'center' : align === 'right' ? 'flex-end' : 'flex-start' }), null, 'dz-section-header');
    if (str(p.kicker)) box.appendChild(el('div', { fontSize: '11px', letterSpacing: '0.12em', textTransform: 'uppercase', color: colorMap.accent, fontWeight: '700' }, p.kicker));
    // The full width is needed because the box doesn't stretch its items: the row would shrink to
    // its content, leaving `space-between` no room to push the badge and action label apart from
    // the title.
    const head = el('div', row(8, { justifyContent: 'space-between', width: '100%' }));
    add(head, el('div', { fontSize: '20px', fontWeight: '800' }, str(p.title)), str(p.badge) ? pill(p.badge, 'rgba(200,137,10,0.16)', colorMap.accent) : null, str(p.actionLabel) ? el('span', { color: colorMap.accent, fontWeight: '700', fontSize: '13px' }, p.actionLabel + ' ›') : null);
    box.appendChild(head);
    if (str(p.subtitle)) box.appendChild(small(p.subtitle, colorMap.muted, 13));
    return box;
  },
  ChipRow: (p) => {
    const tone = getDesignerCardTone(p.tone);
    const line = el('div', row(6, { flexWrap: 'wrap' }), null, 'dz-chips');
    for (const item of chipItems(p.items)) line.appendChild(el('span', { background: tone.background, border: '1px solid ' + tone.border, borderRadius: '999px', padding: p.compact === true ? '3px 9px' : '6px 14px', fontSize: p.compact === true ? '11px' : '13px', fontWeight: '600' }, item, 'dz-chip'));
    return line;
  },
  QuickActions: (p) => {
    const style = quickActionTileStyle(p.variant);
    // The tiles stand in `columns` columns, as many as the prop asks; 3 when it is no number or 0.
    const columns = Math.max(1, Math.trunc(px(p.columns, 3)) || 3);
    const grid = el('div', { display: 'grid', gridTemplateColumns: 'repeat(' + columns + ', minmax(0,1fr))', gap: '10px' }, null, 'dz-quick-actions');
    for (const item of parseQuickActionItems(p.items)) {
      // With `border-box` the 112px minimum includes 12px of padding and a 1px border on each
      // side, which leaves at least 86px for the content.
      const tile = el('div', col(6, { minHeight: '112px', background: style.background, color: style.color, border: '1px solid ' + style.border, borderRadius: '20px', padding: '12px', boxSizing: 'border-box' }), null, 'dz-quick-action');
      add(tile,
        el('span', { display: 'flex', width: '36px', height: '36px', borderRadius: '50%', background: 'rgba(200,137,10,0.16)', alignItems: 'center', justifyContent: 'center' }, iconGlyph(item.icon), 'dz-quick-badge'),
        el('div', { fontWeight: '700' }, item.label, 'dz-quick-label'),
        item.meta ? el('div', { fontSize: '11px', opacity: '0.75' }, item.meta, 'dz-quick-meta') : null);
      // The icon's name and the action are kept as data attributes because the tile shows only the
      // glyph, label and meta text. Nothing here runs the action: a click bubbles up to the node's
      // wrapper and selects the node.
      tile.dataset.icon = item.icon;
      tile.dataset.action = item.action;
      grid.appendChild(tile);
    }
    return grid;
  },
  RoomsCard: (p) => {
    const shell = buildDesignerCardShell(p, 'Rooms', '');
    // 'grid' draws two columns of plain name tiles and 'compact-list' the small rows. Any other
    // variant, unknown ones included, falls through to the full-size list.
    const variant = str(p.variant, 'list');
    if (variant === 'grid') {
      const grid = el('div', { display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0,1fr))', gap: '8px' });
      previewRooms(p).forEach((room, i) => grid.appendChild(el('div', panelBox({ fontWeight: '700' }), room.name || 'Room ' + (i + 1))));
      shell.body.appendChild(grid);
    } else roomListRows(shell.body, p, variant === 'compact-list');
    return shell.box;
  },
  MediaCard: (p) => {
    const shell = buildDesignerCardShell(p, 'Media', '');
    // `compact` comes after the spread on purpose, so the card's `variant` decides the size even
    // when the props also hold a `compact` value. The artwork and volume switches pass through
    // unchanged.
    shell.body.appendChild(mediaPreview({ ...p, compact: str(p.variant) === 'compact' }, Math.trunc(px(p.maxPlayers, 2))));
    return shell.box;
  },
  FavoritesCard: (p) => {
    const shell = buildDesignerCardShell(p, 'Favorites', '');
    const ribbon = str(p.variant, 'grid') === 'ribbon';
    // The ribbon is a flex row, which doesn't wrap by default, so tiles that don't fit are cut off
    // at the edge. The grid form continues on further rows instead.
    const list = el('div', ribbon ? row(8, { overflow: 'hidden' }) : { display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0,1fr))', gap: '8px' });
    const height = px(p.tileHeight, 0);
    for (const [icon, name] of [['lightbulb', 'Ceiling Light'], ['television', 'Living TV'], ['thermometer', 'Thermostat'], ['lock', 'Front Door']]) {
      // Only a height above 0 is applied, and as a minimum, so a tile can still grow with its
      // content. Otherwise the content alone sets the height.
      const tile = el('div', col(4, panelBox(height > 0 ? { minHeight: height + 'px' } : {})));
      add(tile, glyph(icon, 20), el('div', { fontWeight: '700', fontSize: '13px' }, name), small('On'));
      list.appendChild(tile);
    }
    shell.body.appendChild(list);
    return shell.box;
  },
  AlertsCard: (p) => {
    const shell = buildDesignerCardShell(p, 'Alerts', '');
    // The compact form keeps the first two entries, so the order of this list decides which one is
    // dropped.
    for (const [text, colour] of [['Front door opened', colorMap.warning], ['Driver restarted', colorMap.info], ['All systems normal', colorMap.success]].slice(0, p.compact === true ? 2 : 3)) {
      const line = el('div', row(8));
      add(line, el('span', { width: '8px', height: '8px', borderRadius: '50%', background: colour }), el('div', { fontSize: '13px' }, text));
      shell.body.appendChild(line);
    }
    return shell.box;
  },
  RemoteCard: (p) => {
    const shell = buildDesignerCardShell(p, 'Remote', '');
    shell.body.appendChild(remoteButtons(str(p.sizeVariant) === 'compact'));
    return shell.box;
  },
  Rooms: (p) => roomPhotoCards(p),
  MediaPlayer: (p) => mediaPreview(p, Math.trunc(px(p.maxPlayers, 1))),
  SpaceDevices: (p) => {
    const box = el('div', col(6), null, 'dz-space-devices');
    box.appendChild(el('div', { fontSize: '18px', fontWeight: '800' }, str(p.spaceName, 'Space')));
    // Anything other than an array counts as no devices and leads to the hint line. The names come
    // from the design, but "Smart Device" and "Online" are fixed sample texts that say nothing
    // about a real device.
    const names = Array.isArray(p.deviceNames) ? p.deviceNames : [];
    if (!names.length) box.appendChild(small('No devices in this space yet.'));
    for (const name of names) {
      const line = el('div', row(10, panelBox({ padding: p.compact === true ? '6px 10px' : '10px 12px' })), null, 'dz-space-device');
      const texts = el('div', col(0, { flex: '1' }));
      add(texts, el('div', { fontWeight: '700' }, str(name)), small('Smart Device', colorMap.muted, 11));
      add(line, el('span', {}, '💡'), texts, pill('Online', 'rgba(22,163,74,0.14)', colorMap.success));
      box.appendChild(line);
    }
    return box;
  },
  ZoneList: (p) => {
    const box = el('div', col(8), null, 'dz-zones');
    for (const name of ['Whole House', 'Living Room', 'Patio']) {
      const line = el('div', row(10, panelBox({ padding: p.compact === true ? '6px 10px' : '12px' })));
      add(line, el('span', {}, '🔊'), el('div', { flex: '1', fontWeight: '700' }, name), el('div', { width: '60px', height: '4px', background: colorMap.accent, borderRadius: '4px' }));
      box.appendChild(line);
    }
    return box;
  },
  HomeScenes: () => {
    const box = el('div', col(8), null, 'dz-home-scenes');
    add(box, el('div', { fontSize: '18px', fontWeight: '800' }, 'Scenes'), sceneTiles(2, true, SCENE_NAMES));
    return box;
  },
  // The column count is held between 1 and 4. The `|| 2` acts before the limits, so a truncated
  // result of 0 or NaN gives 2 columns, not 1; 9 gives 4 and -3 gives 1.
  SceneGrid: (p) => sceneTiles(Math.max(1, Math.min(4, Math.trunc(px(p.columns, 2)) || 2)), p.compact === true, SCENE_NAMES),
  FavoriteDevices: (p) => {
    const ribbon = str(p.layout, 'grid') === 'ribbon';
    const box = el('div', col(8), null, 'dz-favorite-devices');
    if (isOn(p.showTitle)) box.appendChild(el('div', { fontSize: '18px', fontWeight: '800' }, 'Favorites'));
    const list = el('div', ribbon ? row(8, { overflow: 'hidden' }) : { display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0,1fr))', gap: '8px' });
    for (const [icon, name] of [['lightbulb', 'Lamp'], ['television', 'TV'], ['fan', 'Fan'], ['blinds', 'Blinds']]) {
      // In the ribbon the 110px minimum stops the flex row from squeezing the tiles. In the grid
      // '0' allows a tile to be narrower than its text.
      const tile = el('div', row(8, panelBox({ padding: p.compact === true ? '8px' : '12px', minWidth: ribbon ? '110px' : '0' })));
      add(tile, glyph(icon, 18), el('div', { fontWeight: '700', fontSize: '13px' }, name));
      list.appendChild(tile);
    }
    box.appendChild(list);
    return box;
  },
  DomainRibbon: () => {
    const line = el('div', row(8, { overflow: 'hidden' }), null, 'dz-domain-ribbon');
    for (const [icon, name] of [['lightbulb', 'Lights'], ['thermometer', 'Climate'], ['speaker', 'Audio'], ['blinds', 'Shades'], ['lock', 'Security']]) {
      const chip = el('span', row(6, { background: colorMap.panel, border: '1px solid ' + colorMap.stroke, borderRadius: '999px', padding: '6px 12px', whiteSpace: 'nowrap' }));
      add(chip, glyph(icon, 14), el('span', { fontSize: '12px', fontWeight: '600' }, name));
      line.appendChild(chip);
    }
    return line;
  },
  TabletHeader: (p) => {
    const head = el('div', row(12, { justifyContent: 'space-between' }), null, 'dz-tablet-header');
    const texts = el('div', col(2));
    add(texts, small('Good evening', colorMap.muted, 13), el('div', { fontSize: '26px', fontWeight: '800' }, 'My Home'));
    add(head, texts, isOn(p.showRemoteButton) ? el('span', { background: colorMap.accent, color: '#0b1117', borderRadius: '999px', padding: '8px 14px', fontWeight: '700' }, '🎛 Remote', 'dz-remote-button') : null);
    return head;
  },
  RoomMosaic: (p) => {
    const grid = el('div', { display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0,1fr))', gap: '8px' }, null, 'dz-room-mosaic');
    // The first room spans two of the three columns. With five rooms, the first row holds rooms 1
    // and 2 and the second row rooms 3, 4 and 5.
    previewRooms(p).forEach((room, i) => grid.appendChild(el('div', { background: PHOTO_BACKGROUNDS[i % PHOTO_BACKGROUNDS.length], color: '#fff', borderRadius: '18px', padding: '12px', minHeight: i === 0 ? '96px' : '56px', gridColumn: i === 0 ? 'span 2' : 'auto', fontWeight: '700' }, room.name || 'Room ' + (i + 1))));
    return grid;
  },
  TabletRooms: (p) => {
    // With `border-box` the full height includes the padding and border. Without it, the panel
    // would stand 26px taller than the height it is meant to fill (24px of padding and 2px of
    // border).
    const box = el('div', col(8, panelBox({ borderRadius: '24px', height: '100%', boxSizing: 'border-box' })), null, 'dz-tablet-rooms');
    // The variant is printed as a caption only; the rooms below are laid out the same way for
    // every variant.
    add(box, el('div', { fontSize: '18px', fontWeight: '800' }, 'Rooms'), small(str(p.variant, 'hero-left')));
    const rooms = previewRooms(p);
    rooms.forEach((room, i) => box.appendChild(el('div', { background: PHOTO_BACKGROUNDS[i % PHOTO_BACKGROUNDS.length], color: '#fff', borderRadius: '16px', padding: '10px', fontWeight: '700', minHeight: i === 0 ? '72px' : '0' }, room.name || 'Room ' + (i + 1))));
    return box;
  },
  TabletMedia: (p) => {
    const box = el('div', col(8, panelBox({ borderRadius: '24px', height: '100%', boxSizing: 'border-box' })), null, 'dz-tablet-media');
    // Only `compact` is handed over, so the artwork and volume switches are undefined in
    // `mediaPreview` and count as on, whatever the node's own props say.
    add(box, el('div', { fontSize: '18px', fontWeight: '800' }, 'Media'), mediaPreview({ compact: str(p.variant) === 'compact' }, Math.trunc(px(p.maxPlayers, 4))));
    return box;
  },
  TabletScenes: (p) => {
    const box = el('div', col(8, panelBox({ borderRadius: '24px', height: '100%', boxSizing: 'border-box' })), null, 'dz-tablet-scenes');
    add(box, el('div', { fontSize: '18px', fontWeight: '800' }, 'Scenes'), sceneTiles(1, str(p.variant) === 'compact', SCENE_NAMES));
    return box;
  },
  AlertList: (p) => {
    const box = el('div', col(8), null, 'dz-alert-list');
    for (const [text, time] of [['Front door opened', '2 min ago'], ['Living TV went offline', '1 h ago'], ['Program "Night" ran', 'Yesterday']]) {
      const line = el('div', row(10, panelBox({ padding: p.compact === true ? '6px 10px' : '12px' })));
      add(line, el('span', {}, '🔔'), el('div', { flex: '1', fontWeight: '600' }, text), small(time, colorMap.subtle, 11));
      box.appendChild(line);
    }
    return box;
  },
  ProfileCard: () => {
    const box = el('div', col(10, panelBox({ borderRadius: '24px' })), null, 'dz-profile-card');
    const head = el('div', row(12));
    add(head, el('span', { width: '48px', height: '48px', borderRadius: '50%', background: colorMap.panelStrong, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: '24px' }, '👤'), el('div', { fontWeight: '800', fontSize: '16px' }, 'Account'));
    add(box, head, small('Settings · Profiles · Sign out', colorMap.muted, 13));
    return box;
  },
  RemoteControl: (p) => {
    const box = el('div', col(10, { alignItems: 'center' }), null, 'dz-remote-control');
    // Either `compact: true` or the size variant 'compact' gives the small buttons. The caption
    // shows the variant names, which read "balanced · regular" when neither is set.
    add(box, small(str(p.layoutVariant, 'balanced') + ' · ' + str(p.sizeVariant, 'regular')), remoteButtons(p.compact === true || str(p.sizeVariant) === 'compact'));
    return box;
  },
};

/**
 * Turns a node into one new, unattached element. `renderNode` adds a class and perhaps a child
 * area to it, so each entry in `VISUALS` must return a single element and never null. The hidden
 * test comes first, so a hidden node of an unknown type shows no placeholder either.
 */
export function buildVisual(node) {
  const props = node.props && typeof node.props === 'object' ? node.props : {};
  if (props.hidden === true) return el('div', { display: 'none' }, null, 'dz-hidden-visual');
  // The own-property test matters because `type` comes from the design: a plain lookup of
  // 'constructor' or 'toString' would find a function inherited from `Object.prototype` and call
  // it as a drawing function.
  const draw = Object.prototype.hasOwnProperty.call(VISUALS, node.type) ? VISUALS[node.type] : null;
  if (!draw) return el('div', panelBox({ color: colorMap.muted, fontSize: '12px' }), 'Unknown component: ' + str(node.type, '(none)'), 'dz-unknown');
  return draw(props);
}

/**
 * Draws nodes into the canvas. `state()` gives { selectedNodeId, device }; `hooks` may give
 * `setupDropZone(area, parentId)`, `nodeActions(wrapper, node)` and `select(id)`.
 */
export function createCanvasRenderer(state, hooks = {}) {
  // Builds the element that holds a container's children and calls `renderNode` for them, which
  // calls back here for nested containers. The design must therefore be a real tree: a node found
  // among its own descendants would recurse without end.
  function childArea(node) {
    const area = el('div', { margin: '4px 0', minHeight: '28px' }, null, 'dz-child-area');
    area.dataset.parentId = node.id;
    // Entries that are not objects are dropped before drawing, since `renderNode` reads properties
    // from each child and would throw on null.
    const children = Array.isArray(node.children) ? node.children.filter((child) => child && typeof child === 'object') : [];
    const props = node.props || {};
    if (node.type === 'TileGrid') {
      Object.assign(area.style, { display: 'grid', gridTemplateColumns: 'repeat(' + tileGridColumns(props.columns) + ', minmax(0,1fr))', gap: tileGridGap(props.gap) + 'px' });
      // Hidden tiles are left out entirely because even an empty wrapper would occupy a grid cell.
      // In rows and columns hidden children keep their wrapper, marked `is-hidden`.
      const shown = children.filter((child) => !(child.props && child.props.hidden === true));
      for (const child of shown) area.appendChild(renderNode(child));
      // The hint depends on the children, not on the visible tiles, so a grid whose tiles are all
      // hidden shows neither tiles nor hint.
      if (!shown.length && !children.length) area.appendChild(el('div', {}, 'drop inside', 'dz-drop-hint'));
    } else if (node.type === 'TabletMainRow') {
      Object.assign(area.style, { display: 'flex', alignItems: 'stretch', width: '100%', gap: mainRowGap(props.gap) + 'px' });
      for (const cell of layoutTabletMainRow(node)) {
        const drawn = renderNode(cell.node);
        // These styles go on the wrapper, because it is the flex item. A basis of 0px shares the
        // width by `grow` alone: grows of 2 and 1 in a 912px row with a 12px gap give 600px and
        // 300px, as long as no minimum width is larger.
        Object.assign(drawn.style, { flex: cell.grow + ' 1 0px', minWidth: cell.minWidth + 'px', opacity: String(cell.opacity) });
        if (cell.key) drawn.dataset.section = cell.key;
        area.appendChild(drawn);
      }
      if (!children.length) area.appendChild(el('div', {}, 'drop inside', 'dz-drop-hint'));
    } else {
      Object.assign(area.style, { display: 'flex', flexDirection: node.type === 'Row' ? 'row' : 'column', gap: px(props.gap, node.type === 'Row' ? 10 : 12) + 'px', alignItems: node.type === 'Row' ? str(props.alignItems, 'center') : 'stretch' });
      for (const child of children) area.appendChild(renderNode(child));
      if (!children.length) area.appendChild(el('div', {}, 'drop inside', 'dz-drop-hint'));
    }
    // The hook runs once the children are in place, so it sees the finished area, and nested areas
    // are set up before the one around them.
    if (hooks.setupDropZone) hooks.setupDropZone(area, node.id);
    return area;
  }

  function renderNode(node) {
    // The selection is read afresh for each node at drawing time. Nothing here watches for
    // changes, so a new selection shows only after the canvas is drawn again.
    const { selectedNodeId } = state();
    const hidden = !!(node.props && node.props.hidden === true);
    // The ids are compared strictly, so a node id of 7 doesn't match a selected '7'. That matters
    // for code that reads an id back from `data-node-id`, which always holds a string.
    const wrapper = el('div', {}, null, 'dz-node' + (node.id === selectedNodeId ? ' is-selected' : '') + (hidden ? ' is-hidden' : ''));
    wrapper.dataset.nodeId = String(node.id);
    wrapper.dataset.type = String(node.type);
    // The hook gets the wrapper while it is still empty, so anything it appends stands before the
    // visual in the document order.
    if (hooks.nodeActions) hooks.nodeActions(wrapper, node);
    const visual = buildVisual(node);
    visual.classList.add('dz-visual');
    // This also runs for a hidden container: its children are built and their drop areas set up,
    // but they sit inside an element with `display: none` and stay out of sight.
    if (isContainerType(node.type)) visual.appendChild(childArea(node));
    wrapper.appendChild(visual);
    wrapper.addEventListener('click', (event) => {
      // Wrappers are nested, so without this a click on a child would go on to the wrappers around
      // it, and the outermost container would end up selected.
      event.stopPropagation();
      if (hooks.select) hooks.select(node.id);
    });
    return wrapper;
  }

  /** Draws a screen into the content root; `tabletHome` gives the root the tablet home form. */
  function renderScreen(root, screen, tabletHome) {
    root.replaceChildren();
    // The `!!` is needed because `toggle` treats an undefined second argument as missing and would
    // flip the class on each redraw instead of removing it.
    root.classList.toggle('dz-tablet-home', !!tabletHome);
    // 'root' stands for the top level wherever a parent id is expected, so no node should use it
    // as its own id.
    root.dataset.parentId = 'root';
    const components = Array.isArray(screen.components) ? screen.components.filter((node) => node && typeof node === 'object') : [];
    if (!components.length) root.appendChild(el('div', {}, 'drop components here', 'dz-drop-hint dz-root-hint'));
    for (const node of components) root.appendChild(renderNode(node));
    // Unlike the nodes, the root element survives a redraw, so the hook receives the same element
    // again each time and has to cope with repeated calls.
    if (hooks.setupDropZone) hooks.setupDropZone(root, 'root');
  }

  return { renderNode, renderScreen };
}
