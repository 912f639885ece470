/*
 * Drives a running server over HTTP and checks how file bodies get in and out: through the service
 * itself, through signed requests to a separate storage address, with an upload-only token, and
 * what is kept on disk. A direct upload takes three steps: permit asks for a signed address,
 * storagePut sends the body there, and a done call turns the upload into a recorded file. The
 * tests share one kit and one main account and depend on running in order, so files from earlier
 * tests are still listed in later ones. Tests that move the clock, change account limits or swap
 * functions on disk and wal put them back for those that follow.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import aws4 from 'aws4';
import {
  api,
  person,
  shift,
  startKit,
  type BackupToken,
  type FileList,
  type Kit,
  type Me,
  type PartsPermit,
  type Permit,
  type Person,
  type ReadPermit,
  type Refusal,
  type Signed,
  type StoredFile,
} from './testKit';
import { storageKeys } from './storage';
import { disk } from './objects';
import { wal } from './db';
import { startServer } from './server';

/**
 * Both are filled in beforeAll, so helpers must read them when called, not when defined. The
 * restart test at the end also puts a new server into k.s.
 */
let k: Kit;
let p: Person;
beforeAll(async () => {
  k = await startKit();
  p = await person(k, 'files');
});
afterAll(async () => {
  await k.stop();
});

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Gives the same bytes for the same length and seed, so a body can be built again instead of kept.
 * Seed 1 starts 1, 32, 63 and seed 7 starts 7, 38, 69, which makes bodies of equal length differ.
 */
const bytes = (n: number, seed = 1) => {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 255;
  return b;
};
/**
 * Sends the raw body with its name and date in headers. The token default is evaluated at each
 * call, after beforeAll has set p. With another path and method the same helper replaces a file.
 */
const send = <T = StoredFile>(body: Buffer, token = p.token, name = 'enc-name', path = '/api/files', method = 'POST') =>
  api<T>(k, path, {
    method,
    raw: body,
    token,
    headers: { 'X-Name': name, 'X-Mtime': '1700000000123', 'Content-Type': 'application/octet-stream' },
  });

/**
 * Sends only a description of the body: size, hash, name and date. Fields in extra come last and
 * win, so a test can name a file to replace or ask for parts; part 0 asks for a single PUT.
 */
async function permit<T = Permit>(body: Buffer, extra: Record<string, unknown> = {}, token = p.token) {
  return api<T>(k, '/api/files/direct', {
    body: {
      name: 'direct-name',
      mtime: 1700000000999,
      size: body.length,
      sha256: sha(body),
      replace: '',
      part: 0,
      ...extra,
    },
    token,
  });
}
/**
 * Sends no Bearer token: the signed headers from the permission are all the storage gets to judge
 * by. They are spread last, so they win over the default content type.
 */
const storagePut = (url: string, headers: Record<string, string>, body: Buffer) =>
  fetch(url, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/octet-stream', ...headers },
    body: body as BodyInit,
  });

describe('files through the service', () => {
  it('stores, lists, reads with ranges, replaces and deletes, with size and hash from the stored bytes', async () => {
    const body = bytes(100_000);
    const up = await send(body);
    expect(up.status).toBe(200);
    expect(up.json).toMatchObject({ size: body.length, sha256: sha(body), mtime: 1700000000123, name: 'enc-name' });
    expect(up.json.id).toMatch(/^[0-9a-f]{32}$/);
    const id = up.json.id;
    // Compares the complete list, so the account must hold no other file yet and this test has to
    // run first. The strict match also shows that a list entry carries no hash.
    expect((await api<FileList>(k, '/api/files', { token: p.token })).json.files).toEqual([
      { id, name: 'enc-name', size: body.length, mtime: 1700000000123, uploaded: up.json.uploaded },
    ]);

    const whole = await fetch(`${k.s.url}/api/files/${id}`, { headers: { Authorization: `Bearer ${p.token}` } });
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(body)).toBe(true);
    // An open-ended range from 99000 covers the last 1000 bytes. Offsets count from 0, so the last
    // one is 99999 for a body of 100000.
    const part = await fetch(`${k.s.url}/api/files/${id}`, {
      headers: { Authorization: `Bearer ${p.token}`, Range: 'bytes=99000-' },
    });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 99000-99999/${body.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(body.subarray(99000))).toBe(true);
    // Offset 100000 is one past the last byte, so nothing can be served and the answer is 416
    // rather than an empty 206.
    expect(
      (
        await fetch(`${k.s.url}/api/files/${id}`, {
          headers: { Authorization: `Bearer ${p.token}`, Range: 'bytes=100000-' },
        })
      ).status,
    ).toBe(416);

    const next = bytes(500, 7);
    // A PUT on the file's path keeps its id but takes the new body, name, size and hash.
    const rep = await send(next, p.token, 'new-name', `/api/files/${id}`, 'PUT');
    expect(rep.json).toMatchObject({ id, size: 500, sha256: sha(next), name: 'new-name' });
    // Used space is 500, not 100500: the replaced body no longer counts.
    expect((await api<Me>(k, '/api/me', { token: p.token })).json.used).toBe(500);

    const other = await person(k, 'stranger');
    // Another account gets 404 rather than 403, the same answer as for an id that doesn't exist,
    // so it can't learn that the file is there.
    for (const [path, method] of [
      [`/api/files/${id}`, 'GET'],
      [`/api/files/${id}`, 'DELETE'],
      [`/api/files/${id}/direct`, 'GET'],
    ]) {
      expect((await api(k, path, { method, token: other.token })).status).toBe(404);
    }
    expect((await send(next, other.token, 'x', `/api/files/${id}`, 'PUT')).status).toBe(404);
    expect((await api(k, `/api/files/${id}`, { method: 'DELETE', token: p.token })).status).toBe(200);
    // The second delete finds nothing, which shows that the first one removed the file and not
    // just answered 200.
    expect((await api(k, `/api/files/${id}`, { method: 'DELETE', token: p.token })).status).toBe(404);
  });

  it('refuses a missing name, a bad date, a full space and a free account', async () => {
    expect((await api(k, '/api/files', { method: 'POST', raw: 'x', token: p.token })).status).toBe(400);
    // The name is present this time, so the unreadable date alone causes the 400.
    expect(
      (
        await api(k, '/api/files', {
          method: 'POST',
          raw: 'x',
          token: p.token,
          headers: { 'X-Name': 'n', 'X-Mtime': 'soon' },
        })
      ).status,
    ).toBe(400);
    const q = await person(k, 'small');
    // With a quota of 1000 the first 600 bytes fit, but a second 600 would make 1200. The
    // permission is refused on the declared size alone, before a byte is sent to the storage.
    await api(k, '/__test/account', { body: { user: 'small', quota: 1000 } });
    expect((await send(bytes(600), q.token)).status).toBe(200);
    const full = await send<Refusal>(bytes(600), q.token);
    expect(full.status).toBe(507);
    expect(full.json.error).toMatch(/full/);
    expect((await permit(bytes(600), {}, q.token)).status).toBe(507);
    expect((await api<Me>(k, '/api/me', { token: q.token })).json.used).toBe(600);
    // A body without a length that outgrows the space is stopped on the way; nothing of it stays.
    const stream = new ReadableStream({
      // Eight chunks of 100 bytes make 800, while only 400 are free. A stream has no known length,
      // so the server can't refuse it from a header and has to count as it reads.
      start(ctl) {
        for (let i = 0; i < 8; i++) ctl.enqueue(new Uint8Array(100));
        ctl.close();
      },
    });
    const cut = await fetch(`${k.s.url}/api/files`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${q.token}`, 'X-Name': 'n' },
      body: stream,
      duplex: 'half',
    } as RequestInit).then(
      (r) => r.status,
      () => 0,
    );
    // The server may answer 507 or the connection may break while the client is still sending,
    // which the rejection handler turns into 0. Both are fine as long as the used space and the
    // tmp folder are unchanged.
    expect([0, 507]).toContain(cut);
    expect((await api<Me>(k, '/api/me', { token: q.token })).json.used).toBe(600);
    expect(readdirSync(join(k.dir, 'tmp'))).toEqual([]);
    await api(k, '/__test/account', { body: { user: 'small', quota: null } });
    await api(k, '/api/signup', { body: { user: 'freebie', password: 'free account pw', receive: true, device: 'd' } });
    const f = await person(k, 'freebie2');
    // With receive set on its row, the account is answered 402 on both ways in: the upload through
    // the service and the request for a permission.
    k.s.svc.db.prepare("UPDATE accounts SET receive = 1 WHERE ulow = 'freebie2'").run();
    expect((await send(bytes(10), f.token)).status).toBe(402);
    expect((await permit(bytes(10), {}, f.token)).status).toBe(402);
  });
});

describe('direct transfers', () => {
  /** A single PUT that reached the storage, its permission and the paths its body may be at. */
  async function arrived(seed: number) {
    const body = bytes(200_000, seed);
    const perm = await permit(body);
    expect((await storagePut(perm.json.url, perm.json.headers, body)).status).toBe(200);
    // The object's name is already in the upload row before any done, so a test can put the body
    // where a half-finished done would have left it. A single PUT waits in parts under the upload
    // id with the suffix .0.
    const { obj } = k.s.svc.db.prepare('SELECT obj FROM uploads WHERE up = ?').get(perm.json.up) as { obj: string };
    return { body, perm, part: join(k.dir, 'parts', `${perm.json.up}.0`), obj: join(k.dir, 'objects', obj) };
  }
  const done = (up: string) => api<StoredFile>(k, `/api/direct/${up}/done`, { body: {}, token: p.token });

  it.each([
    ['its body still where the storage put it', (_a: string, _b: string) => {}],
    ['its body moved to its object, not yet recorded', (part: string, obj: string) => renameSync(part, obj)],
  ])('a done cut off by a crash, %s: the next done records the file once', async (_n, cut) => {
    const a = await arrived(11);
    // The server isn't really killed: cut only arranges the files as a crash would leave them,
    // while the upload row still says that no done has finished.
    cut(a.part, a.obj);
    const d = await done(a.perm.json.up);
    expect(d.status).toBe(200);
    expect(d.json).toMatchObject({ size: a.body.length, sha256: sha(a.body) });
    // The account holds files of other tests too, so the count goes by id. Two entries would mean
    // that the repeated work had recorded the upload twice.
    expect(
      (await api<FileList>(k, '/api/files', { token: p.token })).json.files.filter((f) => f.id === d.json.id),
    ).toHaveLength(1);
    expect((await done(a.perm.json.up)).json).toEqual(d.json);
  });

  it('a body lost with a crash is asked for again: the same PUT is taken once more and the done then records it', async () => {
    const a = await arrived(12);
    // The row still knows of a body that is no longer on disk. Done must notice this and answer
    // 409, and that also opens the permission again; without it a second PUT after an arrived one
    // gets 403.
    rmSync(a.part);
    const lost = await done(a.perm.json.up);
    expect(lost.status).toBe(409);
    expect((await storagePut(a.perm.json.url, a.perm.json.headers, a.body)).status).toBe(200);
    const d = await done(a.perm.json.up);
    expect(d.status).toBe(200);
    expect(d.json).toMatchObject({ size: a.body.length, sha256: sha(a.body) });
  });

  it('two dones at once give the same file', async () => {
    const a = await arrived(13);
    // Both requests are sent before either is answered, so they meet in the server. Neither may
    // fail because the other got there first, and only one file may come out.
    const [x, y] = await Promise.all([done(a.perm.json.up), done(a.perm.json.up)]);
    expect([x.status, y.status]).toEqual([200, 200]);
    expect(y.json).toEqual(x.json);
    expect(
      (await api<FileList>(k, '/api/files', { token: p.token })).json.files.filter((f) => f.id === x.json.id),
    ).toHaveLength(1);
  });

  it('takes a single signed PUT; done twice records one file; the read permission serves ranges', async () => {
    const body = bytes(300_000, 3);
    const perm = await permit(body);
    expect(perm.status).toBe(200);
    expect(perm.json.up).toMatch(/^[0-9a-f]{32}$/);
    // The storage has an origin of its own, so a browser page reaches it only with the CORS
    // answers tested further down.
    expect(new URL(perm.json.url).origin).not.toBe(new URL(k.s.url).origin);
    const put = await storagePut(perm.json.url, perm.json.headers, body);
    expect(put.status).toBe(200);
    // For a single PUT the ETag is the MD5 of the body as hex within double quotes, as S3 clients
    // expect.
    expect(put.headers.get('etag')).toBe(`"${createHash('md5').update(body).digest('hex')}"`);
    const done = await api<StoredFile>(k, `/api/direct/${perm.json.up}/done`, { body: {}, token: p.token });
    expect(done.json).toMatchObject({
      size: body.length,
      sha256: sha(body),
      mtime: 1700000000999,
      name: 'direct-name',
    });
    // A client that lost the first answer can simply ask again: the same JSON comes back, with the
    // same id, and no second file.
    const again = await api<StoredFile>(k, `/api/direct/${perm.json.up}/done`, { body: {}, token: p.token });
    expect(again.json).toEqual(done.json);
    expect(
      (await api<FileList>(k, '/api/files', { token: p.token })).json.files.filter((f) => f.id === done.json.id),
    ).toHaveLength(1);
    // The permission was one-time: the same signed PUT is refused now.
    expect((await storagePut(perm.json.url, perm.json.headers, body)).status).toBe(403);

    const read = await api<ReadPermit>(k, `/api/files/${done.json.id}/direct`, { token: p.token });
    expect(read.json.size).toBe(body.length);
    // The end of a Range header is inclusive and that of subarray is not, so 1000-1999 matches
    // subarray(1000, 2000), which is 1000 bytes.
    const got = await fetch(read.json.url, { headers: { ...read.json.headers, Range: 'bytes=1000-1999' } });
    expect(got.status).toBe(206);
    expect(Buffer.from(await got.arrayBuffer()).equals(body.subarray(1000, 2000))).toBe(true);
    // A read permission is for reading only.
    expect((await storagePut(read.json.url, read.json.headers, body)).status).toBe(403);
  });

  it('one permission writes one body: a second PUT while the first arrives is refused, and the first is what reads back', async () => {
    const first = bytes(200_000, 5),
      second = bytes(200_000, 6);
    const perm = await permit(first, { sha256: '' });
    const u = new URL(perm.json.url);
    // The resolver is taken out of the promise so that both the response and the error handler can
    // settle it.
    let answer!: (s: number) => void;
    const firstDone = new Promise<number>((r) => {
      answer = r;
    });
    // Uses the plain http client because the body has to stop halfway and go on later, under the
    // control of the test.
    const rq = request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: 'PUT',
        headers: { ...perm.json.headers, 'Content-Length': String(first.length) },
      },
      (res) => {
        res.resume();
        answer(res.statusCode!);
      },
    );
    // A broken connection gives 0, so the test fails at the check for 200 instead of waiting
    // forever.
    rq.on('error', () => answer(0));
    await new Promise<void>((r) => rq.write(first.subarray(0, 100_000), () => r()));
    // The first body is under way when the second one comes with the same permission.
    while (!readdirSync(join(k.dir, 'tmp')).length) await new Promise((r) => setTimeout(r, 10));
    // While the first body is arriving the permission is taken but not used up, hence 409. Once
    // that body is complete the same request gets 403.
    expect((await storagePut(perm.json.url, perm.json.headers, second)).status).toBe(409);
    rq.end(first.subarray(100_000));
    expect(await firstDone).toBe(200);
    expect((await storagePut(perm.json.url, perm.json.headers, second)).status).toBe(403);
    const done = await api<StoredFile>(k, `/api/direct/${perm.json.up}/done`, { body: {}, token: p.token });
    // The hash of the first body shows that no byte of the second one got mixed in.
    expect(done.json.sha256).toBe(sha(first));
  });

  // A small body is taken into memory before it is written, a large one streams to its file: both must end the same.
  it.each([
    ['taken in whole', 200_000],
    ['streamed', 17 * 1024 * 1024 + 3],
  ])(
    'a single PUT %s: cut off or other bytes, it leaves nothing and the permission still takes the body',
    async (_w, n) => {
      const body = bytes(n, 21);
      const perm = await permit(body);
      const u = new URL(perm.json.url);
      // Lists all entries of both folders, not just those of this upload, so it relies on earlier
      // tests having left them empty.
      const left = () => [...readdirSync(join(k.dir, 'tmp')), ...readdirSync(join(k.dir, 'parts'))];
      const rq = request({
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: 'PUT',
        headers: { ...perm.json.headers, 'Content-Length': String(n) },
      });
      rq.on('error', () => undefined);
      // The header promises n bytes but only half are sent: 100000 of the small body, 8912897 of
      // the large one. The request is then destroyed once the server has a file on disk.
      await new Promise<void>((r) => rq.write(body.subarray(0, n >> 1), () => r()));
      while (!left().length) await new Promise((r) => setTimeout(r, 10));
      rq.destroy();
      // The server learns of the broken connection a little later, so the clean-up gets up to 500
      // rounds of 10 ms, about five seconds.
      for (let t = 0; left().length && t < 500; t++) await new Promise((r) => setTimeout(r, 10));
      expect(left()).toEqual([]);
      const other = Buffer.from(body);
      // Changes one bit of the last byte. The length stays right, so the difference can only show
      // in the hash once the whole body has been read.
      other[n - 1] ^= 1;
      expect((await storagePut(perm.json.url, perm.json.headers, other)).status).toBe(403);
      expect(left()).toEqual([]);
      // Neither the cut nor the refused body used up the permission, so the right bytes still go
      // through with the same headers.
      const put = await storagePut(perm.json.url, perm.json.headers, body);
      expect(put.status).toBe(200);
      expect(put.headers.get('etag')).toBe(`"${createHash('md5').update(body).digest('hex')}"`);
      const done = await api<StoredFile>(k, `/api/direct/${perm.json.up}/done`, { body: {}, token: p.token });
      expect(done.json).toMatchObject({ size: n, sha256: sha(body) });
    },
  );

  it('a multipart done leaves no part behind, and its object reads back whole', async () => {
    const MiB = 1024 * 1024;
    // 10 MiB and 7 bytes in parts of 5 MiB make three parts, the last one only 7 bytes long.
    const body = bytes(10 * MiB + 7, 27);
    const perm = await permit<PartsPermit>(body, { part: 5 * MiB });
    const etags: string[] = [];
    for (let n = 1; n <= perm.json.parts; n++) {
      // Part numbers start at 1, so part 1 covers bytes 0 up to 5 MiB. For the last part subarray
      // stops at the end of the body, so no special case is needed.
      const piece = body.subarray((n - 1) * 5 * MiB, n * 5 * MiB);
      const pp = await api<Signed>(k, `/api/direct/${perm.json.up}/part`, {
        body: { n, sha256: sha(piece) },
        token: p.token,
      });
      etags.push((await storagePut(pp.json.url, pp.json.headers, piece)).headers.get('etag')!);
    }
    expect(readdirSync(join(k.dir, 'parts')).filter((f) => f.startsWith(perm.json.up))).toHaveLength(3);
    const done = await api<StoredFile>(k, `/api/direct/${perm.json.up}/done`, { body: { etags }, token: p.token });
    expect(done.json).toMatchObject({ size: body.length, sha256: sha(body) });
    const ours = () => readdirSync(join(k.dir, 'parts')).filter((f) => f.startsWith(perm.json.up));
    // Part files may still be on disk when done answers, so their removal is given up to 200
    // rounds of 10 ms.
    for (let t = 0; ours().length && t < 200; t++) await new Promise((r) => setTimeout(r, 10));
    expect(ours()).toEqual([]);
    const read = await fetch(`${k.s.url}/api/files/${done.json.id}`, {
      headers: { Authorization: `Bearer ${p.token}` },
    });
    // Read only after the parts are gone, which shows that the object holds the bytes itself and
    // doesn't lean on the part files.
    expect(Buffer.from(await read.arrayBuffer()).equals(body)).toBe(true);
  });

  it('runs a multipart upload: parts with ETags, done checks them, the whole hash is the body’s', async () => {
    const MiB = 1024 * 1024;
    // 11 MiB and 5 bytes give parts of 5 MiB, 5 MiB and 1 MiB + 5.
    const body = bytes(11 * MiB + 5, 9);
    const perm = await permit<PartsPermit>(body, { part: 5 * MiB });
    expect(perm.json).toMatchObject({ parts: 3, part: 5 * MiB });
    const etags: string[] = [];
    for (let n = 1; n <= 3; n++) {
      const piece = body.subarray((n - 1) * 5 * MiB, n * 5 * MiB);
      const pp = await api<Signed>(k, `/api/direct/${perm.json.up}/part`, {
        body: { n, sha256: sha(piece) },
        token: p.token,
      });
      const put = await storagePut(pp.json.url, pp.json.headers, piece);
      expect(put.status).toBe(200);
      etags.push(put.headers.get('etag')!);
    }
    // A part's permission takes one body; asking again gives a fresh one.
    const piece1 = body.subarray(0, 5 * MiB);
    const again = await api<Signed>(k, `/api/direct/${perm.json.up}/part`, {
      body: { n: 1, sha256: sha(piece1) },
      token: p.token,
    });
    // Part 1 has already arrived; sending the same bytes again under a fresh permission is
    // accepted and gives the same ETag, so the list collected above stays valid.
    const retry = await storagePut(again.json.url, again.json.headers, piece1);
    expect(retry.headers.get('etag')).toBe(etags[0]);
    expect((await storagePut(again.json.url, again.json.headers, piece1)).status).toBe(403);
    // The body has three parts, so number 4 is out of range.
    expect(
      (await api(k, `/api/direct/${perm.json.up}/part`, { body: { n: 4, sha256: sha(piece1) }, token: p.token }))
        .status,
    ).toBe(400);
    // The ETags are right but parts 2 and 3 are swapped, so done must compare them by position.
    // The 409 leaves the upload open, and the done below succeeds with the proper order.
    expect(
      (
        await api(k, `/api/direct/${perm.json.up}/done`, {
          body: { etags: [etags[0], etags[2], etags[1]] },
          token: p.token,
        })
      ).status,
    ).toBe(409);
    const done = await api<StoredFile>(k, `/api/direct/${perm.json.up}/done`, { body: { etags }, token: p.token });
    expect(done.json).toMatchObject({ size: body.length, sha256: sha(body) });
    expect(
      (await api<StoredFile>(k, `/api/direct/${perm.json.up}/done`, { body: { etags }, token: p.token })).json.id,
    ).toBe(done.json.id);
    const back = await fetch(`${k.s.url}/api/files/${done.json.id}`, {
      headers: { Authorization: `Bearer ${p.token}` },
    });
    // The hash given by done covers the whole body, not the parts, so it must equal the hash of
    // what reads back.
    expect(sha(Buffer.from(await back.arrayBuffer()))).toBe(sha(body));
  });

  it('replaces a file through a direct upload, keeping its id', async () => {
    const first = await send(bytes(50));
    const body = bytes(70, 5);
    const perm = await permit(body, { replace: first.json.id });
    await storagePut(perm.json.url, perm.json.headers, body);
    const done = await api<StoredFile>(k, `/api/direct/${perm.json.up}/done`, { body: {}, token: p.token });
    expect(done.json).toMatchObject({ id: first.json.id, size: 70, sha256: sha(body) });
    // The id has the right shape but belongs to no file, so the refusal comes with the permission,
    // before anything is uploaded.
    expect((await permit(body, { replace: 'f'.repeat(32) })).status).toBe(404);
  });

  it('refuses a changed byte, a changed header, another method or object, and a stale date', async () => {
    const body = bytes(4000, 11);
    const flipped = Buffer.from(body);
    flipped[1234] ^= 1;
    type Case = [string, (url: string, h: Record<string, string>) => Promise<Response>];
    // Each case changes one thing about a valid request. The changed signed header matches the
    // flipped body, so only the signature can give it away. The date case adds one second and
    // wraps at 60, so 59Z becomes 00Z and the date keeps its form.
    const cases: Case[] = [
      ['changed byte', (url, h) => storagePut(url, h, flipped)],
      ['changed signed header', (url, h) => storagePut(url, { ...h, 'x-amz-content-sha256': sha(flipped) }, flipped)],
      [
        'changed date header',
        (url, h) =>
          storagePut(
            url,
            {
              ...h,
              'x-amz-date': h['x-amz-date'].replace(
                /\d{2}Z$/,
                (s) => `${String((Number(s.slice(0, 2)) + 1) % 60).padStart(2, '0')}Z`,
              ),
            },
            body,
          ),
      ],
      ['another object', (url, h) => storagePut(url.replace(/up\/[0-9a-f]{32}/, `up/${'0'.repeat(32)}`), h, body)],
      ['another method', (url, h) => fetch(url, { headers: h })],
      ['unsigned', (url) => storagePut(url, {}, body)],
    ];
    for (const [what, run] of cases) {
      // A fresh permission for each case, since the correct PUT at the end of the round uses it
      // up.
      const perm = await permit(body);
      expect((await run(perm.json.url, perm.json.headers)).status, what).toBe(403);
      // The permission still works with the right request.
      expect((await storagePut(perm.json.url, perm.json.headers, body)).status, what).toBe(200);
    }
    const perm = await permit(body);
    // Moves the server's clock 16 minutes ahead, which makes the signed date too old although
    // nothing in the request has changed. The shift is taken back below, as the clock is shared
    // with later tests.
    await shift(k, 16 * 60);
    expect((await storagePut(perm.json.url, perm.json.headers, body)).status).toBe(403);
    await shift(k, -16 * 60);
  });

  it('accepts a request signed by an independent SigV4 signer', async () => {
    const body = bytes(2048, 13);
    const perm = await permit(body);
    const u = new URL(perm.json.url);
    // Signing with the server's own storage keys through a separate library shows that the check
    // follows the SigV4 standard and doesn't merely agree with the server's own signer.
    const keys = storageKeys(k.s.svc);
    const signed = aws4.sign(
      {
        host: u.host,
        path: u.pathname,
        method: 'PUT',
        service: 's3',
        region: 'us-east-1',
        body,
        headers: { 'Content-Type': 'application/octet-stream', 'X-Amz-Content-Sha256': sha(body) },
      },
      { accessKeyId: keys.id, secretAccessKey: keys.secret },
    );
    // fetch sets host and content-length itself, so they are left out here. The signature still
    // holds because the library signed the same host that fetch will send.
    const hdrs = Object.fromEntries(
      Object.entries(signed.headers ?? {})
        .filter(([n]) => !/^(host|content-length)$/i.test(n))
        .map(([n, v]) => [n, String(v)]),
    );
    expect((await storagePut(perm.json.url, hdrs, body)).status).toBe(200);
    const done = await api<StoredFile>(k, `/api/direct/${perm.json.up}/done`, { body: {}, token: p.token });
    expect(done.json.sha256).toBe(sha(body));
    const wrong = aws4.sign(
      {
        host: u.host,
        path: u.pathname,
        method: 'PUT',
        service: 's3',
        region: 'us-east-1',
        body,
        headers: { 'X-Amz-Content-Sha256': sha(body) },
      },
      { accessKeyId: keys.id, secretAccessKey: 'not-the-secret' },
    );
    const perm2 = await permit(body);
    const h2 = Object.fromEntries(
      Object.entries(wrong.headers ?? {})
        .filter(([n]) => !/^(host|content-length)$/i.test(n))
        .map(([n, v]) => [n, String(v)]),
    );
    expect((await storagePut(perm2.json.url.replace(/up\/[0-9a-f]+/, `up/${perm2.json.up}`), h2, body)).status).toBe(
      403,
    );
  });

  it('says 405 without a direct route and 409 for files the server wants itself; answers CORS for the page', async () => {
    await api(k, '/__test/account', { body: { user: 'files', direct: false } });
    expect((await permit(bytes(10))).status).toBe(405);
    // Direct uploads are on again but start at 1000 bytes, so a body of 10 gets 409: it should go
    // through the service instead. Setting the minimum to null lifts this for later tests.
    await api(k, '/__test/account', { body: { user: 'files', direct: true, directMin: 1000 } });
    expect((await permit(bytes(10))).status).toBe(409);
    await api(k, '/__test/account', { body: { user: 'files', directMin: null } });
    // A browser's preflight carries no signature and here names an object that doesn't exist; it
    // must be answered all the same, or the real PUT would never be sent.
    const pre = await fetch(`${k.s.storageUrl}/quorvel/up/x`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'authorization,x-amz-date,x-amz-content-sha256',
      },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/X-Amz-Date/);
    const perm = await permit(bytes(10));
    const put = await fetch(perm.json.url, {
      method: 'PUT',
      headers: { ...perm.json.headers, Origin: 'http://localhost:5173' },
      body: bytes(10) as BodyInit,
    });
    // Scripts in a browser can't read ETag from another origin unless it is exposed, and a
    // multipart done needs the ETags of its parts.
    expect(put.headers.get('access-control-expose-headers')).toMatch(/ETag/);
    const foreign = await fetch(`${k.s.url}/api/hello`, { headers: { Origin: 'https://evil.example' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the upload-only token', () => {
  it('only adds files, and ends on sign-out and after its expiry', async () => {
    const own = await send(bytes(20));
    const t = await api<BackupToken>(k, '/api/token/backup', { method: 'POST', token: p.token });
    // The expiry is in seconds since the epoch, hence the division by 1000. It lies more than 30
    // days ahead, and the shift by 46 days below must be past it.
    expect(t.json.expires).toBeGreaterThan(Date.now() / 1000 + 30 * 86400);
    const tok = t.json.token;
    const added = await send(bytes(30), tok, 's1.sealed');
    expect(added.status).toBe(200);
    // Method, path and an optional body. The paths name a file that exists and the token is valid,
    // so each 403 comes from the token's limited rights and not from a missing file.
    const refused: [string, string, unknown?][] = [
      ['GET', '/api/files'],
      ['GET', `/api/files/${own.json.id}`],
      ['GET', `/api/files/${own.json.id}/direct`],
      ['DELETE', `/api/files/${own.json.id}`],
      ['GET', '/api/me'],
      ['GET', '/api/keyblob'],
      ['POST', '/api/token/backup'],
      ['GET', '/api/devices'],
      ['POST', '/api/logout', {}],
    ];
    for (const [method, path, body] of refused)
      expect((await api(k, path, { method, body, token: tok })).status, `${method} ${path}`).toBe(403);
    expect((await send(bytes(5), tok, 'x', `/api/files/${own.json.id}`, 'PUT')).status).toBe(403);
    // Replacing would destroy an existing file, so it is refused to this token on the direct way
    // too, already when the permission is asked for.
    expect((await permit(bytes(5), { replace: own.json.id }, tok)).status).toBe(403);

    // Direct uploads it started are its own; another's are not.
    const body = bytes(40, 2);
    const mineP = await permit(body, {}, tok);
    await storagePut(mineP.json.url, mineP.json.headers, body);
    expect((await api(k, `/api/direct/${mineP.json.up}/done`, { body: {}, token: tok })).status).toBe(200);
    // Started with the account's full token. Although the account is the same, the upload-only
    // token gets 404 for it, while the full token can hand it back.
    const theirs = await permit(body);
    expect((await api(k, `/api/direct/${theirs.json.up}/done`, { body: {}, token: tok })).status).toBe(404);
    expect((await api(k, `/api/direct/${theirs.json.up}`, { method: 'DELETE', token: tok })).status).toBe(404);
    expect((await api(k, `/api/direct/${theirs.json.up}`, { method: 'DELETE', token: p.token })).status).toBe(200);

    await shift(k, 46 * 86400);
    // An expired token is no longer known at all, so this is 401, not the 403 that a valid token
    // gets for a forbidden route.
    expect((await send(bytes(5), tok)).status).toBe(401);
    await shift(k, -46 * 86400);
    const t2 = (await api<BackupToken>(k, '/api/token/backup', { method: 'POST', token: p.token })).json.token;
    // Deleting the backup token ends it at once, with the clock back at its normal time.
    await api(k, '/api/token/backup', { method: 'DELETE', token: p.token });
    expect((await send(bytes(5), t2)).status).toBe(401);
  });
});

describe('what the server keeps on disk', () => {
  // Adds up what both tables hold for one upload, so 0 means that neither the upload nor any of
  // its parts has a row left. The id is bound twice, once for each subquery.
  const rows = (up: string) =>
    k.s.svc.db
      .prepare('SELECT (SELECT COUNT(*) FROM uploads WHERE up = ?) + (SELECT COUNT(*) FROM parts WHERE up = ?) AS n')
      .get(up, up) as { n: number };
  const done = (up: string) => api<StoredFile>(k, `/api/direct/${up}/done`, { body: {}, token: p.token });

  it('drops an upload’s record once its file is recorded, yet a repeated done gives the same file; a handed-back one goes too', async () => {
    const body = bytes(50_000, 21);
    const perm = await permit(body);
    expect((await storagePut(perm.json.url, perm.json.headers, body)).status).toBe(200);
    const d = await done(perm.json.up);
    expect(d.status).toBe(200);
    expect(rows(perm.json.up).n).toBe(0);
    // The upload row is gone by now, so this answer has to come from what was kept with the
    // recorded file.
    expect(await done(perm.json.up)).toMatchObject({ status: 200, json: d.json });
    // Another account can't learn of it by its upload id.
    const other = await person(k, 'files-other');
    expect((await api(k, `/api/direct/${perm.json.up}/done`, { body: {}, token: other.token })).status).toBe(404);
    const back = await permit(bytes(10, 22));
    expect((await api(k, `/api/direct/${back.json.up}`, { method: 'DELETE', token: p.token })).status).toBe(200);
    expect(rows(back.json.up).n).toBe(0);
  });

  it('flushes an uploaded file and its folder before its row is written and the answer given', async () => {
    const seen: string[] = [];
    // Keeps the real functions, which the replacements call and the finally block puts back. The
    // server runs in this process and shares the disk object, so it calls the replacements.
    const { syncFile, syncDir } = disk;
    const count = () =>
      (k.s.svc.db.prepare("SELECT COUNT(*) AS n FROM files WHERE name = 'flush-check'").get() as { n: number }).n;
    disk.syncFile = async (fd) => {
      // The row count is taken before the real flush runs, so each entry tells whether the file
      // was already recorded when its flush began.
      seen.push(`file rows=${count()}`);
      await syncFile(fd);
    };
    disk.syncDir = async (dir) => {
      seen.push(`${dir.slice(k.dir.length)} rows=${count()}`);
      await syncDir(dir);
    };
    try {
      const up = await send(bytes(20_000, 23), p.token, 'flush-check');
      expect(up.status).toBe(200);
      seen.push(`answered rows=${count()}`);
    } finally {
      Object.assign(disk, { syncFile, syncDir });
    }
    // The order matters: a row written before the flush could, after a power cut, point to a body
    // that never reached the disk. The folder is flushed too, because the file's name is kept
    // there.
    expect(seen).toEqual(['file rows=0', '/objects rows=0', 'answered rows=1']);
  });

  it('answers a done, and a second done of the same upload, only once the record is flushed', async () => {
    const seen: string[] = [];
    const { sync } = wal;
    const body = bytes(50_000, 26);
    const perm = await permit(body);
    expect((await storagePut(perm.json.url, perm.json.headers, body)).status).toBe(200);
    // Looks the file up by its obj, which for this upload equals the upload id, so the row can be
    // found before any answer has told its file id.
    const recorded = () =>
      (k.s.svc.db.prepare('SELECT COUNT(*) AS n FROM files WHERE obj = ?').get(perm.json.up) as { n: number }).n;
    wal.sync = async (path) => {
      seen.push(`flush rows=${recorded()}`);
      // Holds the flush back for 300 ms, so that an answer given too early would land in the list
      // before the word flushed.
      await new Promise((r) => setTimeout(r, 300));
      await sync(path);
      seen.push('flushed');
    };
    try {
      // Both calls start together. The comma expression notes the status when the answer arrives
      // and still passes the response on.
      const both = [done(perm.json.up), done(perm.json.up)].map((d) =>
        d.then((r) => (seen.push(`answered ${r.status}`), r)),
      );
      const [x, y] = await Promise.all(both);
      expect(y.json).toEqual(x.json);
    } finally {
      wal.sync = sync;
    }
    // The row is written before its flush starts, and one flush serves both calls. The second done
    // may already see the row, yet it has to wait too, or it would confirm a record that a crash
    // could still lose.
    expect(seen).toEqual(['flush rows=1', 'flushed', 'answered 200', 'answered 200']);
  });

  it('at start removes objects and parts no row points to, keeping recorded files and open uploads', async () => {
    const kept = await send(bytes(30_000, 24));
    // Its body has arrived but no done was called, so only the upload row points to the part file.
    // The clean-up at start must take that as a reason to keep it.
    const open = await permit(bytes(40_000, 25));
    expect((await storagePut(open.json.url, open.json.headers, bytes(40_000, 25))).status).toBe(200);
    // Both names have the form of real ones, 32 hex digits and for the part a number after the
    // dot, so only the lack of a row marks them as left over.
    const orphanObj = join(k.dir, 'objects', 'ab'.repeat(16));
    const orphanPart = join(k.dir, 'parts', `${'cd'.repeat(16)}.3`);
    writeFileSync(orphanObj, 'left by a crash');
    writeFileSync(orphanPart, 'left by a crash');
    await k.s.close();
    // Starts on the same folder, so it finds the old database and files. Port 0 lets the system
    // pick a free port, and helpers follow because they read k.s at each call.
    k.s = await startServer({ dir: k.dir, port: 0, test: true });
    expect(existsSync(orphanObj)).toBe(false);
    expect(existsSync(orphanPart)).toBe(false);
    const read = await api(k, `/api/files/${kept.json.id}`, { token: p.token });
    // The text length can stand for the byte count here, since no neighbouring bytes of this
    // pattern form a UTF-8 sequence and each one decodes to a single character.
    expect([read.status, read.text.length]).toEqual([200, 30_000]);
    // The upload outlives the restart: its body was sent to the old server and is recorded by the
    // new one, with the same size and hash.
    expect(await done(open.json.up)).toMatchObject({
      status: 200,
      json: { size: 40_000, sha256: sha(bytes(40_000, 25)) },
    });
  });
});
