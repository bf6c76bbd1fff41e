// @ts-check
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
// A slider's value goes out under its own name and as `level`, the percent field the hub's typed
// level, brightness and volume commands require (a light's "SET_LEVEL" refuses a payload without it).
const SLIDER_VOLUME_PAYLOAD = '{"volume": {{value}}, "level": {{value}}}';
const SLIDER_BRIGHTNESS_PAYLOAD = '{"brightness": {{value}}, "level": {{value}}}';

export const DEFAULT_PAYLOADS = Object.freeze({
  button: '{}',
  slider_volume: SLIDER_VOLUME_PAYLOAD,
  slider_brightness: SLIDER_BRIGHTNESS_PAYLOAD,
  media_player: '{}',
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
 * A stored widget as a reader uses it. `options.reader` is "preview" or "editor" (the editor's reading
 * is `normalizeWidget` then `ensureWidgetBounds`); `programIds` and `deviceIds` are the ids the page
 * knows (references to others read as empty); `newId` gives the editor a fresh id for a widget without one.
 */
export function readWidget(raw, options) {
  const source = raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {};
  const opts = options || {};
  const editor = opts.reader === 'editor';
  if (editor) {
    const state = { programOnId: opts.programIds, deviceOnId: opts.deviceIds, uid: typeof opts.newId === 'function' ? opts.newId : uid };
    return ensureWidgetBounds(normalizeWidget(source, state), state);
  }
  const kind = oneOf(source.kind, WIDGET_KINDS, 'button');
  const sliderKind = oneOf(source.sliderKind, SLIDER_KINDS, 'volume');
  const media = kind === 'media_player';
  const wide = kind === 'slider' || media;
  let label = trimmed(source.label) || KIND_LABELS[kind];
  label = label.slice(0, WIDGET_LABEL_PREVIEW_MAX);
  const deviceId = has(opts.deviceIds, trimmed(source.deviceId)) ? trimmed(source.deviceId) : '';
  const size = oneOf(source.size, WIDGET_SIZES, 'md');
  let shape = oneOf(source.shape, WIDGET_SHAPES, 'rounded');
  if (shape === 'circle' && media) shape = 'rounded';

  const sliderMin = clamp(numberOr(source.sliderMin, 0), 0, 100);
  // Kept on purpose: the shown range and readout are the safe range a move sends (at least min + 1, value within it).
  const sliderTop = Math.max(clamp(numberOr(source.sliderMax, 100), 1, 100), sliderMin + 1);
  const storedValue = numberOr(source.sliderValue, 0);
  const sliderValue = clamp(storedValue === 0 ? (sliderKind === 'brightness' ? 70 : 40) : clamp(storedValue, 0, 100), sliderMin, sliderTop);

  const mediaCommands = {};
  const storedMedia = source.mediaCommands && typeof source.mediaCommands === 'object' ? source.mediaCommands : null;
  MEDIA_COMMAND_NAMES.forEach(function (name) { mediaCommands[name] = storedMedia ? trimmed(storedMedia[name]) : ''; });
  if (media && !storedMedia) mediaCommands.playPause = trimmed(source.commandKey);

  const mediaDevice = trimmed(source.mediaDeviceId) || (media ? trimmed(source.deviceId) : '');
  const sensorDevice = trimmed(source.sensorDeviceId) || (kind === 'sensor' ? trimmed(source.deviceId) : '');

  const fallbackW = wide ? 12 : PREVIEW_DEFAULT_GRID_W;
  // A stored 0 is no size: it reads as the kind's default, like an absent one.
  // A circle keeps its stored size here: squaring it is the editor's rule, applied when it lays out.
  const gridW = clamp(whole(source.gridW, fallbackW) || fallbackW, wide ? 6 : 1, 12);
  const gridH = clamp(whole(source.gridH, media ? 4 : 2) || (media ? 4 : 2), media ? 3 : 1, 20);
  const gridX = clamp(whole(source.gridX, 0), 0, GRID_COLUMNS - gridW);
  const gridY = Math.max(0, whole(source.gridY, 0));

  const override = trimmed(source.payloadOverride);
  const idsOf = function (list) {
    const seen = [];
    (Array.isArray(list) ? list : []).forEach(function (entry) { const id = trimmed(entry); if (id && seen.indexOf(id) < 0) seen.push(id); });
    return seen;
  };
  const widget = {
    id: trimmed(source.id),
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
    sensorShowUnit: source.sensorShowUnit === undefined ? true : Boolean(source.sensorShowUnit),
    size: size,
    shape: shape,
    tone: oneOf(source.tone, WIDGET_TONES, 'accent'),
    payloadOverride: override || '{}',
    cageId: trimmed(source.cageId),
    gridX: gridX,
    gridY: gridY,
    gridW: gridW,
    gridH: gridH,
    // Pixel box, filled in by the layout pass.
    x: 0,
    y: 0,
    w: 0,
    h: 0,
  };
  // A single id counts as a list of one.
  widget.deviceIds = idsOf(Array.isArray(source.deviceIds) ? source.deviceIds : [source.deviceIds]);
  widget.sliderCommand = trimmed(source.sliderCommand);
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
 * Cells for the widgets (read with `readWidget`) in their sections, in list order, by the same slot
 * search as the editor's layout pass (`fillFirstOpenGridSlot`): a widget keeps its cells when free,
 * else takes the first free place from its own row and column, row by row. Widgets of a missing
 * section go to the first. Gives one `{ id, cageId, gridX, gridY, gridW, gridH }` per widget.
 */
export function placeWidgets(widgets, sections) {
  const cages = Array.isArray(sections) ? sections : [];
  const first = cages[0] ? cages[0].id : '';
  const known = {};
  cages.forEach(function (cage) { known[cage.id] = true; });
  const taken = {};
  return (Array.isArray(widgets) ? widgets : []).map(function (widget) {
    const cageId = widget.cageId && known[widget.cageId] ? widget.cageId : first;
    const occupied = taken[cageId] || (taken[cageId] = createGridOccupancy());
    const spot = fillFirstOpenGridSlot(occupied, { gridX: widget.gridX, gridY: widget.gridY, gridW: widget.gridW, gridH: widget.gridH });
    return { id: widget.id, cageId: cageId, gridX: spot.gridX, gridY: spot.gridY, gridW: widget.gridW, gridH: widget.gridH };
  });
}

/**
 * The payload of a press: the text with "{{value}}", "{{fraction}}" (value / 100, three decimals) and
 * "{{percent}}" filled in (spaces allowed inside the braces), parsed; it must be a JSON object.
 * Gives `{ ok: true, payload }` or `{ ok: false, error }`: the JSON parser's message for text that
 * does not parse, "Payload override must be a JSON object." for any other value.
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
    // The parser's own message says where the text went wrong.
    return { ok: false, error: (e && e.message) || 'Payload error' };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { ok: false, error: 'Payload override must be a JSON object.' };
  return { ok: true, payload: parsed };
}

/* ---------------------------------------------------------------------------------------------
   The editor's model and grid engine. The editor's page state is a plain record:
   { widgets, cages, selectedId, selectedIds, selectedCageId, runMode, canvasBounds: { w, h },
     canvasHeight, programOnId, deviceOnId, uid }
   where `programOnId` and `deviceOnId` are the page's known ids (a Set, a list or a record keyed by
   id) and `uid` gives short ids unique within the page. Every function below reads or repairs that
   record; none touches the DOM.
   --------------------------------------------------------------------------------------------- */

export const CAGE_GRID_COLUMNS = GRID_COLUMNS;
export const CAGE_PADDING_X = 12;
export const MAX_CAGE_COLUMNS = 4;
export const KINDS = WIDGET_KINDS;
export const TONES = WIDGET_TONES;
export const SHAPES = WIDGET_SHAPES;
/** Rows the free-cell search looks at, counted from row 0. */
export const GRID_SEARCH_ROWS = MAX_PLACEMENT_ROW + 1;
/** Most downward moves of one section while overlaps are resolved. */
export const MAX_OVERLAP_PROBES = 300;
/** The least canvas height, px. */
export const MIN_CANVAS_HEIGHT = 520;
export const WIDGET_MIN_W = 40;
export const WIDGET_MAX_W = 2600;
export const WIDGET_MIN_H = 20;
export const WIDGET_MAX_H = 1800;

/** The board columns for a canvas width. */
export const inferBoardColumns = boardColumnCount;

let idCounter = 0;
/** A short id unique within the page. */
export function uid() {
  idCounter += 1;
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 7) + idCounter.toString(36);
}

/** A number or NaN: strings of numbers count, anything else is not a number. */
function num(value) {
  return numberOr(value, NaN);
}
/** Clamp that keeps NaN as NaN. */
function clampNum(value, low, high) {
  return Number.isNaN(value) ? NaN : clamp(value, low, high);
}
function orFallback(value, fallback) {
  return Number.isNaN(value) ? fallback : value;
}
function orFallbackZero(value, fallback) {
  return Number.isNaN(value) || value === 0 ? fallback : value;
}
function knows(table, id) {
  if (!id || !table) return false;
  if (typeof table.has === 'function') return table.has(id);
  if (Array.isArray(table)) return table.indexOf(id) >= 0;
  return typeof table === 'object' && Object.prototype.hasOwnProperty.call(table, id);
}
function isRecord(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
function newId(state) {
  return state && typeof state.uid === 'function' ? String(state.uid()) : uid();
}

/** The grid size of a preset (`presetForSize`); an unknown size reads as "md". */
export function presetForSize(size) {
  const preset = WIDGET_SIZE_PRESETS[oneOf(size, WIDGET_SIZES, 'md')];
  return { gridW: preset.gridW, gridH: preset.gridH };
}

/** The grid size a widget of that kind starts with: sliders 12 x 2, media players 12 x 4, else the size preset. */
export function gridDefaultForKind(kind, size, _sliderKind) {
  if (kind === 'slider') return { gridW: 12, gridH: 2 };
  if (kind === 'media_player') return { gridW: 12, gridH: 4 };
  return presetForSize(size);
}

/** The payload text of a widget without an override: a slider's by its slider kind (default volume), a media player's, else a button's. */
export function getDefaultPayloadForWidget(kind, sliderKind) {
  if (kind === 'slider') return trimmed(sliderKind).toLowerCase() === 'brightness' ? DEFAULT_PAYLOADS.slider_brightness : DEFAULT_PAYLOADS.slider_volume;
  if (kind === 'media_player') return DEFAULT_PAYLOADS.media_player;
  return DEFAULT_PAYLOADS.button;
}

/** A slider value within min..max; not a number gives min. */
/**
 * The range a slider's values keep to: its `sliderMin` (else 0) within 0..100, and its `sliderMax`
 * (else 100) at least one above that and never above 100, so a minimum of 100 gives 100..100.
 */
export function sliderSafeRange(widget) {
  const source = isRecord(widget) ? widget : {};
  const low = orFallback(num(source.sliderMin), 0);
  const high = orFallback(num(source.sliderMax), 100);
  const min = clamp(low, 0, 100);
  const max = Math.min(100, clamp(Math.max(min + 1, high), min + 1, 100));
  return { min: min, max: max };
}

/** A slider value the page stores or sends: the value as a number (else the safe minimum) within the widget's safe range. */
export function sliderValueClamp(widget, value) {
  const range = sliderSafeRange(widget);
  const n = num(value);
  return Number.isNaN(n) ? range.min : clamp(n, range.min, range.max);
}

/**
 * A media command mapping from anything: the ten fields, each the trimmed text of the same field of
 * the input (empty where that is missing, false or not a text or number); other fields are dropped.
 */
export function normalizeMediaCommands(raw) {
  const source = isRecord(raw) ? raw : {};
  const mediaCommands = {};
  MEDIA_COMMAND_NAMES.forEach(function (name) { mediaCommands[name] = typeof source[name] === 'boolean' ? '' : trimmed(source[name]); });
  return mediaCommands;
}

/** A media binding in shape: the device only when known, the ten command keys as text. */
export function normalizeMediaBinding(deviceId, commands, deviceOnId) {
  const id = trimmed(deviceId);
  return { mediaDeviceId: knows(deviceOnId, id) ? id : '', mediaCommands: normalizeMediaCommands(commands) };
}

/** Repairs a widget's media binding in place: `mediaDeviceId` kept only when known, the ten command fields as text. */
export function ensureMediaBindingShape(widget, deviceOnId) {
  if (!isRecord(widget)) return widget;
  const binding = normalizeMediaBinding(widget.mediaDeviceId, widget.mediaCommands, deviceOnId);
  widget.mediaDeviceId = binding.mediaDeviceId;
  widget.mediaCommands = binding.mediaCommands;
  return widget;
}

/** Repairs a widget's sensor binding in place: the device kept only when known, the point id as text, the unit shown unless exactly false. */
export function ensureSensorBindingShape(widget, deviceOnId) {
  if (!isRecord(widget)) return widget;
  const sensorDevice = trimmed(widget.sensorDeviceId);
  widget.sensorDeviceId = knows(deviceOnId, sensorDevice) ? sensorDevice : '';
  widget.sensorPointId = text(widget.sensorPointId);
  widget.sensorShowUnit = widget.sensorShowUnit !== false;
  return widget;
}

/** Any stored or pasted widget as a fresh editor record. */
export function normalizeWidget(raw, state) {
  const source = isRecord(raw) ? raw : {};
  const st = state || {};
  const kind = oneOf(source.kind, WIDGET_KINDS, 'button');
  const sliderKind = oneOf(source.sliderKind, SLIDER_KINDS, 'volume');
  const size = oneOf(source.size, WIDGET_SIZES, 'md');
  const media = kind === 'media_player';
  const sensor = kind === 'sensor';
  const deviceId = trimmed(source.deviceId);
  const programId = trimmed(source.programId);
  const commandKey = text(source.commandKey);
  const grid = gridDefaultForKind(kind, size, sliderKind);
  const mediaDevice = trimmed(source.mediaDeviceId) || (media ? deviceId : '');
  const mediaCommandsRaw = isRecord(source.mediaCommands) ? source.mediaCommands : media ? { playPause: commandKey } : {};
  const binding = normalizeMediaBinding(mediaDevice, mediaCommandsRaw, st.deviceOnId);
  const sensorDevice = trimmed(source.sensorDeviceId) || (sensor ? deviceId : '');
  const sliderValue = orFallbackZero(clampNum(num(source.sliderValue), 0, 100), sliderKind === 'brightness' ? 70 : 40);
  return {
    // The id is trimmed: selection trims the ids it is given, so a padded id could never be selected.
    id: trimmed(source.id) || newId(st),
    kind: kind,
    // A label is kept as written; only a blank one takes the kind's name.
    label: trimmed(source.label) ? text(source.label) : KIND_LABELS[kind],
    icon: normalizeIconName(source.icon),
    triggerMode: trimmed(source.triggerMode).toLowerCase() === 'program' ? 'program' : 'device_command',
    programId: knows(st.programOnId, programId) ? programId : '',
    deviceId: knows(st.deviceOnId, deviceId) ? deviceId : '',
    commandKey: commandKey,
    mapId: '',
    mapIds: [],
    sliderKind: sliderKind,
    sliderMin: orFallbackZero(clampNum(num(source.sliderMin), 0, 100), 0),
    sliderMax: orFallback(clampNum(num(source.sliderMax), 1, 100), 100),
    sliderStep: orFallback(clampNum(num(source.sliderStep), 1, 20), 5),
    sliderValue: sliderValue,
    mediaDeviceId: binding.mediaDeviceId,
    mediaCommands: binding.mediaCommands,
    sensorDeviceId: knows(st.deviceOnId, sensorDevice) ? sensorDevice : '',
    sensorPointId: text(source.sensorPointId) || text(source.sensorKey),
    sensorShowUnit: source.sensorShowUnit === undefined ? true : Boolean(source.sensorShowUnit),
    size: size,
    shape: oneOf(source.shape, WIDGET_SHAPES, 'rounded'),
    tone: oneOf(source.tone, WIDGET_TONES, 'accent'),
    payloadOverride: trimmed(source.payloadOverride) || getDefaultPayloadForWidget(kind, sliderKind),
    cageId: text(source.cageId),
    gridX: orFallback(num(source.gridX), 0),
    gridY: orFallback(num(source.gridY), 0),
    gridW: orFallback(num(source.gridW), grid.gridW),
    gridH: orFallback(num(source.gridH), grid.gridH),
    x: orFallback(num(source.x), 24),
    y: orFallback(num(source.y), 24),
    w: orFallback(num(source.w), 180),
    h: orFallback(num(source.h), 54),
  };
}

/** Repairs a widget in place after an edit: grid limits, the circle and wide-kind rules, slider range, bindings, pixel box. */
export function ensureWidgetBounds(widget, state) {
  if (!isRecord(widget)) return widget;
  const st = state || {};
  const grid = gridDefaultForKind(widget.kind, widget.size, widget.sliderKind);
  const wide = widget.kind === 'slider' || widget.kind === 'media_player';
  let gridW = clamp(Math.round(orFallbackZero(num(widget.gridW), grid.gridW)), 1, GRID_COLUMNS);
  let gridH = clamp(Math.round(orFallbackZero(num(widget.gridH), grid.gridH)), 1, 20);
  if (wide) gridW = clamp(gridW, 6, GRID_COLUMNS);
  if (widget.kind === 'media_player') gridH = clamp(gridH, 3, 12);
  let gridX = Math.max(0, Math.round(orFallback(num(widget.gridX), 0)));
  const gridY = Math.max(0, Math.round(orFallback(num(widget.gridY), 0)));
  gridX = clamp(gridX, 0, GRID_COLUMNS - gridW);
  if (wide && widget.shape === 'circle') widget.shape = 'rounded';
  if (widget.shape === 'circle') {
    const side = clamp(Math.max(gridW, gridH), 2, 6);
    gridW = side;
    gridH = side;
    gridX = clamp(gridX, 0, GRID_COLUMNS - side);
  }
  widget.gridW = gridW;
  widget.gridH = gridH;
  widget.gridX = gridX;
  widget.gridY = gridY;

  const sliderMin = orFallbackZero(clampNum(num(widget.sliderMin), 0, 100), 0);
  const top = num(widget.sliderMax);
  const sliderMax = clamp(Math.max(sliderMin + 1, orFallbackZero(top, 100)), sliderMin + 1, 100);
  widget.sliderMin = sliderMin;
  widget.sliderMax = Math.min(100, sliderMax);
  widget.sliderStep = orFallback(clampNum(num(widget.sliderStep), 1, 20), 5);
  widget.sliderValue = sliderValueClamp(widget, widget.sliderValue);

  if (widget.kind === 'media_player') ensureMediaBindingShape(widget, st.deviceOnId);
  if (widget.kind === 'sensor') ensureSensorBindingShape(widget, st.deviceOnId);
  widget.cageId = text(widget.cageId);
  widget.x = Math.max(0, Math.round(orFallback(num(widget.x), 0)));
  widget.y = Math.max(0, Math.round(orFallback(num(widget.y), 0)));
  widget.w = clamp(Math.round(orFallback(num(widget.w), 0)), WIDGET_MIN_W, WIDGET_MAX_W);
  widget.h = clamp(Math.round(orFallback(num(widget.h), 0)), WIDGET_MIN_H, WIDGET_MAX_H);
  return widget;
}

/**
 * The preview's limits at layout, in place: 1..12 columns and 1..20 rows, sliders and media players
 * at least 6 columns, media players at least 3 rows and never "circle", bindings in shape, the column
 * within the grid and the row at least 0. None of the editor's repairs: a circle keeps its size, a
 * slider keeps its circle and a media player may run to 20 rows.
 */
export function ensurePreviewWidgetBounds(widget, state) {
  if (!isRecord(widget)) return widget;
  const st = state || {};
  const media = widget.kind === 'media_player';
  const wide = widget.kind === 'slider' || media;
  const gridW = clamp(Math.round(orFallbackZero(num(widget.gridW), wide ? GRID_COLUMNS : PREVIEW_DEFAULT_GRID_W)), wide ? 6 : 1, GRID_COLUMNS);
  const gridH = clamp(Math.round(orFallbackZero(num(widget.gridH), media ? 4 : 2)), media ? 3 : 1, 20);
  widget.gridW = gridW;
  widget.gridH = gridH;
  widget.gridX = clamp(Math.round(orFallback(num(widget.gridX), 0)), 0, GRID_COLUMNS - gridW);
  widget.gridY = Math.max(0, Math.round(orFallback(num(widget.gridY), 0)));
  if (media && widget.shape === 'circle') widget.shape = 'rounded';
  if (media) ensureMediaBindingShape(widget, st.deviceOnId);
  if (widget.kind === 'sensor') ensureSensorBindingShape(widget, st.deviceOnId);
  widget.cageId = text(widget.cageId);
  return widget;
}

/** The board's metrics for the current canvas width (`getCageBoardMetrics`), with the used width and base x. */
export function getCageBoardMetrics(state) {
  const bounds = (state && state.canvasBounds) || { w: 0, h: 0 };
  const width = orFallback(num(bounds.w), 0);
  // The canvas preview names its shell width itself (its own margins); the editor's follows from the canvas.
  const shell = num(state && state.shellWidth);
  const columns = clamp(Math.round(inferBoardColumns(Number.isNaN(shell) ? width : shell)), 1, MAX_CAGE_COLUMNS);
  const boardWidth = Number.isNaN(shell) ? Math.max(260, width - 8) : shell;
  const colWidth = Math.max(120, Math.floor((boardWidth - (columns - 1) * CAGE_LAYOUT_GAP) / columns));
  const usedWidth = columns * colWidth + (columns - 1) * CAGE_LAYOUT_GAP;
  return {
    bounds: bounds,
    columns: columns,
    boardWidth: boardWidth,
    colWidth: colWidth,
    colStep: colWidth + CAGE_LAYOUT_GAP,
    rowStep: CAGE_GRID_ROW_HEIGHT + CAGE_GRID_GAP,
    usedWidth: usedWidth,
    baseX: Math.max(0, Math.round((boardWidth - usedWidth) / 2)),
  };
}

/** Width of n board columns. */
export function boardColumnsWidth(metrics, n) {
  return n * metrics.colWidth + (n - 1) * CAGE_LAYOUT_GAP;
}

/** Height of a section of r rows. */
export function cageHeightForRows(rows) {
  return CAGE_HEADER_HEIGHT + CAGE_PADDING_BOTTOM + rows * CAGE_GRID_ROW_HEIGHT + (rows - 1) * CAGE_GRID_GAP;
}

/** Rows a section of pixel height h holds (an absent height counts as 0). */
export function cageRowsForHeight(h) {
  const height = orFallback(num(h), 0);
  const divisor = Math.max(1, CAGE_GRID_ROW_HEIGHT + CAGE_GRID_GAP);
  return Math.max(CAGE_MIN_ROWS, Math.round((height - CAGE_HEADER_HEIGHT - CAGE_PADDING_BOTTOM) / divisor));
}

/** Any stored section as a fresh record, its defaults from the current board. */
export function normalizeCage(raw, state) {
  const source = isRecord(raw) ? raw : {};
  const metrics = getCageBoardMetrics(state);
  const order = Math.max(0, Math.round(orFallback(num(source.order), 0)));
  const gridW = clamp(Math.round(orFallbackZero(num(source.gridW), 1)), 1, metrics.columns);
  const storedH = num(source.h);
  let gridH = Math.round(num(source.gridH));
  if (Number.isNaN(gridH) || gridH === 0) gridH = Number.isNaN(storedH) ? CAGE_MIN_ROWS : cageRowsForHeight(storedH);
  gridH = clamp(gridH, CAGE_MIN_ROWS, CAGE_MAX_ROWS);
  const defaultHeight = cageHeightForRows(gridH);
  const x = num(source.x);
  const y = num(source.y);
  const w = num(source.w);
  return {
    id: trimmed(source.id) || 'cage_' + newId(state),
    label: trimmed(source.label) ? text(source.label).slice(0, CAGE_LABEL_MAX) : 'Section',
    order: order,
    x: Math.max(0, Number.isNaN(x) ? metrics.baseX : Math.round(x)),
    y: Math.max(0, Number.isNaN(y) ? order * (defaultHeight + CAGE_LAYOUT_GAP) : Math.round(y)),
    w: clamp(Number.isNaN(w) ? boardColumnsWidth(metrics, gridW) : Math.round(w), CAGE_MIN_WIDTH, CAGE_MAX_WIDTH),
    h: clamp(Number.isNaN(storedH) ? defaultHeight : Math.round(storedH), CAGE_MIN_HEIGHT, CAGE_MAX_HEIGHT),
    gridW: gridW,
    gridH: gridH,
  };
}

/** Repairs a section in place; `options.columns` limits `gridW` (default `MAX_CAGE_COLUMNS`). */
export function ensureCageBounds(cage, options) {
  if (!isRecord(cage)) return cage;
  const limit = clamp(Math.round(orFallback(num(options && options.columns), MAX_CAGE_COLUMNS)), 1, MAX_CAGE_COLUMNS);
  cage.order = Math.max(0, Math.round(orFallback(num(cage.order), 0)));
  cage.x = Math.max(0, Math.round(orFallback(num(cage.x), 0)));
  cage.y = Math.max(0, Math.round(orFallback(num(cage.y), 0)));
  cage.w = clamp(Math.round(orFallback(num(cage.w), 0)), CAGE_MIN_WIDTH, CAGE_MAX_WIDTH);
  cage.h = clamp(Math.round(orFallback(num(cage.h), 0)), CAGE_MIN_HEIGHT, CAGE_MAX_HEIGHT);
  cage.gridW = clamp(Math.round(orFallbackZero(num(cage.gridW), 1)), 1, limit);
  cage.gridH = clamp(Math.round(orFallbackZero(num(cage.gridH), CAGE_MIN_ROWS)), CAGE_MIN_ROWS, CAGE_MAX_ROWS);
  return cage;
}

/** A stored section list: normalised, sorted by `order` (stable), capped, renumbered from 0. */
export function normalizeCageList(rawList, state) {
  if (!Array.isArray(rawList)) return [];
  const list = rawList.map(function (raw, i) { return { cage: normalizeCage(raw, state), i: i }; });
  list.sort(function (a, b) { return a.cage.order - b.cage.order || a.i - b.i; });
  return list.slice(0, MAX_CAGE_SECTIONS).map(function (entry, index) {
    entry.cage.order = index;
    return entry.cage;
  });
}

/** Selected ids kept when they name a widget of the current list, once each, in order. */
export function normalizeSelectedIds(raw, state) {
  const list = Array.isArray(raw) ? raw : raw === undefined || raw === null ? [] : [raw];
  const widgets = (state && Array.isArray(state.widgets)) ? state.widgets : [];
  const known = new Set(widgets.map(function (w) { return w.id; }));
  const out = [];
  list.forEach(function (entry) {
    const id = trimmed(entry);
    if (id && known.has(id) && out.indexOf(id) < 0) out.push(id);
  });
  return out;
}

/** Sets `size` and its preset grid (wide kinds keep their own), then bounds the widget. */
export function applySizePreset(widget, size, state) {
  const preset = presetForSize(size);
  widget.size = oneOf(size, WIDGET_SIZES, 'md');
  widget.gridW = preset.gridW;
  widget.gridH = preset.gridH;
  if (widget.kind === 'slider') { widget.gridW = 12; widget.gridH = 2; }
  if (widget.kind === 'media_player') { widget.gridW = 12; widget.gridH = 4; }
  return ensureWidgetBounds(widget, state);
}

function box(value) {
  const left = orFallback(num(value.x), 0);
  const top = orFallback(num(value.y), 0);
  return { left: left, top: top, right: left + orFallback(num(value.w), 0), bottom: top + orFallback(num(value.h), 0) };
}

/** True when two section boxes, each grown by `gap`, overlap strictly (touching edges do not). */
export function cagesOverlap(a, b, gap) {
  if (!a || !b) return false;
  const g = orFallback(num(gap), 0);
  const p = box(a);
  const q = box(b);
  return p.left - g < q.right + g && p.right + g > q.left - g && p.top - g < q.bottom + g && p.bottom + g > q.top - g;
}

function byOrder(cages) {
  return cages.map(function (cage, i) { return { cage: cage, i: i }; })
    .sort(function (a, b) { return a.cage.order - b.cage.order || a.i - b.i; })
    .map(function (entry) { return entry.cage; });
}

/** The first section, by ascending `order`, that overlaps the candidate box, skipping `ignoreId` (or the candidate's own id). */
export function findCageOverlap(state, candidate, ignoreId) {
  const skip = ignoreId || (candidate && candidate.id) || '';
  const cages = byOrder(state.cages || []);
  for (let i = 0; i < cages.length; i += 1) {
    if (skip && cages[i].id === skip) continue;
    if (cagesOverlap(candidate, cages[i], 0)) return cages[i];
  }
  return null;
}

/** The topmost section (highest `order`) whose box holds the point, edges included. */
export function getCageAtPoint(state, x, y) {
  const px = orFallback(num(x), 0);
  const py = orFallback(num(y), 0);
  const cages = byOrder(state.cages || []).reverse();
  for (let i = 0; i < cages.length; i += 1) {
    const b = box(cages[i]);
    if (px >= b.left && px <= b.right && py >= b.top && py <= b.bottom) return cages[i];
  }
  return null;
}

/** Moves sections down, in order of `y` then `order`, until none overlaps another; `x` never changes. */
export function resolveCageOverlaps(cages) {
  const list = (Array.isArray(cages) ? cages : []).map(function (cage, i) { return { cage: cage, i: i }; })
    .sort(function (a, b) { return a.cage.y - b.cage.y || a.cage.order - b.cage.order || a.i - b.i; })
    .map(function (entry) { return entry.cage; });
  const placed = [];
  list.forEach(function (cage) {
    let top = Math.max(0, Math.round(orFallback(num(cage.y), 0)));
    for (let probe = 0; probe < MAX_OVERLAP_PROBES; probe += 1) {
      const candidate = { x: cage.x, y: top, w: cage.w, h: cage.h };
      let hit = null;
      for (let j = 0; j < placed.length; j += 1) if (cagesOverlap(candidate, placed[j], 0)) { hit = placed[j]; break; }
      if (!hit) break;
      top = Math.round(hit.y + hit.h + CAGE_LAYOUT_GAP);
    }
    cage.y = Math.max(0, top);
    placed.push(cage);
  });
  return cages;
}

/** A fresh occupancy for one section: one 12-bit mask of taken columns per row. */
export function createGridOccupancy() {
  return [];
}

function rowsFree(occupied, mask, row, height) {
  for (let r = row; r < row + height; r += 1) if ((occupied[r] | 0) & mask) return false;
  return true;
}
function takeRows(occupied, mask, row, height) {
  for (let r = row; r < row + height; r += 1) occupied[r] = (occupied[r] | 0) | mask;
}

/**
 * Places one widget on free cells of a section's occupancy: its own cells when free, else the first
 * free place to the right in its row, then row by row from column 0, for the rows below
 * `GRID_SEARCH_ROWS`; with no place at all, 0, 0. A widget whose start row lies past the search
 * (a new widget waits at row 999) is searched from row 0 so it lands free at once.
 */
export function fillFirstOpenGridSlot(occupied, widget) {
  const w = clamp(Math.round(orFallback(num(widget.gridW), 1)), 1, GRID_COLUMNS);
  const h = Math.max(1, Math.round(orFallback(num(widget.gridH), 1)));
  const lastColumn = Math.max(0, GRID_COLUMNS - w);
  const startColumn = clamp(Math.round(orFallback(num(widget.gridX), 0)), 0, lastColumn);
  let startRow = Math.max(0, Math.round(orFallback(num(widget.gridY), 0)));
  // Kept on purpose: a far-down start row is searched from the top, so a new widget never lands over another for a render.
  if (startRow >= GRID_SEARCH_ROWS) startRow = 0;
  const span = (1 << w) - 1;
  for (let row = startRow; row < GRID_SEARCH_ROWS; row += 1) {
    for (let col = row === startRow ? startColumn : 0; col <= lastColumn; col += 1) {
      const mask = span << col;
      if (rowsFree(occupied, mask, row, h)) {
        widget.gridX = col;
        widget.gridY = row;
        takeRows(occupied, mask, row, h);
        return widget;
      }
    }
  }
  widget.gridX = 0;
  widget.gridY = 0;
  takeRows(occupied, span, 0, h);
  return widget;
}

/** With widgets and no section, makes one (and selects it, alone, when no section is selected); moves widgets of missing sections to the first. */
export function ensureSectionForWidgets(state) {
  if (!Array.isArray(state.cages)) state.cages = [];
  const widgets = Array.isArray(state.widgets) ? state.widgets : [];
  if (widgets.length === 0) return;
  if (state.cages.length === 0) {
    const cage = normalizeCage({ id: 'cage_' + newId(state), label: defaultCageName(1), order: 0 }, state);
    state.cages.push(cage);
    if (!state.selectedCageId) {
      // Selecting the section leaves no widget selected: the two never go together.
      state.selectedCageId = cage.id;
      state.selectedIds = [];
      state.selectedId = '';
    }
  }
  const ids = new Set(state.cages.map(function (c) { return c.id; }));
  const first = state.cages[0].id;
  widgets.forEach(function (widget) { if (!ids.has(widget.cageId)) widget.cageId = first; });
}

/** The default label of the n-th section. */
export function defaultCageName(n) {
  return 'Section ' + Math.max(1, Math.round(orFallback(num(n), 1)));
}

/** A section's grid metrics. */
export function getCageMetrics(cage) {
  const safeWidth = Math.max(CAGE_MIN_WIDTH, orFallback(num(cage.w), 0));
  const inner = Math.max(GRID_COLUMNS, safeWidth - 2 * CAGE_PADDING_X);
  const gap = Math.max(1, Math.min(CAGE_GRID_GAP, Math.floor((inner - GRID_COLUMNS) / (GRID_COLUMNS - 1))));
  const colWidth = Math.max(1, (inner - (GRID_COLUMNS - 1) * gap) / GRID_COLUMNS);
  return {
    gap: gap,
    colWidth: colWidth,
    left: orFallback(num(cage.x), 0) + CAGE_PADDING_X,
    top: orFallback(num(cage.y), 0) + CAGE_HEADER_HEIGHT,
    colStep: colWidth + gap,
    rowStep: CAGE_GRID_ROW_HEIGHT + CAGE_GRID_GAP,
  };
}

/**
 * The layout pass: bounds every record, places every widget on free cells of its section, sizes the
 * sections to their rows and the board, keeps sections apart, derives every pixel box and the
 * canvas height. Run mode (`state.runMode`) compacts each section to the rows it uses. The widgets
 * are bounded by the editor's repair (`ensureWidgetBounds`), or with `options.reader` "preview" by
 * the preview's own limits (`ensurePreviewWidgetBounds`).
 */
export function layoutCagesAndWidgets(state, options) {
  if (!Array.isArray(state.widgets)) state.widgets = [];
  if (!Array.isArray(state.cages)) state.cages = [];
  const bound = options && options.reader === 'preview' ? ensurePreviewWidgetBounds : ensureWidgetBounds;
  state.widgets.forEach(function (widget) { bound(widget, state); });
  state.cages.forEach(function (cage) { ensureCageBounds(cage); });
  ensureSectionForWidgets(state);
  if (state.cages.length === 0) {
    state.canvasHeight = MIN_CANVAS_HEIGHT;
    return state;
  }
  const run = Boolean(state.runMode);
  const ordered = byOrder(state.cages);
  const leastRows = run ? 1 : CAGE_MIN_ROWS;
  const bySection = new Map();
  ordered.forEach(function (cage) { bySection.set(cage.id, []); });
  state.widgets.forEach(function (widget) {
    const list = bySection.get(widget.cageId);
    if (list) list.push(widget);
  });
  const facts = new Map();
  ordered.forEach(function (cage) {
    const occupied = createGridOccupancy();
    const list = bySection.get(cage.id);
    let offset = Infinity;
    list.forEach(function (widget) {
      fillFirstOpenGridSlot(occupied, widget);
      if (widget.gridY < offset) offset = widget.gridY;
    });
    if (list.length === 0) offset = 0;
    let used = 0;
    list.forEach(function (widget) { used = Math.max(used, (run ? widget.gridY - offset : widget.gridY) + widget.gridH); });
    facts.set(cage.id, { offset: offset, used: Math.max(used, leastRows) });
  });

  const board = getCageBoardMetrics(state);
  let lowest = 0;
  ordered.forEach(function (cage) {
    ensureCageBounds(cage, { columns: board.columns });
    const fact = facts.get(cage.id);
    const configured = clamp(Math.round(orFallbackZero(num(cage.gridH), CAGE_MIN_ROWS)), CAGE_MIN_ROWS, CAGE_MAX_ROWS);
    const rows = run ? fact.used : Math.max(fact.used, configured);
    const height = cageHeightForRows(rows);
    const storedW = num(cage.w);
    const rawWidth = !Number.isNaN(storedW) && storedW > 0 ? Math.round(storedW) : boardColumnsWidth(board, cage.gridW);
    const width = clamp(rawWidth, CAGE_MIN_WIDTH, Math.max(CAGE_MIN_WIDTH, board.usedWidth));
    cage.gridW = clamp(Math.max(1, Math.round((width + CAGE_LAYOUT_GAP) / (board.colWidth + CAGE_LAYOUT_GAP))), 1, board.columns);
    if (!run) cage.gridH = rows;
    cage.w = width;
    cage.h = height;
    const storedX = Math.round(orFallback(num(cage.x), 0));
    cage.x = clamp(storedX === 0 ? board.baseX : storedX, board.baseX, board.baseX + Math.max(0, board.usedWidth - width));
    cage.y = Math.max(0, Math.round(orFallback(num(cage.y), 0)));
  });
  resolveCageOverlaps(ordered);
  ordered.forEach(function (cage) { lowest = Math.max(lowest, cage.y + cage.h); });

  const sections = new Map();
  ordered.forEach(function (cage) { sections.set(cage.id, { metrics: getCageMetrics(cage), offset: facts.get(cage.id).offset }); });
  state.widgets.forEach(function (widget) {
    const section = sections.get(widget.cageId);
    if (!section) return;
    const m = section.metrics;
    widget.w = Math.max(WIDGET_MIN_W, Math.round(widget.gridW * m.colWidth + (widget.gridW - 1) * m.gap));
    widget.h = Math.max(WIDGET_MIN_H, Math.round(widget.gridH * CAGE_GRID_ROW_HEIGHT + (widget.gridH - 1) * CAGE_GRID_GAP));
    const shownRow = Math.max(0, widget.gridY - (run ? section.offset : 0));
    widget.x = Math.round(m.left + widget.gridX * m.colStep);
    widget.y = Math.round(m.top + shownRow * m.rowStep);
  });
  state.canvasHeight = Math.max(MIN_CANVAS_HEIGHT, Math.round(lowest + CAGE_LAYOUT_GAP));
  return state;
}
