/**
 * Row families shared by the key maps of AV categories (TV, receiver, disc player, projector, media
 * box, Bluetooth profile). Each family follows the placement of the set-top-box and other maps:
 * power on F1, the five-way pad for navigation, volume on the page keys, channels on the volume keys,
 * the mute pair on the mute key and the transport on the media row. Integrations and typed commands
 * name the same command in written, spaced and underscored forms, so each family lists all three.
 */
import type { HandheldKey } from '../remote.js';
import { row, selectionAliases, lowerForm, type KeyMapRow } from './row.js';

/** ON and OFF in group "POWER" on F1; "power", "onoff" and the toggles name both. */
export function powerRows(): KeyMapRow[] {
  const both = ['power', 'onoff', 'power toggle', 'power_toggle', 'toggle power', 'toggle'];
  return [
    row('F1', 'ON', 'On', 'POWER', [...both, 'on', 'power on', 'power_on', 'poweron', 'turn on', 'turn_on', 'wakeup']),
    row('F1', 'OFF', 'Off', 'POWER', [...both, 'off', 'power off', 'power_off', 'poweroff', 'turn off', 'turn_off', 'standby']),
  ];
}

/** The five-way pad. */
export function navigationRows(): KeyMapRow[] {
  const pad = (remoteKey: HandheldKey, key: string, label: string, word: string): KeyMapRow =>
    row(remoteKey, key, label, null, [
      word,
      `cursor ${word}`,
      `cursor_${word}`,
      `navigate ${word}`,
      `navigate_${word}`,
      `dpad ${word}`,
      `dpad_${word}`,
      `arrow ${word}`,
    ]);
  return [
    pad('DPAD_UP', 'UP', 'Up', 'up'),
    pad('DPAD_DOWN', 'DOWN', 'Down', 'down'),
    pad('DPAD_LEFT', 'LEFT', 'Left', 'left'),
    pad('DPAD_RIGHT', 'RIGHT', 'Right', 'right'),
    row('DPAD_CENTER', 'OK', 'Ok', null, [
      'ok',
      'enter',
      'select',
      'confirm',
      'cursor ok',
      'cursor_ok',
      'cursor enter',
      'cursor_enter',
      'dpad center',
      'dpad_center',
    ]),
  ];
}

/**
 * VOLUME_UP and VOLUME_DOWN on the page keys. With `withLevel`, the level commands ("volume",
 * "volume set", "set_volume") name both, as in the speaker map.
 */
export function volumeRows(withLevel = false): KeyMapRow[] {
  const level = withLevel ? ['volume', 'volume set', 'volume_set', 'set volume', 'set_volume'] : [];
  return [
    row('PAGE_UP', 'VOLUME_UP', 'Volume +', null, ['vol+', 'volume up', 'volume_up', 'volumeup', 'volume +', ...level]),
    row('PAGE_DOWN', 'VOLUME_DOWN', 'Volume -', null, ['vol-', 'volume down', 'volume_down', 'volumedown', 'volume -', ...level]),
  ];
}

/** CHANNEL_UP and CHANNEL_DOWN on the volume keys, as in the set-top-box map. */
export function channelRows(): KeyMapRow[] {
  return [
    row('VOLUME_UP', 'CHANNEL_UP', 'Channel Up', null, ['ch+', 'channel +', 'channel up', 'channel_up', 'channelup']),
    row('VOLUME_DOWN', 'CHANNEL_DOWN', 'Channel Down', null, ['ch-', 'channel -', 'channel down', 'channel_down', 'channeldown']),
  ];
}

/**
 * MUTE and UNMUTE in group "MUTE_UNMUTE". "mute" names MUTE alone (the command most devices treat as a
 * toggle); the toggle words name both, so either end of the pair can be picked for key mapping.
 */
export function muteRows(): KeyMapRow[] {
  const toggle = ['mute toggle', 'mute_toggle', 'toggle mute', 'toggle_mute', 'mute/unmute', 'volume mute', 'volume_mute'];
  return [
    row('VOLUME_MUTE', 'MUTE', 'Mute', 'MUTE_UNMUTE', ['mute', 'mute on', 'mute_on', ...toggle]),
    row('VOLUME_MUTE', 'UNMUTE', 'Unmute', 'MUTE_UNMUTE', ['unmute', 'mute off', 'mute_off', ...toggle]),
  ];
}

/** PLAY and PAUSE in group "PLAY_PAUSE" on the middle media key; the toggle words name both. */
export function playPauseRows(): KeyMapRow[] {
  const toggle = ['play/pause', 'play pause', 'play_pause', 'playpause', 'play pause toggle', 'play_pause_toggle', 'toggle_play_pause', 'playing'];
  return [
    row('MEDIA_PLAY_PAUSE', 'PLAY', 'Play', 'PLAY_PAUSE', ['play', ...toggle]),
    row('MEDIA_PLAY_PAUSE', 'PAUSE', 'Pause', 'PLAY_PAUSE', ['pause', ...toggle]),
  ];
}

/** Rewind and fast forward, by default on the outer media keys. */
export function seekRows(rewindKey: HandheldKey | '' = 'MEDIA_REWIND', forwardKey: HandheldKey | '' = 'MEDIA_FAST_FORWARD'): KeyMapRow[] {
  return [
    row(rewindKey, 'MEDIA_REWIND', 'Rewind', null, ['rewind', 'rew', 'media rewind', 'media_rewind', 'fast rewind']),
    row(forwardKey, 'MEDIA_FAST_FORWARD', 'Forward', null, ['forward', 'fast forward', 'fast_forward', 'ff', 'media fast forward', 'media_fast_forward']),
  ];
}

/** Previous and next track or chapter. */
export function trackRows(previousKey: HandheldKey | '', nextKey: HandheldKey | ''): KeyMapRow[] {
  return [
    row(previousKey, 'PREVIOUS', 'Previous', null, ['previous', 'prev', 'previous track', 'previous_track', 'skip back', 'skip previous']),
    row(nextKey, 'NEXT', 'Next', null, ['next', 'next track', 'next_track', 'skip', 'skip forward', 'skip next']),
  ];
}

/** The digits on no handheld key, each named by itself, "digit <n>" or "number <n>". */
export function digitRows(): KeyMapRow[] {
  return ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'].map((digit) =>
    row('', digit, digit, null, [digit, `digit ${digit}`, `digit_${digit}`, `number ${digit}`, `num ${digit}`]),
  );
}

/** One selectable input or source: its key, its label and the names under which it is chosen. */
export interface SelectionEntry {
  readonly key: string;
  readonly label: string;
  readonly names: readonly string[];
}

/**
 * The generic input row (the input key itself, and the set-source commands that take the input in
 * their payload) followed by one row per input, all on `remoteKey` in `groupKey`. Each input is found
 * under every form of `selectionAliases`, so "input_hdmi1", "INPUT_HDMI_1" and "select_hdmi1" resolve.
 */
export function inputRows(groupKey: string, entries: readonly SelectionEntry[], remoteKey: HandheldKey | '' = 'F7'): KeyMapRow[] {
  return [
    row(remoteKey, 'INPUT', 'Input', groupKey, [
      'input',
      'inputs',
      'source',
      'input source',
      'input_source',
      'input set',
      'input_set',
      'set source',
      'set_source',
      'select source',
      'select_source',
      'input select',
      'input scroll',
      'input_scroll',
    ]),
    ...entries.map((entry) => row(remoteKey, entry.key, entry.label, groupKey, selectionAliases(entry.names))),
  ];
}

/** Numbered ports ("HDMI 1" to "HDMI 4"): key HDMI_1, label "HDMI 1", named "hdmi 1", "hdmi1" and so on. */
export function numberedPorts(prefix: string, count: number, label = prefix.toUpperCase()): SelectionEntry[] {
  const entries: SelectionEntry[] = [];
  for (let n = 1; n <= count; n += 1) {
    entries.push({ key: `${lowerForm(prefix).toUpperCase()}_${n}`, label: `${label} ${n}`, names: [`${prefix} ${n}`] });
  }
  return entries;
}

/** The streaming apps that TVs and media boxes open, by key, label and the names integrations use. */
export const STREAMING_APPS: readonly SelectionEntry[] = Object.freeze([
  { key: 'YOUTUBE', label: 'YouTube', names: ['youtube', 'you tube'] },
  { key: 'NETFLIX', label: 'Netflix', names: ['netflix'] },
  { key: 'PRIME_VIDEO', label: 'Prime Video', names: ['prime video', 'amazon prime', 'amazon prime video', 'amazon video', 'primevideo'] },
  { key: 'AMAZON_MUSIC', label: 'Amazon Music', names: ['amazon music'] },
  { key: 'DISNEY_PLUS', label: 'Disney+', names: ['disney+', 'disney plus', 'disneyplus', 'hotstar'] },
  { key: 'HBO_MAX', label: 'HBO Max', names: ['hbo max', 'hbomax'] },
  { key: 'PARAMOUNT_PLUS', label: 'Paramount+', names: ['paramount+', 'paramount plus'] },
  { key: 'PLEX', label: 'Plex', names: ['plex'] },
  { key: 'SPOTIFY', label: 'Spotify', names: ['spotify'] },
  { key: 'KODI', label: 'Kodi', names: ['kodi'] },
  { key: 'ESPN', label: 'ESPN', names: ['espn'] },
  { key: 'DAZN', label: 'DAZN', names: ['dazn'] },
  { key: 'SONY_LIV', label: 'Sony LIV', names: ['sony liv', 'sonyliv'] },
  { key: 'CRUNCHYROLL', label: 'Crunchyroll', names: ['crunchyroll'] },
  { key: 'ZEE5', label: 'ZEE5', names: ['zee5'] },
  { key: 'HULU', label: 'Hulu', names: ['hulu'] },
]);

/**
 * One row per app in group "STREAMING-PLATFORM", on no handheld key: the app listing finds a device's
 * apps by that group, and activities offer the group for choosing a source. An app is named as
 * written or in the launch forms ("launch_netflix", "app_netflix", "open netflix").
 */
export function appRows(apps: readonly SelectionEntry[] = STREAMING_APPS): KeyMapRow[] {
  return apps.map((app) => {
    const names: string[] = [];
    for (const name of app.names) {
      const form = lowerForm(name);
      names.push(name, form, `launch ${name}`, `launch_${form}`, `app_${form}`, `open ${name}`);
    }
    return row('', app.key, app.label, 'STREAMING-PLATFORM', names);
  });
}
