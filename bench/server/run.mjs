// The cloud server under load and under clients that hold connections, beside a bare Node server answering the same
// hello, in one run: hello req/s at 100 connections and the ratio, hello while 2,000 idle connections and slow
// headers are held, 200 people with 6 connections each, and the owner's sign-in during a spray of wrong passwords.
// Run by hand after a build: node bench/server/run.mjs        (QV_BENCH_SECONDS=5 sets each load's length;
// QV_BENCH_ROUNDS=3 takes the hello loads in turns three times and reports the median ratio; QV_BENCH_PROFILE=<dir>
// writes the server's CPU profile there)
/* global fetch */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { connect } from 'node:net';
import * as OTPAuth from 'otpauth';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SECONDS = Number(process.env.QV_BENCH_SECONDS) || 5;
const ROUNDS = Math.max(1, Number(process.env.QV_BENCH_ROUNDS) || 1);
const PROFILE = process.env.QV_BENCH_PROFILE;
const WORKERS = 4;

/** Starts a child that prints its address on its first line matching `re`. */
function child(args, re) {
  const p = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((ok, no) => {
    let out = '';
    p.stdout.on('data', (d) => {
      out += d;
      const m = re.exec(out);
      if (m) ok({ url: m[1], stop: () => p.kill() });
    });
    p.once('exit', (c) => no(new Error(`exited ${c}: ${out}`)));
  });
}

const BARE = `
const http = require('node:http');
const body = JSON.stringify({ service: 'QUORVEL Cloud', name: 'bare', version: '1', signup: true, receive: true });
const s = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
  res.end(body);
});
s.listen(0, '127.0.0.1', () => console.log('bare http://127.0.0.1:' + s.address().port));
`;

/** A load of `conns` kept-alive connections over a few workers: finished requests a second, and failures. */
const LOAD = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { url, conns, ms, path, method, body, headers } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: conns });
let done = 0, failed = 0;
const statuses = {};
const end = Date.now() + ms;
const one = () => new Promise((ok) => {
  const rq = http.request(url + path, { agent, method, headers }, (res) => {
    res.resume();
    res.on('end', () => { statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1; if (res.statusCode < 300) done++; else failed++; ok(); });
  });
  rq.on('error', () => { failed++; ok(); });
  rq.end(body ? Buffer.from(body) : undefined);
});
const loop = async () => { while (Date.now() < end) await one(); };
Promise.all(Array.from({ length: conns }, loop)).then(() => { agent.destroy(); parentPort.postMessage({ done, failed, statuses }); });
`;

async function load(url, conns, o = {}) {
  const ms = (o.seconds ?? SECONDS) * 1000;
  const per = Math.ceil(conns / WORKERS);
  const runs = Array.from({ length: WORKERS }, () => {
    const w = new Worker(LOAD, {
      eval: true,
      workerData: {
        url,
        conns: per,
        ms,
        path: o.path ?? '/api/hello',
        method: o.method ?? 'GET',
        body: o.body,
        headers: o.headers ?? {},
      },
    });
    return new Promise((ok) => w.once('message', ok));
  });
  const all = await Promise.all(runs);
  const statuses = {};
  for (const r of all) for (const [s, n] of Object.entries(r.statuses)) statuses[s] = (statuses[s] || 0) + n;
  const done = all.reduce((a, r) => a + r.done, 0);
  return { rate: done / (ms / 1000), failed: all.reduce((a, r) => a + r.failed, 0), statuses };
}

/** Connections that send nothing, or headers a byte at a time; the number still open when asked. */
async function holders(url, n, loris) {
  const { port } = new URL(url);
  const socks = [];
  let open = 0;
  for (let i = 0; i < n; i++) {
    const s = connect(Number(port), '127.0.0.1');
    s.on('error', () => {});
    s.once('connect', () => open++);
    s.once('close', () => open--);
    if (loris) {
      const t = setInterval(() => (s.destroyed ? clearInterval(t) : s.write('X')), 500);
      s.once('connect', () => s.write('GET /api/hello HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '));
    }
    socks.push(s);
  }
  return { open: () => open, stop: () => socks.forEach((s) => s.destroy()) };
}

async function json(url, path, body) {
  const r = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: r.status, json: await r.json().catch(() => null) };
}

/** Signs up and sets up two-step for `user`; its device has then signed in once. */
async function owner(url, user) {
  const password = 'correct horse battery';
  await json(url, '/api/signup', { user, password });
  const first = await json(url, '/api/login', { user, password, device: 'owner-laptop', deviceName: 'Laptop' });
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(first.json.secret), period: 30 });
  const conf = await json(url, '/api/totp/confirm', {
    user,
    password,
    code: totp.generate(),
    device: 'owner-laptop',
    deviceName: 'Laptop',
  });
  if (conf.status !== 200) throw new Error(`confirm ${conf.status}`);
  return { user, password, totp };
}

const dir = mkdtempSync(join(tmpdir(), 'qv-bench-server-'));
const prof = PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : [];
const server = await child(
  [...prof, join(root, 'dist', 'server', 'main.mjs'), '--port', '0', '--data', dir],
  /server: (\S+)/,
);
const bare = await child(['-e', BARE], /bare (\S+)/);
try {
  await load(server.url, 100, { seconds: 1 });
  await load(bare.url, 100, { seconds: 1 });
  // In turns, so a change in the machine's load falls on both sides alike.
  const ratios = [];
  for (let k = 0; k < ROUNDS; k++) {
    const at = loadavg()[0].toFixed(2);
    const ours = await load(server.url, 100);
    const base = await load(bare.url, 100);
    ratios.push(ours.rate / base.rate);
    console.log(
      `hello at 100 connections: ${Math.round(ours.rate)} req/s against a bare Node hello's ${Math.round(base.rate)} req/s ` +
        `(${Math.round((100 * ours.rate) / base.rate)}%), ${ours.failed} failed; load ${at} at the start`,
    );
  }
  if (ROUNDS > 1) {
    const mid = [...ratios].sort((a, b) => a - b)[Math.floor((ROUNDS - 1) / 2)];
    console.log(`hello median of ${ROUNDS} rounds: ${Math.round(100 * mid)}% of the bare Node hello (target 70%)`);
  }

  const idle = await holders(server.url, 2000, false);
  const loris = await holders(server.url, 200, true);
  await new Promise((ok) => setTimeout(ok, 1000));
  const held = idle.open() + loris.open();
  const under = await load(server.url, 20, { seconds: 2 });
  console.log(
    `with 2,000 idle connections and 200 slow headers held (${held} open at the start): hello ${Math.round(under.rate)} req/s, ` +
      `${under.failed} failed`,
  );
  await new Promise((ok) => setTimeout(ok, 5000));
  console.log(`  of those held, ${idle.open() + loris.open()} are still open 8 s after they were opened`);
  idle.stop();
  loris.stop();

  const people = await load(server.url, 1200, { path: '/api/hello' });
  console.log(
    `200 people with 6 connections each: ${Math.round(people.rate)} req/s, ${people.failed} failed ${JSON.stringify(people.statuses)}`,
  );

  const o = await owner(server.url, 'bench-owner');
  for (let i = 0; i < 39; i++)
    await json(server.url, '/api/signup', { user: `acct${i}`, password: 'their own password' });
  const t0 = Date.now();
  const sprayed = {};
  for (let i = 0; i < 400; i++) {
    const user = i % 40 === 39 ? o.user : `acct${i % 40}`;
    const r = await json(server.url, '/api/login', { user, password: 'a wrong guess', device: `spray${i}` });
    sprayed[r.status] = (sprayed[r.status] || 0) + 1;
  }
  const sprayMs = Date.now() - t0;
  // A code is taken once: wait for the next one.
  await new Promise((ok) => setTimeout(ok, 30_000 - (Date.now() % 30_000) + 500));
  const mine = await json(server.url, '/api/login', {
    user: o.user,
    password: o.password,
    device: 'owner-laptop',
    code: o.totp.generate(),
  });
  const fresh = await json(server.url, '/api/login', { user: 'acct0', password: 'their own password', device: 'new' });
  console.log(
    `a spray of 400 wrong passwords over 40 accounts (the owner's among them) in ${sprayMs} ms: ${JSON.stringify(sprayed)}; ` +
      `then the owner's own device signs in: ${mine.status}; another account's first sign-in from a new device: ${fresh.status}`,
  );
} finally {
  server.stop();
  bare.stop();
  rmSync(dir, { recursive: true, force: true });
}
