/** BluOS music players (source "BLUE-OS", category "MUSIC-PLAYER"); the brand defaults to "Blue Sound". */
import { BlueOsControls } from '../../../../helpers/control/index.js';
import { deviceFamily } from '../device-family.js';

export const SOURCE = 'BLUE-OS';

export class Device extends deviceFamily({
  source: SOURCE,
  brand: { kind: 'default', value: 'Blue Sound' },
  updateKeyRule: 'key:_',
  controls: (category) => BlueOsControls([], { category }),
}) {}
