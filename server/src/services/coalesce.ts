/**
 * Shares one run of a read among the calls that arrive before it starts. A call never gets
 * the result of a read that had started before the call was made, so it sees every write
 * that was done by then, as its own read would; under load, the calls of one turn of the
 * event loop share one read instead of queueing for one each.
 */
export function coalesced<T>(read: () => Promise<T>): () => Promise<T> {
  let next: Promise<T> | undefined;
  return () => {
    next ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      // From here on, calls wait for a read of their own.
      next = undefined;
      return read();
    });
    return next;
  };
}
