/**
 * Failures that mean the document store cannot serve the request (read-only over damage it could not
 * repair, not open): every responder answers them 503 with the store's reason instead of a 500. The
 * store lives above this layer, so its probe is given at start (`setStoreUnavailableProbe`).
 */
export type StoreUnavailableProbe = (error: unknown) => string | null;

let probe: StoreUnavailableProbe = () => null;

export function setStoreUnavailableProbe(next: StoreUnavailableProbe | null): void {
  probe = next ?? (() => null);
}

/** The store's reason when `error` is the store being unable to serve; null for any other failure. */
export function storeUnavailableReason(error: unknown): string | null {
  try {
    return probe(error);
  } catch {
    return null;
  }
}

/** The JSON envelope of such an answer. */
export function storeUnavailableEnvelope(reason: string): { status: false; message: string; data: { db: string } } {
  return { status: false, message: reason, data: { db: 'read-only' } };
}

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The page a console request gets when the store cannot serve it (not even who is signed in): the
 * store's notice alone, with nothing of the home on it.
 */
export function storeUnavailablePage(reason: string): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>The document store is read-only</title></head><body>' +
    '<main><div class="os-flash os-flash-fail os-dash-store-notice" role="alert" data-store-notice="read-only">' +
    `<strong>The document store is read-only</strong><p>${escapeHtml(reason)}</p></div></main></body></html>`
  );
}
