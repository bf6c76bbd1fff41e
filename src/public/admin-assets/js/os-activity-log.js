// @ts-check
/*
 * The live protocol event log shared by the device page and the device registry page.
 *
 *   var log = VivirivActivityLog.create({ area, filter, limit, accept(event) -> bool, emptyText })
 *   log.push(event)        store the event when it is accepted and formats to a line (no redraw)
 *   log.render()           redraw now; log.schedule() redraws once on the next animation frame
 *   log.text()             the rows shown under the filter, as plain text
 *   log.rows()             the stored rows (oldest first)
 *
 * Every cell is drawn as text. Bursts of events cost one redraw per animation frame.
 */
(function () {
  'use strict';

  // formatActivityLine drops a finished line that contains one of these pieces, whatever the
  // event's name. The match is case-sensitive and the spaces count.
  var TEMP_PATH_MARKS = ['/var/folders/', '/Screenshot ', '/TemporaryItems/', '/NSIRD_'];

  function isRecord(value) { return value !== null && typeof value === 'object' && !Array.isArray(value); }
  // Objects become JSON and everything else a trimmed string. So a blank string counts as absent
  // in present(), while 0, false and {} count as present.
  function str(value) {
    if (value === undefined || value === null) return '';
    if (typeof value === 'object') return safeJson(value);
    return String(value).trim();
  }
  function present(value) { return str(value) !== ''; }
  // JSON.stringify returns undefined for undefined or a function and throws on a cycle. Both cases
  // end as a string here, so callers can join the result to a line.
  function safeJson(value) {
    try { var out = JSON.stringify(value); return out === undefined ? '' : out; } catch { return '[unserialisable]'; }
  }
  /** A latency as a whole number of ms, or null when it is absent, blank, not a number or negative. */
  function latency(value) {
    // Booleans are refused first because Number(true) is 1, and blanks because Number('') is 0.
    // '12.6' gives 13; '-1' and 'abc' give null.
    if (typeof value === 'boolean' || !present(value)) return null;
    var n = Number(value);
    return isFinite(n) && n >= 0 ? Math.round(n) : null;
  }

  // Local time as HH:MM:SS. A timestamp that is missing or can't be parsed falls back to the
  // current time, so a row still gets a time.
  function formatTime(timestamp) {
    var date = new Date(typeof timestamp === 'number' || typeof timestamp === 'string' ? timestamp : Date.now());
    if (isNaN(date.getTime())) date = new Date();
    var pad = function (n) { return n < 10 ? '0' + n : String(n); };
    return pad(date.getHours()) + ':' + pad(date.getMinutes()) + ':' + pad(date.getSeconds());
  }

  // The first present candidate wins: the event's own fields come before those in data, and
  // data.target is the last resort. The event must be a record, which matchesDevice checks
  // beforehand.
  function eventDeviceId(event) {
    var data = isRecord(event.data) ? event.data : {};
    var target = isRecord(data.target) ? data.target : {};
    var candidates = [event.device_id, event.deviceId, data.deviceId, data.logicalDeviceId, target.deviceId];
    for (var i = 0; i < candidates.length; i++) if (present(candidates[i])) return str(candidates[i]);
    return '';
  }

  function eventDriver(event) {
    var data = isRecord(event.data) ? event.data : {};
    var candidates = [event.driver, data.driverKey, data.driver];
    for (var i = 0; i < candidates.length; i++) if (present(candidates[i])) return str(candidates[i]).toUpperCase();
    return '';
  }

  /** Whether an event concerns the device `deviceId` of the driver `driverKey`. */
  function matchesDevice(event, deviceId, driverKey) {
    if (!isRecord(event)) return false;
    var id = eventDeviceId(event);
    // An id settles the question, so an event of another device with the same driver is refused
    // here. Only an event without an id is matched by its driver.
    if (id) return id === String(deviceId || '');
    var driver = eventDriver(event);
    // Without the test for an empty driver, an event naming neither device nor driver would match
    // a caller whose driverKey is empty.
    return driver !== '' && driver === String(driverKey || '').toUpperCase();
  }

  // The two driver output names win over data.stream. Any stream value other than stdout or stderr
  // counts as 'event'.
  function streamOf(name, data) {
    if (name === 'DRIVER_STDERR') return 'stderr';
    if (name === 'DRIVER_STDOUT') return 'stdout';
    var stream = str(data.stream).toLowerCase();
    return stream === 'stdout' || stream === 'stderr' ? stream : 'event';
  }

  function getEventCategory(name, stream) {
    // The stream is tested first, so DRIVER_STDERR lands in 'stderr' and not in 'driver'.
    if (stream === 'stdout' || stream === 'stderr') return stream;
    if (name.indexOf('ACTION_') === 0 || name.indexOf('COMMAND_') === 0) return 'action';
    if (name === 'STATE_UPDATE' || name === 'METRIC_UPDATE') return 'state';
    if (name.indexOf('DRIVER_') === 0) return 'driver';
    return 'event';
  }

  // The leading space lets parts be chained without separators, and an absent value adds nothing.
  // False and 0 are still printed.
  function part(label, value) { return present(value) ? ' ' + label + '=' + str(value) : ''; }

  // Expects the name already trimmed and upper-cased, as toRow passes it. The ACTION_RESULT branch
  // must stay ahead of the ACTION_ prefix test, which would catch it too.
  function formatActivityLine(event, name) {
    // The event's data as it came (an empty record when it has none); fields are read from a record only.
    var raw = event.data === undefined || event.data === null ? {} : event.data;
    var data = isRecord(raw) ? raw : {};
    var line;
    if (name === 'DRIVER_STDOUT' || name === 'DRIVER_STDERR') {
      line = present(data.line) ? str(data.line) : str(data.message);
    } else if (name === 'COMMAND_DISPATCHED') {
      var ms = latency(data.latencyMs);
      // Success is compared with undefined and null so that false is still printed. For example,
      // command 'play', success false and latencyMs 12.4 give "COMMAND_DISPATCHED command=play
      // success=false latencyMs=12".
      line = name + part('command', data.command) + part('requestId', data.requestId) + part('mode', data.mode)
        + (data.success !== undefined && data.success !== null ? ' success=' + String(data.success) : '')
        + (ms === null ? '' : ' latencyMs=' + ms) + part('reason', data.reason);
    } else if (name === 'ACTION_RESULT') {
      // A plain || would skip an explicit success of false and read ok instead.
      var success = data.success !== undefined && data.success !== null ? data.success : data.ok;
      var ms2 = latency(data.latencyMs);
      line = name + part('command', data.command) + part('requestId', present(data.requestId) ? data.requestId : data.correlationId)
        + part('stage', data.stage) + (success !== undefined && success !== null ? ' success=' + String(success) : '')
        + (data.synthetic === true ? ' synthetic=true' : '') + (ms2 === null ? '' : ' latencyMs=' + ms2)
        + part('message', present(data.message) ? data.message : data.error);
    } else if (name === 'METRIC_UPDATE') {
      // Tries data.metrics, then data.values, then a single key and value, then the whole data.
      // Key 'volume' with value 5 prints as {"volume":5}.
      var metrics = present(data.metrics) ? data.metrics : present(data.values) ? data.values : null;
      if (metrics === null) {
        if (present(data.key)) { metrics = {}; metrics[str(data.key)] = data.value; } else metrics = raw;
      }
      line = name + ' ' + safeJson(metrics);
    } else if (name.indexOf('ACTION_') === 0) {
      line = name + part('action', data.action) + part('command', present(data.command) ? data.command : data.mappedCommand)
        + (data.payload !== undefined && data.payload !== null ? ' payload=' + safeJson(data.payload) : '') + part('reason', data.reason);
    } else {
      // Uses raw rather than data, so an array or a bare string is shown as it came. An event
      // without data ends in "{}".
      line = name + ' ' + safeJson(raw);
    }
    line = String(line || '').trim();
    // The empty string is the signal on which toRow drops the event.
    for (var i = 0; i < TEMP_PATH_MARKS.length; i++) if (line.indexOf(TEMP_PATH_MARKS[i]) >= 0) return '';
    return line;
  }

  /** The row an event gives, or null when it has no name or nothing to show. */
  function toRow(event) {
    if (!isRecord(event)) return null;
    var name = str(event.event).toUpperCase();
    if (!name) return null;
    var data = isRecord(event.data) ? event.data : {};
    var stream = streamOf(name, data);
    var line = formatActivityLine(event, name);
    if (!line) return null;
    // The row keeps its source event, so the shown, cells and passes hooks can read more than the
    // printed line.
    return { time: formatTime(event.timestamp), stream: stream, category: getEventCategory(name, stream), line: line, event: event };
  }

  function create(options) {
    var opts = options || {};
    // A missing, zero or non-numeric limit becomes 300, and a negative one becomes 1.
    var limit = Math.max(1, Number(opts.limit) || 300);
    var accept = typeof opts.accept === 'function' ? opts.accept : function () { return true; };
    var shown = typeof opts.shown === 'function' ? opts.shown : function () { return true; };
    var build = typeof opts.toRow === 'function' ? opts.toRow : toRow;
    var cells = typeof opts.cells === 'function' ? opts.cells : function (row) { return [row.time, row.stream.toUpperCase(), row.line]; };
    var passes = typeof opts.passes === 'function' ? opts.passes : function (row, wanted) { return row.category === wanted; };
    var store = [];
    var pending = false;

    function filterValue() { return opts.filter ? String(opts.filter.value || '') : ''; }
    // Filtering happens at each draw and not on storing, so changing the filter brings back rows
    // that were hidden.
    function visible() {
      var wanted = filterValue();
      return store.filter(function (row) { return (!wanted || passes(row, wanted)) && shown(row); });
    }

    // Returns true only when a row was stored. It draws nothing, so the caller follows with render
    // or schedule.
    function push(event) {
      if (!accept(event)) return false;
      var row = build(event);
      if (!row) return false;
      store.push(row);
      while (store.length > limit) store.shift();
      return true;
    }

    function render() {
      // Cleared before anything else, so a later schedule can book a frame even when there is no
      // area to draw in.
      pending = false;
      var area = opts.area;
      if (!area) return;
      var rows = visible();
      var doc = area.ownerDocument;
      var frag = doc.createDocumentFragment();
      // Also reached when rows are stored but the filter hides them.
      if (!rows.length) {
        var empty = doc.createElement('div');
        empty.className = 'activity-empty';
        empty.textContent = opts.emptyText || 'No device activity yet.';
        frag.appendChild(empty);
      }
      rows.forEach(function (row) {
        var el = doc.createElement('div');
        el.className = 'activity-row activity-' + row.stream;
        el.setAttribute('data-category', row.category);
        var parts = cells(row);
        // The cells hook must return its parts in this order: time, stream, line. text() relies on
        // the same positions.
        ['activity-time', 'activity-stream', 'activity-line'].forEach(function (name, index) {
          var span = doc.createElement('span');
          span.className = name;
          span.textContent = parts[index];
          el.appendChild(span);
        });
        frag.appendChild(el);
      });
      // The rows are built off the page and swapped in together. Scrolling comes last because
      // scrollHeight grows with the new rows, the newest being at the bottom.
      area.textContent = '';
      area.appendChild(frag);
      area.scrollTop = area.scrollHeight;
    }

    function schedule() {
      // One frame is already booked, and its render will read the store as it stands then,
      // including rows pushed meanwhile.
      if (pending) return;
      pending = true;
      var raf = window.requestAnimationFrame || function (fn) { return setTimeout(fn, 16); };
      raf(render);
    }

    function text() {
      return visible().map(function (row) { var parts = cells(row); return '[' + parts[0] + '] ' + parts[1] + ' ' + parts[2]; }).join('\n');
    }

    if (opts.filter) opts.filter.addEventListener('change', render);
    function clear() { store.length = 0; render(); }
    // rows() hands out a copy of the list, so callers can't disturb the store's order or length;
    // the row objects themselves are shared.
    return { push: push, render: render, schedule: schedule, text: text, clear: clear, rows: function () { return store.slice(); } };
  }

  /** Puts text on the clipboard; without the clipboard facility through a hidden text field. Errors are ignored. */
  function copyText(text) {
    if (!text) return Promise.resolve(false);
    var fallback = function () {
      var field = null;
      try {
        field = document.createElement('textarea');
        field.value = text;
        field.setAttribute('readonly', '');
        // The field has to be rendered and selectable for the copy command, so it is made
        // transparent instead of hidden. The fixed position keeps it out of the page's layout.
        field.style.position = 'fixed';
        field.style.opacity = '0';
        document.body.appendChild(field);
        field.select();
        document.execCommand('copy');
      } catch { /* ignored */ } finally {
        // A copy that failed leaves no hidden field holding the text behind.
        if (field && field.parentNode) field.parentNode.removeChild(field);
      }
      return true;
    };
    try {
      if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
        // The fallback is the rejection handler, so a refused clipboard write still tries the text
        // field.
        return navigator.clipboard.writeText(text).then(function () { return true; }, fallback);
      }
    } catch { /* fall through */ }
    return Promise.resolve(fallback());
  }

  window.VivirivActivityLog = {
    create: create,
    formatTime: formatTime,
    safeJson: safeJson,
    matchesDevice: matchesDevice,
    formatActivityLine: formatActivityLine,
    getEventCategory: getEventCategory,
    toRow: toRow,
    copyText: copyText,
  };
})();
