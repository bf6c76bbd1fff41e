// @ts-check
/* The OS Builder chat page ("/os/ai/chat"): the service and stream pills, the OpenRouter model picker,
   the development-mode switch, prompts and their answers streamed from "/os/ai/events", and the task
   panel with its approve and cancel actions. */
import {
  TASK_EVENTS,
  TASK_EVENT_MESSAGES,
  agentEventText,
  chunkText,
  devModeAnnouncement,
  devModeHint,
  errorText,
  filterModelOptions,
  isNewerTask,
  isPlainEnter,
  mergeStatus,
  modelMeta,
  modelOption,
  modelSourceLabel,
  openRouterModelSummary,
  resultText,
  runtimePill,
  statusOpenRouterModel,
  statusProvider,
  statusRuntime,
} from './chat-core.js';
import { createChatLog, parseEventData, renderTaskPanel, requestJson, setPill, storageGet, storageSet } from './chat-dom.js';

/**
 * Holds the text "true" or "false"; any other stored value, or none, leaves the switch off at
 * start.
 */
const DEV_MODE_STORAGE_KEY = 'viviriv.ai.chat.developmentMode';

/**
 * Gives null for an id the page lacks, which is why almost every use below checks its element
 * first.
 */
const $ = (id) => document.getElementById(id);

/**
 * Reads JSON that the page carries in an element's text. A missing element, unreadable text, an
 * array or a plain value all give an empty record, so callers can read fields without checking.
 */
function readJsonBlock(id) {
  const el = $(id);
  try {
    const value = el ? JSON.parse(el.textContent || '{}') : {};
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * Wires the page once for each root element. The mark on the root makes a second call return
 * early; without it every listener would be added twice and a second event stream opened.
 */
function start() {
  const root = $('aiChatPage');
  if (!root || root.getAttribute('data-started') === 'true') return;
  root.setAttribute('data-started', 'true');

  const els = {
    servicePill: $('aiChatServicePill'),
    streamPill: $('aiChatStreamPill'),
    picker: $('aiChatModelPicker'),
    pickerTrigger: $('aiChatModelTrigger'),
    pickerPanel: $('aiChatModelPanel'),
    pickerSearch: /** @type {HTMLInputElement | null} */ ($('aiChatModelSearch')),
    pickerList: $('aiChatModelList'),
    pickerCatalog: $('aiChatModelCatalog'),
    modelValue: /** @type {HTMLInputElement | null} */ ($('aiChatModelValue')),
    devCard: $('aiChatDevCard'),
    devToggle: /** @type {HTMLInputElement | null} */ ($('aiChatDevMode')),
    devHint: $('aiChatDevHint'),
    form: /** @type {HTMLFormElement | null} */ ($('aiChatForm')),
    prompt: /** @type {HTMLTextAreaElement | null} */ ($('aiChatPrompt')),
    send: /** @type {HTMLButtonElement | null} */ ($('aiChatSend')),
    log: $('aiChatLog'),
  };
  // The keys are the ones `renderTaskPanel` reads. There is no `details` or `detailsGrid` here, so
  // the panel skips its detail rows on this page.
  const taskEls = {
    panel: $('aiChatTaskPanel'),
    goal: $('aiChatTaskGoal'),
    mode: $('aiChatTaskMode'),
    status: $('aiChatTaskStatus'),
    steps: $('aiChatTaskSteps'),
    events: $('aiChatTaskEvents'),
    artifactsBlock: $('aiChatTaskArtifactsBlock'),
    artifacts: $('aiChatTaskArtifacts'),
    actions: $('aiChatTaskActions'),
    approve: $('aiChatTaskApprove'),
    cancel: $('aiChatTaskCancel'),
  };

  // The one copy of the service state that the pill, the hint and the picker are drawn from.
  // Stream events merge into it and a saved model's reply replaces it; `updateRuntimePill` has to
  // run after either for the page to follow.
  let status = readJsonBlock('aiChatInitialStatus');
  // The task the panel shows now; approve and cancel take their id from it and do nothing while it
  // is null.
  let activeTask = null;
  let eventSource = null;
  // `loaded` turns true only after a successful load, so a failed one is tried again at the next
  // status update. `loading` keeps unforced loads from overlapping.
  const models = { options: [], loaded: false, loading: false };
  const chat = createChatLog({ log: els.log, headings: true });

  /* ---- status, development mode ---- */
  function syncDevModeUi(announce) {
    const on = Boolean(els.devToggle && els.devToggle.checked);
    if (els.devCard) els.devCard.classList.toggle('active', on);
    if (els.devHint) els.devHint.textContent = devModeHint(on, statusRuntime(status));
    // Only the user's own change of the switch announces itself. Status updates pass false,
    // otherwise each of them would add a row to the log.
    if (announce) chat.appendMessage('system', devModeAnnouncement(on));
  }

  function updateRuntimePill() {
    const pill = runtimePill(status);
    setPill(els.servicePill, pill.text, pill.tone);
    // The Enter key handler reads this same flag, so one assignment closes both ways of sending.
    if (els.send) els.send.disabled = !pill.sendEnabled;
    syncDevModeUi(false);
    syncOpenRouterModelUi();
  }

  /* ---- model picker ---- */
  function chosenModelId() {
    const field = els.modelValue;
    // The attribute goes before the field's value, and the status comes last. With no attribute
    // and the value "a/b" the result is "a/b"; with both empty it is the status's model.
    const last = field ? String(field.getAttribute('data-last-value') || '').trim() : '';
    const value = field ? String(field.value || '').trim() : '';
    return last || value || statusOpenRouterModel(status);
  }

  // Writes the value and the attribute together, because `chosenModelId` reads the attribute
  // first: a change to the value alone would leave the former choice in force.
  function setChosenModel(id) {
    if (!els.modelValue) return;
    els.modelValue.value = id;
    els.modelValue.setAttribute('data-last-value', id);
  }

  function setPickerOpen(open) {
    if (!els.picker || !els.pickerPanel) return;
    els.pickerPanel.hidden = !open;
    els.picker.classList.toggle('open', open);
    if (els.pickerTrigger) els.pickerTrigger.setAttribute('aria-expanded', open ? 'true' : 'false');
  }

  function renderOpenRouterModelPicker() {
    if (!els.pickerList) return;
    const chosenId = chosenModelId();
    const listed = filterModelOptions(models.options, els.pickerSearch ? els.pickerSearch.value : '', chosenId);
    els.pickerList.replaceChildren();
    if (!listed.length) {
      const empty = document.createElement('div');
      empty.className = 'ai-model-empty';
      // Judged by the whole catalog, not the filtered rows: 40 models with none matching the
      // search reads "No matches.", an empty catalog reads as loading.
      empty.textContent = models.options.length ? 'No matches.' : 'Loading models...';
      els.pickerList.appendChild(empty);
    }
    for (const option of listed) {
      const entry = document.createElement('button');
      entry.type = 'button';
      entry.className = 'ai-model-option';
      entry.setAttribute('role', 'option');
      entry.setAttribute('data-model-id', option.id);
      const selected = option.id === chosenId;
      entry.setAttribute('aria-selected', selected ? 'true' : 'false');
      entry.classList.toggle('selected', selected);
      const check = document.createElement('span');
      check.className = 'ai-model-check';
      check.textContent = '✓';
      const name = document.createElement('span');
      name.className = 'ai-model-name';
      name.textContent = option.name || option.id;
      const meta = document.createElement('span');
      meta.className = 'ai-model-meta';
      meta.textContent = modelMeta(option);
      entry.append(check, name, meta);
      entry.addEventListener('click', () => chooseModel(option));
      els.pickerList.appendChild(entry);
    }
    // A chosen id that the catalog does not hold, as before the first load, still gets a minimal
    // record so the trigger can name it.
    const chosen = models.options.find((option) => option.id === chosenId) || (chosenId ? { id: chosenId, name: '', free: false, contextLength: null } : null);
    if (els.pickerTrigger) els.pickerTrigger.textContent = openRouterModelSummary(chosen);
    // While a load runs, `refreshOpenRouterModelCatalog` owns this line, so typing or a status
    // update does not overwrite it.
    if (els.pickerCatalog && !models.loading) {
      els.pickerCatalog.textContent = models.options.length ? `${models.options.length} OpenRouter models available.` : 'Loading OpenRouter models...';
    }
  }

  async function refreshOpenRouterModelCatalog(force) {
    // A forced reload goes ahead even while another load is running, and also asks the server to
    // refresh through the query.
    if (models.loading && !force) return;
    models.loading = true;
    if (els.pickerSearch) els.pickerSearch.disabled = true;
    if (els.pickerCatalog) els.pickerCatalog.textContent = 'Loading OpenRouter models...';
    let line = '';
    try {
      const answer = await requestJson('GET', `/os/settings/ai/openrouter-models${force ? '?refresh=true' : ''}`, undefined, { lenient: true });
      // Thrown so that a refused answer and a failure while reading the list end in the same
      // catch. The lenient request leaves the message empty for a body that is not JSON, and the
      // text here then takes its place.
      if (!answer.ok) throw new Error(answer.message || 'Unable to load OpenRouter models.');
      const data = answer.data && typeof answer.data === 'object' ? answer.data : {};
      models.options = (Array.isArray(data.models) ? data.models : []).map(modelOption).filter(Boolean);
      models.loaded = true;
      models.loading = false;
      renderOpenRouterModelPicker();
      // Puts the field back to the status's model; the render after the `finally` block then marks
      // that row as selected.
      setChosenModel(statusOpenRouterModel(status));
      line = models.options.length ? `${models.options.length} OpenRouter models from ${modelSourceLabel(data.source)}.` : 'No OpenRouter models returned.';
    } catch (error) {
      line = (error && error.message) || 'Unable to load OpenRouter models.';
    } finally {
      models.loading = false;
      if (els.pickerSearch) els.pickerSearch.disabled = false;
    }
    renderOpenRouterModelPicker();
    // Has to follow the render, which writes its own count into this element and would otherwise
    // cover the source or the error text.
    if (els.pickerCatalog) els.pickerCatalog.textContent = line;
  }

  function syncOpenRouterModelUi() {
    if (!els.picker) return;
    const shown = statusProvider(status) === 'openrouter';
    els.picker.hidden = !shown;
    if (!shown) {
      setPickerOpen(false);
      return;
    }
    // The load sets `loading` before its first await, so the render below already sees it as
    // running and leaves the catalog line alone.
    if (!models.loaded && !models.loading) void refreshOpenRouterModelCatalog(false);
    renderOpenRouterModelPicker();
  }

  async function saveOpenRouterModelSelection(id) {
    if (!id) return;
    const answer = await requestJson('POST', '/os/settings/ai/provider-config', { openrouterModel: id });
    if (!answer.ok) {
      chat.appendMessage('system', answer.message || 'Unable to save model.');
      return;
    }
    // The reply replaces the whole status, unlike a stream event, which is merged; a reply without
    // a record keeps the present one.
    if (answer.data && typeof answer.data === 'object') status = answer.data;
    setChosenModel(id);
    renderOpenRouterModelPicker();
    updateRuntimePill();
  }

  // Shows the choice and closes the panel at once, then saves in the background; a refused save
  // reports itself as a system row.
  function chooseModel(option) {
    setChosenModel(option.id);
    if (els.pickerTrigger) els.pickerTrigger.textContent = openRouterModelSummary(option);
    setPickerOpen(false);
    renderOpenRouterModelPicker();
    void saveOpenRouterModelSelection(option.id);
  }

  /* ---- prompts ---- */
  async function sendPrompt() {
    const text = String(els.prompt ? els.prompt.value : '').trim();
    if (!text) return;
    els.prompt.value = '';
    // Added before the request is awaited, so the user's row stands above any answer row the
    // stream opens meanwhile.
    chat.appendMessage('user', text);
    // Read once, so the address, the body and the waiting text agree even if the switch is turned
    // while the request runs.
    const development = Boolean(els.devToggle && els.devToggle.checked);
    const url = development ? '/os/ai/chat/tasks' : '/os/ai/prompt';
    const answer = await requestJson('POST', url, { prompt: text, developmentMode: development });
    if (!answer.ok) {
      // Code 0 means no response came at all. A JSON reply with code 500 and no message gives
      // "Prompt failed (500)"; a non-JSON one already carries "HTTP 500" as its message.
      chat.appendMessage('system', answer.message || (answer.code ? `Prompt failed (${answer.code})` : 'Unable to send prompt.'));
      return;
    }
    const data = answer.data && typeof answer.data === 'object' ? answer.data : {};
    if (development && data.task) renderTask(data.task);
    // The stream may have brought the answer's first text (or all of it) before this reply: keep it.
    if (data.requestId) {
      if (!chat.hasRequest(data.requestId)) chat.upsertPendingAssistant(data.requestId, development ? 'OS Builder task started…' : 'Thinking…', true);
    } else chat.appendMessage('assistant', 'Prompt accepted. Waiting for response…', { pending: true });
  }

  /* ---- task panel ---- */
  function renderTask(task) {
    // A reply that arrives after the stream brought a later state of the same task must not turn the panel back.
    if (!isNewerTask(activeTask, task)) return;
    // The task is remembered only when the panel drew it, so the actions never aim at a task the
    // user does not see.
    const view = renderTaskPanel(taskEls, task);
    if (view) activeTask = task;
  }

  async function approveTask() {
    if (!activeTask || !activeTask.id) return;
    // `renderTaskPanel` wrote this id onto the button, so the approval sent belongs to the state
    // last drawn.
    const approvalId = taskEls.approve ? String(taskEls.approve.getAttribute('data-approval-id') || '') : '';
    const answer = await requestJson('POST', `/os/ai/chat/tasks/${encodeURIComponent(activeTask.id)}/approve`, { approvalId });
    if (!answer.ok) {
      chat.appendMessage('system', answer.message || (answer.code ? 'Approval failed.' : 'Unable to approve task.'));
      return;
    }
    const data = answer.data && typeof answer.data === 'object' ? answer.data : {};
    if (data.task) renderTask(data.task);
    // As for a prompt: text the stream already brought for this request is kept, not covered.
    if (data.requestId && !chat.hasRequest(data.requestId)) chat.upsertPendingAssistant(data.requestId, 'Applying approved change…', true);
  }

  async function cancelTask() {
    if (!activeTask || !activeTask.id) return;
    const answer = await requestJson('POST', `/os/ai/chat/tasks/${encodeURIComponent(activeTask.id)}/cancel`, {});
    if (!answer.ok) {
      chat.appendMessage('system', answer.message || (answer.code ? 'Cancel failed.' : 'Unable to cancel task.'));
      return;
    }
    const data = answer.data && typeof answer.data === 'object' ? answer.data : {};
    if (data.task) renderTask(data.task);
  }

  /* ---- event stream ---- */
  const handlers = {
    ready: () => setPill(els.streamPill, 'SSE connected', 'live'),
    ai_service_status: (data) => {
      status = mergeStatus(status, data);
      updateRuntimePill();
    },
    inference_chunk: (data) => chat.upsertPendingAssistant(data.requestId, chunkText(data), true),
    inference_result: (data) => chat.upsertPendingAssistant(data.requestId, resultText(data), false),
    inference_error: (data) => chat.upsertPendingAssistant(data.requestId, errorText(data), false),
    ai_event: (data) => chat.appendMessage('system', agentEventText(data)),
    ai_download_error: (data) => chat.appendMessage('system', String(data.error || '') || 'Model download failed.'),
  };
  // Adds one handler for each task event: a log row where a message exists for the name, then the
  // panel. This must run before `connectSse`, which registers whatever `handlers` holds at that
  // moment.
  for (const name of TASK_EVENTS) {
    handlers[name] = (data) => {
      if (TASK_EVENT_MESSAGES[name]) chat.appendMessage('system', TASK_EVENT_MESSAGES[name]);
      renderTask(data.task);
    };
  }

  function connectSse() {
    if (typeof window.EventSource !== 'function') {
      setPill(els.streamPill, 'SSE unavailable', 'warn');
      return;
    }
    // Two open streams would deliver events twice and double the system rows.
    if (eventSource) eventSource.close();
    setPill(els.streamPill, 'SSE connecting…', 'warn');
    const source = new window.EventSource('/os/ai/events', { withCredentials: true });
    eventSource = source;
    for (const [name, handle] of Object.entries(handlers)) source.addEventListener(name, (event) => handle(parseEventData(event)));
    // `EventSource` retries dropped connections by itself, so only the pill changes here; the next
    // "ready" event turns it back to live.
    source.addEventListener('error', () => setPill(els.streamPill, 'SSE reconnecting…', 'warn'));
  }

  /* ---- wiring ---- */
  if (els.devToggle) {
    // Setting `checked` from script fires no change event, so restoring the stored choice adds no
    // announcement.
    els.devToggle.checked = storageGet(DEV_MODE_STORAGE_KEY) === 'true';
    els.devToggle.addEventListener('change', () => {
      storageSet(DEV_MODE_STORAGE_KEY, els.devToggle.checked ? 'true' : 'false');
      syncDevModeUi(true);
    });
  }
  if (els.form) {
    els.form.addEventListener('submit', (event) => {
      event.preventDefault();
      void sendPrompt();
    });
  }
  if (els.prompt) {
    els.prompt.addEventListener('keydown', (event) => {
      if (!isPlainEnter(event)) return;
      event.preventDefault();
      if (!String(els.prompt.value).trim()) return;
      // `requestSubmit()` without an argument does not look at the send button's disabled state,
      // so it is checked here.
      if (els.send && els.send.disabled) return;
      // `requestSubmit` fires the submit event and so reaches the handler above, whereas
      // `submit()` would skip it and load a new page.
      if (els.form && typeof els.form.requestSubmit === 'function') els.form.requestSubmit();
      else void sendPrompt();
    });
  }
  if (taskEls.approve) taskEls.approve.addEventListener('click', () => void approveTask());
  if (taskEls.cancel) taskEls.cancel.addEventListener('click', () => void cancelTask());
  if (els.pickerTrigger) els.pickerTrigger.addEventListener('click', () => setPickerOpen(Boolean(els.pickerPanel && els.pickerPanel.hidden)));
  if (els.pickerSearch) els.pickerSearch.addEventListener('input', () => renderOpenRouterModelPicker());
  const reload = $('aiChatModelReload');
  if (reload) reload.addEventListener('click', () => void refreshOpenRouterModelCatalog(true));

  window.addEventListener('vexo:page-unload', () => {
    if (eventSource) eventSource.close();
    eventSource = null;
  }, { once: true });
  window.addEventListener('pagehide', () => {
    if (eventSource) eventSource.close();
  });

  // The field is filled before the first draw, and the stream opens last, when the handlers and
  // the first state are in place. The pill update also starts the model load when the provider is
  // OpenRouter.
  setChosenModel(statusOpenRouterModel(status));
  updateRuntimePill();
  connectSse();
}

// Once parsing is over `DOMContentLoaded` may already have fired, so waiting for it could mean
// never starting; the page is then wired directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
