// List pictures in the real page through the real host, over a mixed folder on disk: each kind's tile ends in its
// state, a file gone since the search says "Not found", the kept PDF pictures, the small-picture makers, and the
// renderer's pins.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { startHost, type Host } from './harness/host';
import { enterInit, scanFolder } from './harness/myData';
import { ROOT } from './harness/browser';
import { noiseJpeg, makeHeic } from './mediaFixtures';
import { officeFixtures, zipBuild } from './docFixtures';

/**
 * Both hosts started in this file get this same init, and each one has window.__enter() called
 * before its folder is scanned.
 */
const INIT = enterInit();

/**
 * Not constant after setup: the last test points this at a second host for a while, and scan and
 * stateOf follow because they read it at call time.
 */
let host: Host;
let root: string;
let dir: string;

const scan = (view: 'grid' | 'list'): Promise<void> => scanFolder(host, dir, 'Mixed', view, false);

/** What the preview element of a file shows: a short word for its state. */
const stateOf = (name: string): Promise<string> =>
  host.eval((n: string) => {
    // The tile is found in two steps, name to file record and then record id to data-fid, so a
    // missing record (unlisted) and a missing preview element (no preview) give different answers.
    const { S } = window.QV.state;
    const f = S.files.find((x: any) => x.name === n);
    const el = f && document.querySelector<HTMLElement>(`[data-fid="${f.id}"] [data-th]`);
    if (!f) return 'unlisted';
    if (!el) return 'no preview';
    // Pictures are filled for rows near the screen, so each poll brings the tile into view before
    // judging it; otherwise one far down the list could stay unfilled.
    el.scrollIntoView({ block: 'center' });
    // The order of these checks matters: the first match wins, so a tile holding both words and an
    // image counts as words.
    if (el.querySelector('.gone')) return 'not found';
    if (el.querySelector('.docprev')) return 'words';
    const img = el.querySelector('img');
    // A complete image is not enough. A broken one is complete with naturalWidth 0, and a
    // one-pixel image has width 1; both read as loading, so the caller keeps polling.
    if (img)
      return img.complete && img.naturalWidth > 1
        ? img.classList.contains('docpic')
          ? 'own picture'
          : img.classList.contains('pdfthumb')
            ? 'pdf page'
            : img.dataset.vidpic
              ? 'video picture'
              : 'picture'
        : 'loading';
    // A video that still carries thwait doesn't count as a frame, and the tile falls through to
    // the label answers.
    if (el.querySelector('video:not(.thwait)')) return 'video frame';
    // Only a label with a non-empty data-why brings its title along, which is how sound.mp4 and
    // locked.pdf come to expect different strings.
    if (el.dataset.why) return `label: ${el.title}`;
    return 'label';
  }, name);

// Order matters here: every fixture is on disk before the scan, and gone.jpg is deleted only after
// it.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-prev-'));
  dir = join(root, 'mixed');
  mkdirSync(dir, { recursive: true });
  const office = join(root, 'office');
  officeFixtures(office);
  copyFileSync(join(office, 'a.docx'), join(dir, 'words.docx'));
  writeFileSync(join(dir, 'photo.jpg'), await noiseJpeg(400, 300));
  writeFileSync(join(dir, 'gone.jpg'), await noiseJpeg(40, 30));
  await makeHeic(join(dir, 'phone.heic'), 320, 240);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=160x120:rate=10:duration=2',
    '-c:v',
    'libvpx',
    join(dir, 'clip.webm'),
  ]);
  // An MP4 with an AAC track and no video stream, so there is no frame to show and the tile has to
  // settle on its explaining label.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=2',
    '-c:a',
    'aac',
    join(dir, 'sound.mp4'),
  ]);
  // The profile folder sits under root, so the conversion doesn't share a profile with a
  // LibreOffice already in use, and afterAll removes it with the rest. The result is named after
  // its source: a.pdf.
  execFileSync(
    'soffice',
    [
      `-env:UserInstallation=file://${join(root, 'lo')}`,
      '--headless',
      '--convert-to',
      'pdf',
      '--outdir',
      dir,
      join(office, 'a.txt'),
    ],
    { stdio: 'ignore' },
  );
  // This output is also called a.pdf, so it goes to its own folder; written to dir it would
  // replace the open PDF made just above.
  execFileSync(
    'soffice',
    [
      `-env:UserInstallation=file://${join(root, 'lo')}`,
      '--headless',
      '--convert-to',
      'pdf:writer_pdf_Export:{"EncryptFile":{"type":"boolean","value":"true"},"DocumentOpenPassword":{"type":"string","value":"pw"}}',
      '--outdir',
      join(root, 'enc'),
      join(office, 'a.txt'),
    ],
    { stdio: 'ignore' },
  );
  copyFileSync(join(root, 'enc', 'a.pdf'), join(dir, 'locked.pdf'));
  // One 64 by 64 picture serves as the embedded image of pictured.docx, book.epub and plain.epub.
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();
  // This document has both text and a thumbnail, and the table expects own picture, so the
  // thumbnail must win over the words.
  writeFileSync(
    join(dir, 'pictured.docx'),
    zipBuild([
      {
        name: 'word/document.xml',
        data: '<w:document><w:body><w:p><w:r><w:t>x</w:t></w:r></w:p></w:body></w:document>',
      },
      { name: 'docProps/thumbnail.png', data: png },
    ]),
  );
  // The cover is reached by a chain: the container names OPS/p.opf, its cover meta names item c,
  // and that item's href img/c.png is relative to OPS, giving OPS/img/c.png.
  writeFileSync(
    join(dir, 'book.epub'),
    zipBuild([
      {
        name: 'META-INF/container.xml',
        data: '<container><rootfiles><rootfile full-path="OPS/p.opf"/></rootfiles></container>',
      },
      {
        name: 'OPS/p.opf',
        data: '<package><metadata><meta name="cover" content="c"/></metadata><manifest><item id="c" href="img/c.png" media-type="image/png"/></manifest><spine/></package>',
      },
      { name: 'OPS/img/c.png', data: png },
    ]),
  );
  // The thumbnail entry exists but can't be decoded, so the tile must fall back to the document's
  // words instead of staying on a broken image.
  writeFileSync(
    join(dir, 'damaged.docx'),
    zipBuild([
      {
        name: 'word/document.xml',
        data: '<w:document><w:body><w:p><w:r><w:t>Words under a broken picture</w:t></w:r></w:p></w:body></w:document>',
      },
      { name: 'docProps/thumbnail.png', data: 'not a picture at all' },
    ]),
  );
  // Here the package names no cover and its manifest doesn't list the image. Only the entry
  // images/Cover.png is there to be found, with a capital C.
  writeFileSync(
    join(dir, 'plain.epub'),
    zipBuild([
      {
        name: 'META-INF/container.xml',
        data: '<container><rootfiles><rootfile full-path="p.opf"/></rootfiles></container>',
      },
      {
        name: 'p.opf',
        data: '<package><manifest><item id="t" href="t.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="t"/></spine></package>',
      },
      { name: 'images/Cover.png', data: png },
    ]),
  );
  writeFileSync(join(dir, 'notes.txt'), 'Shopping list\nmilk\neggs');
  host = await startHost({ init: INIT });
  await host.eval(() => window.__enter());
  await scan('grid');
  // Deleted after the scan, the file keeps its record in S.files, so its tile can reach the not
  // found state; deleted earlier, it would be unlisted.
  unlinkSync(join(dir, 'gone.jpg'));
}, 240_000);
// The host is stopped before its folders are removed, and the optional call covers a setup that
// failed before the host started.
afterAll(async () => {
  await host?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('a mixed folder', () => {
  it.each([
    ['photo.jpg', 'picture'],
    ['phone.heic', 'picture'],
    ['clip.webm', /^(video picture|video frame)$/],
    ['sound.mp4', 'label: This video has no picture inside QUORVEL. Open it to play it.'],
    ['a.pdf', 'pdf page'],
    ['locked.pdf', 'label'],
    ['words.docx', 'words'],
    ['pictured.docx', 'own picture'],
    ['book.epub', 'own picture'],
    ['plain.epub', 'own picture'],
    ['damaged.docx', 'words'],
    ['notes.txt', 'words'],
    ['gone.jpg', 'not found'],
  ])(
    '%s ends as %s',
    async (name, want) => {
      // Polls every 250 ms for up to 45 s, below the 60 s test limit, so a tile that never settles
      // fails with its last state in the message and not with a bare timeout.
      let got = '';
      const until = Date.now() + 45_000;
      while (Date.now() < until) {
        got = await stateOf(name);
        if (typeof want === 'string' ? got === want : want.test(got)) break;
        await new Promise((r) => setTimeout(r, 250));
      }
      if (typeof want === 'string') expect(got).toBe(want);
      else expect(got).toMatch(want);
    },
    60_000,
  );

  // Reads the title without waiting, so it relies on the gone.jpg case above having already polled
  // that tile to its final state.
  it('a file gone since the search tells why on hover', async () => {
    const title = await host.eval(() => {
      const { S } = window.QV.state;
      const f = S.files.find((x: any) => x.name === 'gone.jpg');
      return document.querySelector<HTMLElement>(`[data-fid="${f!.id}"] [data-th]`)!.title;
    });
    expect(title).toBe(
      "This photo isn't where QUORVEL found it. The drive it is on may be unplugged, or it was moved or deleted.",
    );
  });

  it('the password PDF is remembered as having no picture, and kept pictures come back at once on a redraw', async () => {
    const r = await host.eval(async () => {
      const w = window;
      const { pdfPics } = w.QV.viewerPrev;
      return { kept: pdfPics.size, label: [...w.QV.viewerPrev.pdfNoPic.values()] };
    });
    // Two PDFs were drawn by the cases above: a.pdf accounts for the one kept picture and
    // locked.pdf for the one remembered label. Run alone, this test would have nothing settled to
    // count.
    expect(r).toEqual({ kept: 1, label: ['label'] });
  });
});

describe('labels', () => {
  it('a video length reads 1:00 for 59.6 s, 1:02:05 for 3725 s and 0:01 for 0.2 s; the label escapes its kind', async () => {
    const r = await host.eval(() => {
      const p = window.QV.viewerPrev;
      return { durs: [59.6, 3725, 0.2].map(p.vidDur), lbl: p.kindLbl('mp4', 3725), other: p.kindLbl('<b>') };
    });
    // 59.6 rounds up to 60 s and carries into the minutes, 3725 is 3600 + 2 × 60 + 5, and 0.2
    // would round to zero but is shown as one second.
    expect(r.durs).toEqual(['1:00', '1:02:05', '0:01']);
    expect(r.lbl).toContain('<span class="tvk">MP4 · 1:02:05</span>');
    // Upper-casing has to come before escaping: the other way round, the entities themselves would
    // turn into &LT; and &GT;.
    expect(r.other).toBe('&lt;B&gt;');
  });
});

describe('a list drawn again', () => {
  it('keeps its finished pictures: the same picture is there at once, nothing asked again', async () => {
    const r = await host.eval(() => {
      const w = window;
      const { S } = w.QV.state;
      const f = S.files.find((x: any) => x.name === 'photo.jpg');
      const img = document.querySelector<HTMLImageElement>(`[data-fid="${f!.id}"] [data-th] img`) as any;
      // A property set on the element lives only on that very node, so finding it after the redraw
      // proves the img was reused and not built again from the same address.
      img.__mark = 'kept';
      // The harvest must run before the redraw replaces the rows. Nothing is awaited up to the
      // second lookup, so the picture has to be back synchronously.
      w.QV.viewerPrev.thHarvest(document.getElementById('libList')!);
      w.QV.libView.renderLibrary();
      const again = document.querySelector<HTMLImageElement>(`[data-fid="${f!.id}"] [data-th] img`) as any;
      return again?.__mark;
    });
    expect(r).toBe('kept');
  });
});

describe('turns', () => {
  it('a turn made in the viewer turns the list picture too', async () => {
    await host.eval(() => {
      const w = window;
      const f = w.QV.state.S.files.find((x: any) => x.name === 'photo.jpg')!;
      w.QV.viewer.openViewer([w.QV.viewer.viewItemFromFile(f)], 0);
    });
    await host.waitFor(() => !document.getElementById('vwRotR')!.hidden, 20_000);
    await host.eval(() => (document.getElementById('vwRotR') as HTMLElement).click());
    const turned = await host.waitFor(() => {
      const w = window;
      const f = w.QV.state.S.files.find((x: any) => x.name === 'photo.jpg');
      const img = document.querySelector<HTMLImageElement>(`[data-fid="${f!.id}"] [data-th] img`);
      // Yields the tile's rk once the quarter turn shows; while the transform differs or rk is
      // empty the value is falsy and the wait goes on.
      return img?.style.transform === 'rotate(90deg)' && img.closest<HTMLElement>('[data-th]')!.dataset.rk;
    }, 20_000);
    // Compared while the viewer is still open, since vwNow() is asked for the item it is showing.
    expect(turned).toBe(await host.eval(() => window.QV.viewer.vwNow()!.rk));
    await host.eval(() => window.QV.viewer.closeViewer());
  });
});

describe('the small-picture makers', () => {
  it('pdfSmallOf of an A4 page is about 360 by 509', async () => {
    const size = await host.eval(
      async (p: string) => {
        const w = window;
        const f = await new w.QV.handles.DFileH(p).getFile();
        const b = (await w.QV.viewerPrev.pdfSmallOf(f as unknown as Blob))!;
        const bm = await createImageBitmap(b);
        return [bm.width, bm.height];
      },
      join(dir, 'a.pdf'),
    );
    expect(size[0]).toBe(360);
    // A4 is about 595 by 842 points, so at width 360 the height is 360 × 842 / 595 ≈ 509.4; one
    // pixel either way allows for rounding.
    expect(Math.abs(size[1] - 509)).toBeLessThanOrEqual(1);
  });

  it('pageJpeg breaks a long word across lines, indents by at most 4 spaces, and gives a blank line half a line', async () => {
    const r = await host.eval(async () => {
      const proto = CanvasRenderingContext2D.prototype;
      const orig = proto.fillText;
      const calls: [string, number, number, number][] = [];
      // Records each drawn string with its position and measured width, then draws as usual. It
      // must be a function and not an arrow, because this is the canvas context being drawn on.
      proto.fillText = function (this: CanvasRenderingContext2D, t: string, x: number, y: number) {
        calls.push([t, x, y, this.measureText(t).width]);
        return orig.call(this, t, x, y);
      };
      try {
        const b = await window.QV.viewerPrev.pageJpeg(`${'W'.repeat(60)}\n\t\t\tindented\n\nafter`);
        return { calls, type: b?.type, size: b?.size };
      } finally {
        // The prototype is shared by the whole page, so the original goes back even when pageJpeg
        // throws; later tests use the same page.
        proto.fillText = orig;
      }
    });
    expect(r.type).toBe('image/jpeg');
    const lines: [string, number, number, number][] = r.calls;
    const ws = lines.filter(([t]) => /^W+$/.test(t));
    expect(ws.length).toBeGreaterThan(1);
    // Joining the pieces gives back all 60 letters, so breaking the word neither loses nor repeats
    // one.
    expect(ws.map(([t]) => t).join('')).toBe('W'.repeat(60));
    expect(ws.every(([, x, , w]) => x === 48 && w <= 384)).toBe(true);
    expect(lines[0][2]).toBe(124);
    const ind = lines.find(([t]) => t.endsWith('indented'))!;
    // Three tabs lead the line in the source, yet just four spaces are drawn.
    expect(ind[0]).toBe('    indented');
    const after = lines.find(([t]) => t === 'after')!;
    // One full line step plus half a step for the blank line makes 60, so a step is 40; a blank
    // line of full height would give 80.
    expect(after[2] - ind[2]).toBe(60);
  });

  it('the 401st kept PDF picture drops the least recently used', async () => {
    const r = await host.eval(async () => {
      const w = window;
      const { pdfPics, keepPdfPic } = w.QV.viewerPrev;
      // Starts from empty, because the PDF tiles drawn earlier have already left an entry and
      // would shift the count.
      pdfPics.clear();
      // Keys k0 to k400 make 401 entries against a limit of 400. None is used again after being
      // added, so the oldest, k0, is the one dropped.
      for (let i = 0; i < 401; i++) keepPdfPic(`k${i}`, URL.createObjectURL(new Blob(['x'])));
      return [pdfPics.size, pdfPics.has('k0'), pdfPics.has('k1'), pdfPics.has('k400')];
    });
    expect(r).toEqual([400, false, true, true]);
  });
});

describe('the renderer pins', () => {
  it('serves the shipped renderer files; a file that does not match its pin is refused and PDFs fall back', async () => {
    expect(await host.eval(() => fetch('/pdf/pdf.min.mjs').then((r) => r.status))).toBe(200);
    // The same page folder with one byte of the renderer changed.
    const pageDir = join(root, 'page');
    // The change is made in a copy, so the built page that the first host serves stays intact.
    cpSync(join(ROOT, 'dist', 'app-test'), pageDir, { recursive: true });
    const main = join(pageDir, 'pdf', 'pdf.min.mjs');
    const bytes = readFileSync(main);
    // Flipping one bit leaves the file's length unchanged, so only a check of its content can
    // notice.
    bytes[100] ^= 1;
    writeFileSync(main, bytes);
    const other = await startHost({ init: INIT, env: { QUORVEL_PAGE_DIR: pageDir } });
    try {
      expect(await other.eval(() => fetch('/pdf/pdf.min.mjs').then((r) => r.status))).toBe(404);
      await other.eval(() => window.__enter());
      const saved = host;
      // scan reads the shared host variable, so swapping it sends the same folder scan to the
      // second host.
      host = other;
      try {
        await scan('grid');
        // A grid tile falls back to the built-in viewer.
        const got = await other.waitFor(() => {
          const { S } = window.QV.state;
          const f = S.files.find((x: any) => x.name === 'a.pdf');
          const el = f && document.querySelector<HTMLElement>(`[data-fid="${f.id}"] [data-th]`);
          el?.scrollIntoView({ block: 'center' });
          return el?.querySelector('iframe.pdfprev') ? 'viewer' : null;
        }, 30_000);
        expect(got).toBe('viewer');
      } finally {
        // Restored before the second host stops, even on failure; otherwise afterAll would stop
        // the wrong host and leave the first one running.
        host = saved;
      }
    } finally {
      await other.stop();
    }
  }, 120_000);
});
