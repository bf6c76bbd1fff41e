/**
 * The end-to-end fixture's two routes: the fixture's silent audio (whole or one byte range, by the
 * plain track stream's rules) and the acknowledgement of music bridge commands for the fixture's
 * outputs. Both answer 404 while fixture mode is off.
 */
import { stat } from 'node:fs/promises';
import { Router, type Request, type Response } from 'express';
import { getStr } from '../../../utils/coercion.js';
import { sendFileBytes } from './streams.js';
import { errorMessage } from './conventions.js';
import { isMediaServicesE2eFixtureEnabled } from '../../../core/media-services/e2e-fixture-switch.js';

type FixtureModule = typeof import('../../../core/media-services/media-services-e2e-fixture.js');

// The fixture module (and the stores it writes) is loaded with the first fixture request only.
const fixtureModule = (): Promise<FixtureModule> => import('../../../core/media-services/media-services-e2e-fixture.js');

export const FIXTURE_ROUTE_DISABLED = 'Fixture route is disabled.';
const STREAM_FALLBACK = 'Unable to stream the media-services fixture audio.';
const COMMAND_FALLBACK = 'Unable to acknowledge the media-services fixture bridge command.';


function refuse(res: Response, status: number, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.status(status).json({ ok: false, message });
}

export async function fixtureStream(req: Request, res: Response): Promise<void> {
  if (!isMediaServicesE2eFixtureEnabled()) return refuse(res, 404, FIXTURE_ROUTE_DISABLED);
  const fixture = await fixtureModule();
  let file: string;
  let size: number;
  try {
    await fixture.ensureMediaServicesE2eFixture();
    file = fixture.getMediaServicesE2eFixtureAudioPath();
    size = (await stat(file)).size;
  } catch (error) {
    return refuse(res, 404, errorMessage(error, STREAM_FALLBACK));
  }
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Content-Type', 'audio/wav');
  sendFileBytes(req, res, file, size, (error) => errorMessage(error, STREAM_FALLBACK));
}

export async function fixtureBridgeCommand(req: Request, res: Response): Promise<void> {
  if (!isMediaServicesE2eFixtureEnabled()) return refuse(res, 404, FIXTURE_ROUTE_DISABLED);
  const fixture = await fixtureModule();
  try {
    await fixture.ensureMediaServicesE2eFixture();
    const body = req.body !== null && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
    const action = getStr(body.action).trim() || 'play_media';
    const endpointId = getStr(body.endpointId).trim() || 'fixture-endpoint';
    res.status(200).json({
      ok: true,
      acknowledged: true,
      action,
      endpointId,
      sessionId: `fixture-${endpointId}-${action}`,
      remoteSessionId: `fixture-${endpointId}`,
      receivedAt: new Date().toISOString(),
    });
  } catch (error) {
    refuse(res, 500, errorMessage(error, COMMAND_FALLBACK));
  }
}

/** The fixture's routes, mounted at `MEDIA_SERVICES_FIXTURE_PREFIX` (they answer 404 while fixture mode is off). */
export function createMediaServicesFixtureRouter(): Router {
  const router = Router();
  const run = (handler: (req: Request, res: Response) => Promise<void>) => (req: Request, res: Response, next: (error?: unknown) => void) => {
    handler(req, res).catch(next);
  };
  router.get('/fixture-stream.wav', run(fixtureStream));
  router.post('/bridge/commands', run(fixtureBridgeCommand));
  return router;
}
