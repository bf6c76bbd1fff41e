/* The canvas preview's media hook: how a media player widget's body is drawn and what a tap on it
   does. The media card and popup register themselves here (`registerMediaWidget`); until one has,
   the body is the card's plain frame with the shared markers and a tap shows nothing more. */

import { MEDIA_CARD_ATTRIBUTES, MEDIA_CARD_CLASSES } from '../ui-lab/media-card-markers.js';

const hooks = { render: null, open: null, repaintPopup: null };

/**
 * Installs the media card: `render(widget, ctx)` gives the body element, `open(widget, ctx)` opens
 * the widget's popup, `repaintPopup(ctx)` repaints an open popup after a render. Any may be left out.
 */
export function registerMediaWidget(handlers) {
  const given = handlers || {};
  for (const name of Object.keys(hooks)) if (typeof given[name] === 'function') hooks[name] = given[name];
}

function plainFrame(widget, ctx) {
  const doc = ctx.document;
  const frame = doc.createElement('div');
  frame.className = 'ui-lab-widget-body ui-lab-media-frame';
  const title = doc.createElement('div');
  title.className = 'ui-lab-widget-meta';
  const device = widget.mediaDeviceId && ctx.deviceOnId ? ctx.deviceOnId.get(widget.mediaDeviceId) : null;
  title.textContent = device ? String(device.name || widget.mediaDeviceId) : 'Select media device';
  frame.appendChild(title);
  const actions = doc.createElement('div');
  actions.className = MEDIA_CARD_CLASSES.chipRow;
  frame.appendChild(actions);
  frame.setAttribute(MEDIA_CARD_ATTRIBUTES.actionWidgetId, widget.id);
  return frame;
}

/** The body of a media player widget. */
export function renderMediaWidget(widget, ctx) {
  if (hooks.render) return hooks.render(widget, ctx);
  return plainFrame(widget, ctx);
}

/** A tap on a media player widget: its popup, when the media card is installed. */
export function openMediaWidget(widget, ctx) {
  if (hooks.open) hooks.open(widget, ctx);
}

/** After a render: repaints the media popup when one is open. */
export function repaintMediaPopup(ctx) {
  if (hooks.repaintPopup) hooks.repaintPopup(ctx);
}
