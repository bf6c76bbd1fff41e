// @ts-check
/* The inspector's three mappers on the UI Lab editor page: the command mapper of buttons and sliders,
   the media mapper and the sensor mapper. `attachEditorMappers(editor)` draws their controls into the
   inspector's empty mapper blocks, hands the editor the three renderers it calls when it draws the
   inspector, redraws a mapper when its search or device choice changes, and binds its Apply and Clear
   buttons: each change renders the canvas and records one undo step. The rules live in
   command-mapping.js, media-commands.js and sensor-mapper.js; this module only wires them. */

import { applyCommandMappingToWidget, clearCommandMappingFromWidget, renderCommandMapper } from './command-mapping.js';
import { MEDIA_MAPPER_FIELDS, applyMediaMapperFromFields, normalizeMediaCommands, renderMediaMapper, resolveAutoMediaCommandsForDevice } from './media-commands.js';
import { applySensorMappingToWidget, clearSensorMappingFromWidget, renderSensorMapper } from './sensor-mapper.js';
import { getSensorPointsForDevice, pickPreferredSensorPoint } from './sensor-points.js';
import { deviceTitle, escapeHtml, findPageDevice } from './page-data.js';

/** The ids of the mapper controls, for the page's scripts and tests. */
export const MAPPER_IDS = Object.freeze({
  commandSearch: 'ui-lab-command-search',
  commandDevice: 'ui-lab-command-device',
  commandKey: 'ui-lab-command-key',
  commandStatus: 'ui-lab-command-status',
  commandApply: 'ui-lab-command-apply',
  commandClear: 'ui-lab-command-clear',
  mediaDevice: 'ui-lab-media-device',
  mediaStatus: 'ui-lab-media-status',
  mediaAuto: 'ui-lab-media-auto',
  mediaApply: 'ui-lab-media-apply',
  mediaClear: 'ui-lab-media-clear',
  sensorSearch: 'ui-lab-sensor-search',
  sensorDevice: 'ui-lab-sensor-device',
  sensorPoint: 'ui-lab-sensor-point',
  sensorShowUnit: 'ui-lab-sensor-show-unit',
  sensorStatus: 'ui-lab-sensor-status',
  sensorApply: 'ui-lab-sensor-apply',
  sensorClear: 'ui-lab-sensor-clear',
  sensorRefresh: 'ui-lab-sensor-refresh',
});

export const SENSOR_REFRESHED_TEXT = 'Sensor data refreshed.';
export const SENSOR_REFRESH_FAILED_TEXT = 'Failed to refresh sensor data.';

/**
 * A sensor widget's device choice: binds the widget to that device's preferred point. True only
 * when the binding changed (choosing the device and point it already shows changes nothing);
 * a device without points, or a refused binding, leaves the widget as it was.
 */
export function autoMapSensorDevice(state, widget, deviceId, showUnit) {
  if (!widget || widget.kind !== 'sensor') return false;
  const id = String(deviceId || '').trim();
  const preferred = pickPreferredSensorPoint(getSensorPointsForDevice(state, id));
  // The point is named by its `id`, else by its `key`. With no preferred point the name stays
  // empty and the function returns before anything is written to the widget.
  const pointId = preferred ? String(preferred.id || preferred.key || '') : '';
  if (!pointId) return false;
  // The comparison comes before the mapping call, because afterwards the widget may already hold
  // the new ids and the difference would be lost. A widget on device "a", point "t1", given device
  // "b" with preferred point "t1", still differs, since either id is enough.
  const differs = widget.sensorDeviceId !== id || widget.sensorPointId !== pointId;
  // This runs even when both ids match, so the `showUnit` choice is still passed on. The result is
  // then false, and the caller records no undo step.
  const mapped = applySensorMappingToWidget(state, widget, id, pointId, { showUnit: showUnit });
  return Boolean(mapped && differs);
}

/**
 * The media markup and the later element lookup both build their ids here, so the two cannot drift
 * apart: a field named "x" gives "ui-lab-media-field-x".
 */
const mediaFieldId = (field) => 'ui-lab-media-field-' + field;

/**
 * The ids come from `MAPPER_IDS`, the same table `attachEditorMappers` looks the elements up with.
 * The selects are drawn without options and depend on the mapper's renderer for their content.
 */
const COMMAND_MARKUP =
  '<label for="' + MAPPER_IDS.commandSearch + '">Find device or command</label><input type="search" id="' + MAPPER_IDS.commandSearch + '">' +
  '<label for="' + MAPPER_IDS.commandDevice + '">Logical device</label><select id="' + MAPPER_IDS.commandDevice + '"></select>' +
  '<label for="' + MAPPER_IDS.commandKey + '">Command</label><select id="' + MAPPER_IDS.commandKey + '"></select>' +
  '<p class="ui-lab-mapper-status" id="' + MAPPER_IDS.commandStatus + '"></p>' +
  '<button type="button" id="' + MAPPER_IDS.commandApply + '">Apply Mapping</button><button type="button" id="' + MAPPER_IDS.commandClear + '">Clear Mapping</button>';

/**
 * One label and one select are built for each entry of `MEDIA_MAPPER_FIELDS`, in that table's
 * order. The label is escaped because the text is inserted as HTML; the field name goes into the
 * id as it stands, so it must be usable inside an attribute.
 */
const MEDIA_MARKUP =
  '<label for="' + MAPPER_IDS.mediaDevice + '">Media device</label><select id="' + MAPPER_IDS.mediaDevice + '"></select>' +
  MEDIA_MAPPER_FIELDS.map((entry) => '<label for="' + mediaFieldId(entry.field) + '">' + escapeHtml(entry.label) + '</label><select id="' + mediaFieldId(entry.field) + '"></select>').join('') +
  '<p class="ui-lab-mapper-status" id="' + MAPPER_IDS.mediaStatus + '"></p>' +
  '<button type="button" id="' + MAPPER_IDS.mediaAuto + '">Auto Map</button><button type="button" id="' + MAPPER_IDS.mediaApply + '">Apply Media Mapping</button><button type="button" id="' + MAPPER_IDS.mediaClear + '">Clear</button>';

/**
 * The unit checkbox starts checked, which agrees with the `true` the handlers pass when the
 * checkbox is not on the page.
 */
const SENSOR_MARKUP =
  '<label for="' + MAPPER_IDS.sensorSearch + '">Find sensor</label><input type="search" id="' + MAPPER_IDS.sensorSearch + '">' +
  '<label for="' + MAPPER_IDS.sensorDevice + '">Sensor device</label><select id="' + MAPPER_IDS.sensorDevice + '"></select>' +
  '<label for="' + MAPPER_IDS.sensorPoint + '">Sensor point</label><select id="' + MAPPER_IDS.sensorPoint + '"></select>' +
  '<label><input type="checkbox" id="' + MAPPER_IDS.sensorShowUnit + '" checked> Show unit</label>' +
  '<p class="ui-lab-mapper-status" id="' + MAPPER_IDS.sensorStatus + '"></p>' +
  '<button type="button" id="' + MAPPER_IDS.sensorApply + '">Apply Sensor Mapping</button><button type="button" id="' + MAPPER_IDS.sensorClear + '">Clear</button>' +
  '<button type="button" id="' + MAPPER_IDS.sensorRefresh + '">Refresh Sensor Data</button>';

/** Draws a mapper's controls into its block once, after the block's heading. */
function fillBlock(doc, blockId, markup, probeId) {
  const block = doc.getElementById(blockId);
  if (!block) return false;
  // `probeId` is the id of one control in the markup. Finding it anywhere in the document means
  // the controls are already drawn, so a second attach does not create duplicate ids. Inserting at
  // the end leaves the block's existing children in place.
  if (!doc.getElementById(probeId)) block.insertAdjacentHTML('beforeend', markup);
  return true;
}

/**
 * Wires the mappers into the editor; gives their elements, or null when the page has no inspector
 * blocks. `refreshDeviceStates(options)` (optional) is the live state's refresh, resolving to
 * whether the feed answered.
 */
export function attachEditorMappers(editor, refreshDeviceStates) {
  if (!editor || !editor.state) return null;
  const doc = editor.doc || document;
  // The renderers and handlers below keep this one object, so the editor has to change its state
  // in place. Assigning a new object to `editor.state` would leave them working on the old one.
  const state = editor.state;
  const byId = (id) => doc.getElementById(id);
  // All three blocks are tried before the test below, so a page with just one of them still gets
  // that mapper.
  const hasCommand = fillBlock(doc, 'ui-lab-block-command', COMMAND_MARKUP, MAPPER_IDS.commandDevice);
  const hasMedia = fillBlock(doc, 'ui-lab-block-media', MEDIA_MARKUP, MAPPER_IDS.mediaDevice);
  const hasSensor = fillBlock(doc, 'ui-lab-block-sensor', SENSOR_MARKUP, MAPPER_IDS.sensorDevice);
  if (!hasCommand && !hasMedia && !hasSensor) return null;

  // These lookups must follow the `fillBlock` calls, which create the controls. For a block that
  // is not on the page the entries are null.
  const command = { search: byId(MAPPER_IDS.commandSearch), deviceSelect: byId(MAPPER_IDS.commandDevice), commandSelect: byId(MAPPER_IDS.commandKey), status: byId(MAPPER_IDS.commandStatus) };
  const fieldSelects = {};
  MEDIA_MAPPER_FIELDS.forEach((entry) => { fieldSelects[entry.field] = byId(mediaFieldId(entry.field)); });
  const media = { deviceSelect: byId(MAPPER_IDS.mediaDevice), status: byId(MAPPER_IDS.mediaStatus), fieldSelects };
  const sensor = { search: byId(MAPPER_IDS.sensorSearch), deviceSelect: byId(MAPPER_IDS.sensorDevice), pointSelect: byId(MAPPER_IDS.sensorPoint), status: byId(MAPPER_IDS.sensorStatus), showUnit: byId(MAPPER_IDS.sensorShowUnit) };

  // `editor.tables` must already exist here. Each renderer takes just the widget, with the state
  // and the mapper's elements bound in.
  editor.tables.renderCommandMapper = (widget) => renderCommandMapper(state, widget, command);
  editor.tables.renderMediaMapper = (widget) => renderMediaMapper(state, widget, media);
  editor.tables.renderSensorMapper = (widget) => renderSensorMapper(state, widget, sensor);

  // The selection is looked up by id at each event, so a handler acts on the current widget and
  // not on one held since wiring. It gives null when no widget has the selected id.
  const selected = () => state.widgets.find((widget) => widget.id === state.selectedId) || null;
  // Call this after the widget has been changed, so that both the canvas and the undo step show
  // the new mapping.
  const changed = (label, message) => {
    editor.render();
    editor.captureHistory(label);
    editor.log(message, 'ok');
  };
  // A missing node is skipped, so the wiring below needs no test for mappers that are not on the
  // page.
  const on = (node, event, handler) => { if (node) node.addEventListener(event, handler); };
  // Redrawing changes only the inspector's view and records no undo step. The renderer is taken
  // when the listener is bound, so replacing the entry in `editor.tables` later does not affect
  // these listeners.
  const redraw = (render) => () => {
    const widget = selected();
    if (widget) render(widget);
  };

  on(command.search, 'input', redraw(editor.tables.renderCommandMapper));
  on(command.deviceSelect, 'change', redraw(editor.tables.renderCommandMapper));
  on(byId(MAPPER_IDS.commandApply), 'click', () => {
    const widget = selected();
    if (!widget) return editor.log('Select a control to map first.', 'error');
    // A refused mapping ends here without a canvas render, an undo step or a success message.
    if (!applyCommandMappingToWidget(state, widget, command.deviceSelect.value, command.commandSelect.value)) return undefined;
    // The message is built from the widget after the mapping, so it names the stored command and
    // device and not the raw select values.
    return changed('Mapped logical device command', 'Mapped ' + widget.kind + ' to ' + widget.commandKey + ' on ' + widget.deviceId + '.');
  });
  on(byId(MAPPER_IDS.commandClear), 'click', () => {
    const widget = selected();
    if (!widget) return editor.log('Select a control to clear mapping.', 'error');
    if (!clearCommandMappingFromWidget(widget)) return undefined;
    return changed('Cleared logical device command mapping', 'Cleared logical device command mapping.');
  });

  // The three media buttons share this check, which logs an error for a wrong or missing
  // selection. The device select below returns silently in the same case.
  const mediaWidget = () => {
    const widget = selected();
    if (widget && widget.kind === 'media_player') return widget;
    editor.log('Select a media player control first.', 'error');
    return null;
  };
  on(media.deviceSelect, 'change', () => {
    const widget = selected();
    if (!widget || widget.kind !== 'media_player') return;
    const id = String(media.deviceSelect.value || '').trim();
    const device = findPageDevice(state, id);
    // An id that matches no device on the page leaves the widget's mapping alone; the mapper is
    // only redrawn.
    if (!device) {
      editor.tables.renderMediaMapper(widget);
      return;
    }
    widget.mediaDeviceId = id;
    // The whole command set is replaced by the one resolved for the new device, so commands chosen
    // by hand for the former device do not carry over.
    widget.mediaCommands = resolveAutoMediaCommandsForDevice(state, id);
    changed('Auto mapped media player', 'Auto mapped media commands for ' + deviceTitle(device, id) + '.');
  });
  on(byId(MAPPER_IDS.mediaAuto), 'click', () => {
    const widget = mediaWidget();
    if (widget && applyMediaMapperFromFields(state, widget, media, { auto: true })) changed('Auto mapped media commands', 'Auto mapped media commands.');
  });
  on(byId(MAPPER_IDS.mediaApply), 'click', () => {
    const widget = mediaWidget();
    if (widget && applyMediaMapperFromFields(state, widget, media, { auto: false })) changed('Applied media mapping', 'Applied media player mapping.');
  });
  on(byId(MAPPER_IDS.mediaClear), 'click', () => {
    const widget = mediaWidget();
    if (!widget) return;
    widget.mediaDeviceId = '';
    // Normalizing an empty object keeps `mediaCommands` in the form the normalizer gives, instead
    // of leaving it undefined.
    widget.mediaCommands = normalizeMediaCommands({});
    changed('Cleared media mapping', 'Cleared media player mapping.');
  });

  const sensorWidget = () => {
    const widget = selected();
    if (widget && widget.kind === 'sensor') return widget;
    editor.log('Select a sensor control first.', 'error');
    return null;
  };
  on(sensor.search, 'input', redraw(editor.tables.renderSensorMapper));
  on(sensor.deviceSelect, 'change', () => {
    const widget = selected();
    if (!widget || widget.kind !== 'sensor') return;
    // The choice is read before the mapper redraws: the redraw shows the widget's own device first.
    const chosen = sensor.deviceSelect.value;
    editor.tables.renderSensorMapper(widget);
    // The checkbox is read after the redraw, so the value passed is the one the redraw left there.
    // When the binding did not change, the handler stops with the mapper already redrawn from the
    // widget.
    if (!autoMapSensorDevice(state, widget, chosen, sensor.showUnit ? sensor.showUnit.checked : true)) return;
    editor.render();
    // This second redraw is why `changed` is not used here: the first one ran before the binding,
    // so the mapper has to be drawn again to show the new point.
    editor.tables.renderSensorMapper(widget);
    editor.captureHistory('Auto-mapped sensor point');
    editor.log('Auto-mapped sensor point.', 'ok');
  });
  on(byId(MAPPER_IDS.sensorRefresh), 'click', async () => {
    // Without a refresh function the result counts as a failure. There is no catch here, so the
    // function must report failure by resolving to a false value; a rejection would skip the
    // redraw and the log line.
    const ok = typeof refreshDeviceStates === 'function' ? await refreshDeviceStates({ silent: true, renderCanvas: false }) : false;
    // The selection is read after the wait, because the user may have picked another widget
    // meanwhile.
    const widget = selected();
    if (widget && widget.kind === 'sensor') editor.tables.renderSensorMapper(widget);
    // The refresh was told not to render the canvas, so it is drawn here, and only in run mode. No
    // undo step is recorded, since this handler changes no widget.
    if (state.runMode) editor.render();
    editor.log(ok ? SENSOR_REFRESHED_TEXT : SENSOR_REFRESH_FAILED_TEXT, ok ? 'ok' : 'error');
  });
  on(byId(MAPPER_IDS.sensorApply), 'click', () => {
    const widget = sensorWidget();
    if (widget && applySensorMappingToWidget(state, widget, sensor.deviceSelect.value, sensor.pointSelect.value, { showUnit: sensor.showUnit ? sensor.showUnit.checked : true })) {
      changed('Applied sensor mapping', 'Applied sensor mapping.');
    }
  });
  on(byId(MAPPER_IDS.sensorClear), 'click', () => {
    const widget = sensorWidget();
    if (widget && clearSensorMappingFromWidget(widget)) changed('Cleared sensor mapping', 'Cleared sensor mapping.');
  });
  // All three groups are returned even when some blocks are missing, so a caller must expect null
  // elements inside them.
  return { command, media, sensor };
}
