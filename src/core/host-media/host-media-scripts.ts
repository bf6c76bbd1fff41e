/**
 * The fixed AppleScript texts of the host media manager, one array of lines per script. Values always
 * arrive as `argv` items. Scripts that speak an app's own terms (player state, current track) are
 * compiled only when that app runs (`run script` of a fixed text), so a host without Spotify never
 * asks where Spotify is.
 */

export type HostMediaService = 'APPLE_MUSIC' | 'SPOTIFY';

/** Separates the answer's parts; no app name or track title holds it. */
export const PART_SEPARATOR = '\u001e';

/** The now-playing query of Music: NOT_RUNNING, NO_TRACK, or state, track, artist, album, position, duration on lines. */
export const MUSIC_NOW_PLAYING = [
  'tell application "Music"',
  'if not (exists current track) then return "NO_TRACK"',
  'set pState to (player state as text)',
  'set tName to (name of current track) as text',
  'set tArtist to ""',
  'try',
  'set tArtist to (artist of current track) as text',
  'end try',
  'set tAlbum to ""',
  'try',
  'set tAlbum to (album of current track) as text',
  'end try',
  'set tDuration to 0',
  'try',
  'set tDuration to (duration of current track)',
  'end try',
  'set pPos to (player position)',
  'return pState & linefeed & tName & linefeed & tArtist & linefeed & tAlbum & linefeed & (pPos as text) & linefeed & (tDuration as text)',
  'end tell',
].join('\n');

/** The now-playing query of Spotify: state, track, artist, position, duration (its milliseconds / 1000) on lines. */
export const SPOTIFY_NOW_PLAYING = [
  'tell application "Spotify"',
  'if current track is missing value then return "NO_TRACK"',
  'set pState to (player state as text)',
  'set tName to (name of current track) as text',
  'set tArtist to (artist of current track) as text',
  'set pPos to (player position)',
  'set tDuration to ((duration of current track) / 1000)',
  'return pState & linefeed & tName & linefeed & tArtist & linefeed & (pPos as text) & linefeed & (tDuration as text)',
  'end tell',
].join('\n');

/**
 * The poll: one run answers the frontmost app, whether Music and Spotify run, whether Music is
 * installed (only when argv 1 is "1"; else "skip") and the now-playing answers of the running apps.
 * A part that cannot be read answers "ERROR:" and the error, so one failing part never hides the rest.
 * argv: check-installed flag, Music query, Spotify query.
 */
export const POLL_SCRIPT = [
  'on run argv',
  'set sep to (ASCII character 30)',
  'set frontName to ""',
  'try',
  'tell application "System Events" to set frontName to name of first application process whose frontmost is true',
  'end try',
  'set musicRunning to "ERROR:Unable to detect running state."',
  'set spotifyRunning to "false"',
  'try',
  'tell application "System Events" to set musicRunning to (exists process "Music") as text',
  'tell application "System Events" to set spotifyRunning to (exists process "Spotify") as text',
  'on error errText',
  'set musicRunning to "ERROR:" & errText',
  'end try',
  'set musicInstalled to "skip"',
  'if item 1 of argv is "1" then',
  'try',
  'set appId to id of application "Music"',
  'set musicInstalled to "true"',
  'on error',
  'set musicInstalled to "false"',
  'end try',
  'end if',
  'set musicNow to "NOT_RUNNING"',
  'if musicRunning is "true" then',
  'try',
  'set musicNow to run script (item 2 of argv)',
  'on error errText',
  'set musicNow to "ERROR:" & errText',
  'end try',
  'end if',
  'set spotifyNow to "NOT_RUNNING"',
  'if spotifyRunning is "true" then',
  'try',
  'set spotifyNow to run script (item 3 of argv)',
  'on error errText',
  'set spotifyNow to "ERROR:" & errText',
  'end try',
  'end if',
  'return frontName & sep & musicRunning & sep & spotifyRunning & sep & musicInstalled & sep & musicNow & sep & spotifyNow',
  'end run',
];

/** Frontmost app and running apps, for commands that resolve the automatic choice. */
export const PROBE_SCRIPT = [
  'on run argv',
  'set sep to (ASCII character 30)',
  'tell application "System Events"',
  'set frontName to ""',
  'try',
  'set frontName to name of first application process whose frontmost is true',
  'end try',
  'return frontName & sep & ((exists process "Music") as text) & sep & ((exists process "Spotify") as text)',
  'end tell',
  'end run',
];

const APP_NAME: Record<HostMediaService, string> = { APPLE_MUSIC: 'Music', SPOTIFY: 'Spotify' };

/** A script in an app's own terms, compiled at run time (argv 1: the inner text; argv 2…: values). */
function inApp(service: HostMediaService, body: readonly string[]): readonly string[] {
  return ['on run argv', `tell application "${APP_NAME[service]}"`, ...body, 'end tell', 'end run'];
}

export const TRANSPORT_VERBS: Readonly<Record<string, string>> = Object.freeze({ play: 'play', pause: 'pause', play_pause: 'playpause', next: 'next track', previous: 'previous track' });

export function transportScript(service: HostMediaService, action: string): readonly string[] | null {
  if (service === 'SPOTIFY' && action === 'play_pause') return inApp(service, ['if player state is playing then', 'pause', 'else', 'play', 'end if']);
  const verb = TRANSPORT_VERBS[action];
  return verb ? inApp(service, [verb]) : null;
}

/** argv 1: the position in seconds. */
export const seekScript = (service: HostMediaService): readonly string[] => inApp(service, ['set player position to ((item 1 of argv) as real)']);
/** argv 1: the level 0–100. */
export const setAppVolumeScript = (service: HostMediaService): readonly string[] => inApp(service, ['set sound volume to ((item 1 of argv) as integer)']);
export const getAppVolumeScript = (service: HostMediaService): readonly string[] => inApp(service, ['return (sound volume) as text']);
/** argv 1: the playlist name; raises "Apple Music playlist not found." when no playlist has it. */
export const MUSIC_PLAY_PLAYLIST = inApp('APPLE_MUSIC', [
  'activate',
  'set wanted to (every playlist whose name is (item 1 of argv))',
  'if (count of wanted) is 0 then error "Apple Music playlist not found."',
  'play (item 1 of wanted)',
]);
/** argv 1: a spotify: address. */
export const SPOTIFY_PLAY_URI = inApp('SPOTIFY', ['activate', 'play track (item 1 of argv)']);

export const GET_SYSTEM_VOLUME = ['return (output volume of (get volume settings)) as text'];
/** argv 1: the level 0–100. */
export const SET_SYSTEM_VOLUME = ['on run argv', 'set volume output volume ((item 1 of argv) as integer)', 'end run'];

/**
 * Presses a system media key (argv 0: its media-key number, NX_KEYTYPE_*): a key-down and a key-up
 * system-defined event, as the keyboard's own media keys send them. System Events' `key code` would
 * press an ordinary key instead. JavaScript for Automation, which can post the event itself.
 */
export const MEDIA_KEY_SCRIPT_JS = [
  'function run(argv) {',
  "  ObjC.import('Cocoa');",
  '  var key = parseInt(argv[0], 10);',
  '  [10, 11].forEach(function (keyState) {',
  '    var flags = keyState << 8;',
  '    var event = $.NSEvent.otherEventWithTypeLocationModifierFlagsTimestampWindowNumberContextSubtypeData1Data2(14, $.NSMakePoint(0, 0), flags, 0, 0, $(), 8, (key << 16) | flags, -1);',
  '    $.CGEventPost(0, event.CGEvent);',
  '  });',
  '}',
];

/** The published one-line play/pause scripts and now-playing queries of the two apps. */
export const MEDIA_APPLESCRIPT_SNIPPETS = Object.freeze({
  APPLE_MUSIC: {
    playPause: 'tell application "Music" to playpause',
    nowPlaying: [
      'tell application "Music"',
      'if not (exists current track) then return "NO_TRACK"',
      'return (player state as text) & linefeed & (name of current track) & linefeed & (artist of current track) & linefeed & ((player position) as text) & linefeed & ((duration of current track) as text)',
      'end tell',
    ].join('\n'),
  },
  SPOTIFY: { playPause: 'tell application "Spotify" to playpause', nowPlaying: SPOTIFY_NOW_PLAYING },
});
