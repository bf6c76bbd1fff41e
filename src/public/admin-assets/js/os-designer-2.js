// @ts-check
/* The tablet Home section page: lists the Home screen's sections of the tablet draft, shows or hides
   and reorders them, previews the tablet Home with fixed sample content, saves and reloads the draft,
   starts a project from a template, and opens the full designer for the same profile. Every text
   from the draft or the profile list is drawn as text. */
import { findTabletHome, firstOfType, getPathLabel, listSections, moveNode, nodeAtPath, toggleHidden, typeName } from './designer/tablet-sections.js';

/** The header's sample title. */
const DEFAULT_HEADER_TITLE = 'My Home';

const win = window;
const doc = document;
const $ = (id) => doc.getElementById(id);
const data = win.__vivirivDesigner || {};

/**
 * The state shared by all functions here. Actions change it and then call renderAll, which draws
 * from it alone. A null design means the profile has no project, and activeAppId names the profile
 * that loads and saves go to, so it must match the design held here.
 */
const S = {
  apps: Array.isArray(data.apps) ? data.apps : [],
  activeAppId: String(data.activeAppId || 'default'),
  design: data.draft && typeof data.draft === 'object' ? data.draft : null,
  selectedPath: null,
  unsaved: false,
  status: '',
};

/**
 * Text is set through textContent, so markup in a draft's names appears as plain characters. Null
 * or undefined leaves the element empty, which callers use when they want only a class.
 */
function el(tag, text, className) {
  const node = doc.createElement(tag);
  if (text !== undefined && text !== null) node.textContent = String(text);
  if (className) node.className = className;
  return node;
}

/* ---- requests ---- */
/**
 * @param {string} method
 * @param {string} slug
 * @param {{ query?: Record<string, any>, body?: unknown, fallback: string }} options
 */
async function request(method, slug, { query, body, fallback }) {
  let url = '/os/' + slug;
  if (query) url += '?' + new URLSearchParams(query).toString();
  /** @type {RequestInit} */
  const init = { method, credentials: 'same-origin', headers: { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' } };
  if (body !== undefined) {
    init.headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  // Declared outside the try because the check after it needs both values.
  let reply;
  let envelope = null;
  // A network failure and a body that is not JSON end the same way, with the caller's fallback
  // text as the error message.
  try {
    reply = await fetch(url, init);
    envelope = JSON.parse(await reply.text());
  } catch {
    throw new Error(fallback);
  }
  // Success needs both an HTTP success status and status === true in the body. Otherwise a
  // non-empty message from the server becomes the error text, and the fallback is used when there
  // is none.
  if (!reply.ok || !envelope || envelope.status !== true) throw new Error(envelope && typeof envelope.message === 'string' && envelope.message ? envelope.message : fallback);
  return envelope;
}

async function fetchDesigner2Template(mode) {
  const envelope = await request('GET', 'designer/api/template', { query: { mode }, fallback: 'Failed to load template' });
  // A reply without a design counts as a failure, so bootstrapDesigner2 stops before it saves an
  // empty project.
  if (!envelope.data || !envelope.data.design) throw new Error(envelope.message || 'Failed to load template');
  return envelope.data.design;
}
/**
 * Reads activeAppId at the moment of the call, so the design is stored under the profile active at
 * that time.
 */
const saveDesigner2Design = (design) => request('POST', 'designer/api/design', { body: { appId: S.activeAppId, design }, fallback: 'Failed to save design' });

const activeProfile = () => S.apps.find((entry) => entry && entry.id === S.activeAppId) || null;
/**
 * Keeps the local profile list in step with what was just saved or loaded, without fetching it
 * again. The change becomes visible with the next renderAll. A profile missing from the list is
 * passed over.
 */
function markDraft(flag) {
  const entry = activeProfile();
  if (entry) entry.hasDraft = flag;
}

function setStatus(text, pending) {
  S.status = text;
  const line = $('d2Status');
  line.textContent = text;
  line.classList.toggle('is-pending', !!pending);
}

/* ---- drawing ---- */
function renderProfiles() {
  const select = $('d2ProfileSelect');
  select.replaceChildren();
  for (const entry of S.apps) {
    if (!entry) continue;
    const name = String(entry.name || '') || String(entry.id || '');
    // A profile named "Cabin" without a draft reads "Cabin · No project"; one without a name shows
    // its id.
    const option = el('option', name + (entry.hasDraft === true ? '' : ' · No project'));
    option.value = String(entry.id);
    // The choice is set from the state on each redraw, which is how the select returns to the old
    // profile after a failed switch.
    option.selected = entry.id === S.activeAppId;
    select.appendChild(option);
  }
}

function renderProjectLine() {
  const meta = S.design && S.design.meta && typeof S.design.meta === 'object' ? S.design.meta : {};
  const profile = activeProfile();
  // A starter mode stored in the draft comes first. Without one, the profile's hasDraft flag
  // decides between "Existing project" and "No project".
  const mode = typeof meta.starterMode === 'string' && meta.starterMode ? meta.starterMode : profile && profile.hasDraft ? 'Existing project' : 'No project';
  // Compared with undefined and null, not tested for truth, so version 0 is shown as "v0" and only
  // a missing version as "v-".
  const version = meta.projectVersion !== undefined && meta.projectVersion !== null ? String(meta.projectVersion) : '-';
  // A dash means there is no tablet Home at all, while "0" means there is one without sections.
  const count = S.design && findTabletHome(S.design) ? String(listSections(S.design).length) : '-';
  $('d2ProjectLine').textContent = mode + ' · v' + version + ' · ' + count + ' sections';
}

function renderSectionList() {
  const list = $('d2SectionList');
  list.replaceChildren();
  const sections = S.design ? listSections(S.design) : [];
  if (!sections.length) {
    list.appendChild(el('div', 'No tablet Home sections yet.', 'dz-empty'));
    return;
  }
  for (const section of sections) {
    const row = el('button', null, 'dz-layer-row d2-section' + (section.path === S.selectedPath ? ' active' : ''));
    row.type = 'button';
    row.dataset.path = section.path;
    // The arrow marks sections of depth 1, those nested one level below another section.
    if (section.depth === 1) row.appendChild(el('span', '↳ ', 'd2-marker'));
    // Only the exact value true hides a section; a missing props object or flag counts as visible.
    // The inspector and the preview use the same test.
    const hidden = !!(section.node.props && section.node.props.hidden === true);
    row.append(el('span', getPathLabel(section.node), 'd2-label'), el('span', section.node.type ? String(section.node.type) : 'Node', 'dz-layer-summary'), el('span', hidden ? 'Hidden' : 'Visible', 'dz-layer-badge d2-state'));
    row.addEventListener('click', () => select(section.path));
    list.appendChild(row);
  }
}

function renderInspector() {
  const box = $('d2Inspector');
  box.replaceChildren();
  // The node is looked up by path on each draw instead of being kept, because an edit replaces the
  // design and an old node would no longer belong to it.
  const node = S.design && S.selectedPath !== null ? nodeAtPath(S.design, S.selectedPath) : null;
  if (!node) {
    box.appendChild(el('p', 'Select a section to configure its visibility or ordering.', 'dz-empty'));
    return;
  }
  // Takes either a string, which is wrapped in a span, or a ready element such as the visibility
  // button.
  const row = (label, content) => {
    const line = el('div', null, 'dz-prop-row');
    line.appendChild(el('span', label, 'dz-prop-label'));
    line.appendChild(typeof content === 'string' ? el('span', content) : content);
    box.appendChild(line);
  };
  row('Section', getPathLabel(node));
  row('Node type', typeName(node));
  const hidden = !!(node.props && node.props.hidden === true);
  const visibility = el('button', hidden ? 'Show' : 'Hide');
  visibility.type = 'button';
  visibility.id = 'd2ToggleHidden';
  // Toggling leaves the section where it is, so the same path is handed back and the selection
  // stays.
  visibility.addEventListener('click', () => edit((design) => ({ design: toggleHidden(design, S.selectedPath), path: S.selectedPath })));
  row('Visibility', visibility);
  const up = el('button', 'Move up');
  up.type = 'button';
  up.id = 'd2MoveUp';
  // A move can change the section's path, so moveNode's result goes to edit as it is, and the
  // selection takes the path that comes with it.
  up.addEventListener('click', () => edit((design) => moveNode(design, S.selectedPath, -1)));
  const down = el('button', 'Move down');
  down.type = 'button';
  down.id = 'd2MoveDown';
  down.addEventListener('click', () => edit((design) => moveNode(design, S.selectedPath, 1)));
  const moves = el('div');
  moves.append(up, down);
  box.appendChild(moves);
  box.appendChild(el('p', 'This rebuild keeps the controls focused on section structure first: visibility and order. If this page proves stable, we can layer real property editing on top next.', 'dz-prop-note'));
}

/** A preview part: a wrapper with its class and the given children. */
function part(className, ...children) {
  const node = el('div', null, className);
  node.append(...children);
  return node;
}

function headerSample() {
  const chips = part('d2-chips', ...['10:58 PM', 'Sat, Apr 4', '28°', 'Remote'].map((text) => el('span', text, 'd2-chip')));
  return [el('strong', DEFAULT_HEADER_TITLE, 'd2-title'), el('div', 'Experimental tablet-only rebuild for Designer UI 2', 'd2-caption'), chips];
}

const SAMPLE_ROOMS = [
  { name: 'Master Bedroom', online: '4/4 online', badge: 'Most devices' },
  { name: 'Bedroom', online: '2/4 online' },
  { name: 'Living', online: '4/4 online' },
  { name: 'Galley', online: '1/3 online', warm: true },
];

function roomsSample() {
  // The size of a card follows its position, not its data: only the first room is drawn large.
  const cards = SAMPLE_ROOMS.map((room, i) => {
    const card = part('d2-room-card' + (i === 0 ? ' is-large' : '') + (room.warm ? ' is-warm' : ''));
    if (room.badge) card.appendChild(el('span', room.badge, 'd2-badge'));
    card.append(el('span', room.name, 'd2-room-name'), el('span', room.online, 'd2-room-online'));
    return card;
  });
  return [el('strong', 'Rooms', 'd2-heading'), part('d2-room-cards', ...cards)];
}

function mediaSample() {
  const bar = part('d2-progress', el('span', null, 'd2-progress-fill'));
  const controls = part(
    'd2-media-controls',
    ...[['⏮', 'Previous'], ['▶', 'Play'], ['⏭', 'Next']].map(([glyph, hint]) => {
      const button = el('button', glyph, 'd2-media-btn');
      button.type = 'button';
      button.title = hint;
      // The sample buttons do nothing of their own, so they are left out of the tab order. A click
      // on one bubbles up to the media section and selects it.
      button.tabIndex = -1;
      return button;
    }),
  );
  return [el('span', 'Media', 'd2-kicker'), el('span', 'Ready', 'd2-media-state'), el('strong', 'Unknown Track', 'd2-track'), el('div', 'Unknown Artist', 'd2-artist'), bar, controls];
}

function scenesSample() {
  const scenes = ['Lights On', 'Cinema', 'Good Night', 'Entertain'].map((name) => part('d2-scene', el('span', name, 'd2-scene-name'), el('span', 'Program scene', 'd2-scene-caption')));
  return [el('strong', 'Scenes', 'd2-heading'), part('d2-scenes', ...scenes), el('div', 'Open scenes', 'd2-footer')];
}

const SAMPLE_FAVORITES = [
  { name: 'Door Hue', room: 'Bedroom', symbol: '💡', active: true },
  { name: 'Hue Color', room: 'Living', symbol: '💡' },
  { name: 'Dressing', room: 'Master Bed', symbol: '💡' },
  { name: 'Eve Energy', room: 'Master Bed', symbol: '🔌' },
];

function favoritesSample() {
  return SAMPLE_FAVORITES.map((device) => part('d2-fav-chip' + (device.active ? ' is-active' : ''), el('span', device.symbol, 'd2-fav-symbol'), el('span', device.name, 'd2-fav-name'), el('span', device.room, 'd2-fav-room')));
}

/** Marks a drawn section with its path, dims it when hidden, and selects it when chosen. */
function asSection(box, node, path) {
  // select finds the drawn boxes by this attribute, so it can move the highlight without redrawing
  // the canvas.
  box.dataset.path = path;
  if (path === S.selectedPath) box.classList.add('is-selected');
  // A hidden section is dimmed rather than left out, so it can still be chosen in the preview and
  // shown again.
  if (node.props && node.props.hidden === true) {
    box.classList.add('is-hidden');
    box.style.opacity = '0.35';
  }
  box.addEventListener('click', (event) => {
    // The column boxes lie inside the main row's box, which has this same handler. Without the
    // stop, a click on Rooms would select Rooms and then at once the whole row.
    event.stopPropagation();
    select(path);
  });
  return box;
}

function sectionBox(node, path, children) {
  return asSection(part('d2-preview-section', ...children), node, path);
}

/**
 * Compares by identity, so the node must come from the current S.design; a copy would not be found
 * and would give an empty path.
 */
function pathOf(node) {
  const found = listSections(S.design).find((section) => section.node === node);
  return found ? found.path : '';
}

function renderCanvas() {
  const canvas = $('d2Canvas');
  canvas.replaceChildren();
  const home = S.design ? findTabletHome(S.design) : null;
  $('d2Empty').hidden = !!home;
  if (!home) return;
  const sections = listSections(S.design);
  // Chooses the first section when nothing is selected or the selected path no longer leads to a
  // node, as can happen after a reload. This writes to the shared state, so the list and the
  // inspector must be drawn after the canvas.
  if (sections.length && (S.selectedPath === null || !nodeAtPath(S.design, S.selectedPath))) S.selectedPath = sections[0].path;
  const components = Array.isArray(home.components) ? home.components : [];
  const frame = el('div', null, 'dz-device-frame dz-tablet-landscape d2-frame');
  frame.id = 'd2Frame';
  const header = firstOfType(components, ['TabletHeader']);
  frame.appendChild(header ? sectionBox(header, pathOf(header), headerSample()) : el('div', 'No header section in this draft.', 'd2-missing'));
  const row = firstOfType(components, ['TabletMainRow']);
  const rowBox = el('div', null, 'd2-main-row');
  rowBox.style.display = 'flex';
  rowBox.style.gap = '12px';
  // Without a main row in the draft, the box is still drawn but cannot be selected, and its three
  // columns show their missing notes.
  if (row) asSection(rowBox, row, pathOf(row));
  const kids = row && Array.isArray(row.children) ? row.children : [];
  // Each column accepts several node types and draws the first child that matches, or its note
  // when none does.
  const columns = [
    { types: ['TabletRooms', 'RoomMosaic'], sample: roomsSample, missing: 'Rooms column missing.' },
    { types: ['TabletMedia', 'MediaPlayer'], sample: mediaSample, missing: 'Media column missing.' },
    { types: ['TabletScenes', 'HomeScenes', 'SceneGrid'], sample: scenesSample, missing: 'Scenes column missing.' },
  ];
  for (const { types, sample, missing } of columns) {
    const node = firstOfType(kids, types);
    rowBox.appendChild(node ? sectionBox(node, pathOf(node), sample()) : el('div', missing, 'd2-missing'));
  }
  frame.appendChild(rowBox);
  const favorites = firstOfType(components, ['FavoriteDevices']);
  frame.appendChild(favorites ? sectionBox(favorites, pathOf(favorites), [part('d2-fav-chips', ...favoritesSample())]) : el('div', 'Favorites section missing.', 'd2-missing'));
  canvas.appendChild(frame);
}

/**
 * The canvas comes before the list and the inspector because it may replace the selected path that
 * both of them read.
 */
function renderAll() {
  renderProfiles();
  renderCanvas();
  renderProjectLine();
  renderSectionList();
  renderInspector();
}

/**
 * Redraws the list and the inspector but only switches a class on the canvas, since choosing a
 * section changes nothing in the design.
 */
function select(path) {
  S.selectedPath = path;
  renderSectionList();
  renderInspector();
  $('d2Canvas').querySelectorAll('[data-path]').forEach((box) => box.classList.toggle('is-selected', /** @type {HTMLElement} */ (box).dataset.path === path));
}

/**
 * The change function receives the current design and must return an object with the new design
 * and the path to select. The result stays in memory until saveDesigner2 sends it.
 */
function edit(change) {
  if (!S.design) return;
  const result = change(S.design);
  S.design = result.design;
  S.selectedPath = result.path;
  S.unsaved = true;
  setStatus('Unsaved changes', true);
  renderAll();
}

/* ---- actions ---- */
async function saveDesigner2() {
  if (!S.design) return;
  try {
    await saveDesigner2Design(S.design);
  } catch (error) {
    // On failure the design and its unsaved mark stay as they were, so the user can simply save
    // again.
    win.alert(error.message);
    return;
  }
  S.unsaved = false;
  markDraft(true);
  setStatus('Saved');
  renderAll();
}

/**
 * Resolves to true when the server answered, even if the profile has no design, and to false when
 * the request failed. On failure the state is left untouched, which switchProfile relies on to go
 * back. A successful reload replaces unsaved edits.
 */
async function reloadDesigner2() {
  let envelope;
  try {
    envelope = await request('GET', 'designer/api/design', { query: { appId: S.activeAppId }, fallback: 'Failed to load design' });
  } catch (error) {
    win.alert(error.message);
    return false;
  }
  // A successful reply without a design object is a valid answer and means that the profile has no
  // project yet.
  const design = envelope.data && envelope.data.design && typeof envelope.data.design === 'object' ? envelope.data.design : null;
  S.design = design;
  S.unsaved = false;
  markDraft(!!design);
  setStatus(design ? 'Loaded' : 'No project');
  renderAll();
  return true;
}

async function bootstrapDesigner2(mode) {
  let design;
  try {
    design = await fetchDesigner2Template(mode);
    // The template is stored before it is shown: if either request fails, the design on screen and
    // its status remain unchanged.
    await saveDesigner2Design(design);
  } catch (error) {
    win.alert(error.message || 'Failed to create project');
    return;
  }
  S.design = design;
  S.unsaved = false;
  markDraft(true);
  setStatus('Template ready');
  renderAll();
}

function openFullDesigner() {
  const href = '/os/designer?appId=' + encodeURIComponent(S.activeAppId);
  // Inside a frame, the surrounding shell is asked to change the page, since assigning the
  // location here would load the full designer within the frame. The given origin lets the browser
  // deliver the message only to a parent of the same origin.
  if (win.parent && win.parent !== win) win.parent.postMessage({ type: 'vexo:shell:navigate', href }, win.location.origin);
  else win.location.assign(href);
}

async function switchProfile(id) {
  const previous = { appId: S.activeAppId, path: S.selectedPath };
  // The id has to be set before the reload, because reloadDesigner2 reads it to know which design
  // to fetch. An empty choice becomes 'default'.
  S.activeAppId = id || 'default';
  // A path from the old profile could point to an unrelated section in the new design, so the
  // selection is cleared and renderCanvas picks the first section.
  S.selectedPath = null;
  if (await reloadDesigner2()) return;
  // A failed load keeps the previous profile active: the design on screen is still that profile's, and a
  // save under the newly chosen id would write it over the other profile's draft.
  S.activeAppId = previous.appId;
  S.selectedPath = previous.path;
  // Needed after a failed load because the browser's select already shows the new choice;
  // redrawing puts it back to the previous profile.
  renderAll();
}

$('d2SaveBtn').addEventListener('click', () => void saveDesigner2());
$('d2ReloadBtn').addEventListener('click', () => void reloadDesigner2());
$('d2OpenFullBtn').addEventListener('click', openFullDesigner);
$('d2ProfileSelect').addEventListener('change', (event) => void switchProfile(/** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (event.target).value));
doc.querySelectorAll('[data-d2-bootstrap]').forEach((button) => button.addEventListener('click', () => void bootstrapDesigner2(/** @type {HTMLElement} */ (button).dataset.d2Bootstrap)));

// The first draft comes with the page data, so the page draws at once without a request.
setStatus(S.design ? 'Loaded' : 'No project');
renderAll();

/* What the tests reach. */
win.__vivirivDesigner2Page = { state: S, saveDesigner2, reloadDesigner2, bootstrapDesigner2 };
