// A fake USB phone for the page's phone restore: the bridge's phone group (list, putDir, put, putClean, onProgress, stop)
// answering each copy try from a script, with every call and what the private folder held at each try recorded. Page script text, run after the page started.

export interface PutAnswer { state: 'done' | 'notfound' | 'nowrite' | 'stuck' | 'error' | 'lost'; copied?: number; total?: number; msg?: string; slept?: boolean; advance?: number }

/**
 * `window.__phone(o)` makes the fake and puts it behind the page's phone seam: `o.names` the phones listed, `o.dir` the
 * private folder it hands out (made by the host's folder channels), `o.tries` the answers of the copy tries in order
 * (the last one repeats). An answer's `advance` moves the restore's 30-minute clock on by that many ms before it returns.
 */
export const FAKE_PHONE = `(() => {
  window.__phone = (o) => {
    const QV = window.QV;
    const dfs = window.quorvelDesktop.fs;
    let now = 1e12;
    QV.setRestore.phoneClock.now = () => now;
    QV.phoneWait.phoneSeam.poll = o.poll || 20;
    const calls = [];
    const listeners = new Set();
    let k = 0;
    const ready = [];
    const tree = async (d, at, out) => {
      for await (const [n, h] of d.entries()) {
        if (h.kind === 'directory') await tree(h, at + n + '/', out); else out.push(at + n);
      }
      return out;
    };
    const fake = {
      calls,
      ready,
      list: async () => { calls.push('list'); return o.names.slice(); },
      putDir: async () => { calls.push('putDir'); await dfs.mkdir(o.dir); return o.dir; },
      put: async (dev) => {
        calls.push('put:' + dev);
        ready.push((await tree(new QV.handles.DDir(o.dir), '', [])).sort());
        const a = o.tries[Math.min(k++, o.tries.length - 1)];
        if (a.advance) now += a.advance;
        for (const f of listeners) f({ total: a.total || 0, done: a.copied || 0 });
        return { total: 0, copied: 0, slept: false, ...a };
      },
      putClean: async () => { calls.push('putClean'); await dfs.remove(o.dir, true).catch(() => {}); },
      stop: async () => { calls.push('stop'); },
      onProgress: (f) => { listeners.add(f); return () => listeners.delete(f); },
    };
    QV.phoneWait.phoneSeam.get = () => fake;
    return fake;
  };
})();`;
