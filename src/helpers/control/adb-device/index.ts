import { familyBuilder } from '../family.js';
import { tvAdb } from './tv-adb.js';

export { tvAdb, ADB_COMMANDS, passthroughUri, TCL_INPUT_IDS, YOUTUBE_URL } from './tv-adb.js';

/** Controls of ADB devices (source "ADB-DEVICE"), category "TV-ADB". */
export const adbDeviceControls = familyBuilder('adb device', { 'TV-ADB': tvAdb });
