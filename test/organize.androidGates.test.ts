// The Android app's permission gates around the bridge's listing calls, against a fake phone bridge: documents need
// All files access, photos pass with partial access (said once), audio asks once after the explanation.
import { it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import { desktopBridgeScript } from './fakes/bridges';
import type { Web } from '../app/main/web';
import type { PermsGroup } from '../app/common/bridge';

let browser: Browser;
let web: Web;
beforeAll(async () => {
  [browser, web] = await Promise.all([launch(), servePage()]);
});
// The optional calls cover a beforeAll that failed before the variables were set.
afterAll(async () => {
  await browser?.close();
  await web?.close();
});

// The phone's answers: what each permission call says, and every call noted in order. Runs in the page, from its own text.
function perms(): void {
  // The function is turned into text and run in the page, so its body may use the page's globals
  // but no import or constant of this module.
  const d = window.quorvelDesktop!;
  const a: Record<string, unknown> & { calls: string[] } = {
    files: 'none',
    photos: 'partial',
    audio: 'none',
    audioAsk: 'full',
    calls: [],
  };
  // The test shares this object: it changes an answer in the middle of the run and reads the calls
  // at the end.
  window.__perm = a;
  // The answer is looked up at the time of the call, so a later change to files takes effect.
  // Asking for file access is noted under the same word as checking it.
  const said = (k: string) => async () => {
    a.calls.push(k);
    return a[k];
  };
  d.perms = {
    files: said('files'),
    filesAsk: said('files'),
    photos: said('photos'),
    audio: said('audio'),
    audioAsk: said('audioAsk'),
    openSettings: said('settings'),
  } as PermsGroup;
  // Notes the path and finds nothing. A path missing from calls was therefore stopped before it
  // reached the bridge.
  d.fs!.list = async (p) => {
    a.calls.push('list ' + p);
    return [];
  };
}
const PERMS = `(${perms.toString()})();`;
/**
 * The bridge script must come before PERMS, which changes the window.quorvelDesktop it expects to
 * find. JSON.stringify turns the joined script into a string literal that can stand inside this
 * one.
 */
const NATIVE = `window.QVNative = { phone: true, bridgeJS: () => ${JSON.stringify(`${desktopBridgeScript({ platform: 'android' })};${PERMS}`)} };`;

it('gates the phone storage, the photo library and the audio library', async () => {
  const { page, context } = await openPage(browser, web.url, { init: [NATIVE], phoneWebView: true });
  try {
    const r = await page.evaluate(async () => {
      const w = window;
      // The files explanation was said before: the gates ask only the phone.
      await window.QV.db.DB.set('permSaid', { media: 1 });
      // Turns a refusal into its message, so one refused folder does not end the sequence.
      const list = (p: string) =>
        window.QV.platform.DFS!.list(p).then(
          () => 'ok',
          (e: Error) => e.message,
        );
      const out: Record<string, unknown> = {};
      out.docs = await list('/storage/emulated/0/Download');
      // This path is listed without a files check before it, even though access is still refused.
      out.own = await list('/storage/emulated/0/Android/data');
      out.photos = await list('/Phone Photos/Camera');
      // The second photo listing adds no new permission call, and neither does the second audio
      // listing.
      out.photosAgain = await list('/Phone Photos');
      out.audio = await list('/Phone Audio');
      out.audioAgain = await list('/Phone Audio/Recordings');
      // A refusal is not remembered: the next documents listing asks again, gets full and goes
      // through.
      w.__perm.files = 'full';
      out.docsNow = await list('/storage/emulated/0/Download');
      out.calls = w.__perm.calls;
      // Keeps the messages about picked photos, of which exactly one is expected after two photo
      // listings.
      out.said = window.QV.messages.msgLog.map((m: any) => m.msg).filter((m: string) => /picked/.test(m));
      return out;
    });
    expect(r).toEqual({
      docs: "QUORVEL isn't allowed to read the documents on this phone. Turn on All files access for QUORVEL in your phone's settings.",
      own: 'ok',
      photos: 'ok',
      photosAgain: 'ok',
      audio: 'ok',
      audioAgain: 'ok',
      docsNow: 'ok',
      calls: [
        'files',
        'list /storage/emulated/0/Android/data',
        'photos',
        'list /Phone Photos/Camera',
        'list /Phone Photos',
        'audio',
        'audioAsk',
        'list /Phone Audio',
        'list /Phone Audio/Recordings',
        'files',
        'list /storage/emulated/0/Download',
      ],
      said: [
        'QUORVEL can see only the photos and videos you picked. To back up all of them, allow all photos and videos for QUORVEL.',
      ],
    });
  } finally {
    await context.close();
  }
});
