// The cloud worker: secured copies hashed here and sent from here to the cloud's storage, so that their bytes, their
// hash and their upload never hold the page up. The page asks the service's permission and checks what the service
// recorded; this worker keeps each copy until the page lets it go. In a restore it opens the copies it fetched and,
// under the desktop host, writes them through the byte server under the names the page gives, so the opened bytes
// never reach the page either. It reaches the origins it was started for alone (its content policy says so).
import { byteRequests, type ByteRequests, type PutOpts } from './byteFetch';
import { openWhole, opensAtEnds, sealWhole } from './page/keys/copyFront';
import { putSoon } from './page/shell/putBatch';
import { collectEvery, letGo } from './common/bufferPool';
import type { FsGroup } from './common/bridge';

type Msg =
  | { id: number; op: 'init'; args: [string, string, string] }
  | { id: number; op: 'keep'; args: [Uint8Array] }
  | { id: number; op: 'read'; args: [string, number, CryptoKey, string, number] }
  | { id: number; op: 'seal'; args: [Blob, number, CryptoKey, string, number] }
  | { id: number; op: 'put'; args: [number, string, Record<string, string>, string?, Record<string, string>?] }
  | { id: number; op: 'hash'; args: [Blob, number] }
  | { id: number; op: 'open'; args: [string, Record<string, string>, number, CryptoKey, boolean?] }
  | { id: number; op: 'permitted'; args: [string, string, Record<string, string>, number, CryptoKey, boolean?] }
  | { id: number; op: 'write'; args: [number, string, PutOpts] }
  | { id: number; op: 'writeAt'; args: [number, unknown, number] }
  | { id: number; op: 'bytes' | 'drop' | 'plain' | 'free'; args: [number] };
const scope = self as unknown as {
  postMessage(m: unknown, t?: Transferable[]): void;
  onmessage: ((e: MessageEvent<Msg>) => void) | null;
};

/** The desktop host's byte server, where the bridge that started this worker gave its way in. */
let req: ByteRequests | undefined;

/** The copies kept, by number: their bytes and their SHA-256, made once as they came. */
const kept = new Map<number, { bytes: Uint8Array<ArrayBuffer>; sha: string }>();
const collectAfter = collectEvery(8 * 1024 * 1024);
let next = 1;

const hex = (d: ArrayBuffer): string => Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join('');

async function keep(bytes: Uint8Array<ArrayBuffer>): Promise<{ n: number; size: number; sha: string }> {
  const sha = hex(await crypto.subtle.digest('SHA-256', bytes));
  const n = next++;
  kept.set(n, { bytes, sha });
  return { n, size: bytes.length, sha };
}

/** Opened copies kept for the write the page asks for, by number: as large as a copy opened whole here. */
const plains = new Map<number, Uint8Array<ArrayBuffer>>();
const KEEP_MOST = 16 * 1024 * 1024;
/** The host's writer takes a write of at most this much. */
const WRITE_PIECE = 8 * 1024 * 1024;

const plainOf = (n: number): Uint8Array<ArrayBuffer> => {
  const p = plains.get(n);
  if (!p) throw new Error('The file could not be written (its opened copy is no longer kept here)');
  return p;
};

/**
 * A kept opened copy written by the host under the path the page chose, as the page's own small writes are (a new
 * file only while its name is free, flushed, then put in place), several asked for together in one request: the
 * host's hash of what the disk then holds, which the page compares with the copy's own.
 */
function write(n: number, path: string, o: PutOpts): Promise<unknown> {
  if (!req) throw new Error('The file request failed (no byte server)');
  const f = { put: req.put, puts: req.puts } as unknown as FsGroup;
  const plain = plainOf(n);
  collectAfter(plain.length);
  return putSoon(f, path, plain, o);
}

/**
 * A kept opened copy too large for one put, written through the page's open host writer at the place it gave, its
 * pieces at once: the writer's commit, and the check of the host's hash of the disk, stay the page's.
 */
async function writeAt(n: number, wid: unknown, at: number): Promise<true> {
  if (!req) throw new Error('The file request failed (no byte server)');
  const plain = plainOf(n);
  const pieces: Promise<unknown>[] = [];
  for (let a = 0; a < plain.length; a += WRITE_PIECE)
    pieces.push(req.wwrite(wid, plain.subarray(a, Math.min(plain.length, a + WRITE_PIECE)), at + a));
  await Promise.all(pieces);
  collectAfter(plain.length);
  return true;
}

const keptOf = (n: number): { bytes: Uint8Array<ArrayBuffer>; sha: string } => {
  const k = kept.get(n);
  if (!k) throw new Error('The upload failed (its copy is no longer kept here)');
  return k;
};

/**
 * A file (or its bytes as read) of `size` bytes secured here under the key, as the page secures it, and kept; one
 * that is not `size` bytes when read, or whose copy does not open at its ends with the key, is refused (the page
 * then secures it itself).
 */
async function seal(file: Blob | Uint8Array, size: number, key: CryptoKey, name: string, time: number) {
  if (file instanceof Blob && file.size !== size) throw new Error('The file changed while it was read');
  const plain = file instanceof Blob ? new Uint8Array(await file.arrayBuffer()) : file;
  try {
    if (plain.length !== size) throw new Error('The file changed while it was read');
    const { bytes } = await sealWhole(plain, key, name, time);
    if (!(await opensAtEnds(bytes, key))) throw new Error('The secured copy did not open with its key');
    return await keep(bytes);
  } finally {
    plain.fill(0);
  }
}

/**
 * The kept copy sent to the storage address the page was given: its status and ETag; then, where the page gave the
 * done request's address and the storage took the copy, the service's answer to it (null where none came). The
 * answers are only passed on: the page checks the service's record of the file (its size and hash) against the
 * copy's own.
 */
async function put(
  n: number,
  url: string,
  headers: Record<string, string>,
  done?: string,
  dh?: Record<string, string>,
) {
  const { bytes } = keptOf(n);
  let r: Response;
  try {
    collectAfter(bytes.length);
    r = await fetch(url, { method: 'PUT', headers, body: new Blob([bytes]) });
  } catch {
    return { status: 0, etag: null };
  }
  await r.body?.cancel();
  const out = { status: r.status, etag: r.headers.get('ETag'), done: null as null | Said };
  if (done && r.ok) out.done = await said(done, dh ?? {});
  return out;
}

type Said = { status: number; type: string; text: string };
/** A POST of an empty JSON record: the answer's status and text, or null where none came. */
async function said(url: string, headers: Record<string, string>): Promise<Said | null> {
  try {
    const r = await fetch(url, { method: 'POST', headers, body: '{}' });
    return { status: r.status, type: r.headers.get('Content-Type') ?? '', text: await r.text() };
  } catch {
    return null;
  }
}

/**
 * A secured copy fetched from the address the page was given and opened here: its name, time, plain bytes and their
 * piece hash, only where the answer is exactly the `size` bytes the page asked for and every record opens with the
 * key; null for anything else (a refusal, a short or long answer, a damaged copy), which the page then fetches and
 * opens itself and tells in its own words. With `keep`, where the byte server is known and the copy small enough,
 * the plain bytes stay here for their write and the page gets their number and size in their place.
 */
async function open(url: string, headers: Record<string, string>, size: number, key: CryptoKey, keep = false) {
  let b: Uint8Array;
  try {
    const r = await fetch(url, { headers });
    if (r.status !== 200) {
      await r.body?.cancel();
      return { value: null, give: [] };
    }
    b = new Uint8Array(await r.arrayBuffer());
    collectAfter(b.length);
  } catch {
    return { value: null, give: [] };
  }
  const o = b.length === size ? await openWhole(b, key) : null;
  if (o && keep && req && o.plain.length <= KEEP_MOST) {
    const n = next++;
    plains.set(n, o.plain);
    return {
      value: { name: o.name, lastModified: o.lastModified, sent: o.sent, kept: n, size: o.plain.length },
      give: [],
    };
  }
  return { value: o, give: o ? [o.plain.buffer] : [] };
}

/** A large body's SHA-256 and, where it goes in parts of `part` bytes, each part's, read here from the Blob. */
async function hash(body: Blob, part: number): Promise<{ sha: string; parts: string[] }> {
  const b = new Uint8Array(await body.arrayBuffer());
  const parts: Promise<string>[] = [];
  for (let at = 0; part > 0 && at < b.length; at += part)
    parts.push(crypto.subtle.digest('SHA-256', b.subarray(at, Math.min(b.length, at + part))).then(hex));
  return { sha: hex(await crypto.subtle.digest('SHA-256', b)), parts: await Promise.all(parts) };
}

/**
 * A secured copy opened as `open` opens it, fetched from the storage under the service's read permission (asked at
 * `ask`) where the permission is for exactly the `size` bytes the page asked for, else through the service at
 * `through`.
 */
async function permitted(
  ask: string,
  through: string,
  auth: Record<string, string>,
  size: number,
  key: CryptoKey,
  keep = false,
) {
  let p: { url?: unknown; headers?: unknown; size?: unknown } | null;
  try {
    const r = await fetch(ask, { headers: auth });
    p = r.status === 200 ? await r.json() : (await r.body?.cancel(), null);
  } catch {
    p = null;
  }
  if (typeof p?.url !== 'string' || Number(p.size) !== size) return open(through, auth, size, key, keep);
  const h = p.headers && typeof p.headers === 'object' ? (p.headers as Record<string, string>) : {};
  return open(p.url, h, size, key, keep);
}

async function answer(m: Msg): Promise<{ value: unknown; give: Transferable[] }> {
  switch (m.op) {
    case 'keep': {
      const b = m.args[0];
      if (!(b instanceof Uint8Array) || !(b.buffer instanceof ArrayBuffer)) throw new Error('No copy was given');
      return { value: await keep(b as Uint8Array<ArrayBuffer>), give: [] };
    }
    case 'init':
      req = byteRequests({ url: m.args[0], key: m.args[1], session: m.args[2] });
      return { value: true, give: [] };
    case 'seal':
      return { value: await seal(...m.args), give: [] };
    case 'read': {
      // A byte past the file shows one that grew since it was listed: it is refused and secured by the page.
      if (!req) throw new Error('The file request failed (no byte server)');
      const [path, size, ...rest] = m.args;
      return { value: await seal(await req.read(path, 0, size + 1), size, ...rest), give: [] };
    }
    case 'put':
      return { value: await put(...m.args), give: [] };
    case 'open':
      return open(...m.args);
    case 'permitted':
      return permitted(...m.args);
    case 'hash':
      return { value: await hash(...m.args), give: [] };
    case 'bytes': {
      // A copy: the kept bytes stay for a send that may follow.
      const b = keptOf(m.args[0]).bytes.slice();
      return { value: b, give: [b.buffer] };
    }
    case 'drop':
      // The Blob of a send was made from a copy: the kept bytes can go now.
      letGo(kept.get(m.args[0])?.bytes);
      kept.delete(m.args[0]);
      return { value: true, give: [] };
    case 'write':
      return { value: await write(...m.args), give: [] };
    case 'writeAt':
      return { value: await writeAt(...m.args), give: [] };
    case 'plain': {
      // A copy for a write the host's put doesn't take: the kept bytes stay until the page lets them go.
      const b = plainOf(m.args[0]).slice();
      return { value: b, give: [b.buffer] };
    }
    case 'free': {
      const plain = plains.get(m.args[0]);
      plain?.fill(0);
      letGo(plain);
      plains.delete(m.args[0]);
      return { value: true, give: [] };
    }
    default:
      throw new Error('The upload failed (no such request)');
  }
}

scope.onmessage = (e) => {
  const m = e.data;
  answer(m).then(
    ({ value, give }) => scope.postMessage({ id: m.id, value }, give),
    (err: unknown) =>
      scope.postMessage({
        id: m.id,
        error: String((err as Error)?.message ?? err),
        code: (err as { code?: unknown })?.code,
      }),
  );
};
