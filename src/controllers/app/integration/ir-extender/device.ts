/** The hub's IR extender plugs as phone-app devices (source "IR-EXTENDER", category "IR-EXTENDER-PLUG"). */
import { irExtender } from '../../../../helpers/control/index.js';
import { deviceFamily } from '../device-family.js';

export const SOURCE = 'IR-EXTENDER';

export class Device extends deviceFamily({
  source: SOURCE,
  brand: { kind: 'required' },
  updateKeyRule: 'key:_',
  controls: (category) => irExtender([], { category }),
}) {}
