// @ts-check
/*
 * The console's HomeKit page: the status panel, the accessory checklist, the settings, the plugin
 * catalogue with a search that widens to the package registry, the review of a registry package, the
 * custom entry form, install, and the configuration editor (a form over a JSON editor). Every text
 * from the hub or the network is drawn as text (textContent, never innerHTML).
 */
(function () {
  'use strict';

  // When local catalog matches alone reach this cap, searchPlugins sends no registry request. With
  // fewer, registry results are appended until the merged list reaches it.
  var MAX_VISIBLE_PLUGIN_RESULTS = 12;
  var BASE = '/os/homekit';
  // The server embeds the page's starting data as JSON text in this element, which has to exist
  // before the script runs. Empty text is read as an empty object, so the later lookups on model
  // fall back to their defaults.
  var model = JSON.parse(document.getElementById('hk-model').textContent || '{}');
  var RUNTIME_LABEL = model.runtimeLabel || 'Node.js';

  // Shared by the whole page. allPlugins and results hold normalised views, not raw server
  // records; draft is the package under review; edit describes the open configuration window;
  // searchSeq numbers the searches so that late answers can be told apart.
  var state = {
    status: model.initialStatus || {},
    allPlugins: [],
    results: [],
    searchActive: false,
    draft: null,
    edit: { pluginId: null, configUrl: null, editor: null },
    searchSeq: 0,
  };

  // ---- small helpers ----

  function $(id) { return document.getElementById(id); }
  // Builds an element without parsing markup. An attribute given as undefined, null or false is
  // left out, and true becomes an empty attribute, so disabled: false yields an enabled button.
  // Zero and the empty string are written as they are.
  function el(tag, attrs, children) {
    var node = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (key) {
      var value = attrs[key];
      if (value === undefined || value === null || value === false) return;
      if (key === 'text') node.textContent = String(value);
      else if (key === 'className') node.className = value;
      else node.setAttribute(key, value === true ? '' : String(value));
    });
    // Falsy children are skipped, which lets callers write optional parts inline as a condition or
    // null. A string child becomes a text node, so markup inside it is shown as characters.
    (children || []).forEach(function (child) { if (child) node.appendChild(typeof child === 'string' ? document.createTextNode(child) : child); });
    return node;
  }
  function clear(node) { while (node.firstChild) node.removeChild(node.firstChild); }
  function str(value) { return value === undefined || value === null ? '' : String(value); }
  // Arrays are excluded on purpose of the check: callers read named keys from the value or merge
  // settings into it.
  function isRecord(value) { return value !== null && typeof value === 'object' && !Array.isArray(value); }
  // Counts that are missing, not finite or sent as text show as 0; the string "5" also gives 0,
  // because nothing is converted.
  function num(value) { return typeof value === 'number' && isFinite(value) ? value : 0; }
  /** An http(s) address as given, else empty: other schemes (a javascript: address would run script) never become links. */
  function safeUrl(value) {
    var text = str(value).trim();
    try {
      // The page address serves as base, so a relative path resolves to a full address before its
      // scheme is checked.
      var url = new URL(text, window.location.href);
      return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
    } catch {
      return '';
    }
  }
  // Returns null when safeUrl rejects the address. The tile passes that null to el, which skips
  // it, and the review form shows a dash instead.
  function docsLink(href, label, title) {
    var url = safeUrl(href);
    if (!url) return null;
    return el('a', { href: url, target: '_blank', rel: 'noopener noreferrer', referrerpolicy: 'no-referrer', title: title, text: label });
  }

  // ---- requests ----

  var HEADERS = { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' };
  // Success is decided by the body's own status field, not by the HTTP code. A body that is not
  // JSON is turned into a failed answer with an empty message, so it ends in the same "Request
  // failed." error as an answer without a message.
  function answerOf(response) {
    return response.json().catch(function () { return { status: false, message: '' }; }).then(function (answer) {
      if (!answer || answer.status !== true) throw new Error((answer && answer.message) || 'Request failed.');
      return answer;
    });
  }
  // Resolves to the data part alone, whereas postAction resolves to the whole answer. A failed
  // answer rejects with the server's message.
  function fetchJson(url) {
    return fetch(url, { headers: HEADERS, credentials: 'same-origin' }).then(answerOf).then(function (answer) { return answer.data; });
  }
  /* Bumped when an action is sent. A status answer asked for before then describes the bridge as it
     was: it is dropped, so a poll in flight while the bridge starts or stops never draws the old state
     over the action's answer. */
  var actionsSent = 0;
  function postAction(url, body) {
    // The count must rise before the request leaves. If a poll noted 3 and an action then makes it
    // 4, fetchStatus sees 3 against 4 and drops the poll's answer.
    actionsSent += 1;
    var headers = Object.assign({ 'Content-Type': 'application/json' }, HEADERS);
    return fetch(url, { method: 'POST', headers: headers, credentials: 'same-origin', body: JSON.stringify(body || {}) }).then(answerOf).then(function (answer) {
      // A projectId key is what marks the data as a bridge status. Answers of other shapes are
      // passed on without touching the panel.
      if (isRecord(answer.data) && 'projectId' in answer.data) renderStatus(answer.data);
      return answer;
    });
  }
  // The trailing catch swallows network, parsing and drawing errors, so the returned promise still
  // resolves. followStatus relies on this: its check after a poll runs even when the poll failed,
  // and the limit on tries holds.
  function fetchStatus() {
    var askedAt = actionsSent;
    return fetch(BASE + '/status', { headers: HEADERS, credentials: 'same-origin' })
      .then(function (response) { return response.json(); })
      .then(function (answer) {
        if (askedAt !== actionsSent) return;
        if (answer && answer.status === true && answer.data) renderStatus(answer.data);
      })
      .catch(function () {});
  }
  // Passed as the rejection handler of the actions, so the message thrown by answerOf reaches the
  // user as it stands.
  function reportFailure(error) { window.alert((error && error.message) || 'Request failed.'); }
  function reload() { window.location.reload(); }

  // ---- status panel ----

  function summarizeBridgeError(value) {
    // Turns a raw error into a short label for the panel; renderStatus puts the full text in the
    // tooltip. The tests run from top to bottom and the first match wins, so a message that fits
    // two patterns gets the earlier label. Empty text and a lone dash count as no error.
    var text = str(value).trim();
    if (!text || text === '-') return '-';
    var t = text.toLowerCase();
    if (/\brequires\s+node\.js\s+version/.test(t) || /does\s+not\s+satisfy\s+the\s+current\s+node\.js\s+version/.test(t)) return 'Plugin runtime mismatch';
    if (/cannot\s+find\s+module|module_not_found|missing\s+dependency/.test(t)) return 'Plugin dependency missing';
    // Catches both the system code and plain wording: "port 51826 is already in use" matches the
    // last alternative, since some text must stand between "port" and "in use".
    if (/eaddrinuse|address\s+already\s+in\s+use|\bport\s+.+in\s+use/.test(t)) return 'Port unavailable';
    if (/eacces|eperm|permission/.test(t)) return 'Permission issue';
    if (/timeout|timed\s+out/.test(t)) return 'Bridge timeout';
    return 'Bridge needs attention';
  }

  // Leaving className out keeps the present class, while an empty string clears it. An id that is
  // not on the page is ignored.
  function setText(id, text, className) {
    var node = $(id);
    if (!node) return;
    node.textContent = text;
    if (className !== undefined) node.className = className;
  }

  function renderStatus(status) {
    // Stored before anything is drawn, because followStatus and saveEditConfig read the running
    // flag from here rather than from the page.
    state.status = status || {};
    var s = state.status;
    // A strict comparison: a missing or non-boolean flag counts as stopped.
    var running = s.running === true;
    // Missing or malformed sub-records become empty ones, so the reads below yield zeros and
    // "Unpaired" instead of throwing.
    var pairing = isRecord(s.pairing) ? s.pairing : {};
    var plugins = isRecord(s.plugins) ? s.plugins : {};
    setText('hk-runtime', running ? 'Running' : 'Stopped', 'hk-marker ' + (running ? 'is-running' : 'is-stopped'));
    setText('hk-runtime-badge', running ? 'Online' : 'Offline', 'hk-badge' + (running ? ' is-live' : ''));
    setText('hk-pairing', pairing.paired ? 'Paired' : 'Ready');
    setText('hk-pairing-badge', pairing.paired ? 'Clients ' + num(pairing.pairedClients) : 'Unpaired', 'hk-badge' + (pairing.paired ? ' is-paired' : ''));
    setText('hk-published', String(num(s.publishedCount)));
    setText('hk-eligibility', 'Eligible ' + num(s.eligibleCount) + ' • Skipped ' + num(s.skippedCount));
    setText('hk-bridge-name', str(s.bridgeName) || '-');
    // Tested against the three blank values rather than for truthiness, so a port of 0 would still
    // be shown.
    setText('hk-port', s.port === undefined || s.port === null || s.port === '' ? 'Port -' : 'Port ' + s.port);
    setText('hk-plugins-enabled', String(num(plugins.enabledCount)));
    setText('hk-plugin-line', 'Installed ' + num(plugins.installedCount) + ' • Failed ' + num(plugins.failedCount));
    setText('hk-setup-uri', str(s.setupUri) || '-');
    setText('hk-setup-code', str(s.pin) || '-');
    var qr = /** @type {HTMLImageElement | null} */ ($('hk-qr'));
    var qrUrl = str(s.setupQrDataUrl);
    // Nothing but an inline PNG is accepted as an image source, so a status answer cannot make the
    // page fetch an outside address.
    if (qrUrl && /^data:image\/png;base64,/.test(qrUrl)) {
      qr.src = qrUrl;
      qr.hidden = false;
      $('hk-qr-missing').hidden = true;
    } else {
      // Dropping the source keeps an earlier code from staying behind the hidden image once the
      // bridge no longer offers one.
      qr.removeAttribute('src');
      qr.hidden = true;
      $('hk-qr-missing').hidden = false;
      // Without a QR code the bridge may still have its code: then that is what to pair with.
      $('hk-qr-missing').textContent = str(s.pin) ? 'No QR code yet. Pair with the setup code above.' : 'No setup code yet';
    }
    setText('hk-last-sync', s.lastSyncAt ? new Date(s.lastSyncAt).toLocaleString() : '-');
    var hasError = str(s.lastError).trim() !== '';
    setText('hk-last-error', summarizeBridgeError(s.lastError), hasError ? 'is-error' : '');
    // The line itself shows just the short label, so the tooltip is where the complete error can
    // be read.
    if (hasError) $('hk-last-error').title = str(s.lastError);
    setText(
      'hk-status-line',
      running
        ? 'Embedded Homebridge is running and serving HomeKit accessories from current logical-device state.'
        : 'HomeKit bridge is stopped. Start it when you want Apple Home exposure active on this project.',
    );
  }

  // ---- plugin views, ranking ----

  function normalizePackageName(value) {
    return str(value).normalize('NFKD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9@/\s-]+/g, ' ').replace(/[-_]+/g, ' ').replace(/\s+/g, ' ').trim();
  }
  function buildPluginSearchText(view) {
    return normalizePackageName([view.packageName, view.displayName, view.brandName, view.detailName, view.domainLabel, view.homebridgeIdentifier, view.description, view.pluginKind].filter(Boolean).join(' '));
  }
  function pick() {
    // Emptiness is judged on the text form, so false and 0 count as given values and are returned
    // unconverted; undefined, null and the empty string are passed over.
    for (var i = 0; i < arguments.length; i += 1) if (str(arguments[i]) !== '') return arguments[i];
    return '';
  }

  function catalogView(plugin) {
    // Brings a catalog record into the same shape that normalizeSearchResult gives registry
    // results, so ranking and tiles need one set of field names. Missing compatibility counts as
    // compatible, whereas the installed, verified and unmaintained marks need an explicit true.
    var view = {
      pluginId: str(plugin.pluginId),
      displayName: str(plugin.displayName),
      brandName: str(plugin.brandName),
      detailName: str(plugin.detailName),
      domainLabel: str(plugin.domainLabel),
      pluginKind: str(plugin.pluginKind).toLowerCase(),
      homebridgeIdentifier: str(plugin.homebridgeIdentifier),
      packageName: str(plugin.packageName),
      approvedVersion: str(plugin.approvedVersion),
      latestVersion: str(plugin.latestVersion),
      description: str(plugin.description),
      docsUrl: str(plugin.docsUrl),
      verified: plugin.verified === true || plugin.tested === true,
      alreadyInCatalog: true,
      alreadyInstalled: plugin.installed === true,
      status: str(plugin.status),
      unmaintained: plugin.unmaintained === true,
      nodeEngine: str(plugin.nodeEngine),
      nodeCompatible: plugin.nodeCompatible !== false,
      nodeRuntime: str(plugin.nodeRuntime) || RUNTIME_LABEL,
      config: plugin.config,
      defaultConfig: plugin.defaultConfig,
      hasConfigSchema: plugin.hasConfigSchema === true,
    };
    // Built last, because it joins fields that must already be in their final form.
    view.searchText = buildPluginSearchText(view);
    return view;
  }

  function pluginByPackage(packageName) {
    // Compares normalised names, so the registry and the catalog may spell a package differently.
    // It searches state.allPlugins and returns null when nothing fits.
    var key = normalizePackageName(packageName);
    for (var i = 0; i < state.allPlugins.length; i += 1) if (normalizePackageName(state.allPlugins[i].packageName) === key) return state.allPlugins[i];
    return null;
  }

  function normalizeSearchResult(result) {
    // An empty record stands in for an unknown package, so the lookups below fall through to the
    // registry's own values.
    var entry = pluginByPackage(result.packageName) || {};
    // The catalog entry wins for the plugin id; for most descriptive fields the registry result
    // comes first and the entry fills gaps. Stored configuration is taken from the entry alone.
    // The id matters most: tileAction offers Install when there is one and Review when there is
    // none.
    var view = {
      pluginId: pick(entry.pluginId, result.pluginId),
      displayName: pick(result.displayName, entry.displayName, result.packageName),
      brandName: pick(result.brandName, entry.brandName, result.displayName, result.packageName),
      detailName: pick(result.detailName, entry.detailName),
      domainLabel: pick(result.domainLabel, entry.domainLabel),
      pluginKind: str(pick(result.pluginKind, entry.pluginKind)).toLowerCase(),
      homebridgeIdentifier: pick(result.homebridgeIdentifier, entry.homebridgeIdentifier),
      packageName: str(result.packageName),
      approvedVersion: pick(result.approvedVersion, entry.approvedVersion, result.latestVersion),
      latestVersion: pick(result.latestVersion, result.approvedVersion, entry.approvedVersion),
      description: str(result.description),
      docsUrl: pick(result.docsUrl, entry.docsUrl),
      verified: result.verified === true,
      alreadyInCatalog: !!entry.pluginId || result.alreadyInCatalog === true,
      alreadyInstalled: entry.alreadyInstalled === true || result.alreadyInstalled === true,
      status: str(entry.status),
      unmaintained: result.unmaintained === true,
      nodeEngine: pick(result.nodeEngine, entry.nodeEngine),
      nodeCompatible: !(result.nodeCompatible === false || entry.nodeCompatible === false),
      nodeRuntime: pick(result.nodeRuntime, entry.nodeRuntime, RUNTIME_LABEL),
      config: entry.config,
      defaultConfig: entry.defaultConfig,
      hasConfigSchema: entry.hasConfigSchema === true,
    };
    view.searchText = buildPluginSearchText(view);
    return view;
  }

  // The three scores per field are for an exact match, a match at the start and a match elsewhere.
  // The keys must be the same as those of the fields object in buildPluginSearchRank, which walks
  // this table to add up the score.
  var RANK_TABLE = { P: [5000, 3600, 1800], D: [3200, 2400, 1200], B: [2200, 1600, 900], T: [650, 650, 350], I: [1600, 900, 400] };

  // Scores one view against a query; 0 means no match and makes rankPlugins drop it. Take the
  // query "hue" with package "homebridge-hue", display and brand name "Hue" and identifier
  // "HuePlatform": 1800 + 3200 + 2200 + 900 = 8100, and being in the catalog adds 120 for 8220.
  function buildPluginSearchRank(query, view) {
    var q = normalizePackageName(query);
    if (!q) return 0;
    var fields = {
      P: normalizePackageName(view.packageName),
      D: normalizePackageName(view.displayName || (str(view.brandName) + ' ' + str(view.detailName)).trim()),
      B: normalizePackageName(view.brandName),
      T: normalizePackageName(view.detailName),
      I: normalizePackageName(view.homebridgeIdentifier),
    };
    // A view that brings no prepared search text has it built here, at the cost of repeating the
    // work for that query.
    var haystack = view.searchText || buildPluginSearchText(view);
    var tokens = q.split(/\s+/).filter(Boolean);
    // True when the package, display, brand or identifier field begins with the complete query.
    // The detail field does not count here.
    var head = ['P', 'D', 'B', 'I'].some(function (key) { return fields[key] && fields[key].indexOf(q) === 0; });
    // Unless such a beginning was found, each word of the query has to occur somewhere in the
    // joined text, in whatever order. One missing word rules the view out before the bonuses below
    // could lift it above zero.
    if (tokens.length && !tokens.every(function (token) { return haystack.indexOf(token) !== -1; }) && !head) return 0;
    var rank = 0;
    Object.keys(RANK_TABLE).forEach(function (key) {
      var value = fields[key];
      if (!value) return;
      if (value === q) rank += RANK_TABLE[key][0];
      else if (value.indexOf(q) === 0) rank += RANK_TABLE[key][1];
      else if (value.indexOf(q) !== -1) rank += RANK_TABLE[key][2];
    });
    // These marks are added after the text score and can decide on their own. A query found just
    // in the description scores 0 so far: a verified view then stays with 250, while an unmarked
    // one remains at 0 and is dropped.
    if (view.verified) rank += 250;
    if (view.alreadyInstalled) rank += 150;
    if (view.alreadyInCatalog) rank += 120;
    if (view.unmaintained) rank -= 150;
    return rank;
  }

  // Ignores case and accents and compares digits as numbers, so "Plugin 2" comes before "Plugin
  // 10".
  var collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
  // Filters and sorts without changing the list it is given. The best score comes first, and equal
  // scores are ordered by name so the tiles do not depend on the order of the input.
  function rankPlugins(query, list) {
    return list
      .map(function (view) { return { view: view, rank: buildPluginSearchRank(query, view) }; })
      .filter(function (item) { return item.rank > 0; })
      .sort(function (a, b) { return b.rank - a.rank || collator.compare(str(a.view.displayName || a.view.brandName), str(b.view.displayName || b.view.brandName)); })
      .map(function (item) { return item.view; });
  }

  // ---- search ----

  function setSearchStatus(text) {
    // Empty text hides the line altogether, so it takes no part in the layout when there is
    // nothing to say.
    var node = $('hk-search-status');
    node.textContent = text || '';
    node.hidden = !text;
  }
  function plural(n, one, many) { return n === 1 ? one : many; }

  function searchPlugins() {
    var query = /** @type {HTMLInputElement} */ ($('hk-plugin-search')).value;
    // Raised before the blank check, so clearing the box also outdates a request still on its way.
    var seq = (state.searchSeq += 1);
    // A draft belongs to the earlier results, so starting a new search removes its form.
    dropDraft();
    // A blank query leaves search mode and goes back to the full catalog, which also brings the
    // management buttons back to the tiles.
    if (!query.trim()) {
      state.results = [];
      state.searchActive = false;
      setSearchStatus('');
      syncPluginCatalogMode();
      return Promise.resolve();
    }
    state.searchActive = true;
    var local = rankPlugins(query, state.allPlugins).slice(0, MAX_VISIBLE_PLUGIN_RESULTS);
    // Local matches are drawn at once, and they stay on screen if the registry request later
    // fails.
    state.results = local;
    syncPluginCatalogMode();
    if (local.length >= MAX_VISIBLE_PLUGIN_RESULTS) {
      setSearchStatus('Showing top ' + local.length + ' matching catalog ' + plural(local.length, 'plugin', 'plugins') + '.');
      return Promise.resolve();
    }
    setSearchStatus(
      local.length
        ? 'Showing ' + local.length + ' catalog ' + plural(local.length, 'match', 'matches') + ' while checking broader Homebridge search...'
        : 'Searching ' + RUNTIME_LABEL + ' compatible plugins...',
    );
    // The query is sent as typed; normalising happens on the page, when the answer is ranked.
    return fetchJson(BASE + '/plugins/search?q=' + encodeURIComponent(query))
      .then(function (data) {
        // A newer search may have started while this one waited. Drawing the older answer would
        // put results for the wrong query under the box.
        if (seq !== state.searchSeq) return;
        // Registry results pass through the same scoring as the catalog, so a result the server
        // returned can still be dropped here when it does not fit the query.
        var remote = rankPlugins(query, ((data && data.results) || []).map(normalizeSearchResult));
        // Copied so that the pushes below leave the local list alone. Catalog matches keep their
        // place at the front, whatever score a registry result has.
        var merged = local.slice();
        var seen = {};
        merged.forEach(function (view) { seen[normalizePackageName(view.packageName)] = true; });
        // With 5 local matches and 10 remote ones, 3 of them repeats, 7 are added and the list
        // ends at 12. Repeats are skipped without using up room.
        for (var i = 0; i < remote.length && merged.length < MAX_VISIBLE_PLUGIN_RESULTS; i += 1) {
          // The key is the normalised package name, the same one pluginByPackage uses, so a
          // catalog entry is not listed a second time as a registry result.
          var key = normalizePackageName(remote[i].packageName);
          if (seen[key]) continue;
          seen[key] = true;
          merged.push(remote[i]);
        }
        state.results = merged;
        syncPluginCatalogMode();
        setSearchStatus(merged.length ? 'Showing top ' + merged.length + ' matching ' + plural(merged.length, 'plugin', 'plugins') + '.' : 'No matching Homebridge plugins found.');
      })
      .catch(function (error) {
        if (seq !== state.searchSeq) return;
        setSearchStatus((error && error.message) || 'Unable to search Homebridge plugins right now.');
      });
  }

  // ---- tiles ----

  function hasSpecificDomainLabel(label) {
    // The word "integration" is treated as a generic label that tells the user nothing, so it gets
    // no badge, like an empty one.
    var text = str(label).trim().toLowerCase();
    return text !== '' && text !== 'integration';
  }
  function badge(text, marker) { return el('span', { className: 'hk-badge' + (marker ? ' ' + marker : ''), text: text }); }
  function buildPluginSupportBadge(view) {
    // Incompatibility outranks the other marks: a tested plugin that cannot run on this runtime is
    // still shown as unsupported.
    if (view.nodeCompatible === false) return badge('Unsupported', 'is-blocked');
    // Catalog entries are described as tested or not, registry packages as verified or community,
    // although both words rest on the same verified flag.
    if (view.alreadyInCatalog) return view.verified ? badge('Tested', 'is-verified') : badge('Untested');
    return view.verified ? badge('Verified', 'is-verified') : badge('Community');
  }
  function buildCatalogTileBadges(view) {
    var list = [];
    if (hasSpecificDomainLabel(view.domainLabel)) list.push(badge(view.domainLabel));
    // Any kind other than "platform" is labelled as an accessory; an empty kind gets no badge.
    if (view.pluginKind) list.push(badge(view.pluginKind === 'platform' ? 'Platform' : 'Accessory'));
    if (view.alreadyInstalled) list.push(badge('Installed'));
    list.push(buildPluginSupportBadge(view));
    return list;
  }

  function tileAction(view) {
    // Decides the one main action of a tile. The returned kind drives runPrimary and the tile's
    // click and key handling, while control is the button or badge to show, so the two have to
    // agree.
    var installed = view.alreadyInstalled === true;
    var failed = str(view.status).toLowerCase() === 'failed';
    var compatible = view.nodeCompatible !== false;
    if (view.pluginId) {
      // An installed plugin whose status is "failed" falls through on purpose of this test and
      // gets the Install button again, provided it is compatible.
      if (installed && !failed) return { kind: 'none', control: badge('Installed') };
      if (!compatible) return { kind: 'none', control: badge('Unsupported', 'is-blocked') };
      return { kind: 'install', control: el('button', { type: 'button', className: 'hk-install', title: 'Install plugin', text: 'Install' }) };
    }
    // No plugin id means the package is not in the catalog yet, so it must be reviewed and added
    // before it can be installed.
    if (view.packageName && compatible) return { kind: 'review', control: el('button', { type: 'button', className: 'hk-review', title: 'Review plugin', text: 'Review' }) };
    return { kind: 'none', control: badge('Unsupported', 'is-blocked') };
  }

  function runPrimary(view, kind) {
    // The kind is checked together with the value it needs, so a mismatch does nothing and returns
    // undefined.
    if (kind === 'install' && view.pluginId) return installCatalogPlugin(view.pluginId);
    if (kind === 'review' && view.packageName) return reviewCatalogPlugin(view.packageName, view.latestVersion || view.approvedVersion);
    return undefined;
  }

  function managementControls(view) {
    // Management buttons are left out while searching and for packages without a catalog id,
    // because their addresses are built from that id.
    if (state.searchActive || !view.pluginId) return null;
    var box = el('div', { className: 'hk-tile-manage' });
    var status = str(view.status).toLowerCase();
    function add(label, className, handler) {
      var button = el('button', { type: 'button', className: className, text: label });
      button.addEventListener('click', function (event) {
        // Keeps the click from travelling up to the tile, whose own click starts the main action.
        event.stopPropagation();
        handler();
      });
      box.appendChild(button);
    }
    var id = encodeURIComponent(view.pluginId);
    if (view.alreadyInstalled) {
      // Any installed status other than "enabled" offers Enable, including a failed or empty one.
      // Success reloads the page, so the tile is redrawn from fresh server data.
      if (status === 'enabled') add('Disable', 'hk-disable', function () { postAction(BASE + '/plugins/' + id + '/disable').then(reload, reportFailure); });
      else add('Enable', 'hk-enable', function () { postAction(BASE + '/plugins/' + id + '/enable').then(reload, reportFailure); });
      add('Edit', 'hk-edit', function () {
        // The stored configuration comes first and the default serves when there is none, so the
        // editor starts from something usable.
        openPluginEditModal(view.pluginId, view.displayName || view.brandName || 'Plugin', BASE + '/plugins/' + id + '/config-schema', view.config || view.defaultConfig || {}, view.hasConfigSchema);
      });
      add('Uninstall', 'hk-uninstall', function () {
        if (window.confirm('Uninstall ' + (view.displayName || view.packageName) + '?')) postAction(BASE + '/plugins/' + id + '/uninstall').then(reload, reportFailure);
      });
    } else {
      add('Remove', 'hk-remove', function () {
        if (window.confirm('Remove ' + (view.displayName || view.packageName) + ' from the catalog?')) postAction(BASE + '/plugins/' + id + '/remove').then(reload, reportFailure);
      });
    }
    return box;
  }

  function renderCatalogTile(view) {
    // Each display text falls back to the next best: the package name stands in for the display
    // name, which stands in for the brand.
    var displayName = view.displayName || view.packageName;
    var brandName = view.brandName || displayName;
    var version = view.latestVersion || view.approvedVersion;
    var action = tileAction(view);
    var foot = view.packageName + (version ? '@' + version : '');
    var tile = el('div', { className: 'hk-tile', 'data-plugin': view.pluginId || view.packageName }, [
      el('strong', { className: 'hk-tile-brand', title: displayName, text: brandName }),
      view.detailName ? el('div', { className: 'hk-tile-detail', text: view.detailName }) : null,
      el('div', { className: 'hk-tile-badges' }, buildCatalogTileBadges(view)),
      el('div', { className: 'hk-tile-foot', title: foot, text: foot }),
      view.docsUrl ? docsLink(view.docsUrl, 'Documentation', 'Documentation') : null,
      el('div', { className: 'hk-tile-action' }, [action.control]),
      managementControls(view),
    ]);
    // A tile without an action stays a plain box. The others act as one large button, so they need
    // a role, a place in the tab order and a spoken name.
    if (action.kind !== 'none') {
      tile.setAttribute('role', 'button');
      tile.setAttribute('tabindex', '0');
      tile.setAttribute('aria-label', (action.kind === 'install' ? 'Install ' : 'Review ') + displayName);
      action.control.addEventListener('click', function (event) {
        // Without this the click would go on to the tile's own listener as well.
        event.stopPropagation();
        runPrimary(view, action.kind);
      });
      tile.addEventListener('click', function (event) {
        // Clicks that began on a link or a form control inside the tile belong to that control and
        // must not start an install or a review.
        if (event.target.closest && event.target.closest('a, button, input, select, textarea, summary')) return;
        runPrimary(view, action.kind);
      });
      tile.addEventListener('keydown', function (event) {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Stops the space key from scrolling the page while it activates the tile.
        event.preventDefault();
        runPrimary(view, action.kind);
      });
    }
    return tile;
  }

  // Redraws the grid from state in one go. Code that changes searchActive, results or allPlugins
  // calls this afterwards; nothing else brings the tiles up to date.
  function syncPluginCatalogMode() {
    var grid = $('hk-catalog-grid');
    var list = state.searchActive ? state.results : state.allPlugins;
    clear(grid);
    list.forEach(function (view) { grid.appendChild(renderCatalogTile(view)); });
    var empty = $('hk-catalog-empty');
    empty.textContent = state.searchActive ? 'No Homebridge plugins matched your search.' : 'No plugins available.';
    empty.hidden = list.length > 0;
    var results = $('hk-search-results');
    clear(results);
    results.hidden = true;
  }

  // ---- review ----

  function dropDraft() {
    // The state and the form are cleared together, because the form's submit handler reads
    // state.draft.
    state.draft = null;
    clear($('hk-review'));
  }

  function reviewCatalogPlugin(packageName, version) {
    // Scrolling waits until the draft has been drawn. resolvePluginDraft handles its own failures,
    // so this step also runs after an error and then shows the emptied review area.
    return resolvePluginDraft(packageName, version).then(function () {
      var area = $('hk-review');
      if (area.scrollIntoView) area.scrollIntoView({ block: 'nearest' });
    });
  }

  function resolvePluginDraft(packageName, version) {
    setSearchStatus('Resolving ' + packageName + '...');
    dropDraft();
    // The version is left out of the address when none is known, which leaves the choice to the
    // server.
    var url = BASE + '/plugins/resolve?packageName=' + encodeURIComponent(packageName) + (version ? '&version=' + encodeURIComponent(version) : '');
    return fetchJson(url)
      .then(function (draft) {
        // An empty answer becomes an empty record, so the form still draws, with blank fields and
        // dashes.
        state.draft = draft || {};
        renderResolvedDraft();
        setSearchStatus('Review ' + packageName + ' before adding it to the catalog.');
      })
      .catch(function (error) {
        setSearchStatus((error && error.message) || 'Unable to resolve the selected plugin.');
      });
  }

  function row(label, value) {
    // Strings are wrapped in a span; a node, such as an input or a link, is placed as it is.
    return el('div', { className: 'hk-review-row' }, [el('span', { className: 'hk-label', text: label }), typeof value === 'string' ? el('span', { text: value }) : value]);
  }

  // Draws the form from state.draft. Values the server could work out are shown as text; the ones
  // it flags as needing manual input become fields, and the submit handler below tests the same
  // flags to know where to read them.
  function renderResolvedDraft() {
    var area = $('hk-review');
    clear(area);
    var draft = state.draft;
    if (!draft) return;
    var form = el('form', { id: 'hk-review-form', className: 'os-form' });
    form.appendChild(el('h3', { text: 'Review Plugin Before Adding' }));
    form.appendChild(el('p', { text: 'This creates a catalog entry only. Install remains a separate action.' }));
    var badges = [draft.verified ? badge('Verified by Homebridge', 'is-verified') : badge('Community Plugin')];
    if (draft.alreadyInstalled) badges.push(badge('Installed'));
    if (draft.alreadyInCatalog) badges.push(badge('Already in Catalog'));
    form.appendChild(el('div', { className: 'hk-tile-badges' }, badges));
    form.appendChild(row('Display Name', str(draft.displayName)));
    form.appendChild(row('Package', str(draft.packageName)));
    form.appendChild(row('Exact Version', el('input', { type: 'text', name: 'approvedVersion', value: str(draft.approvedVersion) })));
    form.appendChild(row('Docs', docsLink(draft.docsUrl, str(draft.docsUrl)) || el('span', { text: '-' })));
    if (draft.description) form.appendChild(el('p', { className: 'hk-review-description', text: str(draft.description) }));
    if (draft.needsManualKind) {
      form.appendChild(row('Plugin Kind', el('select', { name: 'pluginKind' }, [el('option', { value: 'platform', selected: true, text: 'platform' }), el('option', { value: 'accessory', text: 'accessory' })])));
    } else {
      form.appendChild(row('Plugin Kind', str(draft.pluginKind) || '-'));
    }
    if (draft.needsManualIdentifier) form.appendChild(row('Homebridge Identifier', el('input', { type: 'text', name: 'homebridgeIdentifier', placeholder: 'ExamplePlatform' })));
    else form.appendChild(row('Homebridge Identifier', str(draft.homebridgeIdentifier) || '-'));
    (Array.isArray(draft.warnings) ? draft.warnings : []).forEach(function (warning) { form.appendChild(el('p', { className: 'hk-warning', text: str(warning) })); });
    form.appendChild(el('label', {}, [el('input', { type: 'checkbox', name: 'acknowledgeUntested', value: 'true' }), ' I understand this plugin is untested in Viviriv OS and may fail install, boot, or runtime validation.']));
    form.appendChild(el('label', {}, [el('input', { type: 'checkbox', name: 'acknowledgeSupportBoundaries', value: 'true' }), ' I understand Viviriv only guarantees catalog management, rollback, and bridge protection for untested plugins, not plugin-specific behavior.']));
    var clearButton = el('button', { type: 'button', className: 'hk-review-clear', text: 'Clear' });
    clearButton.addEventListener('click', function () {
      dropDraft();
      setSearchStatus('Review cleared. Search again or pick another result.');
    });
    // A package already in the catalog can be looked at but not added again, so its button is
    // disabled.
    var submit = el('button', { type: 'submit', className: 'hk-review-submit', text: draft.alreadyInCatalog ? 'Already in Catalog' : 'Add to Catalog', disabled: draft.alreadyInCatalog === true });
    form.appendChild(el('div', { className: 'hk-actions' }, [clearButton, submit]));
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      if (!state.draft) return;
      // Read at submit time from state rather than from the variable captured while drawing.
      var d = state.draft;
      // The version field may be edited; clearing it falls back to the version the draft proposed.
      var version = form.elements.approvedVersion.value || str(d.approvedVersion);
      // The select exists just when the draft asked for a manual kind, so form.elements must not
      // be read for it otherwise. The identifier below follows the same rule.
      var kind = d.needsManualKind ? form.elements.pluginKind.value : d.pluginKind;
      var identifier = d.needsManualIdentifier ? form.elements.homebridgeIdentifier.value : d.homebridgeIdentifier;
      if (d.needsManualIdentifier && !identifier) {
        window.alert('Homebridge identifier is required for this plugin.');
        return;
      }
      // Both acknowledgements are sent as ticked or not, without a check on the page, so accepting
      // or refusing them is left to the server. A default configuration that is not a plain object
      // is replaced by an empty one.
      postAction(BASE + '/plugins/catalog', {
        displayName: d.displayName,
        packageName: d.packageName,
        docsUrl: d.docsUrl,
        approvedVersion: version,
        pluginKind: kind,
        homebridgeIdentifier: identifier,
        defaultConfig: isRecord(d.defaultConfig) ? d.defaultConfig : {},
        acknowledgeUntested: form.elements.acknowledgeUntested.checked,
        acknowledgeSupportBoundaries: form.elements.acknowledgeSupportBoundaries.checked,
      }).then(reload, reportFailure);
    });
    area.appendChild(form);
  }

  function bindCustomForm() {
    var form = /** @type {HTMLFormElement | null} */ ($('customPluginForm'));
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      // A field the form does not contain gives null rather than throwing, so the server receives
      // the key with no value.
      var field = function (name) { return form.elements[name] ? /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (form.elements[name]).value : null; };
      var raw = str(field('defaultConfigJson'));
      var defaultConfig = {};
      // An empty box means an empty configuration. Other text must parse, or the request is not
      // sent and the parser's message is shown.
      if (raw) {
        try {
          defaultConfig = JSON.parse(raw);
        } catch (error) {
          window.alert(('Default config must be valid JSON. ' + ((error && error.message) || '')).trim());
          return;
        }
      }
      postAction(BASE + '/plugins/catalog', {
        displayName: field('displayName'),
        packageName: field('packageName'),
        approvedVersion: field('approvedVersion'),
        pluginKind: field('pluginKind'),
        homebridgeIdentifier: field('homebridgeIdentifier'),
        docsUrl: field('docsUrl'),
        defaultConfig: defaultConfig,
        acknowledgeUntested: !!(/** @type {HTMLInputElement} */ (form.elements.namedItem('acknowledgeUntested')) && /** @type {HTMLInputElement} */ (form.elements.namedItem('acknowledgeUntested')).checked),
        acknowledgeSupportBoundaries: !!(/** @type {HTMLInputElement} */ (form.elements.namedItem('acknowledgeSupportBoundaries')) && /** @type {HTMLInputElement} */ (form.elements.namedItem('acknowledgeSupportBoundaries')).checked),
      }).then(reload, reportFailure);
    });
  }

  // ---- install and the edit modal ----

  function installCatalogPlugin(pluginId) {
    // After a successful install it asks for the plugin's configuration schema. With one, the
    // editor opens straight away; without one, or if that request fails, the page reloads to show
    // the new state.
    if (!pluginId) return Promise.resolve();
    var id = encodeURIComponent(pluginId);
    // Both handlers are given to one then call, so the failure message covers the install request
    // alone. A schema request that fails after a good install leads to a reload, not to an alert.
    return postAction(BASE + '/plugins/' + id + '/install', {}).then(
      function () {
        var schemaUrl = BASE + '/plugins/' + id + '/config-schema';
        return fetchJson(schemaUrl).then(
          function (schema) {
            if (!schema || schema.hasConfigSchema !== true || !schema.configSchema) return reload();
            var entry = state.allPlugins.filter(function (view) { return view.pluginId === pluginId; })[0] || {};
            // This path does not reload the page, so the status panel is refreshed separately; the
            // window below opens without waiting for it.
            fetchStatus();
            openPluginEditModal(pluginId, entry.displayName || entry.brandName || 'Plugin', schemaUrl, entry.config || entry.defaultConfig || {}, true);
          },
          function () { reload(); },
        );
      },
      reportFailure,
    );
  }

  function createEditor(text) {
    // Ace comes from a separate script. If it is not there, null is returned and editorText
    // reports null too.
    if (!window.ace) return null;
    var editor = window.ace.edit('hk-json-editor');
    editor.session.setMode('ace/mode/json');
    // Ace would otherwise start a background worker for its own syntax checks; here validateJson
    // does the checking.
    editor.session.setUseWorker(false);
    editor.setOptions({ showLineNumbers: true, wrap: true, tabSize: 4, useSoftTabs: true });
    editor.session.setTabSize(4);
    editor.session.setUseSoftTabs(true);
    // The -1 puts the cursor at the start instead of selecting the whole text. The change listener
    // is attached afterwards, so this first fill does not trigger it and openPluginEditModal
    // validates by itself.
    editor.setValue(text, -1);
    editor.session.on('change', function () { validateJson(); });
    return editor;
  }

  function openPluginEditModal(pluginId, pluginName, schemaUrl, config, hasSchema) {
    // Also serves as the mark by which loadConfigFormForEdit recognises whether its answer is
    // still wanted, so it has to be set before the schema is requested.
    state.edit.pluginId = pluginId;
    state.edit.configUrl = BASE + '/plugins/' + encodeURIComponent(pluginId) + '/config';
    $('hk-edit-title').textContent = pluginName;
    var formArea = $('hk-edit-form');
    // Fields left from another plugin would otherwise be gathered into this one's configuration on
    // save.
    clear(formArea);
    // Shown before the editor is created, because Ace takes its size from the container and a
    // hidden one has none.
    $('hk-edit-modal').hidden = false;
    document.body.classList.add('hk-no-scroll');
    // A value that is neither an object nor an array is replaced by an empty object, so the editor
    // starts with valid JSON.
    var text = JSON.stringify(isRecord(config) || Array.isArray(config) ? config : {}, null, 2);
    // An editor that is still open is reused with new text; creating a second one on the same
    // element is avoided.
    if (state.edit.editor) state.edit.editor.setValue(text, -1);
    else state.edit.editor = createEditor(text);
    validateJson();
    // With no form to fill in, the JSON editor is the way to change settings, so its section is
    // unfolded.
    if (!hasSchema) /** @type {HTMLDetailsElement} */ ($('hk-json-section')).open = true;
    if (hasSchema && schemaUrl) {
      loadConfigFormForEdit(schemaUrl, config);
    }
  }

  function loadConfigFormForEdit(schemaUrl, config) {
    var pluginId = state.edit.pluginId;
    return fetchJson(schemaUrl).then(
      function (schema) {
        // If the window was closed, or another plugin opened, while the schema was loading, the id
        // no longer matches and the fields are not drawn. A failed request is passed over quietly,
        // leaving the JSON editor in place.
        if (state.edit.pluginId !== pluginId) return;
        renderConfigForm(schema && schema.configSchema, config);
      },
      function () {},
    );
  }

  function closePluginEditModal() {
    $('hk-edit-modal').hidden = true;
    document.body.classList.remove('hk-no-scroll');
    // Clearing the id outdates a schema request still under way, and without the address
    // saveEditConfig returns at once.
    state.edit.pluginId = null;
    state.edit.configUrl = null;
    if (state.edit.editor) {
      // After Ace is destroyed its container is swapped for a shallow copy, which keeps the id and
      // attributes but not the children or listeners. The next createEditor call finds a clean
      // element under the same id.
      state.edit.editor.destroy();
      var holder = $('hk-json-editor');
      var fresh = holder.cloneNode(false);
      holder.parentNode.replaceChild(fresh, holder);
    }
    state.edit.editor = null;
    setText('hk-json-validation', '', '');
  }

  function getConfigPathValue(config, path) {
    // Empty pieces are dropped, so "a..b" reads the same as "a.b".
    var pieces = str(path).split('.').filter(Boolean);
    var node = config;
    for (var i = 0; i < pieces.length; i += 1) {
      // Steps through plain objects only. Meeting an array, a null or a simple value before the
      // path ends gives undefined, as does an empty path.
      if (!isRecord(node)) return undefined;
      node = node[pieces[i]];
    }
    return pieces.length ? node : undefined;
  }

  // Changes the given object in place and creates missing levels on the way. With {a: 5}, the path
  // "a.b" and the value 1, the 5 is replaced and the result is {a: {b: 1}}.
  function setConfigPathValue(config, path, value) {
    var pieces = str(path).split('.').filter(Boolean);
    if (!pieces.length) return;
    var node = config;
    for (var i = 0; i < pieces.length - 1; i += 1) {
      if (!isRecord(node[pieces[i]])) node[pieces[i]] = {};
      node = node[pieces[i]];
    }
    node[pieces[pieces.length - 1]] = value;
  }

  function renderConfigField(field, config) {
    var type = str(field.type);
    // The "config." prefix is the link to collectEditConfigForm, which finds the controls by it
    // and cuts it off to get the path back.
    var name = 'config.' + str(field.path);
    var value = getConfigPathValue(config, field.path);
    var placeholder = str(field.placeholder) || str(field.description);
    var control;
    // Takes the stored value, then the schema's default, then empty text. Stored false, 0 and an
    // empty string count as values and are kept. Text fields use it; numbers and choices show just
    // what is stored.
    var fallback = function () { return value !== undefined && value !== null ? value : field.default !== undefined && field.default !== null ? field.default : ''; };
    // A choice whose value matches no option shows nothing chosen: a browser would otherwise mark
    // its first option, which the save would then write.
    var matched = false;
    if (type === 'boolean') {
      matched = value === true || value === false;
      control = el('select', { name: name }, [el('option', { value: 'false', text: 'Off', selected: value === false }), el('option', { value: 'true', text: 'On', selected: value === true })]);
      // Unsetting the selection has to follow the creation of the options, and it tells
      // collectEditConfigForm to leave the path alone.
      if (!matched) control.selectedIndex = -1;
    } else if (type === 'select') {
      control = el('select', { name: name, required: field.required === true });
      (Array.isArray(field.options) ? field.options : []).forEach(function (option) {
        var optionValue = option && option.value;
        // Compared by value and type, so a stored "1" does not select an option whose value is 1.
        // Objects and arrays are not treated as matches.
        var selected = optionValue === value && (optionValue === null || typeof optionValue !== 'object');
        if (selected) matched = true;
        // Option values are written as JSON to keep their type: the number 1 becomes 1 and the
        // text "1" keeps its quotes. Parsing on save gives back the original value.
        control.appendChild(el('option', { value: JSON.stringify(optionValue === undefined ? null : optionValue), text: str(option && option.label), selected: selected }));
      });
      if (!matched) control.selectedIndex = -1;
    } else if (type === 'number' || type === 'integer') {
      control = el('input', { type: 'number', name: name, step: type === 'integer' ? '1' : 'any', required: field.required === true, value: value === undefined || value === null ? '' : String(value) });
    } else if (type === 'array' || type === 'object' || type === 'json') {
      // Here a stored null is kept and shown as null; the default, or an empty array or object, is
      // used when the key is missing.
      var shown = value !== undefined ? value : field.default !== undefined ? field.default : type === 'array' ? [] : {};
      control = el('textarea', { name: name, 'data-json': 'true', placeholder: 'JSON...', required: field.required === true });
      control.value = JSON.stringify(shown, null, 2);
    } else if (type === 'textarea') {
      control = el('textarea', { name: name, placeholder: placeholder, required: field.required === true });
      control.value = str(fallback());
    } else {
      var secret = type === 'password';
      control = el('input', { type: secret ? 'password' : 'text', name: name, placeholder: placeholder, required: field.required === true, autocomplete: secret ? 'off' : null });
      control.value = str(fallback());
    }
    return el('label', { className: 'hk-config-field' }, [el('span', { text: str(field.label || field.path) }), control]);
  }

  function renderConfigForm(schema, config) {
    var area = $('hk-edit-form');
    clear(area);
    // A missing or malformed schema counts as having no fields, which leaves the form empty and
    // the JSON editor as the source of the configuration.
    var fields = schema && Array.isArray(schema.fields) ? schema.fields : [];
    fields.forEach(function (field) { area.appendChild(renderConfigField(field, isRecord(config) ? config : {})); });
  }

  // Null means there is no editor, which callers keep apart from an empty text: that one exists
  // but fails to parse.
  function editorText() { return state.edit.editor ? state.edit.editor.getValue() : null; }

  // Checks the editor's text, shows the outcome under it and returns it. It runs on each edit, and
  // saveEditConfig calls it again before sending.
  function validateJson() {
    var text = editorText();
    if (text === null) return false;
    try {
      JSON.parse(text);
      setText('hk-json-validation', '✓ Valid JSON', 'hk-valid');
      return true;
    } catch (error) {
      setText('hk-json-validation', '✗ Invalid: ' + ((error && error.message) || ''), 'hk-invalid');
      return false;
    }
  }

  function rewriteJson(indent, verb) {
    var text = editorText();
    if (text === null) return;
    try {
      // An indent of 2 spreads the text over lines and 0 puts it on one. Parsing happens before
      // the editor is touched, so invalid text stays as the user left it.
      state.edit.editor.setValue(JSON.stringify(JSON.parse(text), null, indent), -1);
      validateJson();
    } catch (error) {
      window.alert('Cannot ' + verb + ' invalid JSON: ' + ((error && error.message) || ''));
    }
  }

  function collectEditConfigForm() {
    var text = editorText();
    // The editor's text is the base and the form is laid over it. Keys the form does not show
    // therefore survive, and where both give a value the form's wins.
    var base = text === null ? {} : JSON.parse(text);
    var controls = $('hk-edit-modal').querySelectorAll('[name^="config."]');
    Array.prototype.forEach.call(controls, function (control) {
      // "config.platform.name" becomes the path "platform.name".
      var path = control.name.slice('config.'.length);
      var value;
      var given = true;
      if (control.tagName === 'SELECT') {
        // The plain words true and false cover both the on/off choice and boolean options. An
        // option holding the text "true" arrives with its quotes, so it goes on to the parser
        // below and stays a string.
        var raw = control.value;
        // Nothing chosen writes nothing: an empty text would replace the stored value.
        if (control.selectedIndex < 0) given = false;
        else if (raw === 'true') value = true;
        else if (raw === 'false') value = false;
        else {
          // An option value that is not JSON is kept as the raw text.
          try { value = JSON.parse(raw); } catch { value = raw; }
        }
      } else if (control.type === 'number') {
        // A blank number writes nothing, so whatever the editor's text holds at that path remains.
        if (control.value === '') given = false;
        else value = Number(control.value);
      } else if (control.getAttribute('data-json') === 'true') {
        // Blank JSON fields are skipped as well. Invalid JSON throws out of the loop, and
        // saveEditConfig catches it and sends nothing.
        if (!control.value.trim()) given = false;
        else value = JSON.parse(control.value);
      } else {
        // Text fields differ from the rest: an emptied one is written as an empty string and
        // replaces the stored value.
        value = control.value;
      }
      if (given) setConfigPathValue(base, path, value);
    });
    return base;
  }

  function saveEditConfig() {
    var url = state.edit.configUrl;
    if (!url) return;
    // The text must parse before the form is gathered, since collectEditConfigForm parses it again
    // as its base.
    if (!validateJson()) {
      window.alert('Please fix the JSON errors before saving.');
      return;
    }
    var config;
    try {
      config = collectEditConfigForm();
    } catch (error) {
      window.alert(('Configuration contains invalid JSON. ' + ((error && error.message) || '')).trim());
      return;
    }
    // A restart is requested only if the last status drawn showed the bridge running, so saving
    // does not start a stopped one.
    postAction(url, { formConfig: config, restartBridge: state.status.running === true }).then(function (answer) {
      if (answer.data && answer.data.restartTriggered === true) window.setTimeout(reload, 1500);
      else reload();
    }, reportFailure);
  }

  // ---- accessories, settings, imports ----

  // The stored per-accessory choice: the accessory snapshots carry only their publication status, so
  // the choice comes from the bridge settings' overrides.
  function storedOverride(item, id) {
    // The choice on the accessory itself comes first, then its override record, then the one in
    // the bridge settings under the same id. Anything other than an explicit include or exclude
    // gives the empty string, which is the "Default" option.
    if (item.overrideMode === 'include' || item.overrideMode === 'exclude') return item.overrideMode;
    var overrides = isRecord(model.initialConfig) && isRecord(model.initialConfig.deviceOverrides) ? model.initialConfig.deviceOverrides : {};
    var override = isRecord(item.override) ? item.override : overrides[id];
    if (isRecord(override) && override.include === true) return 'include';
    if (isRecord(override) && override.include === false) return 'exclude';
    return '';
  }

  function renderAccessories(list) {
    var body = /** @type {HTMLTableElement} */ ($('hk-accessories')).tBodies[0];
    clear(body);
    (list || []).forEach(function (item) {
      // The first id present is used for the override lookup, the row and the settings request
      // alike, so the three refer to the same device.
      var id = str(item.logicalDeviceId || item.accessoryId || item.id);
      // Read from the settings embedded at page load; a choice made later lives in the select
      // until the page is reloaded.
      var mode = storedOverride(item, id);
      var choice = el('select', { className: 'hk-exposure', 'data-device-id': id }, [
        el('option', { value: '', text: 'Default' }),
        el('option', { value: 'include', text: 'Include', selected: mode === 'include' }),
        el('option', { value: 'exclude', text: 'Exclude', selected: mode === 'exclude' }),
      ]);
      choice.addEventListener('change', function () {
        // Saved as soon as it is changed, with no separate button and no reload. An empty mode
        // stands for going back to the default.
        postAction(BASE + '/settings', { deviceId: id, overrideMode: choice.value }).catch(reportFailure);
      });
      body.appendChild(el('tr', { 'data-device-id': id }, [el('td', { text: str(item.name) }), el('td', { text: str(item.accessoryType) || '-' }), el('td', { text: str(item.status) }), el('td', {}, [choice])]));
    });
  }

  function renderImports(list) {
    var body = /** @type {HTMLTableElement} */ ($('hk-imports')).tBodies[0];
    clear(body);
    (list || []).forEach(function (entry) {
      var id = str(entry.accessoryId);
      var imported = entry.imported === true;
      var button = el('button', { type: 'button', className: imported ? 'hk-import-remove' : 'hk-import', text: imported ? 'Remove' : 'Import' });
      button.addEventListener('click', function () {
        // The address depends on the state the row was drawn with, so the page reloads afterwards
        // to turn the button round.
        postAction(BASE + '/imports/' + encodeURIComponent(id) + (imported ? '/remove' : '/import')).then(reload, reportFailure);
      });
      body.appendChild(el('tr', { 'data-accessory-id': id }, [el('td', { text: str(entry.name || entry.displayName) }), el('td', { text: str(entry.pluginName || entry.plugin) }), el('td', { text: str(entry.kind || entry.accessoryType) || '-' }), el('td', {}, [button])]));
    });
  }

  function bindSettings() {
    var config = model.initialConfig || {};
    /** @type {HTMLInputElement} */ ($('hk-setting-name')).value = str(config.bridgeName);
    /** @type {HTMLInputElement} */ ($('hk-setting-username')).value = str(config.username);
    /** @type {HTMLInputElement} */ ($('hk-setting-port')).value = str(config.port);
    $('hk-settings-form').addEventListener('submit', function (event) {
      event.preventDefault();
      var body = { bridgeName: /** @type {HTMLInputElement} */ ($('hk-setting-name')).value, username: /** @type {HTMLInputElement} */ ($('hk-setting-username')).value, port: /** @type {HTMLInputElement} */ ($('hk-setting-port')).value };
      // A blank setup code keeps the stored one.
      if (/** @type {HTMLInputElement} */ ($('hk-setting-pin')).value.trim()) body.pin = /** @type {HTMLInputElement} */ ($('hk-setting-pin')).value.trim();
      // Emptied after success, so a later save of the other settings does not send the setup code
      // again. On failure it stays for another try.
      postAction(BASE + '/settings', body).then(function () { /** @type {HTMLInputElement} */ ($('hk-setting-pin')).value = ''; }, reportFailure);
    });
  }

  // The bridge server takes a while to come up (or go down) after start and stop answer: the panel
  // follows the status every second until it shows the wanted state, for at most 30 s.
  var followTimer = null;
  function stopFollowing() {
    // Safe to call with no timer running: resetting the variable to null makes repeated calls do
    // nothing.
    if (followTimer !== null) window.clearInterval(followTimer);
    followTimer = null;
  }
  function followStatus(wantRunning) {
    // Ends an earlier follower first. After a quick start and stop, two timers waiting for
    // opposite states would otherwise run side by side.
    stopFollowing();
    var tries = 0;
    followTimer = window.setInterval(function () {
      tries += 1;
      // The check waits for the poll, because fetchStatus updates state.status. If the answer
      // failed or was dropped as outdated, the comparison uses the last known state and the next
      // tick tries again.
      fetchStatus().then(function () {
        if ((state.status && state.status.running === true) === wantRunning || tries >= 30) stopFollowing();
      });
    }, 1000);
  }
  // The frame shell sends this event when the first page gives way to the frame. The timer belongs
  // to the window and would outlive the removed elements it draws into.
  window.addEventListener('vexo:page-unload', stopFollowing);

  function bindActions() {
    // The third value is the running state the action should lead to. Resync has null, because it
    // is not meant to change that state and needs no following.
    [['hk-start', '/start', true], ['hk-stop', '/stop', false], ['hk-resync', '/resync', null]].forEach(function (entry) {
      $(entry[0]).addEventListener('click', function () {
        postAction(BASE + entry[1]).then(function () {
          // postAction has already drawn a status if the answer carried one, so following starts
          // just when the wanted state has not been reached yet.
          if (entry[2] !== null && (state.status && state.status.running === true) !== entry[2]) followStatus(entry[2]);
        }, reportFailure);
      });
    });
    $('hk-reset').addEventListener('click', function () {
      if (window.confirm('Reset the bridge? Every paired Home app must add the bridge again.')) postAction(BASE + '/reset').catch(reportFailure);
    });
    $('hk-imports-resync').addEventListener('click', function () { postAction(BASE + '/imports/resync').then(reload, reportFailure); });
    var timer = null;
    $('hk-plugin-search').addEventListener('input', function () {
      // Typing restarts the wait, so the search runs once the input has paused for 250 ms instead
      // of at each key.
      window.clearTimeout(timer);
      timer = window.setTimeout(searchPlugins, 250);
    });
    $('hk-edit-save').addEventListener('click', saveEditConfig);
    $('hk-edit-close').addEventListener('click', closePluginEditModal);
    $('hk-json-format').addEventListener('click', function () { rewriteJson(2, 'format'); });
    $('hk-json-minify').addEventListener('click', function () { rewriteJson(0, 'minify'); });
  }

  // Comes before the first drawing and any search, since the grid, pluginByPackage and the local
  // ranking read this list.
  state.allPlugins = (model.initialPlugins || []).map(catalogView);
  renderStatus(state.status);
  renderAccessories(model.initialAccessories);
  renderImports(model.initialImportAccessories);
  syncPluginCatalogMode();
  bindSettings();
  bindCustomForm();
  bindActions();
  // Whatever else starts or stops the bridge (another console, the app, a crash), the panel follows it.
  window.setInterval(function () { if (!document.hidden) fetchStatus(); }, 10000);

})();
