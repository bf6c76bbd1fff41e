/* The UI Lab page: the editor (canvas, history, draft and publishing, ui-lab/editor.js) and the
   test forms beside it: publish a layout written as JSON and show the canvas preview address it
   answers, run a program, and send one device command, all through the endpoints the page's
   configuration names. Names from devices are drawn as text. */
import { startEditor } from './ui-lab/editor.js';
import { attachEditorIconPicker } from './ui-lab/icon-picker-panel.js';

(function () {
  var config = window.__uiLabConfig || {};
  var dataNode = document.getElementById('ui-lab-data');
  var data = {};
  try { data = JSON.parse((dataNode && dataNode.textContent) || '{}') || {}; } catch (e) { data = {}; }
  var devices = Array.isArray(data.devices) ? data.devices : [];
  var programs = Array.isArray(data.programs) ? data.programs : [];
  var catalog = data.deviceCommandCatalog && typeof data.deviceCommandCatalog === 'object' ? data.deviceCommandCatalog : {};
  var status = document.getElementById('ui-lab-status');
  var editor = startEditor(config, data);
  attachEditorIconPicker(editor, config);

  function show(message, ok) {
    if (!status) return;
    status.textContent = String(message || '');
    status.setAttribute('data-state', ok ? 'ok' : 'fail');
  }

  function option(select, value, text) {
    var node = document.createElement('option');
    node.value = String(value);
    node.textContent = String(text);
    select.appendChild(node);
  }

  function post(path, body) {
    return fetch(path, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', accept: 'application/json', 'x-requested-with': 'XMLHttpRequest' },
      body: JSON.stringify(body),
    }).then(function (res) {
      return res.json().catch(function () { return { status: false, message: 'Unexpected answer (' + res.status + ').' }; });
    }, function () {
      return { status: false, message: 'The hub could not be reached.' };
    });
  }

  var programSelect = document.getElementById('ui-lab-program');
  if (programSelect) programs.forEach(function (program) { option(programSelect, program.id, program.name + (program.enabled ? '' : ' (disabled)')); });

  var deviceSelect = document.getElementById('ui-lab-device');
  var commandSelect = document.getElementById('ui-lab-command');
  if (deviceSelect) devices.forEach(function (device) { option(deviceSelect, device.id, device.name); });
  function fillCommands() {
    if (!commandSelect) return;
    while (commandSelect.options.length > 1) commandSelect.remove(1);
    var list = deviceSelect && Array.isArray(catalog[deviceSelect.value]) ? catalog[deviceSelect.value] : [];
    list.forEach(function (item) { option(commandSelect, item.key, item.label); });
  }
  if (deviceSelect) deviceSelect.addEventListener('change', fillCommands);

  var publishForm = document.getElementById('ui-lab-publish-form');
  if (publishForm) publishForm.addEventListener('submit', function (event) {
    event.preventDefault();
    var text = document.getElementById('ui-lab-layout-json').value;
    var layout;
    try { layout = JSON.parse(text); } catch (e) { show('Layout must be valid JSON.', false); return; }
    post(config.publishLayoutEndpoint, { layout: layout }).then(function (answer) {
      show(answer.message, answer.status === true);
      var link = document.getElementById('ui-lab-preview-link');
      if (answer.status === true && link && answer.data) {
        link.setAttribute('href', String(answer.data.previewPath || ''));
        link.textContent = String(answer.data.previewUrl || answer.data.previewPath || '');
      }
    });
  });

  var programForm = document.getElementById('ui-lab-program-form');
  if (programForm) programForm.addEventListener('submit', function (event) {
    event.preventDefault();
    var choice = programSelect.options[programSelect.selectedIndex];
    post(config.triggerProgramEndpoint, { programId: programSelect.value, widgetId: 'ui_lab_program', widgetLabel: choice ? choice.textContent : '', widgetKind: 'button', triggerSource: 'interface_lab' })
      .then(function (answer) { show(answer.message, answer.status === true); });
  });

  var commandForm = document.getElementById('ui-lab-command-form');
  if (commandForm) commandForm.addEventListener('submit', function (event) {
    event.preventDefault();
    var payload = document.getElementById('ui-lab-payload').value;
    post(config.triggerDeviceCommandEndpoint, { deviceId: deviceSelect.value, command: commandSelect.value, payloadOverride: payload, widgetId: 'ui_lab_command', widgetKind: 'button', triggerSource: 'interface_lab' })
      .then(function (answer) { show(answer.message, answer.status === true); });
  });
})();
