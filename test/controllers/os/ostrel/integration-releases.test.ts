/**
 * Integration releases over real HTTP on a running hub: submitting pairs the released logical device
 * for every app user and administrator and the phone app lists it with its controls; moving back to
 * draft removes it again; blank fields of a submission filled in; the submission package and its stable hash; pairing
 * one device from the VEXO Ostrel page; the release status of Vexo-source devices; and who may call.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { KODI_ID, SPEAKER_ID, TV_ID, startReleaseFixture, type ReleaseFixture } from './release-fixture.js';

let fx: ReleaseFixture;
const RELEASES = '/os/driver-integrations/releases';

/**
 * Returns the records of all owners, so one paired logical device yields several. The DAO is
 * imported on call, after the before hook has started the hub.
 */
async function vexoRecords(logicalId: string): Promise<any[]> {
  const { deviceListDao } = await import('../../../../src/daos/device.dao.js');
  return (await deviceListDao({ source: 'VEXO', 'deviceData.osLogicalDeviceId': logicalId })) as any[];
}

/**
 * Compares the key exactly, so callers pass it in upper case even where the request used lower
 * case. Gives undefined when no release is stored for it.
 */
async function storedRelease(key: string): Promise<any> {
  const { loadIntegrationReleaseConfig } = await import('../../../../src/core/integration-releases/index.js');
  return (await loadIntegrationReleaseConfig()).releases.find((release) => release.integrationKey === key);
}

const kodiRecordOf = (records: any[]) => records.find((record) => record.deviceData?.osLogicalDeviceId === KODI_ID);

before(async () => {
  fx = await startReleaseFixture();
});
after(async () => {
  await fx?.close();
});

// The tests build on each other's stored state: KODI goes from draft to submitted, back to draft,
// and then to rolled back. Reordering them or running one alone changes what the later ones find.
describe('integration releases', { concurrency: false }, () => {
  test('a submission with a blank name and version takes the catalogue\'s name and version; one with a placeholder name is refused', async () => {
    // One space and an empty text both count as blank. The lower-case key is accepted and stored
    // as BOND.
    const answer = await fx.console(`${RELEASES}/submit`, { integrationKey: 'bond', displayName: ' ', version: '' });
    assert.equal(answer.status, true, answer.message);
    assert.equal(answer.message, 'BOND submitted.');
    // The fixture has no logical device for this integration, so the submission succeeds with
    // nothing to pair, and its message mentions no pairing.
    assert.deepEqual(answer.data.autoPair, { paired: 0, skipped: 0, failed: 0 });
    const stored = await storedRelease('BOND');
    assert.deepEqual([stored.status, stored.displayName, stored.version], ['submitted', 'Bond bridge', '1.0.0']);
    const { deviceListDao } = await import('../../../../src/daos/device.dao.js');
    assert.deepEqual(await deviceListDao({ source: 'VEXO' }), []);

    // A placeholder word is a name as sent, and an empty one to the readiness check: refused, nothing paired, the draft kept.
    const refused = await fx.console(`${RELEASES}/submit`, { integrationKey: 'kodi', displayName: 'null' });
    assert.deepEqual([refused.status, refused.message], [false, 'Cannot submit KODI: Display name is required.']);
    assert.deepEqual(await vexoRecords(KODI_ID), []);
    // The refused submission still saved its metadata: the name null is now stored while the
    // status stays draft. The next test starts from this record.
    assert.deepEqual([(await storedRelease('KODI')).status, (await storedRelease('KODI')).displayName], ['draft', 'null']);
  });

  test('submitting pairs the available device for both users and the administrator; the phone app lists it with its controls', async () => {
    // The name has to be sent here, since the stored one is still the refused placeholder from the
    // previous test.
    const answer = await fx.console(`${RELEASES}/submit`, { integrationKey: 'kodi', displayName: 'Kodi', version: '2.1.0' });
    assert.equal(answer.status, true, answer.message);
    assert.equal(answer.message, 'KODI submitted. Paired 1 device.');
    // These numbers count logical devices, not records: one device paired for three owners gives
    // paired 1 and three stored records.
    assert.deepEqual(answer.data.autoPair, { paired: 1, skipped: 0, failed: 0 });
    assert.equal(answer.data.release.status, 'submitted');
    assert.ok(answer.data.release.submittedAt);

    const records = await vexoRecords(KODI_ID);
    assert.equal(records.length, 3);
    const { adminListDao } = await import('../../../../src/daos/admin.dao.js');
    const owners = [...fx.users.map((user) => user.id), ...(await adminListDao()).map((admin) => String(admin._id))];
    // Both sides are sorted because the order in which the owners' records come back is not part
    // of the check.
    assert.deepEqual(records.map((record) => String(record.userId)).sort(), owners.sort());
    for (const record of records) {
      assert.equal(record.brand, 'VEXO');
      assert.equal(record.source, 'VEXO');
      assert.equal(record.isPaired, true);
      assert.equal(record.category, 'MEDIA-BOX');
      assert.equal(record.name, 'Den Kodi');
      assert.ok(record.controls.length > 0, 'controls from the typed commands');
      // The device's host is passed on as ip and its deviceId as device-id. The exact comparison
      // also proves that the fixture's port and password are not copied into the record.
      assert.deepEqual(record.deviceData.accessDetails, [
        { key: 'ip', value: '127.0.0.9' },
        { key: 'device-id', value: 'AA:BB:CC:00:11:22' },
      ]);
    }

    for (const user of fx.users) {
      const listed = kodiRecordOf(await fx.appDeviceList(user));
      assert.ok(listed, `user ${user.id} sees the Kodi device`);
      // Ids with this prefix belong to entries projected from the running devices. The app must
      // get the stored record's id, which it then uses to open the details.
      assert.ok(!String(listed.id).startsWith('vexo_bridge_'), 'the stored record, not a projection');
      const opened = (await fx.hub.request('/app/device/details', { body: { id: listed.id }, headers: { authorization: `Bearer ${user.appToken}` } })).json();
      assert.equal(opened.status, true, opened.message);
      assert.ok(opened.data.controls.length > 0, 'the app opens it with its controls');
    }

    // Submitting again is harmless: the device already has a record for each owner, so it counts
    // as skipped and the total stays at three. The stored name is reused, as none is sent.
    const again = await fx.console(`${RELEASES}/submit`, { integrationKey: 'KODI' });
    assert.equal(again.message, 'KODI submitted.');
    assert.deepEqual(again.data.autoPair, { paired: 0, skipped: 1, failed: 0 });
    assert.equal((await vexoRecords(KODI_ID)).length, 3);
  });

  test('the submission package is admin-only, carries no secret and its hash covers the time it was made', async () => {
    const { configSetDao } = await import('../../../../src/daos/config.dao.js');
    const { getProjectScopedKey } = await import('../../../../src/services/project-store.js');
    const { sealBridgeSecret } = await import('../../../../src/core/ostrel-bridge/link-store.js');
    // Writes the bridge link straight into the stored configuration, so that the package has a
    // secret it could leak. Later it may report just that one exists.
    await configSetDao({ key: await getProjectScopedKey('OS-OSTREL-BRIDGE-LINK'), data: { enabled: true, siteId: 'site-1', bridgeSecret: sealBridgeSecret('very-secret-value') } });
    const fetchPackage = (token: string) => fx.hub.request('/app/os/integration-releases/kodi/submission-package', { headers: { authorization: `Bearer ${token}` } });
    const first = await fetchPackage(fx.adminToken);
    // The pause keeps the two packages from being made in the same millisecond, where equal times
    // could give equal hashes.
    await new Promise((done) => setTimeout(done, 5));
    const second = await fetchPackage(fx.adminToken);
    assert.equal(first.status, 200);
    const one = first.json();
    const two = second.json();
    assert.equal(one.message, 'Integration release submission package loaded.');
    assert.match(one.data.submissionHash, /^[0-9a-f]{64}$/);
    const { createHash } = await import('node:crypto');
    // The hash is taken over the JSON text, so key order matters. Parsing the answer and writing
    // it out again keeps that order, which lets the test recompute the same digest.
    assert.equal(one.data.submissionHash, createHash('sha256').update(JSON.stringify(one.data.submissionPackage)).digest('hex'), 'the hash of the package as sent');
    assert.notEqual(one.data.submissionPackage.generatedAt, two.data.submissionPackage.generatedAt);
    assert.notEqual(one.data.submissionHash, two.data.submissionHash, 'a package made later hashes differently');
    // The first keys are pinned because moving one would change the hashed text even with the same
    // values.
    assert.deepEqual(Object.keys(one.data.submissionPackage).slice(0, 4), ['packageType', 'packageVersion', 'generatedAt', 'project']);
    assert.deepEqual(one.data.submissionPackage.bridge, { enabled: true, siteId: 'site-1', hasBridgeSecret: true });
    // Searches the raw response text, which covers the whole answer and not just the bridge part
    // compared above.
    assert.ok(!first.text.includes('very-secret-value'));
    assert.equal(one.data.submissionPackage.release.integrationKey, 'KODI');
    const catalog = one.data.submissionPackage.compatibility.fullCommandCatalog;
    assert.ok(catalog.length > 0);
    // The subset must be the catalogue filtered by its legacy flag, in the same order; comparing
    // keys is enough to show both.
    assert.deepEqual(
      one.data.submissionPackage.compatibility.commandSubset.map((entry: any) => entry.key),
      catalog.filter((entry: any) => entry.supportedByLegacyOstrel).map((entry: any) => entry.key),
    );

    // The member's token is valid for the OS API but lacks the administrator's scope, so the
    // refusal concerns the scope and not the sign-in.
    const member = await fetchPackage(fx.memberToken);
    assert.notEqual(member.status, 200);
    assert.match(member.text, /Invalid API token scope\./);
    // HEOS has a logical device but no stored release. None of its commands carries the legacy
    // flag, so the subset is empty although the catalogue is not.
    const untouched = (await fx.hub.request('/app/os/integration-releases/HEOS/submission-package', { headers: { authorization: `Bearer ${fx.adminToken}` } })).json().data.submissionPackage;
    assert.equal(untouched.release.status, 'draft', 'an integration without a stored record has its default release');
    assert.deepEqual(untouched.compatibility.commandSubset, []);
    assert.ok(untouched.compatibility.fullCommandCatalog.length > 0);
    assert.ok(untouched.compatibility.fullCommandCatalog.every((entry: any) => entry.supportedByLegacyOstrel === false));
    const missing = await fx.hub.request('/app/os/integration-releases/NOT_A_KEY/submission-package', { headers: { authorization: `Bearer ${fx.adminToken}`, accept: 'application/json' } });
    // An unknown release is the caller's miss: 404 with the reason as the text body, whatever it accepts.
    assert.deepEqual([missing.status, missing.text], [404, 'Integration release not found.']);
  });

  test('moving back to draft removes the paired records, and the phone app no longer lists the device', async () => {
    // The key travels in the path here and in the body further down; both forms reach the same
    // action.
    const answer = await fx.console(`${RELEASES}/KODI/unsubmit`, {});
    assert.equal(answer.status, true, answer.message);
    assert.equal(answer.message, 'KODI moved back to draft. Removed 1 paired device.');
    // Removed counts the logical device once, although three owner records disappear.
    assert.deepEqual(answer.data.unpair, { removed: 1 });
    assert.deepEqual(await vexoRecords(KODI_ID), []);
    for (const user of fx.users) {
      const listed = kodiRecordOf(await fx.appDeviceList(user));
      assert.equal(listed, undefined, `user ${user.id}: the paired record is gone and a draft release projects nothing`);
    }
    const stored = await storedRelease('KODI');
    assert.equal(stored.status, 'draft');
    // Going back to draft clears the submission time, unlike a roll-back, which keeps it.
    assert.equal(stored.submittedAt, undefined);

    // KODI is a draft by now, so there is nothing to withdraw. The next two calls tell apart a
    // known integration without a stored release (ROKU) and a key that no integration has.
    const refused = await fx.console(`${RELEASES}/unsubmit`, { integrationKey: 'KODI' });
    assert.equal(refused.message, 'KODI is not currently submitted.');
    const none = await fx.console(`${RELEASES}/unsubmit`, { integrationKey: 'ROKU' });
    assert.equal(none.message, 'No Ostrel release metadata exists for this integration yet.');
    const unknown = await fx.console(`${RELEASES}/save`, { integrationKey: 'NO_SUCH_DRIVER' });
    assert.equal(unknown.message, 'Integration definition not found.');
  });

  test('save keeps a status outside the editable set; roll-back accepts any status and unpairs', async () => {
    // The status approved cannot be set by saving, so the stored draft stays. The request itself
    // still succeeds and its other fields are applied, such as TV becoming the legacy template.
    const saved = await fx.console(`${RELEASES}/save`, { integrationKey: 'KODI', status: 'approved', displayName: '', legacyCategories: 'TV' });
    assert.equal(saved.message, 'Saved Ostrel release metadata for KODI.');
    assert.equal(saved.data.release.status, 'draft');
    assert.equal(saved.data.release.displayName, 'Kodi', 'an empty name keeps the stored one');
    assert.equal(saved.data.release.legacyTemplate, 'TV');
    assert.equal(saved.data.release.ostrelCategory, 'MEDIA-BOX', 'from the integration\'s device');
    assert.equal(saved.data.release.legacyEligible, true);

    // Submitting first creates the pairing that the roll-back must then remove.
    await fx.console(`${RELEASES}/submit`, { integrationKey: 'KODI' });
    const rolled = await fx.console(`${RELEASES}/rollback`, { integrationKey: 'KODI' });
    assert.equal(rolled.message, 'KODI marked as rolled back. Removed 1 paired device.');
    const stored = await storedRelease('KODI');
    assert.equal(stored.status, 'rolled_back');
    assert.ok(stored.submittedAt && stored.rolledBackAt, 'roll-back keeps the submission time');
  });

  test('the JSON list, details and page', async () => {
    const list = await fx.console(`${RELEASES}/list`);
    assert.equal(list.message, 'Integration release metadata loaded.');
    // By default the list holds the integrations that have a logical device in the fixture. BOND
    // is missing despite its stored, submitted release, because no device uses it.
    assert.deepEqual(list.data.releases.map((row: any) => row.integrationKey).sort(), ['HEOS', 'KODI', 'SAMSUNG_TV']);
    const keysOf = async (query: string) => (await fx.console(`${RELEASES}/list?includeUnavailable=${query}`)).data.releases.map((row: any) => row.integrationKey);
    assert.ok((await keysOf('true')).includes('ROKU'), 'every integration when asked with true');
    assert.deepEqual((await keysOf('TRUE')).sort(), ['HEOS', 'KODI', 'SAMSUNG_TV'], 'only the exact text "true" asks for every integration');
    const details = await fx.console(`${RELEASES}/kodi/details`);
    assert.equal(details.data.release.availableLogicalDevices[0].id, KODI_ID);
    // The password is set on the Kodi device in the fixture, so its absence shows that device
    // properties are filtered before they are sent.
    assert.ok(!JSON.stringify(details).includes('kodi-pass-123'), 'a device\'s other properties stay out of the rows');
    assert.ok(!JSON.stringify(list).includes('kodi-pass-123'));
    assert.equal((await fx.console(`${RELEASES}/details?key=NOPE`)).message, 'Integration release not found.');
    const page = await fx.hub.request(RELEASES, { headers: { cookie: fx.cookie } });
    assert.equal(page.status, 200);
    assert.match(page.text, /id="_vexoShellTitle">Ostrel Releases</);
    assert.match(page.text, /data-integration-key="KODI"/);
    // Leaves out the x-requested-with header that the console helper sends, which makes this an
    // ordinary browser form post. Such a post is answered with a redirect instead of JSON.
    const plainForm = await fx.hub.request(`${RELEASES}/save`, {
      body: new URLSearchParams({ integrationKey: 'KODI' }).toString(),
      headers: { cookie: fx.cookie, origin: fx.origin, referer: `${fx.origin}${RELEASES}`, 'content-type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(plainForm.status, 302, 'a form post without the script goes back to the page');
    // Resolving against the origin lets the check accept both a relative and an absolute location.
    assert.equal(new URL(String(plainForm.headers.location), fx.origin).pathname, RELEASES);
  });
});

// Uses the same hub as the suite above and expects its roll-back to have removed the KODI records;
// otherwise the row counts below would be off by one.
describe('VEXO Ostrel devices', { concurrency: false }, () => {
  test('pairing a TV for every owner once; a speaker, a missing id and operator keys are refused', async () => {
    // The name sent here replaces the logical device's own name, Lounge TV, in each owner's
    // record.
    const first = await fx.console('/os/vexo-ostrel/pair', { osLogicalDeviceId: TV_ID, name: 'Big screen' });
    assert.equal(first.status, true, first.message);
    assert.equal(first.message, 'Device paired to Ostrel successfully.');
    assert.equal(first.data.category, 'TV');
    const records = await vexoRecords(TV_ID);
    assert.equal(records.length, 3);
    // Several records are created but the answer carries one id. It belongs to the second app
    // user, who was created last.
    assert.equal(first.data.id, String(records.find((record) => String(record.userId) === fx.users[1].id)?._id), 'the newest user comes first');
    assert.ok(records.every((record) => record.name === 'Big screen' && record.controls.length > 0));

    // Each owner already has a record, so nothing is left to create and the call reports that
    // instead of making duplicates.
    const again = await fx.console('/os/vexo-ostrel/pair', { osLogicalDeviceId: TV_ID });
    assert.equal(again.message, 'This logical device is already paired for all users in Ostrel.');
    // Controls are built for the ten remote categories only: a speaker, commands and all, gets none.
    const speaker = await fx.console('/os/vexo-ostrel/pair', { osLogicalDeviceId: SPEAKER_ID });
    assert.deepEqual([speaker.status, speaker.message], [false, 'Could not build controls for this device.']);
    assert.deepEqual(await vexoRecords(SPEAKER_ID), [], 'nothing written for the speaker');
    const asLamp = await fx.console('/os/vexo-ostrel/pair', { osLogicalDeviceId: SPEAKER_ID, category: 'LAMP' });
    assert.deepEqual([asLamp.status, asLamp.message], [false, 'Could not build controls for this device.'], 'the inferred category wins over the body');
    assert.equal((await fx.console('/os/vexo-ostrel/pair', { osLogicalDeviceId: 'ghost' })).message, 'Logical device not found in device manager.');
    assert.equal((await fx.console('/os/vexo-ostrel/pair', {})).status, false);
    const { getDeviceManager } = await import('../../../../src/core/device-manager.js');
    const manager = getDeviceManager()!;
    // This device has no deviceType, so no category can be inferred and the one in the request is
    // used. The next device is the reverse: its type is known, but no driver matches its key, so
    // it has no commands.
    await manager.upsertDevice({ id: 'box-plain', name: 'Plain box', driverKey: 'SAMSUNG_TV', properties: { host: '127.0.0.9' } });
    await manager.upsertDevice({ id: 'tv-mute', name: 'Silent TV', driverKey: 'NOT_A_DRIVER', deviceType: 'tv', properties: {} });
    // The lower-case category is accepted and stored in upper case.
    const byBody = await fx.console('/os/vexo-ostrel/pair', { osLogicalDeviceId: 'box-plain', category: 'tv' });
    assert.equal(byBody.data.category, 'TV', 'the body names the category when the device does not');
    assert.equal((await fx.console('/os/vexo-ostrel/pair', { osLogicalDeviceId: 'box-plain', category: 'TV' })).message, 'This logical device is already paired for all users in Ostrel.');
    assert.equal((await fx.console('/os/vexo-ostrel/pair', { osLogicalDeviceId: 'tv-mute' })).message, 'No commands found for this device. The OS device must be active before pairing.');
    assert.deepEqual(await vexoRecords('tv-mute'), []);

    const { userCreateDao } = await import('../../../../src/daos/user.dao.js');
    // A user added after the first pairing makes the same request useful again: it fills in the
    // one missing owner and leaves the three existing records alone.
    const newcomer = await userCreateDao({ name: 'New Member', email: 'new@example.com', isVerified: true, loginTypes: ['app'] });
    const late = await fx.console('/os/vexo-ostrel/pair', { osLogicalDeviceId: TV_ID });
    assert.equal(late.status, true, late.message);
    const tvRecords = await vexoRecords(TV_ID);
    assert.equal(tvRecords.length, 4, 'only the new user gets a record');
    assert.equal(late.data.id, String(tvRecords.find((record) => String(record.userId) === String(newcomer?._id))?._id));

    // Sent through the hub rather than the console helper, whose form encoding would flatten the
    // nested object into text before the server could see an operator.
    const operator = await fx.hub.request('/os/vexo-ostrel/pair', { body: { osLogicalDeviceId: { $ne: '' } }, headers: { cookie: fx.cookie, origin: fx.origin, accept: 'application/json' } });
    assert.equal(operator.json().status, false);
    assert.deepEqual([operator.status, operator.json().message], [400, 'Operators are not accepted in request input: field "osLogicalDeviceId".']);
  });

  test('the list shows one row per logical device; the detail page and its not-found answers', async () => {
    const page = await fx.hub.request('/os/vexo-ostrel', { headers: { cookie: fx.cookie } });
    assert.equal(page.status, 200);
    // The TV has four records and the plain box three, as the new member was paired with the TV
    // alone. Those seven records must collapse into two rows.
    assert.equal(page.text.match(/data-device-id="/g)?.length, 2, 'one row per logical device (the TV, the plain box), however many owners');
    const [record] = await vexoRecords(TV_ID);
    const detail = await fx.hub.request(`/os/vexo-ostrel/${record._id}`, { headers: { cookie: fx.cookie } });
    assert.equal(detail.status, 200);
    assert.match(detail.text, /Big screen — VEXO Device/);
    // The detail page shows two names: the record's own, Big screen, and that of the logical
    // device behind it.
    assert.match(detail.text, /Lounge TV/, 'the running logical device\'s name');
    const { deviceCreateDao } = await import('../../../../src/daos/device.dao.js');
    // No running device has the id gone-1, so the page must fall back on what the record stores.
    // The second control has no command and must be dropped from the page.
    const orphan = await deviceCreateDao({ userId: fx.users[0].id, name: 'Old player', category: 'MEDIA-BOX', source: 'VEXO', brand: 'VEXO', deviceData: { osLogicalDeviceId: 'gone-1' }, controls: [{ command: 'POWER_TOGGLE', label: 'Power' }, { label: 'No key' }], isPaired: true });
    const offline = await fx.hub.request(`/os/vexo-ostrel/${orphan?._id}`, { headers: { cookie: fx.cookie } });
    assert.equal(offline.status, 200);
    assert.match(offline.text, /gone-1 \(not running\)/);
    assert.match(offline.text, /<code>POWER_TOGGLE<\/code><\/td><td>Power</, 'the record\'s own controls while the device is not running');
    assert.doesNotMatch(offline.text, /No key/);
    // The id is well formed but matches no record, which tests the lookup and not the parsing of
    // the id.
    const missing = await fx.hub.request('/os/vexo-ostrel/0123456789abcdef01234567', { headers: { cookie: fx.cookie } });
    assert.equal(missing.status, 404);
    assert.equal(missing.text, 'VEXO Ostrel device not found.');
  });

  test('release status: listed per logical device, set directly, refused without a stored release', async () => {
    // The TV is paired, so its integration key can be found, but no release is stored under that
    // key. The ghost id in the next call fails earlier, as no paired device leads to a key.
    const noConfig = await fx.console(`/os/vexo-ostrel-devices/releases/${TV_ID}/status`, { status: 'approved' });
    assert.equal(noConfig.message, 'No Ostrel release config found for integration key: SAMSUNG_TV');
    assert.equal((await fx.console('/os/vexo-ostrel-devices/releases/ghost/status', { status: 'draft' })).message, 'No Ostrel release found for osLogicalDeviceId: ghost');
    // Saving creates the stored release that the status calls below need.
    await fx.console(`${RELEASES}/save`, { integrationKey: 'SAMSUNG_TV', status: 'submitted' });

    // The status is read without regard to case and stored in lower case.
    const approved = await fx.console(`/os/vexo-ostrel-devices/releases/${TV_ID}/status`, { status: 'APPROVED' });
    assert.equal(approved.status, true, approved.message);
    assert.equal(approved.message, 'Ostrel Release status for SAMSUNG_TV updated to "approved".');
    const stored = await storedRelease('SAMSUNG_TV');
    assert.equal(stored.status, 'approved');
    assert.ok(stored.submittedAt && stored.approvedAt);
    const { loadIntegrationReleaseConfig } = await import('../../../../src/core/integration-releases/index.js');
    // An update takes the record out of its place and appends it, so code must not rely on a fixed
    // position in the list.
    assert.equal((await loadIntegrationReleaseConfig()).releases.at(-1)?.integrationKey, 'SAMSUNG_TV', 'the updated record stands last');
    // Here the id comes in the body instead of the path. The status published is not accepted, and
    // the stored one must remain approved.
    const published = await fx.console('/os/vexo-ostrel-devices/releases/status', { osLogicalDeviceId: TV_ID, status: 'published' });
    assert.equal(published.status, false);
    assert.equal((await storedRelease('SAMSUNG_TV')).status, 'approved');

    const listing = await fx.console('/os/vexo-ostrel-devices');
    assert.equal(listing.message, 'Vexo devices with Ostrel Release status loaded.');
    // Sorted by record name, Big screen comes before Plain box. The record for gone-1 made in the
    // previous test is absent, as no logical device stands behind it.
    assert.deepEqual(listing.data.devices.map((device: any) => device.osLogicalDeviceId), [TV_ID, 'box-plain'], 'one entry per logical device, in the records\' name order');
    const entry = listing.data.devices.find((device: any) => device.osLogicalDeviceId === TV_ID);
    assert.equal(entry.osLogicalDeviceId, TV_ID);
    assert.equal(entry.categoryName, 'TV');
    assert.equal(entry.ostrelRelease.status, 'approved');
    // A time that was not set is sent as null, so the field is present in the answer either way.
    assert.equal(entry.ostrelRelease.rolledBackAt, null);
  });

  test('pages and actions need a signed-in administrator and the hub\'s own origin', async () => {
    // These requests carry no cookie. Asking for JSON gives a 401, while the plain page request
    // that follows is redirected.
    const paths = ['/os/vexo-ostrel', '/os/vexo-ostrel-devices', `${RELEASES}/list`, RELEASES];
    for (const path of paths) {
      const answer = await fx.hub.request(path, { headers: { accept: 'application/json' } });
      assert.equal(answer.status, 401, path);
    }
    const page = await fx.hub.request(RELEASES);
    assert.equal(page.status, 302);
    // The cookie is valid here, so the foreign origin alone causes the refusal.
    const crossSite = await fx.hub.request(`${RELEASES}/submit`, { body: { integrationKey: 'KODI' }, headers: { cookie: fx.cookie, origin: 'http://evil.example' } });
    assert.equal(crossSite.status, 403);
    // The origin is right and the token is genuine, but the console action expects the console's
    // cookie session, so a member's bearer token does not count as a sign-in.
    const memberApp = await fx.hub.request(`${RELEASES}/submit`, { body: { integrationKey: 'KODI' }, headers: { authorization: `Bearer ${fx.memberToken}`, origin: fx.origin, accept: 'application/json' } });
    assert.equal(memberApp.status, 401);
  });
});
