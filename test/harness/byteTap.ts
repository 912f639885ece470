// The page's byte requests to the host are made by the bridge's byte workers: test kits see each one as it is handed
// to its worker, by the byte server's route and the paths it names, and may change it or hold it there.

export interface ByteAsk {
  op: string;
  /** The byte server's route it goes to: read, heads (ranges, and small copies read and opened), write, put, puts or lists. */
  route: string;
  /** The one file it names, where it names one (a read, a put, a group a sealing worker reads itself). */
  path: string;
  /** Every path it names. */
  paths: string[];
  /** The request's own arguments, as the worker gets them (its bytes a copy of the page's). */
  args: any[];
}

/**
 * In the page: `window.__byteTap(fn)` calls fn with each byte request before it goes. fn may give a promise, which
 * holds the request till then; `{ fail: { message, code } }`, which answers it as failed without sending it; or
 * `{ after: () => promise }`, which sends it and holds its answer till then.
 */
function install(): void {
  const w = window;
  if (w.__byteTap) return;
  const taps = new Set<(a: unknown) => unknown>();
  const routes: Record<string, string> = {
    read: 'read',
    heads: 'heads',
    ranges: 'heads',
    opened: 'heads',
    sealed: 'heads',
    wwrite: 'write',
    put: 'put',
    puts: 'puts',
    lists: 'lists',
  };
  const real = Worker.prototype.postMessage;
  let own = 0;
  const answer = (to: Worker, data: unknown): void => {
    to.dispatchEvent(new MessageEvent('message', { data }));
  };
  const go = (to: Worker, m: any, t: any, said: any[]): void => {
    const fail = said.find((x) => x && x.fail)?.fail;
    if (fail) {
      answer(to, { id: m.id, error: String(fail.message), code: fail.code });
      return;
    }
    const after = said.filter((x) => x && typeof x.after === 'function');
    if (!after.length) {
      real.call(to, m, t);
      return;
    }
    // Sent under an id of its own, so that its answer reaches the page only when let go.
    const id = `tap${own++}`;
    const seen = (e: MessageEvent): void => {
      if (e.data?.id !== id) return;
      to.removeEventListener('message', seen);
      void Promise.all(after.map((x) => x.after())).then(() => answer(to, { ...e.data, id: m.id }));
    };
    to.addEventListener('message', seen);
    real.call(to, { ...m, id }, t);
  };
  // A large copy's group that a sealing worker reads, opens and writes itself (openTo) is seen as its write, naming
  // the file it reads: [writer, a stand-in of the bytes with their length, place].
  const groupWrite = (m: any): any[] => {
    const n = m.b - m.a;
    return [m.wid, { byteLength: n - 16 * Math.ceil(n / m.R) }, m.at];
  };
  Worker.prototype.postMessage = function (this: Worker, m: any, t?: any) {
    const group = m && typeof m === 'object' && m.op === 'openTo';
    const route = group ? 'write' : m && typeof m === 'object' && Array.isArray(m.args) ? routes[m.op] : undefined;
    if (!route || !taps.size) return real.call(this, m, t);
    const a = group ? groupWrite(m) : m.args;
    const paths: string[] =
      m.op === 'puts'
        ? a[0].map((f: any) => f.path)
        : m.op === 'ranges' || m.op === 'opened'
          ? a[0].map((r: any) => r[0])
          : m.op === 'heads' || m.op === 'lists'
            ? [...a[0]]
            : m.op === 'sealed'
              ? a[0].map((f: any) => f[0])
              : m.op === 'read' || m.op === 'put'
                ? [String(a[0])]
                : group
                  ? [String(m.path)]
                  : [];
    // Files secured in the worker are read in one request, or one alone as a read.
    const to = m.op === 'sealed' && paths.length === 1 ? 'read' : route;
    const ask = { op: m.op, route: to, path: to === 'read' || m.op === 'put' || group ? paths[0] : '', paths, args: a };
    const said = [...taps].map((f) => f(ask));
    if (!said.some((p: any) => p && typeof p.then === 'function')) {
      go(this, m, t, said);
      return;
    }
    void Promise.all(said).then((got) => go(this, m, t, got));
  };
  w.__byteTap = (f: (a: unknown) => unknown) => {
    taps.add(f);
    return () => {
      taps.delete(f);
    };
  };
}

/** Page start script that offers `window.__byteTap`; running it again changes nothing. */
export const BYTE_TAP = `(${install.toString()})();`;
