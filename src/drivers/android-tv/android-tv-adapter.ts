/**
 * `AndroidTvDriverAdapter`: Android TV sets and boxes over the Android Debug Bridge. Every command is
 * one short adb run on the hub (key events, text, app starts, package lists, power and foreground
 * dumps) against the device's adb port; one instance serves every "ANDROID_TV" device.
 *
 * Shell lines (RAW_SHELL, "shell:" launches and inputs) run arbitrary programs on the TV, so they need
 * an administrator and may not chain, pipe or expand anything. A refresh in which the device answered
 * neither dump fails, so keep-alive sees an unreachable device and nothing invented is stored.
 */
import type { AdapterCommandOptions, AdapterDevice } from '../adapters/driver-adapter.js';
import type { CommandContext } from '../av/command-context.js';
import { AvCommandError, SettingsCache, createActionNormalizer, requireAdminCaller } from '../av/index.js';
import { CONFIG_CACHE_TTL_MS, TvAdapterBase, type TvAdapterOptions } from '../tv/index.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { empty, getNum, getStr } from '../../utils/coercion.js';
import { getLogger } from '../../utils/log.js';
import { AdbRunner, assertPlainShellLine } from './adb-runner.js';
import { VENDOR, resolveAndroidTvConfig, type AndroidTvConfig } from './android-tv-settings.js';
import {
  ACTION_ALIASES,
  REMOTE_KEY_MAP,
  normalizeKeyevent,
  parseActivePackage,
  parsePowerState,
  resolveLaunchTarget,
  resolveSourceTarget,
  type LaunchTarget,
} from './android-tv-targets.js';
import { clampPercent } from '../../utils/percent.js';

const log = getLogger('ANDROID-TV');
const SOURCE = 'android_tv';
/**
 * Caps only the picker entries of LIST_APPS; `installedPackages` still carries every name found.
 */
export const APP_OPTION_LIMIT = 120;
export const SHELL_OUTPUT_LIMIT = 800;
/**
 * With 5 points per press, a sweep of 100 points takes 20 presses, so this cap takes effect only
 * if the step is made smaller (a step of 3 would ask for 33).
 */
const MAX_VOLUME_PRESSES = 30;
const VOLUME_STEP = 5;

export const normalizeAction = createActionNormalizer(ACTION_ALIASES);

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * State reported after a key press went through, looked up by the normalized action name and not
 * by the key code. The TV is not asked again, so these values are what the key is expected to
 * bring about; an action without an entry reports no state of its own.
 */
const KEY_PATCHES: Readonly<Record<string, Omit<DeviceStatePatch, 'source'>>> = Object.freeze({
  TURN_ON: { power: true },
  TURN_OFF: { power: false },
  PLAY: { playback: 'playing' },
  PAUSE: { playback: 'paused' },
  STOP: { playback: 'stopped' },
});

/**
 * The captured digit becomes the source name: INPUT_HDMI3 is handled as SET_SOURCE with "HDMI3".
 * INPUT_HDMI5 does not match and goes on to the key map.
 */
const HDMI_ACTION = /^INPUT_HDMI([1-4])$/;

export interface AndroidTvAdapterOptions extends TvAdapterOptions {
  runner?: AdbRunner;
}

const sharedCache = new SettingsCache<AndroidTvConfig>(CONFIG_CACHE_TTL_MS);
/**
 * Shared by the adapters built without a runner or clock of their own, so the connect throttle,
 * which is kept per serial inside the runner, holds across them.
 */
const sharedRunner = new AdbRunner();


/** The last dot-separated part of a package name, as the app's label. */
export function appOption(packageName: string): Json {
  // "com.example.player" is labelled "player"; a name ending in a dot has an empty last part and
  // falls back to the full name.
  const last = packageName.split('.').at(-1) ?? '';
  return { label: last || packageName, value: packageName, source: 'Installed App', contentType: 'application' };
}

/**
 * Commands run adb first and report state afterwards, so a command that throws leaves the stored
 * state as it was.
 */
export class AndroidTvDriverAdapter extends TvAdapterBase<AndroidTvConfig, AndroidTvAdapterOptions> {
  readonly name = 'AndroidTvDriverAdapter';
  readonly adb: AdbRunner;

  constructor(options: AndroidTvAdapterOptions = {}) {
    super(options, { source: SOURCE, log, resolve: resolveAndroidTvConfig, sharedCache });
    // A caller's clock gets a runner of its own, because the shared runner measures its connect
    // throttle on the system clock.
    this.adb = options.runner ?? (options.clock ? new AdbRunner({ clock: this.clock }) : sharedRunner);
  }

  // ----- contract -----

  handshake(device: AdapterDevice): Promise<void> {
    return this.refreshState(device);
  }

  /** Reads power and the foreground app; fails when the device answered neither. */
  async refreshState(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    const failures: unknown[] = [];
    // Turns a failed dump into empty text and keeps the error, so one failing dump does not
    // discard what the other one says.
    const read = (words: string[]): Promise<string> =>
      this.adb.runShell(config, words).catch((error: unknown) => {
        failures.push(error);
        return '';
      });
    const [powerDump, activityDump] = await Promise.all([read(['dumpsys', 'power']), read(['dumpsys', 'activity', 'activities'])]);
    // Both reads failed, so the device did not answer; the error that came first stands for both.
    // With a single failure the refresh carries on with the dump that arrived.
    if (failures.length === 2) throw failures[0];
    const patch: DeviceStatePatch = { source: SOURCE };
    const power = parsePowerState(powerDump);
    if (power !== undefined) patch.power = power;
    const active = parseActivePackage(activityDump);
    if (active) {
      patch.input = active;
      patch.extras = { activeAppPackage: active };
    }
    // `source` is set from the start, so a second key means something was really read. Dumps that
    // yield neither power nor an app report nothing.
    if (Object.keys(patch).length > 1) this.report(device, patch);
  }

  // ----- commands -----

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<void> {
    const config = await this.resolveConfig(device);
    const name = normalizeAction(action);
    const payload: Json = isRecord(data) ? data : {};
    // Taken before any adb run: the volume and input branches below work from the state as it was
    // when the command came in.
    const held = this.currentState(device);
    // The order of the names is their precedence: the first field that is not empty wins, and ''
    // means none was given.
    const text = (...names: string[]): string => {
      for (const field of names) {
        const value = payload[field];
        if (!empty(value)) return getStr(value).trim();
      }
      return '';
    };
    const shell = (words: string[]): Promise<string> => this.adb.runShell(config, words);

    if (name === 'REFRESH_STATE') return this.refreshState(device);
    if (name === 'RAW_SHELL') {
      const command = text('command', 'cmd', 'shell');
      if (!command) throw new AvCommandError('payload.command is required.');
      this.checkShellLine(command, options?.caller);
      // The line is passed as one word, so `runShell` quotes it and the inner `sh -c` receives it
      // whole: input tap 5 5 travels as 'input tap 5 5'. Passed as separate words, only "input"
      // would be the command.
      const output = await shell(['sh', '-c', command]);
      this.report(device, { source: SOURCE, extras: { lastShellCommand: command, lastShellOutput: output.slice(0, SHELL_OUTPUT_LIMIT) } });
      return;
    }
    if (name === 'LIST_APPS') {
      const names = await this.listInstalledPackages(config);
      // The names arrive sorted, so the cut keeps the first 120 in alphabetical order.
      const appOptions = names.slice(0, APP_OPTION_LIMIT).map(appOption);
      this.report(device, {
        source: SOURCE,
        extras: { installedPackages: names, appOptions, mediaCapabilities: { supportsLaunchApp: true, appOptions } },
      });
      return;
    }
    if (name === 'SEND_TEXT') {
      const entry = text('text', 'value');
      if (!entry) throw new AvCommandError('payload.text is required.');
      // Android's `input text` reads %s as a blank. Each run of whitespace becomes a single one,
      // line breaks included, which `deviceShellWord` would otherwise refuse: "hello  big world"
      // is sent as hello%sbig%sworld.
      await shell(['input', 'text', entry.replace(/\s+/g, '%s')]);
      this.report(device, { source: SOURCE });
      return;
    }
    if (name === 'SEND_KEY') {
      const key = text('key', 'button', 'command', 'value');
      if (!key) throw new AvCommandError('payload.key/button/command is required.');
      await this.sendKeyevent(config, key);
      this.report(device, { source: SOURCE });
      return;
    }
    if (name === 'LAUNCH_APP') {
      const wanted = text('appId', 'packageName', 'package', 'applicationId', 'component', 'uri', 'keyword');
      const target = resolveLaunchTarget(config, wanted);
      if (!target) throw new AvCommandError('payload.appId/packageName/component/uri/keyword is required.');
      await this.launchApp(config, target, options?.caller);
      const patch: DeviceStatePatch = { source: SOURCE, power: true };
      // Only a package target names the app that is now in front. For a URI, component or shell
      // target the input held before is reported again.
      if (target.mode === 'package') {
        patch.input = target.value;
        patch.extras = { activeAppPackage: target.value };
      } else if (held?.input !== undefined) patch.input = held.input;
      this.report(device, patch);
      return;
    }
    const hdmi = HDMI_ACTION.exec(name);
    if (name === 'SET_SOURCE' || hdmi) {
      const source = hdmi ? `HDMI${hdmi[1]}` : text('source', 'input', 'value', 'tag');
      if (!source) throw new AvCommandError('payload.source/input/value is required.');
      const target = resolveSourceTarget(config, source);
      if (!target) throw new AvCommandError(`Unsupported Android TV source: ${source}`);
      // A source can resolve to a key or to something to launch; going through `launchApp` puts a
      // shell target under the same administrator check as LAUNCH_APP.
      if (target.mode === 'keyevent') await this.sendKeyevent(config, target.value);
      else await this.launchApp(config, target as LaunchTarget, options?.caller);
      this.report(device, { source: SOURCE, power: true, input: source.toLowerCase() });
      return;
    }
    if (name === 'SET_VOLUME') {
      // A missing or non-numeric level counts as 0: the volume is driven down.
      const raw = [payload.volume, payload.level, payload.value].find((v) => v !== undefined && v !== null);
      const wanted = getStr(raw).trim() === '' ? 0 : getNum(raw, 0);
      const desired = clampPercent(Number.isFinite(wanted) ? wanted : 0);
      // An unknown volume is taken as 50, and the presses are the distance in steps of 5, rounded,
      // but at least one. From 50 to 72 is 22 / 5 = 4.4, so 4 presses up; from 50 to 52 rounds to
      // 0 and is raised to 1.
      const current = clampPercent(getNum(held?.volume, 50));
      // No press when the TV is already at the level: a press would move it off the level it reports.
      const presses = desired === current ? 0 : Math.min(MAX_VOLUME_PRESSES, Math.max(1, Math.floor(Math.abs(desired - current) / VOLUME_STEP + 0.5)));
      const key = desired >= current ? 'KEYCODE_VOLUME_UP' : 'KEYCODE_VOLUME_DOWN';
      // One adb run per press, each awaited before the next. If one fails, the rest are not sent
      // and no volume is reported.
      for (let i = 0; i < presses; i += 1) await shell(['input', 'keyevent', key]);
      this.report(device, { source: SOURCE, volume: desired });
      return;
    }
    // Reached only by names that no branch above has handled, so an entry here for such a name
    // would have no effect.
    const keyCode = REMOTE_KEY_MAP[name];
    if (keyCode) {
      await shell(['input', 'keyevent', keyCode]);
      const patch: DeviceStatePatch = { source: SOURCE, ...(KEY_PATCHES[name] ?? {}) };
      if (name === 'VOLUME_UP' || name === 'VOLUME_DOWN') {
        // Tracks the volume by estimate: an unknown level counts as 50, so VOLUME_UP reports 55,
        // and from 98 it stops at 100.
        const base = getNum(held?.volume, 50);
        patch.volume = Math.min(100, Math.max(0, base + (name === 'VOLUME_UP' ? VOLUME_STEP : -VOLUME_STEP)));
      }
      this.report(device, patch);
      return;
    }
    throw new AvCommandError(`Android TV action "${getStr(action)}" is not supported.`);
  }

  /** Shell lines reach the TV's own shell: an administrator only, and one plain command. */
  private checkShellLine(line: string, caller: CommandContext | undefined): void {
    // The caller is checked before the text, so someone without the right is refused whatever the
    // line holds.
    requireAdminCaller(caller, VENDOR, 'a shell command');
    assertPlainShellLine(line);
  }

  async sendKeyevent(config: AndroidTvConfig, key: string): Promise<void> {
    const code = normalizeKeyevent(key);
    if (!code) throw new AvCommandError('Android TV key event is required.');
    await this.adb.runShell(config, ['input', 'keyevent', code]);
  }

  async launchApp(config: AndroidTvConfig, target: LaunchTarget, caller?: CommandContext): Promise<void> {
    switch (target.mode) {
      case 'uri':
        await this.adb.runShell(config, ['am', 'start', '-a', 'android.intent.action.VIEW', '-d', target.value]);
        return;
      case 'component':
        await this.adb.runShell(config, ['am', 'start', '-n', target.value]);
        return;
      case 'shell':
        // Checked here and not only in `sendAction`, because a shell target can also come out of a
        // resolved source or launch name.
        this.checkShellLine(target.value, caller);
        await this.adb.runShell(config, ['sh', '-c', target.value]);
        return;
      case 'package':
        try {
          // `monkey` with a count of 1 sends a single launch event to the package, so no activity
          // name has to be known. Any failure leads to the second try, which runs with retry off:
          // the first has already had its reconnect and repeat.
          await this.adb.runShell(config, ['monkey', '-p', target.value, '-c', 'android.intent.category.LEANBACK_LAUNCHER', '1']);
        } catch {
          // A phone-style app has no TV launcher entry; its ordinary one starts it.
          await this.adb.runShell(config, ['monkey', '-p', target.value, '-c', 'android.intent.category.LAUNCHER', '1'], false);
        }
        return;
    }
  }

  /**
   * User-installed packages (and system ones when configured), sorted; a failed listing counts as
   * empty. When every listing failed the device did not answer: that fails, rather than reporting
   * (and storing) a TV with no apps.
   */
  async listInstalledPackages(config: AndroidTvConfig): Promise<string[]> {
    const failures: unknown[] = [];
    const list = (words: string[]): Promise<string> =>
      this.adb.runShell(config, words).catch((error: unknown) => {
        failures.push(error);
        return '';
      });
    let output = await list(['pm', 'list', 'packages', '-3']);
    // `runShell` trims its output, so without the line break the last package of the first list
    // and the first of the second would merge into one line.
    if (config.includeSystemApps) output += `\n${await list(['pm', 'list', 'packages'])}`;
    // The count must match the number of listings made above; adding another listing means
    // changing it too.
    if (failures.length === (config.includeSystemApps ? 2 : 1)) throw failures[0];
    // The full listing repeats the user-installed packages, so a set keeps each name once.
    const names = new Set<string>();
    for (const line of output.split('\n')) {
      const trimmed = line.replace(/\r$/, '').trim();
      if (!trimmed.startsWith('package:')) continue;
      const name = trimmed.slice('package:'.length).trim();
      if (name) names.add(name);
    }
    return [...names].sort((a, b) => a.localeCompare(b));
  }
}
