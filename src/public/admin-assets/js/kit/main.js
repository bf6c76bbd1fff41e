// @ts-check
/* The admin kit's page start: the page data record, the request client, the data table wiring and the
   page title. Installs them as page globals too, for the pages' own scripts. */
import { init } from './helper.js';
import { joinUrl } from './url.js';
import { encodeBrackets } from './pager.js';
import { DataTable } from './data-table.js';

export { joinUrl };
export const pageData = {};
if (!window.pageConfig) window.pageConfig = {};

function readPageData() {
  const node = document.querySelector('._pageJsData');
  const raw = node ? String(node.textContent || '').trim() : '';
  let parsed = {};
  if (raw) {
    try { parsed = JSON.parse(raw) || {}; } catch { parsed = {}; }
  }
  Object.keys(pageData).forEach(function (key) { delete pageData[key]; });
  Object.assign(pageData, parsed && typeof parsed === 'object' ? parsed : {});
}
readPageData();

export function fullUrl(slug) { return String(pageData.baseUrl || '') + String(slug || ''); }

function storedLocale() {
  try {
    return String(window.localStorage.getItem('vexo_locale') || window.localStorage.getItem('adminLocale') || '').trim();
  } catch { return ''; }
}

/** Sends a request to the hub; resolves with the parsed reply, or with { error } on any failure; never rejects. */
export function apiClient(slug, payload, options) {
  const opts = options || {};
  const headers = Object.assign({}, opts.headers || {});
  const hasLocale = Object.keys(headers).some(function (name) { return name.toLowerCase() === 'accept-locale'; });
  const locale = storedLocale();
  if (locale && !hasLocale) headers['accept-locale'] = locale;
  headers.Accept = 'application/json';
  const method = String(opts.method || 'POST').toUpperCase();
  /** @type {RequestInit} */
  const request = { method: method, headers: headers, credentials: 'same-origin' };
  if (method !== 'GET' && method !== 'HEAD') {
    if (opts.dataType === 'form') request.body = payload;
    else {
      headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
      request.body = encodeBrackets(payload);
    }
  }
  return fetch(joinUrl(pageData.baseUrl, slug), request).then(function (res) {
    return res.text().then(function (raw) {
      if (!res.ok) return { error: raw || 'HTTP ' + res.status };
      try { return JSON.parse(raw); } catch { return { error: raw }; }
    });
  }, function (error) { return { error: String((error && error.message) || error || 'Request failed.') }; });
}

let table = null;
/** Builds the page's data table from its columns and page configuration, wires its controls and answers it. */
export function initDataTable(tableConfig, pageConfig) {
  table = new DataTable({ apiClient: apiClient });
  table.newDataTable(tableConfig, pageConfig || window.pageConfig, pageData);
  return table;
}

Object.assign(window, { pageData: pageData, joinUrl: joinUrl, fullUrl: fullUrl, apiClient: apiClient, initDataTable: initDataTable, DataTable: DataTable });

document.addEventListener('click', function (event) {
  const target = event.target && /** @type {HTMLElement} */ (event.target).closest ? /** @type {HTMLElement} */ (event.target).closest('._imagePreview') : null;
  const dialog = /** @type {HTMLDialogElement | null} */ (document.getElementById('imagePreview'));
  if (!target || !dialog) return;
  const src = target.getAttribute('src') || target.getAttribute('data-src') || '';
  dialog.querySelector('img').setAttribute('src', src);
  dialog.querySelector('._imgRedirect').setAttribute('href', src);
  if (typeof dialog.showModal === 'function') dialog.showModal();
});

init(function () {
  document.querySelectorAll('._pageLoaderMain').forEach(function (el) { el.remove(); });
  // The page's own configuration names the title, else the page data the server rendered.
  const title = (window.pageConfig && window.pageConfig.pageTitle) || pageData.pageTitle;
  if (title) document.querySelectorAll('._pageHeadTitle').forEach(function (el) { el.textContent = String(title); });
  readPageData();
});
