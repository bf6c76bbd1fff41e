// @ts-check
/* The tablet Home section rules, free of the DOM: the Home screen of a draft's tablet part, its
   section list (top-level components, each main row followed by its children), section labels, and
   the two edits (show or hide, move up or down), each on a deep copy of the design. */

/** The tablet part's first screen named exactly "Home", or null. */
export function findTabletHome(design) {
  const screens = design && design.ipad && Array.isArray(design.ipad.screens) ? design.ipad.screens : [];
  return screens.find((screen) => screen && typeof screen === 'object' && screen.name === 'Home') || null;
}

const isNode = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The sections in document order: `{ path, depth, node }`. */
export function listSections(design) {
  const home = findTabletHome(design);
  const out = [];
  const components = home && Array.isArray(home.components) ? home.components : [];
  components.forEach((node, i) => {
    if (!isNode(node)) return;
    out.push({ path: String(i), depth: 0, node });
    if (node.type === 'TabletMainRow' && Array.isArray(node.children)) {
      node.children.forEach((child, j) => {
        if (isNode(child)) out.push({ path: i + '.' + j, depth: 1, node: child });
      });
    }
  });
  return out;
}

const LABELS = {
  TabletHeader: 'Header',
  TabletMainRow: 'Main row',
  TabletRooms: 'Rooms column',
  TabletMedia: 'Media column',
  TabletScenes: 'Scenes column',
  FavoriteDevices: 'Favorites ribbon',
  HomeScenes: 'Scenes',
  MediaPlayer: 'Media player',
  RoomMosaic: 'Rooms',
  SceneGrid: 'Scenes grid',
  DomainRibbon: 'Domain ribbon',
};

/** A node's type as text: its name, or nothing when it has none. */
export const typeName = (node) => (isNode(node) && node.type !== undefined && node.type !== null ? String(node.type) : '');

const isScalar = (value) => typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

export function getPathLabel(node) {
  if (!isNode(node)) return '';
  if (node.type === 'Text') {
    // The text prop as the node holds it (a number too); only a missing or empty one reads as a text block.
    const text = node.props ? node.props.text : undefined;
    return isScalar(text) && text !== '' ? String(text) : 'Text block';
  }
  return Object.prototype.hasOwnProperty.call(LABELS, node.type) ? LABELS[node.type] : typeName(node);
}

/** The list holding the section at `path` and its index there, or null. */
function locate(home, path) {
  const parts = String(path).split('.').map((part) => Number(part));
  if (!home || !Array.isArray(home.components) || parts.some((n) => !Number.isInteger(n) || n < 0)) return null;
  if (parts.length === 1) return parts[0] < home.components.length ? { list: home.components, index: parts[0], prefix: '' } : null;
  const row = home.components[parts[0]];
  if (parts.length !== 2 || !isNode(row) || row.type !== 'TabletMainRow' || !Array.isArray(row.children)) return null;
  return parts[1] < row.children.length ? { list: row.children, index: parts[1], prefix: parts[0] + '.' } : null;
}

export function nodeAtPath(design, path) {
  const at = locate(findTabletHome(design), path);
  return at && isNode(at.list[at.index]) ? at.list[at.index] : null;
}

const copyOf = (design) => JSON.parse(JSON.stringify(design));

/** Flips the section's `hidden` prop on a copy of the design. */
export function toggleHidden(design, path) {
  const next = copyOf(design);
  const node = nodeAtPath(next, path);
  if (node) {
    if (!isNode(node.props)) node.props = {};
    node.props.hidden = node.props.hidden === true ? false : true;
  }
  return next;
}

/** Swaps the section with its neighbour (`delta` -1 up, +1 down) on a copy; gives the design and the path that follows it. */
export function moveNode(design, path, delta) {
  const next = copyOf(design);
  const at = locate(findTabletHome(next), path);
  if (!at) return { design: next, path };
  const target = at.index + delta;
  if (target < 0 || target >= at.list.length) return { design: next, path };
  [at.list[at.index], at.list[target]] = [at.list[target], at.list[at.index]];
  return { design: next, path: at.prefix + target };
}

/** The first node of one of the types among `nodes`. */
export const firstOfType = (nodes, types) => (Array.isArray(nodes) ? nodes.find((node) => isNode(node) && types.indexOf(node.type) >= 0) || null : null);
