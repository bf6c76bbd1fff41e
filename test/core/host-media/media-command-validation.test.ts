/** The desktop media words and the launch address policy, as tables of input and answer. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  assertAllowedMediaLaunchTarget,
  isAllowedMediaLaunchTarget,
  normalizeMediaCommand,
  normalizeMediaCommandService,
  normalizeMediaVolumeMode,
  sanitizeMediaPlaylistTarget,
} from '../../../src/core/host-media/media-command-validation.js';

// Unknown input doesn't throw here; each word has its own fallback: '' for a command, AUTO for a
// service and app for a volume mode. Commands are trimmed and lower-cased but not matched loosely,
// so ' PLAY_PAUSE ' passes and 'playpause' gives ''. SPOTIFY is a valid service elsewhere, yet
// this normaliser answers AUTO for it in either case.
test('command, service and volume-mode words', () => {
  const cases: Array<[(value: unknown) => string, unknown, string]> = [
    [normalizeMediaCommand, ' PLAY_PAUSE ', 'play_pause'],
    [normalizeMediaCommand, 'playpause', ''],
    [normalizeMediaCommand, 'toggle', ''],
    [normalizeMediaCommand, 0, ''],
    [normalizeMediaCommandService, 'apple_music', 'APPLE_MUSIC'],
    [normalizeMediaCommandService, 'SPOTIFY', 'AUTO'],
    [normalizeMediaCommandService, 'spotify', 'AUTO'],
    [normalizeMediaCommandService, undefined, 'AUTO'],
    [normalizeMediaVolumeMode, 'SYSTEM', 'system'],
    [normalizeMediaVolumeMode, 'System Volume', 'app'],
    [normalizeMediaVolumeMode, null, 'app'],
  ];
  for (const [fn, input, expected] of cases) assert.equal(fn(input), expected, `${fn.name}(${JSON.stringify(input)})`);
});

// A colon alone does not make a text an address: 'Mix 2: Summer' passes as a name, while 'Foo:bar'
// is refused. The case of an accepted address is kept.
test('playlist texts: names pass as they are, addresses only within the policy', () => {
  const passes: Array<[unknown, string]> = [
    ['  Road Trip  ', 'Road Trip'],
    ['Mix 2: Summer', 'Mix 2: Summer'],
    ['SPOTIFY:playlist:37i9', 'SPOTIFY:playlist:37i9'],
    ['itmss://music.apple.com/x', 'itmss://music.apple.com/x'],
    ['https://open.spotify.com/playlist/1', 'https://open.spotify.com/playlist/1'],
    ['https://music.apple.com/us/playlist/2', 'https://music.apple.com/us/playlist/2'],
  ];
  for (const [input, expected] of passes) assert.equal(sanitizeMediaPlaylistTarget(input), expected, String(input));
  // The host must match whole, so a longer host that starts with open.spotify.com is refused, and
  // so is plain http to the right host.
  const refusals: Array<[unknown, string]> = [
    ['   ', 'Playlist name or URI is required.'],
    [undefined, 'Playlist name or URI is required.'],
    ['Foo:bar', 'Only Spotify and Apple Music playlist URIs/URLs are allowed.'],
    ['http://open.spotify.com/playlist/1', 'Only Spotify and Apple Music playlist URIs/URLs are allowed.'],
    ['https://open.spotify.com.evil.example/x', 'Only Spotify and Apple Music playlist URIs/URLs are allowed.'],
    ['file:///etc/passwd', 'Only Spotify and Apple Music playlist URIs/URLs are allowed.'],
  ];
  for (const [input, message] of refusals) assert.throws(() => sanitizeMediaPlaylistTarget(input), { message }, String(input));
  // For an empty target the predicate answers false, while the assertion throws a message that
  // differs from the sanitizer's.
  assert.equal(isAllowedMediaLaunchTarget(''), false);
  assert.throws(() => assertAllowedMediaLaunchTarget(''), { message: 'Playlist URI or URL is required.' });
});
