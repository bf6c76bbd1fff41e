// @ts-check
/*
 * The console's Zigbee pages. The main page checks the dongles, polls the coordinator, the bridge and
 * the device list every 4 s, and sends every action to the studio's routes; the device page switches
 * its tabs. Every text from the hub or the network (names, models, log lines) is drawn as text.
 */
(function () {
  'use strict';

  var POLL_MS = 4000;
  var LOG_POLL_MS = 2500;
  var PERMIT_TEXT = 'Permit join is on. Put your Zigbee device in pairing mode; it will appear in the list below as it joins (usually within 1–2 minutes).';

  function $(id) { return document.getElementById(id); }
  // Borrowing the array method lets this walk a NodeList, and the `|| []` makes a null or missing
  // list a loop of no turns.
  function each(list, fn) { Array.prototype.forEach.call(list || [], fn); }

  // ---- the device page: tabs ----
  var devicePage = $('os-zigbee-device');
  // The device page and the main page share this script. When the device page's root is found,
  // only the tabs are wired and the function returns, so none of the polling below starts there.
  if (devicePage) {
    var tabs = devicePage.querySelectorAll('[data-tab]');
    each(tabs, function (tab) {
      tab.addEventListener('click', function () {
        each(tabs, function (t) { t.classList.toggle('active', t === tab); });
        // Hiding every panel first and then showing one means at most one is visible. A tab whose
        // name matches no panel leaves them all hidden.
        each(devicePage.querySelectorAll('[data-panel]'), function (panel) { panel.hidden = true; });
        var shown = /** @type {HTMLElement | null} */ (devicePage.querySelector('[data-panel="' + tab.getAttribute('data-tab') + '"]'));
        if (shown) shown.hidden = false;
      });
    });
    return;
  }

  var root = $('os-zigbee');
  if (!root) return;
  var instanceId = root.getAttribute('data-instance-id') || '';
  // Without a Zigbee2MQTT instance the page has nothing to do.
  if (!instanceId) return;
  // The page-wide setting wins over the root's attribute, and `/os` is the last resort. Trailing
  // slashes are cut because paths are appended with their own leading slash: `/os/` becomes `/os`,
  // and a plain `/` becomes empty text.
  var apiBase = String(window.__vivirivOsApiBase || root.getAttribute('data-api-base') || '/os').replace(/\/+$/, '');

  function notify(message, kind) {
    // The `window.` prefix matters: this function has the same name as the page's one, so a bare
    // `notify` here would call itself without end.
    if (typeof window.notify === 'function') return window.notify(message, kind);
    if (kind === 'fail') console.error('[FAIL] ' + message);
    else console.log(message);
  }

  var jsonHeaders = { accept: 'application/json', 'x-requested-with': 'XMLHttpRequest' };
  function parse(res) {
    return res.json().then(function (body) {
      // The HTTP status is not looked at. An error response whose JSON body has a `status` key
      // still resolves, which lets `action` show the server's own message; a body that is not
      // JSON, or lacks that key, rejects.
      if (body && typeof body === 'object' && 'status' in body) return body;
      throw new Error('Not an answer');
    });
  }
  /** Resolves with the envelope; rejects when the request itself failed. */
  function post(path, body) {
    return fetch(apiBase + path, {
      method: 'POST',
      credentials: 'same-origin',
      headers: Object.assign({ 'content-type': 'application/json' }, jsonHeaders),
      body: JSON.stringify(body || {}),
    }).then(parse);
  }
  function get(path, query) {
    // Unlike `post`, this does not add `apiBase`, so callers pass the full path.
    return fetch(path + '?' + new URLSearchParams(query || {}).toString(), { credentials: 'same-origin', headers: jsonHeaders }).then(parse);
  }

  /** Runs one button's request: disabled with its working text while it runs, then back as it was. */
  function busy(button, workingText, run) {
    // The label is read before it is replaced, so `restore` can put back whatever the button
    // showed at the press.
    var normal = button.textContent;
    button.disabled = true;
    if (workingText) button.textContent = workingText;
    var restore = function () {
      button.disabled = false;
      button.textContent = normal;
    };
    // The error is thrown again after the button is restored, so the caller's own failure handler
    // still runs. The button is back to normal before any caller sees the outcome.
    return run().then(function (value) { restore(); return value; }, function (error) { restore(); throw error; });
  }

  // ---- dongle indicator ----
  var dongle = $('zb-dongle');
  var dongleTip = $('zb-dongle-tip');
  function setDongle(state, tip, title) {
    dongle.setAttribute('data-state', state);
    dongle.title = title;
    dongleTip.textContent = tip;
  }
  // Only undefined, null and empty text become the dash; 0 and false are shown as they are.
  function dash(value) { return value === undefined || value === null || String(value) === '' ? '—' : String(value); }
  function checkDongles() {
    setDongle('loading', 'Loading…', 'Scanning…');
    return post('/driver-integrations/discover/zigbee-dongles', {}).then(function (reply) {
      // A reply without a `dongles` array is treated as an empty list, so the code below can rely
      // on having an array.
      var list = reply && reply.data && Array.isArray(reply.data.dongles) ? reply.data.dongles : [];
      if (list.length === 0) {
        setDongle('disconnected', 'No dongle detected.\nPlug in a Sonoff ZBDongle and click Refresh.', 'No dongle detected');
        return;
      }
      var blocks = list.map(function (d) {
        return [
          'Adapter (for Zigbee2MQTT): ' + String(d.adapter || 'zstack').toLowerCase(),
          'Manufacturer: ' + dash(d.manufacturer),
          'Product: ' + dash(d.product || d.path),
        ].join('\n');
      });
      // Each dongle is a block of three lines, and a blank line separates one block from the next.
      setDongle('connected', blocks.join('\n\n'), 'Dongle connected — hover for details');
    }, function () {
      setDongle('disconnected', 'Could not scan for dongles.', 'Scan failed');
    });
  }
  $('zb-dongle-refresh').addEventListener('click', function () { void checkDongles(); });

  // ---- status ----
  var coordinator = $('zb-coordinator');
  var exitHint = $('zb-exit-hint');
  var bridgeBadge = $('zb-bridge');
  var permitNotice = $('zb-permit-notice');
  var permitButton = /** @type {HTMLButtonElement | null} */ ($('zb-permit'));

  // The button's text also serves as the on/off state: its click handler compares it with 'Permit
  // join ON'. Change that wording in both places together.
  function showPermit(on) {
    if (on) {
      permitNotice.textContent = PERMIT_TEXT;
      permitNotice.hidden = false;
      permitButton.textContent = 'Permit join ON';
    } else {
      permitNotice.hidden = true;
      permitButton.textContent = 'Permit join';
    }
  }

  function drawRunner(runner) {
    var running = runner.running === true;
    coordinator.textContent = running ? 'Coordinator running' : 'Coordinator stopped';
    coordinator.classList.toggle('is-running', running);
    var code = runner.lastExitCode;
    var signal = runner.lastExitSignal;
    var hint = '';
    // The hint is for a stopped coordinator only. Code 1 with no signal gives " (exited 1 — see
    // logs)", a null code with SIGKILL gives " (signal SIGKILL)", and code 0 with no signal gives
    // no hint at all.
    if (!running && ((code !== undefined && code !== null) || signal)) {
      if (code !== undefined && code !== null && code !== 0) hint = ' (exited ' + code + (signal ? ' ' + signal : '') + ' — see logs)';
      else if (signal) hint = ' (signal ' + signal + ')';
    }
    exitHint.textContent = hint;
    exitHint.hidden = hint === '';
  }

  function drawBridge(bridge) {
    var state = bridge && typeof bridge === 'object' ? bridge.state : undefined;
    var online = typeof state === 'string' && state.toLowerCase() === 'online';
    // A missing state shows a dash, meaning unknown. Any other value that is not the word
    // "online", in whatever letter case, counts as offline.
    bridgeBadge.textContent = state === undefined || state === null ? '—' : online ? 'Bridge online' : 'Bridge offline';
    bridgeBadge.classList.toggle('is-running', online);
    // Permit join is redrawn from the bridge here, so a poll also turns the notice off once
    // `permit_join` is no longer exactly true.
    showPermit(!!(bridge && typeof bridge === 'object' && bridge.permit_join === true));
  }

  // ---- device table ----
  var rows = $('zb-device-rows');
  var emptyState = $('zb-empty');
  // Called with no text it returns an empty cell, ready for child elements such as the name, the
  // picture or the buttons.
  function cell(text, className) {
    var td = document.createElement('td');
    if (className) td.className = className;
    if (text !== undefined) td.textContent = text;
    return td;
  }
  function drawDevices(devices) {
    // The table is rebuilt from nothing on each draw, so rows, buttons and their listeners are new
    // each time.
    while (rows.firstChild) rows.removeChild(rows.firstChild);
    var shown = devices.filter(function (d) { return d && typeof d === 'object' && d.friendly_name !== 'Coordinator'; });
    // This counts the filtered list, so a network holding only the entry named 'Coordinator' still
    // shows the empty state.
    emptyState.hidden = shown.length > 0;
    shown.forEach(function (d) {
      // The empty object stands in for a missing definition, so reading `def.model` or
      // `def.vendor` gives undefined and falls through to the next choice instead of throwing.
      var def = d.definition && typeof d.definition === 'object' ? d.definition : {};
      var name = d.friendly_name || d.ieee_address || '—';
      var model = d.model || def.model || '—';
      var tr = document.createElement('tr');
      tr.setAttribute('data-ieee', String(d.ieee_address || ''));
      var nameCell = cell();
      var strong = document.createElement('strong');
      strong.textContent = String(name);
      nameCell.appendChild(strong);
      tr.appendChild(nameCell);
      var pictureCell = cell();
      var picture = document.createElement('span');
      picture.className = 'zb-picture';
      picture.textContent = d.friendly_name ? String(d.friendly_name).charAt(0).toUpperCase() : '?';
      picture.title = String(model);
      pictureCell.appendChild(picture);
      tr.appendChild(pictureCell);
      tr.appendChild(cell(String(d.ieee_address || ''), 'zb-muted'));
      tr.appendChild(cell(String(def.vendor || d.manufacturer || '—')));
      tr.appendChild(cell(String(model)));
      // The explicit checks keep a link quality of 0 visible; a plain truth test would turn it
      // into a dash.
      tr.appendChild(cell(d.lqi !== undefined && d.lqi !== null ? String(d.lqi) : '—'));
      tr.appendChild(cell(d.power_source ? String(d.power_source) : '—'));
      var actions = cell();
      var edit = document.createElement('a');
      edit.href = '/os/zigbee2mqtt/device/' + encodeURIComponent(String(d.ieee_address || ''));
      edit.textContent = 'Edit';
      actions.appendChild(edit);
      var refresh = document.createElement('button');
      refresh.type = 'button';
      refresh.textContent = 'Refresh';
      refresh.setAttribute('data-action', 'refresh');
      // `refresh` and `d` belong to this one call of the `forEach` callback, so each button acts
      // on its own row's device even though they are declared with `var`.
      refresh.addEventListener('click', function () { reconfigure(refresh, d); });
      var remove = document.createElement('button');
      remove.type = 'button';
      remove.textContent = 'Delete';
      remove.setAttribute('data-action', 'delete');
      remove.addEventListener('click', function () { removeDevice(remove, d); });
      actions.appendChild(refresh);
      actions.appendChild(remove);
      tr.appendChild(actions);
      rows.appendChild(tr);
    });
  }

  function poll() {
    return get(apiBase + '/zigbee2mqtt/devices', { integrationId: instanceId }).then(function (reply) {
      var data = reply && reply.data;
      if (!data || typeof data !== 'object') return;
      if (data.runner && typeof data.runner === 'object') drawRunner(data.runner);
      // The `in` test separates a missing key from a null one: without the key the old badge
      // stays, while `bridge: null` draws the dash and switches the permit notice off.
      if ('bridge' in data) drawBridge(data.bridge);
      // An empty array clears the table; anything that is not an array leaves the current rows in
      // place.
      if (Array.isArray(data.devices)) drawDevices(data.devices);
    }, function () { /* a failed poll is ignored */ });
  }
  function pollLater(ms) { setTimeout(function () { void poll(); }, ms); }

  // ---- controls ----
  // The last refusal stays on the page (a notice alone fades) until a control succeeds.
  var refusalLine = $('zb-refusal');
  function showRefusal(message) {
    // The line is optional: on a page without it, a refusal still reaches the user through
    // `notify`.
    if (!refusalLine) return;
    refusalLine.textContent = message || '';
    refusalLine.hidden = !message;
  }
  function refuse(message) {
    showRefusal(message);
    notify(message, 'fail');
  }

  // The shared path for the controls that use `busy`. The promise gives true on success and false
  // on a refusal or a failed request. `onSuccess` runs after the button is restored, and only when
  // `status` is exactly true.
  function action(button, workingText, path, body, fallback, onSuccess, onFailedRequest) {
    return busy(button, workingText, function () { return post(path, body); }).then(function (reply) {
      if (!reply || reply.status !== true) {
        refuse((reply && reply.message) || fallback);
        return false;
      }
      showRefusal('');
      onSuccess(reply);
      return true;
    }, function () {
      // A caller's own handler replaces the standard message, so passing an empty function makes a
      // failed request silent.
      if (onFailedRequest) onFailedRequest();
      else refuse('Request failed.');
      return false;
    });
  }

  $('zb-start').addEventListener('click', function () {
    // `this` is the clicked button, which holds only because the listener is a plain function; an
    // arrow function would lose it.
    void action(this, 'Starting…', '/driver-integrations/zigbee2mqtt/start', { id: instanceId }, 'Start failed.', function () {
      notify('Coordinator starting. Status will update in a few seconds.', 'success');
      pollLater(1500);
    });
  });
  $('zb-stop').addEventListener('click', function () {
    void action(this, 'Stopping…', '/driver-integrations/zigbee2mqtt/stop', { id: instanceId }, 'Stop failed.', function () {
      notify('Coordinator stopped.', 'success');
      void poll();
    });
  });
  $('zb-sync').addEventListener('click', function () {
    void action(this, 'Syncing…', '/driver-integrations/sync/zigbee2mqtt', { id: instanceId }, 'Sync failed.', function () {
      notify('Devices synced. View them in Logical Devices.', 'success');
    });
  });
  permitButton.addEventListener('click', function () {
    // The network closes when the program's join window ends; the page offers no close.
    if (permitButton.textContent === 'Permit join ON') return;
    // This does not go through `busy`, so each outcome below has to enable the button and set its
    // label itself.
    permitButton.disabled = true;
    permitButton.textContent = '…';
    post('/driver-integrations/zigbee2mqtt/permit_join', { id: instanceId, value: true }).then(function (reply) {
      permitButton.disabled = false;
      if (!reply || reply.status !== true) {
        permitButton.textContent = 'Permit join';
        refuse((reply && reply.message) || 'Permit join failed.');
        return;
      }
      showRefusal('');
      notify('Permit join enabled. Pair your device; it will appear in the list.', 'success');
      // The notice appears at once, without waiting for the bridge; the poll that follows redraws
      // it from the reported `permit_join`.
      showPermit(true);
      void poll();
    }, function () {
      permitButton.disabled = false;
      permitButton.textContent = 'Permit join';
      refuse('Request failed.');
    });
  });

  function reconfigure(button, device) {
    // Only a failed request is silent here; a refusal from the server is still shown.
    void action(button, '…', '/driver-integrations/zigbee2mqtt/device/reconfigure', { id: instanceId, ieee_address: device.ieee_address }, 'Refresh failed.', function () {
      notify('Reconfigure requested.', 'success');
      pollLater(2000);
    }, function () { /* no notice */ });
  }
  function removeDevice(button, device) {
    var label = device.friendly_name || device.ieee_address;
    if (!window.confirm('Remove device "' + label + '" from the Zigbee network? This cannot be undone.')) return;
    // The empty working text makes `busy` disable the button but leave its label as it is.
    void action(button, '', '/driver-integrations/zigbee2mqtt/device/remove', { id: instanceId, ieee_address: device.ieee_address }, 'Remove failed.', function () {
      notify('Device removed.', 'success');
      void poll();
    });
  }

  // ---- logs ----
  var logsBox = $('zb-logs');
  var logsToggle = $('zb-logs-toggle');
  var logTimer = null;
  function readLogs() {
    return get(apiBase + '/driver-integrations/zigbee2mqtt/logs', { id: instanceId }).then(function (reply) {
      // A refused or incomplete reply keeps the log text already on screen.
      if (!reply || reply.status !== true || !reply.data) return;
      var lines = Array.isArray(reply.data.logs) ? reply.data.logs : [];
      logsBox.textContent = lines.length ? lines.join('\n') : 'No log output yet.';
      // Each read replaces the whole text and jumps to the newest line at the bottom.
      logsBox.scrollTop = logsBox.scrollHeight;
    }, function () { /* ignored */ });
  }
  logsToggle.addEventListener('click', function () {
    // The timer handle doubles as the open/closed flag: null means the log box is closed and
    // nothing is being read.
    if (logTimer === null) {
      logsBox.hidden = false;
      logsToggle.textContent = 'Hide coordinator logs';
      // The first read is made directly because the interval only fires after its first 2.5 s.
      void readLogs();
      logTimer = setInterval(function () { void readLogs(); }, LOG_POLL_MS);
    } else {
      clearInterval(logTimer);
      logTimer = null;
      logsBox.hidden = true;
      logsToggle.textContent = 'Show coordinator logs';
    }
  });

  // The dongle scan runs here and on its refresh button; it is not part of the repeating poll.
  void checkDongles();
  void poll();
  setInterval(function () { void poll(); }, POLL_MS);
})();
