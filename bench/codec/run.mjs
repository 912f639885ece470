// Secures a 2 GiB file and checks it again: the page through the real host, a Node reference of the same format, and openssl.
// Run by hand: node bench/codec/run.mjs [size in MiB, default 2048]
/* global window, performance, File */
import { build } from 'esbuild';
import { execFileSync, spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const MiB = 1024 * 1024;
const SIZE = Number(process.argv[2] || 2048) * MiB;
/**
 * Plaintext bytes per record. Only the last record may hold less, and each stored record is 16
 * bytes longer because of its GCM tag.
 */
const C = 4194304;

const dir = mkdtempSync(join(tmpdir(), 'qv-bench-codec-'));
const plain = join(dir, 'big.mov');
const secs = (t0) => Number(process.hrtime.bigint() - t0) / 1e9;
const rate = (bytes, s) => bytes / MiB / s;

/**
 * Repeats one random 8 MiB piece, so the content costs little to make; the last write is cut to
 * SIZE when it is not a multiple of 8 MiB.
 */
function makePlain() {
  const fd = openSync(plain, 'w');
  const piece = randomBytes(8 * MiB);
  for (let at = 0; at < SIZE; at += piece.length) writeSync(fd, piece, 0, Math.min(piece.length, SIZE - at));
  closeSync(fd);
}

// The same format written and read record by record with node:crypto, one record in memory at a time.
const ivOf = (iv, i) => {
  // Buffer.from copies, so the caller's iv, which every record derives from, stays unchanged.
  const r = Buffer.from(iv);
  // XOR yields a signed 32-bit number, and writeUInt32BE throws on a negative one: 0x80000000 ^ 1
  // is -2147483647 until >>> 0 makes it 2147483649. Different indexes give different nonces, which
  // GCM requires under one key.
  r.writeUInt32BE((r.readUInt32BE(8) ^ i) >>> 0, 8);
  return r;
};
/**
 * Binds a record to its place and to the end of the file: index 3 as the last record gives 00 00
 * 00 03 01. A record that is moved, or a file cut at a record boundary, then fails its tag.
 */
const aadOf = (i, last) => {
  const a = Buffer.alloc(5);
  a.writeUInt32BE(i, 0);
  a[4] = last ? 1 : 0;
  return a;
};
function seal(key, iv, i, last, bytes) {
  const c = createCipheriv('aes-256-gcm', key, ivOf(iv, i));
  c.setAAD(aadOf(i, last));
  // The elements are evaluated in order, which matters because getAuthTag works only after final.
  return Buffer.concat([c.update(bytes), c.final(), c.getAuthTag()]);
}
/**
 * Undoes seal: the last 16 bytes are the tag, the rest ciphertext. final throws on a mismatch, and
 * nothing here catches it, so a bad record ends the run.
 */
function open(key, iv, i, last, rec) {
  const d = createDecipheriv('aes-256-gcm', key, ivOf(iv, i));
  d.setAAD(aadOf(i, last));
  d.setAuthTag(rec.subarray(rec.length - 16));
  return Buffer.concat([d.update(rec.subarray(0, rec.length - 16)), d.final()]);
}
function nodeRef() {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const name = Buffer.from('big.mov');
  // Two bytes of name length, the name, then an 8-byte double: 17 bytes for "big.mov", so record 0
  // takes 33 once sealed.
  const part = Buffer.alloc(10 + name.length);
  part.writeUInt16BE(name.length, 0);
  name.copy(part, 2);
  part.writeDoubleBE(Date.now(), 2 + name.length);
  const rec0 = seal(key, iv, 0, false, part);
  const head = Buffer.alloc(45);
  head.write('QUORVEL2', 0, 'latin1');
  head[8] = 1;
  iv.copy(head, 25);
  head.writeUInt32BE(C, 37);
  head.writeUInt32BE(rec0.length, 41);
  const out = join(dir, 'node.quorvel');
  const t0 = process.hrtime.bigint();
  const inFd = openSync(plain, 'r');
  const outFd = openSync(out, 'w');
  writeSync(outFd, Buffer.concat([head, rec0]));
  // Even an empty input gets one record, flagged as last. 2048 MiB gives 512.
  const n = Math.max(1, Math.ceil(SIZE / C));
  const piece = Buffer.alloc(C);
  for (let i = 1; i <= n; i++) {
    const got = readSync(inFd, piece, 0, C, (i - 1) * C);
    // The buffer is reused for each read; subarray keeps a short last read from sealing leftovers
    // of the record before.
    writeSync(outFd, seal(key, iv, i, i === n, piece.subarray(0, got)));
  }
  closeSync(inFd);
  closeSync(outFd);
  const enc = secs(t0);
  const t1 = process.hrtime.bigint();
  const fd = openSync(out, 'r');
  const rec = Buffer.alloc(C + 16);
  const start = 45 + rec0.length;
  for (let i = 1; i <= n; i++) {
    // Data records sit at a fixed stride after the 45-byte header and record 0: with 33 bytes
    // there, record 1 starts at 78 and record 2 at 4194398.
    const got = readSync(fd, rec, 0, C + 16, start + (i - 1) * (C + 16));
    open(key, iv, i, i === n, rec.subarray(0, got));
  }
  closeSync(fd);
  return { enc, check: secs(t1) };
}

/**
 * CTR carries no tag, so "check" here is only a decryption thrown away. Both times include
 * starting the process.
 */
function openssl() {
  const K = randomBytes(32).toString('hex');
  const IV = randomBytes(16).toString('hex');
  const out = join(dir, 'big.ctr');
  const t0 = process.hrtime.bigint();
  execFileSync('openssl', ['enc', '-aes-256-ctr', '-K', K, '-iv', IV, '-in', plain, '-out', out]);
  const enc = secs(t0);
  const t1 = process.hrtime.bigint();
  execFileSync('openssl', ['enc', '-d', '-aes-256-ctr', '-K', K, '-iv', IV, '-in', out, '-out', '/dev/null']);
  return { enc, check: secs(t1) };
}

async function page() {
  // An existing build is measured as it stands, so rebuild after changing the app.
  if (!existsSync(join(ROOT, 'dist', 'main', 'main.mjs')))
    spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  const outDir = join(ROOT, 'bench', 'out');
  mkdirSync(outDir, { recursive: true });
  const harness = join(outDir, 'host.mjs');
  // Packages stay external, so the bundle must lie inside the repository for Node to find
  // node_modules from it.
  await build({
    entryPoints: [join(ROOT, 'test', 'harness', 'host.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: harness,
    packages: 'external',
    logLevel: 'error',
  });
  const { startHost } = await import(harness);
  const host = await startHost();
  try {
    return await host.eval(async (d) => {
      const { securedFile: sf, handles, vault, crypto: c } = window.QV;
      // The key must be in place before encryptTo, which is not handed one.
      vault.Vault.dek = await c.importDek(c.rnd(32));
      const t0 = performance.now();
      const src = await new handles.DFileH(d + '/big.mov').getFile();
      await sf.encryptTo(src, await new handles.DFileH(d + '/page.quorvel').createWritable());
      const t1 = performance.now();
      const ok = await sf.decryptCheck(new handles.DFileH(d + '/page.quorvel'));
      if (!ok) throw new Error('The page could not check its own file.');
      const host = { enc: (t1 - t0) / 1000, check: (performance.now() - t1) / 1000 };
      // The same codec on 64 MiB held in the page, no host in between: what the host's transfers cost.
      const made = sf.blobSink();
      for (let i = 0; i < 16; i++) made.add(c.rnd(4 * 1024 * 1024));
      const mem = new File([made.done()], 'mem.bin');
      const key = vault.Vault.dek;
      const m0 = performance.now();
      const sink = sf.blobSink();
      await sf.encryptInto(mem, sink, null, key);
      const m1 = performance.now();
      await sf.openV2(sink.done(), key, 1);
      // bytes makes the rates divide by these 64 MiB; results without it fall back to SIZE.
      return { host, mem: { enc: (m1 - m0) / 1000, check: (performance.now() - m1) / 1000, bytes: mem.size } };
    }, dir);
  } finally {
    await host.stop();
  }
}

try {
  console.log(`codec: ${SIZE / MiB} MiB in ${dir}`);
  makePlain();
  const p = await page();
  const rows = [
    ['page through the host', p.host],
    ['Node reference', nodeRef()],
    ['openssl enc -aes-256-ctr', openssl()],
  ];
  // Counts the bytes twice, once for each pass: 2048 MiB secured in 2 s and checked in 2 s gives
  // 1024.
  const total = (r) => rate(2 * (r.bytes ?? SIZE), r.enc + r.check);
  const line = (what, r) =>
    console.log(
      `${what.padEnd(26)} secure ${rate(r.bytes ?? SIZE, r.enc)
        .toFixed(0)
        .padStart(5)} MB/s  check ${rate(r.bytes ?? SIZE, r.check)
        .toFixed(0)
        .padStart(5)} MB/s  both ${total(r).toFixed(0).padStart(5)} MB/s`,
    );
  for (const [what, r] of rows) line(what, r);
  line('page codec, in memory', p.mem);
  // The ratios pick rows by position, so keep the order page, Node, openssl.
  const pt = total(rows[0][1]);
  console.log(`page / Node reference: ${(pt / total(rows[1][1])).toFixed(2)} (target at least 0.50)`);
  console.log(`page / openssl: ${(pt / total(rows[2][1])).toFixed(2)}`);
  console.log(`page codec in memory / Node reference: ${(total(p.mem) / total(rows[1][1])).toFixed(2)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
