// Compatible mode: folders picked through the upload picker, output folders in memory, and their downloads.
import { named, okParts, type DirHandle, type FileHandle, type FileWriter, type WriteData } from './handles';
import { zipWrite, planDownloads, dayStamp, type PlanFile } from './zip';
import { openModal, closeModal } from './modal';
import { esc } from './text';
import { DB } from './db';

export type VChild = VDir | VFile | VOutFile;

const readOnly = () => named('NotAllowedError', 'Read only');
const missing = () => named('NotFoundError', 'Not found');

/**
 * A folder held in memory. With `ro` set it refuses new entries and removals but can still be
 * read. Subfolders made through `getDirectoryHandle` are writable, since a read-only parent throws
 * before making one.
 */
export class VDir implements DirHandle {
  readonly kind = 'directory' as const;
  readonly kids = new Map<string, VChild>();
  constructor(
    readonly name: string,
    readonly ro = false,
  ) {}

  async *entries(): AsyncGenerator<[string, VChild]> {
    // Walks a copy of the entries, so a caller may add or remove children during the loop. What is
    // added meanwhile does not show up in that walk.
    for (const e of Array.from(this.kids)) yield e;
  }
  async *values(): AsyncGenerator<VChild> {
    for (const [, h] of Array.from(this.kids)) yield h;
  }
  async *keys(): AsyncGenerator<string> {
    for (const n of Array.from(this.kids.keys())) yield n;
  }
  [Symbol.asyncIterator](): AsyncGenerator<[string, VChild]> {
    return this.entries();
  }

  async getDirectoryHandle(name: string, o: { create?: boolean } = {}): Promise<VDir> {
    const k = this.kids.get(name);
    if (k instanceof VDir) return k;
    // A name already held by a file fails as not found even with `create`, so a folder never
    // replaces a file here.
    if (k || !o.create) throw missing();
    if (this.ro) throw readOnly();
    const d = new VDir(name);
    this.kids.set(name, d);
    return d;
  }

  async getFileHandle(name: string, o: { create?: boolean } = {}): Promise<VFile | VOutFile> {
    const k = this.kids.get(name);
    if (k instanceof VFile || k instanceof VOutFile) return k;
    if (k || !o.create) throw missing();
    // Checked only after the lookup, so files already in a read-only folder still open when the
    // caller passes `create`.
    if (this.ro) throw readOnly();
    const f = new VOutFile(name);
    this.kids.set(name, f);
    return f;
  }

  async removeEntry(name: string): Promise<void> {
    if (this.ro) throw named('NotAllowedError', "Compatible mode can't change files on your computer.");
    // A folder goes with everything below it, and a name that isn't there passes without an error.
    this.kids.delete(name);
  }

  async isSameEntry(other: unknown): Promise<boolean> {
    return other === this;
  }
  async resolve(): Promise<null> {
    return null;
  }
  async queryPermission(): Promise<PermissionState> {
    return 'granted';
  }
  async requestPermission(): Promise<PermissionState> {
    return 'granted';
  }
}

/** A picked file: read-only. */
export class VFile implements FileHandle {
  readonly kind = 'file' as const;
  readonly name: string;
  constructor(readonly file: File) {
    this.name = file.name;
  }
  async getFile(): Promise<File> {
    return this.file;
  }
  async isSameEntry(other: unknown): Promise<boolean> {
    return other === this;
  }
  async queryPermission(): Promise<PermissionState> {
    return 'granted';
  }
  async requestPermission(): Promise<PermissionState> {
    return 'granted';
  }
}

/** A file collected for download: its writer keeps what is written by reference until `close`. */
export class VOutFile implements FileHandle {
  readonly kind = 'file' as const;
  blob: Blob = new Blob([]);
  /** The modified time its download gives it: when it was written, unless a job gives the file's own. */
  time = Date.now();
  constructor(readonly name: string) {}
  async getFile(): Promise<File> {
    return new File([this.blob], this.name, { lastModified: this.time });
  }
  async createWritable(): Promise<FileWriter> {
    // Each writer starts empty, so closing it replaces the whole content instead of adding to it.
    // Until then `getFile` still gives the earlier bytes.
    const parts: BlobPart[] = [];
    return {
      write: async (data: WriteData) => {
        // Unwraps the `{ type: 'write', data }` form. A Blob has a `type` as well, so the value
        // and the `data` field are both tested.
        if (data && typeof data === 'object' && 'type' in data && data.type === 'write' && 'data' in data)
          data = data.data;
        if (typeof data === 'string' || data instanceof Blob || data instanceof ArrayBuffer || ArrayBuffer.isView(data))
          parts.push(data as BlobPart);
        else throw new TypeError('Unsupported data');
      },
      close: async () => {
        // The bytes are copied into the Blob only here, so a caller must not reuse a buffer it has
        // written before `close` is done.
        this.blob = new Blob(parts);
        // Closing sets the time afresh, so a job that wants the file's own time must set `time`
        // after `close`.
        this.time = Date.now();
      },
    };
  }
  async isSameEntry(other: unknown): Promise<boolean> {
    return other === this;
  }
  async queryPermission(): Promise<PermissionState> {
    return 'granted';
  }
  async requestPermission(): Promise<PermissionState> {
    return 'granted';
  }
}

// ---- Picking a folder through the upload picker

/** Builds the read-only tree of a folder's picked files. */
export function treeOf(files: ArrayLike<File>): VDir | undefined {
  const list = Array.from(files);
  if (!list.length) return undefined;
  const rel = (f: File) => f.webkitRelativePath || f.name;
  // The first path part names the root: "Photos/2024/a.jpg" gives the root "Photos" holding the
  // folder "2024" with "a.jpg" in it.
  const root = new VDir(rel(list[0]).split('/')[0] || 'Folder', true);
  for (const f of list) {
    let parts = rel(f).split('/').slice(1);
    // A file without a relative path has nothing left after the first part is cut off, so it is
    // put straight into the root under its own name.
    if (!parts.length) parts = [f.name];
    let d = root;
    for (const p of parts.slice(0, -1)) {
      let k = d.kids.get(p);
      if (!(k instanceof VDir)) {
        k = new VDir(p, true);
        d.kids.set(p, k);
      }
      d = k as VDir;
    }
    d.kids.set(parts[parts.length - 1], new VFile(f));
  }
  return root;
}

/**
 * Resolves with the read-only tree, or with undefined when the person cancels or the choice holds
 * no files.
 */
export function pickDirCompat(): Promise<VDir | undefined> {
  return new Promise((ok) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.webkitdirectory = true;
    input.hidden = true;
    let done = false;
    const finish = (v: VDir | undefined) => {
      // Change, cancel and the delayed focus check can each end the pick. The first one settles it
      // and the rest do nothing.
      if (done) return;
      done = true;
      input.remove();
      window.removeEventListener('focus', onFocus);
      ok(v);
    };
    input.addEventListener('change', () => finish(treeOf(input.files || [])));
    input.addEventListener('cancel', () => finish(undefined));
    // Where the browser reports no cancel, the window getting focus back without a choice is one.
    const onFocus = () =>
      setTimeout(() => {
        // Focus may return before the browser has handed over the files, so the choice counts as
        // cancelled only if there are still none after five seconds.
        if (!input.files?.length) finish(undefined);
      }, 5000);
    if (!('oncancel' in input)) window.addEventListener('focus', onFocus);
    document.body.append(input);
    input.click();
  });
}

// ---- Output folders and their downloads

export const OUTNAME: Record<string, string> = {
  'quorvel-backup': 'QUORVEL Backup',
  'quorvel-org': 'QUORVEL Organized',
  'quorvel-enc': 'QUORVEL Encrypted copies',
  'quorvel-out': 'QUORVEL Files',
  'quorvel-restore': 'QUORVEL Restored files',
};

/**
 * Output folders waiting to be downloaded: `newOutDir` adds them and `flushDownloads` takes them
 * all out.
 */
export const OUT: VDir[] = [];

export function newOutDir(id: string): VDir {
  const d = new VDir(OUTNAME[id] || 'QUORVEL Files');
  OUT.push(d);
  return d;
}

export function download(blob: Blob, name: string): void {
  const a = document.createElement('a');
  a.href = URL.createObjectURL(blob);
  a.download = name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  // The click only starts the download, so the object URL is kept for five seconds before it is
  // released.
  setTimeout(() => {
    URL.revokeObjectURL(a.href);
    a.remove();
  }, 5000);
}

interface Collected extends PlanFile {
  data: Blob;
  time: number;
}

/** The folder's files depth-first in their order; every path part is made a safe name, so no entry climbs out. */
function collect(d: VDir, at: string[] = [], out: Collected[] = []): Collected[] {
  // Only files make entries, so an empty folder leaves no trace in the download.
  for (const [name, k] of d.kids) {
    if (k instanceof VDir) collect(k, [...at, name], out);
    else {
      const data = k instanceof VFile ? k.file : k.blob;
      out.push({
        path: okParts([...at, name]).join('/'),
        size: data.size,
        data,
        time: k instanceof VFile ? k.file.lastModified : k.time,
      });
    }
  }
  return out;
}

const GIVEN = 'downloadNames';

/** The download names given out today, kept across visits. */
async function givenToday(day: string): Promise<Set<string>> {
  const rec = (await DB.get<{ day?: unknown; names?: unknown }>(GIVEN).catch(() => undefined)) ?? {};
  // A record from another day counts as empty, so plain names become free again each day.
  return new Set(rec.day === day && Array.isArray(rec.names) ? rec.names.filter((x) => typeof x === 'string') : []);
}

/** Hands everything collected to the browser; several downloads each get a button, since a browser may block those not started by a click. */
export async function flushDownloads(): Promise<string[]> {
  // Emptied before the first await, so a second call can't hand out the same folders and one added
  // meanwhile waits for the next call.
  const dirs = OUT.splice(0);
  const now = Date.now();
  const day = dayStamp(now);
  const given = await givenToday(day);
  const ready: { name: string; blob: Blob }[] = [];
  for (const d of dirs) {
    const files = collect(d);
    // A name given already today gets the time, then a number: the browser would save it as "(1)" and the message name
    // another file.
    let plan = planDownloads(d.name, files, day);
    // At 14:05 UTC the stamp is the day followed by "14.05". The colon is replaced because Windows
    // doesn't allow it in file names.
    const stamp = `${day} ${new Date(now).toISOString().slice(11, 16).replace(':', '.')}`;
    // One clash plans the whole folder again, so its parts keep a common stamp: first with the
    // time, then with "(2)", "(3)" and so on. It ends only if `planDownloads` makes new names from
    // a new stamp.
    for (let n = 1; plan.some((x) => given.has(x.name)); n++)
      plan = planDownloads(d.name, files, n === 1 ? stamp : `${stamp} (${n})`);
    // Added at once, so the next folder of this same call avoids these names too.
    for (const x of plan) given.add(x.name);
    for (const item of plan) {
      const blob =
        'file' in item
          ? item.file.data
          : await zipWrite(item.zip.map((f) => ({ name: f.path, data: f.data, time: f.time })));
      ready.push({ name: item.name, blob });
    }
  }
  // The names are stored before the first download starts. If storing fails, the downloads go
  // ahead and only the memory of the names is lost.
  if (ready.length) await DB.set(GIVEN, { day, names: [...given] }).catch(() => {});
  if (ready.length) download(ready[0].blob, ready[0].name);
  if (ready.length > 1) offerParts(ready);
  return ready.map((r) => r.name);
}

/**
 * The buttons keep hold of the finished blobs, so a part can be downloaded again with another
 * click, including the first one, which was already started.
 */
function offerParts(ready: { name: string; blob: Blob }[]): void {
  openModal(
    `<h2>Your downloads are ready</h2><p>Your browser may block several downloads at once, so each one has its own button. The first one has started.</p><div class="act-list">${ready
      .map((r, i) => `<button type="button" class="wide dl-part" data-i="${i}">${esc(r.name)}</button>`)
      .join('')}</div><button type="button" class="wide primary dl-done">Done</button>`,
  );
  const card = document.getElementById('modalCard');
  card?.querySelectorAll<HTMLButtonElement>('.dl-part').forEach((b) => {
    b.onclick = () => {
      const r = ready[Number(b.dataset.i)];
      download(r.blob, r.name);
      b.classList.add('done');
    };
  });
  const done = card?.querySelector<HTMLButtonElement>('.dl-done');
  if (done) done.onclick = () => closeModal(undefined);
}
