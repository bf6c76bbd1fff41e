// @ts-check
/* The UI Lab's source picker: a modal of three columns (category, item, detail) and a search field
   for adding controls and binding them to programs, device commands and live sensor points. The
   rows come from the page record (page-data.js: programs, devices, the command catalogue and the
   sensor points the live part keeps); nothing is sent to the hub from here. The pure part builds
   rows and maps a detail onto a widget; `attachSourcePicker` draws the modal and routes its clicks.
   Every text from the network is drawn as text. */

import { MAX_CAGE_SECTIONS, WIDGET_LABEL_PREVIEW_MAX, getDefaultPayloadForWidget } from './layout.js';
import { SOURCE_CATEGORIES } from './control-tables.js';
import { getCommandsForDevice, isConnectionCommand } from './command-mapping.js';
import { ensureMediaBindingShape, ensureSensorBindingShape, inferMediaCommandFieldFromCommand, isNonTransportCommand, mediaFieldRefusal } from './media-commands.js';
import { bindSensorPoint, buildSensorDeviceRows } from './sensor-mapper.js';
import { getSensorPointsForDevice, resolveSensorPointForWidget, toSensorValueText } from './sensor-points.js';
import { findPageDevice, isRecord, logTo, pageDevices, readTable, text } from './page-data.js';
import { createCage, createMediaPlayerWidget, createSensorWidget, createSliderWidget, createWidget, getSelectedWidget } from './editing.js';
import { captureHistory } from './history.js';
import { clearSelection } from './selection.js';

/**
 * The first entry doubles as the default category: pickerState, ensureSourceSelection, render and
 * open all fall back to SOURCE_CATEGORIES[0], so the list must not be empty.
 */
export { SOURCE_CATEGORIES };

/** The media fields a command that names none of them fills, first empty one first. */
export const MEDIA_FALLBACK_FIELDS = Object.freeze(['play', 'pause', 'next', 'previous', 'setVolume', 'selectSource']);

export const NO_SOURCES_TEXT = 'No sources found.';
export const NO_DETAILS_TEXT = 'No details available.';

/**
 * The ids are lookup keys: buildSourceDetails tests for "controls_sensor" by name and looks the
 * others up in CONTROL_DETAILS. The freeze covers the array only, not the row objects in it.
 */
const CONTROL_ITEMS = Object.freeze([
  { id: 'controls_button', title: 'Buttons', meta: 'Single tap controls' },
  { id: 'controls_slider', title: 'Sliders', meta: 'Volume and brightness' },
  { id: 'controls_media', title: 'Media Players', meta: 'Home Assistant style media card' },
  { id: 'controls_sensor', title: 'Sensors', meta: 'Live telemetry cards' },
  { id: 'controls_layout', title: 'Layout', meta: 'Sections and canvas' },
]);

/**
 * `actionName` has to match a case of runControlAction, or choosing the row does nothing. `id` is
 * what the picker stores as `detailId`, so it must be unique within one detail list.
 */
const action = (id, actionName, title, meta) => ({ id, kind: 'control_action', action: actionName, title, meta });

/**
 * Keyed by the ids of CONTROL_ITEMS. "controls_layout" has no entry on purpose of the lookup in
 * buildSourceDetails, which takes LAYOUT_DETAILS for a key it does not find here.
 */
const CONTROL_DETAILS = Object.freeze({
  controls_button: [action('detail_add_button', 'add_button', 'Add Button', 'Standard button'), action('detail_add_big_button', 'add_big_button', 'Add Big Button', 'Large button')],
  controls_slider: [
    action('detail_add_volume_slider', 'add_volume_slider', 'Add Volume Slider', 'Audio group slider'),
    action('detail_add_light_slider', 'add_light_slider', 'Add Light Group Slider', 'Brightness group slider'),
  ],
  controls_media: [action('detail_add_media_player', 'add_media_player', 'Add Media Player', 'Card + popup media control')],
});

const LAYOUT_DETAILS = [
  action('detail_add_cage', 'add_cage', 'Add Cage Section', 'New section block (max ' + MAX_CAGE_SECTIONS + ')'),
  action('detail_clear_canvas', 'clear_canvas', 'Clear Canvas', 'Remove all controls'),
];

/** The category record of an id, or none. */
export function getSourceCategory(id) {
  return SOURCE_CATEGORIES.find((category) => category.id === id) || null;
}

/** Whether a row's texts match the search: every word of the search appears in them (any row matches an empty search). */
export function sourceMatches(texts, query) {
  // The filter drops the empty pieces that blanks at the ends leave, so a search of blanks alone
  // counts as empty. " Vol  light" gives the two words "vol" and "light".
  const words = text(query).toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return true;
  // The texts are joined with a blank, and a search word never holds one, so a word cannot match
  // across the seam of two texts. The words may still come from different texts and in any order.
  const haystack = (Array.isArray(texts) ? texts : [texts]).map((entry) => text(entry)).join(' ').toLowerCase();
  return words.every((word) => haystack.includes(word));
}

/**
 * Only what the row shows is searched, so "disabled" finds the disabled programs by their meta
 * text, while an id counts only where it is part of the title or meta.
 */
const matches = (row, query) => sourceMatches([row.title, row.meta], query);

/**
 * Three shapes are accepted, in this order: a Map, the `programs` array, a plain record. A Map
 * wins even when it is empty; the array is not consulted then.
 */
function pagePrograms(page) {
  const table = page && page.programOnId;
  if (table instanceof Map) return Array.from(table.values());
  if (Array.isArray(page && page.programs)) return page.programs;
  return isRecord(table) ? Object.values(table) : [];
}

/**
 * The table is asked first. The scan after it finds a program on a page that has only the
 * `programs` array, or one filed under a key other than its id. `id` must already be text, as the
 * comparison is strict.
 */
function findProgram(page, id) {
  if (!id) return null;
  const found = readTable(page && page.programOnId, id);
  if (isRecord(found)) return found;
  return pagePrograms(page).find((program) => isRecord(program) && text(program.id) === id) || null;
}

const deviceTitleOf = (device, id) => text(device && device.name) || id;

/** The rows of the item column for a category and search text. */
export function buildSourceItems(page, categoryId, query) {
  // Each row is copied because the rows of CONTROL_ITEMS are not frozen themselves: a caller that
  // changed one would otherwise change the picker's table.
  if (categoryId === 'controls') return CONTROL_ITEMS.map((row) => Object.assign({}, row)).filter((row) => matches(row, query));
  if (categoryId === 'program_scripts') {
    return pagePrograms(page)
      .filter((program) => isRecord(program) && text(program.id))
      .map((program) => ({ id: text(program.id), title: text(program.name) || text(program.id), meta: program.enabled === false ? 'Disabled' : 'Enabled' }))
      .filter((row) => matches(row, query));
  }
  const rows = [];
  // Reached for each category other than "controls" and "program_scripts". Devices without an id
  // are skipped, since the id is what the choice is stored by.
  for (const device of pageDevices(page)) {
    const id = isRecord(device) ? text(device.id) : '';
    if (!id) continue;
    const commands = getCommandsForDevice(page, id);
    if (categoryId === 'connections') {
      const count = commands.filter(isConnectionCommand).length;
      // A device without connection commands is left out of this category, whereas the branch
      // below lists a device even with "0 commands".
      if (count === 0) continue;
      rows.push({ id, title: deviceTitleOf(device, id), meta: text(device.driverKey) + ' • ' + count + ' connection commands', commandCount: count });
    } else {
      rows.push({ id, title: deviceTitleOf(device, id), meta: text(device.driverKey) + ' • ' + text(device.domain) + ' • ' + commands.length + ' commands' });
    }
  }
  return rows.filter((row) => matches(row, query));
}

/**
 * The device id and the command key travel as fields of their own, so the mapping reads those and
 * never has to take the composed `id` apart. That id serves only to find the chosen row again.
 */
function commandDetail(deviceId, command) {
  return {
    id: 'detail_device_' + deviceId + '_' + command.key,
    kind: 'device_command',
    title: command.label || command.key,
    meta: [command.payloadHint || command.key, command.source || 'typed'].join(' • '),
    deviceId,
    commandKey: command.key,
  };
}

/**
 * Lists points across devices: the chosen item plays no part, only the search, which
 * buildSensorDeviceRows receives first and buildSourceDetails applies again to the finished title
 * and meta.
 */
function sensorPointDetails(page, query) {
  const details = [];
  for (const row of buildSensorDeviceRows(page, query)) {
    for (const point of Array.isArray(row.points) ? row.points : []) {
      if (!isRecord(point)) continue;
      const pointId = text(point.id) || text(point.key);
      if (!pointId) continue;
      const name = text(point.name) || text(point.key) || pointId;
      // The stored text comes first, then a text made from the raw value. A row without a stored
      // text and with the value 21.4567 reads "21.457".
      const valueText = text(point.valueText) || toSensorValueText(point.value) || 'null';
      const unit = text(point.unit);
      // The unit is held back from an absent reading: "21.5" with the unit "%" shows "21.5 %", but
      // "null" stays "null". sensorDisplayValue follows the same rule on the widget.
      const valueLabel = unit && valueText !== 'null' ? valueText + ' ' + unit : valueText;
      details.push({
        id: 'detail_sensor_' + row.id + '_' + pointId,
        kind: 'sensor_point',
        title: (text(row.title) || row.id) + ' • ' + name,
        meta: [valueLabel, text(point.kind) || text(point.valueType) || 'sensor'].join(' • '),
        deviceId: row.id,
        pointId,
        sensorName: name,
      });
    }
  }
  return details;
}

/** The rows of the detail column for a category, item and search text. */
export function buildSourceDetails(page, categoryId, itemId, query) {
  let rows;
  if (categoryId === 'controls') {
    if (itemId === 'controls_sensor') {
      rows = sensorPointDetails(page, query);
      // This row keeps the column usable while there are no points. It goes through the closing
      // filter like the others, so it shows for an empty search but not for one such as "kitchen".
      if (rows.length === 0) rows = [action('detail_add_sensor', 'add_sensor_widget', 'Add Sensor Widget', 'No live sensors found yet')];
    } else {
      rows = (CONTROL_DETAILS[itemId] || LAYOUT_DETAILS).map((row) => Object.assign({}, row));
    }
  } else if (categoryId === 'program_scripts') {
    // A program is its own single detail, so this list has one row, or none when the id is no
    // longer on the page.
    const program = findProgram(page, text(itemId));
    rows = program
      ? [{
          id: 'detail_program_' + text(program.id),
          kind: 'program',
          title: 'Run ' + (text(program.name) || text(program.id)),
          meta: program.enabled === false ? 'Disabled program script' : 'Enabled program script',
          programId: text(program.id),
        }]
      : [];
  } else {
    // Covers the remaining categories, where the item is a device. "connections" narrows its
    // commands with the same test that buildSourceItems counts by, so the count in the item row
    // agrees with the unfiltered list here.
    const deviceId = text(itemId);
    const commands = deviceId ? getCommandsForDevice(page, deviceId) : [];
    rows = (categoryId === 'connections' ? commands.filter(isConnectionCommand) : commands).map((command) => commandDetail(deviceId, command));
  }
  // The search has to match the detail's own title or meta; a match on the item's title does not
  // carry over to its details.
  return rows.filter((row) => matches(row, query));
}

/** The picker's state on the page record, created on first use. */
export function pickerState(page) {
  // This record holds only the three chosen ids and sits on the page state. The `sourcePicker`
  // that attachSourcePicker puts on the editor is a different object, with the modal's functions.
  if (!isRecord(page.sourcePicker)) page.sourcePicker = { categoryId: SOURCE_CATEGORIES[0].id, itemId: '', detailId: '' };
  return page.sourcePicker;
}

/** Keeps the chosen item and detail among the current rows; returns both row lists. */
export function ensureSourceSelection(page, query) {
  const picker = pickerState(page);
  if (!getSourceCategory(picker.categoryId)) picker.categoryId = SOURCE_CATEGORIES[0].id;
  const items = buildSourceItems(page, picker.categoryId, query);
  // When a search or a data change removes the chosen item, the first remaining row takes its
  // place. The detail is cleared with it because it belonged to the old item.
  if (!items.some((row) => row.id === picker.itemId)) {
    picker.itemId = items.length > 0 ? items[0].id : '';
    picker.detailId = '';
  }
  const details = picker.itemId ? buildSourceDetails(page, picker.categoryId, picker.itemId, query) : [];
  // Checked after the item is settled, since the detail list depends on it. An empty `detailId`
  // matches no row, so the first detail is preselected whenever there is one.
  if (!details.some((row) => row.id === picker.detailId)) picker.detailId = details.length > 0 ? details[0].id : '';
  return { items, details };
}

/** The current detail row (the one whose id is `detailId`), or none. */
export function getSelectedSourceDetail(page, query) {
  const picker = pickerState(page);
  // The rows are built afresh below instead of being remembered from the last drawing, so a detail
  // that has since vanished, or that the given search hides, comes back as null.
  if (!picker.detailId || !picker.itemId) return null;
  return buildSourceDetails(page, picker.categoryId, picker.itemId, query).find((row) => row.id === picker.detailId) || null;
}

/**
 * A caller's own log takes precedence; without one the message goes to the page log.
 */
const say = (page, hooks, message, level) => (hooks && typeof hooks.log === 'function' ? hooks.log(message, level) : logTo(page, message, level));

/**
 * Carries out a control action: one of the "add" actions, or "clear_canvas", which asks
 * `hooks.confirm` first and does nothing on an empty canvas. True when something was done.
 */
export function runControlAction(page, hooks, actionName) {
  switch (text(actionName).toLowerCase()) {
    case 'add_button':
      return Boolean(createWidget(page, hooks));
    case 'add_big_button':
      return Boolean(createWidget(page, hooks, { big: true }));
    case 'add_volume_slider':
      return Boolean(createSliderWidget(page, hooks, 'volume'));
    case 'add_light_slider':
      return Boolean(createSliderWidget(page, hooks, 'brightness'));
    case 'add_media_player':
      return Boolean(createMediaPlayerWidget(page, hooks));
    case 'add_sensor_widget':
      return Boolean(createSensorWidget(page, hooks, {}));
    case 'add_cage':
      return Boolean(createCage(page, hooks));
    case 'clear_canvas': {
      if (page.widgets.length === 0 && page.cages.length === 0) return false;
      // The question is a precondition, not a courtesy: hooks without a `confirm` function count
      // as a refusal, and the canvas stays as it is.
      if (!(hooks && typeof hooks.confirm === 'function' && hooks.confirm('Clear all controls from canvas?'))) return false;
      // New arrays replace the old ones, so code still holding the old arrays keeps the old
      // widgets. The selection is cleared next because its ids name removed controls, and the
      // history is captured last because its hash covers layout and selection together.
      page.widgets = [];
      page.cages = [];
      clearSelection(page);
      if (hooks && typeof hooks.render === 'function') hooks.render();
      captureHistory(page, hooks, 'Cleared canvas');
      say(page, hooks, 'Canvas cleared.', 'ok');
      return true;
    }
    default:
      return false;
  }
}

/**
 * The refusals come before the binding and the label are written, so a refused mapping leaves both
 * as they were.
 */
function mapSensorPoint(page, widget, detail) {
  if (widget.kind !== 'sensor') {
    logTo(page, 'Sensor source can only map to a sensor widget.', 'error');
    return false;
  }
  // This function comes from media-commands.js and takes the page first. The function of the same
  // name in layout.js, which sensor-points.js uses, takes the widget first, so the two are not
  // interchangeable.
  ensureSensorBindingShape(page, widget);
  const deviceId = text(detail.deviceId);
  if (!findPageDevice(page, deviceId)) {
    logTo(page, 'Selected sensor device is not available.', 'error');
    return false;
  }
  const points = getSensorPointsForDevice(page, deviceId);
  if (points.length === 0) {
    logTo(page, 'Selected sensor device has no live points.', 'error');
    return false;
  }
  // A bare record is enough here because the resolver reads only `sensorPointId`. An id that
  // matches nothing yields the device's preferred point, so null is left for a list that holds no
  // point records.
  const point = resolveSensorPointForWidget({ sensorPointId: text(detail.pointId) }, points);
  if (!point) {
    logTo(page, 'Selected sensor point is not available.', 'error');
    return false;
  }
  const label = text(detail.sensorName) || text(point.name) || text(widget.label) || 'Sensor';
  // Only an explicit false hides the unit; a widget that never had the setting shows it, by the
  // same test as in sensorDisplayValue.
  bindSensorPoint(widget, deviceId, text(point.id) || text(point.key), widget.sensorShowUnit !== false);
  widget.label = label.slice(0, WIDGET_LABEL_PREVIEW_MAX);
  return true;
}

function mapMediaCommand(page, widget, detail) {
  ensureMediaBindingShape(page, widget);
  const commands = isRecord(widget.mediaCommands) ? widget.mediaCommands : {};
  // Attached again because `commands` may be the new empty record from the line above; without
  // this the key written below would not reach the widget.
  widget.mediaCommands = commands;
  const key = text(detail.commandKey);
  // A power or volume-step command goes only where it is recognised, never into a fallback field:
  // Play must never switch a device off.
  const inferred = inferMediaCommandFieldFromCommand(key, [detail.title, detail.meta].map(text).join(' '));
  // With `play` and `pause` filled, the next transport command goes to `next`. Once all six fields
  // are filled, `play` is overwritten.
  const fallback = isNonTransportCommand(key) ? '' : MEDIA_FALLBACK_FIELDS.find((name) => !text(commands[name])) || 'play';
  // An inferred field counts only if mediaFieldRefusal has no objection to the key in it.
  // Otherwise the fallback decides, and that is empty for a non-transport command.
  const field = inferred && !mediaFieldRefusal(inferred, key) ? inferred : fallback;
  // Only a non-transport command without an accepted field gets here. The refusal text is asked
  // for the inferred field, or for `play` when none was inferred.
  if (!field) {
    logTo(page, mediaFieldRefusal(inferred || 'play', key), 'error');
    return false;
  }
  widget.mediaDeviceId = text(detail.deviceId);
  commands[field] = key;
  return true;
}

/** Maps a picker detail onto a widget; true when the widget changed (a refusal is logged). */
export function applySourceDetailToWidget(page, widget, detail) {
  if (!isRecord(widget) || !isRecord(detail)) return false;
  // A control action passes this check but has no case below, so it ends in the default with false
  // and no message.
  if (widget.kind === 'sensor' && detail.kind !== 'control_action' && detail.kind !== 'sensor_point') {
    logTo(page, 'Sensor widgets are read-only. Use Sensor Mapper in inspector.', 'error');
    return false;
  }
  switch (detail.kind) {
    case 'sensor_point':
      return mapSensorPoint(page, widget, detail);
    case 'program':
      if (widget.kind === 'media_player') {
        logTo(page, 'Programs are not supported on media player controls.', 'error');
        return false;
      }
      if (widget.kind !== 'button') {
        logTo(page, 'Programs can only be mapped to buttons.', 'error');
        return false;
      }
      // Both triggers are never left set together: the command side is emptied here, and the
      // device_command case empties `programId` in turn. The `mapIds` array is new for each call,
      // so widgets do not share one.
      Object.assign(widget, { triggerMode: 'program', programId: text(detail.programId), deviceId: '', commandKey: '', mapId: '', mapIds: [] });
      return true;
    case 'device_command':
      if (widget.kind === 'media_player') return mapMediaCommand(page, widget, detail);
      Object.assign(widget, { triggerMode: 'device_command', deviceId: text(detail.deviceId), commandKey: text(detail.commandKey), programId: '', mapId: '', mapIds: [] });
      if (widget.kind === 'slider') {
        // Only a blank payload or "{}" gives way to the slider's default, which depends on
        // `sliderKind`. A payload that someone entered survives a change of command.
        const payload = text(widget.payloadOverride);
        if (!payload || payload === '{}') widget.payloadOverride = getDefaultPayloadForWidget('slider', widget.sliderKind);
      }
      return true;
    default:
      return false;
  }
}

/**
 * The chosen detail for Apply and Add: null (with the error) when none is chosen; a control action is
 * run at once and reported as `{ done: true }`; otherwise `{ detail }`.
 */
function takeSourceDetail(page, hooks, query) {
  const detail = getSelectedSourceDetail(page, query);
  if (!detail) {
    say(page, hooks, 'Select a trigger detail first.', 'error');
    return null;
  }
  // The action's own result is not passed on. Both callers return true on `done`, so the modal
  // closes even after a declined "clear_canvas".
  if (detail.kind === 'control_action') {
    runControlAction(page, hooks, detail.action);
    return { done: true };
  }
  return { detail };
}

/** "Apply": runs a control action, or maps the detail onto the selected widget. True when the modal may close. */
export function applySourcePickerToSelected(page, hooks, query) {
  // Taken before the selected widget is looked up, so that a control action such as "add_cage"
  // works with nothing selected.
  const taken = takeSourceDetail(page, hooks, query);
  if (!taken) return false;
  if (taken.done) return true;
  const detail = taken.detail;
  const widget = getSelectedWidget(page);
  if (!widget) {
    say(page, hooks, 'Select a control first, or use Add As Button.', 'error');
    return false;
  }
  if (!applySourceDetailToWidget(page, widget, detail)) return false;
  // Called without a test, so `hooks` must carry a `render` function here, unlike in
  // runControlAction. A refused mapping has returned before this and adds no history step.
  hooks.render();
  captureHistory(page, hooks, 'Applied source to selected control');
  return true;
}

/** "Add As Button" / "Add Sensor To Canvas": a new widget from the detail. True when the modal may close. */
export function addSourcePickerAsButton(page, hooks, query) {
  const taken = takeSourceDetail(page, hooks, query);
  if (!taken) return false;
  if (taken.done) return true;
  const detail = taken.detail;
  if (detail.kind === 'sensor_point') {
    createSensorWidget(page, hooks, { deviceId: detail.deviceId, pointId: detail.pointId, sensorName: detail.sensorName });
    return true;
  }
  const button = createWidget(page, hooks);
  // The detail's title names the button: a program called "Evening" gives "Run Evening", cut to
  // the label limit.
  button.label = (text(detail.title) || text(button.label) || 'Button').slice(0, WIDGET_LABEL_PREVIEW_MAX);
  if (!applySourceDetailToWidget(page, button, detail)) {
    hooks.render();
    return false;
  }
  // Drawing and history wait until label and binding are both in place, so that the captured step
  // holds the finished button.
  hooks.render();
  captureHistory(page, hooks, 'Added source button');
  return true;
}

/* ---- the modal on the page ---- */

/** The element ids of the picker's modal. */
export const SOURCE_PICKER_IDS = Object.freeze({
  modal: 'ui-lab-source-picker',
  open: 'ui-lab-source-open',
  close: 'ui-lab-source-close',
  cancel: 'ui-lab-source-cancel',
  apply: 'ui-lab-source-apply',
  add: 'ui-lab-source-add',
  search: 'ui-lab-source-search',
  categories: 'ui-lab-source-categories',
  items: 'ui-lab-source-items',
  details: 'ui-lab-source-details',
  itemHeading: 'ui-lab-source-item-heading',
  detailHeading: 'ui-lab-source-detail-heading',
});

/**
 * The attribute name tells the modal's click handler which column the entry belongs to, and its
 * value is the row id. The type "button" keeps a click from submitting a surrounding form.
 */
function entryButton(doc, attribute, id, title, meta, active) {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'source-picker-item' + (active ? ' active' : '');
  button.setAttribute(attribute, id);
  const strong = doc.createElement('strong');
  strong.textContent = title;
  button.appendChild(strong);
  if (meta) {
    const small = doc.createElement('small');
    small.textContent = meta;
    button.appendChild(small);
  }
  return button;
}

/**
 * It carries none of the `data-source-` attributes, so the click handler ignores it.
 */
function note(doc, message) {
  const p = doc.createElement('p');
  p.className = 'source-picker-empty';
  p.textContent = message;
  return p;
}

/**
 * Attaches the picker to the editor page: its open, close, cancel, apply and add buttons, search,
 * backdrop and entry clicks. Returns { open, close, isOpen, render }, or null without the modal.
 */
export function attachSourcePicker(editor, doc) {
  const d = doc || document;
  const get = (name) => d.getElementById(SOURCE_PICKER_IDS[name]);
  const modal = get('modal');
  if (!modal) return null;
  // Once per editor: a second call hands back the first picker and binds nothing more.
  if (editor.sourcePicker) return editor.sourcePicker;
  // Read once. The editor has to go on changing this same record, because a new object put in
  // `editor.state` later would not reach the picker.
  const page = editor.state;
  const search = get('search');
  const query = () => (search ? search.value : '');
  // A copy, so the picker's `confirm` does not end up in the editor's own hooks. It is taken when
  // the picker is attached; hooks added to `editHooks` afterwards are not seen here.
  const hooks = Object.assign({}, editor.editHooks, {
    confirm: (message) => d.defaultView.confirm(message),
  });

  function render() {
    const categories = get('categories');
    const items = get('items');
    const details = get('details');
    if (!categories || !items || !details) return;
    const picker = pickerState(page);
    const category = getSourceCategory(picker.categoryId) || SOURCE_CATEGORIES[0];
    const itemHeading = get('itemHeading');
    const detailHeading = get('detailHeading');
    if (itemHeading) itemHeading.textContent = category.itemLabel || 'Sources';
    if (detailHeading) detailHeading.textContent = category.detailLabel || 'Details';
    categories.replaceChildren(...SOURCE_CATEGORIES.map((entry) => entryButton(d, 'data-source-category-id', entry.id, entry.label, '', entry.id === picker.categoryId)));
    // Has to run before the two lists are drawn: it settles `itemId` and `detailId`, by which the
    // active rows are marked.
    const rows = ensureSourceSelection(page, query());
    items.replaceChildren(...(rows.items.length ? rows.items.map((row) => entryButton(d, 'data-source-item-id', row.id, row.title || row.id, row.meta, row.id === picker.itemId)) : [note(d, NO_SOURCES_TEXT)]));
    details.replaceChildren(...(rows.details.length ? rows.details.map((row) => entryButton(d, 'data-source-detail-id', row.id, row.title || row.id, row.meta, row.id === picker.detailId)) : [note(d, NO_DETAILS_TEXT)]));
    const add = get('add');
    // The add button's wording follows the same kind test by which addSourcePickerAsButton chooses
    // between a sensor widget and a button.
    const current = rows.details.find((row) => row.id === picker.detailId);
    if (add) add.textContent = current && current.kind === 'sensor_point' ? 'Add Sensor To Canvas' : 'Add As Button';
  }

  function isOpen() {
    return !modal.hidden;
  }
  // The category survives from the last use, while item, detail and search start empty. The search
  // is cleared before render, which reads it, and focused only once the modal is visible, as a
  // hidden field cannot take the focus.
  function open() {
    const picker = pickerState(page);
    if (!getSourceCategory(picker.categoryId)) picker.categoryId = SOURCE_CATEGORIES[0].id;
    picker.itemId = '';
    picker.detailId = '';
    if (search) search.value = '';
    modal.hidden = false;
    // Set along with `hidden` because a display value from a style overrides the browser's hiding
    // of `hidden` elements; close therefore sets "none" as well.
    modal.style.display = 'grid';
    render();
    if (search) search.focus();
  }
  function close() {
    if (modal.hidden) return;
    modal.hidden = true;
    modal.style.display = 'none';
  }

  get('open')?.addEventListener('click', open);
  get('close')?.addEventListener('click', close);
  get('cancel')?.addEventListener('click', close);
  modal.addEventListener('click', (event) => {
    // Clicks inside the modal bubble up to this listener with an inner element as their target, so
    // only a click on the backdrop itself closes it.
    if (event.target === modal) close();
  });
  get('apply')?.addEventListener('click', () => {
    // A false result keeps the modal open, so the user can pick another detail after an error.
    if (applySourcePickerToSelected(page, hooks, query())) close();
  });
  get('add')?.addEventListener('click', () => {
    if (addSourcePickerAsButton(page, hooks, query())) close();
  });
  // Each change of the search redraws the lists, which may also move the choice to the first
  // matching rows.
  search?.addEventListener('input', render);
  modal.addEventListener('click', (event) => {
    // One listener on the modal serves all entries, since render replaces the buttons each time.
    // `closest` climbs from the title or meta text that was clicked to the button holding the id.
    const target = event.target instanceof Element ? event.target.closest('[data-source-category-id],[data-source-item-id],[data-source-detail-id]') : null;
    if (!target) return;
    const picker = pickerState(page);
    if (target.hasAttribute('data-source-category-id')) {
      // A new category makes the lower choices meaningless, so both are emptied; render then picks
      // the first item and detail through ensureSourceSelection.
      picker.categoryId = target.getAttribute('data-source-category-id') || SOURCE_CATEGORIES[0].id;
      picker.itemId = '';
      picker.detailId = '';
    } else if (target.hasAttribute('data-source-item-id')) {
      picker.itemId = target.getAttribute('data-source-item-id') || '';
      picker.detailId = '';
    } else {
      picker.detailId = target.getAttribute('data-source-detail-id') || '';
    }
    render();
  });
  editor.sourcePicker = { open, close, isOpen, render };
  return editor.sourcePicker;
}
