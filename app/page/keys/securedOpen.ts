// Opening a secured file's front and records, versions 1 and 2, with the owner's key, its own password or a seal.
import { kdf, aesDec, ITER, type Bytes } from './crypto';
import { Vault } from './vault';
import { sealOpenKey, EPK, LOCKED } from './seal';
import {
  MAGIC2,
  HDR2,
  CHUNK,
  DAMAGED,
  MAX_CHUNK,
  NAME_MIN,
  NAME_MAX,
  isMagic,
  v2Fields,
  readNamePart,
  type Opened,
} from './copyFront';
import { openRec } from './records';
import { sealer, opener, openers, type Sealer } from './sealer';
import { DFile } from '../shell/deviceFile';
import { lentFile } from '../shell/lentFile';
import { HASH_PIECE, digestNow, pieceHash } from '../shell/pieceHash';
/** A version 2 file's header and name record opened with a chosen key: where its data records start and how many there are. */
export async function openFront(
  file: Readable,
  key: CryptoKey,
  mode: number,
): Promise<{ named: Opened; iv: Bytes; C: number; data: number; n: number }> {
  const size = file.size;
  const { iv, C, L, start } = v2Fields(await readRange(file, 0, HDR2));
  if (C < 1 || C > MAX_CHUNK || L < NAME_MIN || L > NAME_MAX) throw fail(DAMAGED);
  // A name record cut short fails as record 0 would: with the mode's words.
  if (start + L > size) throw fail(keyWords(mode));
  let part: Bytes;
  try {
    part = await openRec(key, iv, 0, false, await readRange(file, start, start + L));
  } catch {
    throw fail(keyWords(mode));
  }
  const named = readNamePart(part);
  if (!named || 10 + new DataView(part.buffer).getUint16(0) !== part.length) throw fail(DAMAGED);
  const data = start + L;
  const rest = size - data;
  if (rest < 16) throw fail(DAMAGED);
  const n = Math.ceil(rest / (C + 16));
  if (n > 0xffffffff) throw fail(DAMAGED);
  return { named, iv, C, data, n };
}
import {
  MAGIC,
  HDR,
  V1_MAX,
  GROUP,
  SEAL_AWAY,
  AWAY_AHEAD,
  AWAY_GROUP,
  inGroups,
  NOT_QV,
  CANCELLED,
  OWN_TITLE,
  type Readable,
  type Writer,
  type Out,
  fail,
  keyWords,
  put,
  writes,
  ahead,
  readRange,
  type BytesOut,
} from './securedBase';

/**
 * Opens a version 2 file's header, name record and last record only: the key and the file's end proven without
 * reading every record (for a copy whose bytes are otherwise known to be the ones written).
 */
export async function openEnds(file: Readable, key: CryptoKey, mode: number): Promise<Opened> {
  const { named, iv, C, data, n } = await openFront(file, key, mode);
  const from = data + (n - 1) * (C + 16);
  const last = await readRange(file, from, file.size);
  if (last.length !== file.size - from) throw fail(DAMAGED);
  // A large last record is opened in the sealing worker, off the page's one thread.
  const sw = last.length > SEAL_AWAY ? await sealer() : null;
  try {
    if (sw)
      await sw.check(
        key,
        iv,
        n,
        true,
        last.byteOffset === 0 && last.byteLength === last.buffer.byteLength ? last : last.slice(),
      );
    else await openRec(key, iv, n, true, last);
  } catch {
    throw fail(DAMAGED);
  }
  return named;
}

/** Reads a version 2 file record by record with a chosen key; with an output each record's plain bytes go there. */
export async function openV2(file: Readable, key: CryptoKey, mode: number, out?: Out | null): Promise<Opened> {
  const size = file.size;
  const { named, iv, C, data, n } = await openFront(file, key, mode);
  // Records are read in groups of up to 16 MiB, one group ahead: larger reads are much faster through the host.
  const R = C + 16;
  const per = Math.max(1, Math.floor(GROUP / R));
  if (size - data > SEAL_AWAY && (await openers()).length)
    return openV2Away(file, key, iv, { C, data, n, per }, out, named);
  const readGroup = (first: number) => {
    const a = data + (first - 1) * R;
    const b = Math.min(size, a + per * R);
    return ahead(
      readRange(file, a, b).then((r) => {
        if (r.length !== b - a) throw fail(DAMAGED);
        return r;
      }),
    );
  };
  let next = readGroup(1);
  let writing: Promise<void> = Promise.resolve();
  try {
    for (let first = 1; first <= n; first += per) {
      const group = await next;
      if (first + per <= n) next = readGroup(first + per);
      for (let at = 0, i = first; at < group.length; at += R, i++) {
        let plain: Bytes;
        try {
          plain = await openRec(key, iv, i, i === n, group.subarray(at, at + R));
        } catch {
          throw fail(DAMAGED);
        }
        await writing;
        if (out) writing = ahead(put(out, plain));
      }
    }
    await writing;
  } catch (e) {
    await writing.catch(() => undefined);
    throw e;
  }
  return named;
}

/**
 * `openV2` with the records opened in the opening workers: each group is read and opened there while the one before
 * it is written, so the page's thread only reads and sends. A group is given out only when every record in it opened.
 */
export async function openV2Away(
  file: Readable,
  key: CryptoKey,
  iv: Bytes,
  f: { C: number; data: number; n: number; per: number },
  out: Out | null | undefined,
  named: Opened,
): Promise<Opened> {
  const { C, data, n } = f;
  const R = C + 16;
  // Each group goes out in one write: the host's writer then sends its pieces at once.
  const asOne = !!out && 'add' in out;
  // Where the whole content is one group, the worker hashes it too, for the buffer's output to hand on.
  const hashed = asOne && n <= f.per && 'hashed' in out ? (out as BytesOut).hashed : undefined;
  // A writer that takes the hash of what it is sent gets it from the workers, in groups of whole hash pieces.
  const k = HASH_PIECE % C === 0 ? HASH_PIECE / C : 0;
  let sentOk: ((h: Promise<string>) => void) | undefined;
  let sentNo: ((e: unknown) => void) | undefined;
  const sent = new Promise<string>((ok, no) => {
    sentOk = ok;
    sentNo = no;
  });
  sent.catch(() => undefined);
  const tally =
    !!out && !asOne && k > 0 && typeof (out as Writer).tallied === 'function' && (out as Writer).tallied!(sent);
  const per = tally ? Math.max(k, Math.ceil(Math.max(1, Math.floor(AWAY_GROUP / R)) / k) * k) : f.per;
  const digests: Promise<ArrayBuffer>[] = [];
  // Under the desktop host the workers read, open and write the groups themselves: the bytes never reach the page.
  const pool = tally && file instanceof DFile ? await openers() : [];
  const to =
    pool.length && pool.every((x) => x.openTo)
      ? ((out as Writer).hostRange?.(file.size - data - 16 * n) ?? null)
      : null;
  if (to) {
    try {
      sentOk?.(
        pieceHash((await openDirect(file as DFile, key, iv, { ...f, per }, to, pool)).map((d) => Promise.resolve(d))),
      );
    } catch (e) {
      sentNo?.(e);
      throw e;
    }
    return named;
  }
  const readGroup = (first: number) => {
    const a = data + (first - 1) * R;
    const b = Math.min(file.size, a + per * R);
    return ahead(
      readRange(file, a, b).then(async (r) => {
        if (r.length !== b - a) throw fail(DAMAGED);
        const w = await opener();
        let plain: Bytes;
        let pieces: ArrayBuffer[] = [];
        try {
          if (w) {
            const got = await w.unseal(key, iv, first, n, R, r, tally ? 'pieces' : !!hashed);
            plain = got.plain;
            pieces = got.pieces;
            if (hashed && typeof got.hash === 'string') hashed(got.hash);
          } else plain = await openHere(key, iv, first, n, R, r);
        } catch {
          throw fail(DAMAGED);
        }
        if (tally && !pieces.length)
          for (let at = 0; at < plain.length; at += HASH_PIECE)
            pieces.push(await digestNow(plain.subarray(at, Math.min(plain.length, at + HASH_PIECE))));
        return { plains: [plain], pieces };
      }),
    );
  };
  // Groups are read and opened a few ahead of the one written: one ahead left the read, the opening and the write
  // of a group nearly one after another.
  const queued: ReturnType<typeof readGroup>[] = [];
  let asked = 1;
  const fill = (): void => {
    while (queued.length < AWAY_AHEAD && asked <= n) {
      queued.push(readGroup(asked));
      asked += per;
    }
  };
  fill();
  const w = out ? writes(out) : null;
  try {
    for (let first = 1; first <= n; first += per) {
      const { plains, pieces } = await queued.shift()!;
      fill();
      for (const d of pieces) digests.push(Promise.resolve(d));
      if (w) for (const plain of plains) await w.send(plain);
    }
    await w?.done();
    sentOk?.(pieceHash(digests));
  } catch (e) {
    sentNo?.(e);
    await w?.settle();
    await Promise.allSettled(queued);
    throw e;
  }
  return named;
}

/**
 * A large copy's groups each read, opened and written at its place by one of the workers, several at once; the page
 * gets back each group's length and piece hashes, in order. Where one group fails, the rest are let finish and the
 * copy fails: its writer is then aborted, so nothing is left under its name.
 */
async function openDirect(
  file: DFile,
  key: CryptoKey,
  iv: Bytes,
  f: { C: number; data: number; n: number; per: number },
  to: { id: unknown; at: number },
  pool: Sealer[],
): Promise<ArrayBuffer[]> {
  const { C, data, n, per } = f;
  const R = C + 16;
  const lent = await lentFile(file.path, file.end);
  const one = (first: number): Promise<ArrayBuffer[]> => {
    const a = data + (first - 1) * R;
    const b = Math.min(file.size, a + per * R);
    const want = b - a - 16 * Math.ceil((b - a) / R);
    const w = pool.reduce((x, y) => (y.busy < x.busy ? y : x));
    const g = {
      first,
      n,
      R,
      path: file.path,
      a: file.start + a,
      b: file.start + b,
      wid: to.id,
      at: to.at + (first - 1) * C,
      file: lent,
    };
    return w.openTo!(key, iv, g).then(
      (got) => {
        if (got.len !== want || got.pieces.length !== Math.ceil(want / HASH_PIECE)) throw fail(DAMAGED);
        return got.pieces;
      },
      (e: unknown) => {
        throw (e as { code?: unknown })?.code === 'QV_DAMAGED' ? fail(DAMAGED) : e;
      },
    );
  };
  return (await inGroups(n, per, one)).flat();
}

/** Records opened here, one after another, their plain bytes in one buffer (where the workers stopped meanwhile). */
export async function openHere(
  key: CryptoKey,
  iv: Bytes,
  first: number,
  n: number,
  R: number,
  group: Bytes,
): Promise<Bytes> {
  const recs: Bytes[] = [];
  for (let at = 0, i = first; at < group.length; at += R, i++)
    recs.push(await openRec(key, iv, i, i === n, group.subarray(at, at + R)));
  const all = new Uint8Array(recs.reduce((a, b) => a + b.length, 0));
  let at = 0;
  for (const b of recs) {
    all.set(b, at);
    at += b.length;
  }
  return all;
}

/** The key of a mode 1 or mode 2 file; mode 2 asks for the file's own password. */
export async function lockKey(
  mode: number,
  salt: Uint8Array,
  label: string,
  key?: CryptoKey | null,
): Promise<CryptoKey> {
  if (mode !== 2) {
    const k = key ?? Vault.dek;
    if (!k) throw fail(LOCKED);
    return k;
  }
  // The password window is the page's; loaded only when a file asks for it, so Node can use the codec.
  const { askPassword } = await import('../shell/dialogs');
  const pw = await askPassword(OWN_TITLE, label);
  if (pw == null) throw fail(CANCELLED);
  return kdf(pw, salt, ITER);
}

export async function head45(file: Readable): Promise<Bytes> {
  return readRange(file, 0, HDR2);
}

/**
 * The file with its front read in one request, and every range inside it answered from memory: the whole file
 * when it fits in one group, else the header and the longest name record. Checking a copy then costs one read, not four.
 */
export async function withFront(file: Readable): Promise<Readable> {
  const size = file.size;
  const front = await readRange(file, 0, size <= GROUP ? size : Math.min(size, HDR2 + EPK + NAME_MAX));
  return {
    size,
    slice: (a = 0, b = size) =>
      a >= 0 && a <= b && b <= front.length
        ? { bytes: async () => front.subarray(a, b), arrayBuffer: async () => front.slice(a, b).buffer as ArrayBuffer }
        : file.slice(a, b),
  };
}

/**
 * The whole of a version 1 file (one message, opened whole), refused unread when it is larger than any such file can
 * be. It is read in pieces into one buffer: read in one go it was held several times over on its way in.
 */
export async function readV1(file: Readable): Promise<Bytes> {
  if (file.size > V1_MAX) throw fail(DAMAGED);
  if (file.size <= GROUP) return readRange(file, 0, file.size);
  const whole = new Uint8Array(file.size);
  for (let at = 0; at < file.size; at += GROUP) {
    const end = Math.min(file.size, at + GROUP);
    const piece = await readRange(file, at, end);
    if (piece.length !== end - at) throw fail(DAMAGED);
    whole.set(piece, at);
  }
  return whole;
}

/** A version 1 file's content handed on in pieces, so a writer never takes it in one write. */
export async function putV1(out: Out, data: Bytes): Promise<void> {
  if (!data.length) {
    await put(out, data);
    return;
  }
  for (let at = 0; at < data.length; at += CHUNK) await put(out, data.subarray(at, Math.min(data.length, at + CHUNK)));
}

/** Opens a version 1 file whole in memory. */
export async function openV1(whole: Uint8Array, key: CryptoKey, mode: number): Promise<Opened & { data: Bytes }> {
  let plain: Bytes;
  try {
    plain = await aesDec(key, whole.subarray(25, 37), whole.subarray(HDR));
  } catch {
    throw fail(keyWords(mode));
  }
  const named = readNamePart(plain);
  if (!named) throw fail(DAMAGED);
  return { ...named, data: plain.subarray(10 + new DataView(plain.buffer).getUint16(0)) };
}

/** The key the header names: the master key (or `key`), the file's own password, or its seal; refuses a file not ours. */
export async function keyOf(
  file: Readable & { name?: string },
  head: Uint8Array,
  label?: string | null,
  key?: CryptoKey | null,
): Promise<CryptoKey> {
  const mode = head[8];
  if (isMagic(head, MAGIC2) && mode === 3) {
    if (file.size < HDR2 + EPK) throw fail(DAMAGED);
    return sealOpenKey(file);
  }
  if (!isMagic(head, MAGIC2) && (!isMagic(head, MAGIC) || head.length < HDR)) throw fail(NOT_QV);
  return lockKey(mode, head.subarray(9, 25), label || file.name || 'A file', key);
}

/** Opens either version into `out`; the caller picks the output. */
export async function openInto(
  file: Readable & { name?: string },
  out: Out,
  label?: string | null,
  key?: CryptoKey | null,
): Promise<Opened> {
  const head = await head45(file);
  const k = await keyOf(file, head, label, key);
  if (isMagic(head, MAGIC2)) return openV2(file, k, head[8], out);
  const got = await openV1(await readV1(file), k, head[8]);
  await putV1(out, got.data);
  return { name: got.name, lastModified: got.lastModified };
}
