// The full-screen viewer in the real page through the real host, over files on disk: what each kind is shown as,
// moving and closing, the lock, turns, and videos the browser can't play.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, answerWindow, type Host } from './harness/host';
import { enterInit, scanFolder } from './harness/myData';
import { noiseJpeg, makeVideo } from './mediaFixtures';
import { officeFixtures } from './docFixtures';

/**
 * Replaces alert with a counter, so a script run from a shown file leaves a trace that a later
 * test can read, and no dialog holds up the page.
 */
const INIT = enterInit(`
window.__alerts = 0;
window.alert = () => { window.__alerts++; };
`);

let host: Host;
let root: string;
let dir: string;

/**
 * One empty page of 595 by 842 points. The test of a turned PDF compares the drawn page with these
 * proportions.
 */
const PDF = `%PDF-1.4
1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj
2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj
3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 595 842]>>endobj
trailer<</Root 1 0 R>>
%%EOF
`;

/**
 * Needed at the start and again after the test that reloads the page, since the later tests look
 * files up in the list a scan fills.
 */
const scanFiles = (): Promise<void> => scanFolder(host, dir, 'Files', 'list');

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-viewer-'));
  dir = join(root, 'files');
  const office = join(root, 'office');
  officeFixtures(office);
  // The scanned folder is kept apart from the office fixtures, the opener and its log, which lie
  // beside it under the same root. So the list holds just the files placed here.
  mkdirSync(dir, { recursive: true });
  for (const n of ['a.doc', 'a.docx', 'a.rtf', 'a.txt', 'c.xls', 'c.xlsx', 's.ppt', 's.pptx'])
    copyFileSync(join(office, n), join(dir, n));
  writeFileSync(join(dir, 'photo.jpg'), await noiseJpeg(64, 48));
  writeFileSync(join(dir, 'page.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  writeFileSync(
    join(dir, 'page.html'),
    '<html><body><script>alert(1)</script><img src=x onerror=alert(2)></body></html>',
  );
  writeFileSync(join(dir, 'notes.xyz'), 'x');
  // Three million characters, enough to pass the viewer's 2 MB limit and bring up its notice that
  // the text was cut.
  writeFileSync(join(dir, 'big.txt'), 'y'.repeat(3e6));
  writeFileSync(join(dir, 'doc.pdf'), PDF);
  makeVideo(join(dir, 'clip.mp4'), { w: 64, h: 48 });
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=1',
    join(dir, 'tone.wav'),
  ]);
  // MPEG-4 part 2 in AVI: the browser can't decode it, ffmpeg can.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x48:rate=10:duration=1',
    '-c:v',
    'mpeg4',
    join(dir, 'odd.avi'),
  ]);
  // 5000 equal bytes are no video at all, so neither the browser nor ffmpeg can make anything of
  // them.
  writeFileSync(join(dir, 'broken.mp4'), Buffer.alloc(5000, 7));
  // Sound without a picture: the viewer asks the host for a playable copy.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=2',
    join(dir, 'sound.mp4'),
  ]);
  writeFileSync(join(dir, 'note.txt'), 'The note itself.');
  writeFileSync(join(dir, 'draft.txt'), 'A draft.');
  // The system's opener is a stand-in that notes what it was asked to open.
  mkdirSync(join(root, 'bin'));
  // Appends its first argument as a line to opened.txt, which the rename test reads back. The mode
  // makes the script executable.
  writeFileSync(join(root, 'bin', 'xdg-open'), `#!/bin/sh\necho "$1" >> "${join(root, 'opened.txt')}"\n`, {
    mode: 0o755,
  });
  // The folder with this xdg-open comes first on PATH, so it is found before the system's own. The
  // rest of PATH stays, so other programs are still found.
  host = await startHost({ init: INIT, env: { PATH: `${join(root, 'bin')}:${process.env.PATH}` } });
  await scanFiles();
}, 240_000);
afterAll(async () => {
  // The host stops before the folder it works on is removed.
  await host?.stop();
  rmSync(root, { recursive: true, force: true });
});

/** Opens the viewer on My data's files at the named one and waits until it shows more than "Opening…". */
async function open(name: string): Promise<{ html: string; text: string; btn: string }> {
  await host.eval((n: string) => {
    const w = window;
    const { S } = w.QV.state;
    // Sorts a copy, so the app's own list keeps its order. By name, a.doc comes first and a.docx
    // right after it, which the test for Previous and Next relies on.
    const files = [...S.files].sort((a: any, b: any) => a.name.localeCompare(b.name));
    w.QV.libSeams.libSeams.openViewer!(
      files,
      files.findIndex((f: any) => f.name === n),
    );
  }, name);
  // Null means "not yet" and makes waitFor ask again. The waiting words hold it up only while no
  // picture, player, frame or document is in the body, so a document whose own text contains
  // "Opening…" still counts as shown.
  return host.waitFor(() => {
    const b = document.getElementById('vwBody');
    if (
      !b ||
      (/Opening…|Getting this video ready/.test(b.textContent ?? '') &&
        !b.querySelector('img, video, audio, iframe, .vw-doc'))
    )
      return null;
    // A hidden button is reported as an empty string, so a test that expects its label fails when
    // the button isn't offered.
    const nt = document.getElementById('vwNewTab')!;
    return { html: b.innerHTML, text: b.textContent ?? '', btn: nt.hidden ? '' : nt.textContent };
  }, 20_000);
}

// Each row gives a file, the selector its content must match and words that must appear. Empty
// words skip the text check, as for a picture or a player. The rows with markup expect it as
// visible text, which shows it was escaped and not built into the page.
describe('what each kind is shown as', () => {
  it.each([
    ['photo.jpg', 'img.vw-img', ''],
    ['clip.mp4', 'video.vw-vid', ''],
    ['tone.wav', 'audio', ''],
    ['doc.pdf', 'iframe.vw-pdf', ''],
    ['a.docx', '.vw-doc', 'Hello from the first line of the test.'],
    // This host runs on Linux, where no Word is there to open the original.
    ['a.docx', '.vw-doc', 'appear when you open the original in a word processor such as LibreOffice Writer.'],
    [
      'a.doc',
      '.vw-doc',
      'An older Word file (.doc): its text is shown here without the layout. Open in default app shows it exactly as it looks.',
    ],
    ['c.xls', '.vw-sheet', 'Alpha'],
    ['c.xlsx', '.vw-sheet', '<img src=x onerror=alert(1)>'],
    ['s.ppt', '.vw-slide', 'Second slide'],
    ['s.pptx', '.vw-slide', 'Body of one <img onerror=x>'],
    ['a.rtf', '.vw-doc', 'Second line with café € and <script>alert(1)</script>.'],
    ['a.txt', 'pre.vw-text', 'Hello from the first line'],
    ['page.svg', 'pre.vw-text', '<script>alert(1)</script></svg>'],
    ['big.txt', 'pre.vw-text', 'Only the first 2 MB is shown.'],
  ])('%s shows %s', async (name, sel, words) => {
    const got = await open(name);
    // Asks for the selector inside the viewer's body. On failure the message carries the first 300
    // characters of that body, which shows what was drawn instead.
    const has = await host.eval((s: string) => !!document.querySelector(`#vwBody ${s}`), sel);
    expect(has, got.html.slice(0, 300)).toBe(true);
    // The app wraps names in invisible direction marks. They are stripped here, or they would sit
    // inside the expected words and break the match.
    if (words) expect(got.text.replace(/[\u2066-\u2069]/g, '')).toContain(words);
    expect(got.btn).toBe('Open in default app');
  });

  it.each([
    ['page.html', 'pre.vw-text', '<img src=x onerror=alert(2)>'],
    [
      'notes.xyz',
      '.vw-msg',
      "There's no preview for XYZ files here. You can save a copy and open it with its own program.",
    ],
    ['noext', '.vw-msg', "There's no preview for files here. You can save a copy"],
  ])('%s from memory shows %s', async (name, sel, words) => {
    // These items have no file on disk behind them. The viewer gets a `get` function that returns
    // the content, the other way in besides the scanned records that `open` uses.
    await host.eval((n: string) => {
      const text =
        n === 'page.html' ? '<html><body><script>alert(1)</script><img src=x onerror=alert(2)></body></html>' : 'x';
      window.QV.viewer.openViewer([
        {
          name: n,
          meta: '',
          // The HTML file says it is text/html on purpose. The check at the end wants text/plain
          // from the viewer's address, so the type the file claims must not be passed on.
          get: async () => ({ data: new File([text], n, { type: n.endsWith('html') ? 'text/html' : '' }), name: n }),
        },
      ]);
    }, name);
    // The selector is written into the expression in Node, as the page can't see this test's
    // variables. A missing element gives null and empty text gives an empty string, and both keep
    // the wait going.
    const text = await host.waitFor(
      `(() => { const el = document.querySelector('#vwBody ${sel}'); return el && el.textContent; })()`,
      20_000,
    );
    expect(text.replace(/[\u2066-\u2069]/g, '')).toContain(words);
    // Opened in a new tab, the in-memory copy is plain text.
    const type = await host.eval(async () =>
      (await fetch(window.QV.viewer.vwNow()!.urls[0])).headers.get('content-type'),
    );
    expect(type).toBe('text/plain;charset=utf-8');
  });

  // Depends on running after the two tables above: the counter covers every file they opened since
  // the page loaded, while the script count looks at the body shown now.
  it('runs nothing a file holds', async () => {
    expect(await host.eval(() => [window.__alerts, document.querySelectorAll('#vwBody script').length])).toEqual([
      0, 0,
    ]);
  });
});

/**
 * Sends the key to the document itself, not to the focused element, so it tests the app's
 * page-wide key handling whatever has the focus.
 */
const key = (k: string): Promise<void> =>
  host.eval((k: string) => {
    document.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
  }, k);

describe('moving and closing', () => {
  it('Previous, Next and Escape; the position', async () => {
    await open('a.doc');
    // Reads the four values in one call, so they belong to the same moment.
    const bar = (): Promise<[string, string, boolean, boolean]> =>
      host.eval(() => [
        document.getElementById('vwName')!.textContent,
        document.getElementById('vwPos')!.textContent,
        (document.getElementById('vwPrev') as HTMLButtonElement).disabled,
        (document.getElementById('vwNext') as HTMLButtonElement).disabled,
      ]);
    const first = await bar();
    expect(first[0]).toBe('a.doc');
    expect(first[1]).toMatch(/^1 of \d+$/);
    // The first file has nothing before it: Previous is still shown but disabled. A list of one
    // hides it instead, as a later test checks.
    expect(first[2]).toBe(true);
    await key('ArrowRight');
    await host.waitFor(() => document.getElementById('vwName')!.textContent === 'a.docx');
    await host.eval(() => (document.getElementById('vwPrev') as HTMLElement).click());
    await host.waitFor(() => document.getElementById('vwName')!.textContent === 'a.doc');
    await key('Escape');
    // Closed means both that the viewer's element is hidden and that vwNow holds nothing.
    expect(await host.waitFor(() => document.getElementById('viewer')!.hidden && !window.QV.viewer.vwNow())).toBe(true);
  });

  it("the ⋯ menu's View steps through the list as the row's View does", async () => {
    await host.eval(() => window.QV.libView.renderLibrary());
    const got = await host.eval(async () => {
      // Takes the first row's menu and notes its id before the click, to compare it with the file
      // the viewer ends up on.
      const more = document.querySelector<HTMLElement>('#libList [data-more]')!;
      const id = more.dataset.more;
      more.click();
      await new Promise((r) => setTimeout(r, 50));
      const view = [...document.querySelectorAll<HTMLButtonElement>('.ctx-item')].find(
        (b) => b.textContent === 'View',
      )!;
      view.click();
      await new Promise((r) => setTimeout(r, 300));
      const w = window;
      const v = w.QV.viewer.vwNow();
      return {
        pos: document.getElementById('vwPos')!.textContent,
        n: v!.items.length,
        files: w.QV.state.S.files.length,
        same: String(v!.items[v!.i]!.file!.id) === String(id),
        prev: document.getElementById('vwPrev')!.hidden,
      };
    });
    // Both ids are turned into strings, because a data attribute is text whatever type the
    // record's id has.
    expect(got.same).toBe(true);
    // The viewer must hold the whole list, not just the chosen file, or there would be nothing to
    // step through.
    expect(got.n).toBe(got.files);
    expect(got.pos).toMatch(new RegExp(`^\\d+ of ${got.files}$`));
    expect(got.prev).toBe(false);
    await host.eval(() => window.QV.viewer.closeViewer());
  });

  it('Escape with the file menu open closes the menu, not the viewer', async () => {
    await open('a.txt');
    await host.eval(() => (document.getElementById('vwMore') as HTMLElement).click());
    expect(await host.waitFor(() => window.QV.libMenu.ctxOpen())).toBe(true);
    await key('Escape');
    // The first Escape is used up by the menu and leaves the viewer open. The second one, with no
    // menu in the way, closes the viewer.
    expect(await host.eval(() => [window.QV.libMenu.ctxOpen(), !!window.QV.viewer.vwNow()])).toEqual([false, true]);
    await key('Escape');
    expect(await host.eval(() => !!window.QV.viewer.vwNow())).toBe(false);
  });

  it('one item hides the position, Previous and Next; an empty list opens nothing', async () => {
    const r = await host.eval(() => {
      const w = window;
      w.QV.viewer.openViewer([]);
      // Noted before the second call, which does open the viewer and would hide the answer.
      const none = !w.QV.viewer.vwNow();
      w.QV.viewer.openViewer([w.QV.viewer.viewItemFromFile(w.QV.state.S.files[0])]);
      return [
        none,
        document.getElementById('vwPos')!.textContent,
        document.getElementById('vwPrev')!.hidden,
        document.getElementById('vwNext')!.hidden,
      ];
    });
    expect(r).toEqual([true, '', true, true]);
    await host.eval(() => window.QV.viewer.closeViewer());
  });
});

describe('after a menu choice, and back to the list', () => {
  it('a deleted file leaves the viewer: the next one takes its place, the last of several shows the new last, the only one closes it', async () => {
    const r = await host.eval(async () => {
      const w = window;
      const { S } = w.QV.state;
      const V = w.QV.viewer;
      const recs = ['a.doc', 'a.docx', 'a.rtf'].map((n) => S.files.find((f: any) => f.name === n)!);
      const saved = [...S.files];
      // Opens at index 1, a.docx. With that gone, a.rtf moves into index 1 and is shown. With
      // a.rtf gone, index 1 is past the end and a.doc, the new last, is shown. With a.doc gone,
      // the viewer closes.
      V.openViewer(recs.map(V.viewItemFromFile), 1);
      const names: string[] = [];
      // Does what a menu's delete leaves behind: the record is taken from the list and the viewer
      // is told. Nothing is deleted on disk.
      const gone = (f: any) => {
        S.files = S.files.filter((x: any) => x !== f);
        V.viewerAfter('delete', f);
        names.push(V.vwNow() ? document.getElementById('vwName')!.textContent : 'closed');
      };
      gone(recs[1]);
      gone(recs[2]);
      gone(recs[0]);
      // Puts the records back, because later tests look for these files in the same list.
      S.files = saved;
      return names;
    });
    expect(r).toEqual(['a.rtf', 'a.doc', 'closed']);
  });

  it('closing puts the tile back at the same height and gives the focus back', async () => {
    const before = await host.eval(() => {
      const row = [...document.querySelectorAll<HTMLElement>('#libList [data-fid]')].find((el) =>
        el.textContent?.includes('s.pptx'),
      )!;
      // The row is centred before its height is measured, so the scrolling doesn't count as
      // movement.
      row.scrollIntoView({ block: 'center' });
      const btn = row.querySelector<HTMLElement>('[data-view]')!;
      const top = row.getBoundingClientRect().top;
      // A click made by script doesn't move the focus, so the button is focused first. Otherwise
      // there would be no focus to give back.
      btn.focus();
      btn.click();
      return { top, id: row.dataset.fid };
    });
    await host.waitFor(
      () => !document.getElementById('viewer')!.hidden && document.getElementById('vwName')!.textContent === 's.pptx',
      20_000,
    );
    // Measured as the close ends: a line drawn later above the list (a counter, a picture) may move it after.
    const after = await host.eval((id: string) => {
      (document.getElementById('vwClose') as HTMLElement).click();
      // The row is looked up again by its id, so the check holds even if the list was drawn anew
      // meanwhile.
      const row = document.querySelector<HTMLElement>(`#libList [data-fid="${id}"]`)!;
      return {
        top: row.getBoundingClientRect().top,
        focused: document.activeElement === row.querySelector('[data-view]'),
      };
    }, before.id);
    // One pixel of slack allows for rounding in the scroll position.
    expect(Math.abs(after.top - before.top)).toBeLessThanOrEqual(1);
    expect(after.focused).toBe(true);
  });
});

describe('renamed from the viewer', () => {
  it('the bar shows the new name and Open in default app opens the file under it', async () => {
    await open('draft.txt');
    await host.eval(() => {
      document.getElementById('vwMore')!.click();
      const item = [...document.querySelectorAll<HTMLButtonElement>('.ctx-item')].find((b) =>
        /Rename/.test(b.textContent ?? ''),
      );
      item!.click();
    });
    // Just "final" is typed, yet the file becomes final.txt: the ending is kept by the app.
    await answerWindow(host, 'Rename "draft.txt"', { typed: 'final' });
    await host.waitFor(() => document.getElementById('vwName')!.textContent === 'final.txt', 20_000);
    // Waits until the content is shown under the new name, so the button is pressed on the renamed
    // file and not halfway through the change.
    await host.waitFor(() => /A draft\./.test(document.getElementById('vwBody')!.textContent ?? ''), 20_000);
    await host.eval(() => document.getElementById('vwNewTab')!.click());
    // The opener is a separate process, and nothing tells the page when it has written its line.
    await new Promise((r) => setTimeout(r, 1500));
    const opened = readFileSync(join(root, 'opened.txt'), 'utf8').trim().split('\n');
    // The log covers the whole run, so this also requires that no earlier test pressed the button.
    // A test that does so before this one would add a line and fail it.
    expect(opened).toEqual([join(dir, 'final.txt')]);
    await host.eval(() => window.QV.viewer.closeViewer());
  });
});

describe('the lock', () => {
  it('empties the viewer and revokes every object address it made', async () => {
    await open('a.txt');
    const url = await host.eval(() => window.QV.viewer.vwNow()!.urls[0]);
    expect(url).toMatch(/^blob:/);
    // The address must work before the lock. Otherwise the failed fetch afterwards would prove
    // nothing about its being revoked.
    expect(await host.eval((u: string) => fetch(u).then((r) => r.ok), url)).toBe(true);
    await host.eval(() => window.QV.lock.lockApp());
    const after = await host.eval(
      async (u: string) => ({
        vw: window.QV.viewer.vwNow(),
        hidden: document.getElementById('viewer')!.hidden,
        body: document.getElementById('vwBody')!.innerHTML,
        fetched: await fetch(u).then(
          () => true,
          () => false,
        ),
      }),
      url,
    );
    expect(after).toEqual({ vw: null, hidden: true, body: '', fetched: false });
    // Goes back into the app, which the tests below need open.
    await host.eval(() => window.__enter());
  });
});

describe('turns', () => {
  it('four right turns give 0, left from upright 270, and names differing only in case share a turn', async () => {
    const r = await host.eval(async () => {
      const t = window.QV.viewer;
      const k = t.rotKey('IMG_1.JPG', 2048);
      const seen: number[] = [];
      for (let i = 0; i < 4; i++) {
        // Turns add up and wrap at 360: 90, 180, 270, then 0. A left turn from upright gives 270,
        // not -90.
        await t.rotSet([k], 90);
        seen.push(t.rotOf(k));
      }
      await t.rotSet([t.rotKey('other.jpg', 5)], -90);
      // The key joins the name, without regard to case, and the number: 2049 in place of 2048
      // makes another key. After the fourth turn the entry is still stored, as 0, and not removed.
      return {
        seen,
        same: t.rotKey('img_1.jpg', 2048) === k,
        other: t.rotKey('img_1.jpg', 2049) === k,
        stored: window.QV.state.S.rot![k],
        left: t.rotOf(t.rotKey('other.jpg', 5)),
      };
    });
    expect(r).toEqual({ seen: [90, 180, 270, 0], same: true, other: false, stored: 0, left: 270 });
  });

  it('the account map keeps at most 4000 turns: upright ones go first, then the earliest', async () => {
    const r = await host.eval(() => {
      const t = window.QV.viewer;
      const map: Record<string, number> = {};
      // 3990 turned entries, 5 upright ones and 20 new ones make 4015, which is 15 too many. The 5
      // upright ones go first, then the 10 earliest, k0 to k9. So k0 is gone, while k3989 and
      // new19 remain.
      for (let i = 0; i < 3990; i++) map[`k${i}`] = i % 2 ? 90 : 180;
      for (let i = 0; i < 5; i++) map[`up${i}`] = 0;
      const add: Record<string, number> = {};
      for (let i = 0; i < 20; i++) add[`new${i}`] = 270;
      const out = t.rotCap(map, add);
      return {
        n: Object.keys(out).length,
        ups: Object.keys(out).filter((k) => k.startsWith('up')).length,
        first: 'k0' in out,
        last: 'k3989' in out,
        added: 'new19' in out,
      };
    });
    expect(r).toEqual({ n: 4000, ups: 0, first: false, last: true, added: true });
  });

  it('the viewer turns a photo with its buttons, and the turn stays pending across a reload while disconnected', async () => {
    await open('photo.jpg');
    // The turn buttons come once the photo is drawn, which may be just after its body is there.
    expect(await host.waitFor(() => !document.getElementById('vwRotR')!.hidden, 10_000)).toBe(true);
    await host.eval(() => (document.getElementById('vwRotR') as HTMLElement).click());
    // Waits for the drawn state and the stored turn to agree, then hands back the photo's key,
    // which is needed to ask for the same turn after the reload.
    const k = await host.waitFor(() => {
      const w = window;
      return (
        document.getElementById('vwBody')!.classList.contains('vw-turned') &&
        w.QV.viewer.rotOf(w.QV.viewer.vwNow()!.rk) === 90 &&
        w.QV.viewer.vwNow()!.rk
      );
    });
    expect(k).toMatch(/^photo\.jpg\|\d+$/);
    await host.eval(() => window.QV.viewer.closeViewer());
    // The old page's mark goes first, so the wait below sees the new page started, not the old one still there.
    await host.eval(() => {
      delete document.documentElement.dataset.started;
      location.reload();
    });
    await host.waitFor(() => document.documentElement.dataset.started === '1', 30_000);
    const after = await host.eval(async (key: string) => {
      const t = window.QV.viewer;
      // A new page has to load the stored turns first, so reading them before this is done could
      // give upright.
      await t.rotReady();
      // Both must be 90: the turn in effect, and the entry still waiting to be sent to an account.
      return [t.rotOf(key), t.rotPending()[key]];
    }, k);
    expect(after).toEqual([90, 90]);
    // The reloaded page starts without the scanned files, and the tests below open them by name.
    await scanFiles();
  });
});

describe('turned and zoomed', () => {
  // Gives the body and the turning wrapper as left, top, width and height, and how far the middle
  // of the content lies from the middle of the body. Rounding keeps fractions of a pixel from
  // failing the comparison.
  const rects = () =>
    host.eval(() => {
      const b = document.getElementById('vwBody')!.getBoundingClientRect();
      const w = document.querySelector<HTMLElement>('#vwBody > .vw-turn')!;
      const r = w.getBoundingClientRect();
      const k = w.firstElementChild!.getBoundingClientRect();
      return {
        body: [Math.round(b.left), Math.round(b.top), Math.round(b.width), Math.round(b.height)],
        wrap: [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)],
        mid: [
          Math.round(k.left + k.width / 2 - (b.left + b.width / 2)),
          Math.round(k.top + k.height / 2 - (b.top + b.height / 2)),
        ],
      };
    });

  it('a turned photo zoomed in fills the body, with no empty band above; a turned document sits in the middle', async () => {
    // The number is how often Zoom in is pressed. The photo is tested enlarged, the document at
    // normal size.
    for (const [name, zoom] of [
      ['photo.jpg', 2],
      ['a.docx', 0],
    ] as const) {
      await open(name);
      await host.eval(() => window.QV.viewer.turn(90));
      for (let i = 0; i < zoom; i++) await host.eval(() => document.getElementById('vwZoomIn')!.click());
      await new Promise((r) => setTimeout(r, 300));
      const got = await rects();
      // The wrapper must cover the body exactly. An empty band above would show as a different top
      // or height.
      expect(got.wrap, name).toEqual(got.body);
      // The document is checked for its sideways position only, with two pixels of slack.
      if (!zoom) expect(Math.abs(got.mid[0]), name).toBeLessThanOrEqual(2);
      await host.eval(async () => {
        // A turn is remembered for the file, so it is taken back here. Otherwise a later test
        // would find the file turned further than it expects.
        await window.QV.viewer.turn(-90);
        window.QV.viewer.closeViewer();
      });
    }
  });
});

describe('zoom', () => {
  it('Zoom in stops at 6, double-click goes back to normal size, Ctrl with the wheel zooms about the pointer', async () => {
    await open('photo.jpg');
    await host.waitFor(() => !document.getElementById('vwZoomIn')!.hidden, 20_000);
    // All of this runs in one call without waiting, so each change must be in place as soon as its
    // event has been handled.
    const r = await host.eval(() => {
      const zin = document.getElementById('vwZoomIn') as HTMLButtonElement;
      const zout = document.getElementById('vwZoomOut') as HTMLButtonElement;
      const body = document.getElementById('vwBody')!;
      const at1 = zout.disabled;
      let clicks = 0;
      // The loop ends when the button disables itself at the largest size, which takes 5 clicks.
      // The limit of 20 keeps a button that never does so from hanging the page.
      while (!zin.disabled && clicks < 20) {
        zin.click();
        clicks++;
      }
      const zoomed = body.classList.contains('vw-zoomed');
      body
        .querySelector('img')!
        .dispatchEvent(new MouseEvent('dblclick', { bubbles: true, clientX: 100, clientY: 100 }));
      // Back at normal size means both that the zoomed mark is gone and that Zoom out is disabled
      // again, as it was at the start.
      const back = !body.classList.contains('vw-zoomed') && zout.disabled;
      // The event has to be cancelable, or defaultPrevented could never become true. Cancelling
      // matters because the browser would otherwise zoom the whole page on Ctrl with the wheel. A
      // negative deltaY means zooming in.
      const wheel = new WheelEvent('wheel', {
        bubbles: true,
        cancelable: true,
        ctrlKey: true,
        deltaY: -250,
        clientX: 200,
        clientY: 200,
      });
      body.dispatchEvent(wheel);
      return {
        at1,
        clicks,
        zoomed,
        back,
        wheeled: body.classList.contains('vw-zoomed'),
        cancelled: wheel.defaultPrevented,
      };
    });
    expect(r).toEqual({ at1: true, clicks: 5, zoomed: true, back: true, wheeled: true, cancelled: true });
    await host.eval(() => window.QV.viewer.closeViewer());
  });
});

describe('a turned PDF', () => {
  it('is drawn page by page by the renderer, and upright again in the built-in viewer', async () => {
    await open('doc.pdf');
    await host.waitFor(() => !document.getElementById('vwRotR')!.hidden, 20_000);
    await host.eval(() => (document.getElementById('vwRotR') as HTMLElement).click());
    const drawn = await host.waitFor(() => {
      // A canvas counts once it has its data-drawn mark, so one that is there but still blank
      // isn't measured.
      const c = document.querySelector<HTMLCanvasElement>('#vwBody .vw-pdfpages canvas.vw-pdfpage[data-drawn]');
      return c && { w: c.width, h: c.height, label: c.getAttribute('aria-label') };
    }, 30_000);
    expect(drawn.label).toBe('Page 1 of 1');
    // 842 / 595 is about 1.415, and one digit of precision allows a difference under 0.05. A
    // canvas drawn sideways would give about 0.71 and fail, so the page keeps its upright shape in
    // the canvas even while it is shown turned.
    expect(drawn.h / drawn.w).toBeCloseTo(842 / 595, 1);
    // Three more right turns after the first make 360 degrees, which is upright, and the built-in
    // viewer's frame must come back.
    for (let i = 0; i < 3; i++) {
      await host.eval(() => (document.getElementById('vwRotR') as HTMLElement).click());
      await new Promise((r) => setTimeout(r, 300));
    }
    expect(await host.waitFor(() => !!document.querySelector('#vwBody iframe.vw-pdf'), 20_000)).toBe(true);
    await host.eval(() => window.QV.viewer.closeViewer());
  });
});

describe('videos the browser cannot play', () => {
  it('plays from the host copy made with ffmpeg', async () => {
    await open('odd.avi');
    const src = await host.waitFor(() => {
      const v = document.querySelector<HTMLVideoElement>('#vwBody video');
      // A loaded frame with a width above zero means there is a real picture, not just a player or
      // its sound. The long wait leaves time to make the copy.
      return v && v.readyState >= 2 && v.videoWidth > 0 && v.src;
    }, 60_000);
    // The address must not end in the original's name, not even as a query value, so what plays is
    // not the original file.
    expect(decodeURIComponent(src)).not.toMatch(/odd\.avi($|&)/);
  });

  it('a viewer closed while a copy is made writes nothing into the next one', async () => {
    // The moment the viewer says it is getting the copy ready, the person closes it and opens a note.
    await host.eval(() => {
      const w = window;
      const files = w.QV.state.S.files;
      const at = (n: string) => files.findIndex((f: any) => f.name === n);
      // The observer is set up before sound.mp4 is opened, so the short moment in which the
      // message shows can't be missed.
      const seen = new MutationObserver(() => {
        if (!/Getting this video ready to play/.test(document.getElementById('vwBody')?.textContent ?? '')) return;
        // Stops watching first, because the closing and opening that follow change the page as
        // well and could set this off again.
        seen.disconnect();
        w.QV.viewer.closeViewer();
        // The note opens in the same step as the close, so the unfinished copy's answer comes back
        // to a viewer that already shows something else.
        w.QV.libSeams.libSeams.openViewer!(files, at('note.txt'));
        w.__closedAt = true;
      });
      seen.observe(document.body, { childList: true, subtree: true, characterData: true });
      w.QV.libSeams.libSeams.openViewer!(files, at('sound.mp4'));
    });
    await host.waitFor(() => window.__closedAt, 20_000);
    // The copy the closed viewer asked for is finished (or refused) after this answer.
    await host.eval(async () => {
      const f = window.QV.state.S.files.find((x: any) => x.name === 'sound.mp4');
      await (window.QV.platform.DESKTOP!.vidCopy as (p: string) => Promise<unknown>)(f!.handle.path!);
    });
    // Gives a late write time to show itself. Without the wait the check could pass just before
    // the damage is done.
    await new Promise((r) => setTimeout(r, 1000));
    // The note's name and text must still be there, with no player beside them. A late result from
    // sound.mp4 would change one of these.
    expect(
      await host.eval(() => {
        const b = document.getElementById('vwBody')!;
        return [document.getElementById('vwName')!.textContent, b.textContent, !!b.querySelector('video, audio')];
      }),
    ).toEqual(['note.txt', expect.stringContaining('The note itself.'), false]);
    await host.eval(() => window.QV.viewer.closeViewer());
  });

  it('says so in plain words when no copy can be made either', async () => {
    await open('broken.mp4');
    // The message comes after the attempt at a copy has failed as well, hence the long wait. Until
    // the words match, the result is false and the wait goes on.
    const text = await host.waitFor(() => {
      const t = document.getElementById('vwBody')!.textContent ?? '';
      return /can't be played inside QUORVEL on your computer/.test(t) && t;
    }, 60_000);
    expect(text).toContain('QUORVEL still backs it up safely.');
  });
});
