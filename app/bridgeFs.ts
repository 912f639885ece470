// The bridge's folder group `fs` as the page sees it: requests over the pipe, file contents over the loopback byte server
// (made by the byte worker).
import { byteLane } from './bridgeLane';
import { CLOUD_WORKER } from './common/pagePolicy';
import { workerWay } from './byteFetch';

export interface BridgeIO {
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  byteUrl: string;
  byteKey: string;
  session: string;
  /** Keeps a dropped file where the host can look at it while it is asked for its path; gives its number. */
  hold?(file: File): number;
  release?(n: number): void;
}

export function fsGroup(io: BridgeIO): Record<string, unknown> {
  const req =
    (ch: string) =>
    (...a: unknown[]) =>
      io.call(ch, ...a);
  const bytes = byteLane({ url: io.byteUrl, key: io.byteKey, session: io.session });
  return {
    places: req('dfs:places'),
    known: req('dfs:known'),
    pick: req('dfs:pick'),
    pickFiles: req('dfs:pickFiles'),
    // A dropped file's full path: the host asks the browser which file on disk the object stands for.
    pathOf: async (file: unknown): Promise<string> => {
      if (!io.hold || typeof File === 'undefined' || !(file instanceof File)) return '';
      const n = io.hold(file);
      try {
        const p = await io.call('dfs:path-of', n);
        return typeof p === 'string' ? p : '';
      } catch {
        return '';
      } finally {
        io.release?.(n);
      }
    },
    list: req('dfs:list'),
    // Many folders' listings in one request; a folder that couldn't be listed is { e } with the words of why.
    lists: bytes.lists,
    stat: req('dfs:stat'),
    read: bytes.read,
    // The first bytes of many files in one request; null for each one that couldn't be read.
    heads: bytes.heads,
    // Ranges [path, start, end] of many small files in one request, the same way.
    ranges: bytes.ranges,
    // Small secured copies read and opened in the byte worker (see `byteLane`).
    opened: bytes.opened,
    // A small file read and secured in the byte worker (see `byteLane`).
    sealed: bytes.sealed,
    // What a byte worker keeps of those, brought to the page or let go of.
    heldBytes: bytes.heldBytes,
    drop: bytes.drop,
    // A cloud worker for the service's origins, told the byte server's way in before the page's first request.
    cloudWorker: (to: unknown): Worker | null => {
      if (!Array.isArray(to) || !to.every((o) => typeof o === 'string') || typeof Worker !== 'function') return null;
      try {
        const w = new Worker(`/${CLOUD_WORKER}?${to.map((o) => `to=${encodeURIComponent(o)}`).join('&')}`);
        w.postMessage({ id: 0, op: 'init', args: [workerWay(io.byteUrl), io.byteKey, io.session] });
        return w;
      } catch {
        return null;
      }
    },
    // One of the page's own workers (its content policy lets it reach the byte server alone) lent the byte server.
    lend: (w: unknown): boolean => {
      if (typeof Worker === 'undefined' || !(w instanceof Worker)) return false;
      w.postMessage({ op: 'bytes', url: workerWay(io.byteUrl), key: io.byteKey, session: io.session });
      return true;
    },
    mkdir: req('dfs:mkdir'),
    touch: req('dfs:touch'),
    remove: req('dfs:remove'),
    move: req('dfs:move'),
    wopen: req('dfs:wopen'),
    wwrite: bytes.wwrite,
    // A small file in one request: written, flushed and put under its name by the host, which answers with the
    // hash of what the disk then holds.
    put: bytes.put,
    // Several small files in one request, each written as a put writes it; the answer gives, in order, each one's
    // hash of what the disk holds or why it failed ({ e, code }), so one that fails fails alone.
    puts: bytes.puts,
    wtruncate: req('dfs:wtruncate'),
    wclose: req('dfs:wclose'),
    utime: req('dfs:utime'),
    free: req('dfs:free'),
    sha256: req('dfs:sha256'),
    lendFile: req('dfs:lend'),
    copy: req('dfs:copy'),
  };
}
