// @ts-check
/* The Configurator page: devices and IT switches are dragged into role columns, output ports are
   wired to input ports, switches are added and removed and devices are given a switch and an IPv4
   address. Every change is one form post answered with the response envelope, after which the page
   updates itself in place. Text from data is always set as text, never as markup. */
(function () {
  'use strict';
  var root = document.getElementById('os-configurator');
  var modelNode = document.getElementById('cfg-model');
  // Without the root element or the embedded model nothing below runs, so no listener is attached
  // and no request can be sent.
  if (!root || !modelNode) return;
  var model;
  try {
    model = JSON.parse(modelNode.textContent || '{}');
  } catch {
    // Text that isn't valid JSON becomes an empty model, and the defaults below then give empty
    // lists instead of stopping the script.
    model = {};
  }

  // Devices and switches share one role map, and this prefix keeps their ids apart. With the
  // default, switch "s1" is stored under "VSWITCH:s1" while device "s1" stays under "s1".
  var PREFIX = model.virtualSwitchRolePrefix || 'VSWITCH:';
  var activeZoneId = model.activeZoneId || '';
  var devices = Array.isArray(model.devices) ? model.devices : [];
  var ioMap = model.ioMap && typeof model.ioMap === 'object' ? model.ioMap : {};
  // Links, switches and assignments are copied because handlers push to these arrays or replace
  // them. The device list keeps its length for the life of the page.
  var links = Array.isArray(model.links) ? model.links.slice() : [];
  var switches = Array.isArray(model.virtualSwitches) ? model.virtualSwitches.slice() : [];
  var assignments = Array.isArray(model.networkAssignments) ? model.networkAssignments.slice() : [];
  // Maps a role key (a device id, or the prefix plus a switch id) to an upper-case role, so it can
  // be matched against the data-role of a column. Rows without a deviceId are skipped, and a later
  // row for the same key wins.
  var roleMap = {};
  (Array.isArray(model.roles) ? model.roles : []).forEach(function (row) {
    if (row && row.deviceId) roleMap[row.deviceId] = String(row.role || '').toUpperCase();
  });

  // Built once, because devices are not added or removed here. Only the target of a device is
  // replaced, when an IP mapping is saved.
  var devicesById = {};
  devices.forEach(function (device) { devicesById[device.id] = device; });
  var switchesById = {};
  var assignmentsByDevice = {};
  // Call this after every change to switches or assignments, since ipLine, placeOnBoard and
  // openMenu read the lookups and not the arrays. Starting from fresh objects makes removed
  // entries disappear. If two assignments name one device, the later one wins.
  function rebuildLookups() {
    switchesById = {};
    switches.forEach(function (entry) { switchesById[entry.id] = entry; });
    assignmentsByDevice = {};
    assignments.forEach(function (entry) { assignmentsByDevice[entry.deviceId] = entry; });
  }
  rebuildLookups();

  // selected holds the output port waiting for its input, and menuDeviceId the device the context
  // menu acts on. Both are null when there is nothing pending.
  var state = { mode: 'view', inventoryTab: 'devices', selected: null, menuDeviceId: null };

  // These elements are looked up once and used below without null checks, so markup that has the
  // root must supply them too.
  var statusLine = document.getElementById('cfg-status');
  var board = document.getElementById('cfg-board');
  var strip = document.getElementById('cfg-device-strip');
  var switchList = document.getElementById('cfg-switch-list');
  var switchEmpty = document.getElementById('cfg-switch-empty');
  var switchForm = /** @type {HTMLFormElement | null} */ (document.getElementById('cfg-switch-form'));
  var connections = document.getElementById('cfg-connections');
  var menu = document.getElementById('cfg-menu');
  var editButton = /** @type {HTMLButtonElement | null} */ (document.getElementById('cfg-edit'));
  var saveButton = /** @type {HTMLButtonElement | null} */ (document.getElementById('cfg-save'));
  var inventory = document.getElementById('cfg-inventory');

  // ---- helpers

  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    // Only null and undefined are skipped. 0 and an empty string are still written.
    if (text !== undefined && text !== null) node.textContent = String(text);
    return node;
  }
  function setStatus(message, danger) {
    statusLine.textContent = message;
    // The double negation matters: an undefined second argument would make toggle flip the class
    // instead of removing it.
    statusLine.classList.toggle('cfg-status-danger', !!danger);
  }
  // A replyMessage exists on failures raised by post and on the missing-switch error. A network
  // failure or an exception in a success handler has none, so the caller's fallback is shown.
  function showError(error, fallback) {
    var message = error && error.replyMessage ? error.replyMessage : fallback;
    setStatus('Error: ' + message, true);
  }
  function isIpv4(value) {
    var parts = String(value).split('.');
    if (parts.length !== 4) return false;
    for (var i = 0; i < parts.length; i += 1) {
      if (!/^[0-9]{1,3}$/.test(parts[i]) || Number(parts[i]) > 255) return false;
    }
    return true;
  }
  function isSwitchKey(roleKey) { return String(roleKey).indexOf(PREFIX) === 0; }
  // Builds the key used in roleMap, in data-role-key and in the role requests. renderAll reverses
  // it by cutting the prefix off again.
  function roleKeyOf(type, id) { return type === 'switch' ? PREFIX + id : id; }
  // Ids and roles are placed inside double-quoted attribute selectors, where a quote or backslash
  // would break the selector. The fallback escapes just those two characters, which is enough
  // inside quotes.
  function cssEscape(value) { return window.CSS && CSS.escape ? CSS.escape(value) : String(value).replace(/["\\]/g, '\\$&'); }
  // Returns two arrays whatever is missing (the device, its driver entry or one of the lists), so
  // callers can loop and read length directly. The keys of ioMap must be upper case to be found.
  function ioOf(device) {
    if (!device) return { inputs: [], outputs: [] };
    var io = ioMap[String(device.driverKey || '').toUpperCase()];
    return { inputs: io && Array.isArray(io.inputs) ? io.inputs : [], outputs: io && Array.isArray(io.outputs) ? io.outputs : [] };
  }
  // A link may name a device that isn't in the model, in which case its id is shown.
  function deviceName(id) { var d = devicesById[id]; return (d && d.name) || id; }
  // Here direction is the plural list name, "inputs" or "outputs", not the singular form kept in
  // data-direction. An unknown port shows its key.
  function portLabel(deviceId, key, direction) {
    var ports = ioOf(devicesById[deviceId])[direction];
    for (var i = 0; i < ports.length; i += 1) if (ports[i].key === key) return ports[i].label || key;
    return key;
  }

  /** One form post with the envelope headers; fields that are undefined are left out. */
  function post(url, fields, scoped) {
    var body = new URLSearchParams();
    Object.keys(fields).forEach(function (name) {
      // An empty string is still sent. Clearing an IP mapping depends on this, because it posts
      // empty switchId and ipAddress fields.
      if (fields[name] !== undefined && fields[name] !== null) body.append(name, String(fields[name]));
    });
    // Role and link requests are scoped to the active zone. Switch and network requests pass false
    // and carry no zoneId.
    if (scoped && activeZoneId) body.append('zoneId', activeZoneId);
    return fetch(url, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
      body: body.toString(),
    }).then(function (response) {
      // A body that isn't JSON becomes null and goes through the failure branch below, so the
      // caller gets the HTTP status instead of a parse error.
      return response.json().catch(function () { return null; }).then(function (reply) {
        // A successful HTTP status is not enough: the envelope must also hold status exactly true.
        // Callers can therefore treat a resolved promise as an accepted change.
        if (!response.ok || !reply || reply.status !== true) {
          var failure = /** @type {Error & { replyMessage?: string }} */ (new Error('request failed'));
          // The server's own message is preferred. A 500 answered with an HTML page gives "Request
          // failed (500)".
          failure.replyMessage = reply && reply.message ? String(reply.message) : 'Request failed (' + response.status + ')';
          throw failure;
        }
        return reply;
      });
    });
  }

  // ---- cards

  function ipLine(deviceId) {
    var assignment = assignmentsByDevice[deviceId];
    if (assignment) {
      var sw = switchesById[assignment.switchId];
      // An assignment whose switch is unknown or has no name still shows its address, with a
      // generic network name.
      return 'IP: ' + assignment.ipAddress + ' via ' + ((sw && sw.name) || 'IT Network');
    }
    var device = devicesById[deviceId];
    var ip = device && device.target && device.target.ip;
    return ip ? 'IP: ' + ip : 'IP: not mapped';
  }
  // Counts afresh from assignments on each call, so there is no separate counter to keep in step
  // when mappings change.
  function loadText(switchId) {
    var count = assignments.filter(function (entry) { return entry.switchId === switchId; }).length;
    return 'Mapped Devices: ' + count;
  }
  // These attributes are how the drag, click and menu handlers get from an element back to its
  // data. A switch "s1" gets item id "s1" but role key "VSWITCH:s1", and mixing the two up would
  // address the wrong record.
  function setCardIdentity(card, type, id, role) {
    card.setAttribute('data-item-type', type);
    card.setAttribute('data-item-id', id);
    card.setAttribute('data-role-key', roleKeyOf(type, id));
    card.setAttribute('data-role', role || '');
    card.setAttribute('draggable', 'true');
  }
  function portButton(device, port, direction) {
    var button = el('button', 'cfg-port cfg-port-' + direction);
    // A button defaults to submit, which would send any form around it.
    button.type = 'button';
    button.setAttribute('data-device-id', device.id);
    button.setAttribute('data-port-key', String(port.key || ''));
    // Lower-casing lets clickPort compare signals without regard to case, so "HDMI" and "hdmi"
    // match.
    button.setAttribute('data-signal', String(port.signal || '').toLowerCase());
    button.setAttribute('data-direction', direction);
    button.appendChild(el('span', 'cfg-port-label', port.label || port.key || 'Port'));
    button.appendChild(el('span', 'cfg-port-signal', port.signal || ''));
    return button;
  }
  // The remove and port buttons get no listeners of their own. The click and contextmenu handlers
  // on the root find them by class, so a card built after a drop works at once.
  function buildDeviceBoardCard(device, role) {
    var card = el('div', 'cfg-card cfg-board-card cfg-device-card');
    setCardIdentity(card, 'device', device.id, role);
    var remove = el('button', 'cfg-card-remove', '×');
    remove.type = 'button';
    remove.title = 'Remove from board';
    card.appendChild(remove);
    card.appendChild(el('p', 'cfg-card-name', device.name || device.id));
    card.appendChild(el('p', 'cfg-card-meta', (device.deviceType || 'Device') + (device.room ? ' • ' + device.room : '')));
    card.appendChild(el('p', 'cfg-card-role', 'Role: ' + role));
    // The class on this line is what refreshIpLines looks for later, so the address can change
    // without rebuilding the card.
    card.appendChild(el('p', 'cfg-card-ip', ipLine(device.id)));
    var io = ioOf(device);
    var ports = el('div', 'cfg-ports');
    // Each row holds the list name in ioOf's result, the heading, and the singular direction that
    // goes into class names and data-direction.
    [['outputs', 'Outputs', 'output'], ['inputs', 'Inputs', 'input']].forEach(function (entry) {
      var column = el('div', 'cfg-port-column cfg-port-column-' + entry[2]);
      column.appendChild(el('p', 'cfg-port-title', entry[1]));
      if (!io[entry[0]].length) column.appendChild(el('p', 'cfg-muted cfg-port-none', 'None'));
      io[entry[0]].forEach(function (port) { column.appendChild(portButton(device, port, entry[2])); });
      ports.appendChild(column);
    });
    card.appendChild(ports);
    card.appendChild(el('span', 'cfg-pill', 'Assigned: ' + role));
    return card;
  }
  function switchLine(sw, onBoard) {
    // A missing or zero port count is shown as 24.
    var text = (onBoard ? 'IT Network Switch' : 'Ports') + ': ' + (sw.portCount || 24);
    if (sw.managementIp) text += ' • Mgmt ' + sw.managementIp;
    return text;
  }
  // A switch on the board has two cards at once, this one and its inventory twin. Code that
  // updates or deletes switch cards therefore has to handle all matches, not just the first.
  function buildSwitchCard(sw, role, onBoard) {
    var card = el('div', 'cfg-card cfg-switch-card' + (onBoard ? ' cfg-board-card' : ' cfg-inventory-card'));
    setCardIdentity(card, 'switch', sw.id, role);
    var remove = el('button', 'cfg-card-remove cfg-switch-remove', '×');
    remove.type = 'button';
    remove.title = 'Delete switch';
    card.appendChild(remove);
    card.appendChild(el('p', 'cfg-card-name', sw.name || sw.id));
    card.appendChild(el('p', 'cfg-card-meta', switchLine(sw, onBoard)));
    card.appendChild(el('p', 'cfg-load', loadText(sw.id)));
    card.appendChild(el('p', 'cfg-card-role', role ? 'Role: ' + role : 'Role: Unassigned'));
    card.appendChild(el('span', 'cfg-pill', role ? 'Assigned: ' + role : 'Unassigned'));
    return card;
  }
  // A chip has no remove button, so a role is cleared through the board card or the context menu.
  // An empty role means unassigned.
  function buildDeviceChip(device, role) {
    var chip = el('div', 'cfg-card cfg-inventory-card cfg-chip');
    setCardIdentity(chip, 'device', device.id, role);
    chip.appendChild(el('span', 'cfg-chip-letter', role ? role.charAt(0) : '-'));
    chip.appendChild(el('p', 'cfg-card-name', device.name || device.id));
    chip.appendChild(el('p', 'cfg-card-ip', ipLine(device.id)));
    chip.appendChild(el('p', 'cfg-card-role', role ? 'Role: ' + role : 'Role: Unassigned'));
    chip.appendChild(el('span', 'cfg-pill', role ? 'Assigned: ' + role : 'Unassigned'));
    chip.classList.toggle('cfg-assigned', !!role);
    return chip;
  }

  function columnOf(role) { return board.querySelector('.cfg-column[data-role="' + cssEscape(role) + '"]'); }
  // The board card and the inventory card of one item share the same role key. The class in each
  // selector, along with the container searched, tells them apart.
  function boardCardOf(roleKey) { return board.querySelector('.cfg-board-card[data-role-key="' + cssEscape(roleKey) + '"]'); }
  function inventoryCardOf(roleKey) { return inventory.querySelector('.cfg-inventory-card[data-role-key="' + cssEscape(roleKey) + '"]'); }

  // Run this after cards enter or leave a column, because the empty note is not updated on its
  // own.
  function refreshEmptyNotes() {
    board.querySelectorAll('.cfg-column').forEach(function (column) {
      /** @type {HTMLElement} */ (column.querySelector('.cfg-column-empty')).hidden = column.querySelector('.cfg-column-cards').children.length > 0;
    });
  }
  // Searches the whole root so that the board card and the inventory card of a switch show the
  // same count.
  function refreshBadges() {
    root.querySelectorAll('.cfg-switch-card').forEach(function (card) {
      card.querySelector('.cfg-load').textContent = loadText(card.getAttribute('data-item-id'));
    });
  }
  function refreshIpLines() {
    root.querySelectorAll('.cfg-card[data-item-type="device"]').forEach(function (card) {
      var line = card.querySelector('.cfg-card-ip');
      if (line) line.textContent = ipLine(card.getAttribute('data-item-id'));
    });
  }
  // Inventory cards stay in place and are edited, while board cards are removed and built again.
  // The texts here must match those made by buildDeviceChip and buildSwitchCard. An empty role
  // resets the card to unassigned.
  function setInventoryRole(roleKey, role) {
    var card = inventoryCardOf(roleKey);
    if (!card) return;
    card.setAttribute('data-role', role || '');
    card.querySelector('.cfg-card-role').textContent = role ? 'Role: ' + role : 'Role: Unassigned';
    card.querySelector('.cfg-pill').textContent = role ? 'Assigned: ' + role : 'Unassigned';
    // Only device chips have the letter badge. Switch cards come through here too, hence the
    // check.
    var letter = card.querySelector('.cfg-chip-letter');
    if (letter) letter.textContent = role ? role.charAt(0) : '-';
    card.classList.toggle('cfg-assigned', !!role);
  }
  // Only appends: a caller moving an item must remove its old card first, as dropItem does. An id
  // missing from the lookups, or a role without a column, places nothing.
  function placeOnBoard(type, id, role) {
    var card = null;
    if (type === 'switch') {
      if (switchesById[id]) card = buildSwitchCard(switchesById[id], role, true);
    } else if (devicesById[id]) {
      card = buildDeviceBoardCard(devicesById[id], role);
    }
    var column = columnOf(role);
    if (card && column) column.querySelector('.cfg-column-cards').appendChild(card);
  }

  // Recomputes every port from links. It has to run after links change and also after a board card
  // is built, because new port buttons start without the mark.
  function markLinkedPorts() {
    root.querySelectorAll('.cfg-port').forEach(function (button) {
      var deviceId = button.getAttribute('data-device-id');
      var key = button.getAttribute('data-port-key');
      var output = button.getAttribute('data-direction') === 'output';
      var linked = links.some(function (link) {
        // An output is compared only with the from end of a link and an input only with the to
        // end. A device that uses the same key for an input and an output doesn't get both marked
        // for one link.
        return output ? link.fromDeviceId === deviceId && link.fromPortKey === key : link.toDeviceId === deviceId && link.toPortKey === key;
      });
      button.classList.toggle('cfg-port-linked', linked);
    });
  }

  function renderConnections() {
    // The list is emptied and rebuilt from links on each call, which is why its remove buttons are
    // handled by one listener on the list.
    connections.textContent = '';
    if (!links.length) {
      connections.appendChild(el('li', 'cfg-muted cfg-connections-empty', 'No connections created yet.'));
      return;
    }
    links.forEach(function (link) {
      var item = el('li', 'cfg-connection');
      // The remove handler reads the id of the link back from this attribute.
      item.setAttribute('data-link-id', link.id);
      item.appendChild(el('p', 'cfg-connection-from', deviceName(link.fromDeviceId) + ' • ' + portLabel(link.fromDeviceId, link.fromPortKey, 'outputs')));
      item.appendChild(el('p', 'cfg-connection-to', '→ ' + deviceName(link.toDeviceId) + ' • ' + portLabel(link.toDeviceId, link.toPortKey, 'inputs')));
      item.appendChild(el('p', 'cfg-connection-signal', 'Signal: ' + link.signal));
      var remove = el('button', 'cfg-connection-remove', 'Remove');
      remove.type = 'button';
      item.appendChild(remove);
      connections.appendChild(item);
    });
  }

  // Appends without clearing, so it is meant to run once. Cards must be on the board before the
  // ports are marked and the empty notes are set, since both work on the elements present.
  function renderAll() {
    Object.keys(roleMap).forEach(function (roleKey) {
      var role = roleMap[roleKey];
      // Removes the prefix to get the switch id: with the default of 8 characters, "VSWITCH:s1"
      // becomes "s1".
      if (isSwitchKey(roleKey)) placeOnBoard('switch', roleKey.slice(PREFIX.length), role);
      else placeOnBoard('device', roleKey, role);
    });
    devices.forEach(function (device) { strip.appendChild(buildDeviceChip(device, roleMap[device.id] || '')); });
    switches.forEach(function (sw) { switchList.appendChild(buildSwitchCard(sw, roleMap[PREFIX + sw.id] || '', false)); });
    switchEmpty.hidden = switches.length > 0;
    renderConnections();
    markLinkedPorts();
    refreshEmptyNotes();
  }

  // ---- modes

  function setMode(mode) {
    state.mode = mode;
    root.classList.toggle('cfg-edit-mode', mode === 'edit');
    editButton.disabled = mode === 'edit';
    saveButton.disabled = mode !== 'edit';
    if (mode !== 'edit') {
      closeMenu();
      clearSelection();
    }
  }
  // Guard at the top of handlers that change the board, links, switches or IP mappings. It returns
  // true in edit mode, and otherwise shows the given refusal and returns false.
  function inEdit(refusal) {
    if (state.mode === 'edit') return true;
    setStatus(refusal, true);
    return false;
  }
  editButton.addEventListener('click', function () { setMode('edit'); });
  // Sends nothing: board, link, switch and IP changes were already posted one by one, so this only
  // returns to view mode.
  saveButton.addEventListener('click', function () { setMode('view'); });

  // ---- drag and drop

  var VIEW_LAYOUT = 'Switch to Edit View to modify zone layout.';
  root.addEventListener('dragstart', function (event) {
    // Listening on the root covers cards created later. A drag can start on a text node, which has
    // no closest method, so that is tested first.
    var card = event.target && /** @type {HTMLElement} */ (event.target).closest ? /** @type {HTMLElement} */ (event.target).closest('.cfg-card[data-item-id]') : null;
    if (!card) return;
    if (state.mode !== 'edit') {
      // Cancelling the event stops the drag from starting at all.
      event.preventDefault();
      setStatus(VIEW_LAYOUT, true);
      return;
    }
    card.classList.add('cfg-dragging');
    var data = JSON.stringify({ itemType: card.getAttribute('data-item-type') || 'device', itemId: card.getAttribute('data-item-id'), roleKey: card.getAttribute('data-role-key') });
    event.dataTransfer.setData('application/json', data);
    // The same JSON is stored under both types, since the drop handler falls back to plain text
    // when the first is empty.
    event.dataTransfer.setData('text/plain', data);
    event.dataTransfer.effectAllowed = 'move';
  });
  // Fires after a completed drop as well as a cancelled one, so the dragging style is removed
  // either way.
  root.addEventListener('dragend', function (event) {
    var card = event.target && /** @type {HTMLElement} */ (event.target).closest ? /** @type {HTMLElement} */ (event.target).closest('.cfg-card') : null;
    if (card) card.classList.remove('cfg-dragging');
  });
  board.querySelectorAll('.cfg-column').forEach(function (column) {
    column.addEventListener('dragover', function (event) {
      // A browser allows a drop only where dragover is cancelled. Without this line the drop
      // handler would not fire.
      event.preventDefault();
      column.classList.add('cfg-drop-target');
    });
    column.addEventListener('dragleave', function () { column.classList.remove('cfg-drop-target'); });
    column.addEventListener('drop', function (event) {
      event.preventDefault();
      column.classList.remove('cfg-drop-target');
      // The mode is tested again because something dragged in from outside the page has not passed
      // the dragstart check.
      if (!inEdit(VIEW_LAYOUT)) return;
      var transfer = /** @type {DragEvent} */ (event).dataTransfer;
      var raw = (transfer && (transfer.getData('application/json') || transfer.getData('text/plain'))) || '';
      var item;
      try {
        item = JSON.parse(raw);
      } catch {
        // Text that isn't JSON is taken as a bare device id: "dev1" becomes a device with item id
        // and role key "dev1".
        item = { itemType: 'device', itemId: raw, roleKey: raw };
      }
      // Drops empty payloads, whose item id is an empty string, and JSON that isn't an object,
      // such as the number 42.
      if (!item || typeof item !== 'object' || !item.itemId) return;
      dropItem(String(item.itemType || 'device'), String(item.itemId), String(item.roleKey || roleKeyOf(item.itemType, item.itemId)), column.getAttribute('data-role'));
    });
  });
  // The server is asked first and the page changes only once it accepts, so a refused move leaves
  // the board as it was. Switches are limited to the NETWORK column, while devices may go into
  // any.
  function dropItem(type, id, roleKey, role) {
    if (type === 'switch' && role !== 'NETWORK') {
      setStatus('IT network switches can only be placed in the NETWORK column.', true);
      return;
    }
    post('/os/configurator/roles/save', { deviceId: roleKey, role: role }, true).then(function () {
      var existing = boardCardOf(roleKey);
      // A moved item already has a card in its old column, which would otherwise remain beside the
      // new one.
      if (existing) existing.remove();
      roleMap[roleKey] = role;
      placeOnBoard(type, id, role);
      setInventoryRole(roleKey, role);
      refreshEmptyNotes();
      // The card was built anew, so its ports have lost their linked marks.
      markLinkedPorts();
      refreshBadges();
      setStatus((type === 'switch' ? 'Switch' : 'Device') + ' assigned to ' + role + '.', false);
    }).catch(function (error) { showError(error, 'Could not save role.'); });
  }

  // ---- wiring

  var VIEW_ROUTES = 'Switch to Edit View to create or remove signal routes.';
  function clearSelection() {
    state.selected = null;
    root.querySelectorAll('.cfg-port-active').forEach(function (node) { node.classList.remove('cfg-port-active'); });
  }
  // Returns null if the device, key or signal is empty, and clickPort then ignores the click.
  function portOf(button) {
    var deviceId = button.getAttribute('data-device-id');
    var key = button.getAttribute('data-port-key');
    var signal = String(button.getAttribute('data-signal') || '').toLowerCase();
    return deviceId && key && signal ? { deviceId: deviceId, portKey: key, signal: signal } : null;
  }
  // Connecting takes two clicks. An output click stores the port in state.selected, and an input
  // click checks it against that port and posts the link. Clicking another output replaces the
  // first choice.
  function clickPort(button) {
    if (!inEdit(VIEW_ROUTES)) return;
    var port = portOf(button);
    if (!port) return;
    if (button.getAttribute('data-direction') === 'output') {
      clearSelection();
      state.selected = port;
      button.classList.add('cfg-port-active');
      setStatus('Output selected. Click an input port to create a connection.', false);
      return;
    }
    var from = state.selected;
    if (!from) return setStatus('Select an output port first.', true);
    // Compares both device and key, so an output may still feed a differently keyed input on the
    // same device.
    if (from.deviceId === port.deviceId && from.portKey === port.portKey) return setStatus('Cannot connect a port to itself.', true);
    if (from.signal !== port.signal) return setStatus('Signal mismatch between selected output and input.', true);
    post('/os/configurator/links/save', { fromDeviceId: from.deviceId, fromPortKey: from.portKey, toDeviceId: port.deviceId, toPortKey: port.portKey, signal: port.signal }, true)
      .then(function (reply) {
        var link = reply.data && reply.data.link;
        if (link && link.id) {
          // If the server returns an id that is already listed, the old entry is replaced, so
          // saving the same link twice doesn't show two rows.
          links = links.filter(function (entry) { return entry.id !== link.id; });
          links.push(link);
        } else {
          // When the reply has no link id, one is put together from both ends and the current
          // time, because every row needs an id.
          links.push({ id: [from.deviceId, from.portKey, port.deviceId, port.portKey, Date.now()].join(':'), fromDeviceId: from.deviceId, fromPortKey: from.portKey, toDeviceId: port.deviceId, toPortKey: port.portKey, signal: port.signal });
        }
        renderConnections();
        markLinkedPorts();
        setStatus('Connection saved.', false);
      })
      .catch(function (error) { showError(error, 'Could not save connection.'); })
      .then(clearSelection);
  }

  // Chains the requests so that each starts only after the one before it succeeded. For ids a and
  // b, b is not sent until a is accepted, and a failure skips the rest and rejects the returned
  // promise.
  function removeLinksSequentially(ids) {
    return ids.reduce(function (chain, id) {
      return chain.then(function () { return post('/os/configurator/links/remove', { id: id }, true); });
    }, Promise.resolve());
  }
  function removePortLinks(button) {
    if (!inEdit('Switch to Edit View to remove routed connections.')) return;
    var deviceId = button.getAttribute('data-device-id');
    var key = button.getAttribute('data-port-key');
    // Matches the port at either end of a link, since one port can take part in several.
    var matching = links.filter(function (link) {
      return (link.fromDeviceId === deviceId && link.fromPortKey === key) || (link.toDeviceId === deviceId && link.toPortKey === key);
    });
    if (!matching.length) return setStatus('No connections found on this port.', true);
    var question = matching.length === 1 ? 'Delete the connection on this port?' : 'Delete all ' + matching.length + ' connections on this port?';
    if (!window.confirm(question)) return;
    // The ids are fixed before the requests go out, so links added while waiting are kept by the
    // filter afterwards.
    var ids = matching.map(function (link) { return link.id; });
    removeLinksSequentially(ids).then(function () {
      links = links.filter(function (link) { return ids.indexOf(link.id) < 0; });
      renderConnections();
      markLinkedPorts();
      setStatus('Selected port connections removed.', false);
    }).catch(function (error) { showError(error, 'Could not remove port connections.'); });
  }

  connections.addEventListener('click', function (event) {
    var button = /** @type {HTMLElement} */ (event.target).closest('.cfg-connection-remove');
    if (!button) return;
    if (!inEdit('Switch to Edit View to remove connections.')) return;
    // Attribute values are strings, so the strict comparison below relies on link ids being
    // strings as well.
    var id = button.closest('.cfg-connection').getAttribute('data-link-id');
    post('/os/configurator/links/remove', { id: id }, true).then(function () {
      links = links.filter(function (link) { return link.id !== id; });
      renderConnections();
      markLinkedPorts();
      setStatus('Connection removed.', false);
    }).catch(function (error) { showError(error, 'Could not remove connection.'); });
  });

  // ---- removing cards and switches

  var VIEW_BOARD = 'Switch to Edit View to modify board assignments.';
  // Shared by the board's remove button and the context menu. It returns the promise without
  // catching, so each caller adds its own follow-up and error text. The item leaves the board but
  // keeps its inventory card.
  function clearDeviceRole(roleKey, message) {
    return post('/os/configurator/roles/clear', { deviceId: roleKey }, true).then(function () {
      var card = boardCardOf(roleKey);
      if (card) card.remove();
      delete roleMap[roleKey];
      refreshEmptyNotes();
      setInventoryRole(roleKey, '');
      setStatus(message, false);
    });
  }
  // Deletes the switch itself, not just its place on the board, and drops its device mappings and
  // role locally to match.
  function removeSwitch(id) {
    if (!inEdit('Switch to Edit View to modify IT network switches.')) return;
    if (!window.confirm('Delete this switch and clear mapped device IP assignments?')) return;
    post('/os/configurator/switches/remove', { id: id }, false).then(function () {
      switches = switches.filter(function (entry) { return entry.id !== id; });
      assignments = assignments.filter(function (entry) { return entry.switchId !== id; });
      delete roleMap[PREFIX + id];
      // Must follow the filters above and precede the refreshes below, because ipLine reads the
      // lookups.
      rebuildLookups();
      // Removes the board card and the inventory card together.
      root.querySelectorAll('.cfg-switch-card[data-item-id="' + cssEscape(id) + '"]').forEach(function (card) { card.remove(); });
      switchEmpty.hidden = switches.length > 0;
      refreshBadges();
      // Devices that were mapped to this switch now show the address in their own target, or "not
      // mapped" if there is none.
      refreshIpLines();
      refreshEmptyNotes();
      setStatus('Switch removed from IT network.', false);
    }).catch(function (error) { showError(error, 'Could not remove switch.'); });
  }

  root.addEventListener('click', function (event) {
    var target = event.target;
    if (!target || !/** @type {HTMLElement} */ (target).closest) return;
    // Runs before the other branches, so a click on a port or a remove button also closes an open
    // menu.
    if (!menu.hidden && !menu.contains(/** @type {Node} */ (target))) closeMenu();
    var port = /** @type {HTMLElement} */ (target).closest('.cfg-port');
    if (port) return clickPort(port);
    var remove = /** @type {HTMLElement} */ (target).closest('.cfg-card-remove');
    if (!remove) return;
    var card = remove.closest('.cfg-card');
    // The same cross means different things: on a switch card it deletes the switch, and on a
    // device card it only clears the role. removeSwitch does its own mode check.
    if (card.getAttribute('data-item-type') === 'switch') return removeSwitch(card.getAttribute('data-item-id'));
    if (!inEdit(VIEW_BOARD)) return;
    clearDeviceRole(card.getAttribute('data-role-key'), 'Item removed from board role assignment.').catch(function (error) { showError(error, 'Could not clear role.'); });
  });
  document.addEventListener('click', function (event) {
    // Covers clicks outside the root, which the listener above doesn't receive.
    if (!menu.hidden && !root.contains(/** @type {Node} */ (event.target))) closeMenu();
  });

  // ---- context menu

  var menuSwitch = /** @type {HTMLSelectElement | null} */ (document.getElementById('cfg-menu-switch'));
  var menuIp = /** @type {HTMLInputElement | null} */ (document.getElementById('cfg-menu-ip'));
  var menuSave = /** @type {HTMLButtonElement | null} */ (document.getElementById('cfg-menu-save'));
  var menuClear = document.getElementById('cfg-menu-clear');
  var menuRemoveRole = /** @type {HTMLButtonElement | null} */ (document.getElementById('cfg-menu-remove-role'));

  function closeMenu() {
    menu.hidden = true;
    // With no device set, the menu's buttons return without sending anything.
    state.menuDeviceId = null;
  }
  // Fills the menu from current data each time it opens, since roles, switches and mappings may
  // have changed since the last time. An unknown device id leaves it closed.
  function openMenu(deviceId, x, y) {
    var device = devicesById[deviceId];
    if (!device) return;
    state.menuDeviceId = deviceId;
    var inventoryCard = inventoryCardOf(deviceId);
    // The role comes from the inventory chip, which setInventoryRole keeps current. roleMap is
    // used only if there is no chip.
    var role = inventoryCard ? inventoryCard.getAttribute('data-role') : roleMap[deviceId] || '';
    menu.querySelector('.cfg-menu-name').textContent = device.name || device.id;
    menu.querySelector('.cfg-menu-role').textContent = role ? 'Role: ' + role : 'Role: Unassigned';
    var assignment = assignmentsByDevice[deviceId];
    menuSwitch.textContent = '';
    var none = el('option', '', 'Select switch');
    none.value = '';
    menuSwitch.appendChild(none);
    switches.forEach(function (sw) {
      var option = el('option', '', sw.name || sw.id);
      option.value = sw.id;
      if (assignment && assignment.switchId === sw.id) option.selected = true;
      menuSwitch.appendChild(option);
    });
    // Offers the mapped address, or else the one in the device's target, so an existing address
    // can be kept while choosing a switch.
    menuIp.value = assignment ? assignment.ipAddress : (device.target && device.target.ip) || '';
    menuRemoveRole.disabled = !role;
    menuSave.disabled = switches.length === 0;
    // The menu must be visible before it is measured, because a hidden element reports a width and
    // height of 0.
    menu.hidden = false;
    var width = menu.offsetWidth;
    var height = menu.offsetHeight;
    // Keeps the menu 8 pixels inside the window. With x at 1000, a menu 220 wide and a window of
    // 1024, the smaller of 1006 and 796 is used, so left is 796. If the window is too narrow, the
    // outer maximum holds it at 8.
    var left = Math.max(8, Math.min(x + 6, window.innerWidth - width - 8));
    var top = Math.max(8, Math.min(y + 6, window.innerHeight - height - 8));
    menu.style.left = left + 'px';
    menu.style.top = top + 'px';
  }
  root.addEventListener('contextmenu', function (event) {
    var target = event.target;
    if (!target || !/** @type {HTMLElement} */ (target).closest || menu.contains(/** @type {Node} */ (target))) return;
    var port = /** @type {HTMLElement} */ (target).closest('.cfg-port');
    // Ports sit inside device cards, so they are tested first. Otherwise a right click on a port
    // would open the device menu.
    if (port) {
      event.preventDefault();
      return removePortLinks(port);
    }
    var card = /** @type {HTMLElement} */ (target).closest('.cfg-card[data-item-type="device"]');
    if (!card) return;
    // Comes before the mode check, so the browser's own menu is suppressed in view mode too, where
    // the refusal appears instead.
    event.preventDefault();
    if (!inEdit('Switch to Edit View to open device mapping actions.')) return;
    openMenu(card.getAttribute('data-item-id'), event.clientX, event.clientY);
  });
  menuSave.addEventListener('click', function () {
    if (!inEdit('Switch to Edit View to map IP assignments.')) return;
    // Kept in a local variable because closing the menu or opening it for another device changes
    // state.menuDeviceId before the reply arrives.
    var deviceId = state.menuDeviceId;
    var switchId = menuSwitch.value;
    var ip = menuIp.value.trim();
    if (!deviceId) return;
    if (!switchId || !ip) return setStatus('Select a switch and enter an IP address.', true);
    if (!isIpv4(ip)) return setStatus('IP must be valid IPv4 (example: 192.168.1.120).', true);
    post('/os/configurator/network/save', { deviceId: deviceId, switchId: switchId, ipAddress: ip }, false).then(function (reply) {
      // The assignment returned by the server is preferred. The typed values stand in when the
      // reply holds none.
      var saved = (reply.data && reply.data.assignment) || { deviceId: deviceId, switchId: switchId, ipAddress: ip };
      // Removing the old entry first keeps one assignment per device.
      assignments = assignments.filter(function (entry) { return entry.deviceId !== deviceId; });
      assignments.push(saved);
      rebuildLookups();
      var device = devicesById[deviceId];
      // Copies the address into a new target object and keeps its other fields. ipLine and
      // openMenu fall back to it once the assignment is gone.
      if (device) device.target = Object.assign({}, device.target || {}, { ip: saved.ipAddress });
      refreshIpLines();
      refreshBadges();
      menuIp.value = saved.ipAddress;
      closeMenu();
      setStatus('Device IP mapped successfully.', false);
    }).catch(function (error) { showError(error, 'Could not save IP mapping.'); });
  });
  menuClear.addEventListener('click', function () {
    if (!inEdit('Switch to Edit View to clear IP assignments.')) return;
    var deviceId = state.menuDeviceId;
    if (!deviceId) return;
    // An empty switch and address stand for "no mapping". It is the same route that saves one.
    post('/os/configurator/network/save', { deviceId: deviceId, switchId: '', ipAddress: '' }, false).then(function () {
      assignments = assignments.filter(function (entry) { return entry.deviceId !== deviceId; });
      rebuildLookups();
      refreshIpLines();
      refreshBadges();
      closeMenu();
      setStatus('Device IP mapping cleared.', false);
    }).catch(function (error) { showError(error, 'Could not clear IP mapping.'); });
  });
  menuRemoveRole.addEventListener('click', function () {
    if (!inEdit(VIEW_BOARD)) return;
    var deviceId = state.menuDeviceId;
    if (!deviceId) return;
    // A device's role key is its plain id, so no prefix is needed. The menu closes only after
    // success and stays open if the request fails.
    clearDeviceRole(deviceId, 'Device removed from board role assignment.').then(closeMenu).catch(function (error) { showError(error, 'Could not clear role.'); });
  });

  // ---- adding switches

  function resetSwitchForm() {
    switchForm.reset();
    /** @type {HTMLInputElement} */ (document.getElementById('cfg-switch-ports')).value = '24';
  }
  switchForm.addEventListener('submit', function (event) {
    // Stops the browser from submitting the form itself and leaving the page.
    event.preventDefault();
    if (!inEdit('Switch to Edit View to add IT network switches.')) return;
    var name = /** @type {HTMLInputElement} */ (document.getElementById('cfg-switch-name')).value.trim();
    var managementIp = /** @type {HTMLInputElement} */ (document.getElementById('cfg-switch-ip')).value.trim();
    var portCount = /** @type {HTMLInputElement} */ (document.getElementById('cfg-switch-ports')).value.trim();
    if (!name) return setStatus('Switch name is required.', true);
    // The management address is optional and is checked only when filled in. The port count is
    // sent as typed.
    if (managementIp && !isIpv4(managementIp)) return setStatus('Switch management IP is invalid.', true);
    post('/os/configurator/switches/add', { name: name, managementIp: managementIp, portCount: portCount }, false).then(function (reply) {
      var sw = reply.data && reply.data['switch'];
      if (!sw) {
        var missing = /** @type {Error & { replyMessage?: string }} */ (new Error('missing'));
        // Shaped like the failures from post, so the shared catch shows this text instead of the
        // general fallback.
        missing.replyMessage = 'Switch response missing.';
        throw missing;
      }
      switches.push(sw);
      rebuildLookups();
      // A new switch starts without a role and appears only in the inventory until it is dragged
      // to the board.
      switchList.appendChild(buildSwitchCard(sw, '', false));
      switchEmpty.hidden = true;
      refreshBadges();
      resetSwitchForm();
      setStatus('Switch added. Drag it into NETWORK.', false);
    }).catch(function (error) { showError(error, 'Could not add switch.'); });
  });

  // ---- workspaces and tabs

  function scrollTo(node) { if (node && node.scrollIntoView) node.scrollIntoView({ behavior: 'smooth', block: 'start' }); }
  // Any tab other than "network" counts as "devices", so exactly one panel is visible. A false
  // expanded collapses the whole inventory.
  function showInventory(tab, expanded) {
    state.inventoryTab = tab === 'network' ? 'network' : 'devices';
    document.getElementById('cfg-inventory-devices').hidden = state.inventoryTab !== 'devices';
    document.getElementById('cfg-inventory-network').hidden = state.inventoryTab !== 'network';
    inventory.classList.toggle('cfg-collapsed', !expanded);
    root.querySelectorAll('.cfg-inventory-tab').forEach(function (button) {
      button.classList.toggle('cfg-tab-active', button.getAttribute('data-inventory-tab') === state.inventoryTab);
    });
    // The strip has no width while its panel is hidden, so measuring waits for the next frame,
    // when the panel is shown.
    if (state.inventoryTab === 'devices') window.requestAnimationFrame(refreshStripButtons);
  }
  root.querySelectorAll('.cfg-view-tab').forEach(function (button) {
    button.addEventListener('click', function () {
      var value = String(button.getAttribute('data-view') || '').toLowerCase();
      if (!value) return;
      if (value === 'devices' || value === 'network') {
        showInventory(value, true);
        scrollTo(inventory);
      } else if (value === 'connections') {
        inventory.classList.add('cfg-collapsed');
        scrollTo(connections);
      } else {
        inventory.classList.add('cfg-collapsed');
        scrollTo(board);
      }
    });
  });
  root.querySelectorAll('.cfg-inventory-tab').forEach(function (button) {
    button.addEventListener('click', function () { showInventory(button.getAttribute('data-inventory-tab'), true); });
  });
  document.getElementById('cfg-open-add-switch').addEventListener('click', function () {
    // Edit mode comes first because the form refuses to submit in view mode.
    if (state.mode !== 'edit') setMode('edit');
    showInventory('network', true);
    scrollTo(inventory);
    switchForm.hidden = false;
    // A hidden field can't take focus, so the form is shown before this.
    document.getElementById('cfg-switch-name').focus();
  });

  var prev = /** @type {HTMLButtonElement | null} */ (document.getElementById('cfg-strip-prev'));
  var next = /** @type {HTMLButtonElement | null} */ (document.getElementById('cfg-strip-next'));
  // Small margins absorb fractional scroll positions. With a scroll width of 1200, a visible width
  // of 800 and a scroll position of 399, the sum 1199 reaches 1198, so the next button is disabled
  // although the end is a pixel away.
  function refreshStripButtons() {
    var overflow = strip.scrollWidth > strip.clientWidth + 4;
    prev.hidden = !overflow;
    next.hidden = !overflow;
    prev.disabled = strip.scrollLeft <= 2;
    next.disabled = strip.scrollLeft + strip.clientWidth >= strip.scrollWidth - 2;
  }
  // Moves by 80 percent of the visible width, 640 pixels of 800, so some cards stay in sight as a
  // reference.
  prev.addEventListener('click', function () { strip.scrollBy({ left: -strip.clientWidth * 0.8, behavior: 'smooth' }); });
  next.addEventListener('click', function () { strip.scrollBy({ left: strip.clientWidth * 0.8, behavior: 'smooth' }); });
  strip.addEventListener('scroll', refreshStripButtons);
  window.addEventListener('resize', refreshStripButtons);

  // ---- zone manager

  var zoneManager = document.getElementById('cfg-zone-manager');
  var zoneForm = /** @type {HTMLFormElement | null} */ (document.getElementById('cfg-zone-form'));
  document.getElementById('cfg-toggle-zones').addEventListener('click', function () { zoneManager.hidden = !zoneManager.hidden; });
  // Sets each field by hand to the values of a new zone. Emptying the id matters most, as the form
  // would otherwise still carry the id of the zone loaded last.
  function resetZoneForm() {
    /** @type {HTMLInputElement} */ (zoneForm.elements.namedItem('id')).value = '';
    /** @type {HTMLInputElement} */ (zoneForm.elements.namedItem('name')).value = '';
    /** @type {HTMLInputElement} */ (zoneForm.elements.namedItem('room')).value = '';
    /** @type {HTMLInputElement} */ (zoneForm.elements.namedItem('description')).value = '';
    /** @type {HTMLInputElement} */ (zoneForm.elements.namedItem('programIds')).value = '';
    /** @type {HTMLInputElement} */ (zoneForm.elements.namedItem('type')).value = 'av';
    /** @type {HTMLInputElement} */ (zoneForm.elements.namedItem('enabled')).value = 'true';
    zoneForm.querySelectorAll('input[name="deviceIds"]').forEach(function (box) { /** @type {HTMLInputElement} */ (box).checked = false; });
  }
  document.getElementById('cfg-zone-reset').addEventListener('click', resetZoneForm);
  zoneManager.querySelectorAll('.cfg-zone-edit').forEach(function (button) {
    button.addEventListener('click', function () {
      var zone;
      try {
        // The attribute holds URI-encoded JSON. If it is missing or can't be decoded, the click
        // does nothing and the form keeps its contents.
        zone = JSON.parse(decodeURIComponent(button.closest('.cfg-zone').getAttribute('data-zone') || ''));
      } catch {
        return;
      }
      /** @type {HTMLInputElement} */ (zoneForm.elements.namedItem('id')).value = zone.id || '';
      /** @type {HTMLInputElement} */ (zoneForm.elements.namedItem('name')).value = zone.name || '';
      /** @type {HTMLInputElement} */ (zoneForm.elements.namedItem('type')).value = zone.type || 'av';
      /** @type {HTMLInputElement} */ (zoneForm.elements.namedItem('room')).value = zone.room || '';
      /** @type {HTMLInputElement} */ (zoneForm.elements.namedItem('enabled')).value = zone.enabled === false ? 'false' : 'true';
      /** @type {HTMLInputElement} */ (zoneForm.elements.namedItem('description')).value = zone.description || '';
      /** @type {HTMLInputElement} */ (zoneForm.elements.namedItem('programIds')).value = (zone.programIds || []).join(',');
      // Joining and splitting turns every id into a string, as checkbox values are: 3 and 7 become
      // "3" and "7". An empty list gives one empty string.
      var members = String((zone.deviceIds || []).join(',')).split(',');
      // Every box is set either way, so ticks left from a previously loaded zone are removed.
      zoneForm.querySelectorAll('input[name="deviceIds"]').forEach(function (box) { /** @type {HTMLInputElement} */ (box).checked = members.indexOf(/** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (box).value) >= 0; });
      /** @type {HTMLInputElement} */ (zoneForm.elements.namedItem('name')).focus();
      setStatus('Zone loaded for edit: ' + (zone.name || zone.id || 'zone') + '.', false);
    });
  });

  // The cards are built first, because showInventory then schedules the measurement of the device
  // strip, which needs its chips in place.
  renderAll();
  setMode('view');
  showInventory('devices', true);
})();
