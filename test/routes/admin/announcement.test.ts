/**
 * The admin announcements over HTTP: the audience (everyone, or chosen users, of one device type
 * matched as the beginning of the token key), the field rules, a refused push reported in the reply,
 * and the banner list (upload at the front, any picture type of the media store up to its size
 * limit, a refused file flashed as the missing image; removal of a name).
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { type HttpAnswer, httpRequest, type Hub, signInNewOwner, startHub } from '../../http-harness.js';
import { FakePushSender } from '../../fakes/push.js';
import { setPushSender } from '../../../src/services/push/index.js';
import { userCreateDao } from '../../../src/daos/user.dao.js';
import { remoteCreateDao } from '../../../src/daos/remote.dao.js';
import { configFindDao, configSetDao } from '../../../src/daos/config.dao.js';

/**
 * One hub serves every test in the file, so the users and remotes made in the first hook stay in
 * place, while the push sender is replaced before each test.
 */
let hub: Hub;
let push: FakePushSender;
/**
 * Maps a label to the user's id as a string. The ids are read inside test bodies, which run after
 * the hook below has filled the map.
 */
const users: Record<string, string> = {};

before(async () => {
  hub = await startHub({ FIREBASE_ENABLED: 'true', APP_NAME: 'Home Hub' });
  await signInNewOwner(hub);
  const make = async (label: string, fcmTokens: Record<string, string>) => {
    users[label] = String((await userCreateDao({ name: label, email: `${label.toLowerCase()}@home.test`, fcmTokens }))?._id);
  };
  // The part of a token key before the colon is the device type. Cy's 'iosx:4' begins with "ios"
  // without being "ios:", which tells a match on the beginning from an exact one.
  await make('Ana', { 'ios:1': 'a', 'tv:2': 'b' });
  await make('Bo', { 'ios:3': 'c' });
  await make('Cy', { 'iosx:4': 'x', 'android:5': 'd' });
  // Three remotes for Ana and none for Bo give the "Remote paired 3" and "Remote unpair 0" texts
  // of the page test.
  for (const serial of ['KX40-A', 'KX40-B', 'KX40-C']) await remoteCreateDao({ userId: users.Ana, serialNumber: serial });
});
after(async () => {
  setPushSender(null);
  await hub?.close();
});
// A new fake for each test drops the recorded messages and any refusal set through refuseWith, so
// counts start at zero.
beforeEach(() => {
  push = new FakePushSender();
  setPushSender(push);
});

interface Envelope {
  status: boolean;
  message: string;
  data: Record<string, unknown>;
}
/**
 * Expects HTTP 200 even for a refused announcement: the outcome is in the envelope's status and
 * message, so the callers check those.
 */
async function sendAnnouncement(fields: Record<string, string | string[]>): Promise<Envelope> {
  const body = new URLSearchParams();
  // An array becomes one repeated field with brackets, so two ids are sent as two userIds[]
  // entries, and a plain string keeps its key as it is.
  for (const [key, value] of Object.entries(fields)) for (const item of Array.isArray(value) ? value : [value]) body.append(Array.isArray(value) ? `${key}[]` : key, item);
  const answer = await httpRequest(hub.port, '/admin/announcement/send', {
    method: 'POST',
    jar: hub.jar,
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: hub.origin, accept: 'application/json' },
    body: body.toString(),
  });
  assert.equal(answer.status, 200, answer.text);
  return JSON.parse(answer.text) as Envelope;
}
/**
 * A valid announcement to everyone. Cases spread it first and then override the fields they are
 * about.
 */
const BASE = { title: 'Hello', message: 'New scenes', redirectPlatformType: 'APP', screenType: 'DASHBOARD', imageUrl: 'http://img.test/b.png' };

describe('sending', () => {
  test('the audience: chosen users of one device type, every user of one type, or everyone', async () => {
    // Each row holds a label, the fields added to BASE and the tokens expected, or 'ALL' for a
    // single topic message. In the first row Ana's ios:1 and Bo's ios:3 give a and c, while her
    // tv:2 is left out.
    const cases: Array<[string, Record<string, string | string[]>, string[] | 'ALL']> = [
      ['two chosen users, "ios"', { sendToUsers: 'selected', userIds: [users.Ana, users.Bo], deviceType: 'ios' }, ['a', 'c']],
      ['every user, "ios" (every key beginning "ios", "iosx:" too)', { deviceType: 'ios' }, ['a', 'c', 'x']],
      ['chosen users, every type', { sendToUsers: 'selected', userIds: [users.Cy] }, ['x', 'd']],
      ['everyone', {}, 'ALL'],
    ];
    for (const [label, fields, expected] of cases) {
      // The hook runs once per test, not per case, so each case needs its own sender; otherwise
      // multicastMessages[0] would still be the first case's message.
      push = new FakePushSender();
      setPushSender(push);
      const reply = await sendAnnouncement({ ...BASE, ...fields });
      assert.deepEqual([reply.status, reply.message], [true, 'Success!'], label);
      if (expected === 'ALL') {
        assert.equal(push.topicMessages.length, 1, label);
        assert.equal(push.multicastMessages.length, 0, label);
      } else {
        // Both sides are sorted because the order of the tokens is not part of the rule.
        assert.deepEqual([...push.multicastMessages[0].tokens].sort(), [...expected].sort(), label);
      }
    }
    // Here push is still the sender of the last case, so 'everyone' has to stay the last row for a
    // topic message to be found.
    const sent = push.topicMessages[0];
    assert.deepEqual(sent.data, { type: 'APP', screen: 'DASHBOARD' });
    assert.equal(sent.notification?.imageUrl, 'http://img.test/b.png');
  });

  test('the field rules', async () => {
    const cases: Array<[Record<string, string | string[]>, RegExp]> = [
      [{ ...BASE, title: '' }, /title/],
      [{ ...BASE, redirectPlatformType: 'WEB', redirectUrl: '' }, /redirectUrl/],
      [{ ...BASE, screenType: '' }, /screenType/],
      [{ ...BASE, screenType: 'HOME' }, /screenType/],
      [{ ...BASE, sendToUsers: 'selected' }, /userIds/],
      [{ ...BASE, deviceType: 'toaster' }, /deviceType/],
    ];
    for (const [fields, expected] of cases) {
      const reply = await sendAnnouncement(fields);
      assert.equal(reply.status, false, JSON.stringify(fields));
      assert.match(reply.message, expected);
    }
    // Checked before the valid announcement below adds a message: none of the refused cases may
    // have reached the sender.
    assert.equal(push.topicMessages.length + push.multicastMessages.length, 0);
    // An empty screenType is refused for APP above but accepted for WEB, whose push data carries
    // the url in place of a screen.
    const web = await sendAnnouncement({ ...BASE, redirectPlatformType: 'WEB', screenType: '', redirectUrl: 'https://news.test/1' });
    assert.equal(web.status, true);
    assert.deepEqual(push.topicMessages[0].data, { type: 'WEB', url: 'https://news.test/1' });
  });

  test('a refused push or an empty audience comes back as the push error', async () => {
    push.refuseWith = new Error('quota exceeded');
    const refused = await sendAnnouncement(BASE);
    assert.match(String((refused.data.pushNotification as { error?: string }).error), /quota exceeded/);
    // Bo has only an ios key, so "android" leaves no token. The sender is still set to refuse, yet
    // the reply names the missing tokens, so the empty audience is noticed first.
    const none = await sendAnnouncement({ ...BASE, deviceType: 'android', sendToUsers: 'selected', userIds: [users.Bo] });
    assert.match(String((none.data.pushNotification as { error?: string }).error), /FCM Tokens is missing/);
  });

  test('the page lists users with their remotes and the banners', async () => {
    // Only the name is put in the list, with no file behind it, since the test looks at the image
    // markup alone.
    await configSetDao({ key: 'ANNOUNCEMENT-BANNER-IMAGES', data: ['1700000000000X42.png'] });
    const page = (await hub.request('/admin/announcement')).text;
    // The separators are en and em spaces (U+2002 and U+2003); ordinary spaces in the page would
    // not match.
    assert.match(page, /Ana\u2002-\u2002ana@home\.test\u2003\(Remote paired 3\)/);
    assert.match(page, /Bo\u2002-\u2002bo@home\.test\u2003\(Remote unpair 0\)/);
    assert.match(page, /<img src="[^"]*\/announcement-banner\/1700000000000X42\.png" alt="" data-banner>/);
  });
});

describe('banners', () => {
  async function upload(name: string, bytes: number): Promise<HttpAnswer> {
    const form = new FormData();
    form.append('image', new Blob([Buffer.alloc(bytes, 1)]), name);
    // This request is never sent. It only encodes the form, and its content-type header must
    // travel with its body because it names the boundary between the parts.
    const request = new Request('http://x/', { method: 'POST', body: form });
    return hub.request('/admin/announcement/banner/set', {
      method: 'POST',
      headers: { 'content-type': request.headers.get('content-type')!, origin: hub.origin, referer: `${hub.origin}/admin/announcement` },
      body: Buffer.from(await request.arrayBuffer()),
    });
  }
  const stored = async (): Promise<unknown> => (await configFindDao('ANNOUNCEMENT-BANNER-IMAGES'))?.data;
  // Follows the redirect after an upload and reads the notices as "kind: text". An empty array
  // means the upload raised none.
  const flashOf = async (answer: HttpAnswer): Promise<string[]> => {
    assert.equal(answer.status, 302, answer.text);
    const page = await hub.request(String(answer.headers.location));
    return [...page.text.matchAll(/class="_layoutFlash" data-kind="(\w+)" hidden>([^<]*)</g)].map((m) => `${m[1]}: ${m[2]}`);
  };

  test('an upload goes first; a 20 MB banner and an SVG banner are taken like any picture, an APK is refused', async () => {
    await configSetDao({ key: 'ANNOUNCEMENT-BANNER-IMAGES', data: ['old.png'] });
    assert.deepEqual(await flashOf(await upload('new.png', 1024)), []);
    const list = (await stored()) as string[];
    assert.equal(list.length, 2);
    assert.equal(list[1], 'old.png');
    assert.match(list[0], /\.png$/);
    assert.deepEqual(await flashOf(await upload('big.png', 20 * 1024 * 1024)), []);
    assert.deepEqual(await flashOf(await upload('logo.svg', 100)), []);
    // Newest first, the list is now the SVG, the 20 MB picture, new.png and old.png: four names,
    // with the large one at index 1.
    const after = (await stored()) as string[];
    assert.deepEqual([after.length, /\.svg$/.test(after[0]), /\.png$/.test(after[1])], [4, true, true]);
    const banner = await hub.request(`/storage/announcement-banner/${after[1]}`);
    assert.equal(banner.status, 200);
    // The full 20 * 1024 * 1024 = 20971520 bytes are served back, so the file was not cut short in
    // storage.
    assert.equal(Number(banner.headers['content-length']), 20 * 1024 * 1024);
    assert.deepEqual(await flashOf(await upload('app.apk', 100)), ['fail: image is required']);
    assert.equal(((await stored()) as string[]).length, 4);
  });

  test('removal takes the name out; a name not listed leaves the list as it is', async () => {
    await configSetDao({ key: 'ANNOUNCEMENT-BANNER-IMAGES', data: ['a.png', 'b.png'] });
    const remove = async (image: string) =>
      JSON.parse(
        (
          await httpRequest(hub.port, '/admin/announcement/banner/remove', {
            method: 'POST',
            jar: hub.jar,
            headers: { 'content-type': 'application/x-www-form-urlencoded', origin: hub.origin, accept: 'application/json' },
            body: new URLSearchParams({ image }).toString(),
          })
        ).text,
      ) as Envelope;
    assert.equal((await remove('a.png')).message, 'Success!');
    assert.deepEqual(await stored(), ['b.png']);
    // Removing an unlisted name still succeeds and changes nothing, whereas an empty name is
    // refused below.
    assert.equal((await remove('zzz.png')).status, true);
    assert.deepEqual(await stored(), ['b.png']);
    assert.equal((await remove('')).status, false);
  });
});
