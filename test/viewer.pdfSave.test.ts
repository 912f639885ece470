// No control of the renderer writes a file: the built-in PDF viewer's own download button saves nothing, while the
// app's own downloads still land in the Downloads folder. Through the real host, with real clicks.
import { it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { startHost, type Host } from './harness/host';
import { enterInit } from './harness/myData';
import type { FoundFile } from '../app/page/shell/records';

const PDF = `%PDF-1.4
1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj
2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj
3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 595 842]>>endobj
trailer<</Root 1 0 R>>
%%EOF
`;

let host: Host;
let downloads: string;
const saved = (): string[] => (existsSync(downloads) ? readdirSync(downloads) : []);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  host = await startHost({ init: enterInit('') });
  downloads = join(dirname(host.dataDir), 'home', 'Downloads');
  await host.eval(() => window.__enter());
}, 120_000);
afterAll(async () => {
  await host?.stop();
});

async function click(x: number, y: number): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'])
    await host.cdp('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
}

it('a secured PDF opened in the viewer is drawn by the app itself: no built-in viewer to save or print it', async () => {
  await host.eval((pdf: string) => {
    const w = window;
    const file = { id: 1, name: 'taxes.pdf', size: pdf.length, locked: true, handle: {} } as FoundFile;
    w.QV.viewer.openViewer([
      {
        file,
        name: 'taxes.pdf',
        meta: 'secured (shown open here only)',
        get: async () => ({ data: new Blob([pdf], { type: 'application/pdf' }), name: 'taxes.pdf' }),
      },
    ]);
  }, PDF);
  // Drawn by the app's own renderer: no frame of the built-in viewer, whose keys would save or print it.
  const drawn = await host.waitFor(
    () =>
      document.querySelector('#vwBody .vw-pdfpages canvas, #vwBody .vw-pdfpages img') &&
      document.querySelector('#vwBody .vw-pdfpages')!.getAttribute('aria-label'),
    20_000,
  );
  expect(drawn).toBe('PDF document');
  expect(await host.eval(() => document.querySelectorAll('#vwBody iframe').length)).toBe(0);
  // Right-click ("Save as…") and dragging out are refused on a file opened in memory.
  expect(
    await host.eval(() => {
      const b = document.getElementById('vwBody')!;
      const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      const drag = new Event('dragstart', { bubbles: true, cancelable: true });
      b.firstElementChild!.dispatchEvent(menu);
      b.firstElementChild!.dispatchEvent(drag);
      return [menu.defaultPrevented, drag.defaultPrevented];
    }),
  ).toEqual([true, true]);
  await host.eval(() => window.QV.viewer.closeViewer());
});

it('a plain PDF shows the built-in viewer without its bar: no random name, no download, no print button', async () => {
  await host.eval((pdf: string) => {
    const w = window;
    const file = { id: 2, name: 'plain.pdf', size: pdf.length, handle: {} } as FoundFile;
    w.QV.viewer.openViewer([
      {
        file,
        name: 'plain.pdf',
        meta: '',
        get: async () => ({ data: new Blob([pdf], { type: 'application/pdf' }), name: 'plain.pdf' }),
      },
    ]);
  }, PDF);
  const src = await host.waitFor(() => document.querySelector<HTMLIFrameElement>('#vwBody iframe.vw-pdf')?.src, 20_000);
  expect(src).toMatch(/^blob:.*#toolbar=0&navpanes=0$/);
  await host.eval(() => window.QV.viewer.closeViewer());
});

it("the built-in viewer's download button writes nothing; the app's own download still lands", async () => {
  // A frame showing the PDF with its full bar, as any frame of the renderer could.
  const r = await host.eval(async (pdf: string) => {
    const f = document.createElement('iframe');
    f.style.cssText = 'position:fixed;left:0;top:0;width:800px;height:500px;z-index:99999;border:0';
    f.src = URL.createObjectURL(new Blob([pdf], { type: 'application/pdf' }));
    document.body.append(f);
    await new Promise((ok) => f.addEventListener('load', ok, { once: true }));
    const b = f.getBoundingClientRect();
    return [b.left, b.top, b.width];
  }, PDF);
  await sleep(2500);
  const before = host.logs().length;
  // The download button of the built-in viewer's bar: 104 px from the right, in the middle of the 56 px bar.
  await click(r[0] + r[2] - 104, r[1] + 28);
  await host.waitFor(() => true);
  await sleep(3000);
  expect(saved()).toEqual([]);
  expect(host.logs().slice(before).join('\n')).toMatch(/download refused: not asked for by QUORVEL's page/);
  await host.eval(() => document.querySelector('body > iframe')?.remove());

  await host.eval(() => window.QV.compat.download(new Blob(['kept']), 'notes.txt'));
  await sleep(3000);
  expect(saved()).toEqual(['notes.txt']);
}, 60_000);
