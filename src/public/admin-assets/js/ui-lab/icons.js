// @ts-check
/* The icon web component of the UI Lab pages (the editor and the canvas preview): its script is the
   hub's own copy, and its only icon API host is the hub's icon service, so a glyph is never asked of
   an outside host. `loadIconComponent` configures the component and loads it once per page. */

/** The component's browser build as the hub serves it. */
export const ICON_COMPONENT_SRC = '/vendor/iconify-icon/iconify-icon.min.js';
/** The hub's glyph route: the component asks "<path><prefix>.json?icons=a,b". */
export const ICON_API_PATH = '/os/icons/';
export const ICON_ELEMENT = 'iconify-icon';

/** The API provider record of the hub at `origin` (the page's own origin). */
export function iconProviderConfig(origin) {
  return { resources: [String(origin || '').replace(/\/+$/, '')], path: ICON_API_PATH, maxURL: 480 };
}

let loading = null;

/**
 * Points the component's default provider at the hub and loads the component script when the page
 * has not got it yet. Resolves when the element is defined (or at once without custom elements);
 * never rejects: a page without icons still works.
 */
export function loadIconComponent(win) {
  const scope = win || globalThis.window;
  if (!scope || !scope.document) return Promise.resolve(false);
  const config = iconProviderConfig(scope.location && scope.location.origin);
  // The component reads this global when it starts; set before the script runs.
  scope.IconifyProviders = Object.assign({}, scope.IconifyProviders || {}, { '': config });
  const registry = scope.customElements;
  const repoint = () => {
    const element = registry && registry.get(ICON_ELEMENT);
    if (element && typeof element.addAPIProvider === 'function') element.addAPIProvider('', config);
    return Boolean(element);
  };
  if (!registry) return Promise.resolve(false);
  if (registry.get(ICON_ELEMENT)) return Promise.resolve(repoint());
  if (loading) return loading;
  loading = new Promise((resolve) => {
    const doc = scope.document;
    let script = doc.querySelector('script[data-ui-lab-icons]');
    if (!script) {
      script = doc.createElement('script');
      script.src = ICON_COMPONENT_SRC;
      script.setAttribute('data-ui-lab-icons', '');
      (doc.head || doc.documentElement).appendChild(script);
    }
    script.addEventListener('error', () => resolve(false));
    registry.whenDefined(ICON_ELEMENT).then(() => resolve(repoint()), () => resolve(false));
  });
  return loading;
}
