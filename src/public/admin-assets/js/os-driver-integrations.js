// @ts-check
/* The integration studio page: its three views (live, add, remote), the start parameters and the
   opening of an add form from a discovery result, the add and edit form checks, the catalogue and its
   window, the instance list filter and row navigation, the command tester, the deletion of uploaded
   drivers, the live activity log and the remote driver sessions.

   Other studio panels plug in through `window.VivirivStudio` (views, notices, requests, opening an add
   form) and the `data-studio-slot` elements of the page. Everything that arrives from the network
   (device names, driver output, session rows) is drawn as text, never as markup. */
(function () {
  'use strict';
  var win = window;
  var doc = document;

  // The number of log entries kept in memory; takeEvent drops the oldest one beyond it.
  var LOG_LIMIT = 300;
  var VIEWS = ['live', 'add', 'remote'];
  // Order is priority: fillFirstEmpty writes a discovered address into the first of these that the
  // form has and that is still blank.
  var ADDRESS_FIELDS = ['properties[ip]', 'properties[host]', 'properties[address]', 'properties[ipAddress]', 'properties[bridgeIp]', 'properties[hostname]'];
  var PORT_FIELDS = ['properties[port]', 'properties[bridgePort]'];
  // A click on one of these inside a row with an address belongs to the control and does not open
  // the row.
  var NO_ROW_NAVIGATION = 'a, button, input, form, select, textarea, label';

  function text(value) { return value === undefined || value === null ? '' : String(value); }
  // Zero and false are not blank; only undefined, null and whitespace-only text are.
  function isBlankValue(value) { return value === undefined || value === null || text(value).trim() === ''; }
  // Works on array-likes such as node lists, form.elements and select options. It cannot stop
  // early, so callers that want the first match guard with `!found`.
  function each(list, fn) { Array.prototype.forEach.call(list, fn); }
  function notice(message, kind) {
    // With no kind given, `notify` is called with one argument so that its own default applies.
    // Without the helper the message goes to the console.
    if (typeof win.notify === 'function') { if (kind) win.notify(message, kind); else win.notify(message); return; }
    if (kind === 'error' || kind === 'fail') console.error(message);
    else console.log(message);
  }
  function replyNotice(reply) {
    // Hands the whole reply to `resNotify` when the page has it; otherwise only the message is
    // shown, as a success just when status is exactly true.
    if (typeof win.resNotify === 'function') win.resNotify(reply);
    else notice(reply && reply.message, reply && reply.status === true ? 'success' : 'fail');
  }
  function request(slug, payload) {
    // A missing helper gives a resolved `{error}` and not a rejection, so callers handle it in the
    // same branch as a failed request.
    if (typeof win.apiClient === 'function') return win.apiClient(slug, payload || {});
    return Promise.resolve({ error: 'Request failed.' });
  }
  // If reading the parent throws, the page is taken to be framed.
  function inFrame() { try { return win.parent && win.parent !== win; } catch { return true; } }
  function navigateTo(href) {
    if (!href) return;
    if (inFrame()) {
      // Inside a frame the parent shell is asked to navigate, so the frame does not load the
      // address itself. The origin argument means the browser delivers the message only to a
      // parent of the same origin.
      win.parent.postMessage({ type: 'vexo:shell:navigate', href: href }, win.location.origin);
      return;
    }
    win.location.assign(href);
  }
  function smoothScroll(el, block) {
    try { el.scrollIntoView({ behavior: 'smooth', block: block }); } catch { /* older browsers */ }
  }

  /* ---------- clipboard ---------- */
  function copyText(value) {
    // Resolves true once copied and false when there is nothing to copy, and rejects when the
    // browser refuses. Callers therefore have to handle the rejection.
    var content = text(value);
    if (!content) return Promise.resolve(false);
    // Browsers offer the clipboard API only in secure contexts, so a hub page opened over plain
    // http takes the textarea route below.
    if (win.navigator && win.navigator.clipboard && typeof win.navigator.clipboard.writeText === 'function') {
      return win.navigator.clipboard.writeText(content).then(function () { return true; });
    }
    return new Promise(function (resolve, reject) {
      // execCommand copies the current selection, so the textarea has to be in the document and
      // selected before the call. It is made transparent and not hidden, since hidden content
      // cannot be selected.
      var area = doc.createElement('textarea');
      area.value = content;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      doc.body.appendChild(area);
      area.select();
      var ok = false;
      try { ok = doc.execCommand('copy'); } catch { ok = false; }
      area.remove();
      if (ok) resolve(true);
      else reject(new Error('copy refused'));
    });
  }

  /* ---------- formatting (pure) ---------- */
  function jsonOf(value) {
    try {
      var out = JSON.stringify(value);
      // JSON.stringify returns undefined for undefined or a function and throws on circular data;
      // both cases fall back to plain text.
      return out === undefined ? text(value) : out;
    } catch {
      return text(value);
    }
  }
  // Zero and false count as present; only undefined, null and the empty string are treated as
  // missing.
  function has(record, key) { return record && record[key] !== undefined && record[key] !== null && record[key] !== ''; }
  function formatEventLine(name, data) {
    var d = data && typeof data === 'object' ? data : {};
    var line;
    // This has to be tested before the general ACTION_ prefix below, which would match it too and
    // print the wrong fields.
    if (name === 'ACTION_RESULT') {
      // The first id present is used, in the order requestId, correlationId, commandId, with '-'
      // when there is none.
      var requestId = has(d, 'requestId') ? d.requestId : has(d, 'correlationId') ? d.correlationId : has(d, 'commandId') ? d.commandId : '-';
      var command = has(d, 'command') ? d.command : has(d, 'action') ? d.action : '-';
      var flag = d.success !== undefined && d.success !== null ? d.success : d.ok;
      // Prints true for boolean true or the text "true" in any case, '-' when neither `success`
      // nor `ok` is set, and false for everything else.
      var success = flag === undefined || flag === null ? '-' : flag === true || text(flag).toLowerCase() === 'true' ? 'true' : 'false';
      line = 'ACTION_RESULT requestId=' + text(requestId) + ' command=' + text(command) + ' success=' + success;
      var message = has(d, 'message') ? d.message : has(d, 'error') ? d.error : '';
      if (message !== '') line += ' message=' + text(message);
    } else if (name === 'METRIC_UPDATE') {
      // Takes `metrics`, then `values`, then a single key and value pair, then the whole data
      // object. For example {key: 'temp', value: 21} prints METRIC_UPDATE {"temp":21}.
      var metrics = d.metrics !== undefined ? d.metrics : d.values !== undefined ? d.values : null;
      if (metrics === null) {
        if (has(d, 'key')) { metrics = {}; metrics[text(d.key)] = d.value; } else metrics = d;
      }
      line = 'METRIC_UPDATE ' + jsonOf(metrics);
    } else if (name.indexOf('ACTION_') === 0) {
      // `action` is printed even when empty, while command, payload and reason appear only when
      // the event carries them.
      line = name + ' action=' + text(d.action);
      var mapped = has(d, 'command') ? d.command : has(d, 'mappedCommand') ? d.mappedCommand : '';
      if (mapped !== '') line += ' command=' + text(mapped);
      if (d.payload !== undefined) line += ' payload=' + jsonOf(d.payload);
      if (has(d, 'reason')) line += ' reason=' + text(d.reason);
    } else {
      line = name + ' ' + jsonOf(data && typeof data === 'object' ? data : {});
    }
    return line.trim();
  }
  function streamLabel(stream) {
    // Maps the internal stream names to the words shown on the page. The log's level filter
    // compares the internal names, not these labels.
    var s = text(stream).toLowerCase();
    if (s === 'stdout') return 'Messages';
    if (s === 'stderr') return 'Errors';
    if (s === 'event') return 'State changes';
    return 'Activity';
  }
  function timeOf(timestamp) {
    try {
      // A timestamp that is not a finite number, including numeric text, is replaced by the
      // current time. A number outside the range of Date gives an empty string.
      var at = typeof timestamp === 'number' && isFinite(timestamp) ? new Date(timestamp) : new Date();
      var out = at.toLocaleTimeString();
      return out === 'Invalid Date' ? '' : out;
    } catch {
      return '';
    }
  }
  /* One log line from a hub event, or null for events that give none. */
  function logLineFromEvent(event) {
    if (!event || typeof event !== 'object') return null;
    // Names are upper-cased here, so the comparisons below and in formatEventLine work whatever
    // case the hub sends.
    var name = text(event.event).toUpperCase();
    if (!name) return null;
    // Lower-cased because the entry's driver is also the value used in the driver filter; one
    // driver in two spellings would otherwise get two choices.
    var driver = text(event.driver).toLowerCase() || 'unknown';
    var data = event.data && typeof event.data === 'object' ? event.data : {};
    var stream;
    var line;
    if (name === 'DRIVER_STDOUT' || name === 'DRIVER_STDERR') {
      // A `stream` inside the data overrides the one implied by the event name. Output with
      // neither `line` nor `message` still gives an entry, with empty text.
      stream = text(has(data, 'stream') ? data.stream : name === 'DRIVER_STDERR' ? 'stderr' : 'stdout').toLowerCase();
      line = has(data, 'line') ? text(data.line) : has(data, 'message') ? text(data.message) : '';
    } else {
      stream = 'event';
      line = formatEventLine(name, event.data);
      if (!line) return null;
    }
    return { time: timeOf(event.timestamp), driver: driver, stream: stream, line: line };
  }
  function formatRelativeTime(ts, now) {
    // Numeric text is accepted; anything missing or not finite shows '-'.
    if (ts === undefined || ts === null || ts === '' || !isFinite(Number(ts))) return '-';
    var age = (now === undefined ? Date.now() : now) - Number(ts);
    // A timestamp slightly ahead of this clock gives a negative age and also reads "just now".
    // Larger ages round down at each step: 90000 ms is 90 seconds, which shows as "1m ago".
    if (age < 1000) return 'just now';
    var seconds = Math.floor(age / 1000);
    if (seconds < 60) return seconds + 's ago';
    var minutes = Math.floor(seconds / 60);
    if (minutes < 60) return minutes + 'm ago';
    var hours = Math.floor(minutes / 60);
    if (hours < 24) return hours + 'h ago';
    return Math.floor(hours / 24) + 'd ago';
  }
  function computeWsUrl() {
    try {
      var loc = win.location;
      // Without a host, as on a file: page, a sample address is shown. Otherwise the scheme
      // follows the page, wss for https and ws for the rest, because browsers block plain sockets
      // on secure pages.
      if (!loc.host) return 'ws://hub-ip:8080/driver';
      return (loc.protocol === 'https:' ? 'wss:' : 'ws:') + '//' + loc.host + '/driver';
    } catch {
      return 'ws://hub-ip:8080/driver';
    }
  }

  function start() {
    // Pages without the studio root stop here, so no listeners, globals or socket are set up.
    // Everything below searches inside this root.
    var root = doc.getElementById('os-studio');
    if (!root) return;

    var logStore = [];
    var initialTopView = 'live';
    // Number of the newest session request; loadRemoteSessions compares against it to drop late
    // replies.
    var sessionLoad = 0;

    function $(selector) { return root.querySelector(selector); }
    function $$(selector) { return root.querySelectorAll(selector); }

    /* ---------- views ---------- */
    function setTopView(view) {
      // An unknown name is not corrected: it would hide every panel. The start code checks the
      // address parameter against VIEWS for that reason. The normalised name is returned so that
      // the click handler can find the panel.
      var mode = text(view).toLowerCase() || 'live';
      each($$('[data-studio-view]'), function (tab) {
        var on = tab.getAttribute('data-studio-view') === mode;
        tab.classList.toggle('active', on);
        tab.setAttribute('aria-pressed', on ? 'true' : 'false');
      });
      each($$('[data-studio-panel]'), function (panel) { panel.hidden = panel.getAttribute('data-studio-panel') !== mode; });
      return mode;
    }

    /* ---------- opening an add form from a discovery result ---------- */
    function catalogItem(key) {
      var found = null;
      // Comparing attribute values, instead of building a selector from the key, means the key
      // needs no escaping. The match is case-sensitive.
      each($$('[data-catalog-item]'), function (item) { if (!found && item.getAttribute('data-key') === key) found = item; });
      return found;
    }
    function field(form, name) {
      var found = null;
      // form.elements also covers controls tied to the form by their `form` attribute, and names
      // with brackets need no escaping.
      each(form.elements, function (el) { if (!found && el.name === name) found = el; });
      return found;
    }
    function fillFirstEmpty(form, names, value) {
      // Returns true only when a value was written. Fields the user has already filled are never
      // overwritten; the search moves on to the next name.
      if (!value) return false;
      for (var i = 0; i < names.length; i += 1) {
        var el = field(form, names[i]);
        if (el && isBlankValue(el.value)) { el.value = value; return true; }
      }
      return false;
    }
    function fillIfBlank(form, name, value) {
      var el = field(form, name);
      if (el && value && isBlankValue(el.value)) el.value = value;
    }
    function openIntegrationFormFromDiscovery(integrationKey, seed) {
      // Keys are upper-cased, so the catalogue items need upper-case data-key values to be found.
      var key = text(integrationKey).trim().toUpperCase();
      if (!key) { notice('No matching integration key is available for this discovery result.', 'error'); return false; }
      // The view changes before the lookup, so the user lands on the catalogue even when the
      // template turns out to be unavailable.
      setTopView('add');
      var item = catalogItem(key);
      if (!item) { notice('Integration template ' + key + ' is unavailable.', 'error'); return false; }
      // An earlier catalogue search may have hidden this item, so opening it alone would not be
      // enough to show it.
      item.hidden = false;
      item.open = true;
      var form = item.querySelector('form');
      if (!form) return false;
      var s = seed || {};
      var name = text(s.name).trim();
      var ip = text(s.ip).trim();
      var port = text(s.port).trim();
      var url = text(s.url).trim();
      fillIfBlank(form, 'name', name);
      // An explicit url wins. Otherwise one is built from the ip, with the port added if known, so
      // a port of 8123 gives the ip followed by ":8123". With neither url nor ip it stays empty
      // and nothing is filled.
      var inferredUrl = url || (ip ? 'http://' + ip + (port ? ':' + port : '') : '');
      fillFirstEmpty(form, ADDRESS_FIELDS, ip);
      fillFirstEmpty(form, PORT_FIELDS, port);
      if (key === 'HOME_ASSISTANT' || key === 'HOMEY_PRO') fillIfBlank(form, 'properties[baseUrl]', inferredUrl);
      // The general address list stops at its first blank field. This makes sure the bridge
      // address is filled even when the form has another address field ahead of it.
      if (key === 'PHILIPS_HUE_BRIDGE' || key === 'PHILIPS_HUE_BRIDGE_PRO') fillIfBlank(form, 'properties[bridgeIp]', ip);
      smoothScroll(item, 'center');
      notice('Discovery details applied to Add Integration.', 'success');
      return true;
    }

    /* ---------- form checks ---------- */
    function formKind(form) { return form.getAttribute('data-studio-form'); }
    function setFormError(form, message) {
      // A form holds at most one error line. It is created when needed, removed by an empty
      // message and moved back to the end if other content was added after it.
      var line = form.querySelector('.os-studio-form-error');
      if (!message) { if (line) line.remove(); return; }
      if (!line) {
        line = doc.createElement('p');
        line.className = 'os-studio-form-error';
        line.setAttribute('role', 'alert');
        form.appendChild(line);
      } else if (line !== form.lastElementChild) {
        form.appendChild(line);
      }
      line.textContent = message;
    }
    function revealAddForm(form) {
      // Only an add form can sit in another view or in a closed or filtered-out catalogue item. It
      // has to be visible before focus() can work on one of its fields.
      if (formKind(form) !== 'add') return;
      setTopView('add');
      var item = form.closest('[data-catalog-item]');
      if (item) { item.hidden = false; item.open = true; }
    }
    // Any data-validation text containing "required" counts, in any letter case, so the word can
    // stand among other rules.
    function isRequired(el) { return /required/i.test(text(el.getAttribute('data-validation'))); }
    function findFirstMissingRequiredField(form) {
      var missing = null;
      each(form.elements, function (el) {
        // The name is left out because validateIntegrationName checks it first with its own
        // message. Disabled and hidden fields are skipped too, since the user could not fill them
        // in.
        if (missing || !el.getAttribute || !isRequired(el) || el.name === 'name') return;
        if (el.disabled || text(el.type).toLowerCase() === 'hidden') return;
        if (isBlankValue(el.value)) missing = el;
      });
      return missing;
    }
    function labelOf(el) {
      var group = el.closest('.os-studio-field');
      var label = group ? group.querySelector('label') : null;
      return label ? text(label.textContent).trim() : '';
    }
    function validateIntegrationName(form, message) {
      // Clears the previous error first, so this check has to run before validateRequiredFields,
      // which only ever sets one.
      setFormError(form, '');
      var nameField = field(form, 'name');
      if (nameField && !isBlankValue(nameField.value)) return true;
      revealAddForm(form);
      setFormError(form, 'Integration name is required. Add a custom name to continue.');
      if (nameField) nameField.focus();
      notice(message || 'Add a name before saving this integration.', 'error');
      return false;
    }
    function validateRequiredFields(form, message) {
      var missing = findFirstMissingRequiredField(form);
      if (!missing) return true;
      revealAddForm(form);
      var label = labelOf(missing);
      setFormError(form, label ? label + ' is required.' : 'A required field is missing.');
      missing.focus();
      notice(message || 'Please fill all required fields before saving.', 'error');
      return false;
    }
    root.addEventListener('submit', function (event) {
      var form = event.target;
      // One listener on the root serves all forms, including those inserted later. Forms not
      // marked add or edit are submitted untouched.
      var kind = form && /** @type {HTMLElement} */ (form).getAttribute ? formKind(form) : null;
      if (kind !== 'add' && kind !== 'edit') return;
      var add = kind === 'add';
      // The `||` stops at the first failure, so the user gets one message and the focus moves
      // once. If both checks pass, the normal submit goes ahead.
      if (!validateIntegrationName(form, add ? 'Add a name before creating the integration.' : 'Add a name before updating this integration.')
        || !validateRequiredFields(form, add ? 'Complete the required fields before creating this integration.' : 'Complete the required fields before saving changes.')) {
        event.preventDefault();
      }
    });
    function recheck(event) {
      var form = event.target && event.target.form;
      // Does nothing until a submit has failed, so users are not told off while they are still
      // typing for the first time.
      if (!form || !formKind(form) || !form.querySelector('.os-studio-form-error')) return;
      var nameField = field(form, 'name');
      // The line goes away only when the name and all required fields are filled; until then the
      // old message stays, even if its own field is now complete.
      if (nameField && !isBlankValue(nameField.value) && !findFirstMissingRequiredField(form)) setFormError(form, '');
    }
    root.addEventListener('input', recheck);
    root.addEventListener('change', recheck);

    /* ---------- catalogue and its window ---------- */
    function filterCatalog(term) {
      var t = text(term).toLowerCase();
      var shown = 0;
      each($$('[data-catalog-item]'), function (item) {
        // An empty term matches everything; otherwise the text may appear anywhere in the name or
        // the key, ignoring case.
        var on = !t || text(item.getAttribute('data-name')).toLowerCase().indexOf(t) >= 0 || text(item.getAttribute('data-key')).toLowerCase().indexOf(t) >= 0;
        item.hidden = !on;
        if (on) shown += 1;
      });
      var emptyLine = $('#os-studio-catalog-empty');
      if (emptyLine) emptyLine.hidden = shown > 0;
    }
    // The window is optional markup, so each function that uses it has to cope with null.
    var modal = $('#os-studio-catalog-modal');
    function activeCategory() {
      var tab = modal && modal.querySelector('[data-catalog-category].active');
      return tab ? tab.getAttribute('data-catalog-category') : '';
    }
    function filterModal(term, category) {
      if (!modal) return;
      var t = text(term).toLowerCase();
      // While typing, no category is passed and the active tab decides. With no active tab either,
      // all categories are shown.
      var c = text(category || activeCategory() || 'all').toLowerCase();
      var shown = 0;
      each(modal.querySelectorAll('[data-catalog-tile]'), function (tile) {
        var matches = !t || text(tile.getAttribute('data-name')).toLowerCase().indexOf(t) >= 0 || text(tile.getAttribute('data-key')).toLowerCase().indexOf(t) >= 0;
        // A tile without a category is filed under "media". Both the search and the category have
        // to match for it to show.
        var tileCategory = text(tile.getAttribute('data-category') || 'media').toLowerCase();
        var on = matches && (c === 'all' || tileCategory === c);
        tile.hidden = !on;
        if (on) shown += 1;
      });
      var emptyLine = modal.querySelector('#os-studio-modal-empty');
      if (emptyLine) emptyLine.hidden = shown > 0;
    }
    function setActiveCategory(category) {
      if (!modal) return;
      each(modal.querySelectorAll('[data-catalog-category]'), function (tab) { tab.classList.toggle('active', tab.getAttribute('data-catalog-category') === category); });
    }
    function openModal() {
      if (!modal) return;
      modal.hidden = false;
      var search = modal.querySelector('#os-studio-modal-search');
      var outer = $('#os-studio-catalog-search');
      // The page's search text is carried into the window, while the category restarts at "all",
      // so the window opens on the same matches.
      if (search) search.value = outer ? outer.value : '';
      setActiveCategory('all');
      filterModal(search ? search.value : '', 'all');
    }
    function closeModal() { if (modal) modal.hidden = true; }
    function onTile(tile) {
      // A tile with a link leaves the catalogue altogether; the others open the add item with the
      // same key on this page.
      var link = tile.getAttribute('data-link');
      if (link) { navigateTo(link); return; }
      var item = catalogItem(text(tile.getAttribute('data-key')));
      if (!item) return;
      item.hidden = false;
      item.open = true;
      smoothScroll(item, 'start');
      closeModal();
    }

    /* ---------- instance list ---------- */
    function applyFilter() {
      var search = $('#os-studio-instance-search');
      var showDisabledBox = $('#os-studio-show-disabled');
      var runtimeChoice = $('#os-studio-runtime');
      // The term is lower-cased but the row's data-name and data-key are compared as they stand,
      // so the markup has to supply them in lower case.
      var term = text(search && search.value).toLowerCase();
      var showDisabled = !!(showDisabledBox && showDisabledBox.checked);
      var runtime = text(runtimeChoice && runtimeChoice.value).toLowerCase() || 'all';
      var visible = 0;
      var rows = $$('[data-instance-row]');
      each(rows, function (row) {
        var matches = !term || text(row.getAttribute('data-name')).indexOf(term) >= 0 || text(row.getAttribute('data-key')).indexOf(term) >= 0;
        var rowRuntime = text(row.getAttribute('data-runtime') || 'other').toLowerCase();
        var enabled = row.getAttribute('data-enabled') === '1';
        var on = matches && (runtime === 'all' || runtime === rowRuntime) && (showDisabled || enabled);
        row.hidden = !on;
        var detail = detailRow(row.getAttribute('data-instance-id'));
        // The edit row is a separate table row and has to be hidden along with its instance. It is
        // not opened again when the instance reappears; that takes the edit button.
        if (detail && !on) detail.hidden = true;
        if (on) visible += 1;
      });
      // A list of disabled instances never looks empty without a filter in force.
      if (rows.length > 0 && visible === 0 && !term && !showDisabled && runtime === 'all' && showDisabledBox) {
        showDisabledBox.checked = true;
        // Runs at most one level deep: the box is now ticked, so the condition above is false the
        // second time.
        applyFilter();
      }
    }
    function detailRow(id) {
      var found = null;
      each($$('[data-detail-for]'), function (row) { if (!found && row.getAttribute('data-detail-for') === id) found = row; });
      return found;
    }
    // A removed instance row (background "/remove") takes its detail row with it.
    var list = $('#os-driver-integrations-list tbody');
    if (list && typeof win.MutationObserver === 'function') {
      var observer = new win.MutationObserver(function () {
        // Removing a detail row triggers the observer again, but that pass finds no orphans left
        // and changes nothing, so it settles by itself.
        each(list.querySelectorAll('[data-detail-for]'), function (detail) {
          var id = detail.getAttribute('data-detail-for');
          var present = false;
          each(list.querySelectorAll('[data-instance-row]'), function (row) { if (row.getAttribute('data-instance-id') === id) present = true; });
          if (!present) detail.remove();
        });
      });
      observer.observe(list, { childList: true });
      // The shell can replace the page without unloading the window, so the observer is
      // disconnected on its event.
      win.addEventListener('vexo:page-unload', function () { observer.disconnect(); }, { once: true });
    }

    /* ---------- command tester ---------- */
    function sendCommand(button) {
      var id = text(button.getAttribute('data-instance-id'));
      if (!id) return;
      var tester = button.closest('[data-command-tester]') || button.parentNode;
      var raw = tester.querySelector('[data-tester-raw]');
      var command;
      var payload;
      // A raw field takes precedence: its trimmed text is wrapped as the payload of `raw_command`.
      // Without one, the chosen command and the optional JSON payload are used.
      if (raw) {
        var rawText = text(raw.value).trim();
        if (!rawText) { notice('Enter command to send.', 'error'); return; }
        command = 'raw_command';
        payload = { command: rawText };
      } else {
        var choice = tester.querySelector('[data-tester-command]');
        command = text(choice && choice.value).trim();
        if (!command) { notice('Select a command to send.', 'error'); return; }
        var payloadField = tester.querySelector('[data-tester-payload]');
        var payloadText = text(payloadField && payloadField.value);
        // A blank payload leaves the key out of the request. Invalid JSON stops here, before the
        // button is disabled, so nothing has to be restored.
        if (payloadText.trim()) {
          try { payload = JSON.parse(payloadText); } catch { notice('Payload must be valid JSON.', 'error'); return; }
        }
      }
      var body = { id: id, command: command };
      // The payload travels as JSON text, so numbers and booleans keep their types through the form body.
      if (payload !== undefined) body.payload = JSON.stringify(payload);
      button.disabled = true;
      button.textContent = 'Sending...';
      request('driver-integrations/command', body).then(function (reply) {
        button.disabled = false;
        button.textContent = 'Send Command';
        if (reply && reply.error !== undefined) { notice(text(reply.error)); return; }
        // Only an explicit false counts as failure, so a reply without a status is reported as
        // dispatched.
        if (!reply || reply.status === false) { replyNotice(reply || {}); return; }
        notice(text(reply.message) || 'Command dispatched.', 'success');
      });
    }

    /* ---------- uploaded drivers ---------- */
    function deleteDriver(control) {
      var key = text(control.getAttribute('data-delete-driver')).trim();
      if (!key) return;
      if (!win.confirm('Delete uploaded driver ' + key + '? This cannot be undone.')) return;
      // The label is kept so that a failed deletion puts back exactly what the control showed.
      var label = control.textContent;
      control.disabled = true;
      control.textContent = 'Deleting...';
      request('driver-integrations/delete-manifest', { key: key }).then(function (reply) {
        control.disabled = false;
        control.textContent = label;
        if (reply && reply.error !== undefined) { notice(text(reply.error)); return; }
        if (!reply || reply.status === false) { notice(text(reply && (reply.message || reply.error)) || 'Unable to delete driver.', 'error'); return; }
        notice(text(reply.message) || 'Driver removed.', 'success');
        // The page is loaded afresh because the deleted driver may still appear in the catalogue,
        // its window and the instance forms.
        win.location.reload();
      });
    }

    /* ---------- activity log ---------- */
    var logEl = $('#os-studio-log');
    var driverFilter = $('#os-studio-log-driver');
    var levelFilter = $('#os-studio-log-level');
    function filteredLogs() {
      var driver = text(driverFilter && driverFilter.value);
      var level = text(levelFilter && levelFilter.value);
      return logStore.filter(function (entry) {
        // An empty choice means no restriction. Filtering works on the stored entries, so changing
        // a filter brings back lines that were hidden before.
        return (!driver || entry.driver === driver) && (!level || entry.stream === level);
      });
    }
    function renderLogs() {
      if (!logEl) return;
      var shown = filteredLogs();
      // The list is rebuilt from the store each time, so the filters and the entry limit apply
      // without tracking single rows.
      while (logEl.firstChild) logEl.removeChild(logEl.firstChild);
      if (!shown.length) {
        var emptyLine = doc.createElement('div');
        emptyLine.className = 'os-studio-muted';
        emptyLine.textContent = 'No logs yet.';
        logEl.appendChild(emptyLine);
        return;
      }
      // Rows are gathered in a fragment so that the page is changed once, not once for each entry.
      var fragment = doc.createDocumentFragment();
      shown.forEach(function (entry) {
        var row = doc.createElement('div');
        row.className = 'os-studio-log-line';
        row.setAttribute('data-stream', entry.stream);
        var time = doc.createElement('span');
        time.className = 'os-studio-log-time';
        time.textContent = entry.time;
        var stream = doc.createElement('span');
        stream.className = 'os-studio-log-stream';
        stream.textContent = streamLabel(entry.stream);
        var message = doc.createElement('span');
        message.className = 'os-studio-log-text';
        message.textContent = entry.driver + ' \u2022 ' + entry.line;
        row.appendChild(time);
        row.appendChild(stream);
        row.appendChild(message);
        fragment.appendChild(row);
      });
      logEl.appendChild(fragment);
      // Scrolled after the rows are attached, because the height is not known earlier. Every
      // redraw therefore jumps to the newest line.
      logEl.scrollTop = logEl.scrollHeight;
    }
    function buildLogText() {
      // Copies just what the filters let through, in the order shown, one entry to a line.
      return filteredLogs().map(function (entry) {
        return '[' + entry.time + '] ' + streamLabel(entry.stream) + ' ' + entry.driver + ' \u2022 ' + entry.line;
      }).join('\n');
    }
    function addDriverChoice(driver) {
      if (!driverFilter || !driver) return;
      var known = false;
      // Each driver is offered once, when its first event arrives. The choice stays even after its
      // entries have dropped out of the store.
      each(driverFilter.options, function (option) { if (option.value === driver) known = true; });
      if (known) return;
      var option = doc.createElement('option');
      option.value = driver;
      option.textContent = driver;
      driverFilter.appendChild(option);
    }
    function takeEvent(event) {
      var entry = logLineFromEvent(event);
      if (!entry) return;
      logStore.push(entry);
      // One entry comes in at a time, so dropping one is enough: the 301st pushes out the first.
      if (logStore.length > LOG_LIMIT) logStore.shift();
      addDriverChoice(entry.driver);
      renderLogs();
      // A status event from a remote driver can mean that it connected or left, so the session
      // table is fetched again. Status events of other modes do not trigger this.
      if (text(event.event).toUpperCase() === 'DRIVER_STATUS' && event.data && event.data.mode === 'remote') loadRemoteSessions();
    }

    /* ---------- remote sessions ---------- */
    var sessionsEl = $('#os-studio-sessions');
    function cell(value) {
      var span = doc.createElement('span');
      span.textContent = value;
      // The tooltip repeats the value so that it can still be read when the column is too narrow.
      span.title = value;
      return span;
    }
    function renderRemoteSessions(sessions) {
      if (!sessionsEl) return;
      while (sessionsEl.firstChild) sessionsEl.removeChild(sessionsEl.firstChild);
      var head = doc.createElement('div');
      head.className = 'os-studio-session-row os-studio-session-head';
      ['Driver Key', 'Instance ID', 'Name', 'Last Seen'].forEach(function (title) { head.appendChild(cell(title)); });
      sessionsEl.appendChild(head);
      // Anything that is not an array, such as undefined from a reply without data, is drawn as an
      // empty table.
      var rows = Array.isArray(sessions) ? sessions : [];
      if (!rows.length) {
        var none = doc.createElement('div');
        none.className = 'os-studio-muted';
        none.textContent = 'No remote drivers connected.';
        sessionsEl.appendChild(none);
        return;
      }
      rows.forEach(function (session) {
        var s = session || {};
        var row = doc.createElement('div');
        row.className = 'os-studio-session-row';
        row.setAttribute('data-session-row', '');
        row.appendChild(cell(text(s.driverKey)));
        row.appendChild(cell(text(s.instanceId)));
        row.appendChild(cell(text(s.name) || '-'));
        row.appendChild(cell(formatRelativeTime(s.lastSeen)));
        sessionsEl.appendChild(row);
      });
    }
    function loadRemoteSessions() {
      // Each call takes the next number. If calls 1 and 2 overlap, reply 1 finds the counter at 2
      // and is dropped, whichever order they arrive in.
      sessionLoad += 1;
      var mine = sessionLoad;
      return request('driver-integrations/ws-sessions', {}).then(function (reply) {
        // Loads overlap when remote drivers come and go quickly; the latest answer drawn wins.
        if (mine !== sessionLoad) return;
        // A failed load clears the table, so stale sessions are not left looking connected.
        if (!reply || reply.error !== undefined || reply.status === false) { renderRemoteSessions([]); return; }
        renderRemoteSessions(reply.data && reply.data.sessions);
      });
    }

    /* ---------- wiring ---------- */
    root.addEventListener('click', function (event) {
      var target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      // The order of these checks matters, since a click can match several of them: the delete
      // control comes first and stops the event, and the row address comes last.
      var deleteControl = target.closest('[data-delete-driver]');
      if (deleteControl) { event.preventDefault(); event.stopPropagation(); deleteDriver(deleteControl); return; }
      var tab = target.closest('[data-studio-view]');
      if (tab) {
        var mode = setTopView(tab.getAttribute('data-studio-view') || 'live');
        var panel = root.querySelector('[data-studio-panel="' + mode + '"]');
        if (panel) smoothScroll(panel, 'start');
        return;
      }
      var send = target.closest('[data-tester-send]');
      if (send) { sendCommand(send); return; }
      var toggle = target.closest('[data-edit-toggle]');
      if (toggle) {
        var detail = detailRow(toggle.getAttribute('data-edit-toggle'));
        // Only flips the detail row; applyFilter hides it again if its instance is filtered out.
        if (detail) detail.hidden = !detail.hidden;
        return;
      }
      if (target.closest('#os-studio-catalog-open')) { openModal(); return; }
      // `target === modal` is a click on the window's own backdrop; clicks on its content have a
      // different target and leave it open.
      if (target.closest('#os-studio-modal-close') || target === modal) { closeModal(); return; }
      var category = target.closest('[data-catalog-category]');
      if (category) {
        setActiveCategory(category.getAttribute('data-catalog-category'));
        var modalSearch = modal && modal.querySelector('#os-studio-modal-search');
        filterModal(modalSearch ? modalSearch.value : '', category.getAttribute('data-catalog-category'));
        return;
      }
      var tile = target.closest('[data-catalog-tile]');
      if (tile) { onTile(tile); return; }
      if (target.closest('#os-studio-log-copy')) { copyText(buildLogText()).catch(function () { /* nothing to tell */ }); return; }
      if (target.closest('#os-studio-ws-copy')) {
        var address = text($('#os-studio-ws-url') && $('#os-studio-ws-url').textContent).trim();
        if (!address) return;
        copyText(address).then(function () { notice('WebSocket URL copied.', 'success'); }, function () { notice('Unable to copy URL.', 'error'); });
        return;
      }
      var rowWithAddress = target.closest('[data-href]');
      if (rowWithAddress && root.contains(rowWithAddress)) {
        var stop = target.closest(NO_ROW_NAVIGATION);
        // The control has to lie inside the row. A form wrapped around the whole list also matches
        // the selector, but must not block navigation.
        if (stop && rowWithAddress.contains(stop)) return;
        navigateTo(rowWithAddress.getAttribute('data-href'));
      }
    });
    root.addEventListener('input', function (event) {
      var id = event.target && /** @type {HTMLElement} */ (event.target).id;
      if (id === 'os-studio-catalog-search') filterCatalog(/** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (event.target).value);
      else if (id === 'os-studio-modal-search') filterModal(/** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (event.target).value);
      else if (id === 'os-studio-instance-search') applyFilter();
    });
    root.addEventListener('change', function (event) {
      var id = event.target && /** @type {HTMLElement} */ (event.target).id;
      if (id === 'os-studio-show-disabled' || id === 'os-studio-runtime') applyFilter();
      else if (id === 'os-studio-log-driver' || id === 'os-studio-log-level') renderLogs();
    });
    doc.addEventListener('keydown', function (event) { if (event.key === 'Escape' && modal && !modal.hidden) closeModal(); });

    // Published before the address parameters are read and the first requests go out. Other panels
    // depend on these names.
    win.VivirivStudio = {
      setTopView: setTopView,
      openIntegrationFormFromDiscovery: openIntegrationFormFromDiscovery,
      navigate: navigateTo,
      notify: notice,
      request: request,
      loadRemoteSessions: loadRemoteSessions,
      filterCatalog: filterCatalog,
      applyFilter: applyFilter,
    };
    // The network panel's "Add" buttons open the matching add form with what was found.
    win.openIntegrationAddFromDiscovery = function (detail) {
      var found = detail || {};
      // text() turns missing details into empty strings, so the opener can treat absent and blank
      // values alike.
      openIntegrationFormFromDiscovery(text(found.key), { name: text(found.name), ip: text(found.ip), port: text(found.port), url: text(found.url) });
    };

    /* ---------- start ---------- */
    var params;
    try { params = new URLSearchParams(win.location.search); } catch { params = new URLSearchParams(''); }
    var view = text(params.get('view')).trim().toLowerCase();
    // An unknown view in the address is ignored and the live view stays the default.
    if (VIEWS.indexOf(view) >= 0) initialTopView = view;
    var addKey = text(params.get('addIntegrationKey')).trim().toUpperCase();
    if (addKey) {
      // A key to add overrides the `view` parameter; otherwise setTopView below would hide the
      // form that was just filled.
      initialTopView = 'add';
      openIntegrationFormFromDiscovery(addKey, {
        name: text(params.get('deviceName')),
        ip: text(params.get('deviceIp')),
        port: text(params.get('devicePort')),
        url: text(params.get('deviceUrl')),
      });
      try {
        var state = win.history.state;
        // The query string is dropped, so a reload does not open and fill the form again. The path
        // and hash stay.
        var address = win.location.pathname + win.location.hash;
        // The shell keeps the page address in its own history state, so that copy has to lose the
        // parameters too, or going back would bring them in again.
        if (state && state.vexoShell === true && typeof state.href === 'string') state = { vexoShell: true, href: new URL(address, win.location.href).href };
        win.history.replaceState(state, doc.title, address);
      } catch { /* the seed stays in the address */ }
    }
    setTopView(initialTopView);
    var wsUrl = $('#os-studio-ws-url');
    if (wsUrl) wsUrl.textContent = computeWsUrl();
    applyFilter();
    renderLogs();
    // Draws the heading and the empty line at once, so the panel is not bare while the first load
    // is running.
    renderRemoteSessions([]);
    loadRemoteSessions();

    // Without the connect helper the page works as before, only with no live log and no automatic
    // refresh of the sessions.
    var socket = typeof win.__vivirivConnect === 'function'
      ? win.__vivirivConnect('/socket/viviriv-protocol', { auth: { includeDriverLogs: true } })
      : null;
    if (socket) {
      socket.on('viviriv:event', takeEvent);
      // Closed on the shell's own event and on leaving the window, whichever comes first. Both may
      // fire, which is why a failing close is ignored.
      win.addEventListener('vexo:page-unload', function () { try { socket.close(); } catch { /* already closed */ } }, { once: true });
      win.addEventListener('pagehide', function () { try { socket.close(); } catch { /* already closed */ } }, { once: true });
    }
  }

  // Layout helpers (requests, notices, sockets) load after the page content, so start once the document is parsed.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
})();
