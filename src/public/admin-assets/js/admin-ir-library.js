// @ts-check
/* The IR library review list: the category box and status filter, the approval dialog, and the send
   button, which posts the library to the cloud (a post, so the hub's origin check applies). */
import { init, resNotify, notify } from './kit/helper.js';
import { apiClient, initDataTable } from './kit/main.js';

window.pageConfig = { pageTitle: 'IR Library', listUrl: 'ir-library/list' };
let table = null;
let chosenId = '';

function openApproval(record) {
  chosenId = String(record._id || '');
  const dialog = /** @type {HTMLDialogElement | null} */ (document.getElementById('approvalDialog'));
  dialog.querySelectorAll('[data-status]').forEach(function (button) { button.classList.toggle('btn-primary', button.getAttribute('data-status') === record.key); });
  dialog.showModal();
}

async function chooseStatus(button) {
  const dialog = /** @type {HTMLDialogElement | null} */ (document.getElementById('approvalDialog'));
  dialog.querySelectorAll('[data-status]').forEach(function (other) { other.classList.toggle('btn-primary', other === button); });
  const reply = await apiClient('ir-library/update/approval-status', { id: chosenId, approvalStatus: button.getAttribute('data-status') });
  if (reply.error !== undefined) return notify('Request failed', 'fail');
  resNotify(reply);
  if (reply.status !== true) return;
  dialog.close();
  if (table) await table.refreshPage();
}

init(function () {
  table = initDataTable([
    { label: 'Icon', key: 'icon', type: 'icon', isSort: false, isSearch: false },
    { label: 'User', key: '_goto', type: 'goto', isSort: false, isSearch: false },
    { label: 'Category', key: 'category', type: 'text', isSort: true, isSearch: true },
    { label: 'Brand', key: 'brand', type: 'text', isSort: true, isSearch: true },
    { label: 'Model Number', key: 'modelNumber', type: 'text', isSort: true, isSearch: true },
    { label: 'Controls', key: 'controlCount', type: 'badge-light', isSort: false, isSearch: false },
    { label: 'Approval Status', key: 'approvalStatus', type: 'approval-status', isSort: false, isSearch: false },
    { label: 'Actions', key: '...', isSort: false, isSearch: false },
  ], window.pageConfig);
  const categoryFilter = /** @type {HTMLSelectElement | null} */ (document.getElementById('categoryFilter'));
  document.querySelectorAll('.ir-category').forEach(function (entry) {
    entry.addEventListener('click', function () {
      document.querySelectorAll('.ir-category').forEach(function (other) { other.classList.toggle('active', other === entry); });
      categoryFilter.value = entry.getAttribute('data-category');
      categoryFilter.dispatchEvent(new Event('change'));
    });
  });
  document.addEventListener('click', function (event) {
    const target = event.target instanceof Element ? event.target : null;
    const status = target && target.closest('[x-approval-status-action]');
    if (status) {
      try { openApproval(JSON.parse(status.getAttribute('x-approval-status-action'))); } catch { /* a row without its status */ }
      return;
    }
    const send = target && target.closest('a.actionSendDevice');
    if (send) {
      event.preventDefault();
      const form = /** @type {HTMLFormElement | null} */ (document.getElementById('sendForm'));
      form.setAttribute('action', send.getAttribute('href'));
      form.submit();
    }
  });
  document.querySelectorAll('#approvalDialog [data-status]').forEach(function (button) {
    button.addEventListener('click', function () { void chooseStatus(button); });
  });
  document.querySelector('#approvalDialog [data-close]').addEventListener('click', function () { /** @type {HTMLDialogElement} */ (document.getElementById('approvalDialog')).close(); });
});
