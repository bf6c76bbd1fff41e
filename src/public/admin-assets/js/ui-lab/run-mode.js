// @ts-check
/* Run mode of the editor: the log pane's lines, a widget's payload template, the one request through
   which every device command of the page leaves (`dispatchDeviceCommand`), the per-kind trigger of
   a widget (`triggerWidget`), the slider debounce and the edit/run switch (`toggleMode`). The page
   state, the fetch function, the timers and the page's other parts (media popup, live state) are
   handed in; only `appendLogLine` touches the DOM, on the list element it is given. */
import { fillPayloadTemplate, sliderValueClamp } from './layout.js';
import { createSliderDispatcher } from './live-state.js';

export const TRIGGER_SOURCE = 'interface_lab';
export const LOG_MARKERS = Object.freeze({ error: 'ERR', ok: 'OK' });

/** One log line: "[LOG 10:04:05] text" (markers ERR, OK, LOG); a payload that is not text is indented JSON. */
export function formatLogLine(payload, level, time) {
  const marker = LOG_MARKERS[level] || 'LOG';
  let body;
  if (typeof payload === 'string') body = payload;
  else {
    try {
      body = JSON.stringify(payload, null, 2);
    } catch {
      body = String(payload);
    }
    if (body === undefined) body = String(payload);
  }
  return '[' + marker + ' ' + String(time || '') + '] ' + body;
}

/** Puts a line at the top of the log list (newest first), as text. */
export function appendLogLine(list, payload, level, now) {
  if (!list || !list.ownerDocument) return null;
  const when = now instanceof Date ? now : new Date();
  const item = list.ownerDocument.createElement('li');
  item.setAttribute('data-level', level === 'error' || level === 'ok' ? level : 'info');
  item.textContent = formatLogLine(payload, level, when.toLocaleTimeString()) + '\n';
  list.insertBefore(item, list.firstChild);
  return item;
}

/**
 * A payload override text as an object, parsed as it stands (placeholders are not filled here): empty
 * text gives {}; text that is not JSON throws the parser's message; any JSON but an object throws.
 */
export function parseOverridePayload(textValue) {
  const source = typeof textValue === 'string' ? textValue.trim() : '';
  if (!source) return {};
  const parsed = JSON.parse(source);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('Payload override must be a JSON object.');
  return parsed;
}

/** The widget's template filled with `context.value` ("{{value}}", "{{fraction}}", "{{percent}}") and parsed; throws like `parseOverridePayload`. */
export function resolveWidgetPayload(widget, context) {
  const template = widget && typeof widget.payloadOverride === 'string' ? widget.payloadOverride : '';
  const result = fillPayloadTemplate(template, context ? context.value : 0);
  if (!result.ok) throw new Error(result.error);
  return result.payload;
}

function given(value) {
  return value !== undefined && value !== null && value !== '';
}

/** The device-command request body, in its wire order; `widgetValue` is left out when not given. */
export function deviceCommandBody(request) {
  const r = request || {};
  const widget = r.widget || {};
  const body = {
    deviceId: String(r.deviceId || '').trim(),
    command: String(r.command || '').trim(),
    payloadOverride: r.payloadOverride && typeof r.payloadOverride === 'object' && !Array.isArray(r.payloadOverride) ? r.payloadOverride : {},
    triggerSource: given(r.triggerSource) ? String(r.triggerSource) : TRIGGER_SOURCE,
    widgetId: given(r.widgetId) ? String(r.widgetId) : String(widget.id || ''),
    widgetLabel: given(r.widgetLabel) ? String(r.widgetLabel) : String(widget.label || ''),
    widgetKind: given(r.widgetKind) ? String(r.widgetKind) : String(widget.kind || 'button'),
  };
  if (Object.prototype.hasOwnProperty.call(r, 'widgetValue') && r.widgetValue !== undefined) body.widgetValue = r.widgetValue;
  return body;
}

/** The trigger mode that counts: "program" or "device_command" (anything else). */
export function widgetTriggerMode(widget) {
  return widget && widget.triggerMode === 'program' ? 'program' : 'device_command';
}

function errorMessage(error) {
  return error && error.message ? error.message : String(error);
}

/**
 * Run mode for one page. `deps`: `state` (the page state: `runMode`, `widgets`, `programOnId`),
 * `config` (`triggerDeviceCommandEndpoint`, `triggerProgramEndpoint`), `fetch`, `log(payload, level)`,
 * `render()`, `openMediaPopup(widget)`, `closeMediaPopup()`, `onModeChange` (a list of callbacks
 * called with the new mode after each switch) and `timers` (`setTimeout`, `clearTimeout`).
 */
export function createRunMode(deps) {
  const state = deps.state;
  const config = deps.config || {};
  const log = deps.log || function () {};
  const timers = deps.timers || globalThis;

  async function postJson(endpoint, body) {
    const response = await deps.fetch(endpoint, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
      body: JSON.stringify(body),
    });
    return response.json();
  }

  /** Sends one device command; resolves to `{ok, message, data}` and never throws. */
  async function dispatchDeviceCommand(request) {
    const body = deviceCommandBody(request);
    if (!body.deviceId || !body.command) return { ok: false, message: 'Missing deviceId/command.', data: null };
    try {
      const answer = await postJson(config.triggerDeviceCommandEndpoint, body);
      const envelope = answer && typeof answer === 'object' ? answer : {};
      const data = envelope.data !== undefined ? envelope.data : null;
      if (envelope.status !== true) return { ok: false, message: typeof envelope.message === 'string' && envelope.message ? envelope.message : 'Device command trigger failed.', data: data };
      return { ok: true, message: '', data: data };
    } catch (error) {
      return { ok: false, message: 'Device command network error: ' + errorMessage(error), data: null };
    }
  }

  function programName(id) {
    const table = state.programOnId;
    const program = table && typeof table.get === 'function' ? table.get(id) : null;
    return program && program.name ? String(program.name) : '';
  }

  async function triggerProgram(widget) {
    if (widget.kind !== 'button') {
      log('Program triggers are only supported for buttons.', 'error');
      return;
    }
    const programId = String(widget.programId || '').trim();
    if (!programId) {
      log('Button has no linked program.', 'error');
      return;
    }
    let answer;
    try {
      answer = await postJson(config.triggerProgramEndpoint, { programId: programId, triggerSource: TRIGGER_SOURCE, widgetId: String(widget.id || ''), widgetLabel: String(widget.label || ''), widgetKind: 'button' });
    } catch (error) {
      log('Program trigger network error: ' + errorMessage(error), 'error');
      return;
    }
    const envelope = answer && typeof answer === 'object' ? answer : {};
    if (envelope.status !== true) {
      log(typeof envelope.message === 'string' && envelope.message ? envelope.message : 'Program trigger failed.', 'error');
      return;
    }
    const data = envelope.data && typeof envelope.data === 'object' ? envelope.data : {};
    log({ widget: widget.label, trigger: 'program', program: data.name || programName(programId) || programId }, 'ok');
  }

  /** Runs a widget as its kind does in run mode; every outcome is logged, nothing is thrown. */
  async function triggerWidget(widget, forcedValue) {
    if (!widget) return;
    if (widget.kind === 'media_player') {
      if (typeof deps.openMediaPopup === 'function') deps.openMediaPopup(widget);
      return;
    }
    if (widget.kind === 'sensor') {
      log('Sensor widgets are display-only in run mode.', 'info');
      return;
    }
    const slider = widget.kind === 'slider';
    const forced = typeof forcedValue === 'number' && Number.isFinite(forcedValue) ? forcedValue : undefined;
    const runValue = slider ? sliderValueClamp(widget, forced !== undefined ? forced : widget.sliderValue) : null;
    let payload;
    try {
      payload = resolveWidgetPayload(widget, { value: runValue });
    } catch (error) {
      log(errorMessage(error), 'error');
      return;
    }
    if (widgetTriggerMode(widget) === 'program') {
      await triggerProgram(widget);
      return;
    }
    if (!String(widget.deviceId || '').trim() || !String(widget.commandKey || '').trim()) {
      log((slider ? 'Slider' : 'Button') + ' is missing logical device command mapping.', 'error');
      return;
    }
    const result = await dispatchDeviceCommand({ deviceId: widget.deviceId, command: widget.commandKey, payloadOverride: payload, widget: widget, widgetValue: runValue, triggerSource: TRIGGER_SOURCE });
    if (!result.ok) {
      log(result.message || 'Device command trigger failed.', 'error');
      return;
    }
    const data = result.data && typeof result.data === 'object' ? result.data : {};
    log({ widget: widget.label, trigger: 'device_command', device: data.deviceName || widget.deviceId, command: widget.commandKey }, 'ok');
  }

  function widgetById(id) {
    return state.widgets.find(function (widget) { return widget.id === id; }) || null;
  }

  // The widget is looked up when the send fires: a slider deleted meanwhile sends nothing.
  const sliders = createSliderDispatcher(function (id, value) {
    const widget = widgetById(id);
    if (widget) void triggerWidget(widget, value);
  }, timers);

  function sliderTarget(widget) {
    return widget && widget.kind === 'slider' && widget.id ? widget : null;
  }

  /** Schedules the slider's send of `value` (clamped now) after the debounce (120 ms, never below 40 ms). */
  function scheduleSliderDispatch(widget, value, options) {
    const target = sliderTarget(widget);
    if (!target) return;
    sliders.schedule(target.id, sliderValueClamp(target, value), options && options.delayMs);
  }

  /** The slider's release: the pending send is dropped and the final value goes out at once, once. */
  function releaseSlider(widget, value) {
    const target = sliderTarget(widget);
    if (!target) return;
    sliders.release(target.id, sliderValueClamp(target, value));
  }

  /** Drops every pending slider send (the page is being left). */
  function cancelPendingSliders() {
    sliders.cancelAll();
  }

  /** Flips between edit and run mode; the mode-change callbacks run, then the canvas is drawn again. */
  function toggleMode() {
    state.runMode = !state.runMode;
    if (!state.runMode && typeof deps.closeMediaPopup === 'function') deps.closeMediaPopup();
    (deps.onModeChange || []).forEach(function (callback) {
      try {
        callback(state.runMode);
      } catch (error) {
        log('Mode change failed: ' + errorMessage(error), 'error');
      }
    });
    if (typeof deps.render === 'function') deps.render();
    return state.runMode;
  }

  return {
    dispatchDeviceCommand: dispatchDeviceCommand,
    triggerWidget: triggerWidget,
    scheduleSliderDispatch: scheduleSliderDispatch,
    releaseSlider: releaseSlider,
    cancelPendingSliders: cancelPendingSliders,
    isSliderPending: function (id) { return sliders.isPending(id); },
    toggleMode: toggleMode,
  };
}
