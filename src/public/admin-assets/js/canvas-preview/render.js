// @ts-check
/* The canvas preview's paint: sections as plain panels and widgets as boxes at the pixel boxes of the
   layout pass, each with its label row (icon and label) and the body of its kind. Every text that
   came from the layout, the device and program lists or device state is set as text or as an
   attribute value, never as markup. */

import { buttonBodyText, sliderMetaText } from '../ui-lab/preview-layout.js';
import { getWidgetTypography } from '../ui-lab/canvas-render.js';
import { drawMediaCard } from '../ui-lab/media-popup-panel.js';
import { ICON_ELEMENT } from '../ui-lab/icons.js';
import { renderSensorBody } from './sensor-body.js';

/** A new element with a class and, when given, its text. */
export function el(doc, tag, className, content) {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (content !== undefined && content !== null) node.textContent = String(content);
  return node;
}

function place(node, box) {
  node.style.left = box.x + 'px';
  node.style.top = box.y + 'px';
  node.style.width = box.w + 'px';
  node.style.height = box.h + 'px';
}

function labelRow(doc, widget, type) {
  const row = el(doc, 'div', 'ui-lab-widget-head');
  if (widget.icon) {
    const holder = el(doc, 'span', 'ui-lab-widget-icon');
    holder.title = widget.icon;
    const icon = doc.createElement(ICON_ELEMENT);
    icon.setAttribute('icon', widget.icon);
    icon.setAttribute('width', String(type.icon));
    icon.setAttribute('height', String(type.icon));
    holder.appendChild(icon);
    row.appendChild(holder);
  }
  row.appendChild(el(doc, 'span', 'ui-lab-widget-label', widget.label || 'Control'));
  return row;
}

function sliderBody(doc, widget, ctx) {
  const body = el(doc, 'div', 'ui-lab-widget-body');
  body.appendChild(el(doc, 'div', 'ui-lab-widget-meta', sliderMetaText(widget, ctx)));
  const row = el(doc, 'div', 'ui-lab-slider-row');
  const input = doc.createElement('input');
  input.type = 'range';
  input.className = 'ui-lab-slider';
  input.min = String(widget.sliderMin);
  input.max = String(widget.sliderMax);
  input.step = String(widget.sliderStep);
  input.value = String(widget.sliderValue);
  input.setAttribute('data-slider-id', widget.id);
  input.setAttribute('aria-label', widget.label || 'Slider');
  row.appendChild(input);
  const value = el(doc, 'span', 'ui-lab-slider-value', Math.round(widget.sliderValue));
  value.setAttribute('data-slider-value-id', widget.id);
  row.appendChild(value);
  body.appendChild(row);
  return body;
}

function widgetBody(doc, widget, ctx) {
  if (widget.kind === 'slider') return sliderBody(doc, widget, ctx);
  // The media players' card (its controls carry the shared markers); before any state, the same card
  // with the device's name only.
  if (widget.kind === 'media_player') {
    const card = ctx.drawMediaCard ? ctx.drawMediaCard(doc, widget) : null;
    if (card) return card;
    const device = ctx.deviceOnId ? ctx.deviceOnId.get(widget.mediaDeviceId) : null;
    return drawMediaCard(doc, widget, null, (device && device.name) || widget.mediaDeviceId || '');
  }
  if (widget.kind === 'sensor') return renderSensorBody(doc, ctx.sensorSnapshot ? ctx.sensorSnapshot(widget) : null);
  const body = el(doc, 'div', 'ui-lab-widget-body');
  body.appendChild(el(doc, 'div', 'ui-lab-widget-meta', buttonBodyText(widget, ctx)));
  return body;
}

/** One widget's box. */
export function renderWidget(doc, widget, ctx) {
  const type = getWidgetTypography(widget);
  const node = el(doc, 'div', ['ui-lab-canvas-widget', 'kind-' + widget.kind, 'tone-' + widget.tone, 'shape-' + widget.shape, 'size-' + widget.size].join(' '));
  node.setAttribute('data-widget-id', widget.id);
  node.setAttribute('data-kind', widget.kind);
  node.setAttribute('data-grid', [widget.gridX, widget.gridY, widget.gridW, widget.gridH].join(','));
  if (widget.kind === 'button') {
    node.setAttribute('role', 'button');
    node.tabIndex = 0;
    if (ctx.pressedId && ctx.pressedId === widget.id) node.classList.add('is-pressed');
  }
  place(node, widget);
  node.style.setProperty('--ui-lab-label-size', type.label + 'px');
  node.style.setProperty('--ui-lab-meta-size', type.meta + 'px');
  node.style.setProperty('--ui-lab-value-size', type.value + 'px');
  node.style.setProperty('--ui-lab-icon-box', type.iconBox + 'px');
  node.appendChild(labelRow(doc, widget, type));
  const body = widgetBody(doc, widget, ctx);
  if (body) node.appendChild(body);
  return node;
}

/**
 * Replaces the canvas content with the sections, then the widgets in list order. `layout` is the
 * layout pass's answer (`canvasHeight` null: the canvas fills its container).
 */
export function paintCanvas(canvas, state, layout, ctx) {
  const doc = canvas.ownerDocument;
  const nodes = [];
  for (const cage of state.cages) {
    const panel = el(doc, 'div', 'ui-lab-canvas-section');
    panel.setAttribute('data-cage-id', cage.id);
    place(panel, cage);
    nodes.push(panel);
  }
  const known = new Set(state.cages.map((cage) => cage.id));
  for (const widget of state.widgets) if (known.has(widget.cageId)) nodes.push(renderWidget(doc, widget, ctx));
  canvas.replaceChildren(...nodes);
  canvas.style.height = layout.canvasHeight === null ? '100%' : layout.canvasHeight + 'px';
}
