// @ts-check
/* The sign-in, set-up and recovery pages: the pending flash messages as toasts, and every field must
   be non-blank before the form is sent (its "This field is required" shows while it is blank). */
import { init, notify } from './helper.js';

function blank(input) { return input.value.trim() === ''; }
function messageOf(input) { return input.parentElement ? input.parentElement.querySelector('.field-required') : null; }

init(function () {
  document.querySelectorAll('.admin-flash').forEach(function (node) {
    notify(node.textContent, node.getAttribute('data-kind') === 'fail' ? 'fail' : 'success');
  });
  document.querySelectorAll('form[data-door-form]').forEach(function (form) {
    const inputs = Array.prototype.slice.call(form.querySelectorAll('input[name]'));
    inputs.forEach(function (input) {
      input.addEventListener('input', function () {
        const message = messageOf(input);
        if (message) message.hidden = !blank(input);
      });
    });
    form.addEventListener('submit', function (event) {
      let ok = true;
      inputs.forEach(function (input) {
        const message = messageOf(input);
        const isBlank = blank(input);
        if (message) message.hidden = !isBlank;
        if (isBlank) ok = false;
      });
      if (!ok) event.preventDefault();
    });
  });
});
