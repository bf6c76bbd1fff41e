/**
 * Design profiles, the live design and custom UI records through the OS API on a real hub: the
 * published profiles an account may pick, a protected profile's password check, the designer refresh
 * on the designer socket, the fallback to the default design, and custom UI records kept per account.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { startCoreHub, type CoreHub, APP_MEMBER, addSignedInMember } from '../../core-harness.js';

/**
 * Both suites share this one hub and what earlier tests left on it. The selection test stores
 * 'open' as the member's choice, and the unpublishing test later starts from that choice, so the
 * tests cannot be reordered or run apart.
 */
let hub: CoreHub;
let adminToken = '';
let memberToken = '';
let memberId = '';
const MEMBER_PASSWORD = APP_MEMBER.password;
const ADMIN_PASSWORD = 'harbour-lights-42';

/**
 * Sends as the administrator unless another token is given, and leaves the body key out entirely
 * when there is none. HTTP 200 is asserted even for refusals, because these endpoints report them
 * as `status: false` in the JSON. A case that expects another HTTP code, such as the 400 for an
 * operator in `name`, has to call hub.request itself.
 */
async function api(path: string, body?: unknown, token = adminToken) {
  const answer = await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${token}` }, ...(body !== undefined ? { body } : {}) });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer.json();
}

/**
 * The title is the only thing that differs between the designs, so `design.meta.title` in a live
 * answer tells which stored design was served.
 */
const design = (title: string) => ({ meta: { projectVersion: 2, title }, screens: [{ id: 'home', title }] });

before(async () => {
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: ADMIN_PASSWORD } })).json().data.token;
  const login = await addSignedInMember(hub);
  memberToken = login.token;
  // The account id comes from the member's own session, so the sign-in has to be done first. The
  // socket events and the assignment list are compared with this id later.
  memberId = (await api('/auth/me', undefined, memberToken)).data.account.id;

  const { configSetDao } = await import('../../../src/daos/config.dao.js');
  const { APPS_KEY, publishedKey, draftKey } = await import('../../../src/core/designer/design-profiles.js');
  const now = '2026-12-01T00:00:00.000Z';
  // Each entry stands for one case: an open profile, a protected one, one with only a draft, and a
  // second entry repeating the id 'open'. 'default' is not in this list, yet the API is expected
  // to offer it.
  await configSetDao({
    key: APPS_KEY,
    data: {
      apps: [
        { id: 'open', name: 'Open living', protected: false, createdAt: now, updatedAt: now },
        { id: 'locked', name: 'Kids', protected: true, createdAt: now, updatedAt: now },
        { id: 'drafty', name: 'Draft only', createdAt: now, updatedAt: now },
        { id: 'open', name: 'A repeat', createdAt: now, updatedAt: now },
      ],
    },
  });
  await configSetDao({ key: publishedKey('default'), data: design('Default look') });
  await configSetDao({ key: publishedKey('open'), data: design('Open look') });
  await configSetDao({ key: publishedKey('locked'), data: design('Kids look') });
  // 'drafty' gets a draft and no published design. It therefore stays out of the offered list, and
  // selecting it is answered with "not published yet" instead of "not found".
  await configSetDao({ key: draftKey('drafty'), data: design('Unfinished') });
});

after(async () => {
  await hub?.close();
});

describe('design profiles', { concurrency: false }, () => {
  test('only published profiles are offered, the default first; no choice yet', async () => {
    const answer = await api('/design-profiles', undefined, memberToken);
    assert.equal(answer.message, 'Design profiles loaded.');
    // The apps were stored as open, then locked, but are expected as locked, then open, so the
    // stored order is not what comes back. 'open' appears once, under the name of its first entry,
    // and the repeat is dropped.
    assert.deepEqual(answer.data.profiles.map((p: { id: string; name: string; protected: boolean }) => [p.id, p.name, p.protected]), [
      ['default', 'Default', false],
      ['locked', 'Kids', true],
      ['open', 'Open living', false],
    ]);
    // A null current profile together with selectionRequired means the account has not chosen yet.
    // The live design below is still served in that state, from 'default', with the assigned
    // profile left null.
    assert.deepEqual([answer.data.currentProfileId, answer.data.selectionRequired], [null, true]);
    const live = await api('/design/live', undefined, memberToken);
    assert.deepEqual([live.data.profileId, live.data.assignedProfileId, live.data.selectionRequired, live.data.design.meta.title], ['default', null, true, 'Default look']);
  });

  test('selection refusals, and a protected profile checks the signed-in account\'s own password', async () => {
    // The administrator's password is a real one, but not the member's, so it must fail for this
    // caller. A password that is an object counts as missing, not as wrong, and 'open!' gets the
    // same answer as an id that does not exist.
    const cases: Array<[unknown, string]> = [
      [{}, 'profileId is required.'],
      [{ profileId: 'ghost' }, 'Design profile not found.'],
      [{ profileId: 'open!' }, 'Design profile not found.'],
      [{ profileId: 'drafty' }, 'Design profile is not published yet.'],
      [{ profileId: 'locked' }, 'Current password is required for this protected profile.'],
      [{ profileId: 'locked', password: ADMIN_PASSWORD }, 'Invalid credentials.'],
      [{ profileId: 'locked', password: { text: '' } }, 'Current password is required for this protected profile.'],
    ];
    for (const [body, message] of cases) {
      const answer = await api('/design-profiles/select', body, memberToken);
      assert.deepEqual([answer.status, answer.message], [false, message], JSON.stringify(body));
    }
  });

  test('a selection is stored, announced on the designer socket, and serves its live design', async () => {
    // Without a credential the designer socket is refused: it tells who picked which profile.
    const anonymous: Socket = connectSocket(`http://127.0.0.1:${hub.port}/socket/designer`, { path: '/socket.io', transports: ['websocket'], forceNew: true, reconnection: false });
    try {
      // Both outcomes resolve the promise, so a connection that was let in shows up as 'connected'
      // in the assertion instead of leaving the test waiting. With reconnection off there is a
      // single attempt.
      const refused = await new Promise<string>((resolve) => {
        anonymous.once('connect', () => resolve('connected'));
        anonymous.once('connect_error', (error) => resolve(error.message));
      });
      assert.equal(refused, 'Unauthorized');
    } finally {
      anonymous.close();
    }
    const socket: Socket = connectSocket(`http://127.0.0.1:${hub.port}/socket/designer`, { path: '/socket.io', transports: ['websocket'], forceNew: true, auth: { token: memberToken } });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      // The listeners are attached after the connection stands and before the first selection, so
      // neither selection's events can be missed. One array takes both event names and so keeps
      // the order in which they arrived.
      const events: Array<[string, Record<string, unknown>]> = [];
      socket.on('designer:published', (payload) => events.push(['designer:published', payload]));
      socket.on('designer:refresh', (payload) => events.push(['designer:refresh', payload]));

      const locked = await api('/design-profiles/select', { profileId: 'locked', password: MEMBER_PASSWORD }, memberToken);
      assert.deepEqual([locked.message, locked.data], ['Display profile selected.', { selectedProfileId: 'locked', protected: true, selectionRequired: false }]);
      const open = await api('/design-profiles/select', { profileId: 'open', password: 'anything at all' }, memberToken);
      assert.deepEqual(open.data, { selectedProfileId: 'open', protected: false, selectionRequired: false }, 'an open profile ignores the password');
      // The HTTP answer can come back before the socket events do. This waits up to 100 rounds of
      // 10 ms, about a second, and stops as soon as four events are in; if fewer arrive, the
      // comparison below fails.
      for (let i = 0; i < 100 && events.length < 4; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      // Two selections give four events: 'designer:published' and then 'designer:refresh' for
      // each, in the order the selections were made. The timestamp changes from run to run, so
      // only its type is compared.
      assert.deepEqual(events.map(([name, payload]) => [name, payload.kind, payload.appId, payload.userId, typeof payload.ts]), [
        ['designer:published', 'profile-selection', 'locked', memberId, 'number'],
        ['designer:refresh', 'profile-selection', 'locked', memberId, 'number'],
        ['designer:published', 'profile-selection', 'open', memberId, 'number'],
        ['designer:refresh', 'profile-selection', 'open', memberId, 'number'],
      ]);
    } finally {
      socket.close();
    }
    const { listAssignedUserIdsForOsDesignProfile } = await import('../../../src/core/os-design-profile-preferences-store.js');
    // Choosing 'open' after 'locked' replaces the earlier choice. The member is listed under the
    // last profile only, and 'locked' has nobody left.
    assert.deepEqual(await listAssignedUserIdsForOsDesignProfile('open'), [memberId]);
    assert.deepEqual(await listAssignedUserIdsForOsDesignProfile('locked'), []);

    const live = await api('/design/live', undefined, memberToken);
    assert.deepEqual([live.message, live.data.profileId, live.data.assignedProfileId, live.data.selectionRequired, live.data.design.meta.title], ['Live design loaded.', 'open', 'open', false, 'Open look']);
    assert.equal((await api('/design/live')).data.profileId, 'default', 'the administrator chose nothing');
  });

  test('wrong passwords for a protected profile are limited: after five, even the right one is refused for a while', async () => {
    // The guesses run as the administrator, whose account has had no wrong password for a profile
    // in the tests above; the member's single failure belongs to another account. guess-0 to
    // guess-4 use up the five tries.
    for (let i = 0; i < 5; i += 1) {
      assert.equal((await api('/design-profiles/select', { profileId: 'locked', password: `guess-${i}` })).message, 'Invalid credentials.');
    }
    // This is the administrator's correct password. The sixth try is still refused, with the same
    // words as a wrong guess, so the message does not reveal that the password was right.
    const right = await api('/design-profiles/select', { profileId: 'locked', password: ADMIN_PASSWORD });
    assert.deepEqual([right.status, right.message], [false, 'Invalid credentials.']);
  });

  test('an unpublished choice asks for a new one and falls back to the default design; with none published, no design', async () => {
    const { configSetDao } = await import('../../../src/daos/config.dao.js');
    const { publishedKey } = await import('../../../src/core/designer/design-profiles.js');
    // Storing null under the published key withdraws the design. The member's choice of 'open' is
    // not touched here, yet the API must now report no current profile and ask for a selection
    // again.
    await configSetDao({ key: publishedKey('open'), data: null });
    const list = await api('/design-profiles', undefined, memberToken);
    assert.deepEqual([list.data.currentProfileId, list.data.selectionRequired], [null, true]);
    const live = await api('/design/live', undefined, memberToken);
    // `profileId` names the design being served and `assignedProfileId` the account's usable
    // choice. After the withdrawal they differ: 'default' is served while nothing is assigned.
    assert.deepEqual([live.data.profileId, live.data.assignedProfileId, live.data.design.meta.title], ['default', null, 'Default look']);
    // 'locked' is still published at this point, but it does not step in for the default. The
    // request still succeeds, with a null design and 'default' as the profile id.
    await configSetDao({ key: publishedKey('default'), data: null });
    const none = await api('/design/live', undefined, memberToken);
    assert.deepEqual([none.status, none.data.design, none.data.profileId], [true, null, 'default']);
  });
});

describe('custom UI records', { concurrency: false }, () => {
  // The first test of this suite fills both ids, and the later ones filter by, update and remove
  // that same record, so they depend on it having run.
  let recordId = '';
  let sequenceId = '';

  test('a new record gets a fresh activity id and empty content; updates keep what they leave out', async () => {
    // The content fields arrive in three forms. `context` is JSON text and comes back parsed as an
    // object, `bindings` is text that does not parse and becomes an empty object, and `components`
    // is already an array and is kept. The omitted sourceId reads as an empty string.
    const created = await api('/custom-ui', { name: 'Movie night', roomId: 'den', part: 'main', context: '{"layout":"grid"}', bindings: 'not json', components: [{ type: 'button', key: 'play' }] }, memberToken);
    assert.equal(created.message, 'Custom UI saved.');
    recordId = created.data.id;
    sequenceId = created.data.sequenceId;
    // The request sent no sequence id, so these 24 lowercase hex digits were made by the hub.
    assert.match(sequenceId, /^[0-9a-f]{24}$/);
    assert.deepEqual([created.data.name, created.data.roomId, created.data.sourceId, created.data.part, created.data.context, created.data.bindings, created.data.components], [
      'Movie night', 'den', '', 'main', { layout: 'grid' }, {}, [{ type: 'button', key: 'play' }],
    ]);

    // 'abc' does not have the 24-digit form and the name is only spaces, so neither replaces the
    // stored value. Room and context are left out and stay, while sourceId is taken over.
    const kept = await api('/custom-ui', { id: recordId, sequenceId: 'abc', name: '  ', sourceId: 'appletv' }, memberToken);
    assert.deepEqual([kept.data.id, kept.data.sequenceId, kept.data.name, kept.data.roomId, kept.data.sourceId, kept.data.context], [recordId, sequenceId, 'Movie night', 'den', 'appletv', { layout: 'grid' }]);
    // The record can be addressed by `_id` as well as `id`. Unlike a blank name, an empty roomId
    // is a real value and clears the room; the source and the one component stay because they were
    // not sent.
    const cleared = await api('/custom-ui', { _id: recordId, roomId: '' }, memberToken);
    assert.deepEqual([cleared.data.roomId, cleared.data.sourceId, cleared.data.components.length], ['', 'appletv', 1]);
    // "$" keys inside the content are data: stored and read back as written; elsewhere the guard stays.
    const content = { context: { $theme: 'dark' }, bindings: { play: { $where: 'x' } }, components: [{ type: 'slider', range: { $min: 0, $max: 10 } }] };
    const dollar = await api('/custom-ui', { id: recordId, ...content }, memberToken);
    assert.equal(dollar.status, true, dollar.message);
    const { customUIFindDao } = await import('../../../src/daos/custom-ui.dao.js');
    // The content is checked twice, in the stored record and in the list answer, so a change made
    // on writing or on reading would show.
    const stored = await customUIFindDao({ _id: recordId });
    assert.deepEqual([stored?.context, stored?.bindings, stored?.components], [content.context, content.bindings, content.components]);
    const listed = (await api('/custom-ui', undefined, memberToken)).data.records.find((r: { id: string }) => r.id === recordId);
    assert.deepEqual([listed.context, listed.bindings, listed.components], [content.context, content.bindings, content.components]);
    // Called without the api helper because this refusal is an HTTP 400, which the helper would
    // fail on. `name` is not a content field, so an operator object in it is rejected.
    const refused = await hub.request('/app/os/custom-ui', { headers: { authorization: `Bearer ${memberToken}` }, body: { id: recordId, name: { $ne: '' } } });
    assert.deepEqual([refused.status, refused.json().message], [400, 'Operators are not accepted in request input: field "name".']);
    // Puts the plain content back, so the following tests work on the record as it was before the
    // "$" keys.
    await api('/custom-ui', { id: recordId, context: { layout: 'grid' }, bindings: {}, components: [{ type: 'button', key: 'play' }] }, memberToken);
    // An id of the wrong form is answered like an unknown one, not with an error of its own.
    assert.equal((await api('/custom-ui', { id: 'not-an-id' }, memberToken)).message, 'Custom UI record not found.');
  });

  test('lists filter by the given fields and show only the account\'s records', async () => {
    await api('/custom-ui', { name: 'Kitchen panel', roomId: 'kitchen' }, memberToken);
    await api('/custom-ui', { name: 'Admin board', roomId: 'den' });
    const all = await api('/custom-ui', undefined, memberToken);
    assert.equal(all.message, 'Custom UI records loaded.');
    // The order is compared too: 'Kitchen panel', saved last, comes before 'Movie night'. The
    // administrator's 'Admin board' must not appear.
    assert.deepEqual(all.data.records.map((r: { name: string }) => r.name), ['Kitchen panel', 'Movie night']);
    assert.deepEqual((await api('/custom-ui?roomId=kitchen', undefined, memberToken)).data.records.map((r: { name: string }) => r.name), ['Kitchen panel']);
    assert.deepEqual((await api(`/custom-ui?sequenceId=${sequenceId}&part=main`, undefined, memberToken)).data.records.map((r: { id: string }) => r.id), [recordId]);
    assert.deepEqual((await api('/custom-ui?roomId[$ne]=x', undefined, memberToken)).data.records.length, 2, 'an operator in the query is no filter');
    assert.deepEqual((await api('/custom-ui?roomId=den')).data.records.map((r: { name: string }) => r.name), ['Admin board']);
  });

  test('another account\'s record reads as not found for save and remove; remove refusals', async () => {
    // Sent with the administrator's token. The answer is the same as for an id that does not
    // exist, so it does not tell the caller that the record belongs to someone else.
    assert.equal((await api('/custom-ui', { id: recordId, name: 'Taken over' })).message, 'Custom UI record not found.');
    assert.equal((await api('/custom-ui/remove', { id: recordId })).message, 'Custom UI record not found.');
    assert.equal((await api('/custom-ui/remove', {}, memberToken)).message, 'id is required.');
    // The owner can still remove the record, which shows that the administrator's attempts left it
    // in place. The second removal below finds nothing and is refused, not silently accepted.
    const removed = await api('/custom-ui/remove', { id: recordId }, memberToken);
    assert.deepEqual([removed.status, removed.message, removed.data], [true, 'Custom UI removed.', {}]);
    assert.equal((await api('/custom-ui/remove', { id: recordId }, memberToken)).message, 'Custom UI record not found.');
  });
});
