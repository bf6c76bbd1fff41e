// @ts-check
/*
 * The now-playing card of a logical device page and its favourites and playlists lists: what the
 * device plays (from the music status), its presets and the local library's playlists and tracks, and
 * the play buttons that start a row on the device. Every text from the hub or a device is drawn as
 * text, and artwork only from addresses the request helpers accept as images.
 *
 *   VivirivNowPlaying.refreshAudioPlayerMediaStatus()
 *   VivirivNowPlaying.updateNowPlayingPanel(player)
 *   VivirivNowPlaying.renderMediaList(list, rows, emptyText, fallbackType)
 *   VivirivNowPlaying.normalizeMediaRows(rows, fallbackType)
 */
(function () {
  'use strict';

  var win = window;
  var doc = document;
  // Caps the buttons renderMediaList draws and the tracks taken from one library reply.
  var LIST_LIMIT = 24;

  function $(id) { return doc.getElementById(id); }
  // Arrays are ruled out by name because typeof gives 'object' for them too.
  function isRecord(value) { return value !== null && typeof value === 'object' && !Array.isArray(value); }
  // Objects, null and undefined become an empty text, so a nested value is not shown as "[object
  // Object]". Zero and false are kept as "0" and "false".
  function str(value) {
    if (value === undefined || value === null || typeof value === 'object') return '';
    return String(value).trim();
  }
  // Takes the first argument that still has text after trimming. firstText('', null, ' a ', 'b')
  // gives "a", and a numeric 0 counts as text because str turns it into "0".
  function firstText() {
    for (var i = 0; i < arguments.length; i++) {
      var value = str(arguments[i]);
      if (value) return value;
    }
    return '';
  }
  // Looked up at call time, so the helpers need not exist yet when this script is evaluated.
  function requests() { return win.VivirivDeviceRequests; }
  // Without a global notify the message is dropped silently. The tone 'error' is passed on as
  // 'fail'; other tones go through as they are.
  function notice(message, tone) { if (typeof win.notify === 'function') win.notify(message, tone === 'error' ? 'fail' : tone); }

  var pageData = {};
  // A missing element, broken JSON or a literal null all end as an empty object, so the property
  // reads below need no further checks.
  try { pageData = JSON.parse(($('ld-page-data') || {}).textContent || '{}') || {}; } catch { pageData = {}; }
  var deviceId = str(pageData.logicalDeviceId);
  // When this list has rows it owns the favourites panel: neither presets nor library tracks
  // replace it on a refresh.
  var initialFavorites = Array.isArray(pageData.initialAudioFavorites) ? pageData.initialAudioFavorites : [];
  var initialPlaylists = Array.isArray(pageData.initialAudioPlaylists) ? pageData.initialAudioPlaylists : [];

  /** Rows of any shape as {title, id, subtitle, contentType, metaData}, first of each id/title/type kept. */
  function normalizeMediaRows(rows, fallbackType) {
    if (!Array.isArray(rows)) return [];
    var fallback = str(fallbackType) || 'music';
    var seen = {};
    var out = [];
    rows.forEach(function (entry) {
      if (entry === undefined || entry === null || Array.isArray(entry)) return;
      var row;
      if (typeof entry === 'string' || typeof entry === 'number' || typeof entry === 'boolean') {
        // An empty string, 0 and false stop here. A string of blanks passes, but is trimmed to
        // nothing and dropped by the title and id check below.
        if (!entry) return;
        var plain = String(entry).trim();
        row = { title: plain, id: plain, subtitle: '', contentType: fallback, metaData: '' };
      } else if (isRecord(entry)) {
        // The title can fall back to an id, value or uri, and the id below can fall back to the
        // title. So {name: 'Jazz'} becomes a row whose title and id are both "Jazz".
        var title = firstText(entry.title, entry.label, entry.name, entry.text, entry.id, entry.value, entry.uri);
        row = {
          title: title,
          id: firstText(entry.id, entry.value, entry.uri, entry.mediaContentId, entry.media_content_id, title),
          subtitle: firstText(entry.subtitle, entry.description, entry.source, entry.serviceKey),
          contentType: firstText(entry.contentType, entry.mediaContentType, entry.media_content_type, fallback, 'music'),
          metaData: firstText(entry.metaData, entry.metadata, entry.media_metadata, entry.meta),
        };
      } else {
        return;
      }
      if (!row.title && !row.id) return;
      // Reached by a row that has just a media content id: that field feeds the id but not the
      // title, so the id doubles as the visible name.
      if (!row.title) row.title = row.id;
      if (!row.id) row.id = row.title;
      // Lowercasing makes "Jazz" and "JAZZ" of one type the same row, while subtitle and metadata
      // play no part. The NUL separators keep joined parts from running together and keep the key
      // from matching a name inherited from Object, such as "constructor".
      var key = [row.id, row.title, row.contentType].join('\u0000').toLowerCase();
      if (seen[key]) return;
      seen[key] = true;
      out.push(row);
    });
    return out;
  }

  /** Draws one list: its first 24 rows as play buttons, or the empty text. */
  function renderMediaList(list, rows, emptyText, fallbackType) {
    if (!list) return 0;
    var normalized = normalizeMediaRows(rows, fallbackType);
    // Clearing comes before the empty check, so a redraw replaces the old rows in both outcomes
    // instead of adding to them.
    list.textContent = '';
    if (!normalized.length) {
      var empty = doc.createElement('p');
      empty.className = 'muted';
      empty.textContent = String(emptyText || '');
      list.appendChild(empty);
      return 0;
    }
    normalized.slice(0, LIST_LIMIT).forEach(function (row) {
      var button = doc.createElement('button');
      button.type = 'button';
      // The first class is what the document's click listener looks for, and the data attributes
      // set below are all that playContent reads. Renaming one of them here means changing it
      // there too.
      button.className = '_audioPlayerPlayContent ld-media-row';
      button.setAttribute('data-content-id', row.id);
      button.setAttribute('data-title', row.title);
      button.setAttribute('data-content-type', row.contentType);
      button.setAttribute('data-meta', row.metaData);
      var title = doc.createElement('span');
      title.className = 'ld-media-row-title';
      title.textContent = row.title;
      var second = doc.createElement('span');
      second.className = 'ld-media-row-sub muted';
      // A row without a subtitle shows its content type, such as "playlist", so the second line is
      // not blank.
      second.textContent = row.subtitle || row.contentType;
      var action = doc.createElement('span');
      action.className = 'ld-media-row-action';
      action.textContent = 'Play';
      button.appendChild(title);
      button.appendChild(second);
      button.appendChild(action);
      list.appendChild(button);
    });
    // This is the number of distinct rows before the cut: 30 rows draw 24 buttons and return 30.
    return normalized.length;
  }

  // Absent elements are skipped, so one update can serve pages that carry just some parts of the
  // card.
  function setText(id, value) {
    var el = $(id);
    if (el) el.textContent = value;
  }

  function setAudioPlayerStatus(message, tone) {
    var el = $('_audioPlayerStatus');
    if (!el) return;
    el.textContent = message;
    // The whole class is rewritten, which drops the tone of the previous message. A class added to
    // this element elsewhere would be lost as well.
    el.className = 'ld-status ' + (tone || '');
  }

  /** The play/pause indicator of the media panel follows the reported playback. */
  function syncMediaPlayPauseIcon(playback) {
    var indicator = doc.querySelector('#_mediaControlPanel [data-play-indicator]');
    if (!indicator) return;
    var value = str(playback).toLowerCase();
    // Case is ignored, so "Playing" matches. Any word outside these four, such as "idle", shows as
    // stopped.
    var mode = value === 'playing' || value === 'play' ? 'playing' : value === 'paused' || value === 'pause' ? 'paused' : 'stopped';
    indicator.textContent = mode === 'playing' ? '⏸' : mode === 'paused' ? '▶' : '■';
    indicator.setAttribute('data-state', mode);
  }

  /** Volume as a whole percent: at most 1 is a fraction of one. */
  function volumePercent(volume) {
    // 0.35 gives 35, 35 stays 35 and 1 gives 100. The clamp in the next line turns 150 into 100
    // and negative values into 0.
    var scaled = volume <= 1 ? volume * 100 : volume;
    return Math.max(0, Math.min(100, Math.round(scaled)));
  }

  function updateNowPlayingPanel(player) {
    if (!isRecord(player)) return;
    var title = str(player.title) || str(player.name);
    // An update without a title or name keeps the title already shown, whereas the subtitle is
    // rewritten on each update.
    if (title) setText('_audioPlayerNowTitle', title);
    setText('_audioPlayerNowSubtitle', firstText(player.artist, player.subtitle) || 'No artist metadata');
    // The 'idle' fallback gives the three labels and the indicator one common text when the device
    // reports no state.
    var playback = (firstText(player.playback, player.status) || 'idle').trim();
    setText('_audioPlayerNowKicker', playback || 'Idle');
    setText('_audioPlayerNowPlayback', playback || 'Idle');
    setText('_mediaStateChip', playback || 'Ready');
    syncMediaPlayPauseIcon(playback);
    // A volume that is missing, not finite or sent as a string leaves the percent labels and the
    // slider as they were.
    if (typeof player.volume === 'number' && isFinite(player.volume)) {
      var percent = volumePercent(player.volume);
      setText('_audioPlayerNowVolume', percent + '%');
      setText('_mediaVolumeValue', percent + '%');
      var range = /** @type {HTMLInputElement | null} */ ($('_mediaVolumeRange'));
      if (range) range.value = String(percent);
    }
    setText('_audioPlayerNowSource', firstText(player.serviceKey, player.driverKey) || '-');
    // Without the request helpers there is no check of the address, so no artwork is set at all.
    var artwork = requests() ? requests().imageUrl(player.artworkUrl) : '';
    if (artwork) {
      var image = /** @type {HTMLImageElement | null} */ ($('_audioPlayerNowArtwork'));
      if (image) {
        // The attribute is compared rather than the src property, because the property returns the
        // resolved absolute address and would differ for a relative one. Skipping an equal value
        // keeps a refresh from loading the same picture again.
        if (image.getAttribute('src') !== artwork) image.setAttribute('src', artwork);
      } else {
        var fallback = $('_audioPlayerNowArtworkFallback');
        if (fallback && fallback.parentNode) {
          // The first artwork takes the placeholder's place in the page. The new image gets the id
          // looked up above, so later updates find it and just change its address.
          image = doc.createElement('img');
          image.id = '_audioPlayerNowArtwork';
          image.className = 'ld-artwork';
          image.alt = '';
          image.src = artwork;
          fallback.parentNode.replaceChild(image, fallback);
        }
      }
    }
    var empty = $('_audioPlayerNowEmpty');
    if (empty) empty.hidden = true;
  }

  // Keeps presets meant for this device or for no device in particular. One that names another
  // target is dropped.
  function presetRows(presets) {
    return presets.filter(function (preset) {
      if (!isRecord(preset)) return false;
      var target = str(preset.targetId);
      return !target || target === deviceId;
    }).map(function (preset) {
      // The content id comes before the uri and the preset's own id, since playContent later sends
      // the row's id as the thing to play.
      return {
        id: firstText(preset.contentId, preset.uri, preset.id),
        title: firstText(preset.name, preset.title, preset.contentId),
        subtitle: str(preset.serviceKey) || 'Preset',
        contentType: str(preset.contentType) || 'music',
      };
    });
  }

  // Success needs a status of exactly true; a missing reply or a merely truthy status counts as a
  // failure.
  function isOk(reply) { return Boolean(reply) && reply.status === true; }

  function refreshAudioPlayerMediaStatus() {
    // A page with no audio player, library panel or card makes no requests. The early exits still
    // return a promise, so callers can chain on the result.
    if (pageData.isAudioPlayerDevice !== true && !$('_audioPlayerMediaLibraryPanel') && !$('_nowPlayingPanel')) return Promise.resolve();
    var r = requests();
    if (!r) return Promise.resolve();
    setAudioPlayerStatus('Refreshing...', 'muted');
    // A list without an address answers as a failed reply, which keeps the three results in fixed
    // positions and lets the other lists load.
    var get = function (url) { return url ? r.fetchJson(url, {}, { method: 'GET' }) : Promise.resolve({ status: false }); };
    return Promise.all([get(pageData.mediaStatusUrl), get(pageData.mediaLibraryPlaylistsUrl), get(pageData.mediaLibraryTracksUrl)]).then(function (replies) {
      var statusReply = replies[0];
      var playlistsReply = replies[1];
      var tracksReply = replies[2];
      if (isOk(statusReply)) {
        var data = isRecord(statusReply.data) ? statusReply.data : {};
        var players = Array.isArray(data.players) ? data.players : [];
        // A player's targetId decides the match; its id is compared just when targetId is empty.
        var player = players.filter(function (row) { return isRecord(row) && (str(row.targetId) || str(row.id)) === deviceId; })[0];
        if (player) updateNowPlayingPanel(player);
        var kept = presetRows(Array.isArray(data.presets) ? data.presets : []);
        // Presets fill the favourites panel when the page brought none of its own. Tracks found
        // further down are drawn over them in the same pass, so the order of the two blocks
        // decides which one stays visible.
        if (!initialFavorites.length && kept.length) {
          renderMediaList($('_audioPlayerFavoritesList'), kept, 'No favorites reported yet.', 'music');
          setText('_audioPlayerFavoritesCount', String(kept.length));
        }
      }
      if (isOk(playlistsReply)) {
        var fetched = isRecord(playlistsReply.data) && Array.isArray(playlistsReply.data.playlists) ? playlistsReply.data.playlists : [];
        // The page's own playlists go first, so when a fetched one has the same id, title and
        // type, normalizeMediaRows keeps the page's copy.
        var all = initialPlaylists.concat(fetched);
        renderMediaList($('_audioPlayerPlaylistsList'), all, 'No playlists loaded yet.', 'playlist');
        // Counted after duplicates are removed, so the number agrees with the one wire shows for
        // the same kind of list.
        setText('_audioPlayerPlaylistsCount', String(normalizeMediaRows(all, 'playlist').length));
      }
      if (isOk(tracksReply) && !initialFavorites.length) {
        var tracks = isRecord(tracksReply.data) && Array.isArray(tracksReply.data.tracks) ? tracksReply.data.tracks : [];
        // An empty track list leaves the presets or the empty text in place.
        if (tracks.length) {
          var shown = tracks.slice(0, LIST_LIMIT);
          renderMediaList($('_audioPlayerFavoritesList'), shown, 'No songs loaded yet.', 'track');
          setText('_audioPlayerFavoritesCount', String(shown.length));
        }
      }
      // One good reply out of three is enough for the success text. When all fail, the message
      // comes from the media status reply.
      if (!isOk(statusReply) && !isOk(playlistsReply) && !isOk(tracksReply)) {
        setAudioPlayerStatus(str(statusReply && statusReply.message) || 'Unable to refresh media lists.', 'error');
        return;
      }
      setAudioPlayerStatus('Media lists loaded.', 'success');
    });
  }

  /** A list's play button: the content starts on this device through its play_media command. */
  function playContent(button) {
    var contentId = str(button.getAttribute('data-content-id'));
    var title = str(button.getAttribute('data-title')) || contentId;
    var contentType = str(button.getAttribute('data-content-type')) || 'music';
    var meta = str(button.getAttribute('data-meta'));
    if (!contentId) return setAudioPlayerStatus('No playable content id is available.', 'error');
    // Stays disabled until the reply arrives, so a second click on this row cannot send the
    // command twice.
    button.disabled = true;
    setAudioPlayerStatus('Playing ' + title + '...', 'muted');
    // The content id goes out under four keys: media_content_id, source, uri and content.
    var payload = { media_content_id: contentId, media_content_type: contentType, source: contentId, uri: contentId, content: contentId, title: title };
    if (meta) { payload.metaData = meta; payload.metadata = meta; }
    return requests().postLogicalDeviceCommand(deviceId, 'play_media', payload).then(function (reply) {
      if (isOk(reply)) {
        setAudioPlayerStatus(str(reply.message) || 'Playback request sent.', 'success');
        var panel = doc.querySelector('[data-media-panel]');
        var status = panel && panel.querySelector('[data-panel-status]');
        if (status) { status.textContent = 'Playback request sent.'; status.className = 'ld-status success'; }
        // The later refresh writes to the same status line, so "Playback request sent." gives way
        // to "Refreshing..." there, while the media panel's own status text is not touched by it.
        setTimeout(refreshAudioPlayerMediaStatus, 700);
      } else {
        var message = str(reply && reply.message) || 'Unable to play content.';
        setAudioPlayerStatus(message, 'error');
        notice(message, 'error');
      }
      button.disabled = false;
    });
  }

  // Must run after the page is parsed, because the lists are looked up by id and one that is
  // absent is left out.
  function wire() {
    if (initialFavorites.length) {
      var favorites = renderMediaList($('_audioPlayerFavoritesList'), initialFavorites, 'No favorites reported yet.', 'music');
      setText('_audioPlayerFavoritesCount', String(favorites));
    } else if ($('_audioPlayerFavoritesList')) {
      renderMediaList($('_audioPlayerFavoritesList'), [], 'No favorites reported yet.', 'music');
    }
    if ($('_audioPlayerPlaylistsList')) {
      var playlists = renderMediaList($('_audioPlayerPlaylistsList'), initialPlaylists, 'No playlists loaded yet.', 'playlist');
      setText('_audioPlayerPlaylistsCount', String(playlists));
    }
    // One listener on the document serves every play button, including those renderMediaList
    // creates on later redraws, so no redraw has to attach handlers.
    doc.addEventListener('click', function (event) {
      var target = event.target;
      // A click usually lands on a span inside the button, so the search goes upwards from there.
      // The check for closest covers targets that are not elements.
      var button = target && /** @type {HTMLElement} */ (target).closest ? /** @type {HTMLElement} */ (target).closest('._audioPlayerPlayContent') : null;
      if (button) playContent(button);
    });
    // The card shows the device's state as soon as the page opens.
    if ($('_nowPlayingPanel')) refreshAudioPlayerMediaStatus();
  }

  // A second global name for the same refresh function.
  win.refreshNowPlaying = refreshAudioPlayerMediaStatus;
  win.VivirivNowPlaying = {
    refreshAudioPlayerMediaStatus: refreshAudioPlayerMediaStatus,
    updateNowPlayingPanel: updateNowPlayingPanel,
    renderMediaList: renderMediaList,
    normalizeMediaRows: normalizeMediaRows,
    setAudioPlayerStatus: setAudioPlayerStatus,
    syncMediaPlayPauseIcon: syncMediaPlayPauseIcon,
  };

  // A script that runs after parsing would miss DOMContentLoaded, so in that case wiring starts at
  // once.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', wire, { once: true });
  else wire();
})();
