// Small pictures of 1,000 generated 12-megapixel JPEGs through the running host's media path, beside vipsthumbnail in turns and ImageMagick once, on the same files.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';

/**
 * This script sits two folders below the project root, so the built host in dist and
 * scripts/setup.sh are both found from here, whatever folder the run starts in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const N = Number(process.env.QV_BENCH_N || 1000);
const WIDTH = 480;
/**
 * The same number sets the host requests in flight, the vipsthumbnail processes and the
 * ImageMagick processes, so each side gets equal parallelism.
 */
const JOBS = Number(process.env.QV_BENCH_JOBS || cpus().length);
/**
 * A setting of 0 or below still gives one round, as the medians need at least one value.
 */
const ROUNDS = Math.max(1, Number(process.env.QV_BENCH_ROUNDS || 5));
const photos = process.env.QV_BENCH_PHOTOS || join(tmpdir(), 'qv-bench-pictures');

/**
 * Runs fn over the items with at most n calls in flight. The workers share one counter, and no
 * await stands between testing, reading and raising it, so no item is taken twice. Items start in
 * order but may finish out of order. The first failure rejects the whole call, though the other
 * workers are not cancelled.
 */
const pool = async (items, n, fn) => {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(n, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        await fn(items[i], i);
      }
    }),
  );
};

async function makePhotos() {
  // The marker's name carries the count, so a run with another N makes its photos anew. The folder
  // may then hold more photos than asked for, which is why the list below is sorted and cut to N.
  const done = join(photos, `.done-${N}`);
  if (existsSync(done))
    return readdirSync(photos)
      .filter((n) => n.endsWith('.jpg'))
      .sort()
      .slice(0, N)
      .map((n) => join(photos, n));
  mkdirSync(photos, { recursive: true });
  console.log(`making ${N} photos of 4000x3000 in ${photos} ...`);
  // A smooth picture with fine grain, as a camera gives: a gradient tinted per file, plus noise.
  const grain = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 0, sigma: 18 },
    },
  })
    .raw()
    .toBuffer();
  // The padding to four digits makes sorting by name the same as sorting by number, up to 10,000
  // photos.
  const files = Array.from({ length: N }, (_, i) => join(photos, `IMG_${String(i).padStart(4, '0')}.jpg`));
  await pool(files, Math.max(2, Math.floor(cpus().length / 2)), async (f, i) => {
    // The index alone sets the colours and the circle's place, so a file looks the same each time
    // it is made. For i = 10 the gradient runs from hue 10 (370 % 360) to hue 150, and the circle
    // has hue 170 and its centre at x = 1900.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000"><defs><linearGradient id="g" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${(i * 37) % 360},60%,35%)"/><stop offset="1" stop-color="hsl(${(i * 37 + 140) % 360},70%,70%)"/></linearGradient></defs>
      <rect width="4000" height="3000" fill="url(#g)"/><circle cx="${1000 + (i % 7) * 300}" cy="1500" r="700" fill="hsl(${(i * 53) % 360},80%,50%)"/></svg>`;
    // The grain is made once and added to each photo. It is raw samples without a header (4000 x
    // 3000 x 3 = 36 million bytes), so its size must be given again here.
    await sharp(Buffer.from(svg))
      .composite([{ input: grain, raw: { width: 4000, height: 3000, channels: 3 }, blend: 'add' }])
      .jpeg({ quality: 88 })
      .toFile(f);
  });
  // Written last: a run cut short leaves no marker, and the next one makes the photos again.
  writeFileSync(done, '');
  return files;
}

/** Starts the built host headless with its test control, and gives the byte server's address and secret. */
async function startHost(data) {
  const main = join(root, 'dist', 'main', 'main.mjs');
  if (!existsSync(main)) throw new Error('The host is not built: run node scripts/build.mjs');
  // The control socket lies beside the data folder, inside the caller's temporary folder, and goes
  // away with it.
  const ctl = join(data, '..', 'ctl.sock');
  const proc = spawn(process.execPath, [main], {
    env: {
      ...process.env,
      QUORVEL_HEADLESS: '1',
      QUORVEL_DATA_DIR: data,
      QUORVEL_TEST_CONTROL: ctl,
      QUORVEL_PAGE_DIR: join(root, 'dist', 'app-test'),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // One limit of 20 seconds, counted from here, covers both waits: for the control socket and for
  // the window.
  const t0 = Date.now();
  let sock;
  while (!sock) {
    if (Date.now() - t0 > 20000) throw new Error('The host did not start.');
    // Connecting fails until the host listens. A failure gives null after 100 ms instead of
    // rejecting, so the loop simply tries again.
    sock = await new Promise((ok) => {
      const s = connect(ctl);
      s.once('connect', () => ok(s));
      s.once('error', () => {
        s.destroy();
        setTimeout(() => ok(null), 100);
      });
    });
  }
  // Messages are JSON, one to a line. A chunk may end in the middle of a line or hold several, so
  // the unfinished tail stays in buf until its newline arrives.
  let buf = '';
  const waiting = new Map();
  let id = 0;
  sock.setEncoding('utf8').on('data', (t) => {
    buf += t;
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      const m = JSON.parse(buf.slice(0, nl));
      buf = buf.slice(nl + 1);
      // Replies are matched to questions by id, not by order. Ids start at 1, so the test for a
      // truthy id drops only messages that answer no question.
      if (m.id && waiting.has(m.id)) {
        waiting.get(m.id)(m.value);
        waiting.delete(m.id);
      }
    }
  });
  const ask = (op) =>
    new Promise((ok) => {
      const i = ++id;
      waiting.set(i, ok);
      sock.write(JSON.stringify({ id: i, op }) + '\n');
    });
  while (!(await ask('ping'))?.ready) {
    if (Date.now() - t0 > 20000) throw new Error('The host did not open its window.');
    await new Promise((r) => setTimeout(r, 100));
  }
  const st = await ask('state');
  // Listening starts now, not in stop: an exit that came earlier would otherwise be missed and
  // stop would wait forever.
  const ended = new Promise((ok) => proc.once('exit', ok));
  return {
    url: st.byteUrl,
    key: st.byteKey,
    pid: proc.pid,
    stop: async () => {
      sock.destroy();
      proc.kill('SIGTERM');
      await ended;
    },
  };
}

// CPU seconds, which a loaded machine shares out but does not add to: a process tree's own (the host, its maker and its browser) and the ended children's of this one (the peer's).
const TICKS = (() => {
  try {
    // The times in /proc are counted in clock ticks; 100 per second is assumed when getconf is
    // absent or gives no number.
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;
  } catch {
    return 100;
  }
})();
/**
 * The command name in the stat line can itself hold spaces and parentheses, so the split begins
 * after the last closing one. Index 0 is then field 3, which puts user and system time at 11 and
 * 12, and those of ended, waited-for children at 13 and 14.
 */
const statOf = (pid) => {
  const t = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return t
    .slice(t.lastIndexOf(')') + 2)
    .split(' ')
    .map(Number);
};
/**
 * Adds up the process and its living descendants. If one of them cannot be read, for instance
 * because it has just ended, its NaN spreads to the whole sum, and the CPU summary at the end is
 * left out.
 */
function treeCpu(pid) {
  try {
    const f = statOf(pid);
    const kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    return (f[11] + f[12]) / TICKS + kids.reduce((a, k) => a + treeCpu(k), 0);
  } catch {
    return NaN;
  }
}
/**
 * A child's time is added here only once it has ended and been waited for, so the difference is
 * taken after the peer's processes have closed.
 */
const childCpu = () => {
  try {
    const f = statOf('self');
    return (f[13] + f[14]) / TICKS;
  } catch {
    return NaN;
  }
};

/**
 * Each call starts a new host on an empty data folder, so no round finds pictures kept there by an
 * earlier one. Both clocks start after the host is ready, which leaves its startup out.
 */
async function viaHost(files) {
  const tmp = mkdtempSync(join(tmpdir(), 'qv-bench-pics-host-'));
  const data = join(tmp, 'data');
  mkdirSync(data);
  const host = await startHost(data);
  try {
    let first;
    const c0 = treeCpu(host.pid);
    const t0 = performance.now();
    await pool(files, JOBS, async (f, i) => {
      const r = await globalThis.fetch(`${host.url}/__file?p=${encodeURIComponent(f)}&w=${WIDTH}`, {
        headers: { 'X-Quorvel-Key': host.key },
      });
      const body = Buffer.from(await r.arrayBuffer());
      // Status 200 alone is not enough: the header must also mark the answer as a small picture,
      // or the run stops rather than time something else.
      if (r.status !== 200 || r.headers.get('x-quorvel-small') !== '1')
        throw new Error(`no small picture for ${f} (${r.status})`);
      if (i === 0) first = body;
    });
    const secs = (performance.now() - t0) / 1000;
    // The CPU reading is taken before the finally block stops the host, while its process tree can
    // still be read.
    return { secs, cpu: treeCpu(host.pid) - c0, first };
  } finally {
    await host.stop();
    setTimeout(() => rmSync(tmp, { recursive: true, force: true }), 3000);
  }
}

/**
 * False when the command is missing or fails, and also when another program of the same name
 * answers without the expected word, as can happen with convert.
 */
const has = (cmd, args, word) => {
  try {
    return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).includes(word);
  } catch {
    return false;
  }
};
const run = (cmd, args) =>
  new Promise((ok, bad) => {
    const p = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    p.stderr.on('data', (c) => {
      err += c;
    });
    p.on('close', (code) => (code === 0 ? ok() : bad(new Error(`${cmd} failed: ${err.slice(-300)}`))));
  });

/** vipsthumbnail, one process a core, each working through its share of the files. */
async function viaVips(files) {
  const out = mkdtempSync(join(tmpdir(), 'qv-bench-pics-vips-'));
  try {
    // Files are dealt out in turn: 1000 files over 16 jobs give eight shares of 63 and eight of
    // 62. With fewer files than jobs, the empty shares are dropped, as vipsthumbnail would have
    // nothing to work on.
    const shares = Array.from({ length: JOBS }, (_, j) => files.filter((_, i) => i % JOBS === j)).filter(
      (s) => s.length,
    );
    const c0 = childCpu();
    const t0 = performance.now();
    await Promise.all(
      shares.map((s) => run('vipsthumbnail', ['--size', `${WIDTH}x${WIDTH}`, '-o', join(out, '%s.jpg[Q=82]'), ...s])),
    );
    const secs = (performance.now() - t0) / 1000;
    // vipsthumbnail puts the input's name without its extension in place of %s, so the picture of
    // the first photo has that photo's own file name.
    return { secs, cpu: childCpu() - c0, first: readFileSync(join(out, basename(files[0]))) };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/**
 * Starts one process per picture, unlike viaVips, so process startup is part of this time. The
 * jpeg:size hint, twice the wanted width, lets the decoder shrink the photo while reading it.
 */
async function viaMagick(files, magick) {
  const out = mkdtempSync(join(tmpdir(), 'qv-bench-pics-magick-'));
  try {
    const t0 = performance.now();
    await pool(files, JOBS, (f, i) =>
      run(magick, [
        '-define',
        `jpeg:size=${WIDTH * 2}x${WIDTH * 2}`,
        f,
        '-auto-orient',
        '-thumbnail',
        `${WIDTH}x${WIDTH}`,
        '-quality',
        '82',
        join(out, `${i}.jpg`),
      ]),
    );
    return (performance.now() - t0) / 1000;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, because the ratios are printed in round order afterwards. An even count gives the
 * mean of the middle two: 1, 2, 3, 4 gives 2.5.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const load = () =>
  loadavg()
    .map((x) => x.toFixed(1))
    .join(' ');
const TARGET = 1.5;

const files = await makePhotos();
// All read the same files; one untimed pass puts them in the page cache alike.
await pool(files, JOBS, (f) => sharp(f).metadata());
console.log(
  `${files.length} photos of 4000x3000 to ${WIDTH} px pictures, ${JOBS} at once; load average before: ${load()} (${cpus().length} cores)`,
);
// The peers are Debian packages; the project's setup installs them when they are missing.
if (!has('vipsthumbnail', ['--version'], 'vips')) {
  try {
    execFileSync('bash', [join(root, 'scripts', 'setup.sh'), '--quiet', '--bench'], { stdio: 'inherit' });
  } catch {}
}
/**
 * Asked again because the setup may just have installed it; a failed setup is ignored above and
 * shows up here.
 */
const vips = has('vipsthumbnail', ['--version'], 'vips');
if (!vips)
  console.log(
    'vipsthumbnail (Debian libvips-tools) is not installed: no comparison with it. Install it (scripts/setup.sh --bench as root, or apt-get install libvips-tools), then run again.',
  );
const ratios = [];
const cpuRatios = [];
const hostAll = [];
const vipsAll = [];
let sample;
// Host and peer take turns, the order swapped every round, so a load that comes and goes falls on both.
for (let r = 0; r < ROUNDS; r++) {
  const order = vips ? (r % 2 ? ['vips', 'host'] : ['host', 'vips']) : ['host'];
  const got = {};
  // One after the other, so host and peer never compete for the cores.
  for (const who of order) got[who] = who === 'host' ? await viaHost(files) : await viaVips(files);
  hostAll.push(got.host.secs);
  let line = `round ${r + 1}: host ${got.host.secs.toFixed(2)} s (${got.host.cpu.toFixed(1)} CPU s)`;
  if (got.vips) {
    vipsAll.push(got.vips.secs);
    // Each ratio pairs two runs of the same round, made under similar load: 12 s against 10 s
    // gives 1.20. The verdict uses the median of these, not the ratio of the two medians.
    ratios.push(got.host.secs / got.vips.secs);
    cpuRatios.push(got.host.cpu / got.vips.cpu);
    line += `, vipsthumbnail ${got.vips.secs.toFixed(2)} s (${got.vips.cpu.toFixed(1)} CPU s), ratio ${(got.host.secs / got.vips.secs).toFixed(2)}x`;
    sample ??= got;
  }
  console.log(`${line} (load ${load()})`);
}
const hostMed = median(hostAll);
console.log(`host media path: median ${hostMed.toFixed(2)} s = ${(files.length / hostMed).toFixed(1)} pictures/s`);
// A sample exists only if vipsthumbnail ran, so the medians below have values.
if (sample) {
  const [a, b] = await Promise.all([sharp(sample.host.first).metadata(), sharp(sample.vips.first).metadata()]);
  console.log(
    `picture of ${basename(files[0])}: host ${a.width}x${a.height} ${sample.host.first.length} bytes, vipsthumbnail ${b.width}x${b.height} ${sample.vips.first.length} bytes`,
  );
  const vipsMed = median(vipsAll);
  const ratio = median(ratios);
  console.log(`vipsthumbnail: median ${vipsMed.toFixed(2)} s = ${(files.length / vipsMed).toFixed(1)} pictures/s`);
  console.log(
    `ratio host/vipsthumbnail: median ${ratio.toFixed(2)}x of ${ratios.length} rounds (${ratios.map((x) => x.toFixed(2)).join(', ')}); target: within ${TARGET}x: ${ratio <= TARGET ? 'met' : 'NOT MET'}`,
  );
  // CPU time does not swing with the machine's load the way wall time does: it says whether the host does more work per picture.
  if (cpuRatios.every(Number.isFinite))
    console.log(`CPU time host/vipsthumbnail: median ${median(cpuRatios).toFixed(2)}x`);
}
/**
 * Version 7 of ImageMagick is called magick and older ones convert, so the newer name is tried
 * first. Setting QV_BENCH_MAGICK to 0 skips the comparison and its install hint.
 */
const magick =
  process.env.QV_BENCH_MAGICK === '0'
    ? null
    : has('magick', ['-version'], 'ImageMagick')
      ? 'magick'
      : has('convert', ['-version'], 'ImageMagick')
        ? 'convert'
        : null;
if (magick) {
  const secs = await viaMagick(files, magick);
  console.log(
    `ImageMagick (${magick}): ${secs.toFixed(2)} s = ${(files.length / secs).toFixed(1)} pictures/s, host/ImageMagick ${(hostMed / secs).toFixed(2)}x`,
  );
} else if (process.env.QV_BENCH_MAGICK !== '0')
  console.log('ImageMagick is not installed: no comparison with it (apt-get install imagemagick).');
console.log(`load average after: ${load()}`);
