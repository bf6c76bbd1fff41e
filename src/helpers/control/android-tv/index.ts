import { empty, throwError } from '../../../utils/index.js';
import { familyBuilder } from '../family.js';
import { tvAndroid } from './tv-android.js';

export { tvAndroid } from './tv-android.js';

/** Controls of Android TV devices (source "ANDROID-TV"), category "TV-ANDROID"; the OS type is required first. */
export const androidTvControls = familyBuilder(
  'android tv',
  { 'TV-ANDROID': (controls, deviceData) => tvAndroid(controls, deviceData.osType) },
  (deviceData) => {
    if (empty(deviceData.osType)) throwError('OS Type is required');
  },
);
