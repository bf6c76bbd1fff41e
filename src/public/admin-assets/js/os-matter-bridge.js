// @ts-check
/*
 * The console's Matter bridge page: status badges, pairing code and QR image, bridge controls, network
 * settings, factory reset, and the device list with its expose toggles and search. Its first state
 * comes from the page; it refreshes the status every 15 s, on Refresh and after each bridge control.
 * Every text from the hub is drawn as text (textContent, never markup).
 */
(function () {
  'use strict';

  var REFRESH_MS = 15000;
  var DEFAULT_PORT = 5540;

  function $(id) { return document.getElementById(id); }
  function str(value) { return value === undefined || value === null ? '' : String(value); }
  // Shows a message through the page's `notify` when there is one, else writes it to the console,
  // where the kind is dropped.
  function say(message, kind) {
    if (typeof window.notify === 'function') window.notify(message, kind);
    else if (window.console) window.console.log(message);
  }

  // Trailing slashes are cut here and leading ones in request(), so exactly one slash joins them:
  // '/os/' and '/matter-bridge/state' give '/os/matter-bridge/state'.
  function base() {
    var configured = typeof window.API_BASE === 'string' ? window.API_BASE : '';
    return (configured || '/os').replace(/\/+$/, '');
  }

  /* A GET without a body, a JSON POST with one; a network failure or a non-JSON answer is a refusal. */
  function request(path, payload) {
    var url = base() + '/' + String(path).replace(/^\/+/, '');
    /** @type {RequestInit} */
    var init = { credentials: 'same-origin', headers: { Accept: 'application/json' } };
    // Only an undefined payload makes a GET. The empty object that control() sends for a button
    // without a body builder is still a POST.
    if (payload !== undefined) {
      init.method = 'POST';
      init.headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(payload);
    } else {
      init.method = 'GET';
    }
    // Both failure paths turn into null and then into a refusal object, so callers test `status`
    // and need no rejection handler. The HTTP status code is not looked at: what the JSON body
    // says decides.
    return fetch(url, init).then(function (res) {
      return res.json().catch(function () { return null; });
    }, function () { return null; }).then(function (answer) {
      return answer && typeof answer === 'object' ? answer : { status: false, message: 'Request failed' };
    });
  }

  function setBadge(el, label, style) {
    if (!el) return;
    el.textContent = label;
    el.className = 'mb-badge ' + style;
  }

  // Draws a status record over the page, at start from the page's model and later from each
  // successful refresh. Elements are looked up anew and skipped when the page lacks them, so a
  // missing record or control does not stop the rest.
  function applyStatus(status) {
    var st = status || {};
    var cfg = st.config || {};
    var running = st.running === true;
    setBadge($('_mbOnlineStatus'), running ? 'Online' : 'Offline', running ? 'online' : 'offline');
    setBadge($('_mbPairedStatus'), st.commissioned ? 'Paired' : 'Unpaired', st.commissioned ? 'paired' : 'offline');
    // These flags follow `running` alone. A successful start or restart leaves its own button
    // disabled, and this is where it gets its final state once the refresh arrives.
    if ($('_mbStart')) /** @type {HTMLButtonElement} */ ($('_mbStart')).disabled = running;
    if ($('_mbRestart')) /** @type {HTMLButtonElement} */ ($('_mbRestart')).disabled = !running;
    if ($('_mbStop')) /** @type {HTMLButtonElement} */ ($('_mbStop')).disabled = !running;
    // A missing or zero port is shown as the default 5540.
    if ($('_mbPortInput')) /** @type {HTMLInputElement} */ ($('_mbPortInput')).value = str(cfg.port || DEFAULT_PORT);
    if ($('_mbInterfaceInput')) /** @type {HTMLInputElement} */ ($('_mbInterfaceInput')).value = str(cfg.netInterface || '');
    var portBadge = $('_mbPortStatus');
    // The port in the status itself wins over the configured one, and the default comes last.
    if (portBadge) portBadge.textContent = 'UDP :' + str(st.port || cfg.port || DEFAULT_PORT);
    var ifBadge = $('_mbInterfaceStatus');
    // The interface badge exists only while an interface is configured. It is made on first need
    // and placed right after the port badge, or at the end of the badge box when there is no port
    // badge; with no interface it is taken out again.
    if (cfg.netInterface) {
      if (!ifBadge) {
        ifBadge = document.createElement('span');
        ifBadge.id = '_mbInterfaceStatus';
        ifBadge.className = 'mb-badge';
        if (portBadge && portBadge.parentNode) portBadge.parentNode.insertBefore(ifBadge, portBadge.nextSibling);
        else if ($('_mbBadges')) $('_mbBadges').appendChild(ifBadge);
      }
      ifBadge.textContent = 'IF :' + str(cfg.netInterface);
    } else if (ifBadge) {
      ifBadge.remove();
    }
    // The first QR code swaps the placeholder for an image with a fixed id, and later refreshes
    // find that image by its id and change just its source.
    if (running && st.qrCode) {
      var img = /** @type {HTMLImageElement | null} */ ($('_mbQrImg'));
      if (!img) {
        var placeholder = $('_mbQrPlaceholder');
        img = document.createElement('img');
        img.id = '_mbQrImg';
        img.alt = 'Matter pairing QR code';
        img.width = 256;
        img.height = 256;
        if (placeholder && placeholder.parentNode) placeholder.parentNode.replaceChild(img, placeholder);
        else if ($('_mbQrBox')) $('_mbQrBox').appendChild(img);
      }
      // Only text that starts as a PNG data URL becomes the image source; any other value leaves
      // the source as it was.
      if (/^data:image\/png;base64,/.test(str(st.qrCode))) img.src = st.qrCode;
    }
    if (running && st.manualPairingCode) {
      var code = $('_mbPairingCode');
      if (code) {
        // The last code or span inside the element takes the new code, so a label in an earlier
        // one stays. With neither inside, the element's whole text is replaced.
        var holders = code.querySelectorAll('code, span');
        var holder = holders.length ? holders[holders.length - 1] : code;
        holder.textContent = str(st.manualPairingCode);
      }
    }
  }

  // A refused or failed read leaves the page as drawn and says nothing, which keeps the timed
  // refresh quiet.
  function refresh() {
    return request('matter-bridge/state').then(function (answer) {
      if (answer.status === true) applyStatus(answer.data);
    });
  }

  /* Runs one control: busy label while it runs, the label back afterwards; the answer comes with what was sent. */
  function control(id, busy, label, path, onAnswer, bodyOf) {
    var button = /** @type {HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null} */ ($(id));
    if (!button) return;
    button.addEventListener('click', function () {
      // A body builder that returns null cancels the press before the button is touched. That
      // covers a declined reset and a bulk action with no devices to send.
      var payload = bodyOf ? bodyOf() : {};
      if (payload === null) return;
      button.disabled = true;
      button.textContent = busy;
      request(path, payload).then(function (answer) {
        // The label comes back for any answer, but the button stays disabled here: each callback
        // decides, since start, restart and stop leave a success to the status refresh.
        button.textContent = label;
        onAnswer(answer, button, payload);
      });
    });
  }

  // Reads the rows from the page at each call, as a real array so that filter and map work on it.
  function rows() { return Array.prototype.slice.call(document.querySelectorAll('.mb-device-row')); }
  function toggleOf(row) { return row.querySelector('._mbDeviceToggle'); }
  /* The rows of the ids a bulk request sent (the search or a toggle may have changed meanwhile). */
  function rowsOf(ids) {
    var wanted = Array.isArray(ids) ? ids : [];
    return rows().filter(function (row) { return wanted.indexOf(str(row.getAttribute('data-device-id'))) >= 0; });
  }
  // The search hides rows by setting `display` to 'none', and this reads that same value, so both
  // must keep using it.
  function isShown(row) { return row.style.display !== 'none'; }
  // Counts the checked toggles of all rows, those hidden by the search included.
  function updateCount() {
    var on = rows().filter(function (row) { var t = toggleOf(row); return t && t.checked; }).length;
    if ($('_mbExposedCount')) $('_mbExposedCount').textContent = on + ' exposed';
  }
  // Changing `checked` from script fires no change event, so marking rows after a bulk action
  // sends no further requests.
  function mark(row, exposed) {
    row.classList.toggle('is-exposed', exposed);
    var toggle = toggleOf(row);
    if (toggle) toggle.checked = exposed;
  }

  // The checkbox already holds the wanted value when this runs, from the browser or from the row's
  // click handler. The request therefore asks for that value, and a refusal flips the box back.
  // The row's exposed class changes only once the hub has agreed.
  function onToggle(row) {
    var toggle = toggleOf(row);
    if (!toggle) return;
    var wanted = toggle.checked;
    var name = str(row.getAttribute('data-name'));
    // Disabling the box for the length of the request also makes the row's click handler ignore
    // clicks, so one device has no two requests running from this row.
    toggle.disabled = true;
    row.style.opacity = '0.6';
    request(wanted ? 'matter-bridge/expose' : 'matter-bridge/unexpose', { deviceId: str(row.getAttribute('data-device-id')) }).then(function (answer) {
      if (answer.status === true) {
        row.classList.toggle('is-exposed', wanted);
        updateCount();
        say('"' + name + '"' + (wanted ? ' exposed to Matter.' : ' removed from Matter.'), 'success');
      } else {
        toggle.checked = !wanted;
        say(answer.message || 'Failed.', 'fail');
      }
      toggle.disabled = false;
      row.style.opacity = '';
    });
  }

  function start() {
    var model = {};
    // A missing element, empty text, broken JSON and a JSON null all end as an empty model, which
    // is drawn as an offline bridge until the first refresh.
    try { model = JSON.parse(($('_mbModel') || {}).textContent || '{}') || {}; } catch { model = {}; }
    applyStatus(model.status || {});

    control('_mbStart', 'Starting…', 'Start Bridge', 'matter-bridge/start', function (answer, button) {
      // After a success the button is not enabled here: refresh() sets it from the new status. A
      // refusal brings no refresh, so the button has to be given back at once for another try.
      if (answer.status === true) { say('Matter Bridge started.', 'success'); refresh(); } else { say(answer.message || 'Failed to start bridge.', 'fail'); button.disabled = false; }
    });
    control('_mbRestart', 'Restarting…', 'Restart Pairing', 'matter-bridge/restart', function (answer, button) {
      if (answer.status === true) { say(answer.message || 'Matter Bridge restarted.', 'success'); refresh(); } else { say(answer.message || 'Failed to restart bridge.', 'fail'); button.disabled = false; }
    });
    control('_mbStop', 'Stopping…', 'Stop Bridge', 'matter-bridge/stop', function (answer) {
      if (answer.status === true) { say('Matter Bridge stopped.', 'success'); refresh(); } else say(answer.message || 'Failed.', 'fail');
    });
    control('_mbSaveSettings', 'Saving…', 'Save Network Settings', 'matter-bridge/settings', function (answer, button) {
      button.disabled = false;
      if (answer.status === true) { say(answer.message || 'Matter Bridge settings saved.', 'success'); refresh(); } else say(answer.message || 'Failed to save settings.', 'fail');
    }, function () {
      // An empty port field sends 5540. Text that is not a number becomes NaN, which JSON writes
      // as null, so the hub's answer decides what the user is told.
      var raw = str(/** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (($('_mbPortInput') || {})).value).trim();
      return { port: raw === '' ? DEFAULT_PORT : Number(raw), netInterface: str(/** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (($('_mbInterfaceInput') || {})).value).trim() };
    });
    control('_mbReset', 'Resetting…', 'Factory Reset', 'matter-bridge/reset', function (answer, button) {
      button.disabled = false;
      if (answer.status === true) { say('Bridge reset. Start the bridge and scan the QR code again.', 'success'); refresh(); } else say(answer.message || 'Reset failed.', 'fail');
    }, function () {
      // Confirming gives an empty body to post; declining gives null, which control() takes as a
      // cancel.
      return window.confirm('This will erase all commissioning data and remove the bridge from Apple Home / Google Home. Continue?') ? {} : null;
    });
    control('_mbExposeAll', 'Exposing…', 'Expose All', 'matter-bridge/expose-bulk', function (answer, button, sent) {
      button.disabled = false;
      if (answer.status === true) {
        rowsOf(sent.deviceIds).forEach(function (row) { mark(row, true); });
        updateCount();
        say(answer.message || 'Devices exposed.', 'success');
      } else say(answer.message || 'Failed.', 'fail');
    }, function () {
      // Expose All covers the rows the search leaves visible: with 3 of 20 rows shown, 3 ids are
      // sent, exposed ones among them. With none shown nothing is sent.
      var ids = rows().filter(isShown).map(function (row) { return str(row.getAttribute('data-device-id')); });
      return ids.length ? { deviceIds: ids } : null;
    });
    control('_mbUnexposeAll', 'Removing…', 'Remove All', 'matter-bridge/unexpose-bulk', function (answer, button, sent) {
      button.disabled = false;
      if (answer.status === true) {
        rowsOf(sent.deviceIds).forEach(function (row) { mark(row, false); });
        if ($('_mbExposedCount')) $('_mbExposedCount').textContent = '0 exposed';
        say(answer.message || 'Devices removed.', 'success');
      } else say(answer.message || 'Failed.', 'fail');
    }, function () {
      // Remove All goes by the toggles and not by the search, so a checked device that is filtered
      // out of view is removed too.
      var ids = rows().filter(function (row) { var t = toggleOf(row); return t && t.checked; }).map(function (row) { return str(row.getAttribute('data-device-id')); });
      return ids.length ? { deviceIds: ids } : null;
    });
    if ($('_mbRefresh')) $('_mbRefresh').addEventListener('click', function () { refresh(); });

    rows().forEach(function (row) {
      var toggle = toggleOf(row);
      if (toggle) toggle.addEventListener('change', function () { onToggle(row); });
      row.addEventListener('click', function (event) {
        var target = event.target;
        // A click on the label or the input is left to the browser, whose change event calls
        // onToggle(). Handling it here as well would flip the box twice.
        if (!toggle || toggle.disabled || (target && target.closest && target.closest('label, input'))) return;
        toggle.checked = !toggle.checked;
        // The flip above fires no change event, so the request has to be started by hand.
        onToggle(row);
      });
    });

    var search = /** @type {HTMLInputElement | null} */ ($('_mbSearch'));
    // A row stays visible when its name, type or driver key contains the typed text, in any letter
    // case. Clearing the box shows all rows again.
    if (search) search.addEventListener('input', function () {
      var needle = str(search.value).trim().toLowerCase();
      rows().forEach(function (row) {
        var hay = [row.getAttribute('data-name'), row.getAttribute('data-type'), row.getAttribute('data-driver-key')].map(function (v) { return str(v).toLowerCase(); });
        var shown = !needle || hay.some(function (v) { return v.indexOf(needle) >= 0; });
        row.style.display = shown ? '' : 'none';
      });
    });

    var code = $('_mbPairingCode');
    if (code) code.addEventListener('click', function () {
      var text = str(code.textContent).trim();
      if (!text) return;
      // Browsers offer the clipboard only to pages in a secure context, so its absence is reported
      // like a refused copy.
      if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
        navigator.clipboard.writeText(text).then(function () { say('Setup code copied to clipboard.', 'success'); }, function () { say('Copy not supported in this browser.', 'fail'); });
      } else say('Copy not supported in this browser.', 'fail');
    });

    setInterval(refresh, REFRESH_MS);
  }

  // Uses the page's own `init` hook when it exists. Otherwise a page still loading waits for
  // DOMContentLoaded; once that event has passed a listener would not be called, so start() runs
  // directly.
  if (typeof window.init === 'function') window.init(start);
  else if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
