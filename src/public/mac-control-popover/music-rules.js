/* The popover's music card rules, without the DOM: which output is active, what its pill and source
   line say, which controls it allows, the repeat steps, the volume and the playback position. The page
   and the hub's tests load it as it stands. */
(function (module, require) {
'use strict';

const { clamp, isRecord, list, numberOf, text } = require('./popover-format.js');

const MUSIC_TEXT = Object.freeze({
  failed: 'Music control failed.',
  playlistsFailed: 'Unable to load playlists.',
});

/** The output the card controls: the one chosen in the page while it is listed, else the state's active player, else the first. */
function activeMusicPlayer(music, chosenId = '') {
  const players = list(music?.players).filter(isRecord);
  const wanted = text(chosenId);
  if (wanted) {
    const chosen = players.find((player) => text(player.id) === wanted);
    if (chosen) return chosen;
  }
  if (isRecord(music?.activePlayer)) return music.activePlayer;
  return players[0] ?? null;
}

/** The pill of the card: "Ready" while playing, the other playbacks with a capital first letter. */
function musicStatusText(player) {
  const value = (text(player?.playback) || text(player?.status) || 'idle').toLowerCase();
  if (value === 'playing') return 'Ready';
  return value.charAt(0).toUpperCase() + value.slice(1);
}

/** Artist (else subtitle), album and provider joined by " - "; the output's label, else "Music", when all are empty. */
function musicSourceLine(player) {
  const parts = [text(player?.artist).trim() || text(player?.subtitle).trim(), text(player?.album).trim(), (text(player?.providerLabel) || text(player?.serviceKey)).trim()].filter(Boolean);
  return parts.length ? parts.join(' - ') : text(player?.label) || 'Music';
}

const CAPABILITY_FALLBACK = Object.freeze({ seek: true, queue: true, mute: true });

/** Whether the output allows a control: its capability record decides where it says true or false; otherwise the fallback. */
function musicCapability(player, name) {
  const value = isRecord(player?.capabilities) ? player.capabilities[name] : undefined;
  if (value === true || value === false) return value;
  if (name === 'volume') return numberOf(player?.volume) !== null;
  return CAPABILITY_FALLBACK[name] === true;
}

/** Two player records name the same output: equal ids, or else equal service key, target type and target id. */
function sameOutput(a, b) {
  if (!isRecord(a) || !isRecord(b)) return false;
  const idA = text(a.id);
  const idB = text(b.id);
  if (idA && idB && idA === idB) return true;
  return ['serviceKey', 'targetType', 'targetId'].every((field) => text(a[field]) === text(b[field]));
}

const REPEAT_MODES = Object.freeze(['off', 'all', 'one']);
const REPEAT_ALIASES = Object.freeze({ one: 'one', track: 'one', song: 'one', single: 'one', all: 'all', context: 'all', queue: 'all', playlist: 'all', on: 'all' });

/** The repeat mode an output reports: "one" for a track, "all" for the queue or true, else "off". */
function repeatMode(player) {
  const value = player?.repeat;
  if (value === true) return 'all';
  return REPEAT_ALIASES[text(value).trim().toLowerCase()] ?? 'off';
}

/** The repeat button's next mode: off, all, one, and back to off. */
const nextRepeatMode = (mode) => REPEAT_MODES[(REPEAT_MODES.indexOf(mode) + 1) % REPEAT_MODES.length];

/** The output's volume rounded and held to 0..100; 100 when it reports none. */
function musicVolume(player) {
  const volume = numberOf(player?.volume);
  return volume === null ? 100 : clamp(Math.round(volume), 0, 100);
}

/** The duration in milliseconds (0 when unknown) and the position, moved on by the time since the report while playing. */
function musicTimeline(player, now = Date.now()) {
  const duration = Math.max(0, numberOf(player?.durationMs) ?? 0);
  let position = Math.max(0, numberOf(player?.positionMs) ?? 0);
  const reported = numberOf(player?.lastUpdatedAt);
  if (text(player?.playback).toLowerCase() === 'playing' && reported !== null && now > reported) position += now - reported;
  return { duration, position: duration > 0 ? Math.min(position, duration) : position };
}

/** "1 track", "2 tracks". */
const trackCountText = (count) => `${count} ${count === 1 ? 'track' : 'tracks'}`;

/** What the card's Listen Later button needs: the number of saved tracks, 0 when none. */
const listenLaterTracks = (music) => Math.max(0, numberOf(music?.listenLater?.trackCount) ?? 0);

module.exports = { MUSIC_TEXT, activeMusicPlayer, musicStatusText, musicSourceLine, musicCapability, sameOutput, REPEAT_MODES, repeatMode, nextRepeatMode, musicVolume, musicTimeline, trackCountText, listenLaterTracks };
})(
  typeof module === 'object' ? module : { set exports(api) { Object.assign((globalThis.vivirivPopover ??= {}), api); } },
  typeof require === 'function' ? require : () => globalThis.vivirivPopover,
);
