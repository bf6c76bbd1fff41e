// @ts-check
/* The designer page's document rules, free of the DOM so that they run the same under Node: the
   migration of a loaded draft, the built-in screen override rule, the default tab bar, new ids, the
   node tree look-ups, the copy between the phone and tablet designs, the built-in page list and the
   texts of the profile controls and the pages tree. */

/** The screens the apps ship themselves (case counts; blanks around a name do not). */
export const DESIGNER_OVERRIDE_SCREEN_NAMES = Object.freeze(['Home', 'Media', 'Zones', 'Scenes', 'Alerts', 'Profile', 'Remote']);

export const DEVICES = Object.freeze(['iphone', 'ipad']);
export const DEVICE_NAMES = Object.freeze({ iphone: 'Phone', ipad: 'Tablet' });

/** How long the page waits after the last edit before it saves the draft. */
export const AUTOSAVE_QUIET_MS = 1500;

/** How long each status text stands before its own timer clears it. */
export const STATUS_CLEAR_MS = Object.freeze({ noProject: 2000, save: 3000, noProjectPublish: 2500, publish: 4000, bootstrap: 3000, generate: 5000 });

/** The built-in pages of the pages tree, in order; groups appear in the order of their first entry. */
export const STATIC_SCREENS = Object.freeze([
  Object.freeze({ group: 'MAIN', screen: 'Home', glyph: '🏠', label: 'Home' }),
  Object.freeze({ group: 'MAIN', screen: 'Media', glyph: '🎵', label: 'Music' }),
  Object.freeze({ group: 'MAIN', screen: 'Zones', glyph: '🔊', label: 'Zones' }),
  Object.freeze({ group: 'MAIN', screen: 'Scenes', glyph: '✨', label: 'Scenes' }),
  Object.freeze({ group: 'MORE', screen: 'Alerts', glyph: '🔔', label: 'Alerts' }),
  Object.freeze({ group: 'MORE', screen: 'Profile', glyph: '👤', label: 'Profile' }),
  Object.freeze({ group: 'MORE', screen: 'Remote', glyph: '🎛', label: 'Remote' }),
]);
export const STATIC_SCREEN_NAMES = Object.freeze(STATIC_SCREENS.map((entry) => entry.screen));

const DEFAULT_TABS = [
  ['home', 'Home', 'mdi:view-dashboard', 'Home'],
  ['media', 'Music', 'mdi:music-circle', 'Media'],
  ['scenes', 'Scenes', 'mdi:creation', 'Scenes'],
  ['profile', 'Profile', 'mdi:account-circle', 'Profile'],
];

/** The four default tabs, a fresh list each call. */
export function makeDefaultTabs() {
  return DEFAULT_TABS.map(([id, label, icon, screen]) => ({ id, label, icon, screen }));
}

export const isObject = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);

function randomBase36(count, random = Math.random) {
  let out = '';
  for (let i = 0; i < count; i += 1) out += Math.floor(random() * 36).toString(36);
  return out;
}
/** A component node id: "c_" and six base-36 characters. */
export const uid = (random) => 'c_' + randomBase36(6, random);
/** A screen id: "scr_" and five base-36 characters. */
export const screenUid = (random) => 'scr_' + randomBase36(5, random);

export function isBuiltInOverrideScreen(name) {
  return typeof name === 'string' && DESIGNER_OVERRIDE_SCREEN_NAMES.indexOf(name.trim()) >= 0;
}

export function isScreenOverrideEnabled(screen) {
  return isObject(screen) && isBuiltInOverrideScreen(screen.name) && screen.overrideBuiltIn === true;
}

/** The override rule, in place: a built-in screen keeps `overrideBuiltIn` only when exactly true; any other loses the key. */
export function applyOverrideRule(screen) {
  if (!isObject(screen)) return screen;
  if (isBuiltInOverrideScreen(screen.name)) screen.overrideBuiltIn = screen.overrideBuiltIn === true;
  else delete screen.overrideBuiltIn;
  return screen;
}

export function normalizeClientScreen(screen) {
  if (!isObject(screen)) return screen;
  const next = { ...screen, components: Array.isArray(screen.components) ? screen.components : [] };
  return applyOverrideRule(next);
}

export function normalizeClientDeviceDesign(part) {
  const source = isObject(part) ? part : {};
  return { ...source, screens: Array.isArray(source.screens) ? source.screens.map(normalizeClientScreen) : [] };
}

/** The working copy of a loaded draft: null for anything that is not an object; an older top-level `screens` list becomes the phone's. */
export function migrateDesign(value) {
  if (!isObject(value)) return null;
  const copy = JSON.parse(JSON.stringify(value));
  if (Object.prototype.hasOwnProperty.call(copy, 'iphone') || Object.prototype.hasOwnProperty.call(copy, 'ipad')) {
    return { ...copy, iphone: normalizeClientDeviceDesign(copy.iphone), ipad: normalizeClientDeviceDesign(copy.ipad) };
  }
  return { iphone: normalizeClientDeviceDesign({ screens: copy.screens }), ipad: normalizeClientDeviceDesign({}) };
}

/** Both parts with a screen list, and the default tabs where a part's tab bar is missing, not a list or empty. */
export function ensureDesignerBuckets(design) {
  if (!isObject(design)) return design;
  for (const device of DEVICES) {
    if (!isObject(design[device])) design[device] = { screens: [] };
    const part = design[device];
    if (!Array.isArray(part.screens)) part.screens = [];
    if (!Array.isArray(part.tabBar) || part.tabBar.length === 0) part.tabBar = makeDefaultTabs();
  }
  return design;
}

export function createScreen(name, random) {
  const trimmed = String(name === undefined || name === null ? '' : name).trim() || 'Screen';
  const screen = { id: screenUid(random), name: trimmed, components: [] };
  if (isBuiltInOverrideScreen(trimmed)) screen.overrideBuiltIn = false;
  return screen;
}

/** Renames a screen (trimmed; a blank answer changes nothing) and applies the override rule; tells whether it renamed. */
export function renameScreen(screen, answer) {
  const name = String(answer === undefined || answer === null ? '' : answer).trim();
  if (!isObject(screen) || !name) return false;
  screen.name = name;
  applyOverrideRule(screen);
  return true;
}

export function findNode(nodes, id) {
  if (!Array.isArray(nodes)) return null;
  for (const node of nodes) {
    if (!isObject(node)) continue;
    if (node.id === id) return node;
    const inner = findNode(node.children, id);
    if (inner) return inner;
  }
  return null;
}

export function findParentNode(nodes, id) {
  if (!Array.isArray(nodes)) return null;
  for (const node of nodes) {
    if (!isObject(node) || !Array.isArray(node.children)) continue;
    if (node.children.some((child) => isObject(child) && child.id === id)) return node;
    const inner = findParentNode(node.children, id);
    if (inner) return inner;
  }
  return null;
}

export function removeNode(nodes, id) {
  if (!Array.isArray(nodes)) return false;
  const at = nodes.findIndex((node) => isObject(node) && node.id === id);
  if (at >= 0) {
    nodes.splice(at, 1);
    return true;
  }
  return nodes.some((node) => isObject(node) && removeNode(node.children, id));
}

function copyNodeFresh(node, random) {
  if (!isObject(node)) return JSON.parse(JSON.stringify(node));
  const copy = JSON.parse(JSON.stringify(node));
  copy.id = uid(random);
  if (Array.isArray(node.children)) copy.children = node.children.map((child) => copyNodeFresh(child, random));
  return copy;
}

/** A deep copy of screens in which every screen and every node at every depth takes a new id. */
export function copyScreensWithFreshIds(screens, random) {
  return (Array.isArray(screens) ? screens : []).map((screen) => {
    const copy = JSON.parse(JSON.stringify(screen));
    if (!isObject(copy)) return copy;
    copy.id = screenUid(random);
    copy.components = (Array.isArray(screen.components) ? screen.components : []).map((node) => copyNodeFresh(node, random));
    return copy;
  });
}

export const otherDevice = (device) => (device === 'ipad' ? 'iphone' : 'ipad');

/** The copy control's wording: it names the other device. */
export const copyControlLabel = (device) => 'Copy from ' + DEVICE_NAMES[otherDevice(device)];

export function copyConfirmText(device) {
  return 'Replace all ' + DEVICE_NAMES[device] + ' screens with a copy of the ' + DEVICE_NAMES[otherDevice(device)] + ' design?\n\nThis cannot be undone.';
}

export const noScreensText = (device) => 'No screens found in ' + DEVICE_NAMES[device] + ' design.';

/** Whether any phone screen has a top-level component (the tablet's do not count). */
export function phoneHasComponents(design) {
  const screens = isObject(design) && isObject(design.iphone) && Array.isArray(design.iphone.screens) ? design.iphone.screens : [];
  return screens.some((screen) => isObject(screen) && Array.isArray(screen.components) && screen.components.length > 0);
}

export const profileDisplayName = (entry) => (entry && String(entry.name || '').trim() ? String(entry.name) : entry ? String(entry.id || '') : '');

export function profileOptionLabel(entry) {
  const flags = [];
  if (entry.protected === true) flags.push('Protected');
  if (entry.hasDraft !== true) flags.push('No project');
  if (entry.hasPublished === true) flags.push('Published');
  const name = String(entry.name || '') || String(entry.id || '');
  return flags.length ? name + ' · ' + flags.join(' · ') : name;
}

export function profileMetaText(entry) {
  if (!entry) return '';
  const publish = entry.hasPublished === true ? 'Published to mobile selection' : 'Publish to make available on mobile';
  const project = entry.hasDraft === true ? 'Editable project ready' : 'No project created yet';
  return publish + ' • ' + project;
}

export function bootstrapTitle(entry) {
  const name = entry ? String(entry.name || '').trim() || String(entry.id || '').trim() : '';
  return 'Start a new designer project for ' + (name || 'this app profile');
}
export const BOOTSTRAP_BODY = 'Create an editable project for this app profile. The mobile app keeps using the last published design until you explicitly publish your work.';

export const generateConfirmText = () => 'This will replace your current design with an auto-generated layout based on your Spaces and devices.\n\nContinue?';

/** A pages-tree row: whether its dot is filled, its pill ("LIVE", "DEFAULT" or none) and its dot's hint. */
export function screenRowState(screen) {
  const filled = isObject(screen) && Array.isArray(screen.components) && screen.components.length > 0;
  if (!isObject(screen) || !isBuiltInOverrideScreen(screen.name)) return { filled, pill: '', hint: filled ? 'Has components' : 'Empty — click to start editing' };
  const live = isScreenOverrideEnabled(screen);
  const hint = filled
    ? live ? 'Has components and currently overrides the built-in mobile screen' : 'Has components, but the built-in mobile screen is still active'
    : live ? 'Override is enabled, but this screen is empty' : 'Override is off — the built-in mobile screen stays active';
  return { filled, pill: live ? 'LIVE' : 'DEFAULT', hint };
}

/** A screen tab's text: the name, and " (Live)" while its override is enabled. */
export const screenTabLabel = (screen) => String(screen.name) + (isScreenOverrideEnabled(screen) ? ' (Live)' : '');

/** The pages tree's groups: the built-in entries by group, then "CUSTOM" with the screens whose names are not built-in entries. */
export function pagesTreeGroups(screens) {
  const list = Array.isArray(screens) ? screens.filter(isObject) : [];
  const groups = [];
  for (const entry of STATIC_SCREENS) {
    let group = groups.find((g) => g.label === entry.group);
    if (!group) groups.push((group = { label: entry.group, rows: [] }));
    group.rows.push({ entry, screen: list.find((screen) => screen.name === entry.screen) || null });
  }
  const custom = list.filter((screen) => STATIC_SCREEN_NAMES.indexOf(screen.name) < 0);
  if (custom.length) groups.push({ label: 'CUSTOM', rows: custom.map((screen) => ({ entry: { glyph: '✦', label: String(screen.name), screen: screen.name }, screen, custom: true })) });
  return groups;
}
