// Document fixtures for the readers: real files made at test time by LibreOffice, and small hand-built containers
// (ZIP, compound file, BIFF and PowerPoint records) for the cases no office program writes on purpose.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';

/**
 * Text with accents, the euro sign and markup, so a reader that loses the encoding or lets a tag
 * through as HTML can be caught.
 */
export const TEXT_LINES = [
  'Hello from the first line of the test.',
  'Second line with café € and <script>alert(1)</script>.',
];
/**
 * The cells are joined with bare commas when the CSV is written, so none may contain a comma, a
 * quote or a line break. The last row ends in an empty cell.
 */
export const CSV_ROWS = [
  ['Name', 'Count', 'Note'],
  ['Alpha', '1', '<img src=x onerror=alert(1)>'],
  ['Beta', '2.5', 'café'],
  ['Gamma', '-3', ''],
];
export const SLIDES = [['First slide title', 'Body of one <img onerror=x>'], ['Second slide'], ['Third slide']];

/**
 * Makes one page per slide and one paragraph per line. The ampersand is escaped before the angle
 * bracket: the other way round, "<" would become "&lt;" and then "&amp;lt;".
 */
const FODP = (slides: string[][]): string => `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
<office:body><office:presentation>${slides.map((s, i) => `<draw:page draw:name="p${i + 1}"><draw:frame svg:x="2cm" svg:y="2cm" svg:width="20cm" svg:height="3cm"><draw:text-box>${s.map((l) => `<text:p>${l.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</text:p>`).join('')}</draw:text-box></draw:frame></draw:page>`).join('')}
</office:presentation></office:body></office:document>`;

/**
 * The import options are character codes and a charset: 44 is the comma between fields, 34 the
 * double quote around text, and 76 stands for UTF-8, which "café" needs.
 */
const CSV_FILTER = 'CSV:44,34,76';

/** Converts with LibreOffice headless, in a profile of its own so parallel runs never share one. */
function soffice(dir: string, target: string, src: string, infilter?: string): void {
  // Runs to its end before returning and throws on a failing exit or after two minutes. The output
  // takes the source's base name and the target's extension, so "xls:MS Excel 97" turns c.csv into
  // c.xls.
  execFileSync(
    'soffice',
    [
      `-env:UserInstallation=file://${join(dir, 'profile')}`,
      '--headless',
      ...(infilter ? [`--infilter=${infilter}`] : []),
      '--convert-to',
      target,
      '--outdir',
      dir,
      join(dir, src),
    ],
    { stdio: 'ignore', timeout: 120_000 },
  );
}

/** Makes a.doc/docx/odt/rtf from one text, c.xls/xlsx/ods from one CSV and s.ppt/pptx/odp from one flat presentation. */
export function officeFixtures(dir: string): Record<string, Uint8Array> {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'a.txt'), TEXT_LINES.join('\n') + '\n');
  writeFileSync(join(dir, 'c.csv'), CSV_ROWS.map((r) => r.join(',')).join('\n') + '\n');
  writeFileSync(join(dir, 's.fodp'), FODP(SLIDES));
  for (const t of ['doc', 'docx', 'odt', 'rtf']) soffice(dir, t, 'a.txt');
  soffice(dir, 'xls:MS Excel 97', 'c.csv', CSV_FILTER);
  for (const t of ['xlsx', 'ods']) soffice(dir, t, 'c.csv', CSV_FILTER);
  for (const t of ['ppt', 'pptx', 'odp']) soffice(dir, t, 's.fodp');
  // A conversion that left no file behind shows up here, as the read throws for the missing name.
  const out: Record<string, Uint8Array> = {};
  for (const n of ['a.doc', 'a.docx', 'a.odt', 'a.rtf', 'c.xls', 'c.xlsx', 'c.ods', 's.ppt', 's.pptx', 's.odp'])
    out[n] = new Uint8Array(readFileSync(join(dir, n)));
  return out;
}

// ---- ZIP

const le16 = (n: number): Buffer => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
};
const le32 = (n: number): Buffer => {
  const b = Buffer.alloc(4);
  // The unsigned shift brings any integer into 32-bit range, so -1 is written as 0xffffffff. le16
  // has no such step and throws above 65535.
  b.writeUInt32LE(n >>> 0);
  return b;
};

/**
 * With store set, the data goes in as it is (method 0), otherwise deflated (method 8). A given
 * usize, even 0, replaces the real length in the headers.
 */
export interface ZipMember {
  name: string;
  data: Uint8Array | string;
  store?: boolean;
  usize?: number;
}

/** A ZIP archive; `usize` may lie about a member's size, and a comment may follow the end record. */
export function zipBuild(members: ZipMember[], comment = ''): Uint8Array {
  const locals: Buffer[] = [];
  const cds: Buffer[] = [];
  let off = 0;
  for (const m of members) {
    const raw = Buffer.from(m.data);
    // ZIP holds raw deflate data, without the zlib header that deflateSync would add.
    const body = m.store ? raw : deflateRawSync(raw);
    const name = Buffer.from(m.name);
    const method = m.store ? 0 : 8;
    const usize = m.usize ?? raw.length;
    // Taken over the real data, so the checksum stays right even when usize lies.
    const crc = crc32(raw);
    const lh = Buffer.concat([
      le32(0x04034b50),
      le16(20),
      le16(0x800),
      le16(method),
      le32(0),
      le32(crc),
      le32(body.length),
      le32(usize),
      le16(name.length),
      le16(0),
      name,
    ]);
    // The central record repeats the local header's fields and adds where that header starts, so
    // it must be built before off moves on. A stored member "a" holding "hi" takes 30 + 1 + 2
    // bytes, which puts the next one at 33.
    cds.push(
      Buffer.concat([
        le32(0x02014b50),
        le16(20),
        le16(20),
        le16(0x800),
        le16(method),
        le32(0),
        le32(crc),
        le32(body.length),
        le32(usize),
        le16(name.length),
        le16(0),
        le16(0),
        le16(0),
        le16(0),
        le32(0),
        le32(off),
        name,
      ]),
    );
    locals.push(lh, body);
    off += lh.length + body.length;
  }
  const cd = Buffer.concat(cds);
  const c = Buffer.from(comment);
  // After the loop, off is the length of all members, which is where the central directory begins.
  // The comment's length is in bytes and must fit 16 bits.
  const end = Buffer.concat([
    le32(0x06054b50),
    le16(0),
    le16(0),
    le16(members.length),
    le16(members.length),
    le32(cd.length),
    le32(off),
    le16(c.length),
    c,
  ]);
  return new Uint8Array(Buffer.concat([...locals, cd, end]));
}

// ---- Compound file

const FREE = 0xffffffff;
/**
 * FAT values with a meaning of their own: this one ends a chain, FATSECT marks a sector that holds
 * part of the FAT, and FREE marks an unused one. In directory entries FREE also means "no such
 * entry".
 */
const END = 0xfffffffe;
const FATSECT = 0xfffffffd;

/**
 * A compound file holding these streams, each in ordinary sectors (mini stream cutoff 0), with 512- or 4096-byte
 * sectors. `spoil` may change the FAT before it is written (cycles, bad numbers).
 */
export function cfbBuild(
  streams: { name: string; data: Uint8Array }[],
  shift = 9,
  spoil?: (fat: number[]) => void,
): Uint8Array {
  const ssz = 1 << shift;
  // An empty stream still takes one sector, so it has a real start and chain.
  const secs = (n: number): number => Math.max(1, Math.ceil(n / ssz));
  const fat: number[] = [];
  const body: Buffer[] = [];
  const starts: number[] = [];
  // Appends data as a chain of sectors and returns the first one's number. Three sectors starting
  // at 4 set fat[4] to 5, fat[5] to 6 and fat[6] to END. The rest of the last sector stays zero.
  const put = (data: Uint8Array): number => {
    const n = secs(data.length);
    const first = fat.length;
    for (let i = 0; i < n; i++) fat.push(i === n - 1 ? END : first + i + 1);
    const b = Buffer.alloc(n * ssz);
    Buffer.from(data).copy(b);
    body.push(b);
    return first;
  };
  for (const s of streams) starts.push(put(s.data));
  const entry = (name: string, type: number, start: number, size: number, child = FREE, right = FREE): Buffer => {
    const e = Buffer.alloc(128);
    // The length stored for a name is in bytes and counts the closing null: "Root Entry" gives 22.
    // The field has room for 64 bytes, so a name may have at most 31 characters.
    const n = Buffer.from(name + '\0', 'utf16le');
    n.copy(e, 0);
    e.writeUInt16LE(n.length, 0x40);
    e[0x42] = type;
    e[0x43] = 1;
    e.writeUInt32LE(FREE, 0x44);
    e.writeUInt32LE(right, 0x48);
    e.writeUInt32LE(child, 0x4c);
    e.writeUInt32LE(start, 0x74);
    e.writeUInt32LE(size, 0x78);
    return e;
  };
  // Entry 0 is the root, so stream i is entry i + 1. The root points to the first stream and the
  // streams hang together by their right links, the last one ending in FREE.
  const dir = Buffer.concat([
    entry('Root Entry', 5, END, 0, streams.length ? 1 : FREE),
    ...streams.map((s, i) => entry(s.name, 2, starts[i], s.data.length, FREE, i + 1 < streams.length ? i + 2 : FREE)),
  ]);
  const dirStart = put(dir);
  // FAT sectors go last, then the DIFAT sectors that list those the header has no room for.
  const per = ssz / 4 - 1;
  let nFat = 1;
  let nDifat: number;
  // The FAT must also cover its own sectors and the DIFAT's, so its size is found by trying. With
  // 512-byte sectors, 127 used sectors plus one FAT sector fill 128 slots exactly; with 128 used,
  // a second is needed.
  for (;;) {
    nDifat = Math.max(0, Math.ceil((nFat - 109) / per));
    if ((fat.length + nFat + nDifat) * 4 <= nFat * ssz) break;
    nFat++;
  }
  const fatStart = fat.length;
  for (let i = 0; i < nFat; i++) fat.push(FATSECT);
  const difatStart = fat.length;
  for (let i = 0; i < nDifat; i++) fat.push(0xfffffffc);
  // Runs once all chains are in place, so it can break any of them. The FAT's size is already
  // fixed, and a list grown past it makes the write below throw.
  spoil?.(fat);
  const fatBuf = Buffer.alloc(nFat * ssz, 0xff);
  fat.forEach((v, i) => fatBuf.writeUInt32LE(v >>> 0, i * 4));
  // The header lists the first 109 FAT sectors; number 109, counting from 0, goes in the first
  // slot here. The last slot of a DIFAT sector links to the next one, or holds END.
  const difat = Buffer.alloc(nDifat * ssz, 0xff);
  for (let k = 0; k < nDifat; k++) {
    for (let i = 0; i < per; i++) {
      const f = 109 + k * per + i;
      if (f < nFat) difat.writeUInt32LE(fatStart + f, k * ssz + i * 4);
    }
    difat.writeUInt32LE(k + 1 < nDifat ? difatStart + k + 1 : END, k * ssz + per * 4);
  }
  // The header fills a whole sector, so sector n starts at (n + 1) * ssz for both sizes.
  const hdr = Buffer.alloc(ssz);
  Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]).copy(hdr);
  hdr.writeUInt16LE(0x3e, 0x18);
  hdr.writeUInt16LE(shift === 12 ? 4 : 3, 0x1a);
  hdr.writeUInt16LE(0xfffe, 0x1c);
  hdr.writeUInt16LE(shift, 0x1e);
  hdr.writeUInt16LE(6, 0x20);
  hdr.writeUInt32LE(nFat, 0x2c);
  hdr.writeUInt32LE(dirStart, 0x30);
  // With a cutoff of 0 no stream counts as small, so readers look for them all in ordinary
  // sectors, and the mini FAT below can be absent.
  hdr.writeUInt32LE(0, 0x38);
  hdr.writeUInt32LE(END, 0x3c);
  hdr.writeUInt32LE(nDifat ? difatStart : END, 0x44);
  hdr.writeUInt32LE(nDifat, 0x48);
  for (let i = 0; i < 109; i++) hdr.writeUInt32LE(i < nFat ? fatStart + i : FREE, 0x4c + i * 4);
  // The order must match the sector numbers given out above: streams and directory, then FAT, then
  // DIFAT.
  return new Uint8Array(Buffer.concat([hdr, ...body, fatBuf, difat]));
}

/** The streams of a compound file made elsewhere, as this kit's input. */
export function cfbStreams(
  names: string[],
  read: (n: string) => Uint8Array | null,
): { name: string; data: Uint8Array }[] {
  // A stream that read can't supply stays in the list as an empty one.
  return names.map((name) => ({ name, data: read(name) ?? new Uint8Array(0) }));
}

// ---- Records

/** One BIFF record: a 16-bit type, a 16-bit length and its bytes. */
export const biff = (type: number, ...data: (Buffer | number[])[]): Buffer => {
  // The length counts the data without the four header bytes, and more than 65535 bytes throws in
  // le16.
  const d = Buffer.concat(data.map((x) => Buffer.from(x)));
  return Buffer.concat([le16(type), le16(d.length), d]);
};
export const u16b = le16;
export const u32b = le32;
export const f64b = (x: number): Buffer => {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(x);
  return b;
};

/** One PowerPoint record: version and instance, type, length, then its bytes or children. */
export const pptRec = (ver: number, inst: number, type: number, ...data: (Buffer | number[])[]): Buffer => {
  // Children are records already built, passed as data, so their headers count in the parent's
  // length while its own 8 bytes don't. The version takes the low 4 bits: version 15 with instance
  // 1 gives 0x1f.
  const d = Buffer.concat(data.map((x) => Buffer.from(x)));
  return Buffer.concat([le16(ver | (inst << 4)), le16(type), le32(d.length), d]);
};
