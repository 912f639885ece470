// The bridge's folder group `fs` as the page sees it: requests over the pipe, file contents over the loopback byte server.

export interface BridgeIO {
  call(channel: string, ...args: unknown[]): Promise<unknown>; byteUrl: string; byteKey: string; session: string;
  /** Keeps a dropped file where the host can look at it while it is asked for its path; gives its number. */
  hold?(file: File): number;
  release?(n: number): void;
}

async function byteFail(r: Response): Promise<never> {
  let body: { message?: unknown; code?: unknown } | null = null;
  try { body = await r.json(); } catch {}
  const e = new Error(String(body?.message || `The file request failed (${r.status})`)) as Error & { code?: string };
  if (body?.code) e.code = String(body.code);
  throw e;
}

export function fsGroup(io: BridgeIO): Record<string, unknown> {
  const req = (ch: string) => (...a: unknown[]) => io.call(ch, ...a);
  const headers = () => ({ 'X-Quorvel-Key': io.byteKey, 'X-Quorvel-Session': io.session });
  const hv = (v: unknown) => encodeURIComponent(String(v));
  /** A heads request: each answer is its length in four bytes (all ones where it couldn't be read) and its bytes. */
  const many = async (ask: Record<string, unknown>): Promise<(Uint8Array | null)[]> => {
    const r = await fetch(`${io.byteUrl}/dfs/heads`,
      { method: 'POST', headers: { ...headers(), 'Content-Type': 'application/json' }, body: JSON.stringify(ask) });
    if (!r.ok) return byteFail(r);
    const all = new Uint8Array(await r.arrayBuffer());
    const v = new DataView(all.buffer, all.byteOffset, all.byteLength);
    const out: (Uint8Array | null)[] = [];
    for (let at = 0; at + 4 <= all.length;) {
      const n = v.getUint32(at);
      at += 4;
      if (n === 0xffffffff) { out.push(null); continue; }
      out.push(all.subarray(at, at + n));
      at += n;
    }
    return out;
  };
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
    lists: async (paths: unknown): Promise<unknown> => {
      const r = await fetch(`${io.byteUrl}/dfs/lists`,
        { method: 'POST', headers: { ...headers(), 'Content-Type': 'application/json' }, body: JSON.stringify({ paths }) });
      if (!r.ok) return byteFail(r);
      return r.json();
    },
    stat: req('dfs:stat'),
    // The file and the range go in headers to one fixed address: the browser then asks its preflight question
    // once, not for every piece. The host answers "no-store", so no answer is ever kept; a request made with
    // cache "no-store" would skip the preflight answer it keeps as well.
    read: async (path: unknown, start: unknown, end: unknown): Promise<Uint8Array> => {
      const s = Math.max(0, Number(start) || 0);
      const e = Math.max(0, Number(end) || 0);
      const r = await fetch(`${io.byteUrl}/dfs/read`, {
        headers: { ...headers(), 'X-Quorvel-Path': hv(path), 'X-Quorvel-Pos': hv(s), 'X-Quorvel-Size': hv(Math.max(0, e - s)) },
      });
      if (!r.ok) return byteFail(r);
      return new Uint8Array(await r.arrayBuffer());
    },
    // The first bytes of many files in one request; null for each one that couldn't be read.
    heads: (paths: unknown, size: unknown): Promise<(Uint8Array | null)[]> => many({ paths, size }),
    // Ranges [path, start, end] of many small files in one request, the same way.
    ranges: (ranges: unknown): Promise<(Uint8Array | null)[]> => many({ ranges }),
    mkdir: req('dfs:mkdir'),
    touch: req('dfs:touch'),
    remove: req('dfs:remove'),
    move: req('dfs:move'),
    wopen: req('dfs:wopen'),
    wwrite: async (id: unknown, bytes: BodyInit, pos?: unknown): Promise<true> => {
      // A Blob body is handed over by reference; a typed array is copied on the way (measured: half the speed).
      const body = bytes instanceof Uint8Array || bytes instanceof ArrayBuffer ? new Blob([bytes as BlobPart]) : bytes;
      const at: Record<string, string> = { 'X-Quorvel-Writer': hv(id) };
      if (pos !== undefined && pos !== null) at['X-Quorvel-Pos'] = hv(pos);
      const r = await fetch(`${io.byteUrl}/dfs/write`,
        { method: 'POST', headers: { ...headers(), ...at, 'Content-Type': 'application/octet-stream' }, body });
      if (!r.ok) return byteFail(r);
      return r.json();
    },
    // A small file in one request: written, flushed and put under its name by the host, which answers with the
    // hash of what the disk then holds.
    put: async (path: unknown, bytes: BodyInit, o: { fresh?: boolean; time?: number; piece?: number } = {}): Promise<{ sha: string | null }> => {
      const body = bytes instanceof Uint8Array || bytes instanceof ArrayBuffer ? (bytes.byteLength <= 1 << 20 ? bytes : new Blob([bytes as BlobPart])) : bytes;
      const at: Record<string, string> = { 'X-Quorvel-Path': hv(path) };
      if (o.fresh) at['X-Quorvel-Fresh'] = '1';
      if (typeof o.time === 'number' && Number.isSafeInteger(Math.round(o.time)) && o.time >= 0) at['X-Quorvel-Time'] = hv(Math.round(o.time));
      if (typeof o.piece === 'number') at['X-Quorvel-Piece'] = hv(o.piece);
      const r = await fetch(`${io.byteUrl}/dfs/put`,
        { method: 'POST', headers: { ...headers(), ...at, 'Content-Type': 'application/octet-stream' }, body });
      if (!r.ok) return byteFail(r);
      return r.json();
    },
    // Several small files in one request, each written as a put writes it; the answer gives, in order, each one's
    // hash of what the disk holds or why it failed ({ e, code }), so one that fails fails alone.
    puts: async (files: { path: string; bytes: Uint8Array; fresh?: boolean; time?: number; piece?: number }[]): Promise<unknown> => {
      const list = JSON.stringify(files.map((f) => ({
        p: f.path, n: f.bytes.byteLength, fresh: !!f.fresh, piece: f.piece,
        time: typeof f.time === 'number' && Number.isSafeInteger(Math.round(f.time)) && f.time >= 0 ? Math.round(f.time) : undefined,
      })));
      const head = new TextEncoder().encode(list);
      const len = new Uint8Array(4);
      new DataView(len.buffer).setUint32(0, head.length);
      const r = await fetch(`${io.byteUrl}/dfs/puts`, {
        method: 'POST', headers: { ...headers(), 'Content-Type': 'application/octet-stream' },
        body: new Blob([len, head, ...files.map((f) => f.bytes as BlobPart)]),
      });
      if (!r.ok) return byteFail(r);
      return r.json();
    },
    wtruncate: req('dfs:wtruncate'),
    wclose: req('dfs:wclose'),
    utime: req('dfs:utime'),
    free: req('dfs:free'),
    sha256: req('dfs:sha256'),
    copy: req('dfs:copy'),
  };
}
