/** TVs controlled over ADB (source "ADB-DEVICE", category "TV-ADB"). */
import { adbDeviceControls } from '../../../../helpers/control/index.js';
import { deviceFamily } from '../device-family.js';

export const SOURCE = 'ADB-DEVICE';

export class Device extends deviceFamily({
  source: SOURCE,
  brand: { kind: 'required' },
  updateKeyRule: 'key:_',
  controls: (category) => adbDeviceControls([], { category }),
}) {}
