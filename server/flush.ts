// Flushes shared by the writes that wait for them together: the log of the database, a folder's entries.

/**
 * A flush made by `sync` that covers every write made before it was asked for. One under way may have begun before a
 * write, so a write that comes meanwhile waits for the next, which all of them share.
 */
export function sharedFlush(sync: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  const start = (): Promise<void> =>
    (running = sync().finally(() => {
      running = null;
    }));
  return () => {
    if (!running) return start();
    next ??= running
      .catch(() => undefined)
      .then(() => {
        next = null;
        return start();
      });
    return next;
  };
}

/** The shared flush of each key (a path), made once. */
export function flushes(make: (key: string) => () => Promise<void>): (key: string) => Promise<void> {
  const by = new Map<string, () => Promise<void>>();
  return (key) => {
    let f = by.get(key);
    if (!f) by.set(key, (f = make(key)));
    return f();
  };
}
