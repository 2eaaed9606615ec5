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

/**
 * Looks keys up together: the calls of one turn of the event loop share one read of all
 * their keys (at most `maxKeys` a read) instead of a round trip each. As with `coalesced`, a
 * call is answered only by a read that starts after it was made.
 */
export function batchedLookup<K, V>(
  readMany: (keys: K[]) => Promise<Map<K, V>>,
  { maxKeys = 500 }: { maxKeys?: number } = {},
): (key: K) => Promise<V | undefined> {
  let waiting: { key: K; resolve: (value: V | undefined) => void; reject: (e: unknown) => void }[] =
    [];
  const flush = () => {
    const now = waiting;
    waiting = [];
    for (let at = 0; at < now.length; at += maxKeys) {
      const part = now.slice(at, at + maxKeys);
      readMany([...new Set(part.map((entry) => entry.key))]).then(
        (found) => {
          for (const entry of part) entry.resolve(found.get(entry.key));
        },
        (error: unknown) => {
          for (const entry of part) entry.reject(error);
        },
      );
    }
  };
  return (key) =>
    new Promise<V | undefined>((resolve, reject) => {
      if (waiting.push({ key, resolve, reject }) === 1) setImmediate(flush);
    });
}

/**
 * Keeps a read's result for `recheckMs`, so that a change made on any instance holds on
 * every instance within that time, without a restart. A failed read is not kept: the next
 * call asks again.
 */
export function heldFor<T>(read: () => Promise<T>, recheckMs: number): () => Promise<T> {
  let held: { value: Promise<T>; at: number } | undefined;
  return () => {
    const now = Date.now();
    if (!held || now - held.at >= recheckMs) {
      const value = read();
      const entry = { value, at: now };
      held = entry;
      value.catch(() => {
        if (held === entry) held = undefined;
      });
    }
    return held.value;
  };
}
