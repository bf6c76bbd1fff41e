/**
 * The server updater against the fake update server: the check and its failures, republish by identity,
 * the signed, streamed and hashed download, and the install through a recorder standing in for the
 * installer. The updater fixes its channel and manifest address when it loads, so it is imported after
 * the fake server is up.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { makeSigningKey, trustSigningKeys } from '../../fakes/package-signer.js';
import { sha256Hex, signedEntry, startUpdateServer, type UpdateServer } from '../../fakes/update-server.js';
import { makeInstallRecorder } from '../../fakes/install-recorder.js';

/**
 * A type-only import is erased at build time, so naming the module here does not load it. The real
 * load is the awaited import in the before hook, after the environment is set.
 */
type Updater = typeof import('../../../src/core/updates/server-ota-updater.js');

/**
 * Stays percent-encoded because the same text serves as the request path and as the file name on
 * disk; the updater does not decode it.
 */
const ARTIFACT = 'Viviriv%20OS-Beta-9.9.9-x64.AppImage';
/**
 * serverKey and strangerKey share one id, but only serverKey is passed to trustSigningKeys. An
 * entry signed by strangerKey therefore passes the lookup by id and fails at the signature itself,
 * while appKey is known and fails because of its lane.
 */
const serverKey = makeSigningKey('server-test-key', 'server');
const strangerKey = makeSigningKey('server-test-key', 'server');
const appKey = makeSigningKey('app-test-key', 'app');

/**
 * The updater module keeps its status record between tests, so the tests form one sequence:
 * several start from the entry, the stored artifact or the phase that the test before them left.
 * Reordering them or running one alone changes what they see.
 */
let server: UpdateServer;
let updater: Updater;
let root: string;
let restoreKeys: () => void;
/**
 * A plain copy taken before any hook runs; the after hook restores the environment from it.
 */
const saved = { ...process.env };
/**
 * Both arrays are filled by the status listener for the whole run. A test that reads them first
 * sets length to 0, which empties the same array the listener writes to.
 */
const phases: string[] = [];
const percents: number[] = [];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Polls every 10 ms and tests the condition before the deadline, so a condition that already holds
 * returns without waiting. On time-out it throws, which fails the test instead of hanging it.
 */
async function until(done: () => boolean, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(10);
  }
}

/**
 * 1 MiB, or 1,048,576 bytes, the base for the percentages below: a 4096-byte chunk is about 0.4 %
 * and a stall after 100,000 bytes is about 9.5 %.
 */
const body = randomBytes(1 << 20);
const digest = sha256Hex(body);
/**
 * A function, because server.feedUrl exists only once the before hook has run. Fields in extra are
 * merged before signing; fields spread over the returned entry change it after signing, which is
 * how the refusal cases break a signature. The extra slashes on update_url check that the feed
 * address is normalised.
 */
const beta = (extra: Record<string, unknown> = {}) =>
  signedEntry(serverKey, { version: '9.9.9', update_url: `${server.feedUrl}//`, sha256: digest, ...extra });

// The order matters: the server supplies the manifest address, the environment must hold it before
// the import, and the listener can be attached only to the loaded module.
before(async () => {
  server = await startUpdateServer();
  root = mkdtempSync(join(tmpdir(), 'ota-updater-'));
  Object.assign(process.env, {
    OTA_CONTROL_URL: server.manifestUrl,
    VIVIRIV_SERVER_VERSION: '1.0.0',
    VEXO_RUNTIME_STORAGE_DIR: root,
    VIVIRIV_PACKAGED_RUNTIME: 'off',
    // A download has no time-out: a stall idle time that some builds read must not cut it short.
    VIVIRIV_OTA_DOWNLOAD_IDLE_MS: '400',
    JWT_SECRET_KEY: 'hub-secret-that-no-installer-sees',
  });
  // An inherited channel would replace the default that the first test expects to be beta.
  delete process.env.OTA_UPDATE_CHANNEL;
  // With an inherited command the updater would have an install plan, and the test that expects
  // none would start a real process.
  delete process.env.VIVIRIV_OTA_INSTALL_COMMAND;
  restoreKeys = trustSigningKeys([serverKey, appKey]);
  updater = await import('../../../src/core/updates/server-ota-updater.js');
  // Fixed when the module loaded: later changes wait for the next start.
  Object.assign(process.env, { OTA_UPDATE_CHANNEL: 'stable', OTA_CONTROL_URL: 'http://127.0.0.1:9/elsewhere.json' });
  // Percentages are recorded only in the downloading phase, so the 100 that comes with the ready
  // phase does not reach percents. The bounds of 99 and 0 asserted later depend on this.
  updater.onUpdateStatusChange((status) => {
    phases.push(status.phase);
    if (status.phase === 'downloading') percents.push(status.downloadPercent);
  });
});

after(async () => {
  restoreKeys();
  await server.close();
  rmSync(root, { recursive: true, force: true });
  // Variables the tests added are deleted first; the assignment after it then brings back the ones
  // they changed or removed.
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
});

describe('check', () => {
  // Must be the first test to touch the updater, as it reads the record as the module created it.
  // The download is called with no check before it and still ends in 'up-to-date', so the call has
  // looked at the manifest itself: 0.9.0 is below the running 1.0.0.
  test('before any change the default record; a download with nothing newer answers so', async () => {
    const record = updater.getUpdateStatus();
    assert.equal(record.phase, 'idle');
    assert.equal(record.statusLabel, 'Ready to check');
    assert.equal(record.channel, 'beta');
    assert.equal(record.currentVersion, '1.0.0');
    assert.equal(record.canInstall, false);
    // The environment already names another address at this point, so equality with
    // server.manifestUrl shows that the value read at load time is the one in use.
    assert.equal(record.controlUrl, server.manifestUrl);
    server.setManifest({ channels: { beta: { version: '0.9.0' } } });
    const result = await updater.downloadServerUpdate();
    assert.deepEqual([result.status, result.message, result.data.phase], [false, 'No newer update is available to download.', 'up-to-date']);
  });

  test('the beta entry 9.9.9 on linux x64 is offered with its derived artifact address', async () => {
    // Both spellings of the notes are given: release_notes wins over releaseNotes, and its outer
    // spaces are trimmed, leaving 'fixes'.
    server.setManifest({ channels: { beta: beta({ release_notes: '  fixes  ', releaseNotes: 'ignored' }) } });
    phases.length = 0;
    const result = await updater.checkForServerUpdate();
    assert.equal(result.message, 'Version 9.9.9 is available on the BETA channel.');
    assert.equal(result.status, true);
    assert.deepEqual(phases, ['checking', 'available']);
    const data = result.data;
    assert.equal(data.artifactUrl, `${server.feedUrl}${ARTIFACT}`);
    // The entry gave the feed address with two more slashes; the resolved one ends in a single
    // slash, so appending the file name gives a valid artifact address.
    assert.equal(data.resolvedFeedUrl, server.feedUrl);
    assert.equal(data.availableVersion, '9.9.9');
    assert.equal(data.updateAvailable, true);
    assert.equal(data.statusLabel, 'Update 9.9.9 available');
    assert.equal(data.releaseNotes, 'fixes');
    // The entry names neither a build id nor a content identity, so the identity is built from its
    // SHA-256 under the kind 'artifact'.
    assert.equal(data.availableContentIdentity, `artifact:${digest}`);
    assert.equal(data.checking, false);
    assert.ok(server.requests.includes('GET /releases/channels.json'));
  });

  test('failures keep what the last good check found', async () => {
    // Each step arranges the server and gives the expected message. The steps depend on their
    // order: the third sets status 503 and the fourth sets it back to 200 before serving broken
    // JSON. An empty message stands for the JSON parser's own wording, which is matched only
    // loosely.
    const cases: Array<[() => void, string]> = [
      [() => server.setManifest({ channels: { stable: beta() } }), 'No OTA entry is published for the BETA channel.'],
      [() => server.setManifest({ channels: [] }), 'No OTA entry is published for the BETA channel.'],
      [() => (server.setManifest({ channels: {} }), server.setManifestStatus(503)), 'HTTP 503 Service Unavailable'],
      [() => (server.setManifestStatus(200), server.setManifest('{"channels": ')), ''],
    ];
    for (const [arrange, message] of cases) {
      arrange();
      const result = await updater.checkForServerUpdate();
      assert.equal(result.status, false, message);
      if (message) assert.equal(result.message, message);
      else assert.match(result.message, /JSON/);
      // Version 9.9.9 comes from the test before this one. A failed check changes the phase, label
      // and error but leaves the found version and the update flag alone.
      assert.deepEqual(
        [result.data.phase, result.data.statusLabel, result.data.checking, result.data.lastError, result.data.availableVersion, result.data.updateAvailable],
        ['error', 'Update check failed', false, result.message, '9.9.9', true],
      );
    }
  });

  test('an update server that cannot be reached fails with the fetch error\'s own message, and the last good check is kept', async () => {
    server.setManifestDropped(true);
    try {
      const result = await updater.checkForServerUpdate();
      assert.equal(result.status, false);
      // This is the outer message of the error that Node's fetch throws; the network reason sits
      // in its cause and is not copied into the record.
      assert.equal(result.message, 'fetch failed');
      assert.deepEqual([result.data.phase, result.data.lastError, result.data.availableVersion], ['error', result.message, '9.9.9']);
    } finally {
      server.setManifestDropped(false);
    }
  });

  test('a manifest that stays silent for 6 s fails at about 5 s', async () => {
    server.setManifest({ channels: { beta: beta() } });
    // The delay is one second longer than the expected limit, so a check without a time-out would
    // get its answer at 6 s and succeed. The window below therefore closes at 5900 ms, and it
    // opens at 4900 ms to allow for timer tolerance.
    server.setManifestDelay(6000);
    const started = Date.now();
    const result = await updater.checkForServerUpdate();
    const took = Date.now() - started;
    // Reset before the assertions, so that a failed one does not leave the delay in place for the
    // tests that follow.
    server.setManifestDelay(0);
    assert.equal(result.status, false);
    assert.equal(result.data.checking, false);
    assert.deepEqual([result.data.phase, result.data.lastError, result.message], ['error', 'The operation was aborted due to timeout', 'The operation was aborted due to timeout']);
    assert.ok(took >= 4900 && took < 5900, `failed after ${took} ms`);
  });

  test('equal versions are a republish only between identity tokens of one kind', async () => {
    // Each row holds a name, the running server's identity settings, the published fields and
    // whether a republish is expected. Build ids are trimmed and lower-cased, so 'b-100' equals '
    // B-100 '. A content_identity token keeps the case of its value, so 'build:abc' differs from
    // 'build:ABC', although its kind may be written in capitals. Tokens of different kinds are not
    // compared.
    const cases: Array<[string, Record<string, string>, Record<string, unknown>, boolean]> = [
      ['build ids differ', { VIVIRIV_SERVER_BUILD_ID: 'b-100' }, { build_id: 'B-101' }, true],
      ['build ids equal after lower-casing', { VIVIRIV_SERVER_BUILD_ID: 'b-100' }, { build_id: ' B-100 ' }, false],
      ['a kept-case build token', { VIVIRIV_SERVER_BUILD_ID: 'abc' }, { content_identity: 'build:ABC' }, true],
      ['a kept-case build token with its kind in capitals', { VIVIRIV_SERVER_BUILD_ID: 'abc' }, { content_identity: 'BUILD:ABC' }, true],
      ['a build id against an archive hash', { VIVIRIV_SERVER_BUILD_ID: 'b-100' }, { app_asar_sha256: 'f'.repeat(64) }, false],
      ['content tokens differ', { VIVIRIV_SERVER_CONTENT_IDENTITY: 'one' }, { contentIdentity: 'two' }, true],
      ['no running identity', {}, { build_id: 'b-2' }, false],
    ];
    for (const [name, settings, entry, republish] of cases) {
      // All three sources of a running identity are cleared, so no row inherits one from the row
      // before. Setting them per row works without a new import because the check reads them each
      // time, unlike the channel and the manifest address.
      for (const key of ['VIVIRIV_SERVER_BUILD_ID', 'VIVIRIV_SERVER_CONTENT_IDENTITY', 'VIVIRIV_OTA_ARTIFACT_SHA256']) delete process.env[key];
      Object.assign(process.env, settings);
      server.setManifest({ channels: { beta: { version: '1.0.0', ...entry } } });
      const result = await updater.checkForServerUpdate();
      assert.equal(result.data.sameVersionRepublishDetected, republish, name);
      assert.equal(result.data.updateAvailable, republish, name);
      assert.equal(result.message, republish ? 'Version 1.0.0 was republished with a new content identity.' : 'Viviriv OS is up to date.', name);
    }
    for (const key of ['VIVIRIV_SERVER_BUILD_ID', 'VIVIRIV_SERVER_CONTENT_IDENTITY']) delete process.env[key];
  });

  test('a lower published version and an entry without a version are up to date', async () => {
    // An empty or absent version counts as nothing newer and not as a failed check, so the phase
    // is 'up-to-date' and no error is expected.
    for (const entry of [{ version: '0.9.9' }, { version: '' }, {}]) {
      server.setManifest({ channels: { beta: entry } });
      const result = await updater.checkForServerUpdate();
      assert.deepEqual([result.message, result.data.phase, result.data.downloadPercent], ['Viviriv OS is up to date.', 'up-to-date', 0], JSON.stringify(entry));
    }
  });
});

/** Publishes one beta entry and checks, so the download takes that entry. */
async function publish(entry: Record<string, unknown>): Promise<void> {
  server.setManifest({ channels: { beta: entry } });
  // The result is dropped here. A failing check would leave the previously held entry in use, so a
  // caller has to pass an entry that the check accepts.
  await updater.checkForServerUpdate();
}

describe('download', () => {
  // Lists whatever lies in the version's folder, finished or partial. A folder that was not
  // created counts as empty.
  const partials = () => {
    const folder = join(root, 'viviriv-server-updates', '9.9.9');
    return existsSync(folder) ? readdirSync(folder) : [];
  };

  test('only an entry whose signature a trusted server key verifies is fetched', async () => {
    // The first row lacks a signature, the next two use the wrong key, and the last two change a
    // signed field afterwards. Version 9.9.10 is still newer than 1.0.0, so it is offered by the
    // check and stopped only by the signature.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['unsigned', { version: '9.9.9', update_url: server.feedUrl, sha256: digest }, 'The OTA channel entry carries no signature or signingKeyId; only signed server builds are installed.'],
      ['signed by an unknown key', signedEntry(strangerKey, { version: '9.9.9', update_url: server.feedUrl, sha256: digest }), 'Artifact signature verification failed.'],
      ['signed by an app key', signedEntry(appKey, { version: '9.9.9', update_url: server.feedUrl, sha256: digest }), 'Artifact signing key is not trusted.'],
      ['signed for another digest', { ...beta(), sha256: sha256Hex(Buffer.from('other')) }, 'Artifact signature verification failed.'],
      ['signed for another version', { ...beta(), version: '9.9.10' }, 'Artifact signature verification failed.'],
    ];
    server.addArtifact(ARTIFACT, body);
    for (const [name, entry, message] of cases) {
      await publish(entry);
      // Cleared after the check, so the list holds just what the download asks for. No request
      // under /feed/ means the refusal came before the fetch, not after reading the body.
      server.requests.length = 0;
      const result = await updater.downloadServerUpdate();
      assert.deepEqual([result.status, result.message], [false, message], name);
      assert.deepEqual([result.data.phase, result.data.statusLabel, result.data.readyToInstall], ['error', 'Download failed', false], name);
      assert.deepEqual(server.requests.filter((r) => r.includes('/feed/')), [], name);
    }
    // Emptying the digest gives a message of its own and not the signature failure, so a missing
    // digest is tested first.
    await publish({ ...beta(), sha256: '' });
    assert.match((await updater.downloadServerUpdate()).message, /publishes no SHA-256/);
  });

  test('a wrong digest deletes the partial file and stores nothing', async () => {
    const tampered = Buffer.from(body);
    // Inverts the eight bits of one byte in a copy. The length stays equal to the original, so
    // only the hash can reveal the change.
    tampered[7] ^= 0xff;
    server.addArtifact(ARTIFACT, tampered, { chunkSize: 65536 });
    await publish(beta());
    const result = await updater.downloadServerUpdate();
    assert.deepEqual([result.status, result.message], [false, 'Downloaded artifact checksum does not match the published SHA-256.']);
    assert.equal(result.data.artifactPath, null);
    assert.deepEqual(partials(), []);
  });

  test('a stalled body keeps the download running until the connection ends; an HTTP error writes nothing', async () => {
    // Nothing is published here: the download uses the entry held since the test above. About 9.5
    // % arrives before the stall, which keeps the progress strictly between 0 and 99.
    server.addArtifact(ARTIFACT, body, { stallAfterBytes: 100_000 });
    const stalled = updater.downloadServerUpdate();
    await until(() => updater.getUpdateStatus().downloadPercent > 0);
    // Almost four times the 400 ms idle setting from the before hook, so an updater that obeyed
    // that setting would have left the downloading phase by now.
    await sleep(1500);
    assert.deepEqual([updater.getUpdateStatus().phase, (await updater.downloadServerUpdate()).message], ['downloading', 'Update download already running.']);
    server.dropStalled();
    const dropped = await stalled;
    assert.deepEqual([dropped.status, dropped.data.phase, dropped.data.statusLabel, dropped.data.lastError], [false, 'error', 'Download failed', dropped.message]);
    assert.ok(dropped.data.downloadPercent > 0 && dropped.data.downloadPercent < 99, 'the last progress stays');
    server.addArtifact(ARTIFACT, body, { status: 502 });
    // Removes what the dropped download may have left, so that an empty listing afterwards speaks
    // for the HTTP 502 answer alone.
    rmSync(join(root, 'viviriv-server-updates'), { recursive: true, force: true });
    assert.equal((await updater.downloadServerUpdate()).message, 'Artifact download failed: HTTP 502 Bad Gateway');
    assert.deepEqual(partials(), []);
  });

  test('a sound artifact is streamed, hashed and stored under the escaped name; progress holds between 1 and 99', async () => {
    server.addArtifact(ARTIFACT, body, { chunkSize: 4096 });
    // The signature covers the digest as the hub compares it: lower case, without the prefix.
    await publish({ ...beta(), sha256: `SHA256:${digest.toUpperCase()}` });
    percents.length = 0;
    const result = await updater.downloadServerUpdate();
    assert.equal(result.message, 'Update 9.9.9 downloaded and verified.');
    const artifactPath = join(root, 'viviriv-server-updates', '9.9.9', ARTIFACT);
    assert.deepEqual(
      [result.data.phase, result.data.statusLabel, result.data.downloadPercent, result.data.readyToInstall, result.data.checksumVerified, result.data.artifactPath, result.data.downloadedVersion],
      ['ready', 'Ready 9.9.9', 100, true, true, artifactPath, '9.9.9'],
    );
    assert.equal(sha256Hex(readFileSync(artifactPath)), digest);
    // The mask strips the file-type bits from the mode and leaves the permissions; 0o700 gives
    // access to the owner only.
    assert.equal(statSync(join(root, 'viviriv-server-updates')).mode & 0o777, 0o700);
    assert.equal(statSync(join(root, 'viviriv-server-updates', '9.9.9')).mode & 0o777, 0o700);
    // Index 0 is the value reported before any data. A first chunk of 4096 bytes is about 0.4 %
    // and is still raised to 1, so a running download is distinguishable from one that has not
    // received anything.
    assert.equal(percents[1], 1, 'the first chunk shows 1');
    // Receiving the last byte does not show 100; that value appears with the ready phase, after
    // the digest has been compared.
    assert.equal(percents.at(-1), 99, 'the last chunk shows 99');
    assert.ok(percents.every((p) => p <= 99));
    assert.deepEqual(partials(), [ARTIFACT]);

    // A later check that still finds the update keeps the downloaded artifact.
    const checked = await updater.checkForServerUpdate();
    assert.deepEqual([checked.data.phase, checked.data.readyToInstall, checked.data.artifactPath], ['available', true, artifactPath]);
  });

  test('a link planted at the partial path is replaced, never written through', async () => {
    const outside = join(root, 'outside.txt');
    writeFileSync(outside, 'keep me');
    const partial = join(root, 'viviriv-server-updates', '9.9.9', `${ARTIFACT}.partial`);
    // Needs the version folder left by the test before; symlinkSync fails if it is missing.
    // Opening this path for writing without removing the link would follow it and overwrite
    // outside.txt.
    symlinkSync(outside, partial);
    server.addArtifact(ARTIFACT, body, { chunkSize: 65536 });
    await publish(beta());
    assert.equal((await updater.downloadServerUpdate()).status, true);
    assert.equal(readFileSync(outside, 'utf8'), 'keep me');
  });

  test('without Content-Length the percentage stays 0 until the end', async () => {
    server.addArtifact(ARTIFACT, body, { noLength: true, chunkSize: 65536 });
    await publish(beta());
    percents.length = 0;
    const result = await updater.downloadServerUpdate();
    assert.equal(result.status, true);
    // With no total there is nothing to divide by, so progress stays 0 while the body arrives, and
    // 100 comes only with the ready phase.
    assert.ok(percents.every((p) => p === 0));
    assert.equal(result.data.downloadPercent, 100);
  });

  test('a second download while one runs is refused at once', async () => {
    // The body goes out as 16 chunks of 65,536 bytes with 5 ms between them, which keeps the first
    // download running while the second is refused.
    server.addArtifact(ARTIFACT, body, { chunkSize: 65536, chunkDelayMs: 5 });
    const first = updater.downloadServerUpdate();
    // Called without awaiting the first, so the running mark must already be set when the first
    // call hands back its promise.
    const second = await updater.downloadServerUpdate();
    assert.deepEqual([second.status, second.message], [false, 'Update download already running.']);
    // Waiting for the first download also leaves a ready artifact behind, which the first install
    // test starts from.
    assert.equal((await first).status, true);
  });
});

describe('install', () => {
  test('without a plan nothing starts and the phase stays ready', async () => {
    // The runtime is marked as not packaged and no command is set, so there is no plan. The
    // refusal records an error but keeps the phase at ready, so the next test can install the same
    // artifact without downloading it again.
    const result = await updater.installServerUpdate();
    assert.deepEqual([result.status, result.message], [false, 'Server-side install is not configured for this runtime.']);
    assert.deepEqual([result.data.phase, result.data.lastError], ['ready', 'Install requires a packaged runtime or VIVIRIV_OTA_INSTALL_COMMAND.']);
  });

  test('the operator command starts 250 ms later with the artifact path alone and the allow-listed environment', async () => {
    const recorder = makeInstallRecorder(root);
    // The spaces around the command check that the setting is trimmed before use.
    process.env.VIVIRIV_OTA_INSTALL_COMMAND = `  ${recorder.command}  `;
    const artifactPath = updater.getUpdateStatus().artifactPath!;
    // Taken before the call, so the measured gap includes the whole 250 ms delay. The bound of 240
    // ms leaves 10 ms for timer and clock rounding.
    const requested = Date.now();
    const result = await updater.installServerUpdate();
    assert.deepEqual([result.status, result.message], [true, 'Install command started. The server may restart.']);
    assert.deepEqual([result.data.phase, result.data.statusLabel, result.data.installing, result.data.readyToInstall], ['installing', 'Starting installer...', true, false]);
    // Within the delay the install counts as running. Once the command has started, the same call
    // answers that nothing is ready, because readyToInstall was cleared when the install began.
    assert.equal((await updater.installServerUpdate()).message, 'Update install already running.');
    await until(() => recorder.starts().length === 1);
    const [start] = recorder.starts();
    assert.deepEqual(start.argv, [artifactPath]);
    // The before hook puts JWT_SECRET_KEY into this process, so a child that inherited the full
    // environment would have seen it.
    assert.equal(start.sawSecret, false);
    assert.ok(start.at - requested >= 240, `started ${start.at - requested} ms after the request`);
    await sleep(50);
    assert.equal((await updater.installServerUpdate()).message, 'No downloaded update is ready to install.');
    assert.equal(updater.getUpdateStatus().phase, 'installing');
  });

  test('an artifact changed on disk after the download is not started', async () => {
    // A separate folder gives this recorder its own log, so the start recorded by the test before
    // is not counted.
    const recorder = makeInstallRecorder(mkdtempSync(join(root, 'second-')));
    process.env.VIVIRIV_OTA_INSTALL_COMMAND = recorder.command;
    server.addArtifact(ARTIFACT, body);
    assert.equal((await updater.downloadServerUpdate()).status, true);
    writeFileSync(updater.getUpdateStatus().artifactPath!, 'swapped');
    // The request is accepted although the file is already swapped. The hash is compared again
    // after the answer, just before the start, so the failure shows up in the status record and
    // not in this result.
    assert.equal((await updater.installServerUpdate()).status, true);
    await until(() => updater.getUpdateStatus().phase === 'error');
    const record = updater.getUpdateStatus();
    assert.deepEqual([record.statusLabel, record.installing, record.lastError], ['Install failed', false, 'The downloaded artifact changed on disk and no longer matches the published SHA-256.']);
    assert.deepEqual(recorder.starts(), []);
  });

  test('a command that cannot start ends in "Install failed"', async () => {
    process.env.VIVIRIV_OTA_INSTALL_COMMAND = join(root, 'no-such-installer');
    assert.equal((await updater.downloadServerUpdate()).status, true);
    // Starting a missing program fails asynchronously, so this call still reports success and the
    // ENOENT error arrives later through the status record.
    assert.equal((await updater.installServerUpdate()).status, true);
    await until(() => updater.getUpdateStatus().phase === 'error');
    assert.match(updater.getUpdateStatus().lastError ?? '', /ENOENT/);
    delete process.env.VIVIRIV_OTA_INSTALL_COMMAND;
  });

  test('a check that finds no entry keeps the last good entry, whose build still installs; one republished unsigned is refused', async () => {
    const recorder = makeInstallRecorder(mkdtempSync(join(root, 'withdrawn-')));
    process.env.VIVIRIV_OTA_INSTALL_COMMAND = recorder.command;
    const unsigned = 'The OTA channel entry carries no signature or signingKeyId; only signed server builds are installed.';
    // The refused case comes first because both share one recorder: its start list must still be
    // empty there, and the accepted case then adds exactly one start.
    const later: Array<[string, unknown, boolean]> = [
      ['the entry republished unsigned', { channels: { beta: { version: '9.9.9', update_url: `${server.feedUrl}//`, sha256: digest } } }, false],
      ['no entry for the channel', { channels: { stable: beta() } }, true],
    ];
    try {
      for (const [name, manifest, installs] of later) {
        server.setManifest({ channels: { beta: beta() } });
        assert.equal((await updater.checkForServerUpdate()).status, true, name);
        server.addArtifact(ARTIFACT, body);
        assert.equal((await updater.downloadServerUpdate()).status, true, name);
        assert.equal(updater.getUpdateStatus().readyToInstall, true, name);
        server.setManifest(manifest);
        // The result is not asserted because the two manifests differ here: the unsigned entry
        // replaces the held one, while a manifest without a beta entry leaves it in place. The
        // install then judges the entry that is held.
        await updater.checkForServerUpdate();
        const result = await updater.installServerUpdate();
        if (installs) {
          assert.deepEqual([result.status, result.data.phase, result.data.installing], [true, 'installing', true], name);
          await until(() => recorder.starts().length === 1);
          assert.deepEqual(recorder.starts()[0].argv, [result.data.artifactPath], name);
        } else {
          assert.deepEqual([result.status, result.message, result.data.installing], [false, unsigned, false], name);
          // Longer than the 250 ms start delay, so a command that was wrongly scheduled would have
          // been recorded by now.
          await sleep(300);
          assert.deepEqual(recorder.starts(), [], name);
        }
      }
    } finally {
      delete process.env.VIVIRIV_OTA_INSTALL_COMMAND;
      server.setManifest({ channels: { beta: beta() } });
    }
  });

  test('a download after a check that found no entry takes the last good entry', async () => {
    server.setManifest({ channels: { beta: beta() } });
    assert.equal((await updater.checkForServerUpdate()).status, true);
    server.setManifest({ channels: { stable: beta() } });
    assert.equal((await updater.checkForServerUpdate()).status, false);
    server.addArtifact(ARTIFACT, body);
    // Cleared after the failed check. The single artifact request expected below shows that the
    // download used the held entry and did not fetch the manifest again.
    server.requests.length = 0;
    const result = await updater.downloadServerUpdate();
    assert.deepEqual([result.status, result.message, result.data.phase], [true, 'Update 9.9.9 downloaded and verified.', 'ready']);
    assert.deepEqual(server.requests, [`GET /feed/${ARTIFACT}`]);
    server.setManifest({ channels: { beta: beta() } });
    // A later check that still finds the update shows it as available, the download kept for the install.
    const again = (await updater.checkForServerUpdate()).data;
    assert.deepEqual(
      [again.phase, again.readyToInstall, again.downloadedVersion, again.artifactPath, again.checksumVerified, again.downloadPercent],
      ['available', true, '9.9.9', result.data.artifactPath, true, 100],
    );
  });
});

test('install plans by platform', () => {
  // Read at each call, so it can be switched inside the test: 'yes' counts as packaged, and 'OFF'
  // further down counts as off whatever its case. The platform is an argument, so the plans for
  // other systems can be tested on any host.
  process.env.VIVIRIV_PACKAGED_RUNTIME = 'yes';
  try {
    assert.deepEqual(updater.resolveInstallPlan('/u/a.exe', 'win32'), { command: '/u/a.exe', args: [], shouldQuitCurrentProcess: true });
    assert.deepEqual(updater.resolveInstallPlan('/u/a.AppImage', 'linux'), { command: '/u/a.AppImage', args: [], shouldQuitCurrentProcess: true });
    assert.equal(updater.resolveInstallPlan('/u/a', 'freebsd'), null);
    process.env.VIVIRIV_OTA_APP_PATH = '/Volumes/Other/Viviriv OS.app';
    const mac = updater.resolveInstallPlan('/u/a.dmg', 'darwin')!;
    assert.equal(mac.command, '/bin/bash');
    // The first argument is the generated script, whose name contains a number, so it is matched
    // by pattern below. The rest are the disk image, the app to replace, this process's id and the
    // log file.
    assert.deepEqual(mac.args.slice(1), ['/u/a.dmg', '/Volumes/Other/Viviriv OS.app', String(process.pid), join(root, 'viviriv-server-updates', 'install-mac.log')]);
    assert.match(mac.args[0], /install-mac-\d+\.sh$/);
    // The script exists as soon as the plan is resolved, so on macOS building a plan also writes a
    // file.
    assert.equal(statSync(mac.args[0]).mode & 0o777, 0o755);
    process.env.VIVIRIV_PACKAGED_RUNTIME = 'OFF';
    assert.equal(updater.resolveInstallPlan('/u/a.AppImage', 'linux'), null);
  } finally {
    // Put back to 'off', the value from the before hook, and not deleted.
    process.env.VIVIRIV_PACKAGED_RUNTIME = 'off';
    delete process.env.VIVIRIV_OTA_APP_PATH;
  }
});

test('artifact file names keep the address as written', () => {
  // The name is the last path segment with its escapes kept, and trailing slashes are ignored. An
  // address with no segment, or one that does not parse, falls back to a name built from the
  // version.
  const cases: Array<[string, string]> = [
    ['https://cdn.test/feed/Viviriv%20OS-Beta-1.2.3-x64.dmg', 'Viviriv%20OS-Beta-1.2.3-x64.dmg'],
    ['https://cdn.test/feed/build.bin//', 'build.bin'],
    ['https://cdn.test/', 'viviriv-update-1.2.3.bin'],
    ['not an address', 'viviriv-update-1.2.3.bin'],
  ];
  for (const [url, name] of cases) assert.equal(updater.artifactFileName(url, '1.2.3'), name, url);
});
