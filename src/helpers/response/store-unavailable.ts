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
