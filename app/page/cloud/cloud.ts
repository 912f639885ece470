// `Cloud`: the one way every part of the page talks to the cloud service and the storage it signs transfers for.
import { S } from '../shell/state';
import { b64u, unb64u } from '../shell/encode';
import { sleep } from '../shell/text';
import { CloudError, UNREACH, fetchW, noAnswer, xhrSend } from './request';
import { WHY, directMem, directPut, dget, miss, sraw, type Body } from './direct';
import { nget, nput } from './phoneStore';
import { cloudSeams, type FileAs } from './seams';
import { saveCloud } from './record';
import type { CloudMe } from './state';
import { Vault, sealKeyFor } from '../keys/face';
import { realBlob, blobSink } from '../shell/blobs';
import { isAway } from './away';

export { CloudError } from './request';

/**
 * The fixed text whose encryption names a key. Ids made on every device and stored in the account's key copy
 * are compared with one another: never change it.
 */
const KID_LABEL = 'QUORVEL key id';

export interface CallOpts {
  method?: string;
  body?: unknown;
  raw?: Body | string | File;
  headers?: Record<string, string>;
  auth?: boolean;
  url?: string;
  onUp?: (sent: number, total: number) => void;
}

export interface Route {
  t: number;
  kind: string;
  how: string;
  bytes: number;
  why: string;
}

export interface CloudFile {
  id: string;
  name: string;
  size: number;
  mtime: number;
  uploaded: number;
  path: string;
}

/** A cloud file's id. */
export const FILE_ID = /^[0-9a-f]{32}$/;
const UPLOAD = /^\/api\/(?:files(?:\/([0-9a-f]{32}))?|shares\/([^/]+)\/files)$/;
const PREVIEW = /^\/api\/(?:files|shares\/[^/]+\/files)\/[0-9a-f]{32}\/thumb$/;
const LOGIN_AGAIN = 'Please sign in to QUORVEL Cloud again.';
const base = (u: string): string => u.replace(/\/+$/, '');
const buf = (b: Uint8Array): Uint8Array<ArrayBuffer> => b as Uint8Array<ArrayBuffer>;
const isBody = (v: unknown): v is Body => v instanceof Uint8Array || v instanceof Blob || isAway(v);
const sizeOf = (b: Body): number => (b instanceof Uint8Array ? b.length : b.size);

/** A failure `blob` waits out: out of reach, too many requests, the service down for a moment. */
const again = (e: unknown): boolean => {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'number' ? c === 0 || c === 429 || c >= 500 : noAnswer(e);
};

export const Cloud = {
  /** The service address of the sign-in record, kept after a sign-out. */
  url(): string | undefined {
    return typeof S.cloud?.url === 'string' && S.cloud.url ? S.cloud.url : undefined;
  },

  /** True only when the sign-in record holds a token and the account key is in memory. */
  connected(): boolean {
    return !!S.cloud?.token && !!S.cloudKey;
  },

  /** One request to the service; uploads of files try the storage first. A refusal throws a `CloudError`. */
  async call(path: string, o: CallOpts = {}): Promise<Response> {
    const auth = o.auth !== false;
    const addr = o.url ?? Cloud.url();
    const method = o.method ?? 'GET';
    const headers: Record<string, string> = { ...o.headers };
    if (auth && S.cloud?.token) headers.Authorization = `Bearer ${S.cloud.token}`;
    let json: string | undefined;
    if (o.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      json = JSON.stringify(o.body);
    }
    const raw = o.raw === undefined || typeof o.raw === 'string' ? o.raw : ((await realBlob(o.raw)) as Body);
    const up = isBody(raw) && (method === 'POST' || method === 'PUT');
    const m = up ? UPLOAD.exec(path) : null;
    let via: { kind: string; bytes: number; why: string } | null = null;
    // A file's preview is stored beside it on the service: its path names the file, so it is no upload of a file.
    if (up && PREVIEW.test(path)) via = { kind: 'preview up', bytes: sizeOf(raw as Body), why: WHY.previews };
    else if (m && isBody(raw)) {
      const size = sizeOf(raw);
      if (size >= Cloud.directFrom()) {
        const perm = m[2] ? `/api/shares/${m[2]}/files/direct` : '';
        const got = await directPut(m[1] ?? '', raw, headers, addr ? base(addr) : undefined, o.onUp, perm);
        if (got instanceof Response) {
          const res = await Cloud.answer(got, auth);
          Cloud.route('up', 'straight', size, '');
          return res;
        }
        via = { kind: 'up', bytes: size, why: got.no || WHY.none };
      } else via = { kind: 'up', bytes: size, why: WHY.small };
    }
    if (!addr) throw new CloudError(UNREACH, 0);
    // A copy kept in a cloud worker goes through the service from the page.
    const sent = isAway(raw) ? await raw.bytes() : raw;
    let res: Response;
    try {
      const to = base(addr) + path;
      if (o.onUp && isBody(sent)) res = await xhrSend(to, method, headers, sent as XMLHttpRequestBodyInit, o.onUp);
      else res = await fetchW(to, { method, headers, body: (sent as BodyInit | undefined) ?? json });
    } catch {
      if (m && isBody(raw)) {
        const full = await Cloud.roomSaid(m, raw, headers, base(addr));
        if (full) throw full;
      }
      throw new CloudError(UNREACH, 0);
    }
    res = await Cloud.answer(res, auth);
    if (via) Cloud.route(via.kind, 'server', via.bytes, via.why);
    return res;
  },

  /** The response when it is a success; else the service's words as a `CloudError` (401 drops the sign-in). */
  async answer(res: Response, auth = true): Promise<Response> {
    if (res.ok) return res;
    if (res.status === 401 && auth) {
      await res.body?.cancel().catch(() => {});
      await Cloud.dropToken();
      throw new CloudError(LOGIN_AGAIN, 401);
    }
    let said = '';
    try {
      const j = (await res.json()) as { error?: unknown } | null;
      said = typeof j?.error === 'string' ? j.error : '';
    } catch {
      /* not JSON */
    }
    throw new CloudError(said || `Server problem (${res.status})`, res.status);
  },

  /** Asks whether a space is full when an upload through the service was cut off: a 507 or 402 with its words. */
  async roomSaid(
    m: RegExpExecArray,
    raw: Body,
    headers: Record<string, string>,
    addr: string,
  ): Promise<CloudError | undefined> {
    if (!addr) return undefined;
    if (m[2] && !S.cloudMe?.directShares) return undefined;
    try {
      const h: Record<string, string> = { 'Content-Type': 'application/json' };
      if (headers.Authorization) h.Authorization = headers.Authorization;
      const r = await fetchW(`${addr}${m[2] ? `/api/shares/${m[2]}/files/direct` : '/api/files/direct'}`, {
        method: 'POST',
        headers: h,
        body: JSON.stringify({
          name: headers['X-Name'] ?? '',
          mtime: Number(headers['X-Mtime']) || 0,
          size: sizeOf(raw),
          sha256: '',
          replace: m[1] ?? '',
          part: 0,
        }),
      });
      if (r.status === 507 || r.status === 402) {
        let said = '';
        try {
          said = String(((await r.json()) as { error?: unknown })?.error ?? '');
        } catch {
          /* not JSON */
        }
        return new CloudError(said || `Server problem (${r.status})`, r.status);
      }
      if (r.ok) {
        const p = (await r.json().catch(() => null)) as { up?: unknown } | null;
        if (typeof p?.up === 'string') {
          delete h['Content-Type'];
          fetchW(`${addr}/api/direct/${encodeURIComponent(p.up)}`, { method: 'DELETE', headers: h }).then(
            (x) => x.body?.cancel(),
            () => {},
          );
        }
      } else await r.body?.cancel();
    } catch {
      /* no answer: out of reach it stays */
    }
    return undefined;
  },

  /** `call`, then the answer read as JSON. */
  async json<T = unknown>(path: string, o: CallOpts = {}): Promise<T> {
    return (await (await Cloud.call(path, o)).json()) as T;
  },

  /** The smallest file that tries the direct route when the account answer doesn't say. */
  directMin: 0,
  directFrom(): number {
    const v = S.cloudMe?.directMin;
    return typeof v === 'number' && v >= 0 ? v : Cloud.directMin;
  },

  /** How each file and preview travelled, newest last, and the counts since the page started. */
  routes: [] as Route[],
  via: { straight: 0, server: 0, prevStraight: 0, prevServer: 0 },
  route(kind: string, how: string, bytes: number, why: string): void {
    Cloud.routes.push({ t: Date.now(), kind, how, bytes: Number(bytes) || 0, why: why || '' });
    const prev = kind.startsWith('preview');
    if (how === 'straight') Cloud.via[prev ? 'prevStraight' : 'straight']++;
    else Cloud.via[prev ? 'prevServer' : 'server']++;
    if (Cloud.routes.length > 6000) Cloud.routes.splice(0, 2000);
  },

  /** One failed direct transfer; the third in a row skips the direct route for 5 minutes. */
  miss,
  /** What the direct route remembers: misses in a row, the skip time, services without it. */
  mem: directMem,
  sraw,
  nput,
  nget,
  directPut,
  dget: (path: string, got: number): Promise<Response> =>
    dget(path, got, {
      call: (p, o) => Cloud.call(p, o),
      me: () => Cloud.me(),
      route: (k, h, b, w) => Cloud.route(k, h, b, w),
    }),

  /** The whole file, resumed where a cut-off download stopped and retried with growing waits (2 s to 30 s, seven tries). */
  async blob(path: string, onDown?: (got: number, total: number | undefined) => void, as?: FileAs): Promise<Blob> {
    let sink = blobSink();
    let got = 0;
    let total: number | undefined;
    for (let t = 0; ; t++) {
      try {
        const res = await Cloud.dget(path, got);
        if (got > 0 && res.status !== 206) {
          sink = blobSink();
          got = 0;
          total = undefined;
        }
        if (total === undefined) {
          const len = Number(res.headers.get('Content-Length'));
          if (len > 0) total = len + got;
        }
        if (!res.body) {
          const b = new Uint8Array(await res.arrayBuffer());
          sink.add(b);
          got += b.length;
          onDown?.(got, total);
        } else {
          const rd = res.body.getReader();
          for (;;) {
            const { done, value } = await rd.read();
            if (done) break;
            sink.add(value);
            got += value.length;
            try {
              onDown?.(got, total);
            } catch {
              /* the caller's progress */
            }
          }
        }
        if (total === undefined || got >= total) return sink.done(as);
        throw new CloudError('The download was cut off.', 0);
      } catch (e) {
        if (t >= 6 || !again(e))
          throw noAnswer(e) && !(e instanceof CloudError) ? new CloudError('The download was cut off.', 0) : e;
        await sleep(Math.min(30000, 2000 * 2 ** t));
      }
    }
  },

  /** Forgets the sign-in token (the rest of the record stays); a locked app is not signed out, so nothing then. */
  async dropToken(): Promise<void> {
    if (!Vault.dek) return;
    if (S.cloud) S.cloud.token = null;
    await saveCloud().catch(() => {});
    cloudSeams.reviewNote(null);
  },

  /** A data key's id: AES-GCM with an all-zero IV over the fixed label, as lower-case hex, first 32 characters. */
  async kid(key: CryptoKey): Promise<string> {
    const ct = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: new Uint8Array(12) },
        key,
        new TextEncoder().encode(KID_LABEL),
      ),
    );
    let s = '';
    for (const b of ct) s += b.toString(16).padStart(2, '0');
    return s.slice(0, 32);
  },

  /** A cloud path under the account key: base64url of the IV and the ciphertext. */
  async encName(path: string): Promise<string> {
    const key = S.cloudKey;
    if (!key) throw new Error('QUORVEL Cloud is not open on this device. Sign in and try again.');
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(path)),
    );
    const all = new Uint8Array(12 + ct.length);
    all.set(iv);
    all.set(ct, 12);
    return b64u(all);
  },

  /** The path inside an encrypted or sealed name, or nothing when it doesn't open here. */
  async decName(name: string): Promise<string | undefined> {
    try {
      if (name.startsWith('s1.')) {
        const b = unb64u(name.slice(3));
        if (b.length < 16 + 65 + 12 + 16) return undefined;
        const key = await sealKeyFor(b.subarray(16, 81), b.subarray(0, 16));
        const pt = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: buf(b.slice(81, 93)) }, key, buf(b.slice(93)));
        return new TextDecoder('utf-8', { fatal: true }).decode(pt);
      }
      const key = S.cloudKey;
      if (!key) return undefined;
      const b = unb64u(name);
      if (b.length < 12 + 16) return undefined;
      const pt = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: buf(b.slice(0, 12)) }, key, buf(b.slice(12)));
      return new TextDecoder('utf-8', { fatal: true }).decode(pt);
    } catch {
      return undefined;
    }
  },

  /** The account's files whose names open here, each with its path. */
  async list(): Promise<CloudFile[]> {
    const a = await Cloud.json<{ files?: Omit<CloudFile, 'path'>[] }>('/api/files');
    const out: CloudFile[] = [];
    for (const f of Array.isArray(a?.files) ? a.files : []) {
      // Ids go into request paths: anything but an id of the service's own form is left out.
      if (!FILE_ID.test(String(f?.id))) continue;
      const path = typeof f?.name === 'string' ? await Cloud.decName(f.name) : undefined;
      if (path !== undefined) out.push({ ...f, path });
    }
    return out;
  },

  /** The account answer, counters made numbers; kept as `cloudMe` of `S`. */
  async me(): Promise<CloudMe> {
    const a = meNums(await Cloud.json<CloudMe>('/api/me'));
    S.cloudMe = a;
    cloudSeams.reviewNote(a as { review?: boolean });
    return a;
  },
};

/** The account answer with its counts as numbers (a count that is not one becomes 0). */
export function meNums<T>(a: T): T {
  if (!a || typeof a !== 'object' || Array.isArray(a)) return a;
  const r = a as Record<string, unknown>;
  for (const k of ['used', 'quota', 'devices']) {
    if (!(k in r)) continue;
    const n = Number(r[k]);
    r[k] = Number.isFinite(n) ? n : 0;
  }
  return a;
}
