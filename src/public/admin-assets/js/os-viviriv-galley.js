// @ts-check
/* The galley store page: type tabs and search, the install and uninstall review dialogs, and the
   details dialog. Every text taken from a card is set as plain text; timeline rows are escaped. */
(function () {
  'use strict';
  var root = document.getElementById('os-galley');
  // On a page without the store's root element nothing is bound.
  if (!root) return;
  // Looks only inside the root, so the dialogs must be its descendants.
  var $ = function (id) { return root.querySelector('#' + id); };
  var cards = Array.prototype.slice.call(root.querySelectorAll('.os-galley-card'));
  var tabs = Array.prototype.slice.call(root.querySelectorAll('.os-galley-tab'));
  var search = /** @type {HTMLInputElement | null} */ ($('os-galley-search'));
  var empty = /** @type {HTMLElement | null} */ ($('os-galley-empty'));
  var activeType = 'all';
  // The form that the open review dialog will submit. Both review dialogs share it, since only one
  // is meant to be open at a time; hide() empties it.
  var pending = null;

  // A missing card or attribute gives an empty string, which is what makes the fallback in
  // setText() apply.
  function data(card, name) { return (card && card.getAttribute('data-' + name)) || ''; }
  function setText(id, value, fallback) { $(id).textContent = value || fallback; }
  function escapeHtml(value) {
    // One pass over the text, so the ampersands it inserts are not escaped again: "<b>" becomes
    // "&lt;b&gt;".
    return String(value).replace(/[&<>"']/g, function (c) { return { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c]; });
  }

  function applyFilter() {
    var query = (search.value || '').trim().toLowerCase();
    var visible = 0;
    cards.forEach(function (card) {
      var typeOk = activeType === 'all' || data(card, 'type') === activeType;
      // Type and search must both match; an empty query matches each card. The query is in lower
      // case and the card's search attribute is compared as it stands, so that attribute has to
      // hold lower-case text.
      var show = typeOk && (!query || data(card, 'search').indexOf(query) !== -1);
      card.hidden = !show;
      if (show) visible += 1;
    });
    empty.hidden = visible !== 0;
  }
  tabs.forEach(function (tab) {
    tab.addEventListener('click', function () {
      activeType = tab.getAttribute('data-galley-type') || 'all';
      // Exactly the clicked tab keeps the active class; the search text stays in force when the
      // type changes.
      tabs.forEach(function (other) { other.classList.toggle('active', other === tab); });
      applyFilter();
    });
  });
  search.addEventListener('input', applyFilter);

  function show(dialog, focus) {
    // Where the browser has no modal dialogs, the open attribute at least displays it. Focus is
    // moved only afterwards, because an element in a closed dialog cannot take it.
    if (typeof dialog.showModal === 'function') dialog.showModal(); else dialog.setAttribute('open', '');
    focus.focus();
  }
  function hide(dialog) {
    if (typeof dialog.close === 'function') dialog.close(); else dialog.removeAttribute('open');
    // Cancelling forgets the form, so confirm() has nothing to submit until another review sets
    // it.
    pending = null;
  }

  var review = $('os-galley-review');
  var reviewConfirm = /** @type {HTMLButtonElement | null} */ ($('os-galley-review-confirm'));
  root.querySelectorAll('.os-galley-install-review').forEach(function (button) {
    button.addEventListener('click', function () {
      var card = button.closest('.os-galley-card');
      var form = button.closest('form');
      // Without both a card to describe and a form to submit, the dialog does not open.
      if (!card || !form) return;
      pending = form;
      // The button's own label gives the wording: one that reads "Update" produces "Update" plus
      // the name as the title and "Update package" on the confirm button.
      var word = (button.textContent || '').trim() || 'Install';
      setText('os-galley-review-title', word + ' ' + (data(card, 'name') || 'Galley package'), '');
      reviewConfirm.textContent = word + ' package';
      setText('os-galley-review-trust', data(card, 'trust'), 'Community');
      setText('os-galley-review-permissions', data(card, 'permissions'), 'None declared');
      setText('os-galley-review-source', data(card, 'source'), 'Not provided');
      setText('os-galley-review-artifact', data(card, 'artifact'), 'Not provided');
      var sha = data(card, 'sha256');
      setText('os-galley-review-sha', sha ? 'Catalog SHA256 present. Verified before install: ' + sha : 'Missing SHA256. This package should not be installable.', '');
      show(review, reviewConfirm);
    });
  });

  var uninstallDialog = $('os-galley-uninstall');
  var uninstallConfirm = /** @type {HTMLButtonElement | null} */ ($('os-galley-uninstall-confirm'));
  root.querySelectorAll('.os-galley-uninstall-review').forEach(function (button) {
    // Follows the same path as the install review: remember the form, fill in the title, open the
    // dialog, and leave the submitting to confirm().
    button.addEventListener('click', function () {
      var card = button.closest('.os-galley-card');
      var form = button.closest('form');
      if (!card || !form) return;
      pending = form;
      setText('os-galley-uninstall-title', 'Uninstall / Rollback ' + (data(card, 'name') || 'Galley package'), '');
      show(uninstallDialog, uninstallConfirm);
    });
  });

  // A confirm button stays disabled once it has submitted, so a second review cannot send the form again.
  function confirm(button) {
    if (!pending) return;
    var form = pending;
    button.disabled = true;
    // requestSubmit() runs the form's validation and its submit handlers as a real button press
    // would; submit() skips both and serves only browsers that lack the former.
    if (typeof form.requestSubmit === 'function') form.requestSubmit(); else form.submit();
  }
  reviewConfirm.addEventListener('click', function () { confirm(reviewConfirm); });
  uninstallConfirm.addEventListener('click', function () { confirm(uninstallConfirm); });
  $('os-galley-review-cancel').addEventListener('click', function () { hide(review); });
  $('os-galley-uninstall-cancel').addEventListener('click', function () { hide(uninstallDialog); });

  var details = $('os-galley-details');
  var closeDetails = $('os-galley-details-close');
  function timelineRows(card) {
    var records;
    // Text that is not valid JSON is treated like an empty history instead of breaking the details
    // dialog.
    try { records = JSON.parse(data(card, 'timeline') || '[]'); } catch { records = null; }
    if (!Array.isArray(records) || records.length === 0) return ['<li><strong>timeline</strong> No update history</li>'];
    return records.map(function (record) {
      // Underscores become spaces for display, so "rolled_back" reads "rolled back". A null record
      // still gives a row, with an empty status.
      var status = String((record && record.status) || '').replace(/_/g, ' ');
      var line = '<li><strong>' + escapeHtml(status) + '</strong>';
      // Version and reason are added only when present, so a record with just a status leaves no
      // stray "v" or bullet.
      if (record && record.version) line += ' v' + escapeHtml(record.version);
      if (record && record.reason) line += ' \u2022 ' + escapeHtml(record.reason);
      return line + '</li>';
    });
  }
  root.querySelectorAll('.os-galley-details').forEach(function (button) {
    button.addEventListener('click', function () {
      var card = button.closest('.os-galley-card');
      if (!card) return;
      setText('os-galley-details-title', data(card, 'name'), 'Package Details');
      setText('os-galley-details-summary', data(card, 'summary'), 'No summary provided.');
      setText('os-galley-details-status', data(card, 'reason'), 'Status unavailable');
      setText('os-galley-details-trust', data(card, 'trust'), 'Community');
      setText('os-galley-details-permissions', data(card, 'permissions'), 'None declared');
      setText('os-galley-details-compatibility', data(card, 'compatibility'), 'Not declared');
      setText('os-galley-details-logical-ui', data(card, 'logical-ui'), 'Not declared');
      var shell = data(card, 'shell-boundary');
      // When the card has no such text, both the value and its label are hidden, unlike the other
      // fields, which show a fallback.
      $('os-galley-details-shell').textContent = shell;
      /** @type {HTMLElement} */ ($('os-galley-details-shell')).hidden = !shell;
      /** @type {HTMLElement} */ ($('os-galley-details-shell-label')).hidden = !shell;
      setText('os-galley-details-source', data(card, 'source'), 'Not provided');
      setText('os-galley-details-artifact', data(card, 'artifact'), 'Not provided');
      setText('os-galley-details-sha', data(card, 'sha256'), 'Not provided');
      // The rows are inserted as markup, so any further record field added in timelineRows() must
      // go through escapeHtml() as well.
      $('os-galley-details-timeline').innerHTML = timelineRows(card).join('');
      show(details, closeDetails);
    });
  });
  closeDetails.addEventListener('click', function () { hide(details); });

  [review, uninstallDialog, details].forEach(function (dialog) {
    // A click on the backdrop has the dialog element itself as its target, while one on its
    // contents has a child; only the former closes it.
    dialog.addEventListener('click', function (event) { if (event.target === dialog) hide(dialog); });
  });
})();
