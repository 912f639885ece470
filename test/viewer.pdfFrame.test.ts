// A PDF opened in the desktop viewer loads in its frame: the host refuses any document at the byte server's address,
// so the frame must get the file another way, and nothing the page's policy blocks.
import { it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from './harness/host';

const INIT = `(() => {
  window.__blocked = [];
  document.addEventListener('securitypolicyviolation', (e) => { window.__blocked.push(e.effectiveDirective + ' ' + e.blockedURI); });
})();`;

const PDF = `%PDF-1.4
1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj
2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj
3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 595 842]>>endobj
trailer<</Root 1 0 R>>
%%EOF
`;

let host: Host;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-pdfframe-'));
  writeFileSync(join(dir, 'doc.pdf'), PDF);
  host = await startHost({ init: INIT });
}, 120_000);
afterAll(async () => {
  await host?.stop();
  rmSync(dir, { recursive: true, force: true });
});

it('frames a PDF from its own bytes: no refused document, nothing blocked', async () => {
  await host.eval(async (d: string) => {
    const w = window;
    document.getElementById('gate')!.hidden = true;
    document.getElementById('app')!.hidden = false;
    const { S } = w.QV.state;
    S.filesReady = true;
    S.sources = [{ id: 'p', name: 'Files', handle: new w.QV.handles.DDir(d) }];
    await w.QV.search.scan();
    w.QV.libSeams.libSeams.openViewer!(S.files, 0);
  }, dir);
  const src = await host.waitFor(() => document.querySelector<HTMLIFrameElement>('#vwBody iframe.vw-pdf')?.src, 20_000);
  expect(src).toMatch(/^blob:/);
  await new Promise((r) => setTimeout(r, 1500));
  expect(host.logs().filter((l) => /opened as a page was refused/.test(l))).toEqual([]);
  expect(await host.eval(() => window.__blocked)).toEqual([]);
});
