/** Apple TV boxes of the phone app (source "APPLE-TV", category "MEDIA-BOX"). */
import { appleTvControls } from '../../../../helpers/control/index.js';
import { deviceFamily } from '../device-family.js';

export const SOURCE = 'APPLE-TV';

export class Device extends deviceFamily({
  source: SOURCE,
  brand: { kind: 'required' },
  updateKeyRule: 'key',
  controls: (category) => appleTvControls([], { category }),
}) {}
