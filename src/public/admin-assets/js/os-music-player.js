// @ts-check
/*
 * The console's player for the hub's own browser output ("This System"). The hub starts a local
 * playback session with a stream address; this player takes that stream into one audio element and
 * tells the hub what the element really does (playing, paused, position, volume), so the session,
 * the status and the sidebar follow the sound, not the request. The end of a track asks the hub for
 * the next item of the queue, whose new session the player then takes. Commands that other clients
 * leave for this player (pause, resume, seek, volume) are carried out and acknowledged, and a play
 * that another client starts here is taken too: its stream, with its token, is read from the
 * player's own session route, since a status shows stream addresses without tokens.
 *
 * The player lives in the music page: leaving the page stops it (the page says so), and the hub is
 * told that it paused.
 */
(function () {
  'use strict';

  var SERVICE_KEY = 'LOCAL_LIBRARY';
  var TARGET_TYPE = 'built_in_player';
  var TARGET_ID = 'viviriv_local_player';
  var VOLUME_STEP = 5;

  function isObj(value) { return value !== null && typeof value === 'object' && !Array.isArray(value); }
  function text(value) { return value === undefined || value === null ? '' : String(value); }
  function apiUrl(path) { return new URL(path, window.location.href).toString(); }
  function postJson(path, body, keepalive) {
    return fetch(apiUrl(path), {
      method: 'POST',
      credentials: 'same-origin',
      keepalive: keepalive === true,
      headers: { accept: 'application/json', 'content-type': 'application/json' },
      body: JSON.stringify(body || {}),
    }).then(function (res) { return res.json(); });
  }

  /** True for the session of this player in a status record's `sessions`. */
  function isOwnSession(session) {
    return isObj(session) && text(session.targetType) === TARGET_TYPE && text(session.targetId) === TARGET_ID;
  }

  /** The stream a session names: its address and stream id (the address when it has no id). */
  function streamOf(session) {
    var meta = isObj(session && session.metadata) ? session.metadata : {};
    var uri = text(meta.uri || session.uri);
    if (!uri) return null;
    return { uri: uri, id: text(meta.streamId) || uri, mimeType: text(meta.mimeType) };
  }

  function createPlayer(options) {
    var onChange = typeof options.onChange === 'function' ? options.onChange : function () {};
    var afterReport = typeof options.afterReport === 'function' ? options.afterReport : function () {};
    var audio = document.createElement('audio');
    audio.id = 'musicLocalPlayer';
    audio.preload = 'auto';
    audio.hidden = true;
    (options.container || document.body).appendChild(audio);

    var session = null; // the hub's session of this player, as last read
    var loadedId = ''; // the stream id in the element
    var pendingSeekMs = 0; // a start position to take once the stream's length is known
    var handled = {}; // pending command ids already carried out
    var seen = {}; // stream ids already taken (a status read late never starts an old stream again)
    var stopped = false; // the page is closing
    var lastError = '';
    var started = Promise.resolve(); // settles once the element's stream has answered, or failed
    var settleStart = function () {};

    function positionMs() { return Math.max(0, Math.round((audio.currentTime || 0) * 1000)); }
    function durationMs() { return isFinite(audio.duration) && audio.duration > 0 ? Math.round(audio.duration * 1000) : 0; }

    /** Tells the hub what the element does now; the hub stores it as the player's session. */
    function report(playback, keepalive) {
      var body = { playback: playback, positionMs: positionMs(), volume: Math.round(audio.volume * 100) };
      var length = durationMs();
      if (length) body.durationMs = length;
      return tell(body, keepalive);
    }

    /** Posts a state report of this player (fields the report leaves out keep their stored values). */
    function tell(fields, keepalive) {
      var body = Object.assign({ serviceKey: SERVICE_KEY, targetType: TARGET_TYPE, targetId: TARGET_ID }, fields);
      return postJson('media-services/player/state', body, keepalive)
        .then(function (answer) {
          if (answer && answer.status === true && isObj(answer.data) && isObj(answer.data.session)) session = answer.data.session;
          afterReport();
        })
        .catch(function (error) { console.error('Music player report failed', error); });
    }

    function load(stream, startMs) {
      settleStart();
      started = new Promise(function (resolve) { settleStart = resolve; });
      loadedId = stream.id;
      lastError = '';
      pendingSeekMs = startMs > 0 ? startMs : 0;
      // Setting the source starts the element's load; play() waits for it.
      audio.src = stream.uri;
      return start();
    }

    function start() {
      var played = audio.play();
      if (played && typeof played.catch === 'function') {
        played.catch(function (error) {
          // The browser refused to start (no press on the page yet) or the stream failed: say so.
          if (error && error.name === 'AbortError') return;
          settleStart();
          lastError = error && error.name === 'NotAllowedError' ? 'Press play to listen in this browser.' : 'This browser could not play the track.';
          onChange();
          if (!audio.ended) report('paused');
        });
      }
      onChange();
      return played;
    }

    /**
     * Takes the hub's session. A new stream that the hub started plays here (from its start: a seek
     * stream begins at its position itself). The session found when the page opens is not started
     * on its own: nothing sounds yet, so the hub is told it is paused, and play picks it up.
     * Pauses and seeks from other clients come as commands, not through here.
     */
    function follow(next, opening, fromStatus) {
      if (stopped) return false;
      var loading = false;
      session = isOwnSession(next) ? next : null;
      var stream = session ? streamOf(session) : null;
      var playback = session ? text(session.playback) : '';
      if (stream && !seen[stream.id]) {
        if (opening) {
          seen[stream.id] = true;
          if (playback === 'playing') tell({ playback: 'paused' });
        } else if (playback === 'playing' && fromStatus) {
          // Another client started this player: a status shows the address without its token, so
          // the session is read once more with it.
          fetchOwnSession(stream.id);
        } else if (playback === 'playing') {
          seen[stream.id] = true;
          load(stream, 0);
          loading = true;
        }
      }
      onChange();
      return loading;
    }

    var fetching = {};
    function fetchOwnSession(streamId) {
      if (fetching[streamId] || typeof options.readSession !== 'function') return;
      fetching[streamId] = true;
      Promise.resolve(options.readSession())
        .then(function (fresh) {
          var next = isOwnSession(fresh) ? streamOf(fresh) : null;
          // Only the stream the status named, and only while it still plays.
          if (next && next.id === streamId && text(fresh.playback) === 'playing') take(fresh);
        })
        .catch(function (error) { console.error('Music player session read failed', error); })
        .then(function () { delete fetching[streamId]; });
    }

    function pause() {
      if (!audio.paused) audio.pause();
    }

    /**
     * Plays on: the stream in the element; else (the page was opened on a paused session) the hub
     * starts the queue's current item again, and the new stream goes on from the stored position.
     */
    function resume() {
      var stream = session ? streamOf(session) : null;
      if (loadedId && (!stream || stream.id === loadedId)) return start();
      if (!session || typeof options.restart !== 'function') return null;
      var from = Number(session.positionMs) || 0;
      return Promise.resolve(options.restart()).then(function (fresh) {
        if (!isOwnSession(fresh)) return;
        var next = streamOf(fresh);
        if (!next) return;
        session = fresh;
        seen[next.id] = true;
        load(next, from);
      });
    }

    /** A session the hub answered for a step of the queue: its new stream plays here. */
    function take(fresh) {
      if (!isOwnSession(fresh)) return;
      var next = streamOf(fresh);
      if (!next || seen[next.id]) return;
      session = fresh;
      seen[next.id] = true;
      load(next, 0);
    }

    function seek(ms) {
      var value = Math.max(0, Number(ms) || 0);
      if (!loadedId) return;
      audio.currentTime = value / 1000;
    }

    function setVolume(level) {
      var value = Math.max(0, Math.min(100, Math.round(Number(level))));
      if (!isFinite(value)) return;
      audio.volume = value / 100;
    }

    /** Carries out the commands left for this player and acknowledges each once. */
    function applyPending(commands) {
      (Array.isArray(commands) ? commands : []).forEach(function (command) {
        if (!isObj(command) || text(command.targetId) !== TARGET_ID || text(command.targetType) !== TARGET_TYPE) return;
        var id = text(command.id);
        if (!id || handled[id]) return;
        handled[id] = true;
        var payload = isObj(command.payload) ? command.payload : {};
        switch (text(command.action)) {
          case 'pause': pause(); break;
          case 'resume': case 'play': resume(); break;
          case 'seek': seek(payload.positionMs); break;
          case 'set_volume': setVolume(payload.volume); break;
          case 'volume_up': setVolume(audio.volume * 100 + VOLUME_STEP); break;
          case 'volume_down': setVolume(audio.volume * 100 - VOLUME_STEP); break;
          case 'mute': audio.muted = true; break;
          case 'unmute': audio.muted = false; break;
          default: break;
        }
        postJson('media-services/player/ack', { id: id }).catch(function (error) { console.error('Music player acknowledgement failed', error); });
      });
    }

    /** The page is closing: the sound stops with it and the hub hears that it paused. */
    function stop() {
      if (stopped) return;
      var wasPlaying = !audio.paused && !audio.ended;
      stopped = true;
      audio.pause();
      if (wasPlaying) report('paused', true);
    }

    audio.addEventListener('loadedmetadata', function () {
      settleStart();
      if (pendingSeekMs > 0) {
        audio.currentTime = pendingSeekMs / 1000;
        pendingSeekMs = 0;
      }
      onChange();
    });
    audio.addEventListener('playing', function () { lastError = ''; report('playing'); onChange(); });
    audio.addEventListener('pause', function () {
      // The end of a track pauses the element too; the end is told as such, below.
      if (audio.ended || stopped) return;
      report('paused');
      onChange();
    });
    audio.addEventListener('seeked', function () { if (!audio.paused) report('playing'); else report('paused'); });
    audio.addEventListener('volumechange', function () { report(audio.paused ? 'paused' : 'playing'); onChange(); });
    audio.addEventListener('timeupdate', function () { onChange(); });
    audio.addEventListener('error', function () {
      settleStart();
      if (!loadedId) return;
      lastError = 'The track could not be played.';
      onChange();
      report('paused');
    });
    audio.addEventListener('ended', function () {
      onChange();
      // The hub moves the queue on (or stops it after the last item); its new session is taken.
      postJson('media-services/command', { action: 'next', ended: true, serviceKey: SERVICE_KEY, targetType: TARGET_TYPE, targetId: TARGET_ID, zoneId: TARGET_ID })
        .then(function (answer) {
          if (!answer || answer.status !== true) console.error('Music queue advance failed', answer && answer.message);
          else if (isObj(answer.data) && isObj(answer.data.session) && follow(answer.data.session)) return started;
          return null;
        })
        .then(function () {
          if (typeof options.refresh === 'function') return options.refresh();
          return null;
        })
        .catch(function (error) { console.error('Music queue advance error', error); });
    });

    return {
      element: audio,
      follow: follow,
      /**
       * Settles once the stream last loaded has answered (its metadata read) or failed. The page
       * holds its own reads of the hub until then, so the stream's request is served first.
       */
      whenStarted: function () { return started; },
      applyPending: applyPending,
      pause: pause,
      resume: resume,
      take: take,
      seek: seek,
      setVolume: setVolume,
      stop: stop,
      /** What the page draws: whether it plays, where, how long, how loud, and any problem. */
      view: function () {
        return { loaded: loadedId !== '', playing: !audio.paused && !audio.ended, positionMs: positionMs(), durationMs: durationMs(), volume: Math.round(audio.volume * 100), error: lastError };
      },
    };
  }

  window.VexoMusicPlayer = { create: createPlayer, TARGET_ID: TARGET_ID, TARGET_TYPE: TARGET_TYPE, isOwnSession: isOwnSession };
})();
