/**
 * Which integrations could drive a discovered device, from the free text its discovery gave (SSDP
 * headers, mDNS names and TXT records, description fields). Each row names a key and its terms; a term
 * matches only as a whole word ("nad" never matches inside "canada" or "grenade"), unless it is one of
 * the few marked to match anywhere. Keys are ordered so that the first is the best suggestion.
 */

const B = '(?<![A-Za-z0-9_])';
const E = '(?![A-Za-z0-9_])';
/** A whole term. */
const term = (source: string): string => `${B}${source}${E}`;
/** Whole term X followed later on the same line by whole term Y. */
const later = (x: string, y: string): string => `${term(x)}[^\\n]*${term(y)}`;

const row = (key: string, ...alternatives: string[]): { key: string; pattern: RegExp } => ({ key, pattern: new RegExp(alternatives.join('|'), 'i') });

/** Tested in order against the lower-cased text. */
export const INTEGRATION_HINTS: ReadonlyArray<{ key: string; pattern: RegExp }> = [
  row('APPLE_TV', term('apple\\s*tv'), 'appletv'),
  row('ROKU', term('roku'), 'ecp', 'roku:\\w+'),
  row('CHROMECAST', term('chromecast'), term('googlecast'), 'cast\\.google'),
  row('ANDROID_TV', term('android\\s*tv'), term('google\\s*tv'), term('nvidia\\s*shield'), term('shield\\s*tv'), term('mi\\s*box'), term('onn\\.\\s*google\\s*tv')),
  row('WEBOSTV', term('webos'), later('lg', 'tv'), term('lg\\s+smart\\s+tv')),
  row('BRAVIATV', term('bravia'), later('sony', 'tv'), term('sony\\s+bravia')),
  row('SAMSUNG_TV', later('samsung', 'tv'), term('tizen'), term('samsung\\s+smart\\s*tv'), 'remotecontrolreceiver', term('samsung')),
  row('PHILIPS_JS', later('philips', 'tv'), term('jointspace'), term('tpvision')),
  row('VIZIO', term('vizio'), term('smartcast')),
  row('PANASONIC_VIERA', term('panasonic'), term('viera')),
  row('DIRECTV', term('directv'), term('genie'), term('hr\\d+')),
  row('SONOS', term('sonos'), term('zoneplayer')),
  row('EVERSOLO', term('eversolo'), term('dmp-a6'), term('dmp-a8')),
  row('BOSE', term('bose'), term('soundtouch'), term('stapi')),
  row('BLUESOUND', term('bluesound'), term('bluos')),
  row('CAMBRIDGE_AUDIO', term('cambridge'), term('streammagic'), term('cxn')),
  row('BANG_OLUFSEN', term('bang\\s*&?\\s*olufsen'), term('bang and olufsen'), term('beoplay'), term('beosound')),
  row('DENONAVR', term('denon'), term('avr[-\\s]?x'), term('marantz')),
  row('HEOS', term('heos')),
  row('YAMAHA_MUSICCAST', term('musiccast'), later('yamaha', 'musiccast')),
  row('YAMAHA', term('yamaha'), term('rx[-\\s]?[av]')),
  row('LINKPLAY', term('linkplay'), term('wiim'), term('arylic'), '_linkplay\\._tcp'),
  row('VOLUMIO', term('volumio'), 'volumio\\.local', '_volumio\\._tcp'),
  row('KODI', term('kodi'), term('xbmc'), 'jsonrpc'),
  row('ARCAM_AVR', term('arcam'), term('fmj'), term('avr\\d{2,}')),
  row('NAD_AVR', term('nad')),
  row('ANTHEM_AVR', term('anthem')),
  row('ONKYO_IP', term('onkyo'), term('integra')),
  row('PIONEER', term('pioneer'), term('elite')),
  row('CRESTRON_NVX', term('crestron'), term('nvx'), term('dm[-\\s]?nvx'), term('crestron electronics')),
  row('KRAMER_SWITCHER', term('kramer'), term('protocol\\s*3000'), term('vs[-\\s]?\\d+'), term('vp[-\\s]?\\d+')),
  row('EXTRON_SWITCHER', term('extron'), term('sis'), term('crosspoint'), term('dxp')),
  row('ATLONA_SWITCHER', term('atlona'), term('omni[-\\s]?stream'), term('at[-\\s]?uhd'), term('at[-\\s]?ome')),
  row('ATEN', term('aten'), term('vm\\d+'), term('video\\s*matrix\\s*switch')),
  row('BLUESTREAM', term('bluestream'), term('hmx'), term('ip2ir'), term('hex\\d+')),
  row('DVDO', term('dvdo'), term('matrix6'), term('dvdo\\s*matrix')),
  row('PURELINK', term('purelink'), term('pure\\s*link'), term('htx[-\\s]?\\d+')),
  row('HOMEY_PRO', term('homey'), term('athom'), term('homey\\s*pro')),
  row('LOGITECH_HARMONY_HUB', later('logitech', 'harmony'), term('harmony\\s*hub'), term('logitech-harmony')),
  row('HOME_ASSISTANT', term('home[-\\s]?assistant'), term('hass\\.io'), term('hassio')),
  row('PHILIPS_HUE_BRIDGE', term('hue'), term('philips hue'), term('meethue')),
  row('EPSON_PROJECTOR', term('epson'), term('escvp21'), term('sddp')),
];

export const INTEGRATION_ORDER: readonly string[] = [
  'APPLE_TV', 'ROKU', 'CHROMECAST', 'ANDROID_TV', 'WEBOSTV', 'BRAVIATV', 'SAMSUNG_TV', 'PHILIPS_JS', 'VIZIO', 'PANASONIC_VIERA', 'DIRECTV',
  'SONOS', 'EVERSOLO', 'BOSE', 'BLUESOUND', 'CAMBRIDGE_AUDIO', 'BANG_OLUFSEN', 'DENONAVR', 'HEOS', 'YAMAHA_MUSICCAST', 'YAMAHA', 'LINKPLAY',
  'VOLUMIO', 'KODI', 'NAD_AVR', 'ANTHEM_AVR', 'ONKYO_IP', 'PIONEER', 'CRESTRON_NVX', 'KRAMER_SWITCHER', 'EXTRON_SWITCHER', 'ATLONA_SWITCHER',
  'ATEN', 'BLUESTREAM', 'DVDO', 'PURELINK', 'HOMEY_PRO', 'LOGITECH_HARMONY_HUB', 'HOME_ASSISTANT', 'PHILIPS_HUE_BRIDGE', 'EPSON_PROJECTOR',
];

const RANK = new Map(INTEGRATION_ORDER.map((key, index) => [key, index]));

/** Listed keys first, in list order; unlisted keys after them, in locale order. */
export function compareIntegrationKeys(a: string, b: string): number {
  const ra = RANK.get(a);
  const rb = RANK.get(b);
  if (ra !== undefined && rb !== undefined) return ra - rb;
  if (ra !== undefined) return -1;
  if (rb !== undefined) return 1;
  return a.localeCompare(b);
}

/** `resolveIntegrationHints`: the asserted keys and the keys the text suggests, once each, in key order. */
export function resolveIntegrationHints(seed: { blob?: string; integrationHints?: readonly string[] }): string[] {
  const keys: string[] = [];
  for (const hint of seed.integrationHints ?? []) {
    const key = String(hint ?? '').trim().toUpperCase();
    if (key) keys.push(key);
  }
  const blob = String(seed.blob ?? '').toLowerCase();
  if (blob) for (const { key, pattern } of INTEGRATION_HINTS) if (pattern.test(blob)) keys.push(key);
  return [...new Set(keys)].sort(compareIntegrationKeys);
}
