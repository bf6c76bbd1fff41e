// @ts-check
/* The console shell: updates fallback, click feedback, header centre slot and scroll hiding,
   in-place navigation between console pages, theme, palette, language and the sidebar. Its socket
   connector lives in os-socket.js, which the layout loads before it. */
(function () {
  'use strict';
  // Runs once per full page load and stays alive while later console pages are swapped into the
  // same main element. navigateShell fetches a page, runs the cleanups of the page being left and
  // hands the parsed document to swapMain, which replaces styles and content and then runs the
  // page's scripts. runWithRouteTracking records the listeners and timers those scripts create,
  // and these become the cleanups of the next navigation. A failed fetch or script ends in a full
  // page load. The click handlers sit on the document, so they also serve content that arrives
  // later.
  var win = window;
  var doc = document;
  var root = doc.documentElement;
  var body = doc.body;
  // Read once. An embedded view keeps its header visible and leaves its links to the browser.
  var embedded = body.classList.contains('os-embedded-view');
  // A layout with the shell frame keeps history with the frame shell (os-frame-shell.js), which
  // takes the links it can frame first; the in-place navigation takes the ones it leaves.
  var framed = !!doc.getElementById('_vexoShellFrame');

  // Dispatch is synchronous, so all listeners have run when this returns; runRouteCleanup depends
  // on that. Without a detail a plain Event is sent.
  function emit(name, detail) {
    try {
      win.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail: detail }));
    } catch { /* a listener's failure is its own */ }
  }
  // Merely reaching localStorage can throw when the browser blocks it; null then reads as nothing
  // stored.
  function storageGet(key) { try { return win.localStorage.getItem(key); } catch { return null; } }
  function storageSet(key, value) { try { win.localStorage.setItem(key, value); } catch { /* private mode */ } }

  /* ---- updates fallback for plain browsers (only where the server serves its update actions) ---- */
  var serverUpdates = !!(win.__vivirivOsConfig && win.__vivirivOsConfig.updates);
  // Leaves an object that is already there alone, and gives way to the desktop bridge.
  if (serverUpdates && !win.vivirivBrowserUpdates && !(win.viviriv && win.viviriv.updates)) {
    var updatesRequest = function (method, path) {
      return fetch(path, { method: method, credentials: 'same-origin', cache: 'no-store', headers: { Accept: 'application/json' } }).then(function (res) {
        return res.text().then(function (raw) {
          var payload = null;
          if (raw) { try { payload = JSON.parse(raw); } catch { payload = null; } }
          if (res.status < 200 || res.status > 299) {
            throw new Error((payload && payload.message) || raw || 'HTTP ' + res.status);
          }
          return payload;
        });
      });
    };
    // The check now running, shared by every getState call that arrives meanwhile, so repeated
    // polls cause one POST.
    var checkInFlight = null;
    // Tells whether the server already has a result worth showing. { phase: "idle" } alone has
    // none, while the same phase with lastCheckedAt set does.
    var isResolved = function (state) {
      var phase = String((state && state.phase) || '').trim().toLowerCase();
      if (['available', 'downloading', 'ready', 'up-to-date', 'error'].indexOf(phase) >= 0) return true;
      return !!(state && (state.lastCheckedAt || state.updateAvailable || state.downloadedVersion || state.lastError));
    };
    win.vivirivBrowserUpdates = {
      getState: function () {
        return updatesRequest('GET', '/api/updates/status').then(function (reply) {
          var state = (reply && reply.data) || reply || {};
          // A status read starts a check by itself when the server supports updates but has no
          // result yet. Unsupported, checking and resolved states are returned as they are.
          if (!state.supported || state.checking || isResolved(state)) return state;
          if (!checkInFlight) {
            // A failed check resolves to the state read before it. This promise therefore does not
            // reject, and the line that clears checkInFlight runs in either case, letting a later
            // poll try again.
            checkInFlight = updatesRequest('POST', '/api/updates/check').then(function (checked) {
              return (checked && checked.data) || state;
            }, function () { return state; });
            checkInFlight.then(function () { checkInFlight = null; });
          }
          return checkInFlight;
        });
      },
      // Unlike getState, which unwraps the data, the actions return the whole reply, because the
      // updates page reads its status and message too.
      check: function () { return updatesRequest('POST', '/api/updates/check'); },
      download: function () { return updatesRequest('POST', '/api/updates/download'); },
      install: function () { return updatesRequest('POST', '/api/updates/install'); },
    };
  }

  /* ---- theme, palette, language ---- */
  var THEMES = ['light', 'dark'];
  var PALETTES = ['viviriv', 'blue', 'teal', 'purple', 'amber', 'rose'];
  // Languages that may be chosen, including ones without a table below; those show the English
  // texts.
  var LOCALES = ['en', 'fr', 'de', 'nl', 'es', 'it', 'pt', 'pl', 'ru', 'uk', 'zh', 'ja', 'ko', 'ar', 'he', 'fa', 'hi', 'bn', 'ta', 'tr', 'hy', 'id', 'vi', 'th'];
  // Tables may be partial. A key used in the markup needs an English entry, since English is the
  // last fallback before the bare key.
  var TRANSLATIONS = {
    en: { 'os.light': 'Light', 'os.dark': 'Dark', 'os.signOut': 'Sign out', 'os.nav.home': 'Home', 'os.nav.spaces': 'Spaces', 'os.nav.programs': 'Programs', 'os.nav.automations': 'Automations', 'os.nav.macros': 'Macros', 'os.nav.integrations': 'Integrations', 'os.nav.logicalDevices': 'Logical devices', 'os.nav.deviceRegistry': 'Device registry', 'os.nav.sensors': 'Sensors', 'os.nav.projects': 'Projects', 'os.nav.music': 'Music', 'os.nav.configurator': 'Configurator', 'os.nav.uiLab': 'UI Lab', 'os.nav.homekit': 'HomeKit', 'os.nav.galley': 'Galley', 'os.nav.matterBridge': 'Matter Bridge', 'os.nav.matterAutomations': 'Matter Automations', 'os.nav.zigbee': 'Zigbee', 'os.nav.settings': 'Settings', 'os.updateAvailable': 'Update available' },
    fr: { 'os.light': 'Clair', 'os.dark': 'Sombre', 'os.signOut': 'Se déconnecter', 'os.nav.home': 'Accueil', 'os.nav.spaces': 'Espaces', 'os.nav.programs': 'Programmes', 'os.nav.automations': 'Automatisations' },
    de: { 'os.light': 'Hell', 'os.dark': 'Dunkel', 'os.signOut': 'Abmelden', 'os.nav.home': 'Start', 'os.nav.spaces': 'Räume', 'os.nav.programs': 'Programme', 'os.nav.automations': 'Automationen', 'os.nav.macros': 'Makros' },
    nl: { 'os.light': 'Licht', 'os.dark': 'Donker', 'os.signOut': 'Afmelden' },
    es: { 'os.light': 'Claro', 'os.dark': 'Oscuro', 'os.signOut': 'Cerrar sesión' },
    it: { 'os.light': 'Chiaro', 'os.dark': 'Scuro', 'os.signOut': 'Esci' },
    pt: { 'os.light': 'Claro', 'os.dark': 'Escuro', 'os.signOut': 'Sair' },
    pl: { 'os.light': 'Jasny', 'os.dark': 'Ciemny' },
    ru: { 'os.light': 'Светлая', 'os.dark': 'Тёмная' },
    uk: { 'os.light': 'Світла', 'os.dark': 'Темна' },
    zh: { 'os.light': '浅色', 'os.dark': '深色' },
    ja: { 'os.light': 'ライト', 'os.dark': 'ダーク' },
    ko: { 'os.light': '라이트', 'os.dark': '다크' },
    tr: { 'os.light': 'Açık', 'os.dark': 'Koyu' },
  };

  // Keeps the part before the first hyphen: "pt-BR" gives "pt". An unlisted code, null or an empty
  // value gives "en".
  function normalizeLocale(value) {
    var code = String(value === undefined || value === null ? '' : value).toLowerCase().split('-')[0].trim();
    return code && LOCALES.indexOf(code) >= 0 ? code : 'en';
  }
  // Looks in the language's own table, then in English, then returns the key. "os.signOut" in "pl"
  // gives "Sign out". The own-property test keeps names such as "constructor" from finding
  // inherited members.
  function translate(key, locale) {
    var table = TRANSLATIONS[normalizeLocale(locale)] || {};
    if (Object.prototype.hasOwnProperty.call(table, key)) return table[key];
    if (Object.prototype.hasOwnProperty.call(TRANSLATIONS.en, key)) return TRANSLATIONS.en[key];
    return key;
  }
  function currentLocale() { return normalizeLocale(root.getAttribute('lang') || 'en'); }
  function applyTranslations(locale) {
    doc.querySelectorAll('[data-i18n]').forEach(function (el) { el.textContent = translate(el.getAttribute('data-i18n'), locale); });
    doc.querySelectorAll('[data-i18n-title]').forEach(function (el) { el.setAttribute('title', translate(el.getAttribute('data-i18n-title'), locale)); });
    doc.querySelectorAll('[data-i18n-placeholder]').forEach(function (el) { el.setAttribute('placeholder', translate(el.getAttribute('data-i18n-placeholder'), locale)); });
  }
  // The attribute serves as both selector and value to compare, and aria-pressed follows the class
  // so that assistive technology sees the same choice.
  function markChoices(attribute, value) {
    doc.querySelectorAll('[' + attribute + ']').forEach(function (el) {
      var on = el.getAttribute(attribute) === value;
      el.classList.toggle('active', on);
      el.setAttribute('aria-pressed', on ? 'true' : 'false');
    });
  }
  function labelTheme(theme, locale) {
    doc.querySelectorAll('[data-theme-indicator]').forEach(function (el) { el.textContent = translate(theme === 'light' ? 'os.light' : 'os.dark', locale); });
  }
  // Anything other than "light" becomes dark, null included. This applies and announces the theme
  // without storing it; storing is left to VexoTheme.setTheme.
  function applyTheme(mode) {
    var theme = mode === 'light' ? 'light' : 'dark';
    root.setAttribute('data-theme', theme);
    markChoices('data-theme-choice', theme);
    labelTheme(theme, currentLocale());
    emit('vexo:theme-changed', { theme: theme });
    return theme;
  }
  // An unknown name falls back to the default palette, and the name really applied is returned so
  // that callers store that one.
  function applyPalette(palette) {
    var value = PALETTES.indexOf(palette) >= 0 ? palette : 'viviriv';
    root.setAttribute('data-theme-color', value);
    markChoices('data-theme-palette', value);
    emit('vexo:theme-palette-changed', { palette: value });
    return value;
  }
  // Stores the language unless persist is exactly false. It reads win.VexoTheme, so it must not
  // run before that object is assigned.
  function applyLocale(locale, persist) {
    var code = normalizeLocale(locale || root.getAttribute('lang') || 'en');
    root.setAttribute('lang', code);
    applyTranslations(code);
    doc.querySelectorAll('[data-locale-indicator]').forEach(function (el) { el.textContent = code.toUpperCase(); });
    labelTheme(win.VexoTheme.getTheme(), code);
    if (persist !== false) storageSet('vexo_locale', code);
    emit('vexo:locale-changed', { locale: code });
    return code;
  }
  // The setters store the normalized value instead of the argument, so storage receives a name
  // from the known lists.
  win.VexoTheme = {
    setTheme: function (mode) { var theme = applyTheme(mode); storageSet('vexo_theme_mode', theme); return theme; },
    getTheme: function () { return root.getAttribute('data-theme') || 'light'; },
    setPalette: function (palette) { var value = applyPalette(palette); storageSet('vexo_theme_palette', value); return value; },
    getPalette: function () { return root.getAttribute('data-theme-color') || 'viviriv'; },
  };
  win.VexoLocale = {
    setLocale: function (locale) { return applyLocale(locale, true); },
    getLocale: function () { return currentLocale(); },
    supported: LOCALES.slice(),
  };
  // For theme and palette a valid attribute already on the root element wins over storage. For the
  // language the stored choice comes first, and persist is false so that the page's own language
  // is not saved as if the user had picked it.
  function applyAppearance() {
    var rootTheme = root.getAttribute('data-theme');
    var storedTheme = storageGet('vexo_theme_mode');
    applyTheme(THEMES.indexOf(rootTheme) >= 0 ? rootTheme : THEMES.indexOf(storedTheme) >= 0 ? storedTheme : 'light');
    var rootPalette = root.getAttribute('data-theme-color');
    var storedPalette = storageGet('vexo_theme_palette');
    applyPalette(PALETTES.indexOf(rootPalette) >= 0 ? rootPalette : PALETTES.indexOf(storedPalette) >= 0 ? storedPalette : 'viviriv');
    applyLocale(storageGet('vexo_locale') || root.getAttribute('lang') || 'en', false);
  }
  // Has to follow the VexoTheme assignment above, because applyLocale calls getTheme.
  applyAppearance();

  // Delegated to the document so that theme and palette buttons in swapped-in pages work without
  // binding.
  doc.addEventListener('click', function (event) {
    var target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    var themeButton = target.closest('[data-theme-choice]');
    if (themeButton) {
      event.preventDefault();
      win.VexoTheme.setTheme(themeButton.getAttribute('data-theme-choice'));
      return;
    }
    var paletteButton = target.closest('[data-theme-palette]');
    if (paletteButton) {
      event.preventDefault();
      win.VexoTheme.setPalette(paletteButton.getAttribute('data-theme-palette'));
    }
  });

  /* ---- sidebar collapse and the double-tap guard ---- */
  var layout = doc.getElementById('os-layout');
  var toggle = doc.getElementById('os-sidebar-toggle');
  if (layout && toggle) {
    // Draws one state completely, label and aria attributes included, and leaves storage to the
    // click handler, so the first drawing writes nothing.
    var renderToggle = function (collapsed) {
      layout.classList.toggle('is-sidebar-collapsed', collapsed);
      var icon = toggle.querySelector('.os-sidebar-toggle-icon');
      var label = toggle.querySelector('.os-sidebar-toggle-label');
      if (icon) icon.textContent = collapsed ? '>>' : '<<';
      if (label) label.textContent = collapsed ? 'Expand' : 'Collapse';
      var name = collapsed ? 'Expand sidebar' : 'Collapse sidebar';
      toggle.setAttribute('aria-label', name);
      toggle.setAttribute('title', name);
      toggle.setAttribute('aria-expanded', collapsed ? 'false' : 'true');
    };
    renderToggle(storageGet('os_sidebar_collapsed') === '1');
    toggle.addEventListener('click', function () {
      var collapsed = !layout.classList.contains('is-sidebar-collapsed');
      storageSet('os_sidebar_collapsed', collapsed ? '1' : '0');
      renderToggle(collapsed);
    });
    // On a narrow screen the sidebar is a menu over the page: the header's menu button opens it, and
    // following one of its links, Escape or a click outside closes it.
    var menu = doc.getElementById('os-nav-open');
    var setMenu = function (open) {
      layout.classList.toggle('is-nav-open', open);
      if (menu) menu.setAttribute('aria-expanded', open ? 'true' : 'false');
    };
    if (menu) menu.addEventListener('click', function (event) {
      // Without this the same click would reach the document listener below, which would find the
      // menu open and the click outside the sidebar, and close it at once.
      event.stopPropagation();
      setMenu(!layout.classList.contains('is-nav-open'));
    });
    doc.addEventListener('click', function (event) {
      if (!layout.classList.contains('is-nav-open')) return;
      var sidebar = doc.getElementById('os-sidebar');
      var target = event.target instanceof Element ? event.target : null;
      // A click inside the sidebar that is not on a link leaves the menu open, for example one on
      // its padding or on a button.
      if (!target || !sidebar || !sidebar.contains(target) || target.closest('a[href]')) setMenu(false);
    });
    doc.addEventListener('keydown', function (event) { if (event.key === 'Escape') setMenu(false); });
    // Two touches ending within 300 ms count as a double tap, and the second is cancelled: ends at
    // 1000 and 1200 cancel, 1000 and 1400 do not. The listener must be non-passive, since
    // preventDefault has no effect in a passive one.
    var lastTouchEnd = 0;
    doc.addEventListener('touchend', function (event) {
      var now = Date.now();
      if (now - lastTouchEnd <= 300) event.preventDefault();
      lastTouchEnd = now;
    }, { passive: false });
  }

  /* ---- click feedback ---- */
  var FEEDBACK = 'button, .os-feedback, [role="button"]';
  var pressed = null;
  // Climbs from the clicked node, so an icon inside a button resolves to the button. Disabled
  // controls give null and get no feedback.
  function feedbackControl(target) {
    var el = target instanceof Element ? target.closest(FEEDBACK) : null;
    if (!el || /** @type {HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (el).disabled || el.getAttribute('aria-disabled') === 'true') return null;
    return el;
  }
  // Primary button only. At most one control is held as pressed, so a new press first clears one
  // whose release was missed.
  doc.addEventListener('pointerdown', function (event) {
    if (event.button !== 0) return;
    var el = feedbackControl(event.target);
    if (!el) return;
    if (pressed && pressed !== el) pressed.classList.remove('is-pressing');
    pressed = el;
    el.classList.add('is-pressing');
  });
  // Listening on the document clears the press even when the pointer is let go outside the
  // control.
  var releasePress = function () { if (pressed) { pressed.classList.remove('is-pressing'); pressed = null; } };
  doc.addEventListener('pointerup', releasePress);
  doc.addEventListener('pointercancel', releasePress);
  // Bound to click instead of pointerup, so activation by keyboard flashes as well.
  doc.addEventListener('click', function (event) {
    var el = feedbackControl(event.target);
    if (!el) return;
    el.classList.add('is-flash');
    win.setTimeout(function () { el.classList.remove('is-flash'); }, 160);
  });

  /* ---- header centre slot and scroll hiding ---- */
  var header = doc.getElementById('os-header');
  // Takes a direct child of the layout element, not a nested main, and accepts a parsed document
  // as well as the live one. Null means there is no console layout, which swapMain answers with a
  // full load.
  function getMain(d) {
    var container = (d || doc).getElementById('os-layout');
    if (!container) return null;
    for (var i = 0; i < container.children.length; i += 1) if (container.children[i].tagName === 'MAIN') return container.children[i];
    return null;
  }
  // Moves the page's control out of main instead of copying it, so its listeners go with it.
  // Emptying the slot first removes the control of the previous page; the call therefore belongs
  // after new content is in place.
  function syncHeaderCenter() {
    if (!header) return;
    var slot = header.querySelector('[data-os-header-slot]');
    if (!slot) return;
    slot.innerHTML = '';
    header.classList.remove('has-center');
    var main = getMain();
    var control = main && main.querySelector('[data-os-header-center]');
    if (control) {
      slot.appendChild(control);
      header.classList.add('has-center');
    }
  }
  syncHeaderCenter();
  var lastOffset = 0;
  var scrollQueued = false;
  function scrollContainer() { return getMain() || doc.scrollingElement; }
  function syncShellHeaderVisibility() {
    scrollQueued = false;
    if (!header) return;
    var offset = Math.max(0, (scrollContainer() && scrollContainer().scrollTop) || 0);
    // Narrow windows, embedded views and the top 24 pixels show the header whatever the direction.
    // Beyond that it takes more than 8 pixels in one frame to change it: 100 to 120 hides, 120 to
    // 125 changes nothing.
    if (win.innerWidth < 961 || embedded || offset <= 24) header.classList.remove('is-scroll-hidden');
    else if (offset - lastOffset > 8) header.classList.add('is-scroll-hidden');
    else if (lastOffset - offset > 8) header.classList.remove('is-scroll-hidden');
    // Updated on every measurement, so the next one compares with the previous frame and not with
    // the last change of direction.
    lastOffset = offset;
  }
  // Scroll events can come several times per frame; the flag allows one measurement for each.
  var onScroll = function () {
    if (scrollQueued) return;
    scrollQueued = true;
    win.requestAnimationFrame(syncShellHeaderVisibility);
  };
  // Registered once: navigation replaces the content of main but keeps the element, so this
  // listener survives.
  if (getMain()) getMain().addEventListener('scroll', onScroll, { passive: true });

  /* ---- in-place navigation ---- */
  var nativeSetInterval = win.setInterval;
  var nativeSetTimeout = win.setTimeout;
  var nativeClearInterval = win.clearInterval;
  var nativeClearTimeout = win.clearTimeout;
  var nativeAdd = EventTarget.prototype.addEventListener;
  var nativeRemove = EventTarget.prototype.removeEventListener;
  var routeController = null;
  // Number of the latest navigation. Each one compares its own number after waiting, since an
  // abort can come too late to stop an answer that has already arrived.
  var routeSequence = 0;
  var routeCleanups = [];

  function addRouteCleanup(callback) { if (typeof callback === 'function') routeCleanups.push(callback); }
  // Sends unload events first, because the page's listeners for them are among the things the
  // cleanups remove. Cleanups then run newest first, including any that are added during the loop.
  function runRouteCleanup() {
    ['vexo:page-unload', 'pagehide', 'beforeunload'].forEach(function (name) { emit(name); });
    while (routeCleanups.length) {
      var cleanup = routeCleanups.pop();
      try { cleanup(); } catch { /* one page's leftovers never stop the next page */ }
    }
  }

  // Replaces the global timer functions and addEventListener until the runner's promise settles,
  // and notes how to undo each use. The patch is global, so unrelated code that runs meanwhile is
  // recorded too, while listeners a page adds after its script has settled are not.
  function runWithRouteTracking(runner) {
    var removals = [];
    win.setInterval = function () {
      var id = nativeSetInterval.apply(win, arguments);
      removals.push(function () { nativeClearInterval.call(win, id); });
      return id;
    };
    win.setTimeout = function () {
      var id = nativeSetTimeout.apply(win, arguments);
      removals.push(function () { nativeClearTimeout.call(win, id); });
      return id;
    };
    EventTarget.prototype.addEventListener = function (type, listener, options) {
      // Kept because the removal runs later, when "this" would no longer be the element the
      // listener was added to.
      var target = this;
      nativeAdd.call(target, type, listener, options);
      removals.push(function () { nativeRemove.call(target, type, listener, options); });
    };
    var restore = function () {
      win.setInterval = nativeSetInterval;
      win.setTimeout = nativeSetTimeout;
      EventTarget.prototype.addEventListener = nativeAdd;
    };
    // Starting inside then means that a runner which throws directly still reaches the restore in
    // the rejection handler.
    return Promise.resolve().then(runner).then(function (result) {
      restore();
      // Handed over on success only; a failed page script leads to a full load, which discards the
      // document anyway.
      removals.forEach(addRouteCleanup);
      return result;
    }, function (error) {
      restore();
      throw error;
    });
  }

  // Pages that need a full load. Trailing slashes are dropped for the exact matches, so
  // "/os/x/package/" counts like "/os/x/package". Media services match the page and its subpaths,
  // but not a longer name such as "/os/media-services-x".
  function isUnsafeShellPath(pathname) {
    var path = String(pathname || '');
    var trimmed = path.replace(/\/+$/, '');
    return path.indexOf('/os/designer') === 0
      || path.indexOf('/os/interface/canvas-preview') === 0
      // The canvas preview's own address: a page without the console layout, loaded in full either way.
      || path.indexOf('/os/interface/canvas/') === 0
      || trimmed === '/os/media-services' || path.indexOf('/os/media-services/') === 0
      || path.indexOf('/os/driver-integrations/oauth/') === 0
      || /\/package$/.test(trimmed);
  }
  // Resolves relative to the current address and gives null for text that cannot be parsed, so
  // callers test the result before using it.
  function normalizeUrl(value) {
    try { return new URL(String(value), win.location.href); } catch { return null; }
  }
  // A jump within the current page is left to the browser, which scrolls without fetching
  // anything.
  function isSameDocumentHash(url) {
    var here = win.location;
    return url.hash !== '' && url.pathname === here.pathname && url.search === here.search;
  }
  // Answers true only for a plain primary click on a same-origin console link. Modifier keys,
  // another target, a download or data-os-full-reload="true" leave the click to the browser, as
  // does a listener that already cancelled it.
  function canShellNavigate(anchor, click) {
    // With the shell frame, the frame shell has already cancelled the clicks it takes (capture phase).
    if (!anchor || embedded) return false;
    if (!win.history || typeof win.history.pushState !== 'function') return false;
    if (click.defaultPrevented || click.button !== 0) return false;
    if (click.metaKey || click.ctrlKey || click.shiftKey || click.altKey) return false;
    var target = anchor.getAttribute('target');
    if (target && target !== '_self') return false;
    if (anchor.hasAttribute('download') || (anchor.dataset && anchor.dataset.osFullReload === 'true')) return false;
    var url = normalizeUrl(anchor.getAttribute('href') || '');
    if (!url || url.origin !== win.location.origin) return false;
    if (url.pathname.indexOf('/os') !== 0) return false;
    if (isSameDocumentHash(url) || isUnsafeShellPath(url.pathname)) return false;
    return true;
  }
  function reducedMotion() {
    try { return win.matchMedia('(prefers-reduced-motion: reduce)').matches; } catch { return false; }
  }
  function fullLoad(url) { win.location.assign(String(url)); }

  // Separates code from data: a script of type "application/json" is not run, but it is copied
  // into the page for the code to read.
  function isExecutableScript(script) {
    var type = String(script.getAttribute('type') || '').trim().toLowerCase();
    return type === '' || type === 'module' || /^(text|application)\/(x-)?(java|ecma)script$/.test(type);
  }
  // An inline layout script recognized by its text. In the body it marks where layout scripts end
  // and page scripts begin, so rewording it affects collectPageScripts.
  function isLayoutMarker(script) { return !script.src && /window\.__vivirivSocketBase/.test(script.textContent || ''); }
  // Scripts that the first full load has already run; running them again would bind their
  // listeners twice. A new script shared by the layout has to be added to this list if it stands
  // after the marker.
  function isGlobalLayoutScript(script) {
    var src = script.getAttribute('src') || '';
    if (src) {
      var path = (normalizeUrl(src) || { pathname: '' }).pathname;
      return path === '/socket.io/socket.io.js' || path === '/admin-assets/js/os-socket.js' || path === '/admin-assets/js/os-shell.js'
        || path === '/admin-assets/js/os-kit.js' || path === '/admin-assets/js/os-kit-helpers.js' || path === '/admin-assets/js/os-kit-dom.js'
        || path === '/admin-assets/js/os-background-forms.js';
    }
    // The inline theme script has no address, so it is known by the two storage keys it mentions.
    // Renaming those keys must be matched here.
    var text = script.textContent || '';
    return isLayoutMarker(script) || (text.indexOf('vexo_theme_mode') >= 0 && text.indexOf('vexo_theme_palette') >= 0);
  }
  // Takes the scripts inside main first, then those that follow the layout marker elsewhere in the
  // body. If the fetched page has no marker, only the ones in main are found.
  function collectPageScripts(nextDoc, nextMain) {
    var seen = [];
    var out = [];
    var take = function (script) {
      if (seen.indexOf(script) >= 0 || isGlobalLayoutScript(script)) return;
      seen.push(script);
      out.push(script);
    };
    Array.prototype.forEach.call(nextMain.querySelectorAll('script'), take);
    var after = false;
    Array.prototype.forEach.call(nextDoc.body.querySelectorAll('script'), function (script) {
      if (!after) { if (isLayoutMarker(script)) after = true; return; }
      if (!nextMain.contains(script)) take(script);
    });
    return out;
  }
  function isGlobalLayoutStyle(style) {
    return style.hasAttribute('data-os-layout-style');
  }
  // Collects inline styles from head and main, skipping blank ones. The layout's own style is left
  // out only as the first in the head, since this document already has it.
  function collectPageStyles(nextDoc, nextMain) {
    var out = [];
    var headStyles = Array.prototype.slice.call(nextDoc.head.querySelectorAll('style'));
    headStyles.forEach(function (style, index) {
      if (!(style.textContent || '').trim()) return;
      if (index === 0 && isGlobalLayoutStyle(style)) return;
      if (out.indexOf(style) < 0) out.push(style);
    });
    Array.prototype.forEach.call(nextMain.querySelectorAll('style'), function (style) {
      if ((style.textContent || '').trim() && out.indexOf(style) < 0) out.push(style);
    });
    return out;
  }
  // Copies are made in the live document and removed by the next navigation. This must run after
  // runRouteCleanup, or the new page's styles would be removed with the old ones.
  function installPageStyles(styles) {
    styles.forEach(function (style) {
      var copy = doc.createElement('style');
      Array.prototype.forEach.call(style.attributes, function (attr) { copy.setAttribute(attr.name, attr.value); });
      copy.dataset.vexoShellPageStyle = 'true';
      copy.textContent = style.textContent;
      doc.head.appendChild(copy);
      addRouteCleanup(function () { copy.remove(); });
    });
  }
  function pathAndQuery(href) {
    var url = normalizeUrl(href);
    return url ? url.pathname + url.search : '';
  }
  // Takes the marking from the fetched page instead of working it out from the address. Links are
  // compared by path and query, so a differing fragment does not matter.
  function syncActiveNav(nextDoc) {
    var active = [];
    Array.prototype.forEach.call(nextDoc.querySelectorAll('#os-sidebar a.active'), function (a) { active.push(pathAndQuery(a.getAttribute('href'))); });
    doc.querySelectorAll('#os-sidebar a[href]').forEach(function (a) {
      a.classList.toggle('active', active.indexOf(pathAndQuery(a.getAttribute('href'))) >= 0);
    });
  }
  function resetRoutePageGlobals(nextDoc) {
    var data = nextDoc.querySelector('._pageJsData');
    var current = doc.querySelector('._pageJsData');
    // Page scripts read their server data from the layout's data block, so it follows the page.
    if (data && current) current.textContent = data.textContent;
  }

  // Resolves to false when the page is handed to a full load, and to true once the content is in
  // place and its scripts have run.
  function swapMain(nextDoc, finalUrl) {
    var main = getMain();
    var nextMain = getMain(nextDoc);
    if (!main || !nextMain) { fullLoad(finalUrl); return Promise.resolve(false); }
    var scripts = collectPageScripts(nextDoc, nextMain);
    var styles = collectPageStyles(nextDoc, nextMain);
    var inert = scripts.filter(function (s) { return !isExecutableScript(s); });
    var runnable = scripts.filter(isExecutableScript);
    var apply = function () {
      installPageStyles(styles);
      var content = nextMain.cloneNode(true);
      // Scripts set through innerHTML would not run, so they are taken out and run separately; the
      // styles are already in the head by now.
      Array.prototype.forEach.call(content.querySelectorAll('script, style'), function (el) { el.remove(); });
      // Replacing the whole class list also removes the os-page-leaving class that navigateShell
      // set.
      main.className = nextMain.className;
      main.innerHTML = content.innerHTML;
      // Data blocks go in before any code runs, because page scripts may look them up while
      // starting.
      inert.forEach(function (script) { main.appendChild(doc.importNode(script, true)); });
      if (nextDoc.title) doc.title = nextDoc.title;
      resetRoutePageGlobals(nextDoc);
      syncActiveNav(nextDoc);
      // The new content is labelled and marked like a freshly loaded page.
      applyTranslations(currentLocale());
      markChoices('data-theme-choice', win.VexoTheme.getTheme());
      markChoices('data-theme-palette', win.VexoTheme.getPalette());
      labelTheme(win.VexoTheme.getTheme(), currentLocale());
      syncHeaderCenter();
      main.scrollTop = 0;
      win.scrollTo(0, 0);
    };
    var applied;
    // The browser calls apply at a time of its own choosing during a view transition, so the page
    // scripts wait for the transition to finish. Without support, or with reduced motion, the swap
    // happens at once.
    if (typeof doc.startViewTransition === 'function' && !reducedMotion()) {
      applied = Promise.resolve().then(function () {
        var transition = doc.startViewTransition(apply);
        return transition.finished.catch(function () { /* a skipped transition still applied the swap */ });
      });
    } else {
      apply();
      main.classList.add('os-page-entering');
      nativeSetTimeout.call(win, function () { main.classList.remove('os-page-entering'); }, 260);
      applied = Promise.resolve();
    }
    return applied.then(function () { return executePageScripts(runnable, finalUrl); });
  }

  function runScript(script) {
    var src = script.getAttribute('src');
    if (src) {
      // Defining the same custom element twice throws, so the library is skipped once its element
      // is registered.
      if (src.indexOf('iconify-icon') >= 0 && win.customElements && win.customElements.get('iconify-icon')) return Promise.resolve();
      return new Promise(function (resolve, reject) {
        // A script taken from a parsed document does not execute; a newly created element with the
        // same attributes does.
        var el = doc.createElement('script');
        Array.prototype.forEach.call(script.attributes, function (attr) { el.setAttribute(attr.name, attr.value); });
        el.async = false;
        // A script that throws while it runs reports on the window before its load event fires.
        var failure = null;
        // A window error is credited to this script only if it names the script's own address, so
        // errors from other code do not fail the navigation.
        var onError = function (event) {
          var from = event.filename ? normalizeUrl(event.filename) : null;
          if (from && from.href === el.src) failure = event.error || new Error(event.message);
        };
        // The native functions are used because this runs while tracking is on; these listeners
        // are removed by hand as soon as the script has loaded or failed.
        nativeAdd.call(win, 'error', onError);
        nativeAdd.call(el, 'load', function () {
          nativeRemove.call(win, 'error', onError);
          if (failure) reject(failure);
          else resolve();
        });
        nativeAdd.call(el, 'error', function () {
          nativeRemove.call(win, 'error', onError);
          reject(new Error('Unable to load page script: ' + src));
        });
        addRouteCleanup(function () { el.remove(); });
        body.appendChild(el);
      });
    }
    if (!isExecutableScript(script)) return Promise.resolve();
    var code = script.textContent || '';
    if (!code.trim()) return Promise.resolve();
    return Promise.resolve().then(function () {
      // The code runs as a function body with window as "this". Its top-level var declarations
      // stay local to it, so an inline page script must assign to window what it wants to share.
      new Function(code).call(win);
    });
  }

  // Runs the scripts one after another in page order, so each can rely on the ones before it. The
  // first failure skips the rest and loads the page in full.
  function executePageScripts(scripts, finalUrl) {
    var index = 0;
    var next = function () {
      if (index >= scripts.length) return Promise.resolve(true);
      var script = scripts[index];
      index += 1;
      return runWithRouteTracking(function () { return runScript(script); }).then(next);
    };
    return next().catch(function (error) {
      console.error('[VEXO] Shell navigation script failed; falling back to full navigation.', error);
      fullLoad(finalUrl);
      return false;
    });
  }

  // Resolves to true when the page was shown in place, and to false when it was overtaken or
  // handed to a full load; it does not reject. With options.history set to false no history entry
  // is added.
  function navigateShell(url, options) {
    var target = normalizeUrl(url);
    if (!target) return Promise.resolve(false);
    if (routeController) routeController.abort();
    var controller = new AbortController();
    routeController = controller;
    routeSequence += 1;
    var sequence = routeSequence;
    var main = getMain();
    body.classList.add('os-route-loading');
    if (main) main.classList.add('os-page-leaving');
    // Gives the leaving animation at least 90 ms. It runs alongside the request, so a reply that
    // takes longer is not delayed further.
    var delay = new Promise(function (resolve) { nativeSetTimeout.call(win, resolve, reducedMotion() ? 0 : 90); });
    var request = fetch(target.href, {
      credentials: 'same-origin',
      signal: controller.signal,
      headers: { Accept: 'text/html', 'X-Viviriv-OS-Navigation': 'shell' },
    });
    return Promise.all([request, delay]).then(function (results) {
      if (sequence !== routeSequence) return false;
      var res = results[0];
      if (res.status < 200 || res.status > 299) throw new Error('Navigation failed: ' + res.status);
      // The address after redirects, which is what the history should show. A fragment on the
      // clicked link is carried over, as the reply's address does not include one.
      var finalUrl = normalizeUrl(res.url || target.href) || target;
      if (!res.url) finalUrl = target;
      else if (target.hash && !finalUrl.hash) finalUrl.hash = target.hash;
      var type = String(res.headers.get('content-type') || '');
      // A redirect can lead out of the console, to a page that needs a full load, or to something
      // that is not HTML; the browser then loads that address itself.
      if (type.indexOf('text/html') < 0 || finalUrl.pathname.indexOf('/os') !== 0 || isUnsafeShellPath(finalUrl.pathname)) {
        fullLoad(finalUrl.href);
        return false;
      }
      return res.text().then(function (html) {
        // Asked again because another navigation may have started while the body was being read.
        if (sequence !== routeSequence) return false;
        var nextDoc = new DOMParser().parseFromString(html, 'text/html');
        // The old page stays intact up to here, so an earlier failure or abort costs it nothing.
        // From here on the cleanup list belongs to the new page.
        runRouteCleanup();
        return swapMain(nextDoc, finalUrl.href).then(function (swapped) {
          if (!swapped) return false;
          // The entry is added after the swap and the scripts succeeded, so a failed navigation
          // leaves none behind. Back and Forward pass history: false, since the browser has
          // already moved to their entry.
          if (!options || options.history !== false) {
            win.history.pushState({ vexoShell: true }, nextDoc.title || doc.title, finalUrl.pathname + finalUrl.search + finalUrl.hash);
          }
          emit('vexo:page-loaded', { url: finalUrl.href });
          return true;
        });
      });
    }).catch(function (error) {
      // An abort means that a newer navigation took over, so it must not trigger a full load of
      // the older target.
      if (error && error.name === 'AbortError') return false;
      console.error('[VEXO] Shell navigation failed; falling back to full navigation.', error);
      fullLoad(target.href);
      return false;
    }).then(function (result) {
      // Only the latest navigation clears the loading state; an overtaken one would otherwise
      // remove the classes and the controller that its successor has just set.
      if (sequence === routeSequence) {
        body.classList.remove('os-route-loading');
        var current = getMain();
        if (current) current.classList.remove('os-page-leaving');
        routeController = null;
      }
      return result;
    });
  }

  // Published for other scripts, which can navigate in place or have their own listeners and
  // timers cleaned up with the page.
  win.navigateShell = navigateShell;
  win.runWithRouteTracking = runWithRouteTracking;

  doc.addEventListener('click', function (event) {
    var anchor = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!canShellNavigate(anchor, event)) return;
    event.preventDefault();
    navigateShell(/** @type {HTMLAnchorElement} */ (anchor).href);
  });

  if (!embedded && !framed && win.history && typeof win.history.replaceState === 'function') {
    // The first page gets a record too, so that Back to it is handled in place.
    try { if (!win.history.state) win.history.replaceState({ vexoShell: true }, doc.title, win.location.pathname + win.location.search + win.location.hash); } catch { /* no history */ }
    win.addEventListener('popstate', function (event) {
      // Entries without the shell's mark belong to other code and are left alone.
      if (!event.state || event.state.vexoShell !== true) return;
      var url = normalizeUrl(win.location.href);
      // The browser has already changed the address at this point, so a page that cannot be
      // swapped in is loaded from the current location.
      if (!url || url.pathname.indexOf('/os') !== 0 || isUnsafeShellPath(url.pathname)) { fullLoad(win.location.href); return; }
      navigateShell(url.href, { history: false });
    });
  }
})();
