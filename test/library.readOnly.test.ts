// The read-only rule in the phone apps and under a Windows host, in real Chromium: which files are only read, the note, the menu and the selection bar.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import { phoneNativeScript, desktopBridgeScript } from './fakes/bridges';
import type { Web } from '../app/main/web';

/**
 * Hands made-up file records to the app's read-only rule under different fake hosts and compares
 * what the user would meet: the files held back, the message, the note, the selection bar and the
 * menu. No file exists behind the records, so the path and the host's platform decide the outcome.
 * One function, run inside the page, builds the records, triggers the rule and gathers the
 * answers; each test supplies the paths and the host.
 */
let browser: Browser;
let web: Web;
beforeAll(async () => {
  [browser, web] = await Promise.all([launch(), servePage()]);
});
afterAll(async () => {
  await browser?.close();
  await web?.close();
});

// Records over full paths, as the phone's own libraries and shared storage list them.
const LOOK = async (paths: string[]) => {
  // The whole function is sent to the page as text, so it may use its argument and the page's
  // globals but nothing from this module.
  const { S } = window.QV.state;
  const mk = (p: string, i: number) => {
    // From "/iPhone Photos/IMG_1.jpg" come the name "IMG_1.jpg" and the parent "/iPhone Photos".
    // The record's own path drops the leading slash, while the handle keeps it.
    const name = p.slice(p.lastIndexOf('/') + 1);
    return {
      id: 900 + i,
      name,
      shown: name,
      ext: 'jpg',
      nx: 'jpg',
      cat: 'photo',
      size: 5,
      date: 1,
      path: p.slice(1),
      srcId: 's',
      srcName: 'Phone',
      handle: { path: p },
      parent: { path: p.slice(0, p.lastIndexOf('/')) },
    };
  };
  S.files = paths.map(mk) as never;
  const { keepAsIs, libNote, libLeft } = window.QV.readOnly;
  // What the call says, at once: the newest entries above the one before it (the log is capped, so not by count).
  const log = window.QV.messages.msgLog;
  // Must be taken before libLeft, which logs its message as well as returning the files that may
  // go on.
  const before = log[0];
  const left = libLeft(S.files, 'delete').map((f: any) => f.name);
  const upTo = before ? log.indexOf(before) : -1;
  // With the old newest entry at index 1, one message is new; at 0, none. If the log was empty, or
  // that entry has dropped out of it, the index is -1 and the whole log counts as new.
  const said = log.slice(0, upTo < 0 ? log.length : upTo).map((m: any) => m.msg);
  // The bar is drawn from the selection, so both are brought up to date before its buttons are
  // read.
  S.selected = new Set(S.files.map((f: any) => f.id));
  window.QV.libBulk.updateBulk();
  const bar = document.getElementById('libBar')!;
  const shown = [...bar.querySelectorAll<HTMLElement>('button')]
    .filter((b) => !b.hidden && b.className.startsWith('sel-'))
    .map((b) => b.textContent);
  // The menu is asked for the first file alone, so the order of the paths decides which menu a
  // test sees.
  return {
    kept: S.files.filter(keepAsIs).map((f: any) => f.name),
    left,
    said,
    note: libNote(S.files),
    bar: shown,
    why: bar.querySelector('.selbar-why')!.textContent,
    count: bar.querySelector('.sel-count')!.textContent,
    menu: window.QV.libMenu.ctxItems([S.files[0]]).map((i: any) => i.label + (i.sub ? ` · ${i.sub}` : '')),
  };
};

describe("the phone's own files", () => {
  it('on Android: the shared storage outside its Android folder and the photo library are only read; one of three gets the singular note', async () => {
    const { page, context } = await openPage(browser, web.url, {
      init: [phoneNativeScript({ platform: 'android' })],
      phoneWebView: true,
    });
    // One path for each side of the rule: shared storage, the Android folder within it, and a path
    // outside shared storage. Just the first is held back.
    const r = await page.evaluate(LOOK, [
      '/storage/emulated/0/DCIM/Camera/own.jpg',
      '/storage/emulated/0/Android/data/app/a.jpg',
      '/QUORVEL/b.jpg',
    ]);
    expect(r.kept).toEqual(['own.jpg']);
    expect(r.left).toEqual(['a.jpg', 'b.jpg']);
    expect(r.said).toEqual([
      "1 file was left as it is: QUORVEL only reads your phone's own files and never changes, moves or deletes them. Use your phone's own apps for that.",
    ]);
    expect(r.note).toBe(
      "1 of these is your phone's own file: QUORVEL only reads it and never changes, moves or deletes it. Use your phone's own apps for that.",
    );
    expect(r.why).toBe(r.note);
    expect(r.count).toBe('3 selected · from 3 folders');
    // Two of the three may be changed, so Secure and Delete stay on the bar, though the menu of
    // the held-back photo lacks them.
    expect(r.bar).toEqual(['Secure', 'Put in a vault…', 'Move to…', 'Copy to…', 'Delete…', 'Clear']);
    // The phone's own photo: no Secure, Unsecure, Move or Delete; Copy and Rename stay.
    expect(r.menu).toEqual([
      'View',
      'Put in a vault… · A Local Vault',
      'Copy to folder…',
      'Rename… · A QUORVEL name; the file keeps its own',
      'Where it came from',
    ]);
    await context.close();
  });

  it('on the iPhone: a selection of only library photos shows neither Secure nor Delete, and the note names the photo library', async () => {
    const { page, context } = await openPage(browser, web.url, {
      init: [phoneNativeScript({ platform: 'ios' })],
      phoneWebView: true,
    });
    // Here the whole selection is held back, which changes the note from "1 of these" to "These"
    // and takes Secure and Delete off the bar.
    const r = await page.evaluate(LOOK, ['/iPhone Photos/IMG_1.jpg', '/iPhone Photos/IMG_2.jpg']);
    expect(r.kept).toEqual(['IMG_1.jpg', 'IMG_2.jpg']);
    expect(r.said).toEqual([
      "2 files were left as they are: QUORVEL only reads your phone's photo library and never changes, moves or deletes anything in it. Use the Photos app for that.",
    ]);
    expect(r.note).toBe(
      "These are in your phone's photo library: QUORVEL only reads them and never changes, moves or deletes them. Use the Photos app for that.",
    );
    expect(r.bar).toEqual(['Put in a vault…', 'Move to…', 'Copy to…', 'Clear']);
    expect(r.count).toBe('2 selected');
    await context.close();
  });
});

describe('iCloud Photos seen from a computer', () => {
  // The same paths go to both hosts. Windows holds back a.jpg and b.jpg, the Mac none, yet the
  // menu's second entry is the same.
  it.each([
    ['win32', ['a.jpg', 'b.jpg'], 'Secure this photo · Only you can open it'],
    ['darwin', [], 'Secure this photo · Only you can open it'],
  ])('under the %s host', async (platform, kept, first) => {
    const { page, context } = await openPage(browser, web.url, {
      init: [desktopBridgeScript({ platform: platform as 'win32' })],
    });
    // The folder's name matches without its space and in small letters, but has to match whole:
    // "iCloud Photos Old" isn't held back.
    const r = await page.evaluate(LOOK, [
      '/C:/Users/ann/Pictures/iCloud Photos/Photos/a.jpg',
      '/C:/Users/ann/Pictures/icloudphotos/b.jpg',
      '/C:/Users/ann/Pictures/iCloud Photos Old/c.jpg',
    ]);
    expect(r.kept).toEqual(kept);
    // The rule is not about the phone: no note, and the menu offers what applies.
    expect(r.note).toBe('');
    expect(r.menu[1]).toBe(first);
    await context.close();
  });
});
