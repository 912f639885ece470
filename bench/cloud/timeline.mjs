// QV_BENCH_TIMELINE=<file>: the cloud server's process notes every request it answers (its port, method, kind of
// path, body size, start and end), and writes them out as it ends, to show what is in flight on each origin over time.
import http from 'node:http';
import { writeFileSync } from 'node:fs';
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
