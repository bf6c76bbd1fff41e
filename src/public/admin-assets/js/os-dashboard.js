// @ts-check
/* The dashboard's live pieces: the running clock, the display-settings panel, the notification drawer
   behind the bell, the overflow mark of the integrations preview and the update banner. Each piece
   starts once and does nothing when its part of the page is missing. */
(function () {
  'use strict';
  var win = window;
  var doc = document;
  var root = doc.documentElement;

  // The palette names this page accepts. currentPalette and markPalette check against this list
  // and fall back to 'viviriv', so a palette button whose name is missing here would never be
  // marked as active.
  var PALETTES = ['viviriv', 'blue', 'teal', 'purple', 'amber', 'rose'];
  // normalizeLocale compares these with the lowercased part before the first hyphen, so entries
  // must be lower case and carry no region.
  var LOCALES = ['en', 'fr', 'de', 'nl', 'es', 'it', 'pt', 'pl', 'ru', 'uk', 'zh', 'ja', 'ko', 'ar', 'he', 'fa', 'hi', 'bn', 'ta', 'tr', 'hy', 'id', 'vi', 'th'];

  function byId(id) { return doc.getElementById(id); }
  // Reading win.localStorage can itself throw when storage is blocked, so the lookup sits inside
  // the try. The caller then gets null, the same as for a key that was never set.
  function storageGet(key) { try { return win.localStorage.getItem(key); } catch { return null; } }
  function storageSet(key, value) { try { win.localStorage.setItem(key, value); } catch { /* storage may be off */ } }
  // Hands the message to the page's notify function when there is one. If that is missing or
  // throws, the message goes to the console instead, as an error for the tone 'fail' and as a
  // plain log line for other tones.
  function toast(message, tone) {
    if (typeof win.notify === 'function') { try { win.notify(message, tone); return; } catch { /* fall back below */ } }
    if (tone === 'fail') console.error(message);
    else console.log(message);
  }
  // The ampersand is replaced first: done later, it would escape the entities made by the other
  // steps, turning "<" into "&amp;lt;". Both quote marks are covered too, so the result also fits
  // inside a quoted attribute. Null and undefined give an empty string, while 0 gives "0".
  function escapeHtml(value) {
    return String(value === undefined || value === null ? '' : value)
      .replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
  }
  function normalizeLocale(value) {
    // Keeps only the language part: "pt-BR" becomes "pt-br" and then "pt", which is listed. An
    // unlisted code such as "sv", an empty string or null ends as 'en'.
    var code = String(value === undefined || value === null ? '' : value).toLowerCase().split('-')[0].trim();
    return code && LOCALES.indexOf(code) >= 0 ? code : 'en';
  }
  // Sends a GET, or a JSON POST when options carries a body. The promise rejects on a network
  // failure, a status outside 200 to 299 and a reply that is not JSON, so callers handle all three
  // in one catch.
  function getJson(url, options) {
    /** @type {RequestInit} */
    var settings = { credentials: 'same-origin', cache: 'no-store', headers: { Accept: 'application/json' } };
    if (options && options.body !== undefined) {
      settings.method = 'POST';
      settings.headers['Content-Type'] = 'application/json';
      settings.body = JSON.stringify(options.body);
    }
    return fetch(url, settings).then(function (res) {
      // fetch resolves for replies such as 404 or 500 as well, so the status has to be turned into
      // a rejection here.
      if (res.status < 200 || res.status > 299) throw new Error('HTTP ' + res.status);
      return res.json();
    });
  }

  /* The console shell swaps pages in place and announces it with "vexo:page-unload": the timers end
     with this page even when it was the first one loaded, whose scripts the shell did not start. */
  function stopWithPage(stop) {
    // The listener removes itself before calling stop, so each registered stop runs once at most,
    // even if the event is fired again.
    var onUnload = function () { win.removeEventListener('vexo:page-unload', onUnload); stop(); };
    win.addEventListener('vexo:page-unload', onUnload);
  }

  /* ---- clock ---- */
  (function startClock() {
    var clock = byId('os-dash-clock');
    if (!clock) return;
    var timeEl = byId('os-dash-clock-time');
    var dateEl = byId('os-dash-clock-date');
    // A missing or unreadable data-start gives NaN from Date.parse, and the clock then starts from
    // the device's own time.
    var parsed = Date.parse(clock.getAttribute('data-start') || '');
    var base = Number.isFinite(parsed) ? parsed : Date.now();
    var startedAt = Date.now();
    // Adds the time elapsed since start to the base instead of counting ticks, so late or skipped
    // timer calls cause no drift. With a data-start of 12:00:00, a tick five seconds later shows
    // 12:00:05 even if the device's clock reads 12:03.
    function tick() {
      var now = new Date(base + (Date.now() - startedAt));
      // hourCycle h23 rather than hour12 false: the latter writes midnight as 24:00 in some browsers.
      var time = now.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
      var date = now.toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' });
      if (timeEl) timeEl.textContent = time;
      if (dateEl) dateEl.textContent = date;
    }
    // The first interval call comes only after a second, so the time is drawn once right away.
    tick();
    var clockTimer = win.setInterval(tick, 1000);
    stopWithPage(function () { win.clearInterval(clockTimer); });
  })();

  /* ---- display settings ---- */
  (function startSettings() {
    var toggle = byId('os-dash-settings-toggle');
    var panel = byId('os-dash-settings');
    if (!toggle || !panel) return;
    var themeToggle = byId('os-dash-theme-toggle');
    var select = /** @type {HTMLSelectElement | null} */ (byId('os-dash-locale'));
    var paletteButtons = panel.querySelectorAll('[data-dash-palette]');

    function currentTheme() {
      if (win.VexoTheme && typeof win.VexoTheme.getTheme === 'function') return win.VexoTheme.getTheme();
      return root.getAttribute('data-theme') || 'light';
    }
    function currentPalette() {
      var value = win.VexoTheme && typeof win.VexoTheme.getPalette === 'function' ? win.VexoTheme.getPalette() : root.getAttribute('data-theme-color');
      return PALETTES.indexOf(value) >= 0 ? value : 'viviriv';
    }
    // The first source found wins: the shared locale object, then the stored choice, then the
    // page's lang attribute, then 'en'. Each result passes through normalizeLocale, so a stale
    // stored value cannot select an unknown language.
    function currentLocale() {
      if (win.VexoLocale && typeof win.VexoLocale.getLocale === 'function') return normalizeLocale(win.VexoLocale.getLocale());
      return normalizeLocale(storageGet('vexo_locale') || root.getAttribute('lang') || 'en');
    }
    // The label names the theme now in use, not the one a click would bring. Only the exact value
    // 'light' counts as light; everything else is shown as dark.
    function showTheme(theme) {
      if (!themeToggle) return;
      var light = theme === 'light';
      themeToggle.setAttribute('aria-pressed', light ? 'true' : 'false');
      themeToggle.textContent = light ? 'Light theme' : 'Dark theme';
    }
    // Checks the name again because the palette event can arrive without a detail; the undefined
    // or null value then marks 'viviriv'.
    function markPalette(palette) {
      var value = PALETTES.indexOf(palette) >= 0 ? palette : 'viviriv';
      Array.prototype.forEach.call(paletteButtons, function (button) {
        var on = button.getAttribute('data-dash-palette') === value;
        button.classList.toggle('active', on);
        button.setAttribute('aria-pressed', on ? 'true' : 'false');
      });
    }
    // Shows the locale in the select and on the page, and stores it only when persist is true.
    // With a shared locale object, a persisted change is left entirely to its setLocale; otherwise
    // the lang attribute, the indicators and the storage key are written here.
    function applyLocale(locale, persist) {
      var code = normalizeLocale(locale);
      if (select) select.value = code;
      if (win.VexoLocale && typeof win.VexoLocale.setLocale === 'function') {
        if (persist) { win.VexoLocale.setLocale(code); return; }
        root.setAttribute('lang', code);
        doc.querySelectorAll('[data-locale-indicator]').forEach(function (el) { el.textContent = code.toUpperCase(); });
        return;
      }
      root.setAttribute('lang', code);
      doc.querySelectorAll('[data-locale-indicator]').forEach(function (el) { el.textContent = code.toUpperCase(); });
      if (persist) storageSet('vexo_locale', code);
    }
    function setPanel(open) {
      panel.hidden = !open;
      toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
    }

    // persist is false here, so merely opening the page does not record a language the user never
    // chose.
    applyLocale(currentLocale(), false);
    showTheme(currentTheme());
    markPalette(currentPalette());
    setPanel(false);

    toggle.addEventListener('click', function () { setPanel(panel.hidden); });
    doc.addEventListener('click', function (event) {
      if (panel.hidden) return;
      var target = event.target;
      // The toggle's own click also bubbles up to the document, after its handler has opened the
      // panel. Without the toggle check, this listener would close the panel again within the same
      // click.
      if (target instanceof Node && (panel.contains(target) || toggle.contains(target))) return;
      setPanel(false);
    });
    doc.addEventListener('keydown', function (event) { if (event.key === 'Escape' && !panel.hidden) setPanel(false); });

    if (themeToggle) themeToggle.addEventListener('click', function () {
      var next = currentTheme() === 'light' ? 'dark' : 'light';
      if (win.VexoTheme && typeof win.VexoTheme.setTheme === 'function') win.VexoTheme.setTheme(next);
      else {
        root.setAttribute('data-theme', next === 'light' ? 'light' : 'dark');
        storageSet('vexo_theme_mode', next);
      }
      // The button is updated directly because the fallback branch above fires no theme event that
      // would do it.
      showTheme(next);
    });
    if (select) select.addEventListener('change', function () { applyLocale(select.value, true); });
    Array.prototype.forEach.call(paletteButtons, function (button) {
      button.addEventListener('click', function () {
        var palette = button.getAttribute('data-dash-palette');
        if (win.VexoTheme && typeof win.VexoTheme.setPalette === 'function') win.VexoTheme.setPalette(palette);
        else {
          root.setAttribute('data-theme-color', palette);
          storageSet('vexo_theme_palette', palette);
        }
        markPalette(palette);
      });
    });

    // These three listeners follow changes made elsewhere on the page. They update the controls
    // only and call no setter, so an event cannot set off another change.
    win.addEventListener('vexo:theme-changed', function (event) { showTheme(/** @type {CustomEvent} */ (event).detail && /** @type {CustomEvent} */ (event).detail.theme); });
    win.addEventListener('vexo:theme-palette-changed', function (event) { markPalette(/** @type {CustomEvent} */ (event).detail && /** @type {CustomEvent} */ (event).detail.palette); });
    win.addEventListener('vexo:locale-changed', function (event) { if (select) select.value = normalizeLocale(/** @type {CustomEvent} */ (event).detail && /** @type {CustomEvent} */ (event).detail.locale); });
  })();

  /* ---- notification drawer ---- */
  (function startDrawer() {
    var bell = byId('os-dash-bell');
    var drawer = byId('os-dash-drawer');
    var list = byId('os-dash-drawer-list');
    if (!bell || !drawer || !list) return;
    var backdrop = byId('os-dash-drawer-backdrop');
    var closeButton = byId('os-dash-drawer-close');

    // Each opening fetches the list again, so the drawer shows the current entries rather than
    // those of the previous opening.
    function setOpen(open) {
      drawer.hidden = !open;
      if (backdrop) backdrop.hidden = !open;
      bell.setAttribute('aria-expanded', open ? 'true' : 'false');
      if (open) load();
    }
    function message(text) { list.innerHTML = '<p class="os-dash-drawer-note">' + escapeHtml(text) + '</p>'; }
    /* An action link goes to a web address or a page of the hub; any other scheme (javascript:, data:)
       would run in the console, so such an entry shows no link. */
    function safeLink(value) {
      var text = String(value === undefined || value === null ? '' : value).trim();
      if (!text) return '';
      try {
        // Resolving against the page's address lets relative links pass: "/os/updates" takes on
        // the page's own http or https scheme. The text is returned as written, not in its
        // resolved form, and text that cannot be parsed throws and yields no link.
        var url = new URL(text, win.location.href);
        return url.protocol === 'http:' || url.protocol === 'https:' ? text : '';
      } catch {
        return '';
      }
    }
    // Builds the markup of one entry as a string that load puts into innerHTML, so each value
    // taken from the entry must go through escapeHtml.
    function entryHtml(entry) {
      // Null and an empty string are excluded first because Number turns both into 0, which would
      // show a date in 1970. The value must be milliseconds, as a number or as digits in a string;
      // other text gives an invalid date and an empty time.
      var created = entry.createdAt !== undefined && entry.createdAt !== null && entry.createdAt !== '' ? new Date(Number(entry.createdAt)) : null;
      var when = created && !isNaN(created.getTime()) ? created.toLocaleString() : '';
      var href = entry.action ? safeLink(entry.action.url) : '';
      var action = href
        ? '<a class="os-dash-note-action" href="' + escapeHtml(href) + '">' + escapeHtml(entry.action.label || 'Open') + '</a>'
        : '';
      // dismiss later reads data-id to tell the server which entry was meant, so the attribute
      // must stay on this outer element.
      return '<div class="os-dash-note' + (entry.read ? '' : ' is-unread') + '" data-id="' + escapeHtml(entry.id) + '">'
        + '<div class="os-dash-note-main"><strong class="os-dash-note-title">' + escapeHtml(entry.title) + '</strong>'
        + '<p class="os-dash-note-body">' + escapeHtml(entry.body) + '</p>'
        + '<span class="os-dash-note-time">' + escapeHtml(when) + '</span>' + action + '</div>'
        + '<button type="button" class="os-dash-note-dismiss" aria-label="Dismiss notification">×</button></div>';
    }
    function load() {
      message('Loading…');
      getJson('/os/notifications?limit=20').then(function (reply) {
        // Accepts the list either under data.notifications or directly under notifications. If
        // neither is there, the empty array leads to the "No notifications" text.
        var entries = (reply && reply.data && reply.data.notifications) || (reply && reply.notifications) || [];
        if (!Array.isArray(entries) || entries.length === 0) { message('No notifications'); return; }
        list.innerHTML = entries.map(entryHtml).join('');
      }).catch(function () { message('Unable to load notifications'); });
    }
    function showBadge(count) {
      var badge = byId('os-dash-badge');
      // Written as a negation so that NaN is caught along with zero and negative counts; in each
      // case the badge is removed from the page.
      if (!(count > 0)) { if (badge) badge.remove(); return; }
      if (!badge) {
        badge = doc.createElement('span');
        badge.className = 'os-dash-badge';
        badge.id = 'os-dash-badge';
        bell.appendChild(badge);
      }
      // 99 is shown as "99", and 100 becomes "99+".
      badge.textContent = count > 99 ? '99+' : String(count);
    }
    function refreshBadge() {
      getJson('/os/notifications/unread-count').then(function (reply) {
        var data = reply && reply.data;
        // Takes the count from data when it is there, otherwise from the top level: both {data:
        // {count: 3}} and {count: 3} give 3. With neither, Number yields NaN, which the next line
        // turns into 0.
        var count = Number(data && data.count !== undefined && data.count !== null ? data.count : reply && reply.count);
        showBadge(Number.isFinite(count) ? count : 0);
      }).catch(function () { /* the badge keeps its count */ });
    }
    function dismiss(item) {
      var id = item.getAttribute('data-id');
      // A failed mark-read leaves the entry in place: removing it would show a dismissal the hub never stored.
      getJson('/os/notifications/mark-read', { body: { id: id } }).then(function () {
        item.remove();
        if (!list.querySelector('.os-dash-note')) message('No notifications');
        // The count is asked for again rather than lowered by one, so it also takes in entries
        // that arrived or were read elsewhere in the meantime.
        refreshBadge();
      }).catch(function () { /* ignored: the entry stays until the next try */ });
    }

    bell.addEventListener('click', function () { setOpen(drawer.hidden); });
    if (closeButton) closeButton.addEventListener('click', function () { setOpen(false); });
    if (backdrop) backdrop.addEventListener('click', function () { setOpen(false); });
    doc.addEventListener('keydown', function (event) { if (event.key === 'Escape' && !drawer.hidden) setOpen(false); });
    // One listener on the list serves all entries. Each load replaces the entries' markup, and
    // listeners on the single buttons would be lost with it.
    list.addEventListener('click', function (event) {
      var button = event.target instanceof Element ? event.target.closest('.os-dash-note-dismiss') : null;
      var item = button && button.closest('.os-dash-note');
      if (item) dismiss(item);
    });
  })();

  /* ---- integrations preview ---- */
  (function startPreview() {
    var panel = byId('os-dash-preview');
    if (!panel) return;
    var table = byId('os-dash-preview-table');
    // Both heights are rounded to whole pixels, so a difference of up to 2 is not treated as
    // overflow: 302 against 300 stays unmarked, 303 is marked.
    function mark() { panel.classList.toggle('is-truncated', panel.scrollHeight - panel.clientHeight > 2); }
    if (typeof win.ResizeObserver === 'function') {
      var observer = new win.ResizeObserver(mark);
      observer.observe(panel);
      // Rows added to the table can raise the panel's scrollHeight without changing the panel's
      // own size, so the table is observed as well.
      if (table) observer.observe(table);
    }
    win.addEventListener('resize', mark);
    win.addEventListener('load', mark);
    // The load event does not fire again if this script starts after it, so the panel is also
    // measured at the next frame and once more shortly afterwards.
    win.requestAnimationFrame(mark);
    win.setTimeout(mark, 120);
  })();

  /* ---- update banner ---- */
  function inferPhase(state) {
    if (!state || state.supported === false) return 'unsupported';
    // A phase given by the source wins over the flags below, which are read only when it is
    // missing or empty.
    if (typeof state.phase === 'string' && state.phase !== '') return state.phase;
    if (state.installing) return 'installing';
    // The order decides when several flags are set: a state that is both readyToInstall and
    // updateAvailable counts as ready. An available update is "downloading" only above 0 percent,
    // so 0 gives 'available' and 40 gives 'downloading'.
    if (state.readyToInstall) return 'ready';
    if (state.checking) return 'checking';
    if (state.updateAvailable && Number(state.downloadPercent) > 0) return 'downloading';
    if (state.updateAvailable) return 'available';
    if (state.lastError) return 'error';
    if (state.lastCheckedAt) return 'up-to-date';
    return 'idle';
  }

  (function startBanner() {
    var banner = byId('os-dash-update');
    if (!banner) return;
    var title = byId('os-dash-update-title');
    var text = byId('os-dash-update-text');
    var open = byId('os-dash-update-open');
    var install = byId('os-dash-update-install');

    // Looked up on each call instead of once, so an update source that appears after the page has
    // started is found by the next refresh.
    function updates() {
      if (win.viviriv && win.viviriv.updates) return win.viviriv.updates;
      return win.vivirivBrowserUpdates || null;
    }
    function hide() { banner.hidden = true; }
    function render(state) {
      var phase = inferPhase(state);
      // Other phases, among them 'installing' and 'error', hide the banner. A missing state counts
      // as 'unsupported' and stops here too, so the lines below can read its fields.
      if (phase !== 'available' && phase !== 'downloading' && phase !== 'ready') { hide(); return; }
      var version = String(state.downloadedVersion || state.availableVersion || '').trim();
      // Keeps the shown figure between 0 and 100: 130 becomes 100, -5 becomes 0, and a missing or
      // non-numeric value becomes 0.
      var progress = Math.min(100, Math.max(0, Number(state.downloadPercent) || 0));
      banner.classList.toggle('is-ready', phase === 'ready');
      // Open and Install exclude each other: Install shows in the ready phase, Open in the other
      // two.
      if (open) open.hidden = phase === 'ready';
      if (install) install.hidden = phase !== 'ready';
      if (phase === 'ready') {
        title.textContent = version ? 'Update ' + version + ' ready to install' : 'Update ready to install';
        text.textContent = 'Viviriv OS has already downloaded the latest build. Restart now to install it.';
        if (install) install.textContent = version ? 'Install ' + version : 'Install Update';
      } else if (phase === 'downloading') {
        title.textContent = version ? version + ' transfer in progress' : 'Update transfer in progress';
        text.textContent = 'Viviriv OS is downloading the latest build in the background. Progress: ' + progress + '%. Open Updates to confirm install readiness.';
      } else {
        title.textContent = version ? 'Update ' + version + ' available' : 'Update available';
        text.textContent = 'A newer Viviriv OS build is available on your OTA channel. Open Updates to review the release and start the download flow.';
      }
      banner.hidden = false;
    }
    function refresh() {
      var source = updates();
      if (!source || typeof source.getState !== 'function') { hide(); return; }
      // Calling getState inside then turns an exception thrown straight away into a rejection and
      // accepts a plain value as well as a promise. In both failure cases the banner is hidden.
      Promise.resolve().then(function () { return source.getState(); }).then(render, hide);
    }
    if (install) install.addEventListener('click', function () {
      var source = updates();
      if (!source || typeof source.install !== 'function') { toast('Install flow is unavailable in this runtime.', 'fail'); return; }
      Promise.resolve().then(function () { return source.install(); }).then(function (reply) {
        if (reply && reply.status === false) toast(reply.message || 'Unable to start install.', 'fail');
        else toast((reply && reply.message) || 'Install flow opened.', 'success');
        // The data of the reply is taken as a new update state and drawn at once; without it the
        // banner hides until the next refresh.
        if (reply && reply.data) render(reply.data);
        else hide();
        // Reads the state again after 1.5 seconds, without waiting for the 4 second interval, to
        // pick up what the install call has changed.
        win.setTimeout(refresh, 1500);
      }, function (error) {
        toast((error && error.message) || 'Unable to start install.', 'fail');
      });
    });
    refresh();
    var bannerTimer = win.setInterval(refresh, 4000);
    stopWithPage(function () { win.clearInterval(bannerTimer); });
  })();
})();
