// Shared pieces of the backup-set tests: source folders, the page-side runner of the set writer, and Node readers of what it wrote.
import { createDecipheriv, createPublicKey, diffieHellman, type KeyObject } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { refRead, refSealKey, refContent } from './fakes/securedRef';
import { startHost, type Host } from './harness/host';
import { BYTE_TAP } from './harness/byteTap';

/** Sources with fixed dates (so their sorted places are known), one over a record long. */
export const SOURCES: [string, number][] = [
  ['trip/a.jpg', 1000],
  ['trip/b.jpg', 2000],
  ['trip/c.png', 3000],
  ['docs/n.pdf', 4000],
  ['big.mov', 5_000_000],
  ['e.jpg', 1500],
];
export const SRC_TIME = new Date(2024, 6, 10, 12, 0, 0).getTime();

export function makeSources(dir: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  SOURCES.forEach(([rel, size], i) => {
    const p = join(dir, rel);
    mkdirSync(join(p, '..'), { recursive: true });
    const data = Buffer.from(refContent(size + i));
    data[0] = i;
    writeFileSync(p, data);
    utimesSync(p, SRC_TIME / 1000, SRC_TIME / 1000);
    out.set(rel, data);
  });
  return out;
}

/**
 * Page helpers, run before the page's own script: records of a source folder, one run of the set writer over
 * them, and a folder wrapper whose writers can stop for good at a chosen point (to kill the host there). Sent to the
 * page as its own text, it wraps the page's own handles as loosely typed as the fixtures it stands for.
 */
function pageKit(): void {
  const win = window;
  const hang = (what: string) => {
    win.__hit = what;
    return new Promise(() => {});
  };
  const flip = async (path: string) => {
    const { handles } = window.QV;
    const f = await new handles.DFileH(path).getFile();
    const b = await f.slice(100, 101).bytes();
    const w = await new handles.DFileH(path).createWritable({ keepExistingData: true });
    await w.write({ type: 'write', position: 100, data: new Uint8Array([b[0] ^ 0xff]) });
    await w.close();
  };
  const wrapWriter = (w: any, h: any): any => {
    const H = win.__hooks;
    if (!H || h.name.startsWith('.')) return w;
    const k = ++H.opened;
    if (H.mode === 'after' && k === H.n + 1) return hang('after');
    return {
      write: async (d: any) => {
        if (H.mode === 'mid' && k === H.n) {
          // With cutAt, whole writes pass until that many bytes went through, then half of the next one.
          const size = d.size ?? d.length;
          H.sent = (H.sent || 0) + size;
          if (!(H.cutAt && H.sent < H.cutAt)) {
            await w.write(d.slice(0, Math.floor(size / 2)));
            return hang('mid');
          }
        }
        return w.write(d);
      },
      close: async () => {
        await w.close();
        if (H.mode === 'commit' && k === H.n) return hang('commit');
        if (H.mode === 'corrupt' && k === H.n) await flip(h.path);
      },
      abort: () => w.abort(),
    };
  };
  const wrapFile = (h: any) => ({
    kind: 'file',
    name: h.name,
    path: h.path,
    get fresh() {
      return h.fresh;
    },
    get sent() {
      return h.sent;
    },
    get disk() {
      return h.disk;
    },
    getFile: () => h.getFile(),
    createWritable: async (o?: any) => wrapWriter(await h.createWritable(o), h),
  });
  const wrapDir = (d: any): any => ({
    kind: 'directory',
    name: d.name,
    path: d.path,
    entries: () => d.entries(),
    getDirectoryHandle: async (n: string, o?: any) => wrapDir(await d.getDirectoryHandle(n, o)),
    getFileHandle: async (n: string, o?: any) => wrapFile(await d.getFileHandle(n, o)),
    removeEntry: (n: string, o?: any) => d.removeEntry(n, o),
  });
  win.__bk = {
    /** Makes a folder the drive place and reads its backup, with no vault list loaded. */
    async place(path: string) {
      const { handles, state, saveTab } = window.QV;
      const S = state.S;
      S.settings.dest = 'drive';
      S.dest.drive = new handles.DDir(path);
      S.bfiles = [];
      S.lv = undefined;
      await saveTab.loadBackups();
      return S.bsets.map((s) => s.id);
    },
    async key(b64: string | null) {
      const { crypto: c, vault, encode } = window.QV;
      vault.Vault.dek = b64 ? await c.importDek(encode.b64ToBytes(b64)) : null;
    },
    async records(dir: string): Promise<any[]> {
      const { handles, search } = window.QV;
      const src = { id: 's1', name: dir, handle: new handles.DDir(dir) };
      const out: any[] = [];
      const walk = async (d: any, rel: string) => {
        for await (const [name, h] of d.entries()) {
          const path = rel ? rel + '/' + name : name;
          if (h.kind === 'directory') await walk(h, path);
          else {
            const r = search.makeRecord(name, h, d, path, src, h.size, h.mtime, false);
            if (r) out.push(r);
          }
        }
      };
      await walk(src.handle, '');
      return out.sort((a, b) => (a.path < b.path ? -1 : 1));
    },
    async run(bkPath: string, o: any) {
      const { handles, search, bkSetWriter, encode } = window.QV;
      const recs: any[] = await this.records(o.src);
      const bk = o.hooks ? wrapDir(new handles.DDir(bkPath)) : new handles.DDir(bkPath);
      if (o.hooks) win.__hooks = { ...o.hooks, opened: 0 };
      const w = await bkSetWriter.bkSetWriter(
        bk,
        o.start,
        true,
        !!o.full,
        o.resume,
        o.seal ? encode.b64ToBytes(o.seal) : undefined,
      );
      // With hold, the run waits for win.__go after listing ('list') or after opening every file ('open').
      const opened = o.hold === 'open' ? await Promise.all(recs.map((r) => r.handle.getFile())) : null;
      // Held after the listing, each file is asked for afresh, as a run does once the listing's sizes are used up.
      if (o.hold === 'list') for (const r of recs) r.handle.size = undefined;
      if (o.hold) {
        win.__held = true;
        while (!win.__go) await new Promise((ok) => setTimeout(ok, 20));
      }
      const res: Record<string, [string, string]> = {};
      // With `flight`, that many files are put at once (the run's most with 'most'), as the backup run does.
      const flight = o.flight === 'most' ? window.QV.bkRun.FLIGHT.files : o.flight || 1;
      const left: [any, File | null][] = recs.map((r, i) => [r, opened ? opened[i] : null]);
      const one = async () => {
        for (let n = left.shift(); n; n = left.shift()) {
          const [r, f] = n;
          try {
            const x = await w.put(r, search.sortedParts(r), f || (await r.handle.getFile()));
            res[r.path] = [x.status, x.name];
          } catch (e: any) {
            res[r.path] = ['failed', String(e && e.message)];
          }
        }
      };
      await Promise.all(Array.from({ length: flight }, one));
      await w.finish();
      return { name: w.name, res };
    },
  };
}
/** The page helpers as script text. */
export const PAGE_KIT = `${BYTE_TAP}(${pageKit.toString()})();`;

export interface Copy {
  set: string;
  rel: string;
  abs: string;
}

/** Every file inside the sets of a backup folder, the system's own notes left out. */
export function copiesIn(bk: string): Copy[] {
  const out: Copy[] = [];
  const walk = (abs: string, set: string, rel: string) => {
    for (const e of readdirSync(abs, { withFileTypes: true })) {
      const a = join(abs, e.name);
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(a, set, r);
      else if (e.name !== '.quorvel-origins') out.push({ set, rel: r, abs: a });
    }
  };
  for (const e of readdirSync(bk, { withFileTypes: true })) if (e.isDirectory()) walk(join(bk, e.name), e.name, '');
  return out;
}

export const setsIn = (bk: string): string[] =>
  readdirSync(bk, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => e.name)
    .sort();

const b64u = (t: string): Buffer => Buffer.from(t, 'base64url');

function ungcm(key: Buffer, iv: Buffer, ct: Buffer): Buffer {
  const d = createDecipheriv('aes-256-gcm', key, iv);
  d.setAuthTag(ct.subarray(ct.length - 16));
  return Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]);
}

/** The origins note of a set, opened with the raw master key (version 1) or the backup private key (version 2). */
export function originsOf(
  setDir: string,
  keys: { raw?: Buffer; sealPriv?: KeyObject },
): { v: number; map: Record<string, any> } {
  const note = JSON.parse(readFileSync(join(setDir, '.quorvel-origins'), 'utf8'));
  let key: Buffer;
  if (note.v === 2) {
    const prefix = Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex');
    const epk = b64u(note.epk);
    const secret = diffieHellman({
      privateKey: keys.sealPriv!,
      publicKey: createPublicKey({ key: Buffer.concat([prefix, epk]), format: 'der', type: 'spki' }),
    });
    key = refSealKey(secret, epk);
  } else key = keys.raw!;
  return { v: note.v, map: JSON.parse(ungcm(key, b64u(note.iv), b64u(note.ct)).toString('utf8')) };
}

/** The local vault list of a backup folder, opened with the raw master key. */
export function vaultsOf(
  bk: string,
  raw: Buffer,
): { id: string; files: { set: string; path: string; shown: string; size: number }[] }[] {
  const sealed = JSON.parse(readFileSync(join(bk, '.quorvel-vaults'), 'utf8'));
  return JSON.parse(ungcm(raw, b64u(sealed.iv), b64u(sealed.ct)).toString('utf8')).vaults;
}

/** A copy's plain bytes: an encrypted copy through the independent reader, a plain one as it is. */
export function plainOf(c: Copy, keys: { raw?: Buffer; sealPriv?: KeyObject }): Buffer {
  const bytes = readFileSync(c.abs);
  return c.rel.endsWith('.quorvel') ? refRead(bytes, keys).data : bytes;
}

export const mtimeOf = (p: string): number => statSync(p).mtimeMs;

/** A real host whose page runs the set writer's kit (and `kit`) holding the backup key raw, with a fresh folder; `stop` ends both. */
export async function keyedHost(
  raw: Buffer,
  prefix: string,
  kit = '',
  env?: Record<string, string>,
): Promise<{ host: Host; root: string; stop: () => Promise<void> }> {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const host = await startHost({ init: PAGE_KIT + kit, env });
  await host.eval((k: string) => window.__bk.key(k), raw.toString('base64'));
  return {
    host,
    root,
    stop: async () => {
      await host.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
