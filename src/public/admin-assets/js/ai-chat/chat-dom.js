// @ts-check
/* The chat surfaces' DOM pieces, shared by the OS Builder chat page and the AI settings page's chat
   tab: the chat log with its rows and open answers, the pills, the task panel and the JSON requests.
   Assistant text goes through the markdown renderer (which escapes everything first); every other
   text is set as text. */
import { renderMarkdown } from './markdown.js';
import { taskDetailRows, taskView } from './chat-core.js';

/** An event-stream message's data as a record; data that cannot be read counts as an empty record. */
export function parseEventData(event) {
  try {
    const value = JSON.parse(event && event.data ? event.data : '{}');
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/** A stored preference of the site, or null (storage may be off). */
export function storageGet(key) {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Stores a preference; without storage the choice lasts for this visit. */
export function storageSet(key, value) {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    /* storage is off */
  }
}

/** Sets a pill's text and tone ("live", "warn", "fail" or none). */
export function setPill(el, label, tone) {
  if (!el) return;
  el.textContent = label;
  if (tone) el.setAttribute('data-tone', tone);
  else el.removeAttribute('data-tone');
}

/**
 * The chat log. Rows carry the classes `ai-msg` and their role, `pending` while open; a caption
 * (`meta`) and a bubble (`bubble`, also `markdown-viewer` for the assistant). Open rows are kept by
 * request id, so the answer events of the stream update the row of their request.
 */
export function createChatLog(options) {
  const opts = options || {};
  const headings = opts.headings !== false;
  const pendingByRequest = new Map();
  const changed = () => {
    if (typeof opts.onChange === 'function') opts.onChange();
  };
  const log = () => (typeof opts.log === 'function' ? opts.log() : opts.log);

  function fillBubble(bubble, role, text) {
    if (role === 'assistant') {
      bubble.classList.add('markdown-viewer');
      bubble.innerHTML = renderMarkdown(text, { headings });
    } else {
      bubble.textContent = text;
    }
  }

  function scroll(el) {
    el.scrollTop = el.scrollHeight;
  }

  function appendMessage(role, text, rowOptions) {
    const el = log();
    if (!el) return null;
    const o = rowOptions || {};
    const row = document.createElement('div');
    row.className = `ai-msg ${role}`;
    if (o.pending) row.classList.add('pending');
    const requestId = o.requestId ? String(o.requestId) : '';
    if (requestId) row.setAttribute('data-request-id', requestId);
    const meta = document.createElement('div');
    meta.className = 'meta';
    meta.textContent = role;
    const bubble = document.createElement('div');
    bubble.className = 'bubble';
    fillBubble(bubble, role, String(text === undefined || text === null ? '' : text));
    row.append(meta, bubble);
    el.appendChild(row);
    scroll(el);
    if (requestId && (o.pending || o.track)) pendingByRequest.set(requestId, row);
    changed();
    return row;
  }

  function upsertPendingAssistant(requestId, text, pending) {
    const id = requestId ? String(requestId) : '';
    const row = id ? pendingByRequest.get(id) : undefined;
    // A closed row is kept too, so a later answer of its request updates it instead of opening a second row.
    if (!row || !row.isConnected) return appendMessage('assistant', text, { pending, requestId: id, track: true });
    const bubble = row.querySelector('.bubble');
    if (bubble) fillBubble(bubble, 'assistant', String(text === undefined || text === null ? '' : text));
    row.classList.toggle('pending', Boolean(pending));
    const el = log();
    if (el) scroll(el);
    changed();
    return row;
  }

  /** True when the log already holds the row of a request (its stream events may come before the prompt's answer). */
  function hasRequest(requestId) {
    const row = requestId ? pendingByRequest.get(String(requestId)) : undefined;
    return Boolean(row && row.isConnected);
  }

  return { appendMessage, upsertPendingAssistant, hasRequest, pendingByRequest };
}

function listLine(dotState, label, title, href) {
  const item = document.createElement('li');
  const dot = document.createElement('span');
  dot.className = 'ai-task-dot';
  if (dotState) dot.setAttribute('data-status', dotState);
  item.appendChild(dot);
  if (href) {
    const link = document.createElement('a');
    link.href = href;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.referrerPolicy = 'no-referrer';
    link.setAttribute('data-shell-disable', '');
    link.textContent = label;
    item.appendChild(link);
  } else {
    const span = document.createElement('span');
    span.textContent = label;
    item.appendChild(span);
  }
  if (title) item.title = title;
  return item;
}

function fillList(el, rows, emptyText) {
  if (!el) return;
  el.replaceChildren();
  if (!rows.length) {
    const empty = document.createElement('li');
    empty.className = 'ai-task-empty';
    empty.textContent = emptyText || 'No activity yet.';
    el.appendChild(empty);
    return;
  }
  for (const row of rows) el.appendChild(listLine(row.state, row.text, row.title, ''));
}

/**
 * Draws a task into the panel's elements: goal, pills, plan, activity, artifacts, details (when the
 * page has the grid) and the two actions. Gives the view drawn, or null for anything but a record.
 */
export function renderTaskPanel(els, task) {
  const view = taskView(task);
  if (!view || !els || !els.panel) return null;
  els.panel.hidden = false;
  if (els.goal) els.goal.textContent = view.goal;
  setPill(els.mode, view.mode, '');
  setPill(els.status, view.status, view.statusTone);
  fillList(els.steps, view.steps, 'No plan yet.');
  fillList(els.events, view.events, 'No tool activity yet.');
  if (els.artifacts) {
    els.artifacts.replaceChildren(...view.artifacts.map((artifact) => listLine('completed', artifact.label, '', artifact.url)));
  }
  if (els.artifactsBlock) els.artifactsBlock.hidden = view.artifacts.length === 0;
  if (els.details && els.detailsGrid) {
    const details = taskDetailRows(task);
    els.detailsGrid.replaceChildren();
    els.detailsGrid.setAttribute('data-approval-payload', details.approvalPayload);
    for (const row of details.rows) {
      const cell = document.createElement('div');
      cell.className = 'ai-task-detail';
      const label = document.createElement('span');
      label.textContent = row.label;
      const value = document.createElement('strong');
      value.textContent = row.value;
      cell.append(label, value);
      els.detailsGrid.appendChild(cell);
    }
    els.details.hidden = details.rows.length === 0;
  }
  if (els.approve) {
    els.approve.hidden = !view.approve;
    els.approve.disabled = !view.approve;
    els.approve.setAttribute('data-approval-id', view.approvalId);
  }
  if (els.cancel) els.cancel.hidden = !view.cancel;
  if (els.actions) els.actions.hidden = !view.approve && !view.cancel;
  return view;
}

/**
 * A JSON request of the chat page: `ok` when the status code is a success and the envelope's `status`
 * is true. A body that is not JSON fails with "HTTP {code}" (unless `lenient`, for the model load).
 */
export async function requestJson(method, url, body, options) {
  /** @type {RequestInit} */
  const init = { method, credentials: 'same-origin', headers: { Accept: 'application/json' } };
  if (body !== undefined) {
    init.headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  let response;
  try {
    response = await fetch(url, init);
  } catch (error) {
    return { ok: false, code: 0, data: null, message: (error && error.message) || '' };
  }
  const raw = await response.text().catch(() => '');
  let envelope = null;
  try {
    envelope = raw ? JSON.parse(raw) : null;
  } catch {
    envelope = null;
  }
  if (!envelope || typeof envelope !== 'object') {
    const message = options && options.lenient ? '' : `HTTP ${response.status}`;
    return { ok: false, code: response.status, data: null, message };
  }
  const ok = response.ok && envelope.status === true;
  return { ok, code: response.status, data: envelope.data, message: ok ? String(envelope.message || '') : String(envelope.message || '') };
}
