// The pieces both cloud backup runs share: files run in lanes in the list's order, their counters, their places
// decided one at a time, a file read or found gone, and its body secured and hashed.
import { S } from '../shell/state';
import { DB } from '../shell/db';
import { logFail } from '../shell/log';
import { DFS, PHONE_APP } from '../shell/platform';
import { DFile } from '../shell/handles';
import { isGone, sortedParts } from '../library/face';
import type { FoundFile } from '../shell/records';
import { encryptBlob, encryptInto, type PlainFile } from '../keys/face';
import { realBlob } from '../shell/blobs';
import { noteParts, noteSha, partSize } from './direct';
import { cloudOwnLoad, cloudPlace, type Have } from './places';
import { awayPool, isAway, type AwayBody } from './away';

export const MiB = 1024 * 1024;
export const NOT_EXACT = 'QUORVEL Cloud did not store this file exactly as it was sent.';
export const codeOf = (e: unknown): number | undefined => (e as { code?: number })?.code;

/** Runs `step` for each file, strictly in order, up to `lanes` at once within a byte budget; "stop" or an error starts no more. */
export async function bkLanes<T extends { size?: number }>(
  list: T[],
  step: (f: T, i: number) => Promise<'stop' | void>,
  lanes = 10,
  budget = PHONE_APP ? 24e6 : 64e6,
): Promise<unknown> {
  let next = 0;
  let stopped = false;
  let first: unknown;
  let bytes = 0;
  const flying = new Set<Promise<void>>();
  return new Promise((done) => {
    const fill = (): void => {
      while (!stopped && next < list.length && flying.size < lanes) {
        const size = Number(list[next].size) || 0;
        if (flying.size && bytes + size > budget) break;
        const i = next++;
        bytes += size;
        const p: Promise<void> = step(list[i], i)
          .then(
            (a) => {
              if (a === 'stop') stopped = true;
            },
            (e) => {
              if (!stopped) first = e;
              stopped = true;
            },
          )
          .finally(() => {
            flying.delete(p);
            bytes -= size;
            fill();
          });
        flying.add(p);
      }
      if (!flying.size) done(first);
    };
    fill();
  });
}

export interface Counts {
  done: number;
  written: number;
  skipped: number;
  failed: number;
  bytes: number;
  full: boolean;
  ended: boolean;
  keyGone: boolean;
}
export const counts0 = (): Counts => ({
  done: 0,
  written: 0,
  skipped: 0,
  failed: 0,
  bytes: 0,
  full: false,
  ended: false,
  keyGone: false,
});

/** The last-backup line of a run to the cloud, kept in the store. */
export async function keepCloudLast(c: Counts): Promise<void> {
  S.lastBackup = {
    time: Date.now(),
    dest: 'QUORVEL Cloud',
    written: c.written,
    skipped: c.skipped,
    failed: c.failed,
    bytes: c.bytes,
  };
  await DB.set('lastBackup', S.lastBackup).catch((e) => logFail('last backup', e));
}

export interface CloudRunResult {
  written: number;
  skipped: number;
  failed: number;
  full?: boolean;
  stopped?: boolean;
  ended?: boolean;
  bad?: unknown[];
}

/** The place of each file, decided one after another in the list's order. */
export function placer(
  prefix: string[],
  have: Have,
  map: Awaited<ReturnType<typeof cloudOwnLoad>>,
  owners: Map<string, string>,
) {
  let chain: Promise<unknown> = Promise.resolve();
  const prefixKey = prefix.join('/');
  return (f: FoundFile, mtime: number): Promise<string> => {
    const mine = chain.then(() => {
      const sorted = [...prefix, ...sortedParts(f), f.locked ? f.name : `${f.name}.quorvel`].join('/');
      return cloudPlace(
        f,
        prefixKey,
        sorted,
        mtime,
        (p) => {
          const r = have.get(p);
          return r ? Math.round(Number(r.mtime)) : undefined;
        },
        map,
        owners,
      );
    });
    chain = mine.catch(() => undefined);
    return mine;
  };
}

export const dated = (map: Awaited<ReturnType<typeof cloudOwnLoad>>, key: string, place: string, t: number): void => {
  const o = map[key];
  if (o && o.p === place) o.t = t;
};

export type Body = Blob | Uint8Array<ArrayBuffer> | AwayBody;
export const sizeOf = (b: Body): number => (b instanceof Uint8Array ? b.length : b.size);

const hexOf = (d: ArrayBuffer): string =>
  Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * The whole body's SHA-256 up to 256 MiB (a phone 48 MiB); a body that will go in parts has the parts' digests made
 * from the same bytes, so its parts are not read back from the Blob and hashed again.
 */
export async function sha(body: Body): Promise<string> {
  if (isAway(body)) return body.sha;
  const size = sizeOf(body);
  if (size > (PHONE_APP ? 48 : 256) * MiB) return '';
  const part = partSize(size);
  // A large Blob is read and hashed in a cloud worker where one runs, its bytes never brought to the page.
  const pool = body instanceof Blob ? awayPool(S.cloud?.url?.replace(/\/+$/, '')) : undefined;
  const away = pool ? await pool.hash(body as Blob, part) : undefined;
  if (away) {
    if (part)
      noteParts(
        body,
        part,
        away.parts.map((x) => Promise.resolve(x)),
      );
    noteSha(body, away.sha);
    return away.sha;
  }
  const bytes = new Uint8Array(body instanceof Blob ? await body.arrayBuffer() : (body as Uint8Array<ArrayBuffer>));
  if (part) {
    const sums: Promise<string>[] = [];
    for (let at = 0; at < size; at += part)
      sums.push(crypto.subtle.digest('SHA-256', bytes.subarray(at, Math.min(size, at + part))).then(hexOf));
    for (const p of sums) p.catch(() => undefined);
    noteParts(body, part, sums);
  }
  const out = hexOf(await crypto.subtle.digest('SHA-256', bytes));
  noteSha(body, out);
  return out;
}

/** Files up to this size are secured into memory: no Blob is made, nor read back again to be hashed. */
const IN_MEMORY = (PHONE_APP ? 4 : 16) * MiB;

/** Secured bytes past this size go as a Blob: the browser takes a Blob of a few MB off the page in half the time. */
const AS_BLOB = 256 * 1024;

/** The body as it is sent; its digest goes with it, so the direct route does not hash it again. */
export function wireOf(body: Body, hash: string): Body {
  if (!(body instanceof Uint8Array) || body.length <= AS_BLOB) return body;
  const b = new Blob([body], { type: 'application/octet-stream' });
  noteSha(b, hash);
  return b;
}

/** Files up to this size on a computer's disk are read and secured in a byte worker of the host, many to a request. */
const AWAY_MOST = 8 * MiB;

/**
 * The file secured off the page's thread, as the page secures it: read and secured in the host's byte worker, then
 * handed to a cloud worker that hashes and sends it, where the service's workers run; a browser's own file secured
 * in a cloud worker; else nothing.
 */
async function securedAway(file: Read): Promise<Uint8Array<ArrayBuffer> | AwayBody | undefined> {
  const pool = awayPool(S.cloud?.url?.replace(/\/+$/, ''));
  const key = S.cloudKey;
  const time = file.lastModified || Date.now();
  if (pool && key && !PHONE_APP && file.size <= AWAY_MOST) {
    const got =
      file instanceof File
        ? await pool.seal(file, file.size, key, file.name, time)
        : file instanceof DFile && !file.start && file.end === file.size
          ? await pool.seal(file.path, file.size, key, file.name, time)
          : undefined;
    if (got) return got;
  }
  const bytes = await hostSecured(file);
  if (!bytes || !pool) return bytes;
  // Handed over, the bytes leave the page; a worker that fails to take them leaves the file to the page.
  return pool.keep(bytes).catch(() => undefined);
}

/** The file read and secured in the host's byte worker, its bytes brought to the page; else nothing. */
async function hostSecured(file: Read): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const key = S.cloudKey;
  if (
    !key ||
    PHONE_APP ||
    typeof DFS?.sealed !== 'function' ||
    !(file instanceof DFile) ||
    file.start ||
    file.end !== file.size ||
    file.size > AWAY_MOST
  )
    return undefined;
  const fs = DFS;
  const got = await fs.sealed!(file.path, file.size, key, file.name, file.lastModified || Date.now()).catch(
    () => undefined,
  );
  const bytes: unknown = got?.bytes;
  if (!bytes || bytes instanceof Uint8Array) return (bytes as Uint8Array<ArrayBuffer> | undefined) ?? undefined;
  // Bytes the worker keeps for a write of its own are brought over: this body goes out from the page.
  const held = fs as unknown as { heldBytes?(h: unknown): Promise<Uint8Array>; drop?(h: unknown): void };
  try {
    return (await held.heldBytes?.(bytes)) as Uint8Array<ArrayBuffer> | undefined;
  } catch {
    return undefined;
  } finally {
    held.drop?.(bytes);
  }
}

/** A file secured under the account key (one already secured goes as it is); the sender lets a kept copy go. */
export async function bodyOf(f: FoundFile, file: Read): Promise<Body> {
  if (f.locked) return (await realBlob(file)) as Blob;
  // A file that changed size on the way is secured on the page, which says what changed.
  const away = await securedAway(file);
  if (away) return away;
  if (Number(file.size) > IN_MEMORY) return encryptBlob(file as unknown as PlainFile, null, S.cloudKey ?? null);
  const parts: Uint8Array[] = [];
  let n = 0;
  await encryptInto(
    file as unknown as PlainFile,
    {
      add: (b: Uint8Array) => {
        parts.push(b);
        n += b.length;
      },
    },
    null,
    S.cloudKey ?? null,
  );
  const out = new Uint8Array(n);
  let at = 0;
  for (const b of parts) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}

/** The file as read, or nothing with the file put on the gone list when it is not on this device any more. */
export type Read = Awaited<ReturnType<FoundFile['handle']['getFile']>>;
export async function readFile(f: FoundFile, gone: Set<FoundFile>): Promise<Read | null> {
  try {
    return await f.handle.getFile();
  } catch (e) {
    if (isGone(e)) {
      gone.add(f);
      return null;
    }
    throw e;
  }
}
