// @ts-check
/* Background submission of the console's small action forms: a form without editable fields (a single
   Restart, Remove or Sync button) is sent with a request that asks for JSON, the server's message is
   shown as a notice and the page stays. Forms with editable fields, uploads and the project actions
   keep the ordinary full-page submission; "data-ajax" on the form or the button overrides.
   A page script that handles a form's submit itself marks it handled (event.preventDefault()); this
   script listens last (on the window, after the event has passed the form and the document) and
   leaves a handled submit alone, so one press sends one request. */
(function () {
  'use strict';
  var win = window;
  var doc = document;
  if (win.__vexoBackgroundFormsInstalled) return;
  win.__vexoBackgroundFormsInstalled = true;

  var METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];
  var PROJECT_ACTIONS = ['/projects/export', '/projects/import', '/projects/switch', '/projects/create'];
  var NON_EDITABLE_INPUTS = ['hidden', 'submit', 'button', 'reset'];
  var lastSubmitButton = null;

  function isSubmitButton(el) {
    if (!el || !el.tagName) return false;
    var tag = el.tagName.toUpperCase();
    var type = String(el.getAttribute('type') || (tag === 'BUTTON' ? 'submit' : '')).toLowerCase();
    return (tag === 'BUTTON' && type === 'submit') || (tag === 'INPUT' && (type === 'submit' || type === 'image'));
  }
  function ajaxMark(el) {
    var v = el && el.getAttribute ? el.getAttribute('data-ajax') : null;
    return v === null ? '' : String(v).trim().toLowerCase();
  }
  function effective(button, buttonAttr, form, formAttr) {
    var own = button && button.hasAttribute && button.hasAttribute(buttonAttr) ? button.getAttribute(buttonAttr) : null;
    if (own !== null && own !== '') return own;
    return form.getAttribute(formAttr);
  }
  function formHasEditableFields(form) {
    return Array.prototype.some.call(form.elements, function (el) {
      var tag = String(el.tagName || '').toUpperCase();
      if (tag === 'TEXTAREA' || tag === 'SELECT') return !el.disabled;
      if (tag !== 'INPUT') return false;
      var type = String(el.getAttribute('type') || 'text').toLowerCase();
      return !el.disabled && !el.readOnly && NON_EDITABLE_INPUTS.indexOf(type) < 0;
    });
  }
  function shouldAjaxSubmit(form, button, action) {
    if (ajaxMark(form) === 'false' || ajaxMark(button) === 'false') return false;
    if (ajaxMark(form) === 'true' || ajaxMark(button) === 'true') return true;
    var lower = String(action || '').toLowerCase();
    if (PROJECT_ACTIONS.some(function (p) { return lower.indexOf(p) >= 0; })) return false;
    var enctype = String(effective(button, 'formenctype', form, 'enctype') || '').toLowerCase();
    if (enctype.indexOf('multipart/form-data') >= 0) return false;
    if (button && button.hasAttribute && button.hasAttribute('formaction')) return true;
    return !formHasEditableFields(form);
  }
  win.VexoBackgroundForms = { shouldAjaxSubmit: shouldAjaxSubmit, formHasEditableFields: formHasEditableFields };

  function pushNotify(message, type) {
    var text = message === undefined || message === null ? '' : String(message);
    if (!text) return;
    if (typeof win.notify === 'function') { win.notify(text, type); return; }
    if (type === 'fail') console.error(text);
    else console.log(text);
  }
  function isRemoveAction(url) {
    var path = String(url || '').split('#')[0];
    var q = path.indexOf('?');
    var beforeQuery = q >= 0 ? path.slice(0, q) : path;
    return /\/remove$/.test(beforeQuery);
  }
  function textFields(data) {
    var params = new URLSearchParams();
    data.forEach(function (value, key) { if (typeof value === 'string') params.append(key, value); });
    return params;
  }

  doc.addEventListener('click', function (event) {
    var el = event.target instanceof Element ? event.target.closest('button, input') : null;
    if (el && isSubmitButton(el)) lastSubmitButton = el;
  }, true);

  win.addEventListener('submit', function (event) {
    if (event.defaultPrevented) return;
    var submitted = event.target;
    if (!(submitted instanceof HTMLFormElement)) return;
    var form = submitted;
    var button = event.submitter || lastSubmitButton;
    lastSubmitButton = null;
    // A remembered button of another form (its own submission never happened) is not this form's submitter.
    if (button && button.form !== form) button = null;
    var target = String(effective(button, 'formtarget', form, 'target') || '');
    if (target && target.toLowerCase() !== '_self') return;
    var method = String(effective(button, 'formmethod', form, 'method') || 'POST').toUpperCase();
    if (METHODS.indexOf(method) < 0) return;
    // The written action (not the resolved one): an absent action means this page.
    var action = effective(button, 'formaction', form, 'action');
    if (action === null || action === undefined || action === '') action = win.location.href;
    if (!shouldAjaxSubmit(form, button, action) || !String(action).trim()) return;
    if (form.dataset.ajaxPending === '1') { event.preventDefault(); return; }

    event.preventDefault();
    form.dataset.ajaxPending = '1';
    var control = button && (button.tagName === 'BUTTON' || button.tagName === 'INPUT') ? button : null;
    var label = null;
    if (control) {
      label = control.tagName === 'INPUT' ? control.value : control.textContent;
      control.disabled = true;
      control.classList.add('is-loading');
    }

    var data = new FormData(form);
    if (button && button.name) data.append(button.name, button.value || '');
    var url = new URL(String(action), win.location.href).href;
    /** @type {RequestInit & { headers: Record<string, string> }} */
    var init = { method: method, credentials: 'same-origin', headers: { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' } };
    var enctype = String(effective(button, 'formenctype', form, 'enctype') || '').toLowerCase();
    if (method === 'GET') {
      var query = textFields(data).toString();
      if (query) url += (url.indexOf('?') >= 0 ? '&' : '?') + query;
    } else if (enctype.indexOf('multipart/form-data') >= 0) {
      init.body = data;
    } else {
      init.headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
      init.body = textFields(data).toString();
    }

    fetch(url, init).then(function (res) {
      return res.text().then(function (raw) {
        var payload = null;
        if (raw) { try { payload = JSON.parse(raw); } catch { payload = null; } }
        var ok = payload && typeof payload.status === 'boolean' ? payload.status : res.status >= 200 && res.status <= 299;
        var message = payload && payload.message ? payload.message : ok ? 'Action completed.' : 'Request failed.';
        pushNotify(message, ok ? 'success' : 'fail');
        var warning = ok && payload && payload.data && payload.data.warning;
        if (warning && typeof win.notify === 'function') win.notify(String(warning), 'warn');
        if (ok && isRemoveAction(url)) {
          var row = (button || form).closest('tr');
          if (row) row.remove();
        }
      });
    }).catch(function () {
      pushNotify('Request failed.', 'fail');
    }).then(function () {
      if (control) {
        control.disabled = false;
        control.classList.remove('is-loading');
        if (control.tagName === 'INPUT') control.value = label;
        else if (control.textContent !== label) control.textContent = label;
      }
      form.dataset.ajaxPending = '0';
    });
  });
})();
