// @ts-check
/*
 * The console's Matter Automations page: the node's status, its published program switches and the
 * recent triggers, with Start, Stop, Resync and Reset fabric. The status is reloaded every 7 s while
 * the page is open. Every text from the hub is drawn as text (textContent, never innerHTML).
 */
(function () {
  'use strict';

  var POLL_MS = 7000;
  // An element with no text parses as '{}', so the two lines below fall back to '' and {}. The
  // element itself has to be on the page, since its textContent is read without a check.
  var model = JSON.parse(document.getElementById('ma-model').textContent || '{}');
  var QR_PAGE = String(model.qrPageUrl || '');
  // `status` is the last record render() was given, which buttons() reads later. `busy` is true
  // from the start of an action until its answer or failure.
  var state = { status: model.initialStatus || {}, busy: false };
  var timer = null;

  function $(id) { return document.getElementById(id); }
  function str(value) { return value === undefined || value === null ? '' : String(value); }
  function orDash(value) { var text = str(value).trim(); return text === '' ? '-' : text; }
  function setText(id, text) { var node = $(id); if (node) node.textContent = text; }
  function clear(node) { while (node.firstChild) node.removeChild(node.firstChild); }
  function row(cells) {
    var tr = document.createElement('tr');
    cells.forEach(function (cell) {
      var td = document.createElement('td');
      td.textContent = cell;
      tr.appendChild(td);
    });
    return tr;
  }
  // Takes milliseconds since 1970. Missing, zero, negative and non-numeric values all give '-', so
  // a time that was not set does not show up as a date in 1970.
  function localTime(ms) {
    var n = Number(ms);
    return ms === undefined || ms === null || !isFinite(n) || n <= 0 ? '-' : new Date(n).toLocaleString();
  }

  // Stores the record before drawing, because buttons() at the end reads `running` from the state.
  // A missing record is drawn as an empty one: `enabled` is then undefined, which is not false, so
  // the runtime reads 'Stopped' and not 'Disabled'.
  function render(status) {
    state.status = status || {};
    var s = state.status;
    var running = s.running === true;
    setText('ma-runtime', running ? 'Running' : s.enabled !== false ? 'Stopped' : 'Disabled');
    var badge = $('ma-badge');
    badge.textContent = running ? 'Live' : 'Offline';
    badge.className = 'ma-badge ' + (running ? 'is-live' : 'is-offline');
    setText('ma-commissioned', s.commissioned === true ? 'Commissioned' : 'Open for pairing');
    setText('ma-fabrics', 'Fabrics: ' + str(Number(s.fabricCount) || 0));
    setText('ma-published', str(Number(s.publishedCount) || 0));
    setText('ma-port', 'Port ' + str(s.networkPort));
    setText('ma-last-sync', localTime(s.lastSyncAt));
    setText('ma-node', 'Node ' + str(s.nodeId));
    setText('ma-manual-code', orDash(s.manualPairingCode));
    setText('ma-qr-text', orDash(s.qrPairingCode));
    var link = /** @type {HTMLAnchorElement | null} */ ($('ma-qr-link'));
    var qr = str(s.qrPairingCode).trim();
    // The pairing text goes in through searchParams, which encodes it, so a character such as '&'
    // or '+' stays part of the `data` value. Without a code the link loses its address as well as
    // being hidden, so an old code is not left behind.
    if (qr && QR_PAGE) {
      var url = new URL(QR_PAGE);
      url.searchParams.set('data', qr);
      link.href = url.href;
      link.hidden = false;
    } else {
      link.removeAttribute('href');
      link.hidden = true;
    }
    var error = str(s.lastError).trim();
    // The last error comes before the running state: a bridge that runs but reports an error shows
    // the issue.
    setText('ma-status-line', error ? 'Bridge issue: ' + error : running ? 'Bridge is online and listening for Matter commands.' : 'Bridge is offline.');

    var programs = Array.isArray(s.publishedPrograms) ? s.publishedPrograms : [];
    var body = /** @type {HTMLTableElement} */ ($('ma-programs')).tBodies[0];
    clear(body);
    programs.forEach(function (p) {
      body.appendChild(row([orDash(p.programName), orDash(p.programId), orDash(p.endpointId), orDash(p.endpointNumber)]));
    });
    $('ma-programs').hidden = programs.length === 0;
    $('ma-programs-empty').hidden = programs.length > 0;

    var triggers = Array.isArray(s.recentTriggers) ? s.recentTriggers : [];
    var tbody = /** @type {HTMLTableElement} */ ($('ma-triggers')).tBodies[0];
    clear(tbody);
    triggers.forEach(function (t) {
      var detail = str(t.message).trim() || orDash(t.endpointId);
      tbody.appendChild(row([localTime(t.timestamp), orDash(t.programName), (str(t.status).trim() || 'queued').toLowerCase(), detail]));
    });
    $('ma-triggers').hidden = triggers.length === 0;
    $('ma-triggers-empty').hidden = triggers.length > 0;
    buttons();
  }

  // Start needs a stopped bridge and the other three need a running one, while a busy action
  // disables all four. It must be called again after `busy` or the status changes.
  function buttons() {
    var running = state.status.running === true;
    /** @type {HTMLButtonElement} */ ($('ma-start')).disabled = state.busy || running;
    /** @type {HTMLButtonElement} */ ($('ma-stop')).disabled = state.busy || !running;
    /** @type {HTMLButtonElement} */ ($('ma-resync')).disabled = state.busy || !running;
    /** @type {HTMLButtonElement} */ ($('ma-reset')).disabled = state.busy || !running;
  }

  // Turns a refused answer into a rejection, so callers have one path for success and one for
  // failure. An answer counts as success when its `status` is exactly true; a blank message
  // becomes 'Request failed.'.
  function request(slug) {
    return window.apiClient('matter-automations/' + slug, {}).then(function (answer) {
      if (!answer || answer.status !== true) {
        var message = answer && typeof answer.message === 'string' && answer.message.trim() ? answer.message : 'Request failed.';
        throw new Error(message);
      }
      return answer;
    });
  }

  /* Bumped when an action (start, stop, resync, reset) begins. A status answer asked for before then
     describes the bridge as it was: it is dropped, so a poll that was in flight while the bridge
     started or stopped never draws the old state over the action's answer. */
  var actions = 0;

  // `silent` keeps a failed read off the status line. With `actions` at 0 when the read is sent
  // and 1 after a click, the late answer is dropped whether it succeeded or failed.
  function loadStatus(silent) {
    var askedAt = actions;
    return request('status').then(function (answer) {
      if (askedAt !== actions) return;
      render(answer.data);
    }, function (error) {
      if (askedAt !== actions) return;
      if (!silent) setText('ma-status-line', (error && error.message !== 'Request failed.' && error.message) || 'Unable to load Matter automation status.');
    });
  }

  // `pick` takes the status record out of the answer's data when the data is not the record
  // itself. A second press while an action runs is ignored.
  function run(slug, pick) {
    if (state.busy) return;
    state.busy = true;
    actions += 1;
    buttons();
    request(slug).then(function (answer) {
      state.busy = false;
      // Busy is cleared before this call because render() ends in buttons(), which would otherwise
      // leave the controls disabled. The action's message is written after it, since render()
      // fills the same status line.
      render(pick ? pick(answer.data) : answer.data);
      setText('ma-status-line', str(answer.message));
    }, function (error) {
      state.busy = false;
      buttons();
      setText('ma-status-line', (error && error.message) || 'Request failed.');
    });
  }

  $('ma-start').addEventListener('click', function () { run('start'); });
  $('ma-stop').addEventListener('click', function () { run('stop'); });
  // Resync answers with the status one level down, in `data.status`.
  $('ma-resync').addEventListener('click', function () { run('resync', function (data) { return data && data.status; }); });
  $('ma-reset').addEventListener('click', function () {
    if (!window.confirm('Reset Matter fabric and keep program endpoint sync?')) return;
    run('reset-fabric');
  });

  render(state.status);
  // A poll is skipped while an action runs, because the action's own answer will bring the new
  // status.
  timer = window.setInterval(function () { if (!state.busy) loadStatus(true); }, POLL_MS);
  window.addEventListener('pagehide', function () { if (timer !== null) window.clearInterval(timer); timer = null; });
})();
