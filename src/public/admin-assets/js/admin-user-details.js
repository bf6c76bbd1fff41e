// @ts-check
/* A user's details page: delete, the cloud registration card and its code dialog, the cloud
   credentials line and password, the sample TV IR device and the user's remotes. */
import { init, notify, resNotify } from './kit/helper.js';
import { apiClient, pageData } from './kit/main.js';

window.pageConfig = { pageTitle: 'Users' };

function $(selector, root) { return (root || document).querySelector(selector); }
function action(name) { return 'user/' + encodeURIComponent(String(pageData.userId || '')) + '/' + name; }
const failed = function (reply) { return !reply || reply.error !== undefined; };

function busy(button, label) {
  if (!button.dataset.label) button.dataset.label = button.textContent;
  button.disabled = true;
  button.textContent = label;
}
function restore(button, label) {
  button.disabled = false;
  button.textContent = label || button.dataset.label || button.textContent;
}
function dialogError(dialog, message) {
  const box = $('[data-error]', dialog);
  box.textContent = message || '';
  box.hidden = !message;
}
function el(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Redraws the Cloud Registration card for a status, as the server draws it. */
function drawCloudCard(status) {
  const body = $('#cloudCard [data-cloud-body]');
  body.textContent = '';
  if (status === 'verified') {
    body.appendChild(el('span', 'badge badge-success', 'Registered on Cloud'));
    body.appendChild(el('p', '', 'This user has a verified cloud account and can access the IR library.'));
  } else if (status === 'pending_otp') {
    body.appendChild(el('span', 'badge badge-warning', 'OTP Pending'));
    body.appendChild(el('p', '', "A code was sent to the user's e-mail " + String(pageData.userEmail || '') + '.'));
    const enter = el('button', 'btn btn-primary', 'Enter OTP');
    enter.type = 'button';
    enter.setAttribute('data-otp-open', '');
    const resend = el('button', 'btn btn-light', 'Resend OTP');
    resend.type = 'button';
    resend.setAttribute('data-otp-resend', '');
    body.appendChild(enter);
    body.appendChild(resend);
  } else {
    body.appendChild(el('p', '', 'Register this user on the cloud portal to enable IR library access.'));
    const register = el('button', 'btn btn-primary', 'Register on Cloud');
    register.type = 'button';
    register.setAttribute('data-cloud-register', '');
    body.appendChild(register);
  }
}

async function cloudRegister(button) {
  busy(button, 'Registering…');
  const reply = await apiClient(action('cloud-register'), {});
  if (failed(reply)) { notify('Request failed', 'fail'); return restore(button); }
  resNotify(reply);
  if (reply.status !== true) return restore(button);
  drawCloudCard(reply.data && reply.data.cloudStatus);
}

async function otpResend(button) {
  busy(button, 'Sending…');
  const reply = await apiClient(action('cloud-otp-resend'), {});
  if (failed(reply)) notify('Request failed', 'fail');
  else resNotify(reply);
  restore(button);
}

async function otpVerify(event) {
  event.preventDefault();
  const dialog = $('#otpDialog');
  const otp = $('[name="otp"]', dialog).value.trim();
  if (!otp) return dialogError(dialog, 'Please enter the OTP');
  const button = $('[type="submit"]', dialog);
  busy(button, 'Verifying…');
  const reply = await apiClient(action('cloud-otp-verify'), { otp: otp });
  restore(button);
  if (failed(reply)) return dialogError(dialog, 'Request failed');
  if (reply.status !== true) return dialogError(dialog, reply.message || 'Verification failed');
  resNotify(reply);
  dialog.close();
  drawCloudCard('verified');
}

async function toggleCredentials(button) {
  const box = $('#credentialsBox');
  if (!box.hidden) { box.hidden = true; return; }
  busy(button, 'Loading…');
  const reply = await apiClient(action('cloud-credentials'), {}, { method: 'GET' });
  restore(button);
  if (failed(reply)) return notify('Request failed', 'fail');
  if (reply.status !== true) return resNotify(reply);
  $('#credentialsLine').textContent = String(reply.data.envLine || '');
  box.hidden = false;
}

/* A copy shows "Copied!" for 1.5 s; a second copy starts that time again, so the first one's timer
   does not put the label back while the second is still being shown. */
let copiedTimer = null;
async function copyCredentials(button) {
  try { await navigator.clipboard.writeText($('#credentialsLine').textContent); } catch { return notify('Request failed', 'fail'); }
  button.textContent = 'Copied!';
  if (copiedTimer !== null) clearTimeout(copiedTimer);
  copiedTimer = setTimeout(function () {
    copiedTimer = null;
    button.textContent = 'Copy to clipboard';
  }, 1500);
}

async function updatePassword(event) {
  event.preventDefault();
  const dialog = $('#cloudPasswordDialog');
  const password = $('[name="password"]', dialog).value.trim();
  if (password.length < 6) return dialogError(dialog, 'Password must be at least 6 characters');
  const button = $('[type="submit"]', dialog);
  busy(button, 'Updating…');
  const reply = await apiClient(action('cloud-update-password'), { password: password });
  restore(button);
  if (failed(reply)) return dialogError(dialog, 'Request failed');
  if (reply.status !== true) return dialogError(dialog, reply.message || 'Update failed');
  resNotify(reply);
  dialog.close();
}

async function addIrDevice(button) {
  busy(button, 'Adding…');
  const reply = await apiClient(action('add-ir-device'), {});
  if (failed(reply)) { notify('Request failed', 'fail'); return restore(button); }
  resNotify(reply);
  if (reply.status !== true) return restore(button);
  button.textContent = 'Device Added';
  setTimeout(function () { window.location.reload(); }, 800);
}

let remoteToDisconnect = '';
async function disconnectRemote() {
  const reply = await apiClient('remote/disconnect', { _id: remoteToDisconnect });
  if (failed(reply)) return notify('Request failed', 'fail');
  resNotify(reply);
  if (reply.status !== true) return;
  $('#disconnectDialog').close();
  const line = document.querySelector('[data-remote-id="' + CSS.escape(remoteToDisconnect) + '"]');
  if (line) line.remove();
  const list = $('#remoteList');
  if (!list.querySelector('[data-remote-id]')) { list.textContent = ''; list.appendChild(el('li', 'no-records', 'No Records Found')); }
}

async function deleteUser(button) {
  busy(button, 'Deleting…');
  const reply = await apiClient(action('delete'), {});
  if (failed(reply)) { notify('Request failed', 'fail'); return restore(button, 'Delete'); }
  resNotify(reply);
  if (reply.status !== true) return restore(button, 'Delete');
  $('#deleteUserDialog').close();
  setTimeout(function () { window.location.href = '/admin/users'; }, 800);
}

function openDialog(id, clear) {
  const dialog = /** @type {HTMLDialogElement | null} */ (document.getElementById(id));
  if (clear) {
    dialog.querySelectorAll('input').forEach(function (input) { input.value = ''; });
    dialogError(dialog, '');
  }
  dialog.showModal();
}

init(function () {
  document.querySelectorAll('dialog [data-close]').forEach(function (button) {
    button.addEventListener('click', function () { button.closest('dialog').close(); });
  });
  // The card's buttons are redrawn, so their clicks are taken at the card.
  $('#cloudCard').addEventListener('click', function (event) {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    if (target.hasAttribute('data-cloud-register')) void cloudRegister(target);
    else if (target.hasAttribute('data-otp-resend')) void otpResend(target);
    else if (target.hasAttribute('data-otp-open')) openDialog('otpDialog', true);
  });
  $('#otpDialog [data-otp-form]').addEventListener('submit', function (event) { void otpVerify(event); });
  $('#credentialsToggle').addEventListener('click', function (event) { void toggleCredentials(event.currentTarget); });
  $('#credentialsCopy').addEventListener('click', function (event) { void copyCredentials(event.currentTarget); });
  $('#cloudPasswordOpen').addEventListener('click', function () { openDialog('cloudPasswordDialog', true); });
  $('#cloudPasswordDialog [data-password-form]').addEventListener('submit', function (event) { void updatePassword(event); });
  $('#addIrDevice').addEventListener('click', function (event) { void addIrDevice(event.currentTarget); });
  $('#remoteList').addEventListener('click', function (event) {
    const target = event.target;
    if (!(target instanceof HTMLElement) || !target.hasAttribute('data-disconnect')) return;
    remoteToDisconnect = target.getAttribute('data-disconnect');
    $('#disconnectDialog [data-serial]').textContent = target.getAttribute('data-serial');
    openDialog('disconnectDialog', false);
  });
  $('#disconnectConfirm').addEventListener('click', function () { void disconnectRemote(); });
  $('#deleteUserOpen').addEventListener('click', function () { openDialog('deleteUserDialog', false); });
  $('#deleteUserConfirm').addEventListener('click', function (event) { void deleteUser(event.currentTarget); });
});
