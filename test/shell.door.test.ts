// The vault door in the built page under a fake clock: how long it stays open, and Stop asked and declined.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, servePage, openPage, pauseClock } from './harness/browser';
import type { Web } from '../app/main/web';

/**
 * The browser and the server are shared, but each test opens its own page and closes its context,
 * so a halted clock or a door still on screen stays within its test.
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

/**
 * Playwright runs this function inside the page, so it may use nothing from the test file. A page
 * without the door element reads as not on and not open, and now is the page's own time, which
 * under the fake clock differs from the test's.
 */
const looks = () => {
  const el = document.getElementById('vdoor');
  const sc = el && el.querySelector('.vd-scene');
  return { on: !!el && el.classList.contains('on'), open: !!sc && sc.classList.contains('open'), now: Date.now() };
};

describe('the vault door', () => {
  it("a 100 ms job keeps the door open until 2 s after it opened, then it shuts and fades; the job's result comes at once", async () => {
    const { page, context } = await openPage(browser, web.url, { clock: true });
    await pauseClock(page);
    await page.evaluate(() => {
      const { door } = window.QV;
      const w = window;
      // The result and its time are left on window because evaluate does not wait for the job: the
      // clock has to be moved from outside before it can finish.
      w.__got = undefined;
      w.__t0 = Date.now();
      door
        .withDoor(
          'Putting 3 files into <b>Trips &amp; more</b>',
          'in',
          () => new Promise((ok) => setTimeout(() => ok(42), 100)),
        )
        .then((v) => {
          w.__got = v;
          w.__gotAt = Date.now();
        });
    });
    // The caption is given as HTML: the entity becomes a plain ampersand and the bold tags leave
    // no trace in the text.
    expect(await page.evaluate(() => document.querySelector('#vdoor .vd-cap')?.textContent)).toBe(
      'Putting 3 files into Trips & more',
    );
    // Opened: frames, 520 ms to the swing, 350 ms more.
    let openedAt = 0;
    // Steps of 10 ms, at most 200 of them, search up to 2 s of page time. The moment found is
    // therefore exact to about 10 ms, and a value still at 0 means that the door never swung open.
    for (let i = 0; i < 200 && !openedAt; i++) {
      await page.clock.runFor(10);
      const s: { open: boolean; now: number } = await page.evaluate(looks);
      if (s.open) openedAt = s.now;
    }
    expect(openedAt).toBeGreaterThan(0);
    const t0 = await page.evaluate(() => window.__t0);
    expect(await page.evaluate(() => window.__got)).toBe(42);
    // The job takes 100 ms, and its result must arrive long before the door has even opened. The
    // caller is not held up by the animation.
    expect(await page.evaluate(() => window.__gotAt - window.__t0)).toBeLessThan(200);
    // 350 ms after the swing starts the door counts as opened; it then stays open a full 2 s.
    const fullyOpen = openedAt + 350;
    // This stops 10 ms before the door is due to shut. If the swing was seen at 600, the door
    // counts as opened at 950 and shuts at 2950; from 600 the clock runs 2340 ms and stands at
    // 2940.
    await page.clock.runFor(fullyOpen + 2000 - (await page.evaluate(() => Date.now())) - 10);
    expect(await page.evaluate(looks)).toMatchObject({ on: true, open: true });
    // About 690 ms past the due time the door has swung shut but has not yet faded, so open is
    // gone while on remains.
    await page.clock.runFor(700);
    expect(await page.evaluate(looks)).toMatchObject({ on: true, open: false });
    await page.clock.runFor(760 + 700);
    expect(await page.evaluate(looks)).toMatchObject({ on: false, open: false });
    expect(openedAt - t0).toBeGreaterThanOrEqual(520);
    // 400 ms after fading the element is emptied.
    const left = () => page.evaluate(() => document.getElementById('vdoor')!.childElementCount);
    // The contents must still be there when the fade begins, otherwise the door would vanish and
    // not fade.
    expect(await left()).toBeGreaterThan(0);
    await page.clock.runFor(400);
    expect(await left()).toBe(0);

    // A door started while the last one fades is not emptied under it.
    await page.evaluate(() => {
      const { door } = window.QV;
      const a = door.doorStart('First', 'out');
      window.__a = a;
      a.end();
    });
    // The loop ends as soon as on is gone, at most 100 ms into the fade, while the emptying set
    // for 400 ms later is still to come. The second door has to start in that gap for the check to
    // mean anything.
    for (let i = 0; i < 60 && ((await page.evaluate(looks)) as { on: boolean }).on; i++) await page.clock.runFor(100);
    await page.evaluate(() => {
      window.__b = window.QV.door.doorStart('Second', 'in');
    });
    // A full second takes the clock past the moment when the first door's emptying was due, so the
    // caption of the second would be gone if it had not been protected.
    await page.clock.runFor(1000);
    expect(
      await page.evaluate(() => [
        document.querySelector('#vdoor .vd-cap')?.textContent,
        document.getElementById('vdoor')!.classList.contains('on'),
      ]),
    ).toEqual(['Second', true]);
    await context.close();
  });

  it('Stop asks first; No leaves the job running and the button as it was; Yes sets stopped', async () => {
    const { page, context } = await openPage(browser, web.url, { clock: true });
    await pauseClock(page);
    await page.evaluate(() => {
      const { door } = window.QV;
      const w = window;
      w.__d = door.doorStart('Moving 40 files', 'out');
      // The word passed here ends up in the question, which reads Stop moving? further down.
      w.__d.stoppable('moving');
      // The progress text is placed after the caption in the bar and does not replace it.
      w.__d.prog('3 of 40');
    });
    expect(await page.evaluate(() => document.querySelector('.vd-bar .vd-bar-words')?.textContent)).toBe(
      'Moving 40 files 3 of 40',
    );
    await page.click('.vd-bar .vd-stop');
    const ask = await page.evaluate(() => ({
      title: document.querySelector('#modalCard h2')?.textContent,
      body: document.querySelector('#modalCard .m-body')?.textContent,
    }));
    expect(ask).toEqual({
      title: 'Stop moving?',
      body: 'QUORVEL finishes what it is working on right now, then stops. Everything already done stays done.',
    });
    await page.click('#modalCard .m-cancel');
    // The flag, the label and the enabled state are all checked, because a button left disabled
    // after No would make it impossible to ask again, as happens below.
    expect(
      await page.evaluate(() => ({
        stopped: window.__d.stopped,
        label: document.querySelector('.vd-bar .vd-stop')?.textContent,
        off: (document.querySelector('.vd-bar .vd-stop') as HTMLButtonElement).disabled,
      })),
    ).toEqual({ stopped: false, label: 'Stop', off: false });
    // Hiding puts away the door but leaves the bar, so the job can still be stopped. The same
    // button then offers Show.
    await page.click('.vd-bar .vd-hide');
    expect(
      await page.evaluate(() => [
        document.getElementById('vdoor')!.classList.contains('hid'),
        document.querySelector('.vd-bar .vd-hide')!.textContent,
      ]),
    ).toEqual([true, 'Show']);
    await page.click('.vd-bar .vd-stop');
    await page.click('#modalCard .m-ok');
    // Saying Yes only sets the flag and changes the label. The job is expected to look at stopped
    // and end after the piece in hand, as the question promised.
    expect(
      await page.evaluate(() => ({
        stopped: window.__d.stopped,
        label: document.querySelector('.vd-bar .vd-stop')?.textContent,
      })),
    ).toEqual({ stopped: true, label: 'Stopping…' });
    // Nothing waits for end() here, since the clock moves only when the test runs it. The bar and
    // the hid class must be gone at once, without any time passing.
    await page.evaluate(() => {
      void window.__d.end();
    });
    expect(
      await page.evaluate(() => [
        !!document.querySelector('.vd-bar'),
        document.getElementById('vdoor')!.classList.contains('hid'),
      ]),
    ).toEqual([false, false]);
    await context.close();
  });

  it('a line under a page door shows the words while borrowed and gets its own text back when the last door lets go', async () => {
    const { page, context } = await openPage(browser, web.url);
    const seen = await page.evaluate(() => {
      const { door } = window.QV;
      const line = document.createElement('p');
      line.innerHTML = 'Last backup <b>today</b>';
      // The line is taken twice, as two doors over the same line would do. Its own markup has to
      // survive from before the first take, bold tag included.
      door.vdLineTake(line);
      door.vdLineTake(line);
      line.textContent = 'Putting files in';
      // One of the two borrowers lets go, so the words and the class must stay.
      door.vdLineFree(line);
      const mid = [line.textContent, line.classList.contains('vd-line')];
      door.vdLineFree(line);
      // This is one release more than there were takes. It must do nothing and leave the restored
      // text alone.
      door.vdLineFree(line);
      return [mid, line.innerHTML, line.classList.contains('vd-line')];
    });
    expect(seen).toEqual([['Putting files in', true], 'Last backup <b>today</b>', false]);
    await context.close();
  });

  it('opening a vault borrows its details line for the words, the name drawn whole and apart, and gives the line back', async () => {
    const { page, context } = await openPage(browser, web.url, { clock: true });
    await pauseClock(page);
    // The name holds the characters that have a meaning in HTML, plus a complete tag, so any
    // missing escape would change the text or create an element.
    const name = 'a<b & "c" <i>computer</i>';
    const during = await page.evaluate((n: string) => {
      const { lvScreens } = window.QV;
      document.getElementById('app')!.hidden = false;
      // The app is shown and every pane but the shared one hidden, so that the details line is on
      // screen when the door looks for a place for its words.
      for (const p of document.querySelectorAll<HTMLElement>('.pane')) p.hidden = p.id !== 'pane-shared';
      const v = { id: 'v1', created: 1, notes: '', files: [], name: n, label: '', color: '#E5242B', desc: '' };
      lvScreens.lvShowVault(v);
      // The line's own content must be saved before the door opens, since the next call overwrites
      // it.
      window.__own = document.querySelector('#lvOpenArea .bmeta')!.innerHTML;
      lvScreens.lvOpenWithDoor(v);
      // The line is read in the same evaluate as the opening, with no time passing, so the words
      // have to be there at once. The name sits in its own bdi element, which keeps its writing
      // direction from affecting the words around it, and the door's caption is hidden because the
      // line already says it.
      const line = document.querySelector('#lvOpenArea .bmeta')!;
      return {
        text: line.textContent,
        name: line.querySelector('bdi')?.textContent,
        cap: (document.querySelector('#vdoor .vd-cap') as HTMLElement).hidden,
      };
    }, name);
    expect(during).toEqual({ text: `Opening "${name}"…`, name, cap: true });
    // Five seconds cover the opening, the 2 s the door stays open, the shutting and the fade,
    // after which the line must have been given back.
    await page.clock.runFor(5000);
    expect(await page.evaluate(() => document.querySelector('#lvOpenArea .bmeta')!.innerHTML === window.__own)).toBe(
      true,
    );
    await context.close();
  });
});
