/**
 * Android-family TVs of the phone app (source "ANDROID-TV", category "TV-ANDROID"). Besides the ip,
 * `store` needs the TV's operating system in the "type" access detail, one of the keys of the command
 * table exactly ("WEBOS_TV", "SAMSUNG_TV", "FIRE_OS", "ANDROID_TV"); the controls are that system's
 * commands. A later change of "type" is stored as sent and leaves the controls as they were.
 */
import { androidTvControls } from '../../../../helpers/control/index.js';
import { osCommandTable } from '../../../../data/control/android-tv.js';
import { accessDetailValue, deviceFamily } from '../device-family.js';

export const SOURCE = 'ANDROID-TV';

export class Device extends deviceFamily({
  source: SOURCE,
  brand: { kind: 'required' },
  updateKeyRule: 'key',
  connection: (accessDetails) => {
    const osType = accessDetailValue(accessDetails, 'type');
    return osCommandTable(osType) ? { osType } : null;
  },
  controls: (category, extras) => androidTvControls([], { category, osType: extras.osType }),
}) {}
