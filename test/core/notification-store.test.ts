import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeSqlite, initSqlite } from '../../src/db/sqlite/index.js';
import { configFindDao } from '../../src/daos/config.dao.js';
import { getProjectScopedKey, resetProjectStoreCache } from '../../src/core/project-store.js';
import { appendNotification, MAX_NOTIFICATIONS } from '../../src/core/notification-store.js';
import { useTempEnv, type TempEnv } from '../helpers/temp-env.js';

let t: TempEnv;
before(async () => {
  t = useTempEnv();
  resetProjectStoreCache();
  await initSqlite();
});
after(async () => {
  await closeSqlite();
  resetProjectStoreCache();
  t.restore();
});

test('notifications: normalised, newest first, side-by-side appends all kept, capped at the limit', async () => {
  await assert.rejects(appendNotification({ title: '  ' }), { message: 'Notification requires title.' });
  const first = await appendNotification({ type: 'other', severity: 'loud', title: 'A', action: { label: 'Open' } });
  assert.deepEqual([first.type, first.severity, first.read, 'action' in first], ['device_error', 'info', false, false]);
  await Promise.all(Array.from({ length: 20 }, (_, i) => appendNotification({ type: 'ip_change', severity: 'warning', title: `T${i}` })));
  const key = await getProjectScopedKey('NOTIFICATIONS');
  let list = (await configFindDao(key))!.data as { title: string }[];
  assert.equal(list.length, 21);
  assert.equal(list.at(-1)!.title, 'A');
  for (let i = 0; i < MAX_NOTIFICATIONS; i += 1) await appendNotification({ title: `N${i}` });
  list = (await configFindDao(key))!.data as { title: string }[];
  assert.equal(list.length, MAX_NOTIFICATIONS);
  assert.equal(list[0]!.title, `N${MAX_NOTIFICATIONS - 1}`);
});
