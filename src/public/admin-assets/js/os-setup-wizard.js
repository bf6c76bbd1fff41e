// @ts-check
/* The Setup Wizard page: one step of the form at a time with Back and Next; every step is sent on save. */
(function () {
  var form = document.getElementById('setup-wizard-form');
  if (!form) return;
  var steps = Array.prototype.slice.call(form.querySelectorAll('.os-wizard-step'));
  var marks = Array.prototype.slice.call(form.querySelectorAll('#wizard-progress li'));
  var back = /** @type {HTMLButtonElement | null} */ (document.getElementById('wizard-back'));
  var next = /** @type {HTMLButtonElement | null} */ (document.getElementById('wizard-next'));
  var current = 0;

  function show(index) {
    current = Math.max(0, Math.min(steps.length - 1, index));
    steps.forEach(function (step, i) { step.hidden = i !== current; });
    marks.forEach(function (mark, i) { mark.classList.toggle('is-current', i === current); mark.setAttribute('aria-current', i === current ? 'step' : 'false'); });
    back.disabled = current === 0;
    next.disabled = current === steps.length - 1;
  }

  back.addEventListener('click', function () { show(current - 1); });
  next.addEventListener('click', function () { show(current + 1); });
  marks.forEach(function (mark, i) { mark.addEventListener('click', function () { show(i); }); });

  // Removing a project asks first: its settings stay in the store, but it leaves the list.
  Array.prototype.forEach.call(document.querySelectorAll('.os-project-remove-form'), function (removeForm) {
    removeForm.addEventListener('submit', function (event) {
      if (!window.confirm('Remove this project from the list?')) event.preventDefault();
    });
  });
  show(0);
})();
