/*
 * Drives a live test server over HTTP to check that a planted fault strikes the requests of its
 * target, is used up after the requested count and then lets requests through. One kit, one
 * account and one stored file are made up front and shared by the fault cases, so requests must
 * leave that account and file usable. Faults stay listed in the server between cases, which is why
 * cases clear them before planting new ones. The remaining cases start servers of their own to
 * check that the controls are absent without the test flag, how a port is chosen, and what the
 * start script prints.
 */
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  person,
  startKit,
  type FaultList,
  type Kit,
  type Permit,
  type Person,
  type ReadPermit,
  type StoredFile,
} from './testKit';
import { FAULT_TARGETS } from './testControls';
import { createServer } from 'node:http';
import { listenFirst, startServer } from './server';

let k: Kit;
let p: Person;
let fileId: string;
// The stored file is 10 characters repeated 100 times, so 1000 bytes; the cut and range checks
// below count on that length.
beforeAll(async () => {
  k = await startKit();
  p = await person(k, 'faulty');
  fileId = (
    await api<StoredFile>(k, '/api/files', {
      method: 'POST',
      raw: 'abcdefghij'.repeat(100),
      token: p.token,
      headers: { 'X-Name': 'n' },
    })
  ).json.id;
});
afterAll(async () => {
  await k.stop();
});

const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
/**
 * Size and hash are taken from the very body that is sent later, because the storage PUT refuses a
 * content length other than the one the permission was made for.
 */
const permit = (body: Buffer) =>
  api<Permit>(k, '/api/files/direct', {
    body: { name: 'n', mtime: 1, size: body.length, sha256: sha(body), replace: '', part: 0 },
    token: p.token,
  });
/**
 * The answer is not checked at the call: a refused fault shows up only when the expectation after
 * it fails.
 */
const fault = (f: Record<string, unknown>) => api(k, '/__test/fault', { body: f });

/** One request that reaches each target; its status is what the test looks at. */
async function hit(target: string): Promise<number> {
  const t = p.token;
  const body = Buffer.from('some bytes');
  switch (target) {
    case 'hello':
      return (await api(k, '/api/hello')).status;
    case 'signup':
      return (await api(k, '/api/signup/check', { body: { user: 'nobody-yet' } })).status;
    case 'login':
      return (await api(k, '/api/login', { body: { user: 'faulty', password: p.password, device: 'd-one' } })).status;
    case 'totp':
      return (await api(k, '/api/totp/confirm', { body: { user: 'faulty', password: p.password, code: '000000' } }))
        .status;
    case 'reset':
      return (await api(k, '/api/reset/cancel', { body: {}, token: t })).status;
    case 'me':
      return (await api(k, '/api/me', { token: t })).status;
    case 'devices':
      return (await api(k, '/api/devices', { token: t })).status;
    case 'logout':
      // A made-up token, so that the account's own token, which the targets after this one still
      // need, is not the one logged out.
      return (await api(k, '/api/logout', { body: {}, token: 'x'.repeat(30) })).status;
    case 'token':
      return (await api(k, '/api/token/backup', { method: 'DELETE', token: t })).status;
    case 'keyblob':
      return (await api(k, '/api/keyblob', { token: t })).status;
    case 'link':
      return (await api(k, '/api/link/pending', { token: t })).status;
    case 'files':
      return (await api(k, '/api/files', { token: t })).status;
    case 'upload':
      return (await api(k, '/api/files', { method: 'POST', raw: body, token: t, headers: { 'X-Name': 'n' } })).status;
    case 'download':
      return (await api(k, `/api/files/${fileId}`, { token: t })).status;
    case 'read-direct':
      return (await api(k, `/api/files/${fileId}/direct`, { token: t })).status;
    case 'delete':
      // Does not aim at the shared file, because later targets and the next test still read it.
      return (await api(k, `/api/files/${'0'.repeat(32)}`, { method: 'DELETE', token: t })).status;
    case 'direct':
      return (await permit(body)).status;
    case 'part':
      return (await api(k, `/api/direct/${'0'.repeat(32)}/part`, { body: { n: 1, sha256: sha(body) }, token: t }))
        .status;
    case 'done':
      return (await api(k, `/api/direct/${'0'.repeat(32)}/done`, { body: {}, token: t })).status;
    case 'handback':
      return (await api(k, `/api/direct/${'0'.repeat(32)}`, { method: 'DELETE', token: t })).status;
    case 'feedback':
      return (await api(k, '/api/feedback', { body: { kind: 'idea', text: 'hi' }, token: t })).status;
    // Takes two requests, and only the status of the second is returned. The permission comes from
    // the `direct` route, so a fault on `storage-put` is not spent on it. Each call asks for a new
    // permission, since one takes a single body.
    case 'storage-put': {
      const perm = await permit(body);
      return (await fetch(perm.json.url, { method: 'PUT', headers: perm.json.headers, body: body as BodyInit })).status;
    }
    case 'storage-get': {
      const rd = await api<ReadPermit>(k, `/api/files/${fileId}/direct`, { token: t });
      return (await fetch(rd.json.url, { headers: rd.json.headers })).status;
    }
  }
  const v = `/api/shares/${'0'.repeat(32)}`;
  const f = `${v}/files/${'0'.repeat(32)}`;
  // Path, method and optional body for the targets the switch above does not handle. Many of these
  // requests name things that need not exist; a refusal is fine, as the test only tells 503 from
  // any other status.
  const vault: Record<string, [string, string, unknown?]> = {
    shares: ['/api/shares', 'GET'],
    'share-create': ['/api/shares', 'POST', {}],
    'share-keys': [`${v}/keys`, 'PUT', {}],
    'share-join': ['/api/shares/join', 'POST', {}],
    'share-action': [v, 'POST', {}],
    'share-delete': [v, 'DELETE'],
    'share-leave': [`${v}/me`, 'DELETE'],
    'share-seen': [`${v}/seen`, 'POST', {}],
    'share-send': [`${v}/send`, 'POST', {}],
    'share-accept': [`${v}/accept`, 'POST', {}],
    'share-decline': [`${v}/decline`, 'POST', {}],
    'share-report': [`${v}/report`, 'POST', {}],
    vfiles: [`${v}/files`, 'GET'],
    vupload: [`${v}/files`, 'POST', {}],
    vdirect: [`${v}/files/direct`, 'POST', {}],
    vdownload: [f, 'GET'],
    'vread-direct': [`${f}/direct`, 'GET'],
    vdelete: [f, 'DELETE'],
    'vthumb-put': [`${f}/thumb`, 'PUT', {}],
    'vthumb-get': [`${f}/thumb`, 'GET'],
    pubkey: ['/api/pubkey?user=faulty', 'GET'],
    senders: ['/api/me/senders', 'POST', {}],
    prefs: ['/api/prefs', 'GET'],
    'prefs-save': ['/api/prefs', 'PUT', {}],
  };
  if (vault[target]) {
    const [path, method, b] = vault[target];
    return (await api(k, path, { method, body: b, token: t })).status;
  }
  // A target added to the list without a request here makes the loop over all targets fail instead
  // of going untested.
  throw new Error(`no request for ${target}`);
}

describe('fault injection', () => {
  it('fires on every target exactly the requested number of times', async () => {
    for (const target of FAULT_TARGETS) {
      // Emptying the list first leaves this target's fault as its sole entry, so `faults[0]` below
      // is the right one.
      await api(k, '/__test/faults', { method: 'DELETE' });
      await fault({ target, times: 2, status: 503, error: 'Try later' });
      // The three requests run one after another. With `times` 2 the first two raise `fired` to 1
      // and 2 and get 503; the third finds nothing left, and the count stays at 2.
      const got = [await hit(target), await hit(target), await hit(target)];
      expect(got.slice(0, 2), target).toEqual([503, 503]);
      expect(got[2], target).not.toBe(503);
      expect((await api<FaultList>(k, '/__test/faults')).json.faults[0].fired, target).toBe(2);
    }
  });

  it('drops the connection, leaves out the ETag, cuts the body, ignores a range, and waits', async () => {
    await api(k, '/__test/faults', { method: 'DELETE' });
    // No `times` is given, so it is 1: the first request loses its connection and the next one is
    // answered normally.
    await fault({ target: 'me', drop: true });
    await expect(fetch(`${k.s.url}/api/me`, { headers: { Authorization: `Bearer ${p.token}` } })).rejects.toThrow();
    expect((await api(k, '/api/me', { token: p.token })).status).toBe(200);

    const body = Buffer.from('etag test');
    const perm = await permit(body);
    await fault({ target: 'storage-put', noEtag: true });
    // The upload itself succeeds. The storage route leaves out just the header, after the bytes
    // are placed and recorded, hence status 200 without a tag.
    const put = await fetch(perm.json.url, { method: 'PUT', headers: perm.json.headers, body: body as BodyInit });
    expect(put.status).toBe(200);
    expect(put.headers.get('etag')).toBeNull();

    const auth = { Authorization: `Bearer ${p.token}` };
    await fault({ target: 'download', cutAfter: 100 });
    // The headers arrive intact and promise all 1000 bytes, so `fetch` resolves; the cut shows
    // only when the body is read.
    const cut = await fetch(`${k.s.url}/api/files/${fileId}`, { headers: auth });
    expect(cut.headers.get('content-length')).toBe('1000');
    await expect(cut.arrayBuffer()).rejects.toThrow();
    const rd = await api<ReadPermit>(k, `/api/files/${fileId}/direct`, { token: p.token });
    await fault({ target: 'storage-get', cutAfter: 10 });
    // Request and body reading are one promise here, so a break at either stage counts.
    await expect(fetch(rd.json.url, { headers: rd.json.headers }).then((r) => r.arrayBuffer())).rejects.toThrow();

    // With the fault, a request for the bytes from 500 on gets 200 and all 1000 bytes. The same
    // request again, with the fault spent, gets 206.
    await fault({ target: 'download', full200: true });
    const full = await fetch(`${k.s.url}/api/files/${fileId}`, { headers: { ...auth, Range: 'bytes=500-' } });
    expect(full.status).toBe(200);
    expect((await full.arrayBuffer()).byteLength).toBe(1000);
    const ranged = await fetch(`${k.s.url}/api/files/${fileId}`, { headers: { ...auth, Range: 'bytes=500-' } });
    expect(ranged.status).toBe(206);

    await fault({ target: 'hello', delayMs: 400 });
    const t0 = Date.now();
    expect((await api(k, '/api/hello')).status).toBe(200);
    // The bound is 20 ms below the requested 400, because timers and clock readings are not exact
    // to the millisecond.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(380);
    expect((await api(k, '/__test/fault', { body: { target: 'nowhere' } })).status).toBe(400);
  });

  it('exists only with the test flag', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-cloud-'));
    // Started without the test flag and on port 0, which lets the system pick a free port, so it
    // runs beside the shared kit.
    const s = await startServer({ dir, port: 0 });
    try {
      for (const path of ['/__test/outbox', '/__test/faults']) expect((await fetch(s.url + path)).status).toBe(404);
      expect((await fetch(`${s.url}/__test/clock`, { method: 'POST', body: '{"offset":5}' })).status).toBe(404);
    } finally {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('npm run server', () => {
  it('takes the next port of its list when one is taken', async () => {
    const busy = createServer();
    // Port 0 yields a port that is really in use from here on, without relying on a fixed number.
    const taken = await listenFirst(busy, [0], '127.0.0.1');
    const mine = createServer();
    try {
      const got = await listenFirst(mine, [taken, 0], '127.0.0.1');
      expect(got).not.toBe(taken);
      // With no further port in the list, the error of the last try reaches the caller.
      await expect(listenFirst(createServer(), [taken], '127.0.0.1')).rejects.toThrow(/EADDRINUSE/);
    } finally {
      busy.close();
      mine.close();
    }
  });

  it('prints its address on the first line and serves there with the chosen data folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-cloud-'));
    // The script path is relative, so the working directory must be the folder above this one.
    const child = spawn(process.execPath, ['scripts/server.mjs', '--port', '0', '--data', dir], {
      cwd: join(__dirname, '..'),
    });
    try {
      // Output may arrive in pieces, so it is gathered until a line is complete. An early exit
      // rejects at once instead of leaving the test waiting; the exit after the kill below comes
      // too late to matter, as the promise is settled by then.
      const first = await new Promise<string>((ok, no) => {
        let out = '';
        child.stdout.on('data', (d) => {
          out += d;
          if (out.includes('\n')) ok(out.split('\n')[0]);
        });
        child.on('exit', (c) => no(new Error(`exited ${c}`)));
      });
      const url = /http:\/\/localhost:\d+/.exec(first)![0];
      expect((await (await fetch(`${url}/api/hello`)).json()).service).toBe('QUORVEL Cloud');
      expect((await fetch(`${url}/__test/faults`)).status).toBe(404);
    } finally {
      child.kill('SIGTERM');
      // Waits for the process to end, so the data folder is not removed while the server may still
      // write to it.
      await new Promise((ok) => child.once('exit', ok));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
