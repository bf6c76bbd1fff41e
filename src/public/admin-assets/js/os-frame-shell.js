// @ts-check
/* The frame shell. In an embedded page ("?embedded=1") it reports the page height and forwards link
   clicks to the parent; in the top-level console it loads further pages into the shell frame, keeps the
   address bar, history, title and active sidebar link in step, and mirrors the framed page's
   header-centre control into its own header. Window messages are sent to and accepted from the
   console's own origin only. */
(function () {
  'use strict';
  var win = window;
  var doc = document;
  var root = doc.documentElement;
  var body = doc.body;
  var ORIGIN = win.location.origin;
  var MIN_FRAME_HEIGHT = 480;

  if (!win.__vexoShellBootId) win.__vexoShellBootId = Date.now() + '-' + Math.random().toString(36).slice(2);
  // The layout scripts may be run again by in-place navigation; one set of listeners is enough.
  if (win.__vexoFrameShellInstalled) return;
  win.__vexoFrameShellInstalled = true;

  var embedded = body.classList.contains('os-embedded-view');
  var inFrame = (function () { try { return win.parent && win.parent !== win; } catch { return true; } })();

  function cleanShellUrl(href) {
    var url;
    try { url = new URL(String(href), win.location.href); } catch { return null; }
    url.searchParams.delete('embedded');
    return url;
  }
  function toEmbeddedUrl(href) {
    var url = cleanShellUrl(href);
    if (!url) return null;
    url.searchParams.set('embedded', '1');
    return url;
  }
  function trimPath(path) { var p = String(path || '').replace(/\/+$/, ''); return p || '/'; }
  function under(path, prefix) { return path === prefix || path.indexOf(prefix + '/') === 0; }
  function usesEmbeddedPageScroll(path) { return trimPath(path) === '/os/settings/ai'; }
  /* Console pages that always take the whole window, never the shell frame: the music application and
     the designer, which its own page rule loads as a whole page. */
  function isWholePagePath(pathname) {
    var path = String(pathname || '');
    return under(trimPath(path), '/os/media-services') || path.indexOf('/os/designer') === 0;
  }
  function isExcludedShellPath(pathname) {
    var path = String(pathname || '');
    if (path.indexOf('/os') !== 0) return true;
    if (isWholePagePath(path)) return true;
    if (path.indexOf('/oauth/') >= 0 || path.indexOf('/callback') >= 0) return true;
    if (path.indexOf('/artifacts/') >= 0 || path.indexOf('/download') >= 0) return true;
    return /\/package$/.test(path);
  }
  /* `wholePageToo`: a link to a whole page counts as well (a framed page hands it to the console, which loads it in full). */
  function isShellEligibleAnchor(link, click, wholePageToo) {
    if (!link || String(link.tagName).toUpperCase() !== 'A') return false;
    if (click.defaultPrevented || click.button !== 0) return false;
    if (click.metaKey || click.ctrlKey || click.shiftKey || click.altKey) return false;
    if (link.hasAttribute('download') || link.hasAttribute('data-shell-disable')) return false;
    var target = String(link.getAttribute('target') || '').toLowerCase();
    if (target && target !== '_self') return false;
    var written = String(link.getAttribute('href') || '').trim();
    var lower = written.toLowerCase();
    if (!written || written === '#' || lower.indexOf('javascript:') === 0 || lower.indexOf('mailto:') === 0 || lower.indexOf('tel:') === 0) return false;
    var url = cleanShellUrl(written);
    if (!url || url.origin !== ORIGIN) return false;
    if (isExcludedShellPath(url.pathname) && !(wholePageToo && isWholePagePath(url.pathname))) return false;
    var here = cleanShellUrl(win.location.href);
    if (here && url.pathname === here.pathname && url.search === here.search && url.hash !== here.hash) return false;
    return true;
  }
  function linkFrom(event) { return event.target instanceof Element ? event.target.closest('a') : null; }
  function post(target, message) { try { target.postMessage(message, ORIGIN); } catch { /* the parent is gone */ } }

  win.VexoFrameShell = {
    cleanShellUrl: function (href) { var u = cleanShellUrl(href); return u ? u.href : null; },
    toEmbeddedUrl: function (href) { var u = toEmbeddedUrl(href); return u ? u.href : null; },
    isExcludedShellPath: isExcludedShellPath,
  };

  /* ---- child side ---- */
  if (embedded) {
    var reportHeight = function () {
      if (!inFrame) return;
      // The root's box, not its scroll height: a root's scroll height is never below the frame's own
      // viewport, so a page that got shorter could never let the frame shrink again.
      var height = Math.max(body.scrollHeight || 0, Math.ceil(root.getBoundingClientRect().height) || 0, 360);
      post(win.parent, { type: 'vexo:shell:resize', height: height });
    };
    if (typeof win.ResizeObserver === 'function') {
      try { new win.ResizeObserver(reportHeight).observe(body); } catch { /* the timed reports remain */ }
    }
    win.addEventListener('load', reportHeight);
    win.setTimeout(reportHeight, 80);
    win.setTimeout(reportHeight, 400);
    doc.addEventListener('click', function (event) {
      var link = linkFrom(event);
      if (!inFrame || !isShellEligibleAnchor(link, event, true)) return;
      var url = cleanShellUrl(link.getAttribute('href'));
      event.preventDefault();
      post(win.parent, { type: 'vexo:shell:navigate', href: url.pathname + url.search + url.hash });
    }, true);
    return;
  }

  /* ---- parent side ---- */
  var content = doc.getElementById('_vexoShellContent');
  var frame = /** @type {HTMLIFrameElement | null} */ (doc.getElementById('_vexoShellFrame'));
  if (!content || !frame) return;
  var titleEl = doc.getElementById('_vexoShellTitle');
  var header = doc.getElementById('os-header');
  var loadNumber = 0;
  var firstPageReleased = false;
  var clone = null; // { el, doc, header, refresh }

  function isLive() { return content.isConnected && frame.isConnected; }
  // In-place navigation of a link the frame shell left may bring a fresh content region and frame.
  win.addEventListener('vexo:page-loaded', function () {
    var nextContent = doc.getElementById('_vexoShellContent');
    var nextFrame = /** @type {HTMLIFrameElement | null} */ (doc.getElementById('_vexoShellFrame'));
    if (nextContent && nextFrame) { content = nextContent; frame = nextFrame; firstPageReleased = false; dropClone(); }
  });
  function mainArea() { return doc.getElementById('os-main'); }
  function currentPath() { var u = cleanShellUrl(frame.getAttribute('data-clean-href') || win.location.href); return u ? u.pathname : win.location.pathname; }

  function syncShellRouteDocumentClasses(pathname) {
    var path = trimPath(pathname);
    root.classList.toggle('os-music-services-shell', under(path, '/os/media-services'));
    body.classList.toggle('os-dashboard-shell', path === '/os');
    body.classList.toggle('os-spaces-shell', under(path, '/os/spaces'));
    body.classList.toggle('os-compact-mobile-shell', path === '/os' || under(path, '/os/spaces'));
    body.classList.toggle('os-integration-manager-shell', path === '/os/driver-integrations');
    body.classList.toggle('os-ai-settings-shell', path === '/os/settings/ai');
    body.classList.toggle('os-centered-route-nav-shell', under(path, '/os/logical-devices') || under(path, '/os/driver-integrations/releases') || under(path, '/os/homekit'));
    if (path.indexOf('/os/ai/chat') !== 0) root.classList.remove('ai-chat-focus');
  }

  /* The sidebar's rule, as the server draws it: lit are the entries whose own path ("data-nav-match",
     below "/os") holds the page, less the paths they leave to another entry ("data-nav-except"), and
     the entries that lend themselves to the page ("data-nav-also"). */
  function words(a, name) { return String(a.getAttribute(name) || '').split(' ').filter(Boolean); }
  function relativePath(path) { return path === '/os' ? '/' : path.indexOf('/os/') === 0 ? path.slice(3) : path; }
  function ownNavHit(a, rel) {
    var match = String(a.getAttribute('data-nav-match') || '');
    if (!match) return false;
    if (match === '/') return rel === '/';
    if (words(a, 'data-nav-except').some(function (p) { return under(rel, p); })) return false;
    return under(rel, match);
  }
  function alsoNavHit(a, rel) { return words(a, 'data-nav-also').some(function (p) { return under(rel, p); }); }
  function syncActiveNav(pathname) {
    var rel = relativePath(trimPath(pathname));
    var links = Array.prototype.slice.call(doc.querySelectorAll('#os-sidebar a.os-nav-link[href]'));
    var lit = links.filter(function (a) { return ownNavHit(a, rel) || alsoNavHit(a, rel); });
    links.forEach(function (a) { a.classList.toggle('active', lit.indexOf(a) >= 0); });
  }

  function frameDocument() { try { return frame.contentDocument || null; } catch { return null; } }
  function viewportHeight() {
    var top = 0;
    try { top = frame.getBoundingClientRect().top; } catch { top = 0; }
    return Math.max(MIN_FRAME_HEIGHT, Math.round(win.innerHeight - top - 12));
  }
  function resizeFrame() {
    try {
      if (usesEmbeddedPageScroll(currentPath())) { frame.style.height = viewportHeight() + 'px'; return; }
      var d = frameDocument();
      var heights = [content.clientHeight || 0, MIN_FRAME_HEIGHT];
      if (d && d.body) heights.push(d.body.scrollHeight || 0, d.documentElement.scrollHeight || 0);
      frame.style.height = Math.max.apply(Math, heights) + 'px';
    } catch { /* sizing is best effort */ }
  }

  function dropClone() {
    if (clone && clone.el && clone.el.parentNode) clone.el.parentNode.removeChild(clone.el);
    clone = null;
  }
  function stripExportMarks(el) {
    [el].concat(Array.prototype.slice.call(el.querySelectorAll('*'))).forEach(function (node) {
      node.removeAttribute('data-os-header-center');
      node.removeAttribute('data-shell-header-exported');
    });
  }
  function refreshHeaderClone() {
    if (!clone) return;
    try {
      var el = clone.el;
      var source = clone.header;
      Array.prototype.slice.call(el.attributes).forEach(function (attr) { if (attr.name !== 'style') el.removeAttribute(attr.name); });
      Array.prototype.forEach.call(source.attributes, function (attr) {
        // The embedded control is hidden inside the frame; its mirror stays visible.
        if (attr.name === 'data-os-header-center' || attr.name === 'data-shell-header-exported' || attr.name === 'style' || attr.name === 'hidden') return;
        el.setAttribute(attr.name, attr.value);
      });
      while (el.firstChild) el.removeChild(el.firstChild);
      Array.prototype.forEach.call(source.childNodes, function (child) {
        var copy = doc.importNode(child, true);
        if (copy.nodeType === 1) {
          copy.removeAttribute('data-shell-header-exported');
          copy.querySelectorAll('[data-shell-header-exported]').forEach(function (n) { n.removeAttribute('data-shell-header-exported'); });
        }
        el.appendChild(copy);
      });
      // Values of form controls are state, not attributes: carry them over too.
      el.querySelectorAll('select[id], input[id], textarea[id]').forEach(function (control) {
        var twin = source.querySelector('#' + cssEscape(control.id));
        if (twin && 'value' in twin) control.value = twin.value;
      });
    } catch { /* the embedded page went away */ }
  }
  function cssEscape(value) { return win.CSS && win.CSS.escape ? win.CSS.escape(value) : String(value).replace(/[^a-zA-Z0-9_-]/g, '\\$&'); }
  function laterRefresh() { win.setTimeout(refreshHeaderClone, 0); win.setTimeout(refreshHeaderClone, 80); }

  function applyEmbeddedMetadata(cleanUrl) {
    var title = '';
    var d = null;
    try { d = frameDocument(); } catch { d = null; }
    try {
      var meta = d && d.getElementById('_vexoEmbeddedMeta');
      title = meta ? String(meta.getAttribute('data-page-title') || '').trim() : '';
      // The framed page knows whether a Zigbee2MQTT integration exists now (one added since the shell loaded).
      var zigbee = meta ? meta.getAttribute('data-has-zigbee') : null;
      var zigbeeLink = zigbee === '1' || zigbee === '0' ? doc.querySelector('#os-sidebar [data-nav-zigbee]') : null;
      if (zigbeeLink) /** @type {HTMLElement} */ (zigbeeLink).hidden = zigbee !== '1';
    } catch { title = ''; }
    if (!title) title = String(content.getAttribute('data-shell-page-title') || '').trim() || 'Dashboard';
    if (titleEl) titleEl.textContent = title;
    doc.title = 'Viviriv OS - ' + title;

    dropClone();
    var slot = header ? header.querySelector('[data-os-header-slot]') : null;
    if (slot) while (slot.firstChild) slot.removeChild(slot.firstChild);
    if (header) header.classList.remove('has-center');
    try {
      var control = /** @type {HTMLElement | null} */ (d && d.querySelector('[data-os-header-center]'));
      if (control && slot) {
        control.hidden = true;
        control.setAttribute('data-shell-header-exported', 'true');
        var copy = doc.importNode(control, true);
        stripExportMarks(copy);
        copy.hidden = false;
        slot.appendChild(copy);
        header.classList.add('has-center');
        clone = { el: copy, doc: d, header: control };
        refreshHeaderClone();
        copy.hidden = false;
      }
    } catch { dropClone(); }

    var u = cleanShellUrl(cleanUrl);
    if (u) content.setAttribute('data-shell-active-url', u.pathname.replace(/^\/os/, '') + u.search + u.hash);
  }

  function finishLoad(cleanHref) {
    content.classList.remove('is-loading');
    applyEmbeddedMetadata(cleanHref);
    syncActiveNav(cleanShellUrl(cleanHref).pathname);
    resizeFrame();
  }
  function finishFrameLoadFromHandshake() {
    if (!content.classList.contains('is-loading')) return;
    var requested = frame.getAttribute('data-clean-href') || '';
    var at = null;
    try { at = frame.contentWindow && frame.contentWindow.location.href; } catch { at = null; }
    var cleaned = at ? cleanShellUrl(at) : null;
    if (!cleaned || cleaned.href !== requested) return;
    finishLoad(requested);
  }

  /* The first, server-rendered page gives way to the frame: its scripts close themselves. */
  function releaseFirstPage() {
    if (firstPageReleased) return;
    firstPageReleased = true;
    try { win.dispatchEvent(new Event('vexo:page-unload')); } catch { /* a page's listener is its own */ }
    var page = doc.getElementById('_vexoShellPage');
    if (page) while (page.firstChild) page.removeChild(page.firstChild);
  }

  function fullLoad(href) { win.location.assign(String(href)); }

  function loadShellUrl(href, pushHistory) {
    var clean = cleanShellUrl(href);
    if (!clean || clean.origin !== ORIGIN || isExcludedShellPath(clean.pathname) || !isLive()) { fullLoad(href); return; }
    var cleanHref = clean.href;
    if (frame.getAttribute('data-clean-href') === cleanHref && content.classList.contains('is-frame-active')) return;
    syncShellRouteDocumentClasses(clean.pathname);
    loadNumber += 1;
    var mine = loadNumber;
    releaseFirstPage();
    content.classList.add('is-loading', 'is-frame-active');
    var scrolls = usesEmbeddedPageScroll(clean.pathname);
    frame.style.height = (scrolls ? viewportHeight() : Math.max(MIN_FRAME_HEIGHT, content.clientHeight || 0)) + 'px';
    frame.addEventListener('load', function () { if (mine === loadNumber) finishLoad(cleanHref); }, { once: true });
    frame.setAttribute('data-clean-href', cleanHref);
    var target = toEmbeddedUrl(cleanHref).href;
    try {
      if (!frame.contentWindow) throw new Error('no frame window');
      frame.contentWindow.location.replace(target);
    } catch {
      frame.setAttribute('src', target);
    }
    if (pushHistory) win.history.pushState({ vexoShell: true, href: cleanHref }, '', clean.pathname + clean.search + clean.hash);
    syncActiveNav(clean.pathname);
    var main = mainArea();
    if (main) main.scrollTop = 0;
    if (scrolls) resizeFrame();
  }
  win.VexoFrameShell.loadShellUrl = loadShellUrl;

  function closeCloneMenu() {
    if (!clone) return;
    try {
      var d = clone.doc;
      if (d && d.body) d.body.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    } catch { /* the embedded page went away */ }
    win.setTimeout(refreshHeaderClone, 0);
  }
  function getHeaderActionKey(el) {
    var names = ['data-view', 'data-tab', 'data-view-tab', 'data-theme-palette'];
    for (var i = 0; i < names.length; i += 1) {
      var v = el.getAttribute(names[i]);
      if (v && String(v).trim()) return { attr: names[i], value: v };
    }
    return el.id ? { attr: 'id', value: el.id } : null;
  }
  function findCounterpart(el) {
    if (!clone) return null;
    var key = getHeaderActionKey(el);
    if (!key) return null;
    var scope = clone.header;
    var selector = key.attr === 'id' ? '#' + cssEscape(key.value) : '[' + key.attr + '="' + String(key.value).replace(/["\\]/g, '\\$&') + '"]';
    try { return scope.matches(selector) ? scope : scope.querySelector(selector); } catch { return null; }
  }
  var CLICK_CONTROL = '[data-view], [data-tab], [data-view-tab], [data-theme-palette], button[id]';

  doc.addEventListener('click', function (event) {
    var target = event.target instanceof Element ? event.target : null;
    if (clone && target && clone.el.contains(target)) {
      var link = target.closest('a[href]');
      if (link && clone.el.contains(link)) {
        event.preventDefault();
        closeCloneMenu();
        loadShellUrl(link.getAttribute('href'), true);
        return;
      }
      var control = target.closest(CLICK_CONTROL);
      var twin = control && clone.el.contains(control) ? findCounterpart(control) : null;
      if (twin && typeof twin.click === 'function') {
        event.preventDefault();
        event.stopPropagation();
        var palette = control.getAttribute('data-theme-palette');
        if (palette && win.VexoTheme) win.VexoTheme.setPalette(palette);
        if (control.id === '_dashThemeMiniToggle' && win.VexoTheme) win.VexoTheme.setTheme(win.VexoTheme.getTheme() === 'dark' ? 'light' : 'dark');
        twin.click();
        laterRefresh();
      }
      return;
    }
    if (clone) closeCloneMenu();
    var anchor = linkFrom(event);
    if (!isShellEligibleAnchor(anchor, event)) return;
    event.preventDefault();
    loadShellUrl(anchor.getAttribute('href'), true);
  }, true);

  doc.addEventListener('change', function (event) {
    var control = event.target instanceof Element ? event.target : null;
    if (!clone || !control || !clone.el.contains(control) || !control.id) return;
    if (['SELECT', 'INPUT', 'TEXTAREA'].indexOf(control.tagName) < 0) return;
    var field = /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (control);
    var twin = /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null} */ (findCounterpart(control));
    if (!twin) return;
    event.preventDefault();
    if (field.id === '_dashLocaleSelect' && win.VexoLocale) win.VexoLocale.setLocale(field.value || 'en');
    twin.value = field.value;
    try { twin.dispatchEvent(new (twin.ownerDocument.defaultView.Event)('change', { bubbles: true })); } catch { /* the embedded page went away */ }
    laterRefresh();
  }, true);

  doc.addEventListener('keydown', function (event) {
    if (event.key !== 'Escape' || !clone) return;
    try {
      var view = clone.doc.defaultView;
      clone.doc.dispatchEvent(new view.KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    } catch { /* the embedded page went away */ }
    win.setTimeout(refreshHeaderClone, 0);
  });

  /* A page the frame reached by itself (a form's answer, a redirect): the address bar, title, header
     and sidebar follow it; a page that came back whole (not the framed view) is loaded framed. */
  function onFrameNavigated() {
    if (!isLive() || content.classList.contains('is-loading') || !content.classList.contains('is-frame-active')) return;
    var at = null;
    try { at = frame.contentWindow && frame.contentWindow.location.href; } catch { at = null; }
    var clean = at ? cleanShellUrl(at) : null;
    if (!clean || clean.origin !== ORIGIN || at === 'about:blank') return;
    var d = frameDocument();
    var framedView = !!(d && d.body && d.body.classList.contains('os-embedded-view'));
    if (!framedView) {
      if (isExcludedShellPath(clean.pathname)) { fullLoad(clean.href); return; }
      frame.removeAttribute('data-clean-href');
      loadShellUrl(clean.href, false);
      try { win.history.replaceState({ vexoShell: true, href: clean.href }, '', clean.pathname + clean.search + clean.hash); } catch { /* no history */ }
      return;
    }
    if (frame.getAttribute('data-clean-href') !== clean.href) {
      frame.setAttribute('data-clean-href', clean.href);
      try { win.history.replaceState({ vexoShell: true, href: clean.href }, '', clean.pathname + clean.search + clean.hash); } catch { /* no history */ }
    }
    syncShellRouteDocumentClasses(clean.pathname);
    finishLoad(clean.href);
  }
  frame.addEventListener('load', onFrameNavigated);
  win.addEventListener('vexo:page-loaded', function () { if (frame) frame.addEventListener('load', onFrameNavigated); });

  win.addEventListener('popstate', function () { loadShellUrl(win.location.href, false); });
  win.addEventListener('resize', function () { if (usesEmbeddedPageScroll(currentPath())) resizeFrame(); });
  win.addEventListener('message', function (event) {
    if (event.origin !== ORIGIN) return;
    // Only the page inside the shell frame speaks to the shell: another same-origin window (a popup, a
    // tab this page opened) is a sender the shell does not know, so it may not steer or resize it.
    if (event.source !== frame.contentWindow) return;
    var data = event.data;
    if (!data || typeof data !== 'object') return;
    if (data.type === 'vexo:shell:navigate' && typeof data.href === 'string' && data.href) {
      loadShellUrl(data.href, true);
    } else if (data.type === 'vexo:shell:resize' && typeof data.height === 'number' && isFinite(data.height)) {
      if (usesEmbeddedPageScroll(currentPath())) resizeFrame();
      else frame.style.height = Math.max(data.height, MIN_FRAME_HEIGHT) + 'px';
      finishFrameLoadFromHandshake();
    }
  });

  syncShellRouteDocumentClasses(win.location.pathname);
  var start = cleanShellUrl(win.location.href);
  try { if (start) win.history.replaceState({ vexoShell: true, href: start.href }, '', start.pathname + start.search + start.hash); } catch { /* no history */ }
  syncActiveNav(win.location.pathname);
})();
