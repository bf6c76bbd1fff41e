// @ts-check
/* Publishing the editor's layout to the hub: one request at a time, and automatically a short while
   after the last edit when the canvas differs from what was last published. DOM-free: the fetch
   function, the timers, the log and the preview-address setter are handed in. */
import { layoutSnapshotObject, publishedLayoutHash } from './snapshot.js';

export const AUTO_PUBLISH_DELAY_MS = 850;
export const PUBLISH_FAILED = 'Failed to publish UI Lab layout.';

/**
 * A publisher for one page. `deps`: `endpoint`, `fetch`, `log(message, level)`,
 * `setPreviewUrl(url, path)` (returns the address shown), `setTimeout`, `clearTimeout`.
 * The publish state (`previewPublishInFlight`, `lastPublishedLayoutHash`, `autoPublishTimer`)
 * lives on the page state.
 */
export function createPublisher(state, deps) {
  if (typeof state.lastPublishedLayoutHash !== 'string') state.lastPublishedLayoutHash = '';
  state.previewPublishInFlight = false;
  state.autoPublishTimer = null;
  const later = deps.setTimeout || setTimeout;
  const cancel = deps.clearTimeout || clearTimeout;

  async function publishLayoutToServer(snapshot) {
    const response = await deps.fetch(deps.endpoint, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
      body: JSON.stringify({ layout: snapshot || layoutSnapshotObject(state) }),
    });
    let envelope = null;
    let parseError = null;
    try {
      envelope = await response.json();
    } catch (error) {
      parseError = error;
    }
    const message = envelope && typeof envelope === 'object' && typeof envelope.message === 'string' ? envelope.message : '';
    if (!response.ok || (envelope && typeof envelope === 'object' && envelope.status === false)) {
      throw new Error(message || 'Publish failed (' + response.status + ')');
    }
    if (parseError) throw parseError;
    return envelope && typeof envelope.data === 'object' && envelope.data ? envelope.data : {};
  }

  let inFlight = null;

  function publishPreviewNow(options) {
    if (state.previewPublishInFlight) return Promise.resolve(undefined);
    const run = runPublish(options);
    inFlight = run;
    return run;
  }

  /** Settles when the publication in flight (if any) has settled; never rejects. */
  function whenSettled() {
    return state.previewPublishInFlight && inFlight ? inFlight.then(function () { return undefined; }) : Promise.resolve(undefined);
  }

  /** Whether the canvas as it is now is what was last published. */
  function isPublishedCurrent() {
    return currentHash() === state.lastPublishedLayoutHash;
  }

  async function runPublish(options) {
    const silent = Boolean(options && options.silent);
    state.previewPublishInFlight = true;
    try {
      // The hash is taken of what is sent, so an edit made while the request runs is published next.
      const snapshot = JSON.parse(JSON.stringify(layoutSnapshotObject(state)));
      const sentHash = publishedLayoutHash(snapshot);
      const data = await publishLayoutToServer(snapshot);
      state.lastPublishedLayoutHash = sentHash;
      // An edit made while the request ran (its timer found this publish running) goes out next.
      if (currentHash() !== sentHash) scheduleAutoPublishPreview();
      const shown = deps.setPreviewUrl ? deps.setPreviewUrl(data.previewUrl, data.previewPath) : '';
      if (!silent && shown && deps.log) deps.log('UI Lab published. Hidden canvas URL: ' + shown, 'ok');
      return data;
    } catch (error) {
      // A silent (automatic) publication leaves no line: the unchanged hash makes the next edit try again.
      if (!silent && deps.log) deps.log((error && error.message) || PUBLISH_FAILED, 'error');
      return undefined;
    } finally {
      state.previewPublishInFlight = false;
    }
  }

  function currentHash() {
    return publishedLayoutHash(layoutSnapshotObject(state));
  }

  function scheduleAutoPublishPreview() {
    if (state.runMode) return;
    if (state.widgets.length === 0 && state.cages.length === 0) return;
    if (currentHash() === state.lastPublishedLayoutHash) return;
    if (state.autoPublishTimer) cancel(state.autoPublishTimer);
    state.autoPublishTimer = later(function () {
      state.autoPublishTimer = null;
      if (currentHash() === state.lastPublishedLayoutHash) return;
      void publishPreviewNow({ silent: true });
    }, AUTO_PUBLISH_DELAY_MS);
  }

  /** Drops an automatic publication still waiting on its timer. */
  function cancelAutoPublish() {
    if (state.autoPublishTimer) cancel(state.autoPublishTimer);
    state.autoPublishTimer = null;
  }

  return { publishLayoutToServer: publishLayoutToServer, publishPreviewNow: publishPreviewNow, scheduleAutoPublishPreview: scheduleAutoPublishPreview, cancelAutoPublish: cancelAutoPublish, whenSettled: whenSettled, isPublishedCurrent: isPublishedCurrent, isInFlight: function () { return Boolean(state.previewPublishInFlight); } };
}
