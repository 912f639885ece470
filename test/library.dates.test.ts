// Photos' dates taken read through the real host many heads a request: the dates are right across the groups, and a
// file that can't be read in a group fails only itself.
import { it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from './harness/host';

/** A small JPEG whose EXIF block holds DateTimeOriginal in either byte order. */
function jpeg(date: string, le: boolean): Buffer {
  const t = Buffer.alloc(64);
  const u16 = (v: number, at: number) => (le ? t.writeUInt16LE(v, at) : t.writeUInt16BE(v, at));
  const u32 = (v: number, at: number) => (le ? t.writeUInt32LE(v, at) : t.writeUInt32BE(v, at));
  t.write(le ? 'II' : 'MM', 0, 'latin1');
  u16(42, 2);
  u32(8, 4);
  u16(1, 8);
  u16(0x8769, 10);
  u16(4, 12);
  u32(1, 14);
  u32(26, 18);
  u32(0, 22);
  u16(1, 26);
  u16(0x9003, 28);
  u16(2, 30);
  u32(20, 32);
  u32(44, 36);
  u32(0, 40);
  t.write(`${date}\0`, 44, 'latin1');
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, 0, 0]), Buffer.from('Exif\0\0', 'latin1'), t]);
  app1.writeUInt16BE(app1.length - 2, 2);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app1, Buffer.alloc(500, 0x20), Buffer.from([0xff, 0xd9])]);
}

/** The same photo with a comment of `pad` bytes ahead of its EXIF block, so its date lies past the first bytes read. */
function padded(date: string, pad: number): Buffer {
  const j = jpeg(date, true);
  const com = Buffer.concat([Buffer.from([0xff, 0xfe, 0, 0]), Buffer.alloc(pad - 4, 0x20)]);
  com.writeUInt16BE(pad - 2, 2);
  return Buffer.concat([j.subarray(0, 2), com, j.subarray(2)]);
}

let host: Host;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-dates-'));
  host = await startHost();
});
afterAll(async () => {
  await host?.stop();
  rmSync(dir, { recursive: true, force: true });
});

it('reads every date across several requests, and a file gone or turned into a folder gets none alone', async () => {
  // 1,100 photos make three requests; the odd ones out sit inside the first.
  const names: string[] = [];
  for (let i = 0; i < 1100; i++) {
    const n = `p${i}.jpg`;
    writeFileSync(
      join(dir, n),
      jpeg(`20${String(10 + (i % 10))}:0${1 + (i % 9)}:1${i % 10} 12:00:0${i % 10}`, i % 2 === 0),
    );
    names.push(n);
  }
  names.splice(5, 0, 'gone.jpg');
  mkdirSync(join(dir, 'folder.jpg'));
  names.splice(9, 0, 'folder.jpg');
  // Dates past the first bytes read, one in a photo larger than the whole head read.
  writeFileSync(join(dir, 'far.jpg'), padded('2007:06:05 12:00:04', 5000));
  writeFileSync(
    join(dir, 'large.jpg'),
    Buffer.concat([padded('2008:07:06 12:00:03', 60000), Buffer.alloc(200000, 0x20)]),
  );
  names.splice(12, 0, 'far.jpg', 'large.jpg');
  const got = await host.eval(
    async (d: string, list: string[]) => {
      const QV = window.QV;
      const size = (n: string) => (n === 'far.jpg' ? 5564 : n === 'large.jpg' ? 260564 : 564);
      const recs = list.map((n) => ({
        handle: new QV.handles.DFileH(`${d}/${n}`, size(n)),
        nx: 'jpg',
        size: size(n),
        date: 0,
      }));
      let ticks = 0;
      const whole = await QV.search.readDates(
        recs as never,
        () => false,
        () => {
          ticks++;
        },
      );
      const p2 = (n: number) => String(n).padStart(2, '0');
      return {
        whole,
        ticks,
        batch: QV.search.DATE_BATCH,
        dates: recs.map((r: any) => [
          r.dx,
          r.dateSrc === 'taken'
            ? (() => {
                const x = new Date(r.date);
                return `${x.getFullYear()}:${p2(x.getMonth() + 1)}:${p2(x.getDate())} ${p2(x.getHours())}:00:${p2(x.getSeconds())}`;
              })()
            : null,
        ]),
      };
    },
    dir,
    names,
  );
  expect(got.batch * 2).toBeLessThan(names.length);
  expect(got.whole).toBe(true);
  expect(got.ticks).toBe(names.length);
  const want = names.map((n) => {
    if (n === 'far.jpg') return [1, '2007:06:05 12:00:04'];
    if (n === 'large.jpg') return [1, '2008:07:06 12:00:03'];
    const i = /^p(\d+)\.jpg$/.exec(n)?.[1];
    if (i === undefined) return [1, null];
    const k = Number(i);
    return [1, `20${10 + (k % 10)}:0${1 + (k % 9)}:1${k % 10} 12:00:0${k % 10}`];
  });
  expect(got.dates).toEqual(want);
});

it('stops between requests when asked', async () => {
  const got = await host.eval(async (d: string) => {
    const QV = window.QV;
    const recs = Array.from({ length: 4000 }, () => ({
      handle: new QV.handles.DFileH(`${d}/p1.jpg`, 564),
      nx: 'jpg',
      size: 564,
    }));
    let n = 0;
    const whole = await QV.search.readDates(
      recs as never,
      () => n >= 10,
      () => {
        n++;
      },
    );
    return { whole, read: recs.filter((r: any) => r.dx).length };
  }, dir);
  expect(got.whole).toBe(false);
  expect(got.read).toBeLessThan(4000);
});
