/**
 * One exchange at a time: devices that serve one request per connection (a matrix switcher's control
 * port, a projector behind a serial converter) get their requests strictly in order. A request that
 * fails does not stop the ones queued after it.
 */
export class ExchangeQueue {
  #tail = Promise.resolve();

  /** Runs `task` once every earlier task has settled; resolves or rejects with its own result. */
  run(task) {
    const result = this.#tail.then(() => task());
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** A text that is safe inside a line protocol: no line breaks, quotes or other control characters. */
export function isLineSafe(text) {
  return typeof text === 'string' && !/[\u0000-\u001f\u007f"]/.test(text);
}
