/** Yamaha receivers (source "YAMAHA", category "AVR"); the brand is always "Yamaha". */
import { yamahaControls } from '../../../../helpers/control/index.js';
import { deviceFamily } from '../device-family.js';

export const SOURCE = 'YAMAHA';

export class Device extends deviceFamily({
  source: SOURCE,
  brand: { kind: 'fixed', value: 'Yamaha' },
  updateKeyRule: 'key:_',
  controls: (category) => yamahaControls([], { category }),
}) {}
