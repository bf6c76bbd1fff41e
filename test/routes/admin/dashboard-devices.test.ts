/**
 * The admin dashboard's counts and category chart data, and the device list with its owners, the
 * paired filter and the search over name, category, brand and model in any case.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { httpRequest, type Hub, signInNewOwner, startHub } from '../../http-harness.js';
import { userCreateDao } from '../../../src/daos/user.dao.js';
import { deviceCreateDao } from '../../../src/daos/device.dao.js';
import { remoteCreateDao } from '../../../src/daos/remote.dao.js';

/**
 * The tests depend on their order: the first needs a hub without devices, and the device list
 * tests use the devices and the ownerId that the second dashboard test creates.
 */
let hub: Hub;
let ownerId = '';
before(async () => {
  hub = await startHub();
  await signInNewOwner(hub);
});
after(async () => {
  await hub?.close();
});

interface Envelope {
  status: boolean;
  message: string;
  data: { total: number; records: Array<Record<string, unknown>> };
}
/**
 * Field names are sent in bracket form, such as query[isPaired]=true. HTTP 200 is expected for a
 * refused query as well, so refusals are read from the envelope.
 */
async function list(fields: Record<string, string> = {}): Promise<Envelope> {
  const answer = await httpRequest(hub.port, '/admin/device/list', {
    method: 'POST',
    jar: hub.jar,
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: hub.origin, accept: 'application/json' },
    body: new URLSearchParams(fields).toString(),
  });
  assert.equal(answer.status, 200, answer.text);
  return JSON.parse(answer.text) as Envelope;
}

/**
 * Finds the first number after the card's marker. A missing card gives an empty string rather than
 * '0', so it cannot pass for an empty count. Only the first dot of the key is escaped, which is
 * enough for keys like 'dashboard.users'.
 */
const countOf = (page: string, key: string): string => {
  const match = new RegExp(`data-count="${key.replace('.', '\\.')}">[\\s\\S]*?<strong class="dashboard-number">(\\d+)</strong>`).exec(page);
  return match?.[1] ?? '';
};
const chartData = (page: string): unknown => {
  const raw = /<div class="_pageJsData" hidden>([^<]*)<\/div>/.exec(page)?.[1] ?? '{}';
  // The ampersand is decoded last; done first, "&amp;quot;" would turn into a quotation mark and
  // break the JSON. Without the data element the result is undefined.
  return (JSON.parse(raw.replace(/&#34;/g, '"').replace(/&quot;/g, '"').replace(/&amp;/g, '&')) as { deviceCountData?: unknown }).deviceCountData;
};

describe('dashboard', () => {
  test('an empty hub counts nothing and has no slices', async () => {
    const page = (await hub.request('/admin/dashboard')).text;
    assert.equal(countOf(page, 'dashboard.pairedDevices'), '0');
    assert.deepEqual(chartData(page), { labels: [], datasets: [] });
  });

  test('three devices, two paired: the paired card shows 2, the chart counts all three', async () => {
    // The name is left empty so that the device list has to fall back to the e-mail for this
    // owner.
    const owner = await userCreateDao({ name: '', email: 'sonja@home.test' });
    ownerId = String(owner?._id);
    await userCreateDao({ name: 'Second', email: 'second@home.test' });
    await remoteCreateDao({ userId: ownerId, serialNumber: 'KX40-1' });
    await deviceCreateDao({ userId: ownerId, name: 'Living TV', category: 'TV', brand: 'Sony', modelNumber: 'X90', isPaired: true });
    await deviceCreateDao({ userId: ownerId, name: 'Den TV', category: 'TV', brand: 'LG', modelNumber: 'C1', isPaired: true });
    // The owner id has a valid form but belongs to no user, and the model number contains "SON";
    // the list tests rely on both.
    await deviceCreateDao({ userId: 'aaaaaaaaaaaaaaaaaaaaaaaa', name: 'Lamp', category: 'LIGHT', brand: 'Acme', modelNumber: 'PERSON-2', isPaired: false });
    const page = (await hub.request('/admin/dashboard')).text;
    assert.equal(countOf(page, 'dashboard.users'), '2');
    assert.equal(countOf(page, 'dashboard.remotes'), '1');
    assert.equal(countOf(page, 'dashboard.pairedDevices'), '2');
    const data = chartData(page) as { labels: string[]; datasets: number[] };
    // Pairs each label with the number at the same index, so the comparison does not depend on the
    // order of the slices.
    const byLabel = Object.fromEntries(data.labels.map((label, i) => [label, data.datasets[i]]));
    assert.deepEqual(byLabel, { TV: 2, LIGHT: 1 });
  });
});

describe('device list', () => {
  test('the paired filter compares the boolean; all again without it', async () => {
    // The form can only send the text 'true', while the stored field is a boolean, so the filter
    // finds rows only if the value is converted.
    const paired = await list({ 'query[isPaired]': 'true' });
    assert.deepEqual(paired.data.records.map((row) => row.name).sort(), ['Den TV', 'Living TV']);
    const unpaired = await list({ 'query[isPaired]': 'false' });
    assert.deepEqual(unpaired.data.records.map((row) => row.name), ['Lamp']);
    assert.equal((await list()).data.total, 3);
  });

  test('"son" matches name, category, brand or model in any case; owners show by name, else e-mail, else "Unknown"', async () => {
    const fields: Record<string, string> = {};
    // Builds one $or branch per field, for example query[$or][2][brand][$regex]=son, each with the
    // option to ignore case.
    ['name', 'category', 'brand', 'modelNumber'].forEach((key, i) => {
      fields[`query[$or][${i}][${key}][$regex]`] = 'son';
      fields[`query[$or][${i}][${key}][$options]`] = 'i';
    });
    const found = await list({ ...fields, 'sort[name]': '1' });
    // Lamp matches through its model PERSON-2 and Living TV through its brand Sony. Den TV has
    // "son" in none of the four fields.
    assert.deepEqual(found.data.records.map((row) => row.name), ['Lamp', 'Living TV']);
    const [lamp, living] = found.data.records;
    assert.deepEqual(living._goto, { label: 'sonja@home.test', url: `/admin/user/${ownerId}` });
    assert.equal((lamp._goto as { label: string }).label, 'Unknown');
    assert.equal(living.isPaired, true);
    assert.deepEqual(lamp._goto, { label: 'Unknown', url: '/admin/user/aaaaaaaaaaaaaaaaaaaaaaaa' });
    // This device has no userId at all, so its link ends after the slash, whereas Lamp's unknown
    // owner keeps the id in the link.
    await deviceCreateDao({ name: 'Orphan Son', category: 'FAN', brand: 'B', modelNumber: 'M', isPaired: false });
    const orphan = (await list({ 'query[$or][0][name][$regex]': 'orphan' })).data.records[0];
    assert.deepEqual(orphan._goto, { label: 'Unknown', url: '/admin/user/' });
    // An unclosed parenthesis is not a valid regular expression, yet the request answers normally
    // with no rows.
    assert.deepEqual((await list({ 'query[$or][0][name][$regex]': 'TV (' })).data.records, []);
    // An operator such as $ne on userId is turned down with an error instead of being passed on as
    // a filter.
    const refused = await list({ 'query[userId][$ne]': 'x' });
    assert.deepEqual([refused.status, refused.message], [false, 'Invalid list query.']);
  });
});
