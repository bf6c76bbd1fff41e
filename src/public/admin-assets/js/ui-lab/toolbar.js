// @ts-check
/* The UI Lab toolbar: the save button's sequence (draft, publish, "Manual save" step, the button's
   labels), the preview address copy, trigger, duplicate and delete of the selection, Escape, and
   what leaving the page cancels. The sequence and the copy are DOM-free functions over injected
   parts; `bindToolbar` joins them to the page once. */

import { deleteSelected, duplicateSelected, getSelectedWidget } from './editing.js';
import { captureHistory } from './history.js';

export const SAVE_LABEL = 'Save UI Lab';
export const SAVED_LABEL_MS = 1300;
export const FAILED_LABEL_MS = 1600;
export const COPY_EMPTY_TEXT = 'Preview URL is empty. Click Save UI Lab first.';
export const COPY_FAILED_TEXT = 'Copy failed. Select URL manually.';

/** The toolbar's element ids. */
export const TOOLBAR_IDS = Object.freeze({
  save: '_saveLayoutBtn',
  trigger: '_triggerSelectedBtn',
  duplicate: '_duplicateBtn',
  delete: '_deleteBtn',
  previewField: 'ui-lab-preview-url',
  copy: 'ui-lab-preview-copy',
  rotate: 'ui-lab-preview-rotate',
  snapshot: 'ui-lab-history-snapshot',
});

export const SNAPSHOT_EMPTY_TEXT = 'Add at least one control before saving manual snapshots.';

/** The history panel's snapshot button: a forced step of the canvas as it is, refused on an empty canvas. */
export function takeManualSnapshot(state, hooks) {
  if (state.widgets.length === 0 && state.cages.length === 0) {
    hooks.log(SNAPSHOT_EMPTY_TEXT, 'error');
    return false;
  }
  captureHistory(state, hooks, 'Manual snapshot', { force: true });
  hooks.log('Manual snapshot saved.', 'ok');
  return true;
}

/**
 * The save button's label: `set(text, timeoutMs)` shows a text and cancels a pending restore; a
 * positive timeout restores "Save UI Lab" after that long. `timers` { setTimeout, clearTimeout }.
 */
export function createSaveLabel(show, timers) {
  let pending = null;
  return function setSaveButtonLabel(text, timeoutMs) {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
    show(text);
    if (timeoutMs > 0) {
      pending = timers.setTimeout(function () {
        pending = null;
        show(SAVE_LABEL);
      }, timeoutMs);
    }
  };
}

/**
 * One press of the save button. `deps`: `saveDraft()` (false on a storage failure), `publisher`
 * (publishPreviewNow, isInFlight, whenSettled, isPublishedCurrent), `setLabel(text, ms)`,
 * `captureHistory(label, { force })`, `setPreviewUrl(url, path)` (the address shown, or ''), `log`.
 * A save that meets a publication in flight reports "Publish Failed", and then waits for that one
 * and publishes again when the canvas differs from what it sent, so the edit is not lost.
 */
export async function runSaveSequence(deps) {
  if (deps.saveDraft() === false) {
    deps.log('Local browser cache save failed, publishing layout to server anyway.', 'error');
    deps.setLabel('Publishing...', 0);
  } else {
    deps.setLabel('Saving...', 0);
  }
  const metPublication = deps.publisher.isInFlight();
  const busy = deps.publisher.whenSettled();
  const data = await deps.publisher.publishPreviewNow();
  deps.captureHistory('Manual save', { force: true });
  if (!data || (!data.previewUrl && !data.previewPath)) {
    deps.setLabel('Publish Failed', FAILED_LABEL_MS);
    if (metPublication) {
      // The press met a publication in flight: once it settles, what it did not carry goes out.
      await busy;
      if (!deps.publisher.isPublishedCurrent()) await deps.publisher.publishPreviewNow();
    }
    return false;
  }
  deps.setLabel('Saved', SAVED_LABEL_MS);
  if (!deps.setPreviewUrl(data.previewUrl, data.previewPath)) deps.log('UI Lab layout saved.', 'ok');
  return true;
}

/** How long a clipboard write may stay unanswered before the page's copy command is used instead, ms. */
export const ROTATE_ENDPOINT = '/os/interface/layout/preview-key/rotate';
export const ROTATED_TEXT = 'New canvas key: the old canvas address no longer opens.';
export const ROTATE_FAILED_TEXT = 'The canvas key could not be replaced.';

/**
 * Asks the hub for a new canvas key and shows the new address; the old one is refused from then on.
 * @param {{ fetch: typeof fetch, showAddress: (url: string, path: string) => void, log: (text: string, tone?: string) => void }} deps
 */
export async function rotatePreviewKey(deps) {
  try {
    const response = await deps.fetch(ROTATE_ENDPOINT, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
      body: '{}',
    });
    const envelope = await response.json();
    if (!envelope || !envelope.status || !envelope.data) {
      // The hub's reason, where it gave one, follows the page's own line.
      const reason = envelope && typeof envelope.message === 'string' ? envelope.message.trim() : '';
      deps.log(reason ? ROTATE_FAILED_TEXT + ' ' + reason : ROTATE_FAILED_TEXT, 'fail');
      return false;
    }
    deps.showAddress(String(envelope.data.previewUrl || envelope.data.previewPath || ''), String(envelope.data.previewPath || ''));
    deps.log(ROTATED_TEXT, 'ok');
    return true;
  } catch {
    deps.log(ROTATE_FAILED_TEXT, 'fail');
    return false;
  }
}

export const CLIPBOARD_ANSWER_MS = 1500;

const UNANSWERED = Symbol('unanswered');

/**
 * Copies the preview address. `deps`: `field` (the address input), `clipboard` (navigator.clipboard
 * or none), `execCopy()` (the page's copy command), `log`, and optionally `setTimeout`/`clearTimeout`.
 * A clipboard write that is never answered (a browser waiting on a permission it will not ask for)
 * counts as no clipboard access: the field is selected and copied by the page's copy command.
 */
export async function copyPreviewUrl(deps) {
  const field = deps.field;
  const address = field ? String(field.value || '').trim() : '';
  if (!address) {
    deps.log(COPY_EMPTY_TEXT, 'error');
    return false;
  }
  const copyCommand = () => {
    field.focus();
    field.select();
    if (!deps.execCopy()) throw new Error(COPY_FAILED_TEXT);
  };
  try {
    if (deps.clipboard && typeof deps.clipboard.writeText === 'function') {
      const later = deps.setTimeout || globalThis.setTimeout;
      const cancel = deps.clearTimeout || globalThis.clearTimeout;
      let timer;
      const answered = await Promise.race([
        Promise.resolve(deps.clipboard.writeText(address)).finally(() => cancel(timer)),
        new Promise((resolve) => { timer = later(() => resolve(UNANSWERED), CLIPBOARD_ANSWER_MS); }),
      ]);
      if (answered === UNANSWERED) copyCommand();
    } else {
      copyCommand();
    }
    deps.log('Preview URL copied: ' + address, 'ok');
    return true;
  } catch (error) {
    deps.log((error && error.message) || COPY_FAILED_TEXT, 'error');
    return false;
  }
}

/**
 * Binds the toolbar of the editor page once per editor (a second call adds nothing and returns
 * false). `extra` (optional): `closeSourcePicker()` for Escape.
 */
export function bindToolbar(editor, doc, extra) {
  if (editor.toolbarBound) return false;
  editor.toolbarBound = true;
  const d = doc || document;
  const w = d.defaultView;
  const state = editor.state;
  const get = (name) => d.getElementById(TOOLBAR_IDS[name]);
  const save = get('save');
  const setLabel = createSaveLabel(function (text) { if (save) save.textContent = text; }, w);
  editor.setSaveButtonLabel = setLabel;
  const field = get('previewField');

  save?.addEventListener('click', function () {
    void runSaveSequence({
      // The press's own write reports a failure ("Save failed: ...") before the publish goes ahead.
      saveDraft: function () { return editor.flushDraft({ silent: false }); },
      publisher: editor.publisher,
      setLabel: setLabel,
      captureHistory: function (label, options) { return captureHistory(state, editor.editHooks, label, options); },
      setPreviewUrl: function (url, path) {
        const address = String(url || path || '');
        if (address && field) field.value = address;
        return address;
      },
      log: editor.log,
    });
  });
  get('copy')?.addEventListener('click', function () {
    void copyPreviewUrl({
      field: field,
      clipboard: w.navigator.clipboard,
      execCopy: function () { return d.execCommand('copy'); },
      log: editor.log,
    });
  });
  get('rotate')?.addEventListener('click', function (event) {
    event.preventDefault();
    void rotatePreviewKey({
      fetch: function (url, init) { return w.fetch(url, init); },
      showAddress: function (url, path) {
        if (field) field.value = url;
        const link = d.getElementById('ui-lab-preview-link');
        if (link) {
          link.setAttribute('href', path || url);
          link.textContent = url;
        }
      },
      log: editor.log,
    });
  });
  get('trigger')?.addEventListener('click', function () {
    const widget = getSelectedWidget(state);
    if (widget) void editor.triggerWidget(widget);
  });
  get('duplicate')?.addEventListener('click', function () { duplicateSelected(state, editor.editHooks); });
  get('delete')?.addEventListener('click', function () { deleteSelected(state, editor.editHooks); });
  get('snapshot')?.addEventListener('click', function () { takeManualSnapshot(state, editor.editHooks); });
  // A scroll anywhere on the page (scroll events do not bubble, so they are caught on the way down).
  d.addEventListener('scroll', function () { editor.hideContextMenu(); }, true);
  // Leaving the page sends nothing more: an automatic publication still waiting on its timer is dropped.
  if (Array.isArray(editor.onPageLeave)) editor.onPageLeave.push(function () { editor.publisher.cancelAutoPublish(); });
  d.addEventListener('keydown', function (event) {
    if (event.key !== 'Escape') return;
    editor.hideContextMenu();
    if (extra && typeof extra.closeSourcePicker === 'function') extra.closeSourcePicker();
    editor.mediaPopup.close();
  });
  return true;
}
