/**
 * Home favourites and alert submissions through the OS API on a real hub: favourite keys normalised
 * and kept per account and per project, the favourites view, reports with their types, statuses,
 * order, limits and summary, and reports sent side by side all kept.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub, addSignedInMember } from '../../core-harness.js';

/**
 * One hub and two signed-in accounts for both suites. What a test stores stays for the next, so
 * their order matters.
 */
let hub: CoreHub;
let adminToken = '';
let memberToken = '';

/**
 * Calls as the administrator unless another token is given. The body is left out when undefined,
 * which makes the call a read. Refusals by a route also come with HTTP 200, so callers check the
 * message.
 */
async function api(path: string, body?: unknown, token = adminToken) {
  const answer = await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${token}` }, ...(body !== undefined ? { body } : {}) });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer.json();
}

// The hub must be up and its administrator created before the first test asks anything.
before(async () => {
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  memberToken = (await addSignedInMember(hub)).token;
});

after(async () => {
  await hub?.close();
});

describe('home favourites', { concurrency: false }, () => {
  test('keys are trimmed, checked, kept once and sorted; the view splits at the first ":"', async () => {
    // Nine entries, three of which survive. The padded and the plain living:tv become one; "den:"
    // and ":lamp" have an empty side, "x" has no colon, and the number and the object are not
    // texts.
    const saved = await api('/preferences/home/favorites', { favoriteDeviceKeys: [' living:tv ', 'living:tv', 'den:', 'x', 'b:1', 'a:dev:2', ':lamp', 42, { key: 'c:1' }] }, memberToken);
    assert.equal(saved.message, 'Home favorites saved.');
    assert.deepEqual(saved.data.favoriteDeviceKeys, ['a:dev:2', 'b:1', 'living:tv']);
    // In a:dev:2 the room is "a" and the rest, "dev:2", is the device id, so a device id may hold
    // colons while a room id may not.
    assert.deepEqual(saved.data.favorites[0], { key: 'a:dev:2', roomId: 'a', deviceId: 'dev:2' });
    assert.match(saved.data.userId, /^[0-9a-f]{24}$/);
    const bare = await api('/preferences/home', undefined, memberToken);
    // The shorter path gives the same stored list but without the user id and the split view.
    assert.deepEqual([bare.message, bare.data], ['Home preferences loaded.', { favoriteDeviceKeys: ['a:dev:2', 'b:1', 'living:tv'] }]);
    assert.equal((await api('/preferences/home/favorites', undefined, memberToken)).message, 'Home favorites loaded.');
  });

  test('one account does not see another one\'s favourites, nor one project another\'s', async () => {
    assert.deepEqual((await api('/preferences/home')).data, { favoriteDeviceKeys: [] }, 'the administrator has none');
    // The administrator saves a list of a different content, and the member's must stay as it was.
    await api('/preferences/home', { favoriteDeviceKeys: ['office:printer'] });
    assert.deepEqual((await api('/preferences/home', undefined, memberToken)).data.favoriteDeviceKeys, ['a:dev:2', 'b:1', 'living:tv']);

    const { createProject, getActiveProjectId, setActiveProjectId } = await import('../../../src/services/project-store.js');
    // Remembered so that the finally block can return to it; the later tests count on the first
    // project's data.
    const first = await getActiveProjectId();
    const second = await createProject('Beach house');
    await setActiveProjectId(second.id);
    try {
      // The same account in a new project starts with an empty list. Once the first project is
      // active again its favourites are back, so switching hides them and does not delete them.
      assert.deepEqual((await api('/preferences/home/favorites', undefined, memberToken)).data.favoriteDeviceKeys, []);
    } finally {
      await setActiveProjectId(first);
    }
    assert.deepEqual((await api('/preferences/home/favorites', undefined, memberToken)).data.favoriteDeviceKeys, ['a:dev:2', 'b:1', 'living:tv']);
  });

  test('a save without the list clears the favourites; the store keeps a list a patch does not name', async () => {
    const { loadOsHomePreferences, saveOsHomePreferences } = await import('../../../src/core/os-home-preferences-store.js');
    assert.deepEqual(await saveOsHomePreferences('store-user', { favoriteDeviceKeys: ['k:1'] }), { favoriteDeviceKeys: ['k:1'] });
    // In the store an absent list means no change. The route behaves otherwise, as the next call
    // shows.
    assert.deepEqual(await saveOsHomePreferences('store-user', {}), { favoriteDeviceKeys: ['k:1'] });
    assert.deepEqual(await loadOsHomePreferences('store-user'), { favoriteDeviceKeys: ['k:1'] });

    // A text instead of a list counts as no list, and through the API that saves an empty one.
    const cleared = await api('/preferences/home/favorites', { favoriteDeviceKeys: 'living:tv' }, memberToken);
    assert.deepEqual(cleared.data.favoriteDeviceKeys, []);
    assert.deepEqual((await api('/preferences/home', undefined, memberToken)).data.favoriteDeviceKeys, []);
  });
});

describe('alert submissions', { concurrency: false }, () => {
  test('a report: required texts, its type in lower case or "other", the account as reporter', async () => {
    assert.equal((await api('/alerts/submissions', { message: 'It broke' }, memberToken)).message, 'title is required.');
    // Spaces alone count as empty.
    assert.equal((await api('/alerts/submissions', { title: 'Broken', message: '   ' }, memberToken)).message, 'message is required.');
    // The type is trimmed and put in lower case before it is looked up: " MEDIA " becomes "media".
    // An unknown or absent one becomes "other" and does not refuse the report.
    const types: Array<[unknown, string]> = [['Device', 'device'], ['feature', 'other'], [undefined, 'other'], [' MEDIA ', 'media']];
    for (const [type, expected] of types) {
      const sent = await api('/alerts/submissions', { type, title: `Report ${String(type)}`, message: 'Details' }, memberToken);
      assert.equal(sent.message, 'Alert submitted.');
      assert.equal(sent.data.submission.type, expected, String(type));
    }
    const withContact = await api('/alerts/submissions', { type: 'bug', title: 'Crash', message: 'On open', contactEmail: 'sam.other@example.com' }, memberToken);
    const entry = withContact.data.submission;
    // Compares the field names in their order too, so a field added to or moved in the entry has
    // to be changed here as well.
    assert.deepEqual(Object.keys(entry), ['id', 'type', 'title', 'message', 'contactEmail', 'reporterName', 'reporterEmail', 'status', 'source', 'createdAt', 'updatedAt']);
    assert.deepEqual([entry.contactEmail, entry.reporterName, entry.reporterEmail, entry.status, entry.source], ['sam.other@example.com', 'Sam Member', 'sam@example.com', 'new', 'mobile']);
    // Sent by the administrator with no contact address, so the account's own address is used in
    // its place.
    const withoutContact = (await api('/alerts/submissions', { title: 'Slow', message: 'Very' })).data.submission;
    assert.deepEqual([withoutContact.contactEmail, withoutContact.reporterName], ['robin@example.com', 'Robin Owner']);
  });

  test('reports sent side by side are all kept', async () => {
    // The total counts all stored reports whatever the limit, so it can be compared before and
    // after.
    const before = (await api('/alerts/submissions?limit=100')).data.summary.total;
    // Eight saves overlap. If each read the list and wrote it back without waiting for the others,
    // some reports would be overwritten and the total would grow by less than eight.
    await Promise.all(Array.from({ length: 8 }, (_, i) => api('/alerts/submissions', { title: `Parallel ${i}`, message: 'x' }, memberToken)));
    assert.equal((await api('/alerts/submissions')).data.summary.total, before + 8);
  });

  test('order, limits, statuses and the summary over stored entries', async () => {
    const { saveAlertSubmissions, loadAlertSubmissions } = await import('../../../src/core/alert-submission-store.js');
    const at = 1_700_000_000_000;
    // Entries out of order on purpose, with equal times, mixed-case and unknown statuses, one
    // lacking a message, and 120 older ones to exceed the largest page.
    const stored = [
      { id: 'e-10', title: 'item 10', message: 'm', createdAt: at },
      { id: 'e-2', title: 'Item 2', message: 'm', createdAt: at, status: 'Resolved' },
      { id: 'e-new', title: 'Newest', message: 'm', createdAt: at + 5, status: 'TRIAGED' },
      { id: 'e-accent', title: 'Élan', message: 'm', createdAt: at - 1 },
      { id: 'e-after', title: 'elan 2', message: 'm', createdAt: at - 1 },
      { title: 'No message', createdAt: at },
      ...Array.from({ length: 120 }, (_, i) => ({ id: `old-${i}`, title: `Old ${i}`, message: 'm', createdAt: at - 1000 - i, status: i % 2 ? 'resolved' : 'weird' })),
    ];
    const saved = await saveAlertSubmissions(stored);
    // The 5 complete entries and the 120 old ones. Reports from the tests above are not in the
    // count, so a save replaces the whole list.
    assert.equal(saved.submissions.length, 125, 'the entry without a message is dropped');
    const all = (await loadAlertSubmissions()).submissions;
    // Newest first, and by title where times are equal. Titles compare numbers by value and ignore
    // case, so "Item 2" precedes "item 10"; "Élan" precedes "elan 2" because the accent does not
    // push it behind plain letters.
    assert.deepEqual(all.slice(0, 5).map((e) => e.id), ['e-new', 'e-2', 'e-10', 'e-accent', 'e-after']);
    // Statuses are put in lower case, and an absent or unknown one becomes "new". Positions 5 and
    // 6 are old-0, stored as "weird", and old-1, stored as "resolved".
    assert.deepEqual([all[0].status, all[1].status, all[2].status, all[5].status, all[6].status], ['triaged', 'resolved', 'new', 'new', 'resolved']);
    assert.equal(all[2].updatedAt, at, 'updatedAt falls back to createdAt');

    // The limit is cut to a whole number and held between 1 and 100: 0 gives 1, 500 gives 100 and
    // 7.9 gives 7. Without a readable number it is 20.
    const limits: Array<[string, number]> = [['?limit=0', 1], ['?limit=abc', 20], ['?limit=500', 100], ['', 20], ['?limit=7.9', 7]];
    for (const [query, count] of limits) {
      const answer = await api(`/alerts/submissions${query}`);
      assert.equal(answer.message, 'Alert submissions loaded.');
      assert.equal(answer.data.submissions.length, count, query);
      // Open means not resolved: 125 less "Item 2" and the 60 old entries with an odd index leaves
      // 64, so the triaged one counts as open. The summary covers all entries, not just the page
      // returned.
      assert.deepEqual(answer.data.summary, { total: 125, open: 125 - 1 - 60 }, query);
    }
  });
});
