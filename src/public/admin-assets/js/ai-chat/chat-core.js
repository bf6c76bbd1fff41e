// @ts-check
/* The chat surfaces' rules that need no DOM: the service pill, development-mode hints, answer texts,
   agent event lines, the task panel's view of a task, its details grid, the OpenRouter model options,
   the Enter rule of the prompt field, the wake phrase and the audio frames of a local capture. The
   pages draw what these give; the Node tests read them directly. */

const isRecord = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value) => (value === undefined || value === null ? '' : String(value));
export const asRecord = (value) => (isRecord(value) ? value : {});

/** The status record with an `ai_service_status` event merged over it (the event's top-level fields win). */
export function mergeStatus(status, event) {
  return { ...asRecord(status), ...asRecord(event) };
}

/** The AI service runtime of a status record: its own, else its provider settings'. */
export function statusRuntime(status) {
  const record = asRecord(status);
  return text(record.serviceRuntime || asRecord(record.providerConfig).serviceRuntime).trim().toLowerCase();
}

/** The active provider of a status record, lower case: its own, else its provider settings'. */
export function statusProvider(status) {
  const record = asRecord(status);
  return text(record.provider || asRecord(record.providerConfig).provider).trim().toLowerCase();
}

/** The chosen OpenRouter model of a status record: the provider settings', else the record's own. */
export function statusOpenRouterModel(status) {
  const record = asRecord(status);
  return text(asRecord(record.providerConfig).openrouterModel || record.openrouterModel).trim();
}

/** The service pill and whether prompts may be sent, from the status record. */
export function runtimePill(status) {
  const record = asRecord(status);
  const runtime = asRecord(record.runtime);
  const pressure = runtime.memoryPressureDetected === true;
  if (record.running === true && record.modelReady === true) {
    const rate = Number(runtime.tokensPerSecond);
    const suffix = Number.isFinite(rate) && rate > 0 ? ` • ${rate.toFixed(2)} tok/s` : '';
    return { text: `Service Ready${suffix}`, tone: pressure ? 'warn' : 'live', sendEnabled: true };
  }
  if (record.running === true) return { text: pressure ? 'Service Warming • Memory Pressure' : 'Service Warming', tone: 'warn', sendEnabled: true };
  return { text: 'Service Stopped', tone: 'fail', sendEnabled: false };
}

/** The chat page's development-mode hint. */
export function devModeHint(on, runtime) {
  if (!on) return 'Development Mode is off. Chat can still answer questions and control supported devices.';
  if (runtime === 'mcp') return 'Development Mode is on. MCP tools can create scenes, modify rooms, discover integrations, and prepare driver packages with confirmation for risky actions.';
  return 'Development Mode is on, but full creation tooling requires AI Service set to MCP. Llama can still run existing supported tools.';
}

/** The chat line announcing a flip of the development-mode switch. */
export function devModeAnnouncement(on) {
  return on
    ? 'Development Mode enabled. MCP-backed creation and setup tools will be preferred for this chat.'
    : 'Development Mode disabled. Chat will prefer normal question/control behavior.';
}

/** The text of an `inference_chunk` event: `partial`, else `chunk`, else "…". */
export function chunkText(payload) {
  const record = asRecord(payload);
  return text(record.partial || record.chunk) || '…';
}

/**
 * JSON text as a markdown code block, so an assistant bubble keeps its line breaks and indentation (a
 * paragraph would join its lines). Indented JSON has no line that starts with a fence.
 */
export function jsonBlock(json) {
  return `\`\`\`json\n${json}\n\`\`\``;
}

/** The chat page's text of an `inference_result` event's result: text as it is, anything else as indented JSON. */
export function resultText(payload) {
  const record = asRecord(payload);
  if (!('result' in record) || record.result === undefined || record.result === null) return jsonBlock('{}');
  if (typeof record.result === 'string') return record.result || 'Done.';
  try {
    return jsonBlock(JSON.stringify(record.result, null, 2) ?? '{}');
  } catch {
    return jsonBlock('{}');
  }
}

/** The text of an `inference_error` event. */
export function errorText(payload) {
  const record = asRecord(payload);
  return text(record.message || record.error) || 'Inference failed.';
}

function compactJson(value) {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** The system line for an agent event (`ai_event`). */
export function agentEventText(payload) {
  const record = asRecord(payload);
  const type = text(record.type) || 'event';
  const tool = text(record.tool) || 'unknown';
  if (type === 'tool_call') {
    const args = isRecord(record.args) ? compactJson(record.args) : '{}';
    return `Calling ${tool}... ${args.length > 100 ? `${args.slice(0, 100)}...` : args}`;
  }
  if (type === 'tool_result') {
    const result = isRecord(record.result) ? compactJson(record.result) : text(record.result);
    return `Tool result (${tool}): ${result.length > 200 ? `${result.slice(0, 200)}... [result truncated in UI]` : result}`;
  }
  if (type === 'tool_error') return `Tool error (${tool}): ${text(record.error) || 'error'}`;
  return record.requestId ? `${type} [${text(record.requestId)}]` : type;
}

/** The OS Builder task events of the stream, and the chat line three of them add. */
export const TASK_EVENTS = Object.freeze(['task_started', 'plan_updated', 'tool_started', 'tool_completed', 'artifact_created', 'approval_required', 'task_completed', 'task_failed']);
export const TASK_EVENT_MESSAGES = Object.freeze({
  task_started: 'OS Builder task started.',
  artifact_created: 'OS Builder artifact created.',
  approval_required: 'OS Builder is waiting for approval before applying changes.',
});

const STATUS_TONES = { completed: 'live', failed: 'fail', cancelled: 'fail', waiting_for_approval: 'warn', running: 'warn' };
const TERMINAL = new Set(['completed', 'failed', 'cancelled']);

/** One line of a task list: its dot's state, its text and its tooltip. */
export function taskListRow(row) {
  const record = asRecord(row);
  const label = text(record.label);
  const detail = text(record.detail);
  return {
    state: text(record.status || record.type).toLowerCase(),
    text: label || detail || text(record.status),
    title: detail && detail !== label ? detail : '',
  };
}

/** What the task panel shows of a task record; null for anything that is not a record. */
export function taskView(task) {
  if (!isRecord(task)) return null;
  const status = text(task.status) || 'pending';
  const pending = (Array.isArray(task.approvalRequests) ? task.approvalRequests : []).find((request) => asRecord(request).status === 'pending');
  const approve = status === 'waiting_for_approval' && pending !== undefined;
  const cancel = !TERMINAL.has(status);
  const list = (value) => (Array.isArray(value) ? value : []).map(taskListRow);
  return {
    id: text(task.id),
    goal: text(task.goal) || 'OS Builder task',
    mode: (text(task.mode) || 'task').replace(/_/g, ' '),
    status: status.replace(/_/g, ' '),
    statusTone: STATUS_TONES[status] || '',
    steps: list(task.steps),
    events: list(task.toolEvents),
    artifacts: (Array.isArray(task.artifacts) ? task.artifacts : []).map((artifact) => {
      const record = asRecord(artifact);
      return { label: text(record.label || record.id) || 'Artifact', url: text(record.url) };
    }),
    approve,
    approvalId: approve ? text(asRecord(pending).id) : '',
    cancel,
  };
}

/**
 * Whether a task record may replace the one shown: another task, or the same task no older than the
 * shown copy. A prompt's or approval's answer can arrive after the stream already brought a later
 * state of the same task, and must not turn it back.
 */
export function isNewerTask(shown, next) {
  if (!isRecord(next)) return false;
  if (!isRecord(shown) || text(shown.id) !== text(next.id)) return true;
  const before = Number(shown.updatedAt);
  const after = Number(next.updatedAt);
  if (!Number.isFinite(before) || !Number.isFinite(after)) return true;
  return after >= before;
}

/** A detail value as text: lists joined with ", ", records by their name-like field. */
export function formatTaskDetailValue(value) {
  if (value === undefined || value === null || value === '') return '';
  if (Array.isArray(value)) return value.map(formatTaskDetailValue).filter((item) => item !== '').join(', ');
  if (isRecord(value)) {
    for (const key of ['name', 'title', 'label', 'scheduledFor', 'triggerAtUtc', 'startUtc']) {
      if (value[key] !== undefined && value[key] !== null && value[key] !== '') return text(value[key]);
    }
    return '';
  }
  return text(value);
}

/** A cited source as "Title (host)", the host alone, or the title; an address that does not parse gives the title, else itself. */
export function compactSourceLabel(source) {
  const record = asRecord(source);
  const title = text(record.title).trim() || text(record.label).trim();
  const address = text(record.url).trim();
  if (!address) return title;
  let host = '';
  try {
    host = new URL(address).hostname.replace(/^www\./i, '');
  } catch {
    return title || address;
  }
  // An address without a host (mailto:) would give empty parentheses: it reads as one that does not parse.
  if (!host) return title || address;
  return title ? `${title} (${host})` : host;
}

/** A snake or kebab case identifier as words with a capital first letter. */
export function readableLabel(value) {
  const words = text(value).trim().replace(/[_-]+/g, ' ').replace(/\s+/g, ' ').trim();
  return words ? words.charAt(0).toUpperCase() + words.slice(1) : '';
}

const first = (...values) => values.find((value) => value !== undefined && value !== null && value !== '');

/** The details grid of a task: at most eight rows of label and value, and the approval payload to keep. */
export function taskDetailRows(task) {
  const record = asRecord(task);
  const plan = asRecord(record.workflowPlan);
  const inputs = asRecord(record.resolvedInputs);
  const payload = asRecord(record.approvalPayload);
  const args = asRecord(payload.args);
  const timer = asRecord(args.timer);
  const evidence = Array.isArray(record.sourceEvidence) ? record.sourceEvidence : [];
  const candidates = [
    ['Intent', readableLabel(record.intentKind)],
    ['Workflow', readableLabel(plan.workflow)],
    ['Tool', first(payload.tool, plan.mutationTool)],
    ['Scene', first(args.name, args.programName, inputs.name)],
    ['Event', inputs.eventTitle],
    ['Trigger', first(inputs.triggerAtUtc, timer.scheduledFor)],
    ['Target', first(inputs.deviceName, args.deviceName, inputs.roomName, args.roomName)],
    ['App', first(inputs.appName, args.appName)],
    ['Sources', evidence.slice(0, 2).map(compactSourceLabel).filter((label) => label !== '')],
  ];
  const rows = [];
  for (const [label, value] of candidates) {
    const shown = formatTaskDetailValue(value);
    if (shown !== '') rows.push({ label, value: shown });
  }
  let payloadJson = '';
  if (text(payload.tool)) payloadJson = compactJson(payload);
  return { rows: rows.slice(0, 8), approvalPayload: payloadJson };
}

/** An OpenRouter model of the catalogue answer as a picker option; null without an id. */
export function modelOption(model) {
  const record = asRecord(model);
  const id = text(record.id).trim();
  if (!id) return null;
  const name = text(record.name) || id;
  const raw = Number(record.contextLength) > 0 ? Number(record.contextLength) : Number(record.context_length) > 0 ? Number(record.context_length) : 0;
  const contextLength = raw > 0 ? Math.round(raw) : null;
  const free = record.free === true;
  const searchText = typeof record.searchText === 'string' && record.searchText
    ? record.searchText
    : [id, name, free ? 'free' : 'paid', contextLength ?? ''].join(' ').toLowerCase();
  return { id, name, contextLength, free, searchText };
}

/** The catalogue line's name for the answer's source. */
export function modelSourceLabel(source) {
  const value = text(source);
  if (value === 'cache' || value === 'cache-stale') return 'cached';
  if (value === 'fallback') return 'fallback';
  return 'live';
}

/** The picker face's summary of a model. */
export function openRouterModelSummary(option) {
  if (!option) return 'Choose model';
  const parts = [text(option.name) || text(option.id) || 'OpenRouter model'];
  if (option.free) parts.push('Free');
  if (Number(option.contextLength) > 0) parts.push(`${Math.round(Number(option.contextLength) / 1000)}k context`);
  return parts.join(' · ');
}

/** The second line of a listed model. */
export function modelMeta(option) {
  const base = option.free ? 'Free' : 'Paid';
  return Number(option.contextLength) > 0 ? `${base} · ${Math.round(Number(option.contextLength) / 1000)}k context` : base;
}

/** The options listed for a search: matches, else only the chosen one; the chosen one first when it is missing. */
export function filterModelOptions(options, search, chosenId) {
  const needle = text(search).trim().toLowerCase();
  const all = Array.isArray(options) ? options : [];
  const chosen = all.find((option) => option.id === chosenId);
  let listed = needle ? all.filter((option) => text(option.searchText).includes(needle)) : all.slice();
  if (listed.length === 0 && chosen) listed = [chosen];
  if (chosen && !listed.includes(chosen)) listed.unshift(chosen);
  return listed;
}

/** The Enter rule of the prompt field: only a plain Enter outside an input-method composition sends. */
export function isPlainEnter(event) {
  const e = event || {};
  if (e.key !== 'Enter') return false;
  if (e.shiftKey || e.altKey || e.ctrlKey || e.metaKey) return false;
  return !(e.isComposing || e.keyCode === 229);
}

export const DEFAULT_VOICE_WAKE_WORD = 'Hi Viviriv';

/** The words of a wake phrase (letters and digits); the default phrase's when it has none. */
export function wakeWords(phrase) {
  const words = text(phrase).split(/[^\p{L}\p{N}]+/u).filter(Boolean);
  return words.length ? words : DEFAULT_VOICE_WAKE_WORD.split(' ');
}

/** The wake phrase as shown on the overlay: its words with single blanks. */
export function wakeDisplay(phrase) {
  return wakeWords(phrase).join(' ');
}

/**
 * The wake pattern: the phrase's words in order, any letter case, with blanks or punctuation between
 * them, standing as whole words; its first group is whatever follows the phrase.
 */
export function buildWakePattern(phrase) {
  const words = wakeWords(phrase).map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`(?:^|[^\\p{L}\\p{N}])${words.join('[\\s,.;:!?-]*')}(?![\\p{L}\\p{N}])(.*)$`, 'iu');
}

/** The command after the wake phrase in a transcript, or null when the phrase is not in it. */
export function wakeCommand(transcript, pattern) {
  const match = pattern.exec(text(transcript));
  if (!match) return null;
  return text(match[1]).replace(/^[\s,.;:!?-]+/, '').trim();
}

/** One buffer of float samples as signed 16-bit little-endian PCM: clamped to -1..1, times 32767, truncated. */
export function pcm16Frame(samples) {
  const count = samples.length;
  const buffer = new ArrayBuffer(count * 2);
  const view = new DataView(buffer);
  for (let index = 0; index < count; index += 1) {
    const sample = Math.max(-1, Math.min(1, Number(samples[index]) || 0));
    view.setInt16(index * 2, Math.trunc(sample * 32767), true);
  }
  return buffer;
}
