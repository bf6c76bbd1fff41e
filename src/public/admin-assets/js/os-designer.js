// @ts-check
/* The mobile UI designer page: one design profile's draft for the phone and tablet apps, the profile
   controls, the phone and tablet switch, the screen tabs and pages tree, copy between the devices,
   autosave, save, publish and generate, and the canvas. The page data (the active profile id, the
   profile list with its flags and the draft) comes from the page; every change goes to the designer
   endpoints. */
import {
  AUTOSAVE_QUIET_MS,
  BOOTSTRAP_BODY,
  DEVICE_NAMES,
  STATUS_CLEAR_MS,
  bootstrapTitle,
  copyConfirmText,
  copyControlLabel,
  copyScreensWithFreshIds,
  createScreen,
  ensureDesignerBuckets,
  findNode,
  findParentNode,
  applyOverrideRule,
  generateConfirmText,
  isBuiltInOverrideScreen,
  isScreenOverrideEnabled,
  migrateDesign,
  noScreensText,
  otherDevice,
  pagesTreeGroups,
  phoneHasComponents,
  profileDisplayName,
  profileMetaText,
  profileOptionLabel,
  removeNode,
  renameScreen,
  screenRowState,
  screenTabLabel,
} from './designer/designer-document.js';
import { iconGlyph, isContainerType } from './designer/designer-components.js';
import { PALETTE_TYPES, dropInto, fitLevel, getNodeSummary, getPropFields, insertFromPalette, makeNode, nextTabScreen, tabUid } from './designer/designer-edits.js';
import { createIconTools } from './designer/designer-icons.js';
import { createCanvasRenderer, el } from './designer/designer-canvas.js';
import { createSaveQueue } from './designer/designer-saves.js';

const win = window;
const doc = document;
/**
 * Gives null for an id the page lacks. Callers that test the result tolerate a missing element;
 * the others use it directly, so their elements must be in the page before this module runs.
 */
const $ = (id) => doc.getElementById(id);
/**
 * With no page data the empty object leads to profile 'default', an empty profile list and no
 * draft, so the page opens on the panel that offers a new project.
 */
const data = win.__vivirivDesigner || {};

/* ---- page state ---- */
const S = {
  activeAppId: String(data.activeAppId || 'default'),
  appsList: Array.isArray(data.apps) ? data.apps : [],
  design: null,
  hasActiveProject: false,
  activeDevice: 'iphone',
  tabletOrientation: 'landscape',
  activeScreenId: null,
  selectedNodeId: null,
  switching: false,
  dragType: null,
  activePaletteTab: 'pages',
  rightPanelMode: 'props',
  propsCollapsed: false,
};
const icons = createIconTools({ base: typeof data.iconServiceBase === 'string' && data.iconServiceBase ? data.iconServiceBase : '/os/icons/' });
/* Set once the console shell has removed the page (it loaded another into its frame). */
let disposed = false;

/* ---- requests ---- */
function apiUrl(slug, query) {
  // One trailing slash is dropped and one added back, so '/os/' and '/os' both give
  // '/os/designer/api/design' for the slug 'designer/api/design'. A query such as { appId:
  // 'default' } is encoded and appended as '?appId=default'.
  const base = String((win.pageData && win.pageData.baseUrl) || '/os/');
  let url = base.replace(/\/$/, '') + '/' + slug;
  if (query) url += '?' + new URLSearchParams(query).toString();
  return url;
}
/** The parsed reply, the hub's envelope also when it comes with a refusal's status code (a signed-out session's 401); a failed request (network, a non-2xx answer without an envelope, not JSON) throws. */
async function call(method, slug, body, query) {
  /** @type {RequestInit} */
  const init = { method, credentials: 'same-origin', headers: { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' } };
  // Undefined means no body at all, which GET needs because fetch refuses a body on it. A null
  // would pass this test and be sent as the JSON text null.
  if (body !== undefined) {
    init.headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const res = await fetch(apiUrl(slug, query), init);
  // Read as text first because a response body can be consumed once, and the text is needed both
  // for a success and for the search for an envelope in a refusal.
  const text = await res.text();
  // A success status with text that isn't JSON throws here, so callers meet it in the same catch
  // as a network failure.
  if (res.ok) return JSON.parse(text);
  let envelope = null;
  try {
    envelope = JSON.parse(text);
  } catch {
    envelope = null;
  }
  // The boolean status is what marks an envelope. A 401 carrying {"status":false,"message":"…"} is
  // returned so that the caller can show its message, while an HTML error page with a 502 ends as
  // the error 'HTTP 502'.
  if (envelope && typeof envelope === 'object' && typeof envelope.status === 'boolean') return envelope;
  throw new Error('HTTP ' + res.status);
}

/* ---- feedback ---- */
/* Each status text is cleared by its own timer; a timer set by an earlier operation clears whatever
   status stands when it fires. */
function setStatus(text) {
  const status = $('designerStatus');
  if (status) status.textContent = text || '';
}
function clearStatusAfter(ms) {
  win.setTimeout(() => setStatus(''), ms);
}
function statusFor(text, ms) {
  setStatus(text);
  clearStatusAfter(ms);
}
/**
 * Goes through the notify function on the window when there is one; without it the message is
 * dropped silently, so nothing essential should be told by toast alone.
 */
function showToast(text) {
  if (typeof win.notify === 'function') win.notify(text, 'info');
}

/* ---- look-ups ---- */
function getDeviceData() {
  // Returns the live part of the draft for the active device, not a copy: pushing to its screens
  // edits the design itself. A missing part or screens list is created in place, so callers may
  // rely on screens being an array whenever the result isn't null.
  if (!S.design) return null;
  if (!S.design[S.activeDevice] || typeof S.design[S.activeDevice] !== 'object') S.design[S.activeDevice] = { screens: [] };
  const part = S.design[S.activeDevice];
  if (!Array.isArray(part.screens)) part.screens = [];
  return part;
}
function getActiveScreen() {
  const part = getDeviceData();
  if (!part) return null;
  // An id that matches no screen falls back to the first one without changing S.activeScreenId.
  // Null comes back when the device has no screens or no design is loaded.
  return part.screens.find((screen) => screen && screen.id === S.activeScreenId) || part.screens[0] || null;
}
const getActiveAppProfile = () => S.appsList.find((entry) => entry && entry.id === S.activeAppId) || null;
/**
 * Changes the flag in the local list alone; the caller redraws the selector when the change should
 * show. An id that isn't in the list is ignored.
 */
function markAppDraftStatus(id, flag) {
  const entry = S.appsList.find((item) => item && item.id === id);
  if (entry) entry.hasDraft = flag;
}

/* ---- saving ---- */
const saves = createSaveQueue({
  quietMs: AUTOSAVE_QUIET_MS,
  clock: { setTimeout: (fn, ms) => win.setTimeout(fn, ms), clearTimeout: (t) => win.clearTimeout(t) },
  // Pairs the draft with the profile it belongs to and deep-copies it through JSON, so edits or a
  // profile switch made while the request is under way can't alter what is sent or where it goes.
  // Without a design there is nothing to send.
  snapshot: () => (S.design ? { appId: S.activeAppId, design: JSON.parse(JSON.stringify(S.design)) } : null),
  // Turns each result into a word instead of throwing: 'saved', 'failed' when the server answered
  // but did not accept, 'error' when the call threw. saveDesign and keepOrDropUnsaved decide by
  // these words.
  async send(shot) {
    try {
      const reply = await call('POST', 'designer/api/design', { design: shot.design, appId: shot.appId });
      if (reply && reply.status === true) {
        // Uses the profile id of the shot, since another profile may be active by the time the
        // reply arrives.
        markAppDraftStatus(shot.appId, true);
        // After the console shell has removed the page the save still counts, but its controls
        // must not be drawn any more.
        if (!disposed) renderAppSelector();
        return 'saved';
      }
      return 'failed';
    } catch {
      return 'error';
    }
  },
});
win.__vivirivDesignerSaves = saves;

/** Called after every edit of the design: a save follows once the edits have paused. */
function autoSave() {
  // With no design loaded there is nothing to schedule. Edits change S.design before calling this,
  // so the snapshot taken later contains them.
  if (S.design) saves.schedule();
}

/**
 * The explicit save behind the button, also awaited by publishing, generating and creating a
 * project. It reports progress in the status line and returns the queue's outcome, or 'empty' when
 * no design is loaded.
 */
async function saveDesign() {
  if (!S.design) {
    statusFor('No project to save', STATUS_CLEAR_MS.noProject);
    return 'empty';
  }
  // This save covers the edits the waiting autosave was meant for, so its timer is dropped first;
  // otherwise the same draft would be sent a second time.
  saves.cancelScheduled();
  setStatus('Saving…');
  const outcome = await saves.save();
  if (outcome === 'saved') renderAppSelector();
  statusFor(outcome === 'saved' ? 'Saved ✓' : outcome === 'failed' ? 'Save failed' : 'Error saving', STATUS_CLEAR_MS.save);
  return outcome;
}

async function publishDesign() {
  if (!S.design) {
    statusFor('Create a project before publishing', STATUS_CLEAR_MS.noProjectPublish);
    return;
  }
  // Kept before the first await so that the publish request and the flag below go to the profile
  // the operator published, even when S.activeAppId changes meanwhile.
  const appId = S.activeAppId;
  // The publish request carries just the profile id, not the design, so the current draft is sent
  // ahead of it.
  await saveDesign();
  setStatus('Publishing…');
  let text;
  try {
    const reply = await call('POST', 'designer/api/publish', { appId });
    if (reply && reply.status === true) {
      const entry = S.appsList.find((item) => item && item.id === appId);
      if (entry) entry.hasPublished = true;
      renderAppSelector();
      showToast('Design published to mobile devices');
      text = 'Published ✓';
    } else text = 'Publish failed';
  } catch {
    text = 'Publish error';
  }
  // Shown last for success, refusal and error alike, replacing 'Publishing…' and whatever text the
  // preceding save left.
  statusFor(text, STATUS_CLEAR_MS.publish);
}

/* ---- loading ---- */
function loadDesign(value, options = {}) {
  // Every new draft enters here: at start, on a profile switch, from a template and from
  // generating. S is updated before anything is drawn because the render functions read it and
  // take no design as an argument. A null result means the profile has no project, which leads to
  // the branch below.
  S.design = migrateDesign(value);
  S.hasActiveProject = S.design !== null;
  if (options.device) S.activeDevice = options.device;
  S.selectedNodeId = null;
  if (!S.design) {
    S.activeScreenId = null;
    renderWorkspaceState();
    // Tabs and tree are emptied so that no row of the previous profile stays clickable while there
    // is no design behind it.
    $('screenTabs').replaceChildren();
    $('pagesTree').replaceChildren();
    renderFrame();
    renderLayersTree();
    renderProps();
    hideDelete();
    return;
  }
  // Runs before getDeviceData and the drawing below, which read the draft's parts. The first
  // screen of the active device then becomes the active one, or none when the device has no
  // screens.
  ensureDesignerBuckets(S.design);
  const first = getDeviceData().screens[0];
  S.activeScreenId = first ? first.id : null;
  renderDeviceButtons();
  renderWorkspaceState();
  $('copyFromOtherBtn').textContent = copyControlLabel(S.activeDevice);
  // Builds the empty device frame now and leaves the canvas, layers and zoom to the next animation
  // frame, so the active screen has to be set before this call.
  renderFrame();
  renderScreenTabs();
  renderPagesTree();
  renderProps();
  hideDelete();
  redrawTabBarEditorLater();
}

function renderWorkspaceState() {
  const panel = $('designerBootstrap');
  const workspace = $('os-designer');
  workspace.classList.toggle('is-bootstrap', !S.design);
  panel.hidden = !!S.design;
  if (!S.design) {
    // A profile missing from the list still gets a title, made from its id.
    $('bootstrapTitle').textContent = bootstrapTitle(getActiveAppProfile() || { id: S.activeAppId });
    $('bootstrapBody').textContent = BOOTSTRAP_BODY;
  }
}

/**
 * Starts a project from a server template: the mode 'blank' asks for the blank one, and any other
 * mode asks for 'current'. The template is loaded into the page and then saved under the active
 * profile through the normal save path.
 */
async function bootstrapProject(mode) {
  setStatus(mode === 'blank' ? 'Creating blank project…' : 'Creating reference project…');
  try {
    let reply;
    try {
      reply = await call('GET', 'designer/api/template', undefined, { mode: mode === 'blank' ? 'blank' : 'current' });
    } catch (error) {
      throw new Error((error && error.message) || 'Failed to load template');
    }
    // A reply without a design is refused before loadDesign runs, so a failed request leaves the
    // panel and S.design as they were.
    if (!reply || reply.status !== true || !reply.data || !reply.data.design) throw new Error((reply && reply.message) || 'Failed to load template');
    loadDesign(reply.data.design);
    await saveDesign();
    showToast(mode === 'blank' ? 'Blank project ready' : 'Reference project ready');
  } catch (error) {
    setStatus('Failed to create project');
    win.alert((error && error.message) || 'Failed to create designer project');
  } finally {
    // Runs on both paths, so neither the failure text nor a progress text stays in the status line
    // for good.
    clearStatusAfter(STATUS_CLEAR_MS.bootstrap);
  }
}

/* ---- devices ---- */
function renderDeviceButtons() {
  doc.querySelectorAll('.device-btn').forEach((button) => button.classList.toggle('active', /** @type {HTMLElement} */ (button).dataset.device === S.activeDevice));
  const orientation = $('orientationToggle');
  orientation.hidden = S.activeDevice !== 'ipad';
  orientation.querySelectorAll('.orient-btn').forEach((button) => button.classList.toggle('active', /** @type {HTMLElement} */ (button).dataset.orient === S.tabletOrientation));
}

/**
 * Changes the view, not the draft, so no save follows. The selection is dropped because it belongs
 * to a screen of the other device, and the tablet opens in landscape each time. Values other than
 * the two device keys are ignored.
 */
function switchDevice(device) {
  if (!S.design || (device !== 'iphone' && device !== 'ipad')) return;
  S.activeDevice = device;
  S.selectedNodeId = null;
  if (device === 'ipad') S.tabletOrientation = 'landscape';
  // S.activeDevice must already be the new device here, since getDeviceData reads it to choose the
  // screens.
  const first = getDeviceData().screens[0];
  S.activeScreenId = first ? first.id : null;
  renderDeviceButtons();
  $('copyFromOtherBtn').textContent = copyControlLabel(device);
  renderFrame();
  renderScreenTabs();
  renderPagesTree();
  renderProps();
  hideDelete();
  redrawTabBarEditorLater();
}

/**
 * Orientation is page state and isn't stored in the design, so the frame is rebuilt in the new
 * shape and nothing is saved.
 */
function setOrientation(orient) {
  if (orient !== 'landscape' && orient !== 'portrait') return;
  S.tabletOrientation = orient;
  renderDeviceButtons();
  renderFrame();
}

function copyFromOther() {
  if (!S.design) return;
  // Replaces the active device's screens with copies of the other device's. Nothing changes when
  // the other one has no screens or the operator declines, and the device's tab bar is left as it
  // is.
  const from = otherDevice(S.activeDevice);
  const source = S.design[from] && Array.isArray(S.design[from].screens) ? S.design[from].screens : [];
  if (!source.length) {
    win.alert(noScreensText(from));
    return;
  }
  if (!win.confirm(copyConfirmText(S.activeDevice))) return;
  const part = getDeviceData();
  // The copies get ids of their own because the page finds screens and nodes by id.
  part.screens = copyScreensWithFreshIds(source);
  S.activeScreenId = part.screens[0] ? part.screens[0].id : null;
  S.selectedNodeId = null;
  redrawScreens();
  hideDelete();
  autoSave();
}

/* ---- screens ---- */
function redrawScreens() {
  // Redraws inside the existing device frame, unlike renderFrame, which rebuilds the frame and
  // fits the zoom again. renderProps gets no node here, so the panel shows the screen's own
  // fields.
  renderScreenTabs();
  renderPagesTree();
  renderCanvas();
  renderProps();
}

/**
 * The shared path for opening a screen. The selection goes first, since a node belongs to one
 * screen. Which screen is open isn't part of the draft, so this schedules no save; callers that
 * also edit the design do that themselves.
 */
function activate(screenId) {
  S.activeScreenId = screenId;
  S.selectedNodeId = null;
  redrawScreens();
  hideDelete();
}

function addScreen() {
  const part = getDeviceData();
  if (!part) return;
  const answer = win.prompt('Screen name:', 'Screen ' + (part.screens.length + 1));
  // Cancel gives null and an emptied prompt gives an empty string; both leave the design
  // untouched. The suggested name counts the screens, so with two present it is 'Screen 3'.
  if (answer === null || answer === '') return;
  const screen = createScreen(answer);
  part.screens.push(screen);
  activate(screen.id);
  autoSave();
}

/**
 * Finds the screen by its exact name, case included, and takes the first when several share it.
 * Built-in rows of the pages tree and the tab editor's arrow come through here, as they know a
 * name and may point to a screen that doesn't exist yet.
 */
function navigateToOrCreateScreen(name) {
  const part = getDeviceData();
  if (!part) return;
  let screen = part.screens.find((item) => item && item.name === name);
  if (!screen) {
    screen = createScreen(name);
    part.screens.push(screen);
  }
  activate(screen.id);
}

/* One tab per screen of the active device. The buttons are kept while the screens stay the same, so the
   first click of a double-click (which makes its screen active) leaves the tab under the pointer. */
function renderScreenTabs() {
  const tabs = $('screenTabs');
  const part = getDeviceData();
  // Entries that aren't objects are left out before anything is counted, so tab i and screens[i]
  // stay in step below.
  const screens = part ? part.screens.filter((screen) => screen && typeof screen === 'object') : [];
  const active = getActiveScreen();
  const current = Array.from(tabs.children);
  // Compares number, order and ids with the buttons already there. Ids are compared as strings
  // because dataset holds strings. Adding, removing or replacing a screen rebuilds the tabs; a
  // rename or a change of active screen passes on to the update below.
  if (current.length !== screens.length || current.some((tab, i) => /** @type {HTMLElement} */ (tab).dataset.screenId !== String(screens[i].id))) {
    tabs.replaceChildren();
    for (const screen of screens) {
      const tab = /** @type {HTMLButtonElement | null} */ (el('button', null, null, 'dz-screen-tab'));
      tab.type = 'button';
      tab.dataset.screenId = String(screen.id);
      tab.addEventListener('click', () => activate(screen.id));
      tabs.appendChild(tab);
    }
  }
  // Runs for new and kept buttons alike, so a rename reaches the label and the active mark moves
  // without replacing a button.
  Array.from(tabs.children).forEach((tab, i) => {
    tab.textContent = screenTabLabel(screens[i]);
    tab.classList.toggle('active', screens[i] === active);
  });
}

function renameScreenByPrompt(screen) {
  const answer = win.prompt('Screen name:', String(screen.name));
  // A name that renameScreen turns down is treated like Cancel: nothing is redrawn or saved.
  if (answer === null || !renameScreen(screen, answer)) return;
  redrawScreens();
  autoSave();
}

function renderPagesTree() {
  const tree = $('pagesTree');
  tree.replaceChildren();
  const part = getDeviceData();
  if (!part) return;
  const active = getActiveScreen();
  // Each row pairs a fixed entry (glyph, label and screen name) with the matching screen, which
  // may be absent when the device has no such screen yet. That is why item.screen is tested before
  // its fields are read.
  for (const group of pagesTreeGroups(part.screens)) {
    tree.appendChild(el('div', null, group.label, 'dz-pages-group'));
    for (const item of group.rows) {
      const state = screenRowState(item.screen);
      const rowEl = el('button', null, null, 'dz-page-row' + (item.screen && item.screen === active ? ' active' : ''));
      rowEl.type = 'button';
      rowEl.dataset.screen = String(item.entry.screen);
      const dot = el('span', null, null, 'dz-page-dot' + (state.filled ? ' filled' : ''));
      dot.title = state.hint;
      rowEl.append(el('span', null, item.entry.glyph, 'dz-page-glyph'), el('span', null, item.entry.label, 'dz-page-label'), dot);
      if (item.screen && isBuiltInOverrideScreen(item.screen.name) && state.pill) rowEl.appendChild(el('span', null, state.pill, 'dz-page-pill ' + state.pill.toLowerCase()));
      // A custom row has its screen and opens it by id, which stays right when names repeat. The
      // other rows open by name, and the first click creates the screen if needed.
      rowEl.addEventListener('click', () => (item.custom ? activate(item.screen.id) : navigateToOrCreateScreen(item.entry.screen)));
      tree.appendChild(rowEl);
    }
  }
}

/* ---- canvas ---- */
/* The canvas's hooks, read at each drawing: the editing tools add drop areas and node actions here. */
const canvasHooks = {
  select: (id) => selectNode(id),
  setupDropZone: (area, parentId) => setupDropZone(area, parentId),
  nodeActions: (wrapper, node) => addNodeActions(wrapper, node),
  deleteNode: (id) => deleteNode(id),
  renderTabBarEditor: () => renderTabBarEditor(),
};

/** The tab bar editor, when the editing tools give one, redrawn after the current drawing. */
function redrawTabBarEditorLater() {
  // Animation-frame callbacks run in the order they were requested, so when this follows
  // renderFrame the editor is drawn after the canvas. The hook is looked up again inside the
  // callback and may have been replaced by then.
  if (typeof canvasHooks.renderTabBarEditor === 'function') win.requestAnimationFrame(() => canvasHooks.renderTabBarEditor());
}
/**
 * The state is passed as a function so that the renderer reads the selection and device current at
 * that moment, not those from when it was created.
 */
const canvas = createCanvasRenderer(() => ({ selectedNodeId: S.selectedNodeId, device: S.activeDevice }), canvasHooks);

/**
 * Rebuilds the device shell for the active device and orientation, with an empty canvas root and
 * tab bar strip. The kind is 'phone', 'tablet-landscape' or 'tablet-portrait' and goes into both
 * the class and the dataset. Without a design the scroll area stays empty.
 */
function renderFrame() {
  const scroll = $('canvasScroll');
  scroll.replaceChildren();
  if (!S.design) return;
  const kind = S.activeDevice === 'iphone' ? 'phone' : 'tablet-' + S.tabletOrientation;
  const frame = el('div', null, null, 'dz-device-frame dz-' + kind);
  frame.id = 'deviceFrame';
  frame.dataset.kind = kind;
  if (kind === 'phone') frame.appendChild(el('div', null, null, 'dz-notch'));
  else {
    const statusBar = el('div', null, null, 'dz-status-bar');
    statusBar.appendChild(el('div', null, null, 'dz-camera'));
    frame.append(statusBar, el('div', null, null, 'dz-side-button'), el('div', null, null, 'dz-home-indicator'));
  }
  const screenBg = el('div', null, null, 'dz-screen-bg');
  const root = el('div', null, null, 'dz-canvas-root' + (kind === 'phone' ? '' : ' dz-tablet-content'));
  root.id = 'designerCanvasRoot';
  const bar = el('div', null, null, 'dz-canvas-tabbar');
  bar.id = 'designerCanvasTabBar';
  screenBg.append(root, bar);
  frame.appendChild(screenBg);
  scroll.appendChild(frame);
  // After the frame is in place and the current drawing has finished: tab bar, canvas, zoom fit.
  win.requestAnimationFrame(() => {
    renderTabBarPreview();
    renderCanvas();
    // Measures the frame, so it comes after the frame is in the page. These three steps look their
    // elements up by id when they run; if renderFrame was called twice before the animation frame,
    // both callbacks work on the newest frame.
    fitZoom();
  });
}

/** Whether the tab bar strip shows under a screen: when a tab of the device opens it. */
function shouldShowCanvasTabBar(screen) {
  // Tabs link to screens by exact name, not by id, so renaming a screen can show or hide the
  // strip: a tab for 'Home' shows it under 'Home' but not under 'home'.
  const part = getDeviceData();
  return !!(part && Array.isArray(part.tabBar) && part.tabBar.some((tab) => tab && tab.screen === screen.name));
}

function renderCanvas() {
  const screen = getActiveScreen();
  // A selection that can't be found in the active screen, for instance after a removal or a screen
  // change, is cleared before drawing so that neither the layers nor the canvas mark a node that
  // isn't there.
  if (S.selectedNodeId && !(screen && findNode(screen.components, S.selectedNodeId))) {
    S.selectedNodeId = null;
    renderProps();
  }
  // Drawn even without a design, where it shows its hint; the canvas itself needs one.
  renderLayersTree();
  if (S.design) renderDirectCanvas();
}

function renderDirectCanvas() {
  const root = $('designerCanvasRoot');
  const bar = $('designerCanvasTabBar');
  // Both elements live inside the device frame, which doesn't exist until renderFrame has built
  // it.
  if (!root || !bar) return;
  const screen = getActiveScreen();
  if (!screen) {
    root.replaceChildren(el('div', null, 'Select a screen to start editing.', 'dz-empty-canvas'));
    bar.hidden = true;
    return;
  }
  canvas.renderScreen(root, screen, S.activeDevice === 'ipad' && screen.name === 'Home');
  bar.hidden = !shouldShowCanvasTabBar(screen);
  // The strip is filled when it is shown; a hidden one may keep old content because it passes here
  // again before it reappears.
  if (!bar.hidden) renderTabBarPreview();
}

function renderTabBarPreview() {
  const bar = $('designerCanvasTabBar');
  const part = getDeviceData();
  if (!bar || !part) return;
  bar.replaceChildren();
  (Array.isArray(part.tabBar) ? part.tabBar : []).forEach((tab, i) => {
    // Skipped entries still count in the index, so the active look belongs to the first position
    // of the list, not to the first entry that can be drawn.
    if (!tab || typeof tab !== 'object') return;
    const item = el('div', null, null, 'dz-tab-item' + (i === 0 ? ' active' : ''));
    const iconBox = el('span', null, iconGlyph(tab.icon), 'dz-tab-icon');
    iconBox.dataset.icon = String(tab.icon === undefined ? '' : tab.icon);
    item.append(iconBox, el('span', null, String(tab.label === undefined ? '' : tab.label), 'dz-tab-label'));
    bar.appendChild(item);
    // The glyph is already in the box, and the loading isn't awaited, so a slow icon doesn't hold
    // up the other tabs.
    void icons.loadSvg(tab.icon, iconBox, i === 0);
  });
}

/**
 * Scale factor where 1 is full size. It outlives the frame element, so a rebuilt frame can take it
 * over in applyZoom.
 */
let zoomLevel = 1;
function applyZoom() {
  const button = $('zoomPctBtn');
  if (!button) return;
  const frame = $('deviceFrame');
  if (frame) {
    frame.style.transform = 'scale(' + zoomLevel + ')';
    frame.style.transformOrigin = 'top center';
    // A CSS transform scales the picture but not the space the layout reserves. The negative
    // margin takes the difference back: at 0.75 a frame 800 px high gets -200 px, so the scroll
    // area ends at its visible lower edge. Scaling from the top centre keeps the upper edge in
    // place.
    frame.style.marginBottom = (zoomLevel - 1) * frame.offsetHeight + 'px';
  }
  button.textContent = Math.round(zoomLevel * 100) + '%';
}
function fitZoom() {
  const scroll = $('canvasScroll');
  const frame = $('deviceFrame');
  // A frame with no width yet, because it is hidden or not styled, can't be fitted; the present
  // level is applied unchanged.
  if (!scroll || !frame || !frame.offsetWidth) return applyZoom();
  // offsetWidth and offsetHeight ignore the transform, so fitting again starts from the true size
  // and repeated fits don't shrink the frame step by step.
  zoomLevel = fitLevel(scroll.clientWidth, scroll.clientHeight, frame.offsetWidth, frame.offsetHeight);
  applyZoom();
}

/* ---- selection, layers and properties (the editing tools build on these) ---- */
function hideDelete() {
  $('deleteNodeBtn').hidden = true;
}
/**
 * Marks the node by toggling a class on the wrappers already drawn, which keeps the elements under
 * the pointer instead of redrawing the canvas. An id that isn't found shows the screen's fields
 * and hides the delete button. The match with dataset.nodeId is strict, so ids have to be strings.
 */
function selectNode(id) {
  S.selectedNodeId = id;
  const screen = getActiveScreen();
  const node = screen ? findNode(screen.components, id) : null;
  doc.querySelectorAll('#designerCanvasRoot .dz-node').forEach((wrapper) => wrapper.classList.toggle('is-selected', /** @type {HTMLElement} */ (wrapper).dataset.nodeId === id));
  // Choosing a node opens a collapsed panel, so its fields are visible.
  if (node && S.propsCollapsed) togglePropsPanel();
  renderLayersTree();
  renderProps(node);
  $('deleteNodeBtn').hidden = !node;
}

function renderLayersTree() {
  const tree = $('layersTree');
  tree.replaceChildren();
  const screen = S.design ? getActiveScreen() : null;
  if (!screen) {
    tree.appendChild(el('div', null, 'Select a screen to start editing.', 'dz-empty'));
    return;
  }
  tree.appendChild(el('div', null, String(screen.name) + ' · ' + DEVICE_NAMES[S.activeDevice] + ' preview', 'dz-layers-head'));
  const nodes = Array.isArray(screen.components) ? screen.components : [];
  if (!nodes.length) tree.appendChild(el('div', null, 'This screen is empty. Use the component palette to build or customize this project template.', 'dz-empty'));
  // Visits each node before its children, so the rows follow document order. The indent is 10 px
  // plus 18 px per level: a node two levels down starts at 46 px.
  const walk = (list, depth) => {
    for (const node of list) {
      if (!node || typeof node !== 'object') continue;
      const line = el('button', { paddingLeft: 10 + 18 * depth + 'px' }, null, 'dz-layer-row' + (node.id === S.selectedNodeId ? ' active' : ''));
      line.type = 'button';
      line.dataset.nodeId = String(node.id);
      line.append(el('span', null, String(node.type), 'dz-layer-type'), el('span', null, getNodeSummary(node), 'dz-layer-summary'));
      if (isContainerType(node.type)) line.appendChild(el('span', null, 'Container', 'dz-layer-badge'));
      line.addEventListener('click', () => selectNode(node.id));
      tree.appendChild(line);
      // Children are listed whatever the node's type; the container test above decides about the
      // badge alone.
      if (Array.isArray(node.children)) walk(node.children, depth + 1);
    }
  };
  walk(nodes, 0);
}

/**
 * The argument decides what is shown, not S.selectedNodeId: with a node its fields, without one
 * the active screen's, and without a screen a hint. Callers that want to keep a selected node in
 * the panel must pass it.
 */
function renderProps(node) {
  const title = $('propsTitle');
  const body = $('propsBody');
  // Cleared here once for all the cases; renderScreenProps and renderNodeProps append to the body
  // and rely on it being empty.
  body.replaceChildren();
  const screen = S.design ? getActiveScreen() : null;
  if (node) {
    title.textContent = String(node.type);
    renderNodeProps(body, node);
    return;
  }
  if (!screen) {
    title.textContent = 'Properties';
    body.append(el('div', null, 'Select a component'), el('div', null, 'to edit its properties.'));
    return;
  }
  renderScreenProps(screen);
}

/**
 * The row is a label element around its control, so clicking the text focuses or toggles the
 * control without matching ids.
 */
function propRow(label, control, note) {
  const row = el('label', null, null, 'dz-prop-row');
  row.appendChild(el('span', null, label, 'dz-prop-label'));
  if (note) row.appendChild(el('span', null, note, 'dz-prop-note'));
  row.appendChild(control);
  return row;
}

/**
 * Used for writing: a missing or malformed props value is replaced by an object attached to the
 * node, so the new value lands in the draft. Drawing the fields reads through a fallback instead
 * and adds nothing to the design.
 */
function ensureProps(node) {
  if (!node.props || typeof node.props !== 'object') node.props = {};
  return node.props;
}

function renderNodeProps(body, node) {
  const hidden = doc.createElement('input');
  hidden.type = 'checkbox';
  hidden.id = 'propHidden';
  // Just a literal true counts as hidden, the same test as in addNodeActions; a missing value
  // means visible.
  hidden.checked = !!(node.props && node.props.hidden === true);
  hidden.addEventListener('change', () => {
    ensureProps(node).hidden = hidden.checked;
    renderCanvas();
    autoSave();
  });
  body.appendChild(propRow('Hidden from mobile', hidden));
  const props = node.props || {};
  for (const field of getPropFields(node)) {
    const value = props[field.key];
    // The value goes into the node at once and the redraw waits, so a save that runs in between
    // already contains the latest input.
    const write = (next) => {
      ensureProps(node)[field.key] = next;
      debouncedRedraw(node.id);
    };
    let control;
    if (field.type === 'icon') {
      control = el('span', null, null, 'dz-icon-field');
      const input = doc.createElement('input');
      input.type = 'text';
      input.placeholder = 'mdi:lightbulb';
      input.value = value === undefined || value === null ? '' : String(value);
      input.dataset.prop = field.key;
      input.addEventListener('input', () => write(input.value));
      const pick = el('button', null, 'Pick', 'dz-pick');
      pick.type = 'button';
      pick.addEventListener('click', (event) => {
        // The button lies inside the row's label element, so the click's default action is
        // cancelled before the picker opens.
        event.preventDefault();
        icons.openIconPicker((name) => {
          input.value = name;
          // Setting input.value from code fires no input event, so the chosen name has to be
          // written to the node explicitly.
          write(name);
        });
      });
      control.append(input, pick);
    } else if (field.type === 'select') {
      control = doc.createElement('select');
      for (const option of field.options || []) {
        const entry = doc.createElement('option');
        entry.value = String(option.value);
        entry.textContent = String(option.label);
        // Compared as strings, so a stored number 2 selects the option '2'. After a change the
        // value is stored as a string.
        entry.selected = String(option.value) === String(value);
        control.appendChild(entry);
      }
      control.addEventListener('change', () => write(String(control.value)));
    } else if (field.type === 'toggle') {
      control = doc.createElement('input');
      control.type = 'checkbox';
      // The default is on: an undefined value shows a ticked box, and a stored false clears it.
      // This is the reverse of the hidden flag above.
      control.checked = value !== false;
      control.addEventListener('change', () => write(control.checked));
    } else if (field.type === 'textarea') {
      control = doc.createElement('textarea');
      control.placeholder = field.placeholder || '';
      control.value = value === undefined || value === null ? '' : String(value);
      control.addEventListener('input', () => write(control.value));
    } else {
      control = doc.createElement('input');
      control.type = field.type || 'text';
      control.placeholder = field.placeholder || '';
      if (field.min !== undefined) control.min = String(field.min);
      if (field.max !== undefined) control.max = String(field.max);
      control.value = value === undefined || value === null ? '' : String(value);
      const asNumber = field.type === 'number';
      // In number fields, text that isn't a number counts as 0: '12.5' is stored as 12.5, while ''
      // and '-' give 0. Other field types store the text as typed.
      control.addEventListener('input', () => write(asNumber ? Number(control.value) || 0 : control.value));
    }
    if (control.dataset && !control.dataset.prop) control.dataset.prop = field.key;
    body.appendChild(propRow(field.label, control));
  }
}

function renderScreenProps(screen) {
  $('propsTitle').textContent = 'Screen';
  const body = $('propsBody');
  const input = doc.createElement('input');
  input.type = 'text';
  input.id = 'screenNameInput';
  input.placeholder = 'Screen name';
  input.value = String(screen.name === undefined ? '' : screen.name);
  // Listens to change rather than input, so the name is applied when the field is committed and
  // not at each keystroke, where half-typed names would pass through the override rule.
  input.addEventListener('change', () => {
    // Falls back in order: the trimmed input, the trimmed old name, then 'Screen'. Typing three
    // blanks over 'Media' therefore keeps 'Media', and the field is set to the name that was
    // stored.
    screen.name = input.value.trim() || String(screen.name || '').trim() || 'Screen';
    input.value = screen.name;
    applyOverrideRule(screen);
    renderCanvas();
    renderScreenTabs();
    renderPagesTree();
    // Rebuilds this form as well, because whether the override switch or the custom-screen text
    // appears depends on the new name.
    renderProps();
    autoSave();
  });
  body.appendChild(propRow('Screen name', input));
  if (isBuiltInOverrideScreen(screen.name)) {
    body.appendChild(el('p', null, 'Built-in app UI stays live by default. Turn on the override below only when this designer screen should replace the shipped mobile screen.', 'dz-prop-note'));
    const enabled = isScreenOverrideEnabled(screen);
    const box = doc.createElement('input');
    box.type = 'checkbox';
    box.id = 'overrideBuiltInToggle';
    box.checked = enabled;
    box.addEventListener('change', () => {
      screen.overrideBuiltIn = box.checked;
      renderScreenTabs();
      renderPagesTree();
      // The note under the switch was chosen from the state before the click, so the form is built
      // again.
      renderProps();
      autoSave();
    });
    const note = enabled
      ? 'Published designer content currently replaces the built-in screen on live devices.'
      : 'Published builds keep the built-in screen. This designer page stays editable until you enable it.';
    body.appendChild(propRow('Use designer screen on mobile', box, note));
  } else {
    body.appendChild(el('p', null, 'Custom designer screens render when you link to them from the tab bar or from screen actions.', 'dz-prop-note'));
  }
}

/* One redraw timer for every property edit: the panel and canvas follow 120 ms after the last change. */
const REDRAW_QUIET_MS = 120;
/**
 * Null while no redraw is waiting.
 */
let redrawTimer = null;
/**
 * Each call restarts the single wait: edits at 0, 50 and 100 ms give one redraw at 220 ms. An edit
 * to another node cancels the earlier redraw without loss, since both values are already in the
 * design and the canvas is redrawn as a whole.
 */
function debouncedRedraw(nodeId) {
  if (redrawTimer) win.clearTimeout(redrawTimer);
  redrawTimer = win.setTimeout(() => {
    redrawTimer = null;
    const screen = getActiveScreen();
    // Looked up again by id because the node may have been deleted, or another screen opened,
    // during the wait.
    const node = screen ? findNode(screen.components, nodeId) : null;
    // The panel is rebuilt just when it still belongs to this node; otherwise it would replace the
    // fields of whatever was selected since.
    if (node && S.selectedNodeId === nodeId) renderProps(node);
    renderCanvas();
    // The autosave is scheduled from here, so its quiet time starts after the redraw and not at
    // the keystroke.
    autoSave();
  }, REDRAW_QUIET_MS);
}

/* ---- editing tools: palette, drop areas, node actions ---- */
function switchPaletteTab(tab) {
  // Anything other than 'tools' opens the pages tab, which is also redrawn on opening.
  S.activePaletteTab = tab === 'tools' ? 'tools' : 'pages';
  $('palettePages').hidden = S.activePaletteTab !== 'pages';
  $('paletteTools').hidden = S.activePaletteTab !== 'tools';
  $('palTabPages').classList.toggle('active', S.activePaletteTab === 'pages');
  $('palTabTools').classList.toggle('active', S.activePaletteTab === 'tools');
  if (S.activePaletteTab === 'pages') renderPagesTree();
}

function renderPalette() {
  const box = $('paletteTools');
  box.replaceChildren();
  for (const type of PALETTE_TYPES) {
    const entry = el('button', null, type, 'dz-palette-item');
    entry.type = 'button';
    entry.draggable = true;
    entry.dataset.type = type;
    entry.addEventListener('dragstart', (event) => {
      // The drop handler takes the type from here and not from the transfer data, so text or files
      // dragged in from elsewhere insert nothing.
      S.dragType = type;
      if (event.dataTransfer) event.dataTransfer.setData('text/plain', type);
    });
    // Comes after a cancelled drag too. Without it the old type would remain, and a later foreign
    // drop would insert that component.
    entry.addEventListener('dragend', () => { S.dragType = null; });
    entry.addEventListener('click', () => addNodeFromPalette(type));
    box.appendChild(entry);
  }
}

/**
 * The canvas is drawn first because selectNode marks wrappers that already exist; the new node has
 * none until then.
 */
function afterInsert(node) {
  renderCanvas();
  selectNode(node.id);
  autoSave();
}

/**
 * Drop areas can be nested, so the handlers stop the event: the innermost area under the pointer
 * takes the drop, and the enclosing ones don't insert the node again. parentId is handed to
 * dropInto to say where the node goes.
 */
function setupDropZone(area, parentId) {
  area.addEventListener('dragover', (event) => {
    // Browsers refuse a drop unless dragover is cancelled.
    event.preventDefault();
    event.stopPropagation();
    area.classList.add('dz-drop-active');
    // Only the innermost area under the pointer is marked: an enclosing area the drag came through
    // still carries its mark, since moving into a child area is no leave from it.
    for (let up = area.parentElement && area.parentElement.closest('.dz-drop-active'); up; up = up.parentElement && up.parentElement.closest('.dz-drop-active')) {
      up.classList.remove('dz-drop-active');
    }
  });
  area.addEventListener('dragleave', (event) => {
    // Moving onto a child of the area also fires dragleave. relatedTarget is the element being
    // entered, so the mark stays as long as that lies inside the area.
    if (!(event.relatedTarget instanceof Node) || !area.contains(event.relatedTarget)) area.classList.remove('dz-drop-active');
  });
  area.addEventListener('drop', (event) => {
    event.preventDefault();
    event.stopPropagation();
    area.classList.remove('dz-drop-active');
    const screen = getActiveScreen();
    const type = S.dragType;
    if (!type || !screen) return;
    const node = makeNode(type);
    S.dragType = null;
    // When dropInto refuses, the new node is simply discarded, with no redraw and no save.
    if (!dropInto(screen, parentId, node)) return;
    afterInsert(node);
  });
}

/**
 * The click path, for adding without dragging. The selected node, or null, is passed along so that
 * insertFromPalette can choose the position from it.
 */
function addNodeFromPalette(type) {
  const screen = getActiveScreen();
  if (!screen) return;
  const node = makeNode(type);
  insertFromPalette(screen, S.selectedNodeId, node);
  afterInsert(node);
}

function addNodeActions(wrapper, node) {
  const bar = el('div', null, null, 'dz-node-actions');
  const hidden = !!(node.props && node.props.hidden === true);
  const eye = el('button', null, '👁', 'dz-node-eye');
  eye.type = 'button';
  eye.title = hidden ? 'Show on mobile' : 'Hide from mobile';
  eye.addEventListener('click', (event) => {
    // Stops the click at the button, so it doesn't reach the node's wrapper or the nodes around it
    // as a click of their own. The delete button does the same.
    event.stopPropagation();
    const props = ensureProps(node);
    // A missing flag becomes true, true becomes false, and any other value becomes true.
    props.hidden = !(props.hidden === true);
    renderCanvas();
    autoSave();
    // Keeps the panel's checkbox in step when the panel belongs to this node; another selected
    // node's panel isn't touched.
    if (S.selectedNodeId === node.id) renderProps(node);
  });
  const remove = el('button', null, '✕', 'dz-node-delete');
  remove.type = 'button';
  remove.title = 'Delete';
  remove.addEventListener('click', (event) => {
    event.stopPropagation();
    deleteNode(node.id);
  });
  bar.append(eye, remove);
  wrapper.appendChild(bar);
}

function deleteNode(id) {
  const screen = getActiveScreen();
  if (!screen) return;
  const selected = S.selectedNodeId ? findNode(screen.components, S.selectedNodeId) : null;
  const target = findNode(screen.components, id);
  // Worked out before the removal, while both nodes can still be found. Deleting a container that
  // holds the selected button clears the selection; deleting a sibling of that button keeps it.
  const inside = !!(target && selected && (target === selected || findNode(Array.isArray(target.children) ? target.children : [], selected.id)));
  removeNode(screen.components, id);
  if (inside) {
    S.selectedNodeId = null;
    hideDelete();
  }
  renderCanvas();
  // Passes the surviving selection on, so its fields stay in the panel; without one the screen's
  // fields appear.
  renderProps(S.selectedNodeId ? findNode(screen.components, S.selectedNodeId) : undefined);
  autoSave();
}

/* ---- right panel ---- */
function switchRightPanel(mode) {
  S.rightPanelMode = mode === 'tabbar' ? 'tabbar' : 'props';
  $('rightPanelProps').hidden = S.rightPanelMode !== 'props';
  $('rightPanelTabBar').hidden = S.rightPanelMode !== 'tabbar';
  $('modeBtnProps').classList.toggle('active', S.rightPanelMode === 'props');
  $('modeBtnTabBar').classList.toggle('active', S.rightPanelMode === 'tabbar');
  // Rebuilt on opening so that the rows show the tab bar of the device and draft active now.
  if (S.rightPanelMode === 'tabbar') renderTabBarEditor();
}

/**
 * Flips the state, so a caller that wants the panel open has to check S.propsCollapsed first, as
 * selectNode does.
 */
function togglePropsPanel() {
  S.propsCollapsed = !S.propsCollapsed;
  $('designerProps').classList.toggle('is-collapsed', S.propsCollapsed);
  const button = $('propsCollapseBtn');
  button.textContent = S.propsCollapsed ? '‹' : '›';
  button.title = S.propsCollapsed ? 'Show properties' : 'Hide properties';
}

/* ---- tab bar editor ---- */
function getTabBar() {
  const part = getDeviceData();
  if (!part) return [];
  // The new list is attached to the draft, so a later push is part of the design. Without a design
  // the empty array returned above belongs to nothing.
  if (!Array.isArray(part.tabBar)) part.tabBar = [];
  return part.tabBar;
}

function tabButton(text, hint, onClick, disabled) {
  const button = el('button', null, text, 'dz-tab-btn');
  button.type = 'button';
  button.title = hint;
  button.disabled = !!disabled;
  button.addEventListener('click', onClick);
  return button;
}

/**
 * Rebuilds one row per tab. The handlers hold the tab object and its index i, and the index is
 * right until the order changes, so moving and removing go through redrawAll. Typing and picking
 * an icon update the tab and leave the rows alone, so the field keeps its focus.
 */
function renderTabBarEditor() {
  const list = $('tabBarList');
  if (!list) return;
  list.replaceChildren();
  const tabs = getTabBar();
  const redrawAll = () => {
    renderTabBarEditor();
    autoSave();
  };
  tabs.forEach((tab, i) => {
    if (!tab || typeof tab !== 'object') return;
    const row = el('div', null, null, 'dz-tab-row');
    row.dataset.index = String(i);
    const preview = el('button', null, iconGlyph(tab.icon), 'dz-tab-icon-btn');
    preview.type = 'button';
    preview.title = 'Click to change icon';
    preview.addEventListener('click', () => icons.openIconPicker((name) => {
      tab.icon = name;
      preview.textContent = iconGlyph(name);
      renderTabBarPreview();
      autoSave();
    }));
    const label = doc.createElement('input');
    label.type = 'text';
    label.placeholder = 'Label';
    label.className = 'dz-tab-label-input';
    label.value = String(tab.label === undefined ? '' : tab.label);
    label.addEventListener('input', () => {
      tab.label = label.value;
      renderTabBarPreview();
      autoSave();
    });
    const screen = doc.createElement('input');
    screen.type = 'text';
    screen.placeholder = 'Screen (Home, Media, or designer screen name)';
    screen.className = 'dz-tab-screen-input';
    screen.value = String(tab.screen === undefined ? '' : tab.screen);
    screen.addEventListener('input', () => {
      tab.screen = screen.value;
      autoSave();
    });
    const move = (delta) => () => {
      const j = i + delta;
      // Moves beyond either end do nothing. Moving index 1 up gives j = 0 and swaps the two
      // entries in the draft's own list.
      if (j < 0 || j >= tabs.length) return;
      [tabs[i], tabs[j]] = [tabs[j], tabs[i]];
      redrawAll();
    };
    row.append(
      preview,
      label,
      screen,
      tabButton('↑', 'Move up', move(-1), i === 0),
      tabButton('↓', 'Move down', move(1), i === tabs.length - 1),
      tabButton('✕', 'Remove tab', () => {
        tabs.splice(i, 1);
        redrawAll();
      }),
      tabButton('→', 'Go to screen', () => {
        const name = typeof tab.screen === 'string' ? tab.screen : '';
        if (!name) return;
        // Opens the screen the tab names and creates it on this device when no screen has that
        // name.
        navigateToOrCreateScreen(name);
        switchRightPanel('props');
      }),
    );
    list.appendChild(row);
  });
  renderTabBarPreview();
  renderPagesTree();
}

function addTabItem() {
  const part = getDeviceData();
  if (!part) return;
  const tabs = getTabBar();
  // Gives the name for the new tab and says whether a screen of that name must be made first. The
  // new screen is added and opened before the tab is pushed, so the tab points to a screen that
  // exists.
  const next = nextTabScreen(part.screens, tabs);
  if (next.create) {
    const screen = createScreen(next.name);
    part.screens.push(screen);
    S.activeScreenId = screen.id;
    S.selectedNodeId = null;
    renderScreenTabs();
    renderCanvas();
    // The properties follow the new active screen, else its name field would rename the one before.
    renderProps();
    hideDelete();
  }
  // The link to the screen is its name, the same value that shouldShowCanvasTabBar compares.
  tabs.push({ id: tabUid(), label: next.name, icon: 'mdi:view-grid', screen: next.name });
  renderTabBarEditor();
  autoSave();
}

/* ---- profiles ---- */
function renderAppSelector() {
  const select = /** @type {HTMLSelectElement | null} */ ($('appProfileSelect'));
  if (!select) return;
  select.replaceChildren();
  for (const entry of S.appsList) {
    if (!entry || typeof entry !== 'object') continue;
    const option = el('option', null, profileOptionLabel(entry));
    option.value = String(entry.id);
    option.selected = entry.id === S.activeAppId;
    select.appendChild(option);
  }
  // Set after the options exist, as a select can't take a value it has no option for. It also puts
  // the control back on the active profile when the operator chose another and the switch didn't
  // happen.
  select.value = S.activeAppId;
  renderAppProfileMeta();
}

function renderAppProfileMeta() {
  const entry = getActiveAppProfile();
  const toggle = /** @type {HTMLInputElement | null} */ ($('appProfileProtectedToggle'));
  if (!toggle) return;
  toggle.checked = !!(entry && entry.protected === true);
  toggle.disabled = !entry;
  $('appProfileMetaText').textContent = profileMetaText(entry);
}

/**
 * Sends a partial change of the active profile, such as { name } or { protected }, and returns
 * whether it was accepted. Refusals and failures are reported here, so callers act on true alone.
 */
async function updateActiveAppProfile(patch) {
  const entry = getActiveAppProfile();
  if (!entry) return false;
  try {
    const reply = await call('POST', 'designer/api/apps/' + encodeURIComponent(entry.id), patch);
    if (reply && reply.status === true) {
      // The server's list replaces the local one, so names and flags are those the server reports
      // after the change.
      if (reply.data && Array.isArray(reply.data.apps)) S.appsList = reply.data.apps;
      renderAppSelector();
      return true;
    }
    win.alert((reply && reply.message) || 'Failed to update app profile');
  } catch {
    win.alert('Failed to update app profile');
  }
  // Puts the protected checkbox back to the stored value after a refusal; the browser had already
  // flipped it on the click.
  renderAppProfileMeta();
  return false;
}

async function renameActiveAppProfile() {
  const entry = getActiveAppProfile();
  if (!entry) return;
  const current = String(entry.name || '') || String(entry.id);
  const answer = win.prompt('Rename app profile:', current);
  // Cancel, blank text and an unchanged name send no request.
  if (answer === null || !answer.trim() || answer.trim() === current) return;
  const name = answer.trim();
  if (await updateActiveAppProfile({ name })) showToast('Profile renamed to "' + name + '"');
}

/** Before the page leaves the current profile: its edits are sent; when they could not be stored, the operator decides whether to drop them. */
async function keepOrDropUnsaved() {
  const outcome = await saves.flush();
  // Any outcome other than these two lets the page move on without a question.
  if (outcome !== 'failed' && outcome !== 'error') return true;
  return win.confirm('The latest changes to this profile could not be saved.\n\nLeave it anyway and drop them?');
}

/**
 * Switches to another profile. What was edited under the current one is saved first; the new draft
 * must load before anything changes, so a failed load leaves the page on the profile it was on, never
 * showing that draft under the other profile nor offering a new project over a draft that merely
 * failed to load.
 */
async function switchAppProfile(id) {
  // The switching flag stays set across the awaits and turns away a second switch until the first
  // has ended.
  if (id === S.activeAppId || S.switching) return;
  S.switching = true;
  const select = /** @type {HTMLSelectElement | null} */ ($('appProfileSelect'));
  select.disabled = true;
  try {
    if (!(await keepOrDropUnsaved())) return;
    let reply = null;
    try {
      reply = await call('GET', 'designer/api/design', undefined, { appId: id });
    } catch {
      reply = null;
    }
    if (!reply || reply.status !== true) {
      showToast('Failed to load app profile');
      return;
    }
    // A successful reply without a design is a profile that has no draft yet, and loadDesign(null)
    // then offers a new project. A failed request has already returned above.
    const design = reply.data && reply.data.design ? reply.data.design : null;
    // The id and the design change with no await between them, so a snapshot can't pair the new
    // profile's id with the old draft. The id comes first because loadDesign reads the active
    // profile for the title of the new-project panel.
    S.activeAppId = id;
    markAppDraftStatus(id, !!design);
    loadDesign(design);
    const entry = getActiveAppProfile();
    showToast('Switched to ' + (profileDisplayName(entry) || id));
  } finally {
    S.switching = false;
    select.disabled = false;
    // Runs on every exit. After a refusal or a failed load S.activeAppId is unchanged, and this
    // returns the selector to it.
    renderAppSelector();
    hideDelete();
  }
}

async function createAppProfile() {
  const answer = win.prompt('New app profile name:', '');
  if (answer === null || !answer.trim()) return;
  const name = answer.trim();
  try {
    if (!(await keepOrDropUnsaved())) return;
    const reply = await call('POST', 'designer/api/apps', { name });
    if (!reply || reply.status !== true || !reply.data) {
      win.alert((reply && reply.message) || 'Failed to create app profile');
      return;
    }
    if (Array.isArray(reply.data.apps)) S.appsList = reply.data.apps;
    // The list was updated first, so the new id can be found in it when loadDesign(null) draws the
    // panel's title. As in a profile switch, nothing is awaited between the id and the design.
    S.activeAppId = String(reply.data.appId);
    loadDesign(null);
    renderAppSelector();
    showToast('App profile "' + name + '" created');
  } catch {
    win.alert('Failed to create app profile');
  }
}

/* ---- generate ---- */
async function generateFromSetup(options = {}) {
  // Replaces the whole draft with one the server generates for the profile, then saves it;
  // publishing stays a separate step. The question appears when the phone part already has
  // components, unless the caller passes skipConfirm.
  if (!S.design) return;
  if (phoneHasComponents(S.design) && !options.skipConfirm && !win.confirm(generateConfirmText())) return;
  const button = /** @type {HTMLButtonElement | null} */ ($('generateBtn'));
  // Disabled while the request runs, so a second click can't start another; the finally block
  // restores the button on every path.
  button.disabled = true;
  button.textContent = '⏳ Generating…';
  try {
    let reply;
    try {
      reply = await call('GET', 'designer/api/generate', undefined, { appId: S.activeAppId });
    } catch (error) {
      win.alert('Error: ' + ((error && error.message) || 'Request failed'));
      return;
    }
    if (!reply || reply.status !== true || !reply.data || !reply.data.design) {
      win.alert('Failed to generate design: ' + ((reply && reply.message) || 'Unknown error'));
      return;
    }
    loadDesign(reply.data.design);
    hideDelete();
    await saveDesign();
    // Follows the save so that this text replaces the save's own result in the status line.
    statusFor('Generated ✓ — review and publish when ready', STATUS_CLEAR_MS.generate);
  } finally {
    button.disabled = false;
    button.textContent = '⚡ Generate from Setup';
  }
}

/* ---- wiring ---- */
function wire() {
  // Attaches the handlers for the fixed controls and is called once at start; a second call would
  // make each click act twice. Rows, tabs and canvas nodes get their handlers when they are drawn.
  doc.querySelectorAll('.device-btn').forEach((button) => button.addEventListener('click', () => switchDevice(/** @type {HTMLElement} */ (button).dataset.device)));
  doc.querySelectorAll('.orient-btn').forEach((button) => button.addEventListener('click', () => setOrientation(/** @type {HTMLElement} */ (button).dataset.orient)));
  $('copyFromOtherBtn').addEventListener('click', copyFromOther);
  $('addScreenBtn').addEventListener('click', addScreen);
  $('saveBtn').addEventListener('click', () => void saveDesign());
  $('publishBtn').addEventListener('click', () => void publishDesign());
  $('generateBtn').addEventListener('click', () => void generateFromSetup());
  $('appProfileSelect').addEventListener('change', (event) => void switchAppProfile(/** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (event.target).value));
  $('appProfileCreateBtn').addEventListener('click', () => void createAppProfile());
  $('appProfileRenameBtn').addEventListener('click', () => void renameActiveAppProfile());
  $('appProfileProtectedToggle').addEventListener('change', (event) => void updateActiveAppProfile({ protected: /** @type {HTMLInputElement} */ (event.target).checked }));
  doc.querySelectorAll('[data-bootstrap]').forEach((button) => button.addEventListener('click', () => void bootstrapProject(/** @type {HTMLElement} */ (button).dataset.bootstrap)));
  $('zoomPctBtn').addEventListener('click', fitZoom);
  $('palTabPages').addEventListener('click', () => switchPaletteTab('pages'));
  $('palTabTools').addEventListener('click', () => switchPaletteTab('tools'));
  $('modeBtnProps').addEventListener('click', () => switchRightPanel('props'));
  $('modeBtnTabBar').addEventListener('click', () => switchRightPanel('tabbar'));
  $('propsCollapseBtn').addEventListener('click', togglePropsPanel);
  $('addTabBtn').addEventListener('click', addTabItem);
  $('iconPickerClose').addEventListener('click', () => icons.closeIconPicker());
  $('iconPickerSearch').addEventListener('input', (event) => icons.onSearchInput(/** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (event.target).value));
  // Goes through the hook object at click time, so a replaced deleteNode hook is honoured here as
  // well.
  $('deleteNodeBtn').addEventListener('click', () => { if (typeof canvasHooks.deleteNode === 'function' && S.selectedNodeId) canvasHooks.deleteNode(S.selectedNodeId); });
  win.addEventListener('resize', () => { if (!disposed) fitZoom(); });
  // The first fit may run before the page's styles size the frame.
  win.addEventListener('load', () => { if (!disposed) fitZoom(); });
  // On the tab bar itself: the first click of a double-click redraws the tabs under the pointer.
  $('screenTabs').addEventListener('dblclick', (event) => {
    const tab = event.target instanceof Element ? event.target.closest('[data-screen-id]') : null;
    const part = getDeviceData();
    // Compared as strings because the tab's dataset holds the id as text. A double-click beside
    // the tabs finds none and does nothing.
    const screen = tab && part ? part.screens.find((item) => item && String(item.id) === /** @type {HTMLElement} */ (tab).dataset.screenId) : null;
    if (screen) renameScreenByPrompt(screen);
  });
  // Leaving the page with an edit still waiting for its quiet period: send it now.
  const flushNow = () => { if (saves.pending) void saves.save(); };
  // The console shell removes this page when it loads another into its frame: stop drawing then.
  win.addEventListener('vexo:page-unload', () => { flushNow(); disposed = true; });
  // Covers closing, reloading or navigating away, where the browser itself ends the page and no
  // message comes from the shell.
  win.addEventListener('pagehide', flushNow);
}

// The handlers, palette and selector come first; they don't need a design. The draft is loaded
// after them.
wire();
renderPalette();
renderAppSelector();
loadDesign(data.draft);
// Needed when there is no draft: loadDesign then returns before its own call to this, and the
// device and orientation buttons would keep the state of the page's markup.
renderDeviceButtons();

/* What the editing tools and the tests reach. */
win.__vivirivDesignerPage = {
  state: S,
  canvasHooks,
  getDeviceData,
  getActiveScreen,
  findNode,
  findParentNode,
  removeNode,
  createScreen,
  getActiveAppProfile,
  markAppDraftStatus,
  loadDesign,
  switchDevice,
  copyFromOther,
  addScreen,
  navigateToOrCreateScreen,
  saveDesign,
  publishDesign,
  generateFromSetup,
  bootstrapProject,
  switchAppProfile,
  createAppProfile,
  renameActiveAppProfile,
  updateActiveAppProfile,
  autoSave,
  renderCanvas,
  renderFrame,
  renderScreenTabs,
  renderPagesTree,
  renderProps,
  selectNode,
  addNodeFromPalette,
  deleteNode,
  switchPaletteTab,
  switchRightPanel,
  togglePropsPanel,
  addTabItem,
  renderTabBarEditor,
  icons,
  setStatus,
  showToast,
};
