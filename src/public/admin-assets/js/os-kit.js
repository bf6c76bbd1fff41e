// @ts-check
/* The console pages' shared helpers: page start, the page data block, the request function and the
   notices. Defined once per document; page scripts call them as page globals. */
(function () {
  'use strict';
  var win = window;
  var doc = document;
  if (win.__vivirivOsKit) return;
  win.__vivirivOsKit = true;

  function isBlank(text) { return String(text).trim() === ''; }

  /* True for undefined, null, "undefined", "null", blank text and objects or lists without own keys. */
  win.empty = function (value) {
    if (value === undefined || value === null) return true;
    if (typeof value === 'string') return value === 'undefined' || value === 'null' || isBlank(value);
    if (value instanceof Date) return false;
    if (Array.isArray(value)) return value.length === 0;
    if (typeof value === 'object') return Object.keys(value).length === 0;
    return false;
  };

  win.init = function (fn) {
    if (typeof fn !== 'function') return;
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', function () { fn(); }, { once: true });
    else fn();
  };

  /* The layout's data block, read on every access: in-place navigation replaces its text. */
  function readPageData() {
    var block = doc.querySelector('._pageJsData');
    var text = block ? String(block.textContent || '').trim() : '';
    if (!text) return {};
    try {
      var parsed = JSON.parse(text);
      return parsed && typeof parsed === 'object' ? parsed : {};
    } catch {
      return {};
    }
  }
  Object.defineProperty(win, 'pageData', { configurable: true, get: readPageData });

  win.joinUrl = function (base, slug) {
    var s = String(slug === undefined || slug === null ? '' : slug);
    if (/^https?:\/\//i.test(s)) return s;
    var b = String(base === undefined || base === null ? '' : base);
    if (!b) return '/' + s.replace(/^\//, '');
    if (!s) return b;
    return b.replace(/\/$/, '') + '/' + s.replace(/^\//, '');
  };
  win.fullUrl = function (slug) { return String(readPageData().baseUrl || '') + String(slug || ''); };

  function storedLocale() {
    try {
      var value = win.localStorage.getItem('vexo_locale') || win.localStorage.getItem('adminLocale') || '';
      return String(value).trim();
    } catch {
      return '';
    }
  }

  /* Form encoding with bracket names for nested records and lists (properties[ip]=...). */
  function appendField(params, name, value) {
    if (value === undefined) return;
    if (value === null) { params.append(name, ''); return; }
    if (Array.isArray(value)) { value.forEach(function (item, i) { appendField(params, name + '[' + i + ']', item); }); return; }
    if (typeof value === 'object') { Object.keys(value).forEach(function (key) { appendField(params, name + '[' + key + ']', value[key]); }); return; }
    params.append(name, String(value));
  }
  function encodeForm(payload) {
    var params = new URLSearchParams();
    if (payload && typeof payload === 'object') Object.keys(payload).forEach(function (key) { appendField(params, key, payload[key]); });
    return params.toString();
  }

  /* Resolves with the parsed reply, or with { error: raw text } on any failure; never rejects. */
  win.apiClient = function (slug, payload, options) {
    var opts = options || {};
    var method = String(opts.method || 'POST').toUpperCase();
    var dataType = opts.dataType === 'form' ? 'form' : 'json';
    var headers = { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' };
    var own = opts.headers || {};
    Object.keys(own).forEach(function (key) { headers[key] = own[key]; });
    var hasLocale = Object.keys(headers).some(function (key) { return key.toLowerCase() === 'accept-locale'; });
    var locale = storedLocale();
    if (!hasLocale && locale) headers['accept-locale'] = locale;
    var url = win.joinUrl(readPageData().baseUrl || '/os/', slug);
    /** @type {RequestInit} */
    var init = { method: method, headers: headers, credentials: 'same-origin' };
    if (method !== 'GET' && method !== 'HEAD') {
      if (dataType === 'form') init.body = /** @type {BodyInit} */ (payload);
      else {
        headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
        init.body = encodeForm(payload);
      }
    } else if (payload && typeof payload === 'object') {
      var query = encodeForm(payload);
      if (query) url += (url.indexOf('?') >= 0 ? '&' : '?') + query;
    }
    return fetch(url, init).then(function (res) {
      return res.text().then(function (raw) {
        if (res.status < 200 || res.status > 299) {
          // A refusal in the hub's envelope keeps its words: `message` and `error` both carry them.
          var refusal = null;
          try { refusal = JSON.parse(raw); } catch { /* not JSON: the raw text is the error */ }
          if (refusal && typeof refusal === 'object' && !Array.isArray(refusal) && typeof refusal.message === 'string' && refusal.message.trim()) {
            return Object.assign({}, refusal, { status: false, error: refusal.message });
          }
          return { error: raw || 'HTTP ' + res.status };
        }
        try {
          return JSON.parse(raw);
        } catch {
          return { error: raw };
        }
      });
    }, function (error) {
      return { error: (error && error.message) || 'Request failed.' };
    });
  };

  /* Notices: one stack at the bottom of the page; a click removes a notice. Text only, never markup. */
  var NOTICE_MS = 5000;
  /* A page inside the console's shell frame is sized to its content, so its own fixed corner can lie
     far outside the view: its notices are shown by the console around it (created there, so they live
     on when the framed page is left). */
  function consoleAround() {
    if (!doc.body || !doc.body.classList.contains('os-embedded-view')) return null;
    try {
      var outer = win.parent && win.parent !== win ? win.parent : null;
      if (outer && outer.document.getElementById('_vexoShellFrame') && typeof outer.notify === 'function') return outer;
    } catch { /* another origin: keep our own */ }
    return null;
  }
  function stack() {
    var el = doc.getElementById('os-notify-stack');
    if (el) return el;
    el = doc.createElement('div');
    el.id = 'os-notify-stack';
    el.className = 'os-notify-stack';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    doc.body.appendChild(el);
    return el;
  }
  win.notify = function (message, type) {
    var text = message === undefined || message === null ? '' : String(message);
    if (!text) return null;
    var kind = ['success', 'error', 'fail', 'warn', 'info'].indexOf(type) >= 0 ? type : 'info';
    var outer = consoleAround();
    if (outer) return outer.notify(text, kind);
    var list = stack();
    var item = doc.createElement('div');
    item.className = 'os-notify os-notify-' + kind;
    item.setAttribute('data-notify-kind', kind);
    item.textContent = text;
    item.addEventListener('click', function () { item.remove(); });
    list.appendChild(item);
    // Notices outlive the page that raised them, so the native timer is used (not a page-tracked one).
    (win.__vexoNativeSetTimeout || win.setTimeout).call(win, function () { item.remove(); }, NOTICE_MS);
    return item;
  };
  win.__vexoNativeSetTimeout = win.__vexoNativeSetTimeout || win.setTimeout;
  win.resNotify = function (res) {
    var reply = res || {};
    return win.notify(reply.message, reply.status === true ? 'success' : 'fail');
  };
  win.errorNotify = function (message) { return win.notify(message, 'fail'); };
})();
