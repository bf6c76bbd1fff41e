// @ts-check
/*
 * The console's older music page. It reads the music console API's answers from their envelope
 * ({ status, message, data }): a status refresh takes the status record from `data`, a command counts
 * as done when the envelope's `status` is true, and the library cards come from the library listing
 * in `data`. The status record is mapped onto what the page draws (setup flags, providers, players,
 * zones) by `readStatus`. Every text from the hub is drawn as text.
 */
(function () {
  'use strict';

  var MODE_KEY = 'viviriv_music_mode';
  // The modes init() puts back from storage. setMusicMode() stores whatever mode was opened, but a
  // stored 'setup', 'radio', 'advanced' or 'sessions' is not in this list, so the next visit opens
  // on 'home'.
  var RESTORED_MODES = ['home', 'library', 'outputs', 'storage', 'services'];
  var REFRESH_MS = 8000;
  // Each mode names the id of its element and the title shown above it. A new mode needs an entry
  // here: the ids to hide are built from this table, and an unlisted mode falls back to the home
  // element.
  var PANELS = {
    home: ['_musicHomeDashboard', 'Home'],
    setup: ['_customerSetupJourney', 'Setup'],
    library: ['_musicBrowseSection', 'Library'],
    radio: ['_musicRadioPanel', 'Radio'],
    storage: ['_musicStoragePanel', 'Storage'],
    services: ['_musicServicesPanel', 'Services'],
    outputs: ['_musicZonesSection', 'Outputs'],
    advanced: ['_advancedMusicSection', 'Advanced'],
    sessions: ['_playbackSessionsSection', 'Sessions'],
  };
  // Shares the home dashboard's element, so an unknown mode still shows something; only the title
  // differs.
  var FALLBACK_PANEL = ['_musicHomeDashboard', 'Music Services'];
  var LIBRARY_EXTRA_SECTIONS = ['_musicListenLaterSection', '_musicTagsSection', '_musicHistorySection'];
  // The full set of elements renderActivePanel() shows or hides. An element left out of it would
  // keep whatever visibility it had when the mode changes.
  var ALL_PANEL_IDS = Object.keys(PANELS).map(function (mode) { return PANELS[mode][0]; }).concat(LIBRARY_EXTRA_SECTIONS);
  // Services that are the hub's own sources, not accounts to sign in to.
  var OWN_SOURCE_TYPES = ['filesystem', 'stream_registry'];
  var LOCAL_TRACK_URI = 'local-library://';
  var LOCAL_ALBUM_URI = 'local-library://album/';

  // What the render functions draw from; handlers and answers change it and then redraw. `queue`
  // belongs to `queueTargetId` and is drawn only while the two agree. `folderTrackCounts` is null
  // while the counts are unknown, and `scanning` holds the path being added, or '' when no scan
  // runs. A null `historyFor` makes the next status read in the library load the history again.
  var state = {
    status: {},
    activePanel: 'home',
    libraryMode: 'albums',
    isLoading: false,
    searchQuery: '',
    searchType: 'all',
    selectedZoneId: '',
    selectedPlayerId: '',
    isMusicShell: true,
    results: [],
    queue: null,
    queueTargetId: '',
    folderTrackCounts: null,
    scanning: '',
    // What the library home lists as played lately, and the sessions it was read for.
    history: [],
    historyFor: null,
  };
  // The player of the hub's own browser output ("This System"), made at start.
  var player = null;
  // Whether the player has seen the hub's session once (the one found when the page opened).
  var followed = false;
  // The id the hub's player and session records use for this browser's output. Comparing with it
  // decides whether a control drives the page's player or sends a command to the hub.
  var LOCAL_PLAYER_ID = 'viviriv_local_player';

  // ---- small helpers

  function isObj(value) { return value !== null && typeof value === 'object' && !Array.isArray(value); }
  // Anything but an array gives an empty list, and entries that are not plain objects are dropped,
  // so callers can read fields of a row without testing it first.
  function list(value) { return Array.isArray(value) ? value.filter(isObj) : []; }
  // Null and undefined become '', while 0 and false keep their text. Where a caller passes `a ||
  // b`, the first truthy value is chosen before this is called.
  function text(value) { return value === undefined || value === null ? '' : String(value); }
  function byId(id) { return document.getElementById(id); }
  /** An input of the page (a slider, a text box) by its id, or null. */
  function inputById(id) { return /** @type {HTMLInputElement | null} */ (document.getElementById(id)); }
  /** A button of the page by its id, or null. */
  function buttonById(id) { return /** @type {HTMLButtonElement | null} */ (document.getElementById(id)); }
  /** The page's progress bars. */
  function progressBars() { return /** @type {NodeListOf<HTMLElement>} */ (document.querySelectorAll('[data-music-progress]')); }
  // An undefined `content` leaves the element empty for children to be added. Content is set as
  // text, so markup in a title shows as plain characters.
  function el(tag, className, content) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (content !== undefined) node.textContent = content;
    return node;
  }
  // The click is kept from bubbling because the output rows listen for clicks too: without that,
  // pressing a volume button would also select the output and redraw the page. The type 'button'
  // keeps it from submitting a form around it.
  function button(label, onClick, className) {
    var node = el('button', className || '', label);
    node.type = 'button';
    node.addEventListener('click', function (event) {
      event.stopPropagation();
      onClick();
    });
    return node;
  }
  // Shows the picture, or the title's first letter in upper case when there is no address. An
  // empty title gives an empty box.
  function artwork(url, title, className) {
    var box = el('div', className || 'music-art');
    if (url) {
      var img = document.createElement('img');
      img.src = url;
      img.alt = '';
      box.appendChild(img);
    } else {
      box.textContent = text(title).charAt(0).toUpperCase();
    }
    return box;
  }
  // Resolves the path against the page's own address: on '/os/music' the path
  // 'media-services/status' becomes '/os/media-services/status'. A leading slash in a path would
  // drop the '/os' part.
  function apiUrl(path) { return new URL(path, window.location.href).toString(); }
  // The HTTP status is not checked. Callers test the envelope's `status`, and a body that is not
  // JSON or a network failure rejects, which ends in their catch.
  function getJson(path) {
    return fetch(apiUrl(path), { credentials: 'same-origin', headers: { accept: 'application/json' } }).then(function (res) { return res.json(); });
  }
  function postJson(path, body) {
    return fetch(apiUrl(path), {
      method: 'POST',
      credentials: 'same-origin',
      headers: { accept: 'application/json', 'content-type': 'application/json' },
      body: JSON.stringify(body || {}),
    }).then(function (res) { return res.json(); });
  }
  function storeMode(mode) {
    try { window.localStorage.setItem(MODE_KEY, mode); } catch { /* private windows keep the mode for the visit */ }
  }
  // Storage that cannot be read gives null, which is not a restorable mode, so the page opens on
  // its default panel.
  function storedMode() {
    try { return window.localStorage.getItem(MODE_KEY); } catch { return null; }
  }

  // ---- the status record as the page draws it

  function accountName(accounts, key) {
    var account = accounts.filter(function (row) { return text(row.serviceKey).toUpperCase() === key && row.connected === true; })[0];
    return account ? text(account.displayName || account.username || account.accountId) : '';
  }

  // A ready `providers` list is taken as it is. Otherwise the providers are built from the
  // services, without the hub's own sources, and each gets the name of its connected account.
  function providersOf(data) {
    if (Array.isArray(data.providers)) return list(data.providers);
    var accounts = list(data.accounts);
    return list(data.services)
      .filter(function (row) { return OWN_SOURCE_TYPES.indexOf(text(row.connectionType)) < 0; })
      .map(function (row) {
        var key = text(row.key || row.serviceKey);
        // A service counts as searchable unless it says false, and that one flag fills both the
        // search and the browse capability.
        var searchable = row.searchable !== false;
        return {
          id: key,
          key: key,
          name: text(row.label || key),
          connected: row.connected === true,
          connectionType: text(row.connectionType),
          capabilities: { search: searchable, browse: searchable },
          username: accountName(accounts, key),
        };
      });
  }

  // Brings the differing field names of a player record down to one shape. A volume that is not a
  // number becomes null, which the rail shows as '0%' and which makes stepVolume() ask for a
  // relative step.
  function playersOf(data) {
    return list(data.players).map(function (row) {
      return {
        id: text(row.id),
        name: text(row.name || row.label || row.id),
        state: text(row.state || row.playback),
        output: text(row.output || row.subtitle),
        volume: typeof row.volume === 'number' ? row.volume : null,
        targetType: text(row.targetType || row.type),
      };
    });
  }

  // Uses the record's zones when it has them, else makes one zone for each session that names a
  // target. A session without a title gives a zone with nothing playing. Positions and lengths are
  // turned from milliseconds into seconds, 90000 becoming 90; missing ones become NaN, which the
  // drawing code treats as 0.
  function zonesOf(data) {
    if (Array.isArray(data.zones)) return list(data.zones);
    return list(data.sessions)
      .filter(function (session) { return text(session.targetId); })
      .map(function (session) {
        var meta = isObj(session.metadata) ? session.metadata : {};
        // The subtitle is the last resort for artist and album: 'Ann • Blue' gives 'Ann' and
        // 'Blue'. The separator needs a space on both sides, so a hyphen inside a name such as
        // 'Ann-Lee' does not split it.
        var parts = text(session.subtitle).split(/\s+[•-]\s+/);
        return {
          id: text(session.targetId),
          targetType: text(session.targetType),
          playback: text(session.playback),
          nowPlaying: session.title
            ? {
                title: text(session.title),
                artist: text(meta.artist || session.artist || parts[0]),
                album: text(meta.album || session.album || parts[1]),
                art: text(session.artworkUrl || meta.artworkUrl),
                position: Number(session.positionMs) / 1000,
                duration: Number(session.durationMs) / 1000,
                quality: text(session.qualityLabel),
              }
            : null,
        };
      });
  }

  // A missing library service or a count that is not a number gives 0, which readStatus() takes as
  // no library yet.
  function localTrackCount(data) {
    var local = list(data.services).filter(function (row) { return text(row.key || row.serviceKey) === 'LOCAL_LIBRARY'; })[0];
    return local && typeof local.trackCount === 'number' ? local.trackCount : 0;
  }

  /** The page's status from a status record (`data` of the status answer); the folders carry over. */
  function readStatus(data, previous) {
    var d = isObj(data) ? data : {};
    var prior = isObj(previous) ? previous : {};
    // When a status record has no folder list, the previous one is kept. The folders can come from
    // a library listing instead, and without this the next timed refresh would empty the storage
    // panel.
    var storageFolders = Array.isArray(d.storageFolders) ? list(d.storageFolders) : list(prior.storageFolders);
    var providers = providersOf(d);
    var players = playersOf(d);
    var zones = zonesOf(d);
    var tracks = localTrackCount(d);
    var playing = zones.filter(function (zone) { return zone.playback === 'playing'; })[0];
    // An id given as text wins, even an empty one. Otherwise the first playing zone is active,
    // else the first zone, else ''.
    var activeZoneId = typeof d.activeZoneId === 'string' ? d.activeZoneId : playing ? playing.id : zones[0] ? zones[0].id : '';
    // A flag the record gives as a boolean is used as it is; otherwise it is worked out from the
    // lists. One connected provider is enough for `hasServices`, and one player for `hasPlayers`.
    return {
      hasStorage: typeof d.hasStorage === 'boolean' ? d.hasStorage : storageFolders.length > 0,
      hasServices: typeof d.hasServices === 'boolean' ? d.hasServices : providers.some(function (row) { return row.connected; }),
      hasPlayers: typeof d.hasPlayers === 'boolean' ? d.hasPlayers : players.length > 0,
      hasLibrary: typeof d.hasLibrary === 'boolean' ? d.hasLibrary : tracks > 0,
      storageFolders: storageFolders,
      providers: providers,
      players: players,
      zones: zones,
      sessions: list(d.sessions),
      pendingCommands: list(d.pendingCommands),
      activeZoneId: activeZoneId,
    };
  }

  // ---- library results from the library listing

  var SINGULAR = { albums: 'album', artists: 'artist', tracks: 'track', playlists: 'playlist', all: 'track' };

  // Brings one library row to the shape the cards use. The row's own type wins over the type of
  // the listing it came from, and a row without a service belongs to the local library.
  function resultOf(row, type) {
    var kind = text(row.type || row.contentType || type).toLowerCase();
    var uri = text(row.uri);
    // Only tracks get an address made from their id. A row of another type without an address
    // keeps '', and isPlayable() then decides whether its buttons work.
    if (!uri && kind === 'track' && text(row.id)) uri = LOCAL_TRACK_URI + text(row.id);
    return {
      type: kind,
      id: text(row.id),
      serviceKey: text(row.serviceKey) || 'LOCAL_LIBRARY',
      title: text(row.title || row.name || row.album || row.artist),
      subtitle: text(row.subtitle || (kind === 'artist' ? '' : row.artist || row.albumArtist)),
      art: text(row.art || row.artworkUrl),
      uri: uri,
    };
  }

  /** A library album's key: its title and album artist, as the hub keys its albums. */
  function albumKey(track) {
    return text(track.album) + '|' + text(track.albumArtist);
  }

  // Makes one card for each distinct album or artist, in the order they first appear. The first
  // track of a group supplies the card's subtitle and picture, and a track without the name is
  // skipped. Artist cards get no address, so their buttons are disabled.
  function groupTracks(tracks, field, kind) {
    var seen = {};
    var out = [];
    tracks.forEach(function (track) {
      // An artist is grouped by album artist first, so a guest on one track of an album does not
      // become a card when the album artist is known.
      var name = text(field === 'artist' ? track.albumArtist || track.artist : track.album);
      // An album is one title by one album artist: two albums of the same title stay two cards.
      var key = kind === 'album' ? albumKey(track) : name;
      if (!name || seen[key]) return;
      seen[key] = true;
      out.push({ type: kind, title: name, subtitle: kind === 'album' ? text(track.albumArtist || track.artist) : '', art: text(track.artworkUrl), uri: kind === 'album' ? LOCAL_ALBUM_URI + encodeURIComponent(key) : '' });
    });
    return out;
  }

  /** The cards of a library answer's `data`: its results, its section of the mode, else its tracks grouped. */
  function readLibrary(data, type, query) {
    // Takes the first form the answer offers: `results`, then the section named after the mode,
    // then cards grouped from the tracks. An unknown type is read as tracks.
    var d = isObj(data) ? data : {};
    var kind = SINGULAR[type] || 'track';
    var rows;
    if (Array.isArray(d.results)) rows = list(d.results).map(function (row) { return resultOf(row, kind); });
    else if (Array.isArray(d[type])) rows = list(d[type]).map(function (row) { return resultOf(row, kind); });
    else if (type === 'albums') rows = groupTracks(list(d.tracks), 'album', 'album');
    else if (type === 'artists') rows = groupTracks(list(d.tracks), 'artist', 'artist');
    else rows = list(d.tracks).map(function (row) { return resultOf(row, 'track'); });
    // The query is applied here as well as being sent to the hub, so an unfiltered listing still
    // gives a filtered page. Title and subtitle are joined with a space: 'blue ann' finds the
    // album 'Blue' by 'Ann'.
    var needle = text(query).trim().toLowerCase();
    if (!needle) return rows;
    return rows.filter(function (row) { return (row.title + ' ' + row.subtitle).toLowerCase().indexOf(needle) >= 0; });
  }

  // ---- rendering

  function panelOf(mode) { return PANELS[mode] || FALLBACK_PANEL; }

  // Hides each known element that does not belong to the active mode and sets the title. The
  // library shows three more sections beside its own, and its cards are drawn anew here.
  function renderActivePanel() {
    var panel = panelOf(state.activePanel);
    var shown = [panel[0]];
    if (state.activePanel === 'library') shown = shown.concat(LIBRARY_EXTRA_SECTIONS);
    ALL_PANEL_IDS.forEach(function (id) {
      var node = byId(id);
      if (!node) return;
      // Both classes and the `hidden` property carry the same answer, so they have to change
      // together.
      var hidden = shown.indexOf(id) < 0;
      node.classList.toggle('music-panel-hidden', hidden);
      node.classList.toggle('customer-collapsed', hidden);
      node.hidden = hidden;
    });
    var title = byId('musicPageTitle');
    if (title) title.textContent = panel[1];
    if (state.activePanel === 'library') renderLibrary();
  }

  function renderNavigation() {
    document.querySelectorAll('[data-music-mode]').forEach(function (node) {
      node.classList.toggle('active', node.getAttribute('data-music-mode') === state.activePanel);
    });
    document.querySelectorAll('[data-library-mode]').forEach(function (node) {
      node.classList.toggle('active', node.getAttribute('data-library-mode') === state.libraryMode);
    });
  }

  // Rebuilds the box from the state: the loading line first, then the empty line, else one card
  // per result. While a read runs, the earlier cards are replaced by the loading line although
  // `results` still holds them.
  function renderLibrary() {
    var box = byId('musicLibraryResults');
    if (!box) return;
    box.textContent = '';
    if (state.isLoading) {
      box.appendChild(el('p', 'music-empty', 'Loading library...'));
      return;
    }
    if (!state.results.length) {
      box.appendChild(el('p', 'music-empty', 'No items found in your library.'));
      return;
    }
    state.results.forEach(function (result) {
      // Artist cards get a class of their own for styling.
      var card = el('div', 'music-card' + (result.type === 'artist' ? ' music-card-artist' : ''));
      card.setAttribute('data-result-type', result.type);
      card.appendChild(artwork(result.art, result.title));
      card.appendChild(el('div', 'music-card-title', result.title));
      card.appendChild(el('div', 'music-card-subtitle', result.subtitle));
      var play = button('▶ Play', function () { playResult(result); });
      var queue = button('+ Queue', function () { queueResult(result); });
      // A card without an address of its own has nothing to send, and says why rather than leaving
      // its buttons dead.
      var playable = isPlayable(result);
      play.disabled = !playable;
      queue.disabled = !playable;
      card.appendChild(play);
      card.appendChild(queue);
      if (!playable) card.appendChild(el('div', 'music-card-note', result.type === 'artist' ? 'An artist plays from its albums and tracks.' : 'This item has no address the hub can play.'));
      box.appendChild(card);
    });
  }

  /** The History panel: the library tracks the hub's playback sessions played lately, newest first. */
  function renderHistory() {
    var box = byId('_musicHistorySection');
    if (!box) return;
    var rows = el('div', 'music-history');
    rows.id = 'musicHistoryList';
    if (!state.history.length) rows.appendChild(el('p', 'music-empty', 'Nothing played yet.'));
    state.history.forEach(function (item) {
      var row = el('div', 'music-history-item');
      row.setAttribute('data-history-id', text(item.id));
      row.appendChild(el('div', 'music-card-title', text(item.title)));
      row.appendChild(el('div', 'music-card-subtitle', text(item.subtitle)));
      rows.appendChild(row);
    });
    // The page's own heading is picked up before the box is emptied and put back after, so it
    // survives each redraw; a box without one gets a new heading.
    var heading = box.querySelector('h2');
    box.textContent = '';
    box.appendChild(heading || el('h2', '', 'History'));
    box.appendChild(rows);
  }

  /** Which track each playback session holds: the history is read again when it changes. */
  function sessionsKey() {
    // Sorted, so the same sessions in another order give the same key. Two sessions read like
    // 'kitchen=12|office=7', and only a changed target or track causes a new history read.
    return list(state.status.sessions).map(function (session) { return text(session.targetId) + '=' + text(session.contentId); }).sort().join('|');
  }

  function fetchHistory() {
    var key = sessionsKey();
    // Noted before the request goes out, so a status refresh that arrives meanwhile with the same
    // sessions does not start a second read.
    state.historyFor = key;
    // The library's "Recently Played" view: every played track, with or without lasting artwork
    // (the library home's recent lists leave out the tracks without it).
    return getJson('media-services/library/smart-views')
      .then(function (answer) {
        if (!answer || answer.status !== true || !Array.isArray(answer.data)) throw new Error((answer && answer.message) || 'The library views did not load.');
        var view = list(answer.data).filter(function (row) { return text(row.key) === 'recently_played'; })[0];
        // An answer without the view is a valid empty history; only a refused or malformed answer
        // counts as a failure and keeps the earlier list.
        state.history = view ? list(view.items) : [];
        renderHistory();
      })
      .catch(function (error) {
        // Read again on the next status refresh.
        if (state.historyFor === key) state.historyFor = null;
        console.error('Music history error', error);
      });
  }

  // The zone of the selected output comes first, then the one the hub calls active. A selected
  // output that has no zone falls through to the active one, so the transport can show something
  // other than the selection. With neither, the result is null.
  function activeZone() {
    var zones = state.status.zones || [];
    var find = function (id) { return id ? zones.filter(function (zone) { return zone.id === id; })[0] : undefined; };
    return find(state.selectedZoneId) || find(state.status.activeZoneId) || null;
  }

  function renderPlayback() {
    var zone = activeZone();
    var now = zone && zone.nowPlaying;
    var ratio = 0;
    if (now) {
      // The share played, in percent: 30 of 120 seconds gives 25. An unknown or zero length makes
      // the result NaN or infinite, which becomes 0, and the rest is held between 0 and 100.
      var value = (Number(now.position) / Number(now.duration)) * 100;
      ratio = isFinite(value) ? Math.max(0, Math.min(100, value)) : 0;
    }
    var title = now ? text(now.title) : 'No playback active';
    byId('musicTransportTitle').textContent = title;
    byId('musicTransportArtist').textContent = now ? text(now.artist) : '';
    byId('musicRailTitle').textContent = title;
    byId('musicRailArtist').textContent = now ? [text(now.artist), text(now.album)].filter(Boolean).join(' — ') : '';
    // The quality of what plays, as the hub worked it out for the stream ("Hi-Res Lossless", "Lossy", ...).
    ['musicTransportQuality', 'musicRailQuality'].forEach(function (id) {
      var label = byId(id);
      if (!label) return;
      label.textContent = now ? text(now.quality) : '';
      label.hidden = !label.textContent;
    });
    // The picture boxes are replaced whole, and the new box takes over the id so that the next
    // redraw finds it again.
    ['musicTransportArt', 'musicRailArt'].forEach(function (id) {
      var old = byId(id);
      var fresh = now ? artwork(now.art, now.title) : el('div', 'music-art');
      fresh.id = id;
      old.replaceWith(fresh);
    });
    progressBars().forEach(function (bar) {
      bar.style.width = ratio + '%';
    });
    // Comes after the bars are set, because for the page's own player it writes them again from
    // the player's live position.
    renderTransport();
  }

  /** True when the transport shows "This System": the zone it draws, else the output chosen. */
  function isLocalPlayerActive() {
    // The zone being drawn decides before the selection does, so the buttons act on what the
    // transport shows.
    var zone = activeZone();
    var id = zone ? zone.id : state.selectedZoneId || text(state.status.activeZoneId);
    return id === LOCAL_PLAYER_ID;
  }

  // Minutes are not split into hours: 125000 ms gives '2:05' and 3725000 ms gives '62:05'.
  // Negative and non-numeric values give '0:00'.
  function clock(ms) {
    var seconds = Math.max(0, Math.floor(Number(ms) / 1000)) || 0;
    return Math.floor(seconds / 60) + ':' + String(seconds % 60).padStart(2, '0');
  }

  /**
   * The transport's buttons and sliders: for "This System" they show the page's player as it plays;
   * for another output they show what the hub reported for it.
   */
  function renderTransport() {
    // Without a toggle button there is no transport on the page, and nothing further is looked up.
    var toggle = document.querySelector('[data-transport="toggle"]');
    if (!toggle) return;
    var seekBar = inputById('musicTransportSeek');
    var volume = inputById('musicTransportVolume');
    var time = byId('musicTransportTime');
    var note = byId('musicTransportNote');
    var problem = byId('musicTransportError');
    // Holds the player, or a falsy value when another output is shown or no player was made. Both
    // cases then use the hub's figures.
    var local = isLocalPlayerActive() && player;
    var zone = activeZone();
    var now = zone && zone.nowPlaying;
    var playing;
    var position;
    var duration;
    var level;
    if (local) {
      var view = player.view();
      playing = view.playing;
      position = view.positionMs;
      // Until the player knows the length of the stream, the length from the session is used,
      // turned from seconds into milliseconds.
      duration = view.durationMs || (now ? Number(now.duration) * 1000 : 0);
      level = view.volume;
      problem.textContent = view.error;
      problem.hidden = !view.error;
    } else {
      playing = !!zone && zone.playback === 'playing';
      position = now ? Number(now.position) * 1000 : 0;
      duration = now ? Number(now.duration) * 1000 : 0;
      // The volume comes from the output list because zones carry none. When it is unknown the
      // slider is left where it is.
      var output = (state.status.players || []).filter(function (row) { return row.id === (state.selectedZoneId || state.status.activeZoneId); })[0];
      level = output && typeof output.volume === 'number' ? output.volume : null;
      problem.hidden = true;
    }
    toggle.textContent = playing ? '⏸' : '▶';
    toggle.setAttribute('aria-label', playing ? 'Pause' : 'Play');
    toggle.setAttribute('data-playing', playing ? 'true' : 'false');
    if (note) note.hidden = !isLocalPlayerActive();
    // A length that is missing, infinite or negative becomes 0, which stands for unknown. The
    // position is capped at the length when there is one: 130 s of a 120 s track shows as 120 s.
    duration = isFinite(duration) && duration > 0 ? duration : 0;
    position = isFinite(position) && position > 0 ? Math.min(position, duration || position) : 0;
    // A slider being dragged keeps the value under the finger.
    if (document.activeElement !== seekBar) {
      seekBar.max = String(Math.round(duration / 1000));
      seekBar.value = String(Math.round(position / 1000));
    }
    // Without a known length there is no range to seek in.
    seekBar.disabled = duration === 0;
    time.textContent = duration ? clock(position) + ' / ' + clock(duration) : '';
    if (document.activeElement !== volume && typeof level === 'number') volume.value = String(level);
    // The player's position is newer than the last status read, so it overwrites the bar widths
    // renderPlayback() set from the hub's figures.
    if (local && duration) {
      progressBars().forEach(function (bar) { bar.style.width = Math.min(100, (position / duration) * 100) + '%'; });
    }
  }

  /** A transport press: on "This System" the page's player acts and tells the hub; elsewhere the hub's output acts. */
  function transport(action, value) {
    // Decided at each press, since the output shown can change between two presses.
    var local = isLocalPlayerActive() && player;
    if (action === 'toggle') {
      if (local) {
        // resume() gives a falsy value when it does not start anything, and the user is then asked
        // to pick a track.
        if (player.view().playing) player.pause();
        else if (!player.resume()) window.alert('Choose a track to play first.');
        return null;
      }
      var zone = activeZone();
      // Sends 'resume' and not 'play', because no content is named here.
      return musicCommand(zone && zone.playback === 'playing' ? 'pause' : 'resume', {});
    }
    if (action === 'seek') {
      // The slider counts seconds, while the player and the hub's command take milliseconds: 90 is
      // sent as 90000.
      if (local) return player.seek(Number(value) * 1000);
      return musicCommand('seek', { positionMs: Math.round(Number(value) * 1000) });
    }
    if (action === 'volume') {
      if (local) return player.setVolume(Number(value));
      return musicCommand('set_volume', { volume: Number(value) });
    }
    // Next and previous move the hub's queue; the player takes the session that follows.
    return musicCommand(action, {}).then(function () { return refreshQueue(); });
  }

  function renderZones() {
    // Keeps the page's player under another name, because the loop below names its parameter
    // `player` and hides the outer one.
    var localPlayer = player;
    var rail = byId('musicZonesRail');
    rail.textContent = '';
    var players = state.status.players || [];
    if (!players.length) {
      rail.appendChild(el('p', 'music-empty', 'No audio outputs available.'));
      return;
    }
    players.forEach(function (player) {
      var playing = player.state === 'playing';
      var entry = el('div', 'music-zone' + (player.id === state.selectedPlayerId ? ' selected' : ''));
      entry.setAttribute('data-player-id', player.id);
      entry.addEventListener('click', function () { selectPlayer(player.id); });
      entry.appendChild(el('div', 'music-zone-name', player.name));
      entry.appendChild(el('div', 'music-zone-state' + (playing ? ' live' : ''), player.state || 'Idle'));
      entry.appendChild(el('div', 'music-zone-output', player.output || 'Default Output'));
      var controls = el('div', 'music-zone-controls');
      // The output's id serves as zone id too, so the controls of a row act on that row's output
      // even when another one is selected.
      var target = { playerId: player.id, zoneId: player.id };
      // Truthy only for the row of this browser's output while a page player exists. Its volume
      // and play controls then drive the player directly in place of sending commands.
      var own = player.id === LOCAL_PLAYER_ID && localPlayer;
      var step = function (delta) {
        // The player's present volume is read at the press, not when the row was drawn, so several
        // quick steps add up.
        if (own) return localPlayer.setVolume(localPlayer.view().volume + delta);
        return stepVolume(player, target, delta);
      };
      controls.appendChild(button('-', function () { step(-VOLUME_STEP); }, 'music-volume-down'));
      controls.appendChild(el('span', 'music-zone-volume', typeof player.volume === 'number' ? player.volume + '%' : '0%'));
      controls.appendChild(button('+', function () { step(VOLUME_STEP); }, 'music-volume-up'));
      var slider = document.createElement('input');
      slider.type = 'range';
      slider.min = '0';
      slider.max = '100';
      slider.step = '1';
      slider.className = 'music-zone-slider';
      slider.setAttribute('aria-label', 'Volume of ' + player.name);
      slider.value = String(typeof player.volume === 'number' ? player.volume : 0);
      // Without this, a click on the slider would reach the row, select the output and redraw the
      // rail, replacing the slider being used.
      slider.addEventListener('click', function (event) { event.stopPropagation(); });
      var local = own;
      // The change event comes when the handle is released, so a drag sends one command and not a
      // stream of them.
      slider.addEventListener('change', function () {
        if (local) localPlayer.setVolume(Number(slider.value));
        else musicCommand('set_volume', Object.assign({}, target, { volume: Number(slider.value) }));
      });
      controls.appendChild(slider);
      if (local) {
        // This System is the page's own player: its button shows and drives what the page plays.
        var sounding = localPlayer.view().playing;
        controls.appendChild(button(sounding ? 'Pause' : 'Play', function () {
          // Asks the player again at the press, because the label was set when the row was drawn
          // and playback may have changed since.
          if (localPlayer.view().playing) localPlayer.pause();
          else localPlayer.resume();
        }));
      } else {
        // A paused output is started again with "resume": "play" alone names no content.
        controls.appendChild(button(playing ? 'Pause' : 'Play', function () { musicCommand(playing ? 'pause' : 'resume', target); }));
      }
      entry.appendChild(controls);
      rail.appendChild(entry);
    });
  }

  // Read only when a volume button is pressed, long after this line has run, so its place below
  // renderZones() does not matter.
  var VOLUME_STEP = 5;

  /**
   * A volume step: from a known volume the new level is set (every output that has a volume takes
   * that); from an unknown one the output is asked to step itself.
   */
  function stepVolume(player, target, delta) {
    if (typeof player.volume === 'number') {
      // Held between 0 and 100: from 98 a step of 5 sets 100, and from 3 a step down sets 0.
      return musicCommand('set_volume', Object.assign({}, target, { volume: Math.max(0, Math.min(100, player.volume + delta)) }));
    }
    return musicCommand(delta > 0 ? 'volume_up' : 'volume_down', target);
  }

  // True for a TIDAL provider that is not connected and that is either connected by hand or says
  // outright that it lacks search or browse. A capability that is merely missing does not count.
  // Such a provider gets a disabled 'Planned' button in place of 'Connect'.
  function isPlanned(provider) {
    var caps = isObj(provider.capabilities) ? provider.capabilities : {};
    return text(provider.key).toUpperCase() === 'TIDAL' && !provider.connected && (provider.connectionType === 'manual' || caps.search === false || caps.browse === false);
  }

  function renderServices() {
    var box = byId('musicServicesList');
    box.textContent = '';
    // A provider keyed QOBUZ gets no card. It stays in the status, so a connected one still counts
    // for the services step of the setup.
    var providers = (state.status.providers || []).filter(function (provider) { return text(provider.key).toUpperCase() !== 'QOBUZ'; });
    if (!providers.length) {
      box.appendChild(el('p', 'music-empty', 'No services available.'));
      return;
    }
    providers.forEach(function (provider) {
      var planned = isPlanned(provider);
      var card = el('div', 'music-service');
      card.setAttribute('data-provider-key', text(provider.key));
      card.appendChild(el('div', 'music-service-name', text(provider.name)));
      card.appendChild(el('span', 'music-badge', provider.connected ? 'Connected' : planned ? 'Planned' : 'Disconnected'));
      card.appendChild(el('div', 'music-service-user', planned ? 'Catalog pending' : text(provider.username) || 'Not signed in'));
      if (provider.connected) card.appendChild(button('Disconnect', function () { disconnectService(provider.id); }));
      else if (planned) {
        var label = el('button', 'music-planned', 'Planned');
        label.type = 'button';
        label.disabled = true;
        card.appendChild(label);
      } else card.appendChild(button('Connect', function () { connectService(provider.id); }));
      box.appendChild(card);
    });
  }

  function renderStorage() {
    var box = byId('musicStorageList');
    box.textContent = '';
    var folders = state.status.storageFolders || [];
    if (!folders.length) {
      box.appendChild(el('p', 'music-empty', 'No storage folders configured.'));
      return;
    }
    // Null until a folder has been added in this visit, and then no counts are drawn. Once they
    // are known, a folder that is absent from them shows '0 tracks'.
    var counts = state.folderTrackCounts;
    folders.forEach(function (folder) {
      var row = el('div', 'music-storage-row');
      row.setAttribute('data-folder-id', text(folder.id));
      row.appendChild(el('span', 'music-storage-path', text(folder.path)));
      row.appendChild(el('span', 'music-storage-status', text(folder.status) || 'Active'));
      if (counts) {
        var count = counts[text(folder.id)] || 0;
        row.appendChild(el('span', 'music-storage-count', count === 1 ? '1 track' : count + ' tracks'));
      }
      row.appendChild(button('Remove', function () { removeStorage(folder.id); }));
      box.appendChild(row);
    });
  }

  // ---- the folder picker and the scan

  /** The folders of a library listing as the page lists them, with their track counts. */
  function takeListing(listing) {
    // The counts and the folder list come from the same listing, so they agree. A track without a
    // folder id is left out of the per-folder counts but still makes the library count as present.
    var folders = list(listing.folders);
    var counts = {};
    list(listing.tracks).forEach(function (track) {
      var id = text(track.folderId);
      if (id) counts[id] = (counts[id] || 0) + 1;
    });
    state.folderTrackCounts = counts;
    // A folder is active unless it says `enabled: false`. removeStorage() builds the same shape,
    // and the two must stay alike for renderStorage().
    state.status.storageFolders = folders.map(function (row) { return { id: text(row.id), path: text(row.path), status: row.enabled === false ? 'Disabled' : 'Active' }; });
    state.status.hasStorage = state.status.storageFolders.length > 0;
    state.status.hasLibrary = list(listing.tracks).length > 0;
  }

  // Where the folder picker stands. A null parent means there is nothing above, which disables the
  // Up button.
  var picker = { currentPath: '', parentPath: null };

  // An empty message hides the line, so the same call clears an earlier error.
  function pickerError(message) {
    var node = byId('musicPickerError');
    node.textContent = text(message);
    node.hidden = !message;
  }

  /** Lists one folder of the music roots in the picker (the first root when no path is given). */
  function browseFolders(path) {
    pickerError('');
    var query = path ? '?path=' + encodeURIComponent(path) : '';
    return getJson('media-services/library/folders/browse' + query)
      .then(function (answer) {
        // A refused folder shows its message and leaves the listing and the current path alone, so
        // the user stays in the last folder that opened.
        if (!answer || answer.status !== true || !isObj(answer.data)) {
          pickerError(text(answer && answer.message) || 'Unable to browse music storage folders.');
          return;
        }
        var data = answer.data;
        picker.currentPath = text(data.currentPath);
        picker.parentPath = data.parentPath ? text(data.parentPath) : null;
        // The root and folder buttons are rebuilt on each move, and each one opens its own path
        // through browseFolders() again.
        var roots = byId('musicPickerRoots');
        roots.textContent = '';
        list(data.roots).forEach(function (root) {
          var node = button(text(root.label) || text(root.path), function () { browseFolders(text(root.path)); }, 'music-picker-root');
          node.title = text(root.path);
          node.setAttribute('data-picker-root', text(root.path));
          roots.appendChild(node);
        });
        byId('musicPickerPath').textContent = picker.currentPath;
        // Up needs a parent and Choose needs a current path. addPickedFolder() uses the same test
        // for Choose when its scan has ended.
        buttonById('musicPickerUp').disabled = !picker.parentPath;
        buttonById('musicPickerChoose').disabled = !picker.currentPath;
        var entries = byId('musicPickerEntries');
        entries.textContent = '';
        var dirs = list(data.entries);
        if (!dirs.length) entries.appendChild(el('p', 'music-empty', 'No folders inside.'));
        dirs.forEach(function (entry) {
          var node = button(text(entry.name), function () { browseFolders(text(entry.path)); }, 'music-picker-entry');
          node.setAttribute('data-picker-entry', text(entry.name));
          entries.appendChild(node);
        });
      })
      .catch(function (error) {
        console.error('Music storage browse error', error);
        pickerError('Unable to browse music storage folders.');
      });
  }

  // Shown before the listing arrives, and each opening starts again from the first root.
  function openPicker() {
    byId('musicStoragePicker').hidden = false;
    return browseFolders('');
  }

  function closePicker() {
    byId('musicStoragePicker').hidden = true;
    pickerError('');
  }

  // An empty message hides the whole box. `running` shows the progress element beside the text.
  function showScan(message, running) {
    var box = byId('musicScan');
    box.hidden = !message;
    byId('musicScanProgress').hidden = !running;
    byId('musicScanStatus').textContent = text(message);
  }

  /**
   * Adds the picker's folder to the stored list and scans it (the save scans the library before it
   * answers): the page shows the scan while it runs, then the folder's track count.
   */
  function addPickedFolder() {
    // The path is copied here because the user can move to another folder while the scan runs; the
    // messages and the count must stay with the folder chosen.
    var path = picker.currentPath;
    // One folder is added at a time: `scanning` stays set until the last step of this chain clears
    // it.
    if (!path || state.scanning) return Promise.resolve(null);
    state.scanning = path;
    buttonById('musicPickerChoose').disabled = true;
    showScan('Scanning ' + path + '…', true);
    // The stored folders are read first because the save takes the whole list; sending just the
    // new path would leave out the others.
    return getJson('media-services/library')
      .then(function (answer) {
        // This throw and the ones below skip the remaining steps and reach the one catch, which
        // shows the message in the picker.
        if (!answer || answer.status !== true || !isObj(answer.data)) throw new Error((answer && answer.message) || 'The library folders did not load.');
        /** @type {{ id?: string, path: string, enabled?: boolean, createdAt?: string }[]} */
        var folders = list(answer.data.folders).map(function (row) { return { id: text(row.id), path: text(row.path), enabled: row.enabled !== false, createdAt: text(row.createdAt) }; });
        // Compares the exact path, so a folder inside one that is already listed passes this test.
        if (folders.some(function (row) { return row.path === path; })) throw new Error('This folder is already in the library.');
        // The new entry carries a path and nothing else. The answer is searched by path below to
        // learn its id.
        return postJson('media-services/library/folders/save', { folders: folders.concat([{ path: path }]) });
      })
      .then(function (answer) {
        if (!answer || answer.status !== true || !isObj(answer.data)) throw new Error((answer && answer.message) || 'The folder was not added.');
        // Has to run before the count is looked up, since it fills `folderTrackCounts` from this
        // answer.
        takeListing(answer.data);
        var added = list(answer.data.folders).filter(function (row) { return text(row.path) === path; })[0];
        var count = added ? state.folderTrackCounts[text(added.id)] || 0 : 0;
        var total = list(answer.data.tracks).length;
        showScan('Scan complete: ' + (count === 1 ? '1 track' : count + ' tracks') + ' in ' + path + ', ' + total + ' in the library.', false);
        closePicker();
        renderAll();
        // Waits for the status read, so the Choose button comes back after it. The library read is
        // started but not waited for.
        return refreshStatus().then(function () {
          if (state.status.hasLibrary) fetchLibrary(state.libraryMode, state.searchQuery);
        });
      })
      .catch(function (error) {
        // The picker is still open at this point when the save failed, so the message appears next
        // to the folder choice.
        var message = text(error && error.message) || 'The folder was not added.';
        showScan('', false);
        pickerError(message);
      })
      .then(function () {
        // Follows the catch, so it runs after success and failure alike. Without it a failed scan
        // would block further additions until the page is loaded again.
        state.scanning = '';
        buttonById('musicPickerChoose').disabled = !picker.currentPath;
      });
  }

  // The order gives the numbers on the cards. An id is also the mode its button opens, apart from
  // 'players', which has no mode of that name. Only an exact true counts as done.
  function setupSteps() {
    var s = state.status;
    return [
      { id: 'storage', title: 'Connect Storage', done: s.hasStorage === true, description: 'Add local folders or network shares.' },
      { id: 'services', title: 'Music Services', done: s.hasServices === true, description: 'Connect Spotify or Tidal.' },
      { id: 'players', title: 'Audio Outputs', done: s.hasPlayers === true, description: 'Enable your speakers and DACs.' },
      { id: 'library', title: 'Build Library', done: s.hasLibrary === true, description: 'Scanning and matching your music.' },
    ];
  }

  function renderSetupJourney() {
    var steps = setupSteps();
    var done = steps.filter(function (step) { return step.done; }).length;
    // Three of four finished steps set the bar to 75%.
    byId('musicSetupProgressBar').style.width = (done / steps.length) * 100 + '%';
    byId('musicSetupCount').textContent = done + ' of ' + steps.length + ' steps complete';
    var box = byId('musicSetupSteps');
    box.textContent = '';
    steps.forEach(function (step, index) {
      var card = el('div', 'music-setup-step' + (step.done ? ' done' : ''));
      card.setAttribute('data-setup-step', step.id);
      card.appendChild(el('span', 'music-setup-number', String(index + 1)));
      card.appendChild(el('span', 'music-setup-state', step.done ? '✓ Connected' : 'Pending'));
      card.appendChild(el('div', 'music-setup-title', step.title));
      card.appendChild(el('p', 'music-setup-description', step.description));
      // The outputs step has no panel of its own: it opens on the home dashboard.
      card.appendChild(button(step.done ? 'Manage' : 'Configure', function () { setMusicMode(step.id === 'players' ? 'home' : step.id); }));
      box.appendChild(card);
    });
    // The ready panel appears once no step is pending, and goes away again if a later status takes
    // one back.
    byId('musicReadyPanel').hidden = done !== steps.length;
  }

  function renderSessions() {
    var box = byId('musicSessionsList');
    box.textContent = '';
    var sessions = state.status.sessions || [];
    if (!sessions.length) {
      box.appendChild(el('p', 'music-empty', 'No playback sessions.'));
      return;
    }
    sessions.forEach(function (session) {
      var row = el('div', 'music-session-row');
      // A session without a title is named by the id of its content.
      row.appendChild(el('span', 'music-session-title', text(session.title) || text(session.contentId)));
      row.appendChild(el('span', 'music-session-target', text(session.targetId)));
      row.appendChild(el('span', 'music-session-state', text(session.playback) || 'idle'));
      box.appendChild(row);
    });
  }

  // Gives the mode that follows each press: off, all, one and back to off. It also serves as the
  // list of known modes, so a mode that is not a key here is treated as 'off'.
  var REPEAT_NEXT = { off: 'all', all: 'one', one: 'off' };

  function renderQueue() {
    var box = byId('musicQueueList');
    if (!box) return;
    box.textContent = '';
    var queue = state.queue;
    var shuffle = buttonById('musicQueueShuffle');
    var repeat = buttonById('musicQueueRepeat');
    // True when the queue held names the same target it was read for. Otherwise the list is drawn
    // empty and both option buttons are disabled.
    var has = isObj(queue) && text(queue.targetId) === state.queueTargetId && state.queueTargetId !== '';
    var items = has ? list(queue.items) : [];
    if (shuffle) {
      shuffle.disabled = !has;
      shuffle.setAttribute('aria-pressed', has && queue.shuffle === true ? 'true' : 'false');
      shuffle.textContent = 'Shuffle: ' + (has && queue.shuffle === true ? 'on' : 'off');
    }
    if (repeat) {
      repeat.disabled = !has;
      var mode = has && REPEAT_NEXT[text(queue.repeat)] ? text(queue.repeat) : 'off';
      repeat.setAttribute('data-repeat', mode);
      repeat.textContent = 'Repeat: ' + mode;
    }
    if (!items.length) {
      // Tells an output with nothing queued apart from having no output to read a queue for.
      box.appendChild(el('p', 'music-empty', state.queueTargetId ? 'The queue is empty.' : 'Select an output to see its queue.'));
      return;
    }
    items.forEach(function (item) {
      var row = el('div', 'music-queue-item' + (item.isPlaying ? ' playing' : ''));
      row.setAttribute('data-queue-item', text(item.id));
      row.appendChild(el('span', 'music-queue-title', text(item.title)));
      row.appendChild(el('span', 'music-queue-subtitle', text(item.subtitle)));
      box.appendChild(row);
    });
  }

  // Draws the page anew from the state, so callers change the state first. The rows and cards are
  // rebuilt, which means that references to old ones go stale. The history is not part of it;
  // fetchHistory() draws that.
  function renderAll() {
    renderActivePanel();
    renderQueue();
    renderNavigation();
    renderPlayback();
    renderZones();
    renderServices();
    renderStorage();
    renderSetupJourney();
    renderSessions();
  }

  // ---- operations

  function setMusicMode(mode) {
    state.activePanel = text(mode);
    // Drawn before the mode is stored, so storage that fails does not hold up the switch.
    renderAll();
    storeMode(state.activePanel);
    // Opening the library reads the history each time, even when the sessions have not changed
    // since the last read.
    if (state.activePanel === 'library') fetchHistory();
  }

  // Flips the flag and sets the class on the root element to match it. The choice is not stored,
  // so a reload goes by the page's own state.
  function toggleMusicShell() {
    state.isMusicShell = !state.isMusicShell;
    document.documentElement.classList.toggle('os-music-services-shell', state.isMusicShell);
    renderAll();
  }

  // A blank mode means albums. The text in the search box is kept and applies to the new listing.
  function setLibraryMode(mode) {
    state.libraryMode = text(mode) || 'albums';
    renderNavigation();
    fetchLibrary(state.libraryMode, state.searchQuery);
  }

  // From here on activeZone(), currentTarget() and musicCommand() prefer this id over the hub's
  // active zone. The queue belongs to the output, so it is read again.
  function selectPlayer(playerId) {
    state.selectedPlayerId = text(playerId);
    // An output is a zone of its own: commands go to the selected one.
    state.selectedZoneId = state.selectedPlayerId;
    renderAll();
    refreshQueue();
  }

  function musicCommand(action, parameters) {
    var params = isObj(parameters) ? parameters : {};
    // The zone is the one passed in, else the selected one, else the hub's active one. The rail's
    // buttons pass theirs; the transport's do not.
    var zoneId = text(params.zoneId) || state.selectedZoneId || text(state.status.activeZoneId);
    // Only 'setZone' may go out without a zone, since it is the command that names one.
    if (!zoneId && action !== 'setZone') {
      window.alert('Please select a playback zone first.');
      return Promise.resolve(null);
    }
    // The action and the resolved zone come last, so they win over fields of the same name in
    // `params`.
    var body = Object.assign({}, params, { action: action, zoneId: zoneId });
    // The command route addresses its target by type and id: the zone's, unless given.
    var zone = (state.status.zones || []).filter(function (entry) { return entry.id === zoneId; })[0];
    var output = (state.status.players || []).filter(function (entry) { return entry.id === zoneId; })[0];
    if (!body.targetId && zoneId) body.targetId = zoneId;
    // The zone's type is preferred and the output's used when there is no zone. If the id matches
    // neither, the type is left out of the request.
    if (!body.targetType && (zone || output)) body.targetType = text((zone && zone.targetType) || (output && output.targetType));
    return postJson('media-services/command', body)
      .then(function (answer) {
        // A step of This System's queue answers the new session, whose stream the player takes
        // (the page reads the status once the stream has answered).
        if (answer && answer.status === true && player && isObj(answer.data) && isObj(answer.data.session) && player.follow(answer.data.session)) return player.whenStarted().then(refreshStatus);
        // The command's answer is not drawn; the page shows the change once the status read brings
        // it.
        if (answer && answer.status === true) return refreshStatus();
        // A refused command is logged; the page keeps the state it shows.
        console.error('Music command failed', text(answer && answer.message));
        return null;
      })
      .catch(function (error) {
        console.error('Music command error', error);
      });
  }

  /** The output that playback and queue actions go to: the selected one, else the active zone's. */
  function currentTarget() {
    var id = state.selectedZoneId || text(state.status.activeZoneId);
    if (!id) return null;
    var zone = (state.status.zones || []).filter(function (entry) { return entry.id === id; })[0];
    var output = (state.status.players || []).filter(function (entry) { return entry.id === id; })[0];
    // Here the output's type comes before the zone's. An id whose type is not known gives null,
    // which callers treat as no output chosen.
    var type = text((output && output.targetType) || (zone && zone.targetType));
    return type ? { targetType: type, targetId: id } : null;
  }

  /** Whether the hub can play the card: it has an address, or it is an album the hub knows by id. */
  function isPlayable(result) {
    return Boolean(result.uri) || (result.type === 'album' && Boolean(result.id));
  }

  /** What the play and queue routes take for a library card: its service, type and id. */
  function contentOf(result) {
    // Playlists and albums keep their type, and anything else is sent as a track. Artist cards do
    // not get this far, because they have no address and their buttons are disabled.
    var contentType = result.type === 'playlist' || result.type === 'album' ? result.type : 'track';
    // An album gathered from the tracks has no id of its own: its address names it.
    var contentId = result.id || (result.type === 'album' ? result.uri : '');
    return { serviceKey: result.serviceKey || 'LOCAL_LIBRARY', contentType: contentType, contentId: contentId, uri: result.uri, title: result.title, subtitle: result.subtitle };
  }

  // Runs `work` with the current output, or asks the user to choose one and resolves to null, so
  // callers can chain on the result either way.
  function withTarget(work) {
    var target = currentTarget();
    if (!target) {
      window.alert('Please select an output first.');
      return Promise.resolve(null);
    }
    return work(target);
  }

  // Shows the hub's message, or `fallback` when there is none. It returns null so a caller can end
  // its chain with it.
  function reportFailure(answer, fallback) {
    var message = text(answer && answer.message) || fallback;
    console.error(fallback, message);
    window.alert(message);
    return null;
  }

  function playResult(result) {
    return withTarget(function (target) {
      // The target's fields are merged over the content's, so one flat body names both what to
      // play and where.
      return postJson('media-services/play', Object.assign(contentOf(result), target))
        .then(function (answer) {
          // The hub's own browser output: the page's player takes the session's stream now, and the
          // page reads the status and the queue once the stream has answered, so the hub serves the
          // stream's request first.
          var loading = answer && answer.status === true && player && isObj(answer.data) && isObj(answer.data.session) && player.follow(answer.data.session);
          if (loading) return player.whenStarted().then(refreshStatus).then(refreshQueue);
          // For another output there is no local stream to wait for, so the status and then the
          // queue are read at once.
          if (answer && answer.status === true) return refreshStatus().then(refreshQueue);
          return reportFailure(answer, 'Unable to start playback.');
        })
        .catch(function (error) { console.error('Music play error', error); });
    });
  }

  /** Posts a queue change for the current output and shows the queue it answers. */
  function postQueueChange(path, body, failure, logLabel) {
    return withTarget(function (target) {
      return postJson(path, Object.assign({}, body, target))
        .then(function (answer) {
          if (answer && answer.status === true && isObj(answer.data)) {
            // The answer holds the changed queue, so no extra read is needed. The target is stored
            // with it because renderQueue() draws a queue only when both ids match.
            state.queue = answer.data;
            state.queueTargetId = target.targetId;
            renderQueue();
            return null;
          }
          return reportFailure(answer, failure);
        })
        .catch(function (error) { console.error(logLabel, error); });
    });
  }

  function queueResult(result) {
    // The card's content goes with mode 'append'; postQueueChange() adds the current output.
    return postQueueChange('media-services/queue/add', Object.assign(contentOf(result), { mode: 'append' }),
      'Unable to update playback queue.', 'Music queue error');
  }

  /** Reads the queue of the current output (no stored queue reads as none). */
  function refreshQueue() {
    var target = currentTarget();
    // With no output the queue is cleared, so the last output's queue does not stay on the page.
    if (!target) {
      state.queue = null;
      state.queueTargetId = '';
      renderQueue();
      return Promise.resolve(null);
    }
    return getJson('media-services/queue/' + encodeURIComponent(target.targetId))
      .then(function (answer) {
        // Set from the target the request was made for, not from whatever is selected when the
        // answer comes. A refused answer leaves no queue; a network failure keeps the one shown.
        state.queueTargetId = target.targetId;
        state.queue = answer && answer.status === true && isObj(answer.data) ? answer.data : null;
        renderQueue();
      })
      .catch(function (error) { console.error('Music queue read error', error); });
  }

  /** Stores the current output's shuffle or repeat with its queue. */
  function setQueueOptions(options) {
    return postQueueChange('media-services/queue/options', options,
      'Unable to save playback queue options.', 'Music queue options error');
  }

  function toggleShuffle() {
    // Anything but an exact true counts as off, so the first press without a stored setting asks
    // for shuffle on.
    return setQueueOptions({ shuffle: !(isObj(state.queue) && state.queue.shuffle === true) });
  }

  function cycleRepeat() {
    // A missing or unknown mode counts as 'off', so the first press asks for 'all'.
    var mode = isObj(state.queue) && REPEAT_NEXT[text(state.queue.repeat)] ? text(state.queue.repeat) : 'off';
    return setQueueOptions({ repeat: REPEAT_NEXT[mode] });
  }

  function fetchLibrary(type, query) {
    // Set before drawing so the loading line shows. The last step clears it after success and
    // failure alike; a failed read therefore brings back the earlier cards.
    state.isLoading = true;
    renderLibrary();
    var params = new URLSearchParams({ type: text(type) || 'albums' });
    // The query is sent only when there is one. readLibrary() gets it too and filters the answer
    // again.
    if (text(query)) params.set('q', text(query));
    return getJson('media-services/library?' + params.toString())
      .then(function (answer) {
        if (!answer || answer.status !== true) throw new Error((answer && answer.message) || 'The library did not load.');
        state.results = readLibrary(answer.data, text(type) || 'albums', query);
      })
      .catch(function (error) {
        console.error('Library fetch error', error);
      })
      .then(function () {
        state.isLoading = false;
        renderLibrary();
      });
  }

  var sidebarWanted = false; // the next status read goes to the sidebar
  var statusRead = null; // the status read in flight
  var statusAgain = null; // the one read asked for while another was in flight

  /**
   * Reads the status. Reads asked for while one is in flight share one more read after it (every
   * caller still sees a status read after its call), so a burst of player reports costs the hub
   * two status reads, not one each.
   */
  function refreshStatus() {
    if (statusRead) {
      // Three calls during one read all get the same promise for one further read. `statusAgain`
      // is cleared as that read starts, so later calls can ask for another.
      if (!statusAgain) statusAgain = statusRead.then(function () { statusAgain = null; return refreshStatus(); });
      return statusAgain;
    }
    // loadStatus() catches its own failures, so this step runs after a failed read too and the
    // next call is not stuck behind it. The comparison keeps an older read from clearing a newer
    // one.
    var read = loadStatus().then(function () { if (statusRead === read) statusRead = null; });
    statusRead = read;
    return read;
  }

  function loadStatus() {
    // The wish is taken and cleared as the read starts. A report that arrives during this read
    // sets it again, and the read that follows carries it.
    var forSidebar = sidebarWanted;
    sidebarWanted = false;
    return getJson('media-services/status')
      .then(function (answer) {
        if (forSidebar) nudgeSidebar(answer && answer.status === true && isObj(answer.data) ? answer.data : null);
        if (answer && answer.status === true && isObj(answer.data)) {
          // The present status goes in as well, so the folder list survives an answer that has
          // none.
          state.status = readStatus(answer.data, state.status);
          if (player) {
            // The player hears of its session before the page is drawn, so the transport shows the
            // state it has taken on. Without a matching session it is given null. The second
            // argument is true only for the first status read the player sees, and the pending
            // commands come after the session they may refer to.
            player.follow((state.status.sessions || []).filter(function (session) { return text(session.targetType) === 'built_in_player' && text(session.targetId) === LOCAL_PLAYER_ID; })[0] || null, !followed, true);
            followed = true;
            player.applyPending(state.status.pendingCommands);
          }
          renderAll();
          // While the library is open, the history is read again as soon as a session holds
          // another track or the last read failed.
          if (state.activePanel === 'library' && state.historyFor !== sessionsKey()) fetchHistory();
        } else {
          console.error('Failed to refresh music status', answer && answer.message);
        }
      })
      .catch(function (error) {
        console.error('Failed to refresh music status', error);
      });
  }

  // ---- actions the cards call

  function removeStorage(folderId) {
    var id = text(folderId);
    // An id that is not in the list drawn, or a declined question, ends here without a request.
    var folder = (state.status.storageFolders || []).filter(function (row) { return text(row.id) === id; })[0];
    if (!folder || !window.confirm('Remove ' + text(folder.path) + ' from the library folders?')) return Promise.resolve(null);
    // The folders are saved as a whole list: the stored one, less this folder.
    return getJson('media-services/library')
      .then(function (answer) {
        if (!answer || answer.status !== true || !isObj(answer.data)) throw new Error((answer && answer.message) || 'The library folders did not load.');
        // Filters the list just read from the hub, not the page's copy, so folders added elsewhere
        // in the meantime are kept.
        var folders = list(answer.data.folders).filter(function (row) { return text(row.id) !== id; });
        return postJson('media-services/library/folders/save', { folders: folders });
      })
      .then(function (answer) {
        if (!answer || answer.status !== true) throw new Error((answer && answer.message) || 'The folder was not removed.');
        // The old counts go when the answer brings a new track list, and the rows are then drawn
        // without counts.
        if (isObj(answer.data) && Array.isArray(answer.data.tracks)) state.folderTrackCounts = null;
        // The hub's saved list is used when the answer has one; otherwise the page takes the
        // folder out of its own list.
        var saved = isObj(answer.data) && Array.isArray(answer.data.folders) ? list(answer.data.folders) : null;
        state.status.storageFolders = saved
          ? saved.map(function (row) { return { id: text(row.id), path: text(row.path), status: row.enabled === false ? 'Disabled' : 'Active' }; })
          : (state.status.storageFolders || []).filter(function (row) { return text(row.id) !== id; });
        state.status.hasStorage = state.status.storageFolders.length > 0;
        renderAll();
      })
      .catch(function (error) {
        console.error('Storage removal failed', error);
        window.alert(text(error && error.message) || 'The folder was not removed.');
      });
  }

  // Spotify takes the browser to another page, so its promise resolves at once with null. Other
  // services are connected by a request, and the status is read again when it succeeds.
  function connectService(providerId) {
    var key = text(providerId).toUpperCase();
    // Spotify signs in through its own authorisation page.
    if (key === 'SPOTIFY') {
      window.location.assign(apiUrl('media-services/oauth/spotify'));
      return Promise.resolve(null);
    }
    return postJson('media-services/connect', { serviceKey: key })
      .then(function (answer) {
        if (answer && answer.status === true) return refreshStatus();
        window.alert(text(answer && answer.message) || 'Unable to connect music service.');
        return null;
      })
      .catch(function (error) {
        console.error('Music service connection error', error);
      });
  }

  function disconnectService(providerId) {
    var key = text(providerId).toUpperCase();
    // The question shows the upper-case key that is also sent as the service key. Declining
    // resolves to null without a request.
    if (!window.confirm('Disconnect ' + key + '?')) return Promise.resolve(null);
    return postJson('media-services/disconnect', { serviceKey: key })
      .then(function (answer) {
        if (answer && answer.status === true) return refreshStatus();
        window.alert(text(answer && answer.message) || 'Unable to disconnect music service.');
        return null;
      })
      .catch(function (error) {
        console.error('Music service disconnection error', error);
      });
  }

  // ---- start

  function renderedState() {
    var node = byId('musicPageState');
    if (!node) return {};
    try {
      var parsed = JSON.parse(node.textContent || '{}');
      return isObj(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  // Called once from init(), since a second call would add each listener again and double every
  // press. Single controls are tested for first, so a page without one of them still works.
  function wireControls() {
    document.querySelectorAll('[data-music-mode]').forEach(function (node) {
      node.addEventListener('click', function () { setMusicMode(node.getAttribute('data-music-mode')); });
    });
    document.querySelectorAll('[data-library-mode]').forEach(function (node) {
      node.addEventListener('click', function () { setLibraryMode(node.getAttribute('data-library-mode')); });
    });
    var shuffle = buttonById('musicQueueShuffle');
    if (shuffle) shuffle.addEventListener('click', toggleShuffle);
    var repeat = buttonById('musicQueueRepeat');
    if (repeat) repeat.addEventListener('click', cycleRepeat);
    var toggle = document.querySelector('[data-music-shell-toggle]');
    if (toggle) toggle.addEventListener('click', toggleMusicShell);
    document.querySelectorAll('[data-transport]').forEach(function (node) {
      node.addEventListener('click', function (event) {
        event.preventDefault();
        // No value is passed: the attribute alone names the action, such as 'toggle'. The sliders
        // below send theirs.
        transport(node.getAttribute('data-transport'));
      });
    });
    var seekBar = inputById('musicTransportSeek');
    // Sent on release of the handle; while it is being dragged, renderTransport() leaves the
    // focused slider alone.
    if (seekBar) seekBar.addEventListener('change', function () { transport('seek', seekBar.value); });
    var volume = inputById('musicTransportVolume');
    if (volume) volume.addEventListener('change', function () { transport('volume', volume.value); });
    var wire = function (id, handler) {
      var node = byId(id);
      if (node) node.addEventListener('click', function (event) { event.preventDefault(); handler(); });
    };
    wire('musicStorageAdd', openPicker);
    wire('musicPickerCancel', closePicker);
    // The parent is read at the click, because it changes with each folder opened.
    wire('musicPickerUp', function () { if (picker.parentPath) browseFolders(picker.parentPath); });
    wire('musicPickerChoose', addPickedFolder);
    var search = inputById('musicSearchInput');
    if (search) {
      // With the library open, each edit reads the listing again. In another panel the text is
      // only kept, and the next library read uses it.
      search.addEventListener('input', function () {
        state.searchQuery = search.value;
        if (state.activePanel === 'library') fetchLibrary(state.libraryMode, state.searchQuery);
      });
    }
  }

  /** Asks the console's sidebar to read the music status again, so its signal follows the player. */
  /** Hands the console's sidebar a status read after the player's last report (or asks it to read). */
  function nudgeSidebar(status) {
    try {
      // Reading a property of a top window from another origin throws, which is why all of this
      // sits inside the try.
      var top = window.top;
      var signals = top && top.VexoSidebarSignals;
      // A status already read is handed over, which saves the sidebar a request of its own. With
      // no usable status, or a sidebar that cannot take one, it is asked to read for itself.
      if (signals && status && typeof signals.showMusic === 'function') signals.showMusic(status);
      else if (signals && typeof signals.refresh === 'function') signals.refresh();
    } catch { /* another origin's window holds this page */ }
  }

  /** Plays This System's queue from its current item again; answers the hub's new session. */
  function restartLocalQueue() {
    var target = { targetType: 'built_in_player', targetId: LOCAL_PLAYER_ID };
    return getJson('media-services/queue/' + LOCAL_PLAYER_ID)
      .then(function (answer) {
        // When the queue cannot be read or has no current index, the first item is selected.
        var index = answer && answer.status === true && isObj(answer.data) && typeof answer.data.currentIndex === 'number' ? answer.data.currentIndex : 0;
        return postJson('media-services/queue/select', Object.assign({ index: index }, target));
      })
      .then(function (answer) {
        // The session is what the player needs to start; an answer without one gives null, as a
        // failure does.
        if (answer && answer.status === true && isObj(answer.data)) return answer.data.session || null;
        reportFailure(answer, 'Unable to start playback.');
        return null;
      })
      .catch(function (error) {
        console.error('Music play error', error);
        return null;
      });
  }

  function startPlayer() {
    // Without the player script `player` stays null. The tests for a local player then fail, and
    // this browser's output is handled through hub commands like the others.
    if (!window.VexoMusicPlayer) return;
    player = window.VexoMusicPlayer.create({
      container: byId('os-music'),
      // The player's changes redraw just the transport. A full redraw would rebuild the rail under
      // the user's hand each time.
      onChange: function () { renderTransport(); },
      // The status read after a report goes to the sidebar too, so its signal follows the sound.
      afterReport: function () { sidebarWanted = true; refreshStatus(); },
      // The queue is read after the status, because its target can depend on the active zone the
      // status names.
      refresh: function () { return refreshStatus().then(refreshQueue); },
      restart: restartLocalQueue,
      readSession: function () {
        return getJson('media-services/player/session').then(function (answer) {
          return answer && answer.status === true && isObj(answer.data) ? answer.data.session : null;
        });
      },
    });
    // Leaving the page stops the music (the console frame loads the next page in place of this one).
    var stop = function () { player.stop(); };
    window.addEventListener('pagehide', stop);
    window.addEventListener('vexo:page-unload', stop);
  }

  // The order matters. The rendered status is read first because the selection comes from it, and
  // the player is made before the first status read, which hands it its session. That first read
  // is followed by the queue and the library, since both depend on what the status says.
  function init() {
    var rendered = renderedState();
    state.status = readStatus(rendered.status, {});
    // Starts on the hub's active zone, so later commands keep going there until the user selects
    // another output, even if the hub's active zone changes.
    state.selectedZoneId = text(state.status.activeZoneId);
    var mode = storedMode();
    // A mode that was never stored reads as null, which is not in the list, so 'home' stays.
    if (RESTORED_MODES.indexOf(mode) >= 0) state.activePanel = mode;
    if (typeof rendered.isMusicShell === 'boolean') state.isMusicShell = rendered.isMusicShell;
    if (state.isMusicShell) document.documentElement.classList.add('os-music-services-shell');
    wireControls();
    startPlayer();
    renderAll();
    refreshStatus().then(function () {
      refreshQueue();
      if (state.status.hasLibrary) fetchLibrary(state.libraryMode, state.searchQuery);
    });
    // Goes through refreshStatus(), so a tick during a running read joins the one further read and
    // does not pile up requests.
    window.setInterval(refreshStatus, REFRESH_MS);
  }

  // These are put on `window` because the function around them hides its names from the page's
  // markup and other scripts. Renaming one here breaks callers that use it by name.
  window.setMusicMode = setMusicMode;
  window.toggleMusicShell = toggleMusicShell;
  window.musicCommand = musicCommand;
  window.setLibraryMode = setLibraryMode;
  window.selectPlayer = selectPlayer;
  window.removeStorage = removeStorage;
  window.connectService = connectService;
  window.disconnectService = disconnectService;
  window.refreshQueue = refreshQueue;

  // If the document has finished loading, DOMContentLoaded will not fire again, so init() has to
  // be called directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init);
  else init();
})();
