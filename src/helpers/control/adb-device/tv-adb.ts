/**
 * The control list of a TV reached over ADB: 28 commands bound in the TV key map, each carrying the
 * ADB shell command that performs it. The five input commands sit on F7 ("Input").
 */
import { bindFixedList, type FixedCommand } from '../family.js';
import type { RemoteControl } from '../types.js';

/** The web address the "youtube" command opens in the TV's browser or video app. */
export const YOUTUBE_URL = 'https://www.youtube.com';

const VIEW = 'am start -a android.intent.action.VIEW -d ';

/**
 * The passthrough channel URI of a TV input, as Android's TV content provider defines it: scheme
 * "content", the provider's authority "android.media.tv", the segment "passthrough" and the input id
 * with each "/" written as "%2F".
 */
export function passthroughUri(inputId: string): string {
  return `content://android.media.tv/passthrough/${inputId.replace(/\//g, '%2F')}`;
}

/** The input ids of the TV input service of TCL's Android TVs. */
export const TCL_INPUT_IDS = Object.freeze({
  tv: 'com.tcl.tvinput/.TDTVInputService/HW1413742848',
  hdmi1: 'com.tcl.tvinput/.passthroughinput.TvPassThroughService/HW1413744128',
  hdmi2: 'com.tcl.tvinput/.passthroughinput.TvPassThroughService/HW1413744384',
  hdmi3: 'com.tcl.tvinput/.passthroughinput.TvPassThroughService/HW1413744640',
  hdmi4: 'com.tcl.tvinput/.passthroughinput.TvPassThroughService/HW1413745664',
});

const key = (command: string, keyEvent: string): FixedCommand => ({ command, referenceData: { keyEvent } });
const input = (command: keyof typeof TCL_INPUT_IDS): FixedCommand => ({
  command,
  remoteKey: 'F7',
  referenceData: { keyEvent: VIEW + passthroughUri(TCL_INPUT_IDS[command]) },
});

export const ADB_COMMANDS: readonly FixedCommand[] = Object.freeze([
  key('on', 'input keyevent WAKEUP'),
  key('off', 'input keyevent SLEEP'),
  key('home', 'input keyevent 3'),
  key('volume up', 'input keyevent 24'),
  key('volume down', 'input keyevent 25'),
  key('up', 'input keyevent 19'),
  key('down', 'input keyevent 20'),
  key('left', 'input keyevent 21'),
  key('right', 'input keyevent 22'),
  key('ok', 'input keyevent 23'),
  key('menu', 'input keyevent 82'),
  key('mute', 'input keyevent 164'),
  key('play/pause', 'input keyevent 85'),
  // Previous and next track: most TV players skip rather than seek on these.
  key('rewind', 'input keyevent 88'),
  key('forward', 'input keyevent 87'),
  key('youtube', VIEW + YOUTUBE_URL),
  key('netflix', 'am start com.netflix.ninja/.MainActivity'),
  key('amazon prime', 'am start com.amazon.amazonvideo.livingroom/com.amazon.ignition.IgnitionActivity'),
  key('disney+', 'am start in.startv.hotstar/com.hotstar.MainActivity'),
  key('plex', 'am start com.plexapp.android/com.plexapp.plex.activities.SplashActivity'),
  key('spotify', 'am start com.spotify.tv.android/com.spotify.tv.android.SpotifyTVActivity'),
  key('kodi', 'am start org.xbmc.kodi/.Main'),
  key('back', 'input keyevent 4'),
  input('tv'),
  input('hdmi1'),
  input('hdmi2'),
  input('hdmi3'),
  input('hdmi4'),
]);

export function tvAdb(): RemoteControl[] {
  return bindFixedList(ADB_COMMANDS, 'TV');
}
