/**
 * The AI routes of the hub OS client API: suggestions, the model catalogue, install, start, rollout
 * and rollback (administrators), the event stream, a text prompt and a one-shot voice chat. A member's
 * event stream shows only the member's own prompts.
 */
import type { NextFunction, Request, Response } from 'express';
import { createRequire } from 'node:module';
import { apiOf } from '../../helpers/response/index.js';
import { getBool, getStr } from '../../utils/coercion.js';
import { bodyOf, guarded } from './errors.js';
import { osApiAccountId as accountOf } from './account-of.js';
import { aiServiceManager } from '../../core/ai/ai-service-manager.js';
import { aiMemoryStore } from '../../core/ai/ai-memory-store.js';
import { getAiModelCatalog } from '../../core/ai/ai-model-catalog.js';
import { issueAiVoiceSession } from '../../core/ai/ai-voice-ws.js';
import { VOICE_AUDIO_MAX_BYTES, normalizeVoiceLanguage, transcribeVoiceClip } from '../../core/ai/speech-to-text.js';
import { getProtocolSources } from '../../core/snapshots/sources.js';
import * as ai from '../ai/ai-status.js';
import { AI_PROMPT_SYNC_TIMEOUT_MS, AI_VOICE_MEMORY_CHARS, AI_VOICE_MEMORY_ENTRIES, sendPrompt, stripApprovalMarkers, type PromptCaller } from '../ai/ai-chat.js';
import { openAiEventStream } from '../ai/ai-events.js';

/**
 * Appended to refusals for a missing file, an unlisted content type and a failed upload, so the
 * client learns the wanted format from the error itself.
 */
export const VOICE_TARGET_AUDIO_HINT = 'Send a WAV clip: 16-bit PCM, mono, 16 kHz, at most 30 seconds.';
/**
 * Compared with the part's declared type after lower-casing, by exact match. The generic
 * octet-stream entry admits clips from clients that do not label their upload as audio.
 */
export const VOICE_ALLOWED_MIME_TYPES: ReadonlySet<string> = new Set(['audio/wav', 'audio/x-wav', 'audio/wave', 'audio/vnd.wave', 'application/octet-stream']);
const VOICE_FIELD = 'audio';

/**
 * Maps an outcome of the shared AI functions onto the reply. Data is sent only on success; a
 * failed outcome carries its message alone.
 */
const respond = (ret: ReturnType<typeof apiOf>, outcome: ai.Outcome): void => {
  if (outcome.ok) ret.success(outcome.data, outcome.message);
  else ret.fail(outcome.message);
};

/**
 * The actor labels who sent a prompt: "ai-service" for the internal service, which is tested
 * first, else the role and account id, such as "admin:42" or "member:42".
 */
const caller = (req: Request): PromptCaller => ({
  actor: req.osApiInternalService ? 'ai-service' : `${req.osApiAdminId ? 'admin' : 'member'}:${accountOf(req)}`,
  internalService: req.osApiInternalService === true,
  accountId: accountOf(req),
});

/**
 * A query parameter given twice arrives as an array; the first value counts, so
 * refresh=1&refresh=0 reads as 1.
 */
const firstQuery = (value: unknown): unknown => (Array.isArray(value) ? value[0] : value);

interface Suggestion {
  key?: unknown;
  kind?: unknown;
  id?: unknown;
  name?: unknown;
}

/** The prompt of one suggestion: a later matching rule replaces the earlier result. */
export function suggestionPrompt(suggestion: Suggestion): string {
  // For example, a program named "Bedtime Music" starts as "Run Bedtime Music scene", becomes
  // "Play some music" and ends as "Prepare for bed". Reordering these rules therefore changes the
  // prompts.
  const name = getStr(suggestion.name);
  const lower = name.toLowerCase();
  let prompt = `Run ${name}`;
  if (suggestion.kind === 'program') prompt = `Run ${name} scene`;
  if (suggestion.kind === 'automation') prompt = `Trigger ${name} automation`;
  if (lower.includes('light') && lower.includes('off')) prompt = 'Turn off all lights';
  if (lower.includes('light') && lower.includes('on')) prompt = 'Turn on the lights';
  if (lower.includes('movie')) prompt = 'Start Movie Night';
  if (lower.includes('music') || lower.includes('audio')) prompt = 'Play some music';
  if (lower.includes('sleep') || lower.includes('bed')) prompt = 'Prepare for bed';
  return prompt;
}

/** The scene suggestions: the awareness service's, or, while it is not running, the stored enabled programs. */
async function sceneSuggestions(): Promise<Suggestion[]> {
  const sources = getProtocolSources();
  const awareness = sources.getSystemAwarenessService();
  // A running awareness service is final: a null snapshot or one without a list gives no
  // suggestions, and the stored programs are not consulted.
  if (awareness) {
    const snapshot = (await awareness.getContextSnapshot({})) as { suggestions?: unknown } | null;
    return Array.isArray(snapshot?.suggestions) ? (snapshot.suggestions as Suggestion[]) : [];
  }
  // A program with no enabled field counts as enabled, but one without an id is dropped. A program
  // with id "p1" and no name gets the key "program:p1" and the name "p1".
  const { programs } = await sources.loadPrograms();
  return programs
    .filter((program) => program.enabled !== false && getStr(program.id))
    .slice(0, 6)
    .map((program) => ({ key: `program:${getStr(program.id)}`, kind: 'program', id: program.id, name: getStr(program.name) || getStr(program.id) }));
}

export const aiSuggestions = guarded('Unable to load AI suggestions.', async (_req, _res, ret) => {
  // At most four are shown, whichever source they came from. A suggestion without a key gets an id
  // joined from kind and id, such as "automation:7".
  const list = (await sceneSuggestions()).slice(0, 4).map((suggestion) => ({
    id: getStr(suggestion.key) || `${getStr(suggestion.kind)}:${getStr(suggestion.id)}`,
    label: getStr(suggestion.name),
    prompt: suggestionPrompt(suggestion),
    icon: suggestion.kind === 'program' ? 'mdi:creation' : 'mdi:robot',
  }));
  ret.success(list, 'AI suggestions retrieved.');
});

export const aiStatus = guarded('Unable to read AI status.', (_req, _res, ret) => ret.success(ai.buildStatusPayload(), 'AI status retrieved.'));
export const aiHealth = guarded('Unable to read AI health.', (_req, _res, ret) => ret.success(aiServiceManager.getHealthTelemetry(), 'AI health retrieved.'));

export const aiModels = guarded('Unable to retrieve AI model catalog.', async (req, _res, ret) => {
  const raw = firstQuery(req.query.refresh);
  // An absent or empty refresh is settled as false here, so getBool only sees a value the client
  // really gave.
  const refresh = raw === undefined || raw === '' ? false : getBool(raw);
  ret.success(await getAiModelCatalog(refresh), 'AI model catalog retrieved.');
});

/**
 * The install outcome is taken without waiting, whereas start, rollout and rollback below are
 * awaited before they are answered.
 */
export const aiInstall = guarded('Unable to start AI model download.', (req, _res, ret) => respond(ret, ai.installModel(bodyOf(req), { kind: 'llama', strict: true })));
export const aiStart = guarded('Unable to start AI service.', async (req, _res, ret) => respond(ret, await ai.startService(bodyOf(req))));
export const aiRollout = guarded('Unable to update AI rollout.', async (req, _res, ret) => respond(ret, await ai.setRollout(bodyOf(req), { cancelStt: false, requireEnabled: true })));
export const aiRollback = guarded('Unable to perform AI module rollback.', async (req, _res, ret) => respond(ret, await ai.rollback(bodyOf(req), 'Rollback requested by operator.')));
export const aiVoiceSession = guarded('Unable to open a voice session.', (req, _res, ret) => {
  // The socket started with this session closes when the token that asked for it ends.
  const session = issueAiVoiceSession(accountOf(req), { tokenId: getStr(req.accountTokenId) });
  // Only these two fields of the session go to the client.
  ret.success({ sessionId: session.sessionId, wsPath: session.wsPath }, 'Voice session created.');
});

/**
 * Works on the raw response instead of the guarded reply helper, because the response stays open
 * as a stream. A null memberId is passed for administrators, so no single member is named for
 * them.
 */
export function aiEvents(req: Request, res: Response): void {
  // The stream rests on the token that opened it and ends with it.
  openAiEventStream(res, { kind: 'os-api', memberId: req.osApiAdminId ? null : accountOf(req), credential: { accountId: accountOf(req), tokenId: getStr(req.accountTokenId) } });
}

export const aiPrompt = guarded('Unable to send prompt.', async (req, _res, ret) => {
  const body = bodyOf(req);
  // A prompt that is no text is sent as its JSON text: a record as plain text would read "[object Object]".
  const text = body.prompt === undefined || body.prompt === null ? '' : typeof body.prompt === 'string' ? body.prompt : JSON.stringify(body.prompt);
  // The recordSource is fixed by this route, while source and latencyMode are passed on as the
  // client sent them. A null or absent prompt arrives as an empty string, and sendPrompt's outcome
  // decides the reply.
  respond(ret, await sendPrompt({ prompt: text, latencyMode: body.latencyMode, source: body.source, sync: getBool(firstQuery(req.query.sync)), recordSource: 'os-api' }, caller(req)));
});

// Multipart is loaded with the first voice upload.
const requirePackage = createRequire(import.meta.url);
/**
 * Null until the first upload, then the one parser shared by all later requests.
 */
let upload: ((req: Request, res: Response, next: (error?: unknown) => void) => void) | null = null;
function voiceUpload() {
  if (!upload) {
    const multer = requirePackage('multer') as typeof import('multer');
    // Memory storage is what provides file.buffer, which aiVoiceChatAnswer hands to the
    // transcriber; disk storage would leave it unset. As the whole clip sits in memory, the size
    // limit also bounds what one upload can hold.
    upload = multer({ storage: multer.memoryStorage(), limits: { fileSize: VOICE_AUDIO_MAX_BYTES, files: 1 } }).single(VOICE_FIELD) as never;
  }
  return upload;
}

const tooLarge = `Audio file is too large. Maximum size is ${Math.round(VOICE_AUDIO_MAX_BYTES / (1024 * 1024))}MB.`;

/** Parses the clip upload; a refusal is answered here. */
export function handleAiVoiceUpload(req: Request, res: Response, next: NextFunction): void {
  voiceUpload()(req, res, (error?: unknown) => {
    // No error does not mean a file arrived: a request without the audio part also gets here, so
    // aiVoiceChatAnswer tests for it.
    if (!error) return next();
    const code = (error as { code?: unknown })?.code;
    const message = code === 'LIMIT_FILE_SIZE' ? tooLarge : `Audio upload failed. ${ai.errorText(error, VOICE_TARGET_AUDIO_HINT)}`;
    // next is not called on this path, so the answering step never runs after a refusal.
    apiOf(req).fail(message);
  });
}

/**
 * Always yields non-empty text: a blank string becomes "(empty response)", null becomes "(no
 * response)" and an object becomes its JSON.
 */
function extractReplyText(result: unknown): string {
  if (typeof result === 'string') return result.trim() || '(empty response)';
  if (result === undefined || result === null) return '(no response)';
  try {
    const json = JSON.stringify(result);
    // JSON.stringify returns undefined, without throwing, for a function or a symbol.
    return json === undefined ? '(empty response)' : json;
  } catch {
    // Reached when serialising throws, as it does for a circular object or a BigInt.
    return getStr(result).trim() || '(empty response)';
  }
}

export const aiVoiceChatAnswer = guarded('Voice chat failed.', async (req, _res, ret) => {
  // The checks run from cheap to costly, so a refused request never reaches transcription or the
  // model.
  const gate = ai.aiRolloutDisabledMessage();
  if (gate) return ret.fail(gate);
  const body = bodyOf(req);
  const source = getStr(body.source).trim() || 'android-remote';
  const deviceId = getStr(body.deviceId).trim();
  const file = (req as Request & { file?: { buffer: Buffer; mimetype?: string; size: number } }).file;
  if (!file) return ret.fail(`audio file is required (multipart field "${VOICE_FIELD}"). ${VOICE_TARGET_AUDIO_HINT}`);
  const type = getStr(file.mimetype).toLowerCase();
  if (!VOICE_ALLOWED_MIME_TYPES.has(type)) return ret.fail(`Unsupported audio content-type: ${type || 'unknown'}. ${VOICE_TARGET_AUDIO_HINT}`);
  if (file.size === 0) return ret.fail('Audio payload is empty.');
  if (file.size > VOICE_AUDIO_MAX_BYTES) return ret.fail(tooLarge);
  // Read before transcribing, so no speech work is spent while the model cannot answer. The same
  // status later supplies the provider name in the reply.
  const status = aiServiceManager.getStatus();
  if (!status.running || !status.modelReady) return ret.fail('AI service is not ready. Start the runtime before using voice chat.');
  const language = normalizeVoiceLanguage(body.language);
  const clip = await transcribeVoiceClip({ audioBuffer: file.buffer, language });
  // Approval marker lines are taken out of the transcript as out of typed prompts: a spoken marker would skip the approval.
  const transcript = stripApprovalMarkers(clip.transcript).trim();
  // Also catches a clip whose transcript held nothing but marker lines.
  if (!transcript) return ret.fail('No speech detected in audio clip.');
  // Built before this prompt is recorded below; the other order could put the prompt into its own
  // context.
  const memoryContext = aiMemoryStore.buildPromptMemoryContext({ maxEntries: AI_VOICE_MEMORY_ENTRIES, maxChars: AI_VOICE_MEMORY_CHARS });
  // The clock starts after transcription, so latencyMs covers the prompt and the wait for its
  // result, not the speech step.
  const started = Date.now();
  const requestId = await aiServiceManager.prompt(transcript, { memoryContext });
  // Recording needs the request id, so it follows prompt(); if that throws, nothing is recorded.
  aiMemoryStore.recordUserPrompt({ requestId, prompt: transcript, actor: caller(req).actor, source: 'os-voice-api' });
  const result = await aiServiceManager.waitForInferenceResult(requestId, AI_PROMPT_SYNC_TIMEOUT_MS());
  const answer: Record<string, unknown> = {
    requestId,
    transcript,
    reply: extractReplyText(result.result),
    stt: clip.stt,
    ai: { provider: getStr(status.provider) || 'local', latencyMs: Math.max(1, Date.now() - started) },
    source,
  };
  // The key is left out, not sent empty, when the client gave no device id.
  if (deviceId) answer.deviceId = deviceId;
  ret.success(answer, 'Voice chat completed.');
});

/** The voice chat route: the upload is parsed (after the guard), then answered. */
export function aiVoiceChat(req: Request, res: Response, next: NextFunction): void {
  // The answer's promise is not awaited by the upload callback, so a rejection is handed to next
  // explicitly; otherwise it would go unhandled.
  handleAiVoiceUpload(req, res, () => {
    void aiVoiceChatAnswer(req, res).catch(next);
  });
}
