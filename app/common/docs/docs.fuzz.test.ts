// The document readers on hostile input: random bytes, mutated real files and hand-made bombs. Each call runs in a
// worker with a deadline and a heap cap, and must end, keep its contract and stay within its output caps.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { officeFixtures, zipBuild, cfbBuild, pptRec } from '../../../test/docFixtures';

/**
 * Milliseconds allowed for one call, counted on the test's side. Because the reader runs on
 * another thread, the timer fires even when that reader is stuck in a synchronous loop.
 */
const DEADLINE = 15_000;
const HEAP_MB = 384;

/**
 * The worker's source, bundled in `beforeAll`. Every request is answered with its id, as a result
 * or as an error text. Results must survive being copied between threads, so `xlsRead` is reduced
 * to the row numbers and widths that `keeps` checks, and slide object URLs are revoked where they
 * were made. Backslashes are doubled because this is a template string.
 */
const WORKER = `
import { parentPort } from 'node:worker_threads';
import * as D from './index';
parentPort.on('message', async ({ id, call, bytes, ext }) => {
  const f = D.fromBytes(new Uint8Array(bytes));
  const t0 = Date.now();
  try {
    let out;
    if (call === 'docWords') out = await D.docWords(f, ext);
    else if (call === 'docText') out = await D.docText(f);
    else if (call === 'xlsRead') { const x = await D.xlsRead(f, true); out = x && { locked: x.locked, words: x.words, rows: [...x.rows.keys()], cols: x.cols, widest: Math.max(0, ...[...x.rows.values()].map((r) => r.length)) }; }
    else if (call === 'pptRead') out = await D.pptRead(f);
    else if (call === 'xlsxToHTML') out = await D.xlsxToHTML(f);
    else if (call === 'pptxToHTML') { const p = await D.pptxToHTML(f); p.urls.forEach((u) => URL.revokeObjectURL(u)); out = p.html; }
    else if (call === 'docxToHTML') out = D.docxToHTML(await D.zipText(f, /^word\\/document\\.xml$/));
    else if (call === 'rtfText') out = D.rtfText(new TextDecoder().decode(new Uint8Array(bytes)));
    parentPort.postMessage({ id, ok: true, out, ms: Date.now() - t0 });
  } catch (e) {
    parentPort.postMessage({ id, ok: false, err: String(e && e.stack || e) });
  }
});
`;

let dir = '';
let bundle = '';
let worker: Worker | null = null;
/**
 * Grows across workers too, so an answer can't be mistaken for that of another call.
 */
let nextId = 0;

function fresh(): Worker {
  worker = new Worker(bundle, { resourceLimits: { maxOldGenerationSizeMb: HEAP_MB } });
  // Lets the test process end even while a worker is still alive.
  worker.unref();
  return worker;
}

/** Runs one call in the worker; a call past its deadline, or one that takes the worker down, fails with its label. */
function run(call: string, bytes: Uint8Array, ext = '', label = ''): Promise<any> {
  // The worker is kept between calls, and a new one starts only after a timeout or an exit cleared
  // it.
  const w = worker ?? fresh();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    const done = (): void => {
      clearTimeout(timer);
      w.off('message', onMsg);
      w.off('exit', onExit);
    };
    const timer = setTimeout(() => {
      // The listeners go before the worker is stopped. Otherwise its late exit event would clear
      // `worker` after the next call had already put a new one there.
      done();
      void w.terminate();
      worker = null;
      reject(new Error(`${call} ${label}: past its deadline`));
    }, DEADLINE);
    const onMsg = (m: any): void => {
      if (m.id !== id) return;
      done();
      if (m.ok) resolve(m.out);
      else reject(new Error(`${call} ${label} threw: ${m.err}`));
    };
    const onExit = (code: number): void => {
      done();
      worker = null;
      reject(new Error(`${call} ${label}: the worker stopped (${code}), out of memory?`));
    };
    w.on('message', onMsg);
    w.on('exit', onExit);
    // Nothing is transferred, so the worker gets a copy and the caller can pass the same bytes to
    // the next call.
    w.postMessage({ id, call, bytes, ext });
  });
}

/** Checks the contract of each call's answer. */
function keeps(call: string, out: any, ext: string): void {
  if (call === 'docWords') {
    expect(typeof out).toBe('string');
    // The length limit is checked just for the three compound-file formats.
    if (ext === 'doc' || ext === 'xls' || ext === 'ppt') expect(out.length).toBeLessThanOrEqual(1200);
  } else if (call === 'docText' || call === 'rtfText' || call.endsWith('HTML')) expect(typeof out).toBe('string');
  else if (call === 'xlsRead') {
    // Null (not a workbook) and locked are both valid answers and carry no cells to check.
    if (out === null || out.locked) return;
    expect(out.words.length).toBeLessThanOrEqual(1500);
    expect(out.rows.every((r: number) => r < 500)).toBe(true);
    expect(out.cols).toBeLessThanOrEqual(40);
    expect(out.widest).toBeLessThanOrEqual(40);
  } else if (call === 'pptRead') {
    if (out === null || out.locked) return;
    expect(Array.isArray(out.slides)).toBe(true);
  }
}

/**
 * For each container kind, the calls to try and the extension each is given. One input goes
 * through the whole list, so a damaged docx is also read as a pptx, an epub and so on.
 */
const CALLS: Record<string, [string, string][]> = {
  zip: [
    ['docWords', 'docx'],
    ['docWords', 'pptx'],
    ['docWords', 'xlsx'],
    ['docWords', 'odt'],
    ['docWords', 'epub'],
    ['xlsxToHTML', ''],
    ['pptxToHTML', ''],
    ['docxToHTML', ''],
  ],
  cfb: [
    ['docWords', 'doc'],
    ['docText', ''],
    ['xlsRead', ''],
    ['pptRead', ''],
  ],
  rtf: [
    ['rtfText', ''],
    ['docWords', 'rtf'],
  ],
};
const kindOf = (name: string): string => (/\.(doc|xls|ppt)$/.test(name) ? 'cfb' : /\.rtf$/.test(name) ? 'rtf' : 'zip');

async function all(kind: string, bytes: Uint8Array, label: string): Promise<void> {
  // Calls run one after another since they share a worker, and the first failure ends the list.
  for (const [call, ext] of CALLS[kind]) keeps(call, await run(call, bytes, ext, label), ext);
}

// A fixed seed: every run tries the same inputs, so a failure can be run again.
function rng(seed: number): () => number {
  // The state wraps at 32 bits and each result lies in 0 (included) to 1 (excluded). Inputs depend
  // on the order of draws, so adding or moving a call to `r` changes all the later ones.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

function mutate(src: Uint8Array, r: () => number): { bytes: Uint8Array; how: string } {
  // Works on a copy, because the same source file is mutated many times.
  const b = Uint8Array.from(src);
  const dv = new DataView(b.buffer);
  // 0 flips bits, 1 cuts the file, and both 2 and 3 overwrite a 32-bit field, which therefore
  // happens about half the time.
  const pick = Math.floor(r() * 4);
  if (pick === 0) {
    for (let i = 0; i < 1 + Math.floor(r() * 12); i++) b[Math.floor(r() * b.length)] ^= 1 << Math.floor(r() * 8);
    return { bytes: b, how: 'bit flips' };
  }
  if (pick === 1) {
    const n = Math.floor(r() * b.length);
    return { bytes: b.slice(0, n), how: `cut at ${n}` };
  }
  // 32-bit fields: near the start (headers, the FAT, the directory) and the end (ZIP's end record and directory).
  const near =
    r() < 0.5 ? Math.floor(r() * Math.min(4096, b.length - 4)) : Math.max(0, b.length - 4 - Math.floor(r() * 2048));
  // Rounds down to a multiple of four, where table entries sit: 1027 becomes 1024.
  const at = near & ~3;
  const v = [0, 0xffffffff, at, 0x7fffffff, 0xfffffffe][Math.floor(r() * 5)];
  // A file too short to hold the field is left unchanged.
  if (at + 4 <= b.length) dv.setUint32(at, v >>> 0, true);
  return { bytes: b, how: `u32 at ${at} = ${v}` };
}

let F: Record<string, Uint8Array> = {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-fuzz-'));
  F = officeFixtures(join(dir, 'office'));
  // The worker is started from a path, so the bundle has to exist on disk before the first `run`.
  bundle = join(dir, 'worker.mjs');
  await build({
    stdin: { contents: WORKER, resolveDir: import.meta.dirname, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    logLevel: 'silent',
  });
}, 180_000);

afterAll(async () => {
  await worker?.terminate();
});

describe('the readers on hostile input', () => {
  it('random bytes, also behind each container signature', async () => {
    const r = rng(20260101);
    const heads: [string, number[]][] = [
      ['zip', [0x50, 0x4b, 3, 4]],
      ['cfb', [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]],
      ['rtf', [...Buffer.from('{\\rtf1')]],
    ];
    for (let i = 0; i < 60; i++) {
      // The kind follows i % 3 and the signature i % 2, so each kind gets ten inputs with its
      // signature and ten without.
      const [kind, head] = heads[i % 3];
      const b = new Uint8Array(Math.floor(r() * 5000));
      for (let j = 0; j < b.length; j++) b[j] = Math.floor(r() * 256);
      // The signature is cut to the array's length because `set` throws when its source doesn't
      // fit, and lengths start at 0.
      if (i % 2) b.set(head.slice(0, b.length));
      await all(kind, b, `random #${i}`);
    }
  });

  it('mutated real files: bit flips, cuts and 32-bit fields set to 0, all ones or their own offset', async () => {
    const r = rng(7);
    for (const name of Object.keys(F)) {
      for (let i = 0; i < 25; i++) {
        const { bytes, how } = mutate(F[name], r);
        await all(kindOf(name), bytes, `${name} ${how}`);
      }
    }
  });

  it('compound files with FAT cycles, self-references and lying sizes', async () => {
    // At 512 bytes a sector, 9,000 bytes take 18 sectors. Counted from 0 the last is 17, the entry
    // that the cycle case sends back to 0.
    const wd = { name: 'WordDocument', data: new Uint8Array(9000).fill(7) };
    const spoils: [string, (fat: number[]) => void][] = [
      [
        'a sector pointing at itself',
        (f) => {
          f[3] = 3;
        },
      ],
      [
        'a cycle back to the start',
        (f) => {
          f[17] = 0;
        },
      ],
      [
        'the directory chain looping',
        (f) => {
          f[f.length - 2] = f.length - 2;
        },
      ],
      [
        'every entry free',
        (f) => {
          // Each chain then ends after its first sector, the directory's included.
          f.fill(0xffffffff);
        },
      ],
    ];
    for (const [how, spoil] of spoils)
      await all('cfb', cfbBuild([wd, { name: 'Workbook', data: new Uint8Array(3000) }], 9, spoil), how);
    // A root storage claiming a 4 GiB mini stream, read for a small stream under a large cutoff.
    const claim = cfbBuild([
      wd,
      { name: 'Current User', data: new Uint8Array(40) },
      { name: 'PowerPoint Document', data: new Uint8Array(64) },
    ]);
    const dv = new DataView(claim.buffer);
    // Raising the cutoff to 256 MiB sends every stream here through the mini stream, so the root's
    // false size is really used.
    dv.setUint32(0x38, 0x10000000, true);
    // Directory entries are 128 bytes long and start on multiples of 128, and type 5 marks the
    // root.
    for (let o = 512; o + 128 <= claim.length; o += 128)
      if (claim[o + 0x42] === 5) {
        dv.setUint32(o + 0x78, 0xffffffff, true);
        dv.setUint32(o + 0x74, 0, true);
      }
    await all('cfb', claim, '4 GiB mini stream claim');
  });

  it('bombs: a zip bomb, 100,000 nested records, RTF with 100,000 groups', async () => {
    const zeros = new Uint8Array(300_000_000);
    const bomb = zipBuild([
      { name: 'word/document.xml', data: zeros },
      { name: 'xl/worksheets/sheet1.xml', data: zeros },
      { name: 'ppt/slides/slide1.xml', data: zeros },
    ]);
    // Shows that the input really is a bomb: 900 MB packed to under 1 MB.
    expect(bomb.length).toBeLessThan(1_000_000);
    await all('zip', bomb, 'zip bomb');
    // The same bomb whose headers say its members are small.
    const small = zipBuild([
      { name: 'word/document.xml', data: zeros, usize: 100 },
      { name: 'xl/worksheets/sheet1.xml', data: zeros, usize: 100 },
    ]);
    // Each member declares 100 bytes and holds 300 million, so a reader that trusted the header
    // would misjudge the work.
    await all('zip', small, 'zip bomb with lying sizes');

    // 100,000 Slide containers, each holding the next, the innermost a text atom.
    const atom = pptRec(0, 0, 0x0fa0, Buffer.from('deep', 'utf16le'));
    const depth = 100_000;
    const nested = Buffer.alloc(depth * 8 + atom.length);
    for (let i = 0; i < depth; i++) {
      nested.writeUInt16LE(0x000f, i * 8);
      nested.writeUInt16LE(0x03ee, i * 8 + 2);
      // Each record's length covers all that follows its 8-byte header, so the lengths shrink by 8
      // per level and the last one equals `atom.length`. A reader that recursed for each level
      // would need 100,000 nested calls.
      nested.writeUInt32LE(nested.length - i * 8 - 8, i * 8 + 4);
    }
    atom.copy(nested, depth * 8);
    await all('cfb', cfbBuild([{ name: 'PowerPoint Document', data: nested }]), '100,000 nested records');

    const rtf = new TextEncoder().encode(
      '{\\rtf1 ' +
        '{'.repeat(100_000) +
        'x' +
        '}'.repeat(100_000) +
        '{\\b y}'.repeat(100_000) +
        '{\\*' +
        '{'.repeat(100_000) +
        '}',
    );
    const words = await run('rtfText', rtf, '', 'RTF with 100,000 groups');
    // The nested and the bold groups give their letters, and the ignorable group left open at the
    // end adds nothing.
    expect(words).toBe('x' + 'y'.repeat(100_000));
  }, 120_000);
});
