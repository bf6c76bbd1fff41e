// @ts-check
/* The canvas preview's run mode: the pressed and tap looks of buttons, the widget trigger (payload
   placeholders, program trigger, device command), the slider debounce with its release rule, and the
   status messages. Requests, timers, the repaint and the status line come in as arguments, so the
   hub's tests drive it with fakes under Node and through the page in Chromium. */

import { fillPayloadTemplate, sliderValueClamp } from '../ui-lab/layout.js';
import { createSliderDispatcher } from '../ui-lab/live-state.js';
import { deviceCommandBody } from '../ui-lab/run-mode.js';

export const PREVIEW_TRIGGER_SOURCE = 'interface_lab_preview';
export const TAP_FLASH_MS = 150;

const text = (value) => (value === undefined || value === null || typeof value === 'object' ? '' : String(value).trim());

/** The payload of a run: the override with its placeholders filled in by `value` (none counts as 0). */
export function resolveWidgetPayload(widget, value) {
  const filled = fillPayloadTemplate(text(widget.payloadOverride) || '{}', value === null || value === undefined ? 0 : value);
  return filled.ok ? { ok: true, payload: filled.payload } : { ok: false, message: filled.error || 'Payload error' };
}

/**
 * Posts JSON and reads the envelope; resolves `{ ok, body }` or `{ ok: false, error }` for a request
 * that failed or an answer that is not JSON. `fetchImpl` is the window's fetch.
 */
/** @returns {Promise<{ ok: true, body: any, error?: undefined } | { ok: false, error: any, body?: undefined }>} */
export function postJson(fetchImpl, url, body) {
  return Promise.resolve()
    .then(() =>
      fetchImpl(url, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(body),
      }),
    )
    .then((response) => response.json())
    .then(
      (parsed) => ({ ok: true, body: parsed && typeof parsed === 'object' ? parsed : {} }),
      (error) => ({ ok: false, error }),
    );
}

/**
 * The run mode of one page. `deps`: `state` (the page state with `widgets`), `deviceOnId`,
 * `programOnId`, `endpoints` (`triggerDeviceCommandEndpoint`, `triggerProgramEndpoint`), `fetch`,
 * `showStatus(message, tone)`, `findWidgetNode(id)` (the widget's current element or null),
 * `openMedia(widget)`, `timers` (setTimeout and clearTimeout).
 */
export function createRunMode(deps) {
  const timers = deps.timers || globalThis;
  const status = (message, tone) => deps.showStatus(message, tone || 'info');
  const tapTimers = new Map();
  let pressedId = '';

  const widgetById = (id) => deps.state.widgets.find((widget) => widget.id === id) || null;

  function dispatchDeviceCommand(request) {
    const req = request || {};
    // The editor's request body, with this page's trigger source unless the caller names one.
    const body = deviceCommandBody(Object.assign({}, req, { triggerSource: text(req.triggerSource) || PREVIEW_TRIGGER_SOURCE }));
    if (!body.deviceId || !body.command) return Promise.resolve({ ok: false, message: 'Missing deviceId/command.' });
    return postJson(deps.fetch, deps.endpoints.triggerDeviceCommandEndpoint, body).then((answer) => {
      if (!answer.ok) return { ok: false, message: 'Device command network error: ' + ((answer.error && answer.error.message) || String(answer.error)) };
      const envelope = answer.body;
      if (!envelope.status) return { ok: false, message: text(envelope.message) || 'Device command trigger failed.', data: envelope.data };
      return { ok: true, data: envelope.data };
    });
  }

  function triggerProgram(widget) {
    const body = { programId: widget.programId, triggerSource: PREVIEW_TRIGGER_SOURCE, widgetId: widget.id || '', widgetLabel: widget.label || '', widgetKind: 'button' };
    return postJson(deps.fetch, deps.endpoints.triggerProgramEndpoint, body).then((answer) => {
      if (!answer.ok) return status('Program dispatch failed.', 'fail');
      const envelope = answer.body;
      if (!envelope.status) return status(text(envelope.message) || 'Program trigger failed.', 'fail');
      const program = deps.programOnId.get(widget.programId);
      const name = text(envelope.data && envelope.data.name) || text(program && program.name) || 'Program';
      return status(name + ' triggered.', 'ok');
    });
  }

  /** Runs a widget once; `forcedValue` is a slider's value. Resolves when its answer is shown. */
  function triggerWidget(widget, forcedValue) {
    if (!widget) return Promise.resolve();
    if (widget.kind === 'media_player') {
      deps.openMedia(widget);
      return Promise.resolve();
    }
    if (widget.kind === 'sensor') {
      status('Sensor widgets are display-only.', 'info');
      return Promise.resolve();
    }
    const slider = widget.kind === 'slider';
    const value = slider ? sliderValueClamp(widget, forcedValue === undefined || forcedValue === null ? widget.sliderValue : forcedValue) : null;
    const payload = resolveWidgetPayload(widget, value);
    if (!payload.ok) {
      status(payload.message, 'fail');
      return Promise.resolve();
    }
    if (widget.triggerMode === 'program') {
      if (widget.kind !== 'button') {
        status('Program triggers are only supported for buttons.', 'fail');
        return Promise.resolve();
      }
      if (!widget.programId) {
        status('No linked program script.', 'fail');
        return Promise.resolve();
      }
      return triggerProgram(widget);
    }
    if (!widget.deviceId || !widget.commandKey) {
      status((slider ? 'Slider' : 'Button') + ' missing command mapping.', 'fail');
      return Promise.resolve();
    }
    return dispatchDeviceCommand({ deviceId: widget.deviceId, command: widget.commandKey, payloadOverride: payload.payload, widget, widgetValue: value }).then((result) => {
      if (!result.ok) return status(result.message, 'fail');
      const device = deps.deviceOnId.get(widget.deviceId);
      const name = text(result.data && result.data.deviceName) || text(device && device.name) || widget.deviceId;
      return status(name + ' • ' + widget.commandKey + ' triggered.', 'ok');
    });
  }

  const sliders = createSliderDispatcher((id, value) => {
    void triggerWidget(widgetById(id), value);
  }, timers);

  /** The tap look on a button for `duration` ms, restarted by a second tap, removed from its current element. */
  function flashButtonTapVisual(id, duration) {
    const node = deps.findWidgetNode(id);
    if (node) {
      node.classList.remove('is-pressed');
      node.classList.add('is-tapped');
    }
    if (pressedId === id) pressedId = '';
    const pending = tapTimers.get(id);
    if (pending !== undefined) timers.clearTimeout(pending);
    tapTimers.set(
      id,
      timers.setTimeout(() => {
        tapTimers.delete(id);
        const current = deps.findWidgetNode(id);
        if (current) current.classList.remove('is-tapped');
      }, typeof duration === 'number' && duration > 0 ? duration : TAP_FLASH_MS),
    );
  }

  return {
    triggerWidget,
    dispatchDeviceCommand,
    flashButtonTapVisual,
    get pressedId() {
      return pressedId;
    },
    /** A pointer going down on a button: the earlier pressed one lets go, this one looks pressed. */
    pressButton(id) {
      if (pressedId && pressedId !== id) {
        const before = deps.findWidgetNode(pressedId);
        if (before) before.classList.remove('is-pressed');
      }
      pressedId = id;
      const node = deps.findWidgetNode(id);
      if (node) node.classList.add('is-pressed');
    },
    /** The pointer let go or left: no button looks pressed. */
    releaseButton() {
      if (!pressedId) return;
      const node = deps.findWidgetNode(pressedId);
      if (node) node.classList.remove('is-pressed');
      pressedId = '';
    },
    /**
     * A tap on a widget: buttons flash and run (not awaited); sliders and sensors do nothing; a media
     * card's taps belong to the media players, which open its popup.
     */
    tap(id) {
      const widget = widgetById(id);
      if (!widget || widget.kind !== 'button') return;
      flashButtonTapVisual(id, TAP_FLASH_MS);
      void triggerWidget(widget);
    },
    /** A slider move: the value is kept and shown; the send waits 120 ms for quiet. Answers the limited value. */
    sliderInput(id, raw) {
      const widget = widgetById(id);
      if (!widget) return null;
      widget.sliderValue = sliderValueClamp(widget, raw);
      sliders.schedule(id, widget.sliderValue);
      return widget.sliderValue;
    },
    /** A slider release: the pending send is dropped and the value goes at once. */
    sliderRelease(id, raw) {
      const widget = widgetById(id);
      if (!widget) return null;
      widget.sliderValue = sliderValueClamp(widget, raw);
      sliders.release(id, widget.sliderValue);
      return widget.sliderValue;
    },
    /** The page is leaving: no pending send or tap look outlives it. */
    cancelAll() {
      sliders.cancelAll();
      for (const timer of tapTimers.values()) timers.clearTimeout(timer);
      tapTimers.clear();
    },
  };
}
