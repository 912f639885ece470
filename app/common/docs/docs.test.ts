// The document readers against real files LibreOffice makes here, and hand-built files for the cases around them.
import { describe, it, expect, beforeAll } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  fromBytes,
  zipEntry,
  zipText,
  epubPkg,
  epubPath,
  xmlText,
  tidyWords,
  docWords,
  docxToHTML,
  xlsxToHTML,
  pptxToHTML,
  cfbOpen,
  docText,
  wordClean,
  sstRead,
  xlsRead,
  rkValue,
  pptRead,
  rtfText,
  type ByteSource,
} from './index';
import {
  officeFixtures,
  zipBuild,
  cfbBuild,
  biff,
  u16b,
  u32b,
  f64b,
  pptRec,
  TEXT_LINES,
  CSV_ROWS,
  SLIDES,
} from '../../../test/docFixtures';

/**
 * Built once and shared by the tests, so a test that changes bytes has to copy them first.
 */
let F: Record<string, Uint8Array>;
const src = (b: Uint8Array): ByteSource => fromBytes(b);
/**
 * Reads a table back from the viewer's HTML. The first row is dropped, as it isn't one of the
 * sheet's own, and cells stay escaped. The patterns expect bare `tr` and `td` tags, so attributes
 * added to them would make every table look empty.
 */
const cells = (html: string): string[][] =>
  [...html.matchAll(/<tr>(.*?)<\/tr>/g)].slice(1).map((r) => [...r[1].matchAll(/<td>(.*?)<\/td>/g)].map((c) => c[1]));
/**
 * The ampersand goes last. Done first, it would turn `&amp;lt;` into `&lt;` and then into `<`,
 * which is not the text that was escaped.
 */
const unesc = (t: string): string =>
  t
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

beforeAll(() => {
  F = officeFixtures(mkdtempSync(join(tmpdir(), 'qv-docs-')));
}, 180_000);

describe('real documents made by LibreOffice', () => {
  it.each(['doc', 'docx', 'odt', 'rtf'])('%s gives its first words', async (ext) => {
    // The same lines are expected from four formats, so differences in how each one marks
    // paragraphs must not show in the words.
    expect(await docWords(src(F[`a.${ext}`]), ext)).toBe(TEXT_LINES.join('\n'));
  });

  it('the Word viewer text escapes what the file holds', async () => {
    const html = docxToHTML(await zipText(src(F['a.docx']), /^word\/document\.xml$/));
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).not.toContain('<script>');
    // `docText` gives plain, unescaped text, unlike the HTML functions, so whoever shows it has to
    // escape it.
    expect(await docText(src(F['a.doc']))).toBe(TEXT_LINES.join('\n'));
  });

  it('xls, xlsx and ods cells equal the CSV', async () => {
    const x = await xlsRead(src(F['c.xls']), true);
    expect(x?.locked).toBe(false);
    // Looks up each CSV position in the row map. Blank cells may be missing from the map or from a
    // row, and count as empty text here.
    expect(CSV_ROWS.map((_, r) => CSV_ROWS[0].map((_c, c) => x?.rows.get(r)?.[c] ?? ''))).toEqual(CSV_ROWS);
    expect(x?.cols).toBe(3);
    // Cells are unescaped before the comparison because `xlsxToHTML` answers with markup, while
    // `xlsRead` above gives plain values.
    expect(cells(await xlsxToHTML(src(F['c.xlsx']))).map((r) => r.map(unesc))).toEqual(CSV_ROWS);
    expect(await docWords(src(F['c.ods']), 'ods')).toBe(
      CSV_ROWS.flat()
        .filter((c) => c)
        .join('\n'),
    );
    // Without cells a workbook's words are its shared strings.
    expect((await xlsRead(src(F['c.xls']), false))?.words).toBe(
      CSV_ROWS.flat()
        .filter((c) => c && !/^-?[\d.]+$/.test(c))
        .join('\n'),
    );
  });

  it('ppt, pptx and odp give their slide texts in order', async () => {
    expect(await pptRead(src(F['s.ppt']))).toEqual({ locked: false, slides: SLIDES });
    const { html } = await pptxToHTML(src(F['s.pptx']));
    // The first text of each slide becomes its heading, so the headings alone show the slide
    // order.
    expect([...html.matchAll(/<h3>(.*?)<\/h3>/g)].map((m) => unesc(m[1]))).toEqual(SLIDES.map((s) => s[0]));
    expect(html).toContain('<p>Body of one &lt;img onerror=x&gt;</p>');
    expect(await docWords(src(F['s.odp']), 'odp')).toBe(SLIDES.flat().join('\n'));
    // The words of a ppt have a blank line between slides, while those of an odp above run on with
    // single breaks.
    expect(await docWords(src(F['s.ppt']), 'ppt')).toBe(SLIDES.map((s) => s.join('\n')).join('\n\n'));
  });

  it('a compound file with 4096-byte sectors reads like the 512-byte one, and the table stream is the one the flags name', async () => {
    const cfb = await cfbOpen(src(F['a.doc']));
    const wd = (await cfb!.stream('WordDocument'))!;
    // Bit 0x02 of byte 0x0b in the WordDocument stream names the table stream. The test follows
    // the flag because it can't know which one LibreOffice chose.
    const tname = wd[0x0b] & 0x02 ? '1Table' : '0Table';
    const tbl = (await cfb!.stream(tname))!;
    const big = cfbBuild(
      [
        { name: 'WordDocument', data: wd },
        { name: tname, data: tbl },
      ],
      12,
    );
    // The sector size is given as a power of two: 12 means 4,096 bytes.
    expect(await docText(src(big))).toBe(TEXT_LINES.join('\n'));
    // The same table bytes under the name that the flag doesn't give must yield no text. Falling
    // back to whichever table exists would fail here.
    const other = tname === '1Table' ? '0Table' : '1Table';
    expect(
      await docText(
        src(
          cfbBuild([
            { name: 'WordDocument', data: wd },
            { name: other, data: tbl },
          ]),
        ),
      ),
    ).toBe('');
    // Bit 0x01 of the same byte marks an encrypted document. It is set on a copy, and the reader
    // must answer with empty text instead of reading scrambled characters as words.
    const locked = Uint8Array.from(wd);
    locked[0x0b] |= 0x01;
    expect(
      await docText(
        src(
          cfbBuild([
            { name: 'WordDocument', data: locked },
            { name: tname, data: tbl },
          ]),
        ),
      ),
    ).toBe('');
  });
});

// ---- Hand-built workbooks

const str8 = (t: string): Buffer => Buffer.concat([u16b(t.length), Buffer.from([0]), Buffer.from(t, 'latin1')]);
/**
 * The start shared by the cell records: row, column and a third 16-bit field, left at 0 in these
 * tests.
 */
const cell = (r: number, c: number): Buffer => Buffer.concat([u16b(r), u16b(c), u16b(0)]);
const BOF = (dt: number, ver = 0x0600): Buffer => biff(0x0809, u16b(ver), u16b(dt), u32b(0), u32b(0));

/** A workbook stream: globals (with sheets given as [visibility, type, records]) then each sheet. */
function book(globals: Buffer[], sheets: [number, number, Buffer[]][], ver = 0x0600): Buffer {
  // A sheet's entry in the globals, holding the position of its body. The two versions store the
  // name differently: version 0x0600 takes a 16-bit length and a flag byte, the older one a single
  // length byte.
  const bs = (pos: number, vis: number, type: number): Buffer =>
    biff(0x0085, u32b(pos), [vis, type], ver === 0x0600 ? str8('S') : Buffer.from([1, 83]));
  const head = Buffer.concat([BOF(5, ver), ...globals]);
  // Entries hold absolute positions, yet their own size shifts the bodies. It is measured first
  // with dummy values, which works because an entry's length doesn't depend on them.
  const bsLen = bs(0, 0, 0).length * sheets.length;
  // The 4 is the record that closes the globals: a header without data. The first body starts
  // right after it.
  let pos = head.length + bsLen + 4;
  const bodies = sheets.map(([, , recs]) => Buffer.concat([BOF(0x10, ver), ...recs, biff(0x000a)]));
  const bounds = sheets.map(([vis, type], i) => {
    const b = bs(pos, vis, type);
    // Each body starts where the one before it ends, so `bounds` must be built in the same order
    // as the bodies are joined.
    pos += bodies[i].length;
    return b;
  });
  return Buffer.concat([head, ...bounds, biff(0x000a), ...bodies]);
}
/**
 * Wraps a workbook stream in a compound file. BIFF5 books go under the name `Book`, newer ones
 * under `Workbook`.
 */
const xls = (stream: Buffer, name = 'Workbook'): ByteSource => src(cfbBuild([{ name, data: stream }]));

describe('workbooks', () => {
  it('reads BIFF5 in its code page, RK, MULRK, BOOLERR and a formula whose result is a string', async () => {
    // In BIFF5 a label is a byte count and raw bytes without a flag byte, so its letters depend on
    // the workbook's code page.
    const label5 = (r: number, c: number, bytes: number[]): Buffer =>
      biff(0x0204, cell(r, c), u16b(bytes.length), bytes);
    // Code page 1251 turns the bytes cf f0 e8 into При. The MULRK record holds row 1 from column 0
    // to column 1, with one RK number for each cell. In BOOLERR the second byte chooses the
    // meaning: [7, 1] is error 7, shown as #DIV/0!, and [1, 0] is the boolean TRUE.
    const b5 = book(
      [biff(0x0042, u16b(1251))],
      [
        [
          0,
          0,
          [
            label5(0, 0, [0xcf, 0xf0, 0xe8]),
            biff(0x027e, cell(0, 1), u32b(0x3ff00001)),
            biff(0x00bd, u16b(1), u16b(0), u16b(0), u32b((7 << 2) | 2), u16b(0), u32b(0x3ff00000), u16b(1)),
            biff(0x0205, cell(2, 0), [7, 1]),
            biff(0x0205, cell(2, 1), [1, 0]),
          ],
        ],
      ],
      0x0500,
    );
    const a = await xlsRead(xls(b5, 'Book'), true);
    expect(a?.rows).toEqual(
      new Map([
        [0, ['При', '0.01']],
        [1, ['7', '1']],
        [2, ['#DIV/0!', 'TRUE']],
      ]),
    );
    // The words follow the cells row by row, one to a line.
    expect(a?.words).toBe('При\n0.01\n7\n1\n#DIV/0!\nTRUE');

    // A formula result ending in ff ff is not a number. With a first byte of 0 it says that the
    // text comes in the record after the formula, so the reader has to remember the cell until
    // then.
    const f = book(
      [],
      [
        [
          0,
          0,
          [
            biff(0x0006, cell(0, 0), [0, 0, 0, 0, 0, 0, 0xff, 0xff], u16b(0), u32b(0)),
            biff(0x0207, u16b(5), [0], Buffer.from('hello')),
            biff(0x0203, cell(0, 1), f64b(0.1 + 0.2)),
          ],
        ],
      ],
    );
    // The sum is stored as 0.30000000000000004, and the cell must show it as 0.3.
    expect((await xlsRead(xls(f), true))?.rows.get(0)).toEqual(['hello', '0.3']);
  });

  it('answers locked for FILEPASS, reads the first visible worksheet, and nothing from chart sheets only', async () => {
    // The FILEPASS record marks an encrypted workbook, so the answer is locked even though the
    // sheet after it is well formed.
    expect((await xlsRead(xls(book([biff(0x002f, u16b(1))], [[0, 0, []]])), true))?.locked).toBe(true);
    const lab = (t: string): Buffer => biff(0x0204, cell(0, 0), str8(t));
    // The first sheet is hidden and the second is a chart, so the third is the first that
    // qualifies. Each has its own label, which tells which one was read.
    const two = book(
      [],
      [
        [1, 0, [lab('hidden')]],
        [0, 2, [lab('chart')]],
        [0, 0, [lab('shown')]],
      ],
    );
    expect((await xlsRead(xls(two), true))?.rows.get(0)).toEqual(['shown']);
    const charts = await xlsRead(xls(book([], [[0, 2, [lab('chart')]]])), true);
    // A workbook with nothing to show is still a workbook: it gives zero columns and empty words,
    // while the next check expects null for a stream that isn't one.
    expect([charts?.cols, charts?.words]).toEqual([0, '']);
    expect(await xlsRead(xls(Buffer.from('not a workbook at all')), true)).toBeNull();
  });

  it.each([
    [0x00000002, 0],
    [0x3ff00000, 1],
    [0x3ff00001, 0.01],
    [(5 << 2) | 3, 0.05],
    [(-3 << 2) | 2, -3],
  ])('RK %s reads %s', (rk, v) => {
    // Bit 0 of an RK number means divide by 100 and bit 1 means a signed integer in the upper 30
    // bits. So (5 << 2) | 3 is 23, which reads as 5 / 100 = 0.05. Without bit 1, the upper bits
    // are the top of a double. The shift makes negative test values unsigned, the form in which
    // `u32` reads them from a file.
    expect(rkValue(rk >>> 0)).toBeCloseTo(v, 12);
  });

  it('reads a shared string that crosses into CONTINUE and changes to two-byte characters there', () => {
    const first = Buffer.concat([
      u32b(2),
      u32b(2),
      u16b(3),
      Buffer.from([0]),
      Buffer.from('abc'),
      u16b(4),
      Buffer.from([0]),
      Buffer.from('de'),
    ]);
    // The second string announces four characters and only `de` fits in the first piece. The
    // continuation opens with a new flag byte, here 1 for two-byte characters, so the last two are
    // read with another width than the first two.
    const cont = Buffer.concat([Buffer.from([1]), Buffer.from('€Ω', 'utf16le')]);
    const out: string[] = [];
    sstRead([first, cont], out, 1000);
    expect(out).toEqual(['abc', 'de€Ω']);
    // Formatting runs and a phonetic block after the characters are skipped, across the pieces too.
    const rich = Buffer.concat([
      u32b(2),
      u32b(2),
      u16b(2),
      Buffer.from([0x0c]),
      u16b(1),
      u32b(3),
      Buffer.from('xy'),
      Buffer.alloc(4),
    ]);
    const out2: string[] = [];
    // Flag 0x0c announces one formatting run (4 bytes) and a phonetic block (3 bytes). The run
    // ends the first piece and the block opens the second, with no flag byte before it, since that
    // byte is repeated only inside characters. Taking one there would shift the reading of `z`.
    sstRead([rich, Buffer.concat([Buffer.alloc(3), u16b(1), Buffer.from([0]), Buffer.from('z')])], out2, 1000);
    expect(out2).toEqual(['xy', 'z']);
  });
});

// ---- Hand-built presentations

const chars = (t: string): Buffer => pptRec(0, 0, 0x0fa0, Buffer.from(t, 'utf16le'));
/**
 * The texts sit inside a drawing container, so the reader has to go down into nested records to
 * find them.
 */
const slideWith = (...texts: string[]): Buffer =>
  pptRec(15, 0, 0x03ee, pptRec(15, 0, 0xf00d /* inside a drawing */, ...texts.map(chars)));
/**
 * Describes one save: the offset of the save before it (0 for none), the offset of its persist
 * directory and the id of the document record. Offsets count from the start of the PowerPoint
 * Document stream.
 */
const userEdit = (prev: number, dir: number, docId: number): Buffer =>
  pptRec(0, 0, 0x0ff5, u32b(0), u32b(0), u32b(prev), u32b(dir), u32b(docId), u32b(0), u32b(0));
/**
 * Each entry packs the first id in the low 20 bits and the number of offsets after it above them.
 * Here each pair is a run of one, hence 1 << 20.
 */
const persistDir = (pairs: [number, number][]): Buffer =>
  pptRec(0, 0, 0x1772, ...pairs.flatMap(([id, off]) => [u32b(id | (1 << 20)), u32b(off)]));
/**
 * Points at the newest save, the place where reading begins. The token also tells an encrypted
 * file from a plain one.
 */
const currentUser = (token: number, edit: number): Buffer =>
  Buffer.concat([pptRec(0, 0, 0x0ff6, u32b(20), u32b(token), u32b(edit), Buffer.alloc(8))]);

/** A presentation saved twice: the second save appends a new Document and slide and points its persist ids there. */
function quickSaved(): { name: string; data: Uint8Array }[] {
  // A document with a slide list of one entry. The entry refers to persist id 3, not to an offset,
  // so a later save can replace the slide by giving that id a new place. The title text follows
  // the entry in the list.
  const docOf = (title: string): Buffer =>
    pptRec(15, 0, 0x03e8, pptRec(15, 0, 0x0ff0, pptRec(0, 0, 0x03f3, u32b(3), Buffer.alloc(16)), chars(title)));
  const parts: Buffer[] = [];
  let at = 0;
  // Returns the offset of the record just added. Records that point at others must therefore be
  // added after them.
  const add = (b: Buffer): number => {
    parts.push(b);
    const o = at;
    at += b.length;
    return o;
  };
  const d1 = add(docOf('Old title'));
  const s1 = add(slideWith('Old box'));
  const pd1 = add(
    persistDir([
      [1, d1],
      [3, s1],
    ]),
  );
  const e1 = add(userEdit(0, pd1, 1));
  const d2 = add(docOf('New title'));
  const s2 = add(slideWith('New box', 'New title'));
  const pd2 = add(
    persistDir([
      [1, d2],
      [3, s2],
    ]),
  );
  // The second save links back to the first, and its directory gives ids 1 and 3 new offsets. The
  // old records stay in the stream, so a plain scan would find both versions.
  const e2 = add(userEdit(e1, pd2, 1));
  return [
    { name: 'PowerPoint Document', data: Buffer.concat(parts) },
    { name: 'Current User', data: currentUser(0xe391c05f, e2) },
  ];
}

describe('presentations', () => {
  it('a file saved quickly shows each slide newest text once', async () => {
    // The title from the slide list comes first. The slide holds the same title in a box of its
    // own, which must not appear a second time.
    expect(await pptRead(src(cfbBuild(quickSaved())))).toEqual({ locked: false, slides: [['New title', 'New box']] });
  });

  it('a file without a slide list shows its slides text boxes; an encrypted one answers locked', async () => {
    // Without a Current User stream there are no saves to follow, so the slides come from the
    // records themselves. The empty slide in the middle gives no entry, \r and \x0b both break a
    // line, and the control character \x01 disappears.
    const doc = Buffer.concat([slideWith('One\rline two'), pptRec(15, 0, 0x03ee), slideWith('Three\x0bfour\x01')]);
    expect(await pptRead(src(cfbBuild([{ name: 'PowerPoint Document', data: doc }])))).toEqual({
      locked: false,
      slides: [
        ['One', 'line two'],
        ['Three', 'four'],
      ],
    });
    // The same readable document, but with the other token: the token alone must decide, and
    // `docWords` then answers with empty text.
    const enc = [
      { name: 'PowerPoint Document', data: doc },
      { name: 'Current User', data: currentUser(0xf3d1c4df, 0) },
    ];
    expect(await pptRead(src(cfbBuild(enc)))).toEqual({ locked: true });
    expect(await docWords(src(cfbBuild(enc)), 'ppt')).toBe('');
  });
});

// ---- ZIP, XML, EPUB, RTF

describe('ZIP members', () => {
  it('finds members past a long comment, takes the first of two equal names, and is not a ZIP when the end record is too far', async () => {
    // The end record stands before the archive comment, so the reader has to search backwards over
    // 60,000 bytes to find it.
    const z = zipBuild(
      [
        { name: 'a.txt', data: 'first' },
        { name: 'a.txt', data: 'second', store: true },
      ],
      'c'.repeat(60000),
    );
    expect(await zipText(src(z), /^a\.txt$/)).toBe('first');
    // Here more than 70,000 zero bytes follow the archive. A ZIP comment can't exceed 65,535
    // bytes, so an end record that far back is not accepted.
    const far = new Uint8Array(z.length + 70000);
    far.set(zipBuild([{ name: 'a.txt', data: 'first' }]));
    expect(await zipText(src(far), /^a\.txt$/)).toBeNull();
    expect(await zipEntry(src(zipBuild([{ name: 'b', data: 'x'.repeat(1000), store: true }])), /^b$/, 10)).toEqual(
      new Uint8Array(10).fill(120),
    );
  });

  it('a document.xml of 30 MB shows no text in the viewer but still gives its first words', async () => {
    const xml = `<w:document><w:body><w:p><w:r><w:t>Big start</w:t></w:r></w:p>${'<w:p><w:r><w:t>more words here</w:t></w:r></w:p>'.repeat(700_000)}</w:body></w:document>`;
    const z = src(zipBuild([{ name: 'word/document.xml', data: xml }]));
    // Each repeated paragraph has 48 characters, so 700,000 of them make about 33.6 million. The
    // check keeps the test meaningful if the markup is ever shortened.
    expect(xml.length).toBeGreaterThan(30e6);
    expect(docxToHTML(await zipText(z, /^word\/document\.xml$/))).toBe(
      '<p class="muted">This document has no text.</p>',
    );
    // The first words need just the beginning of the member, so its full size must not keep
    // `docWords` from answering.
    expect((await docWords(z, 'docx')).startsWith('Big start\nmore words here\n')).toBe(true);
  });

  it('a member that inflates past its declared size is refused, and a limit stops the inflate early', async () => {
    const lying = src(zipBuild([{ name: 'x', data: new Uint8Array(5_000_000), usize: 1000 }]));
    // `zipEntry` reports the mismatch as an error, while `zipText` turns the same failure into
    // null, so its callers need no handler of their own.
    await expect(zipEntry(lying, /^x$/)).rejects.toThrow(/more than its header says/);
    expect(await zipText(lying, /^x$/)).toBeNull();
    // With a limit, inflating stops once 4,096 bytes are out. That is past the declared 1,000, yet
    // the caller gets the bytes and no error.
    expect((await zipEntry(lying, /^x$/, 4096))?.length).toBe(4096);
  });
});

describe('document XML and text', () => {
  it.each([
    ['<w:p><w:r><w:t>a</w:t><w:tab/><w:t>b</w:t></w:r></w:p><w:p>c</w:p>', 'a b\nc'],
    ['x&#x110000;y&#0;z &copy; &AMP; &nbsp;&#65;&#x42;', 'xyz &copy; &  AB'],
    ['<p>one  </p>\n\n\n\n<p>two</p><br/>three<text:s text:c="2"/>end', 'one\n\ntwo\n\nthree end'],
    ['<a href="x>y">link</a> &broken & <unclosed', 'y">link &broken & <unclosed'],
  ])('xmlText %#', (x, want) => {
    // Character codes outside Unicode and code 0 vanish, and unknown names such as `&copy;` stay
    // as written. A tag ends at its first `>`, even inside quotes, which is why `y">link` remains
    // in the last case.
    expect(xmlText(x)).toBe(want);
  });

  it('tidyWords makes breaks plain and keeps at most one blank line', () => {
    // `\r\n` counts as one break. The four lone `\r` after `b` are four breaks, cut down to two,
    // which leaves one blank line.
    expect(tidyWords('  a \t\r\nb\r\r\r\rc  \n')).toBe('a\nb\n\nc');
  });

  it('Word field instructions go and their result stays', () => {
    // A field runs from \x13 to \x15, and \x14 separates its instruction from its result. `PAGE`
    // has no separator, so nothing of it stays. The cell mark \x07 becomes a tab.
    expect(wordClean('See \x13 HYPERLINK "http://x" \x14the site\x15 and \x13PAGE\x15.\x07x\r\r\r\ry')).toBe(
      'See the site and .\tx\n\ny',
    );
  });

  it('runs, headings and tables of a Word body', () => {
    const html =
      docxToHTML(`<w:document><w:body><w:p><w:pPr><w:pStyle w:val="Title"/></w:pPr><w:r><w:t>T</w:t></w:r></w:p>
      <w:p><w:pPr><w:pStyle w:val="heading3"/></w:pPr><w:r><w:rPr><w:b/><w:i/></w:rPr><w:t>&lt;img onerror=x&gt;</w:t><w:br/><w:t>n</w:t></w:r></w:p>
      <w:p/><w:tbl><w:tr><w:tc><w:p><w:r><w:t>c1</w:t></w:r></w:p></w:tc></w:tr></w:tbl></w:body></w:document>`);
    // The Title style gives `h2` and heading3 gives `h3`. The empty paragraph keeps its line
    // through a no-break space, and text stays escaped inside the formatting tags.
    expect(html).toContain(
      '<h2>T</h2><h3><b><i>&lt;img onerror=x&gt;<br>n</i></b></h3><p>\u00a0</p><table class="vw-table"><tr><td><p>c1</p></td></tr></table>',
    );
    // A body with unclosed tags gives the notice and doesn't throw.
    expect(docxToHTML('<w:document><w:body><w:p></w:document>')).toContain('This document has no text.');
  });

  it('a workbook row 501 ends the table, column AO is left out; slides 1, 2 and 4 show 1 and 2', async () => {
    const sheet = `<worksheet><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>a</t></is></c><c r="AN1"><v>39</v></c><c r="AO1"><v>40</v></c></row>
      <row r="500"><c r="B500" t="s"><v>0</v></c></row><row r="501"><c r="A501"><v>gone</v></c></row></sheetData></worksheet>`;
    const z = src(
      zipBuild([
        { name: 'xl/worksheets/sheet1.xml', data: sheet },
        { name: 'xl/sharedStrings.xml', data: '<sst><si><t>last</t></si></sst>' },
      ]),
    );
    const rows = cells(await xlsxToHTML(z));
    // Rows 1 and 500 are drawn without the empty ones between them, and row 501 is past the limit.
    // Columns count from 0, so AN is 39, the last of the 40 allowed, and AO would be 40.
    expect(rows.length).toBe(2);
    expect([rows[0].length, rows[0][0], rows[0][39], rows[1][1]]).toEqual([40, 'a', '39', 'last']);
    const s = (t: string): string => `<p:sld><a:p><a:r><a:t>${t}</a:t></a:r></a:p></p:sld>`;
    const show = src(zipBuild([1, 2, 4].map((n) => ({ name: `ppt/slides/slide${n}.xml`, data: s(`S${n}`) }))));
    const { html, urls } = await pptxToHTML(show);
    // Slides are looked up by number from 1 and the first gap ends the show, so slide 4 is never
    // reached.
    expect([...html.matchAll(/<h3>(.*?)<\/h3>/g)].map((m) => m[1])).toEqual(['S1', 'S2']);
    expect(urls).toEqual([]);
    expect((await pptxToHTML(src(zipBuild([])))).html).toContain('No slides found.');
  });
});

describe('EPUB', () => {
  // The package mixes plain and `opf:` tags, because both spellings have to be understood in the
  // manifest and in the spine.
  const opf = `<package><manifest><item id="cov" href="cover.xhtml"/><opf:item id="t" href="title.xhtml"/>
    <item id="c1" href="text/ch1.xhtml"/><item id="pic" href="../Images/a%20b.jpg#x"/></manifest>
    <spine><itemref idref="cov"/><opf:itemref idref="t"/><itemref idref="c1"/></spine></package>`;
  // The container's name is in capitals and its path is in single quotes, so the lookup can't
  // depend on letter case or on one kind of quote.
  const book = zipBuild([
    { name: 'META-INF/CONTAINER.XML', data: `<container><rootfile full-path='OEBPS/content.opf'/></container>` },
    { name: 'OEBPS/content.opf', data: opf },
    { name: 'OEBPS/cover.xhtml', data: '<html><body><p>Cover</p></body></html>' },
    { name: 'OEBPS/title.xhtml', data: '<html><body><h1>A Title</h1></body></html>' },
    {
      name: 'OEBPS/text/ch1.xhtml',
      data: '<html><head><title>no</title></head><body class="b"><script>var x=1</script><style>p{}</style><p>Chapter one begins here with enough words to count as the start.</p></body></html>',
    },
    { name: 'Images/a b.jpg', data: 'JPEGDATA' },
  ]);

  it('gives the first spine item with 40 characters or more, without scripts or styles', async () => {
    // The cover has 5 characters and the title page 7, so both are passed over. The chapter's 64
    // are enough, and the text of its `title`, script and style must not count.
    expect(await docWords(src(book), 'epub')).toBe('Chapter one begins here with enough words to count as the start.');
  });

  it('resolves an item href against the package folder', async () => {
    // From `OEBPS/`, the `..` climbs to the root, `%20` becomes a space and the part after `#` is
    // dropped. An escape that can't be decoded, such as `%zz`, stays as it is.
    expect(epubPath('OEBPS/', '../Images/a%20b.jpg#x')).toBe('Images/a b.jpg');
    expect(epubPath('', './a/../b/%zz')).toBe('b/%zz');
    const pkg = await epubPkg(src(book));
    const pic = pkg!.items.find((t) => pkg!.attr(t, 'id') === 'pic')!;
    expect(Buffer.from((await pkg!.itemBytes(pic))!).toString()).toBe('JPEGDATA');
  });
});

describe('RTF', () => {
  it.each([
    ['{\\rtf1 Price \\u8364? now}', 'Price € now'],
    ['{\\rtf1 \\u-4064?}', String.fromCharCode(61472)],
    ["{\\rtf1\\uc1 caf\\u233\\'e9 ok}", 'café ok'],
    [
      "{\\rtf1{\\fonttbl{\\f0 Arial;}{\\f1 Times;}}{\\colortbl;\\red0;}{\\*\\shp{\\*\\pic{\\x 00ff}}}A\\par B\\tab C \\'e9\\{\\}\\\\}",
      'A\nB\tC é{}\\',
    ],
    ['{\\rtf1{\\*\\generator Riched20;}{\\info{\\title x}}Kept text}', 'Kept text'],
    ['  plain text, not RTF {\\b}', '  plain text, not RTF {\\b}'],
    ['{\\rtf1 a\\par\\par\\par\\par b\\row c\\cell d\\line e}', 'a\n\nb\nc\td\ne'],
  ])('rtfText %#', (t, want) => {
    expect(rtfText(t)).toBe(want);
  });
});

describe('in real Chromium', () => {
  it('markup inside a run, a cell or a slide shows as text and runs nothing', async () => {
    // Loaded inside the test, so the other tests in this file don't need the browser harness.
    const { launch } = await import('../../../test/harness/browser');
    const browser = await launch();
    try {
      const page = await browser.newPage();
      const html =
        docxToHTML(await zipText(src(F['a.docx']), /^word\/document\.xml$/)) +
        (await xlsxToHTML(src(F['c.xlsx']))) +
        (await pptxToHTML(src(F['s.pptx']))).html;
      // The counter and the replaced `alert` stand before the content, so a script that ran while
      // the page was still being parsed would already be counted.
      await page.setContent(
        `<body><script>window.ran = 0; window.alert = () => { window.ran++; };</script><div id="d">${html}</div></body>`,
      );
      // Image error handlers fire later than parsing, so the count is read after a short wait.
      await page.waitForTimeout(200);
      const seen = await page.evaluate(() => ({
        ran: (window as any).ran,
        scripts: document.querySelectorAll('#d script, #d img').length,
        text: document.getElementById('d')!.textContent,
      }));
      expect(seen.ran).toBe(0);
      // Counted inside `#d` only, since the page's own script stands outside it.
      expect(seen.scripts).toBe(0);
      // The markup must still be readable as text: dropping it would pass the two checks above but
      // lose part of the document.
      for (const t of ['<script>alert(1)</script>', '<img src=x onerror=alert(1)>', '<img onerror=x>'])
        expect(seen.text).toContain(t);
    } finally {
      await browser.close();
    }
  });
});

describe('elements nested where they should not be', () => {
  const zip = (m: Record<string, string>): ByteSource =>
    src(zipBuild(Object.entries(m).map(([name, data]) => ({ name, data }))));

  it('each text counts once, for its nearest paragraph, string or cell', async () => {
    const { html } = await pptxToHTML(
      zip({ 'ppt/slides/slide1.xml': '<p:sld><a:p><a:t>A</a:t><a:p><a:t>B<a:t>C</a:t></a:t></a:p></a:p></p:sld>' }),
    );
    // The inner paragraph takes B and the C nested in it, so the outer one keeps just A and no
    // letter is drawn twice.
    expect(html).toContain('<h3>A</h3><p>BC</p>');
    const sheet = await xlsxToHTML(
      zip({
        'xl/sharedStrings.xml': '<sst><si><t>a</t><si><t>b</t></si></si></sst>',
        'xl/worksheets/sheet1.xml':
          '<worksheet><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1"><v>1<v>9</v></v><c r="C1"><v>7</v></c></c></row></sheetData></worksheet>',
      }),
    );
    // Shared string 0 is `a`, without the `b` of the string nested in it. B1 joins its value with
    // the nested one, 1 and 9, to 19, while C1 keeps its own column although it stands inside B1.
    expect(cells(sheet)).toEqual([['a', '19', '7']]);
  });

  it('runs of one look are drawn as one, and a document of tiny pieces stops at its start, saying so', () => {
    const runs = '<w:r><w:rPr><w:b/></w:rPr><w:t>x</w:t></w:r>'.repeat(3) + '<w:r><w:t>y</w:t></w:r>';
    expect(docxToHTML(`<w:document><w:body><w:p>${runs}</w:p></w:body></w:document>`)).toContain('<p><b>xxx</b>y</p>');
    const many = '<w:p><w:r><w:t>p</w:t></w:r></w:p>'.repeat(20_000);
    const h = docxToHTML(`<w:document><w:body>${many}</w:body></w:document>`);
    // Far fewer than the 20,000 paragraphs are drawn. The test sets an upper bound and not the
    // exact number, so the limit can move below it.
    expect(h.match(/<p>p<\/p>/g)!.length).toBeLessThan(2_000);
    expect(h).toContain('This document is long: only its start is shown here.');
    // One paragraph, or one table cell, of more runs of one look than a whole document is read for.
    const run = '<w:r><w:rPr><w:b/></w:rPr><w:t>r</w:t></w:r>'.repeat(30_000);
    for (const body of [`<w:p>${run}</w:p>`, `<w:tbl><w:tr><w:tc><w:p>${run}</w:p></w:tc></w:tr></w:tbl>`]) {
      const d = docxToHTML(`<w:document><w:body>${body}</w:body></w:document>`);
      // All the runs share one look and merge into a single `b` element, so its length tells how
      // many were read: 20,000 of the 30,000. The limit has to hold inside one paragraph or cell,
      // not just between them.
      expect(/<b>(r+)<\/b>/.exec(d)![1].length).toBe(20_000);
      expect(d).toContain('This document is long: only its start is shown here.');
    }
  });
});
