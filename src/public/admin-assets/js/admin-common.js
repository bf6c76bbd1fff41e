// @ts-check
/* What the admin panel's page scripts share: the page data block, the request function (form-encoded
   posts that resolve with the parsed reply, or with {error} on any failure), notices, the page title,
   and the flash messages of the last form post shown as notices on load. */
(function () {
  'use strict';
  var win = window;
  var doc = document;

  function init(fn) {
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', function () { fn(); });
    else fn();
  }

  function empty(value) {
    if (value === undefined || value === null) return true;
    if (value instanceof Date) return false;
    if (typeof value === 'string') { var t = value.trim(); return t === '' || t === 'undefined' || t === 'null'; }
    if (typeof value === 'object') return Object.keys(value).length === 0;
    return false;
  }

  function joinUrl(base, slug) {
    var s = String(slug || '');
    if (/^https?:\/\//i.test(s)) return s;
    var b = String(base || '');
    if (!b) return '/' + s.replace(/^\//, '');
    if (!s) return b;
    return b.replace(/\/$/, '') + '/' + s.replace(/^\//, '');
  }

  var pageData = {};
  function readPageData() {
    var node = doc.querySelector('._pageJsData');
    var raw = node ? String(node.textContent || '').trim() : '';
    if (!raw) { pageData = {}; return; }
    try { pageData = JSON.parse(raw) || {}; } catch { pageData = {}; }
    win.pageData = pageData;
  }

  function fullUrl(slug) { return String(pageData.baseUrl || '') + String(slug || ''); }

  function storedLocale() {
    try {
      var value = win.localStorage.getItem('vexo_locale') || win.localStorage.getItem('adminLocale') || '';
      return String(value).trim();
    } catch { return ''; }
  }

  function apiClient(slug, payload, options) {
    var opts = options || {};
    /** @type {Record<string, string>} */
    var headers = {};
    var given = opts.headers || {};
    for (var k in given) if (Object.prototype.hasOwnProperty.call(given, k)) headers[k] = given[k];
    var hasLocale = Object.keys(headers).some(function (name) { return name.toLowerCase() === 'accept-locale'; });
    var locale = storedLocale();
    if (locale && !hasLocale) headers['accept-locale'] = locale;
    headers.Accept = 'application/json';
    var body;
    if (opts.dataType === 'form') body = payload;
    else {
      var form = new URLSearchParams();
      var data = payload || {};
      for (var key in data) if (Object.prototype.hasOwnProperty.call(data, key) && data[key] !== undefined && data[key] !== null) form.append(key, String(data[key]));
      body = form;
      headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
    }
    var method = opts.method || 'POST';
    /** @type {RequestInit} */
    var init = { method: method, headers: headers, credentials: 'same-origin' };
    if (method !== 'GET' && method !== 'HEAD') init.body = body;
    return fetch(joinUrl(pageData.baseUrl, slug), init).then(function (res) {
      return res.text().then(function (raw) {
        if (!res.ok) return { error: raw || ('HTTP ' + res.status) };
        try { return JSON.parse(raw); } catch { return { error: raw }; }
      });
    }, function (error) { return { error: String((error && error.message) || error || 'Request failed.') }; });
  }

  function notifyArea() {
    var area = doc.getElementById('admin-notices');
    if (!area) {
      area = doc.createElement('div');
      area.id = 'admin-notices';
      area.className = 'admin-notices';
      area.setAttribute('aria-live', 'polite');
      doc.body.appendChild(area);
    }
    return area;
  }

  function notify(message, type) {
    var kind = ['success', 'error', 'fail', 'warn', 'warning'].indexOf(type) >= 0 ? type : 'success';
    var node = doc.createElement('div');
    node.className = 'admin-notice admin-notice-' + kind;
    node.setAttribute('role', kind === 'success' ? 'status' : 'alert');
    node.setAttribute('data-kind', kind);
    node.textContent = String(message === undefined || message === null ? '' : message);
    node.addEventListener('click', function () { node.remove(); });
    notifyArea().appendChild(node);
    setTimeout(function () { node.remove(); }, 6000);
    return node;
  }
  function resNotify(res) { notify(res && res.message, res && res.status === true ? 'success' : 'fail'); }
  function errorNotify(message) { notify(message, 'fail'); }

  win.init = init;
  win.empty = empty;
  win.joinUrl = joinUrl;
  win.fullUrl = fullUrl;
  win.apiClient = apiClient;
  win.notify = notify;
  win.resNotify = resNotify;
  win.errorNotify = errorNotify;

  init(function () {
    readPageData();
    var titled = doc.querySelector('[data-page-title]');
    if (titled) doc.title = titled.getAttribute('data-page-title');
    Array.prototype.forEach.call(doc.querySelectorAll('.admin-flash'), function (node) {
      var kind = node.getAttribute('data-kind');
      notify(node.textContent, kind === 'warning' ? 'warn' : kind);
    });
  });
})();
