// @ts-check
/* The canvas preview's layout: how the published layout reads on the page, the window's profile
   (phone, tablet, desktop), the board for the window, the layout pass (the editor's run-mode pass on
   the preview's board, then one column on phones and tablets and a centred group on wide desktops)
   and the texts of a widget's body. No DOM here: the window's sizes come in as
   numbers, so the hub's tests drive it under Node. */

import {
  CAGE_LAYOUT_GAP,
  PREVIEW_DEFAULT_SECTION,
  getCageBoardMetrics,
  getCageMetrics,
  layoutCagesAndWidgets,
  readSections,
  readWidget,
} from './layout.js';

/** Window sizes at and below which the preview counts as a phone or a tablet. */
export const PHONE_SHORT_SIDE_MAX = 520;
export const PHONE_WIDTH_MAX = 760;
export const TABLET_WIDTH_MAX = 1180;
/** The least shell width at which a desktop centres a narrow group of sections. */
export const DESKTOP_CENTRE_MIN_SHELL = 1024;
/** The least canvas height, and the margin of the canvas area that the board leaves. */
export const PREVIEW_MIN_CANVAS_HEIGHT = 200;
export const PREVIEW_SHELL_MARGIN = 20;
export const PREVIEW_MIN_SHELL_WIDTH = 320;

const finite = (value, fallback) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const clamp = (value, low, high) => Math.min(high, Math.max(low, value));
const text = (value) => (value === undefined || value === null || typeof value === 'object' ? '' : String(value));

/** Look-up table by id of a list of records (devices, programs): id to record. */
export function tableById(list) {
  const table = new Map();
  for (const entry of Array.isArray(list) ? list : []) {
    const id = entry && typeof entry === 'object' ? text(entry.id).trim() : '';
    if (id && !table.has(id)) table.set(id, entry);
  }
  return table;
}

/** The shell width of a canvas area `innerWidth` wide: its width less the margin, at least 320. */
export function previewShellWidth(innerWidth) {
  return Math.max(PREVIEW_MIN_SHELL_WIDTH, Math.round(finite(innerWidth, 0) - PREVIEW_SHELL_MARGIN));
}

/** The board of a canvas area `innerWidth` wide: columns, column width and step, board width and left edge. */
export function getPreviewBoardMetrics(innerWidth) {
  const shellWidth = previewShellWidth(innerWidth);
  const board = getCageBoardMetrics({ shellWidth });
  return {
    shellWidth,
    columns: board.columns,
    colWidth: board.colWidth,
    colStep: board.colStep,
    rowStep: board.rowStep,
    boardWidth: board.usedWidth,
    boardLeft: board.baseX,
  };
}

/**
 * "phone", "tablet" or "desktop" for a window: `view.innerWidth` and `view.innerHeight`, else the
 * canvas area's `areaWidth` and `areaHeight`; each at least 320.
 */
export function getViewportProfile(view) {
  const v = view || {};
  const width = Math.max(320, finite(v.innerWidth, 0) || finite(v.areaWidth, 0));
  const height = Math.max(320, finite(v.innerHeight, 0) || finite(v.areaHeight, 0));
  const shortSide = Math.min(width, height);
  if (shortSide <= PHONE_SHORT_SIDE_MAX || width <= PHONE_WIDTH_MAX) return 'phone';
  if (width <= TABLET_WIDTH_MAX) return 'tablet';
  return 'desktop';
}

/**
 * The page's sections and widgets from the published layout: widgets read in stored order, sections
 * sorted, capped and renumbered (a default section when widgets have none), widgets without a
 * section in the first. `context.deviceOnId` and `context.programOnId` are the page's tables;
 * `context.innerWidth` the canvas area's width, for the sections' defaults.
 */
export function resolveInitialState(layout, context) {
  const source = layout && typeof layout === 'object' && !Array.isArray(layout) ? layout : {};
  const ctx = context || {};
  const options = { reader: 'preview', deviceIds: ctx.deviceOnId || new Map(), programIds: ctx.programOnId || new Map() };
  const widgets = (Array.isArray(source.widgets) ? source.widgets : []).map((raw) => readWidget(raw, options));
  const board = getPreviewBoardMetrics(ctx.innerWidth);
  const cages = readSections(
    { cages: source.cages, widgets },
    { boardColumns: board.columns, columnWidth: board.colWidth, boardLeft: board.boardLeft, defaultSection: PREVIEW_DEFAULT_SECTION },
  );
  const first = cages.length > 0 ? cages[0].id : '';
  for (const widget of widgets) if (!widget.cageId) widget.cageId = first;
  return { cages, widgets };
}

function allowedX(cage, board) {
  return { low: board.boardLeft, high: board.boardLeft + Math.max(0, board.boardWidth - cage.w) };
}

/** Phones and tablets: one column from the top, sorted by y, x, order; phones centre each section. */
function stackCages(cages, board, profile) {
  const gap = Math.max(profile === 'phone' ? 4 : 6, CAGE_LAYOUT_GAP);
  const list = cages.map((cage, i) => ({ cage, i })).sort((a, b) => a.cage.y - b.cage.y || a.cage.x - b.cage.x || a.cage.order - b.cage.order || a.i - b.i);
  let top = 0;
  for (const { cage } of list) {
    const range = allowedX(cage, board);
    const x = profile === 'phone' ? Math.round(board.boardLeft + (board.boardWidth - cage.w) / 2) : cage.x;
    cage.x = clamp(x, range.low, range.high);
    cage.y = top;
    top += cage.h + gap;
  }
}

/** Wide desktops: a group of sections narrower than the board moves, as one, to its centre. */
function centreCageGroup(cages, board) {
  if (cages.length === 0) return;
  const left = Math.min(...cages.map((cage) => cage.x));
  const right = Math.max(...cages.map((cage) => cage.x + cage.w));
  const width = right - left;
  if (!(width > 0 && width < board.boardWidth)) return;
  const shift = Math.round(board.boardLeft + (board.boardWidth - width) / 2) - left;
  if (Math.abs(shift) < 1) return;
  for (const cage of cages) {
    const range = allowedX(cage, board);
    cage.x = clamp(cage.x + shift, range.low, range.high);
  }
}

/**
 * The layout pass on the page state (`cages`, `widgets`, `deviceOnId`, `programOnId`) for a window
 * (`view`: `innerWidth`, `innerHeight`, `visibleHeight`, `areaWidth`, `areaHeight`): every section
 * and widget gets its pixel box; answers `{ profile, board, contentBottom, canvasHeight }`. With no
 * section the canvas is empty and `canvasHeight` is null (it fills its container).
 */
export function applyPreviewLayout(state, view) {
  const v = view || {};
  const profile = getViewportProfile(v);
  const board = getPreviewBoardMetrics(finite(v.areaWidth, 0) || finite(v.innerWidth, 0));
  if (!Array.isArray(state.cages) || state.cages.length === 0) {
    return { profile, board, contentBottom: 0, canvasHeight: null };
  }
  // The editor's pass in run mode (slot filling, sections as tall as their rows, overlaps resolved),
  // with the preview's own widget limits in place of the editor's repairs.
  const pass = { widgets: state.widgets, cages: state.cages, runMode: true, shellWidth: board.shellWidth, deviceOnId: state.deviceOnId, programOnId: state.programOnId };
  layoutCagesAndWidgets(pass, { reader: 'preview' });
  state.widgets = pass.widgets;
  state.cages = pass.cages;
  const before = new Map(state.cages.map((cage) => [cage.id, { x: cage.x, y: cage.y }]));
  if (profile === 'phone' || profile === 'tablet') stackCages(state.cages, board, profile);
  else if (board.shellWidth >= DESKTOP_CENTRE_MIN_SHELL) centreCageGroup(state.cages, board);
  // Widgets follow their section's move.
  const byId = new Map(state.cages.map((cage) => [cage.id, cage]));
  for (const widget of state.widgets) {
    const cage = byId.get(widget.cageId);
    const was = cage ? before.get(cage.id) : null;
    if (!cage || !was) continue;
    widget.x += cage.x - was.x;
    widget.y += cage.y - was.y;
  }
  const contentBottom = Math.max(0, ...state.cages.map((cage) => cage.y + cage.h));
  return { profile, board, contentBottom, canvasHeight: previewCanvasHeight(contentBottom, v) };
}

/** The canvas height for content reaching `contentBottom`: at least the visible height less 20, and 200. */
export function previewCanvasHeight(contentBottom, view) {
  const v = view || {};
  const visible = Math.round(finite(v.visibleHeight, 0) || finite(v.innerHeight, 0));
  return Math.max(Math.max(PREVIEW_MIN_CANVAS_HEIGHT, visible - 20), finite(contentBottom, 0) + CAGE_LAYOUT_GAP);
}

/**
 * What the geometry of a window depends on: the width the board is made for and the profile. Two
 * windows with the same key place every section and widget alike; only the canvas height may differ.
 */
export function previewLayoutKey(view) {
  const v = view || {};
  return (finite(v.areaWidth, 0) || finite(v.innerWidth, 0)) + '|' + getViewportProfile(v);
}

/** A section's widget grid on the page (for tests and the media card's sizes). */
export const previewCageMetrics = getCageMetrics;

/** The commands of a device in the catalogue: `key`, `label` (else the key), `payloadHint`; rows without a key dropped. */
export function getCommandsForDevice(catalog, deviceId) {
  const rows = catalog && typeof catalog === 'object' ? catalog[text(deviceId)] : null;
  const out = [];
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!row || typeof row !== 'object') continue;
    const key = text(row.key).trim();
    if (!key) continue;
    out.push({ key, label: text(row.label).trim() || key, payloadHint: text(row.payloadHint) });
  }
  return out;
}

/** The label of a widget's command: the first command whose key equals `commandKey`, case aside; else "". */
export function commandLabelFor(catalog, deviceId, commandKey) {
  const wanted = text(commandKey).trim().toLowerCase();
  if (!wanted) return '';
  const found = getCommandsForDevice(catalog, deviceId).find((command) => command.key.toLowerCase() === wanted);
  return found ? found.label : '';
}

/**
 * The one line under a button's label: "Program • <name>" or "Unmapped" in program mode; in device
 * mode "Device • <device> • <command>". `context`: `deviceOnId`, `programOnId`, `catalog`.
 */
export function buttonBodyText(widget, context) {
  const ctx = context || {};
  if (widget.triggerMode === 'program') {
    const program = widget.programId && ctx.programOnId ? ctx.programOnId.get(widget.programId) : null;
    return program ? 'Program • ' + (text(program.name) || widget.programId) : 'Unmapped';
  }
  const device = widget.deviceId && ctx.deviceOnId ? ctx.deviceOnId.get(widget.deviceId) : null;
  const deviceName = (device && text(device.name)) || widget.deviceId || 'Unmapped';
  const command = commandLabelFor(ctx.catalog, widget.deviceId, widget.commandKey) || widget.commandKey || 'Select command';
  return 'Device • ' + deviceName + ' • ' + command;
}

/** The meta line of a slider: its group, then its command (device mode) or its device count (program mode). */
export function sliderMetaText(widget, context) {
  const ctx = context || {};
  const group = widget.sliderKind === 'brightness' ? 'LIGHT GROUP' : 'AUDIO GROUP';
  if (widget.triggerMode === 'program') {
    const count = Array.isArray(widget.deviceIds) ? widget.deviceIds.length : 0;
    return group + ' • ' + count + (count === 1 ? ' DEVICE' : ' DEVICES');
  }
  const command = commandLabelFor(ctx.catalog, widget.deviceId, widget.commandKey) || widget.commandKey || 'NO COMMAND';
  return group + ' • ' + command;
}
