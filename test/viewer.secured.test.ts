// A secured file in the viewer through the real host: opened in memory only, nothing written anywhere, and never
// offered to another program.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Host } from './harness/host';
import { startJobHost, stopJobHost, found, start, jobDone, answer } from './harness/jobHost';
import { filesBelow } from './backupFixtures';

// Every byte the page sends to the host's byte server for writing.
const WRITES = `(() => {
  const f = window.fetch.bind(window);
  window.__writes = [];
  window.fetch = (u, o) => { const s = String(u && u.url || u); if (/\\/dfs\\/(write|put)/.test(s)) window.__writes.push(s); return f(u, o); };
})();`;

let host: Host;
// The fetch wrapper goes in with the host's start, so it is already in place when the page makes
// the requests that matter here.
beforeAll(async () => {
  ({ host } = await startJobHost(WRITES));
});
afterAll(stopJobHost);

describe('a secured file in the viewer', () => {
  it('opens in memory with nothing written, no "Open in default app", and the secured note in its meta line', async () => {
    const dir = await found('Sec', { 'diary.txt': 'Dear diary, nobody else reads this.' });
    await start('QV.secureInPlace.lockFiles(list)');
    await answer('Secure "diary.txt"');
    await jobDone();
    await found('Sec', {});
    const before = filesBelow(dir);
    // Only the secured copy is left on disk, the plain diary.txt being gone. The same list is the
    // baseline for the comparison after viewing.
    expect(before).toEqual(['diary.txt.quorvel']);
    await host.eval(() => {
      const w = window;
      // Securing the file may itself have sent writes, so the record is emptied here and whatever
      // it holds later comes from the viewing.
      w.__writes.length = 0;
      const f = w.QV.state.S.files.find((x: any) => x.locked)!;
      w.QV.viewer.openViewer([w.QV.viewer.viewItemFromFile(f)], 0);
    });
    // Text, meta line, button and name are read in one go once the text element exists, so they
    // all describe the same moment.
    const shown = await host.waitFor(() => {
      const t = document.querySelector('#vwBody pre.vw-text');
      return (
        t && {
          text: t.textContent,
          meta: document.getElementById('vwMeta')!.textContent,
          btn: document.getElementById('vwNewTab')!.hidden,
          name: document.getElementById('vwName')!.textContent,
        }
      );
    }, 20_000);
    expect(shown.text).toContain('Dear diary, nobody else reads this.');
    // The viewer gives the name without the .quorvel ending that the file has on disk.
    expect(shown.name).toBe('diary.txt');
    expect(shown.meta).toMatch(/ · secured \(shown open here only\)$/);
    expect(shown.btn).toBe(true);
    // Two checks complete each other: this one catches write requests sent by the page, and the
    // next catches a file that appeared in the folder by any other route.
    expect(await host.eval(() => window.__writes)).toEqual([]);
    expect(filesBelow(dir)).toEqual(before);
    await host.eval(() => window.QV.viewer.closeViewer());
  });
});
