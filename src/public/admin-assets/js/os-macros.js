// @ts-check
/* The Macros page: the step rows of the save form, Edit (fills the form with the stored macro) and New. */
(function () {
  var form = /** @type {HTMLFormElement | null} */ (document.getElementById('macro-form'));
  if (!form) return;
  var steps = document.getElementById('macro-steps');
  var template = /** @type {HTMLTemplateElement | null} */ (document.getElementById('macro-step-template'));

  function addStep(step) {
    step = step || {};
    var row = /** @type {HTMLElement} */ (template.content.firstElementChild.cloneNode(true));
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (row.querySelector('.macro-step-id')).value = step.id || '';
    var device = /** @type {HTMLSelectElement} */ (row.querySelector('.macro-step-device'));
    if (step.deviceId && !Array.prototype.some.call(device.options, function (option) { return option.value === step.deviceId; })) {
      // A step for a device that is not registered (any more) keeps its device when saved again.
      var option = document.createElement('option');
      option.value = step.deviceId;
      option.textContent = step.deviceId + ' (not registered)';
      device.appendChild(option);
    }
    device.value = step.deviceId || '';
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (row.querySelector('.macro-step-command')).value = step.command || '';
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (row.querySelector('.macro-step-payload')).value = step.payload ? JSON.stringify(step.payload) : '';
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (row.querySelector('.macro-step-delay')).value = step.delayMs ? String(step.delayMs) : '';
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (row.querySelector('.macro-step-label')).value = step.label || '';
    /** @type {HTMLElement} */ (row).querySelector('.macro-step-remove').addEventListener('click', function () { /** @type {HTMLElement} */ (row).remove(); });
    steps.appendChild(row);
  }

  function fill(macro) {
    /** @type {HTMLInputElement} */ (form.elements.namedItem('id')).value = macro.id || '';
    /** @type {HTMLInputElement} */ (form.elements.namedItem('name')).value = macro.name || '';
    /** @type {HTMLInputElement} */ (form.elements.namedItem('description')).value = macro.description || '';
    /** @type {HTMLInputElement} */ (form.elements.namedItem('enabled')).value = macro.enabled === false ? '' : '1';
    /** @type {HTMLInputElement} */ (form.elements.namedItem('tags')).value = (macro.tags || []).join(', ');
    steps.innerHTML = '';
    (macro.steps || []).forEach(function (step) { addStep(step); });
    if (!steps.children.length) addStep();
  }

  document.querySelectorAll('.os-macro-edit').forEach(function (button) {
    button.addEventListener('click', function () {
      var macro;
      try {
        macro = JSON.parse(decodeURIComponent(button.closest('.os-macro-row').getAttribute('data-macro') || ''));
      } catch {
        return;
      }
      if (macro && typeof macro === 'object') fill(macro);
    });
  });
  document.getElementById('macro-add-step').addEventListener('click', function () { addStep(); });
  document.getElementById('macro-reset').addEventListener('click', function () { fill({ enabled: true }); });
  fill({ enabled: true });
})();
