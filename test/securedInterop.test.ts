// Secured files between real Chromium and an independent Node reader and writer: every mode, the sizes around a record, a non-ASCII name.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page, BrowserContext } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import { launch, servePage, openPage } from './harness/browser';
import type { Web } from '../app/main/web';
import { refRead, refWrite, refSealPair, refContent, REF_CHUNK } from './fakes/securedRef';

const C = REF_CHUNK;
/**
 * The sizes sit on both sides of a record boundary: empty, one byte, one short of a chunk, exactly
 * one, one over, and two full chunks with a 5-byte tail. A slip of one in the splitting shows up
 * in at least one of them.
 */
const SIZES = [0, 1, C - 1, C, C + 1, 2 * C + 5];
/**
 * Accents, a dash, Japanese and an emoji make the character count differ from the UTF-8 byte
 * count, so a size worked out from the string's length would not match.
 */
const NAME = 'Été à Zürich — 東京 😀.mov';
const MTIME = 1712345678901;
const raw = randomBytes(32);
const password = 'ein Passwört 🔑';
/**
 * One sealing pair serves both directions: the page writes with the jwk, Node seals with the
 * public half and opens with the private half.
 */
const pair = refSealPair();

/** A loopback server the page fetches Node's files from and puts its own files to. */
const files = new Map<string, Buffer>();
let server: Server;
let base: string;
let browser: Browser;
let web: Web;
let page: Page;
let context: BrowserContext;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The page is served from another origin than this port, so without these headers the browser
    // would block its fetches. A cross-origin PUT also sends an OPTIONS request first, answered
    // below.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Methods', 'GET, PUT');
    res.setHeader('Access-Control-Allow-Headers', 'content-type');
    if (req.method === 'OPTIONS') {
      res.end();
      return;
    }
    const id = decodeURIComponent((req.url || '/').slice(1));
    if (req.method === 'PUT') {
      const got: Buffer[] = [];
      req.on('data', (b) => got.push(b));
      // The reply goes out after the map is filled, so once the page's PUT has resolved, Node can
      // read the file from the map.
      req.on('end', () => {
        files.set(id, Buffer.concat(got));
        res.end('ok');
      });
      return;
    }
    const f = files.get(id);
    if (!f) {
      res.writeHead(404).end();
      return;
    }
    res.end(f);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as any).port}/`;
  [browser, web] = await Promise.all([launch(), servePage()]);
  ({ page, context } = await openPage(browser, web.url));
  // The page holds the master key and the backup writer, as after an unlock.
  await page.evaluate(
    async ({ rawHex, jwk }) => {
      const { seal, vault, crypto: c } = window.QV;
      // Turns the hex back into bytes, two digits at a time: "0aff" becomes 10, 255.
      const bytes = new Uint8Array(rawHex.match(/../g)!.map((h: string) => parseInt(h, 16)));
      vault.Vault.dek = await c.importDek(bytes);
      await seal.sealSetWriter(jwk);
      await seal.sealLoad();
      // Must give the same bytes as refContent in Node, because the tests compare the two. Byte 0
      // is 7, byte 1 is 38, byte 2048 is 8: the shifted term moves the pattern on every 2048
      // bytes, so records that were swapped or repeated are easier to notice.
      window.__content = (size: number) => {
        const b = new Uint8Array(size);
        for (let i = 0; i < size; i++) b[i] = (i * 31 + (i >>> 11) + 7) & 255;
        return b;
      };
    },
    { rawHex: raw.toString('hex'), jwk: pair.jwk },
  );
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await web?.close();
  await new Promise((ok) => server?.close(ok));
});

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('secured files between the page and Node', () => {
  it('Node opens what the page wrote, and the sizes are encSize exactly', async () => {
    const made = await page.evaluate(
      async ({ sizes, name, mtime, password, base }) => {
        const { securedFile: sf, seal, vault } = window.QV;
        const out: Record<string, number> = {};
        for (const size of sizes) {
          const f = new File([window.__content(size)], name, { lastModified: mtime });
          // The arguments alone choose the mode: a key gives 1, a password 2, a fresh seal made
          // from the page's public key 3.
          const ways: [number, () => Promise<Blob>][] = [
            [1, () => sf.encryptBlob(f, null, vault.Vault.dek)],
            [2, () => sf.encryptBlob(f, password)],
            [3, async () => sf.encryptBlob(f, null, null, await seal.sealNew(seal.SEAL.pub!))],
          ];
          for (const [mode, make] of ways) {
            const b = await make();
            await fetch(`${base}page-${mode}-${size}`, { method: 'PUT', body: b });
            // Keeps the difference from the predicted size, so the expected value is 0 throughout.
            // Mode 3 files are 65 bytes longer than encSize reports, which is taken off here.
            out[`${mode}-${size}`] = b.size - sf.encSize(size, name) - (mode === 3 ? 65 : 0);
          }
        }
        return out;
      },
      { sizes: SIZES, name: NAME, mtime: MTIME, password, base },
    );
    for (const size of SIZES) {
      for (const mode of [1, 2, 3]) {
        // Mode and size stand on both sides of the comparison so that a failure names the case it
        // happened in.
        expect([mode, size, made[`${mode}-${size}`]]).toEqual([mode, size, 0]);
        const file = files.get(`page-${mode}-${size}`)!;
        // The reader is given all three secrets and reports the mode itself, so got.mode comes
        // from the file and not from the test.
        const got = refRead(file, { raw, password, sealPriv: pair.priv });
        expect([mode, size, got.mode, got.name, got.mtime, got.data.equals(refContent(size))]).toEqual([
          mode,
          size,
          mode,
          NAME,
          MTIME,
          true,
        ]);
      }
    }
  });

  it('the page opens what Node wrote, record by record', async () => {
    for (const size of SIZES) {
      for (const mode of [1, 2, 3] as const)
        files.set(
          `node-${mode}-${size}`,
          refWrite({ name: NAME, mtime: MTIME, data: refContent(size) }, mode, { raw, password, sealPub: pair.pub }),
        );
    }
    const opened = await page.evaluate(
      async ({ sizes, password, base }) => {
        const { securedFile: sf, crypto: c } = window.QV;
        // Hashing in the page means a short string crosses to Node instead of a Blob, which
        // evaluate could not hand over.
        const hexOf = async (b: Blob) =>
          Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', await b.arrayBuffer())))
            .map((x) => x.toString(16).padStart(2, '0'))
            .join('');
        const out: Record<string, [string, number, string, boolean]> = {};
        for (const size of sizes) {
          for (const mode of [1, 2, 3]) {
            const file = await (await fetch(`${base}node-${mode}-${size}`)).blob();
            let got: { name: string; lastModified: number; data: Blob };
            if (mode === 2) {
              // The own-password window is tried once on its own below; here the file's password is given.
              const sink = sf.blobSink();
              // Bytes 9 to 24 of the file, 16 in all, go into the key derivation together with the
              // password. In the next line sink.done() is evaluated after openV2 has been awaited,
              // so the sink is complete by then.
              const key = await c.kdf(password, new Uint8Array(await file.slice(9, 25).arrayBuffer()));
              got = { ...(await sf.openV2(file, key, 2, sink)), data: sink.done() };
            } else got = await sf.decryptBlob(file);
            out[`${mode}-${size}`] = [
              got.name,
              got.lastModified,
              await hexOf(got.data),
              await sf.decryptCheck(file, mode === 2 ? password : null),
            ];
          }
        }
        return out;
      },
      { sizes: SIZES, password, base },
    );
    for (const size of SIZES) {
      for (const mode of [1, 2, 3])
        expect([mode, size, ...opened[`${mode}-${size}`]]).toEqual([
          mode,
          size,
          NAME,
          MTIME,
          sha(refContent(size)),
          true,
        ]);
    }
  });

  it('a file with its own password asks in the password window; a dismissed window is a quiet "cancelled"', async () => {
    files.set('own', refWrite({ name: NAME, mtime: MTIME, data: refContent(100) }, 2, { password }));
    // Not awaited here: the call settles after the password window is answered, which happens
    // further down.
    const started = page.evaluate(async (base) => {
      const { securedFile: sf } = window.QV;
      const file = await (await fetch(`${base}own`)).blob();
      // Keeps the fetched file in the page for a second opening, and turns a rejection into its
      // message so Node can compare plain text.
      window.__second = () =>
        sf.decryptBlob(file, 'Holiday.mov').then(
          () => 'opened',
          (e: Error) => e.message,
        );
      const got = await sf.decryptBlob(file, 'Holiday.mov');
      return [got.name, got.data.size];
    }, base);
    const field = page.locator('#modalCard input[type=password]');
    await field.waitFor();
    expect(await page.locator('#modal').innerText()).toContain('This file has its own password');
    expect(await page.locator('#modal').innerText()).toContain('Holiday.mov');
    await field.fill(password);
    await field.press('Enter');
    expect(await started).toEqual([NAME, 100]);
    // Opening the same file again is expected to ask again, although the right password was given
    // a moment ago.
    const second = page.evaluate(() => window.__second());
    await field.waitFor();
    await page.locator('#modalCard button', { hasText: 'Cancel' }).click();
    expect(await second).toBe('cancelled');
  });
});
