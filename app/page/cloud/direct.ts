// Direct storage transfers: uploads straight to the object storage under a one-time permission the service signs
// (one PUT, or parts in lanes), downloads straight from it, and the memory of misses that sends files the service's way.
import { S } from '../shell/state';
import { PHONE_APP } from '../shell/platform';
import { sleep } from '../shell/text';
import { meOf } from './state';
import { fetchW, noAnswer, xhrSend } from './request';
import { nget, nput, phoneStore, type ReadPermit } from './phoneStore';
import { isAway, storageSeen, type AwayBody } from './away';

const MiB = 1024 * 1024;
/** A file goes in parts from this size on. */
export const PART_FROM = 32 * MiB;
const RETRY_STATUS = new Set([408, 429, 500, 502, 503, 504]);
const SKIP_FOR = 300000;

export const WHY = {
  noRoute: 'this server has no straight route',
  skipped: 'the storage could not be reached a moment ago',
  noVaultRoute: 'this server has no straight route for vaults',
  asked: 'the server asked for it',
  noPermit: 'the server gave no permission',
  unreached: 'the storage could not be reached',
  part: 'a part of the file did not reach the storage',
  unconfirmed: 'the storage did not confirm the file',
  notAsked: 'the server could not be asked',
  onServer: 'the file is still on the server',
  small: 'the server asks for files this small',
  previews: 'previews are kept on the server',
  none: 'a direct connection was not made',
} as const;

/** What the direct route remembers while the page runs: misses in a row, the time until it is skipped, services without it. */
export const directMem = { misses: 0, skipUntil: 0, none: new Set<string>() };

/** One failed direct transfer; the third in a row skips the direct route for 5 minutes. */
export function miss(): void {
  if (++directMem.misses < 3) return;
  directMem.misses = 0;
  directMem.skipUntil = Date.now() + SKIP_FOR;
}

/** A body to send: bytes in memory, a real file read a part at a time, or a copy kept in a cloud worker. */
export type Body = Uint8Array | Blob | AwayBody;
const sizeOf = (b: Body): number => (b instanceof Uint8Array ? b.length : b.size);
const cut = (b: Body, from: number, to: number): Body => {
  // A kept copy goes whole: a permission in parts for one is refused, and the file goes through the service.
  if (isAway(b)) throw new Error('A kept copy is sent whole');
  return b instanceof Blob ? b.slice(from, to) : b.subarray(from, to);
};
const bytesOf = async (b: Body): Promise<Uint8Array> =>
  b instanceof Uint8Array ? b : isAway(b) ? b.bytes() : new Uint8Array(await b.arrayBuffer());
export const hex = (b: ArrayBuffer | Uint8Array): string =>
  Array.from(b instanceof Uint8Array ? b : new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');
/** Digests a caller already made of a whole body, so a large file is not read and hashed twice. */
const known = new WeakMap<object, string>();
export const noteSha = (b: Body, sha: string): void => {
  if (sha) known.set(b, sha);
};
/** Digests of a body's parts of one size, made while the whole body was in memory for its own digest. */
const knownParts = new WeakMap<object, { part: number; sums: Promise<string>[] }>();
export const noteParts = (b: Body, part: number, sums: Promise<string>[]): void => {
  knownParts.set(b, { part, sums });
};
const sha256 = async (b: Body): Promise<string> =>
  (isAway(b) ? b.sha : known.get(b)) ??
  hex(await crypto.subtle.digest('SHA-256', (await bytesOf(b)) as Uint8Array<ArrayBuffer>));

type StorageNamer = { storageOrigin?: (address: string) => Promise<unknown> };
/** Storage origins named to the host, each with whether the host took it. */
const named = new Map<string, Promise<boolean>>();

const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
};

/**
 * In the desktop app a storage that answers the app origin with an allowed origin the page may not read is read
 * through the host, which then holds up that origin's answers (and carries their bodies over its pipe): so an origin
 * is named only once a request there got no answer the page could read.
 */
function nameStorage(origin: string): Promise<boolean> {
  const host = (globalThis as { quorvelDesktop?: StorageNamer }).quorvelDesktop;
  if (!origin || typeof host?.storageOrigin !== 'function') return Promise.resolve(false);
  let p = named.get(origin);
  if (!p) {
    p = host.storageOrigin(origin).then(
      () => true,
      () => {
        named.delete(origin);
        return false;
      },
    );
    named.set(origin, p);
  }
  return p;
}

/** A storage request, tried once more when it got no readable answer from an origin the host was not yet told of. */
async function readable(url: string, run: () => Promise<Response>): Promise<Response> {
  const origin = originOf(url);
  const known = named.has(origin);
  try {
    return await run();
  } catch (e) {
    if (known || !noAnswer(e) || !(await nameStorage(origin))) throw e;
    return run();
  }
}

/**
 * One PUT to a storage address: through the phone bridge where it offers storage requests, else the page's own, always
 * as an XMLHttpRequest: the browser here sends a 16 MiB body with fetch in about 500 ms and with XHR in about 20-50 ms.
 */
export async function sraw(
  url: string,
  headers: Record<string, string>,
  body: Body,
  onUp?: (sent: number, total: number) => void,
): Promise<Response> {
  if (phoneStore()) return nput(url, headers, await bytesOf(body), onUp);
  if (isAway(body)) {
    // The worker sends it where its policy lets it; anywhere else, or with no answer, the page sends it as before.
    if (body.reaches(url))
      try {
        const r = await body.put(url, headers);
        onUp?.(body.size, body.size);
        return r;
      } catch {
        /* sent from the page below */
      }
    const bytes = await body.bytes();
    return readable(url, () => xhrSend(url, 'PUT', headers, bytes, onUp));
  }
  return readable(url, () => xhrSend(url, 'PUT', headers, body as XMLHttpRequestBodyInit, onUp));
}

/** The part size to propose: none below 32 MiB; about six parts of 8 to 16 MiB on a computer, eight of 5 to 8 MiB on a phone. */
export function partSize(size: number, phone = PHONE_APP): number {
  if (size < PART_FROM) return 0;
  const mib = phone
    ? Math.min(8, Math.max(5, Math.ceil(size / MiB / 8)))
    : Math.min(16, Math.max(8, Math.ceil(size / MiB / 6)));
  return mib * MiB;
}

/** Lanes of one multipart upload: 6 on a computer; on a phone as many as keep 48 MiB on their way (1 to 8); never more than parts. */
export function laneCount(part: number, parts: number, phone = PHONE_APP): number {
  const n = phone ? Math.min(8, Math.max(1, Math.floor((48 * MiB) / part))) : 6;
  return Math.max(1, Math.min(n, parts));
}

interface Permit {
  up?: string;
  url?: string;
  headers?: Record<string, string>;
  parts?: number;
  part?: number;
}
export interface NoRoute {
  no: string;
}

const authOnly = (h: Record<string, string>): Record<string, string> => {
  const out: Record<string, string> = { 'Content-Type': 'application/json' };
  const a = h.Authorization ?? h.authorization;
  if (a) out.Authorization = a;
  return out;
};

/** Hands a permission back so the service drops its reservation; not awaited, failures ignored. */
function handBack(base: string, up: string, h: Record<string, string>): void {
  const a = authOnly(h);
  delete a['Content-Type'];
  fetchW(`${base}/api/direct/${encodeURIComponent(up)}`, { method: 'DELETE', headers: a }).then(
    (r) => r.body?.cancel(),
    () => {},
  );
}

const post = (url: string, h: Record<string, string>, body: unknown): Promise<Response> =>
  fetchW(url, { method: 'POST', headers: authOnly(h), body: JSON.stringify(body) });

/**
 * Uploads straight to the storage. Gives the service's refusal of the permission, the service's answer to the done
 * request when the file was recorded, or a reason the file must go through the service. Never throws.
 */
export async function directPut(
  id: string,
  body: Body,
  headers: Record<string, string>,
  base: string | undefined,
  onUp?: (sent: number, total: number) => void,
  permPath = '',
  tryN = 0,
): Promise<Response | NoRoute> {
  const vault = !!permPath;
  if (!base || directMem.none.has(base) || (vault && directMem.none.has(`${base}|s`))) return { no: WHY.noRoute };
  if (Date.now() < directMem.skipUntil) return { no: WHY.skipped };
  const me = meOf(S);
  if (vault && me && !me.directShares) return { no: WHY.noVaultRoute };
  let up = '';
  try {
    const size = sizeOf(body);
    const maxSum = Math.min(PHONE_APP ? 48 * MiB : 256 * MiB, Number(me?.directMax) || 4294967296);
    const r = await post(base + (permPath || '/api/files/direct'), headers, {
      name: headers['X-Name'] ?? '',
      mtime: Number(headers['X-Mtime']) || 0,
      size,
      sha256: size <= maxSum ? await sha256(body) : '',
      replace: id,
      part: partSize(size),
    });
    if (r.status === 405 || (r.status === 404 && !id && !vault)) {
      await r.body?.cancel();
      directMem.none.add(vault ? `${base}|s` : base);
      return { no: WHY.noRoute };
    }
    if (r.status === 409) {
      await r.body?.cancel();
      return { no: WHY.asked };
    }
    if (!r.ok) return r;
    const p = (await r.json()) as Permit;
    if (!p?.up || !(p.url || (Number(p.parts) > 0 && Number(p.part) > 0))) return { no: WHY.noPermit };
    up = p.up;
    const single = !!p.url;
    if (single) storageSeen(base, p.url!);
    // A copy kept in a cloud worker is sent and confirmed from there: the page makes one request for it, not three.
    const doneUrl = `${base}/api/direct/${encodeURIComponent(up)}/done`;
    const there =
      single && isAway(body) ? await body.putDone(p.url!, storeHeaders(p), doneUrl, authOnly(headers)) : null;
    const sent = there
      ? await putSaid(there.put)
      : single
        ? await putWhole(p, body, onUp)
        : await putParts(base, headers, p, body, onUp);
    if (typeof sent === 'object' && 'no' in sent) {
      handBack(base, up, headers);
      up = '';
      if (single && tryN < 2 && sent.again) {
        await sleep(tryN ? 6000 : 1500);
        return directPut(id, body, headers, base, onUp, permPath, tryN + 1);
      }
      miss();
      return { no: sent.no };
    }
    if (single) directMem.misses = 0;
    const done = there?.done ?? (await doneReq(base, headers, up, single ? {} : { etags: sent }));
    if (done?.ok) return done;
    await done?.body?.cancel();
    handBack(base, up, headers);
    up = '';
    if (single && tryN < 2) {
      await sleep(1500);
      return directPut(id, body, headers, base, onUp, permPath, tryN + 1);
    }
    return { no: WHY.unconfirmed };
  } catch {
    if (up) handBack(base, up, headers);
    return { no: WHY.notAsked };
  }
}

const storeHeaders = (p: Permit): Record<string, string> => ({
  'Content-Type': 'application/octet-stream',
  ...p.headers,
});

/** The single PUT: nothing when it arrived, else the reason and whether another permission is worth a try. */
async function putWhole(
  p: Permit,
  body: Body,
  onUp?: (sent: number, total: number) => void,
): Promise<undefined | { no: string; again: boolean }> {
  let r: Response | null;
  try {
    r = await sraw(p.url!, storeHeaders(p), body, onUp);
  } catch {
    r = null;
  }
  return putSaid(r);
}

/** What a storage's answer to a single PUT says: nothing when the copy arrived, else the reason and a retry's worth. */
async function putSaid(r: Response | null): Promise<undefined | { no: string; again: boolean }> {
  if (r?.ok) {
    await r.body?.cancel();
    return undefined;
  }
  await r?.body?.cancel();
  return { no: r ? `the storage answered ${r.status}` : WHY.unreached, again: !r || RETRY_STATUS.has(r.status) };
}

/** Parts in lanes, each part's tries waiting 1.5, 6 and 15 s; the ETags in part order, or the reason. */
async function putParts(
  base: string,
  headers: Record<string, string>,
  p: Permit,
  body: Body,
  onUp?: (sent: number, total: number) => void,
): Promise<string[] | { no: string; again: boolean }> {
  const size = sizeOf(body);
  const part = Number(p.part);
  const parts = Number(p.parts);
  const tags: string[] = new Array(parts);
  const sentOf = new Array<number>(parts).fill(0);
  const tell = (): void => {
    if (onUp) {
      try {
        onUp(
          sentOf.reduce((a, b) => a + b, 0),
          size,
        );
      } catch {
        /* the caller's progress */
      }
    }
  };
  let next = 1;
  let failed = false;
  const one = async (n: number): Promise<boolean> => {
    const from = (n - 1) * part;
    const piece = cut(body, from, n === parts ? size : Math.min(size, n * part));
    const len = sizeOf(piece);
    const ahead = knownParts.get(body);
    const hash =
      ahead && ahead.part === part && ahead.sums.length === parts ? await ahead.sums[n - 1] : await sha256(piece);
    for (let t = 0; t < 4; t++) {
      if (t) await sleep([1500, 6000, 15000][t - 1]);
      let a: Permit | null;
      try {
        const r = await post(`${base}/api/direct/${encodeURIComponent(p.up!)}/part`, headers, { n, sha256: hash });
        a = r.ok ? ((await r.json()) as Permit) : (await r.body?.cancel(), null);
      } catch {
        a = null;
      }
      if (!a?.url) continue;
      let res: Response | null;
      try {
        res = await sraw(a.url, { 'Content-Type': 'application/octet-stream', ...a.headers }, piece, (s) => {
          sentOf[n - 1] = Math.min(s, len);
          tell();
        });
      } catch {
        res = null;
      }
      if (!res) continue;
      const tag = res.headers.get('ETag');
      await res.body?.cancel();
      if (res.ok && tag) {
        tags[n - 1] = tag;
        sentOf[n - 1] = len;
        tell();
        return true;
      }
      if (res.ok || !RETRY_STATUS.has(res.status)) return false;
    }
    return false;
  };
  const lane = async (): Promise<void> => {
    while (!failed && next <= parts) {
      const n = next++;
      if (!(await one(n).catch(() => false))) failed = true;
    }
  };
  await Promise.all(Array.from({ length: laneCount(part, parts) }, lane));
  return failed ? { no: WHY.part, again: false } : tags;
}

/** The done request, tried 3 times while it gets no answer; nothing when none came. */
async function doneReq(
  base: string,
  headers: Record<string, string>,
  up: string,
  body: unknown,
): Promise<Response | null> {
  for (let t = 0; t < 3; t++) {
    if (t) await sleep(1500);
    try {
      return await post(`${base}/api/direct/${encodeURIComponent(up)}/done`, headers, body);
    } catch {
      /* no answer */
    }
  }
  return null;
}

/** A file path of the service that may be read straight from the storage, or a preview of one. */
export const FILE_PATH = /^\/api\/(?:files|shares\/[^/]+\/files)\/[0-9a-f]{32}(\/thumb)?$/;

export interface DgetKit {
  call: (path: string, o: { headers?: Record<string, string> }) => Promise<Response>;
  me: () => Promise<unknown>;
  route: (kind: string, how: string, bytes: number, why: string) => void;
}

/** A response to read from byte `got` on: from the storage when it can, else through the service. */
export async function dget(path: string, got: number, k: DgetKit): Promise<Response> {
  const range: Record<string, string> = got > 0 ? { Range: `bytes=${got}-` } : {};
  const m = FILE_PATH.exec(path);
  if (!m) return k.call(path, { headers: range });
  let why: string = WHY.previews;
  if (!m[1]) {
    if (!S.cloudMe && S.cloud?.token) await k.me().catch(() => undefined);
    const straight = await fromStorage(path, got, range, k);
    if (straight instanceof Response) return straight;
    why = straight.no;
  }
  const r = await k.call(path, { headers: range });
  k.route(m[1] ? 'preview down' : 'down', 'server', Number(r.headers.get('Content-Length')) || 0, why);
  return r;
}

async function fromStorage(
  path: string,
  got: number,
  range: Record<string, string>,
  k: DgetKit,
): Promise<Response | NoRoute> {
  if (!meOf(S)?.direct) return { no: WHY.noRoute };
  if (Date.now() < directMem.skipUntil) return { no: WHY.skipped };
  const ask = async (): Promise<ReadPermit | NoRoute> => {
    try {
      const r = await k.call(`${path}/direct`, {});
      const p = r.status === 200 ? ((await r.json()) as ReadPermit) : (await r.body?.cancel(), null);
      return p?.url ? { ...p, at: Date.now() } : { no: WHY.onServer };
    } catch (e) {
      if ((e as { code?: unknown }).code === 401) throw e;
      return { no: WHY.noPermit };
    }
  };
  const permit = await ask();
  if ('no' in permit) return permit;
  storageSeen(String(S.cloud?.url ?? '').replace(/\/+$/, ''), permit.url);
  const renew = async (): Promise<ReadPermit | undefined> => {
    const n = await ask();
    return 'no' in n ? undefined : n;
  };
  let last = 0;
  for (let t = 0; t < 3; t++) {
    if (t) await sleep(t === 1 ? 1200 : 5000);
    let r: Response;
    try {
      r = phoneStore()
        ? await nget(permit, got, renew)
        : await readable(permit.url, () => fetchW(permit.url, { headers: { ...permit.headers, ...range } }));
    } catch {
      last = 0;
      continue;
    }
    if (r.status === 200 || r.status === 206) {
      directMem.misses = 0;
      k.route('down', 'straight', Math.max(0, (Number(permit.size) || 0) - got), '');
      return r;
    }
    await r.body?.cancel();
    last = r.status;
    if (!RETRY_STATUS.has(r.status)) break;
  }
  miss();
  return { no: last ? `the storage answered ${last}` : WHY.unreached };
}
