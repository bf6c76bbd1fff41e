// @ts-check
/* The UI Lab inspector's sensor mapper: the device rows for a search (also the source picker's sensor
   entries), what the device select, point select and status line show for a sensor widget, and the
   bind and clear operations. The page record is the one page-data.js describes; points come from
   sensor-points.js. No DOM beyond filling the given selects. */

import { mapperOverrides } from './command-mapping.js';
import { ensureSensorBindingShape } from './layout.js';
import { collate, deviceTitle, fillSelect, findPageDevice, isRecord, knownDeviceTable, logTo, pageDevices, text } from './page-data.js';
import { extractSensorSnapshot, getSensorPointsForDevice, resolveSensorPointForWidget } from './sensor-points.js';

const pointSearchText = (point) => [point.name, point.key, point.valuePath, point.sourcePath, point.valueText].map(text).join(' ').toLowerCase();

/**
 * The sensor mapper's device rows: with a search, the devices that match by name, id or driver key or
 * by one of their points; without, the devices that have points. Each row carries all the device's
 * points; rows by title, equal titles in page order.
 */
export function buildSensorDeviceRows(page, query) {
  const wanted = text(query).toLowerCase();
  const rows = [];
  for (const device of pageDevices(page)) {
    const id = isRecord(device) ? text(device.id) : '';
    if (!id) continue;
    const points = getSensorPointsForDevice(page, id);
    const pointMatches = points.some((point) => !wanted || pointSearchText(point).includes(wanted));
    const deviceMatches = !wanted || [device.name, id, device.driverKey].map(text).join(' ').toLowerCase().includes(wanted);
    const keep = wanted ? deviceMatches || pointMatches : points.length > 0;
    if (!keep) continue;
    rows.push({ id, title: deviceTitle(device, id), meta: text(device.driverKey) + ' • ' + points.length + ' sensor points', points });
  }
  return rows.map((row, index) => ({ row, index })).sort((a, b) => collate(a.row.title, b.row.title) || a.index - b.index).map((entry) => entry.row);
}

const pointValue = (point) => text(point.id) || text(point.key);

/** What each sensor mapper last drew: the widget and the device its point select was filled for. */
const drawnMapper = new WeakMap();

/**
 * What the sensor mapper shows for a sensor widget: the device and point options with the chosen
 * ones, and the status line. `current` holds the search text and the selects' current values;
 * `deviceOverride`, a device the operator picked for this widget since its binding last changed,
 * wins over the binding while listed; `pointDeviceId`,
 * the device the point select was filled for, keeps a point chosen for one device from being looked
 * for among another's points (which then show their preferred one, or the widget's own point on
 * the widget's own device).
 */
export function buildSensorMapperView(page, widget, current) {
  const now = isRecord(current) ? current : {};
  ensureSensorBindingShape(widget, knownDeviceTable(page));
  const query = text(now.query);
  const rows = buildSensorDeviceRows(page, query);
  if (!rows.length) {
    return {
      deviceOptions: [{ value: '', text: 'No sensor devices found' }],
      deviceId: '',
      pointOptions: [{ value: '', text: 'No sensor points found' }],
      pointId: '',
      status: query ? 'No sensor device or point matches this search.' : 'No live sensor data available yet. Click Refresh Sensors.',
    };
  }
  const listed = (id) => rows.find((row) => row.id === id);
  // The operator's device pick wins over the binding: else the redraw of a device change would snap the select back and the choice be lost.
  const pickedDevice = listed(text(now.deviceOverride));
  const active = pickedDevice || listed(widget.sensorDeviceId) || listed(text(now.deviceValue)) || rows[0];
  const deviceOptions = rows.map((row) => ({ value: row.id, text: row.title + ' (' + row.meta + ')' }));
  if (!active.points.length) {
    return { deviceOptions, deviceId: active.id, pointOptions: [{ value: '', text: 'No sensor points for this device' }], pointId: '', status: 'Selected device has no sensor points.' };
  }
  // A point id chosen or bound for another device is not looked for here: its partial text could pick an unrelated reading.
  const pointChoice = now.pointDeviceId === undefined || now.pointDeviceId === active.id ? text(now.pointValue) : '';
  const target = pointChoice || (widget.sensorDeviceId === active.id || !widget.sensorDeviceId ? widget.sensorPointId : '');
  const point = resolveSensorPointForWidget({ sensorPointId: target }, active.points);
  const pointOptions = active.points.map((entry) => ({
    value: pointValue(entry),
    text: (text(entry.name) || text(entry.key) || text(entry.id)) + (text(entry.unit) ? ' (' + text(entry.unit) + ')' : ''),
  }));
  const probe = { ...widget, sensorDeviceId: active.id, sensorPointId: pointValue(point) };
  const snapshot = extractSensorSnapshot(page, probe);
  let status = 'Map sensor device + point to show live value on this widget.';
  if (snapshot && snapshot.status === 'ok') {
    status = [
      snapshot.deviceName,
      text(point.name) || text(point.key),
      snapshot.displayValue,
      snapshot.ageSec === null ? 'No timestamp' : snapshot.ageSec + 's ago',
    ].join(' • ') + (snapshot.isStale ? ' • stale' : '');
  }
  return { deviceOptions, deviceId: active.id, pointOptions, pointId: pointValue(point), status };
}

/**
 * Fills the sensor mapper (`elements.deviceSelect`, `pointSelect`, `status`, optional `search` and
 * `showUnit` box) for a sensor widget. Gives the view drawn, or null for another kind or a missing element.
 */
export function renderSensorMapper(page, widget, elements) {
  const els = isRecord(elements) ? elements : {};
  if (!isRecord(widget) || widget.kind !== 'sensor' || !els.deviceSelect || !els.pointSelect || !els.status) return null;
  const drawn = drawnMapper.get(els.pointSelect);
  const widgetId = text(widget.id);
  const binding = text(widget.sensorDeviceId) + '\n' + text(widget.sensorPointId);
  const { deviceOverride } = mapperOverrides(drawn, widgetId, binding, els.deviceSelect.value, '');
  const view = buildSensorMapperView(page, widget, {
    query: els.search ? els.search.value : '',
    deviceValue: els.deviceSelect.value,
    pointValue: els.pointSelect.value,
    pointDeviceId: drawn ? drawn.deviceId : undefined,
    deviceOverride,
  });
  fillSelect(els.deviceSelect, view.deviceOptions, view.deviceId);
  fillSelect(els.pointSelect, view.pointOptions, view.pointId);
  drawnMapper.set(els.pointSelect, { widgetId, binding, deviceId: view.deviceId, commandKey: '', devicePicked: deviceOverride !== undefined && deviceOverride === view.deviceId, commandPicked: false });
  els.status.textContent = view.status;
  if (els.showUnit) els.showUnit.checked = widget.sensorShowUnit !== false;
  return view;
}

/**
 * Binds a sensor widget to a device and point (`options.showUnit`: the show-unit box, true when
 * absent) and clears its command binding. False, with an error line and the widget unchanged, for an
 * unknown device, a device without points or a point that does not resolve; false for other kinds.
 */
export function applySensorMappingToWidget(page, widget, deviceId, pointId, options) {
  if (!isRecord(widget) || widget.kind !== 'sensor') return false;
  const id = text(deviceId);
  if (!findPageDevice(page, id)) {
    logTo(page, 'Select a valid sensor device first.', 'error');
    return false;
  }
  const points = getSensorPointsForDevice(page, id);
  if (!points.length) {
    logTo(page, 'Selected device has no sensor data.', 'error');
    return false;
  }
  const point = resolveSensorPointForWidget({ sensorPointId: text(pointId) }, points);
  if (!point) {
    logTo(page, 'Select a valid sensor point.', 'error');
    return false;
  }
  const showUnit = options && typeof options.showUnit === 'boolean' ? options.showUnit : true;
  bindSensorPoint(widget, id, pointValue(point), showUnit);
  return true;
}

/** Binds a sensor widget to a device's point and drops any command or program binding it held. */
export function bindSensorPoint(widget, deviceId, pointId, showUnit) {
  Object.assign(widget, {
    sensorDeviceId: deviceId,
    sensorPointId: pointId,
    sensorShowUnit: showUnit,
    triggerMode: 'device_command',
    programId: '',
    deviceId: '',
    commandKey: '',
    mapId: '',
    mapIds: [],
    payloadOverride: '{}',
  });
}

/** Unbinds a sensor widget (its snapshot then reads "unmapped"); the show-unit choice stays. False for other kinds. */
export function clearSensorMappingFromWidget(widget) {
  if (!isRecord(widget) || widget.kind !== 'sensor') return false;
  widget.sensorDeviceId = '';
  widget.sensorPointId = '';
  return true;
}
