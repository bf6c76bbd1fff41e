// @ts-check
/*
 * The studio page's pairing controls in the instance forms: the Hue link-button pairing, the Generic
 * IR extender token and the Apple TV PIN pairing with its window. Replies and device texts are drawn
 * as text only. Requests go through the console's `apiClient`, notices through `notify`.
 *
 * Markup it binds:
 *   form button[data-hue-pair]                              reads the form's "properties[ip]", writes "properties[username]";
 *                                                           its status line is the form's [data-hue-pair-status]
 *   form button[data-generic-ir-token][data-instance-id]    writes the form's "properties[extenderToken]"
 *   button[data-apple-tv-connect][data-instance-id][data-protocol]
 *   #os-studio-apple-tv-pin with [data-apple-tv-pin], [data-apple-tv-pin-submit], [data-apple-tv-pin-cancel]
 */
(function () {
  'use strict';

  var win = window;
  var doc = document;
  var RELOAD_AFTER_PAIR_MS = 800;
  var PIN_FOCUS_MS = 100;

  function post(path, body) {
    if (typeof win.apiClient !== 'function') return Promise.resolve({ error: 'Request failed.' });
    return Promise.resolve(win.apiClient(path, body || {}));
  }
  function notify(message, type) {
    if (typeof win.notify === 'function') win.notify(message, type);
  }
  function text(value) {
    return value === undefined || value === null ? '' : String(value);
  }
  function field(form, name) {
    return form ? form.querySelector('[name="' + name.replace(/"/g, '\\"') + '"]') : null;
  }
  function busy(button, label) {
    var idle = button.textContent;
    button.disabled = true;
    button.textContent = label;
    return function () {
      button.disabled = false;
      button.textContent = idle;
    };
  }

  /* ---- Hue: the key is issued while the bridge's link button is pressed ---- */
  function pairHue(button) {
    var form = button.closest('form');
    var status = form && form.querySelector('[data-hue-pair-status]');
    var say = function (message) { if (status) status.textContent = message; };
    var address = field(form, 'properties[ip]');
    var bridgeIp = address ? address.value.trim() : '';
    if (!bridgeIp) {
      say('Select a bridge first.');
      return;
    }
    button.disabled = true;
    button.textContent = 'Pairing...';
    say('Press the Hue Bridge button now...');
    post('driver-integrations/pair/hue', { bridgeIp: bridgeIp }).then(function (reply) {
      button.disabled = false;
      button.textContent = 'Pair (Press Bridge Button)';
      if (reply && reply.error) return say(text(reply.error));
      if (!reply || reply.status !== true) return say(text(reply && reply.message) || 'Pairing failed.');
      var data = (reply && reply.data) || {};
      if (!text(data.username)) return say('Pairing completed, but no username returned.');
      // The key stays on the hub: the field shows it as set, and a new instance sends back the reference.
      var target = field(form, 'properties[username]');
      if (target) {
        target.value = '';
        target.placeholder = 'set';
      }
      var ref = text(data.pairedKeyRef);
      if (ref) {
        var holder = form.querySelector('input[name="pairedKeyRef"]');
        if (!holder) {
          holder = document.createElement('input');
          holder.type = 'hidden';
          holder.name = 'pairedKeyRef';
          form.appendChild(holder);
        }
        holder.value = ref;
      }
      say('Paired successfully.');
    });
  }

  /* ---- Generic IR: the token of the IR extender the instance names ---- */
  function fetchGenericIrToken(button) {
    var id = text(button.getAttribute('data-instance-id'));
    if (!id) return;
    var form = button.closest('form');
    button.disabled = true;
    button.textContent = 'Fetching...';
    post('driver-integrations/token/generic-ir', { id: id }).then(function (reply) {
      button.disabled = false;
      button.textContent = 'Fetch Token';
      if (reply && reply.error) return notify(text(reply.error), 'error');
      if (!reply || reply.status !== true) return notify(text(reply && reply.message) || 'Request failed.', 'fail');
      var data = reply.data || {};
      var token = text(data.token);
      var target = field(form, 'properties[extenderToken]');
      if (token && target) target.value = token;
      var message = text(reply.message) || 'Generic IR token fetched.';
      if (data.source) message += ' via ' + text(data.source).replace(/_/g, ' ');
      var synced = Number(data.syncedGenericIrTargets);
      if (synced > 0) message += ' Synced ' + synced + ' Generic IR target' + (synced === 1 ? '' : 's');
      notify(message + '.', 'success');
    });
  }

  /* ---- Apple TV: start shows the PIN on the TV, the window sends it back ---- */
  var pending = null;
  function pinWindow() { return doc.getElementById('os-studio-apple-tv-pin'); }
  function setPinWindow(active) {
    var box = pinWindow();
    if (!box) return;
    box.hidden = !active;
    box.classList.toggle('active', active);
  }
  function connectAppleTv(button) {
    var id = text(button.getAttribute('data-instance-id'));
    var protocol = text(button.getAttribute('data-protocol'));
    if (!id) return;
    var done = busy(button, 'Connecting\u2026');
    post('driver-integrations/pair/apple-tv/start', { id: id, protocol: protocol }).then(function (reply) {
      done();
      if (!reply || reply.error || reply.status !== true) {
        return notify(text(reply && (reply.error || reply.message)) || 'Failed to start pairing.', 'fail');
      }
      pending = { id: id, protocol: protocol };
      var box = pinWindow();
      var input = box && box.querySelector('[data-apple-tv-pin]');
      if (input) /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (input).value = '';
      setPinWindow(true);
      if (reply.message) notify(text(reply.message), 'info');
      win.setTimeout(function () { if (input) /** @type {HTMLElement} */ (input).focus(); }, PIN_FOCUS_MS);
    });
  }
  function finishAppleTv(button) {
    if (!pending) return;
    var box = pinWindow();
    var input = box && box.querySelector('[data-apple-tv-pin]');
    var pin = input ? /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (input).value.trim() : '';
    if (!pin) {
      notify('Enter the PIN shown on your Apple TV.', 'error');
      return;
    }
    var done = busy(button, 'Pairing\u2026');
    post('driver-integrations/pair/apple-tv/finish', { id: pending.id, protocol: pending.protocol, pin: pin }).then(function (reply) {
      done();
      button.textContent = 'Pair';
      if (!reply || reply.error || reply.status !== true) {
        return notify(text(reply && (reply.error || reply.message)) || 'Pairing failed.', 'fail');
      }
      setPinWindow(false);
      pending = null;
      notify('Apple TV paired successfully.', 'success');
      win.setTimeout(function () { win.location.reload(); }, RELOAD_AFTER_PAIR_MS);
    });
  }

  doc.addEventListener('click', function (event) {
    var target = event.target instanceof Element ? event.target : null;
    var button = target && target.closest('button');
    if (!button) return;
    if (button.hasAttribute('data-hue-pair')) { event.preventDefault(); pairHue(button); }
    else if (button.hasAttribute('data-generic-ir-token')) { event.preventDefault(); fetchGenericIrToken(button); }
    else if (button.hasAttribute('data-apple-tv-connect')) { event.preventDefault(); connectAppleTv(button); }
    else if (button.hasAttribute('data-apple-tv-pin-submit')) { event.preventDefault(); finishAppleTv(button); }
    else if (button.hasAttribute('data-apple-tv-pin-cancel')) { event.preventDefault(); pending = null; setPinWindow(false); }
  });
})();
