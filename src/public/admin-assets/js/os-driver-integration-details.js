// @ts-check
/*
 * The details page of one integration instance: side tabs, device selection and the properties form,
 * the removal prompts, the command panel, the device import dialog, and the MQTT broker, Zigbee2MQTT,
 * Hue and core sync panels. Requests go through the page's `apiClient` when it has one, else a small
 * fetch that asks for JSON; notices through the page's `notify` when present.
 */
(function () {
  'use strict';

  var root = document.getElementById('os-integration-details');
  // The rest of the script relies on this element, so on a page without it nothing is wired.
  if (!root) return;
  var instanceId = root.getAttribute('data-instance-id') || '';
  var instanceName = root.getAttribute('data-instance-name') || '';
  // Ids of the timeouts started through later(). They stay listed after firing, which does no
  // harm, as clearing a finished timeout has no effect.
  var timers = [];

  function $(id) { return document.getElementById(id); }
  // Borrowed from Array so that it also walks a NodeList or an HTMLCollection such as children.
  function each(list, fn) { Array.prototype.forEach.call(list, fn); }
  function later(fn, ms) { timers.push(setTimeout(fn, ms)); }

  // The result is joined directly to relative paths, so a configured base address has to end with
  // a slash.
  function baseUrl() {
    var data = window._pageJsData || window.pageJsData || {};
    return typeof data.baseUrl === 'string' && data.baseUrl ? data.baseUrl : '/os/';
  }

  // The HTTP status doesn't decide the outcome: an error response whose body holds a status key is
  // returned as the envelope it is. Any other body becomes {error}, which ok() counts as a
  // failure.
  function parseReply(res) {
    return res.text().then(function (text) {
      try {
        var parsed = JSON.parse(text);
        if (parsed && typeof parsed === 'object' && 'status' in parsed) return parsed;
      } catch { /* not JSON: reported as a failure below */ }
      // The raw body serves as the message; an empty body with status 502 gives "HTTP 502".
      return { error: text || ('HTTP ' + res.status) };
    });
  }
  var jsonHeaders = { accept: 'application/json', 'x-requested-with': 'XMLHttpRequest' };
  // Turns a rejected request into the same {error} shape, so callers have one failure path and
  // their buttons are enabled again after a network failure.
  function failed(error) { return { error: (error && error.message) || 'Request failed.' }; }

  /** POST (a form body, or JSON when `asJson`); resolves with the envelope, or `{error}`. */
  function post(path, body, asJson) {
    // The page's own request function takes form bodies; JSON bodies go through fetch here.
    if (!asJson && typeof window.apiClient === 'function') return Promise.resolve(window.apiClient(path, body || {})).catch(failed);
    // Copied because get() sends the shared object itself; adding content-type to it would change
    // every later request.
    var headers = Object.assign({}, jsonHeaders);
    var payload;
    if (asJson) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body || {});
    } else {
      var form = new URLSearchParams();
      // The loose comparison catches both null and undefined, which are sent as empty fields.
      // Other values go through String(), so callers pass text or plain values here.
      Object.keys(body || {}).forEach(function (key) { form.append(key, body[key] == null ? '' : String(body[key])); });
      headers['content-type'] = 'application/x-www-form-urlencoded';
      payload = form.toString();
    }
    return fetch(baseUrl() + path, { method: 'POST', credentials: 'same-origin', headers: headers, body: payload }).then(parseReply, failed);
  }
  function get(path, query) {
    var url = baseUrl() + path + '?' + new URLSearchParams(query || {}).toString();
    return fetch(url, { credentials: 'same-origin', headers: jsonHeaders }).then(parseReply, failed);
  }
  // Strictly true: an {error} reply, a missing reply or a status of "true" as text all count as
  // failures.
  function ok(reply) { return !!(reply && reply.status === true); }
  // A specific error outranks the general message, and the fallback is used when the reply has
  // neither.
  function errorOf(reply, fallback) { return (reply && (reply.error || reply.message)) || fallback; }

  // The page's own function takes the notice alone when it exists. Otherwise the notice is added
  // to the page's box, if there is one, and is also announced as a studio:notify event on the
  // document.
  function notify(message, type) {
    type = type || 'success';
    if (typeof window.notify === 'function') return window.notify(message, type);
    var box = $('details-notices');
    if (box) {
      var p = document.createElement('p');
      // The 'error' type uses the class os-flash-fail; other types keep their own name, so
      // 'warning' gives os-flash-warning.
      p.className = 'os-flash os-flash-' + (type === 'error' ? 'fail' : type);
      p.setAttribute('data-notice-type', type);
      p.textContent = message;
      box.appendChild(p);
    }
    document.dispatchEvent(new CustomEvent('studio:notify', { detail: { message: message, type: type } }));
  }

  // ----- side tabs -----
  var tabButtons = root.querySelectorAll('[data-tab]');
  var tabNames = [];
  each(tabButtons, function (b) { tabNames.push(b.getAttribute('data-tab')); });
  // An unknown or empty name falls back to 'command', so a tab name from the address can be passed
  // in unchecked without leaving every panel hidden.
  function showTab(name) {
    if (tabNames.indexOf(name) < 0) name = 'command';
    each(tabButtons, function (b) {
      var active = b.getAttribute('data-tab') === name;
      b.classList.toggle('active', active);
      b.setAttribute('aria-selected', active ? 'true' : 'false');
    });
    each(root.querySelectorAll('[data-tab-panel]'), function (panel) { panel.hidden = panel.getAttribute('data-tab-panel') !== name; });
  }
  each(tabButtons, function (b) { b.addEventListener('click', function () { showTab(b.getAttribute('data-tab')); }); });

  // ----- device selection and the properties form -----
  var rows = Array.prototype.slice.call(root.querySelectorAll('[data-device-row]'));
  var fields = { name: /** @type {HTMLInputElement | null} */ ($('details-device-name')), type: $('details-device-type'), room: $('details-device-room'), ip: $('details-device-ip'), port: $('details-device-port') };
  var selected = null;
  // Makes one row the current device, or clears the selection when given null. Everything on the
  // page that depends on the device is refilled from the row's data attributes, without a request.
  function selectDevice(row) {
    // Set first, because the reader d() and showTemplates() below both work from this variable and
    // not from the row argument.
    selected = row || null;
    rows.forEach(function (r) { r.classList.toggle('selected', r === selected); });
    var d = function (name) { return selected ? selected.getAttribute('data-' + name) || '' : ''; };
    var id = d('device-id');
    /** @type {HTMLInputElement} */ ($('details-device-id')).value = id;
    /** @type {HTMLInputElement} */ ($('details-device-remove-id')).value = id;
    fields.name.value = d('name');
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (fields.type).value = d('type');
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (fields.room).value = d('room');
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (fields.ip).value = d('ip');
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (fields.port).value = d('port');
    $('details-logical-id').textContent = id || '-';
    $('details-entity-count').textContent = selected ? d('entity-count') || '0' : '0';
    $('details-device-line').textContent = selected ? 'Room: ' + (d('room') || '-') + ' • ' + (d('entity-count') || '0') + ' entities' : 'No device selected.';
    var link = /** @type {HTMLAnchorElement | null} */ ($('details-device-link'));
    if (selected) {
      link.href = '/os/logical-devices/' + encodeURIComponent(id) + '?tab=properties';
      link.removeAttribute('aria-disabled');
      link.classList.remove('disabled');
    } else {
      // A link has no disabled state of its own, so it gets a dummy address, the ARIA attribute
      // and a class. The click listener further down stops it from navigating while nothing is
      // selected.
      link.href = '#';
      link.setAttribute('aria-disabled', 'true');
      link.classList.add('disabled');
    }
    showTemplates();
    var off = !selected;
    // Without a device the inputs were just emptied; disabling them, and the two buttons, keeps
    // blank values from being edited or submitted.
    Object.keys(fields).forEach(function (k) { fields[k].disabled = off; });
    /** @type {HTMLButtonElement} */ ($('details-device-save')).disabled = off;
    /** @type {HTMLButtonElement} */ ($('details-device-remove')).disabled = off;
  }
  // Raw TCP and RS-232 devices carry their own command templates, edited here.
  var templateBox = $('details-templates');
  var templateText = /** @type {HTMLTextAreaElement | null} */ ($('details-templates-text'));
  // An empty list is shown as an empty box rather than as "[]".
  function templatesText(list) {
    return Array.isArray(list) && list.length ? JSON.stringify(list, null, 2) : '';
  }
  // Shows the editor for the two driver keys that have templates and hides it for any other device
  // or none. The status line is cleared first, so a message about the previous device doesn't
  // stay.
  function showTemplates() {
    var key = selected ? selected.getAttribute('data-driver-key') : '';
    var editable = key === 'RAW_TCP' || key === 'SERIAL_RS232';
    templateBox.hidden = !editable;
    $('details-templates-status').textContent = '';
    if (!editable) return;
    var list = [];
    // A missing or unreadable attribute counts as an empty list, so selecting the device still
    // works.
    try { list = JSON.parse(selected.getAttribute('data-templates') || '[]'); } catch { list = []; }
    templateText.value = templatesText(list);
  }
  $('details-templates-save').addEventListener('click', function () {
    if (!selected) return;
    var button = this;
    // The row is held for the reply, because the operator may select another device while the
    // request is under way.
    var row = selected;
    /** @type {HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (button).disabled = true;
    // The text goes out exactly as typed, with no JSON check here; a refusal comes back as a
    // failed reply and leaves the text in place for correction.
    post('driver-integrations/logical-devices/command-templates', { deviceId: row.getAttribute('data-device-id'), templates: templateText.value }).then(function (reply) {
      /** @type {HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (button).disabled = false;
      if (!ok(reply)) {
        $('details-templates-status').textContent = errorOf(reply, 'Unable to save command templates.');
        return notify(errorOf(reply, 'Unable to save command templates.'), 'error');
      }
      // The list returned by the hub is kept, not the typed text, so the box shows what the reply
      // says was stored.
      var saved = (reply.data && reply.data.rawCommandTemplates) || [];
      // The attribute is what showTemplates() reads, so without this update, selecting the row
      // again would bring back the old templates.
      row.setAttribute('data-templates', JSON.stringify(saved));
      // Skipped when another device has been selected meanwhile; otherwise its templates would be
      // overwritten on screen with those of this row.
      if (row === selected) templateText.value = templatesText(saved);
      $('details-templates-status').textContent = reply.message || 'Saved';
      notify(reply.message || 'Saved');
    });
  });
  $('details-device-link').addEventListener('click', function (event) { if (!selected) event.preventDefault(); });
  rows.forEach(function (row) {
    row.addEventListener('click', function (event) {
      // Links, buttons and form controls inside a row keep their own action, so pressing a row's
      // remove button doesn't also switch tabs.
      if (event.target.closest('a, button, input, select, textarea, form')) return;
      selectDevice(row);
      showTab('properties');
    });
    var props = row.querySelector('[data-device-properties]');
    // The row listener ignores buttons and links, so the properties control needs its own listener
    // to select the device.
    if (props) props.addEventListener('click', function () { selectDevice(row); showTab('properties'); });
  });

  // ----- removals -----
  function confirmDeviceRemoval(name, id) {
    return window.confirm('Delete ' + (name || id || 'this logical device') + '?\n\nThis removes the logical device from Vexo. You may need to recreate mappings if re-added later.');
  }
  each(root.querySelectorAll('[data-device-remove-form]'), function (form) {
    form.addEventListener('submit', function (event) {
      // The form submits normally unless the prompt is declined. The name and id come from the
      // form itself, so the row need not be selected.
      if (!confirmDeviceRemoval(form.getAttribute('data-device-name'), form.getAttribute('data-device-id'))) event.preventDefault();
    });
  });
  $('details-device-remove-form').addEventListener('submit', function (event) {
    // With nothing selected the hidden id is empty, so the submit is stopped before any prompt.
    if (!selected || !confirmDeviceRemoval(selected.getAttribute('data-name'), selected.getAttribute('data-device-id'))) event.preventDefault();
  });
  var removeIntegration = $('details-remove-integration');
  if (removeIntegration) {
    removeIntegration.addEventListener('submit', function (event) {
      var name = instanceName || 'this integration';
      var count = rows.length;
      // Linked devices block the removal without a prompt. With three rows and the name Hue the
      // notice reads "Delete the 3 linked logical devices before removing Hue." The count is of
      // the rows present when the script started.
      if (count > 0) {
        event.preventDefault();
        var what = count === 1 ? 'the linked logical device' : 'the ' + count + ' linked logical devices';
        notify('Delete ' + what + ' before removing ' + name + '.', 'error');
        return;
      }
      if (!window.confirm('Delete ' + name + '?')) event.preventDefault();
    });
  }

  // ----- command panel -----
  var commandInput = /** @type {HTMLInputElement | null} */ ($('details-command'));
  var payloadInput = /** @type {HTMLTextAreaElement | null} */ ($('details-payload'));
  var hint = $('details-command-hint');
  var status = $('details-command-status');
  var commandButtons = Array.prototype.slice.call(root.querySelectorAll('[data-command-key]'));
  var categories = [];
  // Collects the distinct categories in the order in which the buttons first use them; a button
  // without one belongs to 'General'.
  commandButtons.forEach(function (b) {
    var c = b.getAttribute('data-command-category') || 'General';
    if (categories.indexOf(c) < 0) categories.push(c);
  });
  var gi = categories.indexOf('General');
  // Moves 'General' to the front: Zone 1, General, Audio becomes General, Zone 1, Audio. An index
  // of -1 means it is absent and 0 that it is already first, so neither needs a move.
  if (gi > 0) { categories.splice(gi, 1); categories.unshift('General'); }
  // 'General' is wider than its name: it shows every command whose category doesn't contain "zone"
  // in any letter case. An 'Audio' command thus appears under General and under Audio, a 'Zone 2'
  // command just under its own tab.
  function filterCategory(name) {
    commandButtons.forEach(function (b) {
      var c = b.getAttribute('data-command-category') || 'General';
      var visible = name === 'General' ? c.toLowerCase().indexOf('zone') < 0 : c === name;
      // The button's parent is hidden, not the button, so each command button needs a wrapper of
      // its own.
      b.parentNode.hidden = !visible;
    });
    each($('details-command-categories').children, function (tab) { tab.classList.toggle('active', tab.getAttribute('data-command-category-tab') === name); });
  }
  // With a single category no tabs are built and no filter runs, so all the commands stay as
  // rendered.
  if (categories.length > 1) {
    categories.forEach(function (name) {
      var tab = document.createElement('button');
      tab.type = 'button';
      tab.textContent = name;
      tab.setAttribute('data-command-category-tab', name);
      tab.addEventListener('click', function () { filterCategory(name); });
      $('details-command-categories').appendChild(tab);
    });
    filterCategory(categories[0]);
  }
  function showHint() {
    var key = commandInput.value.trim();
    // The hint needs an exact key match. Any other text clears it but can still be sent, since the
    // input isn't limited to the listed commands.
    var match = commandButtons.filter(function (b) { return b.getAttribute('data-command-key') === key; })[0];
    hint.textContent = match ? match.getAttribute('data-command-hint') || '' : '';
  }
  commandButtons.forEach(function (b) {
    b.addEventListener('click', function () {
      commandInput.value = b.getAttribute('data-command-key');
      // Setting the value from script fires no input event, so the hint is refreshed by hand.
      showHint();
    });
  });
  commandInput.addEventListener('input', showHint);
  var sendButton = /** @type {HTMLButtonElement | null} */ ($('details-command-send'));
  sendButton.addEventListener('click', function () {
    var command = commandInput.value.trim();
    if (!command) {
      status.textContent = 'Command is required.';
      return;
    }
    status.textContent = 'Sending...';
    // Disabled until the reply arrives, so a second click can't send the command twice.
    sendButton.disabled = true;
    // The payload is sent as the text that was typed; it isn't parsed here.
    post('driver-integrations/command', { id: instanceId, command: command, payload: payloadInput.value }).then(function (reply) {
      sendButton.disabled = false;
      if (ok(reply)) {
        status.textContent = 'Sent';
        return;
      }
      status.textContent = 'Failed';
      notify(errorOf(reply, 'Command failed.'), 'error');
    });
  });

  // ----- device import dialog -----
  var dialog = /** @type {HTMLDialogElement | null} */ ($('details-import-dialog'));
  if (dialog) {
    var importRows = Array.prototype.slice.call(dialog.querySelectorAll('[data-import-row]'));
    var importBox = function (row) { return row.querySelector('input[type=checkbox]'); };
    var visibleBox = /** @type {HTMLInputElement | null} */ ($('details-import-visible'));
    // The count covers all ticked rows, while the header checkbox looks at the rows the search
    // leaves visible. With 4 rows visible, 2 of them ticked, and 3 more ticked but hidden, the
    // count is 5 and the checkbox is in its mixed state.
    var refreshImport = function () {
      $('details-import-count').textContent = String(importRows.filter(function (r) { return importBox(r).checked; }).length);
      var visible = importRows.filter(function (r) { return !r.hidden; });
      var checked = visible.filter(function (r) { return importBox(r).checked; }).length;
      // The length test keeps the checkbox clear when the search matches nothing, where 0 ticked
      // of 0 visible would otherwise count as all.
      visibleBox.checked = visible.length > 0 && checked === visible.length;
      visibleBox.indeterminate = checked > 0 && checked < visible.length;
    };
    $('details-import-open').addEventListener('click', function () {
      // A browser without showModal gets the open attribute instead, and close() mirrors this by
      // removing it.
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
      refreshImport();
    });
    var close = function () { if (typeof dialog.close === 'function') dialog.close(); else dialog.removeAttribute('open'); };
    $('details-import-cancel').addEventListener('click', close);
    // A click on the dialog element itself lands on its backdrop, beside the form.
    dialog.addEventListener('click', function (event) { if (event.target === dialog) close(); });
    // A dialog opened through the attribute isn't modal and gets no Escape handling from the
    // browser, so the key is handled here.
    dialog.addEventListener('keydown', function (event) { if (event.key === 'Escape') close(); });
    var importSearch = /** @type {HTMLInputElement | null} */ ($('details-import-search'));
    var filterImport = function () {
      var query = importSearch.value.trim().toLowerCase();
      // The query is lowercased but data-search is not, so that attribute has to hold lowercase
      // text to match. An empty query shows every row.
      importRows.forEach(function (r) { r.hidden = query !== '' && (r.getAttribute('data-search') || '').indexOf(query) < 0; });
      refreshImport();
    };
    // Escape in a search box clears it with a "search" event and no "input" event.
    importSearch.addEventListener('input', filterImport);
    importSearch.addEventListener('search', filterImport);
    visibleBox.addEventListener('change', function () {
      var on = visibleBox.checked;
      // Hidden rows keep their tick, so a selection can be built up over several searches.
      importRows.forEach(function (r) { if (!r.hidden) importBox(r).checked = on; });
      refreshImport();
    });
    $('details-import-clear').addEventListener('click', function () {
      // Unlike the header checkbox, this also clears the rows the search has hidden.
      importRows.forEach(function (r) { importBox(r).checked = false; });
      refreshImport();
    });
    // One listener serves every row's checkbox, since change events bubble. The header checkbox is
    // left out because its own listener has already refreshed the state.
    dialog.addEventListener('change', function (event) { if (event.target !== visibleBox) refreshImport(); });
    $('details-import-form').addEventListener('submit', function () {
      // The checked ids go as one comma-separated field: a form of thousands of fields would pass the
      // body parser's field limit.
      var joined = document.createElement('input');
      joined.type = 'hidden';
      joined.name = 'importIds';
      // Ticked rows hidden by the search are included, in line with the count shown: ticks on 12
      // and 15 give "12,15".
      joined.value = importRows.filter(function (r) { return importBox(r).checked; }).map(function (r) { return importBox(r).value; }).join(',');
      // A control without a name isn't submitted, so this leaves the joined field as the one
      // carrier of the ids. The listener runs before the browser gathers the form's fields.
      importRows.forEach(function (r) { importBox(r).removeAttribute('name'); });
      this.appendChild(joined);
      var submit = /** @type {HTMLButtonElement | null} */ ($('details-import-submit'));
      // Disabled after the browser has read the form, so the submission itself goes out.
      later(function () { submit.disabled = true; }, 0);
      submit.textContent = 'Importing...';
    });
    refreshImport();
  }

  // ----- MQTT broker -----
  var brokerState = $('details-broker-state');
  if (brokerState) {
    var readBroker = function () {
      return get('driver-integrations/mqtt-broker/state', { id: instanceId }).then(function (reply) {
        // A failed read shows a dash, so that an unknown state isn't mistaken for a stopped
        // broker.
        brokerState.textContent = ok(reply) && reply.data ? (reply.data.running ? 'Running' : 'Stopped') : '—';
      });
    };
    // Shared by start and stop. The button is off during the request, and the reply's text is
    // shown beside the controls whether it succeeded or failed.
    var brokerCall = function (button, path) {
      button.disabled = true;
      post(path, { id: instanceId }).then(function (reply) {
        button.disabled = false;
        $('details-broker-reply').textContent = errorOf(reply, '');
        if (!ok(reply)) notify(errorOf(reply, 'Request failed.'), 'error');
        // The state is read again half a second after the reply, also after a failure, so the
        // label follows what the hub reports and not what was requested.
        later(readBroker, 500);
      });
    };
    // A plain function is needed here so that `this` is the clicked button.
    $('details-broker-start').addEventListener('click', function () { brokerCall(this, 'driver-integrations/mqtt-broker/start'); });
    $('details-broker-stop').addEventListener('click', function () { brokerCall(this, 'driver-integrations/mqtt-broker/stop'); });
    readBroker();
  }

  // ----- Zigbee2MQTT -----
  var z2mList = $('details-z2m-devices');
  if (z2mList) {
    // Rebuilds the whole panel from one state request: the runner and bridge labels and the device
    // list. It runs at page load and again after start and stop.
    var readZigbee = function () {
      z2mList.innerHTML = '';
      var loading = document.createElement('li');
      loading.textContent = 'Loading…';
      z2mList.appendChild(loading);
      return get('driver-integrations/zigbee2mqtt/state', { id: instanceId }).then(function (reply) {
        var data = ok(reply) && reply.data ? reply.data : null;
        // The bridge may be reported as an object with a state or as the bare value, so {state:
        // 'online'} and 'online' both show "online".
        var bridge = data && data.bridge && typeof data.bridge === 'object' ? data.bridge.state : data && data.bridge;
        $('details-z2m-runner').textContent = data ? (data.runner && data.runner.running ? 'Running' : 'Stopped') : '—';
        $('details-z2m-bridge').textContent = bridge ? String(bridge) : '—';
        // Removes the loading entry before the devices are added.
        z2mList.innerHTML = '';
        // The coordinator is recognised by its friendly name and left out, as are empty entries. A
        // failed reply gives an empty list, and so the same "No devices" line as a network with
        // nothing paired.
        var devices = data && Array.isArray(data.devices) ? data.devices.filter(function (d) { return d && d.friendly_name !== 'Coordinator'; }) : [];
        if (!devices.length) {
          var none = document.createElement('li');
          none.textContent = 'No devices. Start coordinator and permit join to pair.';
          z2mList.appendChild(none);
        }
        devices.forEach(function (d) {
          var li = document.createElement('li');
          // Both spellings of the address are accepted. The result labels the device and is also
          // what an OTA request sends.
          var ieee = d.ieee_address || d.ieeeAddress || '';
          var name = document.createElement('strong');
          name.textContent = d.friendly_name || ieee || '—';
          var addr = document.createElement('code');
          addr.textContent = ieee;
          li.appendChild(name);
          li.appendChild(document.createTextNode(' '));
          li.appendChild(addr);
          // Any one of the three flags is enough to offer the update button.
          if (d.supportsOta || d.ota || (d.definition && d.definition.supports_ota)) {
            var ota = document.createElement('button');
            ota.type = 'button';
            ota.textContent = 'OTA';
            ota.addEventListener('click', function () {
              ota.disabled = true;
              post('driver-integrations/zigbee2mqtt/ota', { id: instanceId, ieeeAddress: ieee }, true).then(function (r) {
                ota.disabled = false;
                if (ok(r)) notify('OTA update requested for ' + ieee);
                else notify(errorOf(r, 'OTA update failed.'), 'error');
              });
            });
            li.appendChild(document.createTextNode(' '));
            li.appendChild(ota);
          }
          z2mList.appendChild(li);
        });
      });
    };
    // Shared by stop and permit join. A falsy `rereadMs` skips the new reading: stop passes 500,
    // while permit join passes 0 and leaves the list as it is.
    var z2mCall = function (button, path, body, success, failure, rereadMs) {
      button.disabled = true;
      post(path, body, true).then(function (reply) {
        button.disabled = false;
        if (ok(reply)) notify(success || reply.message);
        else notify(errorOf(reply, failure), 'error');
        if (rereadMs) later(readZigbee, rereadMs);
      });
    };
    $('details-z2m-start').addEventListener('click', function () {
      var b = this;
      /** @type {HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (b).disabled = true;
      post('driver-integrations/zigbee2mqtt/start', { id: instanceId }, true).then(function (reply) {
        /** @type {HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (b).disabled = false;
        if (ok(reply)) notify('Zigbee2MQTT coordinator started.');
        else notify(errorOf(reply, 'Start failed.'), 'error');
        // Start waits 1500 ms before reading the state again, against 500 ms for stop, and does so
        // after a failed start too.
        later(readZigbee, 1500);
      });
    });
    $('details-z2m-stop').addEventListener('click', function () { z2mCall(this, 'driver-integrations/zigbee2mqtt/stop', { id: instanceId }, 'Zigbee2MQTT coordinator stopped.', 'Stop failed.', 500); });
    $('details-z2m-permit').addEventListener('click', function () {
      // Sent as JSON, so `value` arrives as the boolean true; a form body would turn it into the
      // text "true".
      z2mCall(this, 'driver-integrations/zigbee2mqtt/permit_join', { id: instanceId, value: true }, 'Permit join enabled. Pair your Zigbee device within the join window (~4 min).', 'Permit join failed.', 0);
    });
    readZigbee();
  }

  // ----- Sync Devices buttons -----
  each(root.querySelectorAll('[data-sync-devices]'), function (button) {
    // The kind is used as the last part of the request path. The two core kinds also get a summary
    // with counts from the reply, where the others get a fixed notice.
    var kind = button.getAttribute('data-sync-devices');
    var core = kind === 'esphome-core' || kind === 'tasmota-core';
    // Kept so that the button's own label can be put back after the "Syncing" text.
    var idle = button.textContent;
    button.addEventListener('click', function () {
      button.disabled = true;
      button.textContent = core ? 'Syncing...' : 'Syncing…';
      post('driver-integrations/sync/' + kind, { id: instanceId }).then(function (reply) {
        button.disabled = false;
        button.textContent = idle;
        if (!ok(reply)) return notify(errorOf(reply, 'Sync failed.'), 'error');
        if (!core) return notify('Devices synced. Refresh the page to see logical devices.');
        var data = reply.data || {};
        // A missing or non-numeric count shows as 0, so a reply with just imported: 4 reads
        // "Imported: 4, Removed: 0".
        notify('Devices synced. Imported: ' + (Number(data.imported) || 0) + ', Removed: ' + (Number(data.removed) || 0) + '. Refresh the page to see logical devices.');
        // Empty warnings are dropped and the rest share one notice, so two of them read "first |
        // second".
        var warnings = Array.isArray(data.warnings) ? data.warnings.filter(function (w) { return w; }) : [];
        if (warnings.length) notify(warnings.join(' | '), 'warning');
      });
    });
  });

  // ----- remote driver token -----
  var tokenPanel = $('details-driver-token-panel');
  if (tokenPanel) {
    var tokenState = $('details-driver-token-state');
    var tokenOnce = $('details-driver-token-once');
    var tokenValue = $('details-driver-token-value');
    var issueButton = /** @type {HTMLButtonElement} */ ($('details-driver-token-issue'));
    var revokeButton = /** @type {HTMLButtonElement} */ ($('details-driver-token-revoke'));
    // A numeric time in milliseconds means a token exists; anything else, such as the null passed
    // after a revoke, means none. The revoke button's disabled state is set here and doubles as
    // the record of this.
    var showIssued = function (issuedAt) {
      var issued = typeof issuedAt === 'number';
      tokenState.textContent = issued ? 'Token issued ' + new Date(issuedAt).toISOString() + '.' : 'No token issued.';
      issueButton.textContent = issued ? 'Issue a new token' : 'Issue token';
      revokeButton.disabled = !issued;
    };
    issueButton.addEventListener('click', function (event) {
      event.preventDefault();
      // An enabled revoke button means a token is already in use, so replacing it needs a
      // confirmation. The first token is issued without one.
      if (revokeButton.disabled === false && !window.confirm('Issue a new token? The driver using the current one will be refused when it next registers.')) return;
      issueButton.disabled = true;
      post('driver-integrations/driver-token/issue', { id: instanceId }).then(function (reply) {
        issueButton.disabled = false;
        // A successful reply without a token text is treated as a failure, because there would be
        // nothing to show the operator.
        if (!ok(reply) || !reply.data || typeof reply.data.token !== 'string') return notify(errorOf(reply, 'The token could not be issued.'), 'error');
        tokenValue.textContent = reply.data.token;
        tokenOnce.hidden = false;
        // The browser's clock stands in when the reply carries no numeric issue time.
        showIssued(typeof reply.data.issuedAt === 'number' ? reply.data.issuedAt : Date.now());
        notify(reply.message || 'Remote driver token issued.');
      });
    });
    revokeButton.addEventListener('click', function (event) {
      event.preventDefault();
      if (!window.confirm('Revoke the token? A driver registered with it is disconnected.')) return;
      revokeButton.disabled = true;
      post('driver-integrations/driver-token/revoke', { id: instanceId }).then(function (reply) {
        if (!ok(reply)) {
          // Enabled again just on failure, as the token is still there to revoke. After a success
          // showIssued(null) keeps the button disabled.
          revokeButton.disabled = false;
          return notify(errorOf(reply, 'The token could not be revoked.'), 'error');
        }
        // The token may still be on screen from being issued, so its text is removed as well as
        // hidden.
        tokenValue.textContent = '';
        tokenOnce.hidden = true;
        showIssued(null);
        notify(reply.message || 'Remote driver token revoked.');
      });
    });
  }

  // ----- initial state -----
  var params = new URLSearchParams(window.location.search);
  var wantedDevice = params.get('device');
  // A device named in the address but not found selects nothing, so the operator doesn't end up
  // editing a different device. The first row is the default when the address names none.
  if (wantedDevice !== null) selectDevice(rows.filter(function (r) { return r.getAttribute('data-device-id') === wantedDevice; })[0] || null);
  else selectDevice(rows[0] || null);
  // A missing tab parameter becomes an empty name, which showTab() turns into the command tab.
  showTab(String(params.get('tab') || '').toLowerCase());

  // The console shell swaps pages in place: timers of this page end with it.
  window.addEventListener('vexo:page-unload', function () { timers.forEach(clearTimeout); }, { once: true });
})();
