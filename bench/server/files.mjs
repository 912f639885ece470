// The cloud server's cost per stored file, without a browser: the requests a page makes for each file of bench/cloud's
// mix (permission, preflight and storage PUT, preflight and done; parts for the large ones; then the read permission,
// preflight and storage GET of each) over kept-alive connections, 6 to each origin as a browser keeps them. Reports the
// wall time, the server process's CPU per file split by its threads (the event loop, the others: libuv's pool and
// V8's helpers), and the time to each kind of answer.
// Run by hand: node bench/server/files.mjs   (QV_BENCH_SERVERS=<checkout>,<checkout> A/Bs their servers in turns;
// QV_BENCH_CLOUD_MB=256 for fewer files; QV_BENCH_ROUNDS=3; QV_BENCH_FLIGHT=files in flight, default 24;
// QV_BENCH_PROFILE=<dir> writes each server's CPU profile)
/* global performance */
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as OTPAuth from 'otpauth';

const here = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const MB = Number(process.env.QV_BENCH_CLOUD_MB) || 1024;
const ROUNDS = Math.max(1, Number(process.env.QV_BENCH_ROUNDS) || 1);
const FLIGHT = Number(process.env.QV_BENCH_FLIGHT) || 24;
const PROFILE = process.env.QV_BENCH_PROFILE;
const roots = (process.env.QV_BENCH_SERVERS || here).split(',').filter(Boolean);
const ORIGIN = 'https://app.quorvel.invalid';
const MiB = 1024 * 1024;

/** bench/cloud's mix: a tenth in 60 kB documents, a half in 4 MB songs, the rest in 100 MiB videos; a copy is a bit larger. */
function sizes() {
  const bytes = MB * MiB;
  const out = [];
  for (const [size, share] of [
    [60e3, 0.1],
    [4e6, 0.5],
    [100 * MiB, 0.4],
  ])
    for (let i = 0, n = Math.max(1, Math.round((bytes * share) / size)); i < n; i++)
      out.push(size + 4096 + (i % 7) * 16);
  return out;
}

const pool = randomBytes(100 * MiB + 64 * 1024);
const files = sizes().map((size, i) => {
  const body = pool.subarray(i % 4096, (i % 4096) + size);
  return { size, body, sha: createHash('sha256').update(body).digest('hex') };
});

/** CPU seconds of each thread of a process, by the thread's name. */
function threads(pid) {
  const out = {};
  for (const t of readdirSync(`/proc/${pid}/task`)) {
    try {
      const s = readFileSync(`/proc/${pid}/task/${t}/stat`, 'utf8');
      const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
      const k = Number(t) === pid ? 'event loop' : 'other threads';
      out[`${k} user`] = (out[`${k} user`] ?? 0) + Number(f[11]) / 100;
      out[`${k} system`] = (out[`${k} system`] ?? 0) + Number(f[12]) / 100;
    } catch {
      /* gone */
    }
  }
  return out;
}

async function startCloud(root, dir) {
  const file = join(here, 'bench', 'out', `files-server-${roots.indexOf(root)}.mjs`);
  await build({
    entryPoints: [join(root, 'server/server.ts')],
    outfile: file,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  const code = `const { startServer } = await import(${JSON.stringify(file)}); const s = await startServer({ dir: ${JSON.stringify(dir)}, port: 0 }); console.log('URL ' + s.url + ' ' + s.storageUrl); process.on('SIGINT', () => s.close().then(() => process.exit(0)));`;
  const prof = PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : [];
  const child = spawn(process.execPath, [...prof, '--input-type=module', '-e', code], {
    cwd: here,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [url, storage] = await new Promise((ok, no) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /URL (\S+) (\S+)/.exec(out);
      if (m) ok([m[1], m[2]]);
    });
    child.once('exit', (c) => no(new Error(`the cloud server ended (${c})`)));
  });
  return {
    url,
    storage,
    pid: child.pid,
    close: () => new Promise((ok) => (child.kill('SIGINT'), child.once('exit', ok))),
  };
}

const agents = new Map();
/** One request over the origin's 6 kept-alive connections: status, headers and the body. */
function send(url, method, headers, body) {
  const u = new URL(url);
  let agent = agents.get(u.origin);
  if (!agent) agents.set(u.origin, (agent = new http.Agent({ keepAlive: true, maxSockets: 6 })));
  return new Promise((ok, no) => {
    const rq = http.request(u, { method, headers: { Origin: ORIGIN, ...headers }, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    rq.on('error', no);
    rq.end(body);
  });
}
/** How long each kind of request took to be answered, in ms, in the phase being run. */
let took = new Map();
async function must(what, p) {
  const t0 = performance.now();
  const r = await p;
  const kind = what.replace(/[0-9a-f]{32}/g, ':id');
  took.set(kind, [...(took.get(kind) ?? []), performance.now() - t0]);
  if (r.status >= 300) throw new Error(`${what}: ${r.status} ${r.body.toString().slice(0, 200)}`);
  return r;
}
function latencies() {
  const out = [...took].map(([k, v]) => {
    const s = [...v].sort((a, b) => a - b);
    return `${k} ${s[Math.floor(s.length / 2)].toFixed(1)}/${s[Math.floor(s.length * 0.9)].toFixed(1)}`;
  });
  took = new Map();
  return out.join(', ');
}
const json = (r) => JSON.parse(r.body.toString());
const preflight = (url, method, names) =>
  must(
    `preflight of ${method} ${new URL(url).pathname.split('/').slice(0, 3).join('/')}`,
    send(url, 'OPTIONS', { 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': names }),
  );
const api = (c, token, method, path, body) =>
  must(
    `${method} ${path}`,
    send(
      c.url + path,
      method,
      { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      body ? JSON.stringify(body) : undefined,
    ),
  );
async function put(url, headers, body) {
  await preflight(url, 'PUT', Object.keys(headers).join(',').toLowerCase());
  return must('storage PUT', send(url, 'PUT', { ...headers, 'Content-Type': 'application/octet-stream' }, body));
}

async function upload(c, token, f, i) {
  const part = f.size >= 32 * MiB ? Math.min(16, Math.max(8, Math.ceil(f.size / MiB / 6))) * MiB : 0;
  const p = json(
    await api(c, token, 'POST', '/api/files/direct', {
      name: `n${i}`,
      mtime: i,
      size: f.size,
      sha256: f.sha,
      replace: '',
      part,
    }),
  );
  const done = `/api/direct/${p.up}/done`;
  let etags = [];
  if (p.url) await put(p.url, p.headers, f.body);
  else {
    etags = Array(p.parts);
    let next = 0;
    const lane = async () => {
      for (let n = next++; n < p.parts; n = next++) {
        const b = f.body.subarray(n * p.part, Math.min(f.size, (n + 1) * p.part));
        const sha = createHash('sha256').update(b).digest('hex');
        const q = json(await api(c, token, 'POST', `/api/direct/${p.up}/part`, { n: n + 1, sha256: sha }));
        etags[n] = (await put(q.url, q.headers, b)).headers.etag;
      }
    };
    await Promise.all(Array.from({ length: Math.min(6, p.parts) }, lane));
  }
  await preflight(c.url + done, 'POST', 'authorization,content-type');
  const got = json(await api(c, token, 'POST', done, p.url ? {} : { etags }));
  if (got.size !== f.size || got.sha256 !== f.sha) throw new Error(`the done answer differs for file ${i}`);
  return got.id;
}

async function download(c, token, f, id) {
  const path = `/api/files/${id}/direct`;
  await preflight(c.url + path, 'GET', 'authorization');
  const p = json(await api(c, token, 'GET', path));
  await preflight(p.url, 'GET', Object.keys(p.headers).join(',').toLowerCase());
  const r = await must('storage GET', send(p.url, 'GET', p.headers));
  if (r.body.length !== f.size || !r.body.equals(f.body)) throw new Error('a download differs');
}

async function inTurn(items, flight, run) {
  let next = 0;
  const out = [];
  const lane = async () => {
    for (let k = next++; k < items.length; k = next++) out[k] = await run(items[k], k);
  };
  await Promise.all(Array.from({ length: flight }, lane));
  return out;
}

async function account(c) {
  const pw = 'Bench cloud password 42';
  const post = async (path, body) =>
    json(await must(path, send(c.url + path, 'POST', { 'Content-Type': 'application/json' }, JSON.stringify(body))));
  await post('/api/signup', { user: 'bench', password: pw });
  const first = await post('/api/login', { user: 'bench', password: pw, device: 'bench', deviceName: 'Bench' });
  const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(first.secret), digits: 6, period: 30 }).generate();
  return (await post('/api/totp/confirm', { user: 'bench', password: pw, code, device: 'bench', deviceName: 'Bench' }))
    .token;
}

const sum = (t) => Object.values(t).reduce((a, b) => a + b, 0);
const diff = (a, b) => Object.fromEntries(Object.keys(b).map((k) => [k, b[k] - (a[k] ?? 0)]));
const ms = (s) => `${((s / files.length) * 1000).toFixed(2)} ms`;

async function round(root, out) {
  const dir = join(tmpdir(), `qv-bench-files-${process.pid}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const c = await startCloud(root, dir);
  try {
    const token = await account(c);
    const at = loadavg()[0].toFixed(2);
    latencies();
    const t0 = threads(c.pid);
    let s = performance.now();
    const ids = await inTurn(files, FLIGHT, (f, i) => upload(c, token, f, i));
    const up = (performance.now() - s) / 1000;
    const upTook = latencies();
    const t1 = threads(c.pid);
    s = performance.now();
    await inTurn(files, FLIGHT, (f, i) => download(c, token, f, ids[i]));
    const down = (performance.now() - s) / 1000;
    const downTook = latencies();
    const t2 = threads(c.pid);
    for (const [what, secs, a, b, lat] of [
      ['backup', up, t0, t1, upTook],
      ['restore', down, t1, t2, downTook],
    ]) {
      const d = diff(a, b);
      const split = Object.entries(d)
        .map(([k, v]) => `${k} ${ms(v)}`)
        .join(', ');
      console.log(
        `${root} ${what}: ${secs.toFixed(2)} s, server CPU ${sum(d).toFixed(2)} s = ${ms(sum(d))} a file (${split}); load ${at}`,
      );
      console.log(`  ms to each answer, median/90th: ${lat}`);
      out.push({ root, what, secs, cpu: sum(d) });
    }
  } finally {
    for (const a of agents.values()) a.destroy();
    agents.clear();
    await c.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(
  `${files.length} files, ${(files.reduce((a, f) => a + f.size, 0) / 1e6).toFixed(0)} MB, ${FLIGHT} in flight`,
);
const all = [];
for (let k = 0; k < ROUNDS; k++) for (const root of roots) await round(root, all);
const median = (v) => [...v].sort((a, b) => a - b)[Math.floor((v.length - 1) / 2)];
if (ROUNDS > 1)
  for (const root of roots)
    for (const what of ['backup', 'restore']) {
      const rs = all.filter((r) => r.root === root && r.what === what);
      console.log(
        `median ${root} ${what}: ${median(rs.map((r) => r.secs)).toFixed(2)} s, ${ms(median(rs.map((r) => r.cpu)))} a file`,
      );
    }
