/**
 * The AI driver builder's console endpoints under "/os/driver-integrations/ai-builder": the page, the
 * prompt (readiness check, prompt composition, the wait for the AI service's answer and the artifacts
 * that answer made), the artifact list and download, installation with restarts of the running
 * instances, the three galley handoffs, the driver-builder server's tools and a health summary.
 *
 * Every endpoint needs a signed-in administrator (and the hub's own origin for a change); the tool
 * call also takes the AI service's internal token, from a loopback peer only, since the AI service
 * calls the tools while it works on a prompt. A tool is forwarded only when its name is allowed, and
 * the internet research tools only with a permission token a prompt issued.
 */
import { createReadStream } from 'node:fs';
import type { NextFunction, Request, Response } from 'express';
import { driverBuilderSettings } from '../../config/ai-driver-builder-settings.js';
import { aiMemoryStore } from '../../core/ai/ai-memory-store.js';
import { aiServiceManager } from '../../core/ai/ai-service-manager.js';
import { getDriverBuilderArtifactSource, getDriverBuilderArtifactZip } from '../../core/ai-driver-builder/artifact-store.js';
import { INSTALL_TEXT, installArtifact as installArtifactPackage, listArtifactsWithInstallState } from '../../core/ai-driver-builder/artifact-install.js';
import { buildDriverBuilderPrompt, resolveTaggedArtifactSource } from '../../core/ai-driver-builder/builder-prompt.js';
import { driverBuilderMcpClient } from '../../core/ai-driver-builder/mcp-client.js';
import { activeDriverBuilderProvider, DRIVER_BUILDER_PROVIDERS, isAiServiceReady, normalizeDriverBuilderProvider, requireDriverBuilderReady } from '../../core/ai-driver-builder/readiness.js';
import {
  createInternetPermissionToken,
  hasValidInternetPermissionToken,
  isInternetResearchTool,
  serverToolName,
  TOOL_GATE_TEXT,
} from '../../core/ai-driver-builder/tool-gate.js';
import {
  buildGalleyPackageFromArtifact,
  buildGalleySubmissionBundleFromArtifact,
  buildGalleySubmissionDraftFromArtifact,
  evaluateGalleyPromotionState,
  GALLEY_OPTION_NAMES,
  type GalleyExportOptions,
} from '../../core/packages/galley-driver-package.js';
import { artifactSummaryHasRequirements, DriverPackageInstallError } from '../../drivers/integration-package-installer.js';
import { attachmentDisposition, osOf } from '../../helpers/response/index.js';
import { validateAiServiceInternalToken } from '../../middleware/auth-ai-service.js';
import { isLoopbackRequest, OS_TOKEN_SOURCES, readToken } from '../../middleware/auth-request.js';
import { getBool } from '../../utils/coercion.js';
import { scalarText } from '../../utils/text.js';
import { bodyOf, fieldText, isRecord, queryText, studioGate } from './driver-integrations/studio-common.js';

export const AI_BUILDER_PATH = '/os/driver-integrations/ai-builder';

/** The endpoints below the page path, as the page and its script address them. */
export const AI_BUILDER_PATHS = Object.freeze({
  page: AI_BUILDER_PATH,
  prompt: `${AI_BUILDER_PATH}/prompt`,
  artifacts: `${AI_BUILDER_PATH}/artifacts`,
  sourceBase: `${AI_BUILDER_PATH}/artifacts`,
  installBase: `${AI_BUILDER_PATH}/artifacts`,
  tools: `${AI_BUILDER_PATH}/tools`,
  toolCall: `${AI_BUILDER_PATH}/tools/call`,
  health: `${AI_BUILDER_PATH}/health`,
});

export const AI_BUILDER_TEXT = Object.freeze({
  pageTitle: 'AI Driver Builder',
  promptRequired: 'Prompt is required.',
  promptFailed: 'Unable to run AI Driver Builder prompt.',
  promptCompleted: 'Driver Builder prompt completed.',
  artifactsLoaded: 'Driver Builder artifacts loaded.',
  artifactsFailed: 'Unable to load Driver Builder artifacts.',
  sourceLoaded: 'Driver Builder artifact source loaded.',
  artifactNotFound: INSTALL_TEXT.notFound,
  toolsLoaded: 'Driver Builder MCP tools loaded.',
  toolsFailed: 'Unable to list Driver Builder MCP tools.',
  toolRequired: 'MCP tool name is required.',
  toolCompleted: (tool: string) => `Driver Builder MCP tool ${tool} completed.`,
  toolFailed: (tool: string) => `Unable to call Driver Builder MCP tool ${tool}.`,
  healthLoaded: 'AI Driver Builder status loaded.',
  healthFailed: 'Unable to load AI Driver Builder status.',
  installed: (key: string) => `Driver artifact installed: ${key}.`,
  installedWithWarnings: (key: string) => `Driver artifact installed with restart warnings for ${key}.`,
  galleyReady: 'Galley submission package is ready for registry PR.',
  galleyNeedsMore: 'Galley submission package needs more information.',
  internalLoopbackOnly: 'Internal API token is loopback-only.',
});

const text = scalarText;
const messageOf = (error: unknown): string => (error instanceof Error ? error.message.trim() : typeof error === 'string' ? error.trim() : '');
const paramId = (req: Request): string => text(req.params.id);

/**
 * The tool call's gate: the AI service's internal token from a loopback peer that no proxy or relay
 * forwarded, else the console's administrator gate. The internal token from anywhere else is refused.
 */
export function builderToolCallGate(req: Request, res: Response, next: NextFunction): void | Promise<void> {
  const token = readToken(req, OS_TOKEN_SOURCES);
  if (token && validateAiServiceInternalToken(token)) {
    if (!isLoopbackRequest(req)) {
      res.status(401).json({ status: false, message: AI_BUILDER_TEXT.internalLoopbackOnly, data: {} });
      return;
    }
    req.osApiInternalService = true;
    return next();
  }
  return studioGate(req, res, next);
}

export async function index(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    ret.render('driver-integration/ai-builder', {
      pageTitle: AI_BUILDER_TEXT.pageTitle,
      initialStatus: aiServiceManager.getStatus(),
      providerConfig: aiServiceManager.getProviderConfig(),
      recentArtifacts: await listArtifactsWithInstallState({ limit: 50 }),
      builderPaths: AI_BUILDER_PATHS,
    });
  } catch (error) {
    ret.internalError(error);
  }
}

export async function prompt(req: Request): Promise<void> {
  const ret = osOf(req);
  const body = bodyOf(req);
  const userText = text(body.prompt);
  if (!userText) return ret.fail(AI_BUILDER_TEXT.promptRequired);
  const status = aiServiceManager.getStatus();
  const requested = body.providerMode !== undefined && body.providerMode !== null ? body.providerMode : body.provider;
  const provider = normalizeDriverBuilderProvider(requested) || activeDriverBuilderProvider(status);
  const refusal = requireDriverBuilderReady(status, provider);
  if (refusal) return ret.fail(refusal);
  try {
    const artifactSource = resolveTaggedArtifactSource(userText, body.artifactId);
    const permissionToken = getBool(body.allowInternetSources) ? createInternetPermissionToken() : null;
    const since = Date.now() - 1000;
    const composed = buildDriverBuilderPrompt(userText, { provider, model: body.model, artifactSource, permissionToken });
    const memoryContext = aiMemoryStore.buildPromptMemoryContext({ maxEntries: 4, maxChars: 1200 });
    const requestId = await aiServiceManager.prompt(composed, { memoryContext });
    const result = await aiServiceManager.waitForInferenceResult(requestId, driverBuilderSettings().syncTimeoutMs);
    // Only this prompt's own packages: by time alone, a prompt running beside it would list the other's package as its result.
    const artifacts = await listArtifactsWithInstallState({ since, limit: 5, aiRequestId: requestId });
    ret.success(
      {
        requestId,
        ...(isRecord(result) ? result : { result }),
        selectedArtifact: artifactSource?.summary ?? null,
        internetSourcesAllowed: permissionToken !== null,
        artifacts,
      },
      AI_BUILDER_TEXT.promptCompleted,
    );
  } catch (error) {
    ret.fail(messageOf(error) || AI_BUILDER_TEXT.promptFailed);
  }
}

export async function artifacts(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const since = Number(queryText(req, 'since')) || 0;
    const limit = queryText(req, 'limit');
    const list = await listArtifactsWithInstallState({ since, limit: limit === '' ? 50 : limit });
    ret.success({ artifacts: list }, AI_BUILDER_TEXT.artifactsLoaded);
  } catch (error) {
    ret.fail(messageOf(error) || AI_BUILDER_TEXT.artifactsFailed);
  }
}

function sendZipFile(req: Request, res: Response, path: string, fileName: string): void {
  const ret = osOf(req);
  const stream = createReadStream(path);
  stream.once('open', () => {
    ret.applyNoCacheHeaders();
    res.status(200);
    res.setHeader('Content-Type', 'application/zip');
    res.setHeader('Content-Disposition', attachmentDisposition(fileName));
    stream.pipe(res);
  });
  stream.once('error', (error) => {
    if (!res.headersSent) ret.notFound(AI_BUILDER_TEXT.artifactNotFound);
    else res.destroy(error);
  });
}

export function downloadArtifact(req: Request, res: Response): void {
  const found = getDriverBuilderArtifactZip(paramId(req));
  if (!found) return osOf(req).notFound(AI_BUILDER_TEXT.artifactNotFound);
  sendZipFile(req, res, found.zipPath, found.summary.downloadFileName || found.summary.zipFileName);
}

/** The longest part of a driver source that the install dialog shows. */
export const SOURCE_PREVIEW_CHARS = 6000;

/**
 * The driver source an install would run, for the install dialog: its file name, the package's
 * driver type and requirements, and the start of the code (with its full length).
 */
export function artifactSource(req: Request): void {
  const ret = osOf(req);
  const source = getDriverBuilderArtifactSource(paramId(req));
  if (!source) return ret.notFound(AI_BUILDER_TEXT.artifactNotFound);
  ret.success(
    {
      id: source.summary.id,
      fileName: source.fileName,
      driverType: source.summary.driverType,
      length: source.code.length,
      truncated: source.code.length > SOURCE_PREVIEW_CHARS,
      preview: source.code.slice(0, SOURCE_PREVIEW_CHARS),
      hasRequirements: artifactSummaryHasRequirements(source.summary.contents),
    },
    AI_BUILDER_TEXT.sourceLoaded,
  );
}

export async function tools(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    ret.success({ tools: await driverBuilderMcpClient.listTools() }, AI_BUILDER_TEXT.toolsLoaded);
  } catch (error) {
    ret.fail(messageOf(error) || AI_BUILDER_TEXT.toolsFailed);
  }
}

/**
 * The AI request a tool call works for: the body's `requestId`, else, for the AI service itself, the
 * prompt it is working on. The package it makes is tagged with it.
 */
function toolCallRequestId(req: Request): string {
  const given = text(bodyOf(req).requestId);
  if (given) return given;
  if (req.osApiInternalService !== true) return '';
  return text(aiServiceManager.currentPromptRequestId());
}

export async function callTool(req: Request): Promise<void> {
  const ret = osOf(req);
  const body = bodyOf(req);
  const tool = text(body.tool);
  if (!tool) return ret.fail(AI_BUILDER_TEXT.toolRequired);
  const args = isRecord(body.args) ? body.args : {};
  if (isInternetResearchTool(tool) && !hasValidInternetPermissionToken(args.permissionToken)) return ret.fail(TOOL_GATE_TEXT.internetRefused);
  try {
    const answer = await driverBuilderMcpClient.callTool(serverToolName(tool), args, { aiRequestId: toolCallRequestId(req) });
    ret.success(answer, AI_BUILDER_TEXT.toolCompleted(tool));
  } catch (error) {
    ret.fail(messageOf(error) || AI_BUILDER_TEXT.toolFailed(tool));
  }
}

export async function health(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const status = aiServiceManager.getStatus();
    const ready = isAiServiceReady(status);
    // A provider outside the builder's six (Anthropic, a custom endpoint) counts as local, as for prompts.
    const active = activeDriverBuilderProvider(status);
    const readyFor = (provider: string): boolean => ready && active === provider;
    ret.success(
      {
        localOnly: false,
        supportedProviders: [...DRIVER_BUILDER_PROVIDERS],
        ready,
        localReady: readyFor('local'),
        openAiReady: readyFor('openai'),
        openRouterReady: readyFor('openrouter'),
        bedrockReady: readyFor('bedrock'),
        geminiCliReady: readyFor('gemini-cli'),
        geminiReady: readyFor('gemini'),
        aiStatus: status,
        artifacts: await listArtifactsWithInstallState({ limit: 5 }),
      },
      AI_BUILDER_TEXT.healthLoaded,
    );
  } catch (error) {
    ret.fail(messageOf(error) || AI_BUILDER_TEXT.healthFailed);
  }
}

export async function installArtifact(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const outcome = await installArtifactPackage(paramId(req), { installDeps: getBool(bodyOf(req).installDeps) });
    if (!outcome) return ret.fail(AI_BUILDER_TEXT.artifactNotFound);
    const { key } = outcome.installed;
    ret.success(
      { ...outcome, artifacts: await listArtifactsWithInstallState({ limit: 50 }) },
      outcome.warnings.length === 0 ? AI_BUILDER_TEXT.installed(key) : AI_BUILDER_TEXT.installedWithWarnings(key),
    );
  } catch (error) {
    if (error instanceof DriverPackageInstallError) return ret.fail(error.message);
    ret.internalError(error);
  }
}

/** The nine galley options: from the query, else (where a handler reads a body) from the JSON body. */
function galleyOptions(req: Request, withBody: boolean): GalleyExportOptions {
  const body = withBody ? bodyOf(req) : {};
  const options: GalleyExportOptions = {};
  for (const name of GALLEY_OPTION_NAMES) options[name] = queryText(req, name) || fieldText(body[name]).trim();
  return options;
}

export function downloadGalleyPackage(req: Request, res: Response): void {
  const ret = osOf(req);
  const source = getDriverBuilderArtifactSource(paramId(req));
  if (!source) return ret.notFound(AI_BUILDER_TEXT.artifactNotFound);
  try {
    const built = buildGalleyPackageFromArtifact(source, galleyOptions(req, false));
    ret.applyNoCacheHeaders();
    res.status(200);
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.setHeader('Content-Disposition', attachmentDisposition(built.fileName));
    res.end(JSON.stringify(built.package, null, 2));
  } catch (error) {
    ret.internalError(error);
  }
}

export async function galleySubmission(req: Request): Promise<void> {
  const ret = osOf(req);
  const source = getDriverBuilderArtifactSource(paramId(req));
  if (!source) return ret.notFound(AI_BUILDER_TEXT.artifactNotFound);
  try {
    const draft = await buildGalleySubmissionDraftFromArtifact(source, galleyOptions(req, true));
    const promotion = evaluateGalleyPromotionState(draft.package);
    ret.success({ ...draft, promotion }, draft.validation.ready && promotion.eligible ? AI_BUILDER_TEXT.galleyReady : AI_BUILDER_TEXT.galleyNeedsMore);
  } catch (error) {
    ret.internalError(error);
  }
}

export async function downloadGalleySubmissionBundle(req: Request, res: Response): Promise<void> {
  const ret = osOf(req);
  const source = getDriverBuilderArtifactSource(paramId(req));
  if (!source) return ret.notFound(AI_BUILDER_TEXT.artifactNotFound);
  try {
    const bundle = await buildGalleySubmissionBundleFromArtifact(source, galleyOptions(req, false));
    ret.applyNoCacheHeaders();
    res.status(200);
    res.setHeader('Content-Type', 'application/zip');
    res.setHeader('Content-Disposition', attachmentDisposition(bundle.fileName));
    res.end(Buffer.from(bundle.buffer.buffer, bundle.buffer.byteOffset, bundle.buffer.byteLength));
  } catch (error) {
    ret.internalError(error);
  }
}
