// Copies secured in the sealing worker through the real host: the key posted as a CryptoKey, the writer's hash
// kept there and matching the disk, a file that grows while secured refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendFileSync, mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from './harness/host';

const MiB = 1024 * 1024;
/**
 * One host and one folder serve all the tests here, so each test that writes to disk uses file
 * names of its own.
 */
let h: Host;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-sealw-'));
  h = await startHost();
});
afterAll(async () => {
  // The host is undefined if it failed to start; the folder is still removed then.
  await h?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the sealing worker', () => {
  it('secures a copy of several records with a key it never sees the bytes of; what was sent is what the disk holds', async () => {
    // Record boundaries (4 MiB) and hash pieces (8 MiB) fall apart, and the last record is short.
    const bytes = randomBytes(17 * MiB + 333);
    writeFileSync(join(dir, 'a.bin'), bytes);
    const got = await h.eval(async (d: string) => {
      const { securedFile: sf, handles, crypto: c, sealer } = window.QV;
      const key: CryptoKey = await c.importDek(c.rnd(32));
      // Reported back and expected to be true, so the test can't pass on a run in which no worker
      // came up.
      const up = !!(await sealer.sealer());
      const src = await new handles.DFileH(d + '/a.bin').getFile();
      const out = new handles.DFileH(d + '/a.bin.quorvel');
      const written = await sf.encryptTo(src, await out.createWritable(), null, key);
      // The host hashes the finished file with the same piece size the writer uses; a different
      // size would give a different result for equal bytes.
      const disk = await (globalThis as any).quorvelDesktop.fs.sha256(out.path, handles.HASH_PIECE);
      // Opened through a new handle, so the copy is read by its path and not through the handle
      // that wrote it.
      const back = await sf.decryptBlob(await new handles.DFileH(d + '/a.bin.quorvel').getFile(), null, key);
      // Each byte becomes two hex digits, 5 giving "05", to match the digest made on the test's
      // side.
      const sha = async (b: Blob) =>
        Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', await b.arrayBuffer())), (x) =>
          x.toString(16).padStart(2, '0'),
        ).join('');
      return {
        up,
        extractable: key.extractable,
        written,
        size: sf.encSize(src.size, 'a.bin'),
        sent: out.sent,
        disk,
        name: back.name,
        plain: await sha(back.data),
      };
    }, dir);
    // Three separate agreements: the bytes written equal the size foretold by encSize, the hash
    // kept while sending equals that of the disk, and the key can't be exported.
    expect(got).toMatchObject({ up: true, extractable: false, written: got.size, sent: got.disk, name: 'a.bin' });
    expect(got.plain).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('a copy of one large record made in memory is sealed and hashed there, and its last record opened there; one changed byte is refused', async () => {
    const got = await h.eval(async () => {
      const { securedFile: sf, crypto: c, fileOps, handles } = window.QV;
      const key: CryptoKey = await c.importDek(c.rnd(32));
      // Well below the 4 MiB of a full record, so the whole file makes a single one.
      const plain = c.rnd(1024 * 1024 + 7);
      const src = new File([plain], 'one.bin', { lastModified: 1700000000000 });
      const made = await fileOps.gatherHashed(
        (w: any) => sf.encryptInto(src, w, null, key),
        sf.encSize(src.size, 'one.bin'),
      );
      // The copy also fits into one hash piece, so the expected value is pieceHash over a list
      // with just one digest in it.
      const own = await handles.pieceHash([crypto.subtle.digest('SHA-256', made.bytes as Uint8Array<ArrayBuffer>)]);
      // A minimal file over bytes in memory, with only a size and slices. The arrayBuffer answer
      // has to copy, since a view made by subarray shares its buffer, and that buffer would be the
      // whole copy and not the part asked for.
      const mem = (b: Uint8Array) => ({
        size: b.length,
        slice: (a = 0, e = b.length) => ({
          bytes: async () => b.subarray(a, e),
          arrayBuffer: async () => b.slice(a, e).buffer,
        }),
      });
      // Success and failure both become text, so an unexpected error appears in the comparison
      // instead of ending the call.
      const opens = await sf.openEnds(mem(made.bytes), key, 1).then(
        (o: any) => o.name,
        (e: any) => String(e.message),
      );
      const bad = made.bytes.slice();
      // Flips the lowest bit of one byte near the end, within the only record. This is done on a
      // copy, so the bytes hashed and opened above stay as they were.
      bad[bad.length - 20] ^= 1;
      const refused = await sf.openEnds(mem(bad), key, 1).then(
        () => 'opened',
        (e: any) => String(e.message),
      );
      return {
        hashed: !!made.sent,
        same: (await made.sent) === own,
        opens,
        refused,
        whole: made.bytes.length === sf.encSize(src.size, 'one.bin'),
      };
    });
    expect(got).toEqual({
      hashed: true,
      same: true,
      opens: 'one.bin',
      refused: expect.stringMatching(/damaged/i),
      whole: true,
    });
  });

  it('refuses a file that grows while it is secured, and leaves nothing under the name', async () => {
    writeFileSync(join(dir, 'b.bin'), randomBytes(9 * MiB));
    const err = await h.eval(async (d: string) => {
      const { securedFile: sf, handles, crypto: c, fileOps } = window.QV;
      const key: CryptoKey = await c.importDek(c.rnd(32));
      const src = await new handles.DFileH(d + '/b.bin').getFile();
      // The file grows once its copy has begun: the copy would be short of the file as it is now.
      const grown = {
        name: src.name,
        size: src.size,
        lastModified: src.lastModified,
        // The content still comes from the real file, which never changes on disk here. Only the
        // answer of grown says otherwise, so the refusal can come from nothing but that question.
        slice: (a: number, b: number) => src.slice(a, b),
        grown: async () => true,
      };
      // The error is handed back as text, and a copy that went through gives "written", which
      // can't match the expected words.
      try {
        await fileOps.writeInto(
          new handles.DDir(d),
          'b.bin.quorvel',
          (w: any) => sf.encryptInto(grown, w, null, key),
          undefined,
          { size: sf.encSize(src.size, 'b.bin') },
        );
        return 'written';
      } catch (e: any) {
        return String(e?.message ?? e);
      }
    }, dir);
    expect(err).toMatch(/changed while it was being secured/);
    const left = await h.eval(
      async (d: string) => (globalThis as any).quorvelDesktop.fs.stat(d + '/b.bin.quorvel'),
      dir,
    );
    expect(left).toBeFalsy();
  });
  // A host file as it is when each group is read is checked against its size when securing began.
  it.each([
    ['grows', (p: string) => appendFileSync(p, 'x'), /changed while it was being secured/],
    ['shrinks', (p: string) => truncateSync(p, 20 * MiB), /became shorter/],
  ])(
    'a host file that %s once its copy began is refused, and nothing is left under the name',
    async (what, change, words) => {
      // A name for each case, so what one case leaves behind can't be taken for the other's.
      const name = `c-${what}.bin`;
      // Six full records and a seventh of 1 MiB + 5 bytes. Cutting the file to 20 MiB takes away
      // the last two, while growing adds a single byte.
      writeFileSync(join(dir, name), randomBytes(25 * MiB + 5));
      await h.eval(
        async (d: string, n: string) => {
          const { handles } = window.QV;
          // Kept on the window between two calls, because the change is made from the test's side
          // in between. The file object therefore dates from before the change, while the bytes
          // are read after it.
          window.__src = await new handles.DFileH(d + '/' + n).getFile();
        },
        dir,
        name,
      );
      change(join(dir, name));
      const err = await h.eval(
        async (d: string, n: string) => {
          const { securedFile: sf, handles, crypto: c, fileOps } = window.QV;
          const key: CryptoKey = await c.importDek(c.rnd(32));
          const src = window.__src;
          try {
            await fileOps.writeInto(
              new handles.DDir(d),
              n + '.quorvel',
              (w: any) => sf.encryptInto(src, w, null, key),
              undefined,
              {
                size: sf.encSize(src.size, n),
              },
            );
            return 'written';
          } catch (e: any) {
            return String(e?.message ?? e);
          }
        },
        dir,
        name,
      );
      expect(err).toMatch(words);
      // Matching by the beginning also catches a leftover whose name merely starts with the
      // copy's. The source file is shorter than that and isn't counted.
      expect(readdirSync(dir).filter((f) => f.startsWith(name + '.quorvel'))).toEqual([]);
    },
  );
});
