// @ts-check
/* The users page: the user list, and the Add User dialog (new user, then the cloud code when the
   hub registered the user on the cloud, then done). The dialog closes only by its own buttons. */
import { init, notify, resNotify } from './kit/helper.js';
import { apiClient, initDataTable } from './kit/main.js';

// Set while the module loads, before the init callback hands it to initDataTable as the table's
// settings.
window.pageConfig = { pageTitle: 'Users', listUrl: 'user/list' };
/**
 * Stays null until the init callback has built the table, so the code that reloads it checks for
 * null first.
 */
let table = null;
/**
 * Carries the new user from step 1 to the later steps: createUser fills it, verifyOtp and
 * resendOtp build their request paths from userId, and resetDialog empties it.
 */
const state = { userId: '', email: '' };

function $(selector, root) { return (root || document).querySelector(selector); }

/**
 * An empty message hides the box, so calling this with '' clears an earlier error before a new
 * attempt.
 */
function showError(step, message) {
  const box = /** @type {HTMLElement | null} */ ($('[data-error]', step));
  box.textContent = message || '';
  box.hidden = !message;
}

function showStep(n) {
  // Attribute values are strings, so the step number is turned into text before the strict
  // comparison; showStep(2) hides steps 1 and 3.
  document.querySelectorAll('#addUserDialog [data-step]').forEach(function (node) { /** @type {HTMLElement} */ (node).hidden = node.getAttribute('data-step') !== String(n); });
}

function busy(button, label) {
  // The label is saved on the first call only. By a later call the text could already be the busy
  // text, and restore would then bring back the wrong words.
  if (!button.dataset.label) button.dataset.label = button.textContent;
  button.disabled = true;
  button.textContent = '';
  const spinner = document.createElement('span');
  spinner.className = 'spinner';
  button.appendChild(spinner);
  button.appendChild(document.createTextNode(' ' + label));
}

function restore(button) {
  button.disabled = false;
  button.textContent = button.dataset.label || button.textContent;
}

function userPath(id) { return '/admin/user/' + encodeURIComponent(id); }

function resetDialog() {
  const step1 = $('#addUserStep1');
  // Blanks the password too, so nothing from an earlier attempt shows when the dialog opens again.
  step1.querySelectorAll('input').forEach(function (input) { input.value = ''; });
  // Set apart from the loop, which reaches only input elements. The order matters for locale: if
  // it were an input, a later loop would wipe its default.
  step1.querySelector('[name="countryISO2"]').value = '';
  step1.querySelector('[name="locale"]').value = 'en';
  document.querySelectorAll('#addUserDialog [data-error]').forEach(function (box) { /** @type {HTMLElement} */ (box).hidden = true; box.textContent = ''; });
  $('#addUserStep2 [name="otp"]').value = '';
  state.userId = '';
  state.email = '';
  showStep(1);
}

function closeDialog() { $('#addUserDialog').close(); }

async function createUser(event) {
  event.preventDefault();
  const step = $('#addUserStep1');
  // Returns the raw value; the payload trims the text fields but sends the password exactly as
  // typed, spaces included.
  const field = function (name) { return step.querySelector('[name="' + name + '"]').value; };
  const payload = {
    name: field('name').trim(),
    email: field('email').trim(),
    password: field('password'),
    countryISO2: field('countryISO2'),
    locale: field('locale'),
    phone: field('phone').trim(),
    phoneCode: field('phoneCode').trim(),
    phoneCountryISO2: field('phoneCountryISO2').trim().toUpperCase(),
  };
  // The phone fields may stay empty. Name and email are already trimmed, so a name of spaces
  // counts as missing.
  if (!payload.name || !payload.email || !payload.password || !payload.countryISO2 || !payload.locale) return showError(step, 'Please fill in all required fields.');
  if (payload.password.length < 6) return showError(step, 'Password must be at least 6 characters.');
  showError(step, '');
  const button = $('#createUserButton');
  busy(button, 'Creating…');
  const reply = await apiClient('user/create', payload);
  restore(button);
  // Two kinds of failure are told apart: a set error means the request itself failed, while a
  // status other than true is a refusal whose own message is shown.
  if (reply.error !== undefined) return showError(step, 'Request failed — please try again.');
  if (reply.status !== true) return showError(step, reply.message || 'Creation failed');
  state.userId = String(reply.data.userId);
  state.email = payload.email.toLowerCase();
  // Done before the branch below, so the links to the user already work in whichever step is shown
  // next.
  document.querySelectorAll('#addUserDialog [data-user-link]').forEach(function (link) { link.setAttribute('href', userPath(state.userId)); });
  // The account exists by now but its cloud code is still due, so the dialog stays open and
  // verifyOtp reloads the table once the code is accepted.
  if (reply.data.cloudStatus === 'pending_otp') {
    $('#addUserStep2 [data-new-email]').textContent = state.email;
    showStep(2);
    return;
  }
  resNotify(reply);
  closeDialog();
  if (table) await table.refreshPage();
}

async function verifyOtp(event) {
  event.preventDefault();
  const step = $('#addUserStep2');
  const otp = step.querySelector('[name="otp"]').value.trim();
  // Checks the length after trimming: " 123456 " goes on, while "12345" stops here without a
  // request.
  if (otp.length !== 6) return showError(step, 'Enter the 6-digit OTP.');
  showError(step, '');
  const button = $('#verifyOtpButton');
  busy(button, 'Verifying…');
  const reply = await apiClient('user/' + state.userId + '/cloud-otp-verify', { otp: otp });
  restore(button);
  if (reply.error !== undefined) return showError(step, 'Request failed.');
  if (reply.status !== true) return showError(step, reply.message || 'Invalid OTP — try again.');
  showStep(3);
  if (table) await table.refreshPage();
}

async function resendOtp() {
  // Needs the userId that createUser stored, so it makes sense only from step 2 on.
  const reply = await apiClient('user/' + state.userId + '/cloud-otp-resend', {});
  if (reply.error !== undefined) return notify('Request failed', 'fail');
  resNotify(reply);
}

init(function () {
  table = initDataTable([
    { label: 'Name', key: '_goto', type: 'goto', isSort: true, isSearch: true },
    { label: 'Email', key: 'email', type: 'text', isSort: true, isSearch: true },
    { label: 'Login With', key: 'loginTypes', type: 'text', isSort: false, isSearch: false },
    { label: 'Actions', key: '...', isSort: false, isSearch: false },
  ], window.pageConfig);
  const dialog = $('#addUserDialog');
  // Escape does not close the dialog; only its buttons do.
  dialog.addEventListener('cancel', function (event) { event.preventDefault(); });
  // The reset comes before showModal, so the dialog opens on step 1 with empty fields.
  $('#addUserOpen').addEventListener('click', function () { resetDialog(); dialog.showModal(); });
  dialog.querySelectorAll('[data-close]').forEach(function (button) { button.addEventListener('click', closeDialog); });
  $('#addUserStep1').addEventListener('submit', function (event) { void createUser(event); });
  $('#addUserStep2').addEventListener('submit', function (event) { void verifyOtp(event); });
  $('#resendOtpButton').addEventListener('click', function () { void resendOtp(); });
});
