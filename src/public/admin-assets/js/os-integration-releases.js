// @ts-check
/* The integration releases page: the table's search and status filter, the bulk submission of the
   ticked releases, the card editors (categories, template, legacy switch, command chips) and the
   background sending of the card forms. */
(function () {
  'use strict';
  var doc = document;
  var win = window;
  var SUBMIT_PATH = '/os/driver-integrations/releases/submit';
  // Handle of the pending hide timer, shared by all notices so that a newer one can cancel the
  // countdown of the one it replaces.
  var noticeTimer = null;

  function formBody(fields) {
    var params = new URLSearchParams();
    Object.keys(fields).forEach(function (name) { params.append(name, fields[name]); });
    return params.toString();
  }

  // Resolves for HTTP error statuses too, with ok false, and rejects only when the request or the
  // reading of its body fails. Callers therefore have to check ok and payload themselves and keep
  // a catch for the network.
  function post(url, body) {
    return fetch(url, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', 'X-Requested-With': 'XMLHttpRequest', Accept: 'application/json' },
      body: body,
    }).then(function (res) {
      // Read as text and parsed by hand, so an empty body or an HTML error page ends as payload
      // null instead of a rejection, and the HTTP result is still known.
      return res.text().then(function (raw) {
        var payload = null;
        try { payload = raw ? JSON.parse(raw) : null; } catch { payload = null; }
        return { ok: res.ok, payload: payload };
      });
    });
  }

  /** One notice at a time, top right, fading out after 4 s. */
  function notice(message, kind) {
    var box = doc.getElementById('_releaseNotice');
    if (!box) {
      box = doc.createElement('div');
      box.id = '_releaseNotice';
      box.setAttribute('role', 'status');
      doc.body.appendChild(box);
    }
    box.className = 'release-notice release-notice-' + kind;
    box.textContent = message;
    box.hidden = false;
    // Without this the earlier notice's timer would hide the newer text too soon: with notices at
    // 0 s and 3 s, the second would vanish at 4 s instead of 7 s.
    if (noticeTimer) clearTimeout(noticeTimer);
    noticeTimer = setTimeout(function () { box.hidden = true; }, 4000);
  }

  // ---- filter and bulk submit ------------------------------------------------------------------

  var search = /** @type {HTMLInputElement | null} */ (doc.getElementById('_releaseSearch'));
  var statusFilter = /** @type {HTMLSelectElement | null} */ (doc.getElementById('_releaseStatusFilter'));

  // Needs both filter controls to exist; the wiring at the end of the script returns before
  // binding it when either one is missing.
  function applyFilter() {
    var text = String(search.value || '').trim().toLowerCase();
    var wanted = String(statusFilter.value || 'all').toLowerCase();
    Array.prototype.forEach.call(doc.querySelectorAll('#release-table tbody tr'), function (row) {
      var first = row.cells[0] ? row.cells[0].textContent.toLowerCase() : '';
      var badge = row.querySelector('.release-status-badge');
      var status = badge ? badge.textContent.toLowerCase() : '';
      // Both conditions must hold. An empty search passes each row, 'all' passes each status, and
      // the badge is matched by substring, so blanks around its text do no harm.
      var shown = (!text || first.indexOf(text) >= 0) && (wanted === 'all' || status.indexOf(wanted) >= 0);
      row.style.display = shown ? '' : 'none';
    });
  }

  // Sends the ticked releases one after another. The first refused or failed request ends the run:
  // the releases before it stay submitted, those after it are not sent, and the page is not
  // reloaded.
  function bulkSubmit(button) {
    var keys = Array.prototype.filter.call(doc.querySelectorAll('.release-select-checkbox'), function (box) { return box.checked; })
      .map(function (box) { return box.getAttribute('data-integration-key'); });
    if (keys.length === 0) { win.alert('Please select at least one release to submit.'); return; }
    if (!win.confirm('Submit ' + keys.length + ' release(s) for approval?')) return;
    var original = button.textContent;
    button.disabled = true;
    button.textContent = 'Submitting...';
    var run = Promise.resolve();
    // Each link starts only once the previous reply has been accepted. With keys A, B and C and a
    // refusal for B, the throw skips C and goes straight to the catch below.
    keys.forEach(function (key) {
      run = run.then(function () {
        return post(SUBMIT_PATH, formBody({ integrationKey: key })).then(function (reply) {
          // Looser than the card forms, which want status to be exactly true: here a JSON reply
          // without a status field counts as accepted.
          if (!reply.ok || !reply.payload || reply.payload.status === false) throw new Error('Submission failed for ' + key);
        });
      });
    });
    run.then(function () {
      win.alert('Successfully submitted selected releases.');
      win.location.reload();
    }).catch(function (error) {
      win.alert(error && error.message ? error.message : 'Error submitting releases. Please try again.');
    }).then(function () {
      // Reached after success and failure alike, because the catch above turns a rejection back
      // into a resolved promise.
      button.disabled = false;
      button.textContent = original;
    });
  }

  // ---- card editor -----------------------------------------------------------------------------

  function aliasForm(value) { return String(value || '').toUpperCase().replace(/[^A-Z0-9]+/g, '_'); }
  // Display text for a key that has no label of its own: 'SMART_HOME-hub' becomes 'Smart Home
  // Hub'.
  function readable(key) {
    return String(key || '').toLowerCase().split(/[-_\s]+/).filter(Boolean).map(function (word) { return word.charAt(0).toUpperCase() + word.slice(1); }).join(' ');
  }

  // Holds one card's state in its own closure, so cards do not affect each other. The category and
  // command lists change only through setCategories and setCommands, which rewrite the form field
  // and the chips along with the list; changing a list directly would leave them out of step.
  function setupCard(form) {
    var lookup = {};
    var labels = {};
    var select = form.querySelector('.release-category-select');
    Array.prototype.forEach.call(select ? select.options : [], function (option) {
      var key = String(option.value || '').toUpperCase();
      if (!key) return;
      var text = String(option.textContent || '').trim() || readable(key);
      labels[key] = text;
      // Registers up to four spellings per option, and the first option to claim a spelling keeps
      // it. Value 'climate-control' with text 'Climate & Control' gives CLIMATE-CONTROL, CLIMATE &
      // CONTROL and CLIMATE_CONTROL, all leading to the key CLIMATE-CONTROL.
      [key, text.toUpperCase(), aliasForm(key), aliasForm(text)].forEach(function (name) { if (!lookup[name]) lookup[name] = key; });
    });
    // Tries the upper-cased text first, then its underscore form, and gives '' for an unknown
    // name. In the example above 'climate control' fails the first test but is found as
    // CLIMATE_CONTROL.
    function resolve(value) {
      var text = String(value || '').trim();
      return lookup[text.toUpperCase()] || lookup[aliasForm(text)] || '';
    }

    var categoryField = form.querySelector('.release-categories-field');
    var categoryChips = form.querySelector('.release-category-chips');
    var categories = [];
    // Replaces the whole list. Entries that resolve to nothing, and repeats of a key already
    // taken, are dropped, so the field holds known keys in the order they were first given.
    function setCategories(list) {
      categories = [];
      list.forEach(function (entry) {
        var key = resolve(entry);
        if (key && categories.indexOf(key) < 0) categories.push(key);
      });
      if (categoryField) categoryField.value = categories.join(',');
      if (categoryChips) {
        categoryChips.textContent = '';
        categories.forEach(function (key) {
          var chip = doc.createElement('span');
          chip.className = 'release-chip active';
          chip.setAttribute('data-category-key', key);
          chip.textContent = labels[key] || readable(key);
          categoryChips.appendChild(chip);
        });
      }
    }
    // Brings the stored value into canonical form and draws the first chips. An empty field splits
    // into one empty entry, which resolve turns down, leaving an empty list.
    setCategories(String(categoryField ? categoryField.value : '').split(','));

    var addInput = form.querySelector('.release-category-add-input');
    var addButton = form.querySelector('.release-category-add-btn');
    if (addButton && addInput) {
      addButton.addEventListener('click', function () {
        var key = resolve(addInput.value);
        if (key && categories.indexOf(key) < 0) setCategories(categories.concat([key]));
        addInput.value = '';
      });
    }

    var template = form.querySelector('.release-template-select');
    var templateSummary = form.querySelector('.release-template-summary');
    // An option with an empty value stands for no template: its own text is passed over and the
    // summary reads 'Manual'.
    function showTemplate() {
      if (!templateSummary || !template) return;
      var option = template.options[template.selectedIndex];
      templateSummary.textContent = (option && option.value ? option.textContent : '') || template.value || 'Manual';
    }
    if (template) {
      template.addEventListener('change', function () {
        var option = template.options[template.selectedIndex];
        var tokens = String((option && option.getAttribute('data-categories')) || '').split(',').map(function (token) { return token.trim().toUpperCase(); }).filter(Boolean);
        // A template that names categories replaces the current ones instead of adding to them;
        // one that names none leaves them as they are.
        if (tokens.length) setCategories(tokens);
        showTemplate();
      });
      // On load only the summary is drawn. The categories stay as the field had them until the
      // user changes the template.
      showTemplate();
    }

    var legacySwitch = form.querySelector('.release-legacy-switch');
    var legacyFields = form.querySelector('.release-legacy-fields');
    var unsupportedFields = form.querySelector('.release-unsupported-fields');
    function showLegacy() {
      var hidden = form.querySelector('input[type=hidden][name=legacyEligible]');
      // The switch decides when the card has one; otherwise the hidden input does, and only its
      // value '1' counts as on. The two field groups are never shown together.
      var on = legacySwitch ? legacySwitch.checked : !!hidden && hidden.value === '1';
      if (legacyFields) legacyFields.hidden = !on;
      if (unsupportedFields) unsupportedFields.hidden = on;
    }
    if (legacySwitch) legacySwitch.addEventListener('change', showLegacy);
    showLegacy();

    var commandField = form.querySelector('.release-commands-field');
    var commandSummary = form.querySelector('.release-command-summary');
    var selected = [];
    // Unlike categories, command keys are kept as written, case included, and are not checked
    // against a list of known ones. Blanks and repeats are dropped.
    function setCommands(list) {
      selected = [];
      list.forEach(function (entry) {
        var key = String(entry || '').trim();
        if (key && selected.indexOf(key) < 0) selected.push(key);
      });
      if (commandField) commandField.value = selected.join(',');
      Array.prototype.forEach.call(form.querySelectorAll('.release-command-chip'), function (chip) {
        chip.classList.toggle('active', selected.indexOf(chip.getAttribute('data-command-key')) >= 0);
      });
      Array.prototype.forEach.call(form.querySelectorAll('.release-collection-chip'), function (chip) {
        var keys = String(chip.getAttribute('data-command-keys') || '').split(',').filter(Boolean);
        // The length test matters because every() is true for an empty list: a collection without
        // keys would otherwise always look active.
        chip.classList.toggle('active', keys.length > 0 && keys.every(function (key) { return selected.indexOf(key) >= 0; }));
      });
      if (commandSummary) commandSummary.textContent = selected.length + ' selected';
    }
    setCommands(String(commandField ? commandField.value : '').split(','));
    Array.prototype.forEach.call(form.querySelectorAll('.release-command-chip'), function (chip) {
      chip.addEventListener('click', function () {
        var key = chip.getAttribute('data-command-key');
        setCommands(selected.indexOf(key) >= 0 ? selected.filter(function (entry) { return entry !== key; }) : selected.concat([key]));
      });
    });
    Array.prototype.forEach.call(form.querySelectorAll('.release-collection-chip'), function (chip) {
      chip.addEventListener('click', function () {
        var keys = String(chip.getAttribute('data-command-keys') || '').split(',').filter(Boolean);
        var all = keys.every(function (key) { return selected.indexOf(key) >= 0; });
        // A partly selected collection is completed first and removed on the next click;
        // setCommands drops the overlap. With a,b selected, a collection of b,c gives a,b,c and
        // then a.
        setCommands(all ? selected.filter(function (key) { return keys.indexOf(key) < 0; }) : selected.concat(keys));
      });
    });

    // Sent in the background: to the pressed button's own action, else the form's.
    var lastButton = null;
    Array.prototype.forEach.call(form.querySelectorAll('button[type=submit]'), function (button) {
      // A button's click event comes before the form's submit event, so this is set in time for
      // browsers that do not provide event.submitter.
      button.addEventListener('click', function () { lastButton = button; });
    });
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      var button = event.submitter || lastButton;
      // Cleared so that a later submission without a pressed button does not reuse this one's
      // formaction.
      lastButton = null;
      var url = (button && button.getAttribute('formaction')) || form.getAttribute('action');
      var params = new URLSearchParams();
      // Only text entries are copied, since the body is URL-encoded and cannot carry files.
      // FormData built this way also leaves out the pressed button's own name and value.
      new FormData(form).forEach(function (value, name) { if (typeof value === 'string') params.append(name, value); });
      var original = button ? button.textContent : '';
      if (button) button.textContent = '...';
      post(url, params.toString()).then(function (reply) {
        if (reply.ok && reply.payload && reply.payload.status === true) {
          notice(reply.payload.message || 'Done.', 'success');
          // The delay leaves the success notice readable before the reload takes it away.
          setTimeout(function () { win.location.reload(); }, 2500);
        } else {
          notice((reply.payload && reply.payload.message) || 'Request failed.', 'fail');
        }
      }).catch(function () {
        notice('Network error.', 'fail');
      }).then(function () {
        if (button) button.textContent = original;
      });
    });
  }

  // Runs before the early return below, so the card editors also work on a page without the filter
  // controls.
  Array.prototype.forEach.call(doc.querySelectorAll('form.release-form'), setupCard);

  if (!search || !statusFilter) return;
  search.addEventListener('input', applyFilter);
  statusFilter.addEventListener('change', applyFilter);
  statusFilter.addEventListener('input', applyFilter);
  // Applied once at start because a browser may restore the search text and status after a reload
  // without firing an event.
  applyFilter();
  var bulk = doc.getElementById('_bulkSubmitBtn');
  if (bulk) bulk.addEventListener('click', function () { bulkSubmit(bulk); });
})();
