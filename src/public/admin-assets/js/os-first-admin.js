// @ts-check
// The first-administrator page: checks that set-up is still needed, then posts the form as JSON to the
// OS API and, once the account exists, goes to the console (which asks for a login).
(function () {
  'use strict';
  var form = /** @type {HTMLFormElement | null} */ (document.getElementById('first-admin-form'));
  if (!form) return;
  var button = /** @type {HTMLButtonElement | null} */ (document.getElementById('first-admin-submit'));
  var busy = document.getElementById('first-admin-busy');
  var errorLine = document.getElementById('first-admin-error');
  var statusPath = form.getAttribute('data-status-path') || '/app/os/setup/status';
  var createPath = form.getAttribute('data-create-path') || '/app/os/setup/admin';

  function showError(message) {
    var text = message ? String(message) : '';
    errorLine.textContent = text;
    errorLine.hidden = text === '';
  }

  function failureOf(error, fallback) {
    return error instanceof Error && error.message ? error.message : fallback;
  }

  // A reply that is not 2xx, or whose envelope's status is not true, is a failure with its message.
  function readReply(response, fallback) {
    return response.json().catch(function () { return null; }).then(function (body) {
      if (!response.ok || !body || body.status !== true) {
        throw new Error((body && typeof body.message === 'string' && body.message) || fallback);
      }
      return body.data || {};
    });
  }

  fetch(statusPath, { headers: { Accept: 'application/json' }, cache: 'no-store', credentials: 'same-origin' })
    .then(function (response) { return readReply(response, 'Unable to load setup status.'); })
    .then(function (data) { if (data.needsSetup === false) window.location.replace('/os'); })
    .catch(function (error) { showError(failureOf(error, 'Unable to load setup status.')); });

  function field(name) {
    var input = /** @type {HTMLInputElement | null} */ (form.elements.namedItem(name));
    return input && typeof input.value === 'string' ? input.value : '';
  }

  form.addEventListener('submit', function (event) {
    event.preventDefault();
    showError('');
    button.disabled = true;
    busy.hidden = false;
    var body = { name: field('name'), email: field('email'), password: field('password'), confirmPassword: field('confirmPassword') };
    if (form.elements.namedItem('setupCode')) body.setupCode = field('setupCode');
    fetch(createPath, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      credentials: 'same-origin',
      body: JSON.stringify(body),
    })
      .then(function (response) { return readReply(response, 'Unable to create admin.'); })
      .then(function () { window.location.replace('/os'); })
      .catch(function (error) { showError(failureOf(error, 'Unable to create admin.')); })
      .then(function () {
        button.disabled = false;
        busy.hidden = true;
      });
  });
})();
