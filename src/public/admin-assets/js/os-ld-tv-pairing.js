// @ts-check
/*
 * Pairing a TV from its device page: an Apple TV by the PINs it shows (one per protocol, in a dialog
 * that walks through the steps the hub asks for), a Samsung TV by the approval the viewer gives on
 * the TV. Both post to the studio's pairing routes through the console's request function; a
 * successful pairing reloads the page so that everything that needs the new credentials is redrawn.
 */
(function () {
  'use strict';

  var win = window;
  var doc = document;
  // The wait leaves the success notice on screen for 800 ms before the reload wipes it.
  var RELOAD_AFTER_MS = 800;
  // The dialog gets its `display` from a MutationObserver callback that runs after the class
  // changes, and an element with display none cannot take focus. The timer fires after that
  // callback, so the input can be focused by then.
  var FOCUS_AFTER_MS = 100;
  // The name the hub announces itself under on the TV's approval prompt.
  var SAMSUNG_CLIENT_NAME = 'Viviriv Hub';

  function $(id) { return doc.getElementById(id); }
  function isRecord(value) { return value !== null && typeof value === 'object' && !Array.isArray(value); }
  // Objects and arrays give an empty text instead of "[object Object]", so callers can chain
  // fallbacks with ||; the number 0 gives "0", which is truthy.
  function str(value) {
    if (value === undefined || value === null || typeof value === 'object') return '';
    return String(value).trim();
  }
  function notice(message, tone) { if (typeof win.notify === 'function') win.notify(message, tone); }
  // Resolves to a plain record even when the client is absent or the reply is a list, text or
  // null, so `failed` can read its fields unchecked. A rejection from the client passes on to the
  // caller.
  function api(path, payload) {
    if (typeof win.apiClient !== 'function') return Promise.resolve({ error: 'Request failed.' });
    return win.apiClient(path, payload).then(function (reply) { return isRecord(reply) ? reply : { error: 'Request failed.' }; });
  }
  // A reply with neither `status: false` nor a filled `error` counts as success: {} passes, while
  // { status: true, error: 'x' } fails.
  function failed(reply) { return reply.status === false || (reply.error !== undefined && reply.error !== null && reply.error !== ''); }
  function failureText(reply, fallback) { return str(reply.error) || str(reply.message) || fallback; }
  function reloadSoon() { setTimeout(function () { win.location.reload(); }, RELOAD_AFTER_MS); }

  var PROTOCOL_LABELS = { mrp: 'Now Playing and remote control', airplay: 'Now Playing and remote control', companion: 'apps and keyboard' };

  function protocolLabel(protocol) {
    var key = str(protocol).toLowerCase();
    return Object.prototype.hasOwnProperty.call(PROTOCOL_LABELS, key) ? PROTOCOL_LABELS[key] : 'Apple TV';
  }

  /** The pairing under way: {id, protocol, currentProtocol, step, totalSteps}, or null. */
  var pairing = null;

  // Takes numeric text too: "2.7" gives 2, while 0, 0.5, null, NaN and Infinity give the fallback.
  function wholeAtLeastOne(value, fallback) {
    var n = Number(value);
    return isFinite(n) && n >= 1 ? Math.floor(n) : fallback;
  }

  // Redraws title, message and button from `pairing`. Step 1 of 2 gives "(1/2)" and "Next"; step 2
  // of 2 gives "Pair". With `pairing` null it draws step 1 of 1, which also replaces a button text
  // left at "Pairing…".
  function applyDialogText() {
    var current = pairing || {};
    var step = wholeAtLeastOne(current.step, 1);
    var steps = Math.max(1, wholeAtLeastOne(current.totalSteps, 1));
    var title = $('_appleTvPinTitle');
    var message = $('_appleTvPinMessage');
    var submit = $('_appleTvPinSubmit');
    if (title) title.textContent = steps > 1 ? 'Enter Apple TV PIN (' + step + '/' + steps + ')' : 'Enter Apple TV PIN';
    if (message) message.textContent = 'Your Apple TV is showing a PIN for ' + protocolLabel(current.currentProtocol) + '. Enter it below to continue setup.';
    if (submit) submit.textContent = step < steps ? 'Next' : 'Pair';
  }

  function modal() { return $('_appleTvPinModal'); }

  function focusPin() {
    setTimeout(function () { var input = $('_appleTvPinInput'); if (input) input.focus(); }, FOCUS_AFTER_MS);
  }

  function openDialog() {
    var input = /** @type {HTMLInputElement | null} */ ($('_appleTvPinInput'));
    if (input) input.value = '';
    var box = modal();
    if (box) box.classList.add('active');
    focusPin();
  }

  function closeDialog() {
    var box = modal();
    if (box) box.classList.remove('active');
  }

  // The dialog opens after the hub accepts the start request, and `pairing` is set first because
  // `applyDialogText` reads it. Failures end in a notice, so the button is restored on both paths.
  function startAppleTvPairing(button) {
    var kept = button.textContent;
    var id = str(button.getAttribute('data-instance-id'));
    var mode = str(button.getAttribute('data-pair-mode'));
    button.disabled = true;
    button.textContent = 'Connecting…';
    return api('driver-integrations/pair/apple-tv/start', { id: id, protocol: mode }).then(function (reply) {
      if (failed(reply)) {
        notice(failureText(reply, 'Failed to start pairing.'), 'error');
        return;
      }
      var data = isRecord(reply.data) ? reply.data : {};
      // `protocol` keeps the mode of the pressed button and is sent again with each PIN;
      // `currentProtocol` serves the dialog text.
      pairing = {
        id: id,
        protocol: mode,
        currentProtocol: str(data.currentProtocol) || 'mrp',
        step: wholeAtLeastOne(data.step, 1),
        totalSteps: wholeAtLeastOne(data.totalSteps, 1),
      };
      applyDialogText();
      openDialog();
    }).catch(function (error) {
      notice(str(error && error.message) || 'Failed to start Apple TV pairing.', 'error');
    }).then(function () {
      button.disabled = false;
      button.textContent = kept;
    });
  }

  function submitAppleTvPin() {
    if (!pairing) return Promise.resolve();
    var input = /** @type {HTMLInputElement | null} */ ($('_appleTvPinInput'));
    var pin = input ? str(input.value) : '';
    if (!pin) {
      notice('Enter the PIN shown on your Apple TV.', 'error');
      return Promise.resolve();
    }
    var submit = /** @type {HTMLButtonElement | null} */ ($('_appleTvPinSubmit'));
    if (submit) { submit.disabled = true; submit.textContent = 'Pairing…'; }
    // Cancel sets `pairing` to null while the request may still be under way, so the reply handler
    // reads the id and protocol from this local reference.
    var current = pairing;
    return api('driver-integrations/pair/apple-tv/finish', { id: current.id, protocol: current.protocol, pin: pin }).then(function (reply) {
      applyDialogText();
      if (failed(reply)) {
        notice(failureText(reply, 'Pairing failed.'), 'error');
        return;
      }
      var data = isRecord(reply.data) ? reply.data : {};
      if (data.wizard === true && data.completed === false) {
        // Another PIN is due. Fields the hub leaves out keep their last value: after step 1 of 2,
        // a reply with just `step: 2` gives 2 of 2, and the button then reads "Pair".
        pairing = {
          id: current.id,
          protocol: current.protocol,
          currentProtocol: str(data.currentProtocol) || current.currentProtocol,
          step: wholeAtLeastOne(data.step, wholeAtLeastOne(current.step, 1)),
          totalSteps: wholeAtLeastOne(data.totalSteps, wholeAtLeastOne(current.totalSteps, 1)),
        };
        applyDialogText();
        if (input) input.value = '';
        focusPin();
        notice(str(reply.message) || 'Continue with the next Apple TV PIN.', 'success');
        return;
      }
      closeDialog();
      // Cleared at once, so another submit during the wait for the reload returns early instead of
      // posting the PIN again.
      pairing = null;
      notice('Apple TV paired successfully.', 'success');
      reloadSoon();
    }).catch(function (error) {
      notice(str(error && error.message) || 'Pairing failed.', 'error');
    }).then(function () {
      // Runs after success, refusal and rejection alike. After a rejection this is the one place
      // that enables the button and replaces "Pairing…".
      if (submit) submit.disabled = false;
      applyDialogText();
    });
  }

  function pairSamsungTv(button) {
    var kept = button.textContent;
    button.disabled = true;
    button.textContent = 'Waiting for TV approval…';
    notice('Look at your Samsung TV and allow the connection from "' + SAMSUNG_CLIENT_NAME + '".', 'info');
    return api('driver-integrations/pair/samsung-tv', { id: str(button.getAttribute('data-device-id')) }).then(function (reply) {
      button.disabled = false;
      button.textContent = kept;
      if (failed(reply)) {
        notice(failureText(reply, 'Pairing failed. Look at your TV and approve, then try again.'), 'error');
        return;
      }
      notice('Samsung TV paired successfully.', 'success');
      reloadSoon();
    });
  }

  function wire() {
    var box = modal();
    if (box) {
      // The dialog is shown whenever it carries the active mark, whoever sets it.
      var sync = function () { box.style.display = box.classList.contains('active') ? 'flex' : 'none'; };
      // Watching `class` alone matters: `sync` writes the `style` attribute, which would otherwise
      // trigger the observer again.
      new MutationObserver(sync).observe(box, { attributes: true, attributeFilter: ['class'] });
      // The observer reports later changes, not the present state, so the first display value is
      // set by hand.
      sync();
      var form = $('_appleTvPinForm');
      // Without preventDefault the browser would submit the form itself and leave the page, losing
      // the pairing held in memory.
      if (form) form.addEventListener('submit', function (event) { event.preventDefault(); submitAppleTvPin(); });
      // Cancel: the dialog covers the whole page, so without it a pairing the TV never finishes would hold the page until a reload.
      var close = $('_appleTvPinClose');
      if (close) close.addEventListener('click', function () { closeDialog(); pairing = null; applyDialogText(); });
    }
    Array.prototype.forEach.call(doc.querySelectorAll('._appleTvPairStart'), function (button) {
      button.addEventListener('click', function () { startAppleTvPairing(button); });
    });
    var samsung = $('_samsungPairButton');
    if (samsung) samsung.addEventListener('click', function () { pairSamsungTv(samsung); });
  }

  win.VivirivTvPairing = {
    protocolLabel: protocolLabel,
    startAppleTvPairing: startAppleTvPairing,
    submitAppleTvPin: submitAppleTvPin,
    pairSamsungTv: pairSamsungTv,
    // A function, because `pairing` is reassigned; a plain property would keep the null it holds
    // at this moment.
    state: function () { return pairing; },
  };

  // Once parsing is over, DOMContentLoaded may already have fired and a listener would never run,
  // so `wire` is then called directly.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', wire, { once: true });
  else wire();
})();
