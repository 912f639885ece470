// The duplicate search through the real host over a seeded tree, beside jdupes -r, fdupes -r and rmlint in one run,
// each checked against a SHA-256 oracle; prints wall time, bytes read and the ratios.
// The tree: files of 50 KB to 8 MB (most of them small), videos of 20 to 200 MB, a few files of 300 MB to 1 GB, a
// quarter of all with copies, and same-size decoys differing in the first, the last or a middle byte. QV_BENCH_SCALE
// (default 0.1) scales the counts: 1 gives about 20,000 files, 300 videos and 3 big files (several hundred GB of disk
// would be needed, so the default is a tenth).
/* global window, document, performance */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { loadHarness } from '../lib/host.mjs';

const SCALE = Number(process.env.QV_BENCH_SCALE || 0.1);
const tree = process.env.QV_BENCH_TREE || join(tmpdir(), `qv-bench-dupes-${SCALE}`);
const MB = 1024 * 1024;

// A seeded generator, so every run makes the same tree.
let seed = 0x9e3779b9;
const rnd = () => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 2 ** 32;
};
const between = (lo, hi) => Math.floor(lo * (hi / lo) ** rnd());

/** Writes a file of that size from a seeded stream, in pieces, so big files never sit in memory whole. */
function writeSeeded(p, size, key) {
  const fd = openSync(p, 'w');
  const piece = Buffer.alloc(Math.min(size, 4 * MB));
  let s = key >>> 0 || 1;
  for (let at = 0; at < size;) {
    const n = Math.min(piece.length, size - at);
    for (let i = 0; i + 4 <= n; i += 4) {
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      piece.writeUInt32LE(s >>> 0, i);
    }
    writeSync(fd, piece, 0, n, at);
    at += n;
  }
  closeSync(fd);
}

function flip(p, at) {
  const fd = openSync(p, 'r+');
  const b = Buffer.alloc(1);
  b[0] = 0x5a;
  writeSync(fd, b, 0, 1, at);
  closeSync(fd);
}

function makeTree() {
  if (existsSync(join(tree, '.done'))) return;
  console.log(`making the tree in ${tree} ...`);
  const kinds = [
    ['files', Math.round(20000 * SCALE), 50 * 1024, 8 * MB, 'jpg'],
    ['videos', Math.round(300 * SCALE), 20 * MB, 200 * MB, 'mp4'],
    ['big', Math.max(1, Math.round(3 * SCALE)), 300 * MB, 1024 * MB, 'mov'],
  ];
  let k = 0;
  for (const [dir, n, lo, hi, ext] of kinds) {
    for (let i = 0; i < n; i++) {
      const d = join(tree, dir, `f${i % 50}`);
      mkdirSync(d, { recursive: true });
      const size = between(lo, hi);
      const p = join(d, `${dir}${i}.${ext}`);
      writeSeeded(p, size, ++k);
      const r = rnd();
      if (r < 0.25) {
        const c = join(tree, 'copies', dir, `f${i % 50}`);
        mkdirSync(c, { recursive: true });
        writeSeeded(join(c, `copy of ${dir}${i}.${ext}`), size, k);
      } else if (r < 0.35) {
        const c = join(tree, 'decoys', dir, `f${i % 50}`);
        mkdirSync(c, { recursive: true });
        const q = join(c, `decoy ${dir}${i}.${ext}`);
        writeSeeded(q, size, k);
        flip(q, [0, size - 1, size >> 1][i % 3]);
      }
    }
  }
  writeFileSync(join(tree, '.done'), '');
}

/** Every file below the tree. */
function filesBelow(dir) {
  const out = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...filesBelow(p));
    else if (!e.name.startsWith('.')) out.push(p);
  }
  return out;
}

/** The oracle: files grouped by their SHA-256, groups of two or more, each as sorted paths. */
function oracle(files) {
  const by = new Map();
  const buf = Buffer.alloc(8 * MB);
  for (const f of files) {
    const h = createHash('sha256');
    const fd = openSync(f, 'r');
    for (let at = 0, n; (n = readSync(fd, buf, 0, buf.length, at)) > 0; at += n) h.update(buf.subarray(0, n));
    closeSync(fd);
    const k = h.digest('hex');
    by.set(k, [...(by.get(k) ?? []), f]);
  }
  return canon([...by.values()].filter((g) => g.length > 1));
}

const canon = (groups) =>
  groups
    .map((g) =>
      g
        .map((p) => relative(tree, p))
        .sort()
        .join('\n'),
    )
    .sort();
const same = (a, b) => a.length === b.length && a.every((x, i) => x === b[i]);

/** A tool's groups from its usual output: groups of paths separated by blank lines. */
const blocks = (text) =>
  text
    .split(/\n\s*\n/)
    .map((b) => b.split('\n').filter(Boolean))
    .filter((g) => g.length > 1);

/** Runs a command through a shell that reports, after it, the bytes it and its children read. */
function timed(cmd, args) {
  const q = (a) => `'${a.replace(/'/g, "'\\''")}'`;
  const t0 = performance.now();
  const r = spawnSync('sh', ['-c', `${[cmd, ...args].map(q).join(' ')} > "$QV_OUT"; grep '^rchar' /proc/$$/io`], {
    env: { ...process.env, QV_OUT: join(tmpdir(), `qv-bench-dupes-${cmd}.out`) },
    maxBuffer: 1 << 28,
  });
  const s = (performance.now() - t0) / 1000;
  const bytes = Number(/rchar: (\d+)/.exec(r.stdout.toString())?.[1] ?? NaN);
  return { s, bytes, out: readFileSync(join(tmpdir(), `qv-bench-dupes-${cmd}.out`), 'utf8') };
}

function rmlintGroups(json) {
  const by = new Map();
  for (const e of JSON.parse(json))
    if (e.type === 'duplicate_file') by.set(e.checksum, [...(by.get(e.checksum) ?? []), e.path]);
  return [...by.values()].filter((g) => g.length > 1);
}

const hostRead = (pid) => Number(/rchar: (\d+)/.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1] ?? NaN);

makeTree();
const files = filesBelow(tree);
const total = files.reduce((s, f) => s + statSync(f).size, 0);
console.log(`${files.length} files, ${(total / 1e9).toFixed(1)} GB`);
const want = oracle(files);
console.log(`oracle: ${want.length} groups`);

// The tools take turns, QV_BENCH_RUNS rounds (default 3) after one round that warms the cache and is not counted,
// and each tool's fastest counted run is shown: every tool meets the same cache and the same load from the rest of
// the machine, and none gains from the reads of the one before it. Every run, counted or not, must match the oracle.
const RUNS = Math.max(1, Number(process.env.QV_BENCH_RUNS || 3));
const peers = [
  ['jdupes -r', 'jdupes', ['-r', '-q', tree], blocks],
  ['fdupes -r', 'fdupes', ['-r', '-q', tree], blocks],
  ['rmlint', 'rmlint', ['-o', 'json:stdout', '-T', 'df', tree], rmlintGroups],
].filter(([name, cmd]) => {
  if (spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0) return true;
  console.log(`${name}: not installed, left out`);
  return false;
});
const best = new Map();
const wrong = new Set();
const keep = (name, r) => {
  if (!best.has(name) || r.s < best.get(name).s) best.set(name, r);
};

const { startHost } = await loadHarness('dupes');
const host = await startHost();

/** One search by the app on a fresh scan, so no fingerprint is kept from the run before. */
async function appRun() {
  await host.eval(async (dir) => {
    const w = window;
    const { S } = w.QV.state;
    document.getElementById('gate').hidden = true;
    document.getElementById('app').hidden = false;
    S.sources = [{ id: 'b', name: 'bench', handle: new w.QV.handles.DDir(dir) }];
    await w.QV.search.scan();
  }, tree);
  // The browser reads through the host, so the host's own reads are every byte the search read.
  const r0 = hostRead(host.pid);
  const t0 = performance.now();
  const groups = await host.eval(async () => {
    const { state, dupes } = window.QV;
    state.S.dupSrc = 'files';
    state.S.dupes = undefined;
    await dupes.findDupes();
    return (state.S.dupes ?? []).map((g) => g.files.map((f) => f.handle.path));
  });
  return { s: (performance.now() - t0) / 1000, bytes: hostRead(host.pid) - r0, ok: same(canon(groups), want) };
}

try {
  for (let run = 0; run <= RUNS; run++) {
    const times = [];
    const counted = (name, r) => {
      if (!r.ok) wrong.add(name);
      if (run) keep(name, r);
      times.push(`${name} ${r.s.toFixed(2)} s`);
    };
    counted('QUORVEL', await appRun());
    for (const [name, cmd, args, parse] of peers) {
      const r = timed(cmd, args);
      counted(name, { ...r, ok: same(canon(parse(r.out)), want) });
    }
    console.log(`${run ? `round ${run}` : 'warming'}: ${times.join(', ')}`);
  }
} finally {
  await host.stop();
}
const rows = [...best].map(([name, r]) => [name, { ...r, ok: !wrong.has(name) }]);
const app = best.get('QUORVEL');
const jd = rows.find(([n]) => n === 'jdupes -r')?.[1];
for (const [name, r] of rows) {
  console.log(
    `${name.padEnd(10)} ${r.s.toFixed(2).padStart(8)} s  ${(r.bytes / 1e6).toFixed(0).padStart(8)} MB read  ${r.ok ? 'matches the oracle' : 'DIFFERS from the oracle'}${jd ? `  ×${(r.s / jd.s).toFixed(2)} of jdupes' time` : ''}`,
  );
}
if (jd && app.s > jd.s) console.log('QUORVEL took longer than jdupes.');
process.exit(rows.every(([, r]) => r.ok) ? 0 : 1);
