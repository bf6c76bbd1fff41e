/*
 * Checks that the sensor's names choose the air quality scale: 3 is band 1 as aqi but band 3 as
 * air_quality, while zero or unreadable text gives band 0.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { airQualityBand, convertValue } from '../../src/homekit-bridge/service-map.js';

test('air quality readings become HomeKit bands by the kind of sensor', () => {
  const cases: Array<[unknown, string, number]> = [
    [180, 'aqi', 4],
    [30, 'aqi', 1],
    [3, 'aqi', 1],
    [3, 'air_quality', 3],
    [450, 'air_quality', 5],
    [1200, 'co2', 4],
    [500, 'room voc', 2],
    [0, 'aqi', 0],
    ['n/a', 'aqi', 0],
  ];
  for (const [value, names, band] of cases) assert.equal(airQualityBand(value, names), band, `${names}=${String(value)}`);
  // The same banding must apply through convertValue, even with a trailing space in the names.
  assert.equal(convertValue(1200, 'airQuality', 'office_co2 '), 4);
});
