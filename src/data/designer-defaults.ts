/**
 * What the mobile UI designer's server and its pages share about a design document: the current
 * document version, the built-in screen names the apps ship, and the default tab bar that a device part
 * without one gets (four tabs, the same on the hub and on the page).
 */

/** The current design document version; documents from 2 up to below it are migrated on normalisation. */
export const DESIGNER_PROJECT_VERSION = 6;

/** The oldest document version that normalisation migrates; anything older is replaced by the reference starter. */
export const DESIGNER_MIN_PROJECT_VERSION = 2;

/** The screens the apps ship themselves; a designer screen of one of these names may override it. */
export const BUILT_IN_SCREEN_NAMES: readonly string[] = Object.freeze(['Home', 'Media', 'Zones', 'Scenes', 'Alerts', 'Profile', 'Remote']);

export interface DefaultTabBarItem {
  readonly id: string;
  readonly label: string;
  readonly icon: string;
  readonly screen: string;
}

export const DEFAULT_TAB_BAR: readonly DefaultTabBarItem[] = Object.freeze([
  Object.freeze({ id: 'home', label: 'Home', icon: 'mdi:view-dashboard', screen: 'Home' }),
  Object.freeze({ id: 'media', label: 'Music', icon: 'mdi:music-circle', screen: 'Media' }),
  Object.freeze({ id: 'scenes', label: 'Scenes', icon: 'mdi:creation', screen: 'Scenes' }),
  Object.freeze({ id: 'profile', label: 'Profile', icon: 'mdi:account-circle', screen: 'Profile' }),
]);
