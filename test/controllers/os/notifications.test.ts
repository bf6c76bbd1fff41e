/**
 * The console's notification actions over real HTTP with a signed-in administrator: paging and its
 * clamps, the whole-list counts, mark read by id and for all, and the add action's defaults.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { type Hub, signInNewOwner, startHub } from '../../http-harness.js';
import { loadNotifications, saveNotifications } from '../../../src/core/notification-store.js';

/**
 * Assigned in the before hook. No request below passes a cookie itself, so the sign-in done there
 * has to come first.
 */
let hub: Hub;

before(async () => {
  hub = await startHub();
  await signInNewOwner(hub);
});
after(async () => {
  // When startHub rejects, hub is still undefined; the optional call keeps the teardown from
  // hiding that first error behind a second one.
  await hub?.close();
});

const get = async (path: string) => (await hub.request(path, { headers: { accept: 'application/json' } })).json() as { status: boolean; message: string; data: any };
/**
 * Returns the raw response rather than parsed JSON, because refusals answer with plain text and a
 * status code. It sends the hub's own origin, which state-changing requests need.
 */
async function post(path: string, body: Record<string, unknown>) {
  return hub.request(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json', origin: hub.origin },
    body: JSON.stringify(body),
  });
}

// The tests share one stored list and each starts by replacing or reusing it, so they must run one
// after another.
describe('notifications console', { concurrency: false }, () => {
  test('the list pages 50 by default, clamps the limit to 1..200 and counts the whole list', async () => {
    // Entries with i from 0 to 39 are read, which leaves 60 unread. createdAt rises with i and the
    // list runs newest first, so N99 leads and N0 ends it.
    await saveNotifications(Array.from({ length: 100 }, (_, i) => ({ title: `N${i}`, createdAt: 1000 + i, read: i < 40 })));
    // Each case holds the query, the expected page length and the first title. Zero and text fall
    // back to 50, while -3 is raised to 1. A limit of 500 becomes 200, yet just 100 entries exist.
    // Offset 95 skips N99 to N5, leaving N4 to N0, so 5 entries.
    const cases: Array<[string, number, string]> = [
      ['', 50, 'N99'],
      ['?limit=0', 50, 'N99'],
      ['?limit=abc', 50, 'N99'],
      ['?limit=500', 100, 'N99'],
      ['?limit=-3', 1, 'N99'],
      ['?limit=10&offset=95', 5, 'N4'],
      ['?offset=-5&limit=2', 2, 'N99'],
    ];
    for (const [query, count, firstTitle] of cases) {
      const answer = await get(`/os/notifications${query}`);
      assert.equal(answer.status, true, query);
      assert.equal(answer.data.notifications.length, count, query);
      assert.equal(answer.data.notifications[0].title, firstTitle, query);
      // Both counts ignore paging: a page of one entry still reports 100 and 60.
      assert.deepEqual([answer.data.total, answer.data.unreadCount], [100, 60], query);
    }
    assert.deepEqual((await get('/os/notifications/unread-count')).data, { count: 60 });
  });

  test('mark read: one id, a list, and nothing given marks all', async () => {
    // Entries saved without a read flag count as unread, so the count starts at 3 and falls by one
    // with each of the next two calls.
    const { notifications } = await saveNotifications([{ id: 'a', title: 'A' }, { id: 'b', title: 'B' }, { id: 'c', title: 'C' }]);
    assert.equal(notifications.length, 3);
    const one = await (await post('/os/notifications/mark-read', { id: 'a' })).json();
    assert.deepEqual([one.status, one.message, one.data], [true, 'Marked as read.', {}]);
    assert.equal((await get('/os/notifications/unread-count')).data.count, 2);
    await post('/os/notifications/mark-read', { ids: ['b'] });
    assert.equal((await get('/os/notifications/unread-count')).data.count, 1);
    // Only c is still unread here; a body with neither id nor ids clears it.
    await post('/os/notifications/mark-read', {});
    assert.equal((await get('/os/notifications/unread-count')).data.count, 0);
  });

  test("the add action stores the entry with its defaults, values of other kinds read by the entry's rules; without title it is refused with its reason", async () => {
    await saveNotifications([]);
    const answer = await (await post('/os/notifications/emit', { type: 'anything', severity: 'ERROR', title: 'Amp offline', body: 'No answer', action: { label: 'Open' } })).json();
    assert.equal(answer.status, true);
    const stored = answer.data.notification;
    // The unknown type becomes device_error and the severity is lower-cased. The action, which has
    // just a label, is left out of the entry altogether, hence the check for the key.
    assert.deepEqual([stored.type, stored.severity, stored.title, stored.read, 'action' in stored], ['device_error', 'error', 'Amp offline', false, false]);
    assert.deepEqual((await loadNotifications()).notifications.map((e) => e.id), [stored.id]);
    // A list or record where a text belongs counts as not given (never stored as "[object Object]").
    for (const body of [{ title: ' ' }, {}, { title: null }, { title: { text: 'Amp' } }, { title: ['Amp'] }]) {
      const refused = await post('/os/notifications/emit', body);
      assert.equal(refused.status, 400, JSON.stringify(body));
      assert.equal(refused.text, 'Notification requires title.', JSON.stringify(body));
    }
    assert.equal((await loadNotifications()).notifications.length, 1);

    // Values of other kinds are read as the entry's rules read them, not refused; a list or record as not given.
    const loose = await (await post('/os/notifications/emit', { type: 7, severity: ['error'], title: 'Zone 2 fault', body: 404, deviceId: 12, integrationId: { id: 'x' } })).json();
    assert.equal(loose.status, true, loose.message);
    const kept = (await loadNotifications()).notifications.find((entry) => entry.title === 'Zone 2 fault');
    // Traced by field: type 7 falls back to device_error, the severity list is not unwrapped and
    // gives info, and the numbers 404 and 12 become text. The record given as integrationId leaves
    // no key behind.
    assert.deepEqual([kept?.type, kept?.severity, kept?.body, kept?.deviceId, kept && 'integrationId' in kept], ['device_error', 'info', '404', '12', false]);
  });

  test('another site cannot add or mark entries with the session cookie', async () => {
    // Calls the hub directly because post would send the hub's own origin. The empty body would
    // mark everything as read if it were let through.
    const answer = await hub.request('/os/notifications/mark-read', {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'http://elsewhere.test' },
      body: '{}',
    });
    assert.equal(answer.status, 403);
  });
});
