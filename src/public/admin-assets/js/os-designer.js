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
  generateConfirmText,
  isBuiltInOverrideScreen,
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
import { iconGlyph } from './designer/designer-components.js';
import { createCanvasRenderer, el } from './designer/designer-canvas.js';
import { createSaveQueue } from './designer/designer-saves.js';

const win = window;
const doc = document;
const $ = (id) => doc.getElementById(id);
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
};
/* Set once the console shell has removed the page (it loaded another into its frame). */
let disposed = false;

/* ---- requests ---- */
function apiUrl(slug, query) {
  const base = String((win.pageData && win.pageData.baseUrl) || '/os/');
  let url = base.replace(/\/$/, '') + '/' + slug;
  if (query) url += '?' + new URLSearchParams(query).toString();
  return url;
}
/** The parsed reply; a failed request (network, a non-2xx answer, not JSON) throws. */
async function call(method, slug, body, query) {
  const init = { method, credentials: 'same-origin', headers: { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' } };
  if (body !== undefined) {
    init.headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const res = await fetch(apiUrl(slug, query), init);
  const text = await res.text();
  if (!res.ok) throw new Error(text.slice(0, 200) || 'HTTP ' + res.status);
  return JSON.parse(text);
}

/* ---- feedback ---- */
function setStatus(text) {
  const status = $('designerStatus');
  if (status) status.textContent = text || '';
}
function statusFor(text, ms) {
  setStatus(text);
  win.setTimeout(() => setStatus(''), ms);
}
function showToast(text) {
  if (typeof win.notify === 'function') win.notify(text, 'info');
}

/* ---- look-ups ---- */
function getDeviceData() {
  if (!S.design) return null;
  if (!S.design[S.activeDevice] || typeof S.design[S.activeDevice] !== 'object') S.design[S.activeDevice] = { screens: [] };
  const part = S.design[S.activeDevice];
  if (!Array.isArray(part.screens)) part.screens = [];
  return part;
}
function getActiveScreen() {
  const part = getDeviceData();
  if (!part) return null;
  return part.screens.find((screen) => screen && screen.id === S.activeScreenId) || part.screens[0] || null;
}
const getActiveAppProfile = () => S.appsList.find((entry) => entry && entry.id === S.activeAppId) || null;
function markAppDraftStatus(id, flag) {
  const entry = S.appsList.find((item) => item && item.id === id);
  if (entry) entry.hasDraft = flag;
}

/* ---- saving ---- */
const saves = createSaveQueue({
  quietMs: AUTOSAVE_QUIET_MS,
  clock: { setTimeout: (fn, ms) => win.setTimeout(fn, ms), clearTimeout: (t) => win.clearTimeout(t) },
  snapshot: () => (S.design ? { appId: S.activeAppId, design: JSON.parse(JSON.stringify(S.design)) } : null),
  async send(shot) {
    try {
      const reply = await call('POST', 'designer/api/design', { design: shot.design, appId: shot.appId });
      if (reply && reply.status === true) {
        markAppDraftStatus(shot.appId, true);
        if (!disposed) renderAppSelector();
        return 'saved';
      }
      return 'failed';
    } catch (_error) {
      return 'error';
    }
  },
});
win.__vivirivDesignerSaves = saves;

/** Called after every edit of the design: a save follows once the edits have paused. */
function autoSave() {
  if (S.design) saves.schedule();
}

async function saveDesign() {
  if (!S.design) {
    statusFor('No project to save', STATUS_CLEAR_MS.noProject);
    return 'empty';
  }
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
  const appId = S.activeAppId;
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
  } catch (_error) {
    text = 'Publish error';
  }
  statusFor(text, STATUS_CLEAR_MS.publish);
}

/* ---- loading ---- */
function loadDesign(value, options = {}) {
  S.design = migrateDesign(value);
  S.hasActiveProject = S.design !== null;
  if (options.device) S.activeDevice = options.device;
  S.selectedNodeId = null;
  if (!S.design) {
    S.activeScreenId = null;
    renderWorkspaceState();
    $('screenTabs').replaceChildren();
    $('pagesTree').replaceChildren();
    renderFrame();
    renderLayersTree();
    renderProps();
    hideDelete();
    return;
  }
  ensureDesignerBuckets(S.design);
  const first = getDeviceData().screens[0];
  S.activeScreenId = first ? first.id : null;
  renderDeviceButtons();
  renderWorkspaceState();
  $('copyFromOtherBtn').textContent = copyControlLabel(S.activeDevice);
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
    $('bootstrapTitle').textContent = bootstrapTitle(getActiveAppProfile() || { id: S.activeAppId });
    $('bootstrapBody').textContent = BOOTSTRAP_BODY;
  }
}

async function bootstrapProject(mode) {
  setStatus(mode === 'blank' ? 'Creating blank project…' : 'Creating reference project…');
  try {
    let reply;
    try {
      reply = await call('GET', 'designer/api/template', undefined, { mode: mode === 'blank' ? 'blank' : 'current' });
    } catch (error) {
      throw new Error((error && error.message) || 'Failed to load template');
    }
    if (!reply || reply.status !== true || !reply.data || !reply.data.design) throw new Error((reply && reply.message) || 'Failed to load template');
    loadDesign(reply.data.design);
    await saveDesign();
    showToast(mode === 'blank' ? 'Blank project ready' : 'Reference project ready');
  } catch (error) {
    setStatus('Failed to create project');
    win.alert((error && error.message) || 'Failed to create designer project');
  } finally {
    win.setTimeout(() => setStatus(''), STATUS_CLEAR_MS.bootstrap);
  }
}

/* ---- devices ---- */
function renderDeviceButtons() {
  doc.querySelectorAll('.device-btn').forEach((button) => button.classList.toggle('active', button.dataset.device === S.activeDevice));
  const orientation = $('orientationToggle');
  orientation.hidden = S.activeDevice !== 'ipad';
  orientation.querySelectorAll('.orient-btn').forEach((button) => button.classList.toggle('active', button.dataset.orient === S.tabletOrientation));
}

function switchDevice(device) {
  if (!S.design || (device !== 'iphone' && device !== 'ipad')) return;
  S.activeDevice = device;
  S.selectedNodeId = null;
  if (device === 'ipad') S.tabletOrientation = 'landscape';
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

function setOrientation(orient) {
  if (orient !== 'landscape' && orient !== 'portrait') return;
  S.tabletOrientation = orient;
  renderDeviceButtons();
  renderFrame();
}

function copyFromOther() {
  if (!S.design) return;
  const from = otherDevice(S.activeDevice);
  const source = S.design[from] && Array.isArray(S.design[from].screens) ? S.design[from].screens : [];
  if (!source.length) {
    win.alert(noScreensText(from));
    return;
  }
  if (!win.confirm(copyConfirmText(S.activeDevice))) return;
  const part = getDeviceData();
  part.screens = copyScreensWithFreshIds(source);
  S.activeScreenId = part.screens[0] ? part.screens[0].id : null;
  S.selectedNodeId = null;
  redrawScreens();
  autoSave();
}

/* ---- screens ---- */
function redrawScreens() {
  renderScreenTabs();
  renderPagesTree();
  renderCanvas();
  renderProps();
}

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
  if (answer === null || answer === '') return;
  const screen = createScreen(answer);
  part.screens.push(screen);
  activate(screen.id);
  autoSave();
}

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
  const screens = part ? part.screens.filter((screen) => screen && typeof screen === 'object') : [];
  const active = getActiveScreen();
  const current = Array.from(tabs.children);
  if (current.length !== screens.length || current.some((tab, i) => tab.dataset.screenId !== String(screens[i].id))) {
    tabs.replaceChildren();
    for (const screen of screens) {
      const tab = el('button', null, null, 'dz-screen-tab');
      tab.type = 'button';
      tab.dataset.screenId = String(screen.id);
      tab.addEventListener('click', () => activate(screen.id));
      tabs.appendChild(tab);
    }
  }
  Array.from(tabs.children).forEach((tab, i) => {
    tab.textContent = screenTabLabel(screens[i]);
    tab.classList.toggle('active', screens[i] === active);
  });
}

function renameScreenByPrompt(screen) {
  const answer = win.prompt('Screen name:', String(screen.name));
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
      rowEl.addEventListener('click', () => (item.custom ? activate(item.screen.id) : navigateToOrCreateScreen(item.entry.screen)));
      tree.appendChild(rowEl);
    }
  }
}

/* ---- canvas ---- */
/* The canvas's hooks, read at each drawing: the editing tools add drop areas and node actions here. */
const canvasHooks = { select: (id) => selectNode(id), setupDropZone: null, nodeActions: null, deleteNode: null, renderTabBarEditor: null };

/** The tab bar editor, when the editing tools give one, redrawn after the current drawing. */
function redrawTabBarEditorLater() {
  if (typeof canvasHooks.renderTabBarEditor === 'function') win.requestAnimationFrame(() => canvasHooks.renderTabBarEditor());
}
const canvas = createCanvasRenderer(() => ({ selectedNodeId: S.selectedNodeId, device: S.activeDevice }), canvasHooks);

function renderFrame() {
  const scroll = $('canvasScroll');
  scroll.replaceChildren();
  if (!S.design) return;
  const kind = S.activeDevice === 'iphone' ? 'phone' : 'tablet-' + S.tabletOrientation;
  const frame = el('div', null, null, 'dz-device-frame dz-' + kind);
  frame.id = 'deviceFrame';
  frame.dataset.kind = kind;
  if (kind === 'phone') frame.appendChild(el('div', null, null, 'dz-notch'));
  else frame.append(el('div', null, null, 'dz-status-bar dz-camera'), el('div', null, null, 'dz-side-button'), el('div', null, null, 'dz-home-indicator'));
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
    fitZoom();
  });
}

/** Whether the tab bar strip shows under a screen: when a tab of the device opens it. */
function shouldShowCanvasTabBar(screen) {
  const part = getDeviceData();
  return !!(part && Array.isArray(part.tabBar) && part.tabBar.some((tab) => tab && tab.screen === screen.name));
}

function renderCanvas() {
  const screen = getActiveScreen();
  if (S.selectedNodeId && !(screen && findNode(screen.components, S.selectedNodeId))) {
    S.selectedNodeId = null;
    renderProps();
  }
  renderLayersTree();
  if (S.design) renderDirectCanvas();
}

function renderDirectCanvas() {
  const root = $('designerCanvasRoot');
  const bar = $('designerCanvasTabBar');
  if (!root || !bar) return;
  const screen = getActiveScreen();
  if (!screen) {
    root.replaceChildren(el('div', null, 'Select a screen to start editing.', 'dz-empty-canvas'));
    bar.hidden = true;
    return;
  }
  canvas.renderScreen(root, screen, S.activeDevice === 'ipad' && screen.name === 'Home');
  bar.hidden = !shouldShowCanvasTabBar(screen);
  if (!bar.hidden) renderTabBarPreview();
}

function renderTabBarPreview() {
  const bar = $('designerCanvasTabBar');
  const part = getDeviceData();
  if (!bar || !part) return;
  bar.replaceChildren();
  (Array.isArray(part.tabBar) ? part.tabBar : []).forEach((tab, i) => {
    if (!tab || typeof tab !== 'object') return;
    const item = el('div', null, null, 'dz-tab-item' + (i === 0 ? ' active' : ''));
    item.append(el('span', null, iconGlyph(tab.icon), 'dz-tab-icon'), el('span', null, String(tab.label === undefined ? '' : tab.label), 'dz-tab-label'));
    bar.appendChild(item);
  });
}

let zoomLevel = 1;
function applyZoom() {
  const button = $('zoomPctBtn');
  if (!button) return;
  const frame = $('deviceFrame');
  if (frame) {
    frame.style.transform = 'scale(' + zoomLevel + ')';
    frame.style.transformOrigin = 'top center';
    frame.style.marginBottom = (zoomLevel - 1) * frame.offsetHeight + 'px';
  }
  button.textContent = Math.round(zoomLevel * 100) + '%';
}
function fitZoom() {
  const scroll = $('canvasScroll');
  const frame = $('deviceFrame');
  if (!scroll || !frame || !frame.offsetWidth) return applyZoom();
  const width = scroll.clientWidth - 48;
  const height = scroll.clientHeight - 80;
  const level = Math.round(Math.min(width / frame.offsetWidth, height / frame.offsetHeight) * 10) / 10;
  zoomLevel = Math.min(1, Math.max(0.25, level));
  applyZoom();
}

/* ---- selection, layers and properties (the editing tools build on these) ---- */
function hideDelete() {
  $('deleteNodeBtn').hidden = true;
}
function selectNode(id) {
  S.selectedNodeId = id;
  const screen = getActiveScreen();
  const node = screen ? findNode(screen.components, id) : null;
  doc.querySelectorAll('#designerCanvasRoot .dz-node').forEach((wrapper) => wrapper.classList.toggle('is-selected', wrapper.dataset.nodeId === id));
  renderLayersTree();
  renderProps(node);
  // The delete control shows for a selected node once the editing tools give it its action.
  $('deleteNodeBtn').hidden = !node || typeof canvasHooks.deleteNode !== 'function';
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
  const walk = (list, depth) => {
    for (const node of list) {
      if (!node || typeof node !== 'object') continue;
      const line = el('button', { paddingLeft: 10 + 18 * depth + 'px' }, String(node.type), 'dz-layer-row' + (node.id === S.selectedNodeId ? ' active' : ''));
      line.type = 'button';
      line.addEventListener('click', () => selectNode(node.id));
      tree.appendChild(line);
      if (Array.isArray(node.children)) walk(node.children, depth + 1);
    }
  };
  walk(nodes, 0);
}

function renderProps(node) {
  const title = $('propsTitle');
  const body = $('propsBody');
  body.replaceChildren();
  const screen = S.design ? getActiveScreen() : null;
  if (node) {
    title.textContent = String(node.type);
    return;
  }
  if (!screen) {
    title.textContent = 'Properties';
    body.append(el('div', null, 'Select a component'), el('div', null, 'to edit its properties.'));
    return;
  }
  title.textContent = 'Screen';
  body.appendChild(el('div', null, String(screen.name), 'dz-props-screen-name'));
}

/* ---- profiles ---- */
function renderAppSelector() {
  const select = $('appProfileSelect');
  if (!select) return;
  select.replaceChildren();
  for (const entry of S.appsList) {
    if (!entry || typeof entry !== 'object') continue;
    const option = el('option', null, profileOptionLabel(entry));
    option.value = String(entry.id);
    option.selected = entry.id === S.activeAppId;
    select.appendChild(option);
  }
  select.value = S.activeAppId;
  renderAppProfileMeta();
}

function renderAppProfileMeta() {
  const entry = getActiveAppProfile();
  const toggle = $('appProfileProtectedToggle');
  if (!toggle) return;
  toggle.checked = !!(entry && entry.protected === true);
  toggle.disabled = !entry;
  $('appProfileMetaText').textContent = profileMetaText(entry);
}

async function updateActiveAppProfile(patch) {
  const entry = getActiveAppProfile();
  if (!entry) return false;
  try {
    const reply = await call('POST', 'designer/api/apps/' + encodeURIComponent(entry.id), patch);
    if (reply && reply.status === true) {
      if (reply.data && Array.isArray(reply.data.apps)) S.appsList = reply.data.apps;
      renderAppSelector();
      return true;
    }
    win.alert((reply && reply.message) || 'Failed to update app profile');
  } catch (_error) {
    win.alert('Failed to update app profile');
  }
  renderAppProfileMeta();
  return false;
}

async function renameActiveAppProfile() {
  const entry = getActiveAppProfile();
  if (!entry) return;
  const current = String(entry.name || '') || String(entry.id);
  const answer = win.prompt('Rename app profile:', current);
  if (answer === null || !answer.trim() || answer.trim() === current) return;
  const name = answer.trim();
  if (await updateActiveAppProfile({ name })) showToast('Profile renamed to "' + name + '"');
}

/** Before the page leaves the current profile: its edits are sent; when they could not be stored, the operator decides whether to drop them. */
async function keepOrDropUnsaved() {
  const outcome = await saves.flush();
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
  if (id === S.activeAppId || S.switching) return;
  S.switching = true;
  const select = $('appProfileSelect');
  select.disabled = true;
  try {
    if (!(await keepOrDropUnsaved())) return;
    let reply = null;
    try {
      reply = await call('GET', 'designer/api/design', undefined, { appId: id });
    } catch (_error) {
      reply = null;
    }
    if (!reply || reply.status !== true) {
      showToast('Failed to load app profile');
      return;
    }
    const design = reply.data && reply.data.design ? reply.data.design : null;
    S.activeAppId = id;
    markAppDraftStatus(id, !!design);
    loadDesign(design);
    const entry = getActiveAppProfile();
    showToast('Switched to ' + (profileDisplayName(entry) || id));
  } finally {
    S.switching = false;
    select.disabled = false;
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
    S.activeAppId = String(reply.data.appId);
    loadDesign(null);
    renderAppSelector();
    showToast('App profile "' + name + '" created');
  } catch (_error) {
    win.alert('Failed to create app profile');
  }
}

/* ---- generate ---- */
async function generateFromSetup(options = {}) {
  if (!S.design) return;
  if (phoneHasComponents(S.design) && !options.skipConfirm && !win.confirm(generateConfirmText())) return;
  const button = $('generateBtn');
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
    statusFor('Generated ✓ — review and publish when ready', STATUS_CLEAR_MS.generate);
  } finally {
    button.disabled = false;
    button.textContent = '⚡ Generate from Setup';
  }
}

/* ---- wiring ---- */
function wire() {
  doc.querySelectorAll('.device-btn').forEach((button) => button.addEventListener('click', () => switchDevice(button.dataset.device)));
  doc.querySelectorAll('.orient-btn').forEach((button) => button.addEventListener('click', () => setOrientation(button.dataset.orient)));
  $('copyFromOtherBtn').addEventListener('click', copyFromOther);
  $('addScreenBtn').addEventListener('click', addScreen);
  $('saveBtn').addEventListener('click', () => void saveDesign());
  $('publishBtn').addEventListener('click', () => void publishDesign());
  $('generateBtn').addEventListener('click', () => void generateFromSetup());
  $('appProfileSelect').addEventListener('change', (event) => void switchAppProfile(event.target.value));
  $('appProfileCreateBtn').addEventListener('click', () => void createAppProfile());
  $('appProfileRenameBtn').addEventListener('click', () => void renameActiveAppProfile());
  $('appProfileProtectedToggle').addEventListener('change', (event) => void updateActiveAppProfile({ protected: event.target.checked }));
  doc.querySelectorAll('[data-bootstrap]').forEach((button) => button.addEventListener('click', () => void bootstrapProject(button.dataset.bootstrap)));
  $('zoomPctBtn').addEventListener('click', fitZoom);
  $('deleteNodeBtn').addEventListener('click', () => { if (typeof canvasHooks.deleteNode === 'function' && S.selectedNodeId) canvasHooks.deleteNode(S.selectedNodeId); });
  win.addEventListener('resize', () => { if (!disposed) fitZoom(); });
  // The first fit may run before the page's styles size the frame.
  win.addEventListener('load', () => { if (!disposed) fitZoom(); });
  // On the tab bar itself: the first click of a double-click redraws the tabs under the pointer.
  $('screenTabs').addEventListener('dblclick', (event) => {
    const tab = event.target instanceof Element ? event.target.closest('[data-screen-id]') : null;
    const part = getDeviceData();
    const screen = tab && part ? part.screens.find((item) => item && String(item.id) === tab.dataset.screenId) : null;
    if (screen) renameScreenByPrompt(screen);
  });
  // Leaving the page with an edit still waiting for its quiet period: send it now.
  const flushNow = () => { if (saves.pending) void saves.save(); };
  // The console shell removes this page when it loads another into its frame: stop drawing then.
  win.addEventListener('vexo:page-unload', () => { flushNow(); disposed = true; });
  win.addEventListener('pagehide', flushNow);
}

wire();
renderAppSelector();
loadDesign(data.draft);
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
  setStatus,
  showToast,
};
