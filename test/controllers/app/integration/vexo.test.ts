/**
 * The hub's own logical devices in the app's device list: added with controls from their typed
 * commands, listed, and commanded through the device manager, over real HTTP on a fresh hub.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appUser, startAppHub, userDevices, type AppHub, type AppUser } from './app-harness.js';

let app: AppHub;
let ada: AppUser;
let eve: AppUser;
/**
 * Log of the commands that reach the device manager, as logical device id, command and payload. It
 * is not reset between tests, so they look at the last entry or compare lengths.
 */
const dispatched: Array<[string, string, unknown]> = [];
/**
 * Will point to the same array that the replaced listTypedCommands returns for hall-fan, which
 * lets a test change the commands while the hub runs.
 */
let fanCommands: Array<{ key: string; label: string }> = [];

before(async () => {
  app = await startAppHub();
  ada = await appUser('ada@home.test');
  eve = await appUser('eve@home.test');
  const { getDeviceManager } = await import('../../../../src/core/device-manager.js');
  // The manager is fetched after startAppHub has run. The assertion relies on that start having
  // created it.
  const manager = getDeviceManager()!;
  // The three devices have different parts: den-tv has commands to dispatch, mute-box has none and
  // must be refused, and hall-fan has two commands whose controls overlap.
  await manager.upsertDevice({ id: 'den-tv', name: 'Den TV', driverKey: 'RAW_TCP', properties: {} });
  await manager.upsertDevice({ id: 'mute-box', name: 'Mute box', driverKey: 'RAW_TCP', properties: {} });
  await manager.upsertDevice({ id: 'hall-fan', name: 'Hall fan', driverKey: 'RAW_TCP', properties: {} });
  // The typed commands and their outcome are the driver's; the handlers only pass them on.
  const commands: Record<string, Array<{ key: string; label: string }>> = {
    'den-tv': [{ key: 'power_on', label: 'Power on' }, { key: 'volume_up', label: 'Volume up' }, { key: 'hdmi_2', label: 'HDMI 2' }],
    'mute-box': [],
    'hall-fan': [{ key: 'on', label: 'On' }, { key: 'power', label: 'Power' }],
  };
  fanCommands = commands['hall-fan'];
  // An id without an entry gives an empty list and not an error.
  manager.listTypedCommands = async (id: string) => (commands[id] ?? []) as never;
  // Taken before the method is replaced, since the replacement would otherwise call itself, and
  // bound because it is later called without the manager in front.
  const real = manager.executeTypedCommand.bind(manager);
  manager.executeTypedCommand = async (id: string, command: string, payload: unknown = {}) => {
    // Logged before the outcome is decided, so refused commands appear in the log too.
    dispatched.push([id, command, payload]);
    // Tested ahead of the den-tv line, which would otherwise report success for this command.
    if (command === 'hdmi_2') return { ok: false, reason: 'Input not available', deviceId: id } as never;
    if (id === 'den-tv') return { ok: true, deviceId: id, command } as never;
    // Other devices go on to the real method. The last test depends on this to get the manager's
    // own answer for an unregistered id.
    return real(id, command, payload);
  };
});

after(async () => {
  await app?.hub.close();
});

describe('Vexo devices', { concurrency: false }, () => {
  let deviceId = '';

  test('store makes controls from the typed commands; one record per logical device and category', async () => {
    const stored = await app.call('vexo/device/store', { name: 'Den TV', category: 'TV', osLogicalDeviceId: 'den-tv' }, ada);
    assert.deepEqual([stored.message, stored.data], ['Device added successfully.', { deviceCount: 1 }]);
    const [device] = await userDevices(ada.id, 'VEXO');
    deviceId = String(device._id);
    assert.deepEqual([device.brand, device.deviceData.osLogicalDeviceId], ['VEXO', 'den-tv']);
    // The set removes repeats, because one command may build more than one control, as 'power'
    // does for the fan further down.
    assert.deepEqual([...new Set(device.controls.map((c: any) => c.referenceData.vexo))], ['power_on', 'volume_up', 'hdmi_2']);
    // The new name doesn't help: the pair of logical device and category is already taken. The
    // next line shows that the same logical device under another category is accepted.
    assert.equal((await app.call('vexo/device/store', { name: 'Again', category: 'TV', osLogicalDeviceId: 'den-tv' }, ada)).message, 'Device already exists.');
    assert.equal((await app.call('vexo/device/store', { name: 'Box', category: 'MEDIA-BOX', osLogicalDeviceId: 'den-tv' }, ada)).status, true);
    // A text must match the whole message, while a pattern is used where a part of it is enough.
    const refusals: Array<[Record<string, unknown>, string | RegExp]> = [
      [{ name: 'Ghost', category: 'TV', osLogicalDeviceId: 'nowhere' }, 'OS device not found. Ensure the device is online and available before adding it.'],
      [{ name: 'Mute', category: 'TV', osLogicalDeviceId: 'mute-box' }, 'No commands found for this device. The OS device must be active and have commands before it can be added.'],
      // The category is taken as sent: not upper-cased, and no device-type word stands for one.
      [{ name: 'Low', category: 'tv', osLogicalDeviceId: 'hall-fan' }, 'category must be uppercase'],
      [{ name: 'Amp', category: 'RECEIVER', osLogicalDeviceId: 'hall-fan' }, /^category must be one of SET-TOP-BOX, TV, .*CURTAIN$/],
      [{ name: 'Toaster', category: 'TOASTER', osLogicalDeviceId: 'den-tv' }, /category/],
    ];
    for (const [body, message] of refusals) {
      const answer = await app.call('vexo/device/store', body, ada);
      assert.equal(answer.status, false);
      if (typeof message === 'string') assert.equal(answer.message, message);
      else assert.match(answer.message, message);
    }
    // The two are 'Den TV' and 'Box', so neither the duplicate nor the refused bodies left a
    // record.
    assert.equal((await userDevices(ada.id, 'VEXO')).length, 2);
    const list = await app.call('vexo/device/added-devices', {}, ada);
    // 'Box' comes first although it was stored second. The category name is a display form:
    // MEDIA-BOX becomes 'Media Box', while TV stays as it is.
    assert.deepEqual(list.data.map((d: any) => [d.name, d.category, d.categoryName, d.osLogicalDeviceId]), [
      ['Box', 'MEDIA-BOX', 'Media Box', 'den-tv'],
      ['Den TV', 'TV', 'TV', 'den-tv'],
    ]);
  });

  test('command reaches the device manager with the payload and answers its result', async () => {
    // The request names the stored record by its id, and the log entry below shows it translated
    // to the logical device id 'den-tv'.
    const ok = await app.call('vexo/device/command', { deviceId, command: 'volume_up', payload: { steps: 2 } }, ada);
    assert.deepEqual([ok.status, ok.message, ok.data.dispatch.ok], [true, 'Device command dispatched.', true]);
    assert.deepEqual(dispatched.at(-1), ['den-tv', 'volume_up', { steps: 2 }]);
    // A dispatch that fails still returns its result in data, with the reason raised to the
    // message and status false. The request has no payload, and the log shows an empty object for
    // it.
    const refused = await app.call('vexo/device/command', { deviceId, command: 'hdmi_2' }, ada);
    assert.deepEqual([refused.status, refused.message, refused.data.dispatch.reason], [false, 'Input not available', 'Input not available']);
    assert.deepEqual(dispatched.at(-1), ['den-tv', 'hdmi_2', {}]);
    assert.equal((await app.call('vexo/device/command', { deviceId }, ada)).message, 'deviceId and command are required.');
    // Taken just before eve's request, as the log already holds entries from the commands above.
    const count = dispatched.length;
    assert.equal((await app.call('vexo/device/command', { deviceId, command: 'volume_up' }, eve)).message, 'Device not found.');
    assert.equal(dispatched.length, count, "another user's record dispatches nothing");
  });

  test('details rebuild the controls from the typed commands of the moment; a key built twice gets an id per control', async () => {
    assert.equal((await app.call('vexo/device/store', { name: 'Hall fan', category: 'FAN', osLogicalDeviceId: 'hall-fan' }, ada)).status, true);
    // Looked up by name because ada has three VEXO records by now.
    const record = (await userDevices(ada.id, 'VEXO')).find((device) => device.name === 'Hall fan');
    // Sends a new request on each call, so the second use below sees the commands as they are
    // then.
    const details = async () => {
      const answer = await app.hub.request('/app/device/details', { body: { id: String(record._id) }, headers: { authorization: `Bearer ${ada.token}` } });
      return (answer.json() as { data: { controls: Array<{ id: string; referenceData: { vexo: string } }> } }).data.controls;
    };
    // "on" builds ON, "power" builds ON and OFF: the second ON gets its own id, so a step naming one never reaches the other.
    assert.deepEqual(
      (await details()).map((c) => [c.id, c.referenceData.vexo]),
      [
        ['hall-fan_on', 'on'],
        ['hall-fan_on_2', 'power'],
        ['hall-fan_off', 'power'],
      ],
    );
    // Changes the array in place. Assigning a new array to fanCommands would leave the one the
    // manager reads untouched, and the details would still show the old controls.
    fanCommands.splice(0, fanCommands.length, { key: 'swing', label: 'Swing' });
    // The record was not stored again in between, so the single control can't come from what was
    // saved when the fan was added.
    assert.deepEqual((await details()).map((c) => [c.id, c.referenceData.vexo]), [['hall-fan_swing', 'swing']]);
  });

  test('a record whose logical device is gone passes on what the device manager answers', async () => {
    const { deviceInsertDao } = await import('../../../../src/daos/device.dao.js');
    // Inserted through the dao because the store endpoint refuses a logical device it can't find,
    // as the 'Ghost' case shows.
    const [orphan] = (await deviceInsertDao([{ userId: ada.id, name: 'Gone', category: 'TV', source: 'VEXO', deviceData: { osLogicalDeviceId: 'removed-tv' } }]))!;
    const answer = await app.call('vexo/device/command', { deviceId: String(orphan._id), command: 'power_on' }, ada);
    assert.equal(answer.status, false);
    assert.match(answer.message, /removed-tv is not registered/);
    // Here the record names no logical device at all, which gets a message of its own and not the
    // manager's.
    const [bare] = (await deviceInsertDao([{ userId: ada.id, name: 'Bare', category: 'TV', source: 'VEXO', deviceData: {} }]))!;
    assert.equal((await app.call('vexo/device/command', { deviceId: String(bare._id), command: 'power_on' }, ada)).message, 'OS Logical Device ID not found on this device record.');
  });
});
