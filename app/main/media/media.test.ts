// The media services on real files: video length, the camera's picture, the memory cache, play copies, the sweep, the line decoder, HEIC decoding, online-only files.
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import nodePath, { join } from 'node:path';
import { tmpdir } from 'node:os';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  box,
  exifPhoto,
  ftyp,
  makeHeic,
  makeVideo,
  mvhd,
  noiseJpeg,
  sparseMp4,
  withExif,
} from '../../../test/mediaFixtures';
import { Guard, setGuard } from '../files/guard';
import { exifThumb } from './exifThumb';
import { fileGet, fileGetStop, fileWhy, serveFile, vidLen } from './media';
import { PicMemory, picForget, picMake, picsWarm, warmState } from './smallPics';
import { pcRun, pcSweep, setConverter, systemConverter, vidCopy, playDir, type ConverterLayer } from './playCopies';
import { MSG_TOO_BIG, setDecoder, toJpeg } from './heic';
import { LineDecoder } from './lineDecoder';

/**
 * A fresh folder for each run; the data folder lies inside it, so removing this one at the end
 * takes kept pictures and play copies along.
 */
const root = mkdtempSync(join(tmpdir(), 'qv-media-'));
const data = join(root, 'data');
const prevData = process.env.QUORVEL_DATA_DIR;

beforeAll(() => {
  process.env.QUORVEL_DATA_DIR = data;
  mkdirSync(data);
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (prevData === undefined) delete process.env.QUORVEL_DATA_DIR;
  else process.env.QUORVEL_DATA_DIR = prevData;
  setGuard(null);
  setConverter(null);
  // Besides forgetting the decoder, this kills its process, which would otherwise outlive the
  // tests that used it.
  setDecoder(null);
  rmSync(root, { recursive: true, force: true });
});

const file = (name: string, bytes: Buffer) => {
  const p = join(root, name);
  writeFileSync(p, bytes);
  return p;
};
/**
 * Asks ffprobe, not the app's own code, what a finished copy holds, so the checks on size and
 * codec are independent of the converter.
 */
const ffprobe = (p: string) =>
  JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', p], { encoding: 'utf8' }))
    .streams as any[];

describe('vidLen reads the length from the header', () => {
  const moov = (...kids: Buffer[]) => box('moov', ...kids);
  // The length is duration divided by timescale: 12500 / 1000 gives 12.5 and 6000 / 600 gives 10.
  // A 32-bit duration with all bits set means unknown, and 864000 seconds is exactly ten days, so
  // the limit itself already counts as too long.
  it.each([
    ['version 0 mvhd', 'a.mp4', () => Buffer.concat([ftyp(), moov(mvhd(0, 1000, 12500))]), 12.5],
    [
      'version 1 mvhd (QuickTime)',
      'b.mov',
      () => Buffer.concat([ftyp(), moov(box('trak', Buffer.alloc(40)), mvhd(1, 600, 6000n))]),
      10,
    ],
    ['indeterminate 32-bit duration', 'c.mp4', () => Buffer.concat([ftyp(), moov(mvhd(0, 600, 0xffffffff))]), null],
    ['ten days or more', 'd.mp4', () => Buffer.concat([ftyp(), moov(mvhd(0, 1, 864000))]), null],
    [
      'a box smaller than its header',
      'e.mp4',
      () => {
        const b = Buffer.concat([ftyp(), moov(mvhd(0, 1000, 5000))]);
        // Overwrites the size of the first box with 3. A box's size includes its own 8-byte
        // header, so a walk that trusted this number would step into the middle of the header.
        b.writeUInt32BE(3, 0);
        return b;
      },
      null,
    ],
    [
      'moov cut off inside its header',
      'f.m4v',
      () => Buffer.concat([ftyp(), moov(mvhd(0, 1000, 5000))]).subarray(0, 30),
      null,
    ],
    ['no moov', 'g.3gp', () => Buffer.concat([ftyp(), box('free', Buffer.alloc(100))]), null],
    ['garbage', 'h.mp4', () => Buffer.from('not a video at all, just some text'), null],
    ['a kind it does not read', 'i.mkv', () => Buffer.concat([ftyp(), moov(mvhd(0, 1000, 5000))]), null],
  ])('%s', async (_name, name, bytes, want) => {
    // The extension counts as well as the bytes: the .mkv row holds the same header as a readable
    // .mp4 and still gives null.
    expect(await vidLen(file(name, bytes()))).toBe(want);
  });

  it('finds moov after a sparse 5 GB mdat with a 64-bit size, and says null for relative or missing paths', async () => {
    const p = join(root, 'big.mp4');
    // 5 GiB does not fit a 32-bit size field, which ends just below 4 GiB, so the reader must take
    // the 64-bit size to step over mdat. The duration is 90000 × 3723 ticks at 90000 a second,
    // hence 3723 seconds.
    sparseMp4(p, 5 * 1024 ** 3, box('moov', mvhd(1, 90000, 90000n * 3723n)));
    expect(statSync(p).size).toBeGreaterThan(5 * 1024 ** 3);
    expect(await vidLen(p)).toBe(3723);
    expect(await vidLen('big.mp4')).toBeNull();
    expect(await vidLen(join(root, 'nothing.mp4'))).toBeNull();
  });
});

describe("the camera's own picture", () => {
  it('comes out with an orientation segment of its own when the photo is turned', async () => {
    // Orientation 6 means the stored pixels need a quarter turn to stand upright.
    const p = join(root, 'turned.jpg');
    const { thumb } = await exifPhoto(p, 6);
    const q = (await exifThumb(p))!;
    // The added 36 bytes are a 2-byte marker and a segment of 0x22 = 34 bytes: 2 for the length
    // itself, 6 for "Exif" with its two zeros, and 26 for a TIFF block with a single entry (8
    // header, 2 count, 12 entry, 4 next offset).
    expect(q.length).toBe(thumb.length + 36);
    expect(q.subarray(2, 12).toString('latin1')).toBe('\xff\xe1\x00\x22Exif\0\0');
    const m = await sharp(q).metadata();
    expect([m.width, m.height, m.orientation]).toEqual([160, 120, 6]);
    // rotate() without an angle obeys the orientation tag, so 160 by 120 turning into 120 by 160
    // shows that the new segment is really understood.
    const upright = await sharp(q).rotate().toBuffer({ resolveWithObject: true });
    expect([upright.info.width, upright.info.height]).toEqual([120, 160]);
  });

  // The two rows sit on either side of the limit: 800 bytes is accepted and comes back byte for
  // byte, 799 is refused.
  it.each([
    ['upright: the picture as stored', 1, 800, (q: Buffer | null, t: Buffer) => expect(q!.equals(t)).toBe(true)],
    ['a picture under 800 bytes: nothing', 6, 799, (q: Buffer | null) => expect(q).toBeNull()],
  ])('%s', async (_n, turn, size, check) => {
    // A picture of an exact size: a real JPEG padded with a comment segment.
    const base = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer();
    // The 4 bytes taken off are the comment segment's marker and length field, so the padded
    // picture comes out at exactly the wanted size.
    const pad = Buffer.alloc(size - base.length - 4, 0x20);
    const com = Buffer.concat([Buffer.from([0xff, 0xfe, 0, 0]), pad]);
    // A JPEG segment's length counts its own two bytes but not the marker, hence the + 2.
    com.writeUInt16BE(pad.length + 2, 2);
    // The comment goes right after the two-byte start marker, which has to stay first for the data
    // to remain a JPEG.
    const thumb = Buffer.concat([base.subarray(0, 2), com, base.subarray(2)]);
    expect(thumb.length).toBe(size);
    const p = file(`t${size}.jpg`, withExif(await noiseJpeg(200, 100), thumb, turn));
    check(await exifThumb(p), thumb);
  });

  it('gives nothing for a JPEG without EXIF, a broken directory, or a file that is no JPEG', async () => {
    expect(await exifThumb(file('plain.jpg', await noiseJpeg(300, 200)))).toBeNull();
    const broken = withExif(await noiseJpeg(300, 200), await noiseJpeg(160, 120), 6);
    // With the EXIF segment first, the TIFF block starts at byte 12 (2 start marker, 4 segment
    // head, 6 "Exif" and zeros), and its directory offset sits 4 bytes further on.
    broken.writeUInt32BE(0xfffff0, 12 + 4); // first directory far outside the block
    expect(await exifThumb(file('broken.jpg', broken))).toBeNull();
    expect(await exifThumb(file('text.jpg', Buffer.alloc(500, 65)))).toBeNull();
  });
});

describe('the memory cache', () => {
  it('holds at most 1500 pictures, dropping the least recently used', () => {
    const m = new PicMemory();
    const pic = { type: 'image/jpeg' as const, bytes: Buffer.from('x') };
    for (let i = 0; i < 1500; i++) m.put(`k${i}`, pic);
    // The second argument tells whether the look counts as a use. k0 is moved to the fresh end
    // while k1 stays the oldest, so adding k1500 pushes out k1 and neither k0 nor k2.
    m.get('k0', true);
    m.get('k1', false);
    m.put('k1500', pic);
    expect(m.size).toBe(1500);
    expect(m.get('k0', false)).toBeDefined();
    expect(m.get('k1', false)).toBeUndefined();
    expect(m.get('k2', false)).toBeDefined();
  });
});

describe('the picture maker', () => {
  // Pictures are fitted into 240 on the longest side: 800 by 400 becomes 240 by 120, and 400 by
  // 300 becomes 240 by 180. The 160 by 90 video is already smaller and keeps its size.
  it.each([
    [
      'a PNG keeps its kind',
      'alpha.png',
      async (p: string) =>
        sharp({ create: { width: 800, height: 400, channels: 4, background: { r: 9, g: 9, b: 9, alpha: 0.5 } } })
          .png()
          .toFile(p),
      'png',
      [240, 120],
    ],
    [
      'a BMP goes to ffmpeg',
      'scan.bmp',
      async (p: string) => {
        // sharp can't write BMP, so ffmpeg draws one frame of its test pattern instead.
        execFileSync('ffmpeg', [
          '-v',
          'error',
          '-y',
          '-f',
          'lavfi',
          '-i',
          'testsrc=size=600x300:duration=1',
          '-frames:v',
          '1',
          p,
        ]);
      },
      'jpeg',
      [240, 120],
    ],
    [
      'a video shorter than a second',
      'blink.mkv',
      async (p: string) => makeVideo(p, { w: 400, h: 300, seconds: 0.4, fps: 10 }),
      'jpeg',
      [240, 180],
    ],
    [
      'a small video is not enlarged',
      'wee.mp4',
      async (p: string) => makeVideo(p, { w: 160, h: 90, seconds: 2, fps: 5 }),
      'jpeg',
      [160, 90],
    ],
  ])('%s', async (_n, name, make, format, size) => {
    const p = join(root, name);
    await make(p);
    const pic = await picMake(p, 240);
    expect(pic.type).toBe(`image/${format}`);
    const m = await sharp(pic.bytes).metadata();
    // The format is read back from the bytes, so a wrong type label on the result would show up
    // here.
    expect([m.format, m.width, m.height]).toEqual([format, ...size]);
  });

  it('a file nothing can read gives "no small picture"', async () => {
    // Only the name says video; the content is 70000 equal bytes.
    await expect(picMake(file('fake.mp4', Buffer.alloc(70000, 3)), 240)).rejects.toThrow('no small picture');
  });
});

/** Until the making-ahead workers have nothing left, however busy the machine is. */
async function warmDone(): Promise<void> {
  const t0 = Date.now();
  // After a minute the wait simply ends, so stuck workers make the checks that follow fail instead
  // of hanging the run.
  while ((warmState().running || warmState().waiting) && Date.now() - t0 < 60_000)
    await new Promise((r) => setTimeout(r, 50));
}

describe('making ahead', () => {
  it("takes only full paths, drops kept pictures of files no longer listed, makes the 480 picture of listed photos; a removed file's pictures go", async () => {
    const dir = join(data, 'SmallPics');
    mkdirSync(dir, { recursive: true });
    const listed = join(root, 'warm.jpg');
    writeFileSync(listed, await noiseJpeg(900, 600));
    // Shaped like a kept picture's name, but its key belongs to no listed file, which is what
    // makes it stale.
    const stale = join(dir, `${'0'.repeat(40)}_1_1_480.jpg`);
    writeFileSync(stale, 'x'.repeat(500));
    // The answer counts accepted paths: the relative one and the number 42 are left out. The stale
    // picture is already gone when this resolves, while the making itself goes on in the
    // background.
    expect(await picsWarm([listed, 'relative.jpg', 42])).toBe(1);
    expect(existsSync(stale)).toBe(false);
    await warmDone();
    const made = readdirSync(dir).filter((n) => n.endsWith('_480.jpg'));
    expect(made).toHaveLength(1);
    expect(await sharp(join(dir, made[0])).metadata()).toMatchObject({ width: 480, height: 320 });
    picForget(listed);
    // picForget doesn't wait for its deletions, so the folder is polled for up to a second (20
    // times 50 ms) before the final check.
    for (let i = 0; i < 20 && readdirSync(dir).length; i++) await new Promise((r) => setTimeout(r, 50));
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('play copies', () => {
  // A shell script takes the converter's place. It gets its paths through the environment, so they
  // need no quoting inside the script.
  const fake = (script: string): ConverterLayer => ({
    command: (src, dst) => ({
      cmd: 'sh',
      args: ['-c', script],
      env: { ...process.env, QV_SRC: src, QV_DST: dst },
      okLine: true,
    }),
  });

  // The last column is null where the run must succeed, otherwise a text the error message must
  // contain. Success takes both a zero exit status and "ok" as the last line; either one alone
  // fails.
  it.each([
    ['"ok" last with a good status', 'head -c 2000 /dev/zero > "$QV_DST"; echo working; echo ok', null],
    ['"ok" but an error status', 'echo ok; exit 3', 'ok'],
    ['a good status but another last line', 'echo ok; echo done', 'ok\ndone'],
    ['a failure in its own words', 'echo "fail no codec for this"; exit 1', 'fail no codec for this'],
    ['no output at all', 'exit 0', 'failed'],
  ])('the converter: %s', async (_n, script, fails) => {
    setConverter(fake(script));
    const r = pcRun(join(root, 'in.mp4'), join(root, 'out.part.mp4'));
    if (fails === null) await expect(r).resolves.toBeUndefined();
    else await expect(r).rejects.toThrow(fails);
  });

  it('a converter past its time limit is ended', async () => {
    setConverter(fake('sleep 5; echo ok'));
    const t0 = Date.now();
    await expect(pcRun('/x.mp4', join(root, 'y.part.mp4'), 300)).rejects.toThrow('timed out');
    // The script would sleep for 5 seconds, so finishing within 3 shows that the run was cut short
    // and not waited out.
    expect(Date.now() - t0).toBeLessThan(3000);
  });

  it('answers kind, gone and cant; a too-small result leaves no part file', async () => {
    setConverter(fake('head -c 500 /dev/zero > "$QV_DST"; echo ok'));
    // notes.txt doesn't exist either, so "kind" shows that the extension is judged before the file
    // is looked for.
    expect(await vidCopy(join(root, 'notes.txt'))).toEqual({ ok: false, why: 'kind' });
    expect(await vidCopy('clip.mp4')).toEqual({ ok: false, why: 'gone' });
    expect(await vidCopy(join(root, 'missing.mp4'))).toEqual({ ok: false, why: 'gone' });
    const src = file('small.avi', Buffer.alloc(5000, 1));
    // The converter reports "ok" but leaves 500 bytes, which is too little to pass as a video; the
    // empty folder below shows that its part file was removed.
    expect(await vidCopy(src)).toEqual({ ok: false, why: 'cant' });
    expect(readdirSync(playDir())).toEqual([]);
  });

  it('one converter for two requests at once; the next request finds it ready; 720p keeps its size and has no audio when the source has none', async () => {
    const real = systemConverter();
    let runs = 0;
    // Wraps the real converter to count how often a command is asked for, one for each conversion
    // started.
    setConverter({
      command: (s, d) => {
        runs++;
        return real.command(s, d);
      },
    });
    const src = join(root, 'clip720.mov');
    makeVideo(src, { w: 1280, h: 720, seconds: 1, fps: 5 });
    // Both requests are made before either can finish, so the second has to join the running
    // conversion. Only a later request, which finds the finished file, carries the ready mark.
    const [a, b] = await Promise.all([vidCopy(src), vidCopy(src)]);
    expect(runs).toBe(1);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ ok: true });
    expect((a as any).ready).toBeUndefined();
    const p = (a as { p: string }).p;
    const streams = ffprobe(p);
    expect(streams.map((s) => s.codec_type)).toEqual(['video']);
    expect([streams[0].width, streams[0].height, streams[0].codec_name]).toEqual([1280, 720, 'h264']);
    expect(await vidCopy(src)).toEqual({ ok: true, p, ready: true });
    expect(runs).toBe(1);
  });
});

describe('the play-copy sweep', () => {
  const GiB = 1024 ** 3;
  const day = 86400000;
  // Makes a sparse file of the given size, so gigabytes cost next to no disk space. The times are
  // set last because writing and truncating would renew them, and utimes takes seconds, hence the
  // division by 1000.
  const copy = (name: string, size: number, agoMs: number) => {
    const p = join(playDir(), name);
    writeFileSync(p, '');
    truncateSync(p, size);
    const t = (Date.now() - agoMs) / 1000;
    utimesSync(p, t, t);
    return p;
  };
  // Copies left by the tests above would count towards the size limit, so the sweep starts from an
  // empty folder.
  beforeAll(() => {
    rmSync(playDir(), { recursive: true, force: true });
    mkdirSync(playDir(), { recursive: true });
  });

  it('removes the least recently used beyond 3 GiB and anything unused for 30 days; a single big copy stays', async () => {
    const ps = [
      copy('a.mp4', GiB, 4 * day),
      copy('b.mp4', GiB, 3 * day),
      copy('c.mp4', GiB, 2 * day),
      copy('d.mp4', GiB, day),
      copy('old.mp4', 10, 31 * day),
    ];
    await pcSweep();
    // old.mp4 goes for its 31 days. The other four make 4 GiB, so a.mp4, unused the longest, goes
    // too, and the remaining 3 GiB are exactly at the limit and stay.
    expect(ps.map(existsSync)).toEqual([false, true, true, true, false]);
    rmSync(playDir(), { recursive: true });
    mkdirSync(playDir());
    const big = copy('big.mp4', 4 * GiB, day);
    await pcSweep();
    expect(existsSync(big)).toBe(true);
  });

  it('a part file two hours old goes only while nothing is being made', async () => {
    const part = copy('x.part.mp4', 100, 2 * 3600000);
    setConverter({
      command: (_s, d) => ({
        cmd: 'sh',
        args: ['-c', 'sleep 1; echo ok'],
        env: { ...process.env, QV_DST: d },
        okLine: true,
      }),
    });
    const making = vidCopy(file('slow.mp4', Buffer.alloc(2000, 2)));
    // Gives the converter time to start; it then sleeps for a second, so the first sweep falls
    // while a copy is being made.
    await new Promise((r) => setTimeout(r, 200));
    await pcSweep();
    expect(existsSync(part)).toBe(true);
    // This script says "ok" without writing a file, so the request ends in "cant". Waiting for it
    // here also makes sure nothing is being made when the second sweep runs.
    expect(await making).toEqual({ ok: false, why: 'cant' });
    await pcSweep();
    expect(existsSync(part)).toBe(false);
  });
});

describe('the line decoder', () => {
  // A stand-in decoder process that speaks the protocol: answers lines in reverse order, or ends after three.
  const stand = (mode: 'reverse' | 'end3') => () =>
    spawn(
      process.execPath,
      [
        '-e',
        `
    const rl = require('node:readline').createInterface({ input: process.stdin });
    console.log('READY'); const got = [];
    rl.on('line', (l) => { got.push(l.split(' ')[0]);
      if ('${mode}' === 'end3' && got.length === 3) process.exit(0);
      if ('${mode}' === 'reverse' && got.length === 2) { console.log(got[1] + ' ERR no codec'); console.log('99 OK stray'); console.log(got[0] + ' OK AAAA'); } });`,
      ],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );

  it('matches answers by number in any order and ignores strays', async () => {
    const d = new LineDecoder(stand('reverse'), 5000);
    const [a, b] = await Promise.allSettled([d.decode(new Uint8Array([1]), 640), d.decode(new Uint8Array([2]), 640)]);
    expect(a).toEqual({ status: 'fulfilled', value: 'AAAA' });
    expect(b).toMatchObject({ status: 'rejected', reason: { message: 'no codec' } });
    d.stop();
  });

  it('a decoder that ends fails every waiting request with "stopped"; the next request starts a new one; a silent one times out', async () => {
    let starts = 0;
    const d = new LineDecoder(() => {
      starts++;
      return stand(starts === 1 ? 'end3' : 'reverse')();
    }, 5000);
    // The process exits on receiving the third line without having answered any, so all three
    // requests are still waiting when it ends.
    const three = await Promise.allSettled([1, 2, 3].map((i) => d.decode(new Uint8Array([i]), 640)));
    expect(three.map((r) => r.status === 'rejected' && r.reason.message)).toEqual(['stopped', 'stopped', 'stopped']);
    // Numbers run on across processes, so these are requests 4 and 5. The new process answers them
    // in reverse, the second with the error.
    const next = await Promise.allSettled([d.decode(new Uint8Array([4]), 640), d.decode(new Uint8Array([5]), 640)]);
    expect(next.map((r) => (r.status === 'fulfilled' ? r.value : r.reason.message))).toEqual(['AAAA', 'no codec']);
    expect(starts).toBe(2);
    d.stop();
    // sleep neither reads its input nor prints anything, so the 200 ms limit is what ends the
    // request. The time limit leaves the process running, which is why stop() follows.
    const mute = new LineDecoder(() => spawn('sleep', ['10'], { stdio: ['pipe', 'pipe', 'pipe'] }), 200);
    await expect(mute.decode(new Uint8Array([1]), 640)).rejects.toThrow('timed out');
    mute.stop();
  });
});

describe('toJpeg through the system decoder', () => {
  // With no decoder set, the first toJpeg below builds the one for the platform the tests run on,
  // so its tools have to be installed.
  beforeAll(() => setDecoder(null));
  it("holds the longest side between 120 and 2400 and gives the decoder's reason for a broken picture", async () => {
    const p = join(root, 'photo.heic');
    await makeHeic(p, 800, 600);
    const bytes = new Uint8Array(readFileSync(p));
    const sizeOf = async (b64: string) => {
      const m = await sharp(Buffer.from(b64, 'base64')).metadata();
      return [m.format, m.width, m.height];
    };
    // The photo is 800 by 600. No side means 640, 50 is raised to 120, and 5000 is lowered to
    // 2400, which is still more than the photo has, so it keeps its size.
    expect(await sizeOf(await toJpeg(bytes))).toEqual(['jpeg', 640, 480]);
    expect(await sizeOf(await toJpeg(bytes, 50))).toEqual(['jpeg', 120, 90]);
    expect(await sizeOf(await toJpeg(bytes, 5000))).toEqual(['jpeg', 800, 600]);
    // These are heif-convert's own words, carried through the ERR line into the error. For the
    // cut-off photo below the wording is left open and just has to be non-blank.
    await expect(toJpeg(new Uint8Array(300).fill(7), 640)).rejects.toThrow('Input file is not an HEIF/AVIF file');
    await expect(toJpeg(bytes.slice(0, 400), 640)).rejects.toThrow(/\S/);
    await expect(toJpeg(new Uint8Array(0))).rejects.toThrow(MSG_TOO_BIG);
    // One byte more than PIC_MAX. This and the empty picture are refused before the decoder is
    // asked.
    await expect(toJpeg(new Uint8Array(60000001))).rejects.toThrow(MSG_TOO_BIG);
    // A good picture after the failures shows that a broken one doesn't spoil the decoder for
    // later requests.
    expect(await sizeOf(await toJpeg(bytes, 300))).toEqual(['jpeg', 300, 225]);
  });
});

describe('files only online are never read by the host on its own', () => {
  let server: Server;
  let base = '';
  let sync = '';
  beforeAll(async () => {
    // A Mac's Documents folder is a sync folder; a sparse file there has no blocks: a placeholder.
    setGuard(new Guard({ os: 'darwin', path: nodePath.posix, env: {}, home: root }));
    sync = join(root, 'Documents');
    mkdirSync(sync, { recursive: true });
    server = createServer((req, res) => {
      // req.url holds just the path and query, so URL needs some base to parse it; the host name
      // is not used.
      void serveFile(req, res, new URL(req.url!, 'http://x'));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as any).port}/__file`;
  });
  afterAll(async () => {
    // Without this the rest of the run would keep treating paths as on a Mac.
    setGuard(null);
    await new Promise((r) => server.close(r));
  });

  it('no small picture, no length, no copy, no tile player; fileWhy says off', async (ctx) => {
    const vid = join(sync, 'holiday.mp4');
    const pic = join(sync, 'beach.jpg');
    for (const p of [vid, pic]) {
      writeFileSync(p, '');
      truncateSync(p, 2_000_000);
    }
    // A file system without sparse files can't show a placeholder.
    if (statSync(vid).blocks !== 0) ctx.skip();
    let made = 0;
    const { setThumbs } = await import('./smallPics');
    // Counts calls to the thumbnail maker, so the check for 0 further down proves that no
    // placeholder was handed to it.
    setThumbs({
      make: async () => {
        made++;
        return null;
      },
    });
    const get = (p: string, q: string) =>
      fetch(`${base}?p=${encodeURIComponent(p)}${q}`).then(async (r) => [r.status, r.headers.get('x-quorvel-small')]);
    expect(await get(pic, '&w=160')).toEqual([404, null]);
    // mk=1 asks for the picture to be made now, yet a file that is only online is still refused.
    expect(await get(vid, '&w=480&mk=1')).toEqual([404, null]);
    expect(await get(vid, '&t=1')).toEqual([404, null]);
    expect(await vidLen(vid)).toBeNull();
    expect(await vidCopy(vid)).toEqual({ ok: false, why: 'online' });
    // Both paths are accepted into the list; that they are only online is noticed later, when a
    // worker takes them up.
    expect(await picsWarm([vid, pic])).toBe(2);
    // The workers wait while the media path was asked within 1.5 s, then skip both files.
    await warmDone();
    expect(warmState()).toEqual({ running: 0, waiting: 0 });
    expect(made).toBe(0);
    // The refusals above are not read failures, so failed stays false while off and sync explain
    // why nothing is shown.
    expect(await fileWhy(vid)).toEqual({ failed: false, code: '', off: 1, sync: true, gone: false });
    setThumbs(null);
  });

  it('fileGet reads through on request, stops when asked, and a failed read shows in fileWhy', async () => {
    const p = file('song.mp3', Buffer.alloc(3 << 20, 7));
    expect(await fileGet(p, 'r1')).toEqual({ ok: true });
    // The stop arrives before the read it is meant for. It is remembered by id and used up by the
    // next read with that id, so the third call goes through.
    fileGetStop('r2');
    expect(await fileGet(p, 'r2')).toEqual({ ok: false, code: 'STOPPED' });
    expect(await fileGet(p, 'r2')).toEqual({ ok: true });
    expect(await fileGet('song.mp3', 'r3')).toEqual({ ok: false, code: 'EINVAL' });
    const dir = join(root, 'adir.mp3');
    mkdirSync(dir);
    expect(await fileGet(dir, 'r4')).toEqual({ ok: false, code: 'EISDIR' });
    // A pipe in a file's place is refused at once, never waited on.
    const pipe = join(root, 'pipe.mp3');
    // Opening a pipe for reading normally blocks until someone writes to it, so a plain open would
    // hang here.
    execFileSync('mkfifo', [pipe]);
    expect(await fileGet(pipe, 'r5')).toEqual({ ok: false, code: 'ENOTREG' });
    // The failed read of the folder a few lines up is what is remembered; the missing file below
    // was never read and is reported as gone instead.
    expect(await fileWhy(dir)).toMatchObject({ failed: true, code: 'EISDIR', gone: false });
    expect(await fileWhy(join(root, 'none.mp3'))).toMatchObject({ failed: false, gone: true });
    expect(await fileWhy('none.mp3')).toBeNull();
  });
});
