/** Trinnov processors (source "TRINNOV", category "AVR"); the brand is always "Trinnov". */
import { trinnovControls } from '../../../../helpers/control/index.js';
import { deviceFamily } from '../device-family.js';

export const SOURCE = 'TRINNOV';

export class Device extends deviceFamily({
  source: SOURCE,
  brand: { kind: 'fixed', value: 'Trinnov' },
  updateKeyRule: 'key',
  controls: (category) => trinnovControls([], { category }),
}) {}
