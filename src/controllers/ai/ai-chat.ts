/**
 * Prompts and OS Builder chat tasks. A prompt goes to the AI service with the memory context; a task
 * prompt in development mode becomes a task with a visible plan that stops before any change and
 * waits for an administrator's approval.
 *
 * An administrator approves a waiting task with the approve route (one task, one approval id) or by
 * answering the chat with an affirmation while a task has waited for at most 15 minutes; either way the
 * task's pending request is approved and the approved prompt is sent. The approval marker lines
 * ("OS_BUILDER_APPROVED=", "APPROVED_TOOL_CALL_JSON=") are written only by the approved prompt; the same
 * lines in what a user typed are removed before the text reaches the AI service.
 */
import { aiServiceManager } from '../../core/ai/ai-service-manager.js';
import { aiMemoryStore } from '../../core/ai/ai-memory-store.js';
import { getAiModuleRolloutState } from '../../core/ai/ai-rollout.js';
import {
  addAgentTaskApprovalRequest,
  addAgentTaskArtifact,
  addAgentTaskToolEvent,
  approveAgentTask,
  cancelAgentTask,
  createAgentTask,
  getAgentTask,
  getAgentTaskByRequestId,
  getLatestAgentTaskWaitingForApproval,
  isAgentTaskApprovalAffirmation,
  isTerminalAgentTaskStatus,
  markAgentTaskCompleted,
  markAgentTaskFailed,
  markAgentTaskRunning,
  updateAgentTaskWorkflowMetadata,
  type AgentTask,
} from '../../core/ai/os-builder-task-store.js';
import { listDriverBuilderArtifacts } from '../../core/ai-driver-builder/artifact-store.js';
import { protocolHub } from '../../services/protocol-hub.js';
import { getBool, getStr } from '../../utils/coercion.js';
import { aiRolloutDisabledMessage, errorText, fail, ok, type Outcome } from './ai-status.js';

/**
 * The variable is read on each call, and the fallback covers unset, empty, non-numeric, zero,
 * negative and infinite values. An unset variable gives NaN and an empty one gives 0, so both
 * return the fallback, while "45000" returns 45000.
 */
const number = (name: string, fallback: number): number => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};
/**
 * This is a function rather than a constant, so a changed environment value applies to the next
 * synchronous prompt. The default is 90 seconds.
 */
export const AI_PROMPT_SYNC_TIMEOUT_MS = (): number => number('AI_PROMPT_SYNC_TIMEOUT_MS', 90_000);
export const AI_TASK_SYNC_TIMEOUT_MS = (): number => number('AI_TASK_SYNC_TIMEOUT_MS', 180_000);
export const AI_VOICE_MEMORY_ENTRIES = 8;
export const AI_VOICE_MEMORY_CHARS = 1500;
/**
 * sendPrompt adds this text to the memory context only in development mode, while
 * buildOsBuilderTaskPrompt writes it into every task prompt.
 */
export const AI_DEVELOPMENT_MODE_CONTEXT = [
  'Development mode is on: the operator is building or changing this Viviriv OS hub.',
  'Prefer the hub tools for devices, rooms, scenes, programs, integrations and drivers; explain each change before making it.',
  'Never change or delete anything without the approval step of the OS Builder.',
].join('\n');

/** User text without the approval marker lines that only the approved prompt may write (a typed marker would skip the approval). */
export function stripApprovalMarkers(text: string): string {
  // A marker counts only at the start of a line, after optional whitespace and in any letter case,
  // and the whole line goes with it. For example, "hello\n os_builder_approved = true\nbye"
  // becomes "hello\nbye". Lines are rejoined with "\n", so CRLF endings come out as LF.
  return text
    .split(/\r?\n/)
    .filter((line) => !/^\s*(?:OS_BUILDER_APPROVED|APPROVED_TOOL_CALL_JSON)\s*=/i.test(line))
    .join('\n');
}

/**
 * Blank parts disappear before joining, so an empty memory context leaves no stray blank lines
 * around the other part.
 */
const joinParts = (...parts: string[]): string => parts.map((part) => part.trim()).filter(Boolean).join('\n\n');

export interface PromptCaller {
  actor: string;
  internalService: boolean;
  /** The account whose request ids the OS API event stream shows to it. */
  accountId: string;
}

/** Request ids and the accounts that asked for them, for the OS API event stream's filter. */
const requestOwners = new Map<string, string>();
const MAX_OWNED_REQUESTS = 2000;
/**
 * A Map keeps insertion order, so its first key is the oldest request. Adding entry 2001 evicts
 * that one and holds the map at 2000. Setting an id that is already present changes its owner but
 * not its place in the order.
 */
function ownRequest(requestId: string, accountId: string): void {
  requestOwners.set(requestId, accountId);
  if (requestOwners.size > MAX_OWNED_REQUESTS) requestOwners.delete(requestOwners.keys().next().value as string);
}
/**
 * Undefined means that the id was never recorded here or has since been evicted, so a caller must
 * handle both as "owner unknown".
 */
export function requestOwner(requestId: string): string | undefined {
  return requestOwners.get(requestId);
}

/**
 * The unknown fields come straight from a request and are coerced with getStr in sendPrompt, so
 * callers need not check their types first.
 */
export interface PromptInput {
  prompt: unknown;
  latencyMode?: unknown;
  source?: unknown;
  developmentMode?: boolean;
  sync: boolean;
  /** "os-settings-ui" for the console, "os-api" for the OS API; the internal service records itself. */
  recordSource: string;
}

export async function sendPrompt(input: PromptInput, caller: PromptCaller): Promise<Outcome> {
  // The rollout gate first; a service that is down then refuses the prompt in its own words.
  const gate = aiRolloutDisabledMessage(getAiModuleRolloutState());
  if (gate) return fail(gate);
  // Stripping comes before the empty check, so a prompt made only of marker lines is refused as
  // missing instead of being sent blank.
  const prompt = stripApprovalMarkers(getStr(input.prompt));
  if (!prompt.trim()) return fail('Prompt is required.');
  // latencyMode wins whenever it is not blank, and source is consulted only otherwise. So
  // latencyMode "text" with source "wake" is not treated as voice, while a blank latencyMode with
  // source "wake" is.
  const mode = (getStr(input.latencyMode).trim() || getStr(input.source).trim()).toLowerCase();
  const voice = mode === 'voice' || mode === 'wake';
  try {
    const memory = voice ? aiMemoryStore.buildPromptMemoryContext({ maxEntries: AI_VOICE_MEMORY_ENTRIES, maxChars: AI_VOICE_MEMORY_CHARS }) : aiMemoryStore.buildPromptMemoryContext();
    const memoryContext = joinParts(input.developmentMode ? AI_DEVELOPMENT_MODE_CONTEXT : '', memory);
    const requestId = await aiServiceManager.prompt(prompt, { memoryContext });
    // The owner is recorded before any waiting, so the event stream can match this request to its
    // account while the inference is still running.
    ownRequest(requestId, caller.accountId);
    // The stored prompt is the stripped text, and it is recorded before the synchronous wait, so
    // it stays in memory even when that wait fails.
    aiMemoryStore.recordUserPrompt({ requestId, prompt, actor: caller.actor, source: caller.internalService ? 'os-internal-service' : input.recordSource });
    if (!input.sync) return ok({ requestId }, 'Prompt sent to AI service.');
    const result = await aiServiceManager.waitForInferenceResult(requestId, AI_PROMPT_SYNC_TIMEOUT_MS());
    // An object result is spread next to the request id, and its own fields win on a name clash.
    // Anything else, such as a string or null, is placed under "result".
    return ok(result && typeof result === 'object' ? { requestId, ...result } : { requestId, result }, 'Prompt completed.');
  } catch (error) {
    return fail(errorText(error, 'Unable to send prompt.'));
  }
}

/**
 * Accepting null lets callers pass a store update's return value straight in: when the store
 * returns no task, no event goes out.
 */
export function emitAgentTaskEvent(eventName: string, task: AgentTask | null, extra: Record<string, unknown> = {}): void {
  if (!task) return;
  protocolHub.emit('os_builder_task_event', { eventName, task, ...extra });
}

/**
 * The first line sets the mode for the whole prompt, either approved or preview only. The mutation
 * instruction further down switches on the same flag, so the two must stay in agreement.
 */
export function buildOsBuilderTaskPrompt(task: AgentTask, promptText: string, approved: boolean): string {
  const lines = [
    approved ? 'OS_BUILDER_APPROVED=true' : 'OS_BUILDER_PREVIEW_ONLY=true',
    'OS Builder Agent Task Mode.',
    'You are running inside Viviriv OS Builder Chat, not a generic shell or CLI.',
    'Use Vexo MCP/API tools only. Do not expose shell/file tools or ask the user to run commands.',
    'Show a short visible plan before multi-step creation work.',
    'Read-only inspection tools may run automatically.',
    'Driver package generation may run automatically, but do not install generated packages.',
    approved
      ? 'The user approved the pending preview. Apply only the approved non-destructive change, then summarize.'
      : 'For mutations such as creating scenes, changing integrations, installing drivers, deleting/removing, or changing logical-device mappings, stop after the preview and ask for approval instead of applying the change.',
    'Destructive actions still require explicit confirmation even after general approval.',
    `Task id: ${task.id}`,
    `Task mode: ${task.mode}`,
    `Task goal: ${task.goal}`,
    'Visible plan:',
    ...task.plan.map((step, index) => `${index + 1}. ${step}`),
    AI_DEVELOPMENT_MODE_CONTEXT,
  ];
  // Only null and undefined count as "no payload". JSON.stringify escapes line breaks inside
  // strings, so the marker and its payload stay on one line.
  if (approved && task.approvalPayload !== undefined && task.approvalPayload !== null) {
    lines.push(`APPROVED_TOOL_CALL_JSON=${JSON.stringify(task.approvalPayload)}`, 'Apply the approved tool call exactly. Do not reinterpret device, app, schedule, or flow name.');
  }
  // The text is stripped again here because the approved path passes the stored goal, not the text
  // that its caller has just cleaned.
  lines.push(`User request: ${stripApprovalMarkers(promptText)}`);
  if (task.result) lines.push('', 'Previous assistant output:', task.result);
  // Blank entries are dropped except the one directly before "Previous assistant output:", which
  // separates the earlier answer from the request. The filter looks at whole entries, so blank
  // lines inside a multi-line request or result survive.
  return lines.filter((line, index, all) => line.trim() !== '' || (line === '' && all[index + 1] === 'Previous assistant output:')).join('\n');
}

/**
 * These phrases must be lowercase, because they are compared with lowercased text. One match
 * anywhere is enough: "Please approve this scene" puts the task into waiting.
 */
const APPROVAL_WORDS = ['approval required', 'explicit confirmation required', 'destructive confirmation', 'needs approval', 'wait for approval', 'please approve', 'before i apply'];
export function responseNeedsApproval(text: unknown): boolean {
  const said = getStr(text).toLowerCase();
  return APPROVAL_WORDS.some((words) => said.includes(words));
}

/**
 * The fields are tried in the order result, text, message. A non-string "result" is serialized at
 * once, but a non-string text or message is passed over. So { result: { ok: true }, text: "Done" }
 * gives '{"ok":true}', { text: "Done" } gives "Done", and an object with none of them is returned
 * whole as JSON.
 */
function answerText(result: unknown): string {
  if (typeof result === 'string') return result;
  const record = (result ?? {}) as Record<string, unknown>;
  for (const field of ['result', 'text', 'message'] as const) {
    const value = record[field];
    if (typeof value === 'string') return value;
    if (value !== undefined && value !== null && field === 'result') return typeof value === 'object' ? JSON.stringify(value) : getStr(value);
  }
  return JSON.stringify(result ?? null);
}

function attachRecentDriverArtifacts(task: AgentTask, since: number): void {
  if (task.mode !== 'driver') return;
  // The search window opens one second before the prompt was sent: a start of 50000 asks for
  // artifacts since 49000. At most five are requested.
  const artifacts = listDriverBuilderArtifacts({ since: since - 1000, limit: 5 });
  for (const artifact of artifacts) {
    const label = getStr(artifact.displayName) || getStr(artifact.downloadFileName) || getStr(artifact.zipFileName) || getStr(artifact.manifestName) || artifact.id;
    const updated = addAgentTaskArtifact(task.id, {
      id: artifact.id,
      type: 'driver-package',
      label,
      url: `/os/driver-integrations/ai-builder/artifacts/${encodeURIComponent(artifact.id)}/download`,
      createdAt: Number(artifact.createdAt),
      metadata: { manifestKey: artifact.manifestKey, revision: artifact.revision, downloadFileName: artifact.downloadFileName, zipFileName: artifact.zipFileName },
    });
    emitAgentTaskEvent('artifact_created', updated, { artifactId: artifact.id });
  }
}

/** Waits for a task prompt's answer in the background and moves the task on (a terminal task is left alone). */
async function finalizeAgentTaskFromInference(taskId: string, requestId: string, startedAt: number): Promise<void> {
  // Callers start this without awaiting it, so errors from the wait are turned into a failed task
  // here, as no caller is left to receive them.
  try {
    const result = await aiServiceManager.waitForInferenceResult(requestId, AI_TASK_SYNC_TIMEOUT_MS());
    const text = answerText(result);
    // The task is read again after the wait, because it may have been cancelled or finished
    // meanwhile. Relying on a copy from before the wait could overwrite that final state.
    const current = getAgentTask(taskId);
    if (!current || isTerminalAgentTaskStatus(current.status)) return;
    emitAgentTaskEvent('tool_completed', addAgentTaskToolEvent(taskId, { type: 'tool_completed', label: 'AI inference completed', detail: requestId }), { requestId });
    // Packages are attached before the approval check, so a task that stops at a preview shows
    // them as well as one that completes.
    attachRecentDriverArtifacts(current, startedAt);
    if (responseNeedsApproval(text)) {
      addAgentTaskApprovalRequest(taskId, { label: 'Approve OS change', detail: text });
      emitAgentTaskEvent('approval_required', addAgentTaskToolEvent(taskId, { type: 'system', label: 'Waiting for approval', detail: 'Preview was generated. No mutation has been applied yet.' }));
      // Returning here keeps the task out of the completed state; it moves on again through
      // applyApprovedAgentTask.
      return;
    }
    emitAgentTaskEvent('task_completed', markAgentTaskCompleted(taskId, text));
  } catch (error) {
    const current = getAgentTask(taskId);
    if (!current || isTerminalAgentTaskStatus(current.status)) return;
    const message = errorText(error, 'OS Builder task failed.');
    markAgentTaskFailed(taskId, message);
    emitAgentTaskEvent('task_failed', addAgentTaskToolEvent(taskId, { type: 'tool_failed', label: 'AI inference failed', detail: message }));
  }
}

/** Approves the task's pending request (the given one, else the first) and sends the approved prompt. */
async function applyApprovedAgentTask(task: AgentTask, approvalId: string | undefined, caller: PromptCaller): Promise<{ task: AgentTask | null; requestId: string }> {
  const approved = approveAgentTask(task.id, approvalId) ?? task;
  emitAgentTaskEvent('plan_updated', approved);
  // The start time is taken before the prompt is sent, so packages generated while the send is
  // still pending fall inside the artifact search.
  const startedAt = Date.now();
  // The prompt is built from the task's goal, not from the words of the approval, so a typed "yes"
  // is never sent as the request.
  const requestId = await aiServiceManager.prompt(buildOsBuilderTaskPrompt(approved, approved.goal, true), { memoryContext: aiMemoryStore.buildPromptMemoryContext() });
  ownRequest(requestId, caller.accountId);
  // This hands the request id to the store. attachAiEventToAgentTask later looks tasks up by that
  // id, so an approved run needs its new id recorded.
  markAgentTaskRunning(task.id, requestId);
  const running = addAgentTaskToolEvent(task.id, { type: 'tool_started', label: 'Approved apply started', detail: requestId });
  emitAgentTaskEvent('tool_started', running, { requestId });
  // The caller gets its answer while the inference is still running. If the new answer asks for
  // approval again, the finalizer adds another request and the cycle repeats.
  void finalizeAgentTaskFromInference(task.id, requestId, startedAt);
  return { task: running, requestId };
}

const TASK_CONTEXT = 'OS Builder Chat task context is active.';

export async function createChatTask(body: Record<string, unknown>, caller: PromptCaller): Promise<Outcome> {
  const gate = aiRolloutDisabledMessage();
  if (gate) return fail(gate);
  const prompt = stripApprovalMarkers(getStr(body.prompt));
  if (!prompt.trim()) return fail('Prompt is required.');
  // The variable is declared outside the try block so that the catch can mark the task as failed.
  // It is still null if creating the task was what threw, and then no event is sent.
  let task: AgentTask | null = null;
  try {
    // An affirmation approves something only when a task is waiting. Otherwise it falls through
    // and becomes the prompt of a new task like any other text.
    const waiting = isAgentTaskApprovalAffirmation(prompt) ? getLatestAgentTaskWaitingForApproval() : null;
    if (waiting) {
      // Assigning the waiting task here means that a failed send marks that task as failed, not
      // just the chat request.
      task = waiting;
      const applied = await applyApprovedAgentTask(waiting, undefined, caller);
      aiMemoryStore.recordUserPrompt({ requestId: applied.requestId, prompt, actor: caller.actor, source: 'os-builder-chat' });
      return ok(applied, 'OS Builder task approval accepted.');
    }
    task = createAgentTask(prompt);
    emitAgentTaskEvent('task_started', task);
    emitAgentTaskEvent('plan_updated', task);
    const startedAt = Date.now();
    const memoryContext = joinParts(TASK_CONTEXT, aiMemoryStore.buildPromptMemoryContext());
    const requestId = await aiServiceManager.prompt(buildOsBuilderTaskPrompt(task, prompt, false), { memoryContext });
    ownRequest(requestId, caller.accountId);
    aiMemoryStore.recordUserPrompt({ requestId, prompt, actor: caller.actor, source: 'os-builder-chat' });
    markAgentTaskRunning(task.id, requestId);
    const running = addAgentTaskToolEvent(task.id, { type: 'tool_started', label: 'AI inference started', detail: requestId });
    emitAgentTaskEvent('tool_started', running, { requestId });
    void finalizeAgentTaskFromInference(task.id, requestId, startedAt);
    return ok({ task: running, requestId }, 'OS Builder task started.');
  } catch (error) {
    const message = errorText(error, 'Unable to start OS Builder task.');
    if (task) emitAgentTaskEvent('task_failed', markAgentTaskFailed(task.id, message));
    return fail(message);
  }
}

/** The approve route: one task and one pending approval, by an administrator. */
export async function approveChatTask(taskId: string, body: Record<string, unknown>, caller: PromptCaller): Promise<Outcome | { notFound: true }> {
  const gate = aiRolloutDisabledMessage();
  if (gate) return fail(gate);
  const task = getAgentTask(taskId);
  if (!task) return { notFound: true };
  const wanted = getStr(body.approvalId).trim();
  // Without an approval id the first pending request is chosen. With one, that request must still
  // be pending, so repeating an approval that was already granted finds nothing and is refused.
  const pending = task.approvalRequests.find((request) => request.status === 'pending' && (!wanted || request.id === wanted));
  if (!pending) return fail('This OS Builder task is not waiting for approval.');
  try {
    return ok(await applyApprovedAgentTask(task, pending.id, caller), 'OS Builder task approval accepted.');
  } catch (error) {
    const message = errorText(error, 'Unable to approve OS Builder task.');
    emitAgentTaskEvent('task_failed', markAgentTaskFailed(task.id, message));
    return fail(message);
  }
}

export function cancelChatTask(taskId: string): Outcome | { notFound: true } {
  const task = cancelAgentTask(taskId);
  if (!task) return { notFound: true };
  // Cancelling reuses the task_failed event, and the cancelled flag lets listeners tell the two
  // apart. The background wait is not stopped here; its finalizer checks the task's status when
  // the answer arrives.
  emitAgentTaskEvent('task_failed', task, { cancelled: true });
  return ok({ task }, 'OS Builder task cancelled.');
}

/**
 * The first field that is neither null nor undefined decides the summary, so a payload with both
 * args and error is summarized by its args. Text is cut to 500 characters.
 */
export function summarizeAiToolEventPayload(payload: Record<string, unknown>): string {
  for (const field of ['args', 'result', 'error', 'message'] as const) {
    const value = payload[field];
    if (value === undefined || value === null) continue;
    if (typeof value === 'string') return value.slice(0, 500);
    try {
      // JSON.stringify returns undefined for a function or symbol, hence the fallback. It throws
      // on circular structures and BigInt values, which the catch turns into an empty summary.
      return (JSON.stringify(value) ?? '').slice(0, 500);
    } catch {
      return '';
    }
  }
  return '';
}

/**
 * Arrays are excluded explicitly because typeof reports them as "object" too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/** Attaches one AI service event to the task of its request (none for a terminal task). */
export function attachAiEventToAgentTask(payload: Record<string, unknown>): void {
  const requestId = getStr(payload.requestId).trim();
  if (!requestId) return;
  const task = getAgentTaskByRequestId(requestId);
  if (!task || isTerminalAgentTaskStatus(task.status)) return;
  const kind = getStr(payload.type).trim() || 'system';
  const tool = getStr(payload.tool).trim() || 'tool';
  const summary = summarizeAiToolEventPayload(payload);
  const plan = isRecord(payload.workflowPlan) ? payload.workflowPlan : null;
  const result = isRecord(payload.result) ? payload.result : null;
  if (plan || payload.intentKind !== undefined || result || kind === 'approval_required') {
    const metadata: Record<string, unknown> = {};
    if (payload.intentKind !== undefined) metadata.intentKind = payload.intentKind;
    if (plan) metadata.workflowPlan = plan;
    // Tool and arguments are kept together under the name that buildOsBuilderTaskPrompt reads as
    // the approved call. Without args in object form, no payload is set from this event.
    if (kind === 'approval_required' && isRecord(payload.args)) metadata.approvalPayload = { tool: payload.tool, args: payload.args };
    if (result && Array.isArray(result.sources)) metadata.sourceEvidence = result.sources;
    // The plan's inputs are copied so that the additions below do not alter the event payload,
    // which other listeners may share. Values from the result override the plan's: a planned
    // startUtc is replaced when the result carries its own.
    const inputs: Record<string, unknown> = isRecord(plan?.resolvedInputs) ? { ...plan.resolvedInputs } : {};
    if (result) for (const field of ['eventTitle', 'startUtc', 'triggerAtUtc', 'sourceTimezone']) if (result[field] !== undefined) inputs[field] = result[field];
    if (Object.keys(inputs).length > 0) metadata.resolvedInputs = inputs;
    updateAgentTaskWorkflowMetadata(task.id, metadata);
  }
  // Kinds other than the three tool kinds, including approval_required, become a system row
  // labelled with the event's message, or with the kind itself when there is no message.
  const row =
    kind === 'tool_call'
      ? { type: 'tool_started', label: `Calling ${tool}` }
      : kind === 'tool_result'
        ? { type: 'tool_completed', label: `Completed ${tool}` }
        : kind === 'tool_error'
          ? { type: 'tool_failed', label: `Failed ${tool}` }
          : { type: 'system', label: getStr(payload.message).trim() || kind };
  const updated = addAgentTaskToolEvent(task.id, { ...row, detail: summary });
  emitAgentTaskEvent(kind === 'tool_call' ? 'tool_started' : 'tool_completed', updated, { requestId });
}

/** A body flag: the boolean or its text. */
export const flag = (value: unknown): boolean => getBool(value);

// One listener feeds the tasks from the AI service's events, whether or not a chat page listens.
protocolHub.on('ai_event', (payload: unknown) => {
  // The truthiness test is needed because typeof null is also "object". Importing this module is
  // what registers the listener, so tasks receive no events until it has been loaded.
  if (payload && typeof payload === 'object') attachAiEventToAgentTask(payload as Record<string, unknown>);
});
