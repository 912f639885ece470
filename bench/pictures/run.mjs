// Small pictures of 1,000 generated 12-megapixel JPEGs through the running host's media path, beside vipsthumbnail (or ImageMagick) on the same files.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const N = Number(process.env.QV_BENCH_N || 1000);
const WIDTH = 480;
const JOBS = Number(process.env.QV_BENCH_JOBS || cpus().length);
const photos = process.env.QV_BENCH_PHOTOS || join(tmpdir(), 'qv-bench-pictures');

const pool = async (items, n, fn) => {
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, async () => { while (next < items.length) { const i = next++; await fn(items[i], i); } }));
};

async function makePhotos() {
  const done = join(photos, `.done-${N}`);
  if (existsSync(done)) return readdirSync(photos).filter((n) => n.endsWith('.jpg')).sort().slice(0, N).map((n) => join(photos, n));
  mkdirSync(photos, { recursive: true });
  console.log(`making ${N} photos of 4000x3000 in ${photos} ...`);
  // A smooth picture with fine grain, as a camera gives: a gradient tinted per file, plus noise.
  const grain = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 0, sigma: 18 } } }).raw().toBuffer();
  const files = Array.from({ length: N }, (_, i) => join(photos, `IMG_${String(i).padStart(4, '0')}.jpg`));
  await pool(files, Math.max(2, Math.floor(cpus().length / 2)), async (f, i) => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000"><defs><linearGradient id="g" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${(i * 37) % 360},60%,35%)"/><stop offset="1" stop-color="hsl(${(i * 37 + 140) % 360},70%,70%)"/></linearGradient></defs>
      <rect width="4000" height="3000" fill="url(#g)"/><circle cx="${1000 + (i % 7) * 300}" cy="1500" r="700" fill="hsl(${(i * 53) % 360},80%,50%)"/></svg>`;
    await sharp(Buffer.from(svg))
      .composite([{ input: grain, raw: { width: 4000, height: 3000, channels: 3 }, blend: 'add' }])
      .jpeg({ quality: 88 }).toFile(f);
  });
  writeFileSync(done, '');
  return files;
}

/** Starts the built host headless with its test control, and gives the byte server's address and secret. */
async function startHost(data) {
  const main = join(root, 'dist', 'main', 'main.mjs');
  if (!existsSync(main)) throw new Error('The host is not built: run node scripts/build.mjs');
  const ctl = join(data, '..', 'ctl.sock');
  const proc = spawn(process.execPath, [main], {
    env: { ...process.env, QUORVEL_HEADLESS: '1', QUORVEL_DATA_DIR: data, QUORVEL_TEST_CONTROL: ctl, QUORVEL_PAGE_DIR: join(root, 'dist', 'app-test') },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const t0 = Date.now();
  let sock;
  while (!sock) {
    if (Date.now() - t0 > 20000) throw new Error('The host did not start.');
    sock = await new Promise((ok) => { const s = connect(ctl); s.once('connect', () => ok(s)); s.once('error', () => { s.destroy(); setTimeout(() => ok(null), 100); }); });
  }
  let buf = '';
  const waiting = new Map();
  let id = 0;
  sock.setEncoding('utf8').on('data', (t) => {
    buf += t;
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      const m = JSON.parse(buf.slice(0, nl));
      buf = buf.slice(nl + 1);
      if (m.id && waiting.has(m.id)) { waiting.get(m.id)(m.value); waiting.delete(m.id); }
    }
  });
  const ask = (op) => new Promise((ok) => { const i = ++id; waiting.set(i, ok); sock.write(JSON.stringify({ id: i, op }) + '\n'); });
  while (!(await ask('ping'))?.ready) {
    if (Date.now() - t0 > 20000) throw new Error('The host did not open its window.');
    await new Promise((r) => setTimeout(r, 100));
  }
  const st = await ask('state');
  return { url: st.byteUrl, key: st.byteKey, stop: () => { sock.destroy(); proc.kill('SIGTERM'); } };
}

async function viaHost(files) {
  const tmp = mkdtempSync(join(tmpdir(), 'qv-bench-pics-host-'));
  const data = join(tmp, 'data');
  mkdirSync(data);
  const host = await startHost(data);
  try {
    const t0 = performance.now();
    await pool(files, JOBS, async (f) => {
      const r = await globalThis.fetch(`${host.url}/__file?p=${encodeURIComponent(f)}&w=${WIDTH}`, { headers: { 'X-Quorvel-Key': host.key } });
      await r.arrayBuffer();
      if (r.status !== 200 || r.headers.get('x-quorvel-small') !== '1') throw new Error(`no small picture for ${f} (${r.status})`);
    });
    return (performance.now() - t0) / 1000;
  } finally {
    host.stop();
    setTimeout(() => rmSync(tmp, { recursive: true, force: true }), 3000);
  }
}

const has = (cmd, args, word) => { try { return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).includes(word); } catch { return false; } };
const run = (cmd, args) => new Promise((ok, bad) => {
  const p = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  p.stderr.on('data', (c) => { err += c; });
  p.on('close', (code) => (code === 0 ? ok() : bad(new Error(`${cmd} failed: ${err.slice(-300)}`))));
});

async function viaTool(files) {
  const out = mkdtempSync(join(tmpdir(), 'qv-bench-pics-tool-'));
  try {
    if (has('vipsthumbnail', ['--version'], 'vips')) {
      // One process per core, each working through its share of the files.
      const shares = Array.from({ length: JOBS }, (_, j) => files.filter((_, i) => i % JOBS === j)).filter((s) => s.length);
      const t0 = performance.now();
      await Promise.all(shares.map((s) => run('vipsthumbnail', ['--size', `${WIDTH}x${WIDTH}`, '-o', join(out, '%s.jpg[Q=82]'), ...s])));
      return { name: 'vipsthumbnail', secs: (performance.now() - t0) / 1000 };
    }
    const magick = has('magick', ['-version'], 'ImageMagick') ? 'magick' : has('convert', ['-version'], 'ImageMagick') ? 'convert' : null;
    if (!magick) return null;
    const t0 = performance.now();
    await pool(files, JOBS, (f, i) => run(magick, ['-define', `jpeg:size=${WIDTH * 2}x${WIDTH * 2}`, f, '-auto-orient', '-thumbnail', `${WIDTH}x${WIDTH}`, '-quality', '82', join(out, `${i}.jpg`)]));
    return { name: `ImageMagick (${magick})`, secs: (performance.now() - t0) / 1000 };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

const files = await makePhotos();
// Both read the same files; one untimed pass through each puts them in the page cache alike.
await pool(files, JOBS, (f) => sharp(f).metadata());
const hostSecs = await viaHost(files);
console.log(`host media path: ${files.length} small pictures (${WIDTH} px) in ${hostSecs.toFixed(2)} s = ${(files.length / hostSecs).toFixed(1)} pictures/s (${JOBS} at once)`);
const tool = await viaTool(files);
if (!tool) {
  console.log('Neither vipsthumbnail (Debian libvips-tools) nor ImageMagick is installed: no comparison. apt-get install libvips-tools, then run again.');
} else {
  console.log(`${tool.name}: ${files.length} in ${tool.secs.toFixed(2)} s = ${(files.length / tool.secs).toFixed(1)} pictures/s`);
  const ratio = hostSecs / tool.secs;
  console.log(`ratio host/${tool.name}: ${ratio.toFixed(2)}x (target: within 1.5x) ${ratio <= 1.5 ? 'OK' : 'SLOWER THAN TARGET'}`);
}
