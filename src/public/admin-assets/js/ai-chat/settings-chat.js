// @ts-check
/* The AI settings page's chat tab: prompts (synchronous while the event stream is down), the Enter
   rule of the prompt field, chat rows with their open answers, the OS Builder task panel with its
   details grid and actions, and the page's AI event stream. The page hands in its own routines (the
   POST routine, the inference-text routine, development mode, the layout sync, the status
   application) and the elements; the voice module listens to the stream through `onStreamEvent`. */
import { renderMarkdown as renderChatMarkdown } from './markdown.js';
import { TASK_EVENTS, TASK_EVENT_MESSAGES, agentEventText, asRecord, chunkText, errorText, isNewerTask, isPlainEnter, jsonBlock, resultText } from './chat-core.js';
import { createChatLog, parseEventData, renderTaskPanel } from './chat-dom.js';

const errorMessage = (error, fallback) => {
  const message = error && typeof error === 'object' && 'message' in error ? error.message : error;
  const textValue = message === undefined || message === null ? '' : String(message).trim();
  return textValue || fallback || '';
};

/** The settings chat's markdown: the chat page's renderer without headings. */
export function renderMarkdown(text) {
  return renderChatMarkdown(text, { headings: false });
}

/**
 * Builds the chat of one settings page. `ctx`: `urls` ({ prompt, tasks, events }), `postAction(url,
 * body)` (resolves to the envelope, rejects with the failure's text), `readInferenceText(payload)`,
 * `isDevelopmentMode()`, `syncChatLayout()`, `onStatus(record)` and `els` (log, form, prompt, and the
 * task panel's elements: panel, goal, mode, status, steps, events, details, detailsGrid,
 * artifactsBlock, artifacts, actions, approve, cancel).
 */
export function createSettingsChat(ctx) {
  const els = ctx.els || {};
  const urls = ctx.urls || {};
  const syncLayout = () => {
    if (typeof ctx.syncChatLayout === 'function') ctx.syncChatLayout();
  };
  const log = createChatLog({ log: () => els.log, headings: false, onChange: syncLayout });
  const streamListeners = new Map();
  let sseConnected = false;
  let activeTask = null;
  let eventSource = null;

  const appendChatMessage = (role, text, options) => log.appendMessage(role, text, options);
  const upsertPendingAssistant = (requestId, text, pending) => log.upsertPendingAssistant(requestId, text, pending);

  function renderTask(task) {
    // An older copy of the shown task (a late prompt or approval answer) would turn its status and actions back.
    if (!isNewerTask(activeTask, task)) return;
    const view = renderTaskPanel(els, task);
    if (!view) return;
    activeTask = task;
    syncLayout();
  }

  /** The synchronous answer as markdown: a structured value keeps its indented JSON in a code block. */
  function syncAnswerText(data) {
    const textValue = ctx.readInferenceText(data);
    const record = asRecord(data);
    const picked = ['result', 'text', 'message', 'error'].map((key) => record[key]).find((value) => value !== undefined && value !== null);
    return picked !== undefined && typeof picked !== 'string' && textValue !== 'No response text returned.' ? jsonBlock(textValue) : textValue;
  }

  async function sendPrompt(textArg, options) {
    const opts = options || {};
    const field = els.prompt;
    const text = String(textArg === undefined || textArg === null ? (field ? field.value : '') : textArg).trim();
    if (!text) return;
    if (field) field.value = '';
    appendChatMessage('user', text);
    const fallback = !sseConnected;
    const development = Boolean(ctx.isDevelopmentMode());
    const sync = !development && fallback;
    const target = development ? urls.tasks : `${urls.prompt}${sync ? '?sync=true' : ''}`;
    const body = { prompt: text, sync, developmentMode: development, latencyMode: opts.latencyMode || 'text', source: opts.source || 'settings-ai-chat' };
    try {
      const answer = await ctx.postAction(target, body);
      const data = asRecord(answer && answer.data);
      const requestId = data.requestId ? String(data.requestId) : `local-${Date.now()}`;
      if (data.task) renderTask(data.task);
      if (sync) upsertPendingAssistant(requestId, syncAnswerText(data), false);
      // The stream may have closed this request's row already; reopening it would leave "Thinking..." for ever.
      else if (data.requestId && !log.hasRequest(requestId)) upsertPendingAssistant(requestId, development ? 'OS Builder task started...' : 'Thinking...', true);
    } catch (error) {
      appendChatMessage('system', errorMessage(error, 'Unable to send prompt.'));
    }
  }

  function handleChatPromptKeydown(event) {
    if (!isPlainEnter(event)) return;
    event.preventDefault();
    const field = els.prompt;
    if (!field || !String(field.value).trim()) return;
    const form = els.form;
    if (form && typeof form.requestSubmit === 'function') form.requestSubmit();
    else void sendPrompt();
  }

  async function approveTask() {
    if (!activeTask || !activeTask.id) return;
    const approvalId = els.approve ? String(els.approve.getAttribute('data-approval-id') || '') : '';
    try {
      const answer = await ctx.postAction(`${urls.tasks}/${encodeURIComponent(activeTask.id)}/approve`, { approvalId });
      const data = asRecord(answer && answer.data);
      if (data.task) renderTask(data.task);
      if (data.requestId && !log.hasRequest(data.requestId)) upsertPendingAssistant(data.requestId, 'Applying approved change...', true);
    } catch (error) {
      appendChatMessage('system', errorMessage(error, 'Unable to approve task.'));
    }
  }

  async function cancelTask() {
    if (!activeTask || !activeTask.id) return;
    try {
      const answer = await ctx.postAction(`${urls.tasks}/${encodeURIComponent(activeTask.id)}/cancel`, {});
      const data = asRecord(answer && answer.data);
      if (data.task) renderTask(data.task);
    } catch (error) {
      appendChatMessage('system', errorMessage(error, 'Unable to cancel task.'));
    }
  }

  /* ---- the event stream ---- */
  const handlers = {
    ready: () => {
      sseConnected = true;
    },
    ai_service_status: (data) => {
      if (typeof ctx.onStatus === 'function') ctx.onStatus(data);
    },
    inference_chunk: (data) => upsertPendingAssistant(data.requestId, chunkText(data), true),
    inference_result: (data) => upsertPendingAssistant(data.requestId, resultText(data), false),
    inference_error: (data) => upsertPendingAssistant(data.requestId, errorText(data), false),
    ai_event: (data) => appendChatMessage('system', agentEventText(data)),
  };
  for (const name of TASK_EVENTS) {
    handlers[name] = (data) => {
      if (TASK_EVENT_MESSAGES[name]) appendChatMessage('system', TASK_EVENT_MESSAGES[name]);
      renderTask(data.task);
    };
  }

  /** Listens to a stream event beside the chat's own handling (the voice module's transcripts). */
  function onStreamEvent(name, listener) {
    if (!streamListeners.has(name)) streamListeners.set(name, []);
    streamListeners.get(name).push(listener);
    if (eventSource && !handlers[name]) eventSource.addEventListener(name, (event) => dispatch(name, event));
  }

  function dispatch(name, event) {
    const data = parseEventData(event);
    if (handlers[name]) handlers[name](data);
    for (const listener of streamListeners.get(name) || []) listener(data);
  }

  function connect() {
    if (typeof window.EventSource !== 'function' || !urls.events) return;
    close();
    const source = new window.EventSource(urls.events, { withCredentials: true });
    eventSource = source;
    const names = new Set([...Object.keys(handlers), ...streamListeners.keys()]);
    for (const name of names) source.addEventListener(name, (event) => dispatch(name, event));
    source.addEventListener('open', () => {
      if (eventSource === source) sseConnected = true;
    });
    source.addEventListener('error', () => {
      if (eventSource === source) sseConnected = false;
    });
  }

  function close() {
    if (eventSource) eventSource.close();
    eventSource = null;
    sseConnected = false;
  }

  /* ---- wiring of the chat's own controls ---- */
  if (els.form) {
    els.form.addEventListener('submit', (event) => {
      event.preventDefault();
      void sendPrompt();
    });
  }
  if (els.prompt) els.prompt.addEventListener('keydown', handleChatPromptKeydown);
  if (els.approve) els.approve.addEventListener('click', () => void approveTask());
  if (els.cancel) els.cancel.addEventListener('click', () => void cancelTask());

  return {
    sendPrompt,
    handleChatPromptKeydown,
    appendChatMessage,
    upsertPendingAssistant,
    renderMarkdown,
    renderTask,
    approveTask,
    cancelTask,
    onStreamEvent,
    connect,
    close,
    isStreamConnected: () => sseConnected,
    activeTask: () => activeTask,
    pendingByRequest: log.pendingByRequest,
  };
}
