/**
 * Controls of Apple TV boxes (source "APPLE-TV"), category "MEDIA-BOX": 33 commands bound in the
 * media-box key map, each with the remote command or the bundle id of the app to open as `command`.
 * Previous and next are made even where the key map lacks them.
 */
import { bindFixedList, familyBuilder, type FixedCommand } from '../family.js';
import type { RemoteControl } from '../types.js';

const cmd = (command: string, value: string): FixedCommand => ({ command, referenceData: { command: value } });

export const APPLE_TV_COMMANDS: readonly FixedCommand[] = Object.freeze([
  cmd('power', ''),
  cmd('home', 'home'),
  cmd('volume up', 'send_volume_up'),
  cmd('volume down', 'send_volume_down'),
  cmd('mute', 'toggle_mute'),
  cmd('up', 'up'),
  cmd('down', 'down'),
  cmd('left', 'left'),
  cmd('right', 'right'),
  cmd('ok', 'select'),
  cmd('menu', 'menu'),
  cmd('back', 'menu'),
  cmd('play', 'play'),
  cmd('pause', 'pause'),
  { ...cmd('previous', 'previous'), name: 'Previous', remoteKey: 'MEDIA_REWIND', isCreateNew: true },
  { ...cmd('next', 'next'), name: 'Next', remoteKey: 'MEDIA_FAST_FORWARD', isCreateNew: true },
  cmd('setting', 'open_control_center'),
  cmd('voice', 'open_voice_search'),
  cmd('search', 'open_keyboard'),
  cmd('hbo max', 'com.wbd.stream'),
  cmd('music', 'com.apple.TVMusic'),
  cmd('netflix', 'com.netflix.Netflix'),
  cmd('paramount+', 'com.cbs.canada.app'),
  cmd('youtube', 'com.google.ios.youtube'),
  cmd('espn', 'com.espn.ScoreCenter'),
  cmd('disney+', 'com.disney.disneyplus'),
  cmd('plex', 'com.plexapp.plex'),
  cmd('dazn', 'com.dazn.theApp'),
  cmd('prime video', 'com.amazon.aiv.AIVApp'),
  cmd('sony liv', 'com.msmpl.sonyliviphone'),
  cmd('crunchyroll', 'com.crunchyroll.iphone'),
  cmd('tv', 'com.apple.TVWatchList'),
  cmd('zee5', 'com.graymatrix.did.tv'),
]);

export function mediaBox(): RemoteControl[] {
  return bindFixedList(APPLE_TV_COMMANDS, 'MEDIA-BOX');
}

export const appleTvControls = familyBuilder('apple tv', { 'MEDIA-BOX': mediaBox });
