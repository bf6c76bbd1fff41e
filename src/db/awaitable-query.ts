/**
 * The promise side of both backends' query objects: awaiting a query, or calling `lean`, runs its
 * `exec` afresh each time, so a query object can be chained first and run when it is awaited.
 */
export abstract class AwaitableQuery<R> {
  abstract exec(): Promise<R>;

  lean(): Promise<R> {
    return this.exec();
  }

  then<A = R, B = never>(onFulfilled?: ((value: R) => A | PromiseLike<A>) | null, onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null): Promise<A | B> {
    return this.exec().then(onFulfilled, onRejected);
  }

  catch<E = never>(onRejected?: ((reason: unknown) => E | PromiseLike<E>) | null): Promise<R | E> {
    return this.exec().catch(onRejected);
  }

  finally(onFinally?: (() => void) | null): Promise<R> {
    return this.exec().finally(onFinally);
  }
}
