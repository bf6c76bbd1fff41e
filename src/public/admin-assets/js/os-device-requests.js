// @ts-check
/*
 * The request helpers shared by every logical device page. Each one answers a reply in the hub's
 * envelope form ({status, message, data}) and never throws: a network failure, an HTTP error without
 * an envelope and a body that is not JSON all become an envelope, so no caller handles them itself.
 *
 *   VivirivDeviceRequests.postLogicalDeviceCommand(deviceId, command, payload)
 *   VivirivDeviceRequests.fetchJson(url, payload, {method})
 *   VivirivDeviceRequests.parseJsonResponse(response)
 *   VivirivDeviceRequests.parsePayloadInput(text)
 *   VivirivDeviceRequests.post(path, payload, failureMessage)  a console action, path relative to "/os/"
 *   VivirivDeviceRequests.setTransportTerminal(fn)       the page's terminal, handed every command reply
 *   VivirivDeviceRequests.imageUrl(text)                 an address safe to show as an image, or ''
 */
(function () {
  'use strict';

  var FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
  var transportTerminal = null;

  function isRecord(value) {
    return value !== null && typeof value === 'object' && !Array.isArray(value);
  }

  function osBase() {
    var data = window._pageJsData || window.pageJsData || {};
    var base = typeof data.baseUrl === 'string' && data.baseUrl ? data.baseUrl : '/os/';
    return base.charAt(base.length - 1) === '/' ? base : base + '/';
  }

  function fieldText(value) {
    if (value === undefined || value === null) return '';
    if (typeof value === 'object') return JSON.stringify(value);
    return String(value);
  }

  /** The reply of an HTTP response: its envelope when the body has a boolean status, else one built from the HTTP status. */
  function parseJsonResponse(response) {
    var ok = Boolean(response && response.ok);
    var fallback = function () { return { status: ok, message: ok ? 'Action completed.' : 'Request failed.' }; };
    if (!response || typeof response.text !== 'function') return Promise.resolve(fallback());
    return response.text().then(function (body) {
      var parsed = null;
      try { parsed = JSON.parse(body); } catch { parsed = null; }
      if (isRecord(parsed) && typeof parsed.status === 'boolean') return parsed;
      return fallback();
    }, fallback);
  }

  function send(url, init, failureMessage) {
    try {
      return fetch(url, init).then(parseJsonResponse, function () {
        return { status: false, message: failureMessage };
      });
    } catch {
      return Promise.resolve({ status: false, message: failureMessage });
    }
  }

  function headers(withBody) {
    var out = { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' };
    if (withBody) out['Content-Type'] = FORM_TYPE;
    return out;
  }

  /** A JSON request: GET with the filled fields as query parameters, any other method with a form body. */
  function fetchJson(url, payload, options) {
    var method = String((options && options.method) || 'POST').toUpperCase();
    var fields = isRecord(payload) ? payload : {};
    var target;
    try { target = new URL(String(url), window.location.origin); } catch { return Promise.resolve({ status: false, message: 'Request failed.' }); }
    var init = { method: method, credentials: 'same-origin', headers: headers(method !== 'GET' && method !== 'HEAD') };
    // HEAD goes as GET does: fetch refuses a body on it, so a form would fail every HEAD request.
    if (method === 'GET' || method === 'HEAD') {
      Object.keys(fields).forEach(function (key) {
        var value = fields[key];
        if (value === undefined || value === null || value === '') return;
        // A record or list travels as its JSON text, as in a form body: String() would send "[object Object]".
        target.searchParams.append(key, fieldText(value));
      });
    } else {
      var form = new URLSearchParams();
      Object.keys(fields).forEach(function (key) {
        if (fields[key] === undefined || fields[key] === null) return;
        form.append(key, fieldText(fields[key]));
      });
      init.body = form.toString();
    }
    return send(target.toString(), init, (options && options.failureMessage) || 'Request failed.');
  }

  /** A console action under "/os/" (the path relative to it), posted as a form; a network failure answers `failureMessage`. */
  function post(path, payload, failureMessage) {
    return fetchJson(osBase() + String(path || '').replace(/^\/+/, ''), payload, { method: 'POST', failureMessage: failureMessage });
  }

  function handToTerminal(reply) {
    if (typeof transportTerminal !== 'function') return;
    try { transportTerminal(reply); } catch { /* the terminal's failure never hides the reply */ }
  }

  /** Sends a typed command to a logical device. */
  function postLogicalDeviceCommand(deviceId, command, payload) {
    var form = new URLSearchParams();
    form.append('deviceId', deviceId === undefined || deviceId === null ? '' : String(deviceId));
    form.append('command', command === undefined || command === null ? '' : String(command));
    form.append('payload', payload === undefined || payload === null ? '{}' : JSON.stringify(payload));
    var init = { method: 'POST', credentials: 'same-origin', headers: headers(true), body: form.toString() };
    return send(osBase() + 'logical-devices/command', init, 'Command request failed.').then(function (reply) {
      handToTerminal(reply);
      return reply;
    });
  }

  /** The operator's typed payload: empty is {}, otherwise it must be a JSON object. */
  function parsePayloadInput(text) {
    var raw = String(text === undefined || text === null ? '' : text).trim();
    if (!raw) return { ok: true, payload: {} };
    var parsed;
    try { parsed = JSON.parse(raw); } catch { return { ok: false, error: 'Payload JSON is invalid.' }; }
    if (!isRecord(parsed)) return { ok: false, error: 'Payload must be a JSON object.' };
    return { ok: true, payload: parsed };
  }

  /**
   * Image addresses that come from devices and services: only http(s), inline image data and the hub's
   * own paths are shown; anything else (javascript:, other schemes) gives ''.
   */
  function imageUrl(value) {
    var raw = typeof value === 'string' ? value.trim() : '';
    if (!raw) return '';
    if (/^data:image\/[a-z0-9.+-]+[;,]/i.test(raw)) return raw;
    if (raw.charAt(0) === '/' && raw.charAt(1) !== '/' && raw.charAt(1) !== '\\') return raw;
    try {
      var parsed = new URL(raw);
      return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : '';
    } catch {
      return '';
    }
  }

  window.VivirivDeviceRequests = {
    imageUrl: imageUrl,
    postLogicalDeviceCommand: postLogicalDeviceCommand,
    fetchJson: fetchJson,
    parseJsonResponse: parseJsonResponse,
    parsePayloadInput: parsePayloadInput,
    post: post,
    setTransportTerminal: function (fn) { transportTerminal = typeof fn === 'function' ? fn : null; },
  };
})();
