// @ts-check
/* The body of a sensor widget on the canvas preview, drawn from its sensor snapshot by the texts the
   editor's sensor body shows (ui-lab/canvas-render.js `sensorBodyModel`): a header with the point's
   name and a status chip, the value (also as hover text), and a meta line with the device and the
   reading's age. A stale snapshot gives the body the stale look. Texts are set as text. */

import { sensorBodyModel } from '../ui-lab/canvas-render.js';

function el(doc, tag, className, content) {
  const node = doc.createElement(tag);
  node.className = className;
  if (content !== undefined) node.textContent = String(content);
  return node;
}

/** The sensor body element for a snapshot (none reads as unmapped). */
export function renderSensorBody(doc, snapshot) {
  const model = sensorBodyModel(snapshot);
  const body = el(doc, 'div', 'ui-lab-widget-body ui-lab-sensor-body');
  body.setAttribute('data-sensor-status', model.status);
  if (model.stale) body.classList.add('is-stale');
  const head = el(doc, 'div', 'ui-lab-sensor-head');
  head.appendChild(el(doc, 'span', 'ui-lab-sensor-name', model.title));
  head.appendChild(el(doc, 'span', 'ui-lab-sensor-chip', model.chip));
  body.appendChild(head);
  const value = el(doc, 'div', 'ui-lab-sensor-value', model.value);
  value.title = model.value;
  body.appendChild(value);
  body.appendChild(el(doc, 'div', 'ui-lab-widget-meta ui-lab-sensor-meta', model.age ? model.device + ' • ' + model.age : model.device));
  return body;
}
