// A bridge whose `fs` group keeps files in memory, answering in the host's forms, for running the handle suite over `DDir`.

/** Runs in the page before it loads: `window.quorvelDesktop` with an in-memory `fs`, and `__fs` to inspect or break it. */
function install(platform: string, extra: Record<string, unknown>): void {
  type Node = { dir: boolean; data: Uint8Array; mtime: number };
  // One flat map holds the whole tree: each file or folder is an entry under its full path without
  // a trailing separator, so children are found by comparing paths. The helpers stay inside this
  // function because only its own text reaches the page.
  const files = new Map<string, Node>();
  const sep = platform === 'win32' ? '\\' : '/';
  const norm = (p: string) => (p.length > 1 ? p.replace(/[\\/]+$/, '') : p);
  // Gives `/home` for `/home/a.txt`, and the root for `/home` as well as for the root itself,
  // which is what ends the climb in `mkdirs`.
  const parent = (p: string) => {
    const i = norm(p).lastIndexOf(sep);
    return i <= 0 ? sep : norm(p).slice(0, i);
  };
  const full = (p: unknown) => {
    if (typeof p !== 'string' || !p.startsWith(sep)) throw new Error('Not a full path: ' + p);
    return norm(p);
  };
  const enoent = (p: string) =>
    Object.assign(new Error(`ENOENT: no such file or directory, '${p}'`), { code: 'ENOENT' });
  // Open writers keep their bytes apart from `files`, so `list`, `stat` and `read` show the old
  // content until `wclose` commits.
  const writers = new Map<number, { target: string; data: Uint8Array; at: number; fresh?: boolean }>();
  // Switches for a test: `failWrite` makes `wwrite` throw ENOSPC, and a path in `unreadable` gives
  // null from `stat` and EACCES from `read`. Paths there must be in the form `full` returns,
  // without a trailing separator.
  const ctl = {
    failWrite: false,
    unreadable: new Set<string>(),
    calls: [] as unknown[][],
    onWopen: (_p: string) => {},
  };
  let nextId = 1;
  // The root has to exist from the start: `touch` and `wopen` refuse a path whose parent folder
  // has no entry.
  files.set(sep, { dir: true, data: new Uint8Array(), mtime: Date.now() });
  // Only ever lengthens; a gap left before a later write reads as zeros.
  const grow = (w: { data: Uint8Array }, n: number) => {
    if (w.data.length < n) {
      const d = new Uint8Array(n);
      d.set(w.data);
      w.data = d;
    }
  };
  const bytesOf = async (b: Uint8Array | Blob) =>
    b instanceof Blob ? new Uint8Array(await b.arrayBuffer()) : new Uint8Array(b);
  // Makes missing parents first. An existing folder is accepted quietly, while a file at the path
  // or anywhere above it gives EEXIST.
  const mkdirs = (p: string) => {
    if (files.get(p)?.dir) return;
    if (p !== sep) mkdirs(parent(p));
    if (files.has(p)) throw new Error('EEXIST: ' + p);
    files.set(p, { dir: true, data: new Uint8Array(), mtime: Date.now() });
  };
  const fs = {
    async list(p: string) {
      p = full(p);
      const d = files.get(p);
      if (!d) throw enoent(p);
      if (!d.dir) throw new Error(`QUORVEL couldn't read the folder ${p} (cantread ENOTDIR)`);
      const rows: unknown[][] = [];
      for (const [k, v] of files) {
        // Keeps direct children only. The `k === p` test matters for the root, which is its own
        // parent and would otherwise list itself.
        if (k === p || parent(k) !== p) continue;
        // The root already ends in the separator, so one character is cut there; under `/home` six
        // are cut, and `/home/a.txt` gives `a.txt`.
        const name = k.slice(p === sep ? 1 : p.length + 1);
        rows.push(v.dir ? [name, 'd', 0, 0] : [name, 'f', v.data.length, v.mtime, 0]);
      }
      return rows;
    },
    async stat(p: string) {
      try {
        p = full(p);
      } catch {
        return null;
      }
      const n = files.get(p);
      if (!n || ctl.unreadable.has(p)) return null;
      return { dir: n.dir, size: n.dir ? 0 : n.data.length, mtime: n.mtime, off: 0 };
    },
    async read(p: string, from: number, to: number) {
      p = full(p);
      // Noted before the checks, so reads that then fail are counted too.
      ctl.calls.push(['read', p, from, to]);
      const n = files.get(p);
      if (!n || n.dir) throw enoent(p);
      if (ctl.unreadable.has(p))
        throw Object.assign(new Error(`EACCES: permission denied, open '${p}'`), { code: 'EACCES' });
      // An end below the start gives no bytes; without `Math.max`, a negative end would count back
      // from the end of the file.
      return n.data.slice(from, Math.max(from, to));
    },
    async mkdir(p: string) {
      mkdirs(full(p));
      return true;
    },
    async touch(p: string) {
      p = full(p);
      if (!files.get(parent(p))?.dir) throw enoent(p);
      // An existing entry keeps its bytes and its time.
      if (!files.has(p)) files.set(p, { dir: false, data: new Uint8Array(), mtime: Date.now() });
      return true;
    },
    async remove(p: string, recursive: boolean) {
      p = full(p);
      const n = files.get(p);
      if (!n) throw enoent(p);
      // The separator is added to the prefix so that `/a` does not claim `/ab` as its content.
      if (n.dir && !recursive && Array.from(files.keys()).some((k) => k.startsWith(p + sep)))
        throw Object.assign(new Error(`ENOTEMPTY: directory not empty, '${p}'`), { code: 'ENOTEMPTY' });
      for (const k of Array.from(files.keys())) if (k === p || k.startsWith(p + sep)) files.delete(k);
      return true;
    },
    async wopen(p: string, keep: boolean, fresh?: boolean) {
      p = full(p);
      if (!files.get(parent(p))?.dir) throw enoent(p);
      const old = files.get(p);
      // Runs after `old` is looked up and before the writer exists, so a test can change `files`
      // at this point; with `keep`, the bytes still come from the earlier entry.
      ctl.onWopen(p);
      const id = nextId++;
      writers.set(id, {
        target: p,
        data: keep && old && !old.dir ? old.data.slice() : new Uint8Array(),
        at: 0,
        fresh: fresh === true,
      });
      return id;
    },
    async wwrite(id: number, bytes: Uint8Array | Blob, pos: number | null) {
      const w = writers.get(id);
      if (!w) throw new Error('File closed');
      ctl.calls.push(['wwrite', bytes instanceof Blob ? bytes.size : bytes.length, pos]);
      if (ctl.failWrite) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      // As the host: the place is taken when the piece is asked for, so pieces sent together land where they name.
      const at = pos !== null && pos !== undefined ? pos : w.at;
      w.at = at;
      // `w.data` is grown only after this wait, as another piece may have replaced the array
      // meanwhile. A write of 4 bytes at 10 grows it to at least 14 and leaves `at` at 14. Since
      // `at` moves on only here, writes without a place must be awaited one by one.
      const b = await bytesOf(bytes);
      grow(w, at + b.length);
      w.data.set(b, at);
      w.at = at + b.length;
      return true;
    },
    async wtruncate(id: number, size: number) {
      const w = writers.get(id);
      if (!w) throw new Error('File closed');
      // Works both ways: 5 bytes cut to 3 keep the first 3, and 5 extended to 8 gain 3 zeros.
      const d = new Uint8Array(size);
      d.set(w.data.subarray(0, size));
      w.data = d;
      if (w.at > size) w.at = size;
      return true;
    },
    async wclose(id: number, abort: boolean) {
      const w = writers.get(id);
      if (!w) return false;
      // The writer ends here whatever follows, even a failed commit: later writes throw "File
      // closed" and a second close gives false.
      writers.delete(id);
      if (abort) return false;
      // As the host: a name that was free when opened is made by the commit, never replacing what came meanwhile.
      if (w.fresh && files.has(w.target))
        throw Object.assign(new Error(`EEXIST: file already exists, commit '${w.target}'`), { code: 'EEXIST' });
      // The array is handed over without a copy, which holds because the writer that could change
      // it is already gone from the map.
      files.set(w.target, { dir: false, data: w.data, mtime: Date.now() });
      return true;
    },
    async utime(p: string, ms: number) {
      const n = files.get(full(p));
      if (!n) throw enoent(p);
      n.mtime = ms;
      return true;
    },
    async pick(_start: string, _title: string) {
      ctl.calls.push(['pick', _start, _title]);
      return window.__pickAnswer();
    },
    async known() {
      ctl.calls.push(['known']);
      return { home: sep + 'home', documents: sep + 'home' + sep + 'Documents' };
    },
    async places() {
      ctl.calls.push(['places']);
      return {
        home: sep + 'home',
        documents: sep + 'home' + sep + 'Documents',
        drives: [{ path: sep, label: 'Disk', removable: false }],
      };
    },
  };
  window.__fs = { files, ctl, writers };
  // Looked up at each `pick`, so a test can replace it at any time; null stands until then.
  window.__pickAnswer = () => null;
  window.quorvelDesktop = {
    platform,
    version: '9.9.9',
    computer: 'Test computer',
    deviceId: 'm-' + '0'.repeat(32),
    linkDev: false,
    smallPics: true,
    fs,
    ...extra,
  } as never;
}

/** `extra` adds plain values to the bridge (for example `home` and `ownRoots` of the iPhone app). */
export const memFsBridgeScript = (platform = 'linux', extra: Record<string, unknown> = {}): string =>
  `(${install.toString()})(${JSON.stringify(platform)}, ${JSON.stringify(extra)});`;

// Runs in the page, from its own text.
function installMake(): void {
  const w = window as unknown as {
    __mk: unknown;
    __fs: { files: Map<string, { dir: boolean; data: Uint8Array; mtime: number }> };
  };
  w.__mk = (path: string, text: string | null, mtime?: number) => {
    const { files } = w.__fs;
    const parts = path.split('/').filter(Boolean);
    // Stops before the last part: `/a/b/c.txt` makes `/a` and `/a/b`, and folders already there
    // are kept.
    for (let i = 1; i < parts.length; i++) {
      const d = '/' + parts.slice(0, i).join('/');
      if (!files.has(d)) files.set(d, { dir: true, data: new Uint8Array(), mtime: 1 });
    }
    // Replaces any entry at the path, which is used as given and so needs no trailing slash. Only
    // null makes a folder; an empty text makes an empty file, and an `mtime` of 0 falls back to
    // the default.
    files.set(
      path,
      text === null
        ? { dir: true, data: new Uint8Array(), mtime: 1 }
        : { dir: false, data: new TextEncoder().encode(text), mtime: mtime || Date.UTC(2023, 4, 10) },
    );
  };
}

/** `__mk(path, text, mtime?)` in the page: a file (or a folder for `null`) in the memory, with its parent folders. */
export const memFsMakeScript = `(${installMake.toString()})();`;
