// The stored zip writer and its CRC-32, checked against zlib and unzip, and the plan of a folder's downloads.
import { describe, it, expect } from 'vitest';
import { crc32 as zlibCrc } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync, rmSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Runs unzip in a UTF-8 locale, so that it can write accented file names whatever the machine's
 * own setting.
 */
const UTF8 = { env: { ...process.env, LC_ALL: 'C.UTF-8' } };
/**
 * A short Python script that prints, for each entry, its name, compression type, flag bits and
 * contents in hex, as JSON for the test to compare.
 */
const READER =
  'import zipfile,sys,json\nz=zipfile.ZipFile(sys.argv[1])\nprint(json.dumps([[i.filename,i.compress_type,i.flag_bits,z.read(i).hex()] for i in z.infolist()]))';
import { crc32, crc32Add, crc32Blob, zipWrite, planDownloads } from './zip';

describe('crc32', () => {
  it('equals zlib on random buffers, whole, in pieces and streamed from a blob', async () => {
    // The sizes run from empty and a single byte to just past 64 KiB and just past 3 MiB, so the
    // longer blobs can arrive in several chunks.
    for (const n of [0, 1, 7, 1000, 65537, 3 * 1024 * 1024 + 5]) {
      const b = new Uint8Array(randomBytes(n));
      const want = zlibCrc(b);
      expect(crc32(b)).toBe(want);
      // Cutting at half shows that the running value can be carried from piece to piece. With n =
      // 1 the first piece is empty and must leave the value at 0.
      expect(crc32Add(crc32Add(0, b.subarray(0, n >> 1)), b.subarray(n >> 1))).toBe(want);
      expect(await crc32Blob(new Blob([b]))).toBe(want);
    }
  });
});

describe('zipWrite', () => {
  // Checks the archive in three ways: unzip's own test, a second reader for names and contents,
  // and the raw header fields. The expected file mode is multiplied by 0x10000 rather than
  // shifted, because a shift by 16 would give a negative number while getUint32 reads an unsigned
  // one.
  it('writes stored UTF-8 entries that unzip accepts, byte for byte, with every header field fixed', async () => {
    // One byte array, one blob under accented folders and one empty file, so both data types and a
    // zero size go through the writer.
    const files = [
      { name: 'notes.txt', data: new Uint8Array(Buffer.from('hello\n')) },
      { name: '2024/Fête à l’été/ø.bin', data: new Blob([randomBytes(300_000)]) },
      { name: 'empty', data: new Uint8Array() },
    ];
    const zip = new Uint8Array(await (await zipWrite(files)).arrayBuffer());
    const dir = mkdtempSync(join(tmpdir(), 'qv-zip-'));
    try {
      const p = join(dir, 'a.zip');
      writeFileSync(p, zip);
      expect(execFileSync('unzip', ['-t', p], { ...UTF8, encoding: 'utf8' })).toMatch(/No errors detected/);
      // Names and bytes through a second reader: Info-ZIP's unzip shows names of archives made on "MS-DOS" through its code page.
      const read = JSON.parse(execFileSync('python3', ['-c', READER, p], { encoding: 'utf8' }));
      // Each expected row follows the script's order: name, 0 for stored without compression,
      // 0x0800 for the UTF-8 name flag, then the bytes in hex.
      const want = await Promise.all(
        files.map(async (f) => [
          f.name,
          0,
          0x0800,
          (f.data instanceof Blob ? Buffer.from(await f.data.arrayBuffer()) : Buffer.from(f.data)).toString('hex'),
        ]),
      );
      expect(read).toEqual(want);
    } finally {
      // Runs when an expectation fails as well, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
    const v = new DataView(zip.buffer);
    // The first local header, then the central directory found through the end record.
    expect([
      v.getUint32(0, true),
      v.getUint16(4, true),
      v.getUint16(6, true),
      v.getUint16(8, true),
      v.getUint16(28, true),
    ]).toEqual([0x04034b50, 20, 0x0800, 0, 0]);
    // The end record is 22 bytes when it has no comment, so it starts that far from the end of the
    // archive.
    const end = zip.length - 22;
    // The signature, the entry count for this disk and in total, and a comment length of zero.
    expect([
      v.getUint32(end, true),
      v.getUint16(end + 8, true),
      v.getUint16(end + 10, true),
      v.getUint16(end + 20, true),
    ]).toEqual([0x06054b50, 3, 3, 0]);
    const cd = v.getUint32(end + 16, true);
    // The directory's recorded size must reach exactly from its start to the end record, with no
    // gap or overlap.
    expect(v.getUint32(end + 12, true)).toBe(end - cd);
    // Made by Unix (3) version 2.0, so unzip takes the flagged names as UTF-8; the local and central times agree.
    expect([
      v.getUint32(cd, true),
      v.getUint16(cd + 4, true),
      v.getUint16(cd + 6, true),
      v.getUint16(cd + 8, true),
      v.getUint16(cd + 10, true),
      v.getUint32(cd + 12, true),
      v.getUint16(cd + 30, true),
      v.getUint16(cd + 32, true),
      v.getUint32(cd + 38, true),
      v.getUint32(cd + 42, true),
    ]).toEqual([0x02014b50, 0x0314, 20, 0x0800, 0, v.getUint32(10, true), 0, 0, 0o100644 * 0x10000, 0]);
  });

  it("keeps names and each file's own date through Debian's unzip", async () => {
    // Takes the month from 1 and gives local time, which is what the archive stores. The seconds
    // used here are even because DOS time counts in steps of two; an odd second would come back
    // one lower.
    const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
      new Date(y, mo - 1, d, h, mi, s).getTime();
    const files = [
      { name: 'Café Zoë – été.jpg', data: new Uint8Array(randomBytes(5000)), time: at(2019, 6, 3, 10, 20, 30) },
      {
        name: 'Photos/2018/04 - April/Ünïcødé 写真.png',
        data: new Blob([randomBytes(70_000)]),
        time: at(2018, 4, 9, 23, 59, 58),
      },
      // A File brings its own date.
      {
        name: 'Docs/Budget 2.xlsx',
        data: new File([randomBytes(10)], 'Budget 2.xlsx', { lastModified: at(2024, 12, 31, 0, 0, 2) }),
      },
      // Before the DOS era, held at its first day rather than a wrapped year.
      { name: 'old.txt', data: new Uint8Array(Buffer.from('old')), time: at(1975, 1, 1, 12, 0, 0) },
    ];
    const zip = new Uint8Array(await (await zipWrite(files)).arrayBuffer());
    const dir = mkdtempSync(join(tmpdir(), 'qv-zip-'));
    try {
      writeFileSync(join(dir, 'a.zip'), zip);
      // Extracts into a fresh folder, where unzip creates the nested directories and sets each
      // file's date and mode.
      execFileSync('unzip', ['-q', join(dir, 'a.zip'), '-d', join(dir, 'out')], UTF8);
      for (const f of files) {
        const p = join(dir, 'out', f.name);
        const want = f.data instanceof Blob ? Buffer.from(await f.data.arrayBuffer()) : Buffer.from(f.data);
        expect(readFileSync(p).equals(want)).toBe(true);
        // Follows the writer's own choice: the given time first, otherwise the File's
        // lastModified.
        const time = 'time' in f && f.time !== undefined ? f.time : (f.data as File).lastModified;
        // The 1975 file comes back as midnight on 1 January 1980, the earliest date the format can
        // hold.
        expect(statSync(p).mtimeMs, f.name).toBe(f.name === 'old.txt' ? at(1980, 1, 1, 0, 0, 0) : time);
        // Readable by its owner: unzip gives files the mode of a Unix archive's attributes.
        expect(statSync(p).mode & 0o600, f.name).toBe(0o600);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps file blobs by reference: the archive is a blob of parts', async () => {
    const big = new Blob([new Uint8Array(8 * 1024 * 1024)]);
    const z = await zipWrite([
      { name: 'a', data: big },
      { name: 'b', data: big },
    ]);
    // Each entry adds a 30-byte local header and a 46-byte directory record, both followed by its
    // one-letter name, and the end record adds 22. With two blobs of 8388608 bytes that makes
    // 16777216 + 62 + 94 + 22 = 16777394.
    expect(z.size).toBe(2 * big.size + 2 * (30 + 1) + 2 * (46 + 1) + 22);
    expect(z.type).toBe('application/zip');
  });
});

describe('planDownloads', () => {
  const f = (path: string, size: number) => ({ path, size });
  // Reduces each download to a short array: the name alone for a single file, or the name and its
  // paths for a zip. The fixed day keeps the names the same on every run.
  const plan = (files: { path: string; size: number }[]) =>
    planDownloads('QUORVEL Backup', files, '2025-03-07').map((d) =>
      'file' in d ? [d.name] : [d.name, d.zip.map((x) => x.path)],
    );
  // The limits are strict. In "by bytes", x and y would make 1.6e9, over the 1.5e9 limit, so y
  // opens a second zip and z joins it at 0.8e9. A file of exactly 1e9 isn't sent alone, and with
  // 0.5e9 more it just fills one zip.
  it.each([
    { why: 'nothing', files: [], want: [] },
    { why: 'one top file alone', files: [f('notes.txt', 5)], want: [['notes.txt']] },
    {
      why: 'one file in a folder zipped',
      files: [f('2024/notes.txt', 5)],
      want: [['QUORVEL Backup 2025-03-07.zip', ['2024/notes.txt']]],
    },
    {
      why: 'over 1e9 alone under its path',
      files: [f('Photos/2024/clip.mp4', 1.2e9), f('a', 1), f('b', 2)],
      want: [['Photos - 2024 - clip.mp4'], ['QUORVEL Backup 2025-03-07.zip', ['a', 'b']]],
    },
    { why: 'a large file and one top file left', files: [f('big.mp4', 1.2e9), f('a', 1)], want: [['big.mp4'], ['a']] },
    {
      why: 'by bytes',
      files: [f('x', 0.9e9), f('y', 0.7e9), f('z', 0.1e9)],
      want: [
        ['QUORVEL Backup 2025-03-07 (part 1 of 2).zip', ['x']],
        ['QUORVEL Backup 2025-03-07 (part 2 of 2).zip', ['y', 'z']],
      ],
    },
    {
      why: 'exactly 1e9 still zipped',
      files: [f('x', 1e9), f('y', 0.5e9)],
      want: [['QUORVEL Backup 2025-03-07.zip', ['x', 'y']]],
    },
  ])('$why', ({ files, want }) => {
    expect(plan(files)).toEqual(want);
  });

  it('splits 60001 files into 60000 and 1', () => {
    // One-byte files keep the total far below the byte limit, so the count alone causes the split.
    const files = Array.from({ length: 60001 }, (_, i) => f(`d/${i}`, 1));
    const got = planDownloads('QUORVEL Backup', files, '2025-03-07');
    expect(got.map((d) => [d.name, 'zip' in d ? d.zip.length : 0])).toEqual([
      ['QUORVEL Backup 2025-03-07 (part 1 of 2).zip', 60000],
      ['QUORVEL Backup 2025-03-07 (part 2 of 2).zip', 1],
    ]);
  });
});
