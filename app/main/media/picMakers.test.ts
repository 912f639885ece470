// The picture maker process: what it makes is what the host would make itself, many at once, and a maker that ends fails only what it held.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noiseJpeg } from '../../../test/mediaFixtures';
import { makeInMaker, setMakerEntry, stopMaker } from './picMakers';
import { shrinkFile } from './picShrink';

const root = mkdtempSync(join(tmpdir(), 'qv-makers-'));
// The bundle finds sharp as the host's does: from a folder inside the project.
const cache = join(__dirname, '..', '..', '..', 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const out = mkdtempSync(join(cache, 'qv-makers-'));
const bundle = join(out, 'picMaker.mjs');

beforeAll(async () => {
  // Packages stay external, so the bundle still imports sharp by name when it runs and must lie
  // where that name resolves. The tests fork this file, so it has to be written before the first
  // of them.
  await build({
    entryPoints: [join(__dirname, 'picMaker.ts')],
    outfile: bundle,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
});
afterAll(() => {
  // Dropping the entry also stops a maker still running, before its bundle is deleted.
  setMakerEntry(null);
  for (const d of [root, out]) rmSync(d, { recursive: true, force: true });
});

const put = (name: string, bytes: Buffer) => {
  const p = join(root, name);
  writeFileSync(p, bytes);
  return p;
};

describe('the picture maker process', () => {
  it('makes, many at once, the very bytes the host would make itself: JPEG shrunk and turned, PNG kept with its alpha', async () => {
    setMakerEntry(bundle);
    // Orientation 6 is a quarter turn: the stored 1200 by 800 pixels stand upright as 800 by 1200.
    const turned = await sharp(await noiseJpeg(1200, 800))
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 90 })
      .toBuffer();
    const alpha = await sharp({
      create: { width: 900, height: 300, channels: 4, background: { r: 200, g: 10, b: 10, alpha: 0.4 } },
    })
      .png()
      .toBuffer();
    // Order matters below: the twelve plain JPEGs take indexes 0 to 11, the turned one 12 and the
    // PNG 13.
    const files = [
      ...(await Promise.all(
        Array.from({ length: 12 }, async (_, i) => put(`p${i}.jpg`, await noiseJpeg(1000 + i * 40, 700))),
      )),
      put('turned.JPG', turned),
      put('alpha.png', alpha),
    ];
    // All asks are made before the new process can say it is ready, so this also covers the queue
    // that is sent on that word.
    const got = await Promise.all(files.map((f) => makeInMaker(f, 300)!));
    for (const [i, f] of files.entries()) {
      const own = await shrinkFile(f, 300);
      expect(got[i].encoded.equals(own.encoded), f).toBe(true);
      expect([got[i].width, got[i].height]).toEqual([own.width, own.height]);
    }
    // 800 by 1200 within 300 shrinks by 4, to 200 by 300; without the turn it would be 300 by 200.
    expect([got[12].width, got[12].height]).toEqual([200, 300]);
    expect(await sharp(got[13].encoded).metadata()).toMatchObject({
      format: 'png',
      width: 300,
      height: 100,
      hasAlpha: true,
    });
  });

  it('gives the reason for a file it cannot make, and goes on', async () => {
    setMakerEntry(bundle);
    await expect(makeInMaker(join(root, 'missing.jpg'), 200)!).rejects.toThrow(/ENOENT/);
    // These bytes are no picture, so decoding fails; the wording is left open.
    await expect(makeInMaker(put('junk.jpg', Buffer.alloc(70000, 7)), 200)!).rejects.toThrow();
    expect((await makeInMaker(put('fine.jpg', await noiseJpeg(640, 480)), 200)!).width).toBe(200);
  });

  it('a maker that ends fails what it held with "no small picture"; the next picture starts a new one', async () => {
    // The real maker, except that a photo named crash.jpg ends its process, as a decoder crash would.
    const crashing = join(out, 'crashing.mjs');
    // The crash listener is registered before the real maker is imported, so it sees each ask
    // first and exits before any work begins.
    writeFileSync(
      crashing,
      `process.on('message', (m) => { if (m.full.endsWith('crash.jpg')) process.exit(3); });\nawait import(${JSON.stringify(pathToFileURL(bundle).href)});\n`,
    );
    setMakerEntry(crashing);
    const photo = put('any.jpg', await noiseJpeg(640, 480));
    const crash = put('crash.jpg', await noiseJpeg(640, 480));
    // This first picture proves the maker got ready. A crash before that would clear the entry,
    // and the last call here would return null instead of starting a new process.
    expect((await makeInMaker(photo, 200)!).height).toBe(150);
    // Both asks are with the same process when it exits, so the good photo fails along with the
    // bad one.
    const held = await Promise.allSettled([makeInMaker(crash, 200)!, makeInMaker(photo, 200)!]);
    expect(held.map((r) => r.status === 'rejected' && String(r.reason.message))).toEqual([
      'no small picture',
      'no small picture',
    ]);
    expect((await makeInMaker(photo, 200)!).height).toBe(150);
    stopMaker();
  });

  it('a maker that cannot start fails what it held, and the host then makes pictures itself', async () => {
    setMakerEntry(put('broken.mjs', Buffer.from("throw new Error('no sharp here');\n")));
    const photo = put('self.jpg', await noiseJpeg(640, 480));
    await expect(makeInMaker(photo, 200)!).rejects.toThrow('no small picture');
    // The exit came before the ready word, which cleared the entry: the answer is now a plain
    // null, not a promise.
    expect(makeInMaker(photo, 200)).toBeNull();
  });
});
