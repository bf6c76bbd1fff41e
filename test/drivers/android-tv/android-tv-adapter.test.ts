import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  AdbRunner,
  AndroidTvDriverAdapter,
  normalizeAction,
  normalizeKeyevent,
  parseActivePackage,
  parseJsonMap,
  parsePowerState,
  resolveAndroidTvConfig,
  resolveLaunchTarget,
  resolveSourceTarget,
} from '../../../src/drivers/android-tv/index.js';
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { DeviceState, DeviceStatePatch } from '../../../src/state/device-state.js';
import { startFakeAdb, type FakeAdb, type FakeAdbDevice } from '../../fakes/adb.js';

const fakes: FakeAdb[] = [];
after(async () => {
  await Promise.all(fakes.map((fake) => fake.close()));
});

function device(overrides: Partial<AdapterDevice> = {}): AdapterDevice {
  return { id: 'atv-1', name: 'Den TV', driverKey: 'ANDROID_TV', driverInstanceId: 'inst-1', target: {}, properties: {}, ...overrides };
}

class Sink {
  patches: DeviceStatePatch[] = [];
  state: DeviceState = {} as DeviceState;
  updateDeviceState(_id: string, patch: DeviceStatePatch): void {
    this.patches.push(patch);
    this.state = { ...this.state, ...patch } as DeviceState;
  }
}

async function setup(deviceState: Partial<FakeAdbDevice> = {}, props: Record<string, unknown> = {}) {
  const adb = await startFakeAdb(deviceState);
  fakes.push(adb);
  const sink = new Sink();
  const instances = async (): Promise<{ instances: IntegrationInstance[] }> => ({
    instances: [{ id: 'inst-1', key: 'ANDROID_TV', name: 'TV', enabled: true, properties: { host: '127.0.0.1', adbPath: adb.path, timeoutMs: 3000, ...props } }],
  });
  const adapter = new AndroidTvDriverAdapter({ loadInstances: instances, stateSink: sink, readState: () => sink.state, runner: new AdbRunner() });
  return { adb, sink, adapter };
}

const SERIAL = '127.0.0.1:5555';
const dev = (...words: string[]): string[] => ['-s', SERIAL, 'shell', ...words];

describe('Android TV names and dumps', () => {
  test('key codes, launch targets and inputs resolve as the TV expects', () => {
    const config = { appMap: parseJsonMap('{"movies": "netflix", "tools": "shell: input keyevent 3"}'), inputMap: parseJsonMap({ 'Game Console': 'hdmi3' }) };
    const keys: Array<[string, string]> = [['3', '3'], ['KEY_RETURN', 'KEYCODE_BACK'], ['dpad up', 'KEYCODE_DPAD_UP'], ['keycode_home', 'KEYCODE_HOME'], ['!!', '']];
    for (const [key, code] of keys) assert.equal(normalizeKeyevent(key), code, key);
    const launches: Array<[string, unknown]> = [
      ['YouTube', { mode: 'package', value: 'com.google.android.youtube.tv' }],
      ['Prime Video', undefined],
      ['primevideo', { mode: 'package', value: 'com.amazon.amazonvideo.livingroom' }],
      ['netflix://title/80100172', { mode: 'uri', value: 'netflix://title/80100172' }],
      ['com.example.app/.Main', { mode: 'component', value: 'com.example.app/.Main' }],
      ['com.example.app', { mode: 'package', value: 'com.example.app' }],
      ['movies', { mode: 'package', value: 'com.netflix.ninja' }],
      ['tools', { mode: 'shell', value: 'input keyevent 3' }],
      ['package: org.xbmc.kodi', { mode: 'package', value: 'org.xbmc.kodi' }],
    ];
    for (const [input, target] of launches) assert.deepEqual(resolveLaunchTarget(config, input), target, input);
    const sources: Array<[string, unknown]> = [
      ['HDMI2', { mode: 'keyevent', value: 'KEYCODE_TV_INPUT_HDMI_2' }],
      ['hdmi 2', { mode: 'keyevent', value: 'KEYCODE_HDMI_2' }],
      ['game console', { mode: 'keyevent', value: 'KEYCODE_TV_INPUT_HDMI_3' }],
      ['netflix', { mode: 'package', value: 'com.netflix.ninja' }],
      ['--', undefined],
    ];
    for (const [input, target] of sources) assert.deepEqual(resolveSourceTarget(config, input), target, input);
    const actions: Array<[string, string]> = [['power on', 'TURN_ON'], ['List-Apps', 'LIST_APPS'], ['raw', 'RAW_SHELL'], ['input hdmi 1', 'INPUT_HDMI_1'], ['key press', 'SEND_KEY']];
    for (const [action, name] of actions) assert.equal(normalizeAction(action), name, action);
  });

  test('the JSON maps take an object or its text and drop what is empty or not an object', () => {
    assert.deepEqual(parseJsonMap('{"Prime Video": "com.amazon", "x": "", "prime-video": "later"}'), { PRIME_VIDEO: 'later' });
    for (const bad of ['not json', '[1]', '"text"', ['a'], undefined, 7]) assert.deepEqual(parseJsonMap(bad), {}, String(bad));
  });

  test('power and the foreground app are read from the dumps', () => {
    assert.equal(parsePowerState('mWakefulness=Asleep\nDisplay Power: state=ON'), true, 'the signs of on win');
    assert.equal(parsePowerState('mWakefulness=Asleep'), false);
    assert.equal(parsePowerState('nothing useful'), undefined);
    assert.equal(parseActivePackage('  mResumedActivity: ActivityRecord{8e1 u0 com.netflix.ninja/.MainActivity t4}'), 'com.netflix.ninja');
    assert.equal(parseActivePackage('topResumedActivity=ActivityRecord{1 u0 org.xbmc.kodi/.Splash t9}'), 'org.xbmc.kodi');
    assert.equal(parseActivePackage('mCurrentFocus=Window{42d u0 com.plexapp.android/com.plexapp.Main}'), 'com.plexapp.android');
    assert.equal(parseActivePackage('mResumedActivity: null'), '');
  });

  test('settings: the serial, the port clamp, the time floor and the missing instance or host', async () => {
    const load = (properties: Record<string, unknown>) => async () => ({ instances: [{ id: 'inst-1', key: 'ANDROID_TV', name: 'TV', enabled: true, properties }] as IntegrationInstance[] });
    const config = await resolveAndroidTvConfig(device({ target: { ip: '192.168.1.20', port: 70000 } }), load({ timeoutMs: 100, autoConnect: 'false' }));
    assert.deepEqual([config.serial, config.timeoutMs, config.adbPath, config.autoConnect], ['192.168.1.20:65535', 600, 'adb', false]);
    assert.equal((await resolveAndroidTvConfig(device(), load({ host: 'tv.lan', port: 'x' }))).serial, 'tv.lan:5555');
    await assert.rejects(resolveAndroidTvConfig(device(), load({})), /Android TV host\/IP is required\./);
    const orphan = new AndroidTvDriverAdapter({ loadInstances: async () => ({ instances: [] }) });
    await assert.rejects(orphan.sendAction(device(), 'NO_SUCH_ACTION'), /Android TV integration instance not found\./);
    await assert.rejects(orphan.keepAlive(device()), /Android TV integration instance not found\./);
  });
});

describe('Android TV commands over adb', () => {
  test('each action reaches adb as its exact argument list, after one throttled connect', async () => {
    const { adb, adapter } = await setup();
    const cases: Array<[action: string, data: Record<string, unknown> | undefined, runs: string[][]]> = [
      ['HOME', undefined, [dev('input', 'keyevent', 'KEYCODE_HOME')]],
      ['POWER_OFF', undefined, [dev('input', 'keyevent', 'KEYCODE_SLEEP')]],
      ['SEND_KEY', { key: 'KEY_RETURN' }, [dev('input', 'keyevent', 'KEYCODE_BACK')]],
      ['SEND_TEXT', { text: 'star  wars' }, [dev('input', 'text', 'star%swars')]],
      ['LAUNCH_APP', { uri: 'netflix://title/80100172' }, [dev('am', 'start', '-a', 'android.intent.action.VIEW', '-d', 'netflix://title/80100172')]],
      ['LAUNCH_APP', { component: 'com.example.app/.Main' }, [dev('am', 'start', '-n', 'com.example.app/.Main')]],
      ['LAUNCH_APP', { appId: 'netflix' }, [dev('monkey', '-p', 'com.netflix.ninja', '-c', 'android.intent.category.LEANBACK_LAUNCHER', '1')]],
      [
        'LAUNCH_APP',
        { packageName: 'com.example.phoneapp' },
        [dev('monkey', '-p', 'com.example.phoneapp', '-c', 'android.intent.category.LEANBACK_LAUNCHER', '1'), dev('monkey', '-p', 'com.example.phoneapp', '-c', 'android.intent.category.LAUNCHER', '1')],
      ],
      ['SET_SOURCE', { source: 'HDMI2' }, [dev('input', 'keyevent', 'KEYCODE_TV_INPUT_HDMI_2')]],
      ['INPUT_HDMI4', undefined, [dev('input', 'keyevent', 'KEYCODE_TV_INPUT_HDMI_4')]],
      ['LIST_APPS', undefined, [dev('pm', 'list', 'packages', '-3')]],
      ['REFRESH_STATE', undefined, [dev('dumpsys', 'power'), dev('dumpsys', 'activity', 'activities')]],
    ];
    for (const [action, data, expected] of cases) {
      const from = (await adb.runs()).length;
      await adapter.sendAction(device(), action, data);
      const runs = (await adb.since(from)).map((run) => run.argv).filter((argv) => argv[0] !== 'connect');
      assert.deepEqual(runs.sort(), [...expected].sort(), action);
    }
    const connects = (await adb.argvs()).filter((argv) => argv[0] === 'connect');
    assert.deepEqual(connects, [['connect', SERIAL]], 'one connect within the throttle window');
  });

  test('values the device shell would read as syntax reach it as one word', async () => {
    const { adb, adapter } = await setup();
    await adapter.sendAction(device(), 'LAUNCH_APP', { uri: 'https://example.com/watch?v=1&t=2' });
    await adapter.sendAction(device(), 'SEND_TEXT', { text: "it's (me); reboot" });
    const runs = (await adb.runs()).filter((run) => run.argv[0] === '-s');
    assert.deepEqual(runs[0].deviceWords, ['am', 'start', '-a', 'android.intent.action.VIEW', '-d', 'https://example.com/watch?v=1&t=2']);
    assert.deepEqual(runs[1].deviceWords, ['input', 'text', "it's%s(me);%sreboot"]);
    await assert.rejects(adapter.sendAction(device(), 'SEND_TEXT', { text: 'a\u0000b' }), /line break/);
  });

  test('state patches follow successful commands', async () => {
    const { sink, adapter } = await setup();
    await adapter.sendAction(device(), 'LAUNCH_APP', { appId: 'netflix' });
    assert.deepEqual(sink.patches.at(-1), { source: 'android_tv', power: true, input: 'com.netflix.ninja', extras: { activeAppPackage: 'com.netflix.ninja' } });
    await adapter.sendAction(device(), 'LAUNCH_APP', { uri: 'netflix://x' });
    assert.deepEqual(sink.patches.at(-1), { source: 'android_tv', power: true, input: 'com.netflix.ninja' }, 'the held input stays');
    await adapter.sendAction(device(), 'SET_SOURCE', { input: 'HDMI2' });
    assert.deepEqual(sink.patches.at(-1), { source: 'android_tv', power: true, input: 'hdmi2' });
    await adapter.sendAction(device(), 'VOLUME_UP');
    assert.equal(sink.patches.at(-1)!.volume, 55, 'from the default 50');
    await adapter.sendAction(device(), 'PAUSE');
    assert.equal(sink.patches.at(-1)!.playback, 'paused');
    await adapter.sendAction(device(), 'LIST_APPS');
    const extras = sink.patches.at(-1)!.extras as Record<string, unknown>;
    assert.deepEqual(extras.installedPackages, ['com.example.phoneapp', 'com.netflix.ninja', 'org.xbmc.kodi']);
    assert.deepEqual((extras.appOptions as unknown[])[0], { label: 'phoneapp', value: 'com.example.phoneapp', source: 'Installed App', contentType: 'application' });
    await adapter.refreshState(device());
    assert.deepEqual(sink.patches.at(-1), { source: 'android_tv', power: true, input: 'com.netflix.ninja', extras: { activeAppPackage: 'com.netflix.ninja' } });
  });

  test('set volume presses toward the level, none when it is already there; a missing or non-numeric level drives it to 0', async () => {
    const { adb, sink, adapter } = await setup();
    const presses = async (data: Record<string, unknown> | undefined): Promise<string[]> => {
      const from = (await adb.runs()).length;
      await adapter.sendAction(device(), 'SET_VOLUME', data);
      return (await adb.since(from)).filter((run) => run.argv[0] === '-s').map((run) => run.argv.at(-1)!);
    };
    assert.deepEqual(await presses({ volume: 20 }), Array(6).fill('KEYCODE_VOLUME_DOWN'), '50 to 20');
    assert.equal(sink.state.volume, 20);
    assert.deepEqual(await presses({ level: '20' }), [], 'already at 20');
    assert.deepEqual(await presses({ value: 22 }), ['KEYCODE_VOLUME_UP'], 'a small step is one press');
    for (const bad of [undefined, { volume: '' }, { volume: 'loud' }]) {
      sink.state = { ...sink.state, volume: 50 };
      assert.deepEqual(await presses(bad), Array(10).fill('KEYCODE_VOLUME_DOWN'), `${JSON.stringify(bad)}: 50 to 0`);
      assert.equal(sink.state.volume, 0);
    }
    sink.state = { ...sink.state, volume: 0 };
    assert.equal((await presses({ volume: 100 })).length, 20);
  });

  test('errors: unknown actions and missing payload fields', async () => {
    const { adapter } = await setup();
    const cases: Array<[string, Record<string, unknown> | undefined, RegExp]> = [
      ['INPUT_HDMI5', undefined, /Android TV action "INPUT_HDMI5" is not supported\./],
      ['input hdmi 1', undefined, /Android TV action "input hdmi 1" is not supported\./],
      ['LAUNCH_APP', { appId: 'Prime Video' }, /payload\.appId\/packageName\/component\/uri\/keyword is required\./],
      ['SET_SOURCE', { source: '--' }, /Unsupported Android TV source: --/],
      ['SET_SOURCE', {}, /payload\.source\/input\/value is required\./],
      ['SEND_KEY', {}, /payload\.key\/button\/command is required\./],
      ['SEND_TEXT', { text: '  ' }, /payload\.text is required\./],
      ['RAW_SHELL', {}, /payload\.command is required\./],
    ];
    for (const [action, data, message] of cases) await assert.rejects(adapter.sendAction(device(), action, data), message, action);
  });
});

describe('Android TV shell lines', () => {
  test('a shell line needs an administrator and one plain command; it reaches the TV as one sh -c word', async () => {
    const { adb, sink, adapter } = await setup({ shellReply: 'done' }, { appMapJson: '{"reset": "shell: am force-stop com.netflix.ninja"}', inputMapJson: { game: 'shell:input keyevent 170' } });
    for (const role of ['member', 'operator', 'system'] as const) {
      await assert.rejects(adapter.sendAction(device(), 'RAW_SHELL', { command: 'input keyevent 3' }, { caller: { role: role } }), /needs an administrator/, role);
    }
    await assert.rejects(adapter.sendAction(device(), 'RAW', { cmd: 'reboot' }), /needs an administrator/, 'no caller at all');
    await assert.rejects(adapter.sendAction(device(), 'LAUNCH_APP', { appId: 'reset' }, { caller: { role: 'member' } }), /needs an administrator/);
    await assert.rejects(adapter.sendAction(device(), 'SET_SOURCE', { source: 'game' }, { caller: { role: 'member' } }), /needs an administrator/);
    for (const line of ['ls; reboot', 'ls | sh', 'sleep 1 & reboot', 'echo $HOME', 'echo `id`', 'ls\nreboot']) {
      await assert.rejects(adapter.sendAction(device(), 'RAW_SHELL', { command: line }, { caller: { role: 'admin' } }), /may not contain/, JSON.stringify(line));
    }
    assert.deepEqual((await adb.argvs()).filter((argv) => argv[0] === '-s'), [], 'nothing reached the TV');

    await adapter.sendAction(device(), 'RAW_SHELL', { command: "am start -a android.settings.SETTINGS --es x 'y z'" }, { caller: { role: 'admin' } });
    const run = (await adb.runs()).at(-1)!;
    assert.deepEqual(run.argv, dev('sh', '-c', `'am start -a android.settings.SETTINGS --es x '\\''y z'\\'''`));
    assert.deepEqual(run.deviceWords, ['sh', '-c', "am start -a android.settings.SETTINGS --es x 'y z'"]);
    assert.deepEqual(sink.patches.at(-1), { source: 'android_tv', extras: { lastShellCommand: "am start -a android.settings.SETTINGS --es x 'y z'", lastShellOutput: 'done' } });
    await adapter.sendAction(device(), 'LAUNCH_APP', { appId: 'reset' }, { caller: { role: 'admin' } });
    assert.deepEqual((await adb.runs()).at(-1)!.deviceWords, ['sh', '-c', 'am force-stop com.netflix.ninja']);
  });
});

describe('Android TV reachability', () => {
  test('a device adb lost is connected again (forced) and asked once more', async () => {
    const { adb, adapter } = await setup();
    await adapter.sendAction(device(), 'HOME');
    await adb.update({ connected: [] });
    await adapter.sendAction(device(), 'BACK');
    const argvs = await adb.argvs();
    assert.deepEqual(argvs.slice(-3), [dev('input', 'keyevent', 'KEYCODE_BACK'), ['connect', SERIAL], dev('input', 'keyevent', 'KEYCODE_BACK')]);
  });

  test('an unreachable device fails keep-alive and commands; the keep-alive marks it unreachable and nothing else is stored', async () => {
    const { adb, sink, adapter } = await setup({ online: false });
    await assert.rejects(adapter.keepAlive(device()), /ADB connect failed for 127\.0\.0\.1:5555\./);
    await assert.rejects(adapter.sendAction(device(), 'HOME'), /ADB connect failed/);
    // An app list the device never gave is a failure, not an empty list that replaces the held one.
    await assert.rejects(adapter.sendAction(device(), 'LIST_APPS'), /ADB connect failed/);
    await adb.update({ refuseConnect: true });
    await assert.rejects(adapter.handshake(device()), /cannot connect to 127\.0\.0\.1:5555: Connection refused/);
    assert.deepEqual(sink.patches, [{ source: 'android_tv', online: false }]);
    // Without auto-connect the device commands run directly and their own failure is reported.
    const manual = await setup({ online: false }, { autoConnect: false });
    await assert.rejects(manual.adapter.keepAlive(device()), /ADB command failed \(exit code 1\)\. adb: device '127\.0\.0\.1:5555' not found/);
    assert.deepEqual((await manual.adb.argvs()).filter((argv) => argv[0] === 'connect'), []);
  });

  test('a run past its time limit is killed, output over the cap fails, a missing executable is named', async () => {
    const { adb, adapter } = await setup({}, { timeoutMs: 700 });
    await adapter.sendAction(device(), 'HOME');
    await adb.update({ hang: true });
    const started = Date.now();
    await assert.rejects(adapter.sendAction(device(), 'HOME'), /ADB command timed out after 700 ms\./);
    assert.ok(Date.now() - started < 5000);
    await adb.update({ hang: false, hugeOutput: true });
    await assert.rejects(adapter.sendAction(device(), 'HOME'), /ADB output exceeded 8 MiB\./);
    const missing = await setup({}, { adbPath: '/nonexistent/adb' });
    await assert.rejects(missing.adapter.sendAction(device(), 'HOME'), /ADB executable "\/nonexistent\/adb" not found\./);
  });
});
