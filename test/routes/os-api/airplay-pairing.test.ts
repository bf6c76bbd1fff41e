/**
 * AirPlay outputs on a fresh self-hosted hub: PIN pairing through the OS API with the AirPlay worker
 * replaced by its fake, the credentials on the receiver's catalogue rows (sealed in the database,
 * masked in every view, kept across a rediscovery), and commands that take the receiver's address and
 * credentials from its stored row.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCoreHub, type CoreHub, addSignedInMember } from '../../core-harness.js';
import type { AirPlayDeviceRecord } from '../../../src/helpers/airplay-discovery/index.js';

let hub: CoreHub;
let adminToken = '';
let memberToken = '';
/**
 * Created while the module loads, before any hook runs. It holds the copied worker script and the
 * received.log that sent() reads, and after() removes it.
 */
const workerDir = mkdtempSync(join(tmpdir(), 'viviriv-airplay-pairing-'));
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * The token default is evaluated on each call, so it picks up the value that before() assigns
 * later, not the empty string present at load.
 */
const api = async (path: string, body?: unknown, token = adminToken) => hub.request(`/app/os${path}`, { headers: bearer(token), body });
const json = async (path: string, body?: unknown, token = adminToken) => (await api(path, body, token)).json();
/**
 * Reads the worker's log afresh on each call: one JSON object per line, with the empty piece after
 * the last newline filtered out. No log file yet counts as no calls. Nothing here truncates the
 * log, so entries pile up across tests and callers take the last match with at(-1).
 */
const sent = () => (existsSync(join(workerDir, 'received.log')) ? readFileSync(join(workerDir, 'received.log'), 'utf8') : '').split('\n').filter(Boolean).map((line) => JSON.parse(line) as { method: string; params: Record<string, unknown> });

/**
 * Kitchen is the receiver that pairs successfully; the two TVs are refused, each with a different
 * message. Kitchen's model string also serves later as the known plain text when the hub's files
 * are searched.
 */
const receivers: AirPlayDeviceRecord[] = [
  { id: 'AA:BB:CC:DD:EE:FF', name: 'Kitchen', ip: '127.0.0.45', host: 'Kitchen', port: 7000, protocol: 'airplay', model: 'AudioAccessory5,1', metadata: { features: '0x4A7FDFD5' } },
  { id: '11:22:33:44:55:66', name: 'Hall TV', ip: '127.0.0.67', port: 7000, protocol: 'airplay', metadata: {} },
  { id: '22:33:44:55:66:77', name: 'Den TV', ip: '127.0.0.66', port: 7000, protocol: 'airplay', metadata: {} },
];

/**
 * The import runs when this is called, which here is always after startCoreHub() has resolved,
 * rather than while this file loads.
 */
async function manager() {
  return (await import('../../../src/core/media-services-manager.js')).getMediaServicesManager();
}
/**
 * The records stand for the full result of one discovery, not an addition to the last one: a
 * receiver left out of the list is treated as offline afterwards.
 */
async function rediscover(records: AirPlayDeviceRecord[]) {
  const m = await manager();
  return m.syncMusicEndpointCatalog({ LOCAL_DEVICE: m.buildAirPlayTargets(records) }, [], []);
}
async function catalog() {
  return (await import('../../../src/core/music-services/endpoints/endpoint-catalog.js')).loadMusicEndpointCatalog();
}
/**
 * Matches on the stored address because one receiver has two rows with different target types; a
 * lookup by one type would find only half of them.
 */
const rowsOf = async (ip: string) => (await catalog()).filter((row) => (row.metadata)?.ip === ip);

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

before(async () => {
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  memberToken = (await addSignedInMember(hub)).token;

  copyFileSync(new URL('../../fakes/velotune-airplay-worker.py', import.meta.url), join(workerDir, 'velotune_airplay_worker.py'));
  // An empty file placed where pyatv's atvremote command would sit in the hub's Python
  // environment. Joining '..' gives its parent folder, and the recursive mkdir creates every
  // missing level above the file.
  const marker = join(hub.root, 'python-envs', 'velotune-airplay', 'pyatv', 'bin', 'atvremote');
  mkdirSync(join(marker, '..'), { recursive: true });
  writeFileSync(marker, '');
  const svc = await import('../../../src/drivers/velotune-airplay/velotune-airplay-service.js');
  // "command -v" is a shell builtin, hence the sh call. It exits non-zero when python3 is absent,
  // which makes execFileSync throw and fails the hook before any test starts.
  const python = execFileSync('/bin/sh', ['-c', 'command -v python3'], { encoding: 'utf8' }).trim();
  svc.configureVelotuneAirPlayRuntime({ interpreter: python, workerPath: join(workerDir, 'velotune_airplay_worker.py') });
  // Fills the catalogue that every test reads; pairing looks receivers up there and answers "not
  // found" for an unknown id.
  await rediscover(receivers);
});

after(async () => {
  await hub.close();
  rmSync(workerDir, { recursive: true, force: true });
});

// The tests share one hub, catalogue and worker log, and later ones need the credentials stored by
// earlier ones, so they must run one at a time in this order.
describe('AirPlay pairing', { concurrency: false }, () => {
  // An endpoint id is the target type, a colon, then the target id. The target id contains colons
  // too, so only the first one separates the parts.
  const kitchen = { endpointId: 'airplay_device:AA:BB:CC:DD:EE:FF' };

  test('the receiver is listed twice in the catalogue, and only an administrator can pair it', async () => {
    assert.deepEqual((await rowsOf('127.0.0.45')).map((row) => row.targetType).sort(), ['airplay_device', 'provider_endpoint']);
    const listed = await api('/media-services/endpoints');
    const labels = [...listed.text.matchAll(/"providerLabel":"([^"]*)"/g)].map((match) => match[1]);
    // Without this count a single labelled row would satisfy the next check, since the Set
    // collapses duplicates.
    assert.ok(labels.length >= 2, listed.text.slice(0, 400));
    // Both rows carry the manager's label of the AirPlay family, the one playback control names too.
    assert.deepEqual([...new Set(labels)], ['AirPlay / RAOP']);
    for (const path of ['/media-services/airplay/pair/start', '/media-services/airplay/pair/finish']) {
      const refused = await api(path, { ...kitchen, sessionKey: 'x', pin: '1234' }, memberToken);
      assert.deepEqual([refused.status, refused.text], [401, 'Invalid API token scope.']);
    }
    // The refusal has to come before the worker is reached: no method starting with "pair" may
    // appear in its log.
    assert.equal(sent().filter((line) => line.method.startsWith('pair')).length, 0);
  });

  test('the PIN is four digits; a refused PIN can be entered again; the credentials land on both rows only', async () => {
    const started = await json('/media-services/airplay/pair/start', kitchen);
    assert.equal(started.message, 'AirPlay PIN is now showing on the output.');
    // The session key differs from run to run, so it is overwritten with undefined on one side and
    // listed as undefined on the other; strict deepEqual needs the key present in both.
    assert.deepEqual({ ...started.data, sessionKey: undefined }, { ok: true, sessionKey: undefined, endpointId: kitchen.endpointId, targetType: 'airplay_device', targetId: 'AA:BB:CC:DD:EE:FF', label: 'Kitchen', ip: '127.0.0.45', protocol: 'airplay', status: 'pin_ready' });
    const sessionKey = started.data.sessionKey as string;
    // Too long, not all digits, empty and blank. JSON.stringify in the failure message makes the
    // last two distinguishable.
    for (const pin of ['12345', '12a4', '', '   ']) {
      assert.equal((await json('/media-services/airplay/pair/finish', { ...kitchen, sessionKey, pin })).message, 'Enter the 4-digit PIN shown on the AirPlay device.', JSON.stringify(pin));
    }
    assert.equal((await json('/media-services/airplay/pair/finish', { ...kitchen, pin: '1234' })).message, 'AirPlay pairing session is required.');
    // A well-formed but wrong PIN reaches the device and is refused without ending the session;
    // the same sessionKey succeeds below.
    assert.equal((await json('/media-services/airplay/pair/finish', { ...kitchen, sessionKey, pin: '9999' })).message, 'Pairing failed: the device refused the PIN.');
    // A finish naming another output cannot take this session's credentials there.
    assert.equal((await json('/media-services/airplay/pair/finish', { endpointId: 'airplay_device:11:22:33:44:55:66', sessionKey, pin: '1234' })).message, 'This AirPlay pairing session was started for another output. Start pairing again.');
    // The spaces are trimmed before the four-digit check, so ' 1234 ' passes although it is six
    // characters long.
    const paired = await json('/media-services/airplay/pair/finish', { ...kitchen, sessionKey, pin: ' 1234 ' });
    assert.equal(paired.message, 'AirPlay output paired.', JSON.stringify(paired));
    assert.deepEqual(paired.data, { ok: true, endpointId: kitchen.endpointId, targetType: 'airplay_device', targetId: 'AA:BB:CC:DD:EE:FF', label: 'Kitchen', protocol: 'airplay', paired: true });
    const rows = await rowsOf('127.0.0.45');
    assert.equal(rows.length, 2);
    for (const row of rows) {
      const meta = row.metadata as Record<string, unknown>;
      // The credentials come back readable from the catalogue loader. Their prefix names the
      // protocol and address they were issued for, and SECRETCRED is the marker later searched for
      // in views and files.
      assert.match(String(meta.airplayCredentials), /^SECRETCRED-airplay-127\.0\.0\.45-/);
      assert.equal(meta.airplayPairingProtocol, 'airplay');
      assert.ok(row.settingsUpdatedAt && meta.airplayPairedAt);
    }
    assert.ok((await catalog()).filter((row) => (row.metadata as Record<string, unknown>)?.ip !== '127.0.0.45').every((row) => !(row.metadata as Record<string, unknown>)?.airplayCredentials));
  });

  test('pairing under RAOP adds its credentials and keeps the AirPlay ones; verification is sent both', async () => {
    // Relies on the previous test having paired Kitchen. Reading one row is enough, because the
    // loop below compares both rows with this value.
    const before = String(((await rowsOf('127.0.0.45'))[0].metadata as Record<string, unknown>).airplayCredentials);
    // The protocol is sent in upper case and comes back as 'raop', so it is normalised on the way
    // in.
    const started = await json('/media-services/airplay/pair/start', { ...kitchen, protocol: 'RAOP' });
    assert.equal(started.data.protocol, 'raop');
    const paired = await json('/media-services/airplay/pair/finish', { ...kitchen, sessionKey: started.data.sessionKey, pin: '1234' });
    assert.equal(paired.data.protocol, 'raop');
    const verify = sent().filter((line) => line.method === 'verify_pairing').at(-1)!;
    assert.equal(verify.params.airplay_credentials, before);
    assert.match(String(verify.params.raop_credentials), /^SECRETCRED-raop-/);
    for (const row of await rowsOf('127.0.0.45')) {
      const meta = row.metadata as Record<string, unknown>;
      assert.equal(meta.airplayCredentials, before);
      assert.equal(meta.raopCredentials, verify.params.raop_credentials);
      // This field names the latest pairing only; it moves from 'airplay' to 'raop' while both
      // sets of credentials remain.
      assert.equal(meta.airplayPairingProtocol, 'raop');
    }
  });

  test('a receiver that does not accept the pairing stores nothing', async () => {
    // The first refusal carries no reason; the second does, and it is inserted after a colon in
    // the otherwise identical message.
    const cases: Array<[string, string]> = [
      ['airplay_device:11:22:33:44:55:66', 'AirPlay pairing was not accepted by the device. Check the TV PIN and try again.'],
      ['airplay_device:22:33:44:55:66:77', 'AirPlay pairing was not accepted by the device: receiver refused. Check the TV PIN and try again.'],
    ];
    for (const [endpointId, message] of cases) {
      const started = await json('/media-services/airplay/pair/start', { endpointId });
      assert.equal((await json('/media-services/airplay/pair/finish', { endpointId, sessionKey: started.data.sessionKey, pin: '1234' })).message, message);
    }
    for (const ip of ['127.0.0.66', '127.0.0.67']) for (const row of await rowsOf(ip)) assert.equal((row.metadata as Record<string, unknown>).airplayCredentials, undefined);
    assert.equal((await json('/media-services/airplay/pair/start', { endpointId: 'airplay_device:nope' })).message, 'AirPlay endpoint not found. Run device discovery and try again.');
  });

  test('no view shows the credentials, the database holds none in clear, and a rediscovery keeps them', async () => {
    const views = [await api('/media-services/endpoints'), await api('/media-services/status'), await api('/media-services/players')];
    for (const view of views) assert.doesNotMatch(view.text, /SECRETCRED/);
    // Guards the check above: a view that dropped all metadata would show no credentials either.
    assert.match(views[0].text, /airplayPairedAt/);
    // Two passes, one changing metadata and one changing a name. The discovery records never
    // contain credentials, so Kitchen's can survive only by being carried over from the stored
    // rows.
    await rediscover(receivers.map((record) => ({ ...record, metadata: { ...record.metadata, features: '0x4A7FDFD5' } })));
    await rediscover([receivers[0], { ...receivers[1], name: 'Hall TV (renamed)' }, receivers[2]]);
    for (const row of await rowsOf('127.0.0.45')) assert.match(String((row.metadata as Record<string, unknown>).airplayCredentials), /^SECRETCRED-airplay-/);
    const files = filesUnder(hub.root);
    // The store's files are among those read: the receiver's model is there in clear.
    assert.ok(files.some((path) => readFileSync(path).includes('AudioAccessory5,1')));
    // Comparing with an empty list makes a failure print the paths of the offending files.
    assert.deepEqual(files.filter((path) => readFileSync(path).includes('SECRETCRED')), []);
  });

  test("commands take the stored address, the caller's credentials else the stored ones; a receiver the last discovery missed is offline", async () => {
    const m = await manager();
    await m.executeCommand('pause', { targetType: 'airplay_device', targetId: 'AA:BB:CC:DD:EE:FF', ip: '203.0.113.9', airplayCredentials: 'given-by-caller' });
    const pause = sent().filter((line) => line.method === 'send_command').at(-1)!;
    assert.equal(pause.params.ip, '127.0.0.45', 'the caller names no other host');
    assert.equal(pause.params.airplay_credentials, 'given-by-caller');
    // An empty string counts as no credentials given, so the stored ones are used.
    await m.executeCommand('pause', { targetType: 'airplay_device', targetId: 'AA:BB:CC:DD:EE:FF', airplayCredentials: '' });
    const stored = sent().filter((line) => line.method === 'send_command').at(-1)!;
    assert.equal(stored.params.ip, '127.0.0.45');
    assert.match(String(stored.params.airplay_credentials), /^SECRETCRED-airplay-127\.0\.0\.45-/);
    // Hall TV is missing from this pass, yet the command below fails as offline, not as unknown.
    await rediscover([receivers[0]]);
    await assert.rejects(m.executeCommand('pause', { targetType: 'airplay_device', targetId: '11:22:33:44:55:66' }), { message: 'This AirPlay output is offline. Run endpoint discovery and try again.' });
  });

  test("a row stored without a provider label is listed with the registry's name of its family", async () => {
    const { saveMusicEndpointCatalog } = await import('../../../src/core/music-services/endpoints/endpoint-catalog.js');
    const before = await catalog();
    const unlabelled = (family: string, id: string) => ({ targetType: 'provider_endpoint', targetId: id, label: id, providerId: family, providerFamily: family, capabilities: { providerFamily: family } });
    // The existing rows are passed along with the two new ones, and the snapshot is written back
    // in finally even when an assertion fails.
    await saveMusicEndpointCatalog([...before, unlabelled('cast', 'lounge-cast'), unlabelled('airplay', 'porch-airplay')]);
    try {
      const rows = (await json('/media-services/endpoints')).data as unknown;
      // Accepts the rows either as the data itself or under its endpoints key.
      const list = (Array.isArray(rows) ? rows : ((rows as Record<string, unknown>).endpoints as unknown[])) as Array<Record<string, unknown>>;
      const labelOf = (id: string) => list.find((row) => row.targetId === id)?.providerLabel;
      // The fallback name is 'AirPlay', distinct from the 'AirPlay / RAOP' label that discovered
      // rows carry.
      assert.deepEqual([labelOf('lounge-cast'), labelOf('porch-airplay')], ['Chromecast', 'AirPlay']);
    } finally {
      await saveMusicEndpointCatalog(before);
    }
  });
});
