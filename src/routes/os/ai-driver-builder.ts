/**
 * The AI driver builder's routes below "/os/driver-integrations/ai-builder", as data: the page, the
 * prompt, the artifacts with their download, source preview, install and galley handoffs, the server's tools and the
 * health summary. Every route passes the administrator gate (a signed-in administrator; the hub's own
 * origin for every change) except the tool call, whose gate also admits the AI service's internal
 * token from a loopback peer. Mounted before the integration studio, whose "/:id" page would take
 * "ai-builder" for an instance id.
 */
import { Router, type NextFunction, type Request, type Response } from 'express';
import * as builder from '../../controllers/os/ai-driver-builder.js';
import { answerStudioError, studioGate } from '../../controllers/os/driver-integrations/studio-common.js';

type Handler = (req: Request, res: Response) => Promise<void> | void;
type Gate = (req: Request, res: Response, next: NextFunction) => void | Promise<void>;
type Row = readonly ['GET' | 'POST', string, Handler, Gate];

export const AI_BUILDER_ROUTES: readonly Row[] = Object.freeze([
  ['GET', '/', builder.index, studioGate],
  ['POST', '/prompt', builder.prompt, studioGate],
  ['GET', '/artifacts', builder.artifacts, studioGate],
  ['GET', '/artifacts/:id/download', builder.downloadArtifact, studioGate],
  ['GET', '/artifacts/:id/source', builder.artifactSource, studioGate],
  ['POST', '/artifacts/:id/install', builder.installArtifact, studioGate],
  ['GET', '/artifacts/:id/galley-package', builder.downloadGalleyPackage, studioGate],
  ['GET', '/artifacts/:id/galley-submission', builder.galleySubmission, studioGate],
  ['POST', '/artifacts/:id/galley-submission', builder.galleySubmission, studioGate],
  ['GET', '/artifacts/:id/galley-submission-bundle', builder.downloadGalleySubmissionBundle, studioGate],
  ['GET', '/tools', builder.tools, studioGate],
  ['POST', '/tools/call', builder.callTool, builder.builderToolCallGate],
  ['GET', '/health', builder.health, studioGate],
] as const);

export const osAiDriverBuilderRouter = Router();
const area = Router();
for (const [method, path, handler, gate] of AI_BUILDER_ROUTES) {
  const run = async (req: Request, res: Response): Promise<void> => {
    try {
      await handler(req, res);
    } catch (error) {
      answerStudioError(req, error);
    }
  };
  const wrapped = (req: Request, res: Response): void => void run(req, res);
  if (method === 'GET') area.get(path, gate, wrapped);
  else area.post(path, gate, wrapped);
}
osAiDriverBuilderRouter.use('/driver-integrations/ai-builder', area);
