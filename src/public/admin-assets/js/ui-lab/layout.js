/* The UI Lab layout rules that the editor and the canvas preview share: the board and section
   constants, the widget size presets and default payloads, how a stored widget and section read
   (what a missing or invalid value becomes, and the limits both apply before they draw), the order
   in which widgets find their cells, and the filling of payload placeholders. No DOM here: the pages
   and the hub's tests import it as it stands. */

/** Columns of the widget grid inside every section, whatever its width. */
export const GRID_COLUMNS = 12;
export const CAGE_MIN_ROWS = 4;
export const CAGE_MAX_ROWS = 40;
export const CAGE_MIN_WIDTH = 280;
export const CAGE_MAX_WIDTH = 3200;
export const CAGE_MIN_HEIGHT = 120;
export const CAGE_MAX_HEIGHT = 2400;
export const MAX_CAGE_SECTIONS = 24;
export const CAGE_HEADER_HEIGHT = 44;
export const CAGE_PADDING_BOTTOM = 14;
export const CAGE_GRID_ROW_HEIGHT = 28;
export const CAGE_GRID_GAP = 8;
export const CAGE_LAYOUT_GAP = 20;
/** The last row a widget's free cell is looked for in. */
export const MAX_PLACEMENT_ROW = 399;
export const WIDGET_LABEL_PREVIEW_MAX = 64;
export const CAGE_LABEL_MAX = 48;

export const WIDGET_KINDS = Object.freeze(['button', 'slider', 'media_player', 'sensor']);
export const KIND_LABELS = Object.freeze({ button: 'Button', slider: 'Slider', media_player: 'Media Player', sensor: 'Sensor' });
export const SLIDER_KINDS = Object.freeze(['volume', 'brightness']);
export const WIDGET_SIZES = Object.freeze(['sm', 'md', 'lg']);
export const WIDGET_SHAPES = Object.freeze(['rounded', 'square', 'pill', 'circle']);
export const WIDGET_TONES = Object.freeze(['accent', 'amber', 'danger', 'muted']);
export const MEDIA_COMMAND_NAMES = Object.freeze(['playPause', 'play', 'pause', 'next', 'previous', 'seek', 'selectSource', 'selectPlayer', 'setVolume', 'playMedia']);

/** Grid size of a button or sensor by its size. */
export const WIDGET_SIZE_PRESETS = Object.freeze({
  sm: Object.freeze({ gridW: 3, gridH: 2 }),
  md: Object.freeze({ gridW: 4, gridH: 2 }),
  lg: Object.freeze({ gridW: 6, gridH: 3 }),
});
/** Columns of a button or sensor without `gridW` in the preview. */
export const PREVIEW_DEFAULT_GRID_W = 6;

/** The editor's payload text for a widget without an override. */
export const DEFAULT_PAYLOADS = Object.freeze({
  button: '{}',
  slider: Object.freeze({ volume: '{"volume": {{value}}}', brightness: '{"brightness": {{value}}}' }),
  media_player: '{}',
  sensor: '{}',
});

/** The section the preview gives widgets of a layout that has none. */
export const PREVIEW_DEFAULT_SECTION = Object.freeze({ id: 'preview_default_section', label: 'Section' });

function text(value) {
  if (value === undefined || value === null || typeof value === 'object') return '';
  return String(value);
}
function trimmed(value) {
  return text(value).trim();
}
function numberOr(value, fallback) {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}
function clamp(value, low, high) {
  return Math.min(high, Math.max(low, value));
}
function whole(value, fallback) {
  return Math.round(numberOr(value, fallback));
}
function oneOf(value, list, fallback) {
  const word = trimmed(value).toLowerCase();
  return list.indexOf(word) >= 0 ? word : fallback;
}
function has(list, id) {
  if (!id || !list) return false;
  if (typeof list.has === 'function') return list.has(id);
  return Array.isArray(list) && list.indexOf(id) >= 0;
}

/** Board columns for a canvas width: one on a phone, two on a tablet, three on a desktop, four on a wide screen. */
export function boardColumnCount(canvasWidth) {
  const width = numberOr(canvasWidth, 0);
  if (width < 640) return 1;
  if (width < 1100) return 2;
  if (width < 1600) return 3;
  return 4;
}

/** Width of one board column of a canvas: the width less the gaps, shared out, never below a section's least width. */
export function boardColumnWidth(canvasWidth, columns) {
  const count = Math.max(1, Math.round(numberOr(columns, boardColumnCount(canvasWidth))));
  const usable = numberOr(canvasWidth, 0) - CAGE_LAYOUT_GAP * (count + 1);
  return Math.max(CAGE_MIN_WIDTH, Math.floor(usable / count));
}

/** An icon name as "prefix:name" in lower case ("mdi:gauge"); a bare name is an "mdi" icon; "" for none. */
export function normalizeIconName(value) {
  let name = trimmed(value).toLowerCase().replace(/\s+/g, '-');
  if (!name) return '';
  if (/^mdi-/.test(name)) name = 'mdi:' + name.slice(4);
  if (name.indexOf(':') < 0) name = 'mdi:' + name;
  const parts = name.split(':');
  const prefix = parts[0].replace(/[^a-z0-9-]/g, '');
  const rest = parts.slice(1).join('-').replace(/[^a-z0-9-]/g, '');
  return prefix && rest ? prefix + ':' + rest : '';
}

/**
 * A stored widget as a reader uses it. `options.reader` is "preview" or "editor" (the two differ in a
 * few defaults); `programIds` and `deviceIds` are the ids the page knows (references to others read
 * as empty); `newId` gives the editor a fresh id for a widget without one.
 */
export function readWidget(raw, options) {
  const source = raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {};
  const opts = options || {};
  const editor = opts.reader === 'editor';
  const kind = oneOf(source.kind, WIDGET_KINDS, 'button');
  const sliderKind = oneOf(source.sliderKind, SLIDER_KINDS, 'volume');
  const media = kind === 'media_player';
  const wide = kind === 'slider' || media;
  let label = trimmed(source.label) || KIND_LABELS[kind];
  if (!editor) label = label.slice(0, WIDGET_LABEL_PREVIEW_MAX);
  const deviceId = has(opts.deviceIds, trimmed(source.deviceId)) ? trimmed(source.deviceId) : '';
  const size = oneOf(source.size, WIDGET_SIZES, 'md');
  let shape = oneOf(source.shape, WIDGET_SHAPES, 'rounded');
  if (shape === 'circle' && (media || (editor && kind === 'slider'))) shape = 'rounded';

  const sliderMin = clamp(numberOr(source.sliderMin, 0), 0, 100);
  const sliderTop = Math.max(clamp(numberOr(source.sliderMax, 100), 1, 100), sliderMin + 1);
  const storedValue = numberOr(source.sliderValue, 0);
  const sliderValue = clamp(storedValue === 0 ? (sliderKind === 'brightness' ? 70 : 40) : clamp(storedValue, 0, 100), sliderMin, sliderTop);

  const mediaCommands = {};
  const storedMedia = source.mediaCommands && typeof source.mediaCommands === 'object' ? source.mediaCommands : null;
  MEDIA_COMMAND_NAMES.forEach(function (name) { mediaCommands[name] = storedMedia ? trimmed(storedMedia[name]) : ''; });
  if (media && !storedMedia) mediaCommands.playPause = trimmed(source.commandKey);

  const mediaDevice = trimmed(source.mediaDeviceId) || (media ? trimmed(source.deviceId) : '');
  const sensorDevice = trimmed(source.sensorDeviceId) || (kind === 'sensor' ? trimmed(source.deviceId) : '');

  const preset = WIDGET_SIZE_PRESETS[size];
  const fallbackW = wide ? 12 : editor ? preset.gridW : PREVIEW_DEFAULT_GRID_W;
  let gridW = clamp(whole(source.gridW, fallbackW), wide ? 6 : 1, 12);
  let gridH = clamp(whole(source.gridH, media ? 4 : 2), media ? 3 : 1, editor && media ? 12 : 20);
  if (shape === 'circle') {
    const side = clamp(Math.max(gridW, gridH), 2, 6);
    gridW = side;
    gridH = side;
  }
  const gridX = clamp(whole(source.gridX, 0), 0, GRID_COLUMNS - gridW);
  const gridY = Math.max(0, whole(source.gridY, 0));

  const override = trimmed(source.payloadOverride);
  const defaultPayload = kind === 'slider' ? DEFAULT_PAYLOADS.slider[sliderKind] : DEFAULT_PAYLOADS[kind];
  const idsOf = function (list) {
    const seen = [];
    (Array.isArray(list) ? list : []).forEach(function (entry) { const id = trimmed(entry); if (id && seen.indexOf(id) < 0) seen.push(id); });
    return seen;
  };
  const widget = {
    id: trimmed(source.id) || (editor && typeof opts.newId === 'function' ? String(opts.newId()) : ''),
    kind: kind,
    label: label,
    icon: normalizeIconName(source.icon),
    triggerMode: trimmed(source.triggerMode).toLowerCase() === 'program' ? 'program' : 'device_command',
    programId: has(opts.programIds, trimmed(source.programId)) ? trimmed(source.programId) : '',
    deviceId: deviceId,
    commandKey: trimmed(source.commandKey),
    mapId: '',
    mapIds: [],
    sliderKind: sliderKind,
    sliderMin: sliderMin,
    sliderMax: sliderTop,
    sliderStep: clamp(numberOr(source.sliderStep, 5), 1, 20),
    sliderValue: sliderValue,
    mediaDeviceId: has(opts.deviceIds, mediaDevice) ? mediaDevice : '',
    mediaCommands: mediaCommands,
    sensorDeviceId: has(opts.deviceIds, sensorDevice) ? sensorDevice : '',
    sensorPointId: trimmed(source.sensorPointId) || trimmed(source.sensorKey),
    sensorShowUnit: source.sensorShowUnit !== false,
    size: size,
    shape: shape,
    tone: oneOf(source.tone, WIDGET_TONES, 'accent'),
    payloadOverride: override || (editor ? defaultPayload : '{}'),
    cageId: trimmed(source.cageId),
    gridX: gridX,
    gridY: gridY,
    gridW: gridW,
    gridH: gridH,
  };
  if (!editor) {
    widget.deviceIds = idsOf(source.deviceIds);
    widget.sliderCommand = trimmed(source.sliderCommand);
  }
  return widget;
}

/** Rows a section of that pixel height offers its widgets. */
export function rowsForHeight(height) {
  const rows = Math.round((numberOr(height, 0) - CAGE_HEADER_HEIGHT - CAGE_PADDING_BOTTOM) / (CAGE_GRID_ROW_HEIGHT + CAGE_GRID_GAP));
  return clamp(Math.max(CAGE_MIN_ROWS, rows), CAGE_MIN_ROWS, CAGE_MAX_ROWS);
}

/** Pixel height of a section that offers that many rows. */
export function heightForRows(rows) {
  const count = Math.max(1, Math.round(numberOr(rows, CAGE_MIN_ROWS)));
  return CAGE_HEADER_HEIGHT + CAGE_PADDING_BOTTOM + count * CAGE_GRID_ROW_HEIGHT + (count - 1) * CAGE_GRID_GAP;
}

/**
 * A stored section on a board (`options.boardColumns`, `options.columnWidth`, `options.boardLeft`:
 * the left edge of the centred board). `index` is its place after sorting, for a missing `y`.
 */
export function readCage(raw, options, index) {
  const source = raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {};
  const opts = options || {};
  const columns = Math.max(1, Math.round(numberOr(opts.boardColumns, 1)));
  const columnWidth = Math.max(CAGE_MIN_WIDTH, numberOr(opts.columnWidth, CAGE_MIN_WIDTH));
  const storedGridW = clamp(whole(source.gridW, 1), 1, columns);
  const w = clamp(whole(source.w, storedGridW * columnWidth + (storedGridW - 1) * CAGE_LAYOUT_GAP), CAGE_MIN_WIDTH, CAGE_MAX_WIDTH);
  const gridH = source.gridH === undefined || source.gridH === null || source.gridH === ''
    ? rowsForHeight(numberOr(source.h, heightForRows(CAGE_MIN_ROWS)))
    : clamp(whole(source.gridH, CAGE_MIN_ROWS), CAGE_MIN_ROWS, CAGE_MAX_ROWS);
  const h = clamp(whole(source.h, heightForRows(gridH)), CAGE_MIN_HEIGHT, CAGE_MAX_HEIGHT);
  const order = Math.max(0, whole(source.order, numberOr(index, 0)));
  const place = numberOr(index, order);
  return {
    id: trimmed(source.id),
    label: (trimmed(source.label) || 'Section').slice(0, CAGE_LABEL_MAX),
    order: order,
    x: Math.max(0, whole(source.x, numberOr(opts.boardLeft, 0))),
    y: Math.max(0, whole(source.y, place * (h + CAGE_LAYOUT_GAP))),
    w: w,
    h: h,
    // The columns a section spans follow from its width on this board.
    gridW: clamp(Math.round((w + CAGE_LAYOUT_GAP) / (columnWidth + CAGE_LAYOUT_GAP)), 1, columns),
    gridH: gridH,
  };
}

/**
 * The sections of a layout in order: sorted by `order` (stored order on ties), at most
 * `MAX_CAGE_SECTIONS`, renumbered from 0. A layout with widgets and no section gets the preview's
 * default section; the editor passes `options.defaultSection` for its own.
 */
export function readSections(layout, options) {
  const source = layout && typeof layout === 'object' ? layout : {};
  const opts = options || {};
  const stored = Array.isArray(source.cages) ? source.cages.filter(function (c) { return c && typeof c === 'object' && !Array.isArray(c); }) : [];
  const widgets = Array.isArray(source.widgets) ? source.widgets : [];
  let list = stored.map(function (cage, i) { return { cage: cage, i: i, order: Math.max(0, whole(cage.order, i)) }; });
  list.sort(function (a, b) { return a.order - b.order || a.i - b.i; });
  list = list.slice(0, MAX_CAGE_SECTIONS);
  if (list.length === 0 && widgets.length > 0) list = [{ cage: Object.assign({}, opts.defaultSection || PREVIEW_DEFAULT_SECTION, { order: 0 }), i: 0 }];
  return list.map(function (entry, index) {
    const cage = readCage(Object.assign({}, entry.cage, { order: index }), opts, index);
    cage.order = index;
    return cage;
  });
}

/**
 * Cells for the widgets (read with `readWidget`) in their sections, in list order: a widget keeps its
 * cell when all its cells are free, else takes the first free one scanning row by row from its own
 * row (from its own column there, from column 0 below) up to row 399, else column 0, row 0. Gives one
 * `{ id, cageId, gridX, gridY, gridW, gridH }` per widget, in list order.
 */
export function placeWidgets(widgets, sections) {
  const cages = Array.isArray(sections) ? sections : [];
  const first = cages[0] ? cages[0].id : '';
  const known = {};
  cages.forEach(function (cage) { known[cage.id] = true; });
  const taken = {};
  return (Array.isArray(widgets) ? widgets : []).map(function (widget) {
    const cageId = widget.cageId && known[widget.cageId] ? widget.cageId : first;
    const cells = taken[cageId] || (taken[cageId] = {});
    const w = widget.gridW;
    const h = widget.gridH;
    function free(x, y) {
      if (x < 0 || x + w > GRID_COLUMNS) return false;
      for (let row = y; row < y + h; row += 1) for (let col = x; col < x + w; col += 1) if (cells[row + ':' + col]) return false;
      return true;
    }
    let spot = free(widget.gridX, widget.gridY) ? { x: widget.gridX, y: widget.gridY } : null;
    for (let row = widget.gridY; !spot && row <= MAX_PLACEMENT_ROW; row += 1) {
      for (let col = row === widget.gridY ? widget.gridX : 0; col + w <= GRID_COLUMNS; col += 1) {
        if (free(col, row)) { spot = { x: col, y: row }; break; }
      }
    }
    if (!spot) spot = { x: 0, y: 0 };
    for (let row = spot.y; row < spot.y + h; row += 1) for (let col = spot.x; col < spot.x + w; col += 1) cells[row + ':' + col] = true;
    return { id: widget.id, cageId: cageId, gridX: spot.x, gridY: spot.y, gridW: w, gridH: h };
  });
}

/**
 * The payload of a press: the text with "{{value}}", "{{fraction}}" (value / 100, three decimals) and
 * "{{percent}}" filled in (spaces allowed inside the braces), parsed; it must be a JSON object.
 * Gives `{ ok: true, payload }` or `{ ok: false, error }`.
 */
export function fillPayloadTemplate(template, value) {
  const level = numberOr(value, 0);
  const filled = trimmed(template)
    .replace(/\{\{\s*value\s*\}\}/g, String(level))
    .replace(/\{\{\s*fraction\s*\}\}/g, String(Math.round((level / 100) * 1000) / 1000))
    .replace(/\{\{\s*percent\s*\}\}/g, level + '%');
  let parsed;
  try {
    parsed = JSON.parse(filled || '{}');
  } catch (e) {
    return { ok: false, error: 'Payload override must be valid JSON.' };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { ok: false, error: 'Payload override must be a JSON object.' };
  return { ok: true, payload: parsed };
}
