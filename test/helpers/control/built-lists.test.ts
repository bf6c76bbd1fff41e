/**
 * The fixed control lists, each compared whole: every key in order (so the count too) and, where a
 * control carries the line its device is sent, that line. A row dropped from a family's table or from
 * the key map it binds in, or a line changed, fails here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  adbDeviceControls,
  androidTvControls,
  anthemControls,
  appleTvControls,
  bluetoothControls,
  onkyoControls,
  samsungMediaBox,
  trinnovControls,
  yamahaControls,
  type RemoteControl,
} from '../../../src/helpers/control/index.js';

/**
 * A row supplies its builder as a function without arguments, so each family can bind its own
 * call: most pass an empty first argument and a category, the Samsung media box takes nothing.
 * Nothing is built while the table is laid out; the loop calls the function and awaits it.
 */
type Build = () => Promise<RemoteControl[]>;

// The expected lists are arrays of pairs, not maps, because a key may repeat within one family:
// Onkyo has ON twice, first as !1PWR01 and near the end as !1ZPW01, and a map would keep just one
// of them. Different keys may also share a line, as ON and OFF do for the Samsung media box with
// KEY_POWER. Numbers in a key and its line need not agree either: Trinnov's HDMI_1 selects profile
// 0 and HDMI_8 selects profile 7, so the lines count from zero while the keys count from one.
test('lists that carry their device lines: every control with its key and line, in order', async () => {
  // Onkyo: the 47 words of its table in order; the zone 2 input words have no receiver-map row, so they give nothing.
  const lists: Array<[family: string, build: Build, controls: Array<[key: string, line: string]>]> = [
    [
      'Onkyo',
      () => onkyoControls([], { category: 'AVR' }),
      [
        ['ON', '!1PWR01'],
        ['OFF', '!1PWR00'],
        ['MUTE', '!1AMTTG'],
        ['VOLUME_UP', '!1MVLUP'],
        ['VOLUME_DOWN', '!1MVLDOWN'],
        ['PREVIOUS', '!1NTCTRDN'],
        ['PLAY', '!1NTCPLAY'],
        ['PAUSE', '!1NTCPAUSE'],
        ['NEXT', '!1NTCTRUP'],
        ['STOP', '!1NTCSTOP'],
        ['UP', '!1OSDUP'],
        ['DOWN', '!1OSDDOWN'],
        ['LEFT', '!1OSDLEFT'],
        ['RIGHT', '!1OSDRIGHT'],
        ['OK', '!1OSDENTER'],
        ['MENU', '!1OSDMENU'],
        ['BACK', '!1OSDEXIT'],
        ['EXIT', ''],
        ['DOLBY_PLII_MOVIE', '!1LMS40'],
        ['DOLBY_PLII_MUSIC', '!1LMS41'],
        ['DTS_SURROUND', '!1LMS42'],
        ['THX_CINEMA', '!1LMS80'],
        ['MULTI_CH_STEREO', '!1LMS0C'],
        ['THEATER', '!1LMS0D'],
        ['BD', '!1SLI10'],
        ['TV', '!1SLI05'],
        ['SAT_CBL', '!1SLI01'],
        ['GAME', '!1SLI02'],
        ['AUX', '!1SLI03'],
        ['NET', '!1SLI2B'],
        ['USB', '!1SLI29'],
        ['BLUETOOTH', '!1SLI2E'],
        ['DIRECT', '!1LMS01'],
        ['STEREO', '!1LMS00'],
        ['SURROUND', '!1LMS02'],
        ['ZONE_2_VOLUME_UP', '!1ZVLUP'],
        ['ZONE_2_VOLUME_DOWN', '!1ZVLDOWN'],
        ['ON', '!1ZPW01'],
        ['OFF', '!1ZPW00'],
      ],
    ],
    [
      'Trinnov',
      () => trinnovControls([], { category: 'AVR' }),
      [
        ['OFF', 'power_off_SECURED_FHZMCH48FE'],
        ['VOLUME_UP', 'dvolume 1'],
        ['VOLUME_DOWN', 'dvolume -1'],
        ['MUTE', 'mute 1'],
        ['UNMUTE', 'mute 0'],
        ['DIM_ON', 'dim 1'],
        ['DIM_OFF', 'dim 0'],
        ['BYPASS_ON', 'bypass 1'],
        ['BYPASS_OFF', 'bypass 0'],
        ['QUICK_OPTIMIZED_ON', 'quick_optimized 1'],
        ['QUICK_OPTIMIZED_OFF', 'quick_optimized 0'],
        ['HDMI_1', 'profile 0'],
        ['HDMI_2', 'profile 1'],
        ['HDMI_3', 'profile 2'],
        ['HDMI_4', 'profile 3'],
        ['HDMI_5', 'profile 4'],
        ['HDMI_6', 'profile 5'],
        ['HDMI_7', 'profile 6'],
        ['HDMI_8', 'profile 7'],
        ['AUTO_SOUND', 'upmixer auto'],
        ['DIRECT', 'upmixer native'],
        ['DOLBY_DIGITAL', 'upmixer dolby'],
        ['DTS_SURROUND', 'upmixer dts'],
      ],
    ],
    [
      'Yamaha',
      () => yamahaControls([], { category: 'AVR' }),
      [
        ['ON', '@MAIN:PWR=On'],
        ['OFF', '@MAIN:PWR=Standby'],
        ['VOLUME_UP', '@MAIN:VOL=Up'],
        ['VOLUME_DOWN', '@MAIN:VOL=Down'],
        ['MUTE', '@MAIN:MUTE=On'],
        ['UNMUTE', '@MAIN:MUTE=Off'],
        ['PLAY', '@MAIN:PLAYBACK=Play'],
        ['PAUSE', '@MAIN:PLAYBACK=Pause'],
        ['STOP', '@MAIN:PLAYBACK=Stop'],
        ['PREVIOUS', '@MAIN:PLAYBACK=Skip Rev'],
        ['NEXT', '@MAIN:PLAYBACK=Skip Fwd'],
        ['UP', '@MAIN:CURSOR=Up'],
        ['DOWN', '@MAIN:CURSOR=Down'],
        ['LEFT', '@MAIN:CURSOR=Left'],
        ['RIGHT', '@MAIN:CURSOR=Right'],
        ['OK', '@MAIN:CURSOR=Sel'],
        ['BACK', '@MAIN:CURSOR=Return'],
        ['MENU', '@MAIN:LISTMENU=Menu'],
        ['HDMI_1', '@MAIN:INP=HDMI1'],
        ['HDMI_2', '@MAIN:INP=HDMI2'],
        ['HDMI_3', '@MAIN:INP=HDMI3'],
        ['HDMI_4', '@MAIN:INP=HDMI4'],
        ['HDMI_5', '@MAIN:INP=HDMI5'],
        ['HDMI_6', '@MAIN:INP=HDMI6'],
        ['TUNER', '@MAIN:INP=TUNER'],
        ['NET', '@MAIN:INP=NET RADIO'],
        ['USB', '@MAIN:INP=USB'],
        ['BLUETOOTH', '@MAIN:INP=Bluetooth'],
        ['DIRECT', '@MAIN:STRAIGHT=On'],
        ['PURE_DIRECT', '@MAIN:PUREDIRMODE=On'],
        ['ZONE_2_ON', '@ZONE2:PWR=On'],
        ['ZONE_2_OFF', '@ZONE2:PWR=Standby'],
        ['ZONE_2_VOLUME_UP', '@ZONE2:VOL=Up'],
        ['ZONE_2_VOLUME_DOWN', '@ZONE2:VOL=Down'],
      ],
    ],
    [
      'Samsung media box',
      () => samsungMediaBox(),
      [
        ['ON', 'KEY_POWER'],
        ['OFF', 'KEY_POWER'],
        ['HOME', 'KEY_HOME'],
        ['VOLUME_UP', 'KEY_VOLUP'],
        ['VOLUME_DOWN', 'KEY_VOLDOWN'],
        ['UP', 'KEY_UP'],
        ['DOWN', 'KEY_DOWN'],
        ['LEFT', 'KEY_LEFT'],
        ['RIGHT', 'KEY_RIGHT'],
        ['OK', 'KEY_ENTER'],
        ['MENU', 'KEY_MENU'],
        ['BACK', 'KEY_BACK'],
        ['PLAY', 'KEY_PLAY'],
        ['PAUSE', 'KEY_PAUSE'],
        ['VOICE', 'voice_search'],
        ['KEYBOARD', 'open_keyboard'],
        ['NETFLIX', '3201907018807'],
        ['YOUTUBE', '111299001912'],
      ],
    ],
  ];
  // Families are built and checked one after another, and the first mismatch throws out of the
  // loop. The families after it are then not checked in that run, so a single reported family does
  // not mean the rest match.
  for (const [family, build, controls] of lists) {
    // The builder's promise has to be awaited before mapping, and a rejection here fails the test
    // with the builder's own error instead of a comparison.
    const list = await build();
    // A control keeps its device line under keyEvent or under command, depending on the family, so
    // one reader serves all four lists. The ?? operator moves on to command only when keyEvent is
    // null or undefined. A control with neither property gives undefined, which cannot equal the
    // string in the table, so a lost line shows up as a mismatch.
    const line = (entry: RemoteControl): unknown => entry.referenceData.keyEvent ?? entry.referenceData.command;
    // The strict assert module makes deepEqual compare types as well as values, and array
    // positions count. Swapping two rows in a builder therefore fails even when the set of
    // controls is unchanged. The family name is passed as the message and stands in for the
    // generated text, so the failure says which list broke; the two arrays remain on the error as
    // actual and expected.
    assert.deepEqual(list.map((entry) => [entry.key, line(entry)]), controls, family);
  }
});

// Keys alone are compared here, so a change to a name, group or device line in these families
// passes this test. Android TV takes four rows because its list depends on osType within the one
// category: WEBOS_TV has no channel keys, FIRE_OS has no ON or OFF, and SAMSUNG_TV ends with five
// keys the others lack.
test('the other fixed lists: every key in order', async () => {
  // The Anthem and Denon row builds the Anthem list alone; it stands for both because the
  // fixed-lists test asserts that the two builders return equal lists. When a command is added to
  // a family, its key belongs at the position the builder emits it, not at the end of the row.
  const lists: Array<[family: string, build: Build, keys: string[]]> = [
    [
      'ADB TV',
      () => adbDeviceControls([], { category: 'TV-ADB' }),
      [
        'ON', 'OFF', 'HOME', 'VOLUME_UP', 'VOLUME_DOWN', 'UP', 'DOWN', 'LEFT', 'RIGHT', 'OK', 'MENU', 'MUTE', 'PLAY',
        'PAUSE', 'MEDIA_REWIND', 'MEDIA_FAST_FORWARD', 'YOUTUBE', 'NETFLIX', 'PRIME_VIDEO', 'DISNEY_PLUS', 'PLEX',
        'SPOTIFY', 'KODI', 'BACK', 'TV', 'HDMI_1', 'HDMI_2', 'HDMI_3', 'HDMI_4',
      ],
    ],
    [
      'Android TV WEBOS_TV',
      () => androidTvControls([], { category: 'TV-ANDROID', osType: 'WEBOS_TV' }),
      [
        'ON', 'OFF', 'HOME', 'VOLUME_UP', 'VOLUME_DOWN', 'UP', 'DOWN', 'LEFT', 'RIGHT', 'OK', 'PLAY', 'PAUSE',
        'MEDIA_REWIND', 'MEDIA_FAST_FORWARD', 'MUTE', 'BACK', 'YOUTUBE', 'NETFLIX', 'PRIME_VIDEO',
      ],
    ],
    [
      'Android TV SAMSUNG_TV',
      () => androidTvControls([], { category: 'TV-ANDROID', osType: 'SAMSUNG_TV' }),
      [
        'ON', 'OFF', 'HOME', 'VOLUME_UP', 'VOLUME_DOWN', 'CHANNEL_UP', 'CHANNEL_DOWN', 'UP', 'DOWN', 'LEFT', 'RIGHT',
        'OK', 'PLAY', 'PAUSE', 'MEDIA_REWIND', 'MEDIA_FAST_FORWARD', 'MUTE', 'BACK', 'YOUTUBE', 'NETFLIX',
        'PRIME_VIDEO', 'GUIDE', 'MENU', 'INPUT', 'HDMI', 'INFO',
      ],
    ],
    [
      'Android TV FIRE_OS',
      () => androidTvControls([], { category: 'TV-ANDROID', osType: 'FIRE_OS' }),
      [
        'HOME', 'VOLUME_UP', 'VOLUME_DOWN', 'CHANNEL_UP', 'CHANNEL_DOWN', 'UP', 'DOWN', 'LEFT', 'RIGHT', 'OK',
        'PLAY', 'PAUSE', 'MEDIA_REWIND', 'MEDIA_FAST_FORWARD', 'MUTE', 'BACK', 'YOUTUBE', 'NETFLIX', 'AMAZON_MUSIC',
      ],
    ],
    [
      'Android TV ANDROID_TV',
      () => androidTvControls([], { category: 'TV-ANDROID', osType: 'ANDROID_TV' }),
      [
        'ON', 'OFF', 'HOME', 'VOLUME_UP', 'VOLUME_DOWN', 'CHANNEL_UP', 'CHANNEL_DOWN', 'UP', 'DOWN', 'LEFT', 'RIGHT',
        'OK', 'PLAY', 'PAUSE', 'MEDIA_REWIND', 'MEDIA_FAST_FORWARD', 'MUTE', 'BACK', 'YOUTUBE', 'NETFLIX',
        'PRIME_VIDEO',
      ],
    ],
    [
      'Anthem and Denon',
      () => anthemControls([], { category: 'AVR' }),
      [
        'ON', 'OFF', 'MUTE', 'UNMUTE', 'VOLUME_UP', 'VOLUME_DOWN', 'PLAY', 'PAUSE', 'UP', 'DOWN', 'LEFT', 'RIGHT',
        'OK', 'MENU', 'BACK', 'EXIT', 'TUNER', 'DVD', 'BD', 'TV', 'SAT_CBL', 'MEDIA_PLAYER', 'GAME', 'AUX_1',
        'AUX_2', 'AUX_3', 'NET', 'USB', 'BLUETOOTH', 'MOVIE', 'MUSIC', 'GAME_SOUND', 'DIRECT', 'STEREO',
        'DOLBY_DIGITAL', 'DTS_SURROUND', 'MULTI_CH_STEREO', 'MONITOR_1', 'MONITOR_2', 'MAIN_ON', 'MAIN_OFF',
        'ZONE_2_ON', 'ZONE_2_OFF', 'ZONE_2_MUTE_ON', 'ZONE_2_MUTE_OFF', 'ZONE_2_VOLUME_UP', 'ZONE_2_VOLUME_DOWN',
      ],
    ],
    [
      'Apple TV',
      () => appleTvControls([], { category: 'MEDIA-BOX' }),
      [
        'ON', 'OFF', 'HOME', 'VOLUME_UP', 'VOLUME_DOWN', 'MUTE', 'UP', 'DOWN', 'LEFT', 'RIGHT', 'OK', 'MENU', 'BACK',
        'PLAY', 'PAUSE', 'PREVIOUS', 'NEXT', 'SETTING', 'VOICE', 'SEARCH', 'HBO_MAX', 'MUSIC_APP', 'NETFLIX',
        'PARAMOUNT_PLUS', 'YOUTUBE', 'ESPN', 'DISNEY_PLUS', 'PLEX', 'DAZN', 'PRIME_VIDEO', 'SONY_LIV', 'CRUNCHYROLL',
        'TV_APP', 'ZEE5',
      ],
    ],
    [
      'Bluetooth HID',
      () => bluetoothControls([], { category: 'BLEHID-PROFILE' }),
      [
        'POWER', 'HOME', 'VOLUME_UP', 'VOLUME_DOWN', 'UP', 'DOWN', 'LEFT', 'RIGHT', 'OK', 'CHANNEL_UP',
        'CHANNEL_DOWN', 'MENU', 'MUTE_TOGGLE', 'PLAY_PAUSE_TOGGLE', 'MEDIA_REWIND', 'MEDIA_FAST_FORWARD', 'BACK',
      ],
    ],
  ];
  // The parentheses around the await are needed, since without them map would be looked up on the
  // promise and not on the list. A control whose key is null would stay in the mapped array and
  // fail against the strings, so it cannot go unnoticed.
  for (const [family, build, keys] of lists) assert.deepEqual((await build()).map((entry) => entry.key), keys, family);
});
