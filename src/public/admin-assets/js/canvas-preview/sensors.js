/* The canvas preview's sensor readings: the sensor catalogue of a sensors feed answer and the
   snapshot a sensor widget paints (its point, value text with unit, age and stale mark), both by the
   shared sensor point rules of the UI Lab (ui-lab/sensor-points.js), read against the page state. */

import { extractSensorSnapshot, setSensorCatalogFromRows } from '../ui-lab/sensor-points.js';

/** The sensor catalogue (device id to points) of an answer's `sensors`. */
export function readSensorCatalog(sensorRows) {
  return setSensorCatalogFromRows(sensorRows);
}

/** The snapshot of a sensor widget from the page state at `now` (milliseconds). */
export function sensorSnapshotFor(widget, state, now) {
  const page = { deviceOnId: state.deviceOnId, deviceStates: state.deviceStates, sensorsByDevice: state.sensorsByDevice, now: () => now };
  return extractSensorSnapshot(page, widget);
}

/**
 * The stale mark of every sensor widget at `now`, one character each in widget order ("1" stale,
 * "0" not). A reading crosses the stale line with time alone, and a fresh report of the same value
 * differs only in its time stamp, which the change signature leaves out: comparing these marks with
 * those last painted tells a refresh that the stale look has to be repainted all the same.
 */
export function sensorStaleMarks(widgets, state, now) {
  let marks = '';
  for (const widget of Array.isArray(widgets) ? widgets : []) {
    if (!widget || widget.kind !== 'sensor') continue;
    const snapshot = sensorSnapshotFor(widget, state, now);
    marks += snapshot && snapshot.isStale ? '1' : '0';
  }
  return marks;
}
