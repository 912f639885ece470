// QV_BENCH_TIMELINE=<file>: the cloud server's process notes every request it answers (its port, method, kind of
// path, body size, start and end) and writes them out as it ends; the bench then prints them second by second, to show
// what is asked of the service and its storage over a run and how much of the time the server is answering at all.
import http from 'node:http';
import { readFileSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

/** The kind of a request, by its path with the ids taken out. */
const kindOf = (method, url) =>
  `${method} ${url
    .split('?')[0]
    .replace(/[0-9a-f]{32}/g, ':id')
    .replace(/\/api\/direct\/[^/]+/, '/api/direct/:up')
    .replace(/^\/(?!api\/)[^?]*$/, '/:object')}`;

export function noteRequests(file) {
  const seen = [];
  const emit = http.Server.prototype.emit;
  http.Server.prototype.emit = function (ev, req, res) {
    if (ev === 'request') {
      const t0 = performance.now();
      const port = this.address()?.port;
      const size = Number(req.headers['content-length']) || 0;
      res.once('close', () => seen.push([port, kindOf(req.method, req.url), size, t0, performance.now()]));
    }
    return emit.apply(this, arguments);
  };
  process.once('exit', () => writeFileSync(file, JSON.stringify(seen)));
}

/** The kinds a cloud run's time goes to, by the path and, for storage PUTs, whether a body is a large file's part. */
const COLUMNS = [
  ['permit', (k) => k === 'POST /api/files/direct'],
  ['PUT', (k, size) => k === 'PUT /:object' && size < 8e6],
  ['PUT big', (k, size) => k === 'PUT /:object' && size >= 8e6],
  ['part', (k) => k === 'POST /api/direct/:up/part'],
  ['done', (k) => k === 'POST /api/direct/:up/done'],
  ['read permit', (k) => k === 'GET /api/files/:id/direct'],
  ['GET', (k) => k === 'GET /:object'],
  ['preflight', (k) => k.startsWith('OPTIONS')],
];

/**
 * What the server noted, per second: the requests of each kind started, and how many were being answered on the
 * average (the server's side of "in flight"); then each kind's count and mean time to answer.
 */
export function sayTimeline(file) {
  const seen = JSON.parse(readFileSync(file, 'utf8'));
  if (!seen.length) return;
  const t0 = Math.min(...seen.map((r) => r[3]));
  const end = Math.max(...seen.map((r) => r[4]));
  console.log(`\nserver's timeline (${file}): s | ${COLUMNS.map((c) => c[0]).join(' | ')} | being answered`);
  for (let t = t0; t < end; t += 1000) {
    const now = seen.filter((r) => r[3] >= t && r[3] < t + 1000);
    const busy = seen.reduce((a, r) => a + Math.max(0, Math.min(r[4], t + 1000) - Math.max(r[3], t)), 0) / 1000;
    const n = COLUMNS.map(([, is]) => now.filter((r) => is(r[1], r[2])).length);
    console.log(`${((t - t0) / 1000).toFixed(0)} | ${n.join(' | ')} | ${busy.toFixed(2)}`);
  }
  for (const [name, is] of COLUMNS) {
    const of = seen.filter((r) => is(r[1], r[2]));
    if (of.length)
      console.log(`${name}: ${of.length}, ${(of.reduce((a, r) => a + r[4] - r[3], 0) / of.length).toFixed(1)} ms each`);
  }
}
