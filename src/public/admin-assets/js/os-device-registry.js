// @ts-check
/*
 * The device registry page: the live log of hub events over every device (filters, Clear, Copy),
 * the command lists of the forms with a device select, and the add form's connection defaults.
 */
(function () {
  'use strict';

  var win = window;
  var doc = document;
  var DEVICE_LOG_LIMIT = 300;
  var SOCKET_TIMEOUT_MS = 8000;

  function $(id) { return doc.getElementById(id); }
  function isRecord(value) { return value !== null && typeof value === 'object' && !Array.isArray(value); }
  // Objects and arrays give an empty string, so a malformed field never shows as "[object
  // Object]". 0 and false are kept, as "0" and "false".
  function str(value) { return value === undefined || value === null || typeof value === 'object' ? '' : String(value).trim(); }

  var data = {};
  // A missing element or empty text parses as {}, and the last fallback turns a JSON null into {}
  // as well. Broken JSON ends the same way, so the page still starts, with no names, commands or
  // past events.
  try { data = JSON.parse(($('device-registry-data') || {}).textContent || '{}') || {}; } catch { data = {}; }
  var nameMap = isRecord(data.nameMap) ? data.nameMap : {};
  var driverMap = isRecord(data.driverMap) ? data.driverMap : {};
  var perDevice = isRecord(data.deviceCommandCatalogById) ? data.deviceCommandCatalogById : {};
  var perIntegration = isRecord(data.commandCatalog) ? data.commandCatalog : {};

  /** The compact JSON text of a value, or its plain text when it cannot be written as JSON. */
  function jsonOf(value) {
    try {
      // JSON.stringify returns undefined for undefined or a function, and throws on a circular
      // value. Both cases fall through to String() below.
      var out = JSON.stringify(value);
      if (out !== undefined) return out;
    } catch { /* below */ }
    return String(value);
  }

  /** The text of an event other than driver output; `data` is the event's data, an empty record when absent. */
  function eventLine(name, data) {
    var fields = isRecord(data) ? data : {};
    // Action events are written field by field, leaving out what is empty. ACTION_FAILED with
    // {action: 'on', reason: 'timeout'} gives "ACTION_FAILED action=on reason=timeout". A payload
    // of 0 or false is still printed, since just undefined and null are skipped.
    if (name.indexOf('ACTION_') === 0) {
      var command = str(fields.command) || str(fields.mappedCommand);
      return (name + ' action=' + str(fields.action)
        + (command ? ' command=' + command : '')
        + (fields.payload !== undefined && fields.payload !== null ? ' payload=' + jsonOf(fields.payload) : '')
        + (str(fields.reason) ? ' reason=' + str(fields.reason) : '')).trim();
    }
    return (name + ' ' + jsonOf(data)).trim();
  }

  /** One log entry of the registry page, or null for an event with nothing to show. */
  function toEntry(event) {
    if (!isRecord(event)) return null;
    var name = str(event.event).toUpperCase();
    if (!name) return null;
    var payload = isRecord(event.data) ? event.data : {};
    // Events may spell the device id either way; the snake case form wins when both are filled.
    var deviceId = str(event.device_id) || str(event.deviceId);
    var stream;
    var category;
    var text;
    if (name === 'DRIVER_STDOUT' || name === 'DRIVER_STDERR') {
      // The stream named in the payload outranks the one implied by the event name. It is
      // lowercased because the filter compares it with 'stdout' and 'stderr'.
      stream = (str(payload.stream) || (name === 'DRIVER_STDERR' ? 'stderr' : 'stdout')).toLowerCase();
      text = str(payload.line) || str(payload.message);
      category = stream;
    } else {
      stream = 'event';
      // Absent data is replaced by an empty record, so a STATE_UPDATE without data reads
      // "STATE_UPDATE {}" and not "STATE_UPDATE null".
      text = eventLine(name, event.data === undefined || event.data === null ? {} : event.data);
      if (!text) return null;
      // The two driver output events were taken by the branch above, so 'driver' here covers the
      // remaining DRIVER_ names. Whatever matches no test becomes 'event'.
      category = name.indexOf('ACTION_') === 0 ? 'action' : name === 'STATE_UPDATE' ? 'state' : name.indexOf('DRIVER_') === 0 ? 'driver' : 'event';
    }
    var label = (deviceId && str(nameMap[deviceId])) || deviceId || 'unknown';
    // The formatter is looked up at call time. startLog returns before handing this function on
    // when the activity log helper is absent, so the lookup finds it here.
    return {
      time: win.VivirivActivityLog.formatTime(event.timestamp),
      driver: str(event.driver).toLowerCase() || 'unknown',
      deviceId: deviceId,
      stream: stream,
      category: category,
      line: label + ' • ' + text,
    };
  }

  function startLog() {
    var Log = win.VivirivActivityLog;
    // Without the shared log helper there is no log and no socket, but start() goes on to wire the
    // forms.
    if (!Log) return null;
    var deviceFilter = /** @type {HTMLSelectElement | null} */ ($('_deviceLogFilter'));
    var log = Log.create({
      area: $('_deviceLog'),
      filter: $('_eventLogFilter'),
      limit: DEVICE_LOG_LIMIT,
      emptyText: 'No logs yet.',
      toRow: toEntry,
      // The stream of an action row is 'event' while its category is 'action', so choosing 'event'
      // compares categories and leaves action, state and driver rows out.
      passes: function (row, wanted) { return wanted === 'stdout' || wanted === 'stderr' ? row.stream === wanted : row.category === wanted; },
      // The select is read afresh for each row, so a change needs no more than a new render. An
      // empty value, or a page without the select, lets every device through.
      shown: function (row) { var id = deviceFilter ? deviceFilter.value : ''; return !id || row.deviceId === id; },
      cells: function (row) { return [row.time, row.stream.toUpperCase(), row.driver + ' • ' + row.line]; },
    });
    // The copy keeps the parsed page data in its own order, since reverse() works in place. The
    // embedded events are then pushed last to first, before any live event can arrive.
    var recent = Array.isArray(data.recentDeviceEvents) ? data.recentDeviceEvents.slice().reverse() : [];
    recent.forEach(function (event) { log.push(event); });
    log.render();
    if (deviceFilter) deviceFilter.addEventListener('change', log.render);
    var clear = $('_deviceLogClear');
    if (clear) clear.addEventListener('click', log.clear);
    var copy = $('_deviceLogCopy');
    if (copy) copy.addEventListener('click', function () { Log.copyText(log.text()); });

    var options = { transports: ['polling'], timeout: SOCKET_TIMEOUT_MS, auth: { includeDriverLogs: true } };
    var socket = null;
    try {
      // The page's own connector is preferred and the global Socket.IO client is the fallback.
      // With neither, or when connecting throws, socket is null and the log shows just the
      // embedded events.
      socket = typeof win.__vivirivConnect === 'function' ? win.__vivirivConnect('/socket/viviriv-protocol', options)
        : typeof win.io === 'function' ? win.io('/socket/viviriv-protocol', options) : null;
    } catch { socket = null; }
    if (socket) {
      // The log is redrawn through schedule() when push() reports a truthy result, so an event
      // that was not taken causes no redraw.
      socket.on('viviriv:event', function (event) { if (log.push(event)) log.schedule(); });
      socket.on('connect_error', function () { /* the page keeps what it was rendered with */ });
      win.addEventListener('pagehide', function () { try { socket.close(); } catch { /* closed */ } }, { once: true });
    }
    win.__vivirivRegistryLog = log;
    return log;
  }

  // ---- command lists -----------------------------------------------------------------------------

  function commandsFor(deviceId, select) {
    // A non-empty list for the device itself replaces the integration's list; the two are not
    // merged.
    var own = deviceId && Array.isArray(perDevice[deviceId]) ? perDevice[deviceId] : [];
    if (own.length) return own;
    // The driver comes from the chosen device if it is mapped, else from the select's data-driver
    // attribute. That attribute is what fills the list before a device is chosen.
    var key = deviceId && driverMap[deviceId] ? str(driverMap[deviceId]) : str(select.getAttribute('data-driver'));
    var list = key && Array.isArray(perIntegration[key]) ? perIntegration[key] : [];
    return list.filter(function (c) { return isRecord(c) && str(c.key); });
  }

  function refreshHint(form, commands) {
    var select = form.querySelector('[data-command-select]');
    var hint = form.querySelector('[data-command-hint]');
    if (!select || !hint) return;
    var chosen = commands.filter(function (c) { return str(c.key) === select.value; })[0];
    hint.textContent = chosen ? str(chosen.payloadHint) : '';
  }

  function rebuildCommands(form) {
    var deviceSelect = form.querySelector('[data-device-select]');
    var select = form.querySelector('[data-command-select]');
    if (!select) return;
    var commands = commandsFor(deviceSelect ? deviceSelect.value : '', select);
    // Read before the options are removed, because emptying the select loses its value. The choice
    // is restored below if the new list still has that key; otherwise the "Select command" entry
    // is left selected.
    var before = select.value;
    select.textContent = '';
    var first = doc.createElement('option');
    first.value = '';
    first.textContent = 'Select command';
    select.appendChild(first);
    commands.forEach(function (c) {
      var option = doc.createElement('option');
      option.value = str(c.key);
      option.textContent = str(c.label) || str(c.key);
      select.appendChild(option);
    });
    if (before && commands.some(function (c) { return str(c.key) === before; })) select.value = before;
    // Setting a select's value from script fires no change event, so the hint is refreshed
    // directly, and after the value is final.
    refreshHint(form, commands);
  }

  function wireCommandForms() {
    Array.prototype.forEach.call(doc.querySelectorAll('form'), function (form) {
      var select = form.querySelector('[data-command-select]');
      if (!select) return;
      var deviceSelect = form.querySelector('[data-device-select]');
      rebuildCommands(form);
      if (deviceSelect) deviceSelect.addEventListener('change', function () { rebuildCommands(form); });
      // The list is worked out again at each change, because the device may have been switched
      // since the form was wired.
      select.addEventListener('change', function () { refreshHint(form, commandsFor(deviceSelect ? deviceSelect.value : '', select)); });
    });
  }

  // ---- add form ---------------------------------------------------------------------------------

  function wireAddForm() {
    var form = /** @type {HTMLFormElement | null} */ ($('_addLogicalDevice'));
    if (!form) return;
    var ref = /** @type {HTMLSelectElement | null} */ (form.querySelector('[name=driverRef]'));
    var hint = $('_addConnectionHint');
    var fields = form.querySelectorAll('[data-connection-field]');
    // The fields and the hint are opposites: showing one hides the other. A hidden input is still
    // submitted with the form, so values filled in below are sent even when the operator doesn't
    // see them.
    var showFields = function (show) {
      Array.prototype.forEach.call(fields, function (field) { field.hidden = !show; });
      if (hint) hint.hidden = show;
    };
    var apply = function () {
      // With nothing selected, selectedIndex is -1 and the option is undefined, which counts as
      // having no defaults.
      var option = ref && ref.options[ref.selectedIndex];
      var ip = option ? str(option.getAttribute('data-default-ip')) : '';
      var port = option ? str(option.getAttribute('data-default-port')) : '';
      // A driver without either default needs the operator to type the connection, so the fields
      // are shown.
      if (!ip && !port) return showFields(true);
      if (ip && /** @type {HTMLInputElement} */ (form.elements.namedItem('ip')) && !/** @type {HTMLInputElement} */ (form.elements.namedItem('ip')).value) /** @type {HTMLInputElement} */ (form.elements.namedItem('ip')).value = ip;
      if (port && /** @type {HTMLInputElement} */ (form.elements.namedItem('port')) && !/** @type {HTMLInputElement} */ (form.elements.namedItem('port')).value) /** @type {HTMLInputElement} */ (form.elements.namedItem('port')).value = port;
      showFields(false);
    };
    apply();
    if (ref) ref.addEventListener('change', apply);
    var edit = $('_addEditConnection');
    if (edit) edit.addEventListener('click', function () { showFields(true); });
  }

  function start() {
    startLog();
    wireCommandForms();
    wireAddForm();
  }

  // DOMContentLoaded doesn't fire again once it has passed, so a script that runs later starts at
  // once.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
})();
