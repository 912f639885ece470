// Many files committed at once through the real host, in one folder and across folders: each lands whole under its
// name with no part file left, as when committed one by one, and a fresh name already taken fails that file alone.
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type Host } from './harness/host';

/**
 * Made as the module loads and removed whole in `afterAll`, so the test needs no clean-up of its
 * own.
 */
const root = mkdtempSync(join(tmpdir(), 'qv-commits-'));
let host: Host;

beforeAll(async () => {
  host = await startHost();
});
afterAll(async () => {
  await host?.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Length and fill both depend on `i` (file 7 is 1259 bytes of 7), so contents swapped between
 * files would show.
 */
const bytesOf = (i: number): Buffer => Buffer.alloc(1000 + i * 37, i & 255);

describe('files committed together', () => {
  it('every one lands whole, in one folder and in two, and a taken fresh name fails alone', async () => {
    const a = join(root, 'a');
    const b = join(root, 'b');
    mkdirSync(a);
    mkdirSync(b);
    writeFileSync(join(a, 'f7.bin'), 'there before');
    // Every third file goes to `b`: 20 there, 40 in `a`. As 7 % 3 is 1, `f7.bin` meets the file
    // already in `a`.
    const files = Array.from({ length: 60 }, (_, i) => ({
      path: join(i % 3 ? a : b, `f${i}.bin`),
      bytes: [...bytesOf(i)],
    }));
    const got: string[] = await host.eval(async (list: { path: string; bytes: number[] }[]) => {
      const fs = (globalThis as any).quorvelDesktop.fs;
      // All 60 writers are open and written before the first close. Opening the taken name must
      // succeed here, or `Promise.all` would reject; its failure is due at the close.
      const ids = await Promise.all(
        list.map(async (f) => {
          const id = await fs.wopen(f.path, false, true);
          await fs.wwrite(id, new Uint8Array(f.bytes), 0);
          return id;
        }),
      );
      // Each rejection becomes its message, so one failure hides no other result and the answers
      // keep the order of `files`.
      return Promise.all(
        ids.map((id: unknown) =>
          fs.wclose(id, false).then(
            () => 'ok',
            (e: Error) => String(e?.message ?? e),
          ),
        ),
      );
    }, files);
    expect(got.filter((g) => g !== 'ok')).toEqual([expect.stringMatching(/EEXIST/)]);
    expect(got[7]).toMatch(/EEXIST/);
    expect(readFileSync(join(a, 'f7.bin'), 'utf8')).toBe('there before');
    files.forEach((f, i) => {
      if (i !== 7) expect(readFileSync(f.path).equals(bytesOf(i))).toBe(true);
    });
    for (const d of [a, b]) expect(readdirSync(d).filter((n) => n.includes('quorvel-part'))).toEqual([]);
    // 40 in `a`, counting the `f7.bin` that was there before, and 20 in `b`.
    expect(readdirSync(a).length + readdirSync(b).length).toBe(60);
  });
});
