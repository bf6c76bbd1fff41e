/* The body of a sensor widget on the canvas preview, drawn from its sensor snapshot: a header with
   the point's name and a status chip, the value (also as hover text), and a meta line with the
   device and the reading's age. A stale snapshot gives the body the stale look. Texts are set as
   text. */

function el(doc, tag, className, content) {
  const node = doc.createElement(tag);
  node.className = className;
  if (content !== undefined) node.textContent = String(content);
  return node;
}

/** The chip text of a snapshot: the point's kind for a reading, "No Data", else "Unmapped". */
export function sensorChipText(snapshot) {
  const snap = snapshot || {};
  if (snap.status === 'ok') {
    const point = snap.point || {};
    return String(point.kind || point.valueType || 'sensor');
  }
  return snap.status === 'no_data' ? 'No Data' : 'Unmapped';
}

/** The sensor body element for a snapshot (none reads as unmapped). */
export function renderSensorBody(doc, snapshot) {
  const snap = snapshot || { status: 'unmapped', deviceName: '', point: null, displayValue: 'No sensor mapped', isStale: false, ageSec: null };
  const point = snap.point || {};
  const body = el(doc, 'div', 'ui-lab-widget-body ui-lab-sensor-body');
  body.setAttribute('data-sensor-status', snap.status);
  if (snap.isStale) body.classList.add('is-stale');
  const head = el(doc, 'div', 'ui-lab-sensor-head');
  head.appendChild(el(doc, 'span', 'ui-lab-sensor-name', point.name || point.key || 'Sensor'));
  head.appendChild(el(doc, 'span', 'ui-lab-sensor-chip', sensorChipText(snap)));
  body.appendChild(head);
  const value = el(doc, 'div', 'ui-lab-sensor-value', snap.displayValue || 'No sensor mapped');
  value.title = snap.displayValue || 'No sensor mapped';
  body.appendChild(value);
  const age = typeof snap.ageSec === 'number' ? ' • ' + snap.ageSec + 's ago' : '';
  body.appendChild(el(doc, 'div', 'ui-lab-widget-meta ui-lab-sensor-meta', (snap.deviceName || 'Select sensor device') + age));
  return body;
}
