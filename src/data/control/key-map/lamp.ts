/**
 * Key map of lamps. Brightness sits on the volume keys and the colour temperature on the page keys;
 * the mode and the colour settings sit on no handheld key.
 */
import { row, type KeyMapRow } from './row.js';

export const LAMP_ROWS: readonly KeyMapRow[] = Object.freeze([
  row('F1', 'ON', 'On', 'POWER', ['power', 'onoff', 'on', 'power on']),
  row('F1', 'OFF', 'Off', 'POWER', ['power', 'onoff', 'off', 'power off']),
  row('VOLUME_UP', 'BRIGHTNESS_UP', 'Brightness +', null, ['brightness', 'brightness+', 'dim', 'brightness +']),
  row('VOLUME_DOWN', 'BRIGHTNESS_DOWN', 'Brightness -', null, ['brightness', 'brightness-', 'dim', 'brightness -']),
  row('PAGE_UP', 'COLOR_TEMPERATURE_UP', 'Color Temperature +', null, [
    'color temperature',
    'color temp',
    'color_temp',
    'clr temp+',
    'temperature',
  ]),
  row('PAGE_DOWN', 'COLOR_TEMPERATURE_DOWN', 'Color Temperature -', null, [
    'color temperature',
    'color temp',
    'color_temp',
    'clr temp-',
    'temperature',
  ]),
  row('', 'MODE', 'Mode', null, ['mode']),
  row('', 'HUE_COLOR', 'HUE Color', null, ['hue']),
  row('', 'HS_COLOR', 'HS Color', null, ['hs color', 'hs_color']),
  row('', 'RGB_COLOR', 'RGB Color', null, ['rgb color', 'rgb_color']),
  row('', 'RGBW_COLOR', 'RGBW Color', null, ['rgbw color', 'rgbw_color']),
  row('', 'RGBWW_COLOR', 'RGBWW Color', null, ['rgbww color', 'rgbww_color']),
  row('', 'XY_COLOR', 'XY Color', null, ['xy color', 'xy_color']),
  row('', 'SATURATION', 'Saturation', null, ['saturation']),
]);
