/**
 * The mobile UI designer on a running hub, as the console and the apps reach it: a signed-in
 * administrator saves, publishes and manages profiles over HTTP, the apps hear of it on the designer
 * socket and read the published design through the OS API; the pages embed their data safely; the
 * template, generate and navigation endpoints read the home's spaces; components are removed from a
 * stored draft; design bodies larger than the console's usual cap are taken.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { startCoreHub, addSignedInMember, type CoreHub } from '../../core-harness.js';
import { consoleAdminCookie, createConsoleAdmin } from '../../browser-harness.js';

/**
 * Filled once in `before` and shared by both suites. The console helpers depend on the cookie and
 * the app helper on the member token, so none of them can be called before that hook has set them.
 */
let hub: CoreHub;
let origin = '';
let cookie = '';
let memberToken = '';
let memberId = '';

before(async () => {
  hub = await startCoreHub();
  // Serves twice: as the Origin header on the console's posts and as the base address for the
  // designer socket.
  origin = `http://127.0.0.1:${hub.port}`;
  await createConsoleAdmin(hub);
  cookie = await consoleAdminCookie(hub);
  memberToken = (await addSignedInMember(hub)).token;
  // `osApi` reads `memberToken`, so the member must be added first. The id is kept to check whom a
  // profile selection is reported for.
  memberId = (await osApi('/auth/me')).data.account.id;
});

after(async () => {
  await hub?.close();
});

/**
 * Fetches a console endpoint with the administrator's cookie and returns the parsed body. A status
 * other than 200 fails the test at once, with the path and the answer's text in the message.
 */
async function consoleGet(path: string) {
  const answer = await hub.request(`/os/designer${path}`, { headers: { cookie, 'x-requested-with': 'XMLHttpRequest', accept: 'application/json' } });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer.json();
}

/**
 * Posts as the administrator and requires HTTP 200. The designer reports most refusals inside such
 * an answer, as `status: false` with a message, so callers check the body; tests that expect
 * another HTTP status call `hub.request` directly. The error text is cut to 300 characters.
 */
async function consolePost(path: string, body: unknown) {
  const answer = await hub.request(`/os/designer/api${path}`, { headers: { cookie, origin, accept: 'application/json' }, body });
  assert.equal(answer.status, 200, `${path}: ${answer.text.slice(0, 300)}`);
  return answer.json();
}

/**
 * Calls the OS API as the member, with a bearer token instead of the console cookie. The `body`
 * key is left out entirely when no body is passed, so a read is not sent with an undefined one.
 */
async function osApi(path: string, body?: unknown) {
  const answer = await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${memberToken}` }, ...(body !== undefined ? { body } : {}) });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer.json();
}

/**
 * Connects as the member and records both designer events in one array in order of arrival, so a
 * test can check their sequence as well as their content. The caller must close the socket.
 */
async function designerSocket(): Promise<{ socket: Socket; events: Array<[string, Record<string, unknown>]>; waitFor(count: number): Promise<void> }> {
  // In Socket.IO the path in the address names the namespace, here `/socket/designer`, while the
  // `path` option is the HTTP endpoint of the server. `forceNew` prevents a connection from an
  // earlier call being reused.
  const socket = connectSocket(`${origin}/socket/designer`, { path: '/socket.io', transports: ['websocket'], forceNew: true, auth: { token: memberToken } });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  const events: Array<[string, Record<string, unknown>]> = [];
  socket.on('designer:published', (payload) => events.push(['designer:published', payload]));
  socket.on('designer:refresh', (payload) => events.push(['designer:refresh', payload]));
  return {
    socket,
    events,
    // Polls every 10 ms until the total number of events reaches `count` or ten seconds pass. A
    // timeout does not throw; the assertion after it then fails and shows which events did arrive.
    // The count runs from the connection, so a second pair is awaited with 4, not 2.
    async waitFor(count) {
      for (const until = Date.now() + 10_000; events.length < count && Date.now() < until; ) await new Promise((resolve) => setTimeout(resolve, 10));
    },
  };
}

// The tests share one hub and build on each other: drafts and profiles made in one are expected,
// published or deleted in later ones. Running them out of order or singly changes what they find.
describe('designer', { concurrency: false }, () => {
  test('without a console session the designer answers 401', async () => {
    const answer = await hub.request('/os/designer/api/design', { headers: { accept: 'application/json' } });
    assert.equal(answer.status, 401);
    const save = await hub.request('/os/designer/api/design', { headers: { origin, accept: 'application/json' }, body: { design: {} } });
    assert.equal(save.status, 401);
  });

  test('a draft posted without meta is stored as the reference starter; publishing tells the apps, which then read it', async () => {
    // Has to come before any save, since it relies on the default profile having no draft yet. The
    // refused publish after it needs the same condition.
    assert.deepEqual((await consoleGet('/api/design')).data, { design: null });
    const refused = await consolePost('/publish', {});
    assert.deepEqual([refused.status, refused.message], [false, 'No saved design to publish.']);
    // Three kinds of wrong payload: an absent design, since an undefined property is dropped when
    // encoded as JSON, then a string, and an array, which a plain check for `typeof` "object"
    // would let through.
    for (const design of [undefined, 'text', [1]]) {
      const answer = await consolePost('/design', { appId: 'default', design });
      assert.deepEqual([answer.status, answer.message], [false, 'Invalid design payload.'], JSON.stringify(design));
    }
    // The design is valid in shape but has no `meta`. The save reports success, yet reading it
    // back gives the reference starter: its first screen is "Home", and the posted screen "Mine"
    // is not in that place.
    const saved = await consolePost('/design', { design: { iphone: { screens: [{ id: 'mine', name: 'Mine', components: [] }] } } });
    assert.deepEqual([saved.status, saved.message, saved.data], [true, 'Design saved.', {}]);
    const draft = (await consoleGet('/api/design?appId=default')).data.design;
    assert.deepEqual([draft.meta.source, draft.meta.starterMode, draft.iphone.screens[0].name], ['template-reference', 'current', 'Home']);

    // Connected before publishing, because events sent earlier would not be delivered to this
    // listener. The `finally` block closes the socket even when an assertion fails, so an open
    // connection does not keep the test process alive.
    const listener = await designerSocket();
    try {
      const published = await consolePost('/publish', { appId: 'default' });
      assert.deepEqual([published.status, published.message], [true, 'Design published to mobile.']);
      await listener.waitFor(2);
      assert.deepEqual(listener.events.map(([name]) => name), ['designer:published', 'designer:refresh']);
      const [, payload] = listener.events[0];
      // Comparing the sorted key names fixes the exact shape of the message: a new field would
      // fail here. The later selection event carries a `userId` as well, which a publish does not.
      assert.deepEqual(Object.keys(payload).sort(), ['appId', 'kind', 'ts']);
      assert.deepEqual([payload.kind, payload.appId, typeof payload.ts], ['publish', 'default', 'number']);
      assert.deepEqual(listener.events[1][1], payload);

      const live = await osApi('/design/live');
      assert.deepEqual([live.data.profileId, live.data.design.meta.source], ['default', 'template-reference']);
      const choice = await osApi('/design-profiles/select', { profileId: 'default' });
      assert.equal(choice.status, true);
      // Two events came from publishing and two more come from the selection, so the total awaited
      // is 4, and `slice(2)` leaves the new pair.
      await listener.waitFor(4);
      assert.deepEqual(listener.events.slice(2).map(([name, p]) => [name, p.kind, p.appId, p.userId]), [
        ['designer:published', 'profile-selection', 'default', memberId],
        ['designer:refresh', 'profile-selection', 'default', memberId],
      ]);
    } finally {
      listener.socket.close();
    }
  });

  test('a saved tablet Home main row comes back with its columns in place, visible and without props; the row keeps its own', async () => {
    // A main row in a shape the page itself does not show: a media player inside a wrapper, a room
    // component second, and two scene components. Both the player and the room component are
    // hidden, as is the row.
    const design = {
      meta: { projectVersion: 6 },
      iphone: { screens: [] },
      ipad: {
        screens: [
          {
            id: 'th',
            name: 'Home',
            components: [
              {
                id: 'row',
                type: 'TabletMainRow',
                props: { hidden: true },
                children: [
                  { id: 'g', type: 'GlassContainer', props: {}, children: [{ id: 'm1', type: 'MediaPlayer', props: { hidden: true }, children: [] }] },
                  { id: 'r1', type: 'RoomMosaic', props: { hidden: true }, children: [] },
                  { id: 's1', type: 'SceneGrid', props: {}, children: [] },
                  { id: 's2', type: 'HomeScenes', props: {}, children: [] },
                ],
              },
            ],
          },
        ],
      },
    };
    assert.equal((await consolePost('/design', { appId: 'default', design })).status, true);
    const [row] = (await consoleGet('/api/design?appId=default')).data.design.ipad.screens[0].components;
    assert.deepEqual(row.props, { hidden: true });
    // The ids survive, but the types follow position. The wrapper "g" is gone and its child "m1"
    // comes first, so the former media player becomes `TabletRooms`; "r1" becomes `TabletMedia`,
    // and both remaining entries become `TabletScenes`. The `hidden` flags of "m1" and "r1" are
    // dropped, while the row keeps its own.
    assert.deepEqual(
      row.children.map((child: { id: string; type: string; props: unknown }) => [child.id, child.type, child.props]),
      [['m1', 'TabletRooms', {}], ['r1', 'TabletMedia', {}], ['s1', 'TabletScenes', {}], ['s2', 'TabletScenes', {}]],
    );
  });

  test('a stored draft is read by the normalising rules as it stands: a version that is no number keeps it, " Home " gets no Home rules, a blank source stays', async () => {
    const { configFindDao, configSetDao } = await import('../../../src/daos/config.dao.js');
    const { draftKey } = await import('../../../src/core/designer/design-profiles.js');
    const favourite = { id: 'f', type: 'FavoriteDevices', props: { layout: 'list' }, children: [] };
    // Written directly to the store, since posting it would run it through the save endpoint
    // first. This way the rules meet the odd values as they stand when the draft is read.
    await configSetDao({
      key: draftKey('old'),
      data: { meta: { projectVersion: 'two', source: ' ' }, iphone: { screens: [{ id: 'h', name: ' Home ', components: [favourite] }, { id: 'k', name: 'Kitchen', components: [] }] } },
    });
    const design = (await consoleGet('/api/design?appId=old')).data.design;
    // Taken after the request on purpose. The store then holds version 6 in place of "two", so
    // reading a draft through the endpoint also writes the normalised form back, and the loop
    // expects the same result from both copies.
    const storedDraft = (await configFindDao(draftKey('old')))?.data as typeof design;
    for (const read of [design, storedDraft]) {
      // The name with spaces around it gets an explicit `overrideBuiltIn: false`, while "Kitchen"
      // gets no such property. The favourites on that first screen nevertheless keep their "list"
      // layout.
      assert.deepEqual(read.iphone.screens.map((screen: { name: string; overrideBuiltIn?: boolean }) => [screen.name, screen.overrideBuiltIn]), [[' Home ', false], ['Kitchen', undefined]]);
      assert.deepEqual(read.iphone.screens[0].components[0].props, { layout: 'list' });
      assert.deepEqual([read.meta.source, read.meta.projectVersion], [' ', 6]);
    }
  });

  test('profiles from the console: create, refusals, publish, and the apps list it once published', async () => {
    // The name is trimmed and its inner runs of spaces are reduced to one, so "  Kids   room "
    // comes back as "Kids room". Creating a profile stores no design for it.
    const created = await consolePost('/apps', { name: '  Kids   room ', appId: 'kids', protected: true });
    assert.deepEqual([created.status, created.message, created.data.appId, created.data.name, created.data.design], [true, 'App profile created.', 'kids', 'Kids room', null]);
    // The default profile has its draft from the earlier tests. The draft stored under "old" adds
    // no entry here, because a draft alone does not make a profile.
    assert.deepEqual(created.data.apps.map((p: { id: string; hasDraft: boolean }) => [p.id, p.hasDraft]), [['default', true], ['kids', false]]);
    assert.deepEqual((await consolePost('/apps', { name: 'Again', appId: 'kids' })).message, 'App profile ID already exists.');
    // An empty body is accepted: the name falls back to "New Profile" and the id is generated as
    // "app_" followed by six lowercase letters or digits.
    const unnamed = await consolePost('/apps', {});
    assert.equal(unnamed.data.name, 'New Profile');
    assert.match(unnamed.data.appId, /^app_[0-9a-z]{6}$/);

    // Asks as the member, so it shows what the apps see. The kids profile and the unnamed one
    // exist by now but are missing from this list; kids joins it after being saved and published.
    const listed = async () => (await osApi('/design-profiles')).data.profiles.map((p: { id: string }) => p.id);
    assert.deepEqual(await listed(), ['default']);
    await consolePost('/design', { appId: 'kids', design: { meta: { projectVersion: 6 }, iphone: { screens: [{ id: 'k', name: 'Kids', components: [] }] } } });
    assert.equal((await consolePost('/publish', { appId: 'kids' })).status, true);
    assert.deepEqual(await listed(), ['default', 'kids']);

    const updated = await consolePost('/apps/kids', { name: 'Children', protected: false });
    assert.deepEqual([updated.message, updated.data.apps.find((p: { id: string }) => p.id === 'kids').name], ['App profile updated.', 'Children']);
    assert.equal((await consolePost('/apps/ghost', { name: 'x' })).message, 'App profile not found.');
  });

  test('deletion: never the default, never a profile a user chose, and a deleted profile comes back empty', async () => {
    assert.equal((await consolePost('/apps/default/delete', {})).message, 'Cannot delete the default app profile.');
    // Works because the previous test published this profile. The member's choice then blocks its
    // deletion until the member selects the default one again.
    assert.equal((await osApi('/design-profiles/select', { profileId: 'kids' })).status, true);
    assert.equal((await consolePost('/apps/kids/delete', {})).message, 'Cannot delete an app profile that is assigned to active users.');
    assert.equal((await osApi('/design-profiles/select', { profileId: 'default' })).status, true);
    // A choice stored in another project does not hold the profile: only the active project's users count.
    const { createProject } = await import('../../../src/services/project-store.js');
    const { saveOsDesignProfilePreference } = await import('../../../src/core/os-design-profile-preferences-store.js');
    // The third argument names the project the choice belongs to. The member's choice in the
    // active project is already back on the default, so the kids profile is free to go.
    await saveOsDesignProfilePreference(memberId, { selectedProfileId: 'kids' }, (await createProject('Beach house')).id);
    const deleted = await consolePost('/apps/kids/delete', {});
    assert.deepEqual([deleted.status, deleted.message, deleted.data.apps.some((p: { id: string }) => p.id === 'kids')], [true, 'App profile deleted.', false]);
    const { configFindDao } = await import('../../../src/daos/config.dao.js');
    const { draftKey, publishedKey } = await import('../../../src/core/designer/design-profiles.js');
    // Strict comparison tells null from undefined, so both records must still exist with null as
    // their data; a missing record would yield undefined through the optional chaining and fail.
    assert.deepEqual([(await configFindDao(draftKey('kids')))?.data, (await configFindDao(publishedKey('kids')))?.data], [null, null]);
    // Deleting it again, or a profile that never was, succeeds like any delete; a name that is not text is refused.
    for (const path of ['/apps/kids/delete', '/apps/ghost/delete']) {
      // The second pass deletes an id that no profile ever had. Both passes check that the list
      // returned does not contain "ghost", so a delete does not create an entry either.
      const answer = await consolePost(path, {});
      assert.deepEqual([answer.status, answer.message, answer.data.apps.map((p: { id: string }) => p.id).includes('ghost')], [true, 'App profile deleted.', false], path);
    }
    for (const name of [['Kids'], { first: 'Kids' }]) {
      // Sent without `consolePost`, which insists on status 200. This refusal is a 400 with a
      // plain text body, unlike the others, which come as JSON with `status: false`.
      const answer = await hub.request('/os/designer/api/apps', { headers: { cookie, origin, accept: 'application/json' }, body: { name, appId: 'listy' } });
      assert.deepEqual([answer.status, answer.text], [400, 'The profile name must be text.'], JSON.stringify(name));
    }
    // The id can be used again after deletion, and the new profile must not inherit the old draft
    // or published design, which are stored under keys derived from the same id.
    const again = await consolePost('/apps', { name: 'Kids', appId: 'kids' });
    const kids = again.data.apps.find((p: { id: string }) => p.id === 'kids');
    assert.deepEqual([kids.hasDraft, kids.hasPublished], [false, false]);
  });

  test('both pages embed their data with every "<" escaped; the first also the published design as stored', async () => {
    // Placed unescaped in an inline script, this name would end the script element and start
    // another one, so it shows whether the page escapes the data it embeds.
    await consolePost('/apps', { name: '</script><script>alert(1)</script>', appId: 'odd' });
    const { configSetDao } = await import('../../../src/daos/config.dao.js');
    const { publishedKey } = await import('../../../src/core/designer/design-profiles.js');
    // Stored directly with an old version number and a comment opener in a note. The version must
    // reach the page unchanged as 2, where a normalised design would show 6.
    await configSetDao({ key: publishedKey('odd'), data: { meta: { projectVersion: 2, note: '<!-- x -->' }, screens: [] } });
    for (const [path, title, hasPublished] of [['/os/designer?appId=odd', 'Mobile UI Designer', true], ['/os/designer-2?appId=odd', 'Mobile UI Designer 2', false]] as const) {
      const page = await hub.request(path, { headers: { cookie } });
      assert.equal(page.status, 200, page.text.slice(0, 300));
      assert.match(page.text, new RegExp(`>${title}<`));
      assert.ok(!page.text.includes('</script><script>alert'), path);
      assert.ok(!page.text.includes('<!-- x -->'), path);
      // Captures the object literal assigned to the page's global, up to the first closing brace
      // that is indented by two spaces and followed by a semicolon. The match depends on that
      // layout in the page template.
      const script = /window\.__vivirivDesigner = (\{[\s\S]*?\n {2}\});/.exec(page.text);
      assert.ok(script, path);
      // The literal has bare property names, which JSON does not allow. Names at the start of a
      // line are put in quotes, so a line beginning `apps:` becomes `"apps":`, and parsing then
      // also decodes the escaped characters, letting the name be compared in its original form.
      const data = JSON.parse(script[1].replace(/^\s*(\w+):/gm, '"$1":'));
      assert.equal(data.activeAppId, 'odd');
      assert.ok(data.apps.some((p: { name: string }) => p.name === '</script><script>alert(1)</script>'));
      assert.equal(data.draft, null);
      assert.equal(data.defaults.defaultTabBar.length, 4);
      if (hasPublished) assert.deepEqual(data.published, { meta: { projectVersion: 2, note: '<!-- x -->' }, screens: [] }, 'as stored, not normalised');
      else assert.equal('published' in data, false);
    }
  });

  test('a design body of a few megabytes is taken; one past the designer cap is refused with 413', async () => {
    // One byte per letter gives 3,145,728 bytes here and 6,291,456 in the refused body below, so
    // the two requests place the designer's cap somewhere between three and six megabytes without
    // fixing its exact value.
    const big = 'x'.repeat(3 * 1024 * 1024);
    const saved = await consolePost('/design', { appId: 'odd', design: { meta: { projectVersion: 6 }, iphone: { screens: [{ id: 's', name: 'Big', components: [{ id: 'i', type: 'Image', props: { src: big }, children: [] }] }] } } });
    assert.equal(saved.status, true);
    const tooBig = await hub.request('/os/designer/api/design', { headers: { cookie, origin, accept: 'application/json' }, body: { design: { blob: 'x'.repeat(6 * 1024 * 1024) } } });
    assert.equal(tooBig.status, 413);
  });
});

describe('generated designs, the navigation tree and component removal', { concurrency: false }, () => {
  // Starts as a function that does nothing, so the `after` hook can run even if the setup fails
  // before the real manager has been replaced.
  let restore: () => void = () => undefined;
  before(async () => {
    const { getDeviceManager, setDeviceManager } = await import('../../../src/core/device-manager.js');
    const real = getDeviceManager();
    // Chosen for the edge cases: "tv" has an empty name and is expected under its id, "blind" is
    // hidden below, and "Hall" has a single device, which tests the singular "1 device".
    const devices = [
      { id: 'amp', name: 'Amp', room: 'Den' },
      { id: 'tv', name: '', room: 'Den' },
      { id: 'blind', name: 'Blind', room: 'Den' },
      { id: 'lamp', name: 'Lamp', room: 'Hall' },
    ];
    setDeviceManager({ listDevices: () => devices, getDevice: (id: string) => devices.find((d) => d.id === id), bindDriverManager: () => undefined } as never);
    restore = () => setDeviceManager(real);
    const { ensureSpacesForDevices, loadSpaces, saveSpaces } = await import('../../../src/core/spaces/space-service.js');
    // The spaces are created from the devices' rooms first, because the next step looks up "Den"
    // by name to hide the blind in it. The spread copies keep the rest of that space and its
    // layout.
    await ensureSpacesForDevices(devices);
    const spaces = (await loadSpaces()).spaces.map((space) => (space.name === 'Den' ? { ...space, layout: { ...space.layout, hidden: ['blind'] } } : space));
    await saveSpaces(spaces);
  });
  after(() => restore());

  test('template by mode, and the automatic design with a screen per space of visible devices', async () => {
    assert.equal((await consoleGet('/api/template?mode=blank')).data.design.meta.source, 'template-blank');
    assert.equal((await consoleGet('/api/template')).data.design.meta.source, 'template-reference');
    const generated = (await consoleGet('/api/generate?appId=kids')).data.design;
    assert.equal(generated.meta.source, 'generated');
    // The first seven screens are the standard ones, the same number the design has when there are
    // no devices at all. What follows is one screen per space: Den has three devices less the
    // hidden blind, hence "2 devices".
    const spaceScreens = generated.iphone.screens.slice(7).map((s: { name: string; subtitle: string; components: Array<{ props: { deviceNames: string[] } }> }) => [s.name, s.subtitle, s.components[0].props.deviceNames]);
    assert.deepEqual(spaceScreens, [['Den', '2 devices', ['Amp', 'tv']], ['Hall', '1 device', ['Lamp']]]);
  });

  test('the navigation tree: six destinations, the rooms with their visible devices under Home', async () => {
    const answer = await consoleGet('/api/nav-tree');
    assert.equal(answer.message, 'OK');
    const tree = answer.data.tree;
    assert.deepEqual(tree.map((d: { id: string; screen: string }) => [d.id, d.screen]), [['home', 'Home'], ['media', 'Media'], ['zones', 'Zones'], ['scenes', 'Scenes'], ['alerts', 'Alerts'], ['profile', 'Profile']]);
    // The same visibility rule as in the generated design: the blind is missing and the nameless
    // device is labelled "tv". The other five destinations have no children.
    assert.deepEqual(tree[0].children.map((room: { label: string; type: string; children: Array<{ label: string }> }) => [room.label, room.type, room.children.map((d) => d.label)]), [
      ['Den', 'room', ['Amp', 'tv']],
      ['Hall', 'room', ['Lamp']],
    ]);
    assert.ok(tree.slice(1).every((d: { children: unknown[] }) => d.children.length === 0));
  });

  test('without a device manager, or with one that fails, the tree has no rooms and the automatic design only the standard screens', async () => {
    const { getDeviceManager, setDeviceManager } = await import('../../../src/core/device-manager.js');
    // This is the manager set up for the suite, not the original one. It is put back in `finally`
    // so that a failing assertion does not leave later tests without devices.
    const current = getDeviceManager();
    const failing = { listDevices: () => { throw new Error('registry unavailable'); } };
    try {
      // An absent manager and one whose listing throws must give the same answers, still with HTTP
      // 200. The spaces saved earlier remain in the store, yet no rooms or extra screens are drawn
      // from them.
      for (const manager of [null, failing]) {
        setDeviceManager(manager as never);
        const tree = (await consoleGet('/api/nav-tree')).data.tree;
        assert.deepEqual([tree.length, tree[0].children], [6, []]);
        const design = (await consoleGet('/api/generate')).data.design;
        assert.deepEqual([design.iphone.screens.length, design.ipad.screens.length], [7, 7]);
      }
    } finally {
      setDeviceManager(current);
    }
  });

  test('component removal: a subtree goes, a screen filter leaves other screens alone, a missing draft becomes an empty one', async () => {
    const node = (id: string, children: unknown[] = []) => ({ id, type: 'Container', props: {}, children });
    // The id "box" is used on both the phone and the tablet screen, and both screens are named
    // "Den". A removal limited to one screen therefore has to go by the screen's id.
    await consolePost('/design', {
      appId: 'rm',
      design: {
        meta: { projectVersion: 6 },
        iphone: { screens: [{ id: 'p1', name: 'Den', components: [node('box', [node('inner')]), { id: 'leaf', type: 'Text', props: {} }] }] },
        ipad: { screens: [{ id: 't1', name: 'Den', components: [node('box'), node('keep')] }] },
      },
    });
    assert.equal((await consolePost('/component/delete', { appId: 'rm', componentId: '  ' })).message, 'componentId required.');
    const tabletOnly = await consolePost('/component/delete', { appId: 'rm', componentId: 'box', screenId: 't1' });
    assert.equal(tabletOnly.message, 'Component removed.');
    assert.deepEqual(tabletOnly.data.design.ipad.screens[0].components.map((n: { id: string }) => n.id), ['keep']);
    assert.deepEqual(tabletOnly.data.design.iphone.screens[0].components.map((n: { id: string }) => n.id), ['box', 'leaf']);
    // With no screen given, the search covers the whole design and reaches nested components. The
    // parent "box" stays with an empty child list, and "leaf", saved without `children`, comes
    // back with an empty array.
    const all = await consolePost('/component/delete', { appId: 'rm', componentId: 'inner' });
    assert.deepEqual(all.data.design.iphone.screens[0].components, [node('box'), { id: 'leaf', type: 'Text', props: {}, children: [] }]);
    // A screen id that matches nothing is not an error: the design comes back with the component
    // still in place.
    const nowhere = await consolePost('/component/delete', { appId: 'rm', componentId: 'box', screenId: 'no-such-screen' });
    assert.equal(nowhere.data.design.iphone.screens[0].components[0].id, 'box');
    const gone = await consolePost('/component/delete', { appId: 'rm', componentId: 'box' });
    assert.deepEqual(gone.data.design.iphone.screens[0].components.map((n: { id: string }) => n.id), ['leaf']);

    const empty = await consolePost('/component/delete', { appId: 'fresh', componentId: 'x' });
    // The answer holds bare screen lists without `meta`. The read that follows returns the
    // reference starter instead of null, so the empty draft was stored, and a draft without `meta`
    // is again turned into the starter.
    assert.deepEqual(empty.data.design, { iphone: { screens: [] }, ipad: { screens: [] } });
    assert.equal((await consoleGet('/api/design?appId=fresh')).data.design.meta.source, 'template-reference');
  });
});
