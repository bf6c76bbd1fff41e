/* The UI Lab editor's media players in run mode: the media popup (replacing the editor's
   placeholder), the card's destination chips, content cards, source list and volume slider, and every
   media send through the editor's one device-command request with the trigger source
   "interface_lab". Leaving run mode closes the popup and drops pending sends; leaving the page sends
   nothing pending. */

import { createMediaPopupPanel, bindMediaCardControls } from './media-popup-panel.js';
import { EDITOR_MEDIA_TEXTS, createMediaSends } from './media-sends.js';
import { extractMediaSnapshot } from './media-snapshot.js';
import { applyOptimisticMediaAction, applyOptimisticMediaPatch } from './media-state.js';
import { normalizeMediaBinding } from './layout.js';

const text = (value) => (typeof value === 'string' ? value.trim() : '');

/**
 * Attaches the media players to a started editor. `deps`:
 * - `commandKey(page, widget, action, snapshot)`: the media command mapping's key of an action;
 * - `callServicePayload(action, snapshot, extraData)`: its call-service payload;
 * - `refresh()`: the live state's silent refresh;
 * - `timers`, `now`: for tests (the window's by default).
 * Gives the media sends and the popup.
 */
export function attachEditorMedia(editor, deps) {
  if (!editor || !editor.state) return null;
  const d = deps || {};
  const state = editor.state;
  const doc = globalThis.document;
  const timers = d.timers || globalThis;
  const now = typeof d.now === 'function' ? d.now : () => Date.now();
  const rows = () => {
    if (!(state.deviceStates instanceof Map)) state.deviceStates = new Map();
    return state.deviceStates;
  };
  const rowOptions = { devices: (id) => state.deviceOnId && state.deviceOnId.get(id), now };
  const widgetById = (id) => state.widgets.find((widget) => widget.id === id) || null;
  const deviceOf = (widget) => (widget && state.deviceOnId ? state.deviceOnId.get(text(widget.mediaDeviceId)) : undefined) || null;
  const deviceName = (widget) => {
    const device = deviceOf(widget);
    return text(device && device.name) || text(widget && widget.mediaDeviceId);
  };
  const snapshot = (widget) => {
    const device = deviceOf(widget);
    return device ? extractMediaSnapshot(rows().get(device.id), device) : null;
  };
  const page = () => ({ devices: state.devices, deviceOnId: state.deviceOnId, deviceCommandCatalog: state.commandCatalog, deviceStates: rows() });
  const commandKey = (widget, action, snap) => (typeof d.commandKey === 'function' ? text(d.commandKey(page(), widget, action, snap)) : '');
  const repaint = () => editor.render();

  const sends = createMediaSends({
    texts: EDITOR_MEDIA_TEXTS,
    ensureBinding: (widget) => Object.assign(widget, normalizeMediaBinding(widget.mediaDeviceId, widget.mediaCommands, state.deviceOnId)),
    snapshot,
    commandKey,
    callServicePayload: (action, snap, extra) => d.callServicePayload(action, snap, extra),
    dispatch: (request) =>
      editor.dispatchDeviceCommand({
        deviceId: request.widget.mediaDeviceId,
        command: request.command,
        payloadOverride: request.payload,
        widget: request.widget,
        triggerSource: request.triggerSource,
        ...('widgetValue' in request ? { widgetValue: request.widgetValue } : {}),
      }),
    patch: (widget, patch) => applyOptimisticMediaPatch(rows(), widget, patch, rowOptions),
    patchAction: (widget, action, snap) => applyOptimisticMediaAction(rows(), widget, action, snap, rowOptions),
    repaint,
    repaintPopup: () => popup.render(),
    refresh: () => (typeof d.refresh === 'function' ? d.refresh() : undefined),
    report: (level, message, detail) => editor.log(level === 'ok' && detail ? detail : message, level),
    deviceName,
    timers,
  });

  const popup = createMediaPopupPanel(doc, {
    sends,
    runMode: () => state.runMode === true,
    widgetById,
    snapshot,
    deviceName,
    commandKey,
    patch: (widget, patch) => applyOptimisticMediaPatch(rows(), widget, patch, rowOptions),
    repaintCanvas: repaint,
    now,
    timers,
  });

  editor.mediaPopup = { isOpen: popup.isOpen, open: popup.open, close: popup.close, render: popup.render };
  editor.tables.runMediaAction = (widget, action) => void sends.fromControl(sends.triggerMediaAction(widget, action));
  editor.media = sends;
  const canvas = doc.getElementById('ui-lab-canvas-area');
  if (canvas) bindMediaCardControls(canvas, { sends, popup, widgetById, runMode: () => state.runMode === true, actions: false, tapOpens: false });
  const leave = () => {
    sends.cancelAll();
    popup.close();
  };
  if (Array.isArray(editor.onModeChange)) editor.onModeChange.push((running) => (running ? undefined : leave()));
  if (Array.isArray(editor.onPageLeave)) editor.onPageLeave.push(leave);
  globalThis.addEventListener?.('pagehide', leave);
  return { sends, popup };
}
