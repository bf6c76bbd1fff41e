// @ts-check
/*
 * The Home Assistant sensor picker (the sensors page and the details page's sensors tab): a search box
 * that hides rows whose text lacks the query, "Select recommended" (checks exactly the recommended
 * rows), "Select all visible", "Clear all" and the count of checked rows.
 *
 * Markup it binds, inside form[data-sensor-picker]:
 *   input[data-sensor-search], button[data-sensor-select-recommended], button[data-sensor-select-visible],
 *   button[data-sensor-clear], [data-sensor-count], tr[data-sensor-row][data-recommended][data-search]
 *   holding one input[type=checkbox].
 */
(function () {
  'use strict';

  function bind(form) {
    if (form.getAttribute('data-sensor-picker-bound')) return;
    form.setAttribute('data-sensor-picker-bound', '1');
    var rows = Array.prototype.slice.call(form.querySelectorAll('[data-sensor-row]'));
    var box = function (row) { return row.querySelector('input[type=checkbox]'); };
    var count = form.querySelector('[data-sensor-count]');
    var search = form.querySelector('[data-sensor-search]');

    function refresh() {
      if (count) count.textContent = String(rows.filter(function (row) { var b = box(row); return b && b.checked; }).length);
    }
    function on(selector, handler) {
      var el = form.querySelector(selector);
      if (el) el.addEventListener('click', handler);
    }

    if (search) {
      var filter = function () {
        var query = search.value.trim().toLowerCase();
        rows.forEach(function (row) { row.hidden = query !== '' && (row.getAttribute('data-search') || '').indexOf(query) < 0; });
      };
      // Escape in a search box clears it with a "search" event and no "input" event.
      search.addEventListener('input', filter);
      search.addEventListener('search', filter);
    }
    on('[data-sensor-select-recommended]', function () {
      rows.forEach(function (row) { var b = box(row); if (b) b.checked = row.getAttribute('data-recommended') === 'true'; });
      refresh();
    });
    on('[data-sensor-select-visible]', function () {
      rows.forEach(function (row) { var b = box(row); if (b && !row.hidden) b.checked = true; });
      refresh();
    });
    on('[data-sensor-clear]', function () {
      rows.forEach(function (row) { var b = box(row); if (b) b.checked = false; });
      refresh();
    });
    form.addEventListener('change', refresh);
    // The checked ids go as one comma-separated field, so a long selection stays one form field.
    form.addEventListener('submit', function () {
      var joined = document.createElement('input');
      joined.type = 'hidden';
      joined.name = 'sensorEntityIds';
      joined.value = rows.map(box).filter(function (b) { return b && b.checked; }).map(function (b) { return b.value; }).join(',');
      rows.forEach(function (row) { var b = box(row); if (b) b.removeAttribute('name'); });
      form.appendChild(joined);
    });
    refresh();
  }

  function bindAll() {
    Array.prototype.forEach.call(document.querySelectorAll('form[data-sensor-picker]'), bind);
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bindAll);
  else bindAll();
})();
