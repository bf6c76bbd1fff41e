/**
 * The key-mapping configuration handed unchanged to the phone app's IR library editor: the handheld
 * keys it may place commands on, the groups it shows as one entry, and the vocabulary from which
 * air-conditioner combination keys are made.
 */
import { AC_FAN_SETTINGS, AC_MODES, AC_TEMPERATURES } from './ac-command-combination.js';
import { config } from './config.js';
import { AC_TIMER_MINUTES } from './key-map/air-conditioning.js';
import { KEY_MAPPING } from './remote.js';

export const keyMapConfig = Object.freeze({
  REMOTE_KEYS: KEY_MAPPING,
  GROUPING_COMMANDS: config.KEYMAPPING_GROUPING_COMMANDS,
  AC_COMBINATION: Object.freeze({
    PARTS: Object.freeze({ M: 'mode', T: 'temp', S: 'fan' }),
    MODES: AC_MODES,
    TEMPERATURES: AC_TEMPERATURES,
    FAN_SETTINGS: AC_FAN_SETTINGS,
  }),
  AC_TIMER: Object.freeze({ MIN_MINUTES: AC_TIMER_MINUTES.first, MAX_MINUTES: AC_TIMER_MINUTES.last, STEP_MINUTES: AC_TIMER_MINUTES.step }),
});
