// The host's hash of a file as the disk holds it, through the real host: large files hashed by several workers at
// once give the hash one reader gives, at every size around the piece boundaries.
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type Host } from './harness/host';

const root = mkdtempSync(join(tmpdir(), 'qv-piecehash-'));
let host: Host;

beforeAll(async () => {
  host = await startHost();
});
afterAll(async () => {
  await host?.stop();
  rmSync(root, { recursive: true, force: true });
});

/** The SHA-256 of the SHA-256s of each piece in turn, worked out here by one reader. */
function pieceHash(b: Buffer, piece: number): string {
  const all: Buffer[] = [];
  for (let at = 0; at < b.length; at += piece)
    all.push(
      createHash('sha256')
        .update(b.subarray(at, at + piece))
        .digest(),
    );
  return createHash('sha256').update(Buffer.concat(all)).digest('hex');
}

const P = 64 * 1024;

describe('the host hashes a file as the disk holds it', () => {
  it.each([
    ['a few pieces, one worker', 5 * P + 17],
    ['many pieces split across workers', 97 * P + 1],
    ['an exact number of pieces', 64 * P],
    ['one byte short of a piece boundary', 40 * P - 1],
  ])('%s', async (_what, size) => {
    const p = join(root, `f${size}.bin`);
    const b = randomBytes(size);
    writeFileSync(p, b);
    const got = await host.eval(
      async (path: string, piece: number) => {
        const fs = (globalThis as any).quorvelDesktop.fs;
        return { pieces: await fs.sha256(path, piece), whole: await fs.sha256(path) };
      },
      p,
      P,
    );
    expect(got.pieces).toBe(pieceHash(b, P));
    expect(got.whole).toBe(createHash('sha256').update(b).digest('hex'));
  });

  it('many large files at once each get their own hash', async () => {
    const files = Array.from({ length: 6 }, (_, i) => {
      const p = join(root, `many${i}.bin`);
      const b = randomBytes(30 * P + i * 1000);
      writeFileSync(p, b);
      return { p, want: pieceHash(b, P) };
    });
    const got: string[] = await host.eval(
      (paths: string[], piece: number) =>
        Promise.all(paths.map((x) => (globalThis as any).quorvelDesktop.fs.sha256(x, piece))),
      files.map((f) => f.p),
      P,
    );
    expect(got).toEqual(files.map((f) => f.want));
  });
});
