// The modal window and its dialogs in the built page: answers, Escape and click-outside, typed forms, locked windows, the pinned row, copying.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import type { Web } from '../app/main/web';

let browser: Browser;
let web: Web;
/**
 * One page serves all the tests in this file, so a test that opens a window has to close it before
 * it ends. Other changes, such as the viewport size, carry over to the tests after it.
 */
let page: Page;
beforeAll(async () => {
  [browser, web] = await Promise.all([launch(), servePage()]);
  ({ page } = await openPage(browser, web.url));
});
afterAll(async () => {
  await browser?.close();
  await web?.close();
});

/** Opens a dialog in the page; its answer lands in window.__ans. */
const open = (call: string) =>
  page.evaluate((c) => {
    const w = window;
    // The marker has to differ from undefined, because undefined is itself an answer: it is what
    // Escape or a click outside gives.
    w.__ans = 'pending';
    const { dialogs: D, worded: W } = window.QV;
    // The call arrives as text and is built inside the page, where D and W are the names it can
    // use besides globals. The promise is not returned, so evaluate comes back while the dialog is
    // still open and the test can act on it.
    Promise.resolve(new Function('D', 'W', `return ${c}`)(D, W)).then((v) => {
      w.__ans = v;
    });
  }, call);
/**
 * The 30 ms pause lets the closing window settle its promise and the handler above store the value
 * before it is read.
 */
const answer = () => page.evaluate(() => new Promise((ok) => setTimeout(() => ok(window.__ans), 30)));
/**
 * The point lies 3 px from the top left corner of the viewport, well away from the card, so the
 * click lands beside the window.
 */
const clickBackdrop = () => page.mouse.click(3, 3);

describe('dialogs', () => {
  // A row holds its name, the call as text, the action and the answer wanted. The answers are kept
  // apart on purpose: Cancel in a confirmation is false, while Escape there is undefined, and an
  // empty password confirmed with OK is an empty string and not undefined.
  it.each([
    ['confirm OK', 'D.confirmBox("Delete?", "Sure?")', async () => page.click('#modalCard .m-ok'), true],
    ['confirm Cancel', 'D.confirmBox("Delete?", "Sure?")', async () => page.click('#modalCard .m-cancel'), false],
    ['confirm Escape', 'D.confirmBox("Delete?", "Sure?")', async () => page.keyboard.press('Escape'), undefined],
    ['confirm click outside', 'D.confirmBox("Delete?", "Sure?")', clickBackdrop, undefined],
    ['info OK', 'D.infoBox("Done", "All saved.")', async () => page.click('#modalCard .m-ok'), true],
    [
      'prompt keeps its starting text',
      'D.promptBox("Name", "New name:", "Holiday ")',
      async () => page.keyboard.press('Enter'),
      'Holiday ',
    ],
    ['prompt Cancel', 'D.promptBox("Name", "", "x")', async () => page.click('#modalCard .m-cancel'), undefined],
    ['password empty OK', 'D.askPassword("Password", "Type it")', async () => page.click('#modalCard .m-ok'), ''],
    [
      'password typed, Enter',
      'D.askPassword("Password")',
      async () => {
        // The spaces at both ends and the letter outside ASCII must come back untouched, so a
        // password is neither trimmed nor altered.
        await page.keyboard.type(' pässword ');
        await page.keyboard.press('Enter');
      },
      ' pässword ',
    ],
    [
      'choose at once gives the first',
      'D.choose("Where?", "", [{value:"a",label:"A"},{value:"b",label:"B",sub:"second"}], "Go")',
      async () => page.click('#modalCard .m-ok'),
      'a',
    ],
    [
      'choose the second',
      'D.choose("Where?", "", [{value:"a",label:"A"},{value:"b",label:"B"}], "Go")',
      async () => {
        // The row before shows that the first option is already chosen when the window opens, so
        // this click has to move the choice to B.
        await page.click('#modalCard .opt:nth-child(2)');
        await page.click('#modalCard .m-ok');
      },
      'b',
    ],
  ])('%s', async (_n, call, act, want) => {
    // The answer is read before the modalOpen check, so its short pause also gives the window time
    // to close. A window left open would spoil the next row.
    await open(call);
    await act();
    expect(await answer()).toBe(want);
    expect(await page.evaluate(() => window.QV.modal.modalOpen)).toBe(false);
  });

  it('Cancel has the focus in a confirmation, the prompt text is selected, and the danger style shows', async () => {
    await open('D.confirmBox("Delete?", "Sure?", "Delete", true)');
    // With the focus on Cancel, pressing Enter straight away declines and deletes nothing.
    // className is compared as a whole string, so the order of the two classes on the OK button
    // counts as well.
    expect(
      await page.evaluate(() => [
        document.activeElement?.className,
        document.querySelector('#modalCard .m-ok')!.className,
      ]),
    ).toEqual(['m-cancel', 'danger m-ok']);
    // The first dialog must be gone before the next one opens, since both use the same card.
    await page.keyboard.press('Escape');
    await open('D.promptBox("Name", "", "Holiday")');
    expect(
      await page.evaluate(() => {
        // A selection from 0 to 7 covers all seven letters of Holiday, so typing replaces the
        // suggestion. The limit of 60 characters applies although the call passes none.
        const f = document.activeElement as HTMLInputElement;
        return [f.selectionStart, f.selectionEnd, f.maxLength];
      }),
    ).toEqual([0, 7, 60]);
    await page.keyboard.press('Escape');
  });

  it('a typed-into form stays on a click outside, says so once, and Escape closes it', async () => {
    await open('D.promptBox("Name", "", "")');
    await page.keyboard.type('abc');
    await clickBackdrop();
    // The second click is there to show that the hint is not added again: the list below must hold
    // exactly one entry after two clicks.
    await clickBackdrop();
    const hints = await page.$$eval('#modalCard .m-hint', (h) => h.map((e) => e.textContent));
    expect(hints).toEqual(['To close without saving what you typed, click Cancel.']);
    // The marker still being there proves that neither click answered the dialog.
    expect(await answer()).toBe('pending');
    // Escape closes the form even with text in it and gives undefined. Only the click outside is
    // held back by typing.
    await page.keyboard.press('Escape');
    expect(await answer()).toBe(undefined);
    // A window whose way out is "Not now" is named by that.
    await open('D.promptBox("Save ann?", "", "", "Save", "", { label: "Their name (optional)", cancel: "Not now" })');
    await page.keyboard.type('Ann');
    await clickBackdrop();
    // The button's name in the hint follows the cancel option of the call, so the sentence matches
    // what the user sees.
    expect(await page.textContent('#modalCard .m-hint')).toBe('To close without saving what you typed, click Not now.');
    await page.click('#modalCard .m-cancel');
    expect(await answer()).toBe(undefined);
  });

  it('a running job window is not closed by a click outside or Escape', async () => {
    await page.evaluate(() => {
      const { modal, state } = window.QV;
      // No real job runs here. The flag alone stands for one, and it is set before the window
      // opens.
      state.S.busy = true;
      modal.openModal('<h2>Copying</h2><progress max="10" value="3"></progress><button type="button">Hide</button>');
    });
    await clickBackdrop();
    await page.keyboard.press('Escape');
    const r = await page.evaluate(() => ({
      open: window.QV.modal.modalOpen,
      hints: Array.from(document.querySelectorAll('#modalCard .m-hint'), (e) => e.textContent),
    }));
    // Both the click and Escape were tried, yet one hint is expected. It names Hide because that
    // is the button this window offers.
    expect(r).toEqual({ open: true, hints: ['Still working. Use Hide to close this window: the work carries on.'] });
    await page.evaluate(() => {
      const { modal, state } = window.QV;
      // The flag is cleared before closing. Left on, it would keep later windows on this shared
      // page from closing by Escape or a click outside.
      state.S.busy = false;
      modal.closeModal();
    });
  });

  it('names in a dialog are escaped: titles, bodies and options', async () => {
    // The single quotes keep the template from being filled in here: the whole text is evaluated
    // in the page, so W.html does the escaping there. Title, body and option label each carry
    // markup in the place of a name.
    await open(
      'D.choose(W.html`Move ${"<img src=x onerror=alert(1)>.jpg"}?`, W.html`<p>${"<b>x</b>"}</p>`, [{value:"a",label:W.html`${"<img src=y>"}`}], "Go")',
    );
    // Markup taken as HTML would create an img or a b element, so a count of 0 means it was drawn
    // as text. The title is compared in full to show that nothing was cut out of the name either.
    const r = await page.evaluate(() => ({
      imgs: document.querySelectorAll('#modalCard img, #modalCard p b').length,
      title: document.querySelector('#modalCard h2')!.textContent,
    }));
    expect(r).toEqual({ imgs: 0, title: 'Move <img src=x onerror=alert(1)>.jpg?' });
    await page.keyboard.press('Escape');
  });

  it('a tall window pins its buttons and keeps them pinned until it is 90 px below its greatest height', async () => {
    // The fixed height makes the numbers below hold: the greatest window height is 540 px here,
    // and 90 px under that is 450 px.
    await page.setViewportSize({ width: 800, height: 600 });
    await open('D.infoBox("Long", `<div id="tall" style="height:900px">text</div>`)');
    const state = () =>
      page.evaluate(
        () =>
          new Promise((ok) =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                // The read happens two frames after the call, so the window has had a frame to
                // measure itself and change its classes first. The 1 px allowance in inView
                // absorbs rounding.
                const c = document.getElementById('modalCard')!;
                const foot = c.querySelector('.m-foot');
                const fr = foot?.getBoundingClientRect();
                ok({
                  scroll: c.classList.contains('m-scroll'),
                  foot: foot?.className,
                  inView: !!fr && fr.bottom <= c.getBoundingClientRect().bottom + 1 && fr.top >= 0,
                });
              }),
            ),
          ),
      );
    expect(await state()).toEqual({ scroll: true, foot: 'm-btns m-foot', inView: true });
    // 540 px is the greatest height here; content that just fits keeps the mode
    await page.evaluate(() => {
      document.getElementById('tall')!.style.height = '380px';
    });
    expect(await state()).toMatchObject({ scroll: true });
    // With 200 px of content the window falls under 450 px and the row is released. The gap
    // between the two limits keeps the mode from flipping on and off when the content is close to
    // the edge.
    await page.evaluate(() => {
      document.getElementById('tall')!.style.height = '200px';
    });
    expect(await state()).toMatchObject({ scroll: false });
    await page.keyboard.press('Escape');
  });

  it('an open window that nothing changes is not measured again frame after frame', async () => {
    await open('D.infoBox("Still", "Nothing moves here.")');
    const changes = await page.evaluate(
      () =>
        new Promise<number>((ok) => {
          const c = document.getElementById('modalCard')!;
          let n = 0;
          // After the first measuring settles, count every change the window's own observer would see.
          setTimeout(() => {
            // Watching starts 100 ms after opening and lasts 400 ms. If measuring changed the card
            // each time, the change would wake the window's observer, which would measure again
            // without end; such a loop would show up here as a count above 0.
            const mo = new MutationObserver((rs) => {
              n += rs.length;
            });
            mo.observe(c, { childList: true, subtree: true, attributes: true });
            setTimeout(() => {
              mo.disconnect();
              ok(n);
            }, 400);
          }, 100);
        }),
    );
    // This guards the next check: the class shows that the window was measured at least once, so a
    // count of 0 means it settled and not that nothing ever ran.
    expect(await page.evaluate(() => document.querySelector('#modalCard .m-foot')?.className)).toBe('m-btns m-foot');
    expect(changes).toBe(0);
    await page.keyboard.press('Escape');
  });

  it('a window the app opens on its own waits for the open question', async () => {
    await open('D.confirmBox("First?", "")');
    const r = await page.evaluate(async () => {
      const { modal } = window.QV;
      let turned = false;
      // The turn is requested while the question is open. The promise is kept so that the same
      // evaluate can first see it waiting and later await it.
      const t = modal.modalTurn(5000).then(() => {
        turned = true;
      });
      // A while in which its turn must not come: nothing to wait on when all is well.
      await new Promise((ok) => setTimeout(ok, 900));
      const before = turned;
      // The click is made inside the page because this evaluate is still running and goes on to
      // wait for the turn.
      (document.querySelector('#modalCard .m-ok') as HTMLElement).click();
      await t;
      return { before, after: turned };
    });
    expect(r).toEqual({ before: false, after: true });
    // The waiting window must not disturb the question: it still gets its own answer from the
    // click on OK.
    expect(await answer()).toBe(true);
  });

  it("copying falls back to the page's copy command, and answers false when both fail", async () => {
    const r = await page.evaluate(async () => {
      const { dialogs } = window.QV;
      // An own property on navigator hides the browser's clipboard, so copyText has to take its
      // second way.
      Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
      let copied = '';
      const orig = document.execCommand.bind(document);
      (document as any).execCommand = (cmd: string) => {
        // The value is taken from the focused element at the moment of the command, which proves
        // that the text was in a focused field when the copy was asked for.
        copied = (document.activeElement as HTMLTextAreaElement)?.value ?? '';
        return cmd === 'copy';
      };
      const a = await dialogs.copyText('ABCD-1234');
      // The command now throws, and copyText must turn that into false and not reject.
      (document as any).execCommand = () => {
        throw new Error('no');
      };
      const b = await dialogs.copyText('x');
      (document as any).execCommand = orig;
      // Counting the boxes at the end shows that the helper field is removed after the failure as
      // well as after the success.
      return { a, copied, b, boxes: document.querySelectorAll('.copy-box').length };
    });
    expect(r).toEqual({ a: true, copied: 'ABCD-1234', b: false, boxes: 0 });
  });

  it('a note about something happening now gets its close button and stays closed when drawn again', async () => {
    const draw = () =>
      page.evaluate(
        () =>
          new Promise((ok) => {
            const { dialogs } = window.QV;
            const host = document.getElementById('pane-home')!;
            // Old notes are thrown away, so each drawing starts from new elements. A note that is
            // still hidden on the second drawing can only be so because the closing was remembered
            // outside the element.
            host.querySelectorAll('.tip').forEach((t) => t.remove());
            const now = document.createElement('div');
            now.className = 'tip tip-now';
            now.id = 'tipNow';
            now.innerHTML = dialogs
              .tipHTML('clock', "A backup didn't finish", 'It carries on where it stopped.')
              .toString();
            const plain = document.createElement('div');
            plain.className = 'tip';
            plain.id = 'tipPlain';
            plain.innerHTML = dialogs.tipHTML('info', 'What this tab does').toString();
            host.append(now, plain);
            // The notes are read two frames after they were added, which leaves the page time to
            // react to them and put in the close button.
            requestAnimationFrame(() =>
              requestAnimationFrame(() =>
                ok({
                  x: !!now.querySelector('.tip-x'),
                  plainX: !!plain.querySelector('.tip-x'),
                  hidden: now.hidden,
                  icon: !!now.querySelector('svg.tip-ic'),
                }),
              ),
            );
          }),
      );
    expect(await draw()).toEqual({ x: true, plainX: false, hidden: false, icon: true });
    await page.evaluate(() => (document.querySelector('#tipNow .tip-x') as HTMLElement).click());
    // The first drawing expected hidden to be false for this same note, so the change comes from
    // the click in between.
    expect(await draw()).toMatchObject({ hidden: true });
  });

  it('the field being typed in is scrolled into the room above the pinned buttons', async () => {
    // Fourteen fields do not fit in a 500 px viewport, which forces the scrolling mode that the
    // wait below looks for.
    await page.setViewportSize({ width: 800, height: 500 });
    await page.evaluate(() => {
      const fields = Array.from(
        { length: 14 },
        (_, i) => `<p><label>Field ${i} <input type="text" id="f${i}"></label></p>`,
      ).join('');
      window.QV.modal.openModal(
        `<h2>Form</h2>${fields}<div class="m-btns"><button type="button">Cancel</button><button type="button">Save</button></div>`,
      );
    });
    await page.waitForFunction(() => document.getElementById('modalCard')!.classList.contains('m-scroll'));
    // the field sits behind the pinned row, where the browser itself sees nothing to scroll
    await page.evaluate(() => {
      const c = document.getElementById('modalCard')!;
      const f = document.getElementById('f8')!;
      // The difference puts the field's lower edge 8 px above that of the card. With the field
      // ending at 700 and the card at 480, the card scrolls by 700 - 472 = 228, and the field then
      // ends at 472, behind the buttons.
      c.scrollTop += f.getBoundingClientRect().bottom - (c.getBoundingClientRect().bottom - 8);
    });
    await page.focus('#f8');
    // The card brings the focused field into sight soon after the focus: wait for it there.
    const r = await page
      .waitForFunction(
        () => {
          const f = document.getElementById('f8')!.getBoundingClientRect();
          const foot = document.querySelector('#modalCard .m-foot')!.getBoundingClientRect();
          const card = document.getElementById('modalCard')!.getBoundingClientRect();
          // The field has to keep at least 9 px of room both above the pinned row and below the
          // card's upper edge, so scrolling too far fails too.
          const at = { aboveFoot: f.bottom <= foot.top - 9, belowTop: f.top >= card.top + 9 };
          // The object is returned only once both conditions hold, and a false result keeps the
          // polling going. On a timeout the catch below supplies two false values, so the test
          // fails in the comparison.
          return at.aboveFoot && at.belowTop && at;
        },
        null,
        { timeout: 5000 },
      )
      .then((h) => h.jsonValue())
      .catch(() => ({ aboveFoot: false, belowTop: false }));
    expect(r).toEqual({ aboveFoot: true, belowTop: true });
    await page.keyboard.press('Escape');
  });
});
