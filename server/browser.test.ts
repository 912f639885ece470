/*
 * Drives a real browser page, served from its own origin, through an upload and ranged read by way
 * of the service, then another straight to the storage. The kit, one person's token, the browser
 * and the page server are started once for the whole run. The script runs inside the page, where
 * the browser enforces CORS, and hands plain values back for Node to compare.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, openPage, servePage } from '../test/harness/browser';
import { person, startKit, type Kit, type Person } from './testKit';

let k: Kit;
let p: Person;
let browser: Browser;
let web: Awaited<ReturnType<typeof servePage>>;
beforeAll(async () => {
  k = await startKit();
  p = await person(k, 'pageuser');
  browser = await launch();
  web = await servePage();
});
afterAll(async () => {
  // Setup may fail partway and leave later variables unset; the optional calls still shut down
  // whatever did start.
  await browser?.close();
  await web?.close();
  await k?.stop();
});

it('a page on another origin reaches the service and the storage with every header it needs', async () => {
  const { page, context } = await openPage(browser, web.url);
  try {
    // Playwright sends this function to the page as source text, so imports and outer variables
    // are out of its reach: the URL and token go in as the argument.
    const out = await page.evaluate(
      async ({ api, token }) => {
        const auth = { Authorization: `Bearer ${token}` };
        const hello = await (await fetch(`${api}/api/hello`)).json();
        const body = new Uint8Array(5000).map((_, i) => i & 255);
        const hash = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', body)), (b) =>
          b.toString(16).padStart(2, '0'),
        ).join('');
        // Through the service, with the upload's own headers.
        const up = await (
          await fetch(`${api}/api/files`, {
            method: 'POST',
            headers: { ...auth, 'X-Name': 'enc', 'X-Mtime': '5', 'Content-Type': 'application/octet-stream' },
            body,
          })
        ).json();
        const part = await fetch(`${api}/api/files/${up.id}`, { headers: { ...auth, Range: 'bytes=4000-' } });
        // Straight to the storage under a permission.
        const perm = await (
          await fetch(`${api}/api/files/direct`, {
            method: 'POST',
            headers: { ...auth, 'Content-Type': 'application/json' },
            body: JSON.stringify({ name: 'enc2', mtime: 6, size: body.length, sha256: hash, replace: '', part: 0 }),
          })
        ).json();
        const put = await fetch(perm.url, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/octet-stream', ...perm.headers },
          body,
        });
        // Must follow the awaited PUT, as the done step answers 409 until the storage has the
        // body. An empty object is enough here: ETags are read only for uploads in parts.
        const done = await (
          await fetch(`${api}/api/direct/${perm.up}/done`, {
            method: 'POST',
            headers: { ...auth, 'Content-Type': 'application/json' },
            body: '{}',
          })
        ).json();
        const rd = await (await fetch(`${api}/api/files/${done.id}/direct`, { headers: auth })).json();
        const got = await fetch(rd.url, { headers: { ...rd.headers, Range: 'bytes=10-' } });
        // Across origins a script can read Content-Range and ETag only if the response exposes
        // them; otherwise get() gives null and the checks below fail.
        return {
          service: hello.service,
          upSha: up.sha256,
          hash,
          partStatus: part.status,
          contentRange: part.headers.get('content-range'),
          partLen: (await part.arrayBuffer()).byteLength,
          putStatus: put.status,
          etag: put.headers.get('etag'),
          doneSha: done.sha256,
          getStatus: got.status,
          getRange: got.headers.get('content-range'),
          getLen: (await got.arrayBuffer()).byteLength,
        };
      },
      { api: k.s.url, token: p.token },
    );
    // Of 5000 bytes, a range from 4000 leaves 1000 and one from 10 leaves 4990.
    expect(out).toMatchObject({
      service: 'QUORVEL Cloud',
      partStatus: 206,
      contentRange: 'bytes 4000-4999/5000',
      partLen: 1000,
      putStatus: 200,
      getStatus: 206,
      getRange: 'bytes 10-4999/5000',
      getLen: 4990,
    });
    expect(out.upSha).toBe(out.hash);
    expect(out.doneSha).toBe(out.hash);
    expect(out.etag).toMatch(/^"[0-9a-f]{32}"$/);
  } finally {
    await context.close();
  }
});
