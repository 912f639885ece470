// The messages a page said since a mark. A test looks for the message it means among those,
// never takes it to be the last one: a search, a hint or a late answer may speak after it.
// The log keeps the newest first and drops the oldest past its cap, so a mark that fell off
// means all it holds is newer. It does not log a message twice in a row: a test awaiting the
// very message said just before its mark waits for nothing.
import type { Page } from 'playwright-core';
import type { Host } from './host';

type Where = Page | Host;
const run = <T>(w: Where, fn: () => T): Promise<T> => ('evaluate' in w ? w.evaluate(fn) : w.eval<T>(fn));

/** Notes the newest message so far; what is said after it counts as said since. */
export const mark = (w: Where): Promise<void> =>
  run(w, () => {
    const x = window;
    x.__saidMark = window.QV.messages.msgLog[0] ?? null;
  });

/** The messages said since the mark, oldest first, with the marks that isolate names taken out. */
export const since = (w: Where): Promise<string[]> =>
  run(w, () => {
    const x = window;
    const log: { msg: string }[] = window.QV.messages.msgLog;
    const i = x.__saidMark ? log.indexOf(x.__saidMark) : -1;
    return log
      .slice(0, i < 0 ? log.length : i)
      .map((m) => m.msg.replace(/[\u2066-\u2069]/g, ''))
      .reverse();
  });

/** Waits until a message since the mark is the text, or matches the pattern; gives it. */
export async function said(w: Where, want: string | RegExp, ms = 20000): Promise<string> {
  const t0 = Date.now();
  for (;;) {
    const got = await since(w);
    const hit = got.find((m) => (typeof want === 'string' ? m === want : want.test(m)));
    if (hit !== undefined) return hit;
    if (Date.now() - t0 > ms)
      throw new Error(`Not said since the mark: ${String(want)}\nSaid since: ${JSON.stringify(got)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
