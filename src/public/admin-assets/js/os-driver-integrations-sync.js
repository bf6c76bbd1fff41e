// @ts-check
/*
 * The studio page's sync, Matter and MQTT broker buttons on the instance cards. Each button carries
 * its instance id (a button without one does nothing), shows its busy label while its request runs
 * and gets its idle label back afterwards.
 *
 * Markup it binds:
 *   button[data-sync-action="home-assistant|hue|sonos|zigbee2mqtt|homey-pro|matter"][data-instance-id]
 *   button[data-matter-pair][data-instance-id]     reads [name="pairingCode"] and [name="nodeId"] of its form or card
 *   button[data-matter-unpair][data-instance-id]   asks for the node id
 *   button[data-broker-start][data-instance-id], button[data-broker-stop][data-instance-id]
 * The page's own `apiClient` and `notify` are used when it has them.
 */
(function () {
  'use strict';

  /** POST through the console's request helper (os-kit.js): resolves with the envelope, or with `{error}`. */
  function post(path, body) {
    // The helper is looked up at call time, so it may load after this script. Without it the
    // promise still resolves, in the same `{error}` shape that run() already reports.
    if (typeof window.apiClient !== 'function') return Promise.resolve({ error: 'Request failed.' });
    return Promise.resolve(window.apiClient(path, body || {}));
  }

  // Without a `notify` helper the notice goes out as a `studio:notify` event on the document. A
  // missing type means 'success', so failure paths have to name theirs.
  function notify(message, type) {
    if (typeof window.notify === 'function') return window.notify(message, type || 'success');
    document.dispatchEvent(new CustomEvent('studio:notify', { detail: { message: message, type: type || 'success' } }));
  }

  // Missing, non-numeric or infinite counts become 0, so a notice never shows NaN: undefined gives
  // 0 and "3" gives 3.
  function count(value) {
    var n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }

  /** Runs one button's request with its busy label; `done` gets the successful reply. */
  function run(button, busy, idle, path, body, done) {
    // The button stays disabled until the reply arrives, so a second click cannot send the same
    // request twice. The idle label comes from the caller and is not read back from the button.
    button.disabled = true;
    button.textContent = busy;
    return post(path, body).then(function (reply) {
      button.disabled = false;
      button.textContent = idle;
      // An `error` is reported first, then any reply whose status is not exactly `true`. `done`
      // therefore only sees successful replies and needs no checks of its own.
      if (reply && reply.error) return notify(String(reply.error), 'error');
      if (!reply || reply.status !== true) return notify((reply && reply.message) || 'Request failed.', 'error');
      done(reply);
    });
  }

  // Keyed by the button's data-sync-action. `skippable` lets a reply report a skipped sync, and
  // `importedOnly` leaves the removed count out of the notice.
  var SYNCS = {
    'home-assistant': { label: 'Home Assistant', idle: 'Sync Devices', path: 'driver-integrations/sync/home-assistant' },
    'hue': { label: 'Hue', idle: 'Sync Devices', path: 'driver-integrations/sync/hue' },
    'sonos': { label: 'Sonos', idle: 'Sync Players', path: 'driver-integrations/sync/sonos' },
    'zigbee2mqtt': { label: 'Zigbee2MQTT', idle: 'Sync Devices', path: 'driver-integrations/sync/zigbee2mqtt', skippable: true },
    'homey-pro': { label: 'Homey Pro', idle: 'Sync Devices', path: 'driver-integrations/sync/homey-pro' },
    'matter': { label: 'Matter', idle: 'Sync Nodes', path: 'driver-integrations/matter/sync', importedOnly: true },
  };

  function runSync(button) {
    var id = button.getAttribute('data-instance-id');
    // An action that is not in SYNCS gives undefined, and the click then ends without a request.
    var sync = SYNCS[button.getAttribute('data-sync-action')];
    if (!id || !sync) return Promise.resolve();
    return run(button, 'Syncing...', sync.idle, sync.path, { id: id }, function (reply) {
      var data = reply.data || {};
      if (sync.skippable) {
        // A skipped sync is still a successful reply, so it gets a warning with its reason instead
        // of import counts.
        if (data.skipped) return notify(data.reason || 'Sync skipped.', 'warning');
        return notify(sync.label + ' sync complete. Imported: ' + count(data.imported) + ', Removed: ' + count(data.removed) + '.', 'success');
      }
      notify(
        sync.importedOnly
          ? sync.label + ' sync complete. Imported: ' + count(data.imported) + '.'
          : sync.label + ' sync complete. Imported: ' + count(data.imported) + ', Removed: ' + count(data.removed) + '.',
        'success',
      );
      // Blank and null entries are dropped first, so a list such as ['', 'a', 'b'] shows one
      // notice, "a | b", and a list of blanks shows none.
      var warnings = (Array.isArray(data.warnings) ? data.warnings : []).filter(function (w) { return String(w || '').trim() !== ''; });
      if (warnings.length > 0) notify(warnings.join(' | '), 'warning');
    });
  }

  function fieldNear(button, name) {
    // The nearest form wins, then the instance card, then the whole document. The narrow scope
    // matters because several cards can hold fields with the same name.
    var scope = button.closest('form') || button.closest('[data-instance-card]') || document;
    return scope.querySelector('[name="' + name + '"]');
  }

  function runMatterPair(button) {
    var id = button.getAttribute('data-instance-id');
    if (!id) return Promise.resolve();
    var codeField = fieldNear(button, 'pairingCode');
    var nodeField = fieldNear(button, 'nodeId');
    var pairingCode = String((codeField && codeField.value) || '').trim();
    if (!pairingCode) {
      notify('Enter a Matter pairing code first.', 'error');
      return Promise.resolve();
    }
    // The node id is optional here: an empty or missing field is sent as an empty string, while
    // the pairing code above is mandatory.
    var nodeId = String((nodeField && nodeField.value) || '').trim();
    return run(button, 'Pairing...', 'Pair Device', 'driver-integrations/matter/pair', { id: id, pairingCode: pairingCode, nodeId: nodeId }, function () {
      notify('Matter device paired. Sync nodes to import.', 'success');
    });
  }

  function runMatterUnpair(button) {
    var id = button.getAttribute('data-instance-id');
    if (!id) return Promise.resolve();
    // Cancelling the prompt returns null, which becomes an empty string and ends the action just
    // as a blank answer does.
    var answer = window.prompt('Enter Matter node ID to unpair:');
    var nodeId = String(answer || '').trim();
    if (!nodeId) return Promise.resolve();
    return run(button, 'Unpairing...', 'Unpair', 'driver-integrations/matter/unpair', { id: id, nodeId: nodeId }, function () {
      notify('Matter device unpaired.', 'success');
    });
  }

  // `start` picks the busy label, the idle label, the request path and the notice together, so the
  // four cannot disagree.
  function runBroker(button, start) {
    var id = button.getAttribute('data-instance-id');
    if (!id) return Promise.resolve();
    return run(button, start ? 'Starting...' : 'Stopping...', start ? 'Start' : 'Stop', 'driver-integrations/mqtt-broker/' + (start ? 'start' : 'stop'), { id: id }, function () {
      notify(start ? 'MQTT broker started.' : 'MQTT broker stopped.', 'success');
    });
  }

  /** @type {Array<[string, (button: HTMLButtonElement) => unknown]>} */
  var BINDINGS = [
    ['button[data-sync-action]', runSync],
    ['button[data-matter-pair]', runMatterPair],
    ['button[data-matter-unpair]', runMatterUnpair],
    ['button[data-broker-start]', function (button) { return runBroker(button, true); }],
    ['button[data-broker-stop]', function (button) { return runBroker(button, false); }],
  ];

  function bind(root) {
    root = root || document;
    BINDINGS.forEach(function (binding) {
      root.querySelectorAll(binding[0]).forEach(function (button) {
        // The mark on the button lets bind() run again over the same markup without adding a
        // second listener, which would send each request twice.
        if (button.__syncBound) return;
        button.__syncBound = true;
        button.addEventListener('click', function (event) {
          event.preventDefault();
          binding[1](button);
        });
      });
    });
  }

  // Exposed so that markup inserted later can be bound by passing its container. Buttons are bound
  // one by one, so new ones do nothing until this is called.
  window.VivirivStudioSync = { bind: bind };
  bind(document);
})();
