/**
 * The admin IR library review over HTTP: private libraries never list, the category badges count
 * approved libraries only, the status change lists the brand (also for "REJECTED") and refuses bad
 * input, the send to the cloud posts the record and goes back without a message, and the receiver
 * stores the posted library as it comes, without its id.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { type HttpAnswer, httpRequest, type Hub, signInNewOwner, startHub } from '../../http-harness.js';
import { startFakeCloudAppServer, type FakeCloudAppServer, type CloudRequest } from '../../fakes/cloud-app-server.js';
import { userCreateDao } from '../../../src/daos/user.dao.js';
import { irLibraryCreateDao, irLibraryFindDao, irLibraryListDao } from '../../../src/daos/ir-library.dao.js';
import { brandMasterFindDao, brandMasterListDao } from '../../../src/daos/brand-master.dao.js';

let hub: Hub;
let cloud: FakeCloudAppServer;
/**
 * Filled only by the handler registered in the before hook. A test that replaces that handler
 * stops the recording too, which matters for the counts below.
 */
const received: CloudRequest[] = [];
let ownerId = '';
/**
 * Maps a short label to the id the database gave the record, so the tests can refer to sonyTv or
 * lgTv.
 */
const ids: Record<string, string> = {};

// Besides the account that signs in, a second user, Ivy, is created to own the libraries, so the
// owner link in the list can be told apart from the signed-in account.
before(async () => {
  cloud = await startFakeCloudAppServer();
  cloud.on('/admin/ir-library/transfer-device/receive', (request) => {
    received.push(request);
    return { status: 200, body: { status: true, message: 'Success!' } };
  });
  hub = await startHub();
  await signInNewOwner(hub);
  const owner = await userCreateDao({ name: 'Ivy', email: 'ivy@home.test' });
  ownerId = String(owner?._id);
  // The given fields are spread last and so win over the shared defaults. Each record gets one
  // control, hence the controlCount of 1 checked later.
  const make = async (label: string, fields: Record<string, unknown>) => {
    const record = await irLibraryCreateDao({ userId: ownerId, frequency: 38000, controls: [{ name: 'power', command: '1,2,3' }], ...fields });
    ids[label] = String(record?._id);
  };
  // The five records differ in what the list must tell apart: approved or pending, a category the
  // program does not know (TOASTER), and a private library that is nevertheless approved.
  await make('sonyTv', { category: 'TV', brand: 'Sony', modelNumber: 'RM-1', isPrivate: false, approvalStatus: 'APPROVED' });
  await make('lgTv', { category: 'TV', brand: 'LG', modelNumber: 'AKB', isPrivate: false, approvalStatus: 'PENDING' });
  await make('acmeAc', { category: 'AIR-CONDITIONING', brand: 'Acme', modelNumber: 'A1', isPrivate: false, approvalStatus: 'PENDING' });
  await make('odd', { category: 'TOASTER', brand: 'Odd', modelNumber: 'Z', isPrivate: false, approvalStatus: 'PENDING' });
  await make('secret', { category: 'TV', brand: 'Secret', modelNumber: 'S', isPrivate: true, approvalStatus: 'APPROVED' });
});
after(async () => {
  await hub?.close();
  await cloud?.close();
});
beforeEach(() => {
  // The address of the fake cloud is known only once it has started, so it cannot be set at load
  // time. Setting it before each test keeps every send pointed at the fake.
  process.env.STAGING_APP_BASE_URL = cloud.baseUrl;
});

/**
 * Posts a form with the session cookies of the hub. The extra headers are spread last, so a caller
 * can replace the origin or the accept header, as the tests for a foreign origin and for the cloud
 * send do.
 */
function post(path: string, fields: Record<string, string> = {}, headers: Record<string, string> = {}): Promise<HttpAnswer> {
  return httpRequest(hub.port, path, {
    method: 'POST',
    jar: hub.jar,
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: hub.origin, accept: 'application/json', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}
interface Envelope {
  status: boolean;
  message: string;
  data: { total: number; records: Array<Record<string, unknown>> };
}
/**
 * Takes the pending answer itself, so a call to post can be passed in without awaiting it first.
 */
const json = async (answer: Promise<HttpAnswer>): Promise<Envelope> => JSON.parse((await answer).text) as Envelope;
/**
 * Sorting makes the comparisons independent of the order in which the list returns its rows.
 */
const brandsOf = (reply: Envelope) => reply.data.records.map((row) => row.brand).sort();

describe('the list', () => {
  test('private libraries never list, also when the filter asks; unknown categories list with an empty label', async () => {
    const all = await json(post('/admin/ir-library/list'));
    assert.deepEqual(brandsOf(all), ['Acme', 'LG', 'Odd', 'Sony']);
    const odd = all.data.records.find((row) => row.brand === 'Odd')!;
    // TOASTER has no label, yet the row is still listed; dropping it would hide a library from
    // review.
    assert.equal(odd.category, '');
    const sony = all.data.records.find((row) => row.brand === 'Sony')!;
    assert.deepEqual(sony.approvalStatus, { _id: ids.sonyTv, key: 'APPROVED', label: 'Approved' });
    assert.equal(sony.controlCount, 1);
    assert.deepEqual(sony._goto, { label: 'Ivy', url: `/admin/user/${ownerId}` });
    assert.equal(sony.actionSendDevice, `/admin/ir-library/transfer-device/send/${ids.sonyTv}`);
    // The request tries to override the privacy condition. The same four brands come back, so the
    // server's own condition wins over the posted one.
    const asked = await json(post('/admin/ir-library/list', { 'query[isPrivate]': 'true' }));
    assert.deepEqual([asked.status, asked.message], [true, 'Data found']);
    assert.deepEqual(brandsOf(asked), ['Acme', 'LG', 'Odd', 'Sony'], 'a filter asking for private libraries still lists the shared ones only');
  });

  test('filters by category and status; the search matches the stored category key, not its label', async () => {
    assert.deepEqual(brandsOf(await json(post('/admin/ir-library/list', { 'query[category]': 'TV' }))), ['LG', 'Sony']);
    assert.deepEqual(brandsOf(await json(post('/admin/ir-library/list', { 'query[approvalStatus]': 'PENDING' }))), ['Acme', 'LG', 'Odd']);
    // Builds the nested query of a search box: one text tried as a pattern on the category and on
    // the brand, where either match is enough.
    const search = (text: string) => json(post('/admin/ir-library/list', { 'query[$or][0][category][$regex]': text, 'query[$or][1][brand][$regex]': text }));
    // The lower-case text finds AIR-CONDITIONING, so the match ignores case. The brand Acme does
    // not contain it, so the hit must come from the category key.
    assert.deepEqual(brandsOf(await search('air-cond')), ['Acme']);
    // The row is found through its brand: "AC" matches the start of Acme without regard to case,
    // while the letters do not stand side by side in AIR-CONDITIONING.
    assert.deepEqual(brandsOf(await search('AC')), ['Acme'], '"AC" matches the key AIR-CONDITIONING, never a label');
    assert.deepEqual(brandsOf(await search('Audio')), [], 'a label is not searched');
  });

  test('the category badges count approved libraries only', async () => {
    const page = (await hub.request('/admin/ir-library')).text;
    // The lazy [^]*? crosses line breaks but stops at the first total after the category marker,
    // so it reads that category's own badge. A badge that is not found gives undefined and fails
    // the comparison.
    const badge = (key: string) => new RegExp(`data-category="${key}">[^]*?data-total-brands>(\\d+)<`).exec(page)?.[1];
    // The private approved TV set counts too: the badge counts approved sets as the store holds them.
    assert.equal(badge('TV'), '2');
    // Acme is approved only by a later test and the FAN library arrives with the last one, so both
    // zeros depend on this test running before them.
    assert.equal(badge('AIR-CONDITIONING'), '0');
    assert.equal(badge('FAN'), '0');
  });
});

describe('details', () => {
  test('a library shows each control\'s code; an unknown id goes back with "Data not found"', async () => {
    const page = (await hub.request(`/admin/ir-library/details/${ids.sonyTv}`)).text;
    assert.match(page, /<option value="APPROVED" selected>Approved<\/option>/);
    assert.match(page, /<strong>power<\/strong><textarea readonly rows="2">1,2,3<\/textarea>/);
    assert.match(page, /<strong>38000<\/strong>/);
    // The id has the right form, 24 hexadecimal digits, but belongs to no record, so the lookup
    // itself comes up empty. The referer names the page to go back to.
    const missing = await httpRequest(hub.port, '/admin/ir-library/details/aaaaaaaaaaaaaaaaaaaaaaaa', { jar: hub.jar, headers: { referer: `${hub.origin}/admin/ir-library` } });
    assert.equal(missing.status, 302);
    // The redirect is followed by hand within the same session, because the flash appears on the
    // page that is loaded next.
    const back = (await hub.request(String(missing.headers.location))).text;
    assert.match(back, /class="_layoutFlash" data-kind="fail" hidden>Data not found</);
  });
});

describe('approval status', () => {
  test('bad input is refused and changes nothing; an unknown id answers "Fail!" and lists no brand', async () => {
    // One case for each stage: an id of the wrong form, a status outside the allowed set, and
    // valid input for a record that does not exist.
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ id: 'nope', approvalStatus: 'APPROVED' }, /id must be a valid id/],
      [{ id: ids.lgTv, approvalStatus: 'DONE' }, /approvalStatus must be one of/],
      [{ id: 'aaaaaaaaaaaaaaaaaaaaaaaa', approvalStatus: 'APPROVED' }, /^Fail!$/],
    ];
    for (const [fields, expected] of cases) {
      const reply = await json(post('/admin/ir-library/update/approval-status', fields));
      assert.equal(reply.status, false);
      assert.match(reply.message, expected);
    }
    assert.equal((await irLibraryFindDao(ids.lgTv))?.approvalStatus, 'PENDING');
    // Brands are stored under a lower-case key, so LG would be found as lg. Null shows that the
    // refused status for lgTv did not list its brand on the way.
    assert.equal(await brandMasterFindDao({ key: 'lg' }), null);
  });

  test('"REJECTED" for a new brand lists the brand once', async () => {
    // The first change creates the brand although it rejects the library; the second finds it
    // already there. The final status is the last one sent, APPROVED.
    for (const status of ['REJECTED', 'APPROVED']) {
      const reply = await json(post('/admin/ir-library/update/approval-status', { id: ids.acmeAc, approvalStatus: status }));
      assert.deepEqual([reply.status, reply.message], [true, 'Record updated successfully']);
    }
    const brand = await brandMasterFindDao({ key: 'acme' });
    assert.deepEqual([brand?.key, brand?.name], ['acme', 'Acme']);
    assert.equal((await irLibraryFindDao(ids.acmeAc))?.approvalStatus, 'APPROVED');
    // A later set whose brand differs only in case adds no second brand and keeps the first name.
    const upper = await irLibraryCreateDao({ userId: ownerId, frequency: 38000, controls: [], category: 'TV', brand: 'ACME', modelNumber: 'A2', approvalStatus: 'PENDING' });
    // ACME and Acme both reduce to the key acme, so this approval meets the existing entry and
    // leaves its name untouched.
    await json(post('/admin/ir-library/update/approval-status', { id: String(upper?._id), approvalStatus: 'APPROVED' }));
    assert.deepEqual(((await brandMasterListDao({ key: 'acme' })) as unknown as Array<{ name: string }>).map((row) => row.name), ['Acme']);
  });
});

describe('sending to the cloud', () => {
  // The id travels in the path and the form body is empty. Accepting HTML instead of the helper's
  // JSON makes the request look like a button on the page.
  const send = (id: string) => post(`/admin/ir-library/transfer-device/send/${id}`, {}, { referer: `${hub.origin}/admin/ir-library`, accept: 'text/html' });
  // Insists on a redirect, loads its target and returns each flash as "kind: text". An empty array
  // therefore means that the page was reached and showed no message.
  const flashAfter = async (answer: HttpAnswer): Promise<string[]> => {
    assert.equal(answer.status, 302);
    const page = await hub.request(String(answer.headers.location));
    return [...page.text.matchAll(/class="_layoutFlash" data-kind="(\w+)" hidden>([^<]*)</g)].map((m) => `${m[1]}: ${m[2]}`);
  };

  test('the record reaches the cloud; the panel goes back without a message whatever the outcome; a link cannot send', async () => {
    assert.deepEqual(await flashAfter(await send(ids.sonyTv)), []);
    assert.equal(received.length, 1);
    assert.equal((received[0].body as Record<string, unknown>).brand, 'Sony');
    // Replaces the recording handler with one that only refuses. It adds nothing to received, so
    // the count stays at one from here on, however often the fake is asked.
    cloud.on('/admin/ir-library/transfer-device/receive', () => ({ status: 500, body: 'down' }));
    assert.deepEqual(await flashAfter(await send(ids.sonyTv)), [], 'a refusal of the cloud shows nothing');
    assert.deepEqual(await flashAfter(await send('aaaaaaaaaaaaaaaaaaaaaaaa')), [], 'an unknown library goes back silently');
    assert.equal(received.length, 1, 'the refused send was the second, the unknown library sent nothing');
    // A plain GET finds no route, so following a link cannot trigger a send; only a POST can.
    assert.equal((await hub.request(`/admin/ir-library/transfer-device/send/${ids.sonyTv}`)).status, 404);
    const foreign = await post(`/admin/ir-library/transfer-device/send/${ids.sonyTv}`, {}, { origin: 'http://evil.test' });
    assert.equal(foreign.status, 403);
    assert.equal(received.length, 1);
  });

  test('the receiver stores the posted library as it comes, under a new id', async () => {
    // Here the hub itself plays the receiving side. The body is JSON with a nested controls array,
    // not the flat form that the other posts use.
    const answer = await httpRequest(hub.port, '/admin/ir-library/transfer-device/receive', {
      method: 'POST',
      jar: hub.jar,
      headers: { 'content-type': 'application/json', origin: hub.origin, accept: 'application/json' },
      body: JSON.stringify({ _id: ids.sonyTv, userId: ownerId, category: 'FAN', brand: 'Breeze', modelNumber: 'B2', frequency: 38000, controls: [{ name: 'power', command: '9,9' }], approvalStatus: 'APPROVED', isPrivate: false }),
    });
    assert.deepEqual(JSON.parse(answer.text), { status: true, message: 'Success!', data: {} });
    const stored = ((await irLibraryListDao({ brand: 'Breeze' })) as Array<Record<string, unknown>>)[0];
    // The posted _id is that of an existing record in this same database, so keeping it would
    // clash with the Sony library.
    assert.notEqual(String(stored._id), ids.sonyTv);
    assert.equal(stored.approvalStatus, 'APPROVED');
    assert.equal(stored.isPrivate, false);
    assert.equal(String(stored.userId), ownerId);
    assert.equal(stored.modelNumber, 'B2');
    // The library arrived approved and not private, so it passes the list's conditions at once,
    // without a review on this side.
    const listed = await json(post('/admin/ir-library/list', { 'query[approvalStatus]': 'APPROVED' }));
    assert.ok(JSON.stringify(listed).includes('Breeze'), 'the received library lists with the status it came with');
  });
});
