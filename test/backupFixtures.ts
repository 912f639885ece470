// A generated tree of a person's files for the backup tests: photos with dates inside, videos, documents and audio, with where each one is sorted.
import { mkdirSync, writeFileSync, utimesSync, readdirSync, statSync } from 'node:fs';
import { join, dirname, relative } from 'node:path';
import { randomBytes } from 'node:crypto';
import { jpegWithExif } from './libraryFixtures';

export interface TreeFile {
  rel: string;
  full: string;
  data: Buffer;
  sorted: string;
  mtime: number;
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The sorted folder of a file dated by its local year and month. */
export const sortedDir = (label: string, ext: string, y: number, m: number): string =>
  `${label}/${ext.toUpperCase()}/${y}/${String(m).padStart(2, '0')} - ${MONTHS[m - 1]}`;

/** Year and month of a moment in a time zone. */
export function ymIn(ms: number, timeZone: string): [number, number] {
  const p = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric' }).formatToParts(
    new Date(ms),
  );
  return [Number(p.find((x) => x.type === 'year')!.value), Number(p.find((x) => x.type === 'month')!.value)];
}

function put(root: string, rel: string, data: Buffer, mtime: number): string {
  const full = join(root, ...rel.split('/'));
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, data);
  utimesSync(full, mtime / 1000, mtime / 1000);
  return full;
}

/**
 * Photos with a date taken inside (sorted by it, whatever their file time), videos, documents and audio (sorted by file time),
 * `n` of each kind, sizes up to `size` bytes. File times fall at 19:30 UTC on a month's last day: east of UTC that is already the next month, so the zone decides.
 */
export function makeTree(root: string, timeZone: string, n = 3, size = 40000, tag = ''): TreeFile[] {
  const out: TreeFile[] = [];
  for (let i = 0; i < n; i++) {
    const y = 2019 + i;
    const m = ((i * 5) % 12) + 1;
    const exif = Buffer.from(jpegWithExif({ original: `${y}:${String(m).padStart(2, '0')}:15 10:20:30` }));
    const data = Buffer.concat([exif, randomBytes(1000 + ((i * 7919) % size))]);
    const rel = `Pictures/Trip ${i}/IMG_${tag}${1000 + i}.jpg`;
    out.push({
      rel,
      data,
      full: put(root, rel, data, Date.UTC(2024, 0, 2)),
      sorted: sortedDir('Photos', 'jpg', y, m),
      mtime: Date.UTC(2024, 0, 2),
    });
  }
  const others: [string, string, string][] = [
    ['Videos', 'mp4', 'Videos/clip'],
    ['Documents', 'pdf', 'Documents/letter'],
    ['Audio', 'mp3', 'Music/song'],
  ];
  others.forEach(([label, ext, base], k) => {
    for (let i = 0; i < n; i++) {
      const t = Date.UTC(2020 + i, (k * 3 + i) % 12, 1) - 4.5 * 3600000;
      const data = Buffer.concat([HEAD[ext], randomBytes(500 + ((i * 104729 + k * 7) % size))]);
      const rel = `${base}${tag}${i}.${ext}`;
      const [y, m] = ymIn(t, timeZone);
      out.push({ rel, data, full: put(root, rel, data, t), sorted: sortedDir(label, ext, y, m), mtime: t });
    }
  });
  return out;
}

// The first bytes each kind of file starts with, so the files look like what their names say.
const HEAD: Record<string, Buffer> = {
  mp4: Buffer.from([0, 0, 0, 0x18, ...Buffer.from('ftypmp42'), 0, 0, 0, 0]),
  pdf: Buffer.from('%PDF-1.4\n'),
  mp3: Buffer.from('ID3\u0004\u0000\u0000\u0000\u0000\u0000\u0000', 'latin1'),
};

/** Every file below a folder as "/"-separated paths relative to it. */
export function filesBelow(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(relative(dir, p).split(/[\\/]/).join('/'));
    }
  };
  walk(dir);
  return out.sort();
}

/** The set folders of a backup folder, oldest first. */
export const setsIn = (bk: string): string[] =>
  readdirSync(bk)
    .filter((n) => /^Backup \d{4}-\d\d-\d\d \d\d\.\d\d/.test(n) && statSync(join(bk, n)).isDirectory())
    .sort();
