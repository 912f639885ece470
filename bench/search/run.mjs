// The page's search through the real host over 100,000 files in 10,000 folders (with skip-table decoys), beside find
// and fdfind, and beside find reading the first 64 KiB of every photo: the search reads each photo's date taken.
// Every file holds bytes: 10,000 JPEGs of 6 KB with an EXIF date (both byte orders), the rest 2 KB of their kind.
// The dates found are checked against exiftool's (Debian's libimage-exiftool-perl), read from the same files.
// Each tool runs QV_BENCH_ROUNDS times (3 unless set), in turn, and its median counts.
/* global window, document, performance */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTree as makeTreeIn } from '../lib/tree.mjs';
import { loadHarness } from '../lib/host.mjs';
import { have } from '../lib/source.mjs';

const tree = process.env.QV_BENCH_TREE || join(tmpdir(), 'qv-bench-search-bytes');
const KINDS = ['jpg', 'pdf', 'mp4', 'mp3', 'docx', 'png', 'txt', 'mov', 'heic', 'xlsx'];
// Decoys the skip tables leave out: each holds files that must not be found.
const DECOYS = [
  'node_modules',
  'AppData',
  'Library',
  '$RECYCLE.BIN',
  'QUORVEL Backup',
  'Trip.photoslibrary',
  'Program Files',
  'Windows',
];
const HEADS = {
  pdf: '%PDF-1.4\n',
  mp4: '\0\0\0\x18ftypmp42\0\0\0\0',
  mov: '\0\0\0\x14ftypqt  \0\0\0\0',
  mp3: 'ID3\x04\0\0\0\0\0\0',
  docx: 'PK\x03\x04',
  xlsx: 'PK\x03\x04',
  png: '\x89PNG\r\n\x1a\n',
  txt: 'Notes from the trip.\n',
  heic: '\0\0\0\x18ftypheic\0\0\0\0',
};

/** The date a photo in folder t, file slot s was taken, as EXIF writes it. */
const dateOf = (t, s) =>
  `${2001 + (t % 20)}:${String(1 + (s % 12)).padStart(2, '0')}:${String(1 + (t % 28)).padStart(2, '0')} ${String(s % 24).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}:${String((t * 7 + s) % 60).padStart(2, '0')}`;

/** A 6 KB JPEG whose EXIF block holds DateTimeOriginal, in little- or big-endian byte order. */
function jpeg(date, le) {
  const tiff = Buffer.alloc(44 + 20);
  const u16 = (v, at) => (le ? tiff.writeUInt16LE(v, at) : tiff.writeUInt16BE(v, at));
  const u32 = (v, at) => (le ? tiff.writeUInt32LE(v, at) : tiff.writeUInt32BE(v, at));
  tiff.write(le ? 'II' : 'MM', 0, 'latin1');
  u16(42, 2);
  u32(8, 4);
  // IFD0: one entry, the Exif IFD at 26.
  u16(1, 8);
  u16(0x8769, 10);
  u16(4, 12);
  u32(1, 14);
  u32(26, 18);
  u32(0, 22);
  // Exif IFD: DateTimeOriginal, 20 ASCII bytes at 44.
  u16(1, 26);
  u16(0x9003, 28);
  u16(2, 30);
  u32(20, 32);
  u32(44, 36);
  u32(0, 40);
  tiff.write(`${date}\0`, 44, 'latin1');
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1]), Buffer.alloc(2), Buffer.from('Exif\0\0', 'latin1'), tiff]);
  app1.writeUInt16BE(app1.length - 2, 2);
  const fill = 6000 - 2 - app1.length - 4 - 2;
  const com = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.alloc(2), Buffer.alloc(fill, 0x20)]);
  com.writeUInt16BE(com.length - 2, 2);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app1, com, Buffer.from([0xff, 0xd9])]);
}

const other = (ext) => {
  const b = Buffer.alloc(2048, 0x41);
  Buffer.from(HEADS[ext], 'latin1').copy(b);
  return b;
};

const makeTree = () =>
  makeTreeIn(tree, {
    name: (_t, f) => `file${f}.${KINDS[f]}`,
    body: (t, f) => (KINDS[f] === 'jpg' ? jpeg(dateOf(t, f), t % 2 === 0) : other(KINDS[f])),
    extra: () => {
      for (const n of DECOYS) {
        for (const at of [join(tree, n), join(tree, 'top0', n)]) {
          mkdirSync(at, { recursive: true });
          for (let f = 0; f < 50; f++) writeFileSync(join(at, `decoy${f}.jpg`), jpeg(dateOf(0, 0), true));
        }
      }
    },
  });

const secs = (t0) => (performance.now() - t0) / 1000;

// The same pruning as the walk: the skip tables, hidden entries, top-only names at the top.
function prune() {
  const p = [];
  for (const n of ['node_modules', 'AppData', 'Library', '$RECYCLE.BIN', 'QUORVEL Backup']) p.push('-name', n, '-o');
  p.push(
    '-iname',
    '*.photoslibrary',
    '-o',
    '-name',
    '.*',
    '-o',
    '(',
    '-path',
    `${tree}/Program Files`,
    '-o',
    '-path',
    `${tree}/Windows`,
    ')',
  );
  return ['(', ...p, ')', '-prune', '-o'];
}

function findRun() {
  const t0 = performance.now();
  const out = execFileSync('find', [tree, '-mindepth', '1', ...prune(), '-type', 'f', '-print'], {
    maxBuffer: 1 << 28,
  }).toString();
  return { n: out.split('\n').filter((l) => l && !l.endsWith('/.done')).length, s: secs(t0) };
}

/** find, and the first 64 KiB of every photo it finds read as well. */
function findHeadsRun() {
  const t0 = performance.now();
  const q = (a) => `'${a.replace(/'/g, "'\\''")}'`;
  const cmd = `find ${[tree, '-mindepth', '1', ...prune(), '-type', 'f', '-iname', '*.jpg', '-print0'].map(q).join(' ')} | xargs -0 head -q -c 65536 > /dev/null`;
  const r = spawnSync('sh', ['-c', cmd], { stdio: ['ignore', 'ignore', 'pipe'] });
  if (r.status !== 0) throw new Error(`find | head failed: ${r.stderr}`);
  return { s: secs(t0) };
}

function fdRun() {
  const ex = [
    'node_modules',
    'AppData',
    'Library',
    '$RECYCLE.BIN',
    'QUORVEL Backup',
    '*.photoslibrary',
    '/Program Files',
    '/Windows',
  ];
  const t0 = performance.now();
  const out = execFileSync(
    'fdfind',
    ['--type', 'f', '--no-ignore', '--threads', '1', ...ex.flatMap((e) => ['--exclude', e]), '.', tree],
    { maxBuffer: 1 << 28 },
  ).toString();
  return { n: out.split('\n').filter(Boolean).length, s: secs(t0) };
}

/** exiftool's DateTimeOriginal of every photo the search should find, by path. */
function exiftoolDates() {
  const out = execFileSync(
    'exiftool',
    ['-q', '-q', '-fast2', '-r', '-ext', 'jpg', '-T', '-Directory', '-FileName', '-DateTimeOriginal', tree],
    { maxBuffer: 1 << 28 },
  ).toString();
  const m = new Map();
  for (const line of out.split('\n')) {
    const [dir, name, date] = line.split('\t');
    if (name) m.set(`${dir}/${name}`, date);
  }
  return m;
}

/** One search through a fresh host (a fresh data folder, so every date is read again). */
async function pageRun(startHost) {
  const host = await startHost();
  try {
    return await host.eval(async (dir) => {
      const w = window;
      const { S } = w.QV.state;
      document.getElementById('gate').hidden = true;
      document.getElementById('app').hidden = false;
      S.filesReady = true;
      S.sources = [{ id: 'b', name: '/', handle: new w.QV.handles.DDir(dir, '/') }];
      const t0 = performance.now();
      await w.QV.search.scan();
      const scanS = (performance.now() - t0) / 1000;
      // The redraws a finished search starts run first, so the time is the save's own.
      await new Promise((r) => setTimeout(r, 4000));
      const t1 = performance.now();
      await w.QV.foundList.saveFiles();
      const saveMs = performance.now() - t1;
      // Each photo's date taken as EXIF writes it, in local time.
      const p2 = (n) => String(n).padStart(2, '0');
      const ex = (t) => {
        const d = new Date(t);
        return `${d.getFullYear()}:${p2(d.getMonth() + 1)}:${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
      };
      const dates = S.files
        .filter((r) => r.nx === 'jpg')
        .map((r) => [`${dir}/${r.path}`, r.dateSrc === 'taken' ? ex(r.date) : '-']);
      return { n: S.files.length, scanS, saveMs, dates };
    }, tree);
  } finally {
    await host.stop();
  }
}

const median = (xs) => {
  const v = [...xs].sort((x, y) => x - y);
  const m = v.length >> 1;
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
};

makeTree();
const { startHost } = await loadHarness('search');
// The tools take turns, round after round, and each one's median counts: the machine may be busy with other work.
const ROUNDS = Math.max(1, Number(process.env.QV_BENCH_ROUNDS) || 3);
const runs = { page: [], find: [], heads: [], fd: [] };
const loads = [];
for (let i = 0; i < ROUNDS; i++) {
  loads.push(loadavg()[0]);
  runs.page.push(await pageRun(startHost));
  runs.find.push(findRun());
  runs.heads.push(findHeadsRun());
  try {
    runs.fd.push(fdRun());
  } catch {
    /* not installed */
  }
}
const page = {
  ...runs.page[0],
  scanS: median(runs.page.map((r) => r.scanS)),
  saveMs: median(runs.page.map((r) => r.saveMs)),
};
const f = { n: runs.find[0].n, s: median(runs.find.map((r) => r.s)) };
const fh = { s: median(runs.heads.map((r) => r.s)) };
const fd = runs.fd.length ? { n: runs.fd[0].n, s: median(runs.fd.map((r) => r.s)) } : undefined;
const rate = (r) => Math.round(r.n / r.s).toLocaleString('en-US');
console.log(
  `medians of ${ROUNDS} rounds taken in turn; load average (1 min) at each round's start: ${loads.map((l) => l.toFixed(1)).join(', ')}`,
);
console.log(
  `scan (page through host): ${page.n} files in ${page.scanS.toFixed(2)} s, ${rate({ n: page.n, s: page.scanS })} files/s (rounds: ${runs.page.map((r) => r.scanS.toFixed(2)).join(', ')})`,
);
console.log(`find:                     ${f.n} files in ${f.s.toFixed(2)} s, ${rate(f)} files/s`);
console.log(
  `find + 64 KiB of each photo: ${fh.s.toFixed(2)} s (rounds: ${runs.heads.map((r) => r.s.toFixed(2)).join(', ')})`,
);
if (fd) console.log(`fdfind (1 thread):        ${fd.n} files in ${fd.s.toFixed(2)} s, ${rate(fd)} files/s`);
else console.log('fdfind: not installed (Debian package fd-find)');
console.log(
  `ratio scan/find: ${(page.scanS / f.s).toFixed(2)}x${fd ? `, scan/fdfind: ${(page.scanS / fd.s).toFixed(2)}x` : ''}`,
);
if (page.n !== f.n) console.log(`note: the counts differ (scan ${page.n}, find ${f.n})`);

let datesOk = 'exiftool not installed (Debian package libimage-exiftool-perl)';
if (have('exiftool')) {
  const want = exiftoolDates();
  const all = runs.page.flatMap((r) => r.dates);
  const wrong = all.filter(([p, d]) => want.get(p) !== d);
  const missed = runs.page.flatMap((r) => {
    const got = new Set(r.dates.map(([p]) => p));
    return [...want.keys()].filter((p) => !got.has(p) && !DECOYS.some((n) => p.includes(`/${n}/`)));
  });
  datesOk =
    !wrong.length && !missed.length
      ? 'yes'
      : `no: ${wrong.length} differ (${wrong
          .slice(0, 2)
          .map(([p, d]) => `${p}: ${d} against ${want.get(p)}`)
          .join('; ')}), ${missed.length} not found`;
  console.log(
    `dates taken of ${page.dates.length} photos against exiftool's: ${datesOk === 'yes' ? 'all equal' : datesOk}`,
  );
}
console.log('\ntarget | measured | target | met');
console.log(
  `search against find + reading the first 64 KiB of every photo | ${(page.scanS / fh.s).toFixed(2)}x | 3x | ${page.scanS / fh.s <= 3 ? 'yes' : 'no'}`,
);
console.log(
  `saving the found-files list of ${page.n} records | ${page.saveMs.toFixed(0)} ms | 300 ms | ${page.saveMs <= 300 ? 'yes' : 'no'}`,
);
console.log(`dates equal exiftool's | ${datesOk} | all equal | ${datesOk === 'yes' ? 'yes' : 'no'}`);
