// @ts-check
/*
 * The logical device list: the search over the rows, and each row's domain editor (chips with a
 * remove button, an add button that opens the domain picker, the override mark). Every change saves
 * the editor's whole list at once; a failed save is told, and reloading shows what the hub stored.
 */
(function () {
  'use strict';

  // The picker shows its buttons in this order. A chip whose domain is not in this list is still
  // read and saved, but once removed it can't be put back from the picker.
  var PICKER_DOMAINS = ['light', 'media_player', 'climate', 'fan', 'remote', 'power', 'sensor', 'cover', 'lock', 'vacuum', 'switch', 'input_source', 'channel', 'hvac'];
  var root = document.getElementById('os-logical-devices');
  if (!root) return;

  // ---- search ------------------------------------------------------------------------------------

  var search = /** @type {HTMLInputElement | null} */ (document.getElementById('logical-device-search'));
  var noResults = document.getElementById('logical-device-no-results');
  if (search) {
    search.addEventListener('input', function () {
      // The rows are looked up on each keystroke, so rows added or replaced since the page loaded
      // are searched too.
      var rows = root.querySelectorAll('[data-searchable]');
      if (!rows.length) return;
      var needle = String(search.value || '').trim().toLowerCase();
      var shown = 0;
      Array.prototype.forEach.call(rows, function (row) {
        // Only the typed text is lower-cased, so data-search has to hold lower-case text already.
        // An empty or blank search shows every row.
        var visible = needle === '' || String(row.getAttribute('data-search') || '').indexOf(needle) >= 0;
        row.hidden = !visible;
        if (visible) shown += 1;
      });
      if (noResults) noResults.hidden = shown !== 0;
    });
  }

  // ---- domain editors ----------------------------------------------------------------------------

  var picker = document.getElementById('logical-device-domain-picker');
  var pickerList = picker ? picker.querySelector('[data-domain-picker-list]') : null;
  // The editor the picker is open for, or null while it is closed. An option's click reads it to
  // know where to add the domain.
  var activeEditor = null;
  // The picker is placed in page coordinates, so it hangs from the body rather than the page's main area.
  if (picker) document.body.appendChild(picker);

  // The chips in the page are the only record of an editor's domains, so the saved list follows
  // their order on screen.
  function domainsOf(editor) {
    return Array.prototype.map.call(editor.querySelectorAll('[data-domain-chip]'), function (chip) { return chip.getAttribute('data-domain') || ''; });
  }
  function addButtonOf(editor) { return editor.querySelector('[data-domain-add]'); }

  // The data-domain attribute is what gets saved; the visible text is only for reading. The remove
  // button gets no listener here because the click handler on the document finds it by its
  // data-domain-remove attribute.
  function makeChip(domain) {
    var chip = document.createElement('span');
    chip.className = 'os-domain-chip';
    chip.setAttribute('data-domain-chip', '');
    chip.setAttribute('data-domain', domain);
    chip.appendChild(document.createTextNode(domain));
    var remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'os-domain-chip-remove';
    remove.setAttribute('data-domain-remove', '');
    remove.title = 'Remove';
    remove.setAttribute('aria-label', 'Remove');
    remove.textContent = '✕';
    chip.appendChild(remove);
    return chip;
  }
  function makeNone() {
    var none = document.createElement('span');
    none.className = 'os-domain-none';
    none.setAttribute('data-domain-none', '');
    none.textContent = 'none';
    return none;
  }
  function makeOverride() {
    var mark = document.createElement('span');
    mark.className = 'os-domain-override';
    mark.setAttribute('data-domain-override', '');
    mark.title = 'Domains overridden';
    mark.textContent = '●';
    return mark;
  }

  // Reads the chips at the moment of the call, so callers must change the page first and save
  // afterwards. The returned promise resolves even when the save fails, since both outcomes are
  // handled here; the chips are not rolled back.
  function saveDomains(editor) {
    var id = editor.getAttribute('data-device-id') || '';
    var domains = domainsOf(editor);
    var fail = function (error) { window.alert('Failed to save domains: ' + error); };
    try {
      // Encoding keeps an id with a slash or a question mark inside one path segment.
      return fetch('/os/logical-devices/' + encodeURIComponent(id) + '/domains', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
        body: JSON.stringify({ domains: domains }),
      }).then(function (response) {
        // Only the HTTP status counts: any 2xx is a stored list, any other status a refused save.
        if (!response.ok) fail('Save failed');
      }, function (error) {
        // Reached when the request gets no usable response at all, such as a lost connection.
        fail((error && error.message) || String(error));
      });
    } catch (error) {
      // Catches what is thrown before a promise exists, for example by encodeURIComponent on a
      // malformed id. The resolved promise keeps the return type the same for callers.
      fail((error && error.message) || String(error));
      return Promise.resolve();
    }
  }

  function addDomain(editor, domain) {
    // A domain the editor already holds changes nothing and sends no request; the picker is left
    // as it is.
    if (domainsOf(editor).indexOf(domain) >= 0) return;
    var add = addButtonOf(editor);
    var none = editor.querySelector('[data-domain-none]');
    if (none) none.remove();
    // The add button must be a direct child of the editor, or insertBefore throws. Inserting
    // before it keeps the button last.
    editor.insertBefore(makeChip(domain), add);
    if (!editor.querySelector('[data-domain-override]')) editor.insertBefore(makeOverride(), add);
    saveDomains(editor);
    closePicker();
  }

  function removeDomain(editor, chip) {
    var add = addButtonOf(editor);
    chip.remove();
    // Counted after the chip is gone. With light and fan, removing fan leaves 1, so the override
    // mark stays; removing light then leaves 0, so "none" appears, the mark goes and an empty list
    // is saved.
    var left = editor.querySelectorAll('[data-domain-chip]').length;
    if (!left && !editor.querySelector('[data-domain-none]')) editor.insertBefore(makeNone(), add);
    // The mark is taken out and put back rather than left in place, so it ends up right before the
    // add button.
    var mark = editor.querySelector('[data-domain-override]');
    if (mark) mark.remove();
    if (left) editor.insertBefore(makeOverride(), add);
    saveDomains(editor);
  }

  // ---- picker ------------------------------------------------------------------------------------

  function closePicker() {
    if (picker) picker.hidden = true;
    activeEditor = null;
  }

  function openPicker(editor, button) {
    if (!picker || !pickerList) return;
    activeEditor = editor;
    var held = domainsOf(editor);
    // The options are rebuilt on each opening because which of them are disabled depends on the
    // editor being opened.
    pickerList.textContent = '';
    PICKER_DOMAINS.forEach(function (domain) {
      var option = document.createElement('button');
      option.type = 'button';
      option.className = 'os-domain-picker-option';
      option.setAttribute('data-domain-option', domain);
      option.textContent = domain;
      if (held.indexOf(domain) >= 0) {
        option.disabled = true;
        option.style.opacity = '0.35';
      } else {
        option.addEventListener('mouseenter', function () { option.classList.add('is-hover'); });
        option.addEventListener('mouseleave', function () { option.classList.remove('is-hover'); });
        // Uses the editor that is active at the time of the click; addDomain then closes the
        // picker.
        option.addEventListener('click', function () { if (activeEditor) addDomain(activeEditor, domain); });
      }
      pickerList.appendChild(option);
    });
    var rect = button.getBoundingClientRect();
    // Keeps 200 pixels free up to the right edge of the window. Unscrolled in a 1000 pixel window,
    // a button at 900 puts the picker at 800; in a window narrower than 200 the result is negative
    // and is raised to 0 below.
    var left = Math.min(rect.left + window.scrollX, window.scrollX + window.innerWidth - 200);
    // The rectangle is relative to the window, so the scroll offset is added to get page
    // coordinates: a bottom of 300 scrolled by 500 gives 806px.
    picker.style.top = (rect.bottom + window.scrollY + 6) + 'px';
    picker.style.left = Math.max(0, left) + 'px';
    picker.hidden = false;
  }

  // One listener on the document serves all editors, including chips added later. It tries a
  // remove button first, then an add button, and treats everything else as a possible click
  // outside the picker.
  document.addEventListener('click', function (event) {
    var target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    var remove = target.closest('[data-domain-remove]');
    if (remove && root.contains(remove)) {
      event.preventDefault();
      event.stopPropagation();
      var chip = remove.closest('[data-domain-chip]');
      var owner = remove.closest('[data-domain-editor]');
      if (chip && owner) removeDomain(owner, chip);
      return;
    }
    var add = target.closest('[data-domain-add]');
    if (add && root.contains(add)) {
      event.preventDefault();
      event.stopPropagation();
      var editor = add.closest('[data-domain-editor]');
      if (!editor) return;
      // A second click on the same add button closes the picker, while the button of another
      // editor moves it there.
      if (picker && !picker.hidden && activeEditor === editor) closePicker();
      else openPicker(editor, add);
      return;
    }
    if (picker && !picker.contains(target)) closePicker();
  });

  document.addEventListener('keydown', function (event) {
    if (event.key === 'Escape') closePicker();
  });

  // The console shell swaps pages in place: the picker left under the body goes with this page.
  window.addEventListener('vexo:page-unload', function () { if (picker) picker.remove(); });
})();
