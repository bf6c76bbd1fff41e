/* The developer pages' helpers: a console print, a ready hook, the emptiness test and the page data. */
(function () {
  'use strict';
  function d(value, label) {
    if (label !== undefined) console.log('-----', label, '-----');
    console.log(value);
  }
  function init(fn) {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn);
    else fn();
  }
  function empty(value) {
    if (value instanceof Date) return false;
    if (value === undefined || value === null) return true;
    if (typeof value === 'string') return value.trim() === '' || value === 'undefined' || value === 'null';
    if (typeof value === 'object') return Object.keys(value).length === 0;
    return false;
  }
  /** Shows a message of the kind "success" or "fail" at the top of the page, as text. */
  function notice(kind, text) {
    var line = document.createElement('p');
    line.className = 'dev-notice dev-notice-' + kind;
    line.textContent = text;
    document.body.insertBefore(line, document.body.firstChild);
  }
  var dev = { d: d, init: init, empty: empty, notice: notice, pageData: {} };
  init(function () {
    Array.prototype.forEach.call(document.querySelectorAll('.dev-flash'), function (holder) {
      if (!empty(holder.textContent)) notice(holder.getAttribute('data-kind'), holder.textContent);
    });
    var holder = document.getElementById('page-js-data');
    var text = holder ? holder.textContent : '';
    try {
      dev.pageData = text && text.trim() ? JSON.parse(text) : {};
    } catch (error) {
      dev.pageData = {};
    }
  });
  window.dev = dev;
})();
