/**
 * The desktop pages' media commands: each of the fixed command words by what it asks of the host
 * media manager. The payload's command and service are normalised first; any other word (or none)
 * is refused by name, so a page can never reach a manager call by an alias or a typo.
 */
import { normalizeMediaCommand, normalizeMediaCommandService, normalizeMediaVolumeMode, sanitizeMediaPlaylistTarget, type MediaIpcCommand } from './media-command-validation.js';
import type { MediaManager } from './shared-media-manager.js';
import { anyText } from '../../utils/text.js';

type Rec = Record<string, unknown>;

/** The refusal of a command word outside the fixed list ("<empty>" for none). */
export function unsupportedMediaCommandMessage(command: unknown): string {
  const word = anyText(command).toLowerCase();
  return `Unsupported media command: ${word || '<empty>'}`;
}

type MediaIpcStep = (manager: MediaManager, payload: Rec, service: 'APPLE_MUSIC' | 'AUTO') => Promise<unknown>;

export const MEDIA_IPC_STEPS: Readonly<Record<MediaIpcCommand, MediaIpcStep>> = Object.freeze({
  set_target: (m, _p, s) => {
    m.setTargetService(s);
    return m.syncUI();
  },
  launch: (m, _p, s) => m.launchApp(s),
  play: (m, _p, s) => m.play(s),
  pause: (m, _p, s) => m.pause(s),
  play_pause: (m, _p, s) => m.togglePlayPause(s),
  next: (m, _p, s) => m.next(s),
  previous: (m, _p, s) => m.previous(s),
  seek: (m, p, s) => m.seek(p.positionSec, s),
  volume_up: (m, p, s) => m.volumeUp(p.step, s),
  volume_down: (m, p, s) => m.volumeDown(p.step, s),
  set_volume_mode: (m, p) => {
    m.setVolumeMode(normalizeMediaVolumeMode(p.mode));
    return m.syncUI();
  },
  play_playlist: (m, p, s) => m.playPlaylist(sanitizeMediaPlaylistTarget(p.playlistName), s),
  set_system_volume: async (m, p) => {
    await m.setSystemVolume(p.volume);
    return m.syncUI();
  },
  sync: (m) => m.syncUI(),
});

/** Runs one page media command on the manager; a word outside the list fails with its name. */
export async function runMediaIpcCommand(manager: MediaManager, payload: unknown): Promise<unknown> {
  const body: Rec = payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Rec) : {};
  const command = normalizeMediaCommand(body.command);
  if (!command) throw new Error(unsupportedMediaCommandMessage(body.command));
  return MEDIA_IPC_STEPS[command](manager, body, normalizeMediaCommandService(body.service));
}
