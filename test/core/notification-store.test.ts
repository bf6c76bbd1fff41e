/*
 * Runs the notification store against a temporary store, from normalising a single entry up to
 * appending, loading and marking whole lists. The id of the project active at the start is kept in
 * `home`. Before each test that project is made active again and its list is emptied, so a test
 * may leave another project active or entries behind. Most checks write through the store and read
 * back with `loadNotifications`; a few go to the config document itself, to see what is really
 * stored or to plant data the store would not write.
 */
import { before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { configFindDao, configUpdateDao } from '../../src/daos/config.dao.js';
import { createProject, getProjectScopedKey, setActiveProjectId, getActiveProjectId } from '../../src/services/project-store.js';
import {
  appendNotification,
  loadNotifications,
  markNotificationsRead,
  MAX_NOTIFICATIONS,
  normalizeNotificationEntry,
  saveNotifications,
} from '../../src/core/notification-store.js';
import { useTempStore } from '../helpers/temp-store.js';

let home: string;
useTempStore();
before(async () => {
  home = await getActiveProjectId();
});
beforeEach(async () => {
  // The project comes first because `saveNotifications` takes no project id and works on the
  // active one. In the other order, a project left active by the last test would be emptied
  // instead of `home`.
  await setActiveProjectId(home);
  await saveNotifications([]);
});

test('entries are normalised field by field; one without title is dropped', () => {
  // Each case holds a name, the raw entry and the fields to compare. A null means that the whole
  // entry is refused.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown> | null]> = [
    ['blank title', { title: '   ' }, null],
    ['type and severity fold case and blanks', { title: ' T ', type: ' IP_Change ', severity: 'ERROR ' }, { title: 'T', type: 'ip_change', severity: 'error' }],
    ['unknown type and severity', { title: 'T', type: 'other', severity: 'loud' }, { type: 'device_error', severity: 'info' }],
    ['numeric text time', { title: 'T', createdAt: '1700000000000' }, { createdAt: 1700000000000 }],
    ['action without url', { title: 'T', action: { label: 'Open' } }, { action: undefined }],
    ['action with both', { title: 'T', action: { label: 'Open', url: '/os/x' } }, { action: { label: 'Open', url: '/os/x' } }],
    ['empty ids left out', { title: 'T', integrationId: '', deviceId: 'd1', read: 1 }, { integrationId: undefined, deviceId: 'd1', read: true }],
  ];
  for (const [name, raw, expected] of cases) {
    const entry = normalizeNotificationEntry(raw, 5);
    if (expected === null) {
      assert.equal(entry, null, name);
      continue;
    }
    assert.ok(entry, name);
    // Only the fields named in the case are compared. An expected undefined therefore accepts both
    // a missing key and a key that holds undefined.
    for (const [field, value] of Object.entries(expected)) assert.deepEqual((entry as unknown as Record<string, unknown>)[field], value, `${name}: ${field}`);
  }
  const full = normalizeNotificationEntry({ title: 'T', action: { label: 'a', url: 'b' }, deviceId: 'd', integrationId: 'i' }, 5)!;
  // The key order is part of the check. The input gives action, deviceId, integrationId, yet
  // integrationId must come before deviceId and action last, so the order is the normaliser's own.
  assert.deepEqual(Object.keys(full), ['id', 'type', 'severity', 'title', 'body', 'integrationId', 'deviceId', 'read', 'createdAt', 'action']);
  assert.match(full.id, /^[0-9a-f]{24}$/);
});

test('appends are kept side by side, newest first, and the 101st pushes out the oldest', async () => {
  await assert.rejects(appendNotification({ title: '  ' }), { message: 'Notification requires title.' });
  const oldest = await appendNotification({ title: 'Oldest', createdAt: 1000, read: true });
  // The caller's `read: true` is ignored: an appended notification starts unread.
  assert.equal(oldest.read, false);
  // The twenty appends start together, so an append that read the list and wrote it back without
  // waiting for the others would lose entries. With Oldest the count must be 21, and T19 leads
  // because its time, 2019, is the highest.
  await Promise.all(Array.from({ length: 20 }, (_, i) => appendNotification({ title: `T${i}`, createdAt: 2000 + i })));
  let { notifications } = await loadNotifications();
  assert.equal(notifications.length, 21);
  assert.equal(notifications.at(-1)!.title, 'Oldest');
  assert.equal(notifications[0].title, 'T19');
  // Fills the list exactly to the limit: with a limit of 100 this adds 79 entries to the 21
  // already there, and nothing may be dropped yet.
  for (let i = 0; i < MAX_NOTIFICATIONS - 21; i += 1) await appendNotification({ title: `N${i}`, createdAt: 5000 + i });
  assert.equal((await loadNotifications()).notifications.length, MAX_NOTIFICATIONS);
  const newest = await appendNotification({ title: 'Newest' });
  ({ notifications } = await loadNotifications());
  assert.equal(notifications.length, MAX_NOTIFICATIONS);
  assert.equal(notifications[0].id, newest.id);
  assert.ok(!notifications.some((entry) => entry.title === 'Oldest'));
  // Reads the document itself, since a list that was cut only on loading would pass the checks
  // above.
  const stored = (await configFindDao(await getProjectScopedKey('NOTIFICATIONS')))!.data as { notifications: unknown[] };
  assert.equal(stored.notifications.length, MAX_NOTIFICATIONS);
});

test('equal times keep their order; a stored entry without title disappears on load; the bare list of old is read', async () => {
  // B and C share time 10 and stay in the order given, while A with time 20 moves to the front.
  const written = await saveNotifications([{ title: 'B', createdAt: 10 }, { title: 'C', createdAt: 10 }, { title: 'A', createdAt: 20 }, { title: '' }]);
  assert.deepEqual(written.notifications.map((e) => e.title), ['A', 'B', 'C']);
  const key = await getProjectScopedKey('NOTIFICATIONS');
  // Written past the store, because `saveNotifications` would have dropped the untitled entry
  // before it was stored.
  await configUpdateDao(key, () => ({ notifications: [{ title: '', createdAt: 1 }, { title: 'Kept', createdAt: 2 }] }));
  assert.deepEqual((await loadNotifications()).notifications.map((e) => e.title), ['Kept']);
  await configUpdateDao(key, () => [{ title: 'Legacy', createdAt: 3 }]);
  assert.deepEqual((await loadNotifications()).notifications.map((e) => e.title), ['Legacy']);
  // An append on top of the bare list must carry the old entry over, not start a new list.
  await appendNotification({ title: 'After' });
  assert.deepEqual((await loadNotifications()).notifications.map((e) => e.title), ['After', 'Legacy']);
});

test('mark read: the listed ids, or every entry for an empty list; an append beside it is not lost', async () => {
  const a = await appendNotification({ title: 'A', createdAt: 1 });
  const b = await appendNotification({ title: 'B', createdAt: 2 });
  // Ids are trimmed and blank ones ignored. One real id remains, so only A is marked.
  await markNotificationsRead([` ${a.id} `, '']);
  let byTitle = Object.fromEntries((await loadNotifications()).notifications.map((e) => [e.title, e.read]));
  assert.deepEqual(byTitle, { A: true, B: false });
  // Only blanks are passed, which counts as an empty list and marks every entry. C may land before
  // or after the marking, so its read state is not checked, only that it is there.
  await Promise.all([markNotificationsRead(['', '  ']), appendNotification({ title: 'C', createdAt: 3 })]);
  byTitle = Object.fromEntries((await loadNotifications()).notifications.map((e) => [e.title, e.read]));
  assert.equal(byTitle.B, true);
  assert.ok('C' in byTitle, 'the append made beside the mark-read is kept');
  assert.ok(b.id);
});

test('each project has its own list', async () => {
  await appendNotification({ title: 'Home' });
  const other = await createProject('Other');
  await setActiveProjectId(other.id);
  assert.deepEqual((await loadNotifications()).notifications, []);
  await appendNotification({ title: 'Away' });
  assert.deepEqual((await loadNotifications()).notifications.map((e) => e.title), ['Away']);
  await setActiveProjectId(home);
  assert.deepEqual((await loadNotifications()).notifications.map((e) => e.title), ['Home']);
});
