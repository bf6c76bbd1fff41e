// @ts-check
/* The inspector panel of the editor: the note when no widget is selected, and otherwise the form of
   the primary widget with the blocks of its kind. `renderInspector` only fills the fields; what a
   change of a field does is a handler of the page (`bindInspectorFields`). The elements are found
   by id in the document handed in. */
import { getDefaultPayloadForWidget } from './layout.js';

export const INSPECTOR_EMPTY_NOTE = 'Select a control to edit command mapping, media mapping, shape, custom size, and slider grouping.';

/** The element ids of the panel's parts. */
export const INSPECTOR_IDS = Object.freeze({
  note: 'ui-lab-inspector-note',
  form: 'ui-lab-inspector-form',
  id: 'ui-lab-field-id',
  kind: 'ui-lab-field-kind',
  label: 'ui-lab-field-label',
  icon: 'ui-lab-field-icon',
  mapId: 'ui-lab-field-map',
  size: 'ui-lab-field-size',
  shape: 'ui-lab-field-shape',
  tone: 'ui-lab-field-tone',
  payload: 'ui-lab-field-payload',
  gridX: 'ui-lab-field-grid-x',
  gridY: 'ui-lab-field-grid-y',
  gridW: 'ui-lab-field-grid-w',
  gridH: 'ui-lab-field-grid-h',
  sliderKind: 'ui-lab-field-slider-kind',
  sliderMin: 'ui-lab-field-slider-min',
  sliderMax: 'ui-lab-field-slider-max',
  sliderStep: 'ui-lab-field-slider-step',
  sliderValue: 'ui-lab-field-slider-value',
  sliderGroupSearch: 'ui-lab-field-slider-group-search',
  sliderGroupList: 'ui-lab-slider-group-list',
  legacyMapBlock: 'ui-lab-block-legacy-map',
  commandBlock: 'ui-lab-block-command',
  mediaBlock: 'ui-lab-block-media',
  sensorBlock: 'ui-lab-block-sensor',
  sliderBlock: 'ui-lab-block-slider',
});

function findById(list, id) {
  return id ? list.find(function (entry) { return entry.id === id; }) || null : null;
}
function rounded(value, fallback) {
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n) : fallback;
}

/** The note shown without a selected widget, or '' when a widget is selected. */
export function inspectorNoteText(state) {
  if (findById(state.widgets, state.selectedId)) return '';
  const cage = findById(state.cages, state.selectedCageId);
  if (cage) return 'Section selected: ' + cage.label + '. Drag or resize it on canvas.';
  return INSPECTOR_EMPTY_NOTE;
}

/** The field values of the form for a widget, by field name. */
export function inspectorFieldValues(widget) {
  return {
    id: widget.id,
    kind: widget.kind,
    label: widget.label,
    icon: widget.icon || '',
    mapId: widget.mapId || '',
    size: widget.size,
    shape: widget.shape || 'rounded',
    tone: widget.tone,
    payload: widget.payloadOverride || getDefaultPayloadForWidget(widget.kind, widget.sliderKind),
    gridX: rounded(widget.gridX, 0),
    gridY: rounded(widget.gridY, 0),
    gridW: rounded(widget.gridW, 1),
    gridH: rounded(widget.gridH, 1),
    sliderKind: widget.sliderKind,
    sliderMin: widget.sliderMin,
    sliderMax: widget.sliderMax,
    sliderStep: widget.sliderStep,
    sliderValue: widget.sliderValue,
  };
}

/** The note of an empty slider group list. */
export const SLIDER_GROUP_EMPTY_NOTE = 'No controls in this group.';

/**
 * The controls of a slider's group (its `mapIds`, the ids of widgets still on the canvas) whose
 * label or id holds `query` (case-insensitive; blank keeps all): `{id, label}` in group order.
 */
export function sliderGroupItems(state, widget, query) {
  const ids = widget && Array.isArray(widget.mapIds) ? widget.mapIds : [];
  const needle = String(query || '').trim().toLowerCase();
  const items = [];
  ids.forEach(function (id) {
    const member = findById(state.widgets || [], String(id || ''));
    if (!member || member.id === widget.id) return;
    const label = String(member.label || member.id);
    if (needle && label.toLowerCase().indexOf(needle) < 0 && member.id.toLowerCase().indexOf(needle) < 0) return;
    items.push({ id: member.id, label: label });
  });
  return items;
}

/** Draws a slider's group list, filtered by the group search field, labels as text. */
export function renderSliderMapGroup(doc, state, widget) {
  const list = doc.getElementById(INSPECTOR_IDS.sliderGroupList);
  if (!list) return;
  const search = doc.getElementById(INSPECTOR_IDS.sliderGroupSearch);
  const items = sliderGroupItems(state, widget, search && !search.disabled ? search.value : '');
  if (items.length === 0) {
    const note = doc.createElement('p');
    note.className = 'ui-lab-slider-group-empty';
    note.textContent = SLIDER_GROUP_EMPTY_NOTE;
    list.replaceChildren(note);
    return;
  }
  const rows = items.map(function (item) {
    const row = doc.createElement('div');
    row.className = 'ui-lab-slider-group-item';
    row.setAttribute('data-group-widget-id', item.id);
    row.textContent = item.label;
    return row;
  });
  list.replaceChildren.apply(list, rows);
}

/** Which blocks show for a kind. */
export function inspectorBlocks(kind) {
  return {
    legacyMapBlock: false,
    commandBlock: kind === 'button' || kind === 'slider',
    mediaBlock: kind === 'media_player',
    sensorBlock: kind === 'sensor',
    sliderBlock: kind === 'slider',
  };
}

function setValue(node, value, doc) {
  if (!node) return;
  // A field the operator is typing in keeps what is typed.
  if (doc.activeElement === node) return;
  if ('value' in node && node.tagName !== 'SPAN' && node.tagName !== 'CODE') node.value = String(value);
  else node.textContent = String(value);
}

/**
 * Fills or empties the panel. `deps` (each optional): `renderCommandMapper(widget)`,
 * `renderMediaMapper(widget)`, `renderSensorMapper(widget)`, `renderSliderMapGroup(widget)`,
 * `renderMapSelect(widget)`, `updateIconPickerActiveState(widget)`; without `renderSliderMapGroup`
 * the slider group list is drawn here.
 */
export function renderInspector(doc, state, deps) {
  const d = deps || {};
  const get = function (name) { return doc.getElementById(INSPECTOR_IDS[name]); };
  const note = get('note');
  const form = get('form');
  const widget = findById(state.widgets, state.selectedId);
  if (!widget) {
    if (note) {
      note.hidden = false;
      note.textContent = inspectorNoteText(state);
    }
    if (form) form.style.display = 'none';
    return;
  }
  if (note) note.hidden = true;
  if (form) form.style.display = 'grid';
  const values = inspectorFieldValues(widget);
  Object.keys(values).forEach(function (name) { setValue(get(name), values[name], doc); });
  if (typeof d.updateIconPickerActiveState === 'function') d.updateIconPickerActiveState(widget);
  if (typeof d.renderMapSelect === 'function') d.renderMapSelect(widget);
  const blocks = inspectorBlocks(widget.kind);
  Object.keys(blocks).forEach(function (name) {
    const node = get(name);
    if (node) node.hidden = !blocks[name];
  });
  if (blocks.commandBlock && typeof d.renderCommandMapper === 'function') d.renderCommandMapper(widget);
  if (blocks.mediaBlock && typeof d.renderMediaMapper === 'function') d.renderMediaMapper(widget);
  if (blocks.sensorBlock && typeof d.renderSensorMapper === 'function') d.renderSensorMapper(widget);
  const search = get('sliderGroupSearch');
  if (widget.kind === 'slider') {
    if (search) search.disabled = widget.triggerMode === 'device_command';
    if (typeof d.renderSliderMapGroup === 'function') d.renderSliderMapGroup(widget);
    else renderSliderMapGroup(doc, state, widget);
  } else if (search) {
    search.disabled = false;
  }
}

/**
 * Binds a handler table to the form's fields: `handlers[name](value, widget)` runs on the field's
 * "change" event for the primary widget; returns a function that unbinds them.
 */
export function bindInspectorFields(doc, state, handlers) {
  const bound = [];
  Object.keys(handlers || {}).forEach(function (name) {
    const node = doc.getElementById(INSPECTOR_IDS[name] || '');
    if (!node) return;
    const listener = function () {
      const widget = findById(state.widgets, state.selectedId);
      if (widget) handlers[name](node.value, widget);
    };
    node.addEventListener('change', listener);
    bound.push(function () { node.removeEventListener('change', listener); });
  });
  return function () { bound.forEach(function (unbind) { unbind(); }); };
}
