/**
 * The Apple TV app helpers the OS API's device routes load on their first Apple TV request: saved
 * apps of the older device records, the live app list, icons, and app launch through the worker.
 */
export { listSavedAppleTvAppsForIp } from './apple-tv-legacy-apps.js';
export { enrichAppleTvAppsWithIcons, isAppleTvHiddenApp, resolveAppleTvAppIconUrl, type AppleTvApp } from './apple-tv-app-icons.js';
export { pyatvAppIcon, pyatvAppList, pyatvSendCommand, pyatvSendText } from './apple-tv-service.js';
