// @ts-check
/*
 * The Commands / Apps / Keyboard tabs of a TV's device page: app tiles with search and launch, and the
 * keyboards (Samsung remote keys, Apple TV text, and the generic "send_text" keyboard of other devices
 * that take text). Samsung TVs go through the device's typed commands; Apple TV, Bravia and Roku through
 * the studio's per-integration routes. App names, icons and replies are drawn as text; icons only from
 * http(s), inline image data or the hub's own paths.
 */
(function () {
  'use strict';

  var win = window;
  var doc = document;
  var TILE_PRESS_MS = 150;
  var SAMSUNG_RELOAD_MS = 900;
  var SENT_CLEAR_MS = 2000;
  var KEYBOARD_FOCUS_MS = 50;

  function $(id) { return doc.getElementById(id); }
  function isRecord(value) { return value !== null && typeof value === 'object' && !Array.isArray(value); }
  function str(value) {
    if (value === undefined || value === null || typeof value === 'object') return '';
    return String(value).trim();
  }
  function requests() { return win.VivirivDeviceRequests; }
  function notice(message, tone) { if (typeof win.notify === 'function') win.notify(message, tone); }
  // Looser than a strict status check: a record without a status passes if it has no error, while
  // a non-empty error fails it even with status true. A reply that is not a record fails.
  function failed(reply) { return !isRecord(reply) || reply.status === false || (reply.error !== undefined && reply.error !== null && reply.error !== ''); }
  // The reply's message comes before its error field, and the caller's text is used when neither
  // holds text.
  function failureText(reply, fallback) { return (isRecord(reply) && (str(reply.message) || str(reply.error))) || fallback; }
  function imageUrl(value) { return requests() ? requests().imageUrl(value) : ''; }
  // A missing client or a reply that is not a record is turned into an error record, so callers
  // handle these through failed like any refusal.
  function api(path, payload) {
    if (typeof win.apiClient !== 'function') return Promise.resolve({ error: 'Request failed.' });
    return win.apiClient(path, payload).then(function (reply) { return isRecord(reply) ? reply : { error: 'Request failed.' }; });
  }

  var pageData = {};
  try { pageData = JSON.parse(($('ld-page-data') || {}).textContent || '{}') || {}; } catch { pageData = {}; }
  var deviceId = str(pageData.logicalDeviceId);
  var kind = str(pageData.tvKind);
  var integration = isRecord(pageData.integrationRow) ? pageData.integrationRow : null;
  // For Apple TV the integration row alone is enough; the other kinds also need hasIntegration to
  // be exactly true. Otherwise the id stays empty.
  var integrationId = integration && (kind === 'appletv' || pageData.hasIntegration === true) ? str(integration.id) : '';

  /** The per-integration routes of each kind that loads its list. */
  var ROUTES = {
    appletv: { list: 'driver-integrations/apple-tv/apps', launch: 'driver-integrations/apple-tv/launch-app', label: 'Apple TV' },
    bravia: { list: 'driver-integrations/braviatv/apps', launch: 'driver-integrations/braviatv/launch-app', label: 'Bravia TV' },
    roku: { list: 'driver-integrations/roku/apps', launch: 'driver-integrations/roku/launch-app', label: 'Roku' },
  };

  // The loaded flag means that a load has started or the cached list was drawn, not that it
  // succeeded. The list stays null until records exist, which drawApps uses to tell "not loaded"
  // from "loaded but empty".
  var apps = { list: null, loaded: false };

  /** The cached Samsung list as tiles: id from value/id, name from label/name/value; incomplete entries dropped. */
  function samsungAppRecords(entries) {
    if (!Array.isArray(entries)) return [];
    var out = [];
    entries.forEach(function (entry) {
      if (!isRecord(entry)) return;
      var id = str(entry.value) || str(entry.id);
      // An entry with just a value uses it as both id and name. One with just an id has no name
      // and is dropped.
      var name = str(entry.label) || str(entry.name) || str(entry.value);
      if (!id || !name) return;
      out.push({ id: id, name: name, iconUrl: str(entry.iconUrl) });
    });
    return out;
  }

  /** A route's list as tiles, each with the id, name and icon the route gives it. */
  function routeRecords(list) {
    // Unlike the Samsung list, records with an empty id or name are kept here; just entries that
    // are not records are removed.
    if (!Array.isArray(list)) return [];
    return list.filter(isRecord).map(function (app) { return { id: str(app.id), name: str(app.name), iconUrl: str(app.iconUrl) }; });
  }

  function grid() { return $('ld-apps-grid'); }
  // A page without the search field behaves as if nothing was typed, so the full list is drawn.
  function searchText() { var field = /** @type {HTMLInputElement | null} */ ($('ld-apps-search')); return field ? String(field.value || '') : ''; }

  // Replaces whatever the grid holds, tiles included, with a single line of text.
  function gridNote(text, tone) {
    var box = grid();
    if (!box) return;
    box.textContent = '';
    var note = doc.createElement('p');
    note.className = tone === 'error' ? 'ld-apps-note error' : 'ld-apps-note muted';
    note.textContent = text;
    box.appendChild(note);
  }

  function launch(app) {
    // Samsung launches go through the device command and report success as well as failure. The
    // route-based kinds below report failures alone.
    if (kind === 'samsung') {
      return requests().postLogicalDeviceCommand(deviceId, 'launch_app', { appId: app.id, id: app.id }).then(function (reply) {
        if (failed(reply)) notice(failureText(reply, 'Launch failed.'), 'error');
        else notice(app.name + ' launch sent.', 'success');
      });
    }
    var route = ROUTES[kind];
    // A kind with no entry in ROUTES has nothing to launch through, so the call ends quietly with
    // a resolved promise.
    if (!route) return Promise.resolve();
    return api(route.launch, { id: integrationId, appId: app.id }).then(function (reply) {
      if (failed(reply)) notice(failureText(reply, 'Launch failed.'), 'error');
    });
  }

  /** Apple TV: asks the TV for a missing or broken icon, once per record. */
  function askAppleTvIcon(app, image) {
    if (app.iconAsked) return;
    // Set before the request, so an error event that arrives while the reply is pending does not
    // ask again. It also ends the cycle when the returned icon is broken too: its error event
    // comes back here and stops. The flag sits on the record, so redrawing tiles for a search does
    // not reset it.
    app.iconAsked = true;
    api('driver-integrations/apple-tv/app-icon', { id: integrationId, appId: app.id }).then(function (reply) {
      if (failed(reply)) return;
      var data = isRecord(reply.data) ? reply.data : {};
      // The address may sit under data or at the top of the reply, and passes through the same
      // image check as the listed icons.
      var url = imageUrl(str(data.iconUrl) || str(reply.iconUrl));
      if (!url) return;
      // Kept on the record as well as the image, because each search redraw builds new tiles from
      // the records.
      app.iconUrl = url;
      image.src = url;
    });
  }

  function tile(app) {
    var button = doc.createElement('button');
    button.type = 'button';
    button.className = 'ld-app-tile';
    button.title = app.name;
    button.setAttribute('data-app-id', app.id);
    // Samsung tiles show the first two letters of the name in place of an image, so "YouTube"
    // gives "YO" and no picture is loaded.
    if (kind === 'samsung') {
      var square = doc.createElement('span');
      square.className = 'ld-app-initials';
      square.textContent = app.name.slice(0, 2).toUpperCase();
      button.appendChild(square);
    } else {
      var image = doc.createElement('img');
      image.className = 'ld-app-icon';
      image.width = 48;
      image.height = 48;
      image.alt = '';
      var url = imageUrl(app.iconUrl);
      if (url) image.src = url;
      if (kind === 'appletv') {
        // Attaching this after src is set still works, because the browser reports a failed load
        // in a later task, not during this function.
        image.addEventListener('error', function () {
          // Forgetting the broken address makes a redrawn tile start without it, and removing src
          // takes the broken picture off the current one.
          app.iconUrl = '';
          image.removeAttribute('src');
          askAppleTvIcon(app, image);
        });
        // An image without src fires no error event, so a missing icon has to be requested
        // directly.
        if (!url) askAppleTvIcon(app, image);
      }
      button.appendChild(image);
    }
    var label = doc.createElement('span');
    label.className = 'ld-app-name';
    label.textContent = app.name;
    button.appendChild(label);
    button.addEventListener('click', function () {
      button.style.transform = 'scale(0.94)';
      // The launch waits for the end of the 150 ms press effect, so the shrunken tile is visible
      // before the command goes out.
      setTimeout(function () {
        button.style.transform = '';
        launch(app);
      }, TILE_PRESS_MS);
    });
    return button;
  }

  // Built anew for each draw, since drawApps empties the grid and the old button goes with it.
  function samsungRefreshButton() {
    var button = doc.createElement('button');
    button.type = 'button';
    button.className = 'ld-apps-refresh';
    button.textContent = 'Refresh Apps';
    button.addEventListener('click', function () { refreshSamsungApps(button); });
    return button;
  }

  function drawApps(search) {
    var box = grid();
    if (!box) return;
    var needle = String(search || '').toLowerCase();
    // Until a route has delivered its list, typing in the search field must not wipe the loading
    // or error note from the grid.
    if (kind !== 'samsung' && !Array.isArray(apps.list)) return;
    // Matches anywhere in the name without regard to case: "tub" finds "YouTube". An empty search
    // keeps every app.
    var shown = (apps.list || []).filter(function (app) { return !needle || app.name.toLowerCase().indexOf(needle) >= 0; });
    box.textContent = '';
    if (kind === 'samsung') {
      if (!shown.length) {
        var empty = doc.createElement('p');
        empty.className = 'muted';
        empty.textContent = 'No cached Samsung app list yet. Refresh, then reopen this page after the TV reports apps.';
        box.appendChild(empty);
        box.appendChild(samsungRefreshButton());
        return;
      }
      shown.forEach(function (app) { box.appendChild(tile(app)); });
      var row = doc.createElement('div');
      row.className = 'ld-apps-refresh-row';
      row.appendChild(samsungRefreshButton());
      box.appendChild(row);
      return;
    }
    if (!shown.length) return gridNote('No apps match.');
    shown.forEach(function (app) { box.appendChild(tile(app)); });
  }

  function loadApps() {
    var route = ROUTES[kind];
    if (!route) return Promise.resolve();
    var button = /** @type {HTMLButtonElement | null} */ ($('ld-apps-load'));
    // Set before the request so that leaving and reopening the tab during the load does not start
    // a second one.
    apps.loaded = true;
    if (button) { button.disabled = true; button.textContent = 'Loading…'; }
    gridNote('Fetching app list from ' + route.label + '…');
    return api(route.list, { id: integrationId }).then(function (reply) {
      if (failed(reply)) {
        gridNote(failureText(reply, 'Failed to load apps.'), 'error');
        // Lets the next opening of the tab try again without the Retry button.
        apps.loaded = false;
        if (button) { button.disabled = false; button.textContent = 'Retry'; }
        return;
      }
      var data = isRecord(reply.data) ? reply.data : {};
      apps.list = routeRecords(data.apps);
      // The search field is read when the reply arrives, so text typed during the load already
      // filters the first draw.
      drawApps(searchText());
      if (button) { button.disabled = false; button.textContent = 'Refresh'; }
    });
  }

  function refreshSamsungApps(button) {
    button.disabled = true;
    button.textContent = 'Refreshing...';
    // The command's reply is used just to tell success from failure. The tiles come from the page
    // data, so a newer list can appear only after a reload.
    return requests().postLogicalDeviceCommand(deviceId, 'list_apps', {}).then(function (reply) {
      if (failed(reply)) {
        button.disabled = false;
        button.textContent = 'Retry';
        notice(failureText(reply, 'Failed to refresh Samsung apps.'), 'error');
        return;
      }
      notice('Samsung app refresh sent. Reloading cached app list...', 'success');
      // The button stays disabled on this path, because the reload replaces the page and its
      // button.
      setTimeout(function () { win.location.reload(); }, SAMSUNG_RELOAD_MS);
    });
  }

  function openApps() {
    if (apps.loaded) return;
    if (kind === 'samsung') {
      // The cached list was put in place by wire, so opening the tab draws it without any request.
      apps.loaded = true;
      drawApps('');
      return;
    }
    loadApps();
  }

  // ---- keyboards --------------------------------------------------------------------------------

  function keyboardStatus(text, tone) {
    var el = $('ld-keyboard-status');
    if (!el) return;
    el.textContent = text;
    el.className = 'ld-status ' + (tone || '');
  }

  /** What the Samsung keyboard sends for a typed text: "a" → "KEY_A", "key_home" → "KEY_HOME", "mute" → "MUTE". */
  function samsungKeyFor(text) {
    var raw = str(text);
    if (!raw) return '';
    var upper = raw.toUpperCase();
    // The prefix is tested before the length, so a full key name is not prefixed twice. A single
    // character such as "5" becomes "KEY_5", and longer words are just uppercased.
    if (upper.indexOf('KEY_') === 0) return upper;
    if (raw.length === 1) return 'KEY_' + upper;
    return upper;
  }

  function sendSamsungKey(button, field) {
    // An empty or blank field sends nothing and leaves the button and status untouched.
    var key = samsungKeyFor(field.value);
    if (!key) return Promise.resolve();
    button.disabled = true;
    button.textContent = 'Sending...';
    keyboardStatus('', '');
    return requests().postLogicalDeviceCommand(deviceId, 'keypress', { key: key }).then(function (reply) {
      button.disabled = false;
      button.textContent = 'Send';
      if (failed(reply)) {
        var message = failureText(reply, 'Failed to send key.');
        keyboardStatus(message, 'error');
        notice(message, 'error');
        return;
      }
      keyboardStatus('Sent ' + key + '.', 'success');
    });
  }

  // The pending removal of the "Sent!" text; null when none is waiting.
  var sentTimer = null;

  function sendText(button, field) {
    var text = String(field.value || '');
    // Trimming serves this test alone. The text goes out as typed, so spaces before or after a
    // word reach the device.
    if (!text.trim()) return Promise.resolve();
    button.disabled = true;
    button.textContent = 'Sending…';
    keyboardStatus('', '');
    var sent = kind === 'appletv'
      ? api('driver-integrations/apple-tv/send-text', { id: integrationId, text: text })
      : requests().postLogicalDeviceCommand(deviceId, 'send_text', { text: text, value: text });
    return sent.then(function (reply) {
      button.disabled = false;
      button.textContent = 'Send';
      if (failed(reply)) {
        notice(failureText(reply, 'Failed to send text.'), 'error');
        return;
      }
      keyboardStatus('Sent!', 'success');
      // Without this, two sends 1500 ms apart would let the first timer wipe the second "Sent!"
      // after about 500 ms instead of the full 2000.
      if (sentTimer) clearTimeout(sentTimer);
      sentTimer = setTimeout(function () { sentTimer = null; keyboardStatus('', ''); }, SENT_CLEAR_MS);
    });
  }

  function wireKeyboard() {
    var field = /** @type {HTMLInputElement | null} */ ($('ld-keyboard-input'));
    var send = $('ld-keyboard-send');
    var clear = $('ld-keyboard-clear');
    // The field and the send button are both required; the clear button is optional.
    if (!field || !send) return;
    var go = function () { return kind === 'samsung' ? sendSamsungKey(send, field) : sendText(send, field); };
    send.addEventListener('click', go);
    field.addEventListener('keydown', function (event) {
      // Shift+Enter keeps its normal behaviour. For a plain Enter the default is cancelled, so a
      // surrounding form is not submitted.
      if (event.key !== 'Enter' || event.shiftKey) return;
      event.preventDefault();
      go();
    });
    if (clear) clear.addEventListener('click', function () { field.value = ''; field.focus(); });
  }

  // ---- tabs -------------------------------------------------------------------------------------

  function showTab(name) {
    // Any other name, including null from a button without the attribute value, falls back to the
    // commands tab, so one tab is always chosen.
    var tab = name === 'apps' || name === 'keyboard' ? name : 'commands';
    // querySelectorAll returns a NodeList rather than an array, so the array method is borrowed.
    Array.prototype.forEach.call(doc.querySelectorAll('[data-tab-panel]'), function (panel) {
      panel.hidden = panel.getAttribute('data-tab-panel') !== tab;
    });
    Array.prototype.forEach.call(doc.querySelectorAll('[data-ld-tab]'), function (button) {
      button.classList.toggle('active', button.getAttribute('data-ld-tab') === tab);
    });
    // Called on each visit to the tab; the loaded flag inside openApps keeps repeat visits from
    // fetching again.
    if (tab === 'apps') openApps();
    // A field in a hidden panel cannot take focus, so this runs shortly after the panels have been
    // switched.
    if (tab === 'keyboard') setTimeout(function () { var field = $('ld-keyboard-input'); if (field) field.focus(); }, KEYBOARD_FOCUS_MS);
  }

  function wire() {
    // On a page whose data names no TV kind nothing is wired, though the global object below still
    // exists.
    if (!kind) return;
    // Has to happen before a tab can be opened, since openApps draws this list and does not load
    // one for Samsung.
    if (kind === 'samsung') apps.list = samsungAppRecords(pageData._samsungAppOptions);
    Array.prototype.forEach.call(doc.querySelectorAll('[data-ld-tab]'), function (button) {
      button.addEventListener('click', function () { showTab(button.getAttribute('data-ld-tab')); });
    });
    var search = /** @type {HTMLInputElement | null} */ ($('ld-apps-search'));
    if (search) search.addEventListener('input', function () { drawApps(search.value); });
    var load = $('ld-apps-load');
    // An explicit press fetches again even when a list is already shown, bypassing the check that
    // openApps makes.
    if (load) load.addEventListener('click', function () { apps.loaded = false; loadApps(); });
    wireKeyboard();
  }

  // The state entry is the live apps object, not a copy, so a change made through it affects the
  // next draw.
  win.VivirivTvApps = {
    samsungAppRecords: samsungAppRecords,
    samsungKeyFor: samsungKeyFor,
    drawApps: drawApps,
    loadApps: loadApps,
    showTab: showTab,
    state: apps,
  };

  // Wiring needs the tabs and fields to be parsed; if the document is already past loading, the
  // event will not come and wire runs directly.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', wire, { once: true });
  else wire();
})();
