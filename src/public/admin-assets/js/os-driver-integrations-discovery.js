// @ts-check
/*
 * The studio page's discovery controls: a discovery button per device family in the add forms with
 * its result rows and their apply buttons, the discover and auto-discover buttons of configured
 * instances, and the network panel that lists every device found on the network with the integration
 * proposed for it. Everything that came from the network is drawn as text, never as HTML.
 *
 * Markup it binds (any number of each):
 *   form [data-integration-key]                        an add form; its fields are named "properties[...]" and "name"
 *     button[data-discovery-family="roku"]             a family control; results go to the form's [data-discovery-results]
 *     [data-hue-pair-status]                           the Hue pairing status line, cleared by a Hue apply
 *   button[data-instance-discover][data-instance-id]   asks the instance's driver to discover ([data-action] optional)
 *   button[data-instance-autodiscover][data-instance-id]
 *   [data-auto-discovery-panel]                        the network panel, with a [data-auto-discovery-refresh]
 *                                                      button and a [data-auto-discovery-body] area
 * The page's own `apiClient`, `notify` and `resNotify` are used when it has them.
 */
(function () {
  'use strict';

  // Most rows the network panel draws while collapsed. With 12 matches 10 are drawn and the toggle
  // reads "Show all (12)"; with exactly 10 the toggle stays hidden.
  var AUTO_DISCOVERY_COMPACT_LIMIT = 10;

  // ---- requests and notices ----------------------------------------------------------------------

  /** POST through the console's request helper (os-kit.js): resolves with the envelope, or with `{error}`. */
  function post(path, body) {
    // Resolves instead of rejecting, so a page without the helper goes down the same `reply.error`
    // branch that callers already have.
    if (typeof window.apiClient !== 'function') return Promise.resolve({ error: 'Request failed.' });
    // The wrapper lets callers chain `then` even when the helper returns a plain value.
    return Promise.resolve(window.apiClient(path, body || {}));
  }

  // The page's function wins. The event is sent only when there is none, so a notice is not shown
  // twice.
  function notify(message, type) {
    if (typeof window.notify === 'function') return window.notify(message, type || 'success');
    document.dispatchEvent(new CustomEvent('studio:notify', { detail: { message: message, type: type || 'success' } }));
  }

  // Only a status of exactly true counts as success; a truthy value such as 1 or "ok" is shown as
  // an error.
  function resNotify(reply) {
    if (typeof window.resNotify === 'function') return window.resNotify(reply);
    notify((reply && reply.message) || '', reply && reply.status === true ? 'success' : 'error');
  }

  // ---- small helpers -----------------------------------------------------------------------------

  function text(value) {
    // Only undefined and null become empty: 0 gives "0" and false gives "false", so a zero is not
    // lost the way `value || ''` would lose it.
    return value === undefined || value === null ? '' : String(value);
  }
  // Returns the first argument that is not blank, trimmed, or an empty string. That makes
  // `first(r.port) || '8009'` work as a default: a missing or blank port yields 8009, while a
  // number 0 comes back as the truthy string "0".
  function first() {
    for (var i = 0; i < arguments.length; i += 1) {
      var value = text(arguments[i]).trim();
      if (value) return value;
    }
    return '';
  }
  // Content goes in through textContent, which is what keeps device names from being parsed as
  // markup. Keep that when extending this helper, since the result rows and the panel both draw
  // through it.
  function el(tag, className, content) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (content !== undefined) node.textContent = content;
    return node;
  }
  // Dropping empty parts first avoids stray separators: an empty model and a UUID give just the
  // UUID text, with no leading bullet.
  function joinPresent(parts, separator) {
    return parts.filter(function (part) { return part; }).join(separator);
  }

  // ---- writing into the add form -----------------------------------------------------------------

  function field(form, name) {
    // The name is quoted inside the selector because names such as properties[ip] contain
    // brackets. Gives null without a form or a matching field, which the callers below accept.
    return form ? form.querySelector('[name="' + name.replace(/"/g, '\\"') + '"]') : null;
  }
  // A field the form does not have counts as blank, so a missing credential field also reads as
  // not filled in.
  function isBlank(input) {
    return !input || text(input.value).trim() === '';
  }
  /** Writes a value into a field the form has; a text field or a choice. */
  function setField(form, name, value) {
    // Add forms differ in their fields, so a name this form lacks is skipped silently. An empty
    // value is written too and clears the field; use setWhenPresent to avoid that.
    var input = field(form, name);
    if (!input) return;
    input.value = text(value);
    // Assigning a value from script fires no events, so both are sent by hand. They bubble, so
    // listeners on the form or higher up see the change as if it had been typed.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }
  // A value the device did not report leaves the field as it was, including anything the user
  // typed there.
  function setWhenPresent(form, name, value) {
    if (text(value) !== '') setField(form, name, value);
  }
  // Unlike the connection fields, a name already typed is kept; only a blank one is filled.
  function setNameWhenEmpty(form, value) {
    var input = field(form, 'name');
    if (input && isBlank(input) && text(value) !== '') setField(form, 'name', value);
  }

  // The address goes to both the ip and the host field, because a form may have either one and
  // setField ignores the other. Address, port and uuid replace what is there, but the name does
  // not.
  function applyDevice(form, values) {
    setWhenPresent(form, 'properties[ip]', values.ip);
    setWhenPresent(form, 'properties[host]', values.ip);
    setWhenPresent(form, 'properties[port]', values.port);
    setWhenPresent(form, 'properties[uuid]', values.uuid);
    setNameWhenEmpty(form, values.name);
    notify('Device details applied to the form.', 'success');
  }

  // Writes the address and name first, then submits at once if the credentials for the chosen auth
  // mode are already filled in. Otherwise it tells the user what is still needed.
  function applyHomeAssistant(form, values) {
    setWhenPresent(form, 'properties[baseUrl]', values.url);
    setNameWhenEmpty(form, values.name);
    var modeField = field(form, 'properties[authMode]');
    // A form without an auth mode field, or with an empty one, is judged by its token.
    var mode = text(modeField && modeField.value) || 'token';
    var ready = mode === 'oauth'
      ? !isBlank(field(form, 'properties[clientId]')) && !isBlank(field(form, 'properties[clientSecret]'))
      : !isBlank(field(form, 'properties[token]'));
    if (ready && form) {
      // requestSubmit runs the form's validation and fires its submit event, so page handlers take
      // part; the plain submit call does neither and serves only browsers without requestSubmit.
      if (typeof form.requestSubmit === 'function') form.requestSubmit();
      else form.submit();
      return;
    }
    notify('Home Assistant URL applied. Select auth mode and enter credentials, then click Add Integration.', 'success');
  }

  /** Shows the Home Assistant token field or the OAuth fields by the form's auth mode. */
  function applyHomeAssistantAuthMode(form) {
    var modeField = field(form, 'properties[authMode]');
    var oauth = text(modeField && modeField.value) === 'oauth';
    // Hides the nearest data-field wrapper, so the label goes with the input; without a wrapper it
    // hides the parent element. Hiding neither clears nor disables the input, so its value
    // survives a switch of mode and back.
    var show = function (name, visible) {
      var input = field(form, name);
      if (!input) return;
      var holder = input.closest('[data-field]') || input.parentElement || input;
      holder.hidden = !visible;
    };
    // Any mode other than "oauth", including a missing one, shows the token field and hides the
    // three OAuth fields.
    show('properties[token]', !oauth);
    show('properties[clientId]', oauth);
    show('properties[clientSecret]', oauth);
    show('properties[redirectUri]', oauth);
  }

  // ---- result rows per family --------------------------------------------------------------------

  function epsonPort(row) { return first(row.port) || '3629'; }
  // This default is written to the form in lower case, while the result row shows the protocol in
  // upper case.
  function epsonProtocol(row) { return first(row.protocol) || 'escvp21'; }

  /**
   * Each family: its empty text, the row title, detail lines, the apply button's text and what it writes.
   * `apply(form, row, title)` runs on the add form that holds the results.
   */
  var FAMILIES = {
    generic: {
      empty: 'No devices found.',
      // There is no fixed fallback word here, so a row without name, model and address gets an
      // empty title.
      title: function (r) { return first(r.name, r.model, r.ip); },
      details: function (r) { return [text(r.ip) + ':' + text(r.port), r.serial ? 'SN: ' + r.serial : '']; },
      button: 'Use This',
      // The name comes from name or model and not from the title, because the title may have
      // fallen back to the address and that should not become the integration's name.
      apply: function (form, r) { applyDevice(form, { ip: r.ip, port: r.port, name: first(r.name, r.model) }); },
    },
    chromecast: {
      empty: 'No Chromecast devices found.',
      title: function (r) { return first(r.name, r.model, r.host, r.ip) || 'Chromecast'; },
      // The second and third lines may come out empty and are then skipped by renderResults. An
      // app name with an id reads "Active app: Name (id)", and an id without a name is not shown.
      details: function (r) {
        return [
          first(r.ip, r.host) + ':' + (first(r.port) || '8009'),
          joinPresent([text(r.model), r.uuid ? 'UUID: ' + r.uuid : ''], ' • '),
          r.appName ? 'Active app: ' + r.appName + (r.appId ? ' (' + r.appId + ')' : '') : '',
        ];
      },
      button: 'Use This',
      // Uses the same address choice and port default as the detail line, so what is written
      // matches what the row showed. The title serves as name, so an unnamed device fills a blank
      // name with "Chromecast".
      apply: function (form, r, title) { applyDevice(form, { ip: first(r.ip, r.host), port: first(r.port) || '8009', name: title, uuid: r.uuid }); },
    },
    sonos: {
      empty: 'No Sonos players found.',
      // The room name comes before the player's own name, and since the title is passed on as
      // name, it also fills a blank name field.
      title: function (r) { return first(r.roomName, r.name, r.model, r.ip) || 'Sonos'; },
      details: function (r) {
        return [text(r.ip) + ':' + (first(r.port) || '1400'), joinPresent([text(r.model), text(r.manufacturer), r.uuid ? 'UUID: ' + r.uuid : ''], ' • ')];
      },
      button: 'Use This',
      apply: function (form, r, title) { applyDevice(form, { ip: r.ip, port: first(r.port) || '1400', name: title, uuid: r.uuid }); },
    },
    harmony: {
      empty: 'No Harmony hubs found.',
      title: function (r) { return first(r.name, r.host, r.ip) || 'Harmony Hub'; },
      details: function (r) {
        return [first(r.ip, r.host) + ':' + (first(r.port) || '5222'), joinPresent([text(r.model), r.uuid ? 'UUID: ' + r.uuid : ''], ' • ')];
      },
      button: 'Use This',
      apply: function (form, r, title) { applyDevice(form, { ip: first(r.ip, r.host), port: first(r.port) || '5222', name: title, uuid: r.uuid }); },
    },
    homeAssistant: {
      empty: 'No Home Assistant instances found.',
      title: function (r) { return first(r.name) || 'Home Assistant'; },
      // A row without a url shows host and port, but apply writes only the url, so the base URL
      // field then stays unchanged.
      details: function (r) { return [first(r.url) || text(r.host) + ':' + text(r.port)]; },
      button: 'Use This',
      apply: function (form, r, title) { applyHomeAssistant(form, { url: r.url, name: title }); },
    },
    homeyPro: {
      empty: 'No Homey Pro hubs found.',
      title: function (r) { return first(r.name) || 'Homey Pro'; },
      details: function (r) {
        return [first(r.url) || first(r.host, r.ip) + ':' + text(r.port), joinPresent([text(r.model), r.id ? 'ID: ' + r.id : ''], ' • ')];
      },
      button: 'Use This',
      apply: function (form, r, title) {
        // Only a reported url is written; the host and port shown in the row are not combined into
        // one here.
        setWhenPresent(form, 'properties[baseUrl]', first(r.url));
        setNameWhenEmpty(form, title);
        notify('Homey Pro URL applied. Add API key and save the integration.', 'success');
      },
    },
    appleTv: {
      empty: 'No Apple TV devices found on network.',
      title: function (r) { return first(r.name, r.model, r.ip); },
      details: function (r) { return [text(r.ip) + (r.model ? ' · ' + r.model : '')]; },
      button: 'Use This',
      // No port is written, unlike in applyDevice, so a port already in the form stays.
      apply: function (form, r) {
        setWhenPresent(form, 'properties[ip]', r.ip);
        setWhenPresent(form, 'properties[host]', r.ip);
        setNameWhenEmpty(form, first(r.name, r.model));
        notify('Apple TV details applied to the form.', 'success');
      },
    },
    hue: {
      empty: 'No Hue bridges found.',
      title: function (r) { return first(r.ip, r.id) || 'Hue Bridge'; },
      // Only this family defines `above`, a small line over the title. The title is the address,
      // so this is where the bridge id shows; without an address the id appears in both places.
      above: function (r) { return first(r.id); },
      // Must still return an array, because renderResults loops over it for each family.
      details: function () { return []; },
      button: 'Use This Bridge',
      apply: function (form, r) {
        setWhenPresent(form, 'properties[bridgeIp]', r.ip);
        // The form can be null when the control stands outside one, hence the check before
        // searching it.
        var status = form && form.querySelector('[data-hue-pair-status]');
        if (status) status.textContent = '';
        notify('Hue bridge applied to the form.', 'success');
      },
    },
    epson: {
      empty: 'No Epson projectors found.',
      title: function (r) { return first(r.ip) || 'Epson Projector'; },
      // A row with neither port nor protocol reads "Port 3629 • ESCVP21", the same defaults that
      // apply writes.
      details: function (r) { return ['Port ' + epsonPort(r) + ' • ' + (first(r.protocol).toUpperCase() || 'ESCVP21')]; },
      button: 'Use This Projector',
      apply: function (form, r) {
        setWhenPresent(form, 'properties[ip]', r.ip);
        setWhenPresent(form, 'properties[port]', epsonPort(r));
        setWhenPresent(form, 'properties[protocol]', epsonProtocol(r));
        notify('Epson projector applied to the form.', 'success');
      },
    },
    dongle: {
      empty: 'No Zigbee dongles found. Plug in a Sonoff ZBDongle-P or ZBDongle-E (Linux: udev rules may be required).',
      title: function (r) { return first(r.product, r.path); },
      // Only "ezsp" selects the first label; each other adapter value, or none, is shown as
      // ZStack, in line with the default written below.
      details: function (r) { return [text(r.path) + ' · ' + (r.adapter === 'ezsp' ? 'Sonoff E (EZSP)' : 'Sonoff P (ZStack)')]; },
      button: 'Use this',
      apply: function (form, r) {
        // Uses setField and not setWhenPresent, so path and adapter are both replaced on each
        // apply and no value from an earlier dongle is left beside a new one.
        setField(form, 'properties[serialPort]', text(r.path));
        setField(form, 'properties[adapter]', first(r.adapter) || 'zstack');
        notify('Serial port and adapter set. Add integration to continue.', 'success');
      },
    },
  };
  // Eversolo and Bose share audioDetails and differ in texts and default port. The port given to
  // audioDetails must equal the one in `apply`, or the row would show a different port from the
  // one written.
  FAMILIES.eversolo = {
    empty: 'No Eversolo players found.',
    title: function (r) { return first(r.name, r.model, r.ip) || 'Eversolo'; },
    details: function (r) { return audioDetails(r, '9529'); },
    button: 'Use This',
    apply: function (form, r, title) { applyDevice(form, { ip: r.ip, port: first(r.port) || '9529', name: title }); },
  };
  FAMILIES.bose = {
    empty: 'No Bose speakers found.',
    title: function (r) { return first(r.name, r.model, r.ip) || 'Bose'; },
    details: function (r) { return audioDetails(r, '8090'); },
    button: 'Use This',
    apply: function (form, r, title) { applyDevice(form, { ip: r.ip, port: first(r.port) || '8090', name: title }); },
  };
  // Builds the address line and one joined line of model, maker, firmware and MAC. With only a
  // model and a MAC, that line holds two parts and one bullet.
  function audioDetails(r, port) {
    return [
      text(r.ip) + ':' + (first(r.port) || port),
      joinPresent([text(r.model), text(r.manufacturer), r.firmware ? 'FW: ' + r.firmware : '', r.mac ? 'MAC: ' + r.mac : ''], ' • '),
    ];
  }

  /** Family action path segment: the rows that draw it, the busy and idle texts, the reply's list field. */
  var CONTROLS = {
    'roku': { rows: 'generic', idle: 'Discover on Network' },
    'samsung-tv': { rows: 'generic', idle: 'Discover on Network' },
    'chromecast': { rows: 'chromecast', idle: 'Discover on Network' },
    'home-assistant': { rows: 'homeAssistant', idle: 'Discover on Network' },
    'homey-pro': { rows: 'homeyPro', idle: 'Discover on Network' },
    'logitech-harmony': { rows: 'harmony', idle: 'Discover on Network' },
    'sonos': { rows: 'sonos', idle: 'Discover on Network' },
    'eversolo': { rows: 'eversolo', idle: 'Discover on Network' },
    'bose': { rows: 'bose', idle: 'Discover on Network' },
    'apple-tv': { rows: 'appleTv', idle: 'Discover on Network' },
    'hue': { rows: 'hue', idle: 'Discover Hue Bridges' },
    'epson': { rows: 'epson', idle: 'Discover Epson Projectors' },
    'zigbee-dongles': { rows: 'dongle', idle: 'Discover USB dongles', busy: 'Scanning USB...', list: 'dongles' },
  };

  /** Draws a family's result rows into its area, each with its apply button bound to the form. */
  function renderResults(area, familyName, rows, form) {
    // The name must be a key of FAMILIES, such as homeAssistant, and not the path segment
    // home-assistant; CONTROLS maps one to the other through `rows`.
    var family = FAMILIES[familyName];
    area.textContent = '';
    // A reply that lacks its list arrives here as undefined and is drawn as the empty text, just
    // like an empty list.
    if (!Array.isArray(rows) || rows.length === 0) {
      area.appendChild(el('div', 'text-muted discovery-empty', family.empty));
      return;
    }
    rows.forEach(function (row) {
      // A null or non-object entry becomes an empty row, so the title and detail functions can
      // read its properties without throwing.
      row = row && typeof row === 'object' ? row : {};
      var title = family.title(row);
      var item = el('div', 'discovery-result');
      var body = el('div', 'discovery-result-body');
      if (family.above && family.above(row)) body.appendChild(el('div', 'text-muted small', family.above(row)));
      body.appendChild(el('strong', 'discovery-result-title', title));
      family.details(row).forEach(function (line) {
        if (line) body.appendChild(el('div', 'text-muted small', line));
      });
      var button = el('button', 'btn btn-sm btn-outline-primary discovery-apply', family.button);
      // A button inside a form submits it by default; this type keeps an apply click from sending
      // the half-filled add form.
      button.type = 'button';
      // The listener keeps this row and title, so the values applied are the ones drawn, even if
      // the form was edited in between.
      button.addEventListener('click', function () { family.apply(form, row, title); });
      item.appendChild(body);
      item.appendChild(button);
      area.appendChild(item);
    });
  }

  function runFamilyControl(button) {
    // The attribute value does double duty: it is the key into CONTROLS and the last part of the
    // request path, so the two must stay equal.
    var segment = button.getAttribute('data-discovery-family');
    var control = CONTROLS[segment];
    if (!control) return Promise.resolve();
    var form = button.closest('form');
    // The form's own area comes first. A control outside a form falls back to an area anywhere on
    // the page whose attribute value names the same segment.
    var area = (form && form.querySelector('[data-discovery-results]')) || document.querySelector('[data-discovery-results="' + segment + '"]');
    // Disabled while the request runs, so a second click cannot start a parallel search.
    button.disabled = true;
    button.textContent = control.busy || 'Discovering...';
    return post('driver-integrations/discover/' + segment, {}).then(function (reply) {
      button.disabled = false;
      button.textContent = control.idle;
      // A reply with an error text is shown directly; one that merely lacks a true status goes to
      // resNotify, which reads its message. Both empty the area so rows of an earlier search do
      // not pass for current results.
      if (reply && reply.error) {
        if (area) area.textContent = '';
        return notify(text(reply.error), 'error');
      }
      if (!reply || reply.status !== true) {
        if (area) area.textContent = '';
        return resNotify(reply || {});
      }
      // The devices are under data.devices unless the control names another field, as
      // zigbee-dongles does with "dongles".
      if (area) renderResults(area, control.rows, (reply.data || {})[control.list || 'devices'], form);
    });
  }

  // Serves both instance buttons: `auto` picks the path, the texts and the body. Only the plain
  // discover request carries an action, "discover" unless the button names one.
  function runInstanceControl(button, auto) {
    var id = button.getAttribute('data-instance-id');
    if (!id) return Promise.resolve();
    var body = auto ? { id: id } : { id: id, action: button.getAttribute('data-action') || 'discover' };
    button.disabled = true;
    button.textContent = auto ? 'Restarting...' : 'Discovering...';
    return post('driver-integrations/discover/' + (auto ? 'auto' : 'driver'), body).then(function (reply) {
      button.disabled = false;
      button.textContent = auto ? 'Restart & Auto-Discover' : 'Discover Devices';
      if (reply && reply.error) return notify(text(reply.error), 'error');
      if (!reply || reply.status !== true) return resNotify(reply || {});
      // A successful reply brings no rows to draw here, which is why the notice points to the
      // logs.
      notify(auto ? 'Auto-discovery restarted. Check logs for results.' : 'Discovery requested. Check logs for results.', 'success');
    });
  }

  // ---- network panel -----------------------------------------------------------------------------

  var COMPATIBILITY_FAMILIES = [
    ['apple-tv', 'APPLE_TV', 'Apple TV', 'mdns'],
    ['roku', 'ROKU', 'Roku', 'ssdp/upnp'],
    ['chromecast', 'CHROMECAST', 'Chromecast', 'mdns'],
    ['sonos', 'SONOS', 'Sonos', 'ssdp/upnp'],
    ['eversolo', 'EVERSOLO', 'Eversolo', 'ssdp/upnp'],
    ['bose', 'BOSE', 'Bose', 'ssdp/upnp'],
    ['homey-pro', 'HOMEY_PRO', 'Homey Pro', 'mdns'],
    ['logitech-harmony', 'LOGITECH_HARMONY_HUB', 'Logitech Harmony Hub', 'reverse-bonjour + xmpp'],
    ['home-assistant', 'HOME_ASSISTANT', 'Home Assistant', 'mdns'],
    ['epson', 'EPSON_PROJECTOR', 'Epson Projector', 'sddp'],
  ];

  /** The ten family searches at once; every device of every successful reply is a row, kept once per key, ip and port. */
  function runCompatibilityAutoDiscovery() {
    // A rejected request is turned into a null reply, because Promise.all would otherwise reject
    // and lose the answers of the other families. Answers keep the order of the table, not the
    // order of arrival.
    return Promise.all(COMPATIBILITY_FAMILIES.map(function (family) {
      return post('driver-integrations/discover/' + family[0], {}).then(function (reply) { return [family, reply]; }, function () { return [family, null]; });
    })).then(function (answers) {
      var rows = [];
      var seen = {};
      answers.forEach(function (answer) {
        var family = answer[0];
        var reply = answer[1];
        if (!reply || reply.status !== true) return;
        var devices = (reply.data && reply.data.devices) || [];
        (Array.isArray(devices) ? devices : []).forEach(function (device) {
          device = device && typeof device === 'object' ? device : {};
          var ip = first(device.ip, device.host);
          // Only a number above zero is a port: "8060" becomes 8060, while 0, -1, a missing value
          // or a word becomes an empty string and is left out of the address.
          var portNumber = Number(device.port);
          var port = portNumber > 0 ? portNumber : '';
          // A missing port counts as 0 in the id, so a Roku without one gets "ROKU:" plus its
          // address plus ":0". The same address may still appear once per port and once per
          // family.
          var id = [family[1], ip, port === '' ? 0 : port].join(':');
          if (seen[id]) return;
          seen[id] = true;
          // The field names are those normalizeRow reads from a network reply, so the panel draws
          // both kinds alike. No url or separate model is carried over, and the configured count
          // is fixed at 0, so these rows never get the Configured chip.
          rows.push({
            id: id,
            ip: ip,
            host: ip,
            port: port,
            name: first(device.name, device.roomName, device.model, device.title, ip, family[2]),
            address: ip ? ip + (port !== '' ? ':' + port : '') : '-',
            protocol: family[3],
            suggestedIntegrationKey: family[1],
            suggestedIntegrationName: family[2],
            suggestedConfiguredCount: 0,
          });
        });
      });
      return rows;
    });
  }

  // Turns a record into the one shape the panel works with. Its text fields are strings even when
  // the record lacks them, so the filter can call toUpperCase and join without checks.
  function normalizeRow(record) {
    record = record && typeof record === 'object' ? record : {};
    var port = text(record.port);
    var hostPart = first(record.ip, record.host);
    return {
      raw: record,
      name: first(record.name, record.model, record.address) || 'Discovered Device',
      model: text(record.model),
      address: first(record.address) || (hostPart && port ? hostPart + ':' + port : hostPart),
      integrationName: text(record.suggestedIntegrationName),
      integrationKey: text(record.suggestedIntegrationKey),
      integrationState: Number(record.suggestedConfiguredCount) > 0 ? 'configured' : 'not configured',
      protocol: first(record.protocol) || '-',
      ip: first(record.ip, record.host),
      port: port,
      url: text(record.url),
    };
  }

  // The state lives on the panel element, so search text and filter survive a rescan. Listeners
  // hold on to this object, so change its properties and do not replace it.
  function panelState(panel) {
    if (!panel.__discovery) panel.__discovery = { devices: [], query: '', integrationFilter: 'all', expanded: false };
    return panel.__discovery;
  }

  function bodyOf(panel) {
    return panel.querySelector('[data-auto-discovery-body]') || panel;
  }

  // Calls the page's function if there is one and sends the event in either case, unlike notify,
  // which does one or the other.
  function openAddForm(row) {
    var detail = { key: row.integrationKey, name: row.name, ip: row.ip, port: row.port, url: row.url };
    if (typeof window.openIntegrationAddFromDiscovery === 'function') window.openIntegrationAddFromDiscovery(detail);
    document.dispatchEvent(new CustomEvent('studio:add-from-discovery', { detail: detail }));
  }

  // Redraws only the list, summary and toggle from the stored state. The search box is left in
  // place, so it keeps focus and cursor while the user types. Needs the parts that
  // renderAutoNetworkDiscovery stores on the panel.
  function renderVisibleRows(panel) {
    var state = panelState(panel);
    var parts = panel.__discoveryParts;
    var query = state.query.trim().toLowerCase();
    var filter = state.integrationFilter.toUpperCase();
    // A row must pass both tests: the integration filter, compared without regard to case, and the
    // search, a plain substring match over name, model, address and integration name.
    var kept = state.devices.filter(function (row) {
      if (state.integrationFilter !== 'all' && row.integrationKey.toUpperCase() !== filter) return false;
      if (!query) return true;
      return [row.name, row.model, row.address, row.integrationName].join(' ').toLowerCase().indexOf(query) >= 0;
    });
    var total = state.devices.length;
    parts.list.textContent = '';
    // Only the filters can lead here, as an empty scan never reaches this function, so the summary
    // still gives the full count.
    if (kept.length === 0) {
      parts.list.hidden = true;
      parts.noMatch.hidden = false;
      parts.summary.textContent = total + ' devices found';
      parts.toggle.hidden = true;
      return;
    }
    parts.list.hidden = false;
    parts.noMatch.hidden = true;
    // With 3 of 12 rows kept it reads "3 of 12 devices matched"; with all 12 kept, "12 devices
    // found".
    parts.summary.textContent = kept.length === total ? kept.length + ' devices found' : kept.length + ' of ' + total + ' devices matched';
    var shown = state.expanded ? kept : kept.slice(0, AUTO_DISCOVERY_COMPACT_LIMIT);
    shown.forEach(function (row) {
      var item = el('div', 'auto-discovery-row');
      var info = el('div', 'auto-discovery-info');
      info.appendChild(el('strong', 'auto-discovery-name', row.name || 'Discovered Device'));
      info.appendChild(el('div', 'text-muted small auto-discovery-address', row.address));
      var chips = el('div', 'auto-discovery-chips');
      // The key decides whether a device can be added: without one the chip says "No match" and
      // the button is disabled and reads "Unavailable".
      if (row.integrationKey) {
        chips.appendChild(el('span', 'chip chip-integration', row.integrationName || row.integrationKey));
        if (row.integrationState === 'configured') chips.appendChild(el('span', 'chip chip-configured', 'Configured'));
      } else {
        chips.appendChild(el('span', 'chip chip-none', 'No match'));
      }
      // The "-" that normalizeRow puts in for a missing protocol is shown as "Unknown".
      chips.appendChild(el('span', 'chip chip-protocol', row.protocol && row.protocol !== '-' ? row.protocol : 'Unknown'));
      info.appendChild(chips);
      var add = el('button', 'btn btn-sm btn-primary auto-discovery-add', row.integrationKey ? 'Add' : 'Unavailable');
      add.type = 'button';
      add.disabled = !row.integrationKey;
      add.addEventListener('click', function () { if (row.integrationKey) openAddForm(row); });
      item.appendChild(info);
      item.appendChild(add);
      parts.list.appendChild(item);
    });
    // Compares the matches and not the rows drawn, so the toggle stays visible when expanded and
    // can collapse the list again.
    parts.toggle.hidden = kept.length <= AUTO_DISCOVERY_COMPACT_LIMIT;
    parts.toggle.textContent = state.expanded ? 'Show less' : 'Show all (' + kept.length + ')';
  }

  function renderAutoNetworkDiscovery(panel, records) {
    var state = panelState(panel);
    var body = bodyOf(panel);
    body.textContent = '';
    if (!Array.isArray(records) || records.length === 0) {
      // Devices and the expanded flag are reset, but search text and filter stay for the next
      // scan.
      state.devices = [];
      state.expanded = false;
      body.appendChild(el('div', 'text-muted auto-discovery-empty', 'No supported devices discovered on the network.'));
      return;
    }
    state.devices = records.map(normalizeRow);
    var integrations = {};
    state.devices.forEach(function (row) {
      var key = row.integrationKey.toUpperCase();
      // The first row with a given key supplies the label; keys differing only in case share one
      // option, and rows without a key add none.
      if (key && !(key in integrations)) integrations[key] = row.integrationName || key;
    });
    // A filter left from an earlier scan may name an integration that is gone. Without this reset
    // the select would have no matching option and the list would be empty.
    if (state.integrationFilter !== 'all' && !(state.integrationFilter.toUpperCase() in integrations)) state.integrationFilter = 'all';

    var toolbar = el('div', 'auto-discovery-toolbar');
    var summary = el('div', 'auto-discovery-summary');
    var search = el('input', 'form-control form-control-sm auto-discovery-search');
    search.type = 'search';
    search.placeholder = 'Search name, IP, model';
    search.value = state.query;
    var select = el('select', 'form-select form-select-sm auto-discovery-filter');
    var all = el('option', '', 'All integrations');
    all.value = 'all';
    select.appendChild(all);
    // Sorted by the label the user reads, not by key.
    Object.keys(integrations).sort(function (a, b) { return integrations[a].localeCompare(integrations[b]); }).forEach(function (key) {
      var option = el('option', '', integrations[key]);
      option.value = key;
      select.appendChild(option);
    });
    select.value = state.integrationFilter === 'all' ? 'all' : state.integrationFilter.toUpperCase();
    var toggle = el('button', 'btn btn-sm btn-link auto-discovery-toggle');
    toggle.type = 'button';
    toolbar.appendChild(summary);
    toolbar.appendChild(search);
    toolbar.appendChild(select);
    toolbar.appendChild(toggle);
    var list = el('div', 'auto-discovery-list');
    var noMatch = el('div', 'text-muted auto-discovery-no-match', 'No devices match your current filters.');
    noMatch.hidden = true;
    body.appendChild(toolbar);
    body.appendChild(list);
    body.appendChild(noMatch);
    // Must be set before renderVisibleRows runs below, which writes into these elements.
    panel.__discoveryParts = { summary: summary, list: list, noMatch: noMatch, toggle: toggle };

    // The controls are built anew on each scan, so these listeners are attached once per element
    // and do not pile up. A new search or filter also collapses the list.
    search.addEventListener('input', function () {
      state.query = search.value;
      state.expanded = false;
      renderVisibleRows(panel);
    });
    select.addEventListener('change', function () {
      state.integrationFilter = select.value;
      state.expanded = false;
      renderVisibleRows(panel);
    });
    toggle.addEventListener('click', function () {
      state.expanded = !state.expanded;
      renderVisibleRows(panel);
    });
    renderVisibleRows(panel);
  }

  // Scans through the single network request and, if that fails, through the separate family
  // searches. The page's refresh button is optional.
  function refreshAutoDiscovery(panel) {
    var button = panel.querySelector('[data-auto-discovery-refresh]');
    var body = bodyOf(panel);
    if (button) {
      button.disabled = true;
      button.textContent = 'Scanning...';
    }
    body.textContent = '';
    body.appendChild(el('div', 'text-muted', 'Scanning network devices...'));
    return post('driver-integrations/discover/network', {}).then(function (reply) {
      if (button) {
        button.disabled = false;
        button.textContent = 'Refresh';
      }
      // A successful reply with no devices is not a failure: it skips the fallback and is drawn as
      // an empty result.
      if (!reply || reply.error || reply.status !== true) {
        return runCompatibilityAutoDiscovery().then(function (rows) {
          // Rows from the fallback hide the first failure. If it finds nothing, the message shown
          // is that of the network request, not of a family search.
          if (rows.length > 0) return renderAutoNetworkDiscovery(panel, rows);
          body.textContent = '';
          body.appendChild(el('div', 'text-danger auto-discovery-error', (reply && reply.error) || (reply && reply.message) || 'Discovery failed.'));
        });
      }
      renderAutoNetworkDiscovery(panel, (reply.data || {}).devices);
    });
  }

  // ---- binding -----------------------------------------------------------------------------------

  function bind(root) {
    // The search covers descendants only, so a root that is itself a button, panel or form is not
    // bound.
    root = root || document;
    root.querySelectorAll('button[data-discovery-family]').forEach(function (button) {
      // The mark on the element makes repeated calls harmless: after new markup is inserted, bind
      // can run over the whole page and only the new controls get a listener.
      if (button.__discoveryBound) return;
      button.__discoveryBound = true;
      button.addEventListener('click', function (event) {
        // Stops a button without a type from submitting the add form around it.
        event.preventDefault();
        runFamilyControl(button);
      });
    });
    root.querySelectorAll('button[data-instance-discover], button[data-instance-autodiscover]').forEach(function (button) {
      if (button.__discoveryBound) return;
      button.__discoveryBound = true;
      button.addEventListener('click', function (event) {
        event.preventDefault();
        // A button with both attributes is treated as auto-discover.
        runInstanceControl(button, button.hasAttribute('data-instance-autodiscover'));
      });
    });
    root.querySelectorAll('[data-auto-discovery-panel]').forEach(function (panel) {
      // The mark sits on the refresh button, so a panel without one is passed over and can still
      // be bound once it has a button.
      var button = panel.querySelector('[data-auto-discovery-refresh]');
      if (!button || button.__discoveryBound) return;
      button.__discoveryBound = true;
      button.addEventListener('click', function (event) {
        event.preventDefault();
        refreshAutoDiscovery(panel);
      });
    });
    // Only forms with an auth mode field are affected. The fields are set once right away, as the
    // change event would not come until the user picks a mode.
    root.querySelectorAll('form[data-integration-key]').forEach(function (form) {
      var mode = field(form, 'properties[authMode]');
      if (!mode || mode.__discoveryBound) return;
      mode.__discoveryBound = true;
      mode.addEventListener('change', function () { applyHomeAssistantAuthMode(form); });
      applyHomeAssistantAuthMode(form);
    });
  }

  window.VivirivStudioDiscovery = {
    bind: bind,
    renderResults: renderResults,
    refreshAutoDiscovery: refreshAutoDiscovery,
    runCompatibilityAutoDiscovery: runCompatibilityAutoDiscovery,
    renderAutoNetworkDiscovery: renderAutoNetworkDiscovery,
    applyHomeAssistantAuthMode: applyHomeAssistantAuthMode,
    AUTO_DISCOVERY_COMPACT_LIMIT: AUTO_DISCOVERY_COMPACT_LIMIT,
  };
  // Covers the markup present when the script runs; controls added later need another call to
  // bind. Binding starts no scan by itself.
  bind(document);
})();
