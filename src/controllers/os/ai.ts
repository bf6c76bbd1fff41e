/**
 * The console's AI endpoints: the settings under "/os/settings/ai" (status, catalogues, provider
 * settings and sign-ins, installs, start and stop, rollout and rollback, voice sessions) and the chat
 * under "/os/ai" (prompt, OS Builder tasks, the event stream). Every route passes the studio's gate
 * (a signed-in administrator; the hub's own origin for every change); no answer carries a stored key.
 */
import type { Request, Response } from 'express';
import { osOf } from '../../helpers/response/index.js';
import { pageJson } from '../../helpers/response/shared.js';
import { DEFAULT_MODEL_FILENAME } from '../../core/ai/ai-hardware.js';
import { defaultBaseUrls } from '../../core/ai/ai-provider-registry.js';
import { getBool, getStr } from '../../utils/coercion.js';
import { bodyOf } from '../os-api/errors.js';
import { aiServiceManager } from '../../core/ai/ai-service-manager.js';
import { getAiModelCatalog } from '../../core/ai/ai-model-catalog.js';
import { issueAiVoiceSession } from '../../core/ai/ai-voice-ws.js';
import * as ai from '../ai/ai-status.js';
import { approveChatTask, cancelChatTask, createChatTask, sendPrompt, type PromptCaller } from '../ai/ai-chat.js';
import { openAiEventStream } from '../ai/ai-events.js';

/**
 * Each handler must return a promise, so those here that are not async end with Promise.resolve().
 */
type Handler = (req: Request, res: Response) => Promise<void>;

/**
 * Turns an outcome into the response through the responder tied to the request, which is why no
 * Response object is passed in. A success carries its data and message, a refusal only its
 * message.
 */
function answer(req: Request, outcome: ai.Outcome): void {
  const ret = osOf(req);
  if (outcome.ok) ret.success(outcome.data, outcome.message);
  else ret.fail(outcome.message);
}

/** Runs an operation and answers its outcome; an unexpected failure answers its text or the fallback. */
const action = (fallback: string, run: (req: Request) => ai.Outcome | Promise<ai.Outcome>): Handler => async (req) => {
  // The try covers both ways an operation can fail: a synchronous throw inside run, and a rejected
  // promise, which the await turns into a throw. Without that await, a rejection would escape the
  // catch.
  try {
    answer(req, await run(req));
  } catch (error) {
    osOf(req).fail(ai.errorText(error, fallback));
  }
};

/**
 * A query key given twice arrives as an array, so the first value decides: "?refresh=1&refresh=0"
 * is read as "1". A missing key goes to getBool as undefined.
 */
const refresh = (req: Request): boolean => getBool(Array.isArray(req.query.refresh) ? req.query.refresh[0] : req.query.refresh);
/**
 * Builds the identity handed to the chat operations. An adminId of 7 gives the actor "admin:7" and
 * the accountId "7"; internalService is fixed at false, whatever the request body says.
 */
const caller = (req: Request): PromptCaller => ({ actor: `admin:${getStr(req.adminId)}`, internalService: false, accountId: getStr(req.adminId) });

export const AI_SETTINGS_PAGE_TITLE = 'AI';

/** The endpoints the settings page calls, as root-relative paths under "/os/". */
const PAGE_URLS = Object.freeze({
  status: '/os/settings/ai/status',
  models: '/os/settings/ai/models',
  openrouterModels: '/os/settings/ai/openrouter-models',
  openrouterFreeModels: '/os/settings/ai/openrouter-free-models',
  geminiModels: '/os/settings/ai/gemini-models',
  saveProviderConfig: '/os/settings/ai/provider-config',
  geminiCliStatus: '/os/settings/ai/gemini-cli/status',
  geminiCliLogin: '/os/settings/ai/gemini-cli/login',
  chatgptDeviceCodeStart: '/os/settings/ai/chatgpt/device-code/start',
  chatgptDeviceCodePoll: '/os/settings/ai/chatgpt/device-code/poll',
  listProviderModels: '/os/settings/ai/list-provider-models',
  install: '/os/settings/ai/install',
  installStt: '/os/settings/ai/install-stt',
  uninstall: '/os/settings/ai/uninstall',
  uninstallStt: '/os/settings/ai/uninstall-stt',
  start: '/os/settings/ai/start',
  stop: '/os/settings/ai/stop',
  rollout: '/os/settings/ai/rollout',
  rollback: '/os/settings/ai/rollback',
  voiceSessions: '/os/settings/ai/voice/sessions',
  prompt: '/os/ai/prompt',
  chatTasks: '/os/ai/chat/tasks',
  events: '/os/ai/events',
});

/**
 * The settings page, drawn from the status record rendered into it (the page asks for no status
 * first). The record carries only the masked view of the provider settings.
 */
export const page: Handler = (req) => {
  // Taken outside the try so that the catch can still answer through it.
  const ret = osOf(req);
  try {
    const initialStatus = ai.buildStatusPayload();
    const modelDefaults = { url: ai.DEFAULT_MODEL_URL(), filename: DEFAULT_MODEL_FILENAME };
    const sttDefaults = { url: ai.DEFAULT_STT_MODEL_URL(), filename: ai.DEFAULT_STT_MODEL_FILENAME };
    const sttModelPresets = ai.sttModelPresets();
    // One object feeds the page twice: spread into the template's variables, and serialized whole
    // as modelJson. A field added here therefore reaches both the markup and the page's script
    // data.
    const model = { initialStatus, modelDefaults, sttDefaults, sttModelPresets, urls: PAGE_URLS, baseUrlDefaults: defaultBaseUrls() };
    ret.render('settings/ai', { pageTitle: AI_SETTINGS_PAGE_TITLE, ...model, modelJson: pageJson(model) });
  } catch (error) {
    ret.internalError(error);
  }
  return Promise.resolve();
};

/**
 * The payload is built inside the callback, so it is read afresh on each request and not once when
 * the module loads.
 */
export const status = action('Unable to read AI status.', () => ai.ok(ai.buildStatusPayload(), 'AI status retrieved.'));
export const models = action('Unable to retrieve AI model catalog.', async (req) => ai.ok(await getAiModelCatalog(refresh(req)), 'AI model catalog retrieved.'));
/**
 * The second argument is what separates this route from the free-models one below: false here,
 * true there.
 */
export const openRouterModels = action('Unable to retrieve OpenRouter models.', async (req) => ai.ok(await ai.resolveOpenRouterModels(refresh(req), false), 'OpenRouter models retrieved.'));
export const openRouterFreeModels = action('Unable to retrieve OpenRouter free models.', async (req) => ai.ok(await ai.resolveOpenRouterModels(refresh(req), true), 'OpenRouter free models retrieved.'));
/**
 * The message comes from the catalogue itself, so the answer repeats what the manager reported
 * about this lookup.
 */
export const geminiModels = action('Unable to retrieve Gemini models from Google.', async (req) => {
  const catalog = await aiServiceManager.getGeminiModelCatalog(refresh(req));
  return ai.ok(catalog, catalog.message);
});
export const providerConfig = action('Unable to read AI provider settings.', () => ai.ok(ai.buildStatusPayload(), 'AI provider settings retrieved.'));
/**
 * The order matters: the status record is built after the update call, so the page can redraw from
 * the answer without a second request. If the update throws, no status is built and action answers
 * the failure.
 */
export const saveProviderConfig = action('Unable to save AI provider settings.', (req) => {
  aiServiceManager.updateProviderConfig(bodyOf(req));
  return ai.ok(ai.buildStatusPayload(), 'AI provider settings saved.');
});
export const geminiCliStatus = action('Unable to read Gemini CLI status.', () => ai.ok(aiServiceManager.getGeminiCliStatus(), 'Gemini CLI status retrieved.'));
export const geminiCliLogin = action('Unable to start Gemini CLI login.', async () => {
  const login = await aiServiceManager.launchGeminiCliLogin();
  return ai.ok(login, login.message);
});
export const chatgptDeviceCodeStart = action('Unable to start ChatGPT device code flow.', async () => ai.ok(await aiServiceManager.startChatgptDeviceCode(), 'Device code generated.'));
/**
 * Both values are trimmed before the check, so a field holding only spaces becomes empty and is
 * refused without calling the manager.
 */
export const chatgptDeviceCodePoll = action('Device code poll failed.', async (req) => {
  const body = bodyOf(req);
  const deviceAuthId = getStr(body.deviceAuthId).trim();
  const userCode = getStr(body.userCode).trim();
  if (!deviceAuthId || !userCode) return ai.fail('Missing device auth ID or user code.');
  const result = await aiServiceManager.pollChatgptDeviceCode(deviceAuthId, userCode);
  // A poll that returns without throwing is answered as a success, so the caller has to look into
  // the data for its result. An empty message also falls back to the fixed text, because of the ||
  // operator.
  return ai.ok(result, result.message || 'Poll result.');
});
/**
 * From here to rollback, the operations return an outcome of their own, so their refusals pass
 * through action unchanged and need no ai.ok around them.
 */
export const listProviderModels = action('Unable to list provider models.', (req) => ai.listProviderModels(bodyOf(req)));
/**
 * Shares installModel with the STT route below. The kind is a separate argument set by the route,
 * not taken from the request body here.
 */
export const install = action('Unable to start AI model download.', (req) => ai.installModel(bodyOf(req), { kind: 'llama' }));
export const installStt = action('Unable to start STT model download.', (req) => ai.installModel(bodyOf(req), { kind: 'stt' }));
export const uninstall = action('Unable to uninstall AI module.', () => ai.uninstallService());
export const uninstallStt = action('Unable to uninstall STT module.', () => ai.uninstallStt());
export const start = action('Unable to start AI service.', (req) => ai.startService(bodyOf(req)));
export const stop = action('Unable to stop AI service.', () => ai.stopService());
export const rollout = action('Unable to update AI rollout.', (req) => ai.setRollout(bodyOf(req)));
export const rollback = action('Unable to perform AI module rollback.', (req) => ai.rollback(bodyOf(req), 'Manual rollback requested via settings UI.'));
export const voiceSession = action('Unable to open a voice session.', (req) => {
  // The socket started with this session closes when the console session that asked for it ends.
  const session = issueAiVoiceSession(getStr(req.adminId), { sessionId: getStr(req.sessionID) });
  // The two fields are picked out by hand, so anything else the session object holds is not sent
  // to the browser.
  return ai.ok({ sessionId: session.sessionId, wsPath: session.wsPath }, 'Voice session created.');
});

/**
 * Maps the body onto the prompt request. An explicit developmentMode of false wins over devMode
 * set to true, since ?? moves on only from null or undefined. For sync, either place is enough:
 * "?sync=1" with a false body value still gives true. The prompt, latencyMode and source values
 * are passed on unconverted, while recordSource is fixed for this route.
 */
export const prompt = action('Unable to send prompt.', (req) => {
  const body = bodyOf(req);
  return sendPrompt(
    { prompt: body.prompt, latencyMode: body.latencyMode, source: body.source, developmentMode: getBool(body.developmentMode ?? body.devMode), sync: getBool(req.query.sync) || getBool(body.sync), recordSource: 'os-settings-ui' },
    caller(req),
  );
});
export const createTask = action('Unable to start OS Builder task.', (req) => createChatTask(bodyOf(req), caller(req)));

/**
 * Not built with action, because an unknown task is answered with a plain-text 404, which needs
 * the Response object that action does not pass on.
 */
export const approveTask: Handler = async (req, res) => {
  const outcome = await approveChatTask(getStr(req.params.id), bodyOf(req), caller(req));
  // Tested before answer is called, since the notFound result is not an outcome that answer can
  // read. The void operator lets the line return early while keeping the handler's Promise<void>
  // type.
  if ('notFound' in outcome) return void res.status(404).type('text/plain').send('OS Builder task not found.');
  answer(req, outcome);
};

export const cancelTask: Handler = async (req, res) => {
  // Cancelling needs only the task id; its outcome comes back directly, so there is nothing to
  // await.
  const outcome = cancelChatTask(getStr(req.params.id));
  if ('notFound' in outcome) return void res.status(404).type('text/plain').send('OS Builder task not found.');
  answer(req, outcome);
  return Promise.resolve();
};

export const AI_CHAT_PAGE_TITLE = 'OS Builder Chat';

/** The OS Builder chat page, rendered with the AI status record (an empty record when it cannot be read). */
export const chatPage: Handler = (req) => {
  let initialStatus: Record<string, unknown> = {};
  try {
    initialStatus = ai.buildStatusPayload();
  } catch {
    // A status failure is not reported here: the chat page still opens, with an empty record, so
    // its template and script must cope with missing status fields.
    initialStatus = {};
  }
  // The record is passed both as an object for the template and as JSON text for the page.
  osOf(req).render('ai/chat', { pageTitle: AI_CHAT_PAGE_TITLE, initialStatus, initialStatusJson: pageJson(initialStatus) });
  return Promise.resolve();
};

/**
 * Hands the response over to the event stream and sends nothing itself. The promise resolves once
 * the opening call has returned, not when the stream ends, so it must not be taken as a sign that
 * the client has left.
 */
export const events: Handler = (req, res) => {
  // The stream rests on the console session that opened it and ends with it.
  openAiEventStream(res, { kind: 'console', memberId: null, credential: { accountId: getStr(req.adminId), sessionId: getStr(req.sessionID) } });
  return Promise.resolve();
};
