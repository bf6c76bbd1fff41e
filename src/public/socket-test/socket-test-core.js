// @ts-check
/*
 * The socket test page's logic without the page: command records, the data box parsing, the log
 * appending rule, the connect target and the client snippet. The page script uses it as
 * `window.SocketTestCore`.
 */
(function (root) {
  'use strict';

  // Starts with a slash because connectTarget and buildSnippet append it straight to the base,
  // with no separator of their own.
  var DEFAULT_NAMESPACE = '/socket/viviriv-protocol';
  var SNIPPET_BASE_URL = 'http://127.0.0.1:8080';
  // Counts the items appendLog gets by splitting at newlines, so mostly lines rather than entries.
  var LOG_LIMIT = 250;

  var COMMAND_TYPES = [
    'GET_PROTOCOL_CAPABILITIES', 'SYSTEM_SNAPSHOT', 'LIST_EVENTS', 'LIST_INTEGRATIONS', 'LIST_CONNECTIONS', 'LIST_SCENES',
    'LIST_ENTITY_DOMAINS', 'LIST_ENTITIES', 'GET_ENTITY', 'ENTITY_ACTION', 'LIST_STATES', 'GET_DEVICE_STATE', 'LIST_SENSORS',
    'LIST_PROGRAMS', 'LIST_AUTOMATIONS', 'LIST_DRIVERS', 'LIST_DEVICES', 'SCENE_RUN', 'PROGRAM_RUN', 'AUTOMATION_RUN',
    'DEVICE_ACTION', 'DRIVER_MESSAGE',
  ];

  // `data` is JSON text, not an object, so it has the same form as what is typed in the data box
  // and parseCommandData can read it.
  var QUICK_BUTTONS = [
    { label: 'Capabilities', type: 'GET_PROTOCOL_CAPABILITIES', data: '{}' },
    { label: 'System Snapshot', type: 'SYSTEM_SNAPSHOT', data: '{\n  "includeEvents": true,\n  "eventLimit": 30\n}' },
    { label: 'List Entities', type: 'LIST_ENTITIES', data: '{}' },
    { label: 'List States', type: 'LIST_STATES', data: '{}' },
    { label: 'List Sensors', type: 'LIST_SENSORS', data: '{}' },
    { label: 'List Connections', type: 'LIST_CONNECTIONS', data: '{}' },
    { label: 'List Integrations', type: 'LIST_INTEGRATIONS', data: '{}' },
    { label: 'List Scenes', type: 'LIST_SCENES', data: '{}' },
  ];

  /** The data box as a value: {ok, value} or {ok: false, error}. Quick buttons skip the object test. */
  function parseCommandData(text, requireObject) {
    // null and undefined become empty text here; String(null) would otherwise give "null", which
    // parses as JSON.
    var trimmed = String(text == null ? '' : text).trim();
    if (trimmed === '') return { ok: true, value: {} };
    var value;
    try {
      value = JSON.parse(trimmed);
    } catch (error) {
      return { ok: false, error: 'Invalid JSON: ' + error.message };
    }
    // Only an explicit false turns this test off; leaving the argument out keeps it on. Arrays
    // count as objects here, so [1] passes while 5, "a" and null are refused.
    if (requireObject !== false && (value === null || typeof value !== 'object')) {
      return { ok: false, error: 'Invalid JSON: ' + 'JSON value must be an object.' };
    }
    return { ok: true, value: value };
  }

  /** The command record and the next counter. */
  function buildCommand(type, data, counter, nowMs) {
    // With time 1000 and counter 3 the id is "req-1000-3" and the returned counter is 4. The
    // caller has to keep that counter and pass it back, because it alone separates two commands
    // built in the same millisecond.
    var time = nowMs === undefined ? Date.now() : nowMs;
    return {
      command: { id: 'req-' + time + '-' + counter, type: type, data: data == null ? {} : data },
      counter: counter + 1,
    };
  }

  // Strings stay unquoted and undefined becomes an empty line. A value JSON cannot write, such as
  // a circular object, falls back to String() so that logging it does not throw.
  function payloadText(payload) {
    if (typeof payload === 'string') return payload;
    if (payload === undefined) return '';
    try {
      return JSON.stringify(payload, null, 2);
    } catch {
      return String(payload);
    }
  }

  /** The log's text after one more entry: empty lines dropped, the last 250 items kept. */
  function appendLog(text, label, payload, now) {
    var date = now || new Date();
    var entry = '[' + date.toISOString() + '] ' + label + '\n' + payloadText(payload) + '\n';
    // The closing newline of the previous entry shows up here as an empty line and is dropped.
    // Blank lines inside an earlier payload go the same way.
    var items = String(text || '').split('\n').filter(function (line) { return line !== ''; });
    items.push(entry);
    // Older entries count line by line while the new one is a single item. With 260 older lines
    // there are 261 items and the first 11 go, so the oldest entry left may lack its beginning.
    if (items.length > LOG_LIMIT) items = items.slice(items.length - LOG_LIMIT);
    return items.join('\n');
  }

  // A missing record and an empty event name both give "EVENT UNKNOWN".
  function eventLabel(record) {
    var name = record && record.event ? record.event : 'UNKNOWN';
    return 'EVENT ' + name;
  }

  /** Where Connect goes: the base field (else the page's origin) and the namespace field (else the default). */
  function connectTarget(baseField, namespaceField, origin) {
    var base = String(baseField || '').trim() || origin;
    var namespace = String(namespaceField || '').trim() || DEFAULT_NAMESPACE;
    return base + namespace;
  }

  // Trims and joins like connectTarget, but a blank base gives SNIPPET_BASE_URL instead of the
  // page's origin. JSON.stringify writes the URL as a quoted literal, so a quote or backslash
  // typed in a field cannot break the generated code.
  function buildSnippet(baseField, namespaceField) {
    var base = String(baseField || '').trim() || SNIPPET_BASE_URL;
    var namespace = String(namespaceField || '').trim() || DEFAULT_NAMESPACE;
    return [
      'import { io } from "socket.io-client";',
      '',
      'const socket = io(' + JSON.stringify(base + namespace) + ', { transports: ["websocket", "polling"] });',
      '',
      'socket.on("viviriv:event", (event) => console.log("stream", event));',
      '',
      'socket.on("connect", () => {',
      '  socket.emit("viviriv:command", { id: "cap-1", type: "GET_PROTOCOL_CAPABILITIES", data: {} }, (answer) => {',
      '    console.log("capabilities", answer);',
      '  });',
      '  socket.emit("viviriv:command", { id: "snap-1", type: "SYSTEM_SNAPSHOT", data: { includeEvents: true, eventLimit: 50 } }, (answer) => {',
      '    console.log("snapshot", answer);',
      '  });',
      '  socket.emit(',
      '    "viviriv:command",',
      '    { id: "entity-1", type: "ENTITY_ACTION", data: { entityId: "living_room_tv:power", action: "turn_on", payload: { origin: "frontend" } } },',
      '    (answer) => console.log("entity action", answer),',
      '  );',
      '});',
    ].join('\n');
  }

  // The object lands on `window` in a page and on globalThis elsewhere, so the logic also loads
  // without a browser. payloadText stays private to this function.
  root.SocketTestCore = {
    DEFAULT_NAMESPACE: DEFAULT_NAMESPACE,
    SNIPPET_BASE_URL: SNIPPET_BASE_URL,
    LOG_LIMIT: LOG_LIMIT,
    COMMAND_TYPES: COMMAND_TYPES,
    QUICK_BUTTONS: QUICK_BUTTONS,
    parseCommandData: parseCommandData,
    buildCommand: buildCommand,
    appendLog: appendLog,
    eventLabel: eventLabel,
    connectTarget: connectTarget,
    buildSnippet: buildSnippet,
  };
})(typeof window !== 'undefined' ? window : globalThis);
