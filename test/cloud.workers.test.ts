// A cloud backup and restore through the real host and the project's server with many files in flight: the cloud
// workers secure, hash and send the small files themselves (the page makes none of their storage requests once the
// storage is known), the service holds nothing readable, and a restore brings every file back byte for byte but the
// one whose object was damaged, which fails alone and leaves no part file.
import { it, expect, beforeAll, afterAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  utimesSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { startHost, answerWindow, type Host } from './harness/host';
import { startKit, person, type Kit } from '../server/testKit';
import { objPath } from '../server/objects';
import { filesBelow } from './backupFixtures';
import { cloudReady } from './cloudHostKit';

const MiB = 1024 * 1024;
let host: Host;
let k: Kit;
let root: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-cloud-workers-'));
  writeFileSync(join(root, 'answers.json'), '[]');
  [host, k] = await Promise.all([
    startHost({ env: { QUORVEL_DIALOG_ANSWERS: join(root, 'answers.json') } }),
    startKit(),
  ]);
  await host.cdp('Emulation.setLocaleOverride', { locale: 'en-US' });
}, 120_000);
afterAll(async () => {
  await host?.stop();
  await k?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

it('workers send the small files of a cloud backup and open them in its restore, nothing readable reaches the service, and a damaged object fails alone', async () => {
  const p = await person(k, 'workers');
  const src = join(root, 'src');
  const data = new Map<string, Buffer>();
  // With the 21 bytes of each mark: empty, tiny, a record's edge, several records, exactly the most a worker takes, one byte more (the page's), and
  // the same name in two folders; each carries a mark of its own that must never be readable on the service.
  const sizes = [0, 1, 4 * MiB - 20, 4 * MiB + 1, 60_000, 300 * 1024, 8 * MiB - 21, 8 * MiB + 1];
  for (let i = 0; i < 72; i++) {
    const mark = Buffer.from(`%PDF-1.4\nQVMARK-${String(i).padStart(4, '0')}\n`);
    const n = i < 64 ? sizes[i % 6] : sizes[6 + (i % 2)];
    data.set(`d${i % 3}/f${i} ü.pdf`, Buffer.concat([mark, randomBytes(n)]));
  }
  // One sent in parts, its whole and parts hashed in a worker once the storage is known.
  data.set('d2/zz-big.pdf', Buffer.concat([Buffer.from('%PDF-1.4\nQVMARK-big\n'), randomBytes(33 * MiB + 3)]));
  data.set('d1/twin.pdf', Buffer.from('%PDF-1.4\nQVMARK-twin-one\n'));
  data.set('d2/twin.pdf', Buffer.from('%PDF-1.4\nQVMARK-twin-two\n'));
  for (const [rel, b] of data) {
    mkdirSync(join(src, rel, '..'), { recursive: true });
    writeFileSync(join(src, rel), b);
  }
  // The twins have one date to the millisecond: still two files, two copies.
  for (const t of ['d1', 'd2']) utimesSync(join(src, t, 'twin.pdf'), 1700000000, 1700000000.123);
  await cloudReady(host, k, p, src);
  const backup = await host.eval(async (url: string) => {
    const QV = window.QV as any;
    // The storage PUTs and done requests the page itself makes.
    const page = { puts: 0, dones: 0 };
    const open = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, m: string, u: string | URL, ...a: any[]) {
      if (m === 'PUT' && new URL(String(u)).origin !== new URL(url).origin) page.puts++;
      return (open as any).call(this, m, u, ...a);
    };
    const fetch0 = window.fetch;
    window.fetch = (u: any, init?: RequestInit) => {
      if (/\/api\/direct\/[^/]+\/done$/.test(String(u))) page.dones++;
      return fetch0(u, init);
    };
    try {
      await QV.bkRun.backup();
    } finally {
      XMLHttpRequest.prototype.open = open;
      window.fetch = fetch0;
    }
    const e = QV.state.S.bkLog[0];
    return { status: e.status, written: e.written, ...page };
  }, k.s.url);
  expect(backup).toMatchObject({ status: 'ok', written: data.size });
  // Only the files started before the first permission named the storage (ten at once at most) and those too large
  // for a worker are sent by the page.
  const big = [...data.values()].filter((v) => v.length > 8 * MiB).length;
  expect(big).toBe(5);
  // Each of those is one PUT, but the one in parts is five (of 8 MiB).
  expect(backup.puts).toBeGreaterThanOrEqual(big + 4);
  expect(backup.puts).toBeLessThanOrEqual(10 + big + 4);
  expect(backup.dones).toBeLessThanOrEqual(10 + big);

  // Nothing of a file's bytes or name is readable in what the service stores.
  const objs = k.s.svc.db.prepare('SELECT obj, size FROM files').all() as { obj: string; size: number }[];
  expect(objs).toHaveLength(data.size);
  for (const o of objs) {
    const body = readFileSync(objPath(k.s.svc, o.obj));
    expect(body.includes('QVMARK'), o.obj).toBe(false);
    // The files' whole first line: its first four bytes alone turn up by chance in 190 MB of ciphertext, one run in 20.
    expect(body.includes('%PDF-1.4\n'), o.obj).toBe(false);
  }
  const names = JSON.stringify(k.s.svc.db.prepare('SELECT * FROM files').all());
  expect(names).not.toMatch(/twin\.pdf|same-\d|\.pdf/);

  // One object of two records has a byte of its last record's tag flipped: its first record still opens.
  const hurt = data.get('d0/f3 ü.pdf')!;
  const victim = objs.find((o) => o.size > hurt.length && o.size < hurt.length + 64 * 1024)!;
  const fd = openSync(objPath(k.s.svc, victim.obj), 'r+');
  const b = Buffer.alloc(1);
  readSync(fd, b, 0, 1, victim.size - 8);
  b[0] ^= 0xff;
  writeSync(fd, b, 0, 1, victim.size - 8);
  closeSync(fd);

  const out = join(root, 'out');
  mkdirSync(out);
  writeFileSync(join(root, 'answers.json'), JSON.stringify([out]));
  await host.eval((url: string) => {
    const w = window;
    // The copies the page itself fetches: from the storage, or through the service.
    w.__gets = 0;
    const fetch0 = w.fetch;
    w.fetch = (u: any, init?: RequestInit) => {
      const to = new URL(String(u));
      if (to.origin !== new URL(url).origin || /^\/api\/files\/[0-9a-f]{32}$/.test(to.pathname)) w.__gets++;
      return fetch0(u, init);
    };
    w.__done = (async () => {
      await w.QV.saveTab.loadBackups();
      return w.QV.setRestore.restoreFiles(w.QV.state.S.bfiles);
    })().then(
      (n: unknown) => (w.__n = n ?? 'none'),
      (e: unknown) => (w.__n = String(e)),
    );
  }, k.s.url);
  await answerWindow(host, /^Restore \d+ files/);
  const r = await host.waitFor(() => {
    const w = window;
    return (
      w.__n !== undefined &&
      !w.QV.state.S.busy && {
        n: w.__n,
        gets: w.__gets,
        said: w.QV.messages.msgLog[0].msg.replace(/[\u2066-\u2069]/g, ''),
      }
    );
  }, 180_000);
  const failed = 1;
  expect(r.said).toContain(`${data.size - failed} files restored to out › QUORVEL Restore.`);
  expect(r.said).toContain('(This file is damaged or incomplete)');
  expect(r.n).toBe(data.size - failed);
  // The workers fetched and opened every copy but the damaged one, which the page fetched again to tell why, and the
  // one too large to open whole.
  expect(r.gets).toBe(failed + 1);
  const all = filesBelow(out);
  expect(all.filter((q) => q.endsWith('.quorvel-part'))).toEqual([]);
  expect(all).toHaveLength(data.size - failed);
  // Every other file is back byte for byte, the twins each under their own folder.
  const back = all.map((q) => readFileSync(join(out, q)));
  const wanted = [...data.values()].filter((v) => !back.some((x) => x.equals(v)));
  expect(wanted).toHaveLength(failed);
  expect(wanted[0].length).toBe(hurt.length);
}, 300_000);

it('a done answer that names another hash than a worker sent is caught: that copy is deleted and its file fails', async () => {
  const p = await person(k, 'workers-lied');
  const real = new URL(k.s.url);
  // The service, seen through a relay that rewrites one done answer well after the workers took over the uploads.
  const lied: string[] = [];
  let dones = 0;
  const relay = createServer((req, res) => {
    const done = req.method === 'POST' && /^\/api\/direct\/[^/]+\/done$/.test(req.url || '');
    const up = request(
      { host: real.hostname, port: real.port, path: req.url, method: req.method, headers: req.headers },
      (r) => {
        // Past the first thirty, a small copy's done is a worker's: the page sends only the files started before the
        // storage was known and those too large for a worker.
        if (!done || ++dones <= 30 || lied.length) {
          res.writeHead(r.statusCode || 502, r.headers);
          r.pipe(res);
          return;
        }
        const got: Buffer[] = [];
        r.on('data', (c: Buffer) => got.push(c));
        r.on('end', () => {
          const j = JSON.parse(Buffer.concat(got).toString());
          if (j.size < 4 * MiB && !lied.length) {
            lied.push(req.url!);
            j.sha256 = '0'.repeat(64);
          }
          const body = JSON.stringify(j);
          res.writeHead(r.statusCode || 502, { ...r.headers, 'content-length': String(Buffer.byteLength(body)) });
          res.end(body);
        });
      },
    );
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  await new Promise<void>((ok) => relay.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
  try {
    const out = await host.eval(
      async (url: string, user: string, token: string) => {
        const QV = window.QV as any;
        QV.state.S.cloud = { url, user, token, server: 'test' };
        await QV.cloud.saveCloud();
        const mine: string[] = [];
        const fetch0 = window.fetch;
        window.fetch = (u: any, init?: RequestInit) => {
          if (/\/api\/direct\/[^/]+\/done$/.test(String(u))) mine.push(new URL(String(u)).pathname);
          return fetch0(u, init);
        };
        try {
          await QV.bkRun.backup();
        } finally {
          window.fetch = fetch0;
        }
        const e = QV.state.S.bkLog[0];
        return { status: e.status, written: e.written, failed: e.failed, why: e.bad?.[0]?.why, mine };
      },
      url,
      p.user,
      p.token,
    );
    expect(lied).toHaveLength(1);
    // The rewritten answer was to a worker's done request, not one of the page's.
    expect(out.mine).not.toContain(lied[0]);
    expect(out).toMatchObject({
      status: 'problems',
      failed: 1,
      why: "QUORVEL Cloud didn't store it exactly as it was sent",
    });
    const rows = k.s.svc.db.prepare(
      'SELECT COUNT(*) AS n FROM files f JOIN accounts a ON a.id = f.account WHERE a.user = ?',
    );
    expect(out.written).toBeGreaterThan(40);
    expect(rows.get(p.user)).toEqual({ n: out.written });
  } finally {
    relay.close();
  }
}, 300_000);
