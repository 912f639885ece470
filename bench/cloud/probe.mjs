// What one browser request costs the app, apart from any server: the page and a cloud worker send small requests,
// ten at once, to a bare Node server on loopback that answers at once, first as the app runs (the host serves the
// app's origin by pausing the browser's requests), then with the host's pausing switched off. The gap is what every
// cloud request (and every byte request to the host) pays for the pausing.
// Run by hand: node bench/cloud/probe.mjs   (QV_PROBE_N=2000 requests a measure)
/* global window, performance, fetch */
import http from 'node:http';
import { loadavg } from 'node:os';
import { loadHarness } from '../lib/host.mjs';

const N = Number(process.env.QV_PROBE_N) || 2000;

const server = http.createServer((req, res) => {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
  res.setHeader('Access-Control-Allow-Methods', 'GET, PUT, POST');
  res.setHeader('Access-Control-Max-Age', '600');
  if (req.method === 'OPTIONS') {
    res.statusCode = 204;
    res.end();
    return;
  }
  req.resume();
  req.on('end', () => res.end('{"ok":true}'));
});
await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
const url = `http://127.0.0.1:${server.address().port}`;
const { startHost } = await loadHarness('probe');
const host = await startHost({});

/**
 * Requests a second from the page: plain GETs, or PUTs of 60 kB with an Authorization header at addresses of their
 * own (a preflight each).
 */
const fromPage = (signed) =>
  host.eval(
    async (url, n, signed) => {
      let next = 0;
      const t0 = performance.now();
      const lane = async () => {
        while (next < n) {
          const i = next++;
          const init = signed
            ? {
                method: 'PUT',
                headers: { Authorization: 'Bearer x', 'Content-Type': 'application/octet-stream' },
                body: new Uint8Array(60000),
              }
            : {};
          await (await fetch(`${url}/x/${i}-${Math.random()}`, init)).text();
        }
      };
      await Promise.all(Array.from({ length: 10 }, lane));
      return n / ((performance.now() - t0) / 1000);
    },
    url,
    N,
    signed,
  );

/** Files a second from a cloud worker, as it sends a small kept copy: a PUT and a done POST, a preflight each. */
const fromWorker = () =>
  host.eval(
    async (url, n) => {
      const w = window.__probeWorkers.pop();
      let id = 1;
      const waits = new Map();
      w.onmessage = (e) => waits.get(e.data.id)?.(e.data);
      const ask = (op, args, give = []) =>
        new Promise((ok) => {
          const i = id++;
          waits.set(i, ok);
          w.postMessage({ id: i, op, args }, give);
        });
      const b = new Uint8Array(60000);
      const kept = (await ask('keep', [b], [b.buffer])).value.n;
      const h = { Authorization: 'Bearer x', 'Content-Type': 'application/octet-stream' };
      let next = 0;
      const t0 = performance.now();
      const lane = async () => {
        while (next < n) {
          const i = next++;
          const a = await ask('put', [kept, `${url}/o/${i}`, h, `${url}/d/${i}`, h]);
          if (a.error || a.value?.status !== 200) throw new Error(a.error ?? `status ${a.value?.status}`);
        }
      };
      await Promise.all(Array.from({ length: 10 }, lane));
      w.terminate();
      return n / ((performance.now() - t0) / 1000);
    },
    url,
    N,
  );

try {
  // The workers load from the app's origin, which only the pausing serves: both are started while it runs.
  await host.eval((url) => {
    window.__probeWorkers = [0, 1].map(() => window.QV.platform.DFS.cloudWorker([url]));
  }, url);
  const rows = [];
  for (const paused of [true, false]) {
    if (!paused) await host.cdp('Fetch.disable');
    const load = loadavg()[0].toFixed(2);
    rows.push([
      paused ? 'as the app runs' : 'pausing off',
      await fromPage(false),
      await fromPage(true),
      await fromWorker(),
      load,
    ]);
  }
  console.log(
    '\nrequests | page GETs a second | page PUTs with a preflight a second | worker files (PUT + done) a second | load',
  );
  for (const [what, get, put, files, load] of rows)
    console.log(`${what} | ${get.toFixed(0)} | ${put.toFixed(0)} | ${files.toFixed(0)} | ${load}`);
} finally {
  await host.stop();
  server.close();
}
