// @ts-check
/* The canvas preview's sensor readings: the sensor catalogue of a sensors feed answer and the
   snapshot a sensor widget paints (its point, value text with unit, age and stale mark), both by the
   shared sensor point rules of the UI Lab (ui-lab/sensor-points.js), read against the page state. */

import { extractSensorSnapshot, sensorStaleMarks as staleMarksOf, setSensorCatalogFromRows } from '../ui-lab/sensor-points.js';

/** The sensor catalogue (device id to points) of an answer's `sensors`. */
export function readSensorCatalog(sensorRows) {
  return setSensorCatalogFromRows(sensorRows);
}

const pageAt = (state, now) => ({ deviceOnId: state.deviceOnId, deviceStates: state.deviceStates, sensorsByDevice: state.sensorsByDevice, now: () => now });

/** The snapshot of a sensor widget from the page state at `now` (milliseconds). */
export function sensorSnapshotFor(widget, state, now) {
  return extractSensorSnapshot(pageAt(state, now), widget);
}

/** The stale mark of every sensor widget at `now`, as sensor-points.js gives them. */
export function sensorStaleMarks(widgets, state, now) {
  return staleMarksOf(pageAt(state, now), widgets);
}
