// The backup benchmark's generated source, shared by the benchmarks that read it back: its sizes, folder and files,
// and running a peer tool timed.
/* global performance */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  writeFileSync,
  rmSync,
  readdirSync,
  openSync,
  writeSync,
  closeSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * Any non-empty value switches a size on, even "0". The largest wins when several are set: FULL
 * over BIG, BIG over ONE.
 */
export const FULL = !!process.env.QV_BENCH_FULL;
export const BIG = !FULL && !!process.env.QV_BENCH_BIG;
export const ONE = !FULL && !BIG && !!process.env.QV_BENCH_ONE;
/**
 * Each row is [count, bytes per file], matched by position to pdf, mp3 and mp4 in makeSource. The
 * default comes to 20 MB, 200 MB and one file of 64 MiB; a count of 0 makes no files for that row.
 */
export const SIZES = FULL
  ? [
      [20000, 50e3],
      [2000, 5e6],
      [4, 1024 ** 3],
    ]
  : BIG
    ? [
        [4500, 50e3],
        [496, 2e6],
        [4, 250e6],
      ]
    : ONE
      ? [
          [0, 0],
          [0, 0],
          [1, 2 * 1024 ** 3],
        ]
      : [
          [400, 50e3],
          [40, 5e6],
          [1, 64 * 1024 ** 2],
        ];
/**
 * The suffix keeps a finished source of one size from being taken for another's. A folder from
 * QV_BENCH_DIR gets none, so give each size its own there.
 */
export const work =
  process.env.QV_BENCH_DIR || join(tmpdir(), `qv-bench-backup${FULL ? '-full' : BIG ? '-big' : ONE ? '-one' : ''}`);
export const src = join(work, 'src');
export const PW = 'Bench river 42!';

// The first bytes of each kind, so the ransomware check sees ordinary files.
const HEAD = {
  pdf: Buffer.from('%PDF-1.4\n'),
  mp4: Buffer.from([0, 0, 0, 0x18, ...Buffer.from('ftypmp42'), 0, 0, 0, 0]),
  mp3: Buffer.from('ID3\u0004\u0000\u0000\u0000\u0000\u0000\u0000', 'latin1'),
};

export function makeSource() {
  // The marker is written last, so a source cut short has none and is deleted and made again from
  // the start.
  if (existsSync(join(src, '.done'))) return;
  rmSync(src, { recursive: true, force: true });
  console.log(`making the source in ${src} ...`);
  const kinds = ['pdf', 'mp3', 'mp4'];
  SIZES.forEach(([n, size], k) => {
    for (let i = 0; i < n; i++) {
      // At most 500 files share a folder: file 1200 goes to d2.
      const dir = join(src, `set${k}`, `d${Math.floor(i / 500)}`);
      mkdirSync(dir, { recursive: true });
      const ext = kinds[k];
      const p = join(dir, `f${i}.${ext}`);
      const fd = openSync(p, 'w');
      // The header counts towards the size, so the random bytes that follow fill only the rest and
      // the file ends at exactly `size`.
      writeSync(fd, HEAD[ext]);
      // Big files in 8 MiB pieces of fresh random bytes.
      for (let left = size - HEAD[ext].length; left > 0; left -= 8 * 1024 ** 2)
        writeSync(fd, randomBytes(Math.min(left, 8 * 1024 ** 2)));
      closeSync(fd);
    }
  });
  writeFileSync(join(src, '.done'), '');
}

/**
 * Skips files whose names start with a dot, which keeps the .done marker out of the counts;
 * folders are walked whatever their name.
 */
export function listFiles(dir) {
  const out = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...listFiles(p));
    else if (!e.name.startsWith('.')) out.push(p);
  }
  return out;
}

export const total = () => {
  const files = listFiles(src);
  let bytes = 0;
  for (const f of files) bytes += statSync(f).size;
  return { files: files.length, bytes };
};

export function timed(cmd, args, env = {}) {
  const t0 = performance.now();
  const r = spawnSync(cmd, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
    maxBuffer: 1 << 26,
  });
  // The status is null when the command could not start or was killed by a signal, so those throw
  // here too instead of giving a time.
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr?.toString().slice(0, 400)}`);
  return (performance.now() - t0) / 1000;
}
/**
 * `command -v` is built into the shell, hence sh. The name goes in unquoted, so pass plain command
 * names only.
 */
export const have = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
