// @ts-check
/* The console's guided tour: seven steps through the main areas, one navigation entry highlighted at a
   time by the highlight tour component (window.driver.js.driver). It starts once by itself on the
   dashboard of a browser that has neither finished nor skipped it, carries on across in-place page
   changes (a link click the console shell handles) and across full loads (through session storage),
   and adds a help menu to the header's help button to restart it, reset its history or switch
   automatic guidance off. */
(function () {
  'use strict';
  var win = window;
  var doc = document;

  // Local storage, so it outlives the tab. Holds { completed, skipped, disabled }, the first two
  // mapping a tour's id to the version that was finished or skipped, e.g. { "os-first-run": 1 }.
  var HISTORY_KEY = 'vexo_os_guided_tours';
  // Session storage, so a half-done tour belongs to one tab. Holds the tour's id and the
  // zero-based index of the step to resume at.
  var ACTIVE_KEY = 'vexo_os_guided_tour_active';
  // Only read here: the text '1' lets the automatic start run in a browser driven by automation.
  var FORCE_KEY = 'vexo_os_guided_tour_force';
  var ANCHOR_WAIT_MS = 4000;
  var FIRST_RUN_DELAY_MS = 700;

  // The version is what the history stores and compares, so raising it makes the automatic start
  // run again for browsers that finished or skipped the former one. A step's page is written
  // without a trailing slash, because currentPath() strips it before comparing; a null page leaves
  // the operator wherever they are.
  var osFirstRunTour = {
    id: 'os-first-run',
    version: 1,
    steps: [
      { page: '/os', anchor: 'dashboard-nav', title: 'Start at the OS dashboard', description: 'Dashboard is the local Viviriv OS overview. It shows health, next actions, and links into setup areas.', side: 'right' },
      { page: '/os/driver-integrations', anchor: 'integrations-nav', title: 'Add local integrations', description: 'Integration Manager is where OS-local drivers, controllers, and bridge connections are configured without replacing Ostrel cloud flows.', side: 'right' },
      { page: '/os/logical-devices', anchor: 'logical-devices-nav', title: 'Review logical devices', description: 'Logical Devices normalize the entities and commands created by drivers so users can control devices consistently.', side: 'right' },
      { page: '/os/spaces', anchor: 'spaces-nav', title: 'Organize spaces', description: 'Spaces group devices into rooms and areas, giving installers and users a practical room-first control model.', side: 'right' },
      { page: null, anchor: 'music-nav', title: 'Set up Music Services', description: 'Music Services is the local music server and playback surface for libraries, outputs, queues, zones, and real playback state.', side: 'right' },
      { page: '/os/programs', anchor: 'programs-nav', title: 'Create programs', description: 'Programs and scripts automate local OS behavior after integrations, devices, and spaces are in place.', side: 'right' },
      { page: '/os', anchor: 'guided-help', title: 'Restart guidance any time', description: 'Use this help control to restart the OS tour, reset tour history, or disable guided help for this browser profile.', side: 'bottom', align: 'end' },
    ],
  };

  function isObject(value) { return value !== null && typeof value === 'object' && !Array.isArray(value); }
  // The anchor goes into the selector unescaped, so it must not contain a double quote or a
  // backslash.
  function selectorOf(step) { return '[data-os-tour="' + step.anchor + '"]'; }

  /* ---- stored state ---- */
  function readHistory() {
    try {
      var parsed = JSON.parse(win.localStorage.getItem(HISTORY_KEY) || '{}');
      // Stored text such as null, 5 or [] parses without an error but has no usable fields, so it
      // counts as an empty history.
      if (!isObject(parsed)) parsed = {};
      // The result is built anew with all three fields in the right shape, so callers can index
      // the maps without checks. Other stored keys are dropped at the next write.
      return {
        completed: isObject(parsed.completed) ? parsed.completed : {},
        skipped: isObject(parsed.skipped) ? parsed.skipped : {},
        disabled: parsed.disabled === true,
      };
    } catch {
      // A new object each time, because updateHistory() lets its callback change what it gets.
      return { completed: {}, skipped: {}, disabled: false };
    }
  }
  function writeHistory(history) {
    try { win.localStorage.setItem(HISTORY_KEY, JSON.stringify(history)); } catch { /* storage may be off */ }
  }
  // Reads, lets the callback change the object in place, and writes the whole of it back; the
  // callback's return value is ignored. Reading afresh keeps the fields the callback does not
  // touch.
  function updateHistory(change) {
    var history = readHistory();
    change(history);
    writeHistory(history);
  }
  function readActive() {
    try {
      // A missing entry is read as the text null, which gives null in the end. The fields inside
      // are not checked here; onPageStart() does that before it uses them.
      var parsed = JSON.parse(win.sessionStorage.getItem(ACTIVE_KEY) || 'null');
      return isObject(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  function writeActive(index) {
    try { win.sessionStorage.setItem(ACTIVE_KEY, JSON.stringify({ id: osFirstRunTour.id, index: index })); } catch { /* storage may be off */ }
  }
  function clearActive() {
    try { win.sessionStorage.removeItem(ACTIVE_KEY); } catch { /* storage may be off */ }
  }
  function forced() {
    try { return win.localStorage.getItem(FORCE_KEY) === '1'; } catch { return false; }
  }
  function currentPath() {
    // Trailing slashes go, so "/os/" and "/os" both give "/os"; the root path becomes empty and is
    // put back as "/".
    var path = String(win.location.pathname || '').replace(/\/+$/, '');
    return path || '/';
  }

  /* ---- moving between pages ---- */
  /* True when a full page load began: the next page picks the tour up from session storage. */
  function bringToPage(step, index) {
    if (!step.page || currentPath() === step.page) return false;
    var links = doc.querySelectorAll('a[href]');
    for (var i = 0; i < links.length; i += 1) {
      var url;
      // A malformed href makes the URL constructor throw; that link is passed over and the search
      // goes on.
      try { url = new URL(links[i].getAttribute('href'), win.location.href); } catch { continue; }
      if (url.origin !== win.location.origin || url.search || url.hash) continue;
      // The link's target must be the step's page exactly: "/os/" is another address than "/os".
      if (url.pathname === step.page) {
        // The console shell turns this click into an in-place page change; the tour carries on.
        /** @type {HTMLElement} */ (links[i]).click();
        // False tells the caller to carry on in this document. The new content may not be there
        // yet, which is why callers go through waitForAnchor() next.
        return false;
      }
    }
    // Stored before the navigation starts, since the script's variables end with this document and
    // the next one has only this entry to resume from.
    writeActive(index);
    win.location.assign(step.page);
    return true;
  }

  // Resolves when the step's element is in the document or when the time is up, without telling
  // which, and never rejects. After a timeout the caller therefore shows the step even though its
  // element was not found.
  function waitForAnchor(step) {
    var selector = selectorOf(step);
    return new Promise(function (resolve) {
      if (doc.querySelector(selector)) { resolve(); return; }
      var done = false;
      // Runs from the observer or from the timer, whichever is first, and shuts down both. It can
      // refer to variables assigned further down because neither calls it before this function has
      // returned.
      var finish = function () {
        if (done) return;
        done = true;
        observer.disconnect();
        win.clearTimeout(timer);
        resolve();
      };
      var observer = new MutationObserver(function () { if (doc.querySelector(selector)) finish(); });
      // Only added or removed nodes cause a new look; an attribute set on an existing element does
      // not by itself.
      observer.observe(doc.body, { childList: true, subtree: true });
      var timer = win.setTimeout(finish, ANCHOR_WAIT_MS);
    });
  }

  /* ---- the running tour ---- */
  var tour = null;

  function closeTour() {
    var running = tour;
    // Cleared before destroy(), which leads to onDestroyed(): there the instance no longer
    // matches, so finishing, restarting or leaving for another page is not recorded as a skip.
    tour = null;
    if (running) { try { running.destroy(); } catch { /* already gone */ } }
  }

  function goTo(index) {
    var step = osFirstRunTour.steps[index];
    // An index outside the steps finds no step and changes nothing.
    if (!step || !tour) return;
    // The wait can last four seconds, in which the tour may be closed or replaced. Keeping the
    // instance lets the later comparison drop a move meant for an old one.
    var running = tour;
    if (bringToPage(step, index)) { closeTour(); return; }
    waitForAnchor(step).then(function () { if (tour === running) running.moveTo(index); });
  }

  function onNext() {
    if (!tour) return;
    // Done on the last step is the only way to be recorded as completed; the session entry goes
    // too, or the next page load would resume a finished tour.
    if (tour.isLastStep()) {
      clearActive();
      updateHistory(function (history) { history.completed[osFirstRunTour.id] = osFirstRunTour.version; });
      closeTour();
      return;
    }
    // The hook replaces the component's own move, so the page change can come first. With index 2
    // active this goes to 3; a missing index counts as 0.
    goTo((tour.getActiveIndex() || 0) + 1);
  }
  function onPrev() {
    if (!tour) return;
    goTo(Math.max(0, (tour.getActiveIndex() || 0) - 1));
  }
  function recordSkip() {
    clearActive();
    updateHistory(function (history) { history.skipped[osFirstRunTour.id] = osFirstRunTour.version; });
  }
  function onClose() {
    // Recorded here because closeTour() forgets the instance first, which keeps onDestroyed() from
    // recording it a second time.
    recordSkip();
    closeTour();
  }
  /* Escape and a click on the backdrop end the tour inside the component, past the close hook: they
     count as Close, so that no later page load resumes a tour the operator dismissed. A tour this
     module ends itself is forgotten before it is destroyed and is not counted here. */
  function onDestroyed(instance) {
    // The comparison also keeps the late end of an older instance from clearing a newer one.
    if (tour !== instance) return;
    tour = null;
    recordSkip();
  }

  function createTour() {
    var factory = win.driver && win.driver.js && win.driver.js.driver;
    // Without the component there is no tour: startTour() stops quietly and the rest of the page
    // works on.
    if (typeof factory !== 'function') return null;
    var instance = factory({
      animate: true,
      allowClose: true,
      allowKeyboardControl: true,
      disableActiveInteraction: false,
      overlayColor: '#000',
      overlayOpacity: 0.68,
      popoverClass: 'os-tour-popover',
      showProgress: true,
      progressText: '{{current}} of {{total}}',
      showButtons: ['next', 'previous', 'close'],
      nextBtnText: 'Next',
      prevBtnText: 'Back',
      doneBtnText: 'Done',
      onNextClick: onNext,
      onPrevClick: onPrev,
      onCloseClick: onClose,
      // Wrapped so the handler gets this very instance; the variable is filled by the time the
      // hook runs, after the factory has returned.
      onDestroyed: function () { onDestroyed(instance); },
      steps: osFirstRunTour.steps.map(function (step) {
        return { element: selectorOf(step), popover: { title: step.title, description: step.description, side: step.side || 'bottom', align: step.align || 'center' } };
      }),
    });
    return instance;
  }

  function startTour(index) {
    // Forces any number to a valid step: 2.7 gives 2, -1 gives 0, NaN gives 0 and 9 gives 6, the
    // last of the seven. A stored index may come from a longer list of steps.
    var at = Math.min(Math.max(0, Math.floor(index) || 0), osFirstRunTour.steps.length - 1);
    // Each start, a resumed one included, switches automatic guidance back on.
    updateHistory(function (history) { history.disabled = false; });
    var step = osFirstRunTour.steps[at];
    if (bringToPage(step, at)) return;
    // A tour already running is ended before its successor is assigned, so two never overlap.
    closeTour();
    var created = createTour();
    if (!created) return;
    tour = created;
    waitForAnchor(step).then(function () { if (tour === created) created.drive(at); });
  }

  /* ---- help menu ---- */
  function installHelp() {
    var button = doc.querySelector('button[data-os-tour="guided-help"]');
    // The menu's id marks a finished installation; a second call would otherwise add another menu
    // and double the listeners.
    if (!button || doc.getElementById('os-tour-help-menu')) return;
    var menu = doc.createElement('div');
    menu.id = 'os-tour-help-menu';
    menu.className = 'os-tour-help-menu';
    menu.setAttribute('role', 'menu');
    menu.hidden = true;
    menu.innerHTML = '<button type="button" role="menuitem" data-tour-action="start">Start OS tour</button>'
      + '<button type="button" role="menuitem" data-tour-action="reset">Reset tours</button>'
      + '<button type="button" role="menuitem" data-tour-action="toggle"></button>';
    doc.body.appendChild(menu);
    var toggleItem = menu.querySelector('[data-tour-action="toggle"]');
    // Read from storage each time, because startTour() changes the setting as well.
    function label() { toggleItem.textContent = readHistory().disabled ? 'Enable guided help' : 'Disable guided help'; }
    function place() {
      // Measured at each opening, as the button moves with the layout. A box ending at 1196 in a
      // 1200 wide page would leave 4px, so the 8px minimum applies.
      var box = button.getBoundingClientRect();
      menu.style.top = Math.round(box.bottom + 6) + 'px';
      menu.style.right = Math.max(8, Math.round(doc.documentElement.clientWidth - box.right)) + 'px';
    }
    function hide() { menu.hidden = true; button.setAttribute('aria-expanded', 'false'); }
    label();
    button.setAttribute('aria-haspopup', 'menu');
    button.setAttribute('aria-expanded', 'false');
    button.addEventListener('click', function () {
      label();
      if (menu.hidden) { place(); menu.hidden = false; button.setAttribute('aria-expanded', 'true'); }
      else hide();
    });
    doc.addEventListener('click', function (event) {
      if (menu.hidden) return;
      var target = event.target;
      // The click that opens the menu also bubbles up to the document; without the button test it
      // would close the menu at once.
      if (target instanceof Node && (menu.contains(target) || button.contains(target))) return;
      hide();
    });
    menu.addEventListener('click', function (event) {
      var item = event.target instanceof Element ? event.target.closest('[data-tour-action]') : null;
      if (!item) return;
      var action = item.getAttribute('data-tour-action');
      if (action === 'start') { hide(); startTour(0); }
      else if (action === 'reset') { writeHistory({ completed: {}, skipped: {}, disabled: false }); hide(); startTour(0); }
      else if (action === 'toggle') {
        // Affects later automatic starts only; a running tour goes on.
        updateHistory(function (history) { history.disabled = !history.disabled; });
        label();
        hide();
      }
    });
  }

  /* ---- page start ---- */
  function onPageStart() {
    installHelp();
    var active = readActive();
    // A tour under way is resumed before the history is looked at, so neither the disabled setting
    // nor an earlier skip stops it.
    if (active && active.id === osFirstRunTour.id && typeof active.index === 'number' && isFinite(active.index)) {
      startTour(active.index);
      return;
    }
    var history = readHistory();
    if (history.disabled) return;
    if (history.completed[osFirstRunTour.id] === osFirstRunTour.version || history.skipped[osFirstRunTour.id] === osFirstRunTour.version) return;
    if (currentPath() !== '/os') return;
    if (win.navigator && win.navigator.webdriver && !forced()) return;
    // Checked again after the delay, since the operator may have started the tour from the help
    // menu meanwhile.
    win.setTimeout(function () { if (!tour) startTour(0); }, FIRST_RUN_DELAY_MS);
  }

  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', onPageStart);
  else onPageStart();
})();
