// @ts-check
/* The media player widgets of a UI Lab page (the editor in run mode, or the canvas preview): the media
   popup, the media card's controls and every media send through the page's one device-command
   request. A page attaches it with a few lines (`attachEditorMedia`, `attachPreviewMedia`); leaving
   run mode or the page closes the popup and drops every pending send, so nothing stale goes out. */

import { bindMediaCardControls, createMediaPopupPanel } from './media-popup-panel.js';
import { EDITOR_MEDIA_TEXTS, PREVIEW_MEDIA_TEXTS, createMediaSends } from './media-sends.js';
import { extractMediaSnapshot } from './media-snapshot.js';
import { applyOptimisticMediaAction, applyOptimisticMediaPatch } from './media-state.js';
import { ensureMediaBindingShape, getMediaCommandKey } from './media-commands.js';

const text = (value) => (typeof value === 'string' ? value.trim() : '');
const asTable = (value) => (value instanceof Map ? value : new Map(Object.entries(value && typeof value === 'object' ? value : {})));

/**
 * The media players of one page. `host`:
 * - `state`: the page state (`widgets`, `deviceOnId`, `deviceStates` made a Map when absent), also the
 *   page record of the mapping modules (page-data.js) unless `page()` gives that;
 * - `canvas`: the element the cards are drawn in; `texts`: the page's texts; `runMode()`;
 * - `dispatch(request)`: the page's device command (`{deviceId, command, payloadOverride, widget,
 *   widgetValue, triggerSource}` to `{ok, message, data}`);
 * - `render()`: the canvas redraw; `refresh()`: a silent state refresh;
 * - `report(level, message, detail)`: the page's status line or log;
 * - `actions`, `tapOpens`: whether this module routes the card's action buttons and plain taps;
 * - `cardContentType`: the type a content card without one of its own plays as (none: the player's);
 * - `livePositionText`: whether the popup's position text runs on without a duration;
 * - `timers`, `now`: the page's (the window's by default).
 */
export function attachMediaPlayers(host) {
  const state = host.state;
  const doc = host.canvas ? host.canvas.ownerDocument : globalThis.document;
  const timers = host.timers || globalThis;
  const now = typeof host.now === 'function' ? host.now : () => Date.now();
  const rows = () => {
    if (!(state.deviceStates instanceof Map)) state.deviceStates = asTable(state.deviceStates);
    return state.deviceStates;
  };
  const deviceOf = (widget) => (widget ? asTable(state.deviceOnId).get(text(widget.mediaDeviceId)) : undefined) || null;
  const rowOptions = { devices: (id) => asTable(state.deviceOnId).get(id), now };
  // The page record the mapping modules read (page-data.js): the page state itself unless the page gives one.
  const page = () => {
    rows();
    return typeof host.page === 'function' ? host.page() : state;
  };
  const widgetById = (id) => (Array.isArray(state.widgets) ? state.widgets.find((widget) => widget.id === id) : null) || null;
  const deviceName = (widget) => text(deviceOf(widget) && deviceOf(widget).name) || text(widget && widget.mediaDeviceId);
  const snapshot = (widget) => {
    const device = deviceOf(widget);
    return device ? extractMediaSnapshot(rows().get(device.id), device) : null;
  };
  const commandKey = (widget, action, snap) => text(getMediaCommandKey(page(), widget, action, snap));
  const patch = (widget, change) => applyOptimisticMediaPatch(rows(), widget, change, rowOptions);
  const runMode = () => (typeof host.runMode === 'function' ? host.runMode() : true);

  const sends = createMediaSends({
    texts: host.texts,
    ensureBinding: (widget) => ensureMediaBindingShape(page(), widget),
    snapshot,
    commandKey,
    dispatch: (request) =>
      host.dispatch({
        deviceId: request.widget.mediaDeviceId,
        command: request.command,
        payloadOverride: request.payload,
        widget: request.widget,
        triggerSource: request.triggerSource,
        ...('widgetValue' in request ? { widgetValue: request.widgetValue } : {}),
      }),
    patch,
    patchAction: (widget, action, snap) => applyOptimisticMediaAction(rows(), widget, action, snap, rowOptions),
    repaint: () => host.render(),
    repaintPopup: () => popup.render(),
    refresh: () => host.refresh(),
    report: host.report,
    deviceName,
    timers,
  });

  const popup = createMediaPopupPanel(doc, { sends, runMode, widgetById, snapshot, deviceName, commandKey, patch, repaintCanvas: () => host.render(), now, timers, cardContentType: host.cardContentType, livePositionText: host.livePositionText === true });
  const controls = host.canvas ? bindMediaCardControls(host.canvas, { sends, popup, widgetById, runMode, actions: host.actions === true, tapOpens: host.tapOpens === true, cardContentType: host.cardContentType }) : null;
  const leave = () => {
    sends.cancelAll();
    popup.close();
  };
  globalThis.addEventListener?.('pagehide', leave);
  return { sends, popup, snapshot, commandKey, deviceName, leave, lastClickOnControl: () => Boolean(controls && controls.lastClickOnControl()) };
}

/**
 * The editor's media players: its popup placeholder replaced, the card's action buttons sent through
 * `tables.runMediaAction`, log lines for every send ("interface_lab"), and leaving run mode closing
 * the popup and dropping pending sends. `refresh` is the live state's silent refresh.
 */
export function attachEditorMedia(editor, refresh, options) {
  if (!editor || !editor.state) return null;
  const state = editor.state;
  const media = attachMediaPlayers({
    ...(options || {}),
    state,
    canvas: globalThis.document.getElementById('ui-lab-canvas-area'),
    texts: EDITOR_MEDIA_TEXTS,
    runMode: () => state.runMode === true,
    dispatch: (request) => editor.dispatchDeviceCommand(request),
    render: () => (typeof editor.requestRender === 'function' ? editor.requestRender() : editor.render()),
    refresh: () => (typeof refresh === 'function' ? refresh() : undefined),
    report: (level, message, detail) => editor.log(level === 'ok' && detail ? detail : message, level),
    actions: false,
    tapOpens: false,
  });
  const popup = media.popup;
  editor.mediaPopup = { isOpen: popup.isOpen, open: popup.open, close: popup.close, render: popup.render };
  editor.tables.runMediaAction = (widget, action) => void media.sends.fromControl(media.sends.triggerMediaAction(widget, action));
  editor.media = media;
  if (Array.isArray(editor.onModeChange)) editor.onModeChange.push((running) => (running ? undefined : media.leave()));
  if (Array.isArray(editor.onPageLeave)) editor.onPageLeave.push(media.leave);
  return media;
}

/**
 * The canvas preview's media players: its status line for every send ("interface_lab_preview"),
 * the card's action buttons routed here (the page's own tap opens the popup, except on a control).
 * `preview`: `state`, `canvas`, `devices` and `catalog` (the page data's device list and command
 * catalogue), `dispatch(request)`, `render()`, `refresh()`, `setStatus(text, tone)`.
 */
export function attachPreviewMedia(preview, options) {
  if (!preview || !preview.state) return null;
  const state = preview.state;
  const record = { devices: Array.isArray(preview.devices) ? preview.devices : [], deviceCommandCatalog: preview.catalog || {} };
  return attachMediaPlayers({
    ...(options || {}),
    state,
    page: () => ({ ...record, deviceOnId: state.deviceOnId, deviceStates: state.deviceStates }),
    canvas: preview.canvas,
    texts: PREVIEW_MEDIA_TEXTS,
    runMode: () => true,
    dispatch: (request) => preview.dispatch(request),
    render: () => preview.render(),
    refresh: () => preview.refresh(),
    report: (level, message) => preview.setStatus(message, level === 'ok' ? 'ok' : 'fail'),
    actions: true,
    tapOpens: false,
    // A content card names its type, "music" when its option has none; the player's type is only for requests without one.
    cardContentType: 'music',
    // The popup's position text follows the live position, a stream's without a duration too.
    livePositionText: true,
  });
}
