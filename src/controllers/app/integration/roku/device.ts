/** Roku TVs and players of the phone app (source "ROKU", category "TV"). */
import { rokuControls } from '../../../../helpers/control/index.js';
import { deviceFamily } from '../device-family.js';

export const SOURCE = 'ROKU';

export class Device extends deviceFamily({
  source: SOURCE,
  brand: { kind: 'required' },
  updateKeyRule: 'key:_',
  controls: (category) => rokuControls([], { category }),
}) {}
