// @ts-check
/* The announcement page: the live preview, the redirect type's fields, the audience filters, the
   banner tiles (pick as image, delete) and the send, whose push outcome is shown as it came back. */
import { fireValidation, init, notify } from './kit/helper.js';
import { apiClient } from './kit/main.js';

window.pageConfig = { pageTitle: 'Config App Announcement' };

function $(selector) { return document.querySelector(selector); }
function field(name) { return document.querySelector('#announcementForm [name="' + name + '"]'); }

/** The stored name of a banner: its URL's last path segment, without any query part. */
export function bannerName(url) {
  const path = String(url || '').split(/[?#]/)[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

function showRedirectFields() {
  const type = /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (field('redirectPlatformType')).value;
  document.querySelectorAll('#announcementForm [data-for]').forEach(function (label) { /** @type {HTMLElement} */ (label).hidden = label.getAttribute('data-for') !== type; });
  field('screenType').setAttribute('data-validation', type === 'APP' ? 'required' : '');
  field('redirectUrl').setAttribute('data-validation', type === 'WEB' ? 'required' : '');
}

function showAudience() {
  const selected = /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (field('sendToUsers')).value === 'selected';
  document.querySelectorAll('#announcementForm [data-selected-only]').forEach(function (label) { /** @type {HTMLElement} */ (label).hidden = !selected; });
  if (!selected) field('userIds').querySelectorAll('option').forEach(function (option) { option.selected = false; });
}

function sortUsers() {
  const list = $('[data-user-list]');
  const options = Array.prototype.slice.call(list.querySelectorAll('option[value]:not([value=""])'));
  options.sort(function (a, b) { return a.textContent.localeCompare(b.textContent); });
  options.forEach(function (option) { list.appendChild(option); });
}

function chooseByRemoteStatus() {
  const wanted = /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (field('remoteStatus')).value;
  field('userIds').querySelectorAll('option').forEach(function (option) {
    option.selected = Boolean(wanted) && option.value !== '' && option.textContent.indexOf(wanted) !== -1;
  });
}

function chosenUsers() {
  return Array.prototype.slice.call(/** @type {HTMLSelectElement} */ (field('userIds')).selectedOptions).map(function (option) { return option.value; }).filter(Boolean);
}

/** The toast of a send: the push's own error when it failed, else the reply's message.
    A failed push is shown as the failure it is, not as "Success!", so the admin is not told a send worked when nothing went out. */
export function sendOutcome(reply) {
  if (!reply || reply.error !== undefined) return { text: 'Request failed', kind: 'fail' };
  if (reply.status !== true) return { text: reply.message, kind: 'fail' };
  const push = reply.data || {};
  const error = push.error || (push.pushNotification && push.pushNotification.error);
  if (error) return { text: String(error), kind: 'fail' };
  return { text: reply.message, kind: 'success' };
}

async function sendAnnouncement(event) {
  event.preventDefault();
  if (fireValidation('#announcementForm')) return;
  const selected = /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (field('sendToUsers')).value === 'selected';
  const userIds = selected ? chosenUsers() : [];
  if (selected && userIds.length === 0) return notify('Please select users to send an individual notification.', 'fail');
  const payload = {};
  ['title', 'message', 'redirectPlatformType', 'screenType', 'redirectUrl', 'imageUrl', 'deviceType', 'sendToUsers'].forEach(function (name) { payload[name] = /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (field(name)).value; });
  payload.userIds = userIds;
  const outcome = sendOutcome(await apiClient('announcement/send', payload));
  notify(outcome.text, outcome.kind);
}

async function deleteBanner(tile) {
  const reply = await apiClient('announcement/banner/remove', { image: bannerName(tile.querySelector('img').getAttribute('src')) });
  if (reply.error !== undefined) return notify('Request failed', 'fail');
  notify(reply.message, reply.status === true ? 'success' : 'fail');
  if (reply.status === true) tile.remove();
}

init(function () {
  sortUsers();
  showRedirectFields();
  showAudience();
  const preview = function () {
    $('[data-preview-title]').textContent = /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (field('title')).value || $('[data-preview-title]').getAttribute('data-app-name') || '';
    $('[data-preview-message]').textContent = /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (field('message')).value;
    const image = /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (field('imageUrl')).value;
    $('[data-preview-image]').textContent = image;
    $('[data-preview-image]').hidden = !image;
  };
  $('[data-preview-title]').setAttribute('data-app-name', $('[data-preview-title]').textContent);
  ['title', 'message'].forEach(function (name) { field(name).addEventListener('input', preview); });
  field('imageUrl').addEventListener('input', function () {
    document.querySelectorAll('[data-banner].chosen').forEach(function (img) { img.classList.remove('chosen'); });
    preview();
  });
  field('redirectPlatformType').addEventListener('change', showRedirectFields);
  field('sendToUsers').addEventListener('change', showAudience);
  field('remoteStatus').addEventListener('change', chooseByRemoteStatus);
  $('[data-user-search]').addEventListener('input', function (event) {
    const term = event.target.value.trim().toLowerCase();
    field('userIds').querySelectorAll('option').forEach(function (option) { option.hidden = Boolean(term) && option.textContent.toLowerCase().indexOf(term) === -1; });
  });
  document.querySelectorAll('[data-banner]').forEach(function (img) {
    img.addEventListener('click', function () {
      document.querySelectorAll('[data-banner]').forEach(function (other) { other.classList.toggle('chosen', other === img); });
      /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (field('imageUrl')).value = img.getAttribute('src');
      preview();
    });
  });
  document.querySelectorAll('[data-banner-delete]').forEach(function (button) {
    button.addEventListener('click', function () { void deleteBanner(button.closest('.banner-tile')); });
  });
  $('#announcementForm').addEventListener('submit', function (event) { void sendAnnouncement(event); });
});
