/*
 * Pins the contents and lookups of three static data modules: countries, integration contracts and
 * announcement targets. The country table is compared with a code list written out here, so
 * adding, dropping or moving an entry fails until both sides agree. The lookup tests run rows of
 * input and expected answer, passing the input as the assertion message so that a failing row
 * names itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { COUNTRY_ISO2_NAME, countryName, isCountryIso2 } from '../../src/data/country.js';
import { INTEGRATION_SOURCE_CONTRACTS, integrationSourceContractList } from '../../src/data/integration.js';
import { NOTIFICATION, checkAnnouncementTarget } from '../../src/data/notification.js';

const CODES =
  'AD AE AF AG AI AL AM AN AO AQ AR AS AT AU AW AX AZ BA BB BD BE BF BG BH BI BJ BL BM BN BO BR BS BT BV BW BY BZ CA CC CD CF CG CH CI CK CL CM CN CO CR CU CV CX CY CZ DE DJ DK DM DO DZ EC EE EG EH ER ES ET FI FJ FK FM FO FR GA GB GD GE GF GG GH GI GL GM GN GP GQ GR GS GT GU GW GY HK HM HN HR HT HU ID IE IL IM IN IO IQ IR IS IT JE JM JO JP KE KG KH KI KM KN KP KR KW KY KZ LA LB LC LI LK LR LS LT LU LV LY MA MC MD ME MF MG MH MK ML MM MN MO MP MQ MR MS MT MU MV MW MX MY MZ NA NC NE NF NG NI NL NO NP NR NU NZ OM PA PE PF PG PH PK PL PM PN PR PS PT PW PY QA RE RO RS RU RW SA SB SC SD SE SG SH SI SJ SK SL SM SN SO SR ST SV SY SZ TC TD TF TG TH TJ TK TL TM TN TO TR TT TV TW TZ UA UG UM US UY UZ VA VC VE VG VI VN VU WF WS YE YT ZA ZM ZW';

test('the country table holds exactly the listed codes, in order', () => {
  // Object.keys gives these keys in insertion order, so comparing the two arrays checks the order
  // as well as the membership.
  assert.deepEqual(Object.keys(COUNTRY_ISO2_NAME), CODES.split(' '));
  assert.equal(Object.keys(COUNTRY_ISO2_NAME).length, 246);
  for (const name of Object.values(COUNTRY_ISO2_NAME)) assert.doesNotMatch(name, /[^\x20-\x7e]/, `ASCII only: ${name}`);
});

test('country names and validation', () => {
  // Lookup is exact: 'us' and ' US' are not normalised, and 'toString' must not reach a member
  // inherited from Object.prototype. Whatever is not found gives an empty text.
  const names: Array<[unknown, string]> = [
    ['CI', 'Cote D"Ivoire'], ['LA', 'Lao People"s Democratic Republic'], ['AX', 'Aland Islands'],
    ['GS', 'South Georgia And Sandwich Isl.'], ['VI', 'Virgin Islands, U.S.'], ['us', ''], [' US', ''],
    ['SS', ''], ['XX', ''], [null, ''], ['toString', ''],
  ];
  for (const [code, name] of names) assert.equal(countryName(code), name, String(code));
  const valid: Array<[unknown, boolean]> = [['AN', true], ['SS', false], ['CW', false], ['de', false], ['DEU', false], [49, false]];
  for (const [code, ok] of valid) assert.equal(isCountryIso2(code), ok, String(code));
});

test('integration contracts are handed out as the values in table order', () => {
  const list = integrationSourceContractList();
  assert.deepEqual(list, Object.values(INTEGRATION_SOURCE_CONTRACTS));
  assert.equal(new Set(list.map((c) => c.source)).size, list.length, 'one contract per source');
});

test('announcement targets', () => {
  assert.deepEqual(Object.keys(NOTIFICATION.screenType), ['DASHBOARD', 'DEVICE', 'ADD-DEVICE', 'ROOM', 'ADD-ROOM', 'SETTINGS', 'SEQUENCE']);
  // APP needs a known screen and WEB a redirectUrl that is more than spaces. SMS is refused even
  // with a screen that APP accepts.
  const table: Array<[Record<string, unknown>, boolean]> = [
    [{ type: 'APP', screen: 'ROOM' }, true],
    [{ type: 'APP' }, false],
    [{ type: 'APP', screen: 'HOME' }, false],
    [{ type: 'WEB', redirectUrl: 'https://example.test/news' }, true],
    [{ type: 'WEB', redirectUrl: '  ' }, false],
    [{ type: 'SMS', screen: 'ROOM' }, false],
  ];
  for (const [input, ok] of table) assert.equal(checkAnnouncementTarget(input).ok, ok, JSON.stringify(input));
});
