// @ts-check
/* The sidebar's update indicator and live-music signal. The layout loads this script only in the
   top-level console (never inside the shell frame). Each run (the first page, and every page the
   in-place navigation brings) reads both states at once; the pollers are installed once per document. */
(function () {
  'use strict';
  var win = window;
  var doc = document;
  if (doc.body.classList.contains('os-embedded-view')) return;
  if (win.VexoSidebarSignals && typeof win.VexoSidebarSignals.pollAll === 'function') {
    win.VexoSidebarSignals.pollAll();
    return;
  }

  var UPDATE_POLL_MS = 4000;
  var MUSIC_POLL_MS = 8000;
  // Pollers belong to the document, not to the page shown: native timers, untouched by page cleanup.
  var setIntervalNative = win.__vexoNativeSetInterval || win.setInterval;

  function inferUpdatePhase(state) {
    if (!state || !state.supported) return 'unsupported';
    if (state.phase) return String(state.phase);
    if (state.installing) return 'installing';
    if (state.readyToInstall) return 'ready';
    if (state.checking) return 'checking';
    if (state.updateAvailable && Number(state.downloadPercent) > 0) return 'downloading';
    if (state.updateAvailable) return 'available';
    if (state.lastError) return 'error';
    if (state.lastCheckedAt) return 'up-to-date';
    return 'idle';
  }
  win.VexoSidebarSignals = { inferUpdatePhase: inferUpdatePhase };

  function indicators() { return doc.querySelectorAll('[data-sidebar-update-indicator]'); }
  function showIndicators(on) { indicators().forEach(function (el) { /** @type {HTMLElement} */ (el).hidden = !on; }); }

  var updates = (win.viviriv && win.viviriv.updates) || win.vivirivBrowserUpdates;
  var hasUpdates = !!updates && typeof updates.getState === 'function';
  function pollUpdates() {
    if (!hasUpdates) { showIndicators(false); return; }
    var read;
    try { read = Promise.resolve(updates.getState()); } catch (e) { read = Promise.reject(e); }
    read.then(function (state) { return state; }, function () { return null; }).then(function (state) {
      var phase = inferUpdatePhase(state);
      showIndicators(phase === 'available' || phase === 'downloading' || phase === 'ready');
    });
  }

  function setPlaying(on) {
    doc.querySelectorAll('[data-sidebar-live-music] [data-sidebar-music-signal]').forEach(function (el) { el.classList.toggle('is-playing', on); });
  }
  /** Lights the signal when any player of a music status (its `players`) is playing. */
  function showMusic(status) {
    var players = (status && status.players) || [];
    return lightFor(players);
  }
  function lightFor(players) {
    var playing = Array.isArray(players) && players.some(function (player) {
      var state = player && (player.state !== undefined && player.state !== null ? player.state : player.playback);
      return String(state === undefined || state === null ? '' : state).toLowerCase() === 'playing';
    });
    setPlaying(playing);
  }
  function pollMusic() {
    fetch('/media-services/status', { credentials: 'same-origin', cache: 'no-store', headers: { Accept: 'application/json' } }).then(function (res) {
      if (res.status < 200 || res.status > 299) return null;
      return res.json().catch(function () { return null; });
    }).then(function (reply) {
      // The players of the reply's data, else the reply's own, else none.
      var players = reply && reply.data && reply.data.players ? reply.data.players : reply && reply.players ? reply.players : [];
      lightFor(players);
    }, function () { setPlaying(false); });
  }
  // The music page's player hands over the status it read after it starts or stops (or asks for a
  // read), so the signal follows the sound without a second read of the same status.
  win.VexoSidebarSignals.refresh = pollMusic;
  win.VexoSidebarSignals.showMusic = showMusic;
  function pollAll() { pollUpdates(); pollMusic(); }
  win.VexoSidebarSignals.pollAll = pollAll;
  pollAll();
  if (hasUpdates) setIntervalNative.call(win, pollUpdates, UPDATE_POLL_MS);
  setIntervalNative.call(win, pollMusic, MUSIC_POLL_MS);
})();
