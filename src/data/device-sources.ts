/**
 * The device sources the phone app knows, upper-case key to label, in display order: the hub's own
 * logical devices, IR devices, the smart-home and TV sources, then the sources the app adds from
 * outside (MQTT, KNX, webOS).
 */
import { DEVICE_SOURCE_THIRD_PARTY } from './control/third-party.js';

const OWN_SOURCES: Readonly<Record<string, string>> = {
  VEXO: 'Viviriv OS',
  IR: 'IR',
  'HOME-ASSISTANT': 'Home Assistant',
  HOMEY: 'Homey',
  SONOS: 'Sonos',
  SPOTIFY: 'Spotify',
  'ANDROID-TV': 'Android TV',
  'APPLE-TV': 'Apple TV',
  ROKU: 'Roku',
  SAMSUNG: 'Samsung',
  MIRAIE: 'MirAIe',
};

export const DEVICE_SOURCE_ALL: Readonly<Record<string, string>> = Object.freeze({
  ...OWN_SOURCES,
  ...Object.fromEntries(DEVICE_SOURCE_THIRD_PARTY.filter((key) => !(key in OWN_SOURCES)).map((key) => [key, key === 'WEBOS' ? 'webOS' : key])),
});
