// A fake USB phone for the page's phone restore: the bridge's phone group (list, putDir, put, putClean, onProgress, stop)
// answering each copy try from a script, with every call and what the private folder held at each try recorded. Page script text, run after the page started.

export interface PutAnswer {
  state: 'done' | 'notfound' | 'nowrite' | 'stuck' | 'error' | 'lost';
  copied?: number;
  total?: number;
  msg?: string;
  slept?: boolean;
  advance?: number;
}

/**
 * `window.__phone(o)` makes the fake and puts it behind the page's phone seam: `o.names` the phones listed, `o.dir` the
 * private folder it hands out (made by the host's folder channels), `o.tries` the answers of the copy tries in order
 * (the last one repeats). An answer's `advance` moves the restore's 30-minute clock on by that many ms before it returns.
 */
interface PhoneAsk {
  names: string[];
  dir: string;
  tries: PutAnswer[];
  poll?: number;
}

// Runs in the page, from its own text.
function fakePhone(): void {
  (window as unknown as { __phone: unknown }).__phone = (o: PhoneAsk) => {
    const QV = window.QV;
    const dfs = window.quorvelDesktop!.fs!;
    let now = 1e12;
    QV.setRestore.phoneClock.now = () => now;
    QV.phoneWait.phoneSeam.poll = o.poll || 20;
    const calls: string[] = [];
    const listeners = new Set<(p: { total: number; done: number }) => void>();
    let k = 0;
    const ready: string[][] = [];
    type Dir = { entries(): AsyncIterable<[string, { kind: string }]> };
    const tree = async (d: Dir, at: string, out: string[]): Promise<string[]> => {
      for await (const [n, h] of d.entries()) {
        if (h.kind === 'directory') await tree(h as unknown as Dir, at + n + '/', out);
        else out.push(at + n);
      }
      return out;
    };
    const fake = {
      calls,
      ready,
      list: async () => {
        calls.push('list');
        return o.names.slice();
      },
      putDir: async () => {
        calls.push('putDir');
        await dfs.mkdir(o.dir);
        return o.dir;
      },
      put: async (dev: string) => {
        calls.push('put:' + dev);
        ready.push((await tree(new QV.handles.DDir(o.dir) as unknown as Dir, '', [])).sort());
        const a = o.tries[Math.min(k++, o.tries.length - 1)];
        if (a.advance) now += a.advance;
        for (const f of listeners) f({ total: a.total || 0, done: a.copied || 0 });
        return { total: 0, copied: 0, slept: false, ...a };
      },
      putClean: async () => {
        calls.push('putClean');
        await dfs.remove(o.dir, true).catch(() => {});
      },
      stop: async () => {
        calls.push('stop');
      },
      onProgress: (f: (p: { total: number; done: number }) => void) => {
        listeners.add(f);
        return () => listeners.delete(f);
      },
    };
    QV.phoneWait.phoneSeam.get = () => fake as never;
    return fake;
  };
}
export const FAKE_PHONE = `(${fakePhone.toString()})();`;
