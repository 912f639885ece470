// The media path and the media members through the real host: ranges by fetch and by a <video> element, small pictures, copies, decoding.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type Host } from './harness/host';
import { exifPhoto, makeHeic, makeVideo, noiseJpeg } from './mediaFixtures';

/**
 * Every file the tests make lives under this folder, the host's data folder included, so one
 * recursive removal at the end clears it all.
 */
const root = mkdtempSync(join(tmpdir(), 'qv-hostmedia-'));
const dataDir = join(root, 'data');
let host: Host;
/**
 * Address and key of the host run that is up now. Both are replaced by start, so read them at the
 * moment of a request and don't keep a copy across a restart.
 */
let byte: { url: string; key: string };

/**
 * Runs once before the tests and again inside the small pictures test, which stops the host and
 * needs a second run over the same dataDir. The address and key are asked for anew each time, or
 * media would go on calling the run that has ended.
 */
const start = async () => {
  host = await startHost({ dataDir });
  const st = await host.control<{ byteUrl: string; byteKey: string }>('state');
  byte = { url: st.byteUrl, key: st.byteKey };
};

beforeAll(async () => {
  mkdirSync(dataDir);
  await start();
});
afterAll(async () => {
  // The host is still unset when startHost failed; the folder is removed in that case too.
  await host?.stop();
  rmSync(root, { recursive: true, force: true });
});

/** The media path straight from the byte server, as the bridge's fetches reach it. */
async function media(p: string, query = '', headers: Record<string, string> = {}) {
  // The path is encoded whole, so slashes and spaces survive as one parameter. The query is
  // appended as it stands, so callers begin it with "&", as in '&w=160&q=1'.
  const r = await fetch(`${byte.url}/__file?p=${encodeURIComponent(p)}${query}`, {
    headers: { 'X-Quorvel-Key': byte.key, ...headers },
  });
  const body = Buffer.from(await r.arrayBuffer());
  const h = (n: string) => r.headers.get(n);
  // Header values stay strings, or null when absent: length is '900' and not 900, and a null small
  // means the answer wasn't marked as a small picture.
  return {
    status: r.status,
    body,
    type: h('content-type'),
    range: h('content-range'),
    small: h('x-quorvel-small'),
    length: h('content-length'),
  };
}

const bridge = (member: string, ...args: unknown[]) =>
  host.eval(
    async (m: string, a: unknown[]) => {
      const b = (globalThis as any).quorvelDesktop;
      // Walks a dotted name one step at a time, so 'img.toJpeg' would go from the bridge to img to
      // toJpeg. The function is then called on its own, without its owner as "this".
      const fn = m.split('.').reduce((o: any, k) => o[k], b);
      try {
        return await fn(...a);
      } catch (e: any) {
        // A rejection comes back as a value, so a failed call shows its message in the comparison
        // instead of breaking off the eval.
        return { failed: String(e?.message ?? e) };
      }
    },
    member,
    args,
  );

describe('whole files and ranges', () => {
  const f1000 = join(root, 'tone.mp3');
  // A pattern that repeats every 251 bytes makes a shifted range visible: offset 100 holds 100,
  // offset 900 holds 900 - 753 = 147.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  beforeAll(() => writeFileSync(f1000, bytes));

  /** The same request from the page, through the app origin's media address. */
  const fromPage = (p: string, range?: string) =>
    host.eval(
      async (path: string, r?: string) => {
        // The Range header is left out altogether when no range is given, so the first row of the
        // table is a plain request.
        const res = await fetch(`/__file?p=${encodeURIComponent(path)}`, { headers: r ? { Range: r } : {} });
        return {
          status: res.status,
          range: res.headers.get('content-range'),
          body: Array.from(new Uint8Array(await res.arrayBuffer())),
        };
      },
      p,
      range,
    );

  // Columns: name, Range header, status, Content-Range, then the first and last offset wanted. The
  // 416 rows use 0 and -1, which selects no bytes. A suffix counts from the end: -100 of 1000
  // bytes starts at 1000 - 100 = 900.
  it.each([
    ['no range', undefined, 200, null, 0, 999],
    ['bytes=100-999', 'bytes=100-999', 206, 'bytes 100-999/1000', 100, 999],
    ['bytes=100- (to the end)', 'bytes=100-', 206, 'bytes 100-999/1000', 100, 999],
    ['a suffix: the last 100 bytes', 'bytes=-100', 206, 'bytes 900-999/1000', 900, 999],
    ['an end past the file', 'bytes=0-5000', 206, 'bytes 0-999/1000', 0, 999],
    ['a suffix longer than the file', 'bytes=-5000', 206, 'bytes 0-999/1000', 0, 999],
    ['a start at the end', 'bytes=1000-', 416, 'bytes */1000', 0, -1],
    ['a start beyond the end', 'bytes=5000-6000', 416, 'bytes */1000', 0, -1],
    ['an empty suffix', 'bytes=-0', 416, 'bytes */1000', 0, -1],
  ])('%s, by fetch from the host and from the page', async (_n, range, status, contentRange, from, to) => {
    // Range ends are inclusive while subarray's end is not, hence the + 1: 100-999 becomes
    // subarray(100, 1000), which is 900 bytes.
    const want = bytes.subarray(from, to + 1);
    const r = await media(f1000, '', range ? { Range: range } : {});
    expect([r.status, r.range, r.type, r.length]).toEqual([status, contentRange, 'audio/mpeg', String(want.length)]);
    expect(r.body.equals(want)).toBe(true);
    const pg = await fromPage(f1000, range);
    expect([pg.status, pg.range]).toEqual([status, contentRange]);
    expect(Buffer.from(pg.body).equals(want)).toBe(true);
  });

  it('an empty file answers 200 with nothing, range or not', async () => {
    const empty = join(root, 'empty.wav');
    writeFileSync(empty, '');
    // With no bytes in the file even offset 0 lies past the end, yet the answer wanted is 200 and
    // not the 416 a start at the end gets in a longer file.
    const r = await media(empty, '', { Range: 'bytes=0-' });
    expect([r.status, r.length, r.body.length]).toEqual([200, '0', 0]);
  });

  it("serves only full paths of kinds it knows, never the host's own files except its kept pictures and copies", async () => {
    writeFileSync(join(root, 'letter.docx'), 'x'.repeat(100));
    writeFileSync(join(dataDir, 'own.jpg'), 'x'.repeat(100));
    // Recursive, because the folder may already be there.
    mkdirSync(join(dataDir, 'SmallPics'), { recursive: true });
    writeFileSync(join(dataDir, 'SmallPics', 'kept.jpg'), await noiseJpeg(40, 40));
    // The link has a known extension and lies outside the data folder, but its target lies inside.
    // Judging the asked path alone would let it through; where it leads has to count.
    symlinkSync(join(dataDir, 'own.jpg'), join(root, 'sneaky.jpg'));
    // A folder with a video's extension: the name alone must not be enough to be served.
    mkdirSync(join(root, 'folder.mp4'));
    const cases: [string, number][] = [
      [join(root, 'letter.docx'), 404],
      ['tone.mp3', 404],
      [join(root, 'missing.mp3'), 404],
      [join(root, 'folder.mp4'), 404],
      [join(dataDir, 'own.jpg'), 404],
      [join(root, 'sneaky.jpg'), 404],
      [join(dataDir, 'Browser', '..', 'own.jpg'), 404],
      [join(dataDir, 'SmallPics', 'kept.jpg'), 200],
    ];
    for (const [p, status] of cases) {
      const r = await media(p);
      // The path is compared along with the status so that a failure names the case.
      expect([p, r.status]).toEqual([p, status]);
      // The refusals share one body, so the answer doesn't tell a missing file from one that is
      // held back.
      if (status === 404) expect(r.body.toString()).toBe('Not found');
    }
  });
});

describe('a video element in the page plays through the media path', () => {
  it('loads the header at the end, knows its length and seeks far ahead without reading everything (the player asks ranges)', async () => {
    // At 2 Mbit/s, 20 seconds come to roughly 5 MB. With 25 frames a second and a key frame at
    // least every 25, a seek finds a starting point within about a second of its target.
    const clip = join(root, 'walk.mp4');
    // moov at the end and a few megabytes of pictures: the player must ask ranges to start and to seek.
    execFileSync(
      'ffmpeg',
      [
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        'testsrc2=size=320x240:rate=25:duration=20',
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-b:v',
        '2M',
        '-pix_fmt',
        'yuv420p',
        '-g',
        '25',
        clip,
      ],
      { timeout: 60000 },
    );
    const got = await host.eval(async (p: string) => {
      const v = document.createElement('video');
      v.muted = true;
      v.preload = 'metadata';
      // Waits for one event, and fails on a media error or after 10 seconds. Call it before the
      // step that causes the event, since an event fired earlier is not seen. Whichever outcome
      // comes first settles the promise; later ones change nothing.
      const until = (ev: string) =>
        new Promise<void>((ok, bad) => {
          const t = setTimeout(
            () => bad(new Error(`no ${ev} in time (error ${v.error?.code}: ${v.error?.message})`)),
            10000,
          );
          v.addEventListener(
            ev,
            () => {
              clearTimeout(t);
              ok();
            },
            { once: true },
          );
          v.addEventListener(
            'error',
            () => {
              clearTimeout(t);
              bad(new Error(`error ${v.error?.code}: ${v.error?.message}`));
            },
            { once: true },
          );
        });
      // Listening starts before the source is set, and the promise is awaited only afterwards.
      const meta = until('loadedmetadata');
      v.src = `/__file?p=${encodeURIComponent(p)}`;
      document.body.append(v);
      await meta;
      // The end of the last buffered stretch, or 0 when there is none: buffered.end throws on an
      // empty list.
      const bufferedBefore = v.buffered.length ? v.buffered.end(v.buffered.length - 1) : 0;
      const seeked = until('seeked');
      v.currentTime = 18;
      await seeked;
      // The seek can be over before a frame is there to show. A readyState of 2 means the data for
      // the current position has arrived; below that, loadeddata is awaited.
      const frame = await new Promise<number>((ok) => {
        if (v.readyState >= 2) ok(v.readyState);
        else v.addEventListener('loadeddata', () => ok(v.readyState), { once: true });
      });
      // The values are read before the element is removed from the page.
      const out = {
        duration: v.duration,
        at: v.currentTime,
        seekEnd: v.seekable.length ? v.seekable.end(0) : 0,
        w: v.videoWidth,
        bufferedBefore,
        frame,
      };
      v.remove();
      return out;
    }, clip);
    // Zero decimals allow a difference of less than 0.5 s; the one decimal used for the seek
    // position allows less than 0.05 s.
    expect(got.duration).toBeCloseTo(20, 0);
    expect(got.seekEnd).toBeCloseTo(20, 0);
    // Playback data had not reached second 18 before the seek, so the frame there had to be
    // fetched by the seek itself.
    expect(got.bufferedBefore).toBeLessThan(18);
    expect(got.at).toBeCloseTo(18, 1);
    expect(got.frame).toBeGreaterThanOrEqual(2);
    expect(got.w).toBe(320);
    expect(await bridge('vidLen', clip)).toBeCloseTo(20, 1);
  });
});

describe('small pictures', () => {
  const photo = join(root, 'turned.jpg');
  beforeAll(() => exifPhoto(photo, 6));

  it("the quick picture is the camera's own, drawn turned right; then a made one is kept in SmallPics and served from there by the next run", async () => {
    const quick = await media(photo, '&w=160&q=1');
    expect([quick.status, quick.small, quick.type]).toEqual([200, 'quick', 'image/jpeg']);
    // Measured in the page because the browser applies the photo's orientation to naturalWidth and
    // naturalHeight. The decode call rejects if the picture can't be drawn.
    const drawn = await host.eval(async (p: string) => {
      const img = new Image();
      img.src = `/__file?p=${encodeURIComponent(p)}&w=160&q=1`;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, photo);
    expect(drawn).toEqual([120, 160]);

    const made = await media(photo, '&w=160');
    expect([made.status, made.small]).toEqual([200, '1']);
    // Unlike the browser, sharp's metadata gives the stored size without applying an orientation,
    // so 120x160 here means the pixels themselves were turned.
    const m = await sharp(made.body).metadata();
    expect([m.format, m.width, m.height]).toEqual(['jpeg', 120, 160]);
    // The picture is kept on disk beside the answer, not before it.
    const keptNow = () =>
      readdirSync(join(dataDir, 'SmallPics')).filter((n) => /^[0-9a-f]{40}_\d+_\d+_160\.jpg$/.test(n));
    // Looks every 50 ms for at most 10 seconds. Running out of time throws nothing; the length
    // check below then fails.
    for (const t0 = Date.now(); !keptNow().length && Date.now() - t0 < 10000;)
      await new Promise((r) => setTimeout(r, 50));
    const kept = keptNow();
    // Two pictures were asked for at this width, and only the made one left a file of this name
    // pattern.
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(dataDir, 'SmallPics', kept[0])).equals(made.body)).toBe(true);
    // With q, a ready picture now comes before the camera's.
    expect((await media(photo, '&w=160&q=1')).small).toBe('1');

    // The next run has an empty memory: a marked kept picture proves where the answer comes from.
    await host.stop();
    // At 33x44 the marker can't be mistaken for the 120x160 picture, so getting it back proves the
    // answer was read from disk and not made again.
    const marker = await noiseJpeg(33, 44);
    writeFileSync(join(dataDir, 'SmallPics', kept[0]), marker);
    // This also renews the address and key, which the next media call depends on.
    await start();
    const again = await media(photo, '&w=160');
    expect([again.status, again.small]).toEqual([200, '1']);
    expect(again.body.equals(marker)).toBe(true);
  });

  it('sends small photos and odd widths whole; a video needs mk to be made now, and a range gets the range', async () => {
    const smallJpg = join(root, 'tiny.jpg');
    writeFileSync(smallJpg, await noiseJpeg(100, 100, 50));
    // A small photo at a usual width, then a larger photo at a width that is too low and one that
    // is too high. All three must return the file's own bytes without the small picture mark.
    for (const [p, q] of [
      [smallJpg, '&w=160'],
      [photo, '&w=20'],
      [photo, '&w=2000'],
    ]) {
      const r = await media(p, q);
      expect([r.status, r.small, r.body.equals(readFileSync(p))]).toEqual([200, null, true]);
    }
    const clip = join(root, 'kid.webm');
    execFileSync(
      'ffmpeg',
      [
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=640x360:rate=5:duration=2',
        '-c:v',
        'libvpx',
        '-b:v',
        '200k',
        clip,
      ],
      { timeout: 60000 },
    );
    // Without mk a video that has no picture ready gets 404, and the clip isn't sent in its place.
    expect((await media(clip, '&w=480')).status).toBe(404);
    const now = await media(clip, '&w=480&mk=1');
    expect([now.status, now.small]).toEqual([200, '1']);
    // The shape is kept: 640x360 at width 480 gives 360 * 480 / 640 = 270.
    expect(await sharp(now.body).metadata()).toMatchObject({ width: 480, height: 270 });
    // The ending tells the clip's picture from the photo's, which ends in _160.
    const keptVideo = () => readdirSync(join(dataDir, 'SmallPics')).some((n) => n.endsWith('_480.jpg'));
    for (const t0 = Date.now(); !keptVideo() && Date.now() - t0 < 10000;) await new Promise((r) => setTimeout(r, 50));
    expect(keptVideo()).toBe(true);
    // The picture for this width is ready by now, yet a range wins over w: the answer is the first
    // 100 bytes of the clip itself.
    const ranged = await media(clip, '&w=480', { Range: 'bytes=0-99' });
    expect([ranged.status, ranged.small, ranged.body.length]).toEqual([206, null, 100]);
  });
});

describe('play copies and decoding through the bridge', () => {
  it('a 4K source gives one copy no larger than 1920x1080 with its sound; asked twice at once, both get it; then it is ready', async () => {
    const src = join(root, 'uhd.mp4');
    makeVideo(src, { w: 3840, h: 2160, seconds: 1, fps: 5, audio: true });
    // Both calls go out from one eval, so the second is made without waiting for the first to
    // finish.
    const [a, b] = await host.eval(async (p: string) => {
      const d = (globalThis as any).quorvelDesktop;
      return Promise.all([d.vidCopy(p), d.vidCopy(p)]);
    }, src);
    expect(a).toEqual(b);
    // Neither of the two answers carries "ready"; that appears only when the copy was there before
    // the call, as in the third request below.
    expect(a).toEqual({ ok: true, p: expect.stringMatching(/PlayCopies[\\/][0-9a-f]{40}_\d+_\d+\.mp4$/) });
    const streams = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', a.p], { encoding: 'utf8' }),
    ).streams;
    const v = streams.find((s: any) => s.codec_type === 'video');
    expect([v.width, v.height]).toEqual([1920, 1080]);
    expect(streams.some((s: any) => s.codec_type === 'audio')).toBe(true);
    expect(await bridge('vidCopy', src)).toEqual({ ok: true, p: a.p, ready: true });
    // Exactly one file in the folder: the doubled request made no second copy and left no partial
    // one behind.
    expect(readdirSync(join(dataDir, 'PlayCopies'))).toEqual([a.p.split(/[\\/]/).pop()]);
    // The copy lies inside the host's data folder, where other files are refused, and still has to
    // be playable by range.
    expect((await media(a.p, '', { Range: 'bytes=0-9' })).status).toBe(206);
    // A bare name is no full path and is answered as a missing file, by value and not by a
    // rejection.
    expect(await bridge('vidCopy', 'uhd.mp4')).toEqual({ ok: false, why: 'gone' });
  });

  it("toJpeg decodes a HEIC at the clamped size; a broken one gives the decoder's reason in time", async () => {
    const heic = join(root, 'photo.heic');
    await makeHeic(heic, 800, 600);
    // The bytes cross into the page as a list of numbers and are rebuilt there as a Uint8Array,
    // which is what toJpeg is given.
    const bytes = Array.from(readFileSync(heic));
    const b64 = await host.eval(
      (a: number[]) => (globalThis as any).quorvelDesktop.img.toJpeg(new Uint8Array(a), 50),
      bytes,
    );
    // The width asked was 50 and the result is 120, so low values are raised. The height follows
    // the shape: 600 * 120 / 800 = 90.
    expect(await sharp(Buffer.from(b64, 'base64')).metadata()).toMatchObject({
      format: 'jpeg',
      width: 120,
      height: 90,
    });
    const t0 = Date.now();
    // 300 equal bytes have no HEIF structure. Should they decode after all, the word 'decoded'
    // comes back and fails the check on the message.
    const broken = await host.eval(async () => {
      try {
        await (globalThis as any).quorvelDesktop.img.toJpeg(new Uint8Array(300).fill(7), 640);
        return 'decoded';
      } catch (e: any) {
        return e.message;
      }
    });
    expect(broken).toContain('not an HEIF');
    expect(Date.now() - t0).toBeLessThan(15000);
  });
});
