// @ts-check
/* Drawing the editor canvas from the page state: text sizes per widget, the widget bodies by kind,
   and the markup of sections and widgets with the classes and data attributes the canvas handlers
   read. The text rules are DOM-free; `drawCanvas` builds elements with the document it is given and
   writes every label, name, id and value as text. */
import { normalizeIconName } from './layout.js';
import { drawMediaCard } from './media-popup-panel.js';

const BASE_LABEL_SIZE = Object.freeze({ sm: 11, md: 12, lg: 13 });

function clamp(value, low, high) {
  return Math.min(high, Math.max(low, value));
}
function finite(value, fallback) {
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}
function lookup(table, id) {
  if (!table || !id) return null;
  if (typeof table.get === 'function') return table.get(id) || null;
  return Object.prototype.hasOwnProperty.call(table, id) ? table[id] : null;
}

/** A widget's text sizes in whole px: `label`, `meta`, `value`, `icon`, `iconBox`. */
export function getWidgetTypography(widget) {
  const w = widget || {};
  let size = Object.prototype.hasOwnProperty.call(BASE_LABEL_SIZE, w.size) ? BASE_LABEL_SIZE[w.size] : 12;
  const height = finite(w.h, 0);
  const width = finite(w.w, 0);
  if (height <= 46) size -= 1;
  if (height >= 96) size += 1;
  if (width <= 122) size -= 1;
  const label = clamp(Math.round(size), 10, 15);
  const icon = clamp(label, 10, 14);
  return { label: label, meta: clamp(label - 3, 8, 12), value: clamp(label - 2, 9, 13), icon: icon, iconBox: clamp(icon + 4, 14, 20) };
}

/** The button's mapping line: "Program • name" or "Device • name • command". */
export function buttonMapText(widget, tables) {
  const t = tables || {};
  if (widget.triggerMode === 'program') {
    const program = lookup(t.programOnId, widget.programId);
    return 'Program • ' + ((program && program.name) || widget.programId || 'Unmapped');
  }
  const device = lookup(t.deviceOnId, widget.deviceId);
  const command = typeof t.findCommand === 'function' ? t.findCommand(widget.deviceId, widget.commandKey) : null;
  return 'Device • ' + ((device && device.name) || widget.deviceId || 'Unmapped') + ' • ' + ((command && command.label) || widget.commandKey || 'Command');
}

/** The slider's group line: "LIGHT GROUP" or "AUDIO GROUP", then the command or the group's count text. */
export function sliderGroupText(widget, tables) {
  const t = tables || {};
  const group = widget.sliderKind === 'brightness' ? 'LIGHT GROUP' : 'AUDIO GROUP';
  let tail;
  if (widget.triggerMode === 'device_command') {
    const command = typeof t.findCommand === 'function' ? t.findCommand(widget.deviceId, widget.commandKey) : null;
    tail = (command && command.label) || widget.commandKey || 'NO COMMAND';
  } else {
    tail = typeof t.sliderMapCountLabel === 'function' ? String(t.sliderMapCountLabel(widget)) : (Array.isArray(widget.mapIds) ? widget.mapIds.length : 0) + ' mapped';
  }
  return group + ' • ' + tail;
}

/** What a sensor body shows for a snapshot: title, chip text and status, value, meta, stale. */
export function sensorBodyModel(snapshot) {
  const s = snapshot || {};
  const point = s.point || {};
  const status = s.status === 'ok' || s.status === 'no_data' ? s.status : 'unmapped';
  let chip = 'Unmapped';
  if (status === 'ok') chip = String(point.kind || point.valueType || 'sensor');
  else if (status === 'no_data') chip = 'No Data';
  const age = typeof s.ageSec === 'number' && Number.isFinite(s.ageSec) ? s.ageSec + 's ago' : '';
  return {
    title: String(point.name || point.key || 'Sensor'),
    status: status,
    chip: chip,
    value: String(s.displayValue || '') || 'No sensor mapped',
    device: String(s.deviceName || '') || 'Select sensor device',
    age: age,
    stale: Boolean(s.isStale),
  };
}

/** The snapshot of a sensor widget before its device's points are known: unmapped without a device, else no data. */
export function plainSensorSnapshot(widget, deviceOnId) {
  const device = lookup(deviceOnId, widget.sensorDeviceId);
  if (!widget.sensorDeviceId) return { status: 'unmapped', point: null, displayValue: '', deviceName: '', isStale: false, ageSec: null };
  return { status: 'no_data', point: null, displayValue: '', deviceName: (device && device.name) || widget.sensorDeviceId, isStale: false, ageSec: null };
}

/** The class list of a widget element. */
export function widgetClassName(widget, state) {
  const kindClass = { slider: 'kind-slider', media_player: 'kind-media', sensor: 'kind-sensor' }[widget.kind];
  const names = ['control-widget', 'tone-' + widget.tone];
  if (kindClass) names.push(kindClass);
  names.push('shape-' + (widget.shape || 'rounded'));
  if ((state.selectedIds || []).indexOf(widget.id) >= 0) names.push('selected');
  if (state.runMode) names.push('run-mode');
  return names.join(' ');
}

function el(doc, tag, className, textValue) {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (textValue !== undefined) node.textContent = String(textValue);
  return node;
}

function place(node, box) {
  node.style.left = Math.round(finite(box.x, 0)) + 'px';
  node.style.top = Math.round(finite(box.y, 0)) + 'px';
  node.style.width = Math.round(finite(box.w, 0)) + 'px';
  node.style.height = Math.round(finite(box.h, 0)) + 'px';
}

function drawCage(doc, cage, state) {
  const node = el(doc, 'div', 'ui-cage' + (cage.id === state.selectedCageId ? ' selected' : '') + (state.runMode ? ' run-mode' : ''));
  node.setAttribute('data-cage-id', cage.id);
  place(node, cage);
  node.appendChild(el(doc, 'span', 'cage-tag', cage.label || 'Section'));
  if (!state.runMode) {
    const handle = el(doc, 'span', 'cage-resize-handle');
    handle.setAttribute('data-cage-resize-handle-id', cage.id);
    node.appendChild(handle);
  }
  return node;
}

function drawIcon(doc, name) {
  const icon = doc.createElement('iconify-icon');
  icon.className = 'widget-icon';
  icon.setAttribute('icon', name);
  icon.setAttribute('title', name);
  return icon;
}

function drawSlider(doc, widget, state, tables) {
  const box = el(doc, 'div', 'slider-body');
  box.appendChild(el(doc, 'div', 'group-meta', sliderGroupText(widget, tables)));
  const row = el(doc, 'div', 'slider-row');
  const input = el(doc, 'input', 'slider-input');
  input.type = 'range';
  input.min = String(widget.sliderMin);
  input.max = String(widget.sliderMax);
  input.step = String(widget.sliderStep);
  input.value = String(widget.sliderValue);
  input.setAttribute('data-widget-slider-id', widget.id);
  input.disabled = !state.runMode;
  const readout = el(doc, 'span', 'slider-value', Math.round(finite(widget.sliderValue, 0)));
  readout.setAttribute('data-slider-value-id', widget.id);
  row.appendChild(input);
  row.appendChild(readout);
  box.appendChild(row);
  return box;
}

function drawSensor(doc, widget, tables) {
  const snapshot = typeof tables.sensorSnapshot === 'function' ? tables.sensorSnapshot(widget) : plainSensorSnapshot(widget, tables.deviceOnId);
  const model = sensorBodyModel(snapshot);
  const body = el(doc, 'div', 'sensor-body' + (model.stale ? ' stale' : ''));
  const head = el(doc, 'div', 'sensor-head');
  head.appendChild(el(doc, 'span', 'sensor-title', model.title));
  head.appendChild(el(doc, 'span', 'sensor-chip status-' + model.status, model.chip));
  body.appendChild(head);
  const value = el(doc, 'div', 'sensor-value', model.value);
  value.title = model.value;
  body.appendChild(value);
  const meta = el(doc, 'div', 'sensor-meta');
  meta.appendChild(el(doc, 'span', 'sensor-device', model.device));
  meta.appendChild(el(doc, 'span', 'sensor-age', model.age));
  body.appendChild(meta);
  return body;
}

function drawBody(doc, widget, state, tables) {
  if (widget.kind === 'slider') return drawSlider(doc, widget, state, tables);
  if (widget.kind === 'sensor') return drawSensor(doc, widget, tables);
  if (widget.kind === 'media_player') {
    const card = typeof tables.renderMediaCard === 'function' ? tables.renderMediaCard(doc, widget) : null;
    if (card) return card;
    const device = lookup(tables.deviceOnId, widget.mediaDeviceId);
    const snapshot = typeof tables.mediaSnapshot === 'function' ? tables.mediaSnapshot(widget) : null;
    // The artwork colours the card (its theme is sampled through the hub); the editor draws no
    // artwork image of its own, so the page never loads a device's image address itself.
    return drawMediaCard(doc, widget, snapshot ? Object.assign({}, snapshot, { artwork: '' }) : null, (device && device.name) || widget.mediaDeviceId || '');
  }
  return el(doc, 'div', 'map', buttonMapText(widget, tables));
}

function drawWidget(doc, widget, state, tables) {
  const node = el(doc, 'div', widgetClassName(widget, state));
  node.setAttribute('data-widget-id', widget.id);
  node.setAttribute('data-cage-id', widget.cageId || '');
  // The placed cells, as the run-only canvas page reads them from the published layout.
  node.setAttribute('data-grid', [widget.gridX, widget.gridY, widget.gridW, widget.gridH].join(','));
  place(node, widget);
  const type = getWidgetTypography(widget);
  node.style.setProperty('--label-size', type.label + 'px');
  node.style.setProperty('--meta-size', type.meta + 'px');
  node.style.setProperty('--value-size', type.value + 'px');
  node.style.setProperty('--icon-size', type.icon + 'px');
  node.style.setProperty('--icon-box-size', type.iconBox + 'px');
  const labelRow = el(doc, 'div', 'widget-label-row');
  const icon = normalizeIconName(widget.icon);
  if (icon) labelRow.appendChild(drawIcon(doc, icon));
  labelRow.appendChild(el(doc, 'span', 'widget-label', widget.label || 'Button'));
  node.appendChild(labelRow);
  node.appendChild(drawBody(doc, widget, state, tables));
  const handle = el(doc, 'span', 'resize-handle');
  handle.setAttribute('data-resize-handle-id', widget.id);
  node.appendChild(handle);
  return node;
}

/**
 * Replaces the canvas's content with the laid-out sections and then the widgets (widgets lie above).
 * `tables`: `programOnId`, `deviceOnId`, `findCommand(deviceId, key)`, `sliderMapCountLabel(widget)`,
 * `sensorSnapshot(widget)`, `mediaSnapshot(widget)`, `renderMediaCard(doc, widget)` (each optional).
 */
export function drawCanvas(canvas, state, tables) {
  const doc = canvas.ownerDocument;
  const t = tables || {};
  const nodes = [];
  state.cages.forEach(function (cage) { nodes.push(drawCage(doc, cage, state)); });
  state.widgets.forEach(function (widget) { nodes.push(drawWidget(doc, widget, state, t)); });
  canvas.replaceChildren.apply(canvas, nodes);
  canvas.style.height = Math.round(finite(state.canvasHeight, 0)) + 'px';
  canvas.setAttribute('data-run-mode', state.runMode ? 'true' : 'false');
}
