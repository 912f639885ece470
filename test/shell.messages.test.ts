// The message queue in the built page under a fake clock: repeats, the count line, the 4 s answer rule, closing times, windows and failures.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page, BrowserContext } from 'playwright-core';
import { launch, servePage, openPage, pauseClock } from './harness/browser';
import { phoneNativeScript } from './fakes/bridges';
import type { Web } from '../app/main/web';
import type { FileHandle } from '../app/page/shell/handles';

/**
 * Shared by the tests of this file, while each test opens a page of its own through fresh, so no
 * queue or log carries over.
 */
let browser: Browser;
let web: Web;
beforeAll(async () => {
  [browser, web] = await Promise.all([launch(), servePage()]);
});
afterAll(async () => {
  // Guarded because a failed start leaves both variables undefined.
  await browser?.close();
  await web?.close();
});

/**
 * An empty count means that a message is up and none waits behind it; null means there is no count
 * line at all. The number of boxes tells whether anything is shown.
 */
const shown = (page: Page) =>
  page.evaluate(() => ({
    text: document.querySelector('#toast .toast-box .toast-line')?.textContent ?? null,
    count: document.querySelector<HTMLElement>('#toast .toast-count')?.textContent ?? null,
    boxes: document.querySelectorAll('#toast .toast-box').length,
    fix: document.querySelector('#toast .toast-fix')?.textContent ?? null,
  }));
/**
 * A function can't be handed to the page, so only a yes or no goes over and the fix is built
 * there. It counts its runs in window.__fixed. Mind the order: toast takes the time before the
 * fix, this helper the other way round.
 */
const say = (page: Page, text: string, withFix = false, ms = 3200) =>
  page.evaluate(
    ([t, f, d]) => {
      const QV = window.QV;
      QV.messages.toast(
        t,
        d,
        f
          ? {
              label: 'Try again',
              run: () => {
                window.__fixed = (window.__fixed || 0) + 1;
              },
            }
          : undefined,
      );
    },
    [text, withFix, ms] as const,
  );
/**
 * A real mouse press on the page, so it also counts as a press for the rule about answers.
 */
const ok = (page: Page) => page.click('#toast .toast-ok');

/** A page whose clock moves only when the test moves it. */
async function fresh(opts = {}): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  // The clock is installed with the page and stopped once the page is open. The caller's options
  // are spread last, so they can add to these or replace them.
  const opened = await openPage(browser, web.url, { clock: true, ...opts });
  await pauseClock(opened.page);
  return opened;
}

describe('names with direction controls', () => {
  it("never turn the app's own words after them around, in a message or in a drawn line", async () => {
    const { page, context } = await fresh();
    // U+202E makes what follows it run from right to left until something ends it. Left loose in a
    // message, it would turn the app's own words after the name as well.
    const name = 'holiday\u202Egpj.exe';
    // U+2069 closes an isolate. A name that brings its own could end the wrapping around it early
    // and let the U+202E after it reach the words outside.
    const stray = 'x\u2069\u202Eabc';
    await page.evaluate(
      ([n, s]) => {
        const QV = window.QV;
        // Two ways for a name to get into the page are tried: the words template for a message,
        // and esc for markup that is drawn directly.
        QV.messages.toast(QV.worded.words`Saved ${n} today.`);
        const p = document.createElement('p');
        p.id = 'drawn';
        p.innerHTML = `${QV.text.esc(n)} was kept, ${QV.text.esc(s)} also kept`;
        document.body.append(p);
      },
      [name, stray],
    );
    // Where the first and the last letter of a word are drawn: left to right as written, or turned around.
    const order = (sel: string, word: string) =>
      page.evaluate(
        ([q, w]) => {
          const el = document.querySelector(q)!;
          const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
          for (let t = walk.nextNode() as Text | null; t; t = walk.nextNode() as Text | null) {
            // The last match is taken because the words under test come after the name, and the
            // same letters could turn up earlier in the line.
            const at = t.data.lastIndexOf(w);
            if (at < 0) continue;
            // A range around a single letter gives the place where that letter is really drawn,
            // which the order of the characters in the string doesn't tell.
            const x = (i: number) => {
              const r = document.createRange();
              r.setStart(t!, i);
              r.setEnd(t!, i + 1);
              return r.getBoundingClientRect().left;
            };
            // For "today" the left edge of the t is compared with that of the y. With t at 100 and
            // y at 130 the word runs as written; the other way round it has been turned.
            return x(at) < x(at + w.length - 1) ? 'as written' : 'turned around';
          }
          return 'not found';
        },
        [sel, word] as const,
      );
    expect([
      await order('#toast .toast-line', 'today'),
      await order('#drawn', 'was'),
      await order('#drawn', 'also'),
    ]).toEqual(['as written', 'as written', 'as written']);
    // A plain message, and an error's words, whose names can't be told from the words.
    for (const [text, word] of [
      [`Backup stopped: ${name} couldn't be read.`, 'read'],
      [`EACCES: permission denied, open '/home/ann/${name}' then stopped`, 'stopped'],
    ]) {
      // The message on show is closed first, so the new one takes its place and doesn't wait
      // behind it. The text passes through plainErr, which gets one string with no mark of where
      // the name begins or ends.
      await page.evaluate(
        ([t]) => {
          const QV = window.QV;
          document.querySelector<HTMLElement>('#toast .toast-ok')?.click();
          QV.messages.toast(QV.messages.plainErr(new Error(t)));
        },
        [text],
      );
      await page.waitForFunction((w) => document.querySelector('#toast .toast-line')?.textContent?.includes(w), word);
      expect(await order('#toast .toast-line', word), text).toBe('as written');
    }
    await context.close();
  });

  it('a right-to-left name keeps the count after it on its right', async () => {
    const { page, context } = await fresh();
    // Four Hebrew letters, which run from right to left by themselves without any control
    // character. Digits have no strong direction, so after such a name the 3 would be drawn to its
    // left unless the name is kept apart.
    const name = '\u05E9\u05DC\u05D5\u05DD';
    await page.evaluate((n) => {
      const QV = window.QV;
      QV.messages.toast(QV.worded.words`Saved ${n}, 3 files.`);
    }, name);
    const got = await page.evaluate((n) => {
      const el = document.querySelector('#toast .toast-line')!;
      const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let t = walk.nextNode() as Text | null; t; t = walk.nextNode() as Text | null) {
        const at = t.data.indexOf(n);
        if (at < 0) continue;
        const box = (i: number) => {
          const r = document.createRange();
          r.setStart(t!, i);
          r.setEnd(t!, i + 1);
          return r.getBoundingClientRect();
        };
        // The first letter of such a name is drawn furthest right, so the edge is the largest one
        // over its letters. The half pixel allows for rounding.
        const nameRight = Math.max(...Array.from({ length: n.length }, (_v, i) => box(at + i).right));
        return box(t.data.indexOf('3')).left >= nameRight - 0.5 ? 'after the name' : 'before the name';
      }
      return 'not found';
    }, name);
    expect(got).toBe('after the name');
    await context.close();
  });
});

describe('message queue', () => {
  it('shows a repeated text once, counts the waiting ones, and OK shows the next', async () => {
    const { page, context } = await fresh();
    // The same text three times must leave one box, an empty count and one log entry, so a repeat
    // isn't counted as waiting either.
    for (let i = 0; i < 3; i++) await say(page, 'Saved.');
    expect(await shown(page)).toMatchObject({ text: 'Saved.', boxes: 1, count: '' });
    expect(await page.evaluate(() => window.QV.messages.msgLog.length)).toBe(1);
    // Three different texts are now in play, one shown and two waiting. Each OK takes one off, and
    // the count line changes to the singular at one and to empty at none.
    await say(page, 'Second.');
    await say(page, 'Third.');
    expect((await shown(page)).count).toBe('2 more messages');
    await ok(page);
    expect(await shown(page)).toMatchObject({ text: 'Second.', count: '1 more message' });
    await ok(page);
    expect(await shown(page)).toMatchObject({ text: 'Third.', count: '' });
    await ok(page);
    expect((await shown(page)).boxes).toBe(0);
    await context.close();
  });

  it('an answer within 4 s of a press replaces the shown message, which waits right behind it', async () => {
    const { page, context } = await fresh();
    await say(page, 'Older news.');
    // Puts ten seconds behind the first message before the press, so it is old news by the time
    // the answer comes.
    await page.clock.runFor(10000);
    // A press on a bare spot near the left edge, away from the message box, so that it doesn't
    // close the message.
    await page.mouse.click(5, 400);
    // Three seconds after the press is inside the 4 s, so the next text counts as its answer and
    // goes in front. After five more it is eight, and "Later news." joins the end of the queue.
    await page.clock.runFor(3000);
    await say(page, 'Your answer.');
    expect(await shown(page)).toMatchObject({ text: 'Your answer.', count: '1 more message' });
    await page.clock.runFor(5000);
    await say(page, 'Later news.');
    expect(await shown(page)).toMatchObject({ text: 'Your answer.', count: '2 more messages' });
    await ok(page);
    // OK is itself a press, so the order is kept rather than jumped
    expect((await shown(page)).text).toBe('Older news.');
    await context.close();
  });

  // The columns are the text's length, whether it has a fix, the time the caller asks for, a
  // moment when it must still be up and one when it must be gone. The two moments lie 100 ms
  // either side of the closing time. Null means that it doesn't close by itself.
  it.each([
    ['100 characters close after 7.5 s', 100, false, 3200, 7400, 7600],
    ['300 characters close after 12 s', 300, false, 3200, 11900, 12100],
    ["a caller's 20 s does not lengthen it", 100, false, 20000, 7400, 7600],
    ["a caller's 2.5 s does not shorten it", 100, false, 2500, 7400, 7600],
    ['a message with a fix waits', 300, true, 3200, 60000, null],
  ])('with waiting off: %s', async (_n, len, withFix, ms, stillAt, goneAt) => {
    const { page, context } = await fresh();
    await page.evaluate(() => {
      window.QV.state.S.settings.popWait = false;
    });
    // "Done" plus dots up to the exact length, since the closing time depends on the number of
    // characters: 100 needs 96 dots.
    const text = 'Done'.padEnd(len, '.');
    await say(page, text, withFix, ms);
    await page.clock.runFor(stillAt);
    expect((await shown(page)).boxes).toBe(1);
    if (goneAt !== null) {
      // The clock moves on from where it stands, so only the difference is added: 7600 less 7400
      // is 200 ms.
      await page.clock.runFor(goneAt - stillAt);
      expect((await shown(page)).boxes).toBe(0);
    } else {
      // After a full minute the message is still up. Pressing the fix must run it once and close
      // the box as well.
      await page.click('#toast .toast-fix');
      expect(await page.evaluate(() => window.__fixed)).toBe(1);
      expect((await shown(page)).boxes).toBe(0);
    }
    await context.close();
  });

  it('a window holds earlier messages back until 600 ms after it closes; newer ones show at once', async () => {
    const { page, context } = await fresh();
    await say(page, 'Before the window.');
    // The clock stands still, so the window opens within the same millisecond: the order decides, not the time.
    await page.evaluate(() => window.QV.modal.openModal('<h2>Hello</h2><button type="button">OK</button>'));
    expect((await shown(page)).boxes).toBe(0);
    await say(page, 'While it is open.');
    expect((await shown(page)).text).toBe('While it is open.');
    expect(await page.evaluate(() => document.documentElement.classList.contains('modal-on'))).toBe(true);
    // Closing the newer message must not bring the older one back while the window is still open.
    await ok(page);
    expect((await shown(page)).boxes).toBe(0);
    await page.evaluate(() => window.QV.modal.closeModal());
    // 500 ms after closing is still inside the 600 ms pause; the 200 ms that follow bring it to
    // 700, and the held message appears.
    await page.clock.runFor(500);
    expect((await shown(page)).boxes).toBe(0);
    await page.clock.runFor(200);
    expect((await shown(page)).text).toBe('Before the window.');
    await context.close();
  });

  it('a message keeps its usual place, and steps aside from a button it would cover', async () => {
    const { page, context } = await fresh();
    const place = async (page: Page) => {
      // With the clock stopped, work put off to a timer or a frame waits as well. These 20 ms let
      // the message find its place before it is measured.
      await page.clock.runFor(20);
      return page.evaluate(() => {
        const a = document.getElementById('toast')!.getBoundingClientRect();
        const hit = [...document.querySelectorAll<HTMLElement>('.under')].some((el) => {
          const b = el.getBoundingClientRect();
          // Two boxes overlap when each begins before the other ends, both across and down. Edges
          // that merely touch don't count as covering.
          return b.left < a.right && b.right > a.left && b.top < a.bottom && b.bottom > a.top;
        });
        return { at: document.getElementById('toast')!.dataset.at, hit };
      });
    };
    await say(page, 'Nothing in the way.');
    expect(await place(page)).toEqual({ at: 'bc', hit: false });
    await ok(page);
    // A button at the bottom centre, where the message would sit.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.className = 'under';
      b.textContent = 'Download everything';
      b.style.cssText = 'position:fixed;left:30%;width:40%;bottom:10px;height:120px;z-index:5';
      document.body.append(b);
    });
    await say(page, 'Putting 9 files…');
    // Only the overlap is checked: where the message goes instead is left open.
    expect(await place(page)).toMatchObject({ hit: false });
    await ok(page);
    // In a window the usual place is the top right; the window's own button there pushes it on.
    await page.evaluate(() => {
      // The button fills almost a quarter of the window from its top right corner, so a message in
      // its usual place there is bound to cover it.
      window.QV.modal.openModal(
        '<h2>Two-step</h2><button type="button" class="under" style="position:fixed;top:0;right:0;width:45vw;height:45vh">Verify and turn on</button>',
      );
    });
    await say(page, 'Setup key copied');
    expect(await place(page)).toMatchObject({ hit: false });
    expect((await place(page)).at).not.toBe('tr');
    await ok(page);
    await page.evaluate(() => window.QV.modal.closeModal());
    await context.close();
  });

  it('with information messages off only problems and fixes pop up; all are in Recent messages', async () => {
    const { page, context } = await fresh();
    await page.evaluate(() => {
      window.QV.state.S.settings.popShow = false;
    });
    await say(page, 'Recovery key copied. Paste it somewhere safe.');
    expect((await shown(page)).boxes).toBe(0);
    await say(page, 'Tick the files you want first.');
    expect((await shown(page)).text).toBe('Tick the files you want first.');
    // The newest entry comes first. The quiet flag marks the message that was logged without
    // popping up.
    const log = await page.evaluate(() => window.QV.messages.msgLog.map((e: any) => [e.msg, e.quiet]));
    expect(log).toEqual([
      ['Tick the files you want first.', false],
      ['Recovery key copied. Paste it somewhere safe.', true],
    ]);
    await page.evaluate(() => window.QV.messages.msgWindow());
    // The list has the same order as the log, so the second row is the message that stayed quiet,
    // and it must end by saying so.
    const rows = await page.$$eval('#modalCard .msg-list li', (li) => li.map((l) => l.textContent));
    expect(rows[1]).toMatch(/Recovery key copied\. Paste it somewhere safe\. not shown$/);
    await context.close();
  });

  it('keeps 60 recent messages, escapes them, and drops out-of-date search answers', async () => {
    const { page, context } = await fresh();
    // Everything runs in one synchronous turn, so no timer can close or move a message between the
    // steps.
    const r = await page.evaluate(() => {
      const M = window.QV.messages;
      // With the file message below, 62 are said. The log keeps 60, so Note 1 and Note 2 fall out
      // and Note 3 is the oldest left.
      for (let i = 1; i <= 61; i++) M.toast(`Note ${i}`);
      M.toast('<img src=x onerror=alert(1)>.jpg was not there just now.');
      const log = M.msgLog.length;
      const oldest = M.msgLog[M.msgLog.length - 1].msg;
      // The pattern looks at the first digit alone, so it takes 2 to 9 and also 20 to 61, 50 in
      // all. Counted before the next drop, so the search answer is still among those left.
      M.toastDrop(/^Note [2-9]/);
      const left = M.toastQ.map((m: any) => m.msg);
      // Dropping takes a message out of the queue but not out of the log, which is why the window
      // opened next still lists it in its first row.
      M.toastDrop(M.SCAN_MSGS);
      M.msgWindow();
      return {
        log,
        oldest,
        left: left.length,
        scanGone: !M.toastQ.some((m: any) => /not there/.test(m.msg)),
        imgs: document.querySelectorAll('#modalCard img, #toast img').length,
        row: document.querySelector('#modalCard .msg-text')?.textContent,
      };
    });
    expect(r).toMatchObject({
      log: 60,
      oldest: 'Note 3',
      scanGone: true,
      imgs: 0,
      row: '<img src=x onerror=alert(1)>.jpg was not there just now.',
    });
    // shown: Note 1; waiting after the first drop: Note 1x (10 to 19 begin with 1), Note 1 itself is shown, and the scan answer
    expect(r.left).toBe(11);
    await context.close();
  });

  it('an unhandled failure says "That didn\'t finish" and hides a stale progress bar; a cancel says nothing', async () => {
    const { page, context } = await fresh();
    await page.evaluate(() => {
      const p = document.createElement('progress');
      p.id = 'stale';
      document.body.append(p);
      // Two forms of a cancel: the plain word as the message, and an error named AbortError.
      // Neither is caught, so both reach the page as unhandled rejections.
      Promise.reject(new Error('cancelled'));
      Promise.reject(Object.assign(new Error('The user aborted a request.'), { name: 'AbortError' }));
    });
    await page.clock.runFor(50);
    expect((await shown(page)).boxes).toBe(0);
    // The braces keep the rejected promise from being returned; evaluate would otherwise wait for
    // it, and the test would fail instead of the page having to deal with it.
    await page.evaluate(() => {
      Promise.reject(new Error("EPERM: operation not permitted, open '/home/ann/a.jpg'."));
    });
    await page.clock.runFor(50);
    // The folder path is gone and just the file's name is left, with the system's code put into
    // plain words.
    expect((await shown(page)).text).toBe(
      "That didn't finish: a.jpg: QUORVEL isn't allowed to use it. What was already done is kept.",
    );
    expect(await page.evaluate(() => document.getElementById('stale')!.hidden)).toBe(true);
    await context.close();
  });

  it("on a phone the words are the phone's but names stay as they are", async () => {
    const { page, context } = await fresh({ init: [phoneNativeScript({ platform: 'android' })], phoneWebView: true });
    // The newest message is read in the same turn as the call that said it: nothing else speaks in between.
    const r = await page.evaluate(() => {
      const { messages: M, worded: W, modal } = window.QV;
      // The fixed words change from Click to Tap, while the values keep theirs: "Click me.jpg"
      // stays, and so does a name that looks like an error.
      M.toast(W.words`Click ${'Click me.jpg'} to open it. ${'Error: EPERM.txt'} is kept.`);
      // The html template has to do two jobs at once: change the words around the value and escape
      // the value, so that the img tag shows as text and makes no element.
      modal.openModal(
        W.html`<h2>Click ${'<img src=x onerror=alert(1)>.jpg'}</h2><p>Right-click ${'File Explorer notes.txt'}</p>`,
      );
      return {
        toast: M.msgLog[0].msg,
        h2: document.querySelector('#modalCard h2')!.textContent,
        p: document.querySelector('#modalCard p')!.textContent,
        imgs: document.querySelectorAll('#modalCard img').length,
      };
    });
    expect(r).toEqual({
      toast: 'Tap Click me.jpg to open it. Error: EPERM.txt is kept.',
      h2: 'Tap <img src=x onerror=alert(1)>.jpg',
      p: 'Tap ⋯ File Explorer notes.txt',
      imgs: 0,
    });

    // Names inside an unhandled failure and the saved recovery key file's name.
    const said = await page.evaluate(async () => {
      const { messages: M } = window.QV;
      // Called directly, not through a rejected promise, so the resulting text can be read on the
      // very next line.
      M.unhandled(new Error("ENOENT: no such file or directory, open '/home/ann/Click this computer.jpg'"));
      const failed = M.msgLog[0].msg;
      // Only what saving the key file uses of the handle.
      window.showSaveFilePicker = async () =>
        ({
          name: 'Click this computer.txt',
          createWritable: async () => ({ write: async () => {}, close: async () => {} }),
        }) as unknown as FileHandle;
      // Pressed by script, so it works although this card isn't the one on show.
      document.getElementById('recSave')!.click();
      // The clock is stopped, so a wait by timer wouldn't end. Each round lets pending promise
      // steps run, and the loop gives up after 100 rounds so a missing message fails the
      // comparison.
      for (let i = 0; i < 100 && !M.msgLog[0].msg.startsWith('Saved'); i++) await Promise.resolve();
      return [failed, M.msgLog[0].msg];
    });
    expect(said).toEqual([
      "That didn't finish: Click this computer.jpg: it isn't there any more (moved, renamed or a drive unplugged). What was already done is kept.",
      'Saved "Click this computer.txt". Keep it somewhere safe, away from this phone if you can.',
    ]);
    await context.close();
  });

  it('the pressed look lasts 160 ms after a quick press and clears when the press turns into a drag', async () => {
    const { page, context } = await fresh();
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'pr';
      b.textContent = 'Press me';
      b.style.cssText = 'position:fixed;left:100px;top:100px;width:120px;height:40px';
      document.body.append(b);
    });
    const flagged = () => page.evaluate(() => document.getElementById('pr')!.hasAttribute('data-qvpress'));
    // The button covers 100 to 220 across and 100 to 140 down, so this point is well inside it.
    await page.mouse.move(150, 120);
    await page.mouse.down();
    expect(await flagged()).toBe(true);
    await page.mouse.up();
    // Still marked right after the release, as no time has passed. The 170 ms that follow go just
    // past the 160.
    expect(await flagged()).toBe(true);
    await page.clock.runFor(170);
    expect(await flagged()).toBe(false);
    await page.mouse.down();
    // 15 px further down is still inside the button, whose lower edge is at 140. So it is the
    // movement that clears the mark, not leaving the button.
    await page.mouse.move(150, 135);
    expect(await flagged()).toBe(false);
    await page.mouse.up();
    await context.close();
  });
});
