/**
 * The OS Builder tasks: one record per development-mode request with its goal, intent class, plan,
 * tool activity, artifacts and approvals. Held in memory only (at most 100, lost at restart); every
 * answer is a deep copy, so no caller holds a live record.
 *
 * An approval is bound to one task and one approval request (the given one, or the task's first pending
 * one), and the approval it grants (`activeAgentTaskApproval`) lasts only while that task's approved run
 * is running.
 * The affirmation rules only classify chat text; they never approve anything by themselves.
 */
import { randomUUID } from 'node:crypto';
import { getStr } from '../../utils/text.js';

export type AgentTaskMode = 'driver' | 'scene' | 'integration' | 'logical_device' | 'control' | 'general';
export type AgentTaskStatus = 'pending' | 'running' | 'waiting_for_approval' | 'completed' | 'failed' | 'cancelled';
export type AgentTaskStepStatus = 'pending' | 'running' | 'blocked' | 'completed' | 'failed' | 'cancelled';

export interface AgentTaskStep {
  id: string;
  label: string;
  status: AgentTaskStepStatus;
  updatedAt: number;
  detail?: string;
}

export interface AgentTaskToolEvent {
  id: string;
  createdAt: number;
  type?: string;
  label?: string;
  detail?: string;
  [field: string]: unknown;
}

export interface AgentTaskArtifact {
  id: string;
  createdAt: number;
  label: string;
  type: string;
  url: string;
  metadata: Record<string, unknown>;
}

export interface AgentTaskApprovalRequest {
  id: string;
  label: string;
  detail: string;
  status: 'pending' | 'approved';
  createdAt: number;
  resolvedAt?: number;
  /** The device commands the approval admits: those of the tool call the preview proposed, shown with it. */
  commands: ApprovedCommand[];
}

export interface AgentTask {
  id: string;
  mode: AgentTaskMode;
  goal: string;
  status: AgentTaskStatus;
  plan: string[];
  steps: AgentTaskStep[];
  toolEvents: AgentTaskToolEvent[];
  artifacts: AgentTaskArtifact[];
  approvalRequests: AgentTaskApprovalRequest[];
  createdAt: number;
  updatedAt: number;
  requestId?: string;
  result?: string;
  error?: string;
  intentKind?: unknown;
  workflowPlan?: unknown;
  resolvedInputs?: Record<string, unknown>;
  approvalPayload?: unknown;
  sourceEvidence?: unknown;
}

export const MAX_TASKS = 100;
export const MAX_TOOL_EVENTS = 40;
export const DEFAULT_APPROVAL_MAX_AGE_MS = 15 * 60 * 1000;

const TERMINAL: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled']);

const PLANS: Readonly<Record<AgentTaskMode, readonly string[]>> = Object.freeze({
  driver: [
    'Check existing core integrations and driver-builder context.',
    'Draft or revise a reviewable local driver package.',
    'Validate the generated package and save it as an artifact.',
    'Summarize review steps before the user installs it.',
  ],
  scene: [
    'Inspect available devices, rooms, commands, and existing scenes.',
    'Draft the requested scene or automation behavior.',
    'Show a preview and wait for approval before saving changes.',
    'Apply the approved scene and summarize the result.',
  ],
  integration: [
    'Inspect current integrations and available setup/discovery actions.',
    'Collect required credentials, host, or pairing information.',
    'Preview the integration setup or sync action.',
    'Apply the approved change and report discovered devices.',
  ],
  logical_device: [
    'Inspect source devices, capabilities, rooms, and command catalogs.',
    'Draft the logical-device mapping or UI configuration.',
    'Show a preview and wait for approval before changing mappings.',
    'Apply the approved logical-device update.',
  ],
  control: [
    'Resolve the target device, room, scene, or media player.',
    'Run the requested safe control action.',
    'Confirm the outcome in plain language.',
  ],
  general: [
    'Answer the question using OS context and available read-only tools.',
    'Use mutation tools only if the user explicitly asks for a change and approves it.',
  ],
});

/** The intent rules, tried in order; `\b`-free whole-word tests so "_" counts as a word character. */
const word = (words: readonly string[]): RegExp => new RegExp(`(?<![a-z0-9_])(?:${words.map(escapeRe).join('|')})(?![a-z0-9_])`);
const INTENT_RULES: ReadonlyArray<readonly [AgentTaskMode, RegExp]> = [
  ['driver', word(['driver'])],
  ['scene', word(['scene', 'program', 'automation', 'routine', 'morning', 'evening', 'schedule', 'trigger', 'movie night'])],
  ['integration', word(['integration', 'discover', 'discovery', 'pair', 'setup', 'connect', 'sync', 'resync', 'import devices'])],
  ['logical_device', word(['logical device', 'virtual device', 'map command', 'command mapping', 'device card', 'domain', 'room'])],
  ['control', new RegExp(`${word(['turn on', 'turn off', 'play', 'pause', 'stop', 'next', 'previous', 'volume']).source}|(?<![a-z0-9_])(?:set|run) [a-z0-9_]`)],
];

const NEGATIONS = word(['no', 'stop', 'cancel', 'reject', "don't", 'do not', 'wait']);
const AFFIRM_START = new RegExp(`^(?:${['yes', 'yep', 'yeah', 'ok', 'okay', 'approved', 'approve', 'go ahead', 'proceed', 'continue', 'do it', 'save it', 'create it', 'apply it'].map(escapeRe).join('|')})(?![a-z0-9_])`);
const AFFIRM_ANYWHERE = word(['yes', 'approved', 'approve', 'go ahead', 'proceed', 'continue', 'do it', 'save it', 'create it', 'apply it']);

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const clean = (value: unknown): string => getStr(value).replace(/\s+/g, ' ').trim();
const idOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function classifyAgentTaskIntent(prompt: unknown): AgentTaskMode {
  const text = clean(prompt).toLowerCase();
  for (const [mode, rule] of INTENT_RULES) if (rule.test(text)) return mode;
  return 'general';
}

export function buildAgentPlan(mode: unknown, _goal?: unknown): string[] {
  const plan = typeof mode === 'string' && Object.prototype.hasOwnProperty.call(PLANS, mode) ? PLANS[mode as AgentTaskMode] : PLANS.general;
  return [...plan];
}

export function isTerminalAgentTaskStatus(status: unknown): boolean {
  return typeof status === 'string' && TERMINAL.has(status);
}

export function isAgentTaskApprovalAffirmation(text: unknown): boolean {
  const said = clean(text).toLowerCase();
  if (!said || NEGATIONS.test(said)) return false;
  return AFFIRM_START.test(said) || AFFIRM_ANYWHERE.test(said);
}

/** One device command an approval names: the device and the command key as the approved call gave them. */
export interface ApprovedCommand {
  deviceId: string;
  command: string;
}

interface ApprovalGrant {
  taskId: string;
  approvalId: string;
  /** The device commands of the approved call, fixed when the administrator approved it. */
  commands: ApprovedCommand[];
}

/**
 * The approval in force, with the kind of task it was given to (which decides the administrator routes
 * it admits) and the device commands it names (the only high-risk ones it admits).
 */
export interface ActiveApproval extends ApprovalGrant {
  mode: AgentTaskMode;
}

const COMMAND_FIELDS = ['command', 'action', 'entityAction'] as const;
const MAX_APPROVED_COMMANDS = 200;

/**
 * The (device, command) pairs an approved tool call names: every record inside its arguments that
 * gives a device id and a command, an action or an entity action (a device command, a program's or a
 * macro's steps), depth-limited.
 */
export function approvedCommandsOf(payload: unknown): ApprovedCommand[] {
  const found: ApprovedCommand[] = [];
  const walk = (value: unknown, depth: number): void => {
    if (depth > 12 || found.length >= MAX_APPROVED_COMMANDS || value === null || typeof value !== 'object') return;
    if (Array.isArray(value)) {
      for (const item of value) walk(item, depth + 1);
      return;
    }
    const record = value as Record<string, unknown>;
    const deviceId = typeof record.deviceId === 'string' ? record.deviceId.trim() : '';
    if (deviceId) {
      for (const field of COMMAND_FIELDS) {
        const command = record[field];
        if (typeof command === 'string' && command.trim()) found.push({ deviceId, command: command.trim() });
      }
    }
    for (const item of Object.values(record)) walk(item, depth + 1);
  };
  walk(isPlainRecord(payload) ? payload.args : undefined, 0);
  return found;
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The request id of the AI service's prompt being worked on now, or null (bound by the AI service's manager). */
export type AgentRunSource = () => string | null;

class AgentTaskStore {
  private readonly tasks = new Map<string, AgentTask>();
  private grant: ApprovalGrant | null = null;
  private now: () => number = Date.now;
  private runSource: AgentRunSource = () => null;

  /** Where the store learns which prompt the AI service is working on now. */
  bindRunSource(source: AgentRunSource): void {
    this.runSource = source;
  }

  /** Tests drive the clock. */
  useClock(clock: () => number): void {
    this.now = clock;
  }

  reset(): void {
    this.tasks.clear();
    this.grant = null;
  }

  create(goal: unknown): AgentTask {
    const cleaned = clean(goal);
    const mode = classifyAgentTaskIntent(cleaned);
    const plan = buildAgentPlan(mode);
    const at = this.now();
    const task: AgentTask = {
      id: randomUUID(),
      mode,
      goal: cleaned,
      status: 'pending',
      plan,
      steps: plan.map((label) => ({ id: randomUUID(), label, status: 'pending', updatedAt: at })),
      toolEvents: [],
      artifacts: [],
      approvalRequests: [],
      createdAt: at,
      updatedAt: at,
    };
    this.tasks.set(task.id, task);
    while (this.tasks.size > MAX_TASKS) this.dropLeastRecent();
    return copy(task);
  }

  private dropLeastRecent(): void {
    let oldest: AgentTask | null = null;
    for (const task of this.tasks.values()) if (!oldest || task.updatedAt < oldest.updatedAt) oldest = task;
    if (oldest) this.forget(oldest.id);
  }

  private forget(id: string): void {
    this.tasks.delete(id);
    if (this.grant?.taskId === id) this.grant = null;
  }

  get(id: unknown): AgentTask | null {
    const task = this.tasks.get(idOf(id));
    return task ? copy(task) : null;
  }

  byRequestId(requestId: unknown): AgentTask | null {
    const wanted = idOf(requestId);
    if (!wanted) return null;
    for (const task of this.tasks.values()) if (task.requestId === wanted) return copy(task);
    return null;
  }

  list(): AgentTask[] {
    return [...this.tasks.values()].map((task, order) => ({ task, order })).sort((a, b) => b.task.updatedAt - a.task.updatedAt || a.order - b.order).map(({ task }) => copy(task));
  }

  latestWaiting(maxAgeMs: unknown): AgentTask | null {
    const age = typeof maxAgeMs === 'number' && Number.isFinite(maxAgeMs) ? Math.max(0, maxAgeMs) : DEFAULT_APPROVAL_MAX_AGE_MS;
    const cutoff = this.now() - age;
    let best: AgentTask | null = null;
    for (const task of this.tasks.values()) {
      if (task.status !== 'waiting_for_approval' || task.updatedAt < cutoff) continue;
      if (!task.approvalRequests.some((request) => request.status === 'pending')) continue;
      if (!best || task.updatedAt >= best.updatedAt) best = task;
    }
    return best ? copy(best) : null;
  }

  /** Applies a change to the stored record, stamps it and answers a copy; none for an unknown id. */
  update(id: unknown, change: (task: AgentTask, at: number) => void): AgentTask | null {
    const task = this.tasks.get(idOf(id));
    if (!task) return null;
    const at = this.now();
    change(task, at);
    task.updatedAt = at;
    if (this.grant?.taskId === task.id && task.status !== 'running') this.grant = null;
    return copy(task);
  }

  /** Approves the pending request `approvalId` of a task, or its first pending one when no id is given. */
  approve(taskId: unknown, approvalId: unknown): AgentTask | null {
    const wanted = idOf(approvalId);
    return this.update(taskId, (task, at) => {
      const request = task.approvalRequests.find((item) => item.status === 'pending' && (!wanted || item.id === wanted));
      if (!request) return;
      request.status = 'approved';
      request.resolvedAt = at;
      task.status = 'running';
      setFirstStep(task, ['blocked'], 'running', at);
      this.grant = { taskId: task.id, approvalId: request.id, commands: (request.commands ?? []).map((entry) => ({ ...entry })) };
    });
  }

  /**
   * The approval in force: the task and approval whose approved run is running now, or none. It holds
   * only for that run's own requests: while the AI service works on the prompt the approval started
   * (the task's request id), not while it answers any other prompt.
   */
  activeApproval(): ActiveApproval | null {
    if (!this.grant) return null;
    const task = this.tasks.get(this.grant.taskId);
    const request = task?.approvalRequests.find((item) => item.id === this.grant?.approvalId);
    if (!task || task.status !== 'running' || request?.status !== 'approved') {
      this.grant = null;
      return null;
    }
    const run = this.runSource();
    if (!run || task.requestId !== run) return null;
    return { taskId: this.grant.taskId, approvalId: this.grant.approvalId, commands: this.grant.commands.map((entry) => ({ ...entry })), mode: task.mode };
  }
}

function setSteps(task: AgentTask, from: readonly AgentTaskStepStatus[], to: AgentTaskStepStatus, at: number, detail?: string): void {
  for (const step of task.steps) {
    if (!from.includes(step.status)) continue;
    step.status = to;
    step.updatedAt = at;
    if (detail !== undefined) step.detail = detail;
  }
}

function setFirstStep(task: AgentTask, from: readonly AgentTaskStepStatus[], to: AgentTaskStepStatus, at: number): void {
  const step = task.steps.find((item) => from.includes(item.status));
  if (!step) return;
  step.status = to;
  step.updatedAt = at;
}

const store = new AgentTaskStore();

/** The process's task store (tests reset it and drive its clock). */
export function agentTaskStore(): AgentTaskStore {
  return store;
}

export const createAgentTask = (goal: unknown): AgentTask => store.create(goal);
export const getAgentTask = (id: unknown): AgentTask | null => store.get(id);
export const getAgentTaskByRequestId = (requestId: unknown): AgentTask | null => store.byRequestId(requestId);
export const listAgentTasks = (): AgentTask[] => store.list();
export const getLatestAgentTaskWaitingForApproval = (maxAgeMs: number = DEFAULT_APPROVAL_MAX_AGE_MS): AgentTask | null => store.latestWaiting(maxAgeMs);
export const updateAgentTask = (id: unknown, change: (task: AgentTask) => void): AgentTask | null => store.update(id, (task) => change(task));
/** The task and approval whose approved run is in progress, or none. */
export const activeAgentTaskApproval = (): ActiveApproval | null => store.activeApproval();
/** Binds where the store reads the prompt the AI service is working on (its manager does, once). */
export const bindAgentRunSource = (source: AgentRunSource): void => store.bindRunSource(source);

export function markAgentTaskRunning(id: unknown, requestId?: unknown): AgentTask | null {
  return store.update(id, (task, at) => {
    task.status = 'running';
    delete task.error;
    const request = idOf(requestId);
    if (request) task.requestId = request;
    setFirstStep(task, ['pending', 'blocked'], 'running', at);
  });
}

export function markAgentTaskCompleted(id: unknown, result: unknown): AgentTask | null {
  return store.update(id, (task, at) => {
    task.status = 'completed';
    task.result = typeof result === 'string' ? result : clean(result);
    delete task.error;
    setSteps(task, ['pending', 'running', 'blocked'], 'completed', at);
  });
}

export function markAgentTaskFailed(id: unknown, error: unknown): AgentTask | null {
  const message = typeof error === 'string' ? error : clean(error);
  return store.update(id, (task, at) => {
    task.status = 'failed';
    task.error = message;
    setSteps(task, ['running'], 'failed', at, message);
  });
}

export function cancelAgentTask(id: unknown): AgentTask | null {
  return store.update(id, (task, at) => {
    task.status = 'cancelled';
    setSteps(task, ['pending', 'running', 'blocked'], 'cancelled', at);
  });
}

export function addAgentTaskToolEvent(id: unknown, fields: Record<string, unknown> = {}): AgentTask | null {
  return store.update(id, (task, at) => {
    task.toolEvents.push({ id: randomUUID(), createdAt: at, ...fields });
    if (task.toolEvents.length > MAX_TOOL_EVENTS) task.toolEvents.splice(0, task.toolEvents.length - MAX_TOOL_EVENTS);
  });
}

export function addAgentTaskArtifact(id: unknown, fields: Partial<AgentTaskArtifact> & Record<string, unknown> = {}): AgentTask | null {
  return store.update(id, (task, at) => {
    const artifactId = idOf(fields.id) || randomUUID();
    if (task.artifacts.some((artifact) => artifact.id === artifactId)) return;
    const createdAt = typeof fields.createdAt === 'number' && Number.isFinite(fields.createdAt) ? fields.createdAt : at;
    const metadata = fields.metadata && typeof fields.metadata === 'object' && !Array.isArray(fields.metadata) ? fields.metadata : {};
    task.artifacts.push({ id: artifactId, createdAt, label: asGiven(fields.label), type: asGiven(fields.type), url: asGiven(fields.url), metadata });
  });
}

/** A text field as the caller gave it; anything else as its text form. */
const asGiven = (value: unknown): string => (typeof value === 'string' ? value : clean(value));

const METADATA_FIELDS = ['intentKind', 'workflowPlan', 'approvalPayload', 'sourceEvidence'] as const;

export function updateAgentTaskWorkflowMetadata(id: unknown, metadata: Record<string, unknown> = {}): AgentTask | null {
  return store.update(id, (task) => {
    for (const field of METADATA_FIELDS) if (Object.prototype.hasOwnProperty.call(metadata, field)) task[field] = metadata[field];
    const inputs = metadata.resolvedInputs;
    if (inputs && typeof inputs === 'object' && !Array.isArray(inputs)) task.resolvedInputs = { ...(task.resolvedInputs ?? {}), ...(inputs as Record<string, unknown>) };
  });
}

export function addAgentTaskApprovalRequest(id: unknown, fields: { id?: unknown; label?: unknown; detail?: unknown } = {}): AgentTask | null {
  return store.update(id, (task, at) => {
    task.status = 'waiting_for_approval';
    if (!task.approvalRequests.some((request) => request.status === 'pending')) {
      // The request names the device commands it would admit, fixed now: what the administrator sees is what the approval allows.
      const commands = approvedCommandsOf(task.approvalPayload);
      const detail = typeof fields.detail === 'string' ? fields.detail : clean(fields.detail);
      const named = commands.length > 0 ? `Device commands: ${commands.map((entry) => `${entry.command} on ${entry.deviceId}`).join(', ')}.` : '';
      task.approvalRequests.push({ id: idOf(fields.id) || randomUUID(), label: clean(fields.label), detail: [detail, named].filter(Boolean).join('\n'), status: 'pending', createdAt: at, commands });
    }
    setSteps(task, ['running'], 'blocked', at);
  });
}

/** Approves the pending request `approvalId` (else the first pending one) of task `id`; without one nothing changes but the time. */
export function approveAgentTask(id: unknown, approvalId?: unknown): AgentTask | null {
  return store.approve(id, approvalId);
}
