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
  var dev = { d: d, init: init, empty: empty, pageData: {} };
  init(function () {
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
