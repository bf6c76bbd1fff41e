/*
 * Checks push sending from the request to the report, with a fake sender that records messages and
 * fails chosen tokens. Manager.fire validates the request and the settings, passes the message to
 * the current sender and turns the outcome into counts or an error text. The announcement path
 * adds a store, where tokens reported dead are removed from the users. The sender and the
 * environment are shared by the whole process, so hooks set both before each test and put them
 * back afterwards.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { userCreateDao, userFindDao } from '../../../src/daos/user.dao.js';
import { DisabledPushSender, FirebasePushSender, Manager, NotificationManager, createPushSender, setPushSender, settleTokenCleanups } from '../../../src/services/push/index.js';
import { FakePushSender } from '../../fakes/push.js';

const KEYS = ['FIREBASE_ENABLED', 'SELF_HOSTED', 'APP_DEBUG', 'FIREBASE_SERVICE_ACCOUNT_KEY', 'FIREBASE_SERVICE_ACCOUNT_KEY_BASE64'];
let saved: Record<string, string | undefined>;
let fake: FakePushSender;

beforeEach(() => {
  // The old values are saved before anything is deleted, with undefined marking a variable that
  // wasn't set, so each test starts from the same settings whatever the machine has.
  saved = Object.fromEntries(KEYS.map((key) => [key, process.env[key]]));
  for (const key of KEYS) delete process.env[key];
  process.env.FIREBASE_ENABLED = 'true';
  fake = new FakePushSender();
  setPushSender(fake);
});
afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // absent has to be deleted to restore it.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  setPushSender(null);
});

describe('push sends', () => {
  it('sends each token once, with the picture when given, and reports the dead tokens once', async () => {
    fake.failures.set('dead', 'messaging/registration-token-not-registered');
    fake.failures.set('busy', 'messaging/server-unavailable');
    const report = await Manager.fire({
      fcmTokens: ['a', 'dead', 'a', 'busy', 'dead'],
      title: 'Hello',
      message: 'Movie night',
      image: 'https://hub.test/banner.png',
      data: { type: 'APP', screen: 'home' },
    });
    assert.deepEqual(report, { success: 1, fail: 2, invalidTokens: ['dead'] });
    assert.deepEqual(fake.multicastMessages, [
      { notification: { title: 'Hello', body: 'Movie night', imageUrl: 'https://hub.test/banner.png' }, data: { type: 'APP', screen: 'home' }, tokens: ['a', 'dead', 'busy'] },
    ]);
    // A single token may be given as plain text and becomes a list of one. Without a picture the
    // notification must have no imageUrl key at all, since the strict comparison would notice one
    // holding undefined.
    await Manager.fire({ fcmTokens: 'one', title: 'T', message: 'M' });
    assert.deepEqual(fake.multicastMessages[1]?.notification, { title: 'T', body: 'M' });
    assert.deepEqual(fake.multicastMessages[1]?.tokens, ['one']);
  });

  it('sends "ALL" to the topic, but never from a development hub', async () => {
    // A topic message has no per-token results, so the counts stay at zero even though it was
    // sent.
    assert.deepEqual(await Manager.fire({ fcmTokens: 'ALL', title: 'T', message: 'M' }), { success: 0, fail: 0, invalidTokens: [] });
    assert.equal(fake.topicMessages[0]?.topic, 'General_Production');
    // With APP_DEBUG unset the broadcast went out, and with the text "false" it is refused. The
    // count of topic messages stays at 1, so the refusal comes before the sender is called.
    process.env.APP_DEBUG = 'false';
    assert.deepEqual(await Manager.fire({ fcmTokens: 'ALL', title: 'T', message: 'M' }), {
      error: '[NOTIFICATION-FIREBASE-MANAGER-FIRE] - Push notifications to all users are disabled in development mode.',
    });
    assert.equal(fake.topicMessages.length, 1);
  });

  it('refuses incomplete requests and a hub with push off', async () => {
    // An empty token list is treated like a missing one, and an empty title like no title.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ title: 'T', message: 'M' }, 'FCM Tokens is missing'],
      [{ fcmTokens: [], title: 'T', message: 'M' }, 'FCM Tokens is missing'],
      [{ fcmTokens: 'a', title: '', message: 'M' }, 'Some required field is missing (title, message)'],
      [{ fcmTokens: 'a', title: 'T' }, 'Some required field is missing (title, message)'],
    ];
    for (const [request, text] of cases) assert.deepEqual(await Manager.fire(request), { error: `[NOTIFICATION-FIREBASE-MANAGER-FIRE] - ${text}` });
    // The fake sender is still installed, so this refusal comes from the settings, which are read
    // at the time of the call.
    delete process.env.FIREBASE_ENABLED;
    process.env.SELF_HOSTED = 'true';
    assert.deepEqual(await Manager.fire({ fcmTokens: 'a', title: 'T', message: 'M' }), { error: '[NOTIFICATION-FIREBASE-MANAGER-FIRE] - Firebase is disabled' });
    assert.equal(fake.multicastMessages.length, 0);
  });

  it('falls back to a sender that refuses when the key is missing or unreadable', async () => {
    // The settings are passed in directly, so process.env plays no part. The last case has a key
    // that parses, and it is the switch that turns push off.
    const cases: NodeJS.ProcessEnv[] = [
      { FIREBASE_ENABLED: 'true' },
      { FIREBASE_ENABLED: 'true', FIREBASE_SERVICE_ACCOUNT_KEY: '{not json' },
      { FIREBASE_ENABLED: 'false', FIREBASE_SERVICE_ACCOUNT_KEY: '{"project_id":"p"}' },
    ];
    for (const source of cases) assert.ok(createPushSender(source) instanceof DisabledPushSender, JSON.stringify(source));
    // Push is enabled in the settings here, so the request gets as far as the sender. Its text,
    // "Firebase disabled", differs from "Firebase is disabled", which tells the two refusals
    // apart.
    setPushSender(new DisabledPushSender());
    assert.deepEqual(await Manager.fire({ fcmTokens: 'a', title: 'T', message: 'M' }), { error: '[NOTIFICATION-FIREBASE-MANAGER-FIRE] - Firebase disabled' });
  });

  it('chooses its sender when loaded: push switched on later still meets the refusing sender', () => {
    // A fresh process, so that the module loads under the settings of the case.
    const entry = fileURLToPath(new URL('../../../src/services/push/index.ts', import.meta.url));
    // Push is switched on after the import has finished. If the sender were chosen at the first
    // send, the new key would be used and the error would be a different one.
    const script = `
      const { Manager } = await import(${JSON.stringify(entry)});
      process.env.FIREBASE_ENABLED = 'true';
      process.env.FIREBASE_SERVICE_ACCOUNT_KEY = '{"type":"service_account"}';
      process.stdout.write('\\nREPORT' + JSON.stringify(await Manager.fire({ fcmTokens: 'a', title: 'T', message: 'M' })) + '\\n');`;
    // The environment is built from scratch and not inherited, so Firebase settings of the parent
    // process can't reach the child when it loads the module.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME, NODE_ENV: 'test', SELF_HOSTED: 'true' };
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env, encoding: 'utf8', timeout: 60_000 });
    // Log lines may go to either stream and contain colour codes, so both streams are joined and
    // the codes removed before matching.
    const printed = (child.stdout + child.stderr).replace(/\x1b\[[0-9;]*m/g, '');
    assert.match(printed, /\[FIREBASE\] - disabled or missing credentials/, child.stderr);
    // The report is printed on a line of its own with a marker, which lets it be found among log
    // output. If it is absent, "null" is parsed and the comparison fails clearly instead of
    // JSON.parse throwing.
    assert.deepEqual(JSON.parse(/^REPORT(.*)$/m.exec(printed)?.[1] ?? 'null'), { error: '[NOTIFICATION-FIREBASE-MANAGER-FIRE] - Firebase disabled' });
  });

  it('reports a service-account key that Firebase cannot use as a failed send (no request leaves the hub)', async () => {
    // The key is valid JSON but has no project_id. That is enough to get the real sender, so the
    // fault appears at the first send and must come back as an error report, not as an exception.
    const sender = createPushSender({ FIREBASE_ENABLED: 'true', FIREBASE_SERVICE_ACCOUNT_KEY: '{"type":"service_account"}' });
    assert.ok(sender instanceof FirebasePushSender);
    setPushSender(sender);
    const report = await Manager.fire({ fcmTokens: 'a', title: 'T', message: 'M' });
    assert.match(String((report as { error?: string }).error), /^\[NOTIFICATION-FIREBASE-MANAGER-FIRE\] - .*project_id/);
    await sender.close();
  });
});

describe('announcements', () => {
  let store: StoreFixture;
  before(async () => {
    store = await openTestStore();
  });
  after(async () => {
    await store.close();
  });

  it('removes the tokens the service reports dead from every user and keeps the others', async () => {
    // Tokens are stored by device, so one user can have a dead and a live token. Removal has to
    // take out the single entry and leave the rest of the map.
    const one = await userCreateDao({ name: 'A', email: 'a@home.test', fcmTokens: { 'ios:1': 'dead', 'android:2': 'live' }, isTerminated: false });
    const two = await userCreateDao({ name: 'B', email: 'b@home.test', fcmTokens: { 'ios:9': 'busy' }, isTerminated: false });
    fake.failures.set('dead', 'messaging/registration-token-not-registered');
    fake.failures.set('busy', 'messaging/server-unavailable');
    const result = await NotificationManager.announcement({ fcmTokens: ['dead', 'live', 'busy'], title: 'T', message: 'M' });
    assert.deepEqual(result, { pushNotification: { success: 1, fail: 2, invalidTokens: ['dead'] } });
    // The clean-up can still be running when the announcement returns, so reading the users
    // without this wait might find the dead token in place.
    await settleTokenCleanups();
    assert.deepEqual((await userFindDao(one?._id))?.fcmTokens, { 'android:2': 'live' });
    // The busy token was counted as a failure too, but it must survive: removing tokens for a
    // passing server error would cut off working devices.
    assert.deepEqual((await userFindDao(two?._id))?.fcmTokens, { 'ios:9': 'busy' });
  });
});
