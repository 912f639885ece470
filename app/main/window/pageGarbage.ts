// The page's garbage collected after every so many bytes it sent: the browser doesn't count the bytes a finished
// request still holds, so without this a large file's pieces pile up in the page and the browser until they run out.

/** Bytes sent between two collections. */
export const COLLECT_EVERY = 32 * 1024 * 1024;

let collect: (() => Promise<unknown>) | null = null;
let sent = 0;
let running = false;

/** Set by the window once it has the page; nothing is collected before. */
export const setPageCollector = (fn: (() => Promise<unknown>) | null): void => {
  collect = fn;
};

/** Counts what one finished request carried; one collection at a time, never awaited by the request. */
export function pageSent(n: number): void {
  if (!(n > 0)) return;
  sent += n;
  if (sent < COLLECT_EVERY || running || !collect) return;
  sent = 0;
  running = true;
  void collect()
    .catch(() => undefined)
    .finally(() => {
      running = false;
    });
}
