/**
 * The Ostrel bridge over real HTTP on a running hub, with a jose client as the Ostrel side: the link
 * and its sealed secret, the bridge token (headers and body only, HS256 only, lifetime capped), the
 * automatic exposure of released devices and its removal after a rollback, registration within the
 * releases, commands reaching a fake adapter, and the `since` poll of device states.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SignJWT, decodeJwt } from 'jose';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { CONSOLE_ADMIN, createConsoleAdmin } from '../../browser-harness.js';

const BASE = '/app/os/ostrel-bridge';
/**
 * Sixty-four characters, signed as UTF-8 text and not decoded from hex, so it is 64 bytes long and
 * clears the 32-byte minimum checked below.
 */
const SECRET = 'a1'.repeat(32);
const TV_ID = 'Living Room TV#1';
/**
 * The id the hub must derive for TV_ID: the release's legacy source key, 'auto', the integration
 * key, then the device id, in lower case with the spaces and '#' turned into underscores. The
 * tests address the TV by this id, so a change in the derivation breaks the command tests too.
 */
const AUTO_ID = 'vexo_auto_android_tv_living_room_tv_1';
const ROKU_ID = 'roku-den';
/**
 * These two values appear nowhere else in the fixtures, so searching a response's text for them is
 * enough to show that a device secret leaked.
 */
const TV_PASSWORD = 'tv-pass-4821';
const TV_TOKEN = 'tv-token-9135';

/**
 * One sendAction call as the fake adapter saw it.
 */
interface Sent {
  device: string;
  command: string;
  payload: unknown;
}

/**
 * The tests share this hub and the tokens, and later tests use the links, releases and devices
 * that earlier ones leave behind.
 */
let hub: CoreHub;
let adminToken = '';
let memberToken = '';
/**
 * Tests empty this with `sent.length = 0` just before the calls they check, because the fake
 * adapter keeps a reference to this same array.
 */
const sent: Sent[] = [];
/** Run by the fake adapter while it holds a command open, when a test sets it. */
let whileSending: ((deviceId: string) => Promise<void>) | null = null;

/**
 * Gives direct access to the hub's own modules, for checking what is stored without going through
 * HTTP. Repeated imports return the same module instances, so changes made here are seen by the
 * running hub. The `!` assumes a device manager exists, so call this only after startCoreHub() has
 * resolved.
 */
async function core() {
  const manager = (await import('../../../src/core/device-manager.js')).getDeviceManager()!;
  const config = await import('../../../src/daos/config.dao.js');
  const project = await import('../../../src/services/project-store.js');
  const store = await import('../../../src/core/ostrel-bridge/link-store.js');
  const releases = await import('../../../src/core/integration-releases/index.js');
  const instances = await import('../../../src/drivers/instances/instance-store.js');
  const states = await import('../../../src/state/index.js');
  return { manager, config, project, store, releases, instances, states };
}

/** A token as the Ostrel side signs it with the shared secret. */
function ostrelToken(claims: Record<string, unknown> = {}, alg = 'HS256', secret = SECRET): Promise<string> {
  // The claims argument is spread last, so a test can replace one claim, such as boxId: 'box-9',
  // and keep the rest valid.
  return new SignJWT({ kind: 'ostrel_bridge', scope: 'ostrel_os_bridge', type: 'service', siteId: 'site-1', boxId: 'box-1', ...claims })
    .setProtectedHeader({ alg })
    .setIssuedAt()
    .setExpirationTime('10m')
    .sign(new TextEncoder().encode(secret));
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * The method follows from the body: undefined sends a GET, while an empty object still sends a
 * POST. That is why the token requests below pass `{}`.
 */
async function bridge(path: string, token: string, body?: unknown) {
  const answer = await hub.request(`${BASE}${path}`, { method: body === undefined ? 'GET' : 'POST', headers: bearer(token), ...(body !== undefined ? { body } : {}) });
  return answer;
}

/**
 * Replaces the ANDROID_TV release and leaves other releases alone. The status drives the exposure
 * tests: 'submitted' makes the TV available to the bridge and 'rolled_back' withdraws it.
 */
async function saveRelease(status: string, executionMode = 'os_bridge'): Promise<void> {
  const { releases } = await core();
  await releases.updateIntegrationReleaseConfig((list) => [
    ...list.filter((release) => release.integrationKey !== 'ANDROID_TV'),
    { integrationKey: 'ANDROID_TV', displayName: 'Android TV', version: '1.0.0', executionMode, status, legacySourceKey: 'vexo', legacyCategories: ['tv'], legacyCommandSubset: [] },
  ]);
}

/**
 * Reads the links from the store, so a test sees what was saved and not only what a response
 * reports.
 */
async function storedLinks(): Promise<any[]> {
  return (await (await core()).store.loadOstrelBridgeDeviceLinks()).devices;
}

// The order matters: the administrator must exist before the login that yields adminToken, and the
// driver instances are saved before the devices that belong to those drivers.
before(async () => {
  hub = await startCoreHub();
  await createConsoleAdmin(hub);
  adminToken = (await hub.request('/app/os/auth/login', { body: { email: CONSOLE_ADMIN.email, password: CONSOLE_ADMIN.password } })).json().data.token;
  const { addSignedInMember } = await import('../../core-harness.js');
  memberToken = (await addSignedInMember(hub)).token;
  const { manager, instances } = await core();
  // Both drivers get an instance, but this suite only ever saves a release for ANDROID_TV. ROKU
  // therefore stands for an integration that is configured and still not eligible.
  await instances.saveDriverIntegrationConfig([
    { id: 'atv-1', key: 'ANDROID_TV', name: 'Android TV', enabled: true, properties: {} },
    { id: 'roku-1', key: 'ROKU', name: 'Roku', enabled: true, properties: {} },
  ]);
  // A fake adapter behind every device: it records what reaches it.
  manager.setAdapterResolver(() => ({
    sendAction: async (device: { id: string }, command: string, payload: unknown) => {
      sent.push({ device: device.id, command, payload });
      // The call is recorded before the wait, and the command stays open until the hook's promise
      // settles.
      if (whileSending) await whileSending(device.id);
      return true;
    },
  }));
  // A secret is placed in the target and another in the properties, so that masking is checked in
  // both places.
  await manager.upsertDevice({ id: TV_ID, name: 'Living Room TV', driverKey: 'ANDROID_TV', deviceType: 'tv', target: { ip: '127.0.0.9', port: 5555, password: TV_PASSWORD }, properties: { model: 'S90', pairingToken: TV_TOKEN } });
  await manager.upsertDevice({ id: ROKU_ID, name: 'Den Roku', driverKey: 'ROKU', deviceType: 'media_player', target: { ip: '127.0.0.9', port: 8060 } });
});
after(async () => {
  // The optional call keeps a failed start from causing a second error here, since hub is still
  // undefined then.
  await hub?.close();
});

// The tests must run one at a time and in this order. The first saves the link and secret that the
// others sign with, the third releases the TV and leaves the manual link, and the command tests
// need both.
describe('Ostrel bridge', { concurrency: false }, () => {
  test('saving the link stores the secret only sealed; the administrator reads only hasBridgeSecret', async () => {
    // No bridgeSecret is sent, so the hub has to generate one. The spaces around the site id must
    // be trimmed, and the text 'null' in notes must count as no notes at all.
    const saved = await bridge('/link', adminToken, { enabled: true, siteId: ' site-1 ', boxId: 'box-1', notes: 'null' });
    assert.equal(saved.status, 200);
    const json = saved.json();
    assert.equal(json.message, 'Ostrel bridge link config saved.');
    assert.equal(json.data.bridge.enabled, true);
    assert.equal(json.data.bridge.hasBridgeSecret, true);
    assert.equal(json.data.bridge.siteId, 'site-1');
    assert.equal(json.data.bridge.notes, undefined);
    assert.ok(json.data.bridge.linkedAt);
    assert.equal('bridgeSecret' in json.data.bridge, false);

    const { config, project, store } = await core();
    // The config row is read directly because loadOstrelBridgeLinkConfig() returns the secret
    // opened. Only the raw row can show that it is sealed at rest.
    const raw = (await config.configFindDao(await project.getProjectScopedKey('OS-OSTREL-BRIDGE-LINK')))!.data as Record<string, unknown>;
    const generated = (await store.loadOstrelBridgeLinkConfig()).bridgeSecret!;
    assert.match(generated, /^[0-9a-f]{64}$/);
    assert.ok(!JSON.stringify(raw).includes(generated), 'the generated secret is not stored in clear');

    // The operator sets the secret the Ostrel side holds; spaces keep it.
    await bridge('/link', adminToken, { bridgeSecret: SECRET });
    const kept = await bridge('/link', adminToken, { bridgeSecret: '   ' });
    assert.equal((await store.loadOstrelBridgeLinkConfig()).bridgeSecret, SECRET);
    // The answer to a save must not echo the secret, even though the request carried only spaces.
    assert.ok(!kept.text.includes(SECRET));
    const read = await bridge('/link', adminToken);
    assert.deepEqual(Object.keys(read.json().data), ['bridge', 'deviceLinks']);
    assert.ok(!read.text.includes(SECRET));
    const raw2 = (await config.configFindDao(await project.getProjectScopedKey('OS-OSTREL-BRIDGE-LINK')))!.data as Record<string, unknown>;
    assert.ok(!JSON.stringify(raw2).includes(SECRET));

    // A short secret is refused and the stored one stays; one stored before the rule signs nothing believed.
    const short = await bridge('/link', adminToken, { bridgeSecret: 'x' });
    assert.equal(short.json().message, 'Ostrel bridge secret must be at least 32 bytes.');
    assert.equal((await store.loadOstrelBridgeLinkConfig()).bridgeSecret, SECRET);
    // Saving through the store skips the length check of the endpoint. This is how a short secret
    // gets into the config for the next assertions.
    await store.saveOstrelBridgeLinkConfig({ ...(await store.loadOstrelBridgeLinkConfig()), bridgeSecret: 'x' });
    const { buildOsOstrelBridgeToken } = await import('../../../src/middleware/os-bridge-auth.js');
    // The token is signed with exactly the secret that is stored, so the signature itself matches.
    // The 401 therefore comes from the secret's length.
    const weak = await bridge('/devices', await buildOsOstrelBridgeToken({ siteId: 'site-1', boxId: 'box-1' }, 'x'));
    assert.equal(weak.status, 401, weak.text);
    const unusable = (await bridge('/token', adminToken, {})).json();
    assert.deepEqual([unusable.status, unusable.message, unusable.data], [false, 'Ostrel bridge secret is not configured.', {}], 'no token is issued that the hub would refuse');
    // Puts the long secret back. Without this the tests below, which sign with SECRET, would all
    // be refused.
    await bridge('/link', adminToken, { bridgeSecret: SECRET });

    const member = await bridge('/link', memberToken);
    // A signed-in member is turned away by token scope, so the link settings are open to the
    // administrator only.
    assert.match(member.text, /Invalid API token scope\./);
    const withBridgeToken = await bridge('/link', await ostrelToken());
    assert.notEqual(withBridgeToken.status, 200, 'a bridge token is not an administrator');
  });

  test('the bridge token: header or body, never the query; HS256 only; bound to site and box; lifetime capped', async () => {
    // With no expiresIn in the body the lifetime defaults to 15 minutes.
    const issued = (await bridge('/token', adminToken, {})).json();
    assert.equal(issued.message, 'Ostrel bridge token generated.');
    assert.equal(issued.data.expiresIn, '15m');
    // decodeJwt only reads the claims and checks no signature. The next line compares exp with
    // iat, so the result does not depend on the clock or on how long the test takes.
    const claims = decodeJwt(issued.data.token);
    assert.equal(claims.exp! - claims.iat!, 15 * 60);
    assert.equal(claims.issuer, 'viviriv_os');
    assert.equal(claims.siteId, 'site-1');
    assert.equal((await bridge('/health', issued.data.token)).json().message, 'Ostrel bridge health loaded.');

    // Thirty days is above the cap, so the answer names the capped lifetime, '24h', instead of
    // repeating what was asked.
    const long = (await bridge('/token', adminToken, { expiresIn: '30d' })).json();
    assert.equal(long.data.expiresIn, '24h');
    const longClaims = decodeJwt(long.data.token);
    assert.equal(longClaims.exp! - longClaims.iat!, 24 * 3600);
    // The signer's units are read and capped; a text it cannot read is refused with the reason.
    const lifetimes: Array<[string, string, number]> = [
      ['100y', '24h', 24 * 3600],
      ['99999999999999y', '24h', 24 * 3600],
      ['1w', '24h', 24 * 3600],
      ['1.5h', '1.5h', 5400],
      ['2 hours', '2 hours', 7200],
    ];
    for (const [asked, answered, seconds] of lifetimes) {
      const reply = await bridge('/token', adminToken, { expiresIn: asked });
      assert.equal(reply.status, 200, asked);
      const payload = reply.json();
      assert.equal(payload.data.expiresIn, answered, asked);
      const span = decodeJwt(payload.data.token);
      assert.equal(span.exp! - span.iat!, seconds, asked);
    }
    // An unknown word, a negative span, a zero and an unknown unit must fail with 400. They must
    // not fall back to the default lifetime.
    for (const asked of ['soon', '-3s', '0', '5 fortnights']) {
      const reply = await bridge('/token', adminToken, { expiresIn: asked });
      assert.equal(reply.status, 400, asked);
      assert.equal(reply.json().status, false, asked);
      assert.match(reply.json().message, /Invalid token lifetime/, asked);
    }

    const token = await ostrelToken();
    // Each request is wrapped in a function so that it is sent only when the loop reaches it. The
    // body case answers 200 with 'device link not found': the token was accepted there, and only
    // the lookup of the id 'none' failed.
    const cases: Array<[string, () => Promise<{ status: number; text: string }>, number, string]> = [
      ['no token', () => hub.request(`${BASE}/devices`), 401, 'Ostrel bridge token not found.'],
      ['token only in the query', () => hub.request(`${BASE}/devices?accessToken=${token}&token=${token}`), 401, 'Ostrel bridge token not found.'],
      ['HS512 under the same secret', async () => bridge('/devices', await ostrelToken({}, 'HS512')), 401, 'Invalid Ostrel bridge token.'],
      ['another secret', async () => bridge('/devices', await ostrelToken({}, 'HS256', 'b2'.repeat(32))), 401, 'Invalid Ostrel bridge token.'],
      ['another box', async () => bridge('/devices', await ostrelToken({ boxId: 'box-9' })), 401, 'Ostrel bridge box binding mismatch.'],
      ['in the body', () => hub.request(`${BASE}/devices/update`, { body: { accessToken: token, ostrelDeviceId: 'none' } }), 200, 'Ostrel bridge device link not found.'],
      ['in the header', () => bridge('/devices', token), 200, 'Ostrel bridge devices loaded.'],
    ];
    for (const [name, send, status, text] of cases) {
      const answer = await send();
      assert.equal(answer.status, status, name);
      assert.ok(answer.text.includes(text), `${name}: ${answer.text.slice(0, 200)}`);
    }

    // The token used here was accepted a moment ago, so the refusal comes from the switch alone.
    // The last line of the test enables the bridge again for the tests that follow.
    await bridge('/link', adminToken, { enabled: false });
    const disabled = await bridge('/devices', token);
    assert.equal(disabled.status, 401);
    // The refusal is compared as plain text because the body is the bare sentence and not a JSON
    // envelope.
    assert.equal(disabled.text, 'Ostrel bridge is not enabled on this hub.');
    assert.equal((await bridge('/token', adminToken, {})).json().message, 'Ostrel bridge is not enabled.');
    await bridge('/link', adminToken, { enabled: true });
  });

  test('listDevices exposes the released device under its automatic id, writes nothing the second time, and a rollback removes only automatic links', async () => {
    const token = await ostrelToken();
    const { config, store } = await core();
    assert.equal((await bridge('/devices', token)).json().data.devices.length, 0, 'nothing is released yet');
    await saveRelease('submitted');
    // A link made by hand, to a device that does not exist. It must survive the rollback below,
    // and the command test later uses it to reach the 'Mapped OS logical device not found.'
    // refusal.
    await store.upsertOstrelBridgeDeviceLink({ ostrelDeviceId: 'manual-tv', osDeviceId: 'manual-device', integrationKey: 'android_tv', driverInstanceId: 'atv-1' });

    const first = (await bridge('/devices', token)).json();
    assert.equal(first.message, 'Ostrel bridge devices loaded.');
    const tv = first.data.devices.find((device: any) => device.id === TV_ID);
    assert.equal(tv.ostrelDeviceId, AUTO_ID);
    assert.equal(tv.driverKey, 'ANDROID_TV');
    assert.equal(tv.integrationName, 'Android TV');
    assert.ok(tv.commandCount > 0 && tv.commandCatalog.length === tv.commandCount);
    // The order of the keys is part of what is checked: the three ids come first and status comes
    // last.
    assert.deepEqual(Object.keys(tv).slice(0, 3), ['id', 'osDeviceId', 'ostrelDeviceId']);
    assert.equal(Object.keys(tv).at(-1), 'status');
    // Only the TV is counted. The manual link adds nothing to the total because no device stands
    // behind it, and linked: 1 is the automatic link this very request created.
    assert.deepEqual(first.data.summary, { total: 1, integrations: 1, linked: 1, updated: 0 });
    // The device's secrets reach the Ostrel side masked; the hub keeps them.
    assert.deepEqual([tv.properties, tv.target], [{ model: 'S90', pairingToken: '********' }, { ip: '127.0.0.9', port: 5555, password: '********' }]);
    const listed = JSON.stringify(first) + (await bridge('/devices/states', token)).text;
    assert.ok(!listed.includes(TV_PASSWORD) && !listed.includes(TV_TOKEN), 'no secret in the device list or states');
    const auto = (await storedLinks()).find((link) => link.ostrelDeviceId === AUTO_ID);
    // The origin marks a link as automatic. The rollback below removes this link and keeps the
    // manual one, which was saved without that mark.
    assert.equal(auto.metadata.origin, 'release_manager_auto');
    assert.equal(auto.driverInstanceId, 'atv-1');
    // The release was saved with 'vexo' in lower case, and the link holds the key in capitals.
    assert.equal(auto.legacySourceKey, 'VEXO');

    const writes: string[] = [];
    // The listener collects the key of each config write. It is removed before the rename and the
    // rollback, which do write.
    const off = config.onConfigChange((key) => writes.push(key));
    const second = (await bridge('/devices', token)).json();
    await bridge('/devices/states', token);
    await bridge('/capabilities', token);
    off();
    assert.deepEqual(writes, [], 'polls with nothing changed write nothing');
    assert.equal(second.data.devices[0].ostrelDeviceId, AUTO_ID);

    const caps = (await bridge('/capabilities', token)).json();
    assert.equal(caps.data.capabilities.length, 1);
    assert.equal(caps.data.capabilities[0].logicalDevices[0].ostrelDeviceId, AUTO_ID);
    assert.match(caps.data.capabilities[0].submissionHash, /^[0-9a-f]{64}$/);

    // Renaming the device rewrites the link's name and keeps its id and times.
    const { manager } = await core();
    // Only the id and the name are given. The next poll finds an existing link with an outdated
    // name, so the summary reports it as updated and not as linked.
    await manager.upsertDevice({ id: TV_ID, name: 'Family TV' });
    const renamed = (await bridge('/devices', token)).json();
    assert.deepEqual(renamed.data.summary, { total: 1, integrations: 1, linked: 0, updated: 1 });
    const relinked = (await storedLinks()).find((link) => link.ostrelDeviceId === AUTO_ID);
    assert.equal(relinked.displayName, 'Family TV');
    // Had the link been removed and created anew, its time would differ. Equal times show that the
    // same link was rewritten.
    assert.equal(relinked.linkedAt, auto.linkedAt);
    assert.equal(relinked.metadata.autoLinkedAt, auto.metadata.autoLinkedAt);

    await saveRelease('rolled_back');
    const rolled = (await bridge('/devices', token)).json();
    assert.equal(rolled.data.devices.length, 0);
    const left = (await storedLinks()).map((link) => link.ostrelDeviceId);
    assert.deepEqual(left, ['manual-tv'], 'the automatic link is removed and the manual one kept');
    const health = (await bridge('/health', token)).json().data;
    assert.equal(health.releases.bridgeEligible, 0);
    // The one remaining link is the manual one. Linked devices are counted from the links, so the
    // number is 1 although no release is eligible any more.
    assert.equal(health.runtime.bridgeLinkedDevices, 1);
    assert.equal(health.bridge.hasBridgeSecret, true);
    assert.ok(!JSON.stringify(health).includes(SECRET));
    // Releases the TV again, and the request after it recreates the automatic link. The tests
    // below address the TV through AUTO_ID and need both steps.
    await saveRelease('submitted');
    await bridge('/devices', token);
  });

  test('deviceStates: since leaves out a device whose state is not newer; no state lists empty telemetry', async () => {
    const token = await ostrelToken();
    const all = (await bridge('/devices/states', token)).json().data;
    assert.equal(all.since, undefined);
    // Nothing has reported a state for the TV so far. The empty containers are still present, so a
    // client can read nowPlaying, inputs and extras without checking for them.
    assert.deepEqual(all.devices[0].status, { nowPlaying: {}, inputs: [], extras: {} });
    // Zero, a negative number and plain text count as no since at all. The full list comes back
    // and the answer carries no since field.
    for (const since of ['0', '-5', 'abc']) {
      const data = (await bridge(`/devices/states?since=${since}`, token)).json().data;
      assert.equal(data.devices.length, 1, since);
      assert.equal(data.since, undefined);
    }
    // 1 is a valid timestamp, so the filter applies, and a device that never reported has nothing
    // newer to offer.
    assert.equal((await bridge('/devices/states?since=1', token)).json().data.devices.length, 0, 'a device without state is left out');

    const { states } = await core();
    // The inputs cover three shapes: a plain text, an empty text that must be dropped, and an
    // object with only a key. The duration is given in seconds and must arrive as 215 × 1000 =
    // 215000 milliseconds.
    const state = states.deviceStateManager.updateDeviceState(TV_ID, { power: true, extras: { title: 'News', durationSec: 215, inputs: ['HDMI 1', '', { key: 'tv' }] } });
    // The comparison is strict: a state stamped exactly at since is not sent again. The summary
    // still counts the device in total and reports changed: 0.
    const equal = (await bridge(`/devices/states?since=${state.updatedAt}`, token)).json().data;
    assert.equal(equal.devices.length, 0);
    assert.equal(equal.since, state.updatedAt);
    assert.deepEqual(equal.summary, { total: 1, changed: 0 });
    // One millisecond earlier the same state is newer than since, so the two polls pin the
    // boundary from both sides.
    const before = (await bridge(`/devices/states?since=${state.updatedAt - 1}`, token)).json().data;
    assert.equal(before.devices.length, 1);
    const status = before.devices[0].status;
    assert.equal(status.power, true);
    assert.deepEqual(status.nowPlaying, { track: 'News', durationMs: 215000 });
    assert.deepEqual(status.inputs, [
      { id: 'HDMI 1', label: 'HDMI 1' },
      { id: 'tv', label: 'tv' },
    ]);
  });

  test('commands reach the fake adapter only through links of released devices, never raw', async () => {
    const token = await ostrelToken();
    const tv = (await bridge('/devices', token)).json().data.devices[0];
    // The command is taken from the catalogue the hub offers, so the test does not depend on one
    // fixed key. If no key contains 'power', the first entry is used.
    const command = tv.commandCatalog.find((entry: any) => /POWER/i.test(entry.key))?.key ?? tv.commandCatalog[0].key;
    sent.length = 0;
    // When command and action are both sent, command wins: 'ignored-action' is not in use here and
    // the message is the one for commands. The payload is the JSON text '{}' rather than an
    // object.
    const answer = (await bridge(`/devices/${AUTO_ID}/command`, token, { command, action: 'ignored-action', payload: '{}' })).json();
    assert.equal(answer.message, 'Ostrel bridge command dispatched.', JSON.stringify(answer));
    assert.equal(answer.data.osDeviceId, TV_ID);
    assert.equal(answer.data.mode, 'adapter');
    assert.deepEqual(sent.map((entry) => entry.device), [TV_ID]);

    // With only an action the message differs, and the lower-case key is matched to the
    // catalogue's own spelling, which the answer reports.
    const lower = (await bridge(`/devices/${AUTO_ID}/command`, token, { action: command.toLowerCase() })).json();
    assert.equal(lower.message, 'Ostrel bridge entity action dispatched.', JSON.stringify(lower));
    assert.equal(lower.data.command, command);

    const { store } = await core();
    await store.upsertOstrelBridgeDeviceLink({ ostrelDeviceId: 'roku-link', osDeviceId: ROKU_ID, integrationKey: 'ROKU', driverInstanceId: 'roku-1' });
    // This link names the released ANDROID_TV integration but points at the Roku device. The
    // release alone must not be enough; the device has to belong to it as well.
    await store.upsertOstrelBridgeDeviceLink({ ostrelDeviceId: 'cross-link', osDeviceId: ROKU_ID, integrationKey: 'ANDROID_TV', driverInstanceId: 'atv-1' });
    sent.length = 0;
    // Each row gives the link id, the body and the expected message. The raw commands are refused
    // on the TV's own valid link, so the refusal is about the command and not about the link.
    const refusals: Array<[string, Record<string, unknown>, string]> = [
      [AUTO_ID, { action: 'raw' }, 'Raw pass-through commands are not available through the Ostrel bridge.'],
      [AUTO_ID, { command: 'RAW_COMMAND', payload: { data: 'x' } }, 'Raw pass-through commands are not available through the Ostrel bridge.'],
      [AUTO_ID, {}, 'command or action is required.'],
      ['roku-link', { command }, 'Integration ROKU is not eligible for Ostrel bridge use.'],
      ['cross-link', { command }, 'Integration ANDROID_TV is not eligible for Ostrel bridge use.'],
      ['manual-tv', { command }, 'Mapped OS logical device not found.'],
      ['no-such-link', { command }, 'Ostrel bridge device link not found.'],
    ];
    for (const [id, body, message] of refusals) {
      const refused = (await bridge(`/devices/${encodeURIComponent(id)}/command`, token, body)).json();
      assert.equal(refused.status, false, id);
      assert.equal(refused.message, message, `${id} ${JSON.stringify(body)}`);
    }
    // Checked once after the loop, because sent was emptied before it and a single dispatched
    // command would show up here.
    assert.deepEqual(sent, [], 'nothing refused reaches the adapter');
  });

  test('deviceStates: a state the device reported while its command is still open reaches a since poll', async () => {
    const token = await ostrelToken();
    const { states } = await core();
    const tv = (await bridge('/devices', token)).json().data.devices[0];
    const command = tv.commandCatalog.find((entry: any) => /POWER/i.test(entry.key))?.key ?? tv.commandCatalog[0].key;
    await bridge('/devices/states?since=1', token);
    // A state counts only if it is strictly newer than since, and the times are whole
    // milliseconds. The 5 ms pause keeps the update from falling into the same millisecond.
    const since = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Two signals order the steps: `stored` tells the test that the state has been written, and
    // `open` keeps the adapter's call unfinished. A Promise runs its function at once, so both
    // resolvers are set before they are used, which is what the `!` relies on.
    let release!: () => void;
    const open = new Promise<void>((resolve) => (release = resolve));
    let reported!: () => void;
    const stored = new Promise<void>((resolve) => (reported = resolve));
    // The device answers with its new volume at once; the command stays open until the poll is done.
    whileSending = async (deviceId) => {
      states.deviceStateManager.updateDeviceState(deviceId, { volume: 37 });
      reported();
      await open;
    };
    try {
      // Not awaited here: the adapter waits for release(), which comes after the poll, so an await
      // on this line would never end.
      const pending = bridge(`/devices/${AUTO_ID}/command`, token, { command });
      await stored;
      const poll = (await bridge(`/devices/states?since=${since}`, token)).json().data;
      assert.deepEqual(poll.devices.map((device: any) => device.id), [TV_ID], 'the stored change is newer than since');
      assert.equal(poll.devices[0].status.volume, 37);
      release();
      assert.equal((await pending).json().message, 'Ostrel bridge command dispatched.');
    } finally {
      // Clears the hook so later commands are not held. If an assertion failed before the first
      // release(), the call below lets the open command finish. Resolving a promise a second time
      // has no effect.
      whileSending = null;
      release();
    }
  });

  test('registering binds only offered devices or creates new ones; only devices the bridge made take target and driver fields', async () => {
    const token = await ostrelToken();
    const { manager, instances } = await core();
    // Each row breaks one rule: a missing id, an update without a link, a missing name, an
    // integration that is not released, one that is unknown, an instance of another driver, and a
    // device the release does not offer.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['/devices/register', { integrationKey: 'ANDROID_TV', name: 'X' }, 'ostrelDeviceId is required.'],
      ['/devices/update', { ostrelDeviceId: 'new-1', integrationKey: 'ANDROID_TV' }, 'Ostrel bridge device link not found.'],
      ['/devices/register', { ostrelDeviceId: 'new-1', integrationKey: 'ANDROID_TV' }, 'name is required.'],
      ['/devices/register', { ostrelDeviceId: 'new-1', integrationKey: 'ROKU', name: 'R' }, 'Integration ROKU is not eligible for Ostrel bridge use.'],
      ['/devices/register', { ostrelDeviceId: 'new-1', integrationKey: 'NOPE', name: 'R' }, 'Integration release metadata not found.'],
      ['/devices/register', { ostrelDeviceId: 'new-1', integrationKey: 'ANDROID_TV', name: 'R', driverInstanceId: 'roku-1' }, 'Driver instance roku-1 is not configured for ANDROID_TV.'],
      ['/devices/register', { ostrelDeviceId: 'new-1', integrationKey: 'ANDROID_TV', name: 'R', osDeviceId: ROKU_ID }, `Logical device ${ROKU_ID} is not offered by the ANDROID_TV release.`],
    ];
    // The device count is taken before the refusals and compared after them, so a device written
    // before a check failed would be noticed.
    const before = manager.listDevices().length;
    for (const [path, body, message] of cases) assert.equal((await bridge(path, token, body)).json().message, message, JSON.stringify(body));
    assert.equal(manager.listDevices().length, before, 'no refusal writes a device');

    // Binding the offered TV: its name may change, its target and driver fields may not.
    const bound = (await bridge('/devices/register', token, { ostrelDeviceId: 'ost-tv', integrationKey: 'android_tv', osDeviceId: TV_ID, name: 'Lounge TV', ip: '10.9.9.9', driverInstanceId: 'atv-1', properties: { ostrelBridgeCreated: true } })).json();
    assert.equal(bound.message, 'Ostrel bridge device registered.', JSON.stringify(bound));
    assert.equal(bound.data.device.name, 'Lounge TV');
    assert.equal(bound.data.device.target.ip, '127.0.0.9');
    assert.ok(!JSON.stringify(bound).includes(TV_PASSWORD) && !JSON.stringify(bound).includes(TV_TOKEN), 'the registration shows the device masked');
    // The response masks the password while the manager still holds the real one, so the mask was
    // not written back over it.
    assert.equal(manager.getDevice(TV_ID)!.target.password, TV_PASSWORD);
    assert.equal(bound.data.device.properties?.ostrelBridgeCreated, undefined);

    // A new device made by the bridge: an update with only a name keeps its target.
    const made = (await bridge('/devices/register', token, { ostrelDeviceId: 'ost-new', integrationKey: 'ANDROID_TV', name: 'Bedroom TV', target: { ip: '127.0.0.10', mac: 'AA:BB' }, port: 5555, metadata: '{"room":"bed"}' })).json();
    assert.equal(made.message, 'Ostrel bridge device registered.', JSON.stringify(made));
    const newId = made.data.osDeviceId;
    assert.deepEqual(made.data.device.target, { ip: '127.0.0.10', mac: 'AA:BB', port: 5555 });
    assert.equal(made.data.link.metadata.room, 'bed');
    const renamed = (await bridge('/devices/update', token, { ostrelDeviceId: 'ost-new', name: 'Guest TV' })).json();
    assert.equal(renamed.message, 'Ostrel bridge device updated.');
    assert.equal(manager.getDevice(newId)!.name, 'Guest TV');
    assert.deepEqual(manager.getDevice(newId)!.target, { ip: '127.0.0.10', mac: 'AA:BB', port: 5555 });

    // Two instances and none named: refused, nothing written.
    await instances.saveDriverIntegrationConfig([
      { id: 'atv-1', key: 'ANDROID_TV', name: 'Android TV', enabled: true, properties: {} },
      { id: 'atv-2', key: 'ANDROID_TV', name: 'Android TV 2', enabled: true, properties: {} },
      { id: 'roku-1', key: 'ROKU', name: 'Roku', enabled: true, properties: {} },
    ]);
    const linksBefore = await storedLinks();
    const count = manager.listDevices().length;
    const multiple = (await bridge('/devices/register', token, { ostrelDeviceId: 'ost-two', integrationKey: 'ANDROID_TV', name: 'Two' })).json();
    assert.equal(multiple.message, 'Multiple driver instances exist for ANDROID_TV. driverInstanceId is required.');
    assert.equal(manager.listDevices().length, count);
    // The complete list of links is compared, so a change to an existing link would fail here as
    // well as a new one.
    assert.deepEqual(await storedLinks(), linksBefore);
  });

  test('concurrent device-link upserts and an exposure pass all survive', async () => {
    const token = await ostrelToken();
    const { store } = await core();
    // Four operations that may write links start together. If one read the list, waited, and then
    // saved its old copy, a link added by another would be lost.
    await Promise.all([
      store.upsertOstrelBridgeDeviceLink({ ostrelDeviceId: 'c-1', osDeviceId: 'd-1', integrationKey: 'ANDROID_TV', driverInstanceId: 'atv-1' }),
      store.upsertOstrelBridgeDeviceLink({ ostrelDeviceId: 'c-2', osDeviceId: 'd-2', integrationKey: 'ANDROID_TV', driverInstanceId: 'atv-1' }),
      bridge('/devices', token),
      bridge('/devices/register', token, { ostrelDeviceId: 'c-3', integrationKey: 'ANDROID_TV', name: 'Third', driverInstanceId: 'atv-2' }),
    ]);
    const ids = (await storedLinks()).map((link) => link.ostrelDeviceId);
    // Besides the three new links, the two older ones must still be there: the automatic one and
    // the manual one.
    for (const id of ['c-1', 'c-2', 'c-3', AUTO_ID, 'manual-tv']) assert.ok(ids.includes(id), `${id} in ${ids.join(', ')}`);
  });
});
