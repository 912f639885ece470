// The secured-file codec in Node: exact sizes, what an independent reader makes of it, damaged and crafted files, changing sources.
import { describe, it, expect, vi, beforeAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import {
  CHUNK,
  encryptBlob,
  encryptTo,
  decryptBlob,
  decryptTo,
  decryptCheck,
  openV2,
  qvInnerName,
  encSize,
  encSizeV1,
  encUpToDate,
  realBlob,
  sealRec,
  openStreamed,
  DAMAGED,
  WRONG_KEY,
  WRONG_OWN,
  NOT_QV,
  EPK,
  type Readable,
} from './securedFile';
import { importDek } from './crypto';
import { openWhole, sealWhole, sentHash } from './copyFront';
import { Vault } from './vault';
import { refWrite, refWriteV1, refRead, refContent } from '../../../test/fakes/securedRef';

const ask = vi.hoisted(() => ({ answer: undefined as string | undefined, asked: [] as string[][] }));
vi.mock('../shell/dialogs', () => ({
  askPassword: async (title: string, line?: string) => {
    ask.asked.push([title, line ?? '']);
    return ask.answer;
  },
}));

const C = CHUNK;
const raw = randomBytes(32);
let key: CryptoKey;
beforeAll(async () => {
  key = await importDek(raw);
});

const plainFile = (size: number, name = 'a.bin', mtime = 1700000000123) =>
  new File([<BlobPart>refContent(size)], name, { lastModified: mtime });
const bytesOf = async (b: Blob) => Buffer.from(await b.arrayBuffer());

/** A file writer that keeps the sizes of what it was given and how it ended. */
function writer() {
  const w = {
    pieces: [] as number[],
    closed: false,
    aborted: false,
    write: async (b: Uint8Array) => {
      w.pieces.push(b.length);
    },
    close: async () => {
      w.closed = true;
    },
    abort: async () => {
      w.aborted = true;
    },
  };
  return w;
}

/** A file that counts what is read from it, to show a crafted header makes the reader read little. */
function counted(b: Buffer): Readable & { most: number; total: number } {
  const blob = new Blob([<BlobPart>b]);
  const r = {
    size: b.length,
    most: 0,
    total: 0,
    slice(a?: number, e?: number) {
      const s = blob.slice(a, e);
      r.most = Math.max(r.most, s.size);
      r.total += s.size;
      return s;
    },
  };
  return r;
}

describe('writing', () => {
  it.each([0, 1, C - 1, C, C + 1, 2 * C + 5])(
    'a file of %i bytes has exactly encSize and the reference reads it back',
    async (size) => {
      for (const name of ['a.txt', 'Fotó 日本 😀.jpg']) {
        const f = plainFile(size, name);
        const m1 = await bytesOf(await encryptBlob(f, null, key));
        expect(m1.length).toBe(encSize(size, name));
        const got = refRead(m1, { raw });
        expect([got.name, got.mtime, got.chunk]).toEqual([name, 1700000000123, C]);
        expect(got.data.equals(refContent(size))).toBe(true);
        expect(encUpToDate(m1.length, f)).toBe(true);
      }
    },
  );

  it('an empty file with a 5-byte name is 92 bytes; 4 MiB has one record, one byte more has two', async () => {
    expect(encSize(0, 'a.txt')).toBe(92);
    const one = await bytesOf(await encryptBlob(plainFile(C, 'a.txt'), null, key));
    expect(one.length).toBe(45 + 31 + C + 16);
    const two = await bytesOf(await encryptBlob(plainFile(C + 1, 'a.txt'), null, key));
    expect(two.length).toBe(45 + 31 + C + 16 + 17);
  });

  it('mode 2 takes its own password and the master key is not needed', async () => {
    Vault.dek = null;
    const out = await bytesOf(await encryptBlob(plainFile(C + 1, 'own.txt'), 'pässwörd 1'));
    expect(out[8]).toBe(2);
    expect(refRead(out, { password: 'pässwörd 1' }).data.equals(refContent(C + 1))).toBe(true);
    expect(await decryptCheck(new Blob([<BlobPart>out]), 'pässwörd 1')).toBe(true);
    expect(await decryptCheck(new Blob([<BlobPart>out]), 'wrong')).toBe(false);
  });

  it.each(['a.txt', '', 'Ünïcödé 日本語.jpg', 'emoji 😀.png', 'lone \ud800 high', 'lone \udc00 low', 'end \ud83d'])(
    'the size counts the name %j in the bytes it is written as',
    (name) => {
      const n = new TextEncoder().encode(name).length;
      expect([encSize(10, name), encSizeV1(10, name)]).toEqual([encSize(10, '') + n, encSizeV1(10, '') + n]);
    },
  );

  it('encUpToDate accepts the version 2, sealed and version 1 sizes and nothing else', () => {
    const f = { size: C + 1, name: 'ü.txt' };
    const ok = [encSize(f.size, f.name), encSize(f.size, f.name) + 65, encSizeV1(f.size, f.name)];
    for (const s of ok) expect(encUpToDate(s, f)).toBe(true);
    for (const s of [f.size, ...ok.map((s) => s + 1), ...ok.map((s) => s - 1), encSize(f.size, f.name) + 16])
      expect(encUpToDate(s, f)).toBe(false);
  });

  it('a source that shrinks or grows while it is read fails the write and the writer is aborted', async () => {
    const real = refContent(C + 100);
    const shrinks = {
      name: 'x.mov',
      size: C + 100,
      lastModified: 1,
      slice: (a: number, b: number) => new Blob([<BlobPart>real.subarray(0, C + 50)]).slice(a, b),
    };
    const grows = {
      name: 'x.mov',
      size: C + 100,
      lastModified: 1,
      slice: (a: number, b: number) => new Blob([<BlobPart>real, Buffer.alloc(10)]).slice(a, b),
    };
    for (const [src, words] of [
      [shrinks, '"x.mov" could not be read completely.'],
      [grows, '"x.mov" changed while it was being secured. Try again once it is saved.'],
    ] as const) {
      const w = writer();
      await expect(encryptTo(src, w, null, key)).rejects.toThrow(words);
      expect([w.closed, w.aborted]).toEqual([false, true]);
    }
  });

  it('a file that reads one byte past its end shows growth in that same read; one that did not grow is secured whole', async () => {
    for (const size of [1000, C + 100]) {
      for (const grew of [true, false]) {
        const real = refContent(size);
        const asked: string[] = [];
        const src = {
          name: 'x.mov',
          size,
          lastModified: 1,
          slice: (a: number, b: number) => {
            asked.push(`slice ${a}`);
            return new Blob([<BlobPart>real]).slice(a, b);
          },
          readPast: async (from: number) => {
            asked.push(`past ${from}`);
            return new Uint8Array(Buffer.concat([real.subarray(from), grew ? Buffer.alloc(1) : Buffer.alloc(0)]));
          },
          grown: async () => {
            asked.push('grown');
            return grew;
          },
        };
        const done = encryptBlob(src, null, key);
        if (grew) await expect(done).rejects.toThrow('"x.mov" changed while it was being secured.');
        else expect(refRead(await bytesOf(await done), { raw }).data.equals(real)).toBe(true);
        expect(asked).toEqual(['past 0']);
      }
    }
  });
});

describe('opening', () => {
  it('a large version 1 file is read in pieces and handed on in pieces, never in one read or one write', async () => {
    Vault.dek = key;
    const data = refContent(40 * 1024 * 1024 + 7);
    const file = new Blob([<BlobPart>refWriteV1({ name: 'old.mov', mtime: 1500000000000, data }, 1, { raw })]);
    const reads: number[] = [];
    const src = {
      size: file.size,
      slice: (a = 0, b = file.size) => {
        reads.push(b - a);
        return file.slice(a, b);
      },
    };
    const writes: number[] = [];
    const parts: Uint8Array[] = [];
    const got = await decryptTo(src, {
      write: async (b: Uint8Array) => {
        writes.push(b.length);
        parts.push(b.slice());
      },
      close: async () => {},
    });
    expect(got.name).toBe('old.mov');
    expect(Buffer.concat(parts).equals(data)).toBe(true);
    expect(Math.max(...reads)).toBeLessThanOrEqual(16 * 1024 * 1024);
    expect(Math.max(...writes)).toBeLessThanOrEqual(CHUNK);
  });

  it('opens what the reference wrote: version 2 in modes 1 and 2, another chunk size, and version 1', async () => {
    Vault.dek = key;
    const data = refContent(2 * 1000 + 5);
    const plain = { name: 'Ünïcode 名前.txt', mtime: 1600000000000, data };
    const cases: [string, Buffer, string | undefined][] = [
      ['v2 mode 1', refWrite(plain, 1, { raw }), undefined],
      ['v2 mode 1 chunk 1000', refWrite(plain, 1, { raw }, 1000), undefined],
      ['v2 mode 2', refWrite(plain, 2, { password: 'sesame' }), 'sesame'],
      ['v1 mode 1', refWriteV1(plain, 1, { raw }), undefined],
      ['v1 mode 2', refWriteV1(plain, 2, { password: 'sesame' }), 'sesame'],
    ];
    for (const [what, file, pw] of cases) {
      ask.answer = pw;
      ask.asked = [];
      const got = await decryptBlob(new File([<BlobPart>file], 'renamed.quorvel'), 'Label line');
      expect([what, got.name, got.lastModified]).toEqual([what, plain.name, plain.mtime]);
      expect((await bytesOf(got.data)).equals(data)).toBe(true);
      expect(ask.asked).toEqual(pw ? [['This file has its own password', 'Label line']] : []);
      expect(await decryptCheck(new Blob([<BlobPart>file]), pw)).toBe(true);
    }
  });

  it('own-password files: a wrong password and a dismissed question', async () => {
    const plain = { name: 'a', mtime: 1, data: refContent(10) };
    for (const file of [refWrite(plain, 2, { password: 'right' }), refWriteV1(plain, 2, { password: 'right' })]) {
      ask.answer = 'wrong';
      await expect(decryptBlob(new Blob([<BlobPart>file]))).rejects.toThrow(WRONG_OWN);
      ask.answer = undefined;
      await expect(decryptBlob(new Blob([<BlobPart>file]))).rejects.toThrow(/^cancelled$/);
    }
  });

  it('another key, a foreign file and a locked app', async () => {
    Vault.dek = key;
    const other = refWrite({ name: 'a', mtime: 1, data: refContent(5) }, 1, { raw: randomBytes(32) });
    await expect(decryptBlob(new Blob([<BlobPart>other]))).rejects.toThrow(WRONG_KEY);
    await expect(
      decryptBlob(new Blob(['PK\x03\x04 not ours at all, long enough to have a header......'])),
    ).rejects.toThrow(NOT_QV);
    Vault.dek = null;
    await expect(
      decryptBlob(new Blob([<BlobPart>refWrite({ name: 'a', mtime: 1, data: Buffer.alloc(0) }, 1, { raw })])),
    ).rejects.toThrow(/locked/);
    expect(await decryptCheck(new Blob([<BlobPart>other]))).toBe(false);
  });

  it('opens record by record into a writer, which is aborted when the file is damaged', async () => {
    const file = await bytesOf(await encryptBlob(plainFile(2 * C + 5, 'big.bin'), null, key));
    const w = writer();
    expect((await decryptTo(new Blob([<BlobPart>file]), w, null, key)).name).toBe('big.bin');
    expect([w.pieces, w.closed]).toEqual([[C, C, 5], true]);
    const w2 = writer();
    await expect(decryptTo(new Blob([<BlobPart>file.subarray(0, file.length - 1)]), w2, null, key)).rejects.toThrow(
      DAMAGED,
    );
    expect([w2.closed, w2.aborted]).toEqual([false, true]);
  });
});

describe('opening by the front, then record by record', () => {
  it.each([
    ['v2, empty', () => refWrite({ name: 'e', mtime: 5, data: Buffer.alloc(0) }, 1, { raw })],
    ['v2, one whole record', () => refWrite({ name: 'w', mtime: 5, data: refContent(C) }, 1, { raw })],
    ['v2, one byte into a second record', () => refWrite({ name: 'o', mtime: 5, data: refContent(C + 1) }, 1, { raw })],
    ['v2, records of 1000', () => refWrite({ name: 't', mtime: 5, data: refContent(2 * 1000 + 5) }, 1, { raw }, 1000)],
    ['v1', () => refWriteV1({ name: 'v', mtime: 5, data: refContent(3000) }, 1, { raw })],
  ] as const)(
    '%s: the plain size and name are known before any content, which then comes out whole, or by range',
    async (what, make) => {
      const file = make();
      const want = what === 'v1' ? { name: 'v', data: refContent(3000) } : refRead(file, { raw });
      const s = await openStreamed(new Blob([<BlobPart>file]), null, key);
      expect([s.name, s.lastModified, s.size]).toEqual([want.name, 5, want.data.length]);
      const out: Buffer[] = [];
      await s.into({
        add: (b: Uint8Array) => {
          out.push(Buffer.from(b));
        },
      });
      expect(Buffer.concat(out).equals(want.data)).toBe(true);
      // Ranges across record ends, held to the content's bounds.
      const n = s.size;
      for (const [a, b] of [
        [0, n],
        [999, 1001],
        [1000, 2000],
        [n - 1, n + 10],
        [n, n + 1],
        [5, 2],
      ]) {
        const got = Buffer.from(await s.slice(a, b).arrayBuffer());
        expect(got.equals(want.data.subarray(a, Math.max(a, b)))).toBe(true);
      }
    },
  );

  it('a damaged record in the middle stops the content before its bytes go out', async () => {
    const file = await bytesOf(await encryptBlob(plainFile(3 * C, 'big.bin'), null, key));
    // In the second of three records: the last one is C + 16 bytes.
    file[file.length - C - 100] ^= 1;
    const s = await openStreamed(new Blob([<BlobPart>file]), null, key);
    expect(s.size).toBe(3 * C);
    const w = writer();
    await expect(s.into(w)).rejects.toThrow(DAMAGED);
    expect(w.pieces).toEqual([C]);
    expect(Buffer.from(await s.slice(C - 10, C).arrayBuffer()).equals(refContent(3 * C).subarray(C - 10, C))).toBe(
      true,
    );
    await expect(s.slice(C - 10, C + 10).arrayBuffer()).rejects.toThrow(DAMAGED);
  });
});

describe('damaged and crafted files', () => {
  let good: Buffer;
  let L: number;
  const rec = C + 16;
  beforeAll(async () => {
    good = await bytesOf(await encryptBlob(plainFile(2 * C + 5, 'n.bin'), null, key));
    L = good.readUInt32BE(41);
  });
  const data = () => 45 + L;
  const withU32 = (at: number, v: number) => {
    const b = Buffer.from(good);
    b.writeUInt32BE(v >>> 0, at);
    return b;
  };

  it.each([
    ['the last record dropped', () => good.subarray(0, data() + 2 * rec), DAMAGED],
    ['cut inside a record', () => good.subarray(0, data() + rec + 100), DAMAGED],
    ['cut to less than a tag after the name', () => good.subarray(0, data() + 15), DAMAGED],
    [
      'two records swapped',
      () =>
        Buffer.concat([
          good.subarray(0, data()),
          good.subarray(data() + rec, data() + 2 * rec),
          good.subarray(data(), data() + rec),
          good.subarray(data() + 2 * rec),
        ]),
      DAMAGED,
    ],
    [
      'the file IV flipped',
      () => {
        const b = Buffer.from(good);
        b[30] ^= 1;
        return b;
      },
      WRONG_KEY,
    ],
    ['the record size changed', () => withU32(37, C - 16), DAMAGED],
    ['a record size of 0', () => withU32(37, 0), DAMAGED],
    ['a record size of 4 GiB', () => withU32(37, 0xffffffff), DAMAGED],
    ['a huge name length', () => withU32(41, 0xffffffff), DAMAGED],
    ['a name length just over the limit', () => withU32(41, 65562), DAMAGED],
    ['a wrong name length', () => withU32(41, 60000), WRONG_KEY],
    ['the name record cut short', () => good.subarray(0, 45 + L - 3), WRONG_KEY],
  ] as const)('%s', async (_what, make, words) => {
    const f = counted(make());
    await expect(openV2(f, key, 1, { add: () => {} })).rejects.toThrow(words);
    Vault.dek = key;
    expect(await decryptCheck(counted(make()))).toBe(false);
  });

  it('bounds are checked before reading: a huge name length or record size reads only the header', async () => {
    for (const b of [withU32(41, 0xffffffff), withU32(37, 0x7fffffff)]) {
      const f = counted(b);
      await expect(decryptBlob(f, null, key)).rejects.toThrow(DAMAGED);
      expect(f.total).toBeLessThanOrEqual(90);
    }
  });

  it('a name record whose inner length disagrees with its size is damaged', async () => {
    const iv = good.subarray(25, 37);
    const part = Buffer.alloc(10 + 3 + 4);
    part.writeUInt16BE(3, 0);
    part.write('abc', 2);
    const rec0 = Buffer.from(await sealRec(key, iv, 0, false, part));
    const head = Buffer.from(good.subarray(0, 45));
    head.writeUInt32BE(rec0.length, 41);
    const b = Buffer.concat([head, rec0, good.subarray(data())]);
    await expect(openV2(counted(b), key, 1)).rejects.toThrow(DAMAGED);
  });

  it('a check reads each byte once, apart from the front of a file larger than one read group', async () => {
    Vault.dek = key;
    // Over 16 MiB the header and name come from a front read and the records from the file itself.
    for (const size of [5000, 4 * C + 100]) {
      const ok = await bytesOf(await encryptBlob(plainFile(size, 'c.bin'), null, key));
      const flip = (at: number) => {
        const b = Buffer.from(ok);
        b[at] ^= 1;
        return b;
      };
      for (const [what, b, want] of [
        ['good', ok, true],
        ['first record', flip(45 + L + 3), false],
        ['last byte', flip(ok.length - 1), false],
      ] as const) {
        const f = counted(b);
        expect([size, what, await decryptCheck(f)]).toEqual([size, what, want]);
        if (want) expect(f.total - b.length).toBeLessThanOrEqual(size < 16 * 1024 * 1024 ? 0 : 45 + EPK + 65535 + 26);
      }
    }
  });
});

describe('a version 1 file larger than any written', () => {
  it('is refused by the check and the reader without reading it whole', async () => {
    Vault.dek = key;
    const head = refWriteV1({ name: 'big.mov', mtime: 1, data: refContent(10) }, 1, { raw }).subarray(0, 64);
    const read: number[] = [];
    // A sparse 1 GiB file: only its first bytes are real.
    const huge: Readable = {
      size: 1 << 30,
      slice: (a = 0, e = 1 << 30) => {
        read.push(e - a);
        return new Blob([<BlobPart>head.subarray(Math.min(a, 64), Math.min(e, 64))]);
      },
    };
    expect(await decryptCheck(huge)).toBe(false);
    await expect(decryptBlob(huge)).rejects.toThrow(DAMAGED);
    expect(Math.max(...read)).toBeLessThan(1 << 20);
  });
});

describe('the inner name', () => {
  it('gives the name of a mode 1 file only, unlocked, and never reads a huge name record', async () => {
    Vault.dek = key;
    const plain = { name: 'inner.jpg', mtime: 1, data: refContent(3) };
    expect(await qvInnerName(new Blob([<BlobPart>refWrite(plain, 1, { raw })]))).toBe('inner.jpg');
    expect(await qvInnerName(new Blob([<BlobPart>refWrite(plain, 2, { password: 'p' })]))).toBeNull();
    expect(await qvInnerName(new Blob([<BlobPart>refWriteV1(plain, 1, { raw })]))).toBeNull();
    const huge = refWrite(plain, 1, { raw });
    huge.writeUInt32BE(4097, 41);
    const f = counted(huge);
    expect(await qvInnerName(f)).toBeNull();
    expect(f.total).toBe(45);
    Vault.dek = null;
    expect(await qvInnerName(new Blob([<BlobPart>refWrite(plain, 1, { raw })]))).toBeNull();
  });
});

describe('realBlob', () => {
  it("copies the app's own file objects, leaves the rest, and names a file that came up short", async () => {
    const b = new Blob(['x']);
    const u = new Uint8Array(2);
    expect([await realBlob(b), await realBlob(u), await realBlob('t'), await realBlob({ size: 3 })]).toEqual([
      b,
      u,
      't',
      { size: 3 },
    ]);
    const content = refContent(9 * 1024 * 1024);
    const own = (size: number, name?: string) => ({
      name,
      size,
      type: 'video/mp4',
      lastModified: 5,
      slice: (a: number, e: number) => new Blob([<BlobPart>content]).slice(a, e),
    });
    const got = (await realBlob(own(content.length, 'v.mp4'))) as File;
    expect([got instanceof File, got.name, got.type, got.lastModified]).toEqual([true, 'v.mp4', 'video/mp4', 5]);
    expect((await bytesOf(got)).equals(content)).toBe(true);
    await expect(realBlob(own(content.length + 1, 'v.mp4'))).rejects.toThrow('"v.mp4" could not be read completely.');
    await expect(realBlob(own(content.length + 1))).rejects.toThrow('"A file" could not be read completely.');
  });
});

describe('a small copy opened whole from its bytes, as the byte worker opens it', () => {
  let other: CryptoKey;
  const copies: Record<string, Buffer> = {};
  beforeAll(async () => {
    other = await importDek(randomBytes(32));
    for (const [n, size] of [
      ['empty', 0],
      ['one record', 1000],
      ['several records', 2 * C + 5],
    ] as const)
      copies[n] = await bytesOf(await encryptBlob(plainFile(size, `${n}.bin`), null, key));
  });
  const L = (b: Buffer) => b.readUInt32BE(41);
  const flip = (b: Buffer, at: number) => {
    const x = Buffer.from(b);
    x[at] ^= 0xff;
    return x;
  };

  it.each(['empty', 'one record', 'several records'])(
    '%s: the same name, time, bytes and hash the page gets',
    async (n) => {
      const got = await openWhole(copies[n], key);
      const page = await decryptBlob(new Blob([<BlobPart>copies[n]]), null, key);
      expect(got).not.toBeNull();
      expect([got!.name, got!.lastModified]).toEqual([page.name, page.lastModified]);
      expect(Buffer.from(got!.plain).equals(await bytesOf(page.data))).toBe(true);
      expect(got!.sent).toBe(await sentHash(new Uint8Array(await page.data.arrayBuffer())));
    },
  );

  it.each([
    [
      'the last record dropped',
      () => copies['several records'].subarray(0, 45 + L(copies['several records']) + 2 * (C + 16)),
    ],
    ['cut inside a record', () => copies['several records'].subarray(0, copies['several records'].length - 7)],
    ['a data record flipped', () => flip(copies['one record'], copies['one record'].length - 30)],
    ['the name record flipped', () => flip(copies['one record'], 50)],
    [
      'the mode of its own password',
      () => Buffer.concat([copies['one record'].subarray(0, 8), Buffer.from([2]), copies['one record'].subarray(9)]),
    ],
    [
      'a record size past the bound',
      () => {
        const b = Buffer.from(copies['one record']);
        b.writeUInt32BE(0xffffffff, 37);
        return b;
      },
    ],
    ['a header only', () => copies['one record'].subarray(0, 45)],
    ['not ours', () => Buffer.from('QUORVEL1 and then anything at all, long enough to be read')],
  ])('%s: not opened there (the page opens it and says why)', async (_n, make) => {
    expect(await openWhole(make(), key)).toBeNull();
  });

  it('secured under another key: not opened there', async () => {
    expect(await openWhole(copies['several records'], other)).toBeNull();
  });
});

describe('a small file secured whole in memory, as the byte worker secures it', () => {
  it.each([0, 1, C - 1, C, C + 1, 2 * C + 5])(
    '%i bytes: the reference reader and the page read it back, its hash is of its bytes',
    async (size) => {
      const plain = refContent(size);
      const got = await sealWhole(plain, key, 'ä ñame.bin', 1700000000123);
      const ref = refRead(Buffer.from(got.bytes), { raw });
      expect([ref.name, ref.mtime, ref.data.equals(plain)]).toEqual(['ä ñame.bin', 1700000000123, true]);
      expect(got.bytes.length).toBe(encSize(size, 'ä ñame.bin'));
      expect(got.sent).toBe(await sentHash(got.bytes));
      const page = await decryptBlob(new Blob([<BlobPart>got.bytes]), null, key);
      expect((await bytesOf(page.data)).equals(plain)).toBe(true);
    },
  );
});
