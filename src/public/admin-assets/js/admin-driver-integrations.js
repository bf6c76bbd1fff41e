// @ts-check
/* The admin panel's driver integrations page: Roku discovery on the Roku add form, and Apple TV PIN
   pairing on Apple TV instances (start, the PIN dialog, finish, reload). */
(function () {
  'use strict';
  var doc = document;
  var win = window;

  function text(value) { return value === undefined || value === null ? '' : String(value); }

  function setField(form, property, value) {
    var input = form.querySelector('[name="properties[' + property + ']"]');
    if (input && text(value) !== '') input.value = text(value);
  }

  function renderRokuResults(form, area, devices) {
    area.textContent = '';
    if (!devices.length) {
      var none = doc.createElement('p');
      none.className = 'di-roku-none';
      none.textContent = 'No Roku devices found.';
      area.appendChild(none);
      return;
    }
    devices.forEach(function (device) {
      var row = doc.createElement('div');
      row.className = 'di-roku-row';
      var title = doc.createElement('strong');
      title.textContent = text(device.name) || text(device.model) || text(device.ip);
      var address = doc.createElement('span');
      address.textContent = text(device.ip) + ':' + text(device.port);
      row.appendChild(title);
      row.appendChild(address);
      if (text(device.serial)) {
        var serial = doc.createElement('span');
        serial.textContent = 'SN: ' + text(device.serial);
        row.appendChild(serial);
      }
      var use = doc.createElement('button');
      use.type = 'button';
      use.className = 'di-button di-roku-use';
      use.textContent = 'Use This';
      use.addEventListener('click', function () {
        setField(form, 'ip', device.ip);
        setField(form, 'port', device.port);
        var name = form.querySelector('[name="name"]');
        if (name && !name.value.trim()) name.value = text(device.name) || text(device.model);
        win.notify('Roku details applied to the form.', 'success');
      });
      row.appendChild(use);
      area.appendChild(row);
    });
  }

  function bindRoku(button) {
    var form = button.closest('form');
    var area = form.querySelector('.di-roku-results');
    button.addEventListener('click', function () {
      button.disabled = true;
      button.textContent = 'Discovering...';
      area.textContent = '';
      win.apiClient('driver-integrations/discover/roku', {}).then(function (res) {
        button.disabled = false;
        button.textContent = 'Discover on Network';
        if (res && res.error) return win.notify(res.error, 'fail');
        if (!res || res.status === false) return win.notify(res && res.message, 'fail');
        var devices = res.data && Array.isArray(res.data.devices) ? res.data.devices : [];
        renderRokuResults(form, area, devices);
      });
    });
  }

  var pairing = null;
  var dialog, pinInput, confirmButton, protocolLine;

  function openDialog() { dialog.hidden = false; dialog.classList.add('active'); setTimeout(function () { pinInput.focus(); }, 100); }
  function closeDialog() { dialog.hidden = true; dialog.classList.remove('active'); }

  function bindAppleTv(button) {
    button.addEventListener('click', function () {
      var id = button.getAttribute('data-id');
      var protocol = button.getAttribute('data-protocol');
      var label = button.textContent;
      button.disabled = true;
      button.textContent = 'Connecting…';
      win.apiClient('driver-integrations/pair/apple-tv/start', { id: id, protocol: protocol }).then(function (res) {
        button.disabled = false;
        button.textContent = label;
        if (!res || res.error || res.status === false) {
          return win.notify((res && res.error) || (res && res.message) || 'Failed to start pairing.', 'fail');
        }
        pairing = { id: id, protocol: protocol };
        pinInput.value = '';
        protocolLine.textContent = 'Protocol: ' + String(protocol).toUpperCase();
        openDialog();
      });
    });
  }

  function confirmPin() {
    var pin = pinInput.value.trim();
    if (!/^\d{4}$/.test(pin)) return win.notify('Please enter the 4-digit PIN shown on your Apple TV.', 'fail');
    if (!pairing) return;
    var current = pairing;
    confirmButton.disabled = true;
    confirmButton.textContent = 'Verifying…';
    win.apiClient('driver-integrations/pair/apple-tv/finish', { id: current.id, pin: pin }).then(function (res) {
      confirmButton.disabled = false;
      confirmButton.textContent = 'Confirm PIN';
      if (!res || res.error || res.status === false) {
        return win.notify((res && res.error) || (res && res.message) || 'PIN verification failed.', 'fail');
      }
      closeDialog();
      pairing = null;
      win.notify('Apple TV ' + String(current.protocol).toUpperCase() + ' pairing successful. Reloading…', 'success');
      setTimeout(function () { win.location.reload(); }, 1200);
    });
  }

  win.init(function () {
    Array.prototype.forEach.call(doc.querySelectorAll('.di-roku-discover'), bindRoku);
    dialog = doc.getElementById('di-pin-dialog');
    pinInput = doc.getElementById('di-pin-input');
    confirmButton = doc.getElementById('di-pin-confirm');
    protocolLine = doc.getElementById('di-pin-protocol');
    if (!dialog) return;
    Array.prototype.forEach.call(doc.querySelectorAll('.di-apple-tv-pair'), bindAppleTv);
    confirmButton.addEventListener('click', confirmPin);
    pinInput.addEventListener('keydown', function (event) {
      if (event.key === 'Enter') { event.preventDefault(); confirmPin(); }
    });
    doc.getElementById('di-pin-cancel').addEventListener('click', closeDialog);
  });
})();
