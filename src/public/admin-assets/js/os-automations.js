// @ts-check
/* The Automation Rules page: the rule editor's rows, the trigger inputs of the chosen type, and Edit. */
(function () {
  var form = document.getElementById('automation-form');
  // On a page without the rule form nothing below is wired up, the simulator included.
  if (!form) return;
  var conditions = document.getElementById('automation-conditions');
  var actions = document.getElementById('automation-actions');
  var conditionTemplate = document.getElementById('automation-condition-template');
  var actionTemplate = document.getElementById('automation-action-template');
  var typeSelect = /** @type {HTMLSelectElement | null} */ (document.getElementById('automation-trigger-type'));

  function field(id) { return document.getElementById(id); }

  // A stored value the choice does not offer (a device no longer registered) stays chosen, so saving
  // an edited rule keeps it.
  function choose(select, value) {
    // An empty value adds no option. An unlisted 'lamp-1' gets an option of its own first, because
    // setting a select to a value it lacks leaves nothing chosen.
    if (value && !Array.prototype.some.call(select.options, function (option) { return option.value === value; })) {
      var option = document.createElement('option');
      option.value = value;
      option.textContent = value;
      select.appendChild(option);
    }
    select.value = value;
  }

  // The keys of values are class names looked up inside the cloned row; a class the template lacks
  // is skipped. Selects go through choose so that unlisted stored values survive.
  function addRow(list, template, values) {
    var row = template.content.firstElementChild.cloneNode(true);
    Object.keys(values || {}).forEach(function (name) {
      var input = row.querySelector('.' + name);
      if (input && input.tagName === 'SELECT') choose(input, values[name]);
      else if (input) input.value = values[name];
    });
    // The listener is added to each clone, since cloning a template copies no listeners. Removing
    // rows may leave a list empty.
    row.querySelector('.automation-row-remove').addEventListener('click', function () { row.remove(); });
    list.appendChild(row);
    return row;
  }
  function addCondition(condition) {
    condition = condition || {};
    // Only undefined turns blank, so a stored 0 or false appears as '0' or 'false'.
    return addRow(conditions, conditionTemplate, {
      'automation-condition-field': condition.field || '',
      'automation-condition-operator': condition.operator || 'eq',
      'automation-condition-value': condition.value === undefined ? '' : String(condition.value),
    });
  }
  function addAction(step) {
    step = step || {};
    // A delay of 0 is shown as a blank field, the same as no delay.
    return addRow(actions, actionTemplate, {
      'automation-action-name': step.action || '',
      'automation-action-device': step.deviceId || '',
      'automation-action-delay': step.delayMs ? String(step.delayMs) : '',
      'automation-action-payload': step.payload || '',
    });
  }

  // Each label lists its trigger types in data-types, separated by spaces. Hiding a label leaves
  // its input's value in place, so switching the type back shows it again.
  function showTriggerInputs(type) {
    document.querySelectorAll('.automation-trigger-input').forEach(function (label) {
      var types = (label.getAttribute('data-types') || '').split(' ');
      /** @type {HTMLElement} */ (label).hidden = types.indexOf(type) < 0;
    });
  }

  function setTrigger(trigger) {
    trigger = trigger || {};
    var type = trigger.type || 'state_update';
    // Setting the value from script fires no change event, which is why showTriggerInputs is
    // called at the end.
    typeSelect.value = type;
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (field('automation-trigger-driver-key')).value = trigger.driverKey || '';
    // Goes through choose, unlike the plain fields, so a device missing from the list stays
    // selected.
    choose(field('automation-trigger-device'), trigger.deviceId || '');
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (field('automation-trigger-field')).value = trigger.field || '';
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (field('automation-trigger-equals')).value = trigger.equals || '';
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (field('automation-trigger-event')).value = trigger.event || '';
    choose(field('automation-trigger-state'), trigger.state || 'running');
    showTriggerInputs(type);
  }

  // Leaves the editor with one blank condition and one blank action. It also serves as the page's
  // initial setup.
  function reset() {
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (field('automation-id')).value = '';
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (field('automation-name')).value = '';
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (field('automation-cooldown')).value = '';
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (field('automation-enabled')).value = '1';
    setTrigger({ type: 'state_update' });
    conditions.innerHTML = '';
    actions.innerHTML = '';
    addCondition();
    addAction();
  }

  function fill(rule) {
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (field('automation-id')).value = rule.id || '';
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (field('automation-name')).value = rule.name || '';
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (field('automation-enabled')).value = rule.enabled ? '1' : '';
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (field('automation-cooldown')).value = rule.cooldownMs ? String(rule.cooldownMs) : '';
    setTrigger(rule.trigger);
    // The lists are emptied before the rule's rows are added; otherwise the rows of the rule
    // edited before would remain and mix with these.
    conditions.innerHTML = '';
    actions.innerHTML = '';
    (rule.conditions || []).forEach(function (condition) { addCondition(condition); });
    (rule.actions || []).forEach(function (step) { addAction(step); });
    // A rule without conditions or actions still gets one blank row of each to type in.
    if (!conditions.children.length) addCondition();
    if (!actions.children.length) addAction();
  }

  document.querySelectorAll('.os-automation-edit').forEach(function (button) {
    button.addEventListener('click', function () {
      var row = button.closest('.os-automation-row');
      var rule;
      try {
        // The attribute holds URI-encoded JSON. A missing row, an empty attribute, a bad escape or
        // broken JSON all throw here, and the form keeps what it had.
        rule = JSON.parse(decodeURIComponent(row.getAttribute('data-rule') || ''));
      } catch {
        return;
      }
      // JSON.parse accepts null and bare numbers, which fill could not use.
      if (rule && typeof rule === 'object') fill(rule);
    });
  });
  // The wrapper keeps the click event from being passed to addAction as its step.
  field('automation-add-action').addEventListener('click', function () { addAction(); });
  field('automation-add-condition').addEventListener('click', function () { addCondition(); });
  field('automation-reset').addEventListener('click', reset);
  typeSelect.addEventListener('change', function () { showTriggerInputs(typeSelect.value); });

  // The simulator answers beside its own form with the hub's message.
  var simulate = field('simulate-form');
  var simulateResult = field('simulate-result');
  function showSimulateResult(text, ok) {
    simulateResult.textContent = text;
    simulateResult.className = 'os-simulate-result ' + (ok ? 'is-success' : 'is-fail');
    simulateResult.hidden = false;
  }
  if (simulate && simulateResult) {
    simulate.addEventListener('submit', function (event) {
      event.preventDefault();
      // The form's fields are re-encoded as URL-encoded text, matching the Content-Type header set
      // below.
      var body = new URLSearchParams(/** @type {any} */ (new FormData(/** @type {HTMLFormElement} */ (simulate))));
      fetch(simulate.getAttribute('action'), {
        method: 'POST',
        credentials: 'same-origin',
        headers: { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest', 'Content-Type': 'application/x-www-form-urlencoded' },
        body: body.toString(),
      }).then(function (res) {
        // A body that isn't JSON, such as an HTML error page with status 502, becomes a failed
        // answer reading "HTTP 502".
        return res.json().catch(function () { return { status: false, message: 'HTTP ' + res.status }; });
      }).then(function (answer) {
        // Success rests on the answer's own status being exactly true; the HTTP code is not
        // consulted when the body is JSON.
        var ok = !!(answer && answer.status === true);
        var message = (answer && answer.message) || (ok ? 'State update simulated.' : 'Request failed.');
        showSimulateResult(message, ok);
      }, function (error) {
        // Reached when the request itself fails, for instance with the network down, so no answer
        // exists to read a message from.
        showSimulateResult((error && error.message) || 'Request failed.', false);
      });
    });
  }

  // Runs once at load, so the editor starts in the same state that the reset button gives.
  reset();
})();
