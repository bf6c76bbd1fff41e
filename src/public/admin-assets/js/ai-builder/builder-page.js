// @ts-check
/* The AI driver builder page ("/os/driver-integrations/ai-builder"): the chat with its markdown
   replies, the composer (model choice, internet chip, revision context), the generated packages by
   series and revision, the install dialog (which shows the driver source that will run) and the
   galley submission panel. Texts from the operator, the model and the drafts reach the page only as
   text, or through the markdown renderer, which escapes everything first. */
import { renderMarkdown } from './markdown.js';
import {
  artifactDetail,
  artifactFileName,
  artifactPills,
  artifactRevision,
  artifactTag,
  artifactTitle,
  BUILDER_TEXT,
  GALLEY_FIELDS,
  galleyFileNames,
  galleyNextHtml,
  galleyStatusHtml,
  galleySubmissionUrl,
  groupArtifacts,
  installDialogTexts,
  installResultMessage,
  internetChipText,
  isCurrentInstall,
  mergeArtifacts,
  modelHint,
  modelOptions,
  promptWithTag,
  replyText,
  versionCountLine,
  workingMessage,
} from './builder-core.js';

/**
 * Gives null for an id the page lacks, which is why the uses below test the element first.
 */
const $ = (id) => document.getElementById(id);

/**
 * Reads the JSON embedded in the page. A missing element, broken JSON, null or an array all give
 * an empty object, so start can read its properties without further checks and falls back to its
 * defaults.
 */
function readPageData() {
  const el = $('os-ai-builder-data');
  try {
    const value = el ? JSON.parse(el.textContent || '{}') : {};
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/** A transient console notice; tone "success", "fail" or none. */
function notifyUser(message, tone) {
  // The notice function comes from the surrounding page; without one the message is dropped
  // quietly.
  if (typeof window.notify === 'function') window.notify(message, tone);
}

/**
 * The error's own message wins; the fallback serves for a missing error or an empty message.
 */
const messageOf = (error, fallback) => (error && error.message ? String(error.message) : '') || fallback;

/**
 * One JSON request; resolves with the envelope when its `status` is true. A refusal rejects with
 * the envelope's message (else `fallback`); a transport failure or an answer that is not JSON
 * rejects with that failure's own error.
 */
async function requestEnvelope(method, url, body, fallback) {
  const headers = { Accept: 'application/json' };
  /** @type {RequestInit} */
  const init = { method, credentials: 'same-origin', headers };
  // Only a request with a body gets the JSON content type. GET callers pass undefined, because
  // fetch throws when a GET carries a body.
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const response = await fetch(url, init);
  // An answer that is not JSON (an error page, a plain-text not-found) fails with the parse error's own text.
  const envelope = JSON.parse(await response.text());
  // Valid JSON can still be null, a number or a list; those have no status to read, so they fail
  // here with the HTTP code in the message.
  if (!envelope || typeof envelope !== 'object' || Array.isArray(envelope)) throw new Error(`The hub answered HTTP ${response.status} without a JSON reply.`);
  // The envelope's status decides, not the HTTP code: a 200 answer whose status is false is still
  // a refusal.
  if (envelope.status !== true) throw new Error(String(envelope.message || '') || fallback);
  return envelope;
}

/**
 * Puts a dialog's body where the operator looks. Inside the console's frame, which is as tall as its
 * content and scrolls with the console around it, a fixed overlay spans the whole frame, so its body
 * is moved down to the part of the frame in view, below the console's header.
 */
function placeModal(modal) {
  const body = modal ? modal.querySelector('.ai-builder-modal-body') : null;
  if (!body) return;
  let offset = 0;
  let room = 0;
  // Outside a frame, frameElement is null and both numbers stay 0. If reading the parent window
  // throws, the catch drops the offset, and room is still 0 because it is assigned last.
  try {
    const frame = window.frameElement;
    if (frame) {
      const rect = frame.getBoundingClientRect();
      // With the frame's top at -500 the body moves down 72 + 500 - 40 = 532 pixels; with the top
      // at 100 the sum is negative and becomes 0. A parent window 900 high leaves 788 for the
      // body.
      offset = Math.max(0, 72 - rect.top - 40);
      room = window.parent.innerHeight - 112;
    }
  } catch {
    offset = 0;
  }
  body.style.marginTop = offset ? `${Math.round(offset)}px` : '';
  // A room of 200 or less, or no frame, removes the inline limit, so the stylesheet's own height
  // applies again. Both styles are rewritten at each opening, since the scroll position may have
  // changed.
  body.style.maxHeight = room > 200 ? `${Math.round(room)}px` : '';
}

function start() {
  const root = $('os-ai-builder');
  // The mark on the root element keeps a second call from attaching every listener twice, which
  // would send each prompt two times.
  if (!root || root.getAttribute('data-started') === 'true') return;
  root.setAttribute('data-started', 'true');
  const data = readPageData();
  const paths = data.paths || {};
  // For each address the root's attribute comes first, then the page data, then a fixed path. An
  // empty attribute counts as absent. The install and source bases end at artifactsPath, so that
  // one must be settled before them.
  const promptPath = root.getAttribute('data-prompt-path') || paths.prompt || '/os/driver-integrations/ai-builder/prompt';
  const artifactsPath = root.getAttribute('data-artifacts-path') || paths.artifacts || '/os/driver-integrations/ai-builder/artifacts';
  const installBase = root.getAttribute('data-install-base') || paths.installBase || artifactsPath;
  const sourceBase = root.getAttribute('data-source-base') || paths.sourceBase || artifactsPath;
  const artifactAddress = (artifact, kind) => `${artifactsPath}/${encodeURIComponent(String(artifact.id || ''))}/${kind}`;

  // The elements are looked up once, so they must be in the document before start runs. Any of
  // them may be null, and the functions below skip the parts that are absent.
  const els = {
    log: $('aiBuilderLog'),
    form: $('aiBuilderForm'),
    prompt: /** @type {HTMLTextAreaElement | null} */ ($('aiBuilderPrompt')),
    send: /** @type {HTMLButtonElement | null} */ ($('aiBuilderSend')),
    model: /** @type {HTMLSelectElement | null} */ ($('aiBuilderModel')),
    hint: $('aiBuilderModelHint'),
    internet: $('aiBuilderInternet'),
    revision: $('aiBuilderRevision'),
    revisionText: $('aiBuilderRevisionText'),
    list: $('aiBuilderArtifacts'),
    refresh: $('aiBuilderRefresh'),
    internetDialog: $('aiBuilderInternetDialog'),
    internetAllow: $('aiBuilderInternetAllow'),
    internetDeny: $('aiBuilderInternetDeny'),
    installDialog: $('aiBuilderInstallDialog'),
    installSummary: $('aiBuilderInstallSummary'),
    installRestart: $('aiBuilderInstallRestart'),
    installSourceName: $('aiBuilderInstallSourceName'),
    installSourceNote: $('aiBuilderInstallSourceNote'),
    installSource: $('aiBuilderInstallSource'),
    installDepsRow: $('aiBuilderInstallDepsRow'),
    installDeps: /** @type {HTMLInputElement | null} */ ($('aiBuilderInstallDeps')),
    installConfirm: /** @type {HTMLButtonElement | null} */ ($('aiBuilderInstallConfirm')),
    installCancel: $('aiBuilderInstallCancel'),
    galleyModal: $('galleyModal'),
    galleyClose: $('galleyClose'),
    galleyJson: /** @type {HTMLTextAreaElement | null} */ ($('galleyJson')),
    galleyStatus: $('galleyStatus'),
    galleyNext: $('galleyNext'),
    galleyDownload: /** @type {HTMLAnchorElement | null} */ ($('galleyDownload')),
    galleyBundle: /** @type {HTMLAnchorElement | null} */ ($('galleyBundle')),
    galleyValidate: /** @type {HTMLButtonElement | null} */ ($('galleyValidate')),
    galleyCopy: $('galleyCopy'),
  };

  // Shared by all functions in start. A non-null resolver means its dialog is waiting for an
  // answer, and internetSourcesAllowed is null until the operator has chosen. The dialog functions
  // add internetWaiters, installOpenCount and installOffersDependencies later.
  const state = {
    artifacts: Array.isArray(data.recentArtifacts) ? data.recentArtifacts : [],
    selectedArtifact: null,
    internetSourcesAllowed: null,
    installChoiceResolver: null,
    internetChoiceResolver: null,
    promptPending: false,
    galleySubmissionArtifact: null,
    galleySubmissionLoadId: 0,
    galleySubmissionRefreshTimer: null,
    galleySubmissionDraft: null,
  };

  /* The chat. */

  function addMessage(role, text) {
    // The assistant role covers more than model replies: working notes, install results and error
    // messages pass through it too, so their text is also read as markdown. The operator's own
    // text is shown literally.
    if (!els.log) return;
    const entry = document.createElement('div');
    entry.className = `ai-builder-msg ${role === 'user' ? 'user' : 'assistant'}`;
    entry.setAttribute('data-role', role);
    const sender = document.createElement('div');
    sender.className = 'ai-builder-sender';
    sender.textContent = role === 'user' ? BUILDER_TEXT.you : BUILDER_TEXT.assistant;
    const bubble = document.createElement('div');
    bubble.className = 'ai-builder-bubble';
    if (role === 'assistant') bubble.innerHTML = renderMarkdown(text);
    else bubble.textContent = text === undefined || text === null ? '' : String(text);
    entry.append(sender, bubble);
    els.log.appendChild(entry);
    // Must follow the append, because the scroll height grows only once the entry is in the log.
    els.log.scrollTop = els.log.scrollHeight;
  }

  /* The composer. */

  function fillModelChoices() {
    if (!els.model) return;
    for (const option of modelOptions(data.providerConfig, data.initialStatus)) {
      const el = document.createElement('option');
      el.value = option.mode;
      el.textContent = option.label;
      // The label may read "OpenAI · name", so the bare model name is kept in its own attribute
      // for selectedModel to read back.
      el.setAttribute('data-model', option.model);
      el.selected = option.selected;
      els.model.appendChild(el);
    }
  }

  // Without a select or a chosen option this gives the local mode and an empty model, so
  // submitPrompt can always build its body.
  function selectedModel() {
    const option = els.model && els.model.selectedOptions ? els.model.selectedOptions[0] : null;
    return { providerMode: option ? option.value : 'local', model: option ? option.getAttribute('data-model') || '' : '' };
  }

  function syncModelControls() {
    if (els.hint) els.hint.textContent = modelHint(selectedModel().providerMode);
  }

  // Draws the three states of the choice: null shows as "ask", true and false as themselves. It
  // must run after each change of internetSourcesAllowed.
  function syncInternetChip() {
    if (!els.internet) return;
    els.internet.textContent = internetChipText(state.internetSourcesAllowed);
    els.internet.title = BUILDER_TEXT.internetTitle;
    els.internet.classList.toggle('allowed', state.internetSourcesAllowed === true);
    els.internet.setAttribute('data-choice', state.internetSourcesAllowed === null ? 'ask' : String(state.internetSourcesAllowed));
  }

  /** Asks the operator about internet research; the answer holds for the rest of the page's life. */
  function askInternetAccess() {
    // Without the dialog nobody can consent, so the answer is false. It is not stored, and the
    // chip keeps showing "ask".
    if (!els.internetDialog) return Promise.resolve(false);
    // A question is already open, so this caller joins the waiting list instead of replacing the
    // resolver, which would leave the first caller's promise pending for good.
    if (state.internetChoiceResolver) return new Promise((resolve) => state.internetWaiters.push(resolve));
    state.internetWaiters = [];
    placeModal(els.internetDialog);
    els.internetDialog.classList.add('active');
    if (els.internetAllow) els.internetAllow.focus();
    return new Promise((resolve) => {
      state.internetChoiceResolver = (allowed) => {
        // Cleared first, so another click on either button finds no resolver and does nothing.
        state.internetChoiceResolver = null;
        els.internetDialog.classList.remove('active');
        state.internetSourcesAllowed = allowed;
        syncInternetChip();
        resolve(allowed);
        // The splice empties the list while handing over its contents, so each waiter is answered
        // once.
        for (const waiter of state.internetWaiters.splice(0)) waiter(allowed);
      };
    });
  }

  function chooseInternetAccess() {
    // An answer already given, yes or no, is reused without opening the dialog. The chip calls
    // askInternetAccess directly, which is how the operator can change that answer.
    if (state.internetSourcesAllowed === true || state.internetSourcesAllowed === false) return Promise.resolve(state.internetSourcesAllowed);
    return askInternetAccess();
  }

  // Shows or hides the revision line from state.selectedArtifact, so it must be called after that
  // field changes.
  function renderSelectedArtifact() {
    if (!els.revision || !els.revisionText) return;
    const artifact = state.selectedArtifact;
    if (!artifact) {
      els.revision.hidden = true;
      els.revisionText.textContent = '';
      return;
    }
    els.revision.hidden = false;
    els.revisionText.textContent = `Revision context: ${artifactTag(artifact)} · ${artifactFileName(artifact)}`;
  }

  function selectArtifactForRevision(artifact) {
    state.selectedArtifact = artifact;
    if (els.prompt) els.prompt.value = promptWithTag(els.prompt.value, artifactTag(artifact));
    renderSelectedArtifact();
    if (els.prompt) {
      els.prompt.focus();
      // Puts the caret after the last character, so typing continues behind the tag.
      els.prompt.setSelectionRange(els.prompt.value.length, els.prompt.value.length);
    }
  }

  async function submitPrompt(event) {
    event.preventDefault();
    // The flag is set before the first await, so a second submit while the internet dialog is open
    // or the model works is ignored. An empty prompt is turned away before the flag is set.
    if (!els.prompt || state.promptPending) return;
    const prompt = els.prompt.value.trim();
    if (!prompt) return;
    state.promptPending = true;
    if (els.send) els.send.disabled = true;
    try {
      const allowInternetSources = await chooseInternetAccess();
      // Read after the wait for the internet choice, so the model selected at that moment is used.
      // The prompt text was taken before the wait.
      const { providerMode, model } = selectedModel();
      addMessage('user', prompt);
      // The field is emptied only after the prompt stands in the log, so the text stays readable
      // there if the request fails.
      els.prompt.value = '';
      addMessage('assistant', workingMessage(providerMode));
      // Without a revision context artifactId is null. The selected artifact is not cleared after
      // sending, so follow-up prompts keep revising the same version.
      const body = { prompt, providerMode, model, artifactId: state.selectedArtifact ? state.selectedArtifact.id : null, allowInternetSources };
      const envelope = await requestEnvelope('POST', promptPath, body, BUILDER_TEXT.promptFailed);
      const answer = envelope.data || {};
      const reply = replyText(answer);
      if (reply) addMessage('assistant', reply);
      if (Array.isArray(answer.artifacts) && answer.artifacts.length) {
        // New versions replace earlier entries with the same id: fresh [b] merged with [a, b]
        // gives [b, a]. An answer without artifacts leaves the list as it is.
        state.artifacts = mergeArtifacts(answer.artifacts, state.artifacts);
        renderArtifacts();
      }
    } catch (error) {
      const message = messageOf(error, BUILDER_TEXT.failed);
      addMessage('assistant', message);
      notifyUser(message, 'fail');
    } finally {
      // Runs after success and failure alike; otherwise one failed prompt would block the composer
      // until the page is reloaded.
      state.promptPending = false;
      if (els.send) els.send.disabled = false;
    }
  }

  /* The artifact list. */

  function button(label, onClick, className) {
    const el = document.createElement('button');
    // A button's default type is submit, which would send any form around it.
    el.type = 'button';
    el.textContent = label;
    if (className) el.className = className;
    el.addEventListener('click', onClick);
    return el;
  }

  function link(label, href, className) {
    const el = document.createElement('a');
    el.href = href;
    el.textContent = label;
    el.className = className;
    // An empty download attribute asks the browser to save the target instead of opening it, and
    // leaves the file name to the response or the address.
    el.setAttribute('download', '');
    return el;
  }

  // Builds one version's card without attaching it; the caller decides whether it is the latest.
  // The texts are set through textContent, since titles and details come from the artifact's own
  // data.
  function card(artifact, latest) {
    const el = document.createElement('article');
    el.className = `ai-builder-card${latest ? ' latest' : ''}`;
    el.setAttribute('data-artifact-id', String(artifact.id || ''));
    const head = document.createElement('div');
    head.className = 'ai-builder-card-head';
    const title = document.createElement('strong');
    title.className = 'ai-builder-card-title';
    title.textContent = artifactTitle(artifact);
    const badge = document.createElement('span');
    badge.className = 'ai-builder-badge';
    badge.textContent = `v${artifactRevision(artifact)}`;
    head.append(title, badge);
    if (latest) {
      const mark = document.createElement('span');
      mark.className = 'ai-builder-latest';
      mark.textContent = 'Latest';
      head.appendChild(mark);
    }
    const pills = document.createElement('div');
    pills.className = 'ai-builder-pills';
    for (const pill of artifactPills(artifact)) {
      // This el is the pill and hides the card's el inside the loop only; the append after the
      // loop means the card again.
      const el = document.createElement('span');
      el.className = `ai-builder-pill ${pill.tone}`;
      el.setAttribute('data-tone', pill.tone);
      el.textContent = pill.text;
      pills.appendChild(el);
    }
    const detail = document.createElement('div');
    detail.className = 'ai-builder-detail';
    detail.textContent = artifactDetail(artifact);
    const actions = document.createElement('div');
    actions.className = 'ai-builder-actions';
    // The handlers keep this very artifact object. When the list is replaced, renderArtifacts
    // builds new cards, and with them handlers for the new objects.
    actions.append(
      button(isCurrentInstall(artifact) ? 'Reinstall' : 'Install', () => void installArtifact(artifact), 'primary ai-builder-install'),
      button(`Use ${artifactTag(artifact)}`, () => selectArtifactForRevision(artifact), 'ai-builder-use'),
      button('Prepare Galley Submission', () => openGalleySubmission(artifact), 'ai-builder-galley-open'),
      link('Download ZIP', artifactAddress(artifact, 'download'), 'ai-builder-download'),
      link('Galley JSON', artifactAddress(artifact, 'galley-package'), 'ai-builder-galley-json'),
    );
    el.append(head, pills, detail, actions);
    return el;
  }

  function renderArtifacts() {
    if (!els.list) return;
    // The whole list is rebuilt from state.artifacts on each call, so callers assign the new list
    // first and draw second.
    els.list.replaceChildren();
    if (!state.artifacts.length) {
      const empty = document.createElement('p');
      empty.className = 'ai-builder-empty';
      empty.textContent = BUILDER_TEXT.noArtifacts;
      els.list.appendChild(empty);
      return;
    }
    for (const group of groupArtifacts(state.artifacts)) {
      const section = document.createElement('section');
      section.className = 'ai-builder-group';
      section.setAttribute('data-series', group.key);
      const head = document.createElement('div');
      head.className = 'ai-builder-group-head';
      const title = document.createElement('h3');
      title.textContent = group.title;
      const count = document.createElement('span');
      count.className = 'ai-builder-group-count';
      count.textContent = versionCountLine(group);
      // The group's latest is the highest revision, with the newer creation time breaking a tie;
      // for v1, v3 and v2 this button picks v3.
      head.append(title, count, button('Use latest', () => selectArtifactForRevision(group.latest), 'ai-builder-use-latest'));
      section.appendChild(head);
      // groupArtifacts has sorted the versions already, so index 0 is the same artifact as
      // group.latest and gets the mark.
      group.versions.forEach((artifact, index) => section.appendChild(card(artifact, index === 0)));
      els.list.appendChild(section);
    }
  }

  // Replaces the list with the hub's answer. A failed request only gives a notice and keeps the
  // cards already shown. It catches its own errors, so callers can await it without a failure
  // reaching them.
  async function refreshArtifacts() {
    try {
      const envelope = await requestEnvelope('GET', artifactsPath, undefined, BUILDER_TEXT.loadFailed);
      const list = envelope.data && Array.isArray(envelope.data.artifacts) ? envelope.data.artifacts : [];
      state.artifacts = list;
      renderArtifacts();
    } catch (error) {
      notifyUser(messageOf(error, BUILDER_TEXT.refreshFailed), 'fail');
    }
  }

  /* Install. */

  function closeInstallDialog(choice) {
    // The resolver is taken and cleared before it is called, so each opening is settled once; a
    // later Cancel or Escape finds null and resolves nothing.
    const resolve = state.installChoiceResolver;
    state.installChoiceResolver = null;
    if (els.installDialog) els.installDialog.classList.remove('active');
    if (resolve) resolve(choice);
  }

  /** Shows the driver source the install would run; the confirm button waits for it, so generated code is never installed unseen. */
  async function showInstallSource(artifact, opened) {
    // Everything up to the first await runs at once, so the confirm button is disabled and the
    // previous package's source is gone before the dialog appears.
    if (els.installConfirm) els.installConfirm.disabled = true;
    if (els.installSourceName) els.installSourceName.textContent = '';
    if (els.installSourceNote) els.installSourceNote.textContent = 'Loading the driver source…';
    if (els.installSource) els.installSource.textContent = '';
    try {
      const envelope = await requestEnvelope('GET', `${sourceBase}/${encodeURIComponent(String(artifact.id || ''))}/source`, undefined, 'Unable to load the driver source.');
      // If A's source is slow and B's dialog opens meanwhile, the count goes from 1 to 2 and A's
      // answer, holding 1, is dropped. Otherwise it would show A's code and enable the button in
      // B's dialog.
      if (opened !== state.installOpenCount) return;
      const source = envelope.data || {};
      if (els.installSourceName) els.installSourceName.textContent = String(source.fileName || '');
      if (els.installSourceNote) {
        // A cut preview of 4000 characters from a source of 12000 reads "(first 4000 of 12000
        // characters)"; a full one names only its length.
        els.installSourceNote.textContent = source.truncated ? `(first ${String(source.preview || '').length} of ${Number(source.length) || 0} characters)` : `(${Number(source.length) || 0} characters)`;
      }
      if (els.installSource) els.installSource.textContent = String(source.preview || '');
      if (els.installConfirm) {
        els.installConfirm.disabled = false;
        // Focus comes after enabling, because a disabled button cannot take it.
        els.installConfirm.focus();
      }
    } catch (error) {
      if (opened !== state.installOpenCount) return;
      // The confirm button is left disabled here, so this dialog can then only be cancelled.
      if (els.installSourceNote) els.installSourceNote.textContent = `The driver source cannot be shown, so this package cannot be installed from here: ${messageOf(error, 'Unable to load the driver source.')}`;
    }
  }

  function chooseInstallOptions(artifact) {
    // Without the dialog there is no way to confirm, so the answer is a refusal and nothing is
    // installed.
    if (!els.installDialog) return Promise.resolve({ confirmed: false, installDeps: false });
    // Settles a choice still open as declined, so the earlier installArtifact call ends instead of
    // waiting forever.
    if (state.installChoiceResolver) closeInstallDialog({ confirmed: false, installDeps: false });
    const texts = installDialogTexts(artifact);
    if (els.installSummary) els.installSummary.textContent = texts.summary;
    if (els.installRestart) els.installRestart.textContent = texts.restart;
    if (els.installDepsRow) els.installDepsRow.hidden = !texts.offersDependencies;
    // The dependency install has to be ticked anew for each package; a tick from the last dialog
    // does not carry over.
    if (els.installDeps) els.installDeps.checked = false;
    // Raised before the source is requested, because showInstallSource compares its own number
    // with this count to know whether it still belongs to the open dialog.
    state.installOpenCount = (state.installOpenCount || 0) + 1;
    void showInstallSource(artifact, state.installOpenCount);
    placeModal(els.installDialog);
    els.installDialog.classList.add('active');
    if (els.installConfirm) els.installConfirm.focus();
    return new Promise((resolve) => {
      // The promise body runs at once, so the resolver is in place before any click can arrive.
      // The confirm handler reads installOffersDependencies to decide whether the checkbox counts.
      state.installChoiceResolver = (choice) => resolve(choice);
      state.installOffersDependencies = texts.offersDependencies;
    });
  }

  async function installArtifact(artifact) {
    const choice = await chooseInstallOptions(artifact);
    // Cancel, Escape and a newer install dialog all end here, with no request and no message.
    if (!choice.confirmed) return;
    try {
      const url = `${installBase}/${encodeURIComponent(String(artifact.id || ''))}/install`;
      const envelope = await requestEnvelope('POST', url, { installDeps: choice.installDeps }, BUILDER_TEXT.installFailed);
      const answer = envelope.data || {};
      // An answer that carries the list saves a second request; otherwise the list is fetched, so
      // that the install pills and the "Reinstall" label follow the new state.
      if (Array.isArray(answer.artifacts)) {
        state.artifacts = answer.artifacts;
        renderArtifacts();
      } else {
        // A failure here is reported by refreshArtifacts itself, so it does not turn a completed
        // install into an "install failed" message.
        await refreshArtifacts();
      }
      addMessage('assistant', installResultMessage(artifact, answer));
      notifyUser(String(envelope.message || '') || BUILDER_TEXT.installed, 'success');
    } catch (error) {
      const message = messageOf(error, BUILDER_TEXT.installFailed);
      addMessage('assistant', message);
      notifyUser(message, 'fail');
    }
  }

  /* The galley submission panel. */

  function galleyValues() {
    const values = {};
    for (const field of GALLEY_FIELDS) {
      const el = /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null} */ ($(field.id));
      values[field.id] = el ? el.value : '';
    }
    return values;
  }

  // Builds both links from the current field values, so it has to run again after each change to a
  // field. Without a draft the names are "galley-package.json" and "galley-submission.zip"; a
  // package id of "lamp" makes the second "lamp-submission.zip".
  function syncGalleySubmissionDownloadUrls(artifact, draft) {
    if (!artifact) return;
    const names = galleyFileNames(draft);
    const values = galleyValues();
    if (els.galleyDownload) {
      els.galleyDownload.href = galleySubmissionUrl(artifact, 'galley-package', values);
      els.galleyDownload.setAttribute('download', names.package);
    }
    if (els.galleyBundle) {
      els.galleyBundle.href = galleySubmissionUrl(artifact, 'galley-submission-bundle', values);
      els.galleyBundle.setAttribute('download', names.bundle);
    }
  }

  function renderGalleySubmissionStatus(draft) {
    if (!els.galleyStatus) return;
    const status = galleyStatusHtml(draft);
    els.galleyStatus.classList.toggle('ready', status.ready);
    // Set as markup, which relies on galleyStatusHtml having escaped the draft's texts.
    els.galleyStatus.innerHTML = status.html;
  }

  function renderGalleySubmissionNext(draft) {
    if (els.galleyNext) els.galleyNext.innerHTML = galleyNextHtml(draft);
  }

  function showGalleyStatusText(text) {
    if (!els.galleyStatus) return;
    // The ready mark belongs to the last draft, so it goes as soon as a progress or error text
    // takes its place.
    els.galleyStatus.classList.remove('ready');
    els.galleyStatus.textContent = text;
  }

  // Ids are compared as text, so 7 and "7" match. With the panel closed the artifact is null and
  // nothing matches.
  const isPanelArtifact = (artifact) => state.galleySubmissionArtifact !== null && String(state.galleySubmissionArtifact.id) === String(artifact.id);

  /**
   * Loads and shows a draft. Only the newest load for the panel's current artifact is applied; an
   * older one is dropped, its failure too, so a slow answer for another artifact never shows.
   */
  async function loadGalleySubmission(artifact) {
    if (!artifact) return null;
    state.galleySubmissionLoadId += 1;
    const loadId = state.galleySubmissionLoadId;
    // Points the links at this artifact before the request goes out, with default names until the
    // draft brings its own.
    syncGalleySubmissionDownloadUrls(artifact, null);
    // Both tests are needed: a newer load raises the number, while closing the panel only clears
    // the artifact. If load 1 answers after load 2 has started, 1 is not 2 and its answer is
    // dropped.
    const current = () => loadId === state.galleySubmissionLoadId && isPanelArtifact(artifact);
    let envelope;
    try {
      envelope = await requestEnvelope('GET', galleySubmissionUrl(artifact, 'galley-submission', galleyValues()), undefined, BUILDER_TEXT.galleyPrepareFailed);
    } catch (error) {
      if (!current()) return null;
      // A failure of the newest load goes on to the caller, since opening, refreshing and
      // validating each report it with their own fallback text.
      throw error;
    }
    if (!current()) return null;
    const draft = envelope.data || {};
    state.galleySubmissionDraft = draft;
    const sha = /** @type {HTMLInputElement | null} */ ($('galleySha256'));
    const localSha = draft.localArtifact && draft.localArtifact.sha256 ? String(draft.localArtifact.sha256) : '';
    // Fills in the locally computed hash only when the field is blank, so a value the operator
    // typed is kept. Setting a value from script fires no input event, so this does not schedule
    // another refresh.
    if (sha && !sha.value.trim() && localSha) sha.value = localSha;
    if (els.galleyJson) els.galleyJson.value = draft.package ? JSON.stringify(draft.package, null, 2) : '{}';
    // Comes after the hash is filled in, so the links carry it, and now uses the draft's file
    // names.
    syncGalleySubmissionDownloadUrls(artifact, draft);
    renderGalleySubmissionStatus(draft);
    renderGalleySubmissionNext(draft);
    return draft;
  }

  // Leaves the timer field null, which stands for no refresh pending; calling it without a timer
  // does no harm.
  function cancelGalleyRefresh() {
    if (state.galleySubmissionRefreshTimer !== null) window.clearTimeout(state.galleySubmissionRefreshTimer);
    state.galleySubmissionRefreshTimer = null;
  }

  function openGalleySubmission(artifact) {
    state.galleySubmissionArtifact = artifact;
    state.galleySubmissionDraft = null;
    // Back to the opening values before the load below reads them; otherwise entries for the
    // previous artifact would go into this one's query.
    for (const field of GALLEY_FIELDS) {
      const el = /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null} */ ($(field.id));
      if (el) el.value = field.opening;
    }
    if (els.galleyJson) els.galleyJson.value = '';
    showGalleyStatusText(BUILDER_TEXT.galleyPreparing);
    if (els.galleyNext) els.galleyNext.replaceChildren();
    // A timer left from the previous artifact would start its own load and raise the load number,
    // and this artifact's answer would then be dropped as outdated.
    cancelGalleyRefresh();
    placeModal(els.galleyModal);
    if (els.galleyModal) els.galleyModal.classList.add('active');
    const first = $(GALLEY_FIELDS[0].id);
    if (first) first.focus();
    // Not awaited, so the panel is open and usable while the draft loads. An outdated load
    // resolves with null, so only a failure that still matters reaches this handler.
    loadGalleySubmission(artifact).catch((error) => {
      const message = messageOf(error, BUILDER_TEXT.galleyPrepareFailed);
      showGalleyStatusText(message);
      notifyUser(message, 'fail');
    });
  }

  // Clearing the artifact is what makes an answer still on its way count as outdated; the request
  // itself is not aborted.
  function closeGalleySubmission() {
    cancelGalleyRefresh();
    state.galleySubmissionArtifact = null;
    if (els.galleyModal) els.galleyModal.classList.remove('active');
  }

  // Waits for a pause of 250 ms in typing: changes at 0, 100 and 200 ms lead to one request at
  // about 450 ms.
  function scheduleGalleySubmissionRefresh() {
    const artifact = state.galleySubmissionArtifact;
    if (!artifact) return;
    // The links follow each keystroke at once and do not wait for the refresh; the names stay
    // those of the last draft.
    syncGalleySubmissionDownloadUrls(artifact, state.galleySubmissionDraft);
    showGalleyStatusText(BUILDER_TEXT.galleyRefreshing);
    cancelGalleyRefresh();
    state.galleySubmissionRefreshTimer = window.setTimeout(() => {
      // The timer has fired, so its id is dropped before the load begins.
      state.galleySubmissionRefreshTimer = null;
      loadGalleySubmission(artifact).catch((error) => {
        const message = messageOf(error, BUILDER_TEXT.galleyRefreshFailed);
        showGalleyStatusText(message);
        notifyUser(message, 'fail');
      });
    }, 250);
  }

  // Validating means loading the draft again with the present fields; the verdict in the answer is
  // drawn by loadGalleySubmission. The button is disabled meanwhile and enabled again even after a
  // failure.
  async function validateGalleySubmission() {
    const artifact = state.galleySubmissionArtifact;
    if (!artifact) return;
    if (els.galleyValidate) els.galleyValidate.disabled = true;
    try {
      await loadGalleySubmission(artifact);
    } catch (error) {
      notifyUser(messageOf(error, BUILDER_TEXT.galleyValidateFailed), 'fail');
    } finally {
      if (els.galleyValidate) els.galleyValidate.disabled = false;
    }
  }

  async function copyGalleyJson() {
    const text = els.galleyJson ? els.galleyJson.value : '';
    if (!text) return;
    // Covers both a refused clipboard write and a browser context where navigator.clipboard is
    // undefined. Either way the text is selected instead, ready for the operator to copy by hand.
    try {
      await navigator.clipboard.writeText(text);
      notifyUser(BUILDER_TEXT.galleyCopied);
    } catch {
      els.galleyJson.focus();
      els.galleyJson.select();
      notifyUser(BUILDER_TEXT.galleySelected);
    }
  }

  /* Wiring. */

  fillModelChoices();
  // Needs the model choices filled in first, because the hint is taken from the selected option.
  syncModelControls();
  syncInternetChip();
  renderSelectedArtifact();
  renderArtifacts();

  if (els.form) els.form.addEventListener('submit', (event) => void submitPrompt(event));
  if (els.model) els.model.addEventListener('change', syncModelControls);
  // Opens the question even when an answer exists, so the choice can be changed from here.
  if (els.internet) els.internet.addEventListener('click', () => void askInternetAccess());
  // With no question open the resolver is null and the click does nothing.
  if (els.internetAllow) els.internetAllow.addEventListener('click', () => state.internetChoiceResolver && state.internetChoiceResolver(true));
  if (els.internetDeny) els.internetDeny.addEventListener('click', () => state.internetChoiceResolver && state.internetChoiceResolver(false));
  if (els.refresh) els.refresh.addEventListener('click', () => void refreshArtifacts());
  if (els.installConfirm) {
    els.installConfirm.addEventListener('click', () => {
      // The checkbox counts only when this package offered the dependency install, so a ticked box
      // in a hidden row has no effect.
      const installDeps = state.installOffersDependencies === true && !!(els.installDeps && els.installDeps.checked);
      closeInstallDialog({ confirmed: true, installDeps });
    });
  }
  if (els.installCancel) els.installCancel.addEventListener('click', () => closeInstallDialog({ confirmed: false, installDeps: false }));
  for (const field of GALLEY_FIELDS) {
    const el = $(field.id);
    // The input event comes from the operator's edits, not from values set by script, so opening
    // the panel schedules no refresh.
    if (el) el.addEventListener('input', scheduleGalleySubmissionRefresh);
  }
  if (els.galleyValidate) els.galleyValidate.addEventListener('click', () => void validateGalleySubmission());
  if (els.galleyCopy) els.galleyCopy.addEventListener('click', () => void copyGalleyJson());
  if (els.galleyClose) els.galleyClose.addEventListener('click', closeGalleySubmission);
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    // One press closes one thing, in this order: install dialog, internet question, galley panel.
    // For the install it means cancel; for the internet question it means no, and that answer is
    // kept like a click on the deny button.
    if (state.installChoiceResolver) closeInstallDialog({ confirmed: false, installDeps: false });
    else if (state.internetChoiceResolver) state.internetChoiceResolver(false);
    else if (state.galleySubmissionArtifact) closeGalleySubmission();
  });
}

// While the document is still being parsed, start waits, because its element lookups happen only
// once; after that it can run straight away.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
