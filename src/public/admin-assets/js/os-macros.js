// @ts-check
/* The Macros page: the step rows of the save form, Edit (fills the form with the stored macro) and New. */
(function () {
  var form = /** @type {HTMLFormElement | null} */ (document.getElementById('macro-form'));
  if (!form) return;
  var steps = document.getElementById('macro-steps');
  var template = /** @type {HTMLTemplateElement | null} */ (document.getElementById('macro-step-template'));

  var modelNode = document.getElementById('os-macros-model');
  var model = {};
  // A missing node, empty text, broken JSON and a JSON null all end as an empty model, and the
  // form then works with typed commands only.
  try { model = JSON.parse((modelNode && modelNode.textContent) || '{}') || {}; } catch { model = {}; }
  var commandsByDevice = model && typeof model.commandsByDevice === 'object' && model.commandsByDevice ? model.commandsByDevice : {};
  // Marks the "Other command" entry of the list. The list's change handler tests for it first, so
  // it never lands in the command field.
  var OTHER = '__other__';

  // Only null and undefined become empty; 0 and false keep their text, which a plain "or empty
  // string" would lose.
  function text(value) { return value === undefined || value === null ? '' : String(value); }
  function option(value, label) {
    var node = document.createElement('option');
    node.value = value;
    node.textContent = label;
    return node;
  }
  function commandsOf(deviceId) { return Array.isArray(commandsByDevice[deviceId]) ? commandsByDevice[deviceId] : []; }
  // Finds a command regardless of case and of spaces around the given key, so " Power " finds
  // "power". An empty key finds nothing, and the first of two equal keys wins.
  function commandOf(deviceId, key) {
    var wanted = text(key).trim().toLowerCase();
    if (!wanted) return null;
    var list = commandsOf(deviceId);
    for (var i = 0; i < list.length; i += 1) if (text(list[i].key).toLowerCase() === wanted) return list[i];
    return null;
  }

  /**
   * The row's command offered by name from the device's own list (the typed key stays for a device
   * without one, or for "Other command"), and for a command that takes one of the device's values, those
   * values by name in place of the payload.
   */
  function wireChoices(row) {
    // The command and payload inputs hold the row's values, and the two selects are views that
    // write into them. Both must be filled before this function runs, because it draws the selects
    // from them at the end.
    var device = /** @type {HTMLSelectElement} */ (row.querySelector('.macro-step-device'));
    var list = /** @type {HTMLSelectElement} */ (row.querySelector('.macro-step-command-list'));
    var command = /** @type {HTMLInputElement} */ (row.querySelector('.macro-step-command'));
    var choice = /** @type {HTMLSelectElement} */ (row.querySelector('.macro-step-choice'));
    var payload = /** @type {HTMLInputElement} */ (row.querySelector('.macro-step-payload'));
    function drawChoice() {
      var chosen = commandOf(device.value, command.value);
      // Values are offered only when the command has a non-empty options list and names the
      // payload field to put them in; otherwise the free payload input is shown.
      var options = chosen && Array.isArray(chosen.options) && chosen.options.length && chosen.payloadField ? chosen.options : null;
      choice.textContent = '';
      choice.hidden = !options;
      payload.hidden = !!options;
      if (!options) return;
      var current = '';
      try {
        // An empty payload is parsed as null and preselects nothing, as does text that is not
        // JSON.
        var parsed = JSON.parse(payload.value || 'null');
        if (parsed && typeof parsed === 'object') current = text(parsed[chosen.payloadField]).trim().toLowerCase();
      } catch { current = ''; }
      choice.appendChild(option('', 'Choose a value'));
      options.forEach(function (entry) {
        var node = option(text(entry.value), text(entry.label) || text(entry.value));
        // The stored payload may name the value or its label. With payloadField "source", a
        // payload of {"source":"HDMI1"} selects the entry whose value or label is "hdmi1" in any
        // case. Drawing only selects; it does not rewrite the payload.
        if (current && (text(entry.value).toLowerCase() === current || text(entry.label).toLowerCase() === current)) node.selected = true;
        choice.appendChild(node);
      });
    }
    function drawList() {
      var commands = commandsOf(device.value);
      list.textContent = '';
      list.hidden = commands.length === 0;
      command.hidden = commands.length > 0;
      // Still draws the choice, which finds no command here and so hides the value select and
      // shows the payload input.
      if (!commands.length) return drawChoice();
      list.appendChild(option('', 'Choose a command'));
      var known = false;
      commands.forEach(function (entry) {
        var node = option(text(entry.key), text(entry.label) || text(entry.key));
        // The check for a non-empty command keeps an entry without a key from being selected for a
        // blank step.
        if (text(entry.key).toLowerCase() === text(command.value).trim().toLowerCase() && command.value) {
          node.selected = true;
          known = true;
        }
        list.appendChild(node);
      });
      var other = option(OTHER, 'Other command\u2026');
      list.appendChild(other);
      // A key that is not in the device's list is kept: "Other command" is selected and the typed
      // field, hidden above, is shown again.
      if (command.value && !known) {
        other.selected = true;
        command.hidden = false;
      }
      drawChoice();
    }
    device.addEventListener('change', function () {
      // Clears a command the new device doesn't list, before drawing, or it would show up as
      // "Other command". A device without a list keeps the typed key.
      if (commandsOf(device.value).length && !commandOf(device.value, command.value)) command.value = '';
      drawList();
    });
    list.addEventListener('change', function () {
      if (list.value === OTHER) {
        command.value = '';
        command.hidden = false;
        command.focus();
      } else {
        command.value = list.value;
        command.hidden = true;
      }
      // The payload belonged to the previous command. It has to be emptied before drawChoice,
      // which reads it to preselect a value.
      payload.value = '';
      drawChoice();
    });
    // Typing a key the device does list brings up that command's values.
    command.addEventListener('input', drawChoice);
    choice.addEventListener('change', function () {
      var chosen = commandOf(device.value, command.value);
      if (!chosen || !chosen.payloadField) return;
      var value = {};
      // The payload becomes an object with this one field, such as {"source":"hdmi1"}. The value
      // is always a string here, since it comes from a select. Going back to "Choose a value"
      // empties the payload.
      value[chosen.payloadField] = choice.value;
      payload.value = choice.value ? JSON.stringify(value) : '';
    });
    drawList();
  }

  // Called without a step, it adds a blank row. Falsy values, such as a delay of 0, are shown as
  // an empty field.
  function addStep(step) {
    step = step || {};
    var row = /** @type {HTMLElement} */ (template.content.firstElementChild.cloneNode(true));
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (row.querySelector('.macro-step-id')).value = step.id || '';
    var device = /** @type {HTMLSelectElement} */ (row.querySelector('.macro-step-device'));
    if (step.deviceId && !Array.prototype.some.call(device.options, function (option) { return option.value === step.deviceId; })) {
      // A step for a device that is not registered (any more) keeps its device when saved again.
      var option = document.createElement('option');
      // This local variable hides the option helper throughout addStep, so the node is built by
      // hand.
      option.value = step.deviceId;
      option.textContent = step.deviceId + ' (not registered)';
      device.appendChild(option);
    }
    // Set after the missing option was added, because a select can't take a value that none of its
    // options has.
    device.value = step.deviceId || '';
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (row.querySelector('.macro-step-command')).value = step.command || '';
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (row.querySelector('.macro-step-payload')).value = step.payload ? JSON.stringify(step.payload) : '';
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (row.querySelector('.macro-step-delay')).value = step.delayMs ? String(step.delayMs) : '';
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (row.querySelector('.macro-step-label')).value = step.label || '';
    /** @type {HTMLElement} */ (row).querySelector('.macro-step-remove').addEventListener('click', function () { /** @type {HTMLElement} */ (row).remove(); });
    // Must follow the assignments above, as the selects are drawn from the row's values straight
    // away.
    wireChoices(row);
    steps.appendChild(row);
  }

  // Replaces the whole form, steps included. Only an explicit false turns enabled off; a macro
  // without that field counts as enabled. Tags "a" and "b" become "a, b".
  function fill(macro) {
    /** @type {HTMLInputElement} */ (form.elements.namedItem('id')).value = macro.id || '';
    /** @type {HTMLInputElement} */ (form.elements.namedItem('name')).value = macro.name || '';
    /** @type {HTMLInputElement} */ (form.elements.namedItem('description')).value = macro.description || '';
    /** @type {HTMLInputElement} */ (form.elements.namedItem('enabled')).value = macro.enabled === false ? '' : '1';
    /** @type {HTMLInputElement} */ (form.elements.namedItem('tags')).value = (macro.tags || []).join(', ');
    steps.innerHTML = '';
    (macro.steps || []).forEach(function (step) { addStep(step); });
    // A macro without steps still gets one blank row to fill in.
    if (!steps.children.length) addStep();
  }

  document.querySelectorAll('.os-macro-edit').forEach(function (button) {
    button.addEventListener('click', function () {
      var macro;
      try {
        // The attribute holds percent-encoded JSON. If it is missing or unreadable, parsing throws
        // and the form keeps its present contents.
        macro = JSON.parse(decodeURIComponent(button.closest('.os-macro-row').getAttribute('data-macro') || ''));
      } catch {
        return;
      }
      if (macro && typeof macro === 'object') fill(macro);
    });
  });
  document.getElementById('macro-add-step').addEventListener('click', function () { addStep(); });
  // Filling from an almost empty macro also blanks the id, so the form no longer refers to the
  // macro edited before.
  document.getElementById('macro-reset').addEventListener('click', function () { fill({ enabled: true }); });
  // Runs last because fill and addStep rely on the variables set above.
  fill({ enabled: true });
})();
