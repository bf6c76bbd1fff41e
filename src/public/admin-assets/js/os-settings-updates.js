// @ts-check
/* The settings pages' update scripts: the updates card of the settings page, and the updates page
   (server update state, progress and actions, the "updates:status" stream, and the install buttons of
   shell packages and core drivers). The state comes from the desktop page bridge's `updates` when the
   page runs in the desktop app, else from `vivirivBrowserUpdates` (the console layout's object over
   "/api/updates"). Every text from the server is drawn as text. */
(function () {
  'use strict';
  // Turns update state records into the texts, classes and buttons of the settings card and the
  // updates page, and passes check, download and install requests to the update source. inferPhase
  // reduces a record to one phase name, from which both draw functions choose their texts. The
  // updates page draws records from a poll, from socket pushes and from its own actions, and the
  // counter newer drops polled answers that were overtaken. The card asks once and does not follow
  // later changes. The wiring at the end runs immediately, so the markup must already be parsed
  // when this script runs.
  var win = window;
  var doc = document;

  // Looked up at each call instead of being kept, so an update object that appears after this
  // script has run is still found by the next poll or click.
  function bridgeUpdates() { return (win.viviriv && win.viviriv.updates) || null; }
  // Null when neither object exists, so callers test for the method they need before using it.
  function source() { return bridgeUpdates() || win.vivirivBrowserUpdates || null; }
  function text(value) { return value === undefined || value === null ? '' : String(value); }
  function trimmed(value) { return text(value).trim(); }
  // The finite check comes first, so undefined, "abc" and Infinity all give 0; after it 140
  // becomes 100 and -5 becomes 0. Nothing is rounded: 33.3 is drawn as 33.3%.
  function clampPercent(value) {
    var n = Number(value);
    if (!isFinite(n)) return 0;
    return Math.max(0, Math.min(100, n));
  }

  // Support must be exactly true; a missing record or a merely truthy value counts as unsupported.
  // A phase named by the record wins over its flags and is returned unchecked, so callers must
  // cope with names they do not know.
  function inferPhase(state) {
    if (!state || state.supported !== true) return 'unsupported';
    var phase = trimmed(state.phase);
    if (phase) return phase;
    // The flags are tested from the furthest stage backwards, because earlier ones stay set as an
    // update advances. A record with readyToInstall, updateAvailable and downloadPercent 100 gives
    // "ready"; testing updateAvailable first would call it "downloading".
    if (state.installing) return 'installing';
    if (state.readyToInstall) return 'ready';
    if (state.checking) return 'checking';
    if (state.updateAvailable && Number(state.downloadPercent) > 0) return 'downloading';
    if (state.updateAvailable) return 'available';
    // An error decides the phase only when no update is on offer. With updateAvailable and
    // lastError both set the phase is "available", and the updates page shows the error text
    // beside it.
    if (trimmed(state.lastError)) return 'error';
    if (state.lastCheckedAt) return 'up-to-date';
    return 'idle';
  }

  // An empty message is dropped. Without a notify function the message goes to the console, and
  // then only if the caller asked for that with logFallback.
  function notice(message, tone, logFallback) {
    var body = text(message);
    if (!body) return;
    if (typeof win.notify === 'function') { win.notify(body, tone); return; }
    if (!logFallback || !win.console) return;
    if (tone === 'fail') win.console.error(body); else win.console.log(body);
  }

  // Writes into base and returns it, so base must be an object the caller owns. An own key whose
  // value is undefined still overwrites the one in base.
  function merge(base, extra) { for (var k in extra) if (Object.prototype.hasOwnProperty.call(extra, k)) base[k] = extra[k]; return base; }
  // The value is forced to a boolean because classList.toggle given undefined as its second
  // argument flips the class instead of removing it.
  function toggle(el, name, on) { if (el) el.classList.toggle(name, !!on); }
  function setText(el, value) { if (el) el.textContent = text(value); }

  /* ---- the settings page's updates card ---- */
  function startCard(card) {
    var meta = card.querySelector('[data-updates-card-meta]');
    var status = card.querySelector('[data-updates-card-status]');
    var dot = card.querySelector('[data-updates-card-dot]');
    var noticeEl = card.querySelector('[data-updates-card-notice]');
    // Called with null for "nothing known", which inferPhase maps to the unsupported texts.
    function draw(state) {
      var phase = inferPhase(state);
      var record = state || {};
      var channel = (trimmed(record.channel) || 'beta').toUpperCase();
      // The offered version comes first here, while the updates page prefers the downloaded one;
      // the two can differ when both fields are set.
      var version = trimmed(record.availableVersion) || trimmed(record.downloadedVersion);
      var current = trimmed(record.currentVersion);
      var percent = clampPercent(record.downloadPercent);
      var label = trimmed(record.statusLabel) || 'Up to date';
      var metaText;
      var statusText;
      if (phase === 'unsupported') {
        metaText = 'Desktop OTA status appears in packaged builds.';
        statusText = 'Unavailable in browser';
      } else if (phase === 'downloading') {
        metaText = channel + ' ' + version + ' transfer in progress, ' + percent + '%';
        statusText = 'Download active';
      } else if (phase === 'ready') {
        metaText = channel + ' ' + version + ' ready from ' + (current || 'current build');
        statusText = 'Install ' + version;
      } else if (phase === 'available') {
        metaText = channel + ' ' + version + ' available for ' + (current || 'current build');
        statusText = label;
      } else {
        metaText = channel + ' channel · ' + (current || 'Current build');
        statusText = phase === 'up-to-date' ? 'Up to date' : label;
      }
      setText(meta, metaText);
      setText(status, statusText);
      // The dot and the notice mark something the user can act on or is waiting for. Checking and
      // installing are left out, as are the error and idle phases.
      var active = phase === 'available' || phase === 'downloading' || phase === 'ready';
      toggle(dot, 'is-active', active);
      if (noticeEl) noticeEl.hidden = !active;
    }
    // Fills the card before any answer arrives, and leaves it filled when there is no source to
    // ask.
    draw(null);
    var api = source();
    if (api && typeof api.getState === 'function') {
      // Calling getState inside then turns an exception it throws directly into a rejection, so
      // both kinds of failure end in the same unsupported drawing.
      Promise.resolve().then(function () { return api.getState(); }).then(draw, function () { draw(null); });
    }
  }

  /* ---- the updates page ---- */
  var PAGE_TEXTS = {
    unsupported: ['Updates unavailable', 'Open the packaged Viviriv OS app to install updates.', 'Unavailable'],
    checking: ['Checking for updates', 'Looking for the latest Viviriv OS build.', 'Checking'],
    available: ['Update available', null, 'Available'],
    downloading: ['Downloading update', null, 'Downloading'],
    ready: ['Ready to install', null, 'Ready'],
    installing: ['Installing update', 'Viviriv OS will relaunch when the install is finished.', 'Installing'],
    error: ['Update failed', null, 'Needs attention'],
    'up-to-date': ['Up to date', 'No update available.', 'Up to date'],
    idle: ['Ready to check', 'Check when you want to look for a newer build.', 'Ready'],
  };

  function startPage() {
    var el = function (id) { return doc.getElementById(id); };
    // Any of these may be null on a page that lacks the element. setText and toggle skip null;
    // code that touches an element directly has to test it first.
    var els = {
      current: el('_updatesCurrentVersion'), offered: el('_updatesAvailableVersion'), summary: el('_updatesStatusSummary'),
      copy: el('_updatesStatusCopy'), dot: el('_updatesDot'), pill: el('_updatesPillText'), wrap: el('_updatesProgressWrap'),
      track: el('_updatesProgressTrack'), bar: el('_updatesProgressBar'), meta: el('_updatesProgressMeta'),
      percent: el('_updatesProgressPercent'), error: el('_updatesError'), check: /** @type {HTMLButtonElement | null} */ (el('_updatesCheckBtn')),
      download: /** @type {HTMLButtonElement | null} */ (el('_updatesDownloadBtn')), install: el('_updatesInstallBtn'), note: el('_updatesEnvironmentNote'),
    };
    // Used for records that carry no mode of their own. It is fixed when the page starts, unlike
    // the source, which is looked up for each request.
    var defaultMode = bridgeUpdates() ? 'desktop' : win.vivirivBrowserUpdates ? 'server' : 'browser';
    // The values of the latest drawing. An action builds its provisional state from them, so draw
    // has to replace this record each time.
    var last = { supported: false, mode: defaultMode, phase: 'unsupported', current: '', offered: '', channel: 'beta' };

    // Sets every part of the page from the given record alone, so any phase may follow any other
    // without leaving remains of the earlier one.
    function draw(state) {
      var record = state || {};
      var phase = inferPhase(state);
      var supported = record.supported === true;
      var mode = trimmed(record.mode) || defaultMode;
      // Only an explicit false forbids the action; a supported record without the field allows it.
      var canDownload = supported && record.canDownload !== false;
      var canInstall = supported && record.canInstall !== false;
      var current = trimmed(record.currentVersion);
      // Falls back to the running version, so that an up-to-date page shows the same version on
      // both sides instead of a gap.
      var offered = trimmed(record.downloadedVersion) || trimmed(record.availableVersion) || current;
      var shownCurrent = current || 'Pending';
      var shownOffered = offered || 'Pending';
      var percent = clampPercent(record.downloadPercent);
      var lastError = trimmed(record.lastError);
      var hasError = lastError !== '' || phase === 'error';
      last = { supported: supported, mode: mode, phase: phase, current: current, offered: offered, channel: trimmed(record.channel) || 'beta' };

      // A phase without an entry here takes the idle texts, which keeps an unfamiliar name from
      // breaking the drawing.
      var texts = PAGE_TEXTS[phase] || PAGE_TEXTS.idle;
      // Null for the phases whose sentence depends on a version or an error; the branches below
      // supply it.
      var copy = texts[1];
      if (phase === 'available') copy = 'New version: ' + shownOffered;
      else if (phase === 'downloading' || phase === 'ready') copy = 'Version: ' + shownOffered;
      else if (phase === 'error') copy = lastError || 'Try again.';
      setText(els.current, shownCurrent);
      setText(els.offered, shownOffered);
      setText(els.summary, texts[0]);
      setText(els.copy, copy);
      setText(els.pill, supported ? texts[2] : 'Unavailable');

      // Starts as a hidden, empty bar, so phases without a branch below clear what a previous
      // phase had drawn. Checking and installing have no measurable progress and are drawn as
      // indeterminate.
      var progress = { value: 0, label: '', text: '', shown: false, indeterminate: false, complete: false };
      if (phase === 'downloading' && mode !== 'browser') progress = { value: percent, label: 'Downloading', text: percent + '%', shown: true, indeterminate: false, complete: false };
      else if (phase === 'checking') progress = { value: 0, label: 'Checking', text: 'Checking', shown: true, indeterminate: true, complete: false };
      else if (phase === 'ready') progress = { value: 100, label: 'Downloaded', text: '100%', shown: true, indeterminate: false, complete: true };
      else if (phase === 'installing') progress = { value: 0, label: 'Installing', text: '', shown: true, indeterminate: true, complete: false };
      setText(els.meta, progress.label);
      setText(els.percent, progress.text);
      if (els.bar) els.bar.style.width = progress.value + '%';
      if (els.track) {
        els.track.setAttribute('aria-valuenow', String(progress.value));
        // Installing has no progress text, so a screen reader is given the title "Installing
        // update" instead of an empty value.
        els.track.setAttribute('aria-valuetext', progress.text || texts[0]);
      }
      toggle(els.wrap, 'is-visible', progress.shown);
      toggle(els.track, 'is-indeterminate', progress.indeterminate);
      toggle(els.track, 'is-complete', progress.complete);

      setText(els.error, lastError);
      toggle(els.error, 'is-visible', lastError !== '');

      toggle(els.dot, 'is-warn', ['available', 'downloading', 'ready', 'installing', 'checking'].indexOf(phase) >= 0);
      toggle(els.dot, 'is-ok', supported && phase === 'up-to-date' && !hasError);
      // Independent of is-warn: an available update whose record also holds lastError has both
      // classes at once.
      toggle(els.dot, 'is-error', hasError || phase === 'unsupported');

      if (els.check) {
        // The button stays for idle, up-to-date and error, and for checking, where the line below
        // disables it instead.
        toggle(els.check, 'is-hidden', ['available', 'downloading', 'ready', 'installing', 'unsupported'].indexOf(phase) >= 0);
        els.check.disabled = phase === 'checking' || phase === 'downloading' || phase === 'installing';
      }
      if (els.download) {
        toggle(els.download, 'is-hidden', !(phase === 'available' || phase === 'downloading'));
        // Visible but disabled during the download, when its label serves as a progress word.
        els.download.disabled = phase !== 'available' || !canDownload;
        els.download.textContent = phase === 'downloading' ? 'Downloading' : 'Download Update';
      }
      if (els.install) {
        toggle(els.install, 'is-hidden', !(phase === 'ready' || phase === 'installing'));
        /** @type {HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (els.install).disabled = phase !== 'ready' || !canInstall;
        // "Pending" is the placeholder for an unknown version, so it must not end up in the label;
        // the general wording takes its place.
        els.install.textContent = phase === 'installing' ? 'Installing' : shownOffered === 'Pending' ? 'Install Update' : 'Install ' + shownOffered;
      }
      var note = !supported ? 'Open the packaged app to install updates.' : mode === 'browser' ? 'Browser checks can confirm availability. Installs run from the packaged app.' : '';
      setText(els.note, note);
      toggle(els.note, 'is-visible', note !== '');
    }

    /* Bumped by every newer drawing (an action's state or answer, a pushed status). A state asked for
       before then is older than what the page shows: it is dropped, so a poll in flight while an action
       ran never draws the old state over the action's answer. */
    var newer = 0;
    // A refresh remembers the counter but does not raise it. A failed request obeys the same test
    // as an answered one, so a late failure cannot cover a newer state either.
    function refresh() {
      var api = source();
      if (!api || typeof api.getState !== 'function') { draw(null); return Promise.resolve(); }
      var askedAt = newer;
      return Promise.resolve().then(function () { return api.getState(); }).then(function (state) {
        if (askedAt === newer) draw(state);
      }, function (error) {
        if (askedAt === newer) draw({ supported: false, statusLabel: 'Unavailable in browser', lastError: text(error && error.message) });
      });
    }
    function later(ms) { win.setTimeout(function () { void refresh(); }, ms); }

    // The provisional state shown while an action runs. It must say supported: true, since draw
    // would otherwise show the unsupported page with its buttons hidden.
    function optimisticBase() {
      var currentText = els.current ? trimmed(els.current.textContent) : '';
      var offeredText = els.offered ? trimmed(els.offered.textContent) : '';
      return {
        supported: true,
        mode: last.mode,
        channel: last.channel || 'beta',
        currentVersion: last.current || currentText || 'Pending',
        availableVersion: last.offered || offeredText || undefined,
        isPackaged: !!bridgeUpdates(),
        lastCheckedAt: new Date().toISOString(),
        lastError: undefined,
      };
    }
    // Each state is merged over optimisticBase. after and afterReject are delays in milliseconds
    // before a refresh: a negative value asks for none and leaves it to the regular poll, and a
    // zero afterReject refreshes at once.
    var ACTIONS = {
      check: {
        missing: 'Update checks are available in the packaged app.',
        state: { phase: 'checking', statusLabel: 'Checking', checking: true, downloadedVersion: undefined, downloadPercent: 0, updateAvailable: false, readyToInstall: false, installing: false },
        fail: 'Unable to check for updates.', ok: 'Update check requested.', after: 1500, afterReject: -1,
      },
      download: {
        missing: 'Update download is unavailable in this runtime.',
        state: { mode: 'server', phase: 'downloading', statusLabel: 'Downloading', checking: false, installing: false, downloadedVersion: undefined, downloadPercent: 0, updateAvailable: true, readyToInstall: false },
        fail: 'Unable to download update.', ok: 'Update downloaded.', after: 1500, afterReject: 0,
      },
      install: {
        missing: 'Install is available in the packaged app.',
        state: { phase: 'installing', statusLabel: 'Restarting to install', checking: false, installing: true, downloadPercent: 100, updateAvailable: true, readyToInstall: false, isPackaged: true },
        fail: 'Unable to start install.', ok: 'Install flow opened.', after: -1, afterReject: -1,
      },
    };

    // The name is both a key of ACTIONS and the method called on the source, so the two must keep
    // the same spelling.
    function run(name) {
      var spec = ACTIONS[name];
      var api = source();
      if (!api || typeof api[name] !== 'function') { notice(spec.missing, 'warn', true); return; }
      var optimistic = merge(optimisticBase(), spec.state);
      if (name === 'install') optimistic.downloadedVersion = last.offered || (els.offered ? trimmed(els.offered.textContent) : '');
      // Raised before the drawing so that a poll sent before the click is dropped when it answers.
      newer += 1;
      draw(optimistic);
      Promise.resolve().then(function () { return api[name](); }).then(function (answer) {
        // A source can report failure in a resolved answer with status false. Its data is drawn
        // all the same; only the notice differs.
        if (answer && answer.status === false) notice(text(answer.message) || spec.fail, 'fail', true);
        else notice(text(answer && answer.message) || spec.ok, 'success', true);
        // Raised a second time for polls sent while the action was running, whose states may
        // predate its result.
        newer += 1;
        draw(answer && answer.data ? answer.data : null);
        if (spec.after >= 0) later(spec.after);
      }, function (error) {
        notice(text(error && error.message) || spec.fail, 'fail', true);
        if (spec.afterReject === 0) void refresh();
        else if (spec.afterReject > 0) later(spec.afterReject);
      });
    }
    if (els.check) els.check.addEventListener('click', function () { run('check'); });
    if (els.download) els.download.addEventListener('click', function () { run('download'); });
    if (els.install) els.install.addEventListener('click', function () { run('install'); });

    void refresh();
    // Runs whether or not the socket below connects, so pushes make the page quicker but are not
    // needed.
    win.setInterval(function () { void refresh(); }, 4000);
    if (typeof win.io === 'function') {
      try {
        var socket = typeof win.__vivirivConnect === 'function'
          ? win.__vivirivConnect('/', { path: '/socket.io', transports: ['websocket', 'polling'] })
          : win.io('/', { path: '/socket.io', transports: ['websocket', 'polling'], withCredentials: true });
        if (socket) {
          // A push counts as newer than any poll still in flight.
          socket.on('updates:status', function (state) { newer += 1; draw(state); });
          socket.on('connect_error', function () { /* the poll keeps the page current */ });
        }
      } catch { /* without a socket the poll keeps the page current */ }
    }
  }

  /* ---- install buttons of shell packages and core drivers ---- */
  function pageJson(url, options) {
    // The body is read as text before parsing, so a failed reply that is not JSON still yields a
    // message: the JSON message first, then the raw text, then for example "HTTP 502". A
    // successful reply that is empty or not JSON gives an empty object.
    return fetch(url, merge({ credentials: 'same-origin', cache: 'no-store' }, options)).then(function (res) {
      return res.text().then(function (raw) {
        var payload = null;
        if (raw) { try { payload = JSON.parse(raw); } catch { payload = null; } }
        if (res.status < 200 || res.status > 299) throw new Error((payload && payload.message) || raw || 'HTTP ' + res.status);
        return payload || {};
      });
    });
  }

  function installNotice(message, tone) { if (typeof win.notify === 'function' && text(message)) win.notify(text(message), tone); }

  // Binds the buttons present at this moment; ones added later get no listener. The button is
  // disabled while its request runs, and success leaves it disabled.
  function wireInstall(attr, statusAttr, url, texts, bodyOf) {
    doc.querySelectorAll('[' + attr + ']').forEach(function (button) {
      button.addEventListener('click', function () {
        var id = button.getAttribute(attr) || '';
        if (!id) return;
        var status = null;
        // Comparing attribute values avoids building a selector from the id, which would need
        // escaping. If several elements carry the id, the last one is used.
        doc.querySelectorAll('[' + statusAttr + ']').forEach(function (candidate) { if (candidate.getAttribute(statusAttr) === id) status = candidate; });
        /** @type {HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (button).disabled = true;
        button.textContent = texts.busyButton;
        setText(status, texts.busy);
        // Shared by both kinds of failure; it enables the button again so that the next click
        // repeats the request.
        var retry = function (state, message) {
          setText(status, state);
          button.textContent = 'Retry';
          /** @type {HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (button).disabled = false;
          installNotice(message || texts.fail, 'fail');
        };
        pageJson(url, { method: 'POST', body: JSON.stringify(bodyOf(id)), headers: { 'Content-Type': 'application/json', Accept: 'application/json' } }).then(function (answer) {
          // "Failed" means the server answered and refused; "Error" below covers a network failure
          // or a non-2xx status.
          if (answer && answer.status === false) return retry('Failed', text(answer.message));
          setText(status, texts.done);
          button.textContent = texts.done;
          // A fixed text wins over the server's message. The shell packages set one; the core
          // drivers do not, so their server message is shown.
          installNotice(texts.okFixed || text(answer && answer.message) || texts.ok, 'success');
        }, function (error) { retry('Error', text(error && error.message)); });
      });
    });
  }

  var card = doc.querySelector('[data-updates-card]');
  if (card) startCard(card);
  if (doc.querySelector('[data-updates-page]')) {
    startPage();
    wireInstall('data-shell-install', 'data-shell-status', '/os/settings/updates/shell-install',
      { busyButton: 'Installing...', busy: 'Installing', done: 'Installed', fail: 'Install failed.', okFixed: 'Shell package installed. Restart required.' },
      function (id) { return { packageId: id }; });
    wireInstall('data-core-driver-install', 'data-core-driver-status', '/os/settings/updates/core-drivers/install',
      { busyButton: 'Updating...', busy: 'Updating', done: 'Updated', fail: 'Update failed.', ok: 'Driver updated.' },
      function (id) { return { packageId: id, channel: 'stable' }; });
  }
})();
