// Documents that nest their elements a hundred thousand levels deep, opened in the real viewer through the real host
// and drawn as previews in My data: each opens (or is refused) quickly, and the page never stops answering.
import { it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from './harness/host';
import { enterInit, scanFolder } from './harness/myData';
import { zipBuild } from './docFixtures';

/**
 * Every unit below spends at least 11 characters on a level, so at this depth the first slide
 * alone comes to 5 + 6 characters × 100,000 = 1.1 million.
 */
const N = 100_000;
/**
 * Puts all the openings before all the closings, so each level sits inside the one before:
 * deep('<a>x', '</a>', 2) gives <a>x<a>x</a></a>. The closing string must close, innermost first,
 * whatever the opening string leaves open, or the levels no longer match.
 */
const deep = (open: string, close: string, n = N): string => open.repeat(n) + close.repeat(n);

// Every level holds text of its own, so a reader that walks each subtree again has a square amount of work to do.
const FILES: Record<string, { members: Record<string, string>; shows: string }> = {
  'slides.pptx': {
    members: {
      'ppt/slides/slide1.xml': `<p:sld>${deep('<a:t>', '</a:t>')}</p:sld>`,
      'ppt/slides/slide2.xml': `<p:sld>${deep('<a:p><a:r><a:t>p</a:t></a:r>', '</a:p>')}</p:sld>`,
    },
    shows: 'Slide 1(no text)Slide 2pp',
  },
  'strings.xlsx': {
    members: {
      'xl/sharedStrings.xml': `<sst>${deep('<si><t>s</t>', '</si>')}</sst>`,
      'xl/worksheets/sheet1.xml': `<worksheet><sheetData>${deep('<row><c t="s"><v>1</v>', '</c></row>', 40_000)}</sheetData></worksheet>`,
    },
    shows: 'First sheet, values only',
  },
  'cells.xlsx': {
    members: {
      'xl/worksheets/sheet1.xml': `<worksheet><sheetData><row r="1">${deep('<c t="inlineStr"><is><t>c</t></is><v>', '</v></c>')}</row></sheetData></worksheet>`,
    },
    shows: 'First sheet, values only',
  },
  'runs.docx': {
    members: {
      'word/document.xml': `<w:document><w:body><w:p>${deep('<w:r><w:rPr><w:b/></w:rPr><w:t>r', '</w:t></w:r>')}</w:p></w:body></w:document>`,
    },
    shows: 'Shown as text.',
  },
  'table.docx': {
    members: {
      'word/document.xml': `<w:document><w:body><w:tbl>${deep('<w:tr><w:tc><w:p><w:r><w:t>t</w:t></w:r>', '</w:p></w:tc></w:tr>', 40_000)}</w:tbl></w:body></w:document>`,
    },
    shows: 'Shown as text.',
  },
  'text.odt': {
    members: {
      'content.xml': `<office:document-content><office:body>${deep('<text:p>o', '</text:p>')}</office:body></office:document-content>`,
    },
    shows: '',
  },
  'book.epub': {
    members: {
      'META-INF/container.xml': '<container><rootfiles><rootfile full-path="content.opf"/></rootfiles></container>',
      'content.opf':
        '<package><manifest><item id="c" href="c.xhtml"/></manifest><spine><itemref idref="c"/></spine></package>',
      'c.xhtml': `<html><body>${deep('<div>e', '</div>')}</body></html>`,
    },
    shows: '',
  },
};

let host: Host;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-nested-'));
  mkdirSync(join(root, 'files'));
  for (const [name, f] of Object.entries(FILES)) {
    // Each entry of members becomes one file inside the zip, its key serving as the path there.
    // The documents must be on disk before the test scans the folder.
    const z = zipBuild(Object.entries(f.members).map(([n, data]) => ({ name: n, data })));
    writeFileSync(join(root, 'files', name), z);
  }
  // Timer ticks measure how long the page was stuck. The 10 ms interval runs only when the main
  // thread is free, so a parse holding it for 300 ms leaves a gap of at least 300. Only the
  // largest gap is kept, until a test sets it back to 0.
  host = await startHost({
    init: enterInit(`
      window.__gap = 0;
      let last = performance.now();
      setInterval(() => { const t = performance.now(); window.__gap = Math.max(window.__gap, t - last); last = t; }, 10);
    `),
  });
}, 120_000);
afterAll(async () => {
  // Startup may have failed before host was set; the optional call then lets the temporary folder
  // still be removed.
  await host?.stop();
  rmSync(root, { recursive: true, force: true });
});

it('the XML of each is over a megabyte', () => {
  // Only the largest member of each document has to pass, since a book also needs small ones such
  // as its container. The book's chapter has 12 characters a level, so 100,000 levels make 1.2
  // million.
  for (const f of Object.values(FILES))
    expect(Math.max(...Object.values(f.members).map((m) => m.length))).toBeGreaterThan(1e6);
});

it('every nested document shows its previews and opens in the viewer within 2 s, the page answering within 100 ms', async () => {
  // Clears whatever gap the page's own startup left, so that the check after the scan measures the
  // scan and the previews alone.
  await host.eval(() => (window.__gap = 0));
  await scanFolder(host, join(root, 'files'), 'Files', 'grid');
  // The previews of the list read every one of them meanwhile.
  await new Promise((r) => setTimeout(r, 3000));
  expect(await host.eval(() => window.__gap), 'search and previews').toBeLessThan(100);
  for (const [name, f] of Object.entries(FILES)) {
    // Starts the measure afresh for each document, so a long gap is reported under the name of the
    // one that caused it.
    await host.eval(() => (window.__gap = 0));
    const t0 = Date.now();
    // The function runs inside the page and can't see the loop's variables, hence the name handed
    // over as an argument. The viewer gets the whole list of files and the position of this one in
    // it.
    await host.eval((n: string) => {
      const w = window;
      const files = w.QV.state.S.files;
      w.QV.libSeams.libSeams.openViewer!(
        files,
        files.findIndex((x: any) => x.name === n),
      );
    }, name);
    // The condition stays false while the body is missing, empty or still says "Opening…", and
    // then gives the text itself. The 20 s allowance is wider than the 2 s limit on purpose: a
    // document that takes 5 s still reaches the check below and fails there by name.
    const text = await host.waitFor(() => {
      const b = document.getElementById('vwBody');
      const t = b?.textContent ?? '';
      return b && !/Opening…/.test(t) && t;
    }, 20_000);
    const took = Date.now() - t0;
    // An empty shows means that no particular words are expected; the wait above has already
    // required some text.
    if (f.shows) expect(text, name).toContain(f.shows);
    expect(took, name).toBeLessThan(2000);
    expect(await host.eval(() => window.__gap), name).toBeLessThan(100);
  }
  await host.eval(() => window.QV.viewer.closeViewer());
}, 120_000);
