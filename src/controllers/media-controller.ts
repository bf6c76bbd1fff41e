/**
 * The host media manager beside the Mac control surface: the now-playing state, one media action, and
 * a stream of snapshots. Off macOS every handler refuses with 501 before the manager is touched. From
 * the first use of the manager on, every snapshot it emits is also published on the protocol hub as
 * "MEDIA_CONTROLLER_NOW_PLAYING" (device "mac_media_host"), so the hub's other surfaces follow it.
 *
 * Answers are this controller's own envelope: 200 `{status: true, message, data}`, or 400/501
 * `{status: false, message, data: {}}`.
 */
import type { Request, Response } from 'express';
import { getSharedMediaManager, type HostMediaSnapshot, type MediaManager } from '../core/host-media/index.js';
import { MEDIA_CONTROLLER_STEPS, mediaControllerAction, mediaControllerService, SERVICE_ACTIONS, SERVICE_REQUIRED, type MediaControllerStep } from '../core/host-media/media-controller-actions.js';
import { getNum } from '../utils/coercion.js';
import { protocolHub } from '../services/protocol-hub.js';
import { closeSseStream, logSseError, openSseStream, writeSseEvent, writeSseText } from '../helpers/sse/index.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export const CONTROL_UNSUPPORTED = 'Media controller AppleScript bridge is available only on macOS.';
export const STREAM_UNSUPPORTED = 'Media controller stream is available only on macOS.';
/** The stream's keep-alive: an SSE comment, which clients ignore, so proxies keep the connection. */
export const STREAM_COMMENT_INTERVAL_MS = 25_000;

let relayed: MediaManager | null = null;
const relay = (snapshot: HostMediaSnapshot): void => {
  protocolHub.publish({ event: 'MEDIA_CONTROLLER_NOW_PLAYING', driver: 'media_controller', device_id: 'mac_media_host', data: snapshot });
};

/** The shared manager; the first use sets up the relay of its snapshots to the protocol hub. */
function manager(): MediaManager {
  const current = getSharedMediaManager();
  // A new manager (after the old one was stopped) gets the relay too.
  if (relayed !== current) {
    current.on('state', relay);
    relayed = current;
  }
  return current;
}

const isMacHost = (): boolean => getSharedMediaManager().isSupportedRuntime();

/** This surface's actions: a seek goes to the number in `value`, else in `position`, else 0 (its callers send no `positionSec`). */
const STEPS: Readonly<Record<string, MediaControllerStep>> = {
  ...MEDIA_CONTROLLER_STEPS,
  seek: (m, b, s) => m.seek([b.value, b.position].map((field) => getNum(field, Number.NaN)).find(Number.isFinite) ?? 0, s),
};

function answer(res: Response, status: number, message: string, data: unknown = {}): void {
  res.status(status).json({ status: status === 200, message, data: status === 200 ? data : {} });
}

const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message.trim() ? error.message : fallback);

export async function mediaControllerState(_req: Request, res: Response): Promise<void> {
  if (!isMacHost()) return answer(res, 501, CONTROL_UNSUPPORTED);
  try {
    answer(res, 200, 'Media controller state loaded.', await manager().syncUI());
  } catch (error) {
    answer(res, 400, messageOf(error, 'Unable to load media controller state.'));
  }
}

export async function mediaControllerControl(req: Request, res: Response): Promise<void> {
  if (!isMacHost()) return answer(res, 501, CONTROL_UNSUPPORTED);
  const body: Rec = isRecord(req.body) ? req.body : {};
  const action = mediaControllerAction(body.action);
  const service = mediaControllerService(body.service);
  if (SERVICE_ACTIONS.has(action) && service === 'AUTO') return answer(res, 400, SERVICE_REQUIRED);
  try {
    answer(res, 200, 'Media command executed.', await STEPS[action](manager(), body, service));
  } catch (error) {
    answer(res, 400, messageOf(error, 'Unable to execute media command.'));
  }
}

/** "now-playing" at once and on every snapshot; a comment line every 25 s keeps the connection open. */
export async function mediaControllerStream(req: Request, res: Response): Promise<void> {
  if (!isMacHost()) return answer(res, 501, STREAM_UNSUPPORTED);
  const media = manager();
  let closed = false;
  const release = media.holdViewer();
  let lastSent: HostMediaSnapshot | null = null;
  const send = (snapshot: HostMediaSnapshot): void => {
    lastSent = snapshot;
    if (!closed && !writeSseEvent(res, 'now-playing', snapshot, 'Media controller stream')) close();
  };
  const comment = setInterval(() => {
    if (!closed && !writeSseText(res, ': keep-alive\n\n', 'Media controller stream')) close();
  }, STREAM_COMMENT_INTERVAL_MS);
  comment.unref();
  function close(): void {
    if (closed) return;
    closed = true;
    clearInterval(comment);
    release();
    media.off('state', send);
    closeSseStream(res, 'Media controller stream');
  }
  openSseStream(res, 'no-cache');
  req.on('close', close);
  res.on('close', close);
  media.on('state', send);
  try {
    const snapshot = await media.syncUI();
    // The poll's own "state" notice carries the same snapshot: it goes out once.
    if (snapshot !== lastSent) send(snapshot);
  } catch (error) {
    logSseError(error, 'Media controller stream first snapshot failed');
  }
}
