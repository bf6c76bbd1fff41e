/**
 * Zones, zone groups, activity presets, macros and the bootstrap record of the OS API on a fresh hub
 * over real HTTP, against a scripted adapter that records every command it receives (with the time it
 * came): zone volume held to the zone's range, macro steps in order after their waits, overlapping runs,
 * zone group modes, and the bootstrap's fields, include flags and failing providers.
 */
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { ScriptedAdapter } from '../../fakes/scripted-adapter.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';

/**
 * The tests share this hub and the records below, and they build on one another: the first test
 * seeds the devices, programs and zones that the later ones read, so they must run in the order
 * written.
 */
let hub: CoreHub;
let adminToken = '';
/**
 * One adapter serves the four seeded devices and the later dimmer, because the resolver set in
 * seed() returns it whatever it is asked for. That puts the commands of all devices into one list
 * in arrival order.
 */
const adapter = new ScriptedAdapter();
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/** Every command the adapter received: device, command, payload and when. */
const sent: Array<{ deviceId: string; command: string; payload: Record<string, unknown>; at: number }> = [];

/**
 * Calls an OS API route as the administrator and returns the parsed answer. The body key is left
 * out when no body is given, so an empty object still counts as a body. HTTP 200 is asserted even
 * for refusals: these come back as 200 with status false, which is why the tests check
 * answer.status and answer.message.
 */
async function api(path: string, body?: unknown) {
  const answer = await hub.request(`/app/os${path}`, { headers: bearer(adminToken), ...(body !== undefined ? { body } : {}) });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer.json();
}

/**
 * Filters anew on each call, so the polling loops further down see commands that arrived since the
 * last look.
 */
const sentTo = (deviceId: string) => sent.filter((entry) => entry.deviceId === deviceId);
/**
 * Properties of a media player offering exactly the given command keys. The key lists decide which
 * volume command a device gets, so they matter more to the tests than the device names.
 */
const volumeCatalog = (keys: string[]) => ({ commandCatalog: keys.map((key) => ({ key })), commandCatalogAuthoritative: true, domain: 'media_player' });
let programId = '';
/**
 * Filled by seed(). Reading these ids at module level or in a describe body would give empty
 * strings.
 */
let zoneIds: { den: string; patio: string } = { den: '', patio: '' };

// The setup route creates the first administrator and hands back the bearer token that api()
// sends. No call through api() can work before this hook has ended.
before(async () => {
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
});

// The optional call covers a hub that failed to start: the hook then ends quietly and the start
// error stays the one reported.
after(async () => {
  await hub?.close();
});

/**
 * Registers devices, then programs, then zones. The order matters, because the Den zone lists the
 * id of a program that exists only after the API has created it. The first test calls this at its
 * end, not the before hook, so that an empty hub can be checked first.
 */
async function seed() {
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const manager = getDeviceManager()!;
  // The entry is recorded before the standby error is thrown, so a failed command still counts in
  // sent. The test of a failing macro relies on this when it expects exactly one command. Absent
  // data is stored as an empty object, which lets payloads be compared directly.
  adapter.on('sendAction', (device: LogicalDevice, action: unknown, data: unknown) => {
    sent.push({ deviceId: device.id, command: String(action), payload: (data ?? {}) as Record<string, unknown>, at: Date.now() });
    if (device.id === 'sub-4') throw new Error('Subwoofer is in standby.');
    return { ok: true };
  });
  manager.setAdapterResolver(() => adapter);
  // This speaker offers both volume commands, so it shows which one is preferred, while the amp
  // below has set_level only. The lamp has neither and must never be picked for volume.
  await manager.upsertDevice({ id: 'speaker-1', name: 'Den Speaker', driverKey: 'AUDIO_X', driverInstanceId: 'a-1', room: 'Den', properties: volumeCatalog(['set_volume', 'set_level', 'power_on']) });
  await manager.upsertDevice({ id: 'amp-2', name: 'Den Amp', driverKey: 'AUDIO_X', driverInstanceId: 'a-1', properties: volumeCatalog(['set_level']) });
  await manager.upsertDevice({ id: 'lamp-3', name: 'Den Lamp', driverKey: 'AUDIO_X', driverInstanceId: 'a-1', properties: { commandCatalog: [{ key: 'turn_on' }], commandCatalogAuthoritative: true, domain: 'light' } });
  // The adapter throws for this device alone. It is a member of Patio only, so volume calls on Den
  // succeed and Patio gives the mixed result.
  await manager.upsertDevice({ id: 'sub-4', name: 'Subwoofer', driverKey: 'AUDIO_X', driverInstanceId: 'a-1', properties: volumeCatalog(['set_volume']) });
  const program = await api('/programs', { name: 'Movie night', script: [{ id: 'n1', type: 'action', action: { deviceId: 'speaker-1', action: 'power_on' } }] });
  programId = program.data.program.id;
  // Disabled from the start, to show that enabledOnly hides it from the presets while a direct run
  // still executes it.
  await api('/programs', { name: 'Off duty', enabled: false, script: [{ id: 'n1', type: 'action', action: { deviceId: 'lamp-3', action: 'turn_on' } }] });
  const { saveZones } = await import('../../../src/core/zones/index.js');
  zoneIds = { den: 'aaaaaaaaaaaaaaaaaaaaaaa1', patio: 'aaaaaaaaaaaaaaaaaaaaaaa2' };
  // The records are deliberately untidy: an upper-case type, a zone without a type, a program
  // listed twice, a program that does not exist and a zone with a blank name. The zone list test
  // expects them cleaned: the blank-named zone is gone and the repeated program appears once, but
  // the unknown program id stays.
  await saveZones([
    // The preferred volume device is a lamp: the volume falls back to the first volume-capable member.
    { id: zoneIds.den, name: 'Den', type: 'AUDIO', deviceIds: ['lamp-3', 'speaker-1', 'amp-2'], volumeDeviceId: 'lamp-3', volumeMin: 20, volumeMax: 60, programIds: [programId, programId, 'ghost-program'] },
    { id: zoneIds.patio, name: 'Patio', deviceIds: ['speaker-1', 'sub-4'], programIds: [] },
    { id: 'nameless', name: '  ' },
  ]);
}

// Concurrency is off because the tests clear and read the same sent array and change the same
// stored zones, macros and programs. Overlapping tests would see each other's commands.
describe('zones, macros and the bootstrap record', { concurrency: false }, () => {
  test('a hub with no devices bootstraps with the project, empty lists and zero counts', async () => {
    const answer = await api('/bootstrap');
    assert.equal(answer.message, 'OS API bootstrap loaded.');
    // Comparing the key array checks the order of the fields as well as their names, so adding or
    // moving a bootstrap field means changing this list.
    assert.deepEqual(Object.keys(answer.data), [
      'project', 'summary', 'devices', 'programs', 'actionMaps', 'activityPresets', 'zones', 'zoneGroups', 'macros', 'spaces', 'mediaServices', 'localMediaController', 'docs',
    ]);
    assert.equal(answer.data.project.active.name, 'Primary Site');
    // The counts can be zero only because seed() has not run yet.
    assert.deepEqual(answer.data.summary, { devices: 0, programs: 0, actionMaps: 0, activityPresets: 0, zones: 0, zoneGroups: 0, macros: 0, spaces: 0 });
    assert.equal(answer.data.localMediaController.isMacOS, false);
    assert.ok(Array.isArray(answer.data.mediaServices.services));
    assert.ok(answer.data.docs.routes.some((route: { handler: string; available: boolean }) => route.handler === 'bootstrap' && route.available));
    // Seeding is the last step, after the checks on the empty hub. If an assertion above fails,
    // nothing is seeded and the later tests fail as well.
    await seed();
  });

  test('zone list: stored order, cleaned types and the volume picture from live states', async () => {
    const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
    let zones = (await api('/zones')).data.zones;
    // The type "AUDIO" is lowered to "audio", and Patio, saved without a type, gets "av". Two rows
    // in stored order also prove that the blank-named zone was dropped.
    assert.deepEqual(zones.map((zone: { name: string; type: string }) => [zone.name, zone.type]), [['Den', 'audio'], ['Patio', 'av']]);
    assert.deepEqual(zones[0].programIds, [programId, 'ghost-program']);
    // Availability depends on the devices' commands, not on a reported level: speaker and amp can
    // take a volume, so available is true while current and average are null.
    assert.deepEqual(zones[0].volume, { available: true, current: null, average: null, contributors: 0 }, 'capable devices that report no volume');
    // The amp reports a number and the speaker a numeric string; both have to count. The average
    // is (30 + 50) / 2 = 40. The current volume is the speaker's 50, because the preferred device
    // is a lamp and the speaker is the first volume-capable member.
    deviceStateManager.updateDeviceState('amp-2', { volume: 30 });
    deviceStateManager.updateDeviceState('speaker-1', { volume: '50' });
    zones = (await api('/zones')).data.zones;
    assert.deepEqual(zones[0].volume, { available: true, current: 50, average: 40, contributors: 2, sourceDeviceId: 'speaker-1', sourceDeviceName: 'Den Speaker' });
    const { getProtocolSources } = await import('../../../src/core/snapshots/sources.js');
    // Reads the same zones through the protocol sources instead of the HTTP route, and expects the
    // same two ids in the same order.
    assert.deepEqual((await getProtocolSources().loadZones()).zones.map((zone) => zone.id), [zoneIds.den, zoneIds.patio], 'the protocol views read the project\'s zones');
  });

  test('zone volume: held to the zone range, whole numbers, set_volume before set_level, refusals', async () => {
    // Den allows 20 to 60. So 90 and "150" are cut to 60, 5 is raised to 20, and "42.6" is within
    // the range and rounds to 43. Numeric strings are accepted like numbers.
    const cases: Array<[unknown, number]> = [[90, 60], ['150', 60], ['42.6', 43], [5, 20]];
    for (const [asked, level] of cases) {
      // Emptied in place for each case, so the comparison below sees the commands of this one
      // request only.
      sent.length = 0;
      const answer = await api(`/zones/${zoneIds.den}/volume`, { volume: asked });
      assert.deepEqual([answer.message, answer.data.volume], ['Zone volume updated.', level], `volume ${String(asked)}`);
      // The whole list is compared, which proves that the amp got nothing although it could take a
      // volume. Each command carries the level three ways, with volume_level as a fraction: 43
      // gives 0.43.
      assert.deepEqual(sent.map((entry) => [entry.deviceId, entry.command, entry.payload]), [['speaker-1', 'set_volume', { volume: level, level, volume_level: level / 100 }]]);
    }
    sent.length = 0;
    // applyAll is given as the string "true" here and as a boolean further down; both spellings
    // must work. The lamp has no volume command, so it is absent from the results instead of
    // failing.
    const all = await api(`/zones/${zoneIds.den}/volume`, { volume: 35, applyAll: 'true' });
    assert.deepEqual(all.data.results.map((row: { deviceId: string; command: string; ok: boolean }) => [row.deviceId, row.command, row.ok]), [['speaker-1', 'set_volume', true], ['amp-2', 'set_level', true]]);
    assert.deepEqual(sentTo('amp-2')[0].payload, { volume: 35, level: 35, volume_level: 0.35 }, 'a set_level device gets the same three members');
    // A deviceId in the body overrides the zone's own choice: the amp alone takes the volume,
    // although the speaker comes first.
    const chosen = await api(`/zones/${zoneIds.den}/volume`, { volume: 40, deviceId: 'amp-2' });
    assert.deepEqual(chosen.data.results.map((row: { deviceId: string }) => row.deviceId), ['amp-2']);

    // One failing member makes the whole answer status false, yet the speaker before it has
    // already taken its volume. The per-device rows are what tells a caller which devices changed.
    const failed = await api(`/zones/${zoneIds.patio}/volume`, { volume: 50, applyAll: true });
    assert.equal(failed.status, false);
    assert.match(failed.message, /Subwoofer is in standby/);
    assert.deepEqual(failed.data.results.map((row: { deviceId: string; ok: boolean }) => [row.deviceId, row.ok]), [['speaker-1', true], ['sub-4', false]]);
    // The refusals differ by cause: a volume that is not a number is rejected with the first text
    // even for an existing zone, and a valid number for an unknown zone with the second.
    for (const [path, body, message] of [
      [`/zones/${zoneIds.den}/volume`, { volume: 'abc' }, 'Zone ID and numeric volume are required.'],
      ['/zones/nope/volume', { volume: 10 }, 'Zone not found.'],
    ] as const) {
      const refused = await api(path, body);
      assert.deepEqual([refused.status, refused.message], [false, message]);
    }
    // The OS API does not look at the zone's enabled flag: a disabled zone still takes a volume.
    const { updateZones } = await import('../../../src/core/zones/index.js');
    // Rewrites the stored zones through updateZones, changing Den alone and passing the others
    // through unchanged. The result member is undefined because the caller needs no value back.
    const setEnabled = (enabled: boolean) => updateZones((zones) => ({ zones: zones.map((zone) => (zone.id === zoneIds.den ? { ...zone, enabled } : zone)), result: undefined }));
    await setEnabled(false);
    sent.length = 0;
    const disabled = await api(`/zones/${zoneIds.den}/volume`, { volume: 30 });
    // Enabled again before the assertions, so a failing check does not leave Den disabled for the
    // tests that follow.
    await setEnabled(true);
    assert.deepEqual([disabled.status, disabled.message], [true, 'Zone volume updated.']);
    // 30 lies inside Den's range of 20 to 60, so it reaches the speaker unchanged.
    assert.deepEqual(sent.map((entry) => [entry.deviceId, entry.command, entry.payload]), [['speaker-1', 'set_volume', { volume: 30, level: 30, volume_level: 0.3 }]]);
  });

  test('zone volume: any device with set_level takes the volume, whatever its kind', async () => {
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    const { loadZones, saveZones } = await import('../../../src/core/zones/index.js');
    // A light, not a media player, with its command key in upper case. It shows that having the
    // command decides, not the domain, and that the key is matched without regard to case.
    await getDeviceManager()!.upsertDevice({ id: 'dimmer-5', name: 'Hall Dimmer', driverKey: 'LIGHT_X', driverInstanceId: 'l-1', properties: { commandCatalog: [{ key: 'SET_LEVEL' }], commandCatalogAuthoritative: true, domain: 'light' } });
    // The zone list as it was, to be stored again afterwards. Inside this test the name hides the
    // imported before hook.
    const before = (await loadZones()).zones;
    await saveZones([...before, { id: 'aaaaaaaaaaaaaaaaaaaaaaa3', name: 'Hall', deviceIds: ['dimmer-5'], programIds: [] }]);
    // The finally block takes the zone and the dimmer away even when a check fails. Later tests
    // count two zones and four devices.
    try {
      const hall = (await api('/zones')).data.zones.find((zone: { name: string }) => zone.name === 'Hall');
      // The zone view reports the command in lower case although the catalog spells it
      // "SET_LEVEL".
      assert.deepEqual([hall.volume.available, hall.devices[0].volumeCommand], [true, 'set_level']);
      sent.length = 0;
      const answer = await api('/zones/aaaaaaaaaaaaaaaaaaaaaaa3/volume', { volume: 25 });
      assert.equal(answer.message, 'Zone volume updated.');
      // The sent command is lowered before comparing, so the test accepts either spelling on its
      // way to the adapter. Hall has no volume range, and 25 arrives as asked.
      assert.deepEqual(sent.map((entry) => [entry.deviceId, entry.command.toLowerCase(), entry.payload]), [['dimmer-5', 'set_level', { volume: 25, level: 25, volume_level: 0.25 }]]);
    } finally {
      await saveZones(before);
      await getDeviceManager()!.removeDevice('dimmer-5');
    }
  });

  test('zone programs: only a program the zone lists runs, and the answer carries the scene state', async () => {
    sent.length = 0;
    const { saveZones, loadZones } = await import('../../../src/core/zones/index.js');
    // Patio has an empty program list, so a program that exists and would run in Den is refused
    // here. The empty sent list then shows that the refusal came before any command.
    const refused = await api(`/zones/${zoneIds.patio}/program`, { programId });
    assert.deepEqual([refused.status, refused.message], [false, 'Program is not assigned to this zone.']);
    assert.equal(sent.length, 0, 'nothing ran');
    const ran = await api(`/zones/${zoneIds.den}/program`, { programId });
    assert.deepEqual([ran.message, ran.data.zoneId, ran.data.program.id], ['Zone program executed.', zoneIds.den, programId]);
    assert.ok(ran.data.sceneState.refreshedAt > 0);
    assert.deepEqual(sentTo('speaker-1').map((entry) => entry.command), ['power_on']);
    // A program whose run sends nothing (only a wait) still ran to its end: it answers as executed.
    const quiet = (await api('/programs', { name: 'Quiet pause', script: [{ id: 'w1', type: 'delay', delayMs: 1 }] })).data.program.id;
    const zones = (await loadZones()).zones;
    // A zone runs only programs on its own list, so the new program must be added to Den before
    // the zone route will accept it.
    await saveZones(zones.map((zone) => (zone.id === zoneIds.den ? { ...zone, programIds: [...zone.programIds, quiet] } : zone)));
    sent.length = 0;
    const quietRun = await api(`/zones/${zoneIds.den}/program`, { programId: quiet });
    // The last member is the number of commands sent: zero, while the run still counts as
    // executed. Success therefore must not be judged by whether a command went out.
    assert.deepEqual([quietRun.status, quietRun.message, quietRun.data.program.id, sent.length], [true, 'Zone program executed.', quiet, 0]);
    // The zones and the program list are put back, because the preset test expects exactly two
    // programs and the bootstrap test counts two.
    await saveZones(zones);
    await api(`/programs/${quiet}/remove`, {});
    // This id is on Den's list but no program has it, so the call passes the assignment check and
    // fails at the lookup, with a different message from the one Patio gave.
    const ghost = await api(`/zones/${zoneIds.den}/program`, { programId: 'ghost-program' });
    assert.deepEqual([ghost.status, ghost.message], [false, 'Program not found.']);
    assert.equal((await loadZones()).zones.length, 2);
    await saveZones((await loadZones()).zones);
  });

  test('zone groups: ignored zone ids, modes without case, an unknown mode replaces, removal', async () => {
    // The ids come as one comma-separated string holding a repeat and an unknown id. The repeat is
    // dropped silently, whereas the unknown "zz" is reported in ignoredZoneIds and the group is
    // still saved.
    const saved = await api('/zone-groups', { name: 'Downstairs', zoneIds: `${zoneIds.den},${zoneIds.patio},${zoneIds.den},zz` });
    assert.equal(saved.message, 'Zone group saved.');
    const group = saved.data.zoneGroup;
    assert.deepEqual([group.zoneIds, saved.data.ignoredZoneIds, group.enabled], [[zoneIds.den, zoneIds.patio], ['zz'], true]);
    const nameless = await api('/zone-groups', { name: ' ' });
    assert.deepEqual([nameless.status, nameless.message], [false, 'Zone group name is required.']);

    const removed = await api(`/zone-groups/${group.id}/zones`, { mode: 'Remove', zoneIds: [zoneIds.den] });
    assert.deepEqual([removed.data.mode, removed.data.zoneGroup.zoneIds], ['remove', [zoneIds.patio]]);
    // Appending keeps what is there and its order: the group holds Patio, so Patio is not repeated
    // and Den goes to the end, giving Patio, Den.
    const appended = await api(`/zone-groups/${group.id}/zones`, { mode: 'APPEND', zoneIds: [zoneIds.den, zoneIds.patio] });
    assert.deepEqual([appended.data.mode, appended.data.zoneGroup.zoneIds], ['append', [zoneIds.patio, zoneIds.den]]);
    // "add" is not a known mode. The group held Patio and Den and ends with Patio alone, so a
    // mistyped mode can remove zones while the answer still has status true.
    const unknown = await api(`/zone-groups/${group.id}/zones`, { mode: 'add', zoneIds: [zoneIds.patio] });
    assert.deepEqual([unknown.status, unknown.data.mode, unknown.data.zoneGroup.zoneIds], [true, 'replace', [zoneIds.patio]]);
    assert.deepEqual((await api('/zone-groups')).data.zoneGroups[0].zoneIds, [zoneIds.patio], 'an unknown mode replaced the zones');
    // Without a mode the zones are replaced as well, and a single id may be given as a plain
    // string.
    const replaced = await api(`/zone-groups/${group.id}/zones`, { zoneIds: zoneIds.den });
    assert.deepEqual([replaced.data.mode, replaced.data.zoneGroup.zoneIds], ['replace', [zoneIds.den]]);

    const gone = await api(`/zone-groups/${group.id}/remove`, {});
    assert.deepEqual([gone.message, gone.data.removed.name], ['Zone group removed.', 'Downstairs']);
    // Removing twice is not silently accepted: the second call finds no group and says so.
    const again = await api(`/zone-groups/${group.id}/remove`, {});
    assert.deepEqual([again.status, again.message], [false, 'Zone group not found.']);
  });

  test('concurrent saves of different zone groups, macros and spaces all survive', async () => {
    const names = ['North', 'South', 'East', 'West'];
    // The four requests overlap on purpose. If a save read the list, changed it and wrote it back
    // without waiting its turn, the later write would wipe out the earlier entries and some names
    // would be absent below.
    await Promise.all(names.map((name) => api('/zone-groups', { name, zoneIds: [zoneIds.den] })));
    await Promise.all(names.map((name) => api('/macros', { name, steps: [{ deviceId: 'lamp-3', command: 'turn_on' }] })));
    await Promise.all(names.map((name) => api('/spaces', { name: `Room ${name}` })));
    const groups = (await api('/zone-groups')).data.zoneGroups.map((entry: { name: string }) => entry.name);
    const macros = (await api('/macros')).data.macros.map((entry: { name: string }) => entry.name);
    const spaces = (await api('/spaces')).data.spaces.map((entry: { name: string; sortIndex: number }) => entry);
    for (const name of names) {
      assert.ok(groups.includes(name), `zone group ${name}`);
      assert.ok(macros.includes(name), `macro ${name}`);
      assert.ok(spaces.some((space: { name: string }) => space.name === `Room ${name}`), `space ${name}`);
    }
    const indexes = spaces.map((space: { sortIndex: number }) => space.sortIndex);
    // As many distinct values as spaces means no two share an index. Saves that each computed the
    // next index from the same old list would collide here.
    assert.equal(new Set(indexes).size, indexes.length, 'every new space took its own sort index');
    // The macros are removed so that the next macro test can compare the exact list. The four zone
    // groups stay, and the bootstrap test counts them.
    for (const macro of (await api('/macros')).data.macros) await api(`/macros/${macro.id}/remove`, {});
  });

  test('activity presets: every program with the zones that list it, enabledOnly, and a run', async () => {
    const listed = (await api('/activity-presets')).data.activityPresets;
    // Presets are the programs themselves seen with their zones. Den was saved with this program
    // listed twice, yet appears once; Patio lists no program and does not appear.
    assert.deepEqual(listed.map((preset: { name: string; zoneIds: string[] }) => [preset.name, preset.zoneIds]), [['Movie night', [zoneIds.den]], ['Off duty', []]]);
    const enabled = (await api('/activity-presets?enabledOnly=true')).data.activityPresets;
    assert.deepEqual(enabled.map((preset: { name: string }) => preset.name), ['Movie night']);
    const disabledId = listed[1].id;
    // The enabled flag limits only the filtered list, not the run route.
    const ran = await api(`/activity-presets/${disabledId}/run`, {});
    assert.deepEqual([ran.message, ran.data.activityPreset.id], ['Activity preset executed.', disabledId], 'a disabled program still runs as a preset');
    const missing = await api('/activity-presets/nope/run', {});
    assert.deepEqual([missing.status, missing.message], [false, 'Program not found.']);
  });

  test('macro saves: action and waitMs read as command and delayMs, delays bounded, steps kept or refused, edits move last', async () => {
    // Four raw steps go in. The first has its wait "250.4" rounded to 250 and its JSON text parsed
    // into an object. The second has no device and is dropped, but ids follow the original
    // positions, so the next is step_3. Its delay of 999999 is cut to 300000, and the last step's
    // -5 becomes no delay at all. The tags are split at commas, trimmed and made unique.
    const first = await api('/macros', {
      name: 'Evening',
      tags: 'cosy, cosy,evening',
      steps: [{ deviceId: 'lamp-3', action: 'turn_on', waitMs: '250.4', payload: '{"level":3}' }, { deviceId: '', command: 'x' }, { deviceId: 'amp-2', command: 'set_level', delay: 999999, label: 'Amp' }, { deviceId: 'amp-2', command: 'set_level', delayMs: -5 }],
    });
    assert.equal(first.message, 'Macro saved.');
    const macro = first.data.macro;
    assert.deepEqual(macro.tags, ['cosy', 'evening']);
    assert.deepEqual(
      macro.steps.map((step: Record<string, unknown>) => [step.id, step.command, step.delayMs, step.payload, step.label, step.deviceName]),
      [['step_1', 'turn_on', 250, { level: 3 }, undefined, 'Den Lamp'], ['step_3', 'set_level', 300000, undefined, 'Amp', 'Den Amp'], ['step_4', 'set_level', undefined, undefined, undefined, 'Den Amp']],
    );
    // A second macro is needed to make the reordering visible: the first was stored earlier, and
    // editing it must put it after this one.
    const second = (await api('/macros', { name: 'Morning', steps: [{ deviceId: 'lamp-3', command: 'turn_on' }] })).data.macro;
    const renamed = await api('/macros', { id: macro.id, name: 'Late evening' });
    assert.deepEqual(renamed.data.macro.steps.length, 3, 'a save without steps keeps the stored steps');
    assert.equal(renamed.data.macro.createdAt, macro.createdAt);
    assert.deepEqual((await api('/macros')).data.macros.map((entry: { id: string }) => entry.id), [second.id, macro.id], 'an edited macro moves to the end');
    // Steps without a device or without a command are discarded first, so a list of such steps
    // counts as empty. Steps given as a string are refused too, even for an existing macro: only
    // leaving the field out keeps the stored steps.
    for (const [body, message] of [
      [{ name: 'Empty', steps: [{ deviceId: 'lamp-3' }, { command: 'turn_on' }] }, 'Macro requires at least one step.'],
      [{ id: macro.id, steps: 'turn_on' }, 'Macro requires at least one step.'],
      [{ steps: [{ deviceId: 'lamp-3', command: 'turn_on' }] }, 'Macro name is required.'],
    ] as const) {
      const refused = await api('/macros', body);
      assert.deepEqual([refused.status, refused.message], [false, message]);
    }
    const { loadMacros } = await import('../../../src/core/macros/index.js');
    // Reads the store and not the route, to show that the refused edit with a string for steps
    // left the three stored steps alone.
    assert.equal((await loadMacros()).macros.find((entry) => entry.id === macro.id)?.steps.length, 3, 'a refused save stored nothing');
    const removed = await api(`/macros/${second.id}/remove`, {});
    // The removed record comes back without deviceName, unlike the answer to a save, which adds
    // the name of each step's device.
    assert.deepEqual([removed.message, removed.data.removed.name, removed.data.removed.steps[0].deviceName], ['Macro removed.', 'Morning', undefined]);
    await api(`/macros/${macro.id}/remove`, {});
  });

  test('a macro run sends its steps in order after their waits and answers "Macro executed."', async () => {
    // The waits of 120 and 150 ms come before their own steps, not after them, and the last step
    // has none. These numbers set the time limits checked below.
    const macro = (await api('/macros', {
      name: 'Sequence',
      steps: [{ deviceId: 'lamp-3', command: 'turn_on', delayMs: 120 }, { deviceId: 'speaker-1', command: 'set_volume', payload: { volume: 20 }, delayMs: 150 }, { deviceId: 'amp-2', command: 'set_level', payload: { level: 5 } }],
    })).data.macro;
    sent.length = 0;
    const started = Date.now();
    const answer = await api(`/macros/${macro.id}/run`, {});
    assert.deepEqual([answer.message, answer.data.macroId, answer.data.name], ['Macro executed.', macro.id, 'Sequence']);
    // A step saved without a payload is sent with an empty object, not with null or undefined.
    assert.deepEqual(sent.map((entry) => [entry.deviceId, entry.command, entry.payload]), [['lamp-3', 'turn_on', {}], ['speaker-1', 'set_volume', { volume: 20 }], ['amp-2', 'set_level', { level: 5 }]]);
    // The limits are 10 ms below the configured waits, 110 for 120 and 140 for 150, which leaves
    // room for timer and clock rounding. There is no upper limit, so a slow machine does not fail
    // the test.
    assert.ok(sent[0].at - started >= 110, 'the first step waits before it is sent');
    assert.ok(sent[1].at - sent[0].at >= 140, 'the second step waits after the first');
    // The result row of a step without a wait reports a delay of 0, although the saved macro
    // leaves the delay undefined.
    assert.deepEqual(answer.data.results.map((row: Record<string, unknown>) => [row.stepId, row.deviceName, row.delayMs, row.ok]), [['step_1', 'Den Lamp', 120, true], ['step_2', 'Den Speaker', 150, true], ['step_3', 'Den Amp', 0, true]]);
    assert.equal(answer.data.results[0].dispatch.ok, true);
  });

  test('macro runs: a missing device stops the run unless continueOnError, a failing command stops it, disabled and unknown refused', async () => {
    const { saveMacros, loadMacros } = await import('../../../src/core/macros/index.js');
    const stored = (await loadMacros()).macros;
    // These records go straight into the store, without the save route. The first step names an
    // unknown device and the second is good, so the number of result rows shows whether the run
    // went on.
    const withGhost = { id: 'bbbbbbbbbbbbbbbbbbbbbbb1', name: 'Ghostly', steps: [{ deviceId: 'ghost', command: 'turn_on' }, { deviceId: 'lamp-3', command: 'turn_on' }] };
    const failing = { id: 'bbbbbbbbbbbbbbbbbbbbbbb2', name: 'Sub first', steps: [{ deviceId: 'sub-4', command: 'set_volume' }, { deviceId: 'lamp-3', command: 'turn_on' }] };
    const disabled = { id: 'bbbbbbbbbbbbbbbbbbbbbbb3', name: 'Off', enabled: false, steps: [{ deviceId: 'lamp-3', command: 'turn_on' }] };
    await saveMacros([...stored, withGhost, failing, disabled]);

    sent.length = 0;
    const stopped = await api(`/macros/${withGhost.id}/run`, {});
    // The unknown device yields one failed row and ends the run, so the lamp never gets its
    // command.
    assert.deepEqual([stopped.status, stopped.message, stopped.data.results.length], [false, 'Macro step device not found.', 1]);
    assert.equal(sent.length, 0);
    // With continueOnError, given here as a string, the message is "Macro executed." even though a
    // row failed. The failed row carries a reason and no dispatch member, because nothing was sent
    // for it.
    const carried = await api(`/macros/${withGhost.id}/run`, { continueOnError: 'true' });
    assert.equal(carried.message, 'Macro executed.');
    assert.deepEqual(carried.data.results.map((row: Record<string, unknown>) => [row.deviceId, row.ok, row.reason ?? null, 'dispatch' in row]), [['ghost', false, 'Macro step device not found.', false], ['lamp-3', true, null, true]]);

    sent.length = 0;
    const refused = await api(`/macros/${failing.id}/run`, {});
    assert.equal(refused.status, false);
    assert.match(refused.message, /standby/);
    // One row and one command: the adapter recorded the subwoofer's command before throwing, and
    // the lamp step behind it was not reached.
    assert.deepEqual([refused.data.macroId, refused.data.results.length, sent.length], [failing.id, 1, 1], 'steps after the failing one are not sent');
    // Both refusals happen before any step. An unknown macro and a disabled one are told apart by
    // the message alone.
    for (const [id, message] of [[disabled.id, 'Macro is disabled.'], ['nope', 'Macro not found.']]) {
      const answer = await api(`/macros/${id}/run`, {});
      assert.deepEqual([answer.status, answer.message], [false, message]);
    }
  });

  test('two runs of one macro at once each send their steps, and a run whose client has gone still sends its later steps', async () => {
    // The 300 ms wait before the second step is the time in which the first client can disconnect
    // and the second run can start.
    const macro = (await api('/macros', { name: 'Slow', steps: [{ deviceId: 'lamp-3', command: 'turn_on' }, { deviceId: 'amp-2', command: 'set_level', payload: { level: 7 }, delayMs: 300 }] })).data.macro;
    sent.length = 0;
    // A raw request is used because the test must break the connection itself. With agent false it
    // gets a connection of its own, so destroying it does not disturb the other requests.
    const req = http.request({ host: '127.0.0.1', port: hub.port, path: `/app/os/macros/${macro.id}/run`, method: 'POST', headers: { ...bearer(adminToken), 'content-type': 'application/json' }, agent: false });
    // Destroying a request that has no response yet raises an error event, which would end the
    // test process if nobody listened.
    req.on('error', () => undefined);
    req.end('{}');
    // One deadline of five seconds covers both polling loops, so a command that never arrives
    // leads to a failed assertion and not to an endless wait.
    const deadline = Date.now() + 5000;
    while (!sentTo('lamp-3').length && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(sentTo('lamp-3').length, 1, 'the first step was sent');

    // The client of the first run goes away while a second run of the same macro starts.
    req.destroy();
    // The awaited answer covers this run only. Its two successful rows show that it was neither
    // refused nor merged with the first run, which may still be waiting.
    const second = await api(`/macros/${macro.id}/run`, {});
    assert.deepEqual([second.status, second.message, second.data.results.map((row: { ok: boolean }) => row.ok)], [true, 'Macro executed.', [true, true]]);
    // The first run has no client left to answer, so its end can be seen only in the commands it
    // sends.
    while (sentTo('amp-2').length < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(sentTo('lamp-3').map((entry) => entry.command), ['turn_on', 'turn_on'], 'each run sent its first step');
    assert.deepEqual(sentTo('amp-2').map((entry) => [entry.command, entry.payload]), [['set_level', { level: 7 }], ['set_level', { level: 7 }]], 'each run sent its step after the wait, the abandoned one too');
  });

  test('bootstrap: fields in order, counts, action maps, and include flags that call no media service', async () => {
    const { saveActionMaps } = await import('../../../src/core/macros/index.js');
    // The maps are read back as follows. The upper-case "INBOUND" of m1 becomes "outbound", and
    // only the lower-case spelling of m2 stays inbound; m4, with an empty direction, is not
    // listed. Driver keys are raised to upper case. A payload that parses to an array gives an
    // empty object with its text kept in payloadRaw, and an empty payload leaves payloadRaw
    // undefined.
    await saveActionMaps([
      { id: 'm1', action: 'movie', direction: 'INBOUND', driverKey: 'audio_x', driverInstanceId: 'a-1', command: 'power_on', payload: '[1,2]' },
      { id: 'm2', action: 'music', direction: 'inbound', driverKey: 'AUDIO_X', driverInstanceId: 'a-1', deviceId: 'amp-2', command: 'set_level', payload: '{"level":4}' },
      { id: 'm3', action: 'none', direction: 'outbound', driverKey: 'AUDIO_X', driverInstanceId: 'a-1', command: 'x', payload: '' },
      { id: 'm4', action: 'broken', direction: '', driverKey: 'AUDIO_X', driverInstanceId: 'a-1', command: 'x' },
    ]);
    const { getMediaServicesManager } = await import('../../../src/core/media-services-manager.js');
    const { getSharedMediaManager } = await import('../../../src/core/host-media/shared-media-manager.js');
    const media = getMediaServicesManager();
    const host = getSharedMediaManager();
    // The manager's own poll would call syncUI too; only the bootstrap's calls are counted here.
    host.stopPolling();
    // eslint-disable-next-line @typescript-eslint/unbound-method -- the original is kept to be put back (or called with its own object) after the test
    const original = { getStatus: media.getStatus, syncUI: host.syncUI };
    // Records which provider was called and in what order. The wrappers below still call the
    // originals with their own object as this, so the bootstrap gets real data.
    const calls: string[] = [];
    media.getStatus = async function (this: typeof media, id?: unknown) {
      calls.push(`status:${String(id)}`);
      return original.getStatus.call(this, id);
    };
    host.syncUI = async function (this: typeof host) {
      calls.push('sync');
      return original.syncUI.call(this);
    };
    try {
      const full = (await api('/bootstrap?browserSessionId=tab-7&includeCommands=true')).data;
      // The browser session id from the query must reach the media status call, and the status
      // comes before the host sync.
      assert.deepEqual(calls, ['status:tab-7', 'sync']);
      // The numbers depend on the cleanup of earlier tests: the dimmer and the quiet program are
      // gone, and the four concurrent groups remain. Macros and spaces are compared with the
      // returned lists, since earlier tests leave some behind.
      assert.deepEqual(full.summary, { devices: 4, programs: 2, actionMaps: 3, activityPresets: 2, zones: 2, zoneGroups: 4, macros: full.macros.length, spaces: full.spaces.length });
      assert.ok(full.devices.find((device: { id: string }) => device.id === 'speaker-1').commands.length > 0);
      assert.deepEqual(full.actionMaps.map((map: Record<string, unknown>) => [map.id, map.direction, map.driverKey, map.deviceId, map.payload, map.payloadRaw]), [
        ['m1', 'outbound', 'AUDIO_X', undefined, {}, '[1,2]'],
        ['m2', 'inbound', 'AUDIO_X', 'amp-2', { level: 4 }, '{"level":4}'],
        ['m3', 'outbound', 'AUDIO_X', undefined, {}, undefined],
      ]);
      assert.deepEqual(full.activityPresets[0].zoneIds, [zoneIds.den]);
      assert.equal(full.zones[0].volume.available, true);
      assert.ok(full.spaces.every((space: Record<string, unknown>) => !('devices' in space)));

      calls.length = 0;
      // Both "false" and "0" switch a part off. The parts stay in the answer as null, and devices
      // carry a null state. Their commands are empty because includeCommands is not given this
      // time.
      const lean = (await api('/bootstrap?includeMedia=false&includeLocalMediaController=0&includeState=false')).data;
      assert.deepEqual(calls, [], 'neither media service was called');
      assert.deepEqual([lean.mediaServices, lean.localMediaController], [null, null]);
      assert.ok(lean.devices.every((device: { state: unknown; commands: unknown[] }) => device.state === null && device.commands.length === 0));

      // A failing provider fails the whole answer: an internal error, no partial answer.
      const failures: Array<[string, () => void]> = [
        [
          'the media status',
          () => {
            media.getStatus = async () => {
              throw new Error('music store offline');
            };
          },
        ],
        [
          'the host player',
          () => {
            host.syncUI = async () => {
              throw new Error('player gone');
            };
          },
        ],
      ];
      // Both methods are restored before each case, so exactly one provider fails at a time and
      // the second case does not pass because of the first.
      for (const [what, fail] of failures) {
        media.getStatus = original.getStatus;
        host.syncUI = original.syncUI;
        fail();
        // Goes through hub.request because api() would fail on any status but 200.
        const answer = await hub.request('/app/os/bootstrap', { headers: bearer(adminToken) });
        assert.equal(answer.status, 500, `${what}: ${answer.text}`);
        // The body is the generic text alone, so neither the partial data nor the provider's own
        // error message reaches the client.
        assert.equal(answer.text, '500 Internal Server Error', `${what}: no partial answer`);
      }
    } finally {
      // The originals go back before polling starts again, so the manager's poll never runs the
      // failing version.
      media.getStatus = original.getStatus;
      host.syncUI = original.syncUI;
      host.startPolling();
    }
  });
});
