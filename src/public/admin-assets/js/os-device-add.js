// @ts-check
/*
 * The add-device wizard: three steps (integration, device details, review) that end in the save
 * form, a per-integration discovery, and beside them a network scan that repeats while the page is
 * open. Everything that came from the network is drawn as text, never as HTML.
 */
(function () {
  'use strict';

  // Counted from the end of one scan to the start of the next, because scheduleScan arms a
  // one-shot timer only after runScan has finished. A scan that takes 5 seconds is therefore
  // followed by a new one 17 seconds after its own start.
  var NETWORK_SCAN_INTERVAL_MS = 12000;
  // Each entry is read by position in compatibilityScan: the action path to post to, the
  // integration key, the display name, and the protocol label shown as "via ...". The key must
  // equal a card's data-integration-key, or enabledCardFor finds no card and the row offers setup
  // instead of "Use Device".
  var COMPATIBILITY_SOURCES = [
    ['driver-integrations/discover/roku', 'ROKU', 'Roku', 'ssdp/upnp'],
    ['driver-integrations/discover/chromecast', 'CHROMECAST', 'Chromecast', 'mdns'],
    ['driver-integrations/discover/sonos', 'SONOS', 'Sonos', 'ssdp/upnp'],
    ['driver-integrations/discover/eversolo', 'EVERSOLO', 'Eversolo', 'ssdp/upnp'],
    ['driver-integrations/discover/bose', 'BOSE', 'Bose', 'ssdp/upnp'],
    ['driver-integrations/discover/homey-pro', 'HOMEY_PRO', 'Homey Pro', 'mdns'],
    ['driver-integrations/discover/logitech-harmony', 'LOGITECH_HARMONY_HUB', 'Logitech Harmony Hub', 'reverse-bonjour + xmpp'],
    ['driver-integrations/discover/home-assistant', 'HOME_ASSISTANT', 'Home Assistant', 'mdns'],
    ['driver-integrations/discover/epson', 'EPSON_PROJECTOR', 'Epson Projector', 'sddp'],
  ];

  var root = document.getElementById('os-device-add');
  // On a page without the wizard nothing below runs, so no listener is bound and no scan starts.
  // Past this point most element lookups are used without a null check, so the page must contain
  // those ids.
  if (!root) return;
  var $ = function (id) { return document.getElementById(id); };
  var form = $('os-device-add-form');
  var fields = { name: /** @type {HTMLInputElement | null} */ ($('device-add-name')), ip: $('device-add-ip'), port: $('device-add-port'), type: $('device-add-type') };
  var driverRef = /** @type {HTMLInputElement | null} */ ($('device-add-driver-ref'));
  var redirectTo = /** @type {HTMLInputElement | null} */ ($('device-add-redirect-to'));
  // The list of cards is fixed at start, but their data attributes are read again on each use
  // through attr, so a changed data-enabled takes effect without a reload.
  var cards = Array.prototype.slice.call(root.querySelectorAll('[data-integration-card]'));

  // The one state shared by all parts below. `step` runs from 0 to 2. `selected` is the object
  // cardValues built, not the card element. `taken` is an index into `discovered`, with -1 for
  // none, so it has to be reset whenever that list is replaced. `scanning` marks a scan in flight,
  // `scanTimer` one that is waiting.
  var state = {
    step: 0,
    selected: null,
    discovered: [],
    taken: -1,
    network: [],
    scanning: false,
    scanTimer: null,
    disposed: false,
  };

  // ---- small helpers -----------------------------------------------------------------------------

  function text(value) { return value === undefined || value === null ? '' : String(value).trim(); }
  // Returns the first argument that is non-blank after trimming, as a string. Objects and arrays
  // are skipped so that "[object Object]" never reaches a field. Zero counts as a value:
  // first(null, '  ', 0) gives '0'. With nothing usable the result is '', which callers chain with
  // || to a fallback.
  function first() {
    for (var i = 0; i < arguments.length; i += 1) {
      var value = arguments[i];
      if (value === undefined || value === null || typeof value === 'object') continue;
      var t = String(value).trim();
      if (t) return t;
    }
    return '';
  }
  // A missing attribute reads as '', so the flag tests against '1' come out false for a card that
  // lacks the attribute.
  function attr(el, name) { return text(el.getAttribute(name)); }
  function plural(n) { return n === 1 ? '' : 's'; }
  // Content goes in through textContent, which is what keeps device names and addresses from being
  // parsed as markup. Build table cells with this helper to keep that rule.
  function el(tag, className, content) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (content !== undefined) node.textContent = content;
    return node;
  }
  function urlParts(value) {
    var raw = text(value);
    if (!raw) return null;
    try { return new URL(raw); } catch { return null; }
  }

  /** A console notice; the console's helpers load after the page's own script, so it is looked up per call. */
  function notify(message, tone) {
    var kind = tone === 'error' ? 'fail' : tone || 'info';
    // The `window.` prefix matters: this function has the same name as the global, and a bare call
    // would recurse into itself. When the global isn't there yet, the notice is dropped silently.
    if (typeof window.notify === 'function') window.notify(message, kind);
  }
  function setStatus(id, message, tone) {
    var line = $(id);
    if (!line) return;
    line.textContent = message;
    line.setAttribute('data-tone', tone || 'muted');
  }

  /**
   * A console action posted as a form: the hub's envelope, or a record without `status` for an HTTP
   * error without one (a refusal without a message). A failed request rejects.
   */
  function api(path, body) {
    // Read on each call rather than once at start, so a base URL set later is still picked up.
    var data = window._pageJsData || {};
    var base = typeof data.baseUrl === 'string' && data.baseUrl ? data.baseUrl : '/os/';
    var payload = new URLSearchParams();
    // Null and undefined are sent as empty values instead of the words "null" or "undefined"; 0
    // and false keep their text form.
    Object.keys(body || {}).forEach(function (key) { payload.append(key, body[key] == null ? '' : String(body[key])); });
    // The replace leaves exactly one slash at the join for a base with or without one: '/os' and
    // '/os/' both become '/os/'. The path must therefore not begin with a slash.
    return fetch(base.replace(/\/?$/, '/') + path, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
      body: payload.toString(),
    }).then(function (response) {
      // The body is read as text and parsed by hand, so an HTML error page or an empty body
      // doesn't reject. Anything without a boolean `status` becomes {}, which is why callers test
      // `status === true` and handle {} like a refusal.
      return response.text().then(function (bodyText) {
        var parsed = null;
        try { parsed = JSON.parse(bodyText); } catch { parsed = null; }
        if (parsed && typeof parsed === 'object' && typeof parsed.status === 'boolean') return parsed;
        return {};
      });
    });
  }

  // ---- steps -------------------------------------------------------------------------------------

  function showStep() {
    // Panels and markers are matched by the number in their data attribute, not by their order in
    // the document. Any code that changes state.step has to call this afterwards, since nothing
    // watches the state.
    Array.prototype.forEach.call(root.querySelectorAll('[data-step-panel]'), function (panel) {
      panel.classList.toggle('is-active', Number(panel.getAttribute('data-step-panel')) === state.step);
    });
    Array.prototype.forEach.call(root.querySelectorAll('[data-step-marker]'), function (marker) {
      marker.classList.toggle('is-active', Number(marker.getAttribute('data-step-marker')) === state.step);
    });
    /** @type {HTMLButtonElement} */ ($('device-add-back')).disabled = state.step === 0;
    $('device-add-next').hidden = state.step > 1;
    $('device-add-submit').hidden = state.step !== 2;
    refreshReview();
  }

  function refreshReview() {
    var s = state.selected;
    $('device-add-review-integration').textContent = s ? s.integrationName + ' • ' + s.instanceName : '-';
    $('device-add-review-name').textContent = text(fields.name.value) || '-';
    var ip = text(/** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (fields.ip).value);
    var port = text(/** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (fields.port).value);
    $('device-add-review-target').textContent = ip ? ip + (port ? ':' + port : '') : (s ? s.targetLabel : '-');
    $('device-add-review-source').textContent = state.taken >= 0 ? 'Discovered' : 'Manual';
  }

  $('device-add-next').addEventListener('click', function () {
    // Each check guards only the step being left. Name and integration are tested again on submit,
    // so a new required value needs a check in both places.
    if (state.step === 0 && !state.selected) return notify('Select an integration to continue.', 'error');
    if (state.step === 1 && !text(fields.name.value)) return notify('Device name is required to continue.', 'error');
    state.step = Math.min(2, state.step + 1);
    showStep();
  });
  $('device-add-back').addEventListener('click', function () {
    state.step = Math.max(0, state.step - 1);
    showStep();
  });
  // Input events fire for typing but not when a script sets `value`, so code that fills these
  // fields has to call refreshReview itself.
  ['name', 'ip', 'port', 'type'].forEach(function (key) { fields[key].addEventListener('input', refreshReview); });

  // ---- choosing an integration -------------------------------------------------------------------

  function cardValues(card) {
    // Builds a new object on every call. The discovery handler relies on this: it compares
    // state.selected by identity, so choosing the same card again also counts as a new selection.
    return {
      card: card,
      enabled: attr(card, 'data-enabled') === '1',
      integrationKey: attr(card, 'data-integration-key'),
      instanceId: attr(card, 'data-instance-id'),
      integrationName: attr(card, 'data-integration-name'),
      instanceName: attr(card, 'data-instance-name'),
      defaultIp: attr(card, 'data-default-ip'),
      defaultPort: attr(card, 'data-default-port'),
      targetLabel: attr(card, 'data-target-label') || '-',
      discoverAction: attr(card, 'data-discover-action'),
      supportsDiscovery: attr(card, 'data-supports-discovery') === '1',
    };
  }

  // Drops the results of the previous integration, whose rows and `taken` index mean nothing for
  // the next one. Setting textContent to '' removes the drawn rows along with their buttons.
  function resetDiscovery() {
    state.discovered = [];
    state.taken = -1;
    setStatus('device-add-discover-status', '');
    $('device-add-discover-empty').hidden = false;
    $('device-add-discover-table').hidden = true;
    $('device-add-discover-rows').textContent = '';
  }

  // The single way to select an integration, used by card clicks and by network rows. It returns
  // false for a disabled card before changing anything, so an earlier selection survives a refused
  // click.
  function chooseCard(card) {
    var values = cardValues(card);
    if (!values.enabled) {
      notify('This integration is disabled. Enable it first in Integration Manager.', 'error');
      return false;
    }
    cards.forEach(function (other) { other.classList.toggle('is-selected', other === card); });
    state.selected = values;
    // The save form receives the choice through this hidden field as key, bar, instance id: key
    // ROKU with instance 7 gives 'ROKU|7'. The submit handler refuses an empty value here.
    driverRef.value = values.integrationKey + '|' + values.instanceId;
    redirectTo.value = '/os/driver-integrations/' + values.instanceId;
    // Defaults fill blank fields only. Whatever is already there, typed or prefilled, stays in
    // place; the port and type below follow the same rule.
    if (!text(/** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (fields.ip).value) && values.defaultIp) /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (fields.ip).value = values.defaultIp;
    if (!text(/** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (fields.port).value) && values.defaultPort) /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (fields.port).value = values.defaultPort;
    if (!text(/** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (fields.type).value)) /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (fields.type).value = values.integrationName;
    /** @type {HTMLButtonElement} */ ($('device-add-discover')).disabled = !values.supportsDiscovery;
    $('device-add-discover-hint').textContent = values.supportsDiscovery ? 'Discovery is available for this integration.' : 'Discovery is not available. Enter the target manually.';
    resetDiscovery();
    state.step = 1;
    showStep();
    return true;
  }

  cards.forEach(function (card) { card.addEventListener('click', function () { chooseCard(card); }); });

  // ---- per-integration discovery -----------------------------------------------------------------

  function normalizeDiscoveryRow(row) {
    // Accepts rows of differing shape and always returns strings, so drawDiscovery and
    // useDiscovered need no type checks. A row that isn't an object is treated as an empty one.
    row = row && typeof row === 'object' ? row : {};
    var link = urlParts(row.url) || urlParts(row.location);
    var ip = first(row.ip, row.host);
    if (!ip && Array.isArray(row.addresses)) {
      for (var i = 0; i < row.addresses.length; i += 1) {
        if (text(row.addresses[i]).indexOf('.') >= 0) { ip = text(row.addresses[i]); break; }
      }
    }
    if (!ip && link) ip = link.hostname;
    // An explicit port wins over the one in the URL, which is used only when the row's port is
    // missing or blank.
    var rawPort = row.port !== undefined && row.port !== null && text(row.port) !== '' ? row.port : (link ? link.port : '');
    var n = Number(rawPort);
    // Text that isn't a number, zero and negative values all become '', which the rest of the
    // wizard reads as "no port". '8060' stays '8060', while 'abc' gives NaN and so ''.
    var port = rawPort !== '' && Number.isFinite(n) && n > 0 ? String(Math.round(n)) : '';
    var model = first(row.model, row.deviceType, row.manufacturer, row.type);
    // The model and then the ip stand in for a missing name, so both must be worked out before
    // this line.
    var name = first(row.name, row.roomName, row.title, row.friendlyName, model, ip) || 'Discovered Device';
    return { name: name, ip: ip, port: port, model: model, raw: row };
  }

  // Redraws the table from state.discovered each time, including the highlight of the taken row.
  // Each button holds its row's index, which stays valid because the list is replaced as a whole
  // and then redrawn.
  function drawDiscovery() {
    var body = $('device-add-discover-rows');
    body.textContent = '';
    $('device-add-discover-empty').hidden = state.discovered.length > 0;
    $('device-add-discover-table').hidden = state.discovered.length === 0;
    state.discovered.forEach(function (row, index) {
      var tr = el('tr', 'os-discovery-row' + (index === state.taken ? ' is-taken' : ''));
      tr.appendChild(el('td', '', row.name || '-'));
      tr.appendChild(el('td', '', row.ip ? row.ip + (row.port ? ':' + row.port : '') : '-'));
      tr.appendChild(el('td', '', row.model || '-'));
      var cell = el('td');
      var use = el('button', 'os-discovery-use', 'Use');
      use.type = 'button';
      use.addEventListener('click', function () { useDiscovered(index); });
      cell.appendChild(use);
      tr.appendChild(cell);
      body.appendChild(tr);
    });
  }

  function useDiscovered(index) {
    var row = state.discovered[index];
    if (!row) return;
    // A name the user has entered is kept, whereas ip and port are overwritten when the row has
    // them, since they are what picking a device is for. A row without a port leaves the current
    // one alone.
    if (!text(fields.name.value)) fields.name.value = row.name;
    if (row.ip) /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (fields.ip).value = row.ip;
    if (row.port) /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (fields.port).value = row.port;
    if (!text(/** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (fields.type).value) && row.model) /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (fields.type).value = row.model;
    // Has to be set before the two redraws below, as both read it: one for the row highlight, the
    // other for the "Discovered" label in the review.
    state.taken = index;
    drawDiscovery();
    refreshReview();
    notify('Discovered device details applied.', 'success');
  }

  $('device-add-discover').addEventListener('click', function () {
    // Keeps the selection the request was made for, so the reply can be compared with whatever is
    // selected when it arrives.
    var s = state.selected;
    if (!s) return notify('Select an integration first.', 'error');
    if (!s.supportsDiscovery || !s.discoverAction) return notify('Discovery is not available for this integration.', 'error');
    var button = /** @type {HTMLButtonElement | null} */ ($('device-add-discover'));
    button.disabled = true;
    setStatus('device-add-discover-status', 'Scanning network...');
    api(s.discoverAction, { id: s.instanceId }).then(function (reply) {
      // The user may have picked another card while the request ran. Drawing these devices then
      // would list them under the wrong integration, so the reply is dropped.
      if (state.selected !== s) return;
      if (!reply || reply.status !== true) {
        var message = text(reply && reply.message) || 'Discovery failed.';
        setStatus('device-add-discover-status', message, 'error');
        notify(message, 'error');
        return;
      }
      var devices = reply.data && Array.isArray(reply.data.devices) ? reply.data.devices : [];
      state.discovered = devices.map(normalizeDiscoveryRow).filter(function (row) { return row.ip || row.name; });
      // The old index pointed into the previous list; kept, it would highlight an unrelated row in
      // the new one.
      state.taken = -1;
      drawDiscovery();
      var n = state.discovered.length;
      setStatus('device-add-discover-status', n ? 'Found ' + n + ' device' + plural(n) + '.' : 'No devices found. You can still enter details manually.', n ? 'success' : 'muted');
      refreshReview();
    }).catch(function () {
      setStatus('device-add-discover-status', 'Discovery failed. Enter details manually.', 'error');
      notify('Discovery failed. Enter details manually.', 'error');
    }).then(function () {
      // Runs after success, refusal and failure alike. The button follows the current selection
      // rather than simply being switched on, because the card chosen meanwhile may not support
      // discovery.
      button.disabled = !(state.selected && state.selected.supportsDiscovery);
    });
  });

  // ---- network scan ------------------------------------------------------------------------------

  function enabledCardFor(key) {
    // Returns the first enabled card with this key in document order, so with several instances of
    // one integration the first is used. A blank key returns null at once and can't match a card
    // that lacks the attribute.
    if (!key) return null;
    for (var i = 0; i < cards.length; i += 1) {
      if (attr(cards[i], 'data-integration-key') === key && attr(cards[i], 'data-enabled') === '1') return cards[i];
    }
    return null;
  }

  function setupLink(row) {
    // Goes through text first because encodeURIComponent(undefined) would put the word "undefined"
    // in the link; a missing value becomes an empty parameter.
    var q = function (value) { return encodeURIComponent(text(value)); };
    var label = first(row.name, row.model, row.address);
    return '/os/driver-integrations?addIntegrationKey=' + q(row.suggestedIntegrationKey) + '&deviceName=' + q(label) + '&deviceIp=' + q(first(row.ip, row.host))
      + '&devicePort=' + q(row.port) + '&deviceUrl=' + q(row.url);
  }

  // Draws state.network from scratch after each scan. A row ends in one of three ways: a "Use
  // Device" button when an enabled card exists, a prefilled setup link when only the key is known,
  // or a plain link to the integrations page when there is no key.
  function drawNetwork() {
    var body = $('device-add-network-rows');
    var empty = $('device-add-network-empty');
    body.textContent = '';
    if (!state.network.length) {
      empty.textContent = 'Scanning network for devices...';
      empty.hidden = false;
      $('device-add-network-table').hidden = true;
      return;
    }
    empty.hidden = true;
    $('device-add-network-table').hidden = false;
    state.network.forEach(function (row) {
      var tr = el('tr', 'os-network-row');
      var key = text(row.suggestedIntegrationKey);
      var card = enabledCardFor(key);
      var device = el('td');
      device.appendChild(el('span', 'os-network-name', first(row.name, row.model, row.address) || 'Discovered Device'));
      var protocol = text(row.protocol);
      // '-' is a placeholder for an unknown protocol and would otherwise read as "via -".
      if (protocol && protocol !== '-') device.appendChild(el('span', 'os-device-add-via', 'via ' + protocol));
      tr.appendChild(device);
      tr.appendChild(el('td', 'os-network-address', first(row.address, row.ip, row.host) || '-'));
      var name = text(row.suggestedIntegrationName);
      tr.appendChild(el('td', 'os-network-integration', name ? name + (card ? '' : ' (setup required)') : 'No mapped integration'));
      var action = el('td');
      if (card) {
        var use = el('button', 'os-network-use', 'Use Device');
        use.type = 'button';
        use.addEventListener('click', function () { useNetworkRow(row); });
        action.appendChild(use);
      } else {
        var link = el('a', 'os-network-setup', key ? 'Setup Integration' : 'Add Integration');
        link.href = key ? setupLink(row) : '/os/driver-integrations';
        action.appendChild(link);
      }
      tr.appendChild(action);
      body.appendChild(tr);
    });
  }

  function useNetworkRow(row) {
    // Looked up again at click time, as the row may have been drawn a while ago. Without a card,
    // an integration that is already selected is kept and only the fields are filled.
    var card = enabledCardFor(text(row.suggestedIntegrationKey));
    if (card) chooseCard(card);
    else if (!state.selected) return notify('No enabled integration is configured for this discovered device. Use Setup Integration first.', 'error');
    var name = first(row.name, row.model);
    var ip = first(row.ip, row.host);
    var port = text(row.port);
    // Runs after chooseCard, so the device's own ip and port replace any defaults the card has
    // just filled in. Unlike useDiscovered, this also overwrites an existing name.
    if (name) fields.name.value = name;
    if (ip) /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (fields.ip).value = ip;
    if (port) /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (fields.port).value = port;
    if (!text(/** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (fields.type).value) && text(row.model)) /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (fields.type).value = text(row.model);
    // `taken` refers to the per-integration list, and a network row isn't in it. Clearing it and
    // redrawing removes a highlight that no longer matches the fields.
    state.taken = -1;
    drawDiscovery();
    refreshReview();
    notify('Network discovery details applied.', 'success');
  }

  /** The nine family discoveries at once, as one list de-duplicated by integration, ip and port. */
  function compatibilityScan() {
    // Filled by all requests as they finish, so the order of rows depends on which source answers
    // first, not on COMPATIBILITY_SOURCES.
    var arrived = [];
    return Promise.all(COMPATIBILITY_SOURCES.map(function (source) {
      return api(source[0], {}).then(function (reply) {
        if (!reply || reply.status !== true) return;
        var devices = reply.data && Array.isArray(reply.data.devices) ? reply.data.devices : [];
        devices.forEach(function (device) {
          device = device && typeof device === 'object' ? device : {};
          var link = urlParts(device.url) || urlParts(device.location);
          var ip = first(device.ip, device.host) || (link ? link.hostname : '');
          var port = first(device.port) || (link ? link.port : '');
          var enabled = enabledCardFor(source[1]) ? 1 : 0;
          // Uses the field names drawNetwork, setupLink and useNetworkRow read, so these rows and
          // those from the network action go through the same code.
          arrived.push({
            id: source[1] + ':' + ip + ':' + (port || '0'),
            name: first(device.name, device.roomName, device.model, device.title, device.friendlyName, ip) || source[2],
            ip: ip,
            host: ip,
            port: port,
            address: ip ? ip + (port ? ':' + port : '') : '-',
            protocol: source[3],
            suggestedIntegrationKey: source[1],
            suggestedIntegrationName: source[2],
            suggestedConfiguredCount: enabled,
            suggestedEnabledCount: enabled,
            url: first(device.url),
          });
        });
      }, function () { /* a source that fails adds nothing */ });
    })).then(function () {
      var seen = {};
      return arrived.filter(function (row) {
        var key = row.suggestedIntegrationKey + '|' + row.ip + '|' + row.port;
        if (seen[key]) return false;
        seen[key] = true;
        return true;
      });
    });
  }

  function foundText(n) {
    return 'Found ' + n + ' device' + plural(n) + ' using compatibility scan mode. Continuing scan...';
  }

  function scheduleScan() {
    // A scan still in flight when the page is unloaded ends up here; this check keeps it from
    // arming a new timer.
    if (state.disposed) return;
    // Keeps at most one timer pending. A scan started by the button leaves the earlier timer in
    // place, and it is replaced here once that scan ends.
    if (state.scanTimer) clearTimeout(state.scanTimer);
    state.scanTimer = setTimeout(function () {
      state.scanTimer = null;
      runScan(false);
    }, NETWORK_SCAN_INTERVAL_MS);
  }

  function runScan(byButton) {
    // Prevents overlapping scans. If the old timer fires while a button scan is running, the call
    // returns here, and the running scan schedules the next round when it finishes.
    if (state.scanning || state.disposed) return;
    state.scanning = true;
    var button = /** @type {HTMLButtonElement | null} */ ($('device-add-scan'));
    button.disabled = true;
    button.textContent = 'Scanning...';
    setStatus('device-add-scan-status', byButton ? 'Scanning network...' : 'Scanning...');
    // The failure handler is the second argument of `then`, so it covers only a rejected request.
    // An error thrown while handling a reply goes to the later catch and doesn't start the
    // fallback a second time.
    api('driver-integrations/discover/network', {}).then(function (reply) {
      if (reply && reply.status === true) {
        var devices = reply.data && Array.isArray(reply.data.devices) ? reply.data.devices : [];
        // A missing or non-numeric count compares as false and becomes 0, so the status text never
        // shows NaN.
        var matched = reply.data && Number(reply.data.matched) > 0 ? Number(reply.data.matched) : 0;
        state.network = devices;
        drawNetwork();
        setStatus('device-add-scan-status', devices.length
          ? 'Found ' + devices.length + ' device' + plural(devices.length) + ' (' + matched + ' with known integration matches). Continuing scan...'
          : 'No devices discovered yet. Continuing scan...');
        return;
      }
      // A refusal or an unreadable reply from the network action falls back to asking each source.
      // Returning the promise matters: without it `scanning` would be cleared while the fallback
      // was still running.
      return compatibilityScan().then(function (rows) {
        state.network = rows;
        drawNetwork();
        setStatus('device-add-scan-status', rows.length ? foundText(rows.length) : 'Network scan fallback found no devices. Continuing scan...');
      });
    }, function () {
      return compatibilityScan().then(function (rows) {
        state.network = rows;
        drawNetwork();
        setStatus('device-add-scan-status', rows.length ? foundText(rows.length) : 'Network scan failed. Retrying automatically...');
      });
    }).catch(function () { /* the next scan tries again */ }).then(function () {
      // Reached after every outcome, as the catch before it swallows errors. This keeps the loop
      // alive: if `scanning` stayed true, all later runs would return at once and the button would
      // stay disabled.
      state.scanning = false;
      button.disabled = false;
      button.textContent = 'Scan Now';
      scheduleScan();
    });
  }

  $('device-add-scan').addEventListener('click', function () { runScan(true); });

  // ---- submit ------------------------------------------------------------------------------------

  form.addEventListener('submit', function (event) {
    // Repeats the checks of the Next button because the submit event isn't tied to state.step. The
    // first failing condition gives the message; with '' nothing is prevented and the browser
    // posts the form as usual.
    var refusal = !state.selected ? 'Select an integration before adding the device.'
      : !text(fields.name.value) ? 'Device name is required.'
      : !text(driverRef.value) ? 'Integration selection is missing. Select an integration again.' : '';
    if (refusal) {
      event.preventDefault();
      notify(refusal, 'error');
    }
  });

  // ---- start -------------------------------------------------------------------------------------

  // The console shell swaps pages in place: the scan loop ends with this page.
  window.addEventListener('vexo:page-unload', function () {
    // Both lines are needed: clearing the timer stops a waiting scan, and the flag stops a running
    // one from scheduling another. The flag is never set back, so a disposed instance doesn't scan
    // again.
    state.disposed = true;
    if (state.scanTimer) clearTimeout(state.scanTimer);
  });

  $('device-add-scan').textContent = 'Scan Now';
  if (!text($('device-add-scan-status').textContent)) setStatus('device-add-scan-status', 'Scanning...');
  // Shows the waiting text before the first reply arrives. showStep then brings panels, buttons
  // and review in line with step 0, and the first scan starts at once instead of after the
  // interval.
  drawNetwork();
  showStep();
  runScan(false);
})();
