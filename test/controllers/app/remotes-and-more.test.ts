/*
 * Drives the app API of a running hub over HTTP and checks the answers against what the database
 * then holds, for remotes, the full reset, client logs, widgets and custom icons. One hub is
 * started before the tests and shared by them all, so each test signs up accounts of its own and
 * asserts on those accounts' data alone. Most rows are seeded straight through DAOs or a model,
 * then read, changed or removed through the routes with an account's access token. Refused
 * requests mostly come back as an ordinary JSON answer, which is why the tests compare its message
 * or status field.
 */
import { remotePinMatches } from '../../../src/helpers/remote-pin.js';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startAppHub, mailedCode, verifiedAccount, type AppHub, type Account } from './app-harness.js';
import { remoteCreateDao, remoteFindDao } from '../../../src/daos/remote.dao.js';
import { roomListDao, roomSetDao } from '../../../src/daos/room.dao.js';
import { deviceCreateDao, deviceListDao } from '../../../src/daos/device.dao.js';
import { macroCountDao, macroSetDao } from '../../../src/daos/macro.dao.js';
import { sequenceSetDao } from '../../../src/daos/sequence.dao.js';
import { mqttConfigFindDao, mqttConfigSetDao } from '../../../src/daos/mqtt-config.dao.js';
import { Log } from '../../../src/models/log.model.js';

/**
 * Assigned in the before hook, so nothing may use it while the describe blocks are still being set
 * up; read it inside hooks, tests or helpers they call.
 */
let app: AppHub;

before(async () => {
  // Icon links in answers are cut down to their pathname before they are fetched, so the tests do
  // not need APP_URL to be reachable.
  app = await startAppHub({ LOCAL_STORAGE: 'true', APP_URL: 'http://127.0.0.1:1' });
});
after(async () => {
  await app.close();
});

describe('remotes', () => {
  it('lists, renames, removes and re-pins only the caller’s remotes', async () => {
    const owner = await verifiedAccount(app);
    const other = await verifiedAccount(app);
    assert.equal((await app.get('/app/remote/list', owner.accessToken)).json().message, 'No remote is connected.');
    // Seeding through the DAO fixes the names and serial numbers, which the list assertions below
    // compare exactly.
    const den = await remoteCreateDao({ userId: owner.id, name: 'Den', serialNumber: 'SN-1' });
    const hall = await remoteCreateDao({ userId: owner.id, name: 'Hall', serialNumber: 'SN-2' });
    const denId = String(den?._id);
    // The room and the favourite point at Den and leave Hall without any link. That is what
    // separates the v2 counts below: Den gets 1 room and 1 favourite, Hall gets 0 and 0.
    await roomSetDao({ userId: owner.id, name: 'Living', remoteIds: [denId] });
    await sequenceSetDao({ userId: owner.id, name: 'Movie', actions: [], favoriteInRemoteIds: [denId] });

    const listed = (await app.get('/app/remote/list', owner.accessToken)).json();
    // A deep comparison also fails on extra fields, so the list may expose id, name and serial
    // number and nothing more, for instance no owner id or PIN.
    assert.deepEqual(listed.data, [{ id: denId, name: 'Den', serialNumber: 'SN-1' }, { id: String(hall?._id), name: 'Hall', serialNumber: 'SN-2' }]);
    const v2 = (await app.get('/app/remote/list/v2', owner.accessToken)).json().data;
    assert.deepEqual(v2.remotes.map((r: { name: string; roomCount: number; favoriteSequenceCount: number }) => [r.name, r.roomCount, r.favoriteSequenceCount]), [['Den', 1, 1], ['Hall', 0, 0]]);
    assert.ok(Array.isArray(v2.roomBackgroundImages));

    // The ids are real but belong to the owner, and the caller is another signed-in user. All
    // three routes must answer as if the remote did not exist; the path is passed as the assert
    // message to show which one failed.
    for (const [path, body] of [['/app/remote/update', { id: denId, name: 'Mine now' }], ['/app/remote/remove', { id: denId }], ['/app/remote/pin', { remoteId: denId }]] as const) {
      assert.equal((await app.post(path, body, other.accessToken)).json().message, 'Remote not found.', path);
    }
    // Read back from the database, because a refusal in the answer alone would not prove that the
    // rename was left unwritten.
    assert.equal((await remoteFindDao(denId))?.name, 'Den');

    const renamed = (await app.post('/app/remote/update', { id: denId, name: 'Study', serialNumber: 'changed' }, owner.accessToken)).json();
    // The request also sent serialNumber 'changed'. The answer still has SN-1, so an update takes
    // the name and ignores the serial number.
    assert.deepEqual(renamed.data, { id: denId, name: 'Study', serialNumber: 'SN-1' });
    const pinned = (await app.post('/app/remote/pin', { remoteId: denId }, owner.accessToken)).json();
    assert.equal(pinned.message, 'Success!', 'the PIN answer carries no message of its own');
    const pin = pinned.data.pin;
    // The range means four digits without a leading zero, so turning the number into a string
    // below cannot lose a digit.
    assert.ok(Number.isInteger(pin) && pin >= 1000 && pin <= 9999);
    const stored = String((await remoteFindDao(denId))?.pin);
    assert.notEqual(stored, String(pin), 'the record keeps no PIN in clear');
    // The PIN is shown once in clear and kept as a hash, so equality cannot be tested; the helper
    // has to check the clear value against the stored one.
    assert.ok(await remotePinMatches(String(pin), stored), 'the stored hash verifies the PIN the app was shown');
    assert.equal((await app.post('/app/remote/remove', { id: denId }, owner.accessToken)).json().message, 'Remote removed successfully.');
    const rooms = (await roomListDao({ userId: owner.id })) as Array<{ remoteIds?: string[] }>;
    // Removing a remote must also take its id out of the rooms that listed it. Living was seeded
    // with denId, so this fails if the link is left behind; a room without the field counts as
    // having no link.
    assert.ok(rooms.every((room) => !(room.remoteIds ?? []).includes(denId)));
  });
});

describe('reset all', () => {
  // Seeds one remote, one paired device, one macro and one MQTT configuration. The reset test
  // counts on exactly one device and one macro, so adding more here changes its numbers.
  async function homeWithData(account: Account): Promise<void> {
    await remoteCreateDao({ userId: account.id, name: 'R', serialNumber: 'SN-R' });
    await deviceCreateDao({ userId: account.id, name: 'Lamp', category: 'LAMP', source: 'IR', isPaired: true, controls: [] });
    await macroSetDao({ userId: account.id, name: 'Keep me', actions: [] });
    await mqttConfigSetDao({ userId: account.id }, { userId: account.id, ip: '127.0.0.1', port: '1883' });
  }

  it('deletes nothing on a wrong code, and the home data but not macros on the mailed one', async () => {
    const account = await verifiedAccount(app);
    await homeWithData(account);
    // The wait for the mail is set up before the request that triggers it and awaited afterwards,
    // so a mail that arrives before the answer is not missed.
    const mail = app.smtp.nextMail();
    assert.equal((await app.post('/app/reset/otp/resend', {}, account.accessToken)).json().message, 'OTP sent successfully.');
    const code = mailedCode(await mail);
    // The mailed code could happen to be 123456. In that case 654321 is sent, so the code used
    // here is wrong whatever was mailed.
    const wrong = (await app.post('/app/reset/all', { otp: code === '123456' ? '654321' : '123456' }, account.accessToken)).json();
    assert.equal(wrong.message, 'Invalid OTP.');
    // Still one device, so the failed attempt deleted nothing. The mailed code must also survive
    // that attempt, since it is used successfully next.
    assert.equal(((await deviceListDao({ userId: account.id })) as unknown[]).length, 1);

    const done = (await app.post('/app/reset/all', { otp: code }, account.accessToken)).json();
    assert.equal(done.message, 'Rooms reset successfully.');
    assert.equal(((await deviceListDao({ userId: account.id })) as unknown[]).length, 0);
    assert.equal(await remoteFindDao({ userId: account.id }), null);
    assert.equal(await mqttConfigFindDao({ userId: account.id }), null);
    assert.equal(await macroCountDao({ userId: account.id }), 1, 'macros stay');
    // A used code answers 'OTP has expired.' and not 'Invalid OTP.', which tells a spent code from
    // a mistyped one.
    assert.equal((await app.post('/app/reset/all', { otp: code }, account.accessToken)).json().message, 'OTP has expired.', 'the code is spent');
  });
});

describe('client log', () => {
  it('keeps entries with their user: each reads and clears only their own', async () => {
    const a = await verifiedAccount(app);
    const b = await verifiedAccount(app);
    // Nothing is stored for this refused entry: the list below holds two entries for this user and
    // clearing reports two.
    assert.equal((await app.post('/app/log/add', { tag: 'x' }, a.accessToken)).json().message, 'category is required');
    await app.post('/app/log/add', { category: 'BOOT', note: 'first', data: { build: 7 } }, a.accessToken);
    await app.post('/app/log/add', { category: 'CRASH' }, a.accessToken);
    // The data is a string instead of an object. The entry is still accepted, and its data reads
    // back as an empty object.
    await app.post('/app/log/add', { category: 'B-ONLY', data: 'not a record' }, b.accessToken);
    // Gives the added entries a moment to be written before the list is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const mine = (await app.get('/app/log', a.accessToken)).json().data;
    assert.deepEqual(mine.map((entry: { category: string }) => entry.category), ['CRASH', 'BOOT'], 'newest first');
    // Entry 0 is CRASH, which was sent with a category alone. Missing text fields read back as
    // empty strings and missing data as an empty object, so a client need not handle null.
    assert.deepEqual([mine[0].tag, mine[0].note, mine[0].data], ['', '', {}]);
    const theirs = (await app.get('/app/log', b.accessToken)).json().data;
    assert.deepEqual(theirs.map((entry: { category: string; data: unknown }) => [entry.category, entry.data]), [['B-ONLY', {}]]);
    assert.deepEqual((await app.post('/app/log/clear', {}, a.accessToken)).json().data, { deletedCount: 2 });
    assert.equal((await app.get('/app/log', b.accessToken)).json().data.length, 1);
  });

  it('drops no entry however many there are, until the user clears them', async () => {
    const a = await verifiedAccount(app);
    // Inserted through the model, since 10,001 separate requests would be slow. With the one entry
    // added through the route the total is 10,001 + 1 = 10,002, which both the list and the clear
    // must report.
    await Log.insertMany(Array.from({ length: 10_001 }, (_, i) => ({ userId: a.id, category: `E${i}`, tag: null, note: null, data: {} })));
    await app.post('/app/log/add', { category: 'LAST' }, a.accessToken);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const listed = (await app.get('/app/log', a.accessToken)).json().data as Array<{ category: string }>;
    assert.equal(listed.length, 10_002);
    // Newest first puts LAST at the front and E0, the first row of the batch, at the very end, so
    // neither end of the list was cut.
    assert.deepEqual([listed[0]?.category, listed.at(-1)?.category], ['LAST', 'E0']);
    assert.deepEqual((await app.post('/app/log/clear', {}, a.accessToken)).json().data, { deletedCount: 10_002 });
  });
});

describe('widgets', () => {
  it('offers the read-only controls of paired devices and marks the room’s own', async () => {
    const account = await verifiedAccount(app);
    const sensorControl = { _id: '64b7f0f0f0f0f0f0f0f0f001', name: 'Temperature', type: 'READONLY', referenceData: { entityAttributes: { icon: 'thermo.png' } } };
    // Three controls are seeded over two devices and one qualifies: Power is not READONLY, and
    // Humidity belongs to a device that is not paired. Hence the single widget expected below.
    const sensor = await deviceCreateDao({ userId: account.id, name: 'Sensor', category: 'SENSOR', source: 'HOME-ASSISTANT', isPaired: true, controls: [sensorControl, { _id: '64b7f0f0f0f0f0f0f0f0f002', name: 'Power', type: 'CONTROL' }] });
    await deviceCreateDao({ userId: account.id, name: 'Loose', category: 'SENSOR', source: 'IR', isPaired: false, controls: [{ _id: '64b7f0f0f0f0f0f0f0f0f003', name: 'Humidity', type: 'READONLY' }] });
    // A widget is stored as a pair of device id and control id; this pair is what makes the
    // Temperature control come back as selected for this room.
    const room = await roomSetDao({ userId: account.id, name: 'Den', widgets: [{ deviceId: String(sensor?._id), controlId: sensorControl._id }] });
    const answer = (await app.post('/app/widgets/list', { roomId: String(room?._id) }, account.accessToken)).json();
    assert.equal(answer.message, 'Data found');
    assert.equal(answer.data.widgets.length, 1);
    const [item] = answer.data.widgets;
    assert.equal(item.id, sensorControl._id);
    assert.equal(item.isSelected, true);
    // The stored icon is a bare file name, and the answer turns it into a link under
    // /widget-icon/. The pattern checks the end of the link, so the host is left open.
    assert.match(item.icon, /\/widget-icon\/thermo\.png$/);
    assert.deepEqual(item.device, { id: String(sensor?._id), name: 'Sensor', category: 'SENSOR', source: 'HOME-ASSISTANT' });
    // Without a roomId the same control is offered, but there is no room to compare with, so it is
    // not selected.
    assert.equal((await app.post('/app/widgets/list', {}, account.accessToken)).json().data.widgets[0].isSelected, false);
    assert.equal((await app.post('/app/widgets/list', { roomId: 'nope' }, account.accessToken)).json().status, false);
  });
});

/**
 * Builds a multipart form body by hand and returns it with the content type that names its
 * boundary. The two must be sent together, since the server splits the body by that boundary. The
 * file part is always named "icon".
 */
function multipart(fields: Record<string, string>, file?: { name: string; type: string; content: Buffer }): { body: Buffer; type: string } {
  const boundary = `----viviriv${Date.now()}`;
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="icon"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`));
    // The file bytes go in as a Buffer, because passing binary data through a string would change
    // it. The line break after them belongs to the next boundary, not to the file.
    parts.push(file.content, Buffer.from('\r\n'));
  }
  // The two dashes after the boundary mark the end of the form; without them the body counts as
  // cut short.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

describe('custom icons', () => {
  // Returns the raw response, so callers parse it themselves. The content type has to come from
  // the same form as the body.
  const upload = (account: Account, fields: Record<string, string>, file?: { name: string; type: string; content: Buffer }) => {
    const form = multipart(fields, file);
    return app.send('/app/custom-icon/set', { method: 'POST', headers: { 'content-type': form.type, authorization: `Bearer ${account.accessToken}` }, body: form.body });
  };
  // Sixteen bytes labelled as PNG are enough for an upload to be accepted, so no real picture is
  // needed.
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

  it('stores uploads per user, lists them by tag with the shared ones, and flags removals', async () => {
    const owner = await verifiedAccount(app);
    const other = await verifiedAccount(app);
    const room = (await upload(owner, { tag: 'ROOM' }, { name: 'den.png', type: 'image/png', content: png })).json();
    assert.equal(room.status, true, room.message);
    // An upload without a tag is filed as SHARED, as the tag lists below show.
    const shared = (await upload(owner, {}, { name: 'any.png', type: 'image/png', content: png })).json();
    await upload(owner, { tag: 'DEVICE' }, { name: 'tv.png', type: 'image/png', content: png });
    // Returns the tags in the order of the answer, so the comparisons check the sorting as well as
    // the filter.
    const tags = async (tag: string, account = owner) => (await app.post('/app/custom-icon/list', { tag }, account.accessToken)).json().data.icons.map((icon: { tag: string }) => icon.tag);
    // Newest first: SHARED was uploaded after ROOM. The DEVICE icon is newer still but carries
    // another tag, so it is left out.
    assert.deepEqual(await tags('ROOM'), ['SHARED', 'ROOM']);
    // Listing, uploading and removing answer without a message of their own.
    assert.deepEqual([room.message, (await app.post('/app/custom-icon/list', { tag: 'ALL' }, owner.accessToken)).json().message], ['Success!', 'Success!']);
    assert.deepEqual(await tags('ALL'), ['DEVICE', 'SHARED', 'ROOM']);
    // SHARED means shared between the tags of one user, not between users: the other account sees
    // none of the three icons.
    assert.deepEqual(await tags('ALL', other), []);
    assert.equal((await app.post('/app/custom-icon/list', { tag: 'BOGUS' }, owner.accessToken)).json().status, false);
    // Only the path of the link is used, so the request goes to the test hub whatever host the
    // link names.
    const served = await app.get(new URL(room.data.icon).pathname);
    assert.equal(served.status, 200);
    assert.deepEqual(served.body, png);

    assert.equal((await app.post('/app/custom-icon/remove', { id: shared.data.id }, other.accessToken)).json().message, 'Data not found');
    const removed = (await app.post('/app/custom-icon/remove', { id: shared.data.id }, owner.accessToken)).json();
    assert.deepEqual(removed, { status: true, message: 'Success!', data: {} });
    assert.deepEqual(await tags('ROOM'), ['ROOM']);
    // A second removal answers the same as an unknown id, so a removed icon can no longer be
    // reached through this route.
    assert.equal((await app.post('/app/custom-icon/remove', { id: shared.data.id }, owner.accessToken)).json().message, 'Data not found');
  });

  it('refuses a missing file and a file that is not an image, takes an icon of several megabytes, serves SVG only as a download', async () => {
    const owner = await verifiedAccount(app);
    assert.equal((await upload(owner, { tag: 'ROOM' })).json().message, 'icon is required');
    assert.equal((await upload(owner, {}, { name: 'run.html', type: 'text/html', content: Buffer.from('<script>') })).json().status, false);
    // Icons share the media storage's limit (500 MB), not one of their own.
    const content = Buffer.concat([png, Buffer.alloc(6 * 1024 * 1024)]);
    const big = (await upload(owner, {}, { name: 'big.png', type: 'image/png', content })).json();
    assert.equal(big.status, true, big.message);
    const stored = await app.get(new URL(big.data.icon).pathname);
    // The upload is 16 + 6,291,456 = 6,291,472 bytes; an equal length on the way back shows that
    // nothing was cut off.
    assert.equal(stored.body.length, content.length);
    const svg = (await upload(owner, {}, { name: 'x.svg', type: 'image/svg+xml', content: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') })).json();
    assert.equal(svg.status, true);
    const served = await app.get(new URL(svg.data.icon).pathname);
    // An SVG can carry script that a browser would run when it opens the picture as a page. The
    // attachment header makes the browser download it instead.
    assert.equal(served.headers['content-disposition'], 'attachment');
  });
});
