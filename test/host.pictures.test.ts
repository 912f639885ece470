// Small pictures of many photos at once through the real host: made in its maker process, byte for byte what the pipeline makes, and the maker ends with the host.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type Host } from './harness/host';
import { noiseJpeg } from './mediaFixtures';
import { shrinkFile } from '../app/main/media/picShrink';

/**
 * The photos and the host's data folder share this root, so a single removal clears both.
 */
const root = mkdtempSync(join(tmpdir(), 'qv-hostpics-'));
let host: Host;

beforeAll(async () => {
  mkdirSync(join(root, 'data'));
  host = await startHost({ dataDir: join(root, 'data') });
});
afterAll(async () => {
  await host?.stop();
  rmSync(root, { recursive: true, force: true });
});

/** The host's child processes running the maker's bundle. */
const makers = (pid: number): number[] => {
  try {
    // The entry is one line of process numbers separated by spaces. An empty one splits into a
    // single empty string, which has to be dropped because Number('') would give process 0.
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number)
      .filter((k) => {
        try {
          return readFileSync(`/proc/${k}/cmdline`, 'utf8').includes('picMaker.mjs');
        } catch {
          // The child ended between the listing and this read.
          return false;
        }
      });
  } catch {
    return [];
  }
};
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws once
    // the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('many small pictures at once', () => {
  it("36 photos asked together each get the pipeline's own bytes from one maker process, which ends with the host", async () => {
    const files: string[] = [];
    for (let i = 0; i < 36; i++) {
      // Numbers 0, 9, 18 and 27 become see-through PNGs, the other 32 JPEGs. Among the JPEGs,
      // those divisible by 4 are marked as turned. No two have the same size, so answers swapped
      // between photos would show up.
      const png = i % 9 === 0;
      const p = join(root, `photo ${i}.${png ? 'png' : 'jpg'}`);
      const body = png
        ? await sharp(await noiseJpeg(700 + i, 500))
            .ensureAlpha(0.6)
            .png()
            .toBuffer()
        : await sharp(await noiseJpeg(900 + i * 10, 600 + i * 5))
            .withMetadata({ orientation: i % 4 ? 1 : 6 })
            .jpeg()
            .toBuffer();
      writeFileSync(p, body);
      files.push(p);
    }
    const st = await host.control<{ byteUrl: string; byteKey: string }>('state');
    // All requests start together, which puts the maker under a real queue; the results keep the
    // order of files.
    const got = await Promise.all(
      files.map(async (f) => {
        const r = await fetch(`${st.byteUrl}/__file?p=${encodeURIComponent(f)}&w=240`, {
          headers: { 'X-Quorvel-Key': st.byteKey },
        });
        return {
          status: r.status,
          small: r.headers.get('x-quorvel-small'),
          type: r.headers.get('content-type'),
          body: Buffer.from(await r.arrayBuffer()),
        };
      }),
    );
    for (const [i, f] of files.entries()) {
      // The same pipeline run in the test's own process, as the measure for the host's bytes.
      const own = await shrinkFile(f, 240);
      expect([got[i].status, got[i].small, got[i].type], f).toEqual([
        200,
        '1',
        f.endsWith('.png') ? 'image/png' : 'image/jpeg',
      ]);
      expect(got[i].body.equals(own.encoded), f).toBe(true);
    }
    // Turned photos come out upright: 940x620 turned is 158x240.
    expect(await sharp(got[4].body).metadata()).toMatchObject({ width: 158, height: 240 });
    const kept = () =>
      readdirSync(join(root, 'data', 'SmallPics')).filter((n) => n.endsWith('_240.jpg') || n.endsWith('_240.png'))
        .length;
    // Answers can arrive before their files are kept, so the count is given up to 10 seconds to
    // reach 36.
    for (const t0 = Date.now(); kept() < 36 && Date.now() - t0 < 10000;) await new Promise((r) => setTimeout(r, 50));
    expect(kept()).toBe(36);

    // Read while the host is still running, because its list of children disappears with it.
    const pids = makers(host.pid);
    expect(pids).toHaveLength(1);
    await host.stop();
    // The maker may outlive the host by a moment; 5 seconds is the limit.
    for (const t0 = Date.now(); alive(pids[0]) && Date.now() - t0 < 5000;) await new Promise((r) => setTimeout(r, 50));
    expect(alive(pids[0])).toBe(false);
  });
});
