// The S3-style storage endpoint on its own port: AWS Signature V4 (header form) signing and checking, signed PUTs and ranged GETs.
import { createHmac, createHash, timingSafeEqual } from 'node:crypto';
import { rmSync } from 'node:fs';
import { now, nowMs, setting, unflushed } from './db';
import type { Ctx } from './http';
import { HttpError, Router, fail, sendFile } from './http';
import type { Svc } from './auth';
import { randomHex } from './totp';
import { bodyToFile, objPath, partPath, place, tmpPath } from './objects';
import type { Account } from './auth';
import { reach } from './shares';
import type { UploadRow } from './objects';

export const BUCKET = 'quorvel';
export const REGION = 'us-east-1';
/** How far a signed request's date may lie from now; this is how long a permission lasts. */
export const SIGN_WINDOW = 15 * 60;
const UNSIGNED = 'UNSIGNED-PAYLOAD';

export interface Keys {
  id: string;
  secret: string;
}

/** Read once per database: they never change while the server runs. */
const keysOf = new WeakMap<object, Keys>();
export function storageKeys(svc: Svc): Keys {
  let k = keysOf.get(svc.db);
  if (!k) {
    k = {
      id: setting(svc.db, 'storageKeyId', () => `QV${randomHex(9).toUpperCase()}`),
      secret: setting(svc.db, 'storageSecret', () => randomHex(32)),
    };
    keysOf.set(svc.db, k);
  }
  return k;
}

/** The signing key of a day, made once: four HMACs for every signed request and every check. */
const dayKeys = new Map<string, Buffer>();
function dayKey(keys: Keys, day: string): Buffer {
  const at = `${keys.secret}|${day}`;
  let k = dayKeys.get(at);
  if (!k) {
    k = hmac(hmac(hmac(hmac(`AWS4${keys.secret}`, day), REGION), 's3'), 'aws4_request');
    if (dayKeys.size > 64) dayKeys.clear();
    dayKeys.set(at, k);
  }
  return k;
}

const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data).digest();
const sha = (s: string) => createHash('sha256').update(s).digest('hex');

function amzDate(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/** Signature V4 of one request; `headers` are lower-case names, all of them signed. */
function signature(
  keys: Keys,
  method: string,
  path: string,
  query: string,
  headers: Record<string, string>,
  payload: string,
  date: string,
): { signed: string; sig: string; scope: string } {
  const names = Object.keys(headers).sort();
  const lines = names.map((n) => `${n}:${headers[n].trim().replace(/\s+/g, ' ')}`);
  const canonical = [method, path, query, ...lines, '', names.join(';'), payload].join('\n');
  const scope = `${date.slice(0, 8)}/${REGION}/s3/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', date, scope, sha(canonical)].join('\n');
  const kSign = dayKey(keys, date.slice(0, 8));
  return { signed: names.join(';'), sig: createHmac('sha256', kSign).update(toSign).digest('hex'), scope };
}

function canonicalQuery(q: URLSearchParams): string {
  const enc = (s: string) =>
    encodeURIComponent(s).replace(/[!'()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
  return [...q.entries()]
    .map(([k, v]) => [enc(k), enc(v)])
    .sort((a, b) => (a[0] === b[0] ? (a[1] < b[1] ? -1 : 1) : a[0] < b[0] ? -1 : 1))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

/**
 * A permission: the address and the headers of a signed request for one object, for a short time. An upload's is
 * used once (its record says so); a read's names its reader, whose right is checked again when it is used.
 */
export function signedRequest(
  svc: Svc,
  method: 'GET' | 'PUT',
  key: string,
  payload: string,
  reader?: Account,
): { url: string; headers: Record<string, string> } {
  const base = new URL(svc.storageUrl());
  const path = `/${BUCKET}/${key}`;
  const query = reader ? `reader=${reader.id}` : '';
  const date = amzDate(nowMs());
  const keys = storageKeys(svc);
  const h = { host: base.host, 'x-amz-content-sha256': payload, 'x-amz-date': date };
  const { signed, sig, scope } = signature(keys, method, path, query, h, payload, date);
  return {
    url: `${base.origin}${path}${query ? `?${query}` : ''}`,
    headers: {
      'x-amz-content-sha256': payload,
      'x-amz-date': date,
      Authorization: `AWS4-HMAC-SHA256 Credential=${keys.id}/${scope}, SignedHeaders=${signed}, Signature=${sig}`,
    },
  };
}

const denied = (msg: string): never => fail(403, msg);

/** Checks the request's signature, its date window and that it signs the headers that matter. */
export function verify(svc: Svc, c: Ctx): string {
  const { req, url } = c;
  const m =
    /^AWS4-HMAC-SHA256 Credential=([^/,\s]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request,\s*SignedHeaders=([a-z0-9;-]+),\s*Signature=([0-9a-f]{64})$/.exec(
      String(req.headers.authorization ?? ''),
    );
  if (!m) return denied('The request is not signed.');
  const [, id, day, region, signedNames, sig] = m;
  const keys = storageKeys(svc);
  if (id !== keys.id || region !== REGION) denied('The request is signed with an unknown key.');
  const date = String(req.headers['x-amz-date'] ?? '');
  const t = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(date);
  if (!t || date.slice(0, 8) !== day) return denied('The request date is missing or wrong.');
  const at = Date.UTC(+t[1], +t[2] - 1, +t[3], +t[4], +t[5], +t[6]) / 1000;
  if (Math.abs(now() - at) > SIGN_WINDOW) denied('The permission has expired.');
  const names = signedNames.split(';');
  for (const need of ['host', 'x-amz-content-sha256', 'x-amz-date'])
    if (!names.includes(need)) denied(`The signature must cover ${need}.`);
  const payload = String(req.headers['x-amz-content-sha256'] ?? '');
  if (payload !== UNSIGNED && !/^[0-9a-f]{64}$/.test(payload)) denied('The body hash header is not valid.');
  const h: Record<string, string> = {};
  for (const n of names) {
    const v = req.headers[n];
    if (v === undefined) denied(`The signed header ${n} is missing.`);
    h[n] = Array.isArray(v) ? v.join(',') : String(v);
  }
  const want = signature(
    keys,
    req.method ?? 'GET',
    url.pathname,
    canonicalQuery(url.searchParams),
    h,
    payload,
    date,
  ).sig;
  if (!timingSafeEqual(Buffer.from(want), Buffer.from(sig))) denied('The signature does not match.');
  return payload;
}

export function storageRoutes(r: Router, svc: Svc): void {
  const { db } = svc;
  const receiving = new Set<string>();
  const openUpload = (up: string): UploadRow => {
    const u = db.prepare("SELECT * FROM uploads WHERE up = ? AND state = 'open' AND expires > ?").get(up, now()) as
      UploadRow | undefined;
    if (!u) fail(403, 'That upload permission has ended.');
    return u;
  };

  r.add('PUT', new RegExp(`^/${BUCKET}/up/([0-9a-f]{32})(?:/(\\d{1,5}))?$`), 'storage-put', async (c) => {
    const payload = verify(svc, c);
    const u = openUpload(c.params[0]);
    const n = c.params[1] ? Number(c.params[1]) : 0;
    let expect: number;
    // Each permission takes one body: a single PUT once, a part once per time it was asked for.
    const held = db.prepare('SELECT etag FROM parts WHERE up = ? AND n = ?').get(u.up, n) as
      { etag: string | null } | undefined;
    if (n === 0) {
      if (u.parts) fail(403, 'This upload goes in parts.');
      if (held) fail(403, 'This permission was already used.');
      expect = u.size;
    } else {
      if (!u.parts || !held) fail(403, 'That part was not asked for.');
      if (held.etag) fail(403, 'This permission was already used.');
      expect = n < u.parts ? u.part : u.size - (u.parts - 1) * u.part;
    }
    if (Number(c.req.headers['content-length'] ?? -1) !== expect)
      fail(400, `This permission is for exactly ${expect} bytes.`);
    // One body at a time for a permission: a second arriving while the first is taken in is refused; a failed one frees it.
    const slot = `${u.up}/${n}`;
    if (receiving.has(slot)) fail(409, 'This permission is in use by another upload.');
    receiving.add(slot);
    let etag: string;
    try {
      const tmp = tmpPath(svc);
      const got = await bodyToFile(
        c.req,
        tmp,
        expect,
        () => new HttpError(400, 'The body is larger than the permission.'),
        n === 0,
      );
      if (got.size !== expect) {
        rmSync(tmp, { force: true });
        fail(400, 'The body was cut off.');
      }
      if (payload !== UNSIGNED && payload !== got.sha256) {
        rmSync(tmp, { force: true });
        fail(403, 'The body does not match its signed hash.');
      }
      await place(tmp, partPath(svc, u.up, n));
      // A part's tag only has to name its bytes: its SHA-256, already made, does.
      etag = `"${n === 0 ? got.md5 : got.sha256.slice(0, 32)}"`;
      unflushed(db, () =>
        db
          .prepare(
            'INSERT INTO parts (up, n, sha256, etag, size) VALUES (?, ?, ?, ?, ?) ON CONFLICT (up, n) ' +
              'DO UPDATE SET sha256 = excluded.sha256, etag = excluded.etag, size = excluded.size',
          )
          .run(u.up, n, got.sha256, etag, got.size),
      );
    } finally {
      receiving.delete(slot);
    }
    if (!c.fault?.noEtag) c.res.setHeader('ETag', etag);
    c.res.writeHead(200, { 'Content-Length': 0, Vary: 'Origin' });
    c.res.end();
  });

  /** The object, while its reader may still read it: its own file, or a file of a vault it still reaches. */
  function readable(obj: string, reader: number): { obj: string; size: number; sha256: string } {
    type Obj = { obj: string; size: number; sha256: string; account?: number; vault?: string };
    const f = (db.prepare('SELECT obj, size, sha256, account FROM files WHERE obj = ?').get(obj) ??
      db.prepare('SELECT obj, size, sha256, vault FROM vfiles WHERE obj = ?').get(obj)) as Obj | undefined;
    if (!f) fail(404, 'No such object.');
    const acc = db.prepare('SELECT * FROM accounts WHERE id = ?').get(reader) as Account | undefined;
    if (!acc || (f.vault === undefined ? f.account !== acc.id : !tryReach(acc, f.vault)))
      fail(403, 'This permission is no longer valid for that file.');
    return f;
  }
  const tryReach = (acc: Account, vault: string): boolean => {
    try {
      reach(svc, acc, vault, 'read');
      return true;
    } catch {
      return false;
    }
  };

  r.add('GET', new RegExp(`^/${BUCKET}/obj/([0-9a-f]{32})$`), 'storage-get', (c) => {
    verify(svc, c);
    const f = readable(c.params[0], Number(c.url.searchParams.get('reader')));
    sendFile(c, objPath(svc, f.obj), f.size, { ETag: `"${f.sha256.slice(0, 32)}"` });
  });

  // A signature is for one method on one object: anything else is refused like a bad signature.
  r.add('*', /^\/.*$/, 'storage', () => fail(403, 'This permission is not for that request.'));
}
